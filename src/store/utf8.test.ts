/*
 * Compares `decodeUtf8` with the platform's TextDecoder on valid and malformed byte sequences,
 * then checks that long texts and encoded texts come back unchanged. Cases are written as hex,
 * turned into bytes and decoded by both sides, so no expected text is spelled out by hand.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8Into, utf8Length } from './utf8';

const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const reference = new TextDecoder('utf-8');

describe('decodeUtf8', () => {
  it.each([
    ['empty', ''],
    ['ASCII', '7a75766f'],
    ['two-byte sequences', 'c2b7c3a9'],
    ['three-byte sequences', 'e5a5b3e799bde8a1a3'],
    ['a four-byte sequence', 'f09f918b'],
    ['a lone continuation byte', '61806162'],
    ['a cut two-byte sequence at the end', '61c3'],
    ['a cut three-byte sequence at the end', '61e5a5'],
    ['an overlong two-byte form', 'c0af'],
    ['an overlong three-byte form', 'e080af'],
    ['an encoded surrogate', 'eda080'],
    ['a lead byte followed by ASCII', 'e561'],
    ['bytes that are never UTF-8', 'fffe'],
  ])('decodes %s as TextDecoder does', (_, h) => {
    // The zero byte on each side lies outside the decoded range; a decoder that ignored `start` or
    // `end` would return extra U+0000 characters.
    const bytes = hex(`00${h}00`);
    expect(decodeUtf8(bytes, 1, bytes.length - 1)).toBe(reference.decode(bytes.subarray(1, -1)));
  });

  it('decodes texts longer than its own buffer, and of every length around it', () => {
    for (const n of [255, 256, 257, 1000]) {
      const text = `${'界'.repeat(n >> 2)}${'a'.repeat(n)}`;
      const bytes = new TextEncoder().encode(text);
      expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
    }
  });

  it('round-trips with encodeUtf8Into and utf8Length', () => {
    for (const text of [
      '',
      'card:000123',
      '女',
      'profile · 卡片 👋',
      '\u0000\u007f\u0080\u07ff\u0800\uffff',
    ]) {
      // `encodeUtf8Into` needs room for 3 bytes per code unit. A surrogate pair has 2 units and
      // takes 4 of its 6 bytes.
      const bytes = new Uint8Array(text.length * 3);
      const n = encodeUtf8Into(text, bytes, 0);
      expect(n).toBe(utf8Length(text));
      expect(decodeUtf8(bytes, 0, n)).toBe(text);
    }
  });
});
