/*
 * Checks how WardrobeItem.fromJson turns a raw row into an item, and how category, season and
 * colour are worked out from it. Cases start from one valid row and change a field or two, so a
 * failure points at that field. Rejected rows must throw a TypeError whose text still reads as a
 * subtype mismatch. The derived values are tested through fromJson as well, so their inputs have
 * passed the same type checks.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../utils/errors';
import { WardrobeItem } from './wardrobeItem';

const ROW = {
  id: 12,
  userId: 1001,
  categoryId: 1,
  imageUrl: 'http://127.0.0.1:8787/wardrobe/photo/12',
  imageName: 'wardrobe_item.jpg',
  description: '白色T恤',
  labels: '红色,春季,休闲',
  analysisStatus: 'completed',
  createTime: '2026-03-01T10:00:00.000',
  updateTime: '2026-03-01T10:00:00.000',
  isDeleted: false,
  conversationId: null,
};

/**
 * Drops the key altogether, so the reader sees undefined, not null; required fields must reject
 * both.
 */
const without = (key: string) => Object.fromEntries(Object.entries(ROW).filter(([k]) => k !== key));

describe('WardrobeItem.fromJson', () => {
  it('reads a full row; optional texts may be missing or null; unknown keys are ignored', () => {
    const item = WardrobeItem.fromJson({ ...ROW, extra: [1] });
    expect(item).toMatchObject({ id: 12, userId: 1001, imageName: 'wardrobe_item.jpg', isSelected: false });
    const bare = WardrobeItem.fromJson({
      ...without('imageName'),
      analysisStatus: null,
      conversationId: undefined,
    });
    expect([bare.imageName, bare.analysisStatus, bare.conversationId]).toEqual([null, null, null]);
    // Rows are shown whatever "isDeleted" says.
    expect(WardrobeItem.fromJson({ ...ROW, isDeleted: true }).isDeleted).toBe(true);
  });

  it.each([
    ['"isDeleted" missing', without('isDeleted')],
    ['"createTime" null', { ...ROW, createTime: null }],
    ['"id" missing', without('id')],
    ['"userId" null', { ...ROW, userId: null }],
    ['"categoryId" as text', { ...ROW, categoryId: '1' }],
    ['"id" with a fraction', { ...ROW, id: 12.5 }],
    ['"imageUrl" a number', { ...ROW, imageUrl: 7 }],
    ['"description" missing', without('description')],
    ['"labels" null', { ...ROW, labels: null }],
    ['"updateTime" missing', without('updateTime')],
    ['"isDeleted" as 0', { ...ROW, isDeleted: 0 }],
    ['"imageName" a number', { ...ROW, imageName: 3 }],
    ['"analysisStatus" a boolean', { ...ROW, analysisStatus: true }],
    ['"conversationId" a number', { ...ROW, conversationId: 5 }],
    ['the row a list', [ROW]],
    ['the row null', null],
  ])('rejects a row with %s as a type error', (_case, row) => {
    // Caught by hand so that both the class and the text can be checked. If fromJson returns
    // normally, this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      WardrobeItem.fromJson(row);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(TypeError);
    // The prefix holds because WardrobeRowError sets its name to "TypeError", not to its class
    // name.
    expect(errorText(thrown)).toMatch(/^TypeError: .*is not a subtype of type/);
  });

  // Only 1 to 5 have names; 6 and 0 sit just outside both ends and reach the fallback.
  it.each([
    [1, '上装'],
    [2, '下装'],
    [3, '外套'],
    [4, '配饰'],
    [5, '鞋子'],
    [6, '未知'],
    [0, '未知'],
  ])('categoryId %i is "%s"', (categoryId, category) => {
    expect(WardrobeItem.fromJson({ ...ROW, categoryId }).category).toBe(category);
  });

  // Labels are split on commas without trimming, and the first match in label order wins. " 红色,春季"
  // splits into " 红色" and "春季": the leading space hides the colour, but the season is still found.
  it.each([
    ['红色,春季,休闲', '春季', '红色'],
    ['红色, 春季', '全部季节', '红色'],
    [' 红色,春季', '春季', '其他'],
    ['棕色,冬季', '冬季', '棕色'],
    ['银色', '全部季节', '银色'],
    ['夏季,秋季,黑色,白色', '夏季', '黑色'],
    ['', '全部季节', '其他'],
  ])('labels %j give the season "%s" and the colour "%s"', (labels, season, color) => {
    const item = WardrobeItem.fromJson({ ...ROW, labels });
    expect([item.season, item.color]).toEqual([season, color]);
  });
});
