// The view history's two backend calls. Not a process-wide instance: each history screen makes its
// own and drops it with the screen. An expired token is an ordinary failure here.
import { settings } from '../config/settings';
import { HistoryModel } from '../models/historyModel';
import { AppException, CONNECTION_TIMEOUT_TEXT, errorText, httpStatusText } from '../utils/errors';
import { log } from '../utils/log';
import { type ApiReply, isObject, request } from './api';
import { UserService } from './userService';

/** The list waits this long for its reply; the clear as well. */
export const HISTORY_TIMEOUT_MS = 15_000;

const msgOf = (body: unknown): string => {
  const m = isObject(body) ? body.msg : undefined;
  return m === undefined || m === null ? 'null' : String(m);
};

/** The list's failure, as it leaves the service (first matching rule of the lower-cased text). */
export function historyListFailure(e: unknown): AppException {
  const t = errorText(e);
  const lower = t.toLowerCase();
  const has = (...words: string[]) => words.some((w) => lower.includes(w));
  if (
    has(
      'socketexception',
      'connection refused',
      'network is unreachable',
      'failed host lookup',
      'connection error',
      'timeout',
    )
  )
    return new AppException('网络连接失败，请检查网络后重试');
  if (has('500', '503', 'service unavailable')) return new AppException('服务暂时不可用，请稍后重试');
  return new AppException(`获取浏览历史出错: ${t}`);
}

export class HistoryService {
  private readonly _userService = UserService.instance();
  private readonly _baseUrl = settings.backendBaseUrl;
  /** Kept on this client once a clear has set them, as the client's own headers. */
  private _headers: Record<string, string> = {};

  private async session(): Promise<{ token: string; userId: number }> {
    await this._userService.loadUserToken();
    await this._userService.loadUserId();
    const token = this._userService.token;
    const userId = this._userService.userId;
    if (!token) throw new AppException('用户未登录');
    if (userId === null || userId === undefined) throw new AppException('无法获取用户ID');
    return { token, userId };
  }

  async getViewHistory(): Promise<HistoryModel> {
    try {
      const { token, userId } = await this.session();
      let reply: ApiReply;
      try {
        reply = await request({
          baseUrl: this._baseUrl,
          path: '/history/my',
          query: { userId },
          headers: { 'Content-Type': 'application/json', Authorization: token },
          timeoutMs: HISTORY_TIMEOUT_MS,
        });
      } catch (e) {
        if (errorText(e) === CONNECTION_TIMEOUT_TEXT) throw new AppException('请求超时，请检查网络后重试');
        throw e;
      }
      if (reply.status === 200) {
        const body = reply.json();
        if (!isObject(body)) throw new AppException('浏览历史的回复不是JSON对象');
        if (body.code === 200) return HistoryModel.fromJson(body);
        throw new AppException(`获取浏览历史失败: ${msgOf(body)}`);
      }
      if (reply.status >= 500) throw new AppException('服务暂时不可用，请稍后重试');
      throw new AppException(`网络请求失败: ${reply.status}`);
    } catch (e) {
      log('获取浏览历史失败: ', e);
      throw historyListFailure(e);
    }
  }

  /** True when cleared; every other outcome is a failure. Waits at most 15 s. */
  async clearHistory(): Promise<boolean> {
    try {
      const { token, userId } = await this.session();
      this._headers = { 'Content-Type': 'application/json', Authorization: token };
      let reply: ApiReply;
      try {
        reply = await request({
          method: 'DELETE',
          baseUrl: this._baseUrl,
          path: '/history/clear',
          query: { userId },
          headers: this._headers,
          timeoutMs: HISTORY_TIMEOUT_MS,
        });
      } catch (e) {
        // The client's own failure, without a reply.
        throw new ClientFailure(`网络请求失败: ${errorText(e)}`);
      }
      if (reply.status < 200 || reply.status >= 300) {
        let body: unknown = null;
        try {
          body = reply.json();
        } catch {
          body = null;
        }
        if (isObject(body)) {
          const m = body.msg;
          throw new ClientFailure(
            `清除浏览历史失败: ${m === undefined || m === null ? httpStatusText(reply.status) : String(m)}`,
          );
        }
        throw new ClientFailure(`网络请求失败: ${httpStatusText(reply.status)}`);
      }
      if (reply.status === 200) {
        const body = reply.json();
        if (isObject(body) && body.code === 200) return true;
        throw new AppException(`清除历史失败: ${msgOf(body)}`);
      }
      throw new AppException(`网络请求失败: ${reply.status}`);
    } catch (e) {
      log('清除浏览历史失败: ', e);
      if (e instanceof ClientFailure) throw new AppException(e.message);
      throw new AppException(`清除浏览历史出错: ${errorText(e)}`);
    }
  }
}

/** A failure the HTTP client reports itself; it leaves the clear with its own message. */
class ClientFailure extends Error {}
