// The main tab's side of the one generation task: takes over the stored task at the start, follows
// the service's notices, checks the status every 30 s, redraws the running card every 2 s and shows
// a failure in the banner for 5 s. The screen state owns the fields; this class owns the timers.
import {
  OutfitGenerationStatus,
  type OutfitGenerationTask,
  statusText,
} from '../../models/outfitGenerationTask';
import type { OutfitGenerationService } from '../../services/outfitGenerationService';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { anyFinished, isRunning } from './generationProgress';

export const STATUS_CHECK_MS = 30_000;
export const PROGRESS_REDRAW_MS = 2_000;
export const FAILURE_BANNER_MS = 5_000;
/**
 * Counted from the moment the failure is handled, so the list reloads while the banner is still
 * up.
 */
export const FAILURE_RELOAD_MS = 500;

/** The fields of the screen this class reads and writes. */
export interface GenerationFields {
  currentTask: OutfitGenerationTask | null;
  /**
   * Set while a status check is out; a second check returns at once as long as it is true.
   */
  isCheckingStatus: boolean;
  failureMessage: string | null;
  /**
   * Carries no progress itself. Raising it changes the screen's state, and the redraw then works
   * out the progress from the task and the clock.
   */
  progressTicks: number;
}

/** What the class needs of its screen. */
export interface GenerationHost {
  mounted(): boolean;
  fields(): GenerationFields;
  update(patch: Partial<GenerationFields> | ((s: GenerationFields) => Partial<GenerationFields>)): void;
  /** Reloads page 1 of the list. */
  reloadList(): void;
  /** Runs `fn` after `ms` unless the screen has gone by then. */
  later(fn: () => void, ms: number): void;
}

/**
 * Two sources drive the fields: notices pushed by the service, and the 30 s check that asks it.
 * Both end in the same handlers, so a failure can arrive twice, and checkGenerationStatus looks at
 * failureMessage before it shows one again. Each start method first stops its own old timer, so
 * there is at most one of each kind.
 */
export class ZuvoGenerationWatch {
  private _statusCheckTimer: ReturnType<typeof setInterval> | null = null;
  private _progressUpdateTimer: ReturnType<typeof setInterval> | null = null;
  private _failureBannerTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: GenerationHost,
    private readonly generation: OutfitGenerationService,
  ) {}

  /**
   * The load is not awaited, so the listeners and timers are in place while storage is still being
   * read. The progress timer starts even without a task; its first tick then stops it.
   */
  start(): void {
    void this.loadTask();
    this.generation.addStatusListener(this.handleStatusChange);
    this.generation.addFailureListener(this.handleFailure);
    this.startStatusCheckTimer();
    this.startProgressUpdateTimer();
  }

  /**
   * Removal works because both handlers are instance fields, so these are the same function
   * objects that start() added. A delayed list reload is not cancelled here: it depends on the
   * host's later() and on its own mounted check.
   */
  stop(): void {
    this.generation.removeStatusListener(this.handleStatusChange);
    this.generation.removeFailureListener(this.handleFailure);
    this.stopStatusCheckTimer();
    this.stopProgressUpdateTimer();
    this.clearBannerTimer();
  }

  get isProgressTimerRunning(): boolean {
    return this._progressUpdateTimer !== null;
  }

  get isStatusTimerRunning(): boolean {
    return this._statusCheckTimer !== null;
  }

  async loadTask(): Promise<void> {
    log('ZuvoScreen: 开始从存储加载任务...');
    await this.generation.loadTaskFromStorage();
    const task = this.generation.currentTask;
    log(`ZuvoScreen: 任务加载完成，当前任务: ${task ?? 'null'}`);
    // The screen may have gone while storage was read; its fields must not be written then.
    if (!this.host.mounted()) return;
    this.host.update({ currentTask: task });
    if (task?.status === OutfitGenerationStatus.failed) {
      log('ZuvoScreen: 加载到失败状态任务，显示错误提示');
      this.handleFailure(task.errorMessage ?? '穿搭生成失败');
    } else if (
      task?.status === OutfitGenerationStatus.waitingForGeneration ||
      task?.status === OutfitGenerationStatus.generatingPrompts ||
      task?.status === OutfitGenerationStatus.savingTask
    ) {
      log('ZuvoScreen: 检测到正在进行的任务，启动进度条更新');
      // Needed although start() already began this timer: if the load took longer than 2 s, a tick
      // found no running task and stopped it.
      this.startProgressUpdateTimer();
    } else if (task === null && this.host.fields().failureMessage === null) {
      log('ZuvoScreen: 没有找到当前任务，检查是否有被中断的任务');
      await this.checkIfLastTaskWasInterrupted();
    }
  }

  async checkIfLastTaskWasInterrupted(): Promise<boolean> {
    return false;
  }

  /**
   * An arrow function in a field keeps `this` when the service calls it and gives stop() the same
   * reference to remove.
   */
  readonly handleStatusChange = (task: OutfitGenerationTask): void => {
    log(
      `ZuvoScreen: 收到任务状态变更：${statusText(task.status)} - ${task.errorMessage ?? '无错误'} - taskIds: [${task.taskIds.join(', ')}]`,
    );
    if (!this.host.mounted()) return;
    if (task.status === OutfitGenerationStatus.failed) {
      // The task must be stored before handleFailure runs, because that method reads currentTask
      // to decide whether to reload the list.
      this.host.update({ currentTask: task });
      this.stopProgressUpdateTimer();
      log('ZuvoScreen: 处理失败状态，显示错误提示');
      this.handleFailure(task.errorMessage ?? '穿搭生成失败');
      return;
    }
    this.host.update({ currentTask: task });
    if (task.status === OutfitGenerationStatus.completed) {
      this.stopProgressUpdateTimer();
      log('穿搭生成任务已完成，刷新数据列表');
      this.host.reloadList();
      return;
    }
    if (isRunning(task) && task.status !== OutfitGenerationStatus.initial) this.startProgressUpdateTimer();
    // Partly finished tasks reload the list too, so outfits already made show up before the rest
    // are done.
    if (task.status === OutfitGenerationStatus.waitingForGeneration && anyFinished(task)) {
      log('检测到部分穿搭已完成，刷新数据列表');
      this.host.reloadList();
    }
  };

  readonly handleFailure = (message: string): void => {
    log(`ZuvoScreen: 收到任务失败通知: ${message}`);
    // Without this the timer of an earlier message would clear the newer one too soon: a failure
    // at 0 s and another at 3 s keep the banner until 8 s, not 5 s.
    this.clearBannerTimer();
    if (!this.host.mounted()) {
      log('ZuvoScreen: 组件已卸载，无法设置错误消息');
      return;
    }
    this.host.update({ failureMessage: message });
    log(`ZuvoScreen: 已设置错误消息: ${message}, 将在5秒后自动清除`);
    this._failureBannerTimer = setTimeout(() => {
      this._failureBannerTimer = null;
      if (!this.host.mounted()) return;
      log('ZuvoScreen: 自动清除错误消息');
      this.host.update({ failureMessage: null });
    }, FAILURE_BANNER_MS);
    // Failures without a failed task, such as a check that threw, show the banner but leave the
    // list alone.
    if (this.host.fields().currentTask?.status === OutfitGenerationStatus.failed) {
      log('ZuvoScreen: 检测到失败状态任务，刷新数据');
      this.host.later(() => {
        if (this.host.mounted()) this.host.reloadList();
      }, FAILURE_RELOAD_MS);
    }
  };

  dismissFailureBanner(): void {
    this.clearBannerTimer();
    this.host.update({ failureMessage: null });
  }

  clearFailedTask(): void {
    // Not awaited: the card goes at once, whatever time the service takes to clear its task.
    void this.generation.clearCurrentTask();
    this.stopProgressUpdateTimer();
    this.host.update({ currentTask: null });
  }

  /** A sign-out took the task: its card must not stay on for the next user. */
  dropTask(): void {
    // Returning early spares the screen an update when there is no card to take away.
    if (this.host.fields().currentTask === null) return;
    this.stopProgressUpdateTimer();
    this.host.update({ currentTask: null });
  }

  startStatusCheckTimer(): void {
    this.stopStatusCheckTimer();
    this._statusCheckTimer = setInterval(() => this.checkTaskStatus(), STATUS_CHECK_MS);
  }

  stopStatusCheckTimer(): void {
    if (this._statusCheckTimer !== null) clearInterval(this._statusCheckTimer);
    this._statusCheckTimer = null;
  }

  checkTaskStatus(): void {
    if (!isRunning(this.host.fields().currentTask)) return;
    void this.checkGenerationStatus();
  }

  async checkGenerationStatus(): Promise<void> {
    // Ticks come every 30 s however long a check takes, so the flag keeps a slow check from
    // overlapping the next.
    if (!isRunning(this.host.fields().currentTask) || this.host.fields().isCheckingStatus) return;
    this.host.update({ isCheckingStatus: true });
    try {
      const done = await this.generation.checkCurrentTaskStatus();
      if (!this.host.mounted()) return;
      // Read again after the wait, since a notice may have replaced or cleared the task in the
      // meantime.
      const task = this.host.fields().currentTask;
      if (task === null || task.status === OutfitGenerationStatus.failed) {
        log('手动检查发现任务已失败或被清除');
        // If the failure notice already put up a banner, showing it again would restart its 5 s.
        if (task !== null && this.host.fields().failureMessage === null) {
          this.handleFailure(task.errorMessage ?? '穿搭生成失败');
        }
        this.host.update({ isCheckingStatus: false });
        return;
      }
      if (done) {
        log('手动检查确认生成已完成，刷新数据');
        this.host.reloadList();
      } else if (anyFinished(task)) {
        log('手动检查发现部分穿搭已完成，刷新数据');
        this.host.reloadList();
      }
      this.host.update({ isCheckingStatus: false });
    } catch (e) {
      const text = errorText(e);
      log(`手动检查生成状态失败: ${text}`);
      // The flag is released here as well; left set after an error, it would block every later
      // check.
      this.host.update({ isCheckingStatus: false });
      this.handleFailure(`检查状态失败: ${text}`);
    }
  }

  startProgressUpdateTimer(): void {
    this.stopProgressUpdateTimer();
    this._progressUpdateTimer = setInterval(() => this.updateProgressUI(), PROGRESS_REDRAW_MS);
  }

  stopProgressUpdateTimer(): void {
    if (this._progressUpdateTimer !== null) clearInterval(this._progressUpdateTimer);
    this._progressUpdateTimer = null;
  }

  updateProgressUI(): void {
    // The timer ends itself once the task is gone or no longer running, so paths that change the
    // task need not all stop it.
    if (!isRunning(this.host.fields().currentTask)) {
      this.stopProgressUpdateTimer();
      return;
    }
    // The function form counts up from the state at the time of the update, not from a copy read
    // earlier.
    this.host.update((s) => ({ progressTicks: s.progressTicks + 1 }));
  }

  private clearBannerTimer(): void {
    if (this._failureBannerTimer !== null) clearTimeout(this._failureBannerTimer);
    this._failureBannerTimer = null;
  }
}
