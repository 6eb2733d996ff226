/*
 * Checks the byte format of the boxes: checksums, frames, typed values and the lookup of adapters.
 * Layout tests compare the writer's output with bytes spelled out by hand and checksummed by zlib,
 * so a mistake shared by writer and reader would still show. Round-trip tests pass a value through
 * a new writer and a new reader that use the same registry. Damaged or hand-made input goes
 * straight to the reader or the index. An adapter has to be registered before a value of its class
 * is encoded or its type byte is decoded.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CommittedIndex } from './committedIndex';
import { crc32 } from './crc32';
import { writeFrame } from './frame';
import { BinaryReader } from './reader';
import { AdapterRegistry } from './registry';
import { Note, noteAdapter } from './testSupport';
import { BoxRefs, DateTime, type TypeAdapter } from './types';
import { BinaryWriter } from './writer';

/**
 * Only pairs of lowercase hex digits match, so spaces may separate fields, but a space inside a
 * pair would drop digits.
 */
const hex = (s: string) => Uint8Array.from(s.match(/[0-9a-f]{2}/g)!.map((h) => parseInt(h, 16)));
/** A frame built by hand: the bytes before the checksum, then zlib's CRC-32 of them. */
const frameOf = (body: string) => {
  // The body brings its own length field, which must already count the four checksum bytes:
  // "0c000000 01 02 6162" is 8 bytes long and says 12.
  const b = hex(body);
  const out = new Uint8Array(b.length + 4);
  out.set(b);
  // The checksum is stored little-endian, like the length in front.
  new DataView(out.buffer).setUint32(b.length, zlibCrc32(b), true);
  return out;
};

function registry(...adapters: TypeAdapter<any>[]) {
  // A new registry per call keeps type ids, which can be taken only once, from clashing between
  // tests.
  const r = new AdapterRegistry();
  for (const a of adapters) r.register(a);
  return r;
}

/**
 * When `how` is given it does all the writing and `v` is ignored, which lets a test call one
 * particular writer method.
 */
function encode(v: unknown, reg = registry(noteAdapter), how?: (w: BinaryWriter) => void): Uint8Array {
  const w = new BinaryWriter(reg);
  if (how) how(w);
  else w.writeValue(v);
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array, reg = registry(noteAdapter)): unknown {
  const r = new BinaryReader(bytes, reg);
  const v = r.readValue();
  // A reader that stops early would return a plausible value, so leftover bytes fail the test too.
  expect(r.available).toBe(0);
  return v;
}

describe('crc32', () => {
  it('gives the IEEE check value and the same values as zlib, also continued over pieces', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // The shifted term keeps the pattern from repeating every 256 bytes, which the product alone
    // would do.
    const b = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + (i >> 3)) & 0xff);
    // Every length of the last step's bytes (0 to 15), after none, one and two full steps.
    for (const n of [...Array.from({ length: 49 }, (_, i) => i), 64, 1000, 4999]) {
      // Starting at 1 also covers a range that does not begin at the start of the array; the end
      // is exclusive.
      expect(crc32(b, 1, 1 + n)).toBe(zlibCrc32(b.subarray(1, 1 + n)));
    }
    // The fourth argument is the checksum of the bytes before the range, so two pieces must give
    // the result of one pass.
    expect(crc32(b, 2000, 5000, crc32(b, 0, 2000))).toBe(zlibCrc32(b));
  });
});

describe('frame layout', () => {
  const reg = registry();
  // The length counts the whole frame, itself and the checksum included. The first case is 4
  // (length) + 1 (key kind) + 4 (integer key) + 1 (type byte) + 8 (double) + 4 (checksum) = 22,
  // hex 16. A text key has kind 1 and a length byte instead. The 999 microseconds of the date
  // leave no trace in its bytes.
  it.each([
    ['integer key, integer value', 5, 1, '16000000 00 05000000 01 000000000000f03f'],
    ['text key, text value', 'ab', 'hé', '14000000 01 02 6162 04 03000000 68c3a9'],
    ['UTC date and time', 0, new DateTime(1000, true, 999), '17000000 00 00000000 12 00000000 00408f40 01'],
    [
      'big integer',
      1,
      12345678901234567890n,
      '23000000 00 01000000 11 14 3132333435363738393031323334353637383930',
    ],
  ])('%s is laid out as written down', (_, key, value, body) => {
    const w = new BinaryWriter(reg);
    const length = writeFrame(w, key, value, false);
    expect([...w.toBytes()]).toEqual([...frameOf(body)]);
    expect(length).toBe(w.length);
  });

  it('writes a deletion frame as the key followed by the checksum', () => {
    const w = new BinaryWriter(reg);
    expect(writeFrame(w, 'ab', undefined, true)).toBe(12);
    expect([...w.toBytes()]).toEqual([...frameOf('0c000000 01 02 6162')]);
  });

  // Key 5 is written, replaced by 2 and stays; "ab" is written and deleted; "cd" is deleted
  // without ever existing. The expected 2 dead entries fit the replaced frame of 5 and the erased
  // one of "ab". The last frame has one key byte flipped with its length intact, so only the
  // checksum gives it away, and loading stops at 88, where that frame begins.
  it('replays frames in order, counts dead entries and stops at the first bad one', () => {
    const file = new Uint8Array([
      ...frameOf('16000000 00 05000000 01 000000000000f03f'),
      ...frameOf('14000000 01 02 6162 04 03000000 68c3a9'),
      ...frameOf('0c000000 01 02 6162'),
      ...frameOf('0c000000 01 02 6364'),
      ...frameOf('16000000 00 05000000 01 0000000000000040'),
      ...frameOf('16000000 00 06000000 01 0000000000000040').map((b, i) => (i === 7 ? b ^ 1 : b)),
    ]);
    const index = new CommittedIndex(reg);
    expect(index.load(file)).toEqual({ stop: 22 + 20 + 12 + 12 + 22, dead: 2 });
    expect([index.keys(), index.get(5), index.has('ab'), index.size]).toEqual([[5], 2, false, 1]);
    // The live frame of key 5 is its second one, at 22 + 20 + 12 + 12 = 66.
    expect(index.liveFrames().map(({ offset, length }) => [offset, length])).toEqual([[66, 22]]);
  });

  // A bad checksum merely ends the replay, but a frame whose checksum holds and whose content
  // cannot be read must throw. The lengths and checksums here are therefore correct, and each case
  // breaks one thing inside, such as type byte hex 28 = 40, which would need an app adapter with
  // id 8.
  it.each([
    [
      'a key kind other than 0 and 1',
      '0e000000 02 00000000 00',
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['a frame of only a length and a checksum', '08000000', 'Not enough bytes available.'],
    ['a text key longer than its frame', '0a000000 01 05', 'Not enough bytes available.'],
    ['a value running past its frame', '10000000 00 01000000 01 0000', 'Not enough bytes available.'],
    ['a text running past its frame', '14000000 00 01000000 04 05000000 6162', 'Not enough bytes available.'],
    [
      'a type byte without adapter',
      '0f000000 00 01000000 28 00',
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    ['an unknown type inside a list', '13000000 00 01000000 0a 01000000 28', 'unknown typeId: 40'],
    [
      'a bad key kind inside references',
      '19000000 00 01000000 0c 01000000 01 61 07 00000000',
      'Unsupported key type',
    ],
    ['a text key that is not UTF-8', '0c000000 01 02 c328', 'A text key is not valid UTF-8.'],
    [
      'a text key whose last byte is not UTF-8',
      '0f000000 01 05 61626364ff',
      'A text key is not valid UTF-8.',
    ],
    [
      'a text list whose count cannot fit',
      '13000000 00 01000000 09 ffffff00 00',
      'Not enough bytes available.',
    ],
  ])('fails on %s inside a frame with a good checksum', (_, body, message) => {
    const file = frameOf(body);
    expect(() => new CommittedIndex(reg).load(file)).toThrow(message);
  });

  it('refuses keys the layout cannot hold', () => {
    // The key length is one byte, and 128 times "é" makes 256 bytes in UTF-8, one too many. A lone
    // surrogate has no UTF-8 form, and integer keys must fit four unsigned bytes.
    for (const key of ['é'.repeat(128), 'a\ud800', -1, 2 ** 32, 1.5]) {
      expect(() => writeFrame(new BinaryWriter(reg), key, 1, false)).toThrow(/Keys|keys/);
    }
    // The terms are length field, key kind with key length, key, type byte with double, and
    // checksum.
    expect(writeFrame(new BinaryWriter(reg), 'a'.repeat(255), 1, false)).toBe(4 + 2 + 255 + 9 + 4);
    expect(writeFrame(new BinaryWriter(reg), 2 ** 32 - 1, 1, false)).toBe(22);
  });

  // The first 4096 bytes fill the buffer exactly. One more needs 4097, twice that is 8194, and the
  // next power of two is 16384.
  it('grows its buffer from 4096 bytes to the power of two at least twice the bytes needed', () => {
    const w = new BinaryWriter(reg);
    w.writeBytes(new Uint8Array(4096));
    w.writeByte(1);
    expect((w as unknown as { bytes: Uint8Array }).bytes.length).toBe(16384);
  });
});

describe('value types', () => {
  class Base {
    constructor(public n = 1) {}
  }
  class Sub extends Base {}
  class SubSub extends Sub {}
  const baseAdapter: TypeAdapter<Base> = {
    typeId: 5,
    type: Base,
    write: (w, v) => w.writeInt(v.n),
    read: (r) => new Base(r.readValue() as number),
  };
  const subAdapter: TypeAdapter<Sub> = {
    ...baseAdapter,
    typeId: 6,
    type: Sub,
    read: (r) => new Sub(r.readValue() as number),
  };
  // The order matters: Base comes before Sub, so a SubSub, which has no adapter, is written as
  // Base, although Sub is its nearer ancestor. An exact class match wins over order, so a Sub
  // still gets its own id.
  const reg = registry(noteAdapter, baseAdapter, subAdapter);

  // Records use 32 plus the adapter's type id, which keeps app id 5 apart from the built-in byte 5
  // of a Uint8Array.
  it.each<[string, number, unknown]>([
    ['null', 0, null],
    ['undefined', 0, undefined],
    ['an integral number', 1, 2],
    ['2.0 (JavaScript cannot tell it from 2)', 1, 2.0],
    ['a fraction', 2, 2.5],
    ['NaN', 2, Number.NaN],
    ['a boolean', 3, false],
    ['a text', 4, ''],
    ['a Uint8Array', 5, new Uint8Array([1])],
    ['an array of integers (no declared element type)', 10, [1, 2]],
    ['an array with a none', 10, [null, 'a']],
    ['a Map', 11, new Map([[1, 2]])],
    ['a plain object', 11, { a: 1 }],
    ['references', 12, new BoxRefs('other', [1])],
    ['a bigint', 17, 5n],
    ['a DateTime', 18, new DateTime(0)],
    ['a Date', 18, new Date(0)],
    ['a record', 32 + 7, new Note(1, 't', 0)],
    ['a record of exactly a registered class', 32 + 6, new Sub()],
    ['a record of a subclass without adapter: the first registered ancestor', 32 + 5, new SubSub()],
  ])('%s gets type byte %i', (_, type, value) => {
    expect(encode(value, reg)[0]).toBe(type);
  });

  it('reads back every short text as written, however many share a place among the kept ones', () => {
    // Every text of 0 to 4 bytes over a few letters (so most places are reused), with non-ASCII ones.
    const letters = ['a', 'b', 'z', '0', '~', ' ', '\u007f', 'é', '中'];
    const texts = [''];
    // The list grows while it is walked, so each text is extended by every letter that still fits
    // in 4 bytes. That ends by itself at 2979 texts, below the limit of 6000.
    for (let i = 0; i < texts.length && texts.length < 6000; i++) {
      for (const c of letters)
        if (new TextEncoder().encode(texts[i] + c).length <= 4) texts.push(texts[i] + c);
    }
    // The second pass runs backwards, so texts return in another order, after others may have
    // taken their place.
    const twice = [...texts, ...texts.slice().reverse()];
    expect(decode(encode(twice))).toEqual(twice);
  });

  it('refuses a value no adapter takes, naming its type', () => {
    class Stranger {}
    expect(() => encode(new Stranger(), reg)).toThrow(
      'Cannot write, unknown type: Stranger. Did you forget to register an adapter?',
    );
    expect(() => encode([1, new Stranger()], reg)).toThrow('unknown type: Stranger');
  });

  it.each<[string, (w: BinaryWriter) => void, number, unknown]>([
    ['integer list', (w) => w.writeIntList([1, -2, 2 ** 40]), 6, [1, -2, 2 ** 40]],
    ['floating-point list', (w) => w.writeDoubleList([1, 0.5]), 7, [1, 0.5]],
    ['boolean list', (w) => w.writeBoolList([true, false]), 8, [true, false]],
    ['text list', (w) => w.writeStringList(['a', 'ü', '']), 9, ['a', 'ü', '']],
    ['2.0 written as a double', (w) => w.writeDouble(2), 2, 2],
  ])('adapters write an explicit %s', (_, how, type, back) => {
    // The value is ignored because `how` writes instead; writeValue would have given the number 2
    // type byte 1, not 2.
    const bytes = encode(undefined, reg, how);
    expect(bytes[0]).toBe(type);
    expect(decode(bytes, reg)).toEqual(back);
  });

  // The third column is needed only where the result differs from the input. A Map whose keys are
  // all texts comes back as a plain object, while one integer key is enough to keep it a Map.
  it.each<[string, unknown, unknown?]>([
    ['none', null],
    ['integers', -42],
    ['2^53 + 1, which travels as a double', 2 ** 53 + 1, 2 ** 53],
    ['doubles', -0.125],
    ['texts of every plane', 'a\u00e9\u4e2d\u{1f600}'],
    ['a long text', 'x'.repeat(70_000)],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['a general list', [1, 'a', null, [true], 2.5]],
    ['a map of texts, as a plain object', new Map([['a', 1]]), { a: 1 }],
    [
      'a map with integer keys, as a Map',
      new Map<unknown, unknown>([
        [1, 'x'],
        ['y', 2],
      ]),
    ],
    ['references', new BoxRefs('profilebox', [3, 'a'])],
    ['big integers', -(10n ** 40n)],
    ['a local date and time', new DateTime(1741356309123)],
    [
      'a UTC time keeps UTC and drops microseconds',
      new DateTime(1741356309123, true, 456),
      new DateTime(1741356309123, true),
    ],
    [
      'records, also inside lists',
      [new Note(1, 'a', 0.5, ['x'], new DateTime(5, true)), new Note(2, 'b', 1)],
    ],
  ])('round-trips %s', (_, value, back = value) => {
    expect(decode(encode(value, reg), reg)).toEqual(back);
  });

  // The stored doubles are 2.65 and -2.65. They become 2 and -2, so the fraction is cut towards
  // zero; rounding down would give -3.
  it.each<[string, string, unknown]>([
    ['type 1 drops the fraction', '01 3333333333330540', 2],
    ['type 6 drops the fractions', '06 02000000 3333333333330540 333333333333 05c0', [2, -2]],
    ['a boolean byte other than 0 is true', '03 07', true],
    ['a date without zone reads as a local time', '10 00000000 00408f40', new DateTime(1000, false)],
    ['a reference list', '0c 01000000 02 7573 00 09000000', new BoxRefs('us', [9])],
  ])('reads stored bytes: %s', (_, bytes, value) => {
    expect(decode(hex(bytes), reg)).toEqual(value);
  });

  it('fails a record whose fields run out, and a list count larger than the bytes', () => {
    // Hex 27 is 39, that is 32 + 7, the type byte of a Note; the bytes end after a single number.
    expect(() => decode(hex('27 05 00 01 0000000000000000'), reg)).toThrow('Not enough bytes available.');
    // The count claims 4294967295 elements with one byte left, and must fail as missing bytes.
    expect(() => decode(hex('0a ffffffff 00'), reg)).toThrow('Not enough bytes available.');
  });
});

describe('adapter registry', () => {
  it('has the three built-ins under 18, 16 and 17 and takes app ids 0 to 223 once', () => {
    const reg = new AdapterRegistry();
    expect([18, 16, 17].map((t) => reg.forTag(t)?.tag)).toEqual([18, 16, 17]);
    // Both ids are registered with the same class, so only the id has to be unique.
    const of = (typeId: number) => ({ ...noteAdapter, typeId });
    for (const id of [0, 223]) reg.register(of(id));
    // Registration takes the app id, while lookup takes the stored byte: 0 becomes 32 and 223
    // becomes 255, the largest value of one byte, which is why 224 is refused.
    expect(reg.forTag(32)).toBeDefined();
    expect(reg.forTag(255)).toBeDefined();
    expect(() => reg.register(of(0))).toThrow('already registered');
    for (const id of [-1, 224, 1.5]) expect(() => reg.register(of(id))).toThrow('0 to 223');
  });
});
