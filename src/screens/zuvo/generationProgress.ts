// What the generation status card shows of a task: its finished count, the elapsed-time progress
// and the percentage text. Computed at every redraw from the task and the clock.
import {
  OutfitGenerationStatus,
  type OutfitGenerationTask,
  statusMapOf,
} from '../../models/outfitGenerationTask';

export { isRunning } from '../../models/outfitGenerationStatus';

/** The card always counts out of four, whatever the number of task ids. */
export const OUTFITS_PER_TASK = 4;

/** Some id of the per-id map is finished. */
export function anyFinished(task: OutfitGenerationTask | null): boolean {
  const map = task ? statusMapOf(task.metadata) : null;
  return map !== null && Object.values(map).some((done) => done === true);
}

/** The finished ids, counted only while the task waits for the backend. */
export function finishedCount(task: OutfitGenerationTask | null): number {
  if (task === null || task.status !== OutfitGenerationStatus.waitingForGeneration) return 0;
  const map = statusMapOf(task.metadata);
  return map === null ? 0 : Object.values(map).filter((done) => done === true).length;
}

/** Whole seconds since the task was made, in minutes; never negative (a clock set back). */
export function elapsedMinutes(task: OutfitGenerationTask, nowMs: number): number {
  const seconds = Math.trunc((nowMs - task.createdAt.getTime()) / 1000);
  return Math.max(0, seconds) / 60;
}

/** 0.8 at 3 minutes, 0.95 at 8, 0.99 at 10 and after; never 1. */
export function timeProgress(minutes: number): number {
  if (minutes <= 3) return (0.8 * minutes) / 3;
  if (minutes <= 8) return 0.8 + (0.15 * (minutes - 3)) / 5;
  if (minutes <= 10) return 0.95 + (0.04 * (minutes - 8)) / 2;
  return 0.99;
}

export function progressOf(task: OutfitGenerationTask, nowMs: number): number {
  return Math.max(timeProgress(elapsedMinutes(task, nowMs)), finishedCount(task) / OUTFITS_PER_TASK);
}

export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(2)}%`;
}
