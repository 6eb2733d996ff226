// Only the start code is imported here: the generation service itself has not loaded, as on a
// phone whose session is found dead before the first tab has painted.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { type MemoryPreferences, memoryPlatform } from '../platform/memory';
import { GENERATION_TASK_KEY } from './generationTaskStorage';
import { runSignOutHooks } from './sessionAccess';

let prefs: MemoryPreferences;

beforeEach(() => {
  const p = memoryPlatform();
  prefs = p.preferences;
  installPlatform(p);
});

describe('the stored generation task before its service has loaded', () => {
  it('a sign-out removes it, so the next user never resumes it', async () => {
    await prefs.set(GENERATION_TASK_KEY, JSON.stringify({ status: 'generating', taskIds: ['t1'] }));
    await prefs.set('unrelated', '"kept"');
    await runSignOutHooks();
    expect(await prefs.get(GENERATION_TASK_KEY)).toBeNull();
    expect(await prefs.get('unrelated')).toBe('"kept"');
  });
});
