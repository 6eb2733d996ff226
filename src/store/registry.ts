// The record adapters of one store, by tag. Three are built in and registered first, in this order:
// date and time (18), date and time without zone (16), big integer (17); their tags are their ids.
// App adapters take ids 0 to 223 under the tags 32 + id.
import { AppException } from '../utils/errors';
import type { BinaryReader } from './reader';
import { DateTime, MAX_APP_TYPE_ID, type TypeAdapter, ValueType } from './types';
import type { BinaryWriter } from './writer';

export interface Codec {
  readonly tag: number;
  readonly tiedToEntry: boolean;
  /** The prototype whose objects this codec writes first of all (an exact type match). */
  readonly exact: object | null;
  accepts(value: unknown): boolean;
  read(reader: BinaryReader): unknown;
  /** See `TypeAdapter.check`. */
  check(reader: BinaryReader): boolean;
  write(writer: BinaryWriter, value: unknown): void;
}

const noCheck = () => false;

const DECIMAL = /^-?[0-9]+$/;

const builtIns: Codec[] = [
  {
    tag: ValueType.dateTime,
    tiedToEntry: false,
    exact: DateTime.prototype,
    accepts: (v) => v instanceof DateTime || v instanceof Date,
    read(r) {
      const ms = r.readFloat64();
      return new DateTime(ms, r.readByte() !== 0);
    },
    check(r) {
      r.skip(9);
      return true;
    },
    write(w, v) {
      const d = v instanceof Date ? DateTime.fromDate(v) : (v as DateTime);
      // Stored: the floor of the microsecond value divided by 1000.
      const ms = Math.floor(d.millisecondsSinceEpoch + d.microsecond / 1000);
      if (!Number.isFinite(ms)) throw new AppException('Cannot write an invalid date.');
      w.writeFloat64(ms);
      w.writeByte(d.isUtc ? 1 : 0);
    },
  },
  {
    // Never chosen for a JavaScript value; read back as a local date and time.
    tag: ValueType.dateTimeWithoutZone,
    tiedToEntry: false,
    exact: null,
    accepts: () => false,
    read: (r) => new DateTime(r.readFloat64(), false),
    check(r) {
      r.skip(8);
      return true;
    },
    write(w, v) {
      w.writeFloat64((v as DateTime).millisecondsSinceEpoch);
    },
  },
  {
    tag: ValueType.bigInt,
    tiedToEntry: false,
    exact: null,
    accepts: (v) => typeof v === 'bigint',
    read(r) {
      const text = r.readUtf8(r.readByte());
      if (!DECIMAL.test(text)) throw new AppException(`Not a big integer: "${text}".`);
      return BigInt(text);
    },
    check(r) {
      // The decimal test of `read`, on the bytes: an optional "-", then at least one digit.
      const n = r.readByte();
      const at = r.pos;
      r.skip(n);
      const b = r.buffer;
      let i = n > 0 && b[at] === 0x2d ? 1 : 0;
      if (i === n) return false;
      for (; i < n; i++) if (b[at + i] < 0x30 || b[at + i] > 0x39) return false;
      return true;
    },
    write(w, v) {
      const text = (v as bigint).toString();
      if (text.length > 255) throw new AppException('Big integers may hold at most 255 digits.');
      w.writeByte(text.length);
      w.writeBytes(Array.from(text, (c) => c.charCodeAt(0)));
    },
  },
];

export class AdapterRegistry {
  private readonly byTag: (Codec | undefined)[] = new Array(256);
  private readonly ordered: Codec[] = [];
  private readonly byPrototype = new Map<object, Codec | null>();
  /** Whether any adapter ties its records to their entries (saves the lookups when none does). */
  hasTiedAdapters = false;

  constructor() {
    for (const c of builtIns) this.add(c);
  }

  private add(codec: Codec): void {
    this.byTag[codec.tag] = codec;
    if (codec.tiedToEntry) this.hasTiedAdapters = true;
    this.ordered.push(codec);
    this.byPrototype.clear();
  }

  /** Registers an app adapter; each id from 0 to 223 once. */
  register(adapter: TypeAdapter<any>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_APP_TYPE_ID) {
      throw new AppException(`Type ids of adapters lie in 0 to ${MAX_APP_TYPE_ID}, not ${id}.`);
    }
    const tag = ValueType.recordBase + id;
    if (this.byTag[tag]) throw new AppException(`An adapter with type id ${id} is already registered.`);
    const type = adapter.type;
    this.add({
      tag,
      tiedToEntry: adapter.tiedToEntry === true,
      exact: type.prototype,
      accepts: (v) => v instanceof type,
      read: (r) => adapter.read(r),
      check: adapter.check ? (r) => adapter.check!(r) : noCheck,
      write: (w, v) => adapter.write(w, v),
    });
  }

  isRegistered(typeId: number): boolean {
    return this.byTag[ValueType.recordBase + typeId] !== undefined;
  }

  forTag(tag: number): Codec | undefined {
    return this.byTag[tag];
  }

  /** The adapter of exactly the value's class, else the first registered one the value belongs to. */
  forValue(value: unknown): Codec | undefined {
    const proto = typeof value === 'object' && value !== null ? Object.getPrototypeOf(value) : null;
    if (proto !== null) {
      const cached = this.byPrototype.get(proto);
      if (cached !== undefined) return cached ?? undefined;
    }
    const found =
      (proto !== null && this.ordered.find((c) => c.exact === proto)) ||
      this.ordered.find((c) => c.accepts(value));
    if (proto !== null) this.byPrototype.set(proto, found || null);
    return found || undefined;
  }
}
