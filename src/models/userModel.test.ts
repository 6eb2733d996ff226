/*
 * Checks how users and their counters are converted to and from JSON, and how a user survives
 * storage in a box. The JSON cases are pure calls, while the adapter cases work at two levels: a
 * whole store in a temporary directory, and single record bodies built in memory with a writer and
 * read back. The store and its directory are shared variables, made anew before each adapter test
 * and replaced midway when a test reopens the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/filesNode';
import { registerAppAdapters } from '../store/appAdapters';
import { BoxStore } from '../store/boxStore';
import { BinaryReader } from '../store/reader';
import { AdapterRegistry } from '../store/registry';
import { tempDir } from '../store/testSupport';
import { ValueType } from '../store/types';
import { BinaryWriter } from '../store/writer';
import { UserModel, UserModelAdapter } from './userModel';
import { UserStatistics } from './userStatistics';

/**
 * Each value differs from the default `fromJson` would give, so a field lost on a round trip falls
 * back to its default and fails the comparison.
 */
const full = () =>
  new UserModel(
    1001,
    '13800138000',
    '小雨',
    'http://127.0.0.1:8787/file/image/1-1001.png',
    2,
    '1998-05-04',
    '今天也要好好穿',
    1,
    '2025-01-01T08:00:00.000',
    '2025-03-07T14:05:09.123',
  );

describe('UserModel JSON', () => {
  it('gives the defaults for absent keys and writes all ten keys back', () => {
    const u = UserModel.fromJson({ id: 7 });
    expect(u).toMatchObject({ id: 7, phone: '', avatar: null, gender: 0, status: 0, createTime: '' });
    expect(u.toJson()).toEqual({
      id: 7,
      phone: '',
      nickname: '',
      avatar: null,
      gender: 0,
      birthday: '',
      signature: '',
      status: 0,
      createTime: '',
      updateTime: '',
    });
  });

  it('treats null like an absent key and keeps every given value', () => {
    // Taking the keys from `toJson` covers all ten without naming them; each is then sent as null.
    const nulls = Object.fromEntries(Object.keys(full().toJson()).map((k) => [k, null]));
    expect(UserModel.fromJson(nulls)).toEqual(UserModel.fromJson({}));
    expect(UserModel.fromJson(full().toJson())).toEqual(full());
  });

  it.each([
    ['id sent as text', { id: '7' }],
    ['id with a fraction', { id: 7.5 }],
    ['phone sent as a number', { phone: 13800138000 }],
    ['avatar sent as a number', { avatar: 5 }],
    ['gender sent as text', { gender: '1' }],
    ['status sent as a boolean', { status: true }],
    ['updateTime sent as a list', { updateTime: [] }],
  ])('fails with a type error on %s', (_, json) => {
    // `field` raises the error before a model exists. 7.5 is a number but fails the integer test,
    // and `[]` fails because its typeof is 'object', not 'string'.
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserStatistics JSON', () => {
  it('reads the three counts, absent or null giving 0, and writes them back', () => {
    // One count is given, one is null and one is absent, so a single object takes all the
    // non-failing paths.
    const s = UserStatistics.fromJson({ browseCount: 4, favoriteCount: null });
    expect(s.toJson()).toEqual({ browseCount: 4, favoriteCount: 0, profileCount: 0 });
  });

  it('fails on a count sent as text', () => {
    expect(() => UserStatistics.fromJson({ favoriteCount: '3' })).toThrow(TypeError);
  });
});

describe('UserModelAdapter', () => {
  let tmp: ReturnType<typeof tempDir>;
  let store: BoxStore;

  beforeEach(() => {
    tmp = tempDir('zuvo-user-');
    store = new BoxStore();
    store.init(tmp.dir, new NodeFiles());
    registerAppAdapters(store);
  });
  afterEach(async () => {
    // The store is closed before its directory is deleted. `store` may by now be the instance that
    // `reopened` put there.
    await store.close();
    tmp.remove();
  });

  // Closes the current store and opens a second one on the same directory, so the returned entries
  // come from what was saved there and not from the first store's objects. The adapters are
  // registered again because the new store starts without them.
  async function reopened(): Promise<Map<string, unknown>> {
    await store.close();
    const again = new BoxStore();
    again.init(tmp.dir, new NodeFiles());
    registerAppAdapters(again);
    // Hands the new store to `afterEach`, which would otherwise close the old one a second time
    // and leave this one open.
    store = again;
    const box = await again.openBox('userBox');
    return new Map(box.entries() as [string, unknown][]);
  }

  it.each([
    ['every field set', full()],
    ['no avatar', UserModel.fromJson({ id: 3, nickname: '新用户' })],
  ])('stores a user and reads back an equal one (%s)', async (_, user) => {
    const box = await store.openBox('userBox');
    await box.put('user', user);
    const back = (await reopened()).get('user');
    expect(back).toBeInstanceOf(UserModel);
    expect(back).toEqual(user);
  });

  function registry(): AdapterRegistry {
    const r = new AdapterRegistry();
    r.register(new UserModelAdapter());
    return r;
  }

  /** A record body of the given (index, write) pairs, read back by the adapter. */
  function readBody(pairs: Array<[number, (w: BinaryWriter) => void]>): UserModel {
    // The count byte follows the number of pairs, so a test can leave out, add or retype a field
    // and still have a well-formed body. `read` is called directly, without `check`, so its own
    // errors are what the tests see.
    const w = new BinaryWriter(registry());
    w.writeByte(pairs.length);
    for (const [i, write] of pairs) {
      w.writeByte(i);
      write(w);
    }
    return new UserModelAdapter().read(new BinaryReader(w.toBytes().slice(), registry()));
  }

  // A valid ten-field body with a null avatar. Being a function, it gives each test a fresh array
  // to filter or map.
  const fields = (): Array<[number, (w: BinaryWriter) => void]> => [
    [0, (w) => w.writeInt(9)],
    [1, (w) => w.writeString('13900000000')],
    [2, (w) => w.writeString('阿九')],
    [3, (w) => w.writeNull()],
    [4, (w) => w.writeInt(1)],
    [5, (w) => w.writeString('')],
    [6, (w) => w.writeString('')],
    [7, (w) => w.writeInt(0)],
    [8, (w) => w.writeString('')],
    [9, (w) => w.writeString('')],
  ];

  it('writes the count byte, then index and typed value for each of the ten fields', () => {
    const w = new BinaryWriter(registry());
    new UserModelAdapter().write(w, full());
    const r = new BinaryReader(w.toBytes().slice(), registry());
    const f = r.readFieldMap();
    expect([...f.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Indexes 0, 4 and 7 are integers (1) and the others strings (4). Index 3 is a string here
    // because `full` has an avatar; without one it would be written as null.
    expect([...f.values()].map((v) => v.type)).toEqual([1, 4, 4, 4, 1, 4, 4, 1, 4, 4]);
  });

  it('reads a record without an avatar, and drops indexes above 9', () => {
    const noAvatar = fields().filter(([i]) => i !== 3);
    expect(readBody(noAvatar)).toMatchObject({ id: 9, avatar: null });
    // The count byte becomes 11. `readFieldMap` keeps index 10, but `read` looks up just the
    // indexes listed in `FIELDS`, so the extra value goes unused.
    const extra = [...fields(), [10, (w: BinaryWriter) => w.writeString('later field')]] as typeof noAvatar;
    expect(readBody(extra)).toMatchObject({ id: 9, nickname: '阿九' });
  });

  it.each([
    ['the id is missing', fields().filter(([i]) => i !== 0)],
    ['the phone is missing', fields().filter(([i]) => i !== 1)],
    [
      'the id is a double',
      fields().map(([i, f]) => [i, i === 0 ? (w: BinaryWriter) => w.writeDouble(9) : f]),
    ],
    ['the nickname is none', fields().map(([i, f]) => [i, i === 2 ? (w: BinaryWriter) => w.writeNull() : f])],
    [
      'the avatar is an integer',
      fields().map(([i, f]) => [i, i === 3 ? (w: BinaryWriter) => w.writeInt(3) : f]),
    ],
  ] as Array<[string, Array<[number, (w: BinaryWriter) => void]>]>)(
    'refuses a record where %s',
    (_, pairs) => {
      // A double 9 is refused although its value is whole, since the stored type byte decides. The
      // avatar may be absent or null, yet an integer in its place still fails.
      expect(() => readBody(pairs)).toThrow(TypeError);
    },
  );

  it('is equal to every other adapter of its kind and hashes to its type id', () => {
    const a = new UserModelAdapter();
    expect(a.equals(new UserModelAdapter())).toBe(true);
    expect(a.equals({ typeId: 0 })).toBe(false);
    expect([a.typeId, a.hashCode, ValueType.recordBase + a.typeId]).toEqual([0, 0, 32]);
  });
});
