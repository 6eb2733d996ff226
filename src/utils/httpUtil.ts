// The facade of the account calls and the sign-out: the calls live in services/accountApi.ts, the
// backend client in services/api, the sign-out in services/session.ts.
import type { LocalFile } from '../platform/ports';
import { AccountApi } from '../services/accountApi';
import { isTokenExpiredReply, type Json } from '../services/api';
import { signOut } from '../services/session';
import { SingleInstance } from '../services/singleInstance';
import { log } from './log';

export { extensionOf, mediaTypeOf } from '../services/accountApi';

/**
 * Callers get the shared object through instance(), since the constructor is private. Apart from
 * the expiry check, its methods hand their arguments on unchanged and add no error handling, so a
 * rejected call reaches the caller as it is.
 */
export class HttpUtil {
  /**
   * The factory sits inside the class because nothing outside may call the private constructor.
   */
  private static readonly _single = new SingleInstance(() => new HttpUtil());
  /** The account calls and their shared-client settings. */
  readonly account = new AccountApi();

  private constructor() {}

  static instance(): HttpUtil {
    return HttpUtil._single.get();
  }

  static reset(): void {
    HttpUtil._single.reset();
  }

  /**
   * Answers false when the check itself throws, so a reply that cannot be examined counts as not
   * expired and the failure shows only in the log. A true answer therefore comes solely from
   * isTokenExpiredReply.
   */
  _isTokenExpired(reply: { status: number; data: unknown }): boolean {
    try {
      return isTokenExpiredReply(reply.status, reply.data);
    } catch (e) {
      log('检查token过期状态失败: ', e);
      return false;
    }
  }

  /** The one sign-out (a call while one runs joins it). */
  logoutUser(options: { userChosen?: boolean } = {}): Promise<void> {
    return signOut(options);
  }

  loginWithPhone(phone: string, code: string): Promise<string> {
    return this.account.loginWithPhone(phone, code);
  }

  getUserInfo(token: string): Promise<Json> {
    return this.account.getUserInfo(token);
  }

  /**
   * Avatar and nickname may each be left out or null; both are passed on as given, without turning
   * one into the other.
   */
  updateUserInfo(token: string, avatar?: string | null, nickname?: string | null): Promise<boolean> {
    return this.account.updateUserInfo(token, avatar, nickname);
  }

  uploadImage(token: string, file: LocalFile): Promise<string> {
    return this.account.uploadImage(token, file);
  }

  sendSmsCode(phone: string): Promise<boolean> {
    return this.account.sendSmsCode(phone);
  }

  updateUserPhone(token: string, phone: string, code: string): Promise<boolean> {
    return this.account.updateUserPhone(token, phone, code);
  }

  submitFeedback(
    token: string,
    content: string,
    type: string,
    userId: number,
    attachment?: string | null,
  ): Promise<boolean> {
    return this.account.submitFeedback(token, content, type, userId, attachment);
  }
}
