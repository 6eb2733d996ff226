/*
 * Exercises the WeChat sign-in service over an in-memory platform, and its code exchange over real
 * HTTP against a development backend started in the process. The service is a single instance that
 * takes its bridge from the installed platform when it is built, so the set-up installs a fresh
 * platform first and resets the service after it. A login test starts the request, reads back the
 * state text it sent, and plays WeChat's part by replying through the memory bridge. Log lines are
 * captured throughout, because they are part of what is checked, including that codes and tokens
 * stay out of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import { DEV_WECHAT_CODE, SEED_WECHAT_USER_ID } from '../../dev-backend/routes/users';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { settings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform';
import { type MemoryAppState, type MemoryWechatBridge, memoryPlatform } from '../platform/memory';
import type { WechatAuthReply } from '../platform/wechatBridge';
import { errorText } from '../utils/errors';
import { captureLogs } from '../utils/log';
import { WeChatNotInstalledException, WechatService } from './wechatService';

/**
 * The same objects the service works with: tests plan failures and send replies through `bridge`,
 * and signal a return to the foreground through `appState`.
 */
let bridge: MemoryWechatBridge;
let appState: MemoryAppState;
let logs: string[];
let stopLogs: () => void;
/**
 * A function, not a constant, since the set-up resets the single instance before each test and a
 * kept reference would point at the previous one.
 */
const service = () => WechatService.instance();

/** Lets the service's awaits run (the memory bridge answers in microtasks). */
const settle = async () => {
  // Twenty microtask turns outlast the chain of awaits inside `login`. No timer is involved, so
  // this also works while the timers are faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

async function failureText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the `try`, so a promise that unexpectedly succeeds fails the test instead of
  // having this error returned as its failure text.
  throw new Error('expected a failure');
}

/** Starts `login` and waits until its request has gone out. */
async function startLogin(): Promise<{ result: Promise<string>; state: string }> {
  // Counted first because a test may start a second login on the same bridge; the wait below is
  // for one request more than before.
  const before = bridge.requests.length;
  const result = service().login();
  // Marks a later rejection as handled, since a test may look at `result` long after it failed.
  // Whoever awaits `result` still gets the failure.
  result.catch(() => {});
  // Stops as soon as the request is out and gives up after 50 turns, so a login that sends nothing
  // fails at the `expect` below instead of hanging.
  for (let i = 0; i < 50 && bridge.requests.length === before; i++) await Promise.resolve();
  expect(bridge.requests.length).toBe(before + 1);
  // The request is recorded before `login` has resumed from `sendAuth`. These extra turns let it
  // arm the time-out and subscribe to the app's return, which the resume tests depend on.
  await settle();
  return { result, state: bridge.lastState! };
}

/**
 * A successful reply by default, but with state null, which the service ignores. A test must pass
 * the state from `startLogin` for the reply to count.
 */
const auth = (over: Partial<WechatAuthReply>): WechatAuthReply => ({
  kind: 'auth',
  errCode: 0,
  errStr: null,
  code: 'the-code',
  state: null,
  ...over,
});

beforeEach(() => {
  const p = memoryPlatform();
  bridge = p.wechat;
  appState = p.appState;
  installPlatform(p);
  WechatService.reset();
  const c = captureLogs();
  logs = c.lines;
  stopLogs = c.stop;
});

afterEach(() => {
  stopLogs();
  // Reset while faked timers are still in force, so that timers armed under the fake clock are
  // cleared by it; the real ones return last.
  WechatService.reset();
  resetPlatform();
  vi.useRealTimers();
});

describe('registration', () => {
  it('registers the app id at construction and again in init, and logs the installation', async () => {
    // Building the instance already starts one registration without waiting for it, and the
    // awaited `init` adds the second, hence two equal entries below.
    await service().init();
    expect(bridge.registered).toEqual([
      { appId: settings.wechatAppId, universalLink: null },
      { appId: settings.wechatAppId, universalLink: null },
    ]);
    expect(logs).toContain(`微信SDK初始化成功, appId: ${settings.wechatAppId}`);
    expect(logs).toContain('微信安装状态: 已安装');
    bridge.installed = false;
    await service().init();
    expect(logs).toContain('微信安装状态: 未安装');
  });

  it('never fails: a failing registration is logged', async () => {
    // Planned before the first `service()`, so the registration started by the constructor meets
    // the failure as well as the explicit one.
    bridge.failures.register = new Error('SDK missing');
    await expect(service().init()).resolves.toBeUndefined();
    expect(logs).toContain('微信SDK初始化失败: Exception: SDK missing');
  });
});

describe('isWeChatInstalled', () => {
  it("answers the bridge's answer", async () => {
    expect(await service().isWeChatInstalled()).toBe(true);
    bridge.installed = false;
    expect(await service().isWeChatInstalled()).toBe(false);
  });

  it('answers false when the bridge fails', async () => {
    // Here a bridge failure counts as not installed. `login` asks the bridge directly instead, so
    // there the same failure would end the sign-in with its own text.
    bridge.failures.isInstalled = new Error('plugin not implemented');
    expect(await service().isWeChatInstalled()).toBe(false);
    expect(logs).toContain('检查微信安装状态失败: Exception: plugin not implemented');
  });
});

describe('login', () => {
  it('fails with the not-installed failure before any request', async () => {
    bridge.installed = false;
    let caught: unknown;
    try {
      await service().login();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(WeChatNotInstalledException);
    // This failure's text is the bare message, without the "Exception: " prefix that other errors
    // get, so a caller can compare it as a whole.
    expect(errorText(caught)).toBe('WECHAT_NOT_INSTALLED');
    expect((caught as Error).message).toBe('WECHAT_NOT_INSTALLED');
    expect(bridge.requests).toEqual([]);
    expect(logs).toContain('发起微信登录失败: WECHAT_NOT_INSTALLED');
  });

  it('asks with scope snsapi_userinfo and the wechat_sdk_<ms> state, and answers the code', async () => {
    // Fakes the date alone: the state text comes from `Date.now()`, while real timers keep
    // running. The month counts from 0, so 2 is March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 7, 6, 5, 9, 123)));
    const { result, state } = await startLogin();
    expect(bridge.requests[0]).toEqual({
      scope: 'snsapi_userinfo',
      state: `wechat_sdk_${Date.UTC(2025, 2, 7, 6, 5, 9, 123)}`,
    });
    expect(logs).toContain('发起微信登录请求成功');
    bridge.reply(auth({ state, code: 'secret-auth-code' }));
    expect(await result).toBe('secret-auth-code');
    expect(logs).toContain('微信授权成功');
    // The authorisation code is a credential, so it must not appear in any captured line, whatever
    // the wording around it.
    expect(logs.join('\n')).not.toContain('secret-auth-code');
  });

  it('answers the empty text for a success without a code', async () => {
    const { result, state } = await startLogin();
    bridge.reply(auth({ state, code: null }));
    expect(await result).toBe('');
  });

  it("fails with WeChat's error text when the user refuses", async () => {
    const { result, state } = await startLogin();
    // Any error code but 0 is a refusal. Two lines are logged for it: the reply handler gives code
    // and text, then `login` logs the failure it passes on.
    bridge.reply(auth({ state, errCode: -2, errStr: '用户取消', code: null }));
    expect(await failureText(result)).toBe('微信授权失败: 用户取消');
    expect(logs).toContain('微信授权失败: 错误码=-2, 错误信息=用户取消');
    expect(logs).toContain('发起微信登录失败: 微信授权失败: 用户取消');
  });

  it('fails when WeChat cannot be started', async () => {
    // Makes `sendAuth` answer false instead of raising. The service then throws before it arms any
    // timer, so nothing is left waiting.
    bridge.launches = false;
    expect(await failureText(service().login())).toBe('Exception: 微信授权失败: 无法启动微信');
  });

  it('passes a failure of the request on unchanged', async () => {
    bridge.failures.sendAuth = new Error('bridge gone');
    expect(await failureText(service().login())).toBe('Exception: bridge gone');
    expect(logs).toContain('发起微信登录失败: Exception: bridge gone');
  });

  it('uses the first of two replies; the second changes nothing', async () => {
    const { result, state } = await startLogin();
    bridge.reply(auth({ state, code: 'first' }));
    bridge.reply(auth({ state, code: 'second' }));
    // Even a refusal after a success is without effect: the state still matches, but the
    // completion is already settled, so the reply handler leaves it alone.
    bridge.reply(auth({ state, errCode: -4, errStr: '拒绝' }));
    expect(await result).toBe('first');
  });

  it('ignores a reply with another state, and replies that are not authorisations', async () => {
    const { result, state } = await startLogin();
    let done = false;
    void result.then(() => {
      done = true;
    });
    bridge.reply(auth({ state: 'wechat_sdk_1', code: 'other' }));
    bridge.reply(auth({ state: null, code: 'none' }));
    bridge.reply({ kind: 'share', errCode: 0, errStr: null });
    // Gives a wrongly accepted reply time to reach the `then` above; without it `done` would be
    // false whatever the service did.
    await settle();
    expect(done).toBe(false);
    bridge.reply(auth({ state, code: 'mine' }));
    expect(await result).toBe('mine');
  });

  it('makes a new completion and a new state after a completed one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const first = await startLogin();
    bridge.reply(auth({ state: first.state, code: 'one' }));
    expect(await first.result).toBe('one');
    // Moves the clock on because the state is built from the milliseconds. Two requests in the
    // same millisecond would carry the same state, and a late first reply could answer the second.
    vi.setSystemTime(1_700_000_000_500);
    const second = await startLogin();
    expect(second.state).toBe('wechat_sdk_1700000000500');
    expect(second.state).not.toBe(first.state);
    // A late reply to the first request does not answer the second.
    bridge.reply(auth({ state: first.state, code: 'late' }));
    bridge.reply(auth({ state: second.state, code: 'two' }));
    expect(await second.result).toBe('two');
  });

  it('a second login while one is pending sends a new request and waits on the same completion', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const a = await startLogin();
    vi.setSystemTime(2_000);
    const b = await startLogin();
    expect(bridge.requests.map((r) => r.state)).toEqual(['wechat_sdk_1000', 'wechat_sdk_2000']);
    // The second login replaced the expected state 1000 by 2000, so this reply is dropped. The one
    // for 2000 settles the completion both callers share, and both get 'fresh'.
    bridge.reply(auth({ state: a.state, code: 'stale' }));
    bridge.reply(auth({ state: b.state, code: 'fresh' }));
    expect(await a.result).toBe('fresh');
    expect(await b.result).toBe('fresh');
  });
});

describe('an authorisation WeChat never answers', () => {
  it('ends as a user cancel when the app is back in front and no reply came within the grace', async () => {
    vi.useFakeTimers();
    const { result, state } = await startLogin();
    appState.resume();
    // One millisecond short of the grace: at 1999 of 2000 ms the login must still be waiting, and
    // the last millisecond further down ends it.
    await vi.advanceTimersByTimeAsync(WechatService.resumeGraceMs - 1);
    let done = false;
    void result.catch(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureText(result)).toBe('微信授权失败: 用户取消');
    // The late reply is ignored.
    bridge.reply(auth({ state, code: 'late' }));
    await settle();
    expect(await failureText(result)).toBe('微信授权失败: 用户取消');
  });

  it('takes a reply that arrives within the grace', async () => {
    vi.useFakeTimers();
    const { result, state } = await startLogin();
    appState.resume();
    await vi.advanceTimersByTimeAsync(500);
    bridge.reply(auth({ state, code: 'in-time' }));
    // Runs well past the grace to show that the reply cleared its timer and no cancel follows the
    // success.
    await vi.advanceTimersByTimeAsync(WechatService.resumeGraceMs * 2);
    expect(await result).toBe('in-time');
  });

  it('ends as a user cancel after the long time-out', async () => {
    vi.useFakeTimers();
    const { result } = await startLogin();
    // Without a resume the grace never starts, so the long time-out alone ends this login, with
    // the same text as a refusal by the user.
    await vi.advanceTimersByTimeAsync(WechatService.pendingTimeoutMs);
    expect(await failureText(result)).toBe('微信授权失败: 用户取消');
    // The next sign-in starts afresh.
    const again = await startLogin();
    bridge.reply(auth({ state: again.state, code: 'next' }));
    expect(await again.result).toBe('next');
  });

  it('a resume before the request is sent, or after the reply, cancels nothing', async () => {
    vi.useFakeTimers();
    // Nobody listens yet: the service subscribes to the app's return once a request is sent, and
    // unsubscribes when a reply settles it.
    appState.resume();
    const { result, state } = await startLogin();
    bridge.reply(auth({ state, code: 'ok' }));
    expect(await result).toBe('ok');
    appState.resume();
    await vi.advanceTimersByTimeAsync(WechatService.pendingTimeoutMs * 2);
    // Checked in the log because `result` is settled by now and could not show a later cancel.
    expect(logs.some((l) => l.includes('按用户取消处理'))).toBe(false);
  });
});

describe('handleWechatCallback against the stand-in', () => {
  let backend: RunningBackend;
  let control: BackendControl;
  // Read once before any test changes it. `settings` is shared by the whole process, so each test
  // here puts this value back.
  const defaultBaseUrl = settings.backendBaseUrl;

  beforeAll(async () => {
    backend = await createBackend();
    control = new BackendControl(backend.url);
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    await control.reset();
    settings.backendBaseUrl = backend.url;
  });
  afterEach(() => {
    settings.backendBaseUrl = defaultBaseUrl;
  });

  it("the development bridge's code signs in the stand-in's WeChat user", async () => {
    // Guards the pairing of the two constants: the sign-in below works because the app's
    // development code is the one the backend accepts.
    expect(settings.wechatDevCode).toBe(DEV_WECHAT_CODE);
    const reply = await service().handleWechatCallback(settings.wechatDevCode);
    expect(reply.code).toBe(200);
    expect(typeof reply.msg).toBe('string');
    const [req] = await control.requests({ path: '/user/login' });
    expect(req.method).toBe('POST');
    expect(req.body).toEqual({ type: 'wx', code: DEV_WECHAT_CODE });
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // The exchange happens before the user has a token, so none may be sent along.
    expect(req.headers.authorization).toBeUndefined();
    // On success `msg` is the token. It goes into the header as it is, and the user id it leads to
    // proves whose session was opened.
    const info = await fetch(`${backend.url}/user/info`, { headers: { Authorization: String(reply.msg) } });
    expect(((await info.json()) as { data: { id: number } }).data.id).toBe(SEED_WECHAT_USER_ID);
    expect(logs.join('\n')).not.toContain(String(reply.msg));
    expect(logs.join('\n')).not.toContain(DEV_WECHAT_CODE);
  });

  it('answers a refusing reply object unchanged', async () => {
    // The exchange does not judge the "code" inside the reply. A refusal comes back as an ordinary
    // value, which the caller must examine.
    const reply = await service().handleWechatCallback('some-other-code');
    expect(reply).toEqual({ code: 500, msg: '微信授权失败' });
  });

  it('answers a JSON object with code 500 sent with HTTP 200', async () => {
    await control.failNext('/user/login', { code: 500, msg: '服务繁忙' });
    expect(await service().handleWechatCallback('x')).toEqual({ code: 500, msg: '服务繁忙' });
  });

  it('fails on HTTP 502 with the client text', async () => {
    // A real HTTP error, unlike the scripted code 500 above, which travels in a 200 reply. This
    // one is raised as a failure, with the cause's text nested in the message.
    await control.failNext('/user/login', { status: 502 });
    expect(await failureText(service().handleWechatCallback('x'))).toBe(
      'Exception: 微信登录失败: HttpStatusError: HTTP 502 Bad Gateway',
    );
    expect(logs).toContain('处理微信回调失败: HttpStatusError: HTTP 502 Bad Gateway');
  });

  it('fails on a reply that is not JSON', async () => {
    await control.failNext('/user/login', { badJson: true });
    // Matches just the prefix, as the rest is the JSON parser's own wording, which depends on the
    // engine.
    expect(await failureText(service().handleWechatCallback('x'))).toMatch(
      /^Exception: 微信登录失败: FormatException: /,
    );
  });

  it('fails on a JSON reply that is not an object', async () => {
    // A separate backend whose route answers an array: valid JSON, so parsing succeeds and the
    // later test for an object has to refuse it.
    const scripted = await createBackend({
      routes: [(app) => app.route('POST', '/user/login', () => ({ json: ['code', 200] }))],
    });
    settings.backendBaseUrl = scripted.url;
    try {
      expect(await failureText(service().handleWechatCallback('x'))).toBe(
        'Exception: 微信登录失败: FormatException: the sign-in reply is not a JSON object',
      );
    } finally {
      await scripted.close();
    }
  });

  it('fails on a connection failure with the client text', async () => {
    // Started and closed at once to get an address on which nothing listens any more, so that the
    // connection is refused.
    const dead = await createBackend({ routes: [] });
    await dead.close();
    settings.backendBaseUrl = dead.url;
    expect(await failureText(service().handleWechatCallback('x'))).toBe(
      'Exception: 微信登录失败: SocketException: Connection refused (connection error)',
    );
  });
});
