/*
 * Checks the typed reads and writes of Prefs over an in-memory port that is new for each test. The
 * port's raw `data` map shows the exact stored text and lets tests plant values that the setters
 * would not write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { type MemoryPreferences, memoryPlatform } from '../platform/memory';
import { Prefs } from './preferences';

let prefs: MemoryPreferences;
beforeEach(() => {
  const p = memoryPlatform();
  prefs = p.preferences;
  installPlatform(p);
});
afterEach(() => resetPlatform());

describe('Prefs', () => {
  it('keeps each value with its type: 7 stays an integer, "7" stays a text', async () => {
    await Prefs.setInt('n', 7);
    await Prefs.setString('s', '7');
    await Prefs.setBool('b', false);
    expect([await Prefs.getInt('n'), await Prefs.getString('s'), await Prefs.getBool('b')]).toEqual([
      7,
      '7',
      false,
    ]);
    // The stored quotation marks are what tells the text from the integer.
    expect([prefs.data.get('n'), prefs.data.get('s')]).toEqual(['7', '"7"']);
  });

  // A missing key gives null before any type check, so every getter accepts it.
  it('answers null for an absent key and forgets a removed one', async () => {
    await Prefs.setString('s', '');
    expect(await Prefs.containsKey('s')).toBe(true);
    await Prefs.remove('s');
    expect([await Prefs.getString('s'), await Prefs.getInt('s'), await Prefs.containsKey('s')]).toEqual([
      null,
      null,
      false,
    ]);
  });

  // The last row fails while parsing, the others at the type check; both surface as TypeError.
  it.each([
    ['an integer read as a text', '7', () => Prefs.getString('k')],
    ['a text read as an integer', '"7"', () => Prefs.getInt('k')],
    ['a fraction read as an integer', '7.5', () => Prefs.getInt('k')],
    ['a text read as a boolean', '"true"', () => Prefs.getBool('k')],
    ['an unreadable value', 'not json', () => Prefs.getString('k')],
  ])('fails on %s', async (_, raw, read) => {
    prefs.data.set('k', raw);
    await expect(read()).rejects.toThrow(TypeError);
  });

  it('refuses to store a number that is not an integer', async () => {
    await expect(Prefs.setInt('k', 1.5)).rejects.toThrow(TypeError);
    // The check runs before the write, so a refused number leaves no entry.
    expect(prefs.data.has('k')).toBe(false);
  });
});
