// The Today tab's own backend calls: the wardrobe photo count, the day's outfits of the user's own
// card, the one-key request for a new daily outfit, and its task's status as a value (the outfit
// service's check answers only whether the task has ended).
import { OutfitModel } from '../models/outfitModel';
import { AppException, formatFailure } from '../utils/errors';
import { toLocalIsoString } from '../utils/localDateTime';
import { log } from '../utils/log';
import { ensure2xx, isObject, looseBody, request } from './api';
import { wardrobeImageCountReply } from './wardrobeCount';

/** The day's-outfit client: 10 s to connect and 15 s for the reply, as one total. */
export const DAILY_LIST_TIMEOUT_MS = 10_000 + 15_000;
/** "换一套" waits no longer than the outfit client does, so its button always comes back. */
export const DAILY_REQUEST_TIMEOUT_MS = 25_000;

/** "data" as an integer, or the decimal integer a text holds; null otherwise. */
export function countOf(data: unknown): number | null {
  if (typeof data === 'number') return Number.isSafeInteger(data) ? data : null;
  if (typeof data === 'string' && /^[+-]?\d{1,15}$/.test(data.trim()))
    return Number.parseInt(data.trim(), 10);
  return null;
}

/**
 * The wardrobe's photo count; null for any reply but HTTP 200 with code 200 and a readable count.
 * The reply the background daily outfit just read answers it unless `fresh`.
 */
export async function getWardrobeImageCount(
  token: string,
  options: { fresh?: boolean } = {},
): Promise<number | null> {
  const r = await wardrobeImageCountReply(token, options);
  const body = looseBody(r);
  if (r.status !== 200 || !isObject(body) || body.code !== 200) return null;
  return countOf(body.data);
}

/** Outfits of type "DAILY" of the own card from the last 24 hours, in the order of the reply. */
export async function getDailyOutfits(session: {
  userId: number;
  profileId: number;
  token: string;
}): Promise<OutfitModel[]> {
  const now = new Date();
  const query: Array<[string, string | number]> = [
    ['pageNum', 1],
    ['pageSize', 10],
    ['userId', session.userId],
    ['profileId', session.profileId],
    ['type', 'DAILY'],
    ['startTime', toLocalIsoString(new Date(now.getTime() - 24 * 3_600_000))],
    ['endTime', toLocalIsoString(now)],
    ['t', now.getTime()],
  ];
  log('请求参数: ', Object.fromEntries(query));
  const r = ensure2xx(
    await request({
      path: '/dressing/my',
      query,
      token: session.token,
      timeoutMs: DAILY_LIST_TIMEOUT_MS,
      // The tab's own clients: an expired token here is an ordinary failure, not a sign-out.
      skipExpiryTest: true,
    }),
  );
  log('响应码: ', r.status);
  log('响应数据: ', r.text);
  const body = looseBody(r);
  if (!isObject(body)) throw formatFailure('the reply is not a JSON object');
  if (body.code !== 200) {
    throw new AppException(
      body.msg === undefined || body.msg === null ? '获取每日穿搭数据失败' : String(body.msg),
    );
  }
  const rows = body.rows ?? [];
  if (!Array.isArray(rows)) throw formatFailure('"rows" is not a list');
  return rows.map((row) => OutfitModel.fromJson(isObject(row) ? row : {}));
}

/** POST "/dressing/day" in its one-key form; the generation task's id. */
export async function requestDailyOutfit(profileId: number, token: string): Promise<string> {
  const r = await request({
    method: 'POST',
    path: '/dressing/day',
    json: { profileId },
    headers: { 'Content-Type': 'application/json; charset=UTF-8', Accept: 'application/json' },
    token,
    timeoutMs: DAILY_REQUEST_TIMEOUT_MS,
    skipExpiryTest: true,
  });
  log('每日穿搭API响应: ', r.text);
  if (r.status !== 200) throw new AppException(`请求每日穿搭生成失败: ${r.status}`);
  const body = r.json();
  if (!isObject(body)) throw formatFailure('the reply is not a JSON object');
  if (body.code !== 200) {
    const msg = body.msg === undefined || body.msg === null ? '未知错误' : String(body.msg);
    throw new AppException(`发起每日穿搭生成失败: ${msg}`);
  }
  if (typeof body.data !== 'string') throw formatFailure('"data" is not a task id text');
  return body.data;
}

export type GenerationState = 'done' | 'failed' | 'pending';

/** The task's state: "1" done, "-1" failed on the backend, anything else (and any failure) pending. */
export async function getGenerationState(taskId: string, token: string | null): Promise<GenerationState> {
  try {
    if (!token) return 'pending';
    const r = ensure2xx(
      await request({
        path: `/dressing/status/${encodeURIComponent(taskId)}`,
        token,
        timeoutMs: DAILY_LIST_TIMEOUT_MS,
      }),
    );
    const body = looseBody(r);
    if (!isObject(body) || body.code !== 200) return 'pending';
    if (body.data === '1') return 'done';
    if (body.data === '-1') return 'failed';
    return 'pending';
  } catch (e) {
    log('查询穿搭生成状态出错: ', e);
    return 'pending';
  }
}
