import { describe, expect, it } from 'vitest';
import { PHOTO_COMPRESSION, scaledLongSide } from './imageCompression';

describe('the size a photo is compressed to', () => {
  // [width, height, long side after scaling or null when the picture keeps its size]
  it.each([
    [4032, 3024, 1440], // a phone photo: its short side comes down to the bound
    [3024, 4032, 1440],
    [2400, 1600, 1620],
    [3000, 2001, 1620], // rounded up, so the short side never ends below the bound
    [1200, 5000, 4500],
    [3000, 1000, null], // the short side is already under the bound: nothing is scaled
    [1080, 1920, null],
    [1080, 1080, null],
    [800, 600, null],
  ])('%i × %i → %s', (width, height, long) => {
    expect(scaledLongSide(width, height, PHOTO_COMPRESSION.minSide)).toBe(long);
  });

  it('a scaled picture keeps both sides at or above the bound', () => {
    for (const [w, h] of [
      [4000, 3001],
      [2001, 2999],
      [1081, 7777],
    ]) {
      const long = scaledLongSide(w, h, 1080)!;
      const short = Math.floor((Math.min(w, h) / Math.max(w, h)) * long);
      expect(short).toBeGreaterThanOrEqual(1080);
      expect(long).toBeLessThan(Math.max(w, h));
    }
  });
});
