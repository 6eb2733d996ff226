/*
 * Checks the arithmetic behind the loading tiles' animation without a browser. The seeded values,
 * particle positions, cycles and emblem frames are tested as plain functions of an index or a
 * time. The painters draw on a fake canvas that logs their calls, and the tests read the geometry
 * back from that log. Expected numbers follow from the tile size and the progress, so a change of
 * spacing, band height or range has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  cycleValue,
  EMBLEM_CYCLE_MS,
  easeInOut,
  emblemAt,
  GridPainter,
  type PaintContext,
  particleAt,
  particleSpec,
  ScanningPainter,
  seededRandom,
} from './generationAnimation';

/** A canvas that records what is drawn. */
function recorder() {
  // One entry per call in drawing order: the name, then its numbers.
  const ops: Array<[string, ...number[]]> = [];
  // Calls that matter to the geometry are logged and the rest do nothing. The gradient is a stub
  // with just addColorStop, cast to the full type.
  const ctx: PaintContext = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    globalAlpha: 1,
    shadowColor: '',
    shadowBlur: 0,
    save() {},
    restore() {},
    beginPath() {},
    moveTo: (x, y) => ops.push(['moveTo', x, y]),
    lineTo: (x, y) => ops.push(['lineTo', x, y]),
    stroke() {},
    fill() {},
    arc: (x, y, r) => ops.push(['arc', x, y, r]),
    fillRect: (x, y, w, h) => ops.push(['fillRect', x, y, w, h]),
    clearRect() {},
    createLinearGradient: () => ({ addColorStop() {} }) as unknown as CanvasGradient,
  };
  // The context is returned too, so a test can read a property the painter left on it, such as
  // lineWidth.
  return { ctx, ops };
}

describe('the seeded pieces keep their places', () => {
  it('a seed gives the same sequence every time, another seed another one', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const first = [a(), a(), a()];
    expect([b(), b(), b()]).toEqual(first);
    // Compares first values only, which is enough to show that the seed matters.
    expect(seededRandom(8)()).not.toBe(first[0]);
    expect(first.every((v) => v >= 0 && v < 1)).toBe(true);
  });

  it('each particle has its pause, cycle and place within the drawn ranges, the same at every build', () => {
    for (let i = 0; i < 15; i++) {
      const p = particleSpec(i);
      const again = particleSpec(i);
      expect([again.pauseMs, again.cycleMs, again.left, again.top]).toEqual([
        p.pauseMs,
        p.cycleMs,
        p.left,
        p.top,
      ]);
      // Whole milliseconds: the pause runs from 0 to 2999 and the cycle from 2000 to 3999.
      expect(Number.isInteger(p.pauseMs) && p.pauseMs >= 0 && p.pauseMs < 3000).toBe(true);
      expect(Number.isInteger(p.cycleMs) && p.cycleMs >= 2000 && p.cycleMs <= 3999).toBe(true);
      expect(p.left).toBeLessThan(200);
      expect(p.top).toBeLessThan(200);
    }
  });

  it('a particle travels once round its ellipse, flickers between 2 and 5 px and stays within its opacity', () => {
    const p = particleSpec(3);
    const start = particleAt(p, 0);
    expect(start.x).toBeCloseTo(p.left);
    // The path starts 15 px below the particle's place and is 10 px to its right a quarter of the
    // way round, which fits a sine of 10 across and a cosine of 15 down. At 1 it is back at the
    // start.
    expect(start.y).toBeCloseTo(p.top + 15);
    expect(particleAt(p, 0.25).x).toBeCloseTo(p.left + 10);
    expect(particleAt(p, 1).y).toBeCloseTo(p.top + 15);
    for (const v of [0, 0.1, 0.125, 0.375, 0.6, 0.9]) {
      const f = particleAt(p, v);
      expect(f.opacity).toBeGreaterThanOrEqual(0.1);
      expect(f.opacity).toBeLessThanOrEqual(0.5);
      expect(f.diameter).toBeGreaterThanOrEqual(2);
      expect(f.diameter).toBeLessThan(5);
    }
    // No particle is placed further than 200 px (plus its travel) from the top left corner.
    for (let i = 0; i < 15; i++) {
      const s = particleSpec(i);
      for (const v of [0, 0.25, 0.5, 0.75]) {
        const f = particleAt(s, v);
        // The place stays below 200 and the travel adds at most 10 across and 15 down, hence 210
        // and 215.
        expect(f.x).toBeLessThan(210);
        expect(f.y).toBeLessThan(215);
      }
    }
  });

  it('cycles run their length, then hold at the end through their pause', () => {
    // The arguments are elapsed time, cycle and pause. With 3000 and 500 a full round takes 3500:
    // 3200 falls in the pause and holds at 1, and 3500 starts again at 0. Without a pause, 2500 in
    // a cycle of 2000 is 500 into the second round, or 0.25.
    expect(cycleValue(0, 3000, 500)).toBe(0);
    expect(cycleValue(1500, 3000, 500)).toBe(0.5);
    expect(cycleValue(3200, 3000, 500)).toBe(1);
    expect(cycleValue(3500, 3000, 500)).toBe(0);
    expect(cycleValue(2500, 2000)).toBeCloseTo(0.25);
  });
});

describe('the painters', () => {
  it('a 72 × 96 tile gets grid lines every 20 px up to its edges', () => {
    const { ctx, ops } = recorder();
    new GridPainter().paint(ctx, { width: 72, height: 96 });
    // Joins each moveTo with the entry right after it into x0, y0, x1, y1, so the painter has to
    // log a line's end directly after its start.
    const lines = ops.flatMap((op, i) =>
      op[0] === 'moveTo' ? [[...op.slice(1), ...ops[i + 1].slice(1)]] : [],
    );
    // Vertical lines stop at 60 because 80 lies beyond the width of 72; horizontal ones reach 80,
    // the last step within 96.
    const vertical = lines.filter(([x0, y0, x1, y1]) => x0 === x1 && y0 === 0 && y1 === 96).map(([x]) => x);
    const horizontal = lines
      .filter(([x0, y0, x1, y1]) => y0 === y1 && x0 === 0 && x1 === 72)
      .map(([, y]) => y);
    expect(vertical).toEqual([0, 20, 40, 60]);
    expect(horizontal).toEqual([0, 20, 40, 60, 80]);
    // Four vertical and five horizontal lines make nine, so a stray or slanted line would fail
    // here.
    expect(lines).toHaveLength(9);
    expect(ctx.lineWidth).toBe(0.5);
  });

  // The line sits at progress times the height and the band starts 10 px above it: 0.5 × 96 − 10 =
  // 38. At both ends half of the band lies outside the tile.
  it.each([
    [0, -10],
    [0.5, 38],
    [1, 86],
  ])('the scan band at progress %d is 20 px high around its line', (progress, top) => {
    const { ctx, ops } = recorder();
    new ScanningPainter(progress).paint(ctx, { width: 72, height: 96 });
    expect(ops.find(([op]) => op === 'fillRect')).toEqual(['fillRect', 0, top, 72, 20]);
    const sparkles = ops.filter(([op]) => op === 'arc');
    expect(sparkles).toHaveLength(8);
    for (const [, x, y, r] of sparkles) {
      expect(r).toBe(1.5);
      expect(x).toBeLessThan(72);
      // Adding 10 to the top gives the band's centre line, and the sparkles stay within 5 px of
      // it.
      expect(Math.abs(y - (top + 10))).toBeLessThanOrEqual(5);
    }
  });

  it('the sparkles keep their places along the band', () => {
    const xs = (progress: number) => {
      const { ctx, ops } = recorder();
      new ScanningPainter(progress).paint(ctx, { width: 100, height: 100 });
      return ops.filter(([op]) => op === 'arc').map(([, x]) => x);
    };
    // Exact equality holds only if the horizontal places do not depend on the progress.
    expect(xs(0.2)).toEqual(xs(0.7));
  });

  it('the scan band repaints only when its progress changes', () => {
    const p = new ScanningPainter(0.4);
    // Null stands for no earlier painter, which calls for a first paint.
    expect(p.shouldRepaint(null)).toBe(true);
    expect(p.shouldRepaint(new ScanningPainter(0.4))).toBe(false);
    expect(p.shouldRepaint(new ScanningPainter(0.41))).toBe(true);
  });
});

describe('the emblem', () => {
  it('eases in and out', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(0.5)).toBeCloseTo(0.5);
    expect(easeInOut(1)).toBe(1);
    // The curve lags behind linear near the start and runs ahead of it near the end.
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });

  it('grows from 0.8 to 1.2 in each 2 s cycle with its opacity between 0.4 and 0.7', () => {
    expect(emblemAt(0)).toEqual({ scale: 0.8, opacity: 0.4, turns: 0 });
    expect(emblemAt(EMBLEM_CYCLE_MS / 2).scale).toBeCloseTo(1.0);
    // Sampled one millisecond early, because at the full cycle length the emblem is already back
    // at its first frame, as the next check shows.
    expect(emblemAt(EMBLEM_CYCLE_MS - 1).scale).toBeCloseTo(1.2, 3);
    expect(emblemAt(EMBLEM_CYCLE_MS)).toEqual(emblemAt(0));
    for (let ms = 0; ms < EMBLEM_CYCLE_MS; ms += 50) {
      const f = emblemAt(ms);
      expect(f.opacity).toBeGreaterThanOrEqual(0.4);
      // The tiny margin absorbs floating-point rounding at the upper limit.
      expect(f.opacity).toBeLessThanOrEqual(0.7 + 1e-9);
    }
  });
});
