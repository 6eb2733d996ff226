import { AppException, errorText } from '../utils/errors';
import { log } from '../utils/log';
import { Prefs } from './preferences';

/** Sign in with Apple: never offered on Android, where the credential request always fails. */
export class AppleService {
  private static _instance: AppleService | null = null;
  private constructor() {}

  static instance(): AppleService {
    AppleService._instance ??= new AppleService();
    return AppleService._instance;
  }

  async isAvailable(): Promise<boolean> {
    return false;
  }

  async signIn(): Promise<never> {
    // Android has no Apple credential provider without web-authentication options, which the app has not.
    const e = new Error('web authentication options are required on this platform');
    log('Apple登录出现意外错误: ', e);
    throw new AppException('Apple登录失败: 系统错误');
  }

  async handleAppleCallback(_credential: unknown): Promise<Record<string, unknown>> {
    log('处理Apple登录回调');
    try {
      throw new AppException('不支持Apple登录');
    } catch (e) {
      log('处理Apple回调失败: ', e);
      throw new AppException(`Apple登录失败: ${errorText(e)}`);
    }
  }

  async clearCachedAppleUserInfo(): Promise<void> {
    try {
      await Prefs.remove('apple_user_name');
      await Prefs.remove('apple_user_email');
      await Prefs.remove('apple_user_id');
      log('已清除Apple用户信息缓存');
    } catch (e) {
      log('清除Apple用户信息缓存失败: ', e);
    }
  }
}
