/*
 * Checks the progress figures of a task with a fixed creation time and a chosen clock, so no timer
 * or wait is involved. Each table row builds a task, reads its finished count, then passes its
 * progress through the percentage text, which pins the time curve and the count together.
 */
import { describe, expect, it } from 'vitest';
import { OutfitGenerationStatus, OutfitGenerationTask } from '../../models/outfitGenerationTask';
import { finishedCount, percentText, progressOf } from './generationProgress';

const START = new Date(2026, 2, 10, 10, 0, 0);

/**
 * Each flag becomes an id by position: [true, false] gives gen-1 finished and gen-2 not. With no
 * flags the metadata is null, which covers the path without a map.
 */
function task(status: OutfitGenerationStatus, finished: boolean[] = []): OutfitGenerationTask {
  const statusMap = Object.fromEntries(finished.map((done, i) => [`gen-${i + 1}`, done]));
  return new OutfitGenerationTask({
    taskIds: finished.map((_, i) => `gen-${i + 1}`),
    status,
    profileId: 31,
    scene: '工作',
    style: '休闲',
    season: '春季',
    additionalRequirements: '',
    createdAt: START,
    metadata: finished.length ? { statusMap } : null,
  });
}

const at = (seconds: number) => START.getTime() + seconds * 1000;
const W = OutfitGenerationStatus.waitingForGeneration;

describe('the progress of a running task', () => {
  it.each<[string, OutfitGenerationTask, number, number, string]>([
    ['just started', task(W), 0, 0, '0.00%'],
    ['one minute, nothing finished', task(W, [false, false, false, false]), 60, 0, '26.67%'],
    ['three minutes', task(W), 180, 0, '80.00%'],
    ['five and a half minutes', task(W), 330, 0, '87.50%'],
    ['nine minutes', task(W), 540, 0, '97.00%'],
    ['twelve minutes, still waiting', task(W), 720, 0, '99.00%'],
    ['two finished after 30 s', task(W, [true, true, false, false]), 30, 2, '50.00%'],
    ['all four finished', task(W, [true, true, true, true]), 30, 4, '100.00%'],
    ['part of a second counts as none', task(W), 59.9, 0, '26.22%'],
    ['a clock set back', task(W), -60, 0, '0.00%'],
    [
      'generating prompts: no count yet',
      task(OutfitGenerationStatus.generatingPrompts, [true]),
      60,
      0,
      '26.67%',
    ],
    ['initial: no count yet', task(OutfitGenerationStatus.initial, [true, true]), 0, 0, '0.00%'],
  ])('%s: %d s → %d/4, %s', (_, t, seconds, n, text) => {
    expect(finishedCount(t)).toBe(n);
    // The larger of time and count wins. At 330 s the time part is 0.8 + 0.15 × 2.5 / 5 = 0.875;
    // at 30 s it is only 0.1333, so two finished of four show 50.00%.
    expect(percentText(progressOf(t, at(seconds)))).toBe(text);
  });

  it('never reaches 100% by time alone', () => {
    // From ten minutes on the curve stays at 0.99, even after a whole day.
    for (const minutes of [10, 11, 60, 24 * 60])
      expect(progressOf(task(W), at(minutes * 60))).toBeLessThan(1);
  });
});
