// The task's states on their own, so the main tab can test a task without the task model's code.
import type { OutfitGenerationTask } from './outfitGenerationTask';

/** The position is the stored number. */
export enum OutfitGenerationStatus {
  initial = 0,
  generatingPrompts = 1,
  savingTask = 2,
  waitingForGeneration = 3,
  completed = 4,
  failed = 5,
}

/** Neither completed nor failed. */
export function isRunning(task: OutfitGenerationTask | null): task is OutfitGenerationTask {
  return (
    task !== null &&
    task.status !== OutfitGenerationStatus.completed &&
    task.status !== OutfitGenerationStatus.failed
  );
}
