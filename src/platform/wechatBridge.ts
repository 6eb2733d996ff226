// The WeChat bridge: the port the app's WeChat sign-in (and later its sharing) goes through, the
// phone's native plugin behind it, and a development bridge that behaves like WeChat in the browser.
// `settings.wechatBridge` picks the implementation at start-up (web.ts).

import { registerPlugin } from '@capacitor/core';
import { DEV_HOOKS } from '../config/buildFlags';
import { settings } from '../config/settings';
import { log } from '../utils/log';
import { devHook } from './devHooks';

/** What WeChat sends back to the app. Only "auth" replies matter to sign-in; others reach subscribers too. */
export type WechatReply = WechatAuthReply | WechatOtherReply;

export interface WechatAuthReply {
  kind: 'auth';
  /** 0 = success; WeChat's codes otherwise (−2 cancelled, −4 refused, ...). */
  errCode: number;
  errStr: string | null;
  /** The authorisation code on success. */
  code: string | null;
  /** The state text sent with the request. */
  state: string | null;
}

export interface WechatOtherReply {
  kind: 'share' | 'other';
  errCode: number;
  errStr: string | null;
}

export interface WechatWebPage {
  url: string;
  title: string;
  description: string;
  /** The card's picture as JPEG bytes (WeChat takes at most 32 KB); WeChat's default when absent. */
  thumbnail?: Uint8Array | null;
  /** The chat ("session") or the moments feed ("timeline"). */
  scene: 'session' | 'timeline';
}

export interface WechatBridgePort {
  /** Registers the application identifier for Android and iOS (no universal link when absent). */
  register(appId: string, universalLink?: string | null): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Sends an authorisation request; answers at once whether WeChat could be started. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  /** Every reply WeChat sends back; returns the unsubscribe function. */
  onReply(listener: (reply: WechatReply) => void): () => void;
  /** Shares a web page; answers whether WeChat could be started (the result arrives as a "share" reply). */
  shareWebPage(page: WechatWebPage): Promise<boolean>;
}

class Subscribers {
  private listeners: Array<(reply: WechatReply) => void> = [];

  add(listener: (reply: WechatReply) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(reply: WechatReply): void {
    for (const l of [...this.listeners]) {
      try {
        l(reply);
      } catch (e) {
        log('微信回调处理出错: ', e);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The phone: the app's own Capacitor plugin "ZuvoWechat" over the WeChat Open SDK
// (android/.../WechatPlugin.java; wxapi/WXEntryActivity forwards WeChat's answers as the "reply"
// event). A call that fails (no SDK answer) is turned into "not installed" by the service.

interface ZuvoWechatPlugin {
  register(options: { appId: string; universalLink?: string }): Promise<{ registered: boolean }>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuth(options: { scope: string; state: string }): Promise<{ started: boolean }>;
  shareWebPage(options: {
    url: string;
    title: string;
    description: string;
    /** The thumbnail's bytes in base64. */
    thumbnailData?: string;
    scene: 'session' | 'timeline';
  }): Promise<{ started: boolean }>;
  addListener(
    event: 'reply',
    listener: (reply: {
      type: string;
      errCode: number;
      errStr?: string | null;
      code?: string | null;
      state?: string | null;
    }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

export class NativeWechatBridge implements WechatBridgePort {
  private readonly plugin = registerPlugin<ZuvoWechatPlugin>('ZuvoWechat');
  private readonly subscribers = new Subscribers();
  private subscribed = false;

  async register(appId: string, universalLink?: string | null): Promise<boolean> {
    const r = await this.plugin.register(universalLink ? { appId, universalLink } : { appId });
    return r.registered;
  }

  async isInstalled(): Promise<boolean> {
    return (await this.plugin.isInstalled()).installed;
  }

  async sendAuth(scope: string, state: string): Promise<boolean> {
    return (await this.plugin.sendAuth({ scope, state })).started;
  }

  onReply(listener: (reply: WechatReply) => void): () => void {
    if (!this.subscribed) {
      this.subscribed = true;
      this.plugin
        .addListener('reply', (r) => {
          const errStr = r.errStr ?? null;
          if (r.type === 'auth') {
            this.subscribers.emit({
              kind: 'auth',
              errCode: r.errCode,
              errStr,
              code: r.code ?? null,
              state: r.state ?? null,
            });
          } else {
            this.subscribers.emit({
              kind: r.type === 'share' ? 'share' : 'other',
              errCode: r.errCode,
              errStr,
            });
          }
        })
        .catch((e) => log('微信回调订阅失败: ', e));
    }
    return this.subscribers.add(listener);
  }

  async shareWebPage(page: WechatWebPage): Promise<boolean> {
    const { thumbnail, ...rest } = page;
    const options =
      thumbnail && thumbnail.length > 0 ? { ...rest, thumbnailData: toBase64(thumbnail) } : rest;
    return (await this.plugin.shareWebPage(options)).started;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

// ---------------------------------------------------------------------------------------------
// Development and tests: a bridge that behaves like WeChat, so every sign-in path runs in the
// browser. It authorises with the test code the stand-in accepts unless told otherwise. Its
// controls are the dev hook `window.__zuvoDev.wechat` (development and test builds only): a
// journey can also preset them before the app starts with an init script that sets
// `window.__zuvoDev = { wechatConfig: {...} }`.

export interface DevWechatConfig {
  installed: boolean;
  /**
   * What an authorisation request does: "authorize" answers with `code`; "refuse" with `errCode`
   * and `errStr`; "silent" never answers; "launchFails" cannot start WeChat.
   */
  mode: 'authorize' | 'refuse' | 'silent' | 'launchFails';
  /** The code of an "authorize" reply; the empty text gives a reply without a code. */
  code: string;
  errCode: number;
  errStr: string;
  /** Time between the request and the reply, as if the user went to WeChat and came back. */
  replyDelayMs: number;
  /** WeChat's answer to a share: 0 sent, −2 cancelled by the user, ... */
  shareErrCode: number;
}

/** A reply a test writes by hand; what it leaves out is filled as WeChat would. */
export interface DevWechatReplyInput {
  kind?: WechatReply['kind'];
  errCode?: number;
  errStr?: string | null;
  code?: string | null;
  state?: string | null;
}

export interface DevWechatRequest {
  scope: string;
  state: string;
}

export class DevWechatBridge implements WechatBridgePort {
  readonly config: DevWechatConfig = {
    installed: true,
    mode: 'authorize',
    code: settings.wechatDevCode,
    errCode: -2,
    errStr: '用户取消',
    replyDelayMs: 300,
    shareErrCode: 0,
  };
  /** Every authorisation request, oldest first. */
  readonly requests: DevWechatRequest[] = [];
  readonly shares: WechatWebPage[] = [];
  readonly registered: string[] = [];
  private readonly subscribers = new Subscribers();

  constructor(config: Partial<DevWechatConfig> = {}) {
    this.configure({ ...presetConfig(), ...config });
    devHook('wechat', {
      configure: (patch: Partial<DevWechatConfig>) => this.configure(patch),
      config: () => ({ ...this.config }),
      requests: () => this.requests.map((r) => ({ ...r })),
      // Bytes do not travel well through a test driver: the thumbnail as its length and first bytes.
      shares: () =>
        this.shares.map(({ thumbnail, ...s }) => ({
          ...s,
          thumbnailBytes: thumbnail?.length ?? 0,
          thumbnailHead: thumbnail ? Array.from(thumbnail.subarray(0, 3)) : [],
        })),
      registered: () => [...this.registered],
      /** Sends a reply of the test's own (a late one, another state); `state` defaults to the last request's. */
      reply: (reply: DevWechatReplyInput) => this.reply(reply),
    });
  }

  configure(patch: Partial<DevWechatConfig>): void {
    Object.assign(this.config, patch);
  }

  async register(appId: string): Promise<boolean> {
    this.registered.push(appId);
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.config.installed;
  }

  async sendAuth(scope: string, state: string): Promise<boolean> {
    const c = { ...this.config };
    if (!c.installed || c.mode === 'launchFails') return false;
    this.requests.push({ scope, state });
    log('开发版微信: 收到授权请求');
    if (c.mode === 'silent') return true;
    setTimeout(() => {
      if (c.mode === 'authorize') {
        this.emit({ kind: 'auth', errCode: 0, errStr: null, code: c.code === '' ? null : c.code, state });
      } else {
        this.emit({ kind: 'auth', errCode: c.errCode, errStr: c.errStr, code: null, state });
      }
    }, c.replyDelayMs);
    return true;
  }

  onReply(listener: (reply: WechatReply) => void): () => void {
    return this.subscribers.add(listener);
  }

  async shareWebPage(page: WechatWebPage): Promise<boolean> {
    const c = { ...this.config };
    if (!c.installed || c.mode === 'launchFails') return false;
    this.shares.push({ ...page });
    log('开发版微信: 收到分享请求');
    if (c.mode === 'silent') return true;
    const errStr = c.shareErrCode === 0 ? null : c.errStr;
    setTimeout(() => this.emit({ kind: 'share', errCode: c.shareErrCode, errStr }), c.replyDelayMs);
    return true;
  }

  /** A reply as the test writes it: an auth reply for the last request unless it says otherwise. */
  reply(r: DevWechatReplyInput): void {
    const kind = r.kind ?? 'auth';
    const errCode = r.errCode ?? 0;
    const errStr = r.errStr ?? null;
    if (kind !== 'auth') {
      this.emit({ kind, errCode, errStr });
      return;
    }
    const last = this.requests[this.requests.length - 1];
    this.emit({
      kind: 'auth',
      errCode,
      errStr,
      code: r.code === undefined ? (errCode === 0 ? this.config.code : null) : r.code,
      state: r.state === undefined ? (last?.state ?? null) : r.state,
    });
  }

  private emit(reply: WechatReply): void {
    this.subscribers.emit(reply);
  }
}

/** The controls an init script left for the bridge before start-up (development and test builds). */
function presetConfig(): Partial<DevWechatConfig> {
  if (!DEV_HOOKS || typeof window === 'undefined') return {};
  const w = window as unknown as { __zuvoDev?: { wechatConfig?: Partial<DevWechatConfig> } };
  const preset = w.__zuvoDev?.wechatConfig;
  return preset && typeof preset === 'object' ? preset : {};
}

/**
 * The bridge the build setting names: "native" for the phone's plugin, anything else the development
 * one, which a release build does not contain at all.
 */
export function wechatBridgeFor(kind: string): WechatBridgePort {
  return DEV_HOOKS && kind !== 'native' ? new DevWechatBridge() : new NativeWechatBridge();
}
