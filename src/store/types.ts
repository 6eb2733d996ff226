// Values of the record store that plain JavaScript has no type for, the type bytes, and the adapter contract.
import type { BinaryReader } from './reader';
import type { BinaryWriter } from './writer';

/** A box key: an integer from 0 to 4294967295, or a text of at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

/** The type byte in front of every stored value. Records use `recordBase + typeId`. */
export const ValueType = {
  none: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  refList: 12,
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
  recordBase: 32,
} as const;

/** The highest type id an app adapter may use (its tag 32 + id must fit one byte). */
export const MAX_APP_TYPE_ID = 223;

/**
 * A date and time as the store keeps it: milliseconds since 1970-01-01T00:00Z, the microseconds below
 * them (never stored: they read back as 0), and whether it is a UTC time or a local one.
 */
export class DateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc = false,
    readonly microsecond = 0,
  ) {}

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** "2025-03-07T14:05:09.123" for a local time, "2025-03-07T06:05:09.123Z" for a UTC one. */
  toIso(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const text =
      `${year < 0 ? '-' : ''}${p(Math.abs(year), 4)}-${p((utc ? d.getUTCMonth() : d.getMonth()) + 1)}-` +
      `${p(utc ? d.getUTCDate() : d.getDate())}T${p(utc ? d.getUTCHours() : d.getHours())}:` +
      `${p(utc ? d.getUTCMinutes() : d.getMinutes())}:${p(utc ? d.getUTCSeconds() : d.getSeconds())}.` +
      `${p(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3)}${this.microsecond ? p(this.microsecond, 3) : ''}`;
    return utc ? `${text}Z` : text;
  }
}

/** A list of references to records of another box (type 12): that box's name and the keys. */
export class BoxRefs {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A stored value together with the type byte it was stored with (adapters need 1 and 2 apart). */
export interface TypedValue {
  type: number;
  value: unknown;
}

/**
 * A record codec. The store writes a record as the tag (32 + typeId) and then whatever `write` writes;
 * `read` gets the reader placed just after the tag. A read may throw: the record is then unreadable.
 */
export interface TypeAdapter<T = unknown> {
  /** 0 to 223, once per store. */
  readonly typeId: number;
  /**
   * The records' class. A value of exactly this class uses this adapter; otherwise the first adapter
   * (in order of registration) whose class the value is an instance of.
   */
  readonly type: abstract new (
    ...args: never[]
  ) => T;
  read(reader: BinaryReader): T;
  /**
   * Checks a body at opening without building the record and without allocating: true when `read`
   * will succeed on it (the record is then built on first use), false when unsure (the store builds
   * it at opening, so a record that cannot be read still fails the opening). Leaves the reader just
   * after the body when it answers true. Without it every record is built at opening.
   */
  check?(reader: BinaryReader): boolean;
  write(writer: BinaryWriter, value: T): void;
  /**
   * When true, a record object belongs to the box and key it is stored under: storing the same object
   * in another box or under another key is refused until that entry is overwritten or deleted.
   */
  readonly tiedToEntry?: boolean;
}
