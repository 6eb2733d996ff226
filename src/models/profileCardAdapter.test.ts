/*
 * Checks the binary form of cards and items at two levels: single values encoded and decoded in
 * memory, and whole boxes written to a temporary directory and reopened. The in-memory tests
 * either round-trip real objects or decode records assembled field by field, which allows absent,
 * null and wrongly typed fields. Together they fix which fields fall back to defaults and which
 * make decoding throw. Status is set on the sample card but expected back as null, because it
 * isn't stored.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/filesNode';
import { registerAppAdapters } from '../store/appAdapters';
import { BoxStore } from '../store/boxStore';
import { crc32 } from '../store/crc32';
import { BinaryReader } from '../store/reader';
import { AdapterRegistry } from '../store/registry';
import { ValueType } from '../store/types';
import { BinaryWriter } from '../store/writer';
import { captureLogs } from '../utils/log';
import { DataItem, ProfileCard } from './profileCard';
import { DataItemAdapter, ProfileCardAdapter } from './profileCardAdapter';

/**
 * The tag is the first byte of an encoded record: recordBase plus 2 for a card, plus 3 for an
 * item. Changing either offset would make stored records unreadable under these tags.
 */
const CARD_TAG = ValueType.recordBase + 2;
const ITEM_TAG = ValueType.recordBase + 3;

/**
 * Both adapters are needed even for a single card, since its dataItems are records of their own.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(new ProfileCardAdapter());
  r.register(new DataItemAdapter());
  return r;
}

/**
 * The sample values are picked to expose losses: an id too large for 32 bits, a status that must
 * vanish, a whole-number weight of 2, and times with milliseconds. One item leaves weight and
 * updateTime at their defaults.
 */
function card(overrides: Partial<ConstructorParameters<typeof ProfileCard>[0]> = {}): ProfileCard {
  return new ProfileCard({
    id: 1712345678901,
    userId: 42,
    profileName: '妈妈',
    gender: '2',
    status: '1',
    relation: 'mother',
    dataItems: [
      new DataItem({ name: '身高', type: 'sg', data: '165' }),
      new DataItem({
        name: '体重',
        type: 'tz',
        data: '52',
        weight: 2,
        updateTime: new Date(2025, 2, 7, 14, 5, 9, 123),
      }),
    ],
    updateTime: new Date(2025, 2, 7, 8, 0, 0, 1),
    isDefault: true,
    ...overrides,
  });
}

function encode(value: unknown): Uint8Array {
  const w = new BinaryWriter(registry());
  w.writeValue(value);
  // slice copies the bytes, so the result doesn't share memory with the writer.
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  const r = new BinaryReader(bytes, registry());
  const value = r.readValue();
  // Leftover bytes would mean that the reader stopped short of the record's end, which inside a
  // box or a list would shift whatever follows.
  expect(r.available).toBe(0);
  return value;
}

/**
 * The callback chooses the writer method and thereby the stored type, so a case can put a text
 * where an integer belongs.
 */
type Field = [index: number, write: (w: BinaryWriter) => void];

/** A record body written by hand: tag, count byte, then the given fields. */
function record(tag: number, fields: Field[], count = fields.length): Uint8Array {
  const w = new BinaryWriter(registry());
  w.writeByte(tag);
  w.writeByte(count);
  for (const [index, write] of fields) {
    w.writeByte(index);
    write(w);
  }
  return w.toBytes().slice();
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('ProfileCardAdapter and DataItemAdapter', () => {
  it('round-trip a card with every field but status', () => {
    const original = card();
    const back = decode(encode(original)) as ProfileCard;
    expect(back).toBeInstanceOf(ProfileCard);
    // The expected card is built afresh with status cleared; Object.assign gets past the readonly
    // modifier, which exists at compile time alone.
    expect(back).toEqual(Object.assign(card(), { status: null }));
    expect(back.dataItems[1].weight).toBe(2);
    expect(back.dataItems[0].updateTime).toBeNull();
    expect(logs.lines).toContain('ProfileCardAdapter read fields: [0,1,2,3,4,5,6,7]');
  });

  it('write each field with its explicit type: ids as integers, a weight of 2 as a double', () => {
    const bytes = encode(card());
    expect(bytes[0]).toBe(CARD_TAG);
    // Offset 1 skips the tag byte, so reading starts at the count byte.
    const r = new BinaryReader(bytes, registry(), 1);
    const fields = r.readFieldMap();
    // A Map iterates in insertion order, so this fixes the order of the fields as well as their
    // types.
    expect([...fields].map(([i, f]) => [i, f.type])).toEqual([
      [0, ValueType.int],
      [1, ValueType.int],
      [2, ValueType.string],
      [3, ValueType.string],
      [4, ValueType.string],
      [5, ValueType.list],
      [6, ValueType.dateTime],
      [7, ValueType.bool],
    ]);
    // The second item has weight 2, which JavaScript can't tell from an integer; field 3 must
    // still be stored as a double.
    const itemBytes = encode(card().dataItems[1]);
    expect(itemBytes[0]).toBe(ITEM_TAG);
    const itemFields = new BinaryReader(itemBytes, registry(), 1).readFieldMap();
    expect([...itemFields].map(([i, f]) => [i, f.type])).toEqual([
      [0, ValueType.string],
      [1, ValueType.string],
      [2, ValueType.string],
      [3, ValueType.double],
      [4, ValueType.dateTime],
    ]);
    const plain = new BinaryReader(encode(card().dataItems[0]), registry(), 1).readFieldMap();
    // A missing time is written as an explicit null in field 4 and not left out.
    expect(plain.get(4)?.type).toBe(ValueType.none);
  });

  it('fail on a card whose count byte promises more fields than it holds', () => {
    const full = encode(card());
    // The last field (index 7, a boolean) takes three bytes.
    expect(() => decode(full.subarray(0, full.length - 3))).toThrow(
      new RangeError('Not enough bytes available.'),
    );
    // A bare tag lacks even the count byte; the item below promises five fields and ends after the
    // first index.
    expect(() => decode(Uint8Array.of(CARD_TAG))).toThrow('Not enough bytes available.');
    expect(() => decode(Uint8Array.of(ITEM_TAG, 5, 0))).toThrow('Not enough bytes available.');
  });

  it('give the defaults for absent or null fields', () => {
    const before = Date.now();
    // Field 2 is present but null and the others are absent, and both lead to defaults. Unlike the
    // JSON reader, an absent dataItems gives an empty list here, not seven items.
    const back = decode(record(CARD_TAG, [[2, (w) => w.writeNull()]])) as ProfileCard;
    expect(back).toMatchObject({ id: 0, userId: 0, profileName: '未命名', gender: '女', relation: 'self' });
    expect(back).toMatchObject({ status: null, isDefault: false, dataItems: [] });
    expect(back.updateTime.getTime()).toBeGreaterThanOrEqual(before);
    const item = decode(record(ITEM_TAG, [])) as DataItem;
    expect(item).toMatchObject({ name: '', type: '', data: '', weight: 1, updateTime: null });
  });

  // Columns are the name, the fields, the expected values, the expected item types and a log
  // prefix or null. A dataItems of the wrong type gives an empty list, but a list holding a
  // non-record gives the three default items.
  it.each<[string, Field[], Partial<ProfileCard>, string[], string | null]>([
    [
      'gender and relation not texts',
      [
        [3, (w) => w.writeInt(1)],
        [4, (w) => w.writeBool(true)],
      ],
      { gender: '女', relation: 'self' },
      [],
      null,
    ],
    [
      'dataItems not a list',
      [[5, (w) => w.writeString('x')]],
      {},
      [],
      '警告: dataItems字段不是List类型: string',
    ],
    [
      'an item that is not a record',
      [[5, (w) => w.writeList(['x'])]],
      {},
      ['xb', 'sg', 'tz'],
      '读取dataItems错误: ',
    ],
    [
      'an unknown field index',
      [
        [0, (w) => w.writeInt(9)],
        [12, (w) => w.writeString('later')],
      ],
      { id: 9 },
      [],
      null,
    ],
  ])('tolerate %s', (_name, fields, expected, itemTypes, line) => {
    const back = decode(record(CARD_TAG, fields)) as ProfileCard;
    expect(back).toMatchObject(expected);
    expect(back.dataItems.map((i) => i.type)).toEqual(itemTypes);
    if (line) expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  // Gender and relation fall back to defaults when mistyped, but these fields throw, and the
  // TypeError reaches the caller of decode instead of becoming an error card.
  it.each<[string, number, Field]>([
    ['a text id', CARD_TAG, [0, (w) => w.writeString('12')]],
    ['a double userId', CARD_TAG, [1, (w) => w.writeDouble(1.5)]],
    ['a numeric profileName', CARD_TAG, [2, (w) => w.writeInt(5)]],
    ['an integer updateTime', CARD_TAG, [6, (w) => w.writeInt(5)]],
    ['a text isDefault', CARD_TAG, [7, (w) => w.writeString('1')]],
    ['a numeric item name', ITEM_TAG, [0, (w) => w.writeInt(5)]],
    ['a boolean item type', ITEM_TAG, [1, (w) => w.writeBool(true)]],
    ['a list item data', ITEM_TAG, [2, (w) => w.writeList([])]],
    ['a text item updateTime', ITEM_TAG, [4, (w) => w.writeString('2025-01-01')]],
  ])('refuse %s', (_name, tag, field) => {
    expect(() => decode(record(tag, [field]))).toThrow(TypeError);
  });

  it('read an item weight stored as an integer as 1.0', () => {
    // The integer 2 isn't converted: the reader falls back to 1. This is why writing a weight as a
    // double matters.
    const item = decode(record(ITEM_TAG, [[3, (w) => w.writeInt(2)]])) as DataItem;
    expect(item.weight).toBe(1);
  });
});

describe('cards in a real box', () => {
  let dir: string;
  beforeEach(async () => {
    // A directory per test keeps box files from one test out of the next.
    dir = await mkdtemp(join(tmpdir(), 'zuvo-cards-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function openProfileBox(options: { moveAsideUnreadable?: boolean } = {}) {
    const store = new BoxStore({ dataEnding: '.box', compactionEnding: '.boxc', ...options });
    store.init(dir, new NodeFiles());
    // The adapters are registered before the box is opened, because opening already decodes the
    // card records in the file.
    registerAppAdapters(store);
    return { store, box: await store.openBox<ProfileCard>('profileBox') };
  }

  it('keeps every field but status across a reopening', async () => {
    const first = await openProfileBox();
    const cards = [
      card(),
      card({ id: 9, profileName: '我', relation: 'self', isDefault: false, dataItems: [] }),
    ];
    // Keys are the ids as texts. The cards are listed in key order so that values() can be
    // compared with the array directly.
    await first.box.putAll(cards.map((c) => [String(c.id), c] as const));
    // Closing first makes the second store load the cards from the file, not from the first
    // store's memory.
    await first.store.close();

    const second = await openProfileBox();
    const back = second.box.values();
    await second.store.close();
    // Text keys: "1712345678901" sorts before "9".
    expect(back).toEqual(cards.map((c) => Object.assign(c, { status: null })));
    expect(back[0].dataItems[1].weight).toBe(2);
  });

  it('fails to open a box whose card record lacks a promised field', async () => {
    // Builds one box entry by hand: length, key, card body, checksum. The body lacks its last
    // three bytes, while the length and checksum are correct for the shortened entry, so the error
    // has to come from decoding the card.
    const body = encode(card());
    const w = new BinaryWriter(registry());
    // Holds the place of the length, which isn't known until the key and body are written.
    w.writeUint32(0);
    w.writeKey('1');
    w.writeBytes(body.subarray(0, body.length - 3));
    // The 4 added bytes are the checksum still to come, so the length covers the whole entry, its
    // own field included.
    const length = w.length + 4;
    w.patchUint32(0, length);
    // Must follow the patch, because the checksum covers the length field too; length - 4 is
    // everything before the checksum itself.
    w.writeUint32(crc32(w.toBytes(), 0, length - 4));
    // The box opened as 'profileBox' is found under the lower-case file name.
    await writeFile(join(dir, 'profilebox.box'), w.toBytes());

    await expect(openProfileBox({ moveAsideUnreadable: false })).rejects.toThrow(
      'Not enough bytes available.',
    );
    // With moving aside switched off, the failed opening must leave the file under its own name.
    expect(await readdir(dir)).toContain('profilebox.box');
  });
});
