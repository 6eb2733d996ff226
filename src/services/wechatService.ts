// WeChat sign-in: registration with the WeChat SDK, the authorisation request and its one-shot
// completion, and the exchange of the authorisation code for the backend's sign-in reply.
import { settings } from '../config/settings';
import { platform } from '../platform';
import type { WechatBridgePort, WechatReply } from '../platform/wechatBridge';
import { AppException, errorText, formatFailure, TextFailure } from '../utils/errors';
import { log } from '../utils/log';
import { ensure2xx, isObject, type Json, request } from './api';
import { SingleInstance } from './singleInstance';
import { registerWithWechat } from './wechatRegistration';

/** The code exchange gives up after this long. */
export const WECHAT_EXCHANGE_TIMEOUT_MS = 15_000;

/** Raised by `login` when WeChat is not installed; its text is the message alone. */
export class WeChatNotInstalledException extends TextFailure {
  constructor() {
    super('WECHAT_NOT_INSTALLED');
    this.name = 'WeChatNotInstalledException';
  }
}

/** A completion that yields once: the first `complete` or `fail` wins, later ones change nothing. */
class Completion<T> {
  readonly future: Promise<T>;
  private _completed = false;
  private _resolve!: (v: T) => void;
  private _reject!: (e: unknown) => void;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A failure nobody waits for (a late cancel) must not be reported as unhandled.
    this.future.catch(() => {});
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(v: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(v);
  }

  fail(e: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(e);
  }
}

export const WECHAT_SCOPE = 'snsapi_userinfo';

export class WechatService {
  private static readonly _single = new SingleInstance(
    () => new WechatService(),
    (w) => {
      w._stopWatch();
      w._unsubscribeReplies();
    },
  );

  /**
   * An authorisation that WeChat never answers would keep the sign-in screen behind its spinner: it
   * ends as a user cancel when the app is back in front and no reply came within this grace (WeChat's
   * reply arrives around the app's return), or after the long time-out at the latest.
   */
  static resumeGraceMs = 2000;
  static pendingTimeoutMs = 120_000;

  private readonly _bridge: WechatBridgePort;
  private _completion = new Completion<string>();
  /** The state text of the pending request; null until one is sent for the current completion. */
  private _state: string | null = null;
  private _watch: {
    timer: ReturnType<typeof setTimeout>;
    grace: ReturnType<typeof setTimeout> | null;
  } | null = null;
  private _unsubscribeResume: (() => void) | null = null;
  private readonly _unsubscribeReplies: () => void;

  private constructor() {
    this._bridge = platform.wechat;
    this._unsubscribeReplies = this._bridge.onReply((reply) => this._wechatResponseHandler(reply));
    this.init().catch((e) => log('微信SDK初始化失败: ', e));
  }

  static instance(): WechatService {
    return WechatService._single.get();
  }

  /** Tests install a fresh platform, then reset. */
  static reset(): void {
    WechatService._single.reset();
  }

  /** The backend base URL (one setting for every backend call). */
  static get baseUrl(): string {
    return settings.backendBaseUrl;
  }

  async init(): Promise<void> {
    await registerWithWechat(this._bridge);
  }

  async isWeChatInstalled(): Promise<boolean> {
    try {
      return await this._bridge.isInstalled();
    } catch (e) {
      log('检查微信安装状态失败: ', e);
      return false;
    }
  }

  /** The authorisation code; the empty text when WeChat's success carried none. */
  async login(): Promise<string> {
    if (this._completion.isCompleted) {
      this._completion = new Completion<string>();
      // A late reply to the previous request must not complete the new one before its state is sent.
      this._state = null;
    }
    const completion = this._completion;
    try {
      if (!(await this._bridge.isInstalled())) throw new WeChatNotInstalledException();
      await this.init();
      const state = `wechat_sdk_${Date.now()}`;
      this._state = state;
      const started = await this._bridge.sendAuth(WECHAT_SCOPE, state);
      if (!started) throw new AppException('微信授权失败: 无法启动微信');
      log('发起微信登录请求成功');
      this._watchPending(completion);
      return await completion.future;
    } catch (e) {
      log('发起微信登录失败: ', e);
      throw e;
    }
  }

  _wechatResponseHandler(reply: WechatReply): void {
    if (reply.kind !== 'auth') return;
    if (this._state === null || reply.state !== this._state) return;
    if (reply.errCode !== 0) {
      log('微信授权失败: 错误码=', reply.errCode, ', 错误信息=', reply.errStr);
      this._finish(() => this._completion.fail(new TextFailure(`微信授权失败: ${reply.errStr ?? 'null'}`)));
      return;
    }
    log('微信授权成功');
    this._finish(() => this._completion.complete(reply.code ?? ''));
  }

  /** Exchanges the authorisation code at the backend; answers its reply map whatever its "code". */
  async handleWechatCallback(code: string): Promise<Json> {
    log('开始处理微信登录回调');
    try {
      // The plain client without the token (so no expiry test); non-2xx is a failure. A backend
      // that never answers must not leave the sign-in page waiting for good.
      const r = ensure2xx(
        await request({
          method: 'POST',
          baseUrl: WechatService.baseUrl,
          path: '/user/login',
          headers: { 'Content-Type': 'application/json' },
          text: JSON.stringify({ type: 'wx', code }),
          timeoutMs: WECHAT_EXCHANGE_TIMEOUT_MS,
        }),
      );
      const body: unknown = JSON.parse(r.text);
      if (!isObject(body)) throw formatFailure('the sign-in reply is not a JSON object');
      return body;
    } catch (e) {
      log('处理微信回调失败: ', e);
      throw new AppException(`微信登录失败: ${errorText(e)}`);
    }
  }

  private _finish(settle: () => void): void {
    if (this._completion.isCompleted) return;
    settle();
    this._stopWatch();
  }

  /** Arms (again) the guard of the pending completion: a return to the app, or the long time-out. */
  private _watchPending(completion: Completion<string>): void {
    this._stopWatch();
    if (completion.isCompleted) return;
    const cancel = (why: string) => {
      if (completion !== this._completion || completion.isCompleted) return;
      log('微信授权未返回结果(', why, ')，按用户取消处理');
      this._finish(() => completion.fail(new TextFailure('微信授权失败: 用户取消')));
    };
    const watch: NonNullable<typeof this._watch> = {
      timer: setTimeout(() => cancel('超时'), WechatService.pendingTimeoutMs),
      grace: null,
    };
    this._watch = watch;
    try {
      this._unsubscribeResume = platform.appState.onResume(() => {
        if (watch.grace !== null) clearTimeout(watch.grace);
        watch.grace = setTimeout(() => cancel('返回应用'), WechatService.resumeGraceMs);
      });
    } catch (e) {
      // Without the foreground signal the long time-out still ends the wait.
      log('监听应用回到前台失败: ', e);
    }
  }

  private _stopWatch(): void {
    if (this._watch) {
      clearTimeout(this._watch.timer);
      if (this._watch.grace !== null) clearTimeout(this._watch.grace);
      this._watch = null;
    }
    this._unsubscribeResume?.();
    this._unsubscribeResume = null;
  }
}
