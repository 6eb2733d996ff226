/*
 * Feeds hand-written JSON values to the two fromJson readers and compares the resulting objects
 * and the log lines, then pins toJson and the data-item catalogue. Reading is expected to degrade
 * in steps: a bad detail becomes a default, a bad list becomes a default item set, and a bad
 * scalar replaces the whole card. Log capture starts before a test and stops after it, so
 * assertions on line positions see that test's output alone. Expected dates are built from local
 * parts, which keeps the results independent of the machine's time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/log';
import { DATA_ITEM_CATALOG, ZODIAC_SIGNS } from './dataItemCatalog';
import { DataItem, ProfileCard } from './profileCard';

/**
 * Rows are [name, type, data], the shape itemsOf produces. Their order counts, because toEqual
 * compares arrays position by position.
 */
const SEVEN = [
  ['性别', 'xb', '女'],
  ['身高', 'sg', '160'],
  ['体重', 'tz', '50'],
  ['脸型', 'lx', '圆脸'],
  ['肤色', 'fs', '中性皮'],
  ['体型', 'tx', 'A型'],
  ['需要改善的部位', 'gs', '无'],
];
/**
 * The shorter set stands for a failed read (sex, height, weight rows), whereas SEVEN stands for a
 * list that was absent or empty.
 */
const THREE = SEVEN.slice(0, 3);

const itemsOf = (card: ProfileCard) => card.dataItems.map((i) => [i.name, i.type, i.data]);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * Matches by prefix because the failure lines end in the error's own text.
 */
const logged = (prefix: string) => logs.lines.some((l) => l.startsWith(prefix));

describe('ProfileCard.fromJson', () => {
  it('fills every field of {} with its default', () => {
    // The default updateTime is the clock at reading, so a lower bound taken beforehand is what
    // can be asserted.
    const before = Date.now();
    const card = ProfileCard.fromJson({});
    expect(card).toMatchObject({
      id: 0,
      userId: 0,
      profileName: '未命名',
      gender: '女',
      status: null,
      relation: 'self',
      isDefault: false,
    });
    expect(itemsOf(card)).toEqual(SEVEN);
    expect(card.dataItems.every((i) => i.weight === 1 && i.updateTime === null)).toBe(true);
    expect(card.updateTime.getTime()).toBeGreaterThanOrEqual(before);
    // The input is logged before any field is looked at, which is why it must be the first line.
    expect(logs.lines[0]).toBe('解析ProfileCard: {}');
    expect(logs.lines).toContain('警告: ProfileCard dataItems为空，创建默认项');
  });

  it('reads a full card', () => {
    const card = ProfileCard.fromJson({
      id: 1712345678901,
      userId: 42,
      profileName: '妈妈',
      gender: '2',
      status: '0',
      relation: 'mother',
      isDefault: '1',
      updateTime: '2025-03-07 14:05:09',
      dataItems: [
        { name: '身高', type: 'sg', data: '165', weight: 1.0, updateTime: '2025-03-07T14:05:09.123' },
      ],
    });
    expect(card).toMatchObject({ id: 1712345678901, userId: 42, profileName: '妈妈', gender: '2' });
    expect(card).toMatchObject({ status: '0', relation: 'mother', isDefault: true });
    // Months count from 0, so 2 is March. A text without a zone is read as local time, matching
    // this constructor.
    expect(card.updateTime).toEqual(new Date(2025, 2, 7, 14, 5, 9));
    expect(card.dataItems[0].updateTime).toEqual(new Date(2025, 2, 7, 14, 5, 9, 123));
  });

  // The reader compares strictly with the text '1', so the boolean true and the number 1 both end
  // as false.
  it.each([
    ['1', true],
    ['0', false],
    [true, false],
    [1, false],
    [null, false],
  ])('isDefault %j gives %s', (value, expected) => {
    expect(ProfileCard.fromJson({ isDefault: value }).isDefault).toBe(expected);
  });

  // One non-object element discards the whole list, good items included: [{sg '170'}, 5] yields
  // the three defaults with sg '160', not '170'. Empty and null are not failures and yield seven
  // items.
  it.each([
    ['empty', [], SEVEN, '警告: ProfileCard dataItems为空，创建默认项'],
    ['null', null, SEVEN, '警告: ProfileCard dataItems为空，创建默认项'],
    ['a number among them', [{ type: 'sg', data: '170' }, 5], THREE, '解析dataItems失败: '],
    ['a list among them', [[]], THREE, '解析dataItems失败: '],
  ])('dataItems %s gives the defaults', (_name, dataItems, expected, line) => {
    const card = ProfileCard.fromJson({ id: 7, profileName: '我', dataItems });
    // The name survives, which shows that a list failure stays inside the list and doesn't reach
    // the card's own catch.
    expect(card.profileName).toBe('我');
    expect(itemsOf(card)).toEqual(expected);
    expect(logged(line)).toBe(true);
  });

  // These values throw past the field readers into the card's catch. A dataItems that is no list
  // at all belongs here too, since that check sits before the try that guards the elements.
  it.each([
    ['a text id', { id: '12' }],
    ['a fractional userId', { userId: 1.5 }],
    ['a numeric profileName', { profileName: 5 }],
    ['a boolean gender', { gender: true }],
    ['a numeric status', { status: 1 }],
    ['a list relation', { relation: [] }],
    ['a text dataItems', { dataItems: 'x' }],
    ['an object dataItems', { dataItems: {} }],
  ])('%s gives the error card', (_name, json) => {
    // The valid id 9, userId 3 and isDefault '1' are there to be lost: 0, 0 and false in the
    // result prove that nothing already read is carried over. The spread comes last so that a case
    // can override id or userId.
    const card = ProfileCard.fromJson({ id: 9, userId: 3, isDefault: '1', ...json });
    expect(card).toMatchObject({ id: 0, userId: 0, profileName: '解析错误', gender: '女', status: null });
    expect(card).toMatchObject({ relation: 'self', isDefault: false });
    expect(itemsOf(card)).toEqual(THREE);
    expect(logged('ProfileCard.fromJson解析错误: ')).toBe(true);
  });

  // it.each spreads a row into arguments, so the list case needs the extra brackets to arrive as
  // [{ id: 1 }].
  it.each([[null], ['x'], [[{ id: 1 }]]])('a non-object %j gives the error card', (json) => {
    expect(ProfileCard.fromJson(json).profileName).toBe('解析错误');
  });

  // The number 12345 is refused without parsing because it isn't a text. February 30 has to be
  // refused as well, not rolled over into March.
  it.each([['garbage'], [12345], ['2023-02-30T00:00:00']])(
    'an unreadable updateTime %j gives now and a log line',
    (updateTime) => {
      const before = Date.now();
      const card = ProfileCard.fromJson({ id: 1, updateTime });
      expect(card.id).toBe(1);
      expect(card.updateTime.getTime()).toBeGreaterThanOrEqual(before);
      expect(logged('解析updateTime失败: FormatException')).toBe(true);
    },
  );
});

describe('DataItem.fromJson', () => {
  // toMatchObject checks just the keys a row names. '1e999' passes the decimal pattern but
  // converts to Infinity, so the finite check sends it back to 1; true becomes the text 'true' and
  // fails the pattern.
  it.each([
    ['a numeric data', { type: 'sg', data: 170 }, { name: 'sg', type: 'sg', data: '170', weight: 1 }],
    ['only a name', { name: '身高', data: '170' }, { name: '身高', type: '身高', data: '170' }],
    ['neither name nor type', { data: 'x' }, { name: '未知', type: '未知', data: 'x' }],
    ['no data', { name: '身高', type: 'sg' }, { data: '' }],
    ['a text weight', { type: 'sg', data: '1', weight: '2.5' }, { weight: 2.5 }],
    ['an unreadable weight', { type: 'sg', data: '1', weight: 'abc' }, { weight: 1 }],
    ['a boolean weight', { type: 'sg', data: '1', weight: true }, { weight: 1 }],
    ['an overflowing weight', { type: 'sg', data: '1', weight: '1e999' }, { weight: 1 }],
    ['an integer weight', { type: 'sg', data: '1', weight: 2 }, { weight: 2 }],
    ['an empty updateTime', { type: 'sg', data: '1', updateTime: '' }, { updateTime: null }],
    ['a bad updateTime', { type: 'sg', data: '1', updateTime: 'soon' }, { updateTime: null }],
    [
      'a zoned updateTime',
      { type: 'sg', updateTime: '2025-03-07T06:05:09Z' },
      { updateTime: new Date(Date.UTC(2025, 2, 7, 6, 5, 9)) },
    ],
    ['a non-object', 5, { name: '', type: '解析错误', data: '', weight: 1, updateTime: null }],
  ])('reads %s', (_name, json, expected) => {
    expect(DataItem.fromJson(json)).toMatchObject(expected);
  });

  it('logs what it had to make up', () => {
    DataItem.fromJson({ data: null, weight: 'abc', updateTime: 'soon' });
    // The exact list fixes both the order (name and type, data, weight, time) and the absence of
    // further lines. The raw weight and time are logged, not the defaults that replace them.
    expect(logs.lines).toEqual([
      '解析DataItem: {"data":null,"weight":"abc","updateTime":"soon"}',
      '警告: DataItem的type和name字段均缺失',
      '警告: DataItem的data字段缺失或为null，使用空字符串',
      '解析weight失败: abc',
      '解析updateTime失败: soon',
    ]);
  });
});

describe('toJson', () => {
  it('writes a card without "gender" and with a boolean isDefault, items without "name"', () => {
    const card = new ProfileCard({
      id: 5,
      userId: 6,
      profileName: '我',
      gender: '2',
      relation: 'self',
      dataItems: [new DataItem({ name: '身高', type: 'sg', data: '160' })],
      updateTime: new Date(2025, 2, 7, 14, 5, 9, 123),
      isDefault: true,
    });
    const json = card.toJson();
    // Object.keys also fixes the key order. The card has gender '2', so its absence here comes
    // from toJson and not from an empty field.
    expect(Object.keys(json)).toEqual([
      'id',
      'userId',
      'profileName',
      'status',
      'relation',
      'dataItems',
      'updateTime',
      'isDefault',
    ]);
    expect(json).toMatchObject({ status: null, updateTime: '2025-03-07T14:05:09.123', isDefault: true });
    expect(json.dataItems).toEqual([{ type: 'sg', data: '160', weight: 1, updateTime: null }]);
  });
});

describe('the data-item catalogue', () => {
  it('lists the thirteen attributes in save order with their defaults', () => {
    expect(DATA_ITEM_CATALOG.map((s) => s.code)).toEqual([
      'xb',
      'sg',
      'tz',
      'tx_avatar',
      'bzxz',
      'csrq',
      'nlrq',
      'xz',
      'bz',
      'lx',
      'fs',
      'tx',
      'gs',
    ]);
    // Keyed by code, so the checks below don't depend on catalogue order, which the assertion
    // above already covers.
    const defaults = Object.fromEntries(DATA_ITEM_CATALOG.map((s) => [s.code, s.defaultValue]));
    expect(defaults).toMatchObject({ xb: '女', sg: '160', tz: '50', tx_avatar: '', bzxz: '1' });
    expect(defaults).toMatchObject({ lx: '圆脸', fs: '中性皮', tx: 'A型', gs: '无' });
    for (const spec of DATA_ITEM_CATALOG) {
      // A default outside its own list of values would be one the list doesn't offer. Entries
      // lacking either part are skipped.
      if (spec.values && spec.defaultValue !== undefined) expect(spec.values).toContain(spec.defaultValue);
    }
    expect(ZODIAC_SIGNS).toHaveLength(12);
  });
});
