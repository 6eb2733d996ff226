// Sign in with Apple: never offered on Android, where the credential request always fails (the
// platform needs web-authentication options the app does not give), so `signIn` fails there with
// "Apple登录失败: 系统错误". The rest follows the Apple platform's answers, for a platform that has it.
import { platform } from '../platform';
import { AppleAuthorizationError, type AppleIdCredential } from '../platform/appleSignIn';
import { AppException, errorText, formatFailure } from '../utils/errors';
import { log } from '../utils/log';
import { ensure2xx, isObject, type Json, request } from './api';
import { Prefs } from './preferences';
import { SingleInstance } from './singleInstance';

function isCredential(v: unknown): v is AppleIdCredential {
  return isObject(v) && typeof v.authorizationCode === 'string' && v.authorizationCode !== '';
}

/** The preference keys of the Apple user; no part of the app writes them. */
export const APPLE_USER_KEYS = ['apple_user_name', 'apple_user_email', 'apple_user_id'] as const;

/** The log line and the failure message of an authorisation failure of the Apple platform, by its code. */
export function appleAuthorizationFailure(e: AppleAuthorizationError): { line: string; message: string } {
  switch (e.code) {
    case 'canceled':
      return { line: '用户取消了登录', message: '用户取消了Apple登录' };
    case 'failed':
      return { line: `登录失败: ${e.message}`, message: `Apple登录失败: ${e.message}` };
    case 'invalidResponse':
      return { line: '无效的响应', message: 'Apple登录失败: 无效的响应' };
    case 'notHandled':
      return { line: '未处理的请求', message: 'Apple登录失败: 请求未被处理' };
    case 'notInteractive':
      return { line: '不是交互式请求', message: 'Apple登录失败: 非交互式请求' };
    case 'unknown':
      return { line: `未知错误: ${e.message}`, message: `Apple登录失败: 未知错误: ${e.message}` };
    case 'credentialExport':
      return { line: '凭证导出错误', message: 'Apple登录失败: 凭证导出错误' };
    case 'credentialImport':
      return { line: '凭证导入错误', message: 'Apple登录失败: 凭证导入错误' };
    default:
      return {
        line: `Apple登录其他错误: ${e.code} - ${e.message}`,
        message: `Apple登录失败: 其他错误: ${e.code}`,
      };
  }
}

export class AppleService {
  private static readonly _single = new SingleInstance(() => new AppleService());
  private constructor() {}

  static instance(): AppleService {
    return AppleService._single.get();
  }

  static reset(): void {
    AppleService._single.reset();
  }

  /** Whether Apple sign-in can be offered: never on Android, so the sign-in screens never show it. */
  async isAvailable(): Promise<boolean> {
    return false;
  }

  /** An Apple ID credential; on Android always fails with "Apple登录失败: 系统错误". */
  async signIn(): Promise<AppleIdCredential | null> {
    try {
      const credential = await platform.apple.getAppleIdCredential(['email', 'fullName']);
      log('Apple登录成功');
      return credential;
    } catch (e) {
      if (e instanceof AppleAuthorizationError) {
        log('Apple登录失败: ', e);
        const { line, message } = appleAuthorizationFailure(e);
        log(line);
        throw new AppException(message);
      }
      log('Apple登录出现意外错误: ', e);
      throw new AppException('Apple登录失败: 系统错误');
    }
  }

  /**
   * Exchanges the credential at the backend as the WeChat code is exchanged: POST "/user/login" with
   * type "apple", the authorisation code, the identity token and the user identifier; answers the
   * reply map whatever its "code" ("code" 200 carries the session token in "msg").
   */
  async handleAppleCallback(credential: AppleIdCredential | unknown): Promise<Json> {
    log('处理Apple登录回调');
    try {
      // It crosses the plugin boundary: checked, not trusted.
      if (!isCredential(credential)) throw formatFailure('the Apple credential has no authorisation');
      const r = ensure2xx(
        await request({
          method: 'POST',
          path: '/user/login',
          headers: { 'Content-Type': 'application/json' },
          text: JSON.stringify({
            type: 'apple',
            code: credential.authorizationCode,
            identityToken: credential.identityToken,
            userIdentifier: credential.userIdentifier,
          }),
        }),
      );
      const body: unknown = JSON.parse(r.text);
      if (!isObject(body)) throw formatFailure('the sign-in reply is not a JSON object');
      return body;
    } catch (e) {
      log('处理Apple回调失败: ', e);
      throw new AppException(`Apple登录失败: ${errorText(e)}`);
    }
  }

  /** Removes the Apple user's preference keys, in order; never fails. */
  async clearCachedAppleUserInfo(): Promise<void> {
    try {
      for (const key of APPLE_USER_KEYS) await Prefs.remove(key);
      log('已清除Apple用户信息缓存');
    } catch (e) {
      log('清除Apple用户信息缓存失败: ', e);
    }
  }
}
