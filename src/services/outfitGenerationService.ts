// Owns the one current generation task: starts it on the backend, follows its task ids, fails it
// after ten minutes, keeps it across restarts and tells listeners of every change.
import {
  OutfitGenerationStatus,
  OutfitGenerationTask,
  statusMapOf,
  statusText,
} from '../models/outfitGenerationTask';
import { platform } from '../platform';
import { AppException, errorText, formatFailure } from '../utils/errors';
import { toLocalIsoString } from '../utils/localDateTime';
import { log } from '../utils/log';
import { isObject } from './api/json';
import { GENERATION_TASK_KEY } from './generationTaskStorage';
import { OutfitService } from './outfitService';
import { addSignOutHook } from './sessionAccess';
import { SingleInstance } from './singleInstance';

export { GENERATION_TASK_KEY } from './generationTaskStorage';

/** 5,000 seconds: the status card's 30-second checks move a task on, this timer almost never fires. */
export const POLLING_PERIOD_MS = 5_000 * 1000;
const TIMEOUT_MINUTES = 10;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The backend calls the service makes (OutfitService in the app). */
export interface GenerationBackend {
  generateOutfitsDirectly(
    text: string,
    profileId: number,
    scene: string,
    season: string,
    style: string,
    signal?: AbortSignal,
  ): Promise<string[]>;
  checkMultipleOutfitGenerationStatus(taskIds: readonly string[]): Promise<Map<string, boolean>>;
}

export type StatusListener = (task: OutfitGenerationTask) => void;
export type FailureListener = (message: string) => void;

/** What a task whose start was given up is failed with. */
export const START_TIMEOUT_MESSAGE = '生成任务创建超时，请稍后重试';

export interface StartOptions {
  /** Aborting it gives the start up: the request ends and its answer, should it come, is dropped. */
  signal?: AbortSignal;
}

export interface NewGenerationTask {
  profileId: number;
  scene: string;
  style: string;
  season: string;
  additionalRequirements: string;
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const wholeUnits = (ms: number, unit: number) => Math.floor(ms / unit);

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export class OutfitGenerationService {
  private static readonly _single = new SingleInstance(
    () => new OutfitGenerationService(null),
    (g) => g._stopPolling(),
  );
  private _currentTask: OutfitGenerationTask | null = null;
  private _pollingTimer: ReturnType<typeof setInterval> | null = null;
  private _statusListeners: StatusListener[] = [];
  private _failureListeners: FailureListener[] = [];
  private _starting = 0;

  private constructor(private readonly _backend: GenerationBackend | null) {}

  static instance(): OutfitGenerationService {
    return OutfitGenerationService._single.get();
  }

  /** Tests start from a fresh instance, optionally over a scripted backend. */
  static reset(backend?: GenerationBackend): void {
    OutfitGenerationService._single.replace(backend ? new OutfitGenerationService(backend) : null);
  }

  private get _outfits(): GenerationBackend {
    return this._backend ?? OutfitService.instance();
  }

  get currentTask(): OutfitGenerationTask | null {
    return this._currentTask;
  }

  /** True while the periodic check is armed. */
  get isPolling(): boolean {
    return this._pollingTimer !== null;
  }

  /** True while a start request is out (the create form starts no second one meanwhile). */
  get isStarting(): boolean {
    return this._starting > 0;
  }

  /** Starts a task on the backend; it replaces any earlier task. Raises every failure after recording it. */
  async createGenerationTask(
    args: NewGenerationTask,
    options: StartOptions = {},
  ): Promise<OutfitGenerationTask> {
    const { signal } = options;
    const { profileId, scene, style, season, additionalRequirements } = args;
    this._starting++;
    this._stopPolling();
    const mine = OutfitGenerationTask.initial(
      profileId,
      scene,
      style,
      season,
      additionalRequirements,
    ).copyWith({
      status: OutfitGenerationStatus.generatingPrompts,
    });
    try {
      this._updateTaskStatus(mine);
      const ids = await this._outfits.generateOutfitsDirectly(
        additionalRequirements,
        profileId,
        scene,
        season,
        style,
        signal,
      );
      if (signal?.aborted) throw new AppException(START_TIMEOUT_MESSAGE);
      const current = this._currentTask;
      // A newer task (or a sign-out, or a status check that gave it up) took over while this request
      // ran: its answer must not overwrite it.
      if (
        current === null ||
        !mine.isSameTaskAs(current) ||
        current.status === OutfitGenerationStatus.failed
      ) {
        log('穿搭生成任务已被替换，丢弃迟到的任务ID: ', ids);
        throw new AppException('穿搭生成任务已被替换');
      }
      if (ids.length === 0) throw new AppException('未能获取到生成任务ID');
      const waiting = current.copyWith({ status: OutfitGenerationStatus.waitingForGeneration, taskIds: ids });
      this._updateTaskStatus(waiting);
      this._startPolling();
      return waiting;
    } catch (e) {
      const current = this._currentTask;
      const gaveUp = signal?.aborted === true;
      if (
        current !== null &&
        mine.isSameTaskAs(current) &&
        current.status !== OutfitGenerationStatus.failed
      ) {
        this._updateTaskStatus(
          current.copyWith({
            status: OutfitGenerationStatus.failed,
            errorMessage: gaveUp ? START_TIMEOUT_MESSAGE : errorText(e),
          }),
        );
      } else {
        log('穿搭生成任务已被替换，忽略旧请求的失败: ', errorText(e));
      }
      throw gaveUp ? new AppException(START_TIMEOUT_MESSAGE) : e;
    } finally {
      this._starting--;
    }
  }

  /** Vets the stored task after a restart. Never throws. */
  async loadTaskFromStorage(): Promise<void> {
    try {
      const text = await platform.preferences.get(GENERATION_TASK_KEY);
      if (text === null || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) throw formatFailure('the stored task is not a JSON object');
      const task = OutfitGenerationTask.fromMap(decoded);
      this._currentTask = task;
      log('从本地存储加载任务: ', `${task}`);

      const age = Date.now() - task.createdAt.getTime();
      const noIds = task.taskIds.length === 0;
      const pastMinute = wholeUnits(age, MINUTE_MS) >= 1;
      log(
        `任务状态检查 - taskIds是否为空: ${noIds}, 任务状态: ${statusText(task.status)}, ` +
          `创建时间: ${toLocalIsoString(task.createdAt)}, 是否过期: ${pastMinute}`,
      );
      const waiting = task.status === OutfitGenerationStatus.waitingForGeneration;

      if (noIds && pastMinute) {
        log('检测到无效任务: taskIds为空且已创建超过1分钟，标记为失败');
        await this._failAndDrop(task, '穿搭生成未完成，请重新生成', 500, true);
      } else if (waiting && noIds) {
        log('检测到没有任务ID的等待生成任务，通知失败并清除该任务');
        await this._failAndDrop(task, '未获取到穿搭ID，请重新生成', 500, false);
      } else if (this._shouldCleanupFailedTask(task)) {
        log('检测到长时间存在的失败任务，自动清除');
        this._currentTask = null;
        await this._saveTaskToStorage();
      } else if (waiting) {
        this._startPolling();
        this._notifyListeners();
      } else {
        this._notifyListeners();
      }
    } catch (e) {
      log('从本地存储加载任务失败: ', errorText(e));
    }
  }

  /** Fails a restored task, announces it, and drops it after `waitMs` unless something replaced it. */
  private async _failAndDrop(
    task: OutfitGenerationTask,
    message: string,
    waitMs: number,
    verbose: boolean,
  ): Promise<void> {
    const failed = task.copyWith({ status: OutfitGenerationStatus.failed, errorMessage: message });
    this._currentTask = failed;
    await this._saveTaskToStorage();
    if (verbose) log('已将任务状态更新为失败，即将通知UI');
    this._notifyListeners();
    this._notifyTaskFailed(message);
    if (verbose) log('等待UI更新后清除任务...');
    await delay(waitMs);
    if (!failed.isSameTaskAs(this._currentTask)) {
      log('任务已被新的任务取代，保留新任务');
      return;
    }
    if (verbose) log('开始清除任务...');
    this._currentTask = null;
    await this._saveTaskToStorage();
    if (verbose) log('任务已清除');
  }

  /** One round of status checks; true when every id is finished. Announces changes; never throws. */
  async checkCurrentTaskStatus(): Promise<boolean> {
    if (this._currentTask === null) return false;
    if (await this._applyAgeRules(this._currentTask)) return false;
    try {
      const done = await this._checkGenerationStatus();
      const task = this._currentTask as OutfitGenerationTask | null;
      if (task !== null && task.status === OutfitGenerationStatus.failed) {
        const message = task.errorMessage;
        await this.clearCurrentTask();
        this._notifyTaskFailed(message ?? '穿搭生成失败');
        return false;
      }
      return done;
    } catch (e) {
      const text = errorText(e);
      log('检查任务状态失败: ', text);
      try {
        if (this._currentTask !== null) {
          this._currentTask = this._currentTask.copyWith({
            status: OutfitGenerationStatus.failed,
            errorMessage: `检查状态失败: ${text}`,
          });
          await this._saveTaskToStorage();
          this._notifyListeners();
          const message = (this._currentTask as OutfitGenerationTask | null)?.errorMessage ?? null;
          await this.clearCurrentTask();
          this._notifyTaskFailed(message ?? '穿搭生成失败');
        }
      } catch (inner) {
        log('检查任务状态失败: ', errorText(inner));
      }
      return false;
    }
  }

  /** Drops the task and its stored copy; listeners hear only of a waiting task without ids. */
  async clearCurrentTask(): Promise<void> {
    this._stopPolling();
    const task = this._currentTask;
    if (
      task !== null &&
      task.status === OutfitGenerationStatus.waitingForGeneration &&
      task.taskIds.length === 0
    ) {
      const message = '穿搭生成未完成，请重新生成';
      const failed = task.copyWith({ status: OutfitGenerationStatus.failed, errorMessage: message });
      this._currentTask = failed;
      await this._saveTaskToStorage();
      this._notifyListeners();
      this._notifyTaskFailed(message);
      await delay(300);
      if (!failed.isSameTaskAs(this._currentTask)) {
        log('任务已被新的任务取代，保留新任务');
        return;
      }
    }
    this._currentTask = null;
    await this._saveTaskToStorage();
  }

  /** A sign-out takes the task with it: the next user never sees or polls it. */
  async discardForSignOut(): Promise<void> {
    this._stopPolling();
    this._currentTask = null;
    await this._saveTaskToStorage();
  }

  addStatusListener(listener: StatusListener): void {
    if (!this._statusListeners.includes(listener)) this._statusListeners.push(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    this._statusListeners = this._statusListeners.filter((l) => l !== listener);
  }

  /** No duplicate test: a listener added twice is called twice. */
  addFailureListener(listener: FailureListener): void {
    this._failureListeners.push(listener);
  }

  removeFailureListener(listener: FailureListener): void {
    const i = this._failureListeners.indexOf(listener);
    if (i >= 0) this._failureListeners.splice(i, 1);
  }

  private _startPolling(): void {
    this._stopPolling();
    this._pollingTimer = setInterval(() => {
      void this._checkGenerationStatus();
    }, POLLING_PERIOD_MS);
    log('启动轮询检查穿搭生成状态');
  }

  private _stopPolling(): void {
    if (this._pollingTimer !== null) {
      clearInterval(this._pollingTimer);
      this._pollingTimer = null;
    }
  }

  /** True only when this check found the task complete. Never throws. */
  private async _checkGenerationStatus(): Promise<boolean> {
    try {
      const asked = this._currentTask;
      if (asked === null || asked.taskIds.length === 0) {
        this._stopPolling();
        return false;
      }
      const ids = [...asked.taskIds];
      const answers = await this._outfits.checkMultipleOutfitGenerationStatus(ids);

      // Answers belong to the task whose ids were asked, never to one that replaced it meanwhile.
      const task = this._currentTask as OutfitGenerationTask | null;
      if (task === null || !asked.isSameTaskAs(task) || !sameIds(task.taskIds, ids)) {
        log('检查生成状态时出错: ', '任务已变化，丢弃过期的状态结果');
        return false;
      }

      const previous = statusMapOf(task.metadata) ?? {};
      const statusMap: Record<string, boolean> = Object.fromEntries(answers);
      const metadata = { ...(task.metadata ?? {}), statusMap };
      const values = [...answers.values()];
      const allFinished = values.length > 0 && values.every((v) => v);
      const newlyFinished = [...answers].some(([id, done]) => done && previous[id] !== true);

      let now = task;
      if (allFinished || newlyFinished) {
        now = task.copyWith({
          status: allFinished ? OutfitGenerationStatus.completed : task.status,
          metadata,
        });
        this._currentTask = now;
        await this._saveTaskToStorage();
        this._notifyListeners();
        if (allFinished) {
          this._stopPolling();
          return true;
        }
        if (!now.isSameTaskAs(this._currentTask)) return false;
        now = this._currentTask as OutfitGenerationTask;
      }

      if (wholeUnits(Date.now() - now.createdAt.getTime(), MINUTE_MS) >= TIMEOUT_MINUTES) {
        this._currentTask = now.copyWith({
          status: OutfitGenerationStatus.failed,
          errorMessage: '生成超时，请重试',
        });
        await this._saveTaskToStorage();
        this._stopPolling();
        this._notifyListeners();
        return false;
      }
      log(`穿搭生成进度: ${values.filter((v) => v).length}/${ids.length} 已完成`);
      return false;
    } catch (e) {
      log('检查生成状态时出错: ', errorText(e));
      return false;
    }
  }

  /**
   * The restore's rule for a task the checks would otherwise never move on: without ids after a
   * minute (its start reply never came) it fails and goes. True when the task was failed here. (A
   * task with ids meets the 10-minute limit in the round of checks itself.)
   */
  private async _applyAgeRules(task: OutfitGenerationTask): Promise<boolean> {
    if (task.status === OutfitGenerationStatus.failed || task.status === OutfitGenerationStatus.completed)
      return false;
    const age = Date.now() - task.createdAt.getTime();
    if (task.taskIds.length === 0 && wholeUnits(age, MINUTE_MS) >= 1) {
      log('检测到无效任务: taskIds为空且已创建超过1分钟，标记为失败');
      await this._failAndDrop(task, '穿搭生成未完成，请重新生成', 500, true);
      return true;
    }
    return false;
  }

  private _shouldCleanupFailedTask(task: OutfitGenerationTask): boolean {
    return (
      task.status === OutfitGenerationStatus.failed &&
      wholeUnits(Date.now() - task.createdAt.getTime(), HOUR_MS) >= 24
    );
  }

  private _updateTaskStatus(task: OutfitGenerationTask): void {
    this._currentTask = task;
    void this._saveTaskToStorage();
    this._notifyListeners();
  }

  private async _saveTaskToStorage(): Promise<void> {
    const task = this._currentTask;
    try {
      if (task !== null) {
        await platform.preferences.set(GENERATION_TASK_KEY, JSON.stringify(task.toMap()));
        log('已保存任务到本地存储: ', `${task}`);
      } else {
        await platform.preferences.remove(GENERATION_TASK_KEY);
        log('已从本地存储中移除任务');
      }
    } catch (e) {
      log('保存任务到本地存储失败: ', errorText(e));
    }
  }

  private _notifyListeners(): void {
    const task = this._currentTask;
    if (task === null) return;
    for (const listener of [...this._statusListeners]) listener(task);
  }

  private _notifyTaskFailed(message: string): void {
    for (const listener of [...this._failureListeners]) listener(message);
  }
}

addSignOutHook(() => OutfitGenerationService.instance().discardForSignOut());
