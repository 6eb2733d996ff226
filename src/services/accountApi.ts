// The account calls of the backend: phone sign-in, the user record and its update, image upload,
// SMS code, phone-number change and feedback. `HttpUtil` is their facade.
import type { LocalFile } from '../platform/ports';
import { AppException, errorText, formatFailure, httpStatusText } from '../utils/errors';
import { log } from '../utils/log';
import {
  type ApiReply,
  isObject,
  type Json,
  looseBody,
  request,
  SHARED_TIMEOUT_MS,
  sharedRequest,
} from './api';

/** Success is the JSON number 200; a code sent as text never is. */
const codeIs200 = (body: unknown) => isObject(body) && body.code === 200;
const msgOf = (body: unknown): unknown => (isObject(body) ? body.msg : undefined);
const refusal = (body: unknown, fallback: string) => {
  const m = msgOf(body);
  return new AppException(m === undefined || m === null ? fallback : String(m));
};

/** The keys of the user record sent back whole by the user-info update, in order. */
const USER_UPDATE_KEYS = [
  'username',
  'password',
  'nickname',
  'phone',
  'email',
  'avatar',
  'openid',
  'userType',
  'lastLoginTime',
  'lastLoginIp',
  'lastLoginDevice',
  'status',
  'registerTime',
  'remark',
] as const;

export function mediaTypeOf(extension: string): string {
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'jpeg':
    case 'jpg':
      return 'image/jpeg';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

/** The file name's extension, lower-cased; "" when the name has none (a dot in a folder name is not one). */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * The account calls. Most go out on the shared client (every reply tested for a dead session); the
 * update, the upload and the feedback on the plain one (every status a reply, no time-out).
 */
export class AccountApi {
  /** The shared client's total time-out (tests shorten it to reach the time-out path quickly). */
  timeoutMs = SHARED_TIMEOUT_MS;

  private shared(req: Parameters<typeof sharedRequest>[0]): Promise<unknown> {
    return sharedRequest({ timeoutMs: this.timeoutMs, ...req }).then(looseBody);
  }

  async loginWithPhone(phone: string, code: string): Promise<string> {
    try {
      const body = await this.shared({
        method: 'POST',
        path: '/user/login',
        json: { type: 'phone', phone, code },
      });
      if (codeIs200(body)) {
        // A success without a token would sign in a session that cannot work.
        const token = (body as Json).msg;
        if (typeof token !== 'string' || token === '') throw formatFailure('the reply holds no token');
        return token;
      }
      throw refusal(body, '登录失败');
    } catch (e) {
      log('登录错误: ', e);
      throw new AppException(`登录失败: ${errorText(e)}`);
    }
  }

  async getUserInfo(token: string): Promise<Json> {
    try {
      const body = await this.shared({ path: '/user/info', token });
      if (codeIs200(body)) {
        const data = (body as Json).data;
        if (!isObject(data)) throw new AppException('用户信息格式错误');
        return data;
      }
      throw refusal(body, '获取用户信息失败');
    } catch (e) {
      log('获取用户信息错误: ', e);
      throw new AppException(`获取用户信息失败: ${errorText(e)}`);
    }
  }

  async updateUserInfo(token: string, avatar?: string | null, nickname?: string | null): Promise<boolean> {
    log('开始更新用户信息, 昵称: ', nickname ?? 'null', ', 是否更新头像: ', avatar != null ? '是' : '否');
    try {
      const user = await this.getUserInfo(token);
      const put: Json = {};
      for (const k of USER_UPDATE_KEYS) put[k] = k in user ? user[k] : null;
      if (nickname !== undefined && nickname !== null) put.nickname = nickname;
      if (avatar !== undefined && avatar !== null) put.avatar = avatar;
      const r = await request({ method: 'PUT', path: '/user/info', json: put, token });
      const body = looseBody(r);
      log('更新用户信息响应状态: ', r.status);
      if (r.status === 200 && codeIs200(body)) {
        log('更新用户信息成功!');
        return true;
      }
      throw refusal(body, '更新用户信息失败');
    } catch (e) {
      log('更新用户信息错误: ', e);
      throw new AppException(`更新用户信息失败: ${errorText(e)}`);
    }
  }

  /**
   * The URL of the uploaded picture. No URL back is a failure, never a stock picture: the caller
   * would store it over the user's avatar.
   */
  async uploadImage(token: string, file: LocalFile): Promise<string> {
    const ext = extensionOf(file.path);
    let url: string | null = null;
    // Why no URL came back, for the caller's message (its words classify network and server faults).
    let reason = '服务器未返回图片地址';
    try {
      const bytes = await file.read();
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: mediaTypeOf(ext) }), ext ? `avatar.${ext}` : 'avatar');
      const r: ApiReply = await request({ method: 'POST', path: '/file/upload', form, token });
      const body = looseBody(r);
      log('上传图片响应状态: ', r.status, ', 响应: ', body);
      if (r.status !== 200) reason = httpStatusText(r.status);
      else {
        if (!isObject(body)) throw formatFailure('the upload reply is not a JSON object');
        if (body.code !== 200) reason = String(msgOf(body) ?? reason);
        else {
          // Only a web address is a picture URL: a "msg" such as "操作成功" is no avatar.
          const pick = (v: unknown): string | null => {
            if (v === undefined || v === null) return null;
            if (typeof v !== 'string') throw formatFailure('the picture URL is not a text');
            return /^https?:\/\/\S+$/i.test(v) ? v : null;
          };
          url = pick(body.msg);
          if (!url) {
            log('警告: 服务器返回成功但URL为空');
            if ('data' in body) url = pick(body.data);
            else if ('url' in body) url = pick(body.url);
          }
        }
      }
    } catch (e) {
      log('尝试端点 /file/upload 时出错: ', e);
      url = null;
      reason = errorText(e);
    }
    if (!url) {
      log('所有上传尝试失败: ', reason);
      throw new AppException(`图片上传失败: ${reason}`);
    }
    return url;
  }

  /** Transport failures and non-2xx replies reach the caller unchanged. */
  async sendSmsCode(phone: string): Promise<boolean> {
    const body = await this.shared({ path: '/note/send', query: { phone } });
    if (codeIs200(body)) return true;
    throw refusal(body, '发送验证码失败');
  }

  async updateUserPhone(token: string, phone: string, code: string): Promise<boolean> {
    try {
      const body = await this.shared({ method: 'PUT', path: '/user/phone', json: { phone, code }, token });
      if (codeIs200(body)) return true;
      throw refusal(body, '更新手机号失败');
    } catch (e) {
      log('更新手机号错误: ', e);
      throw new AppException(`更新手机号失败: ${errorText(e)}`);
    }
  }

  async submitFeedback(
    token: string,
    content: string,
    type: string,
    userId: number,
    attachment?: string | null,
  ): Promise<boolean> {
    // A user's message may hold personal data: the log names its type and length only.
    log(
      '提交反馈: 类型=',
      type,
      ', 长度=',
      [...content].length,
      ', 用户ID=',
      userId,
      ', 附件: ',
      attachment ? '有' : '无',
    );
    try {
      const json: Json = { userId, content, type };
      if (attachment) json.attachment = attachment;
      const r = await request({ method: 'POST', path: '/feedback', json, token });
      const body = looseBody(r);
      log('提交反馈响应状态: ', r.status, ', 响应: ', body);
      if (r.status === 200 && codeIs200(body)) return true;
      throw refusal(body, '提交反馈失败');
    } catch (e) {
      log('提交反馈错误: ', e);
      throw new AppException(`提交反馈失败: ${errorText(e)}`);
    }
  }
}
