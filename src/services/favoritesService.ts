// The signed-in user's favourite outfits, read with a reading stricter than OutfitModel.fromJson.
// A row that cannot be read is left out (and logged); the others are still listed.
import { OutfitModel } from '../models/outfitModel';
import { AppException, errorText } from '../utils/errors';
import { log } from '../utils/log';
import { isObject, type Json, request } from './api';
import { UserService } from './userService';

export interface FavoritesPage {
  outfits: OutfitModel[];
  /** Favourite count per outfit id; a later row of the same id replaces the count. */
  counts: Map<number, number>;
}

class RowError extends TypeError {}

function wrong(key: string, want: string): RowError {
  return new RowError(`"${key}" is not ${want}`);
}

const absent = (v: unknown) => v === undefined || v === null;

function requiredInt(row: Json, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrong(key, 'an integer');
  return v;
}

function intOrNone(row: Json, key: string): number | null {
  const v = row[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrong(key, 'an integer');
  return v;
}

function text(row: Json, key: string, fallback: string): string {
  const v = row[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'string') throw wrong(key, 'a text');
  return v;
}

function textOrNone(row: Json, key: string): string | null {
  const v = row[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw wrong(key, 'a text');
  return v;
}

/**
 * One favourites row. The rating is any JSON number: 4 and 4.0 are the same once parsed, so a
 * rating written without a fraction is a rating all the same.
 */
export function favoriteFromRow(row: unknown): OutfitModel {
  if (!isObject(row)) throw new RowError('the row is not a JSON object');
  const rating = row.rating;
  if (typeof rating !== 'number' || !Number.isFinite(rating)) throw wrong('rating', 'a number');
  const images = row.images;
  if (typeof images !== 'string') throw wrong('images', 'a text');
  return new OutfitModel({
    id: requiredInt(row, 'id'),
    profileId: requiredInt(row, 'profileId'),
    userId: requiredInt(row, 'userId'),
    rating,
    images,
    styleTags: text(row, 'styleTags', ''),
    sceneTags: text(row, 'sceneTags', ''),
    seasonTags: text(row, 'seasonTags', ''),
    regionTags: text(row, 'regionTags', ''),
    timeTags: text(row, 'timeTags', ''),
    weatherTags: text(row, 'weatherTags', ''),
    title: text(row, 'title', '无标题'),
    description: text(row, 'description', ''),
    favoriteStatus: intOrNone(row, 'favoriteStatus'),
    favoriteCount: intOrNone(row, 'favoriteCount'),
    shareStatus: text(row, 'shareStatus', '0'),
    shareLink: text(row, 'shareLink', ''),
    tags: text(row, 'tags', ''),
    sharePermission: textOrNone(row, 'sharePermission'),
    wardrobeDetails: null,
    generationParams: null,
    sliceData: null,
  });
}

/** The favourites screen's user message of a load failure (first matching rule). */
export function favoritesErrorMessage(e: unknown): string {
  const t = errorText(e).toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (has('请先登录')) return '请先登录再查看收藏';
  if (
    has(
      'socketexception',
      'connection refused',
      'network is unreachable',
      'failed host lookup',
      'connection error',
    )
  )
    return '网络连接失败，请检查网络后重试';
  if (has('500', '503', 'service unavailable')) return '服务暂时不可用，请稍后重试';
  return '加载收藏失败，请稍后重试';
}

export class FavoritesService {
  private static _instance: FavoritesService | null = null;

  static instance(): FavoritesService {
    FavoritesService._instance ??= new FavoritesService();
    return FavoritesService._instance;
  }

  static reset(): void {
    FavoritesService._instance = null;
  }

  /** GET "/favorite/list" on the plain client: an expired token is an ordinary failure here. */
  async getFavorites(): Promise<FavoritesPage> {
    const users = UserService.instance();
    await users.loadUserToken();
    const token = users.token;
    if (!token) throw new AppException('请先登录');
    const userId = users.userId;
    if (userId === null || userId === undefined) throw new AppException('未找到用户信息');
    const reply = await request({
      path: '/favorite/list',
      query: { userId },
      headers: { 'Content-Type': 'application/json', Authorization: token },
    });
    if (reply.status !== 200) throw new AppException(`服务暂时不可用 (${reply.status})`);
    const body = reply.json();
    if (!isObject(body)) throw new AppException('收藏列表的回复不是JSON对象');
    if (body.code !== 200 || body.rows === undefined || body.rows === null) {
      throw new AppException(
        `获取收藏失败: ${body.msg === undefined || body.msg === null ? 'null' : String(body.msg)}`,
      );
    }
    if (!Array.isArray(body.rows)) throw new AppException('收藏列表的"rows"不是列表');
    const outfits: OutfitModel[] = [];
    const counts = new Map<number, number>();
    body.rows.forEach((row, i) => {
      try {
        const outfit = favoriteFromRow(row);
        outfits.push(outfit);
        counts.set(outfit.id, outfit.favoriteCount ?? 0);
      } catch (e) {
        log(`FavoritesService: 跳过无法读取的收藏第${i + 1}行: `, errorText(e));
      }
    });
    return { outfits, counts };
  }
}
