/*
 * Renders a task as one of three outcomes, checked in a fixed order: nothing, a failure card, or a
 * running card. In the running case the finished count and the progress fraction are worked out
 * from the task and the caller's clock, and the count then decides which tiles are drawn as done.
 * The card keeps no state and starts no timer, so its figures move when the caller renders it
 * again with a later time.
 */
import { checkmark, close, sparkles } from 'ionicons/icons';
import { OutfitGenerationStatus, type OutfitGenerationTask } from '../../models/outfitGenerationTask';
import { Icon } from '../../widgets/Icon';
import { AIGenerationAnimation, AIGenerationBackground } from './GenerationAnimation';
import { finishedCount, OUTFITS_PER_TASK, percentText, progressOf } from './generationProgress';

/**
 * Zero-based tile positions, shown to the user as 1 to 4. The count text takes its total from
 * OUTFITS_PER_TASK instead, so a change to either one has to be matched in the other.
 */
const TILES = [0, 1, 2, 3];

/**
 * When active is false the tile stays in place with its number and label; the flag adds the paused
 * class and is handed on to both animated parts.
 */
function LoadingImageCard({ index, active }: { index: number; active: boolean }) {
  return (
    <div className={`gen-tile loading${active ? '' : ' paused'}`} data-state="loading">
      <AIGenerationBackground active={active} />
      <div className="gen-tile-center">
        <AIGenerationAnimation active={active} />
      </div>
      <span className="gen-tile-number">{index + 1}</span>
      <span className="gen-tile-label">生成中...</span>
      <span className="gen-tile-strip" />
    </div>
  );
}

function CompletedImageCard({ index }: { index: number }) {
  return (
    <div className="gen-tile done" data-state="done">
      <div className="gen-tile-center gen-tile-done">
        <span className="gen-done-mark">
          <Icon icon={checkmark} size={18} color="#FFFFFF" />
        </span>
        <span>已完成</span>
      </div>
      <span className="gen-tile-number">{index + 1}</span>
    </div>
  );
}

/**
 * The card above the outfit list that follows the generation task: nothing without a task or once
 * it completed, the failure with its clear button, or the running progress with four tiles.
 */
export function GenerationStatusCard({
  task,
  nowMs,
  active,
  onClear,
}: {
  task: OutfitGenerationTask | null;
  /**
   * The current time in milliseconds, passed in so that the progress follows from the props.
   */
  nowMs: number;
  /** False while the tab is hidden: the tiles' animations pause. */
  active: boolean;
  /**
   * Called by both the cross and the text button of the failure card.
   */
  onClear: () => void;
}) {
  // Has to stay ahead of the other branches, which read the task's fields without a null check.
  if (task === null || task.status === OutfitGenerationStatus.completed) return null;

  if (task.status === OutfitGenerationStatus.failed) {
    return (
      <section className="gen-card failed" data-testid="generation-card" data-state="failed">
        <div className="gen-row">
          <span className="gen-failed-title">穿搭生成失败</span>
          <button type="button" className="gen-close" aria-label="关闭" onClick={onClear}>
            <Icon icon={close} size={16} />
          </button>
        </div>
        <p className="gen-failed-message">{task.errorMessage ?? '未知错误'}</p>
        <div className="gen-row">
          <span className="gen-failed-params">
            {`${task.style}风格 ${task.scene}场景 ${task.season}季节`}
          </span>
          <button type="button" className="gen-clear" onClick={onClear}>
            清除
          </button>
        </div>
      </section>
    );
  }

  // Tiles below this count are done: with n = 2, tiles 0 and 1 show the tick while 2 and 3 keep
  // loading.
  const n = finishedCount(task);
  // A fraction, where 1 is complete. For 0.426 the bar is 42.6% wide and announces 43; from 1
  // upwards the width is held at 100% and the fill gets its full class.
  const p = progressOf(task, nowMs);
  return (
    <section className="gen-card" data-testid="generation-card" data-state="running">
      <div className="gen-row">
        <span className="gen-badge">
          <Icon icon={sparkles} size={14} color="#FFFFFF" />
        </span>
        <span className="gen-title">AI正在绘制专属你的穿搭</span>
        <span className="gen-count" data-testid="generation-count">{`${n}/${OUTFITS_PER_TASK}`}</span>
      </div>
      <div className="gen-row gen-progress-row">
        <span>生成中</span>
        <span data-testid="generation-percent">{percentText(p)}</span>
      </div>
      <div className="gen-bar" role="progressbar" aria-valuenow={Math.round(p * 100)}>
        <span
          className={`gen-bar-fill${p >= 1 ? ' full' : ''}`}
          style={{ width: `${Math.min(1, p) * 100}%` }}
        />
      </div>
      <div className="gen-tiles">
        {TILES.map((i) =>
          i < n ? (
            <CompletedImageCard key={i} index={i} />
          ) : (
            <LoadingImageCard key={i} index={i} active={active} />
          ),
        )}
      </div>
    </section>
  );
}
