/*
 * Takes the outfit generation service through creating, checking, restoring and clearing its
 * single current task, which is mirrored in the preferences under one key. Most groups talk to a
 * real HTTP backend, while the last one swaps in a backend whose promises the test settles itself,
 * to make answers arrive in a chosen order. Timers and Date are fake, so a task ages only when a
 * test moves the clock. What the service announces collects in statuses and failures; listeners
 * belong to one instance, so listen has to run again after each reset of the service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import outfitRoutes from '../../dev-backend/routes/outfits';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { settings } from '../config/settings';
import { type OutfitGenerationTask, OutfitGenerationStatus as S } from '../models/outfitGenerationTask';
import { installPlatform } from '../platform';
import { type MemoryPreferences, memoryPlatform } from '../platform/memory';
import { errorText } from '../utils/errors';
import { captureLogs } from '../utils/log';
import {
  GENERATION_TASK_KEY,
  type GenerationBackend,
  OutfitGenerationService,
  POLLING_PERIOD_MS,
} from './outfitGenerationService';
import { OutfitService } from './outfitService';
import { resetSessionAccess, runSignOutHooks } from './sessionAccess';
import { UserService } from './userService';

/**
 * Month 2 is March. Ages in the tests are counted from this moment.
 */
const T0 = new Date(2025, 2, 7, 14, 0, 0, 0).getTime();
const MIN = 60_000;

let backend: RunningBackend;
let control: BackendControl;
let prefs: MemoryPreferences;
let statuses: OutfitGenerationTask[];
let failures: string[];
/**
 * Kept as constants because the service tells listeners apart by function: adding or removing
 * works only with the same reference.
 */
const onStatus = (t: OutfitGenerationTask) => statuses.push(t);
const onFailure = (m: string) => failures.push(m);
const svc = () => OutfitGenerationService.instance();

const REQUEST = { profileId: 31, scene: '工作', style: '商务', season: '秋季', additionalRequirements: '' };

/**
 * The listeners read the variables when called, so a test can assign a new empty array later and
 * go on recording without registering again.
 */
function listen(): void {
  statuses = [];
  failures = [];
  svc().addStatusListener(onStatus);
  svc().addFailureListener(onFailure);
}

async function stored(): Promise<Record<string, unknown> | null> {
  const text = await prefs.get(GENERATION_TASK_KEY);
  return text === null ? null : JSON.parse(text);
}

/** Backend tasks keyed by id, to finish some of them early. */
const backendTasks = () => backend.app.state.outfitTasks as Record<string, { readyAt: number }>;

beforeAll(async () => {
  backend = await createBackend({ routes: [outfitRoutes] });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());

beforeEach(async () => {
  // Only these are faked. Promise steps and socket events stay real, so requests to the backend
  // complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  await control.reset();
  const p = memoryPlatform();
  prefs = p.preferences;
  installPlatform(p);
  // Written as JSON texts, the form in which the typed preferences wrapper stores its values.
  for (const [k, v] of Object.entries({ token: 'tok-abc', user_id: 7, default_profile_id: 31 })) {
    await prefs.set(k, JSON.stringify(v));
  }
  UserService.reset();
  resetSessionAccess();
  settings.backendBaseUrl = backend.url;
  OutfitService.reset();
  OutfitGenerationService.reset();
  // The reset above leaves a new instance without listeners, so they are registered last.
  listen();
});
afterEach(() => {
  // Done before the real timers return, since a polling timer of this instance was made with the
  // fake ones.
  OutfitGenerationService.reset();
  vi.useRealTimers();
});

describe('a task against the stand-in', () => {
  it('is created, followed to completion, and its four outfits are in "/dressing/my"', async () => {
    // The backend runs in this process and shares the fake clock, so its tasks become ready
    // exactly at T0 + 3000.
    await control.setState({ outfitControls: { taskDelayMs: 3000 } });
    const task = await svc().createGenerationTask(REQUEST);
    expect(task.status).toBe(S.waitingForGeneration);
    expect(task.taskIds).toHaveLength(4);
    expect(svc().isPolling).toBe(true);
    // The first announcement comes while the inference is under way, the second once its ids have
    // arrived.
    expect(statuses.map((t) => t.status)).toEqual([S.generatingPrompts, S.waitingForGeneration]);
    // The status is stored as a number, 3 for waiting, and the creation time as milliseconds.
    expect(await stored()).toMatchObject({ status: 3, taskIds: task.taskIds, profileId: 31, createdAt: T0 });

    // One millisecond early: no id has finished, so the check returns false and announces nothing.
    vi.setSystemTime(T0 + 2999);
    expect(await svc().checkCurrentTaskStatus()).toBe(false);
    expect(statuses).toHaveLength(2);

    vi.setSystemTime(T0 + 3000);
    // True means the task is complete, which also ends the polling.
    expect(await svc().checkCurrentTaskStatus()).toBe(true);
    const done = svc().currentTask!;
    expect(done.status).toBe(S.completed);
    expect(done.metadata).toEqual({ statusMap: Object.fromEntries(task.taskIds.map((id) => [id, true])) });
    expect(svc().isPolling).toBe(false);
    expect(statuses.map((t) => t.status)).toEqual([S.generatingPrompts, S.waitingForGeneration, S.completed]);
    // Unlike a timed-out task, a completed one stays in memory and in the store, with status 4.
    expect(await stored()).toMatchObject({ status: 4, metadata: done.metadata });

    const outfits = await OutfitService.instance().getMyOutfits(1);
    expect(outfits).toHaveLength(4);
    expect(
      outfits.every((o) => o.sceneTags === '工作' && o.styleTags === '商务' && o.seasonTags === '秋季'),
    ).toBe(true);
    // Four different first images rule out one outfit listed four times.
    expect(new Set(outfits.map((o) => o.firstImageUrl)).size).toBe(4);
  });

  it('records a refused or empty inference as a failed task and raises the same error', async () => {
    // The second round starts from the failed task of the first, so a failed task does not block a
    // new one. An empty id list keeps its plain message, while a refusal is wrapped in a second
    // "Exception: ".
    for (const [inference, text] of [
      ['empty', 'Exception: 未能获取到生成任务ID'],
      [
        'refuse',
        'Exception: 调用穿搭推理接口失败: Exception: 穿搭推理接口调用失败: 生成服务繁忙，请稍后再试',
      ],
    ]) {
      await control.setState({ outfitControls: { inference } });
      // A success would turn into null here, so the text comparison below fails if no error was
      // raised.
      const error = await svc()
        .createGenerationTask(REQUEST)
        .then(
          () => null,
          (e) => e,
        );
      expect(errorText(error)).toBe(text);
      // The failed task remains current, so its message can still be read after the call.
      expect(svc().currentTask).toMatchObject({ status: S.failed, errorMessage: text });
      expect(svc().isPolling).toBe(false);
    }
  });

  it('records newly finished ids once, then completes', async () => {
    // One hour, far beyond this test, so a task finishes only when its readyAt is moved by hand.
    await control.setState({ outfitControls: { taskDelayMs: 3_600_000 } });
    const task = await svc().createGenerationTask(REQUEST);
    const [a, ...rest] = task.taskIds;
    backendTasks()[a].readyAt = T0;
    statuses = [];

    // One of four is done: the result is still false, but the changed map is announced.
    expect(await svc().checkCurrentTaskStatus()).toBe(false);
    expect(statuses).toHaveLength(1);
    expect(svc().currentTask).toMatchObject({ status: S.waitingForGeneration });
    expect(svc().currentTask!.metadata).toEqual({
      statusMap: { [a]: true, ...Object.fromEntries(rest.map((id) => [id, false])) },
    });

    // The same map again brings no news, so the count stays at one.
    expect(await svc().checkCurrentTaskStatus()).toBe(false);
    expect(statuses).toHaveLength(1);

    // With the other three ready, the next check adds the completed announcement as the second and
    // last.
    for (const id of rest) backendTasks()[id].readyAt = T0;
    expect(await svc().checkCurrentTaskStatus()).toBe(true);
    expect(statuses.map((t) => t.status)).toEqual([S.waitingForGeneration, S.completed]);
  });

  it('fails at the first check at or past 10 whole minutes', async () => {
    await control.setState({ outfitControls: { taskDelayMs: 3_600_000 } });
    await svc().createGenerationTask(REQUEST);
    statuses = [];

    // 9 minutes and 59.999 seconds are 9 whole minutes, still under the limit of 10.
    vi.setSystemTime(T0 + 9 * MIN + 59_999);
    expect(await svc().checkCurrentTaskStatus()).toBe(false);
    expect(statuses).toEqual([]);
    expect(svc().currentTask?.status).toBe(S.waitingForGeneration);

    vi.setSystemTime(T0 + 10 * MIN);
    // A time-out returns false just as an unfinished task does; the listeners learn the
    // difference.
    expect(await svc().checkCurrentTaskStatus()).toBe(false);
    expect(statuses.map((t) => [t.status, t.errorMessage])).toEqual([[S.failed, '生成超时，请重试']]);
    expect(failures).toEqual(['生成超时，请重试']);
    // After the failure has been announced, the task leaves both memory and store.
    expect(svc().currentTask).toBeNull();
    expect(await stored()).toBeNull();
    expect(svc().isPolling).toBe(false);
  });

  it('an unreachable backend counts as unfinished and runs into the time-out', async () => {
    await svc().createGenerationTask(REQUEST);
    settings.backendBaseUrl = 'http://127.0.0.1:9';
    OutfitService.reset();
    // The failed status calls do not make the check throw. The ids count as unfinished, and the
    // task's age of 10 minutes then decides.
    vi.setSystemTime(T0 + 10 * MIN);
    expect(await svc().checkCurrentTaskStatus()).toBe(false);
    expect(failures).toEqual(['生成超时，请重试']);
  });

  it('checks on its own only every 5,000 seconds', async () => {
    await control.setState({ outfitControls: { taskDelayMs: 3_600_000 } });
    const task = await svc().createGenerationTask(REQUEST);
    // The inference call is recorded too, so only the status paths are counted.
    const statusCalls = async () =>
      (await control.requests()).filter((r) => r.path.startsWith('/dressing/status/'));

    // The task is past its 10 minutes here, yet nothing happens, because the age is judged only
    // during a check.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(await statusCalls()).toEqual([]);
    // The remaining 4,400,000 of the 5,000,000 ms. The status calls still go out, although the
    // task is about 83 minutes old by then.
    await vi.advanceTimersByTimeAsync(POLLING_PERIOD_MS - 10 * MIN);
    // Moving the clock fires the timer, but the requests travel over real sockets and need waiting
    // for.
    await vi.waitFor(async () => expect(await statusCalls()).toHaveLength(4));
    expect((await statusCalls()).map((r) => r.path)).toEqual(
      task.taskIds.map((id) => `/dressing/status/${id}`),
    );
  });
});

describe('restoring the stored task', () => {
  // A complete stored task that each case patches. Its createdAt stays at T0, and a test gives it
  // an age by moving the clock.
  const storedTask = (patch: Record<string, unknown>) =>
    JSON.stringify({
      taskIds: [],
      status: 1,
      profileId: 31,
      scene: '日常',
      style: '休闲',
      season: '春季',
      additionalRequirements: '',
      createdAt: T0,
      errorMessage: null,
      retryCount: 0,
      metadata: null,
      ...patch,
    });

  async function restoreAt(
    ageMs: number,
    patch: Record<string, unknown>,
  ): Promise<{ loading: Promise<void> }> {
    await prefs.set(GENERATION_TASK_KEY, storedTask(patch));
    vi.setSystemTime(T0 + ageMs);
    // Wrapped in an object on purpose: an async function that returned the bare promise would wait
    // for it, and the caller could not advance the timers while the load is pending.
    return { loading: svc().loadTaskFromStorage() };
  }

  it('a waiting task with ids starts polling and is announced once', async () => {
    // The inner await covers the set-up, the outer one the load itself.
    await (await restoreAt(5 * MIN, { status: 3, taskIds: ['a', 'b'] })).loading;
    expect(svc().currentTask).toMatchObject({ status: S.waitingForGeneration, taskIds: ['a', 'b'] });
    expect(svc().isPolling).toBe(true);
    expect(statuses).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  // For a task without ids 30 seconds is still acceptable, whereas the next table fails one of two
  // minutes. A failed task is kept at 23 hours.
  it.each([
    ['a young task without ids', 30_000, { status: 1 }, S.generatingPrompts],
    ['a failed task of 23 hours', 23 * 60 * MIN, { status: 5, taskIds: ['a'], errorMessage: 'x' }, S.failed],
    ['a completed task', 60 * MIN, { status: 4, taskIds: ['a'] }, S.completed],
  ])('%s is announced unchanged', async (_, age, patch, status) => {
    await (await restoreAt(age, patch)).loading;
    expect(svc().currentTask?.status).toBe(status);
    expect(statuses).toHaveLength(1);
    expect(failures).toEqual([]);
    expect(svc().isPolling).toBe(false);
  });

  // The second case fails at only 30 seconds because a waiting task should already have ids, while
  // one still generating gets more time.
  it.each([
    ['a task without ids of two minutes', 2 * MIN, { status: 1 }, '穿搭生成未完成，请重新生成'],
    ['a waiting task without ids of 30 seconds', 30_000, { status: 3 }, '未获取到穿搭ID，请重新生成'],
  ])('%s is failed, announced to both, and dropped 500 ms later', async (_, age, patch, message) => {
    const { loading } = await restoreAt(age, patch);
    // The load stays pending until the 500 ms are over, so awaiting it before moving the fake
    // clock would hang. At 499 ms the failed task can still be read in memory and store; one
    // millisecond later it is gone.
    await vi.advanceTimersByTimeAsync(499);
    expect(statuses.map((t) => [t.status, t.errorMessage])).toEqual([[S.failed, message]]);
    expect(failures).toEqual([message]);
    expect(svc().currentTask?.status).toBe(S.failed);
    expect(await stored()).toMatchObject({ status: 5, errorMessage: message });
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(svc().currentTask).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('a failed task of 24 hours is dropped without a word', async () => {
    // Exactly 24 hours is already too old, where 23 hours in the table above was kept.
    await (await restoreAt(24 * 60 * MIN, { status: 5, taskIds: ['a'] })).loading;
    expect(svc().currentTask).toBeNull();
    expect(await stored()).toBeNull();
    expect(statuses).toEqual([]);
    expect(failures).toEqual([]);
  });

  it.each([
    ['a status of 7', storedTask({ status: 7 })],
    ['a createdAt text', storedTask({ createdAt: '2025-03-07' })],
    ['a profileId text', storedTask({ profileId: '31' })],
    ['no JSON', '{oops'],
    ['a JSON list', '[1]'],
  ])('%s logs the failure and changes nothing', async (_, text) => {
    // A live task in memory, to show that a failed load does not replace it.
    const before = await svc().createGenerationTask(REQUEST);
    await prefs.set(GENERATION_TASK_KEY, text);
    statuses = [];
    const logs = captureLogs();
    await svc().loadTaskFromStorage();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('从本地存储加载任务失败: '))).toBe(true);
    // The very same object, not an equal copy.
    expect(svc().currentTask).toBe(before);
    // The unreadable text is left in the store as well, not removed.
    expect(await prefs.get(GENERATION_TASK_KEY)).toBe(text);
    expect(statuses).toEqual([]);
  });

  it('nothing stored leaves the task in memory alone', async () => {
    const before = await svc().createGenerationTask(REQUEST);
    await prefs.remove(GENERATION_TASK_KEY);
    await svc().loadTaskFromStorage();
    expect(svc().currentTask).toBe(before);
  });

  it('reads ids leniently and the per-id map as booleans', async () => {
    await (
      await restoreAt(0, { status: 3, taskIds: [5, 'b'], metadata: { statusMap: { 5: 1, b: true }, k: 'v' } })
    ).loading;
    // The number 5 becomes the id '5'. In the map only a real true counts, so the value 1 turns
    // into false, and the unrelated key k is kept.
    expect(svc().currentTask!.taskIds).toEqual(['5', 'b']);
    expect(svc().currentTask!.metadata).toEqual({ statusMap: { 5: false, b: true }, k: 'v' });
  });
});

describe('listeners and clearing', () => {
  it('keeps one status listener per function; failure listeners may repeat', async () => {
    // beforeEach has registered both already. This repeat is ignored for the status listener, but
    // gives the failure listener a second registration.
    svc().addStatusListener(onStatus);
    svc().addFailureListener(onFailure);
    // A waiting task without ids, so loading it calls both kinds of listener. The optional fields
    // are left out and it still loads.
    await prefs.set(
      GENERATION_TASK_KEY,
      JSON.stringify({
        taskIds: [],
        status: 3,
        createdAt: T0,
        profileId: 1,
        scene: '',
        style: '',
        season: '',
      }),
    );
    const loading = svc().loadTaskFromStorage();
    await vi.advanceTimersByTimeAsync(500);
    await loading;
    expect(statuses).toHaveLength(1);
    expect(failures).toEqual(['未获取到穿搭ID，请重新生成', '未获取到穿搭ID，请重新生成']);

    // Removes one of the two registrations, so the time-out below adds a single message, 2 + 1 =
    // 3. The status listener had only one and hears nothing more.
    svc().removeFailureListener(onFailure);
    svc().removeStatusListener(onStatus);
    await control.setState({ outfitControls: { taskDelayMs: 3_600_000 } });
    await svc().createGenerationTask(REQUEST);
    vi.setSystemTime(T0 + 20 * MIN);
    await svc().checkCurrentTaskStatus();
    expect(statuses).toHaveLength(1);
    expect(failures).toHaveLength(3);
  });

  it('clearing without a task removes the stored key and tells nobody', async () => {
    // Not even JSON: clearing removes the key without having to read it.
    await prefs.set(GENERATION_TASK_KEY, 'left over');
    await svc().clearCurrentTask();
    expect(await prefs.get(GENERATION_TASK_KEY)).toBeNull();
    expect(statuses).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('a sign-out drops the task, its stored copy and its polling', async () => {
    await svc().createGenerationTask(REQUEST);
    // Emptied so that an announcement made by the sign-out itself would show.
    statuses = [];
    await runSignOutHooks();
    expect(svc().currentTask).toBeNull();
    expect(await stored()).toBeNull();
    expect(svc().isPolling).toBe(false);
    expect(statuses).toEqual([]);
  });
});

describe('answers that arrive late', () => {
  /** A backend whose answers the test hands out. */
  function heldBackend() {
    // Each call parks its callbacks in order, so index 0 belongs to the first task and index 1 to
    // the second.
    const inference: Array<{ resolve: (ids: string[]) => void; reject: (e: unknown) => void }> = [];
    const status: Array<(m: Map<string, boolean>) => void> = [];
    const asked: string[][] = [];
    const backend: GenerationBackend = {
      generateOutfitsDirectly: () => new Promise((resolve, reject) => inference.push({ resolve, reject })),
      checkMultipleOutfitGenerationStatus: (ids) => {
        // Copied, so a later change to the caller's list cannot alter the record.
        asked.push([...ids]);
        return new Promise((resolve) => status.push(resolve));
      },
    };
    return { backend, inference, status, asked };
  }

  // Runs after the outer beforeEach and replaces the service once more, which is why listen is
  // repeated.
  beforeEach(() => {
    const held = heldBackend();
    // Filled in place, since current is a constant; its declaration below has run by the time this
    // callback does.
    Object.assign(current, held);
    OutfitGenerationService.reset(held.backend);
    listen();
  });
  const current = {} as ReturnType<typeof heldBackend>;
  // Lets pending promise steps run without moving the clock.
  const tick = () => vi.advanceTimersByTimeAsync(0);

  it('an inference answer for a replaced task is dropped, never written over the newer one', async () => {
    const first = svc().createGenerationTask(REQUEST);
    // Gives the second task a later createdAt than the first.
    vi.setSystemTime(T0 + 1000);
    const second = svc().createGenerationTask({ ...REQUEST, scene: '约会' });
    // Both calls must have reached the held backend, or inference[0] would not exist yet.
    await tick();
    current.inference[0].resolve(['old-1']);
    await expect(first).rejects.toThrow('穿搭生成任务已被替换');
    expect(svc().currentTask).toMatchObject({ scene: '约会', status: S.generatingPrompts, taskIds: [] });
    // The dropped ids must not start polling for a task that has none of its own.
    expect(svc().isPolling).toBe(false);

    current.inference[1].resolve(['new-1']);
    expect((await second).taskIds).toEqual(['new-1']);
    expect(svc().currentTask).toMatchObject({ scene: '约会', status: S.waitingForGeneration });
  });

  it('a late inference failure leaves the newer task alone but still reaches its caller', async () => {
    const first = svc().createGenerationTask(REQUEST);
    vi.setSystemTime(T0 + 1000);
    // Its answer is never given, so the newer task stays in the generating state for the whole
    // test.
    void svc().createGenerationTask({ ...REQUEST, scene: '约会' });
    await tick();
    current.inference[0].reject(new Error('网络断开'));
    await expect(first).rejects.toThrow('网络断开');
    expect(svc().currentTask).toMatchObject({
      scene: '约会',
      status: S.generatingPrompts,
      errorMessage: null,
    });
  });

  it('a sign-out during inference drops the answer that comes after it', async () => {
    const first = svc().createGenerationTask(REQUEST);
    await tick();
    await runSignOutHooks();
    current.inference[0].resolve(['a']);
    await expect(first).rejects.toThrow();
    expect(svc().currentTask).toBeNull();
    // The late ids must not write the task back after the sign-out has removed it.
    expect(await stored()).toBeNull();
  });

  it('status answers apply only to the task whose ids were asked', async () => {
    const first = svc().createGenerationTask(REQUEST);
    await tick();
    current.inference[0].resolve(['a', 'b']);
    await first;
    // Stays pending on the held status answer for a and b while the task is replaced below.
    const check = svc().checkCurrentTaskStatus();
    await tick();
    expect(current.asked).toEqual([['a', 'b']]);

    vi.setSystemTime(T0 + 1000);
    const second = svc().createGenerationTask({ ...REQUEST, scene: '约会' });
    await tick();
    current.inference[1].resolve(['c']);
    await second;
    statuses = [];
    // Both ids are finished, so applying this answer to the current task would wrongly complete
    // the one waiting for c.
    current.status[0](
      new Map([
        ['a', true],
        ['b', true],
      ]),
    );
    expect(await check).toBe(false);
    expect(svc().currentTask).toMatchObject({
      taskIds: ['c'],
      status: S.waitingForGeneration,
      metadata: null,
    });
    expect(statuses).toEqual([]);
  });

  it('a clear during the 300 ms wait keeps a task created meanwhile', async () => {
    await prefs.set(
      GENERATION_TASK_KEY,
      JSON.stringify({
        taskIds: ['x'],
        status: 3,
        createdAt: T0,
        profileId: 1,
        scene: '',
        style: '',
        season: '',
      }),
    );
    // Loaded with an id first, because a stored waiting task without ids would already be failed
    // during the load.
    await svc().loadTaskFromStorage();
    // Force the one shape clearCurrentTask fails first: waiting without ids.
    (svc() as unknown as { _currentTask: OutfitGenerationTask })._currentTask = svc().currentTask!.copyWith({
      taskIds: [],
    });
    // Fails the task at once, then waits 300 ms before dropping it; the new task is created inside
    // that gap.
    const clearing = svc().clearCurrentTask();
    await tick();
    expect(failures).toEqual(['穿搭生成未完成，请重新生成']);
    vi.setSystemTime(T0 + 1000);
    const creating = svc().createGenerationTask({ ...REQUEST, scene: '约会' });
    // The wait ends here, and the clear has to notice that the current task is no longer the one
    // it failed.
    await vi.advanceTimersByTimeAsync(300);
    await clearing;
    expect(svc().currentTask).toMatchObject({ scene: '约会', status: S.generatingPrompts });
    // Answered so that the second creation finishes within the test instead of being left pending.
    current.inference[0].resolve(['n']);
    await creating;
  });
});
