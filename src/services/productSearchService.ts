// Similar products of an outfit's garment: the backend relays the shopping platform's picture search
// (a picture, the garment's category as a type number, a page number) and answers a page of offers.
import { settings } from '../config/settings';
import type { OutfitModel } from '../models/outfitModel';
import { AppException, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import { codeIs200, envelopeOf, isObject, msgText, request } from './api';

/** One product as the grid shows it. */
export interface ProductRecord {
  id: unknown;
  name: string;
  price: number;
  imageUrl: string;
  url: string | null;
  shopTitle: unknown;
  categoryName: unknown;
}

export const DEFAULT_CATEGORIES: readonly string[] = ['上装', '裙装', '下装', '包包', '鞋子', '配饰', '内衣'];

/** A page of this many offers means another page may follow. */
export const PRODUCT_PAGE_SIZE = 15;

// Exact names first, row by row; then contained characters in the same row order.
const CATEGORY_TYPES: ReadonlyArray<{ type: number; exact: string[]; contains: string[] }> = [
  { type: 0, exact: ['上装', '外套', '上衣'], contains: ['上', '衣', '外套'] },
  { type: 1, exact: ['裙装', '裙子'], contains: ['裙'] },
  { type: 2, exact: ['下装', '裤装', '裤子'], contains: ['下', '裤'] },
  { type: 3, exact: ['包包', '包'], contains: ['包'] },
  { type: 4, exact: ['鞋子', '鞋'], contains: ['鞋'] },
  { type: 5, exact: ['配饰', '饰品'], contains: ['配', '饰'] },
  { type: 21, exact: ['内衣', '内裤', '文胸'], contains: ['内'] },
];

/** The search's type number of a category name; 0 when nothing matches. */
export function categoryTypeOf(name: string): number {
  for (const row of CATEGORY_TYPES) if (row.exact.includes(name)) return row.type;
  for (const row of CATEGORY_TYPES) if (row.contains.some((c) => name.includes(c))) return row.type;
  return 0;
}

/** Keeps the first of each non-empty name, in order. */
function distinct(names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const n of names) if (n !== '' && !out.includes(n)) out.push(n);
  return out;
}

/** The slices of `sliceData`; fails on anything but a list of objects with text (or absent) types. */
function slicesOf(sliceData: string): Array<{ type: string; cutStr: unknown }> {
  const list: unknown = JSON.parse(sliceData);
  if (!Array.isArray(list)) throw formatFailure('sliceData is not a JSON list');
  return list.map((el) => {
    if (!isObject(el)) throw formatFailure('a slice is not a JSON object');
    const t = el.type;
    if (t !== undefined && t !== null && typeof t !== 'string')
      throw formatFailure('a slice type is not text');
    return { type: typeof t === 'string' ? t : '', cutStr: el.cutStr };
  });
}

/** The garment categories offered as chips: the slices' types, else the generation's list, else the defaults. */
export function categoriesFor(outfit: Pick<OutfitModel, 'sliceData' | 'generationParams'>): string[] {
  if (outfit.sliceData) {
    try {
      const names = distinct(slicesOf(outfit.sliceData).map((s) => s.type));
      if (names.length > 0) return names;
    } catch (e) {
      log('解析sliceData更新分类失败: ', e);
    }
  }
  if (outfit.generationParams) {
    // Parts are not trimmed: the backend's own spelling is the category's name.
    const names = distinct(outfit.generationParams.split(','));
    if (names.length > 0) return names;
  }
  return [...DEFAULT_CATEGORIES];
}

/** The picture to search with: the category's slice when the outfit has one, else the main image. */
export function searchPictureFor(
  outfit: Pick<OutfitModel, 'sliceData' | 'imageList'>,
  category: string,
  currentImageIndex: number,
): { url: string; imageIndex: number } {
  if (outfit.sliceData) {
    try {
      const slice = slicesOf(outfit.sliceData).find((s) => s.type === category);
      if (slice && typeof slice.cutStr === 'string')
        return { url: slice.cutStr, imageIndex: currentImageIndex };
    } catch (e) {
      log('解析sliceData失败: ', e);
    }
  }
  const images = outfit.imageList;
  const index = currentImageIndex < images.length ? currentImageIndex : 0;
  return { url: images[index], imageIndex: index };
}

/**
 * "https:" before a protocol-relative address; an http(s) address as it is; anything else (another
 * scheme, no address at all) is no link.
 */
export function withHttps(value: string): string | null {
  if (value.startsWith('//')) return `https:${value}`;
  if (/^https?:\/\//i.test(value)) return value;
  return null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function textField(result: Record<string, unknown>, key: string): string | null {
  const v = result[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw formatFailure(`"${key}" is not text`);
  return v;
}

/** One offer's "result" as a product record; `now` stands in for a missing id. */
export function productFromItem(item: unknown, now: number): ProductRecord {
  if (!isObject(item) || !isObject(item.result)) throw formatFailure('an item has no "result" object');
  const r = item.result;
  const priceText = (textField(r, 'zkFinalPrice') ?? '0').trim();
  const pic = textField(r, 'picUrl');
  const url = textField(r, 'url');
  const picture = pic === null ? null : withHttps(pic);
  return {
    id: r.itemId ?? String(now),
    name: textField(r, 'title') ?? '未知商品',
    price: DECIMAL.test(priceText) ? Number(priceText) : 0,
    imageUrl: picture ?? settings.productPlaceholderUrl,
    url: url === null ? null : withHttps(url),
    shopTitle: r.shopTitle ?? '未知店铺',
    categoryName: r.categoryName ?? '未知分类',
  };
}

/** "¥" and exactly two decimals. */
export function priceText(price: number): string {
  return `¥${price.toFixed(2)}`;
}

export interface ProductPage {
  products: ProductRecord[];
  /** The page held at least a full page of offers. */
  hasMore: boolean;
}

/** One page of similar products; fails with the page's failure texts. */
export async function searchProducts(
  token: string,
  pictureUrl: string,
  page: number,
  type: number,
): Promise<ProductPage> {
  // encodeURIComponent keeps exactly the unreserved characters of RFC 2396.
  const path = `/taobao/searchImageByPic?url=${encodeURIComponent(pictureUrl)}&page=${page}&type=${type}`;
  const reply = await request({
    path,
    headers: { 'Content-Type': 'application/json' },
    token,
    skipExpiryTest: true,
  });
  if (reply.status !== 200) {
    log('搜索相似商品失败: ', reply.status, ' ', reply.text);
    throw new AppException(`网络请求失败: ${reply.status}`);
  }
  const env = envelopeOf(reply);
  if (!codeIs200(env) || env.data === undefined || env.data === null) {
    throw new AppException(`获取商品失败: ${msgText(env) ?? 'null'}`);
  }
  if (!Array.isArray(env.data)) throw formatFailure('"data" is not a JSON list');
  const now = Date.now();
  const products = env.data.map((item) => productFromItem(item, now));
  return { products, hasMore: env.data.length >= PRODUCT_PAGE_SIZE };
}
