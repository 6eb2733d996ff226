/*
 * Checks that a local date-time survives being written and read back, and that the reader accepts
 * or refuses each listed text. Expected values without a zone use the local Date constructor and
 * those with a zone use Date.UTC, so the cases do not depend on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, toLocalIsoString } from './localDateTime';

describe('local ISO date-times', () => {
  it('writes local time with milliseconds and no zone, and reads it back', () => {
    const d = new Date(2005, 0, 1, 0, 0, 0, 7);
    expect(toLocalIsoString(d)).toBe('2005-01-01T00:00:00.007');
    expect(parseIsoDateTime(toLocalIsoString(d))).toEqual(d);
  });

  // Fractions are cut or padded to three digits: .123456 gives 123 ms and .5 gives 500. An offset
  // is subtracted, so 14:05 at -0130 is 15:35 UTC.
  it.each([
    ['2025-03-07', new Date(2025, 2, 7)],
    ['2025-03-07 14:05', new Date(2025, 2, 7, 14, 5)],
    ['2025-03-07 14:05:09', new Date(2025, 2, 7, 14, 5, 9)],
    ['2025-03-07T14:05:09.123456', new Date(2025, 2, 7, 14, 5, 9, 123)],
    ['2024-02-29T00:00:00.5', new Date(2024, 1, 29, 0, 0, 0, 500)],
    ['2025-03-07T14:05:09Z', new Date(Date.UTC(2025, 2, 7, 14, 5, 9))],
    ['2025-03-07T14:05:09+08:00', new Date(Date.UTC(2025, 2, 7, 6, 5, 9))],
    ['2025-03-07T14:05:09-0130', new Date(Date.UTC(2025, 2, 7, 15, 35, 9))],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // 2025-3-7 already fails the pattern, while 2023-02-29 matches it and is refused by the day
  // check.
  it.each([
    [''],
    ['soon'],
    ['2025-3-7'],
    ['2023-02-29'],
    ['2025-04-31T00:00:00'],
    ['2025-13-01'],
    ['2025-03-07T24:00:00'],
    ['2025-03-07T12:60'],
    ['1700000000000'],
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
