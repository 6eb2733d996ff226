// The profile-card writes (create, update, delete, the default card): loaded with the first write,
// which only the card screens make.
import { type DataItem, ProfileCard } from '../models/profileCard';
import { AppException, errorText, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import { isObject, type Json } from './api';
import { JSON_UTF8, msgOr, parseObject, plainRequest } from './profileReplies';
import type { UserService } from './userService';

/** What the writes need of ProfileService. */
export interface WriteContext {
  /**
   * Rejects when the user id or the token is missing, so create, update and delete then fail
   * before anything is sent.
   */
  session(): Promise<{ userId: number; token: string }>;
  requireToken(): Promise<string>;
  jsonHeaders(): Record<string, string>;
  /**
   * nameOf chooses what goes into each item's "name": create passes the label (性别), update the
   * code (xb).
   */
  wireItems(items: readonly DataItem[], nameOf: (item: DataItem) => string): Json[];
  /**
   * Gives a new card under the passed user id, for results that are not read from the reply.
   */
  copyFor(card: ProfileCard, userId: number): ProfileCard;
  users(): UserService;
}

/**
 * A failure inside, a missing sign-in included, reaches the one catch and gets the prefix, so the
 * msg 名称重复 arrives as "创建资料卡失败: Exception: 名称重复". The body carries no card id; the card read from
 * the reply brings the one the backend gave.
 */
export async function createProfile(ctx: WriteContext, card: ProfileCard): Promise<ProfileCard> {
  try {
    log('创建资料卡请求: ', card.toJson());
    const { userId, token } = await ctx.session();
    const body = JSON.stringify({
      userId,
      gender: card.gender,
      profileName: card.profileName,
      dataItems: ctx.wireItems(card.dataItems, (item) => item.name),
      isDefault: card.isDefault ? '1' : '0',
      status: card.status,
    });
    log('创建资料卡请求体: ', body);

    const reply = await plainRequest('POST', '/profile/add', undefined, ctx.jsonHeaders(), token, body);
    log('创建资料卡响应状态: ', reply.status);
    if (reply.status !== 200) throw new AppException('创建资料卡失败');
    log('创建资料卡响应: ', reply.body);
    const decoded = parseObject(reply.body);
    // The comparison is strict: a code sent as the text "200" counts as a failure.
    if (decoded.code !== 200) throw new AppException(msgOr(decoded, '创建资料卡失败'));

    const data = decoded.data;
    // Code 200 already reports the creation, so absent data is no failure. The caller gets its
    // card back under the signed-in user's id, still with the card id it passed in.
    if (data === undefined || data === null) {
      log('API返回成功，但data为null，返回消息: ', decoded.msg);
      return ctx.copyFor(card, userId);
    }
    if (!isObject(data)) {
      log('解析返回的资料卡数据失败: ', new TypeError('"data" is not a JSON object'));
      return ctx.copyFor(card, userId);
    }
    return ProfileCard.fromJson(data);
  } catch (e) {
    log('创建资料卡错误: ', e);
    throw new AppException(`创建资料卡失败: ${errorText(e)}`);
  }
}

/**
 * The result is a copy of the card passed in, not one read from the reply, whose data is ignored
 * after code 200. A caller that needs what the backend stored must load the cards again.
 */
export async function updateProfile(ctx: WriteContext, card: ProfileCard): Promise<ProfileCard> {
  try {
    log('更新资料卡请求: ', card.toJson());
    const { userId, token } = await ctx.session();
    const body = JSON.stringify({
      id: card.id,
      userId,
      profileName: card.profileName,
      gender: card.gender,
      // This endpoint takes the code in "name" too.
      dataItems: ctx.wireItems(card.dataItems, (item) => item.type),
      isDefault: card.isDefault ? '1' : '0',
      status: card.status,
    });
    log('更新资料卡请求: ', body);

    const reply = await plainRequest('PUT', '/profile', undefined, ctx.jsonHeaders(), token, body);
    if (reply.status !== 200) throw new AppException(`更新资料卡失败: ${reply.status}`);
    const decoded = parseObject(reply.body);
    log(`更新资料卡响应状态码: ${reply.status}, 响应内容: `, decoded);
    if (decoded.code !== 200) {
      // Unlike msgOr, this looks at "message" before "msg": with message 字段错误 and msg 失败 the
      // reason is 字段错误.
      const reason = decoded.message ?? decoded.msg ?? '未知错误';
      throw new AppException(`服务器错误: ${String(reason)}`);
    }
    log('更新资料卡成功，API返回: ', decoded.msg);
    return ctx.copyFor(card, userId);
  } catch (e) {
    log('更新资料卡异常: ', e);
    throw new AppException(`更新资料卡失败: ${errorText(e)}`);
  }
}

export async function deleteProfile(ctx: WriteContext, id: number): Promise<void> {
  try {
    const { userId, token } = await ctx.session();
    // This call has its own headers instead of ctx.jsonHeaders(): the charset is in capitals in
    // Content-Type and in small letters in Accept, and a test checks that spelling.
    const headers = { 'Content-Type': 'application/json; charset=UTF-8', Accept: JSON_UTF8 };
    log(`删除资料卡: id=${id}, userId=${userId}`);
    const body = { id, userId };
    log('删除资料卡请求体: ', body);

    const reply = await plainRequest('DELETE', '/profile', undefined, headers, token, JSON.stringify(body));
    log('删除资料卡响应状态: ', reply.status);
    if (reply.status !== 200) throw new AppException(`删除资料卡失败: ${reply.status}`);
    log('删除资料卡响应体: ', reply.body);
    // Only a reply that says so is a success: a cut-off or empty body may come from a proxy
    // or a crash before the card was deleted.
    if (reply.body === '') throw formatFailure('the reply is empty');
    // HTTP status 200 alone is not enough: a body of {"code":403} under it is still a failure.
    const decoded = parseObject(reply.body);
    if (decoded.code !== 200) throw new AppException(msgOr(decoded, '删除资料卡失败'));
    log('删除资料卡成功: ', decoded.msg);
  } catch (e) {
    log('删除资料卡错误: ', e);
    throw new AppException(`删除资料卡失败: ${errorText(e)}`);
  }
}

/**
 * Needs only the token, since the card id travels in the path and no user id is sent. gender and
 * profileName do not go to the backend; they are kept locally once it has agreed.
 */
export async function sendDefaultProfile(
  ctx: WriteContext,
  id: number,
  gender: string,
  profileName: string,
): Promise<void> {
  try {
    log('设置默认资料卡: ', id);
    const token = await ctx.requireToken();
    log('发送设置默认资料卡请求: ID=', id);
    const reply = await plainRequest(
      'PUT',
      `/profile/default/${encodeURIComponent(String(id))}`,
      undefined,
      ctx.jsonHeaders(),
      token,
    );
    log('设置默认资料卡响应状态: ', reply.status);
    if (reply.status !== 200) throw new AppException(`设置默认资料卡失败: ${reply.status}`);
    log('设置默认资料卡响应: ', reply.body);
    const decoded = parseObject(reply.body);
    if (decoded.code !== 200) throw new AppException(msgOr(decoded, '设置默认资料卡失败'));

    // Reached only after status and code have both passed, so a refused switch leaves the stored
    // default as it was.
    await ctx.users().setDefaultProfileId(id);
    await ctx.users().setDefaultProfileSex(gender);
    await ctx.users().setDefaultProfileName(profileName);
  } catch (e) {
    log('设置默认资料卡错误: ', e);
    throw new AppException(`设置默认资料卡失败: ${errorText(e)}`);
  }
}
