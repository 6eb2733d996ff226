import axios, { type AxiosInstance, type AxiosResponse, isAxiosError } from 'axios';
import { AppRouter } from '../config/appRouterCore';
import { settings } from '../config/settings';
import { TAB_ROUTES } from '../config/tabRoutes';
import { platform } from '../platform';
import type { LocalFile } from '../platform/ports';
import { AppleService } from '../services/appleService';
import { NavigationService } from '../services/navigationService';
import { runSignOutHooks } from '../services/sessionAccess';
import { TabRefreshManager } from '../services/tabRefreshManager';
import { UserService } from '../services/userService';
import { AppException, errorText, formatFailure, httpStatusText } from './errors';
import { log } from './log';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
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

/** A client without base URL, time-outs or interceptor that takes every HTTP status as a reply. */
function freshClient(): AxiosInstance {
  return axios.create({ validateStatus: () => true });
}

/** The account-side backend client with the dead-session test on every reply. */
export class HttpUtil {
  private static _instance: HttpUtil | null = null;
  /** Set by the app root; called at the end of every forced sign-out. */
  static onTokenExpired: (() => void) | null = null;
  readonly dio: AxiosInstance;
  /** One base URL for the shared client and the fresh ones. */
  private readonly _baseUrl: string;

  private constructor() {
    this._baseUrl = settings.backendBaseUrl;
    // The backend gives 5 s to connect and 3 s for the reply; axios has one total time-out: their sum.
    this.dio = axios.create({
      baseURL: this._baseUrl,
      timeout: 5000 + 3000,
      headers: { 'Content-Type': 'application/json' },
      validateStatus: (s) => s >= 200 && s < 300,
    });
    this.dio.interceptors.response.use(
      (reply) => {
        this.inspect(reply, '拦截器检测到"用户不存在"错误，触发退出登录流程');
        return reply;
      },
      (error) => {
        if (isAxiosError(error) && error.response) {
          this.inspect(error.response, '错误拦截器检测到"用户不存在"错误，触发退出登录流程');
        }
        return Promise.reject(error);
      },
    );
  }

  static instance(): HttpUtil {
    HttpUtil._instance ??= new HttpUtil();
    return HttpUtil._instance;
  }

  /** Tests point settings.backendBaseUrl at their stand-in, then reset. */
  static reset(): void {
    HttpUtil._instance = null;
    HttpUtil.onTokenExpired = null;
  }

  private inspect(reply: AxiosResponse, userGoneLine: string): void {
    const body = reply.data;
    if (
      isObject(body) &&
      String(body.msg ?? '')
        .toLowerCase()
        .includes('用户不存在')
    )
      log(userGoneLine);
    if (this._isTokenExpired(reply)) void this._handleTokenExpired();
  }

  _isTokenExpired(reply: Pick<AxiosResponse, 'status' | 'data'>): boolean {
    try {
      if (reply.status === 401) return true;
      const body = reply.data;
      if (!isObject(body)) return false;
      const code = body.code;
      const msg = body.msg === undefined || body.msg === null ? '' : String(body.msg).toLowerCase();
      if (code === 401 || code === 40001 || code === 40101) return true;
      if (msg.includes('token') && ['过期', 'expired', '无效', 'invalid'].some((w) => msg.includes(w)))
        return true;
      return msg.includes('用户不存在');
    } catch (e) {
      log('检查token过期状态失败: ', e);
      return false;
    }
  }

  async _handleTokenExpired(): Promise<void> {
    try {
      log('检测到token过期，立即执行退出登录流程...');
      await this.logoutUser();
    } catch (e) {
      log('处理token过期失败: ', e);
    }
  }

  /**
   * The forced sign-out: every step runs whatever the earlier ones did. A sign-out the user chose
   * (`userChosen`) goes the same way without the "session expired" message and callback.
   */
  private _logoutRunning: Promise<void> | null = null;

  /** One sign-out at a time: a call while one runs joins it (several dead replies end one session once). */
  logoutUser(options: { userChosen?: boolean } = {}): Promise<void> {
    this._logoutRunning ??= this._logoutUser(options).finally(() => {
      this._logoutRunning = null;
    });
    return this._logoutRunning;
  }

  private async _logoutUser(options: { userChosen?: boolean }): Promise<void> {
    log('执行用户退出登录操作...');
    try {
      await UserService.instance().clearUserInfo();
      log('用户数据清除完成');
    } catch (e) {
      log('清除用户数据失败: ', e);
    }
    // What else belongs to the signed-in user (the stored generation task) goes with the session.
    await runSignOutHooks();
    try {
      await AppleService.instance().clearCachedAppleUserInfo();
      log('Apple登录缓存清除完成');
    } catch (e) {
      log('清除Apple登录缓存失败: ', e);
    }
    try {
      log('强制刷新所有页面...');
      for (const route of TAB_ROUTES) TabRefreshManager.instance().refreshTab(route);
    } catch (e) {
      log('刷新主页面失败: ', e);
    }
    try {
      log('尝试使用NavigationService导航到登录页面...');
      const nav = NavigationService.instance();
      nav.navigateToLogin();
      if (!options.userChosen) nav.showLoginExpiredMessage();
      const cb = options.userChosen ? null : HttpUtil.onTokenExpired;
      if (cb) {
        log('使用onTokenExpired回调...');
        try {
          cb();
        } catch (e) {
          log('回调执行失败: ', e);
        }
      }
      log('尝试修改系统级路由...');
      try {
        AppRouter.router.go('/login');
        log('强制路由跳转成功');
      } catch (e) {
        log('路由跳转失败: ', e);
      }
    } catch (e) {
      log('所有导航方法都失败: ', e);
      log('尝试使用系统退出...');
      try {
        await platform.appExit.exitApp();
      } catch (e2) {
        log('系统退出失败: ', e2);
      }
    }
  }

  async loginWithPhone(phone: string, code: string): Promise<string> {
    try {
      const r = await this.dio.post('/user/login', { type: 'phone', phone, code });
      if (codeIs200(r.data)) {
        // A success without a token would sign in a session that cannot work.
        const token = (r.data as Json).msg;
        if (typeof token !== 'string' || token === '') throw formatFailure('the reply holds no token');
        return token;
      }
      throw refusal(r.data, '登录失败');
    } catch (e) {
      log('登录错误: ', e);
      throw new AppException(`登录失败: ${errorText(e)}`);
    }
  }

  async getUserInfo(token: string): Promise<Json> {
    try {
      const r = await this.dio.get('/user/info', { headers: { Authorization: token } });
      if (codeIs200(r.data)) {
        const data = (r.data as Json).data;
        if (!isObject(data)) throw new AppException('用户信息格式错误');
        return data;
      }
      throw refusal(r.data, '获取用户信息失败');
    } catch (e) {
      log('获取用户信息错误: ', e);
      throw new AppException(`获取用户信息失败: ${errorText(e)}`);
    }
  }

  async updateUserInfo(token: string, avatar?: string | null, nickname?: string | null): Promise<boolean> {
    log('开始更新用户信息, 昵称: ', nickname ?? 'null', ', 是否更新头像: ', avatar != null ? '是' : '否');
    try {
      const user = await this.getUserInfo(token);
      const body: Json = {};
      for (const k of USER_UPDATE_KEYS) body[k] = k in user ? user[k] : null;
      if (nickname !== undefined && nickname !== null) body.nickname = nickname;
      if (avatar !== undefined && avatar !== null) body.avatar = avatar;
      const r = await freshClient().put(`${this._baseUrl}/user/info`, body, {
        headers: { Authorization: token, 'Content-Type': 'application/json' },
      });
      log('更新用户信息响应状态: ', r.status);
      if (r.status === 200 && codeIs200(r.data)) {
        log('更新用户信息成功!');
        return true;
      }
      throw refusal(r.data, '更新用户信息失败');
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
      // The multipart boundary is set by the HTTP library from the form.
      const r = await freshClient().post(`${this._baseUrl}/file/upload`, form, {
        headers: { Authorization: token },
      });
      log('上传图片响应状态: ', r.status, ', 响应: ', r.data);
      if (r.status !== 200) reason = httpStatusText(r.status);
      else {
        if (!isObject(r.data)) throw formatFailure('the upload reply is not a JSON object');
        if (r.data.code !== 200) reason = String(msgOf(r.data) ?? reason);
        else {
          const pick = (v: unknown): string | null => {
            if (v === undefined || v === null) return null;
            if (typeof v !== 'string') throw formatFailure('the picture URL is not a text');
            return v;
          };
          url = pick(r.data.msg);
          if (!url) {
            log('警告: 服务器返回成功但URL为空');
            if ('data' in r.data) url = pick(r.data.data);
            else if ('url' in r.data) url = pick(r.data.url);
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
    const r = await this.dio.get('/note/send', { params: { phone } });
    if (codeIs200(r.data)) return true;
    throw refusal(r.data, '发送验证码失败');
  }

  async updateUserPhone(token: string, phone: string, code: string): Promise<boolean> {
    try {
      const r = await this.dio.put('/user/phone', { phone, code }, { headers: { Authorization: token } });
      if (codeIs200(r.data)) return true;
      throw refusal(r.data, '更新手机号失败');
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
      const body: Json = { userId, content, type };
      if (attachment) body.attachment = attachment;
      const r = await freshClient().post(`${this._baseUrl}/feedback`, body, {
        headers: { Authorization: token, 'Content-Type': 'application/json' },
      });
      log('提交反馈响应状态: ', r.status, ', 响应: ', r.data);
      if (r.status === 200 && codeIs200(r.data)) return true;
      throw refusal(r.data, '提交反馈失败');
    } catch (e) {
      log('提交反馈错误: ', e);
      throw new AppException(`提交反馈失败: ${errorText(e)}`);
    }
  }
}
