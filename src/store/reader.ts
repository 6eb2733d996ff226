// Reads keys and values back from a window of a byte buffer. Every read checks the window's end, so
// a value can never run past its frame. Opening a box reuses one reader for all frames.
import { AppException } from '../utils/errors';
import type { AdapterRegistry } from './registry';
import { type BoxKey, BoxRefs, type TypedValue, ValueType } from './types';
import { utf8Slicer } from './utf8';

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

function shortRead(): never {
  throw new RangeError(NOT_ENOUGH_BYTES);
}

/**
 * Texts of at most 4 ASCII bytes, by their bytes: records repeat the same short texts (tags, kinds,
 * flags) over and over, and handing out one string for each spares building and later collecting
 * one per field. Direct-mapped; a miss builds the text in place, far cheaper than a decoder call.
 */
const SHORT_PLACES = 4096;
const shortKeys = new Int32Array(SHORT_PLACES).fill(-1);
const shortTexts: string[] = new Array<string>(SHORT_PLACES).fill('');

function shortAscii(b: Uint8Array, p: number, n: number): string | null {
  let packed: number;
  switch (n) {
    case 0:
      return '';
    case 1:
      return b[p] < 0x80 ? String.fromCharCode(b[p]) : null;
    case 2:
      if ((b[p] | b[p + 1]) >= 0x80) return null;
      packed = b[p] | (b[p + 1] << 7) | (2 << 28);
      break;
    case 3:
      if ((b[p] | b[p + 1] | b[p + 2]) >= 0x80) return null;
      packed = b[p] | (b[p + 1] << 7) | (b[p + 2] << 14) | (3 << 28);
      break;
    case 4:
      if ((b[p] | b[p + 1] | b[p + 2] | b[p + 3]) >= 0x80) return null;
      packed = b[p] | (b[p + 1] << 7) | (b[p + 2] << 14) | (b[p + 3] << 21) | (4 << 28);
      break;
    default:
      return null;
  }
  const place = Math.imul(packed, 0x9e3779b1) >>> 20;
  if (shortKeys[place] === packed) return shortTexts[place];
  const text =
    n === 2
      ? String.fromCharCode(b[p], b[p + 1])
      : n === 3
        ? String.fromCharCode(b[p], b[p + 1], b[p + 2])
        : String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]);
  shortKeys[place] = packed;
  shortTexts[place] = text;
  return text;
}

export class BinaryReader {
  private view: DataView;
  private text: (start: number, end: number) => string;
  /** The next byte to read. */
  pos: number;
  /** One past the last readable byte. */
  end: number;

  constructor(
    private bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    start = 0,
    end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.text = utf8Slicer(bytes);
    this.pos = start;
    this.end = end;
  }

  /** Moves the reader to another window, possibly of another buffer. */
  reset(bytes: Uint8Array, start: number, end: number): void {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.text = utf8Slicer(bytes);
    }
    this.pos = start;
    this.end = end;
  }

  /** The buffer being read (for checks that look at bytes in place). */
  get buffer(): Uint8Array {
    return this.bytes;
  }

  /** Bytes left before the window's end. */
  get available(): number {
    return this.end - this.pos;
  }

  // Raw parts.

  readByte(): number {
    if (this.pos >= this.end) shortRead();
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    const p = this.pos;
    if (p + 4 > this.end) shortRead();
    this.pos = p + 4;
    const b = this.bytes;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }

  readFloat64(): number {
    if (this.pos + 8 > this.end) shortRead();
    const x = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return x;
  }

  /** A copy of the next `n` bytes. */
  readBytes(n: number): Uint8Array {
    if (this.pos + n > this.end) shortRead();
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  readUtf8(n: number): string {
    const p = this.pos;
    if (p + n > this.end) shortRead();
    this.pos = p + n;
    if (n <= 4) {
      const s = shortAscii(this.bytes, p, n);
      if (s !== null) return s;
    }
    return this.text(p, p + n);
  }

  /** A key in frame layout. */
  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readUtf8(this.readByte());
    throw new AppException('Unsupported key type. Frame might be corrupted.');
  }

  // Typed values.

  /** One value with its type byte. */
  readValue(): unknown {
    return this.readBody(this.readByte());
  }

  /** One value and the type byte it was stored with. */
  readTyped(): TypedValue {
    const type = this.readByte();
    return { type, value: this.readBody(type) };
  }

  /**
   * The record body shape of the app's adapters: a count byte, then that many pairs of an index
   * byte and a typed value. Answers the values by index (a sparse array); a later pair with the same
   * index wins.
   */
  readFields(): (TypedValue | undefined)[] {
    const n = this.readByte();
    const fields: (TypedValue | undefined)[] = [];
    for (let i = 0; i < n; i++) {
      const index = this.readByte();
      const type = this.readByte();
      fields[index] = { type, value: this.readBody(type) };
    }
    return fields;
  }

  /** As `readFields`, as a Map from index to value. */
  readFieldMap(): Map<number, TypedValue> {
    const fields = new Map<number, TypedValue>();
    this.readFields().forEach((f, i) => {
      if (f) fields.set(i, f);
    });
    return fields;
  }

  private readCount(elementBytes: number): number {
    const n = this.readUint32();
    // A count that cannot fit would otherwise allocate a huge array before failing.
    if (n * elementBytes > this.end - this.pos) shortRead();
    return n;
  }

  /** Moves past `n` bytes, which must be in the window. */
  skip(n: number): void {
    if (this.pos + n > this.end) shortRead();
    this.pos += n;
  }

  private skipKey(): void {
    const kind = this.readByte();
    if (kind === 0) this.skip(4);
    else if (kind === 1) this.skip(this.readByte());
    else throw new AppException('Unsupported key type. Frame might be corrupted.');
  }

  /**
   * Checks one value without building it and without allocating: it fails exactly where `readValue`
   * would on the structure (lengths, counts, type bytes). Answers true when the value is checked
   * whole, so `readValue` will succeed on it; false when a record inside it could not be checked
   * (see `TypeAdapter.check`): then it must be read to be checked, and the reader's position is
   * undefined.
   */
  checkValue(): boolean {
    return this.checkBody(this.readByte());
  }

  /** As `checkValue`, for a body whose type byte was already read. */
  checkBody(type: number): boolean {
    switch (type) {
      case ValueType.none:
        return true;
      case ValueType.int:
      case ValueType.double:
        this.skip(8);
        return true;
      case ValueType.bool:
        this.skip(1);
        return true;
      case ValueType.string:
      case ValueType.byteList:
        this.skip(this.readUint32());
        return true;
      case ValueType.intList:
      case ValueType.doubleList:
        this.skip(this.readCount(8) * 8);
        return true;
      case ValueType.boolList:
        this.skip(this.readCount(1));
        return true;
      case ValueType.stringList: {
        const n = this.readCount(4);
        for (let i = 0; i < n; i++) this.skip(this.readUint32());
        return true;
      }
      case ValueType.list:
      case ValueType.map: {
        const n = this.readCount(type === ValueType.map ? 2 : 1) * (type === ValueType.map ? 2 : 1);
        for (let i = 0; i < n; i++) if (!this.checkValue()) return false;
        return true;
      }
      case ValueType.refList: {
        const n = this.readCount(5);
        this.skip(this.readByte());
        for (let i = 0; i < n; i++) this.skipKey();
        return true;
      }
      default: {
        const codec = this.registry.forTag(type);
        if (!codec) {
          throw new AppException(
            `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
          );
        }
        return codec.check(this);
      }
    }
  }

  /** The body of a value whose type byte was already read. */
  readBody(type: number): unknown {
    switch (type) {
      case ValueType.none:
        return null;
      case ValueType.int:
        return Math.trunc(this.readFloat64());
      case ValueType.double:
        return this.readFloat64();
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.string:
        return this.readUtf8(this.readUint32());
      case ValueType.byteList:
        return this.readBytes(this.readUint32());
      case ValueType.intList:
      case ValueType.doubleList: {
        const n = this.readCount(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) {
          const x = this.readFloat64();
          out[i] = type === ValueType.intList ? Math.trunc(x) : x;
        }
        return out;
      }
      case ValueType.boolList: {
        const n = this.readCount(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++] !== 0;
        return out;
      }
      case ValueType.stringList: {
        const n = this.readCount(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readUtf8(this.readUint32());
        return out;
      }
      case ValueType.list: {
        const n = this.readCount(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue();
        return out;
      }
      case ValueType.map:
        return this.readMap();
      case ValueType.refList: {
        const n = this.readCount(5);
        const boxName = this.readUtf8(this.readByte());
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new BoxRefs(boxName, keys);
      }
      default: {
        const codec = this.registry.forTag(type);
        if (!codec) {
          throw new AppException(
            `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
          );
        }
        return codec.read(this);
      }
    }
  }

  /** A map with only text keys reads back as a plain object; any other as a Map. */
  private readMap(): unknown {
    const n = this.readCount(2);
    const keys = new Array<unknown>(n);
    const values = new Array<unknown>(n);
    let allText = true;
    for (let i = 0; i < n; i++) {
      keys[i] = this.readValue();
      values[i] = this.readValue();
      if (typeof keys[i] !== 'string') allText = false;
    }
    if (allText) return Object.fromEntries(keys.map((k, i) => [k, values[i]]));
    return new Map(keys.map((k, i) => [k, values[i]]));
  }
}

/**
 * The fields of one record body in the app's shape (a count byte, then pairs of an index byte and a
 * typed value), noted by type byte: an adapter's `check` tests the type bytes without allocating, and
 * its `read` takes the values from one pass over the body without the objects of `readFields`. One
 * per adapter, reused.
 */
export class FieldTypes {
  private readonly types = new Uint8Array(256);
  private readonly seen = new Uint32Array(256);
  private readonly values: unknown[] = new Array(256).fill(undefined);
  /** The indexes `read` filled, so their values are let go at the next one. */
  private readonly filled = new Uint8Array(256);
  private filledCount = 0;
  private round = 0;
  private busy = false;

  /**
   * Checks the pairs of a body and notes each field's type (a later pair with the same index wins,
   * as in `readFields`). False when a value inside needs reading to be checked, or when this is
   * already in use by an enclosing record of the same adapter.
   */
  check(r: BinaryReader): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.nextRound();
    try {
      // The scalar fields in place, the rest through the reader: every short read fails the same way.
      const b = r.buffer;
      const end = r.end;
      let p = r.pos;
      if (p >= end) shortRead();
      const n = b[p++];
      for (let i = 0; i < n; i++) {
        if (p + 2 > end) shortRead();
        const index = b[p];
        const type = b[p + 1];
        p += 2;
        if (type === ValueType.int || type === ValueType.double) p += 8;
        else if (type === ValueType.string) {
          if (p + 4 > end) shortRead();
          p += 4 + ((b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0);
        } else if (type === ValueType.bool) p += 1;
        else if (type === ValueType.dateTime) p += 9;
        else if (type === ValueType.stringList) {
          // As `checkBody`: a count that cannot fit fails before its texts are looked at.
          if (p + 4 > end) shortRead();
          const count = (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
          p += 4;
          if (count * 4 > end - p) shortRead();
          for (let j = 0; j < count; j++) {
            if (p + 4 > end) shortRead();
            p += 4 + ((b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0);
          }
        } else if (type !== ValueType.none) {
          r.pos = p;
          if (!r.checkBody(type)) return false;
          p = r.pos;
        }
        if (p > end) shortRead();
        this.types[index] = type;
        this.seen[index] = this.round;
      }
      r.pos = p;
      return true;
    } finally {
      this.busy = false;
    }
  }

  /**
   * For `read`: reads the pairs of the body at the reader in one pass, exactly as `readFields` does,
   * and keeps each field's type and value (see `type`, `get`) until the next `check` or `read`.
   * False, with the reader untouched, when this is in use by an enclosing record of the same
   * adapter: read the body with `readFields` then.
   */
  read(r: BinaryReader): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.nextRound();
    const values = this.values;
    try {
      const n = r.readByte();
      for (let i = 0; i < n; i++) {
        const index = r.readByte();
        const type = r.readByte();
        // The common scalars without the reader's dispatch; the same reads as `readBody`.
        values[index] =
          type === ValueType.string
            ? r.readUtf8(r.readUint32())
            : type === ValueType.int
              ? Math.trunc(r.readFloat64())
              : type === ValueType.double
                ? r.readFloat64()
                : r.readBody(type);
        this.types[index] = type;
        if (this.seen[index] !== this.round) {
          this.seen[index] = this.round;
          this.filled[this.filledCount++] = index;
        }
      }
    } finally {
      this.busy = false;
    }
    return true;
  }

  private nextRound(): void {
    for (let i = 0; i < this.filledCount; i++) this.values[this.filled[i]] = undefined;
    this.filledCount = 0;
    this.round = (this.round + 1) >>> 0;
    if (this.round === 0) {
      this.seen.fill(0);
      this.round = 1;
    }
  }

  /** The type byte of field `index` in the body last noted, or -1 when it has none. */
  type(index: number): number {
    return this.seen[index] === this.round ? this.types[index] : -1;
  }

  /** Whether field `index` is absent, none, or of `type`: what an optional field of that type accepts. */
  optional(index: number, type: number): boolean {
    const t = this.type(index);
    return t === -1 || t === ValueType.none || t === type;
  }

  /** The value of field `index` of the body `read` last read (undefined when absent). */
  get(index: number): unknown {
    return this.seen[index] === this.round ? this.values[index] : undefined;
  }
}
