import { describe, expect, it } from 'vitest';
import { uniqueKeys } from './listKeys';

describe('uniqueKeys', () => {
  it.each([
    [[], []],
    [
      ['1', '2'],
      ['1', '2'],
    ],
    [
      ['0', '0', '5', '0'],
      ['0', '0#1', '5', '0#2'],
    ],
    // An id that looks like a numbered repeat cannot collide with one.
    [
      ['0', '0#1', '0'],
      ['0', '0#1', '0#2'],
    ],
  ])('%j gives %j', (ids, keys) => {
    expect(uniqueKeys(ids)).toEqual(keys);
    expect(new Set(uniqueKeys(ids)).size).toBe(ids.length);
  });
});
