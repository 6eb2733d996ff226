import { platform } from '../platform';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';
import { addSignOutHook } from './sessionAccess';

/** The running generation task, kept across restarts. */
export const GENERATION_TASK_KEY = 'current_outfit_generation_task';

// The service that owns the task loads only once the first tab has painted; a sign-out before that
// (a dead session found at start) must still take the stored task with it, so this hook lives with
// the start code. Once the service is loaded, its own hook drops the task it holds as well.
addSignOutHook(async () => {
  try {
    await platform.preferences.remove(GENERATION_TASK_KEY);
  } catch (e) {
    log('保存任务到本地存储失败: ', errorText(e));
  }
});
