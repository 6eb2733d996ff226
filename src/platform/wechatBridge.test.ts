import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings';
import { WechatService } from '../services/wechatService';
import { errorText } from '../utils/errors';
import { installPlatform, resetPlatform } from '.';
import { memoryPlatform } from './memory';
import { DevWechatBridge, NativeWechatBridge, type WechatReply, wechatBridgeFor } from './wechatBridge';

type Hooks = Record<string, any>;
/**
 * Window is optional in this view of the global object, so a test can create one and the clean-up
 * can delete it.
 */
const g = globalThis as unknown as { window?: { __zuvoDev?: Hooks } };

/**
 * Call this before WechatService.instance(): the bridge has to be in place, and the service reset,
 * before a login starts.
 */
function useBridge(bridge: DevWechatBridge): void {
  installPlatform({ ...memoryPlatform(), wechat: bridge });
  WechatService.reset();
}

afterEach(() => {
  WechatService.reset();
  resetPlatform();
  vi.useRealTimers();
  // A new bridge reads its preset from window, so a leftover wechatConfig would change the bridge
  // of a later test.
  delete g.window;
});

describe('the development bridge', () => {
  it('is the one the development setting selects; "native" selects the plugin', () => {
    expect(settings.wechatBridge).toBe('dev');
    // This also relies on DEV_HOOKS being on; with it off, wechatBridgeFor returns the native
    // bridge for either name.
    expect(wechatBridgeFor('dev')).toBeInstanceOf(DevWechatBridge);
    expect(wechatBridgeFor('native')).toBeInstanceOf(NativeWechatBridge);
  });

  it('authorises with the test code the stand-in accepts, after its delay, with the request state', async () => {
    vi.useFakeTimers();
    const bridge = new DevWechatBridge();
    const replies: WechatReply[] = [];
    bridge.onReply((r) => replies.push(r));
    expect(await bridge.register('wx_app')).toBe(true);
    expect(await bridge.isInstalled()).toBe(true);
    expect(await bridge.sendAuth('snsapi_userinfo', 'wechat_sdk_1')).toBe(true);
    // sendAuth resolves once the timer is set, and the fake clock has not moved yet.
    expect(replies).toEqual([]);
    await vi.advanceTimersByTimeAsync(bridge.config.replyDelayMs);
    expect(replies).toEqual([
      { kind: 'auth', errCode: 0, errStr: null, code: settings.wechatDevCode, state: 'wechat_sdk_1' },
    ]);
    expect(bridge.requests).toEqual([{ scope: 'snsapi_userinfo', state: 'wechat_sdk_1' }]);
    expect(bridge.registered).toEqual(['wx_app']);
  });

  it('behaves as not installed', async () => {
    const bridge = new DevWechatBridge({ installed: false });
    expect(await bridge.isInstalled()).toBe(false);
    expect(await bridge.sendAuth('snsapi_userinfo', 's')).toBe(false);
    // The installed check comes before the request is recorded, so a refused start leaves no trace
    // here.
    expect(bridge.requests).toEqual([]);
  });

  it('refuses with its errCode and errStr', async () => {
    vi.useFakeTimers();
    // Code and text both differ from the defaults (-2, 用户取消), which proves the reply takes them
    // from the config.
    const bridge = new DevWechatBridge({
      mode: 'refuse',
      errCode: -4,
      errStr: '用户拒绝授权',
      replyDelayMs: 0,
    });
    const replies: WechatReply[] = [];
    bridge.onReply((r) => replies.push(r));
    await bridge.sendAuth('snsapi_userinfo', 's1');
    // Even a delay of 0 goes through setTimeout, so the fake clock must run once before the reply
    // exists.
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([{ kind: 'auth', errCode: -4, errStr: '用户拒绝授权', code: null, state: 's1' }]);
  });

  it('never answers in silent mode; a test can answer by hand, late or with another state', async () => {
    vi.useFakeTimers();
    const bridge = new DevWechatBridge({ mode: 'silent' });
    const replies: WechatReply[] = [];
    bridge.onReply((r) => replies.push(r));
    expect(await bridge.sendAuth('snsapi_userinfo', 's1')).toBe(true);
    // Silent mode returns before any timer is set, so no amount of time produces a reply.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(replies).toEqual([]);
    // With everything left out, the reply is a success with the configured code and the last
    // request's state, s1. A non-zero errCode, as in the third call, turns the default code into
    // null.
    bridge.reply({});
    bridge.reply({ state: 'other', code: 'x' });
    bridge.reply({ errCode: -2, errStr: '用户取消' });
    bridge.reply({ kind: 'share' });
    expect(replies).toEqual([
      { kind: 'auth', errCode: 0, errStr: null, code: settings.wechatDevCode, state: 's1' },
      { kind: 'auth', errCode: 0, errStr: null, code: 'x', state: 'other' },
      { kind: 'auth', errCode: -2, errStr: '用户取消', code: null, state: 's1' },
      { kind: 'share', errCode: 0, errStr: null },
    ]);
  });

  it('cannot start WeChat in launchFails mode', async () => {
    const bridge = new DevWechatBridge({ mode: 'launchFails' });
    expect(await bridge.sendAuth('snsapi_userinfo', 's')).toBe(false);
  });

  it('an empty code gives a success reply without a code', async () => {
    vi.useFakeTimers();
    const bridge = new DevWechatBridge({ code: '', replyDelayMs: 0 });
    const replies: WechatReply[] = [];
    bridge.onReply((r) => replies.push(r));
    await bridge.sendAuth('snsapi_userinfo', 's');
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([{ kind: 'auth', errCode: 0, errStr: null, code: null, state: 's' }]);
  });

  it('shares a web page and answers with a share reply', async () => {
    vi.useFakeTimers();
    const bridge = new DevWechatBridge({ replyDelayMs: 0 });
    const replies: WechatReply[] = [];
    bridge.onReply((r) => replies.push(r));
    const page = { url: 'http://x/p', title: 't', description: 'd', scene: 'session' as const };
    expect(await bridge.shareWebPage(page)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The bridge stores a shallow copy of the page, so this compares content, not identity.
    expect(bridge.shares).toEqual([page]);
    expect(replies).toEqual([{ kind: 'share', errCode: 0, errStr: null }]);
  });

  // No errStr is configured: code 0 forces null, and -2 picks up the default text.
  it.each([
    [0, null],
    [-2, '用户取消'],
  ])('a share answered with code %d carries it in the reply', async (errCode, errStr) => {
    vi.useFakeTimers();
    const bridge = new DevWechatBridge({ replyDelayMs: 0, shareErrCode: errCode });
    const replies: WechatReply[] = [];
    bridge.onReply((r) => replies.push(r));
    const thumbnail = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    await bridge.shareWebPage({ url: 'u', title: '', description: '', scene: 'timeline', thumbnail });
    await vi.advanceTimersByTimeAsync(0);
    expect(replies).toEqual([{ kind: 'share', errCode, errStr }]);
    expect(bridge.shares[0].thumbnail).toEqual(thumbnail);
  });

  it('a failing subscriber does not keep the reply from the others', async () => {
    const bridge = new DevWechatBridge();
    const seen: WechatReply[] = [];
    // The throwing listener is added first, so the second is reached only because emit catches
    // errors per listener.
    bridge.onReply(() => {
      throw new Error('boom');
    });
    bridge.onReply((r) => seen.push(r));
    bridge.reply({ state: 's' });
    expect(seen).toHaveLength(1);
  });
});

describe('its dev hooks', () => {
  beforeEach(() => {
    g.window = {};
  });

  it('are steered through window.__zuvoDev.wechat and read a preset left before start-up', async () => {
    // The preset must be there before the constructor runs, which reads it once.
    g.window!.__zuvoDev = { wechatConfig: { installed: false } };
    const bridge = new DevWechatBridge();
    expect(await bridge.isInstalled()).toBe(false);
    const hook = g.window!.__zuvoDev!.wechat;
    // Silent mode keeps the timer from answering, so the reply sent by hand below is the only one.
    hook.configure({ installed: true, mode: 'silent' });
    expect(hook.config()).toMatchObject({ installed: true, mode: 'silent' });
    await bridge.sendAuth('snsapi_userinfo', 'st');
    expect(hook.requests()).toEqual([{ scope: 'snsapi_userinfo', state: 'st' }]);
    const replies: WechatReply[] = [];
    bridge.onReply((r) => replies.push(r));
    hook.reply({ errCode: -2, errStr: '用户取消' });
    expect(replies).toEqual([{ kind: 'auth', errCode: -2, errStr: '用户取消', code: null, state: 'st' }]);
  });

  // A release build has no development bridge at all: tools/android/androidProject.test.ts builds
  // one and looks for the bridge's code.
});

describe('the service over the development bridge', () => {
  it('signs in with the test code', async () => {
    vi.useFakeTimers();
    useBridge(new DevWechatBridge({ replyDelayMs: 10 }));
    const code = WechatService.instance().login();
    // The async variant also lets pending promises run, so login can reach sendAuth and its 10 ms
    // timer can fire.
    await vi.advanceTimersByTimeAsync(10);
    expect(await code).toBe(settings.wechatDevCode);
  });

  it('reports a refusal with its text and a missing WeChat as not installed', async () => {
    vi.useFakeTimers();
    const bridge = new DevWechatBridge({ mode: 'refuse', replyDelayMs: 0 });
    useBridge(bridge);
    const refused = WechatService.instance().login();
    // The login rejects while the clock advances, before the expectation below is attached;
    // without this handler it would count as an unhandled rejection.
    refused.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await expect(refused).rejects.toSatisfy((e: unknown) => errorText(e) === '微信授权失败: 用户取消');
    bridge.configure({ installed: false });
    await expect(WechatService.instance().login()).rejects.toSatisfy(
      (e: unknown) => errorText(e) === 'WECHAT_NOT_INSTALLED',
    );
    // configure merges into the current config, so installed has to be set back to true to reach
    // the launch failure.
    bridge.configure({ installed: true, mode: 'launchFails' });
    await expect(WechatService.instance().login()).rejects.toSatisfy(
      (e: unknown) => errorText(e) === 'Exception: 微信授权失败: 无法启动微信',
    );
  });

  it('a request that is never answered ends as a user cancel after the time-out', async () => {
    vi.useFakeTimers();
    useBridge(new DevWechatBridge({ mode: 'silent' }));
    const pending = WechatService.instance().login();
    pending.catch(() => {});
    // The bridge sets no timer here, so only the service's own time-out can end the login.
    await vi.advanceTimersByTimeAsync(WechatService.pendingTimeoutMs);
    await expect(pending).rejects.toSatisfy((e: unknown) => errorText(e) === '微信授权失败: 用户取消');
  });
});
