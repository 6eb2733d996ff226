// Serialises keys and values into one growing buffer. Typed writes (writeInt, writeString, writeValue…)
// put the type byte in front of the body; raw writes (writeByte, writeUint32, writeFloat64, writeBytes)
// do not. Adapters use both: the record body of the app is a count byte, then (index byte, typed value)
// pairs.
import { AppException } from '../utils/errors';
import type { AdapterRegistry } from './registry';
import { type BoxKey, BoxRefs, DateTime, ValueType } from './types';
import { encodeUtf8Into, utf8Length } from './utf8';

const INITIAL_SIZE = 4096;
const MAX_UINT32 = 0xffffffff;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a key cannot be stored, or null when it can. */
export function keyProblem(key: unknown): string | null {
  if (typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key <= MAX_UINT32
      ? null
      : `Integer keys must lie in 0 to 4294967295, not ${key}.`;
  }
  if (typeof key === 'string') {
    if (LONE_SURROGATE.test(key)) return 'Text keys must be well-formed Unicode (no lone surrogates).';
    return utf8Length(key) <= 255 ? null : 'Text keys may hold at most 255 bytes of UTF-8.';
  }
  return `Keys must be integers or texts, not ${typeName(key)}.`;
}

/** The type name used in failure texts. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name ? name : 'Object';
  }
  return typeof value;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export class BinaryWriter {
  private bytes = new Uint8Array(INITIAL_SIZE);
  private view = new DataView(this.bytes.buffer);
  private pos = 0;

  constructor(private readonly registry: AdapterRegistry) {}

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** The bytes written so far (a view; the writer must not be used afterwards). */
  toBytes(): Uint8Array {
    return this.bytes.subarray(0, this.pos);
  }

  private reserve(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.bytes.length) return;
    // Grow to the smallest power of two that is at least twice the bytes needed so far.
    let size = INITIAL_SIZE;
    while (size < needed * 2) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.pos));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  // Raw parts.

  writeByte(b: number): void {
    this.reserve(1);
    this.bytes[this.pos++] = b;
  }

  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes written earlier (frame lengths are known only at the end). */
  patchUint32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  writeFloat64(x: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, x, true);
    this.pos += 8;
  }

  writeBytes(b: Uint8Array | readonly number[]): void {
    this.reserve(b.length);
    this.bytes.set(b, this.pos);
    this.pos += b.length;
  }

  /** A 4-byte byte count, then the UTF-8 bytes (the body of a text, without its type byte). */
  writeUtf8WithLength(text: string): void {
    this.reserve(4 + text.length * 3);
    const n = encodeUtf8Into(text, this.bytes, this.pos + 4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4 + n;
  }

  /** A 1-byte length and the UTF-8 bytes; refuses texts over 255 bytes. */
  private writeShortUtf8(text: string, what: string): void {
    this.reserve(1 + text.length * 3);
    const n = encodeUtf8Into(text, this.bytes, this.pos + 1);
    if (n > 255) throw new AppException(`${what} may hold at most 255 bytes of UTF-8.`);
    this.bytes[this.pos] = n;
    this.pos += 1 + n;
  }

  /** A key in frame layout: kind 0 and 4 bytes, or kind 1, a length byte and UTF-8. */
  writeKey(key: BoxKey): void {
    const problem = keyProblem(key);
    if (problem) throw new AppException(problem);
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
    } else {
      this.writeByte(1);
      this.writeShortUtf8(key, 'Text keys');
    }
  }

  // Typed values.

  writeNull(): void {
    this.writeByte(ValueType.none);
  }

  /** An integer; it travels as a double, so beyond ±2^53 it comes back inexact. */
  writeInt(n: number): void {
    this.writeByte(ValueType.int);
    this.writeFloat64(n);
  }

  /** A floating-point number, also when it has no fraction (2.0 stays a double). */
  writeDouble(x: number): void {
    this.writeByte(ValueType.double);
    this.writeFloat64(x);
  }

  writeBool(b: boolean): void {
    this.writeByte(ValueType.bool);
    this.writeByte(b ? 1 : 0);
  }

  writeString(s: string): void {
    this.writeByte(ValueType.string);
    this.writeUtf8WithLength(s);
  }

  writeByteList(bytes: Uint8Array | readonly number[]): void {
    this.writeByte(ValueType.byteList);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    this.writeNumbers(ValueType.intList, list);
  }

  writeDoubleList(list: readonly number[]): void {
    this.writeNumbers(ValueType.doubleList, list);
  }

  private writeNumbers(type: number, list: readonly number[]): void {
    this.writeByte(type);
    this.writeUint32(list.length);
    this.reserve(list.length * 8);
    for (const x of list) this.writeFloat64(x);
  }

  writeBoolList(list: readonly boolean[]): void {
    this.writeByte(ValueType.boolList);
    this.writeUint32(list.length);
    this.reserve(list.length);
    for (const b of list) this.bytes[this.pos++] = b ? 1 : 0;
  }

  writeStringList(list: readonly string[]): void {
    this.writeByte(ValueType.stringList);
    this.writeUint32(list.length);
    for (const s of list) this.writeUtf8WithLength(s);
  }

  /** A general list: each element with its own type byte. */
  writeList(list: readonly unknown[]): void {
    this.writeByte(ValueType.list);
    this.writeUint32(list.length);
    for (const v of list) this.writeValue(v);
  }

  /** A map: the pairs' keys and values as typed values. A plain object is a map of its own fields. */
  writeMap(map: ReadonlyMap<unknown, unknown> | Record<string, unknown>): void {
    const pairs = map instanceof Map ? [...map] : Object.entries(map);
    this.writeByte(ValueType.map);
    this.writeUint32(pairs.length);
    for (const [k, v] of pairs) {
      this.writeValue(k);
      this.writeValue(v);
    }
  }

  writeRefs(refs: BoxRefs): void {
    this.writeByte(ValueType.refList);
    this.writeUint32(refs.keys.length);
    this.writeShortUtf8(refs.boxName, 'Box names');
    for (const k of refs.keys) this.writeKey(k);
  }

  writeDateTime(d: DateTime | Date): void {
    this.writeValue(d instanceof Date ? DateTime.fromDate(d) : d);
  }

  /**
   * Any value, with the type the store chooses for it: none; integer (a number without fraction);
   * floating-point number; boolean; text; reference list; byte list (Uint8Array); general list (every
   * array: JavaScript arrays declare no element type); map (Map or plain object); otherwise the
   * adapter of its class. Anything else is refused.
   */
  writeValue(v: unknown): void {
    switch (typeof v) {
      case 'undefined':
        this.writeNull();
        return;
      case 'number':
        if (Number.isInteger(v)) this.writeInt(v);
        else this.writeDouble(v);
        return;
      case 'boolean':
        this.writeBool(v);
        return;
      case 'string':
        this.writeString(v);
        return;
      case 'object':
        if (v === null) {
          this.writeNull();
          return;
        }
        if (v instanceof BoxRefs) {
          this.writeRefs(v);
          return;
        }
        if (v instanceof Uint8Array) {
          this.writeByteList(v);
          return;
        }
        if (Array.isArray(v)) {
          this.writeList(v);
          return;
        }
        if (v instanceof Map || isPlainObject(v)) {
          this.writeMap(v as Map<unknown, unknown>);
          return;
        }
        break;
    }
    const codec = this.registry.forValue(v);
    if (!codec) {
      throw new AppException(
        `Cannot write, unknown type: ${typeName(v)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(codec.tag);
    codec.write(this, v);
  }
}
