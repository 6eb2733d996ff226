// The online wardrobe's list and batch deletion. Both run on the plain client: an expired token is an
// ordinary failure here and signs nobody out.
import { WardrobeItem } from '../models/wardrobeItem';
import { AppException } from '../utils/errors';
import { isObject, request } from './api';
import { session } from './sessionAccess';
import { UserService } from './userService';
import { dropWardrobeCount } from './wardrobeCount';

export const WARDROBE_LIST_PATH = '/wardrobe/image/list';
export const WARDROBE_BATCH_PATH = '/wardrobe/image/batch';

// A "msg" that is absent or null gives way to the caller's own text.
const msgOf = (body: unknown): string | null =>
  isObject(body) && body.msg !== undefined && body.msg !== null ? String(body.msg) : null;

/** The signed-in user's photos in the order of the reply; any unreadable row fails the whole load. */
export async function fetchWardrobeItems(): Promise<WardrobeItem[]> {
  const users = UserService.instance();
  await users.loadUserToken();
  const token = users.token;
  await users.loadUserId();
  const userId = users.userId;
  if (!token || userId === null || userId === undefined) throw new AppException('用户未登录，请先登录');
  const reply = await request({
    path: WARDROBE_LIST_PATH,
    query: { userId },
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    skipExpiryTest: true,
  });
  if (reply.status !== 200) throw new AppException(`网络请求失败: ${reply.status}`);
  const body = reply.json();
  if (isObject(body) && body.code === 200 && body.data !== undefined && body.data !== null) {
    if (!Array.isArray(body.data))
      throw new TypeError(`"data": type '${typeof body.data}' is not a subtype of type 'List'`);
    return body.data.map((row) => WardrobeItem.fromJson(row));
  }
  throw new AppException(msgOf(body) ?? '获取衣物列表失败');
}

/** Only ids written as plain integers are sent; anything else in the selection is dropped. */
export function integerIds(ids: readonly string[]): number[] {
  const out: number[] = [];
  for (const id of ids) {
    if (!/^-?\d{1,15}$/.test(id)) continue;
    const n = Number(id);
    if (Number.isSafeInteger(n) && !out.includes(n)) out.push(n);
  }
  return out;
}

export interface BatchDeleteReply {
  status: number;
  text: string;
}

/**
 * DELETE with a JSON array of integer ids. Success is HTTP 200 with "code" 200; anything else fails
 * with the app's message. `onReply` sees every reply (the screen logs it).
 */
export async function batchDeleteWardrobeItems(
  ids: readonly number[],
  onReply?: (r: BatchDeleteReply) => void,
): Promise<void> {
  const token = await session().loadUserToken();
  if (!token) throw new AppException('用户未登录');
  // Whatever the outcome, photos may have gone: the next reader of the count asks again.
  const reply = await request({
    method: 'DELETE',
    path: WARDROBE_BATCH_PATH,
    json: ids,
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    skipExpiryTest: true,
  }).finally(dropWardrobeCount);
  onReply?.({ status: reply.status, text: reply.text });
  if (reply.status !== 200) throw new AppException(`网络请求失败: ${reply.status}`);
  const body = reply.json();
  if (!isObject(body) || body.code !== 200) throw new AppException(msgOf(body) ?? '批量删除失败');
}
