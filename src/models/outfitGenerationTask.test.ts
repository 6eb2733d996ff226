/*
 * Checks the stored form, the defaults, the failures, the copying and the log text of
 * OutfitGenerationTask. Most cases start from one shared task that is still waiting, with one of
 * its two ids finished. That task is never changed, since copyWith returns a new one, so the cases
 * do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { OutfitGenerationTask, OutfitGenerationStatus as S, statusText } from './outfitGenerationTask';

/**
 * Local time with a zero-based month: 2 is March, which is why the log line below reads 2025-03-07
 * in any time zone.
 */
const created = new Date(2025, 2, 7, 14, 5, 9, 123);
const task = new OutfitGenerationTask({
  taskIds: ['a', 'b'],
  status: S.waitingForGeneration,
  profileId: 31,
  scene: '日常',
  style: '休闲',
  season: '春季',
  additionalRequirements: '显高',
  createdAt: created,
  metadata: { statusMap: { a: true, b: false } },
});

describe('OutfitGenerationTask', () => {
  it('writes the stored form in key order and reads it back', () => {
    const map = task.toMap();
    expect(Object.keys(map)).toEqual([
      'taskIds',
      'status',
      'profileId',
      'scene',
      'style',
      'season',
      'additionalRequirements',
      'createdAt',
      'errorMessage',
      'retryCount',
      'metadata',
    ]);
    expect(map).toMatchObject({ status: 3, createdAt: created.getTime(), errorMessage: null, retryCount: 0 });
    // The trip through JSON text stands in for real storage, so a value that JSON cannot carry
    // would show up here.
    const back = OutfitGenerationTask.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.toMap()).toEqual(map);
    expect(back.isSameTaskAs(task)).toBe(true);
  });

  it('reads absent values with their defaults', () => {
    // createdAt is given because its default is the current time, which no fixed expectation could
    // match.
    const t = OutfitGenerationTask.fromMap({ createdAt: 0 });
    expect(t).toMatchObject({
      taskIds: [],
      status: S.initial,
      profileId: 0,
      scene: '',
      errorMessage: null,
      metadata: null,
    });
  });

  // Status 6 and -1 lie just outside 0..5, and 9e15 is past the largest time a Date can hold.
  it.each([
    ['status 6', { status: 6 }],
    ['status -1', { status: -1 }],
    ['a status text', { status: '3' }],
    ['a createdAt text', { createdAt: '1' }],
    ['a createdAt out of range', { createdAt: 9e15 }],
    ['a scene number', { scene: 1 }],
    ['metadata that is a list', { metadata: [] }],
    ['an errorMessage number', { errorMessage: 5 }],
  ])('fails on %s', (_, map) => {
    expect(() => OutfitGenerationTask.fromMap(map)).toThrow();
  });

  it('copyWith replaces what is given and cannot clear the message or metadata', () => {
    const failed = task.copyWith({ status: S.failed, errorMessage: 'x' });
    // The second copy gives no errorMessage, so the "x" of the failed copy stays although the
    // status moves on to completed.
    const again = failed.copyWith({ status: S.completed });
    expect(again).toMatchObject({
      status: S.completed,
      errorMessage: 'x',
      taskIds: ['a', 'b'],
      createdAt: created,
    });
    expect(again.metadata).toEqual(task.metadata);
    expect(task.status).toBe(S.waitingForGeneration);
  });

  it('shows itself in log lines without metadata', () => {
    expect(statusText(S.failed)).toBe('OutfitGenerationStatus.failed');
    expect(String(task)).toBe(
      'OutfitGenerationTask(taskIds: [a, b], status: OutfitGenerationStatus.waitingForGeneration, profileId: 31, ' +
        'scene: 日常, style: 休闲, season: 春季, additionalRequirements: 显高, createdAt: 2025-03-07T14:05:09.123, ' +
        'errorMessage: null, retryCount: 0)',
    );
  });
});
