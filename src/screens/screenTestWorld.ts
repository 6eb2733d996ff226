// Shared footing of the screen-state suites that talk to the stand-in: the backend on a random port,
// in-memory preferences, the record store in a temporary directory, a signed-in user, a recording
// navigator, and waits that work whether the timers are faked or not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { settings } from '../config/settings';
import { UserModel } from '../models/userModel';
import { installPlatform, resetPlatform } from '../platform';
import { NodeFiles } from '../platform/filesNode';
import { type MemoryPreferences, memoryPlatform } from '../platform/memory';
import { OutfitGenerationService } from '../services/outfitGenerationService';
import { OutfitService } from '../services/outfitService';
import { ProfileService } from '../services/profileService';
import { resetSessionAccess } from '../services/sessionAccess';
import { TabRefreshManager } from '../services/tabRefreshManager';
import { ToastService } from '../services/toastService';
import { UserService } from '../services/userService';
import { boxStore } from '../store';
import { registerAppAdapters } from '../store/appAdapters';
import { HttpUtil } from '../utils/httpUtil';
import { messageHost } from '../widgets/messageHost';

export const SEED_TOKEN = 'dev-token-1001';
export const SEED_USER_ID = 1001;

// Taken before any test fakes the timers: real waits for real sockets.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

export interface ScreenWorld {
  backend: RunningBackend;
  control: BackendControl;
  prefs: MemoryPreferences;
  dir: string;
}

const defaultBaseUrl = settings.backendBaseUrl;

function resetServices(): void {
  OutfitGenerationService.reset();
  OutfitService.reset();
  ProfileService.reset();
  UserService.reset();
  HttpUtil.reset();
  TabRefreshManager.reset();
  ToastService.reset();
  resetSessionAccess();
  messageHost.reset();
}

export function setUpScreenWorld(hooks: {
  beforeAll: (fn: () => Promise<void>) => void;
  afterAll: (fn: () => Promise<void>) => void;
  beforeEach: (fn: () => Promise<void>) => void;
  afterEach: (fn: () => Promise<void>) => void;
}): ScreenWorld {
  const world = {} as ScreenWorld;
  hooks.beforeAll(async () => {
    world.backend = await createBackend({ port: 0, host: '127.0.0.1' });
    world.control = new BackendControl(world.backend.url);
  });
  hooks.afterAll(async () => {
    await world.backend.close();
  });
  hooks.beforeEach(async () => {
    await world.control.reset();
    const p = memoryPlatform();
    world.prefs = p.preferences;
    installPlatform(p);
    world.dir = mkdtempSync(join(tmpdir(), 'zuvo-screen-'));
    boxStore.init(world.dir, new NodeFiles());
    registerAppAdapters(boxStore);
    settings.backendBaseUrl = world.backend.url;
    resetServices();
  });
  hooks.afterEach(async () => {
    vi.useRealTimers();
    OutfitGenerationService.reset();
    await boxStore.close();
    resetServices();
    resetPlatform();
    settings.backendBaseUrl = defaultBaseUrl;
    rmSync(world.dir, { recursive: true, force: true });
  });
  return world;
}

/** The seeded user signed in as a sign-in leaves it, with card 31 as the default. */
export async function signIn(
  defaultCard: { id: number; name: string } = { id: 31, name: '我' },
): Promise<void> {
  const users = UserService.instance();
  await users.saveUserInfo(UserModel.fromJson({ id: SEED_USER_ID, phone: '13800138000' }), SEED_TOKEN);
  await users.setUserId(SEED_USER_ID);
  await users.setUserToken(SEED_TOKEN);
  await users.setMyProfileId(31);
  await users.setDefaultProfileId(defaultCard.id);
  await users.setDefaultProfileName(defaultCard.name);
  await users.setDefaultProfileSex('2');
  await users.preloadUserData();
}

/** Fakes the clock and the timers, leaving sockets and microtasks alone. */
export function fakeTimers(now = new Date(2026, 2, 10, 10, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

const timersFaked = () => vi.isFakeTimers();

/** Runs what is due now (queued tasks) and gives real I/O a moment, until `cond` holds. */
export async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (timersFaked()) await vi.advanceTimersByTimeAsync(0);
    if (cond()) return;
    await realSleep(2);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending I/O and queued tasks finish (for checks that something did not happen). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (timersFaked()) await vi.advanceTimersByTimeAsync(0);
    await realSleep(2);
  }
}

/** Advances the faked clock, letting real I/O answer the timers that fire on the way. */
export async function advance(ms: number, step = 1000): Promise<void> {
  let left = ms;
  while (left > 0) {
    const d = Math.min(step, left);
    await vi.advanceTimersByTimeAsync(d);
    left -= d;
    await settle();
  }
}

export interface Navigation {
  method: 'push' | 'go' | 'replace';
  location: string;
  extra?: unknown;
}

/** Records navigation; `answerPush` resolves the last pushed page with a value. */
export function recordingNavigator(path = '/zuvo') {
  const calls: Navigation[] = [];
  let resolveLast: ((v: unknown) => void) | null = null;
  return {
    calls,
    currentLocation: { path },
    push(location: string, extra?: unknown): Promise<unknown> {
      calls.push({ method: 'push', location, extra });
      return new Promise((r) => {
        resolveLast = r;
      });
    },
    go(location: string) {
      calls.push({ method: 'go', location });
    },
    replace(location: string) {
      calls.push({ method: 'replace', location });
    },
    answerPush(value: unknown) {
      resolveLast?.(value);
    },
  };
}

/** Adds outfits of the seeded user's card to the stand-in, newest first by their index. */
export async function seedOutfits(
  control: BackendControl,
  looks: Array<{ scene: string; style: string; tags?: string; favorite?: boolean }>,
  profileId = 31,
): Promise<number[]> {
  const state = await control.state<{ outfits: unknown[]; outfitFavorites: Record<string, number[]> }>();
  const ids: number[] = [];
  const added = looks.map((look, i) => {
    const id = 500 + i;
    ids.push(id);
    return {
      id,
      userId: SEED_USER_ID,
      profileId,
      gender: '2',
      scene: look.scene,
      style: look.style,
      season: '春季',
      variant: i % 4,
      title: `穿搭${i + 1}`,
      description: '',
      rating: 8.5,
      tags: look.tags ?? '显瘦,百搭',
      type: 'MANUAL',
      createTime: `2026-03-01T10:${String(59 - i).padStart(2, '0')}:00.000`,
      prompt: '',
      taskId: null,
    };
  });
  const favorites = looks.flatMap((l, i) => (l.favorite ? [ids[i]] : []));
  await control.setState({
    outfits: [...state.outfits, ...added],
    outfitFavorites: { ...state.outfitFavorites, [String(SEED_USER_ID)]: favorites },
  });
  return ids;
}

/** Makes the stand-in's generation tasks ready now (all, or the given ids). */
export async function finishTasks(control: BackendControl, ids?: readonly string[]): Promise<void> {
  const state = await control.state<{ outfitTasks: Record<string, { readyAt: number }> }>();
  const tasks = { ...state.outfitTasks };
  for (const [id, task] of Object.entries(tasks))
    if (!ids || ids.includes(id)) tasks[id] = { ...task, readyAt: Date.now() - 1 };
  await control.setState({ outfitTasks: tasks });
}
