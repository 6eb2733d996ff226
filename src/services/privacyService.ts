/*
 * Answers whether the user has accepted the current privacy policy, and records an acceptance.
 * Flag and version are separate entries in Prefs, and only a true flag together with the current
 * version counts as a yes. The single instance remembers both, so a repeated yes needs no store
 * access. Reading and accepting both obtain the store through a retrying helper; their failures
 * are logged instead of thrown, and a failed read counts as not accepted.
 */
import { settings } from '../config/settings';
import { platform } from '../platform';
import { log } from '../utils/log';
import { Prefs } from './preferences';
import { SingleInstance } from './singleInstance';

const ACCEPTED_KEY = 'privacy_policy_accepted';
const VERSION_KEY = 'privacy_policy_version';
const MAX_ATTEMPTS = 3;

type Store = typeof Prefs;

/** Remembers which privacy-policy version the user accepted; a new version voids older acceptances. */
export class PrivacyService {
  private static readonly _single = new SingleInstance(() => new PrivacyService());
  /**
   * Null until a question or an acceptance has settled it. Only true is answered from memory; null
   * and false both lead to a new read of the store.
   */
  private _isAccepted: boolean | null = null;
  private _acceptedVersion: string | null = null;
  /** How the store is reached (tests make it fail); waits go through `sleep`. */
  static getStore: () => Promise<Store> = async () => Prefs;
  static sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  private constructor() {}

  static instance(): PrivacyService {
    return PrivacyService._single.get();
  }

  static reset(): void {
    PrivacyService._single.reset();
  }

  get currentVersion(): string {
    return settings.privacyVersion;
  }

  async hasAcceptedPrivacyPolicy(): Promise<boolean> {
    const current = this.currentVersion;
    // The version is compared as well, so a remembered yes lapses as soon as the configured
    // version differs.
    if (this._isAccepted === true && this._acceptedVersion === current) {
      log('PrivacyService: 从缓存返回隐私政策状态 - 已接受');
      return true;
    }
    try {
      const store = await this._getSharedPreferencesWithRetry();
      const accepted = await store.getBool(ACCEPTED_KEY);
      // A flag that was never written reads as null and is treated like false.
      if (accepted !== true) {
        log('PrivacyService: 用户未接受隐私政策');
        this._isAccepted = false;
        return false;
      }
      const version = (await store.getString(VERSION_KEY)) ?? '';
      this._acceptedVersion = version;
      if (version === current) {
        // The app version is wanted for the log only. Its own try keeps a failure here from
        // reaching the outer catch, which would turn a valid yes into a no.
        try {
          const v = await platform.appInfo.getInfo();
          log(`PrivacyService: 当前应用版本 ${v.version}+${v.build}`);
        } catch (e) {
          log('PrivacyService: 获取应用版本失败 - ', e);
        }
        log(`PrivacyService: 用户已接受隐私政策版本 ${version}`);
        this._isAccepted = true;
        return true;
      }
      log(`PrivacyService: 隐私政策版本已更新 (存储: ${version}, 当前: ${current})`);
      this._isAccepted = false;
      return false;
    } catch (e) {
      log('PrivacyService: 获取隐私政策接受状态失败 - ', e);
      return false;
    }
  }

  async setPrivacyPolicyAccepted(): Promise<void> {
    const current = this.currentVersion;
    try {
      const store = await this._getSharedPreferencesWithRetry();
      if (!(await store.setBool(ACCEPTED_KEY, true))) log('PrivacyService: 警告 - 设置接受状态失败');
      if (!(await store.setString(VERSION_KEY, current))) log('PrivacyService: 警告 - 设置版本失败');
      log(`PrivacyService: 隐私政策接受状态已设置为 true，版本 ${current}`);
      // Memory is updated after the writes, so a write that throws leaves the remembered state as
      // it was.
      this._isAccepted = true;
      this._acceptedVersion = current;
      // Runs on its own so that the caller does not wait for the read-back; the method catches its
      // errors itself, so no rejection goes unhandled.
      void this._validateStorageSuccess(store, true);
    } catch (e) {
      log('PrivacyService: 设置隐私政策接受状态失败 - ', e);
    }
  }

  async _getSharedPreferencesWithRetry(): Promise<Store> {
    // The loop ends only by returning the store or rethrowing the third error. Waits grow with the
    // attempt, 200 then 400 ms, and none follows the last failure.
    for (let n = 1; ; n++) {
      try {
        return await PrivacyService.getStore();
      } catch (e) {
        log(`PrivacyService: 获取存储实例失败 (第 ${n}/${MAX_ATTEMPTS} 次) - `, e);
        if (n >= MAX_ATTEMPTS) {
          log('PrivacyService: 达到最大重试次数，重新抛出异常');
          throw e;
        }
        await PrivacyService.sleep(n * 200);
      }
    }
  }

  /**
   * Reads the flag back from the store and, if it differs from the expected value, writes it one
   * more time.
   */
  async _validateStorageSuccess(store: Store, expected: boolean): Promise<void> {
    try {
      const actual = await store.getBool(ACCEPTED_KEY);
      if (actual !== expected) {
        log(`PrivacyService: 警告 - 验证存储失败! 期望: ${expected}, 实际: ${actual}`);
        await store.setBool(ACCEPTED_KEY, expected);
        log('PrivacyService: 已再次尝试写入隐私政策状态');
      }
    } catch (e) {
      log('PrivacyService: 验证存储时出错 - ', e);
    }
  }
}
