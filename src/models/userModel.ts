/*
 * Holds a user as an immutable value and converts it between JSON and the stored record form. JSON
 * can be read strictly, failing on a wrong type, or leniently for a session, where just the id
 * must be right. In storage, a field is known by its index alone, so the field table, the list
 * built when writing and the constructor call when reading must keep the same order. `check`
 * applies the storage rules to type bytes without building a user, and `read` applies them again
 * while taking the values.
 */
import type { BinaryReader } from '../store/reader';
import { FieldTypes } from '../store/reader';
import { type TypeAdapter, type TypedValue, ValueType } from '../store/types';
import type { BinaryWriter } from '../store/writer';

type Json = Record<string, unknown>;

/**
 * The cast to T is unchecked, so the caller must pass a `kind` that fits T. An empty string or 0
 * is a real value and is kept; just undefined and null give the fallback.
 */
function field<T>(json: Json, key: string, kind: 'int' | 'string', fallback: T): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (kind === 'int' ? !Number.isInteger(v) : typeof v !== 'string') {
    throw new TypeError(
      `type '${typeof v}' is not a subtype of type '${kind === 'int' ? 'int' : 'String'}' ("${key}")`,
    );
  }
  return v as T;
}

/** The signed-in user, as the backend's user-info reply describes it. */
export class UserModel {
  /**
   * Seven of the ten positional parameters are strings, so two swapped arguments can compile
   * without an error. `fromJson`, `forSession` and the adapter's `read` all rely on this order.
   */
  constructor(
    readonly id: number,
    readonly phone: string,
    readonly nickname: string,
    readonly avatar: string | null,
    readonly gender: number,
    readonly birthday: string,
    readonly signature: string,
    readonly status: number,
    readonly createTime: string,
    readonly updateTime: string,
  ) {}

  /** Absent or null keys take their defaults; a value of another type is a type error. */
  static fromJson(json: Json): UserModel {
    return new UserModel(
      field(json, 'id', 'int', 0),
      field(json, 'phone', 'string', ''),
      field(json, 'nickname', 'string', ''),
      field<string | null>(json, 'avatar', 'string', null),
      field(json, 'gender', 'int', 0),
      field(json, 'birthday', 'string', ''),
      field(json, 'signature', 'string', ''),
      field(json, 'status', 'int', 0),
      field(json, 'createTime', 'string', ''),
      field(json, 'updateTime', 'string', ''),
    );
  }

  /**
   * The user of a new session, or null without a positive integer id (the session could not name
   * its user). Fields the session does not need take their defaults when of another type.
   */
  static forSession(json: Json): UserModel | null {
    // The id is tested by hand because `field` would turn an absent id into 0. Here '7', 7.5, 0,
    // -1 and integers beyond the safe range all give null.
    const id = json.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
    // Turns the type error of `field` into the fallback: a gender of '1' becomes 0 here, whereas
    // `fromJson` throws on it.
    const lenient = <T>(key: string, kind: 'int' | 'string', fallback: T): T => {
      try {
        return field(json, key, kind, fallback);
      } catch {
        return fallback;
      }
    };
    return new UserModel(
      id,
      lenient('phone', 'string', ''),
      lenient('nickname', 'string', ''),
      lenient<string | null>('avatar', 'string', null),
      lenient('gender', 'int', 0),
      lenient('birthday', 'string', ''),
      lenient('signature', 'string', ''),
      lenient('status', 'int', 0),
      lenient('createTime', 'string', ''),
      lenient('updateTime', 'string', ''),
    );
  }

  /**
   * Uses the same keys as `fromJson`, so its result reads back as an equal user. A missing avatar
   * stays in the object as null.
   */
  toJson(): Json {
    return {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      avatar: this.avatar,
      gender: this.gender,
      birthday: this.birthday,
      signature: this.signature,
      status: this.status,
      createTime: this.createTime,
      updateTime: this.updateTime,
    };
  }
}

/** The shape of each stored field, by index. */
const FIELDS: ReadonlyArray<'int' | 'string' | 'optString'> = [
  'int',
  'string',
  'string',
  'optString',
  'int',
  'string',
  'string',
  'int',
  'string',
  'string',
];

/**
 * Index 3, the avatar, gives null when absent or stored as none. The other nine must be present
 * with the exact type, so a none value there is an error and not a default.
 */
function take(fields: Map<number, TypedValue>, i: number): unknown {
  const kind = FIELDS[i];
  const f = fields.get(i);
  if (kind === 'optString') {
    if (!f || f.type === ValueType.none) return null;
    if (f.type !== ValueType.string) throw new TypeError(`UserModel field ${i} is not a String`);
    return f.value;
  }
  if (!f) throw new TypeError(`UserModel field ${i} is missing`);
  const want = kind === 'int' ? ValueType.int : ValueType.string;
  if (f.type !== want) throw new TypeError(`UserModel field ${i} has type ${f.type}`);
  return f.value;
}

export class UserModelAdapter implements TypeAdapter<UserModel> {
  readonly typeId = 0;
  readonly type = UserModel;
  readonly tiedToEntry = true;
  private readonly fields = new FieldTypes();

  write(w: BinaryWriter, u: UserModel): void {
    const values: unknown[] = [
      u.id,
      u.phone,
      u.nickname,
      u.avatar,
      u.gender,
      u.birthday,
      u.signature,
      u.status,
      u.createTime,
      u.updateTime,
    ];
    // Must equal the length of `values`, as the reader relies on it to know how many pairs follow.
    w.writeByte(10);
    values.forEach((v, i) => {
      w.writeByte(i);
      const kind = FIELDS[i];
      // The kind comes from the table, not from the value, so an id is stored as an integer.
      // Testing for null second is enough, since the integer fields are not nullable.
      if (kind === 'int') w.writeInt(v as number);
      else if (v === null) w.writeNull();
      else w.writeString(v as string);
    });
  }

  /** The field rules of `read`, on the type bytes only. */
  check(r: BinaryReader): boolean {
    // `f.check(r)` has to run first: it loads the type bytes that the lookups below query. The
    // object is reused between calls, so its contents belong to the latest record.
    const f = this.fields;
    if (!f.check(r)) return false;
    for (let i = 0; i < FIELDS.length; i++) {
      const kind = FIELDS[i];
      if (kind === 'optString') {
        // For the nine required fields, an absent one has a type that matches neither wanted kind
        // and so fails the branch below.
        if (!f.optional(i, ValueType.string)) return false;
      } else if (f.type(i) !== (kind === 'int' ? ValueType.int : ValueType.string)) return false;
    }
    return true;
  }

  read(r: BinaryReader): UserModel {
    const f = r.readFieldMap();
    // Walks the table and not the stored map, so the result has ten entries in constructor order
    // whatever order the pairs were stored in.
    const v = FIELDS.map((_, i) => take(f, i));
    return new UserModel(
      v[0] as number,
      v[1] as string,
      v[2] as string,
      v[3] as string | null,
      v[4] as number,
      v[5] as string,
      v[6] as string,
      v[7] as number,
      v[8] as string,
      v[9] as string,
    );
  }

  /**
   * Any two instances are equal, and `hashCode` agrees because it depends on the fixed type id
   * alone.
   */
  equals(other: unknown): boolean {
    return other instanceof UserModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
