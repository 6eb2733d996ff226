// Shared footing of the screen-state suites that talk to the stand-in: the backend on a random port,
// in-memory preferences, the record store in a temporary directory, a signed-in user, a recording
// navigator, and waits that work whether the timers are faked or not.
import { vi } from 'vitest';
import type { BackendControl } from '../../dev-backend/control';
import { UserModel } from '../models/userModel';
import { type AccountWorld, setUpAccountWorld } from '../services/accountTestSupport';
import { UserService } from '../services/userService';

export const SEED_TOKEN = 'dev-token-1001';
export const SEED_USER_ID = 1001;

// Taken before any test fakes the timers: real waits for real sockets.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

export type ScreenWorld = AccountWorld;

/** The account suites' footing, with the timers made real again before its teardown runs. */
export function setUpScreenWorld(hooks: Parameters<typeof setUpAccountWorld>[0]): ScreenWorld {
  const world = setUpAccountWorld(hooks);
  hooks.afterEach(async () => {
    vi.useRealTimers();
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

/** Waits until the stand-in has received `count` calls of `path`: one request out before the next is asked for. */
export async function untilReceived(control: BackendControl, path: string, count: number): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if ((await control.requests({ path })).length >= count) return;
    await realSleep(2);
  }
  throw new Error(`timed out waiting for ${count} calls of ${path}`);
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

/**
 * Records every call of `target[method]` from now on (still calling through) and answers a wait for
 * all the runs they started to end, runs started meanwhile too: the event a check that a late answer
 * changed nothing waits for, rather than a sleep that may end before the answer under load.
 */
export function recordRuns<T extends object>(target: T, method: keyof T & string): () => Promise<void> {
  const spy = vi.spyOn(target, method as never) as unknown as {
    mock: { results: Array<{ value: unknown }> };
  };
  return async () => {
    for (let waited = 0; waited < spy.mock.results.length; ) {
      const started = spy.mock.results.slice(waited);
      waited += started.length;
      await Promise.all(started.map((r) => r.value));
    }
  };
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
