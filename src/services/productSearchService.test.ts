/*
 * Checks the search helpers with tables of input and wanted result, then runs searchProducts
 * against a test backend. The helpers are called directly, so their groups depend on no reply. In
 * the last group a test first sets the page size or queues a failure through world.control where
 * it needs one, then searches, then looks at the page, the error or the recorded request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { OutfitModel } from '../models/outfitModel';
import { setUpScreenWorld } from '../screens/screenTestWorld';
import { errorText } from '../utils/errors';
import {
  categoriesFor,
  categoryTypeOf,
  DEFAULT_CATEGORIES,
  priceText,
  productFromItem,
  searchPictureFor,
  searchProducts,
  withHttps,
} from './productSearchService';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });

/**
 * The address carries the position, so a test can tell which slice was picked: in slices('上衣',
 * '下装') the second one ends in slice1.png.
 */
const slices = (...types: Array<string | null>) =>
  JSON.stringify(types.map((type, i) => ({ type, cutStr: `http://x/slice${i}.png` })));

// Exact names of all rows win before any contained character is tried. So '内衣' gives 21 although
// it contains '衣', while '上内衣' is no exact name and stops at row 0 on '上'. '帽子' and '' match
// nothing and fall through to 0.
describe('category type of a chip', () => {
  it.each([
    ['上装', 0],
    ['外套', 0],
    ['上衣', 0],
    ['裙子', 1],
    ['裤子', 2],
    ['牛仔裤', 2],
    ['包', 3],
    ['运动鞋', 4],
    ['饰品', 5],
    ['内衣', 21],
    ['文胸', 21],
    // "衣" is tested before "裙", "上" before "内".
    ['连衣裙', 0],
    ['上内衣', 0],
    ['睡裤', 2],
    ['帽子', 0],
    ['', 0],
  ])('%s → %d', (name, type) => {
    expect(categoryTypeOf(name)).toBe(type);
  });
});

// A source that fails to parse or yields no name hands over to the next. ',,' splits into three
// empty strings, which are all dropped, so the defaults follow; ' 上装,上装' stays two names because
// the leading space makes them differ.
describe('categories of an outfit', () => {
  it.each<[string, string | null, string | null, string[]]>([
    ['slice types, repeats and empties dropped', slices('上衣', '裤子', '上衣', ''), null, ['上衣', '裤子']],
    ['slice types before the generation list', slices('鞋子'), '上装,下装', ['鞋子']],
    ['bad slice JSON: the generation list', '{oops', '上装,,下装,上装', ['上装', '下装']],
    ['slices that are no list', '{"type":"上衣"}', '下装', ['下装']],
    ['a slice type that is no text', '[{"type":3}]', null, [...DEFAULT_CATEGORIES]],
    ['slices without any type', slices(null, ''), ' 上装,上装', [' 上装', '上装']],
    ['neither', null, null, [...DEFAULT_CATEGORIES]],
    ['an empty generation list', '', ',,', [...DEFAULT_CATEGORIES]],
  ])('%s', (_, sliceData, generationParams, want) => {
    expect(categoriesFor({ sliceData, generationParams })).toEqual(want);
  });
});

describe('search picture', () => {
  const outfit = (sliceData: string | null, images = '["http://x/a.png","http://x/b.png"]') =>
    new OutfitModel({ ...OutfitModel.placeholder(), id: 1, images, sliceData });

  // Index 5 is not below the two images, so both the address and the reported index go back to 0.
  // A slice match returns the index untouched. '[1]' is a list, but its element is no object, so
  // reading the slices fails and the main image is used.
  it.each<[string, string | null, string, number, string, number]>([
    ['the slice of the category', slices('上衣', '下装'), '下装', 1, 'http://x/slice1.png', 1],
    ['the main image without a slice', slices('上衣'), '鞋子', 1, 'http://x/b.png', 1],
    ['the first image for an index out of range', null, '上装', 5, 'http://x/a.png', 0],
    ['the main image for bad slices', '[1]', '上衣', 0, 'http://x/a.png', 0],
  ])('%s', (_, sliceData, category, index, url, imageIndex) => {
    expect(searchPictureFor(outfit(sliceData), category, index)).toEqual({ url, imageIndex });
  });
});

describe('product records', () => {
  const item = (result: Record<string, unknown>) => ({ result });

  // The trimmed text must match the decimal pattern as a whole, so '1e3' gives 0 although Number
  // would read it as 1000.
  it.each([
    ['12.5', 12.5, '¥12.50'],
    [' 99 ', 99, '¥99.00'],
    [undefined, 0, '¥0.00'],
    [null, 0, '¥0.00'],
    ['abc', 0, '¥0.00'],
    ['1e3', 0, '¥0.00'],
  ])('price %j reads %d and shows %s', (zkFinalPrice, price, shown) => {
    const p = productFromItem(item({ zkFinalPrice }), 1);
    expect(p.price).toBe(price);
    expect(priceText(p.price)).toBe(shown);
  });

  it('fills the defaults of a bare offer', () => {
    expect(productFromItem(item({}), 1700000000000)).toEqual({
      id: '1700000000000',
      name: '未知商品',
      price: 0,
      imageUrl: settings.productPlaceholderUrl,
      url: null,
      shopTitle: '未知店铺',
      categoryName: '未知分类',
    });
  });

  it.each([
    ['//img.example/a.jpg', 'https://img.example/a.jpg'],
    ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['http://img.example/a.jpg', 'http://img.example/a.jpg'],
    ['javascript:alert(1)', null],
    ['taobao://item', null],
    ['img.example/a.jpg', null],
  ])('a link %s becomes %s', (value, want) => {
    expect(withHttps(value)).toBe(want);
    expect(productFromItem(item({ url: value }), 1).url).toBe(want);
    expect(productFromItem(item({ picUrl: value }), 1).imageUrl).toBe(want ?? settings.productPlaceholderUrl);
  });

  // Absent fields get defaults, but a present text field of the wrong kind throws. searchProducts
  // does not catch this per item, so one such offer fails its whole page.
  it.each([
    ['an item without "result"', { itemId: 1 }],
    ['a title that is no text', { result: { title: 5 } }],
    ['a price that is no text', { result: { zkFinalPrice: 12.5 } }],
  ])('%s fails the page', (_, raw) => {
    expect(() => productFromItem(raw, 1)).toThrow(/FormatException/);
  });
});

describe('searchProducts against the stand-in', () => {
  // hasMore looks only at the count of offers: 15 >= 15 is true, 14 >= 15 is not.
  it.each([
    [15, true],
    [14, false],
    [0, false],
  ])('a page of %d offers: more %s', async (size, more) => {
    await world.control.setState({ productSearch: { fullPages: 0, lastPageSize: size } });
    const page = await searchProducts('dev-token-1001', 'http://x/a.png', 1, 0);
    expect(page.products).toHaveLength(size);
    expect(page.hasMore).toBe(more);
  });

  it('sends the picture RFC 2396 encoded with the page and the type', async () => {
    // The picture has its own '?' and '&'. Left unencoded, '&c' would start another query
    // parameter and the recorded url would be cut short.
    const picture = "http://x/衣 (1)!~*'.png?a=b&c";
    await searchProducts('dev-token-1001', picture, 3, 21);
    const [req] = await world.control.requests({ path: '/taobao/searchImageByPic' });
    expect(req.query).toEqual({ url: picture, page: '3', type: '21' });
    expect(req.headers.authorization).toBe('dev-token-1001');
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('gives the offers of the stand-in as records, links made absolute', async () => {
    const page = await searchProducts('dev-token-1001', 'http://x/a.png', 1, 0);
    expect(page.products.every((p) => /^https?:\/\//.test(p.imageUrl))).toBe(true);
    expect(page.products.every((p) => p.url === null || /^https?:\/\//.test(p.url))).toBe(true);
    // Makes sure the page holds an offer without a usable link, so the null case of the check
    // above is really met.
    expect(page.products.some((p) => p.url === null)).toBe(true);
  });

  it.each([
    [{ status: 500 }, 'Exception: 网络请求失败: 500'],
    [{ code: 500, msg: '服务繁忙' }, 'Exception: 获取商品失败: 服务繁忙'],
    [{ badJson: true }, 'FormatException: '],
  ])('a failing reply %j fails with %s', async (rule, text) => {
    await world.control.failNext('/taobao/searchImageByPic', rule);
    const e = await searchProducts('dev-token-1001', 'http://x/a.png', 1, 0).catch((x) => x);
    expect(errorText(e).startsWith(text)).toBe(true);
  });
});
