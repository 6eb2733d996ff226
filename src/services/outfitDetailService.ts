// The detail page's two backend calls: the outfit by id and the view-history record. Both run on the
// plain client with a token of their own: an expired sign-in is an ordinary failure here.
import { OutfitModel } from '../models/outfitModel';
import { AppException, errorText, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import { codeIs200, envelopeOf, isDigits, isObject, msgText, request } from './api';
import { session } from './sessionAccess';
import { UserService } from './userService';

/**
 * The outfit of the route's id. Only an id of digits goes into the request path; any other text
 * fails before a request is sent.
 */
export async function fetchOutfitById(outfitId: string): Promise<OutfitModel> {
  if (!isDigits(outfitId)) throw new AppException('无效的穿搭ID');
  const token = await session().loadUserToken();
  const reply = await request({
    path: `/dressing/${outfitId}`,
    headers: { 'Content-Type': 'application/json' },
    token,
    skipExpiryTest: true,
  });
  if (reply.status !== 200) throw new AppException(`网络请求失败: ${reply.status}`);
  const env = envelopeOf(reply);
  if (!codeIs200(env) || env.data === undefined || env.data === null) {
    throw new AppException(msgText(env) ?? '获取穿搭数据失败');
  }
  if (!isObject(env.data)) throw formatFailure('"data" is not a JSON object');
  return OutfitModel.fromJson(env.data);
}

/** The view-history record, keys in this order. */
export function viewHistoryRecord(userId: number, outfitId: number) {
  return { userId, commodityId: outfitId, source: 1, path: '' };
}

/** Records one view of the outfit; every outcome is only logged. */
export async function recordViewHistory(outfitId: number): Promise<void> {
  try {
    const users = UserService.instance();
    await users.loadUserToken();
    await users.loadUserId();
    const token = users.token;
    const userId = users.userId;
    if (!token || userId === null) {
      log('记录浏览历史失败：用户未登录');
      return;
    }
    const reply = await request({
      method: 'POST',
      path: '/history/record',
      json: viewHistoryRecord(userId, outfitId),
      token,
      skipExpiryTest: true,
    });
    if (reply.status !== 200) {
      log('记录浏览历史失败，状态码: ', reply.status);
      return;
    }
    const env = envelopeOf(reply);
    if (codeIs200(env)) log('记录浏览历史成功: ', env.data ?? null);
    else log('记录浏览历史失败: ', msgText(env));
  } catch (e) {
    log('记录浏览历史异常: ', errorText(e));
  }
}
