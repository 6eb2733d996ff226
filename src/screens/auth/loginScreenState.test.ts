/*
 * Drives LoginScreenState without rendering it: a TestView answers the agreement dialog and counts
 * open spinners, an in-memory bridge plays WeChat, and a test backend takes the requests. The
 * WeChat tests mostly start the flow by a tap, wait until the bridge holds an authorisation
 * request, reply to it, and then read the route, the messages, the spinner count and the backend's
 * request list. The reply must come after the request, because it echoes the state that request
 * carried. The backend world and the message list are shared by the whole module.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEV_WECHAT_CODE, SEED_WECHAT_USER_ID } from '../../../dev-backend/routes/users';
import { AppRouter } from '../../config/appRouter';
import { settings } from '../../config/settings';
import { platform } from '../../platform';
import type { MemoryWechatBridge } from '../../platform/memory';
import { Prefs } from '../../services/preferences';
import { recordRuns } from '../screenTestWorld';
import { LoginScreenState } from './loginScreenState';
import type { AgreementAnswer } from './signInScreenState';
import { routeTo, setUpSignInWorld, TestView } from './signInTestSupport';

/**
 * Several tests compare the complete message list, so `snacks` has to be empty when each of them
 * starts.
 */
const { world, snacks } = setUpSignInWorld();
/**
 * A function and not a constant, so each use reads the bridge the platform holds at that moment.
 */
const bridge = () => platform.wechat as MemoryWechatBridge;

/**
 * `how` decides whether there is a page below to go back to, and `answer` is what the agreement
 * dialog will return. Nothing renders the screen here, so attach() is called by hand.
 */
function open(how: 'go' | 'push' = 'go', answer: AgreementAnswer = 'agree') {
  const v = new TestView(answer);
  const s = new LoginScreenState(routeTo('/login', how), v);
  s.attach();
  return { s, v, router: AppRouter.router };
}

const texts = () => snacks.map((x) => x.text);
/**
 * Counts the sign-in requests that reached the backend; 0 means the flow ended before the code was
 * exchanged.
 */
const exchanges = async () => (await world.control.requests({ path: '/user/login' })).length;

/** Starts the WeChat flow with the box ticked and waits for the authorisation request. */
async function wechatPending() {
  // With the box ticked the tap goes straight to the WeChat flow and no dialog comes between.
  const o = open();
  o.s.setAgreed(true);
  o.s.onWechatTap();
  // The tap handler does not wait for the flow it starts, so the request may appear later than the
  // tap.
  await vi.waitFor(() => expect(bridge().requests).toHaveLength(1));
  expect(o.v.loadingOpen).toBe(1);
  return o;
}

/**
 * `code` is compared with undefined instead of using ??, so a test can deliver null or '' as it
 * is; only an absent code becomes the valid one. The state is copied from the last request, so the
 * reply belongs to the flow that is waiting.
 */
const authorise = (over: { errCode?: number; errStr?: string | null; code?: string | null } = {}) =>
  bridge().reply({
    kind: 'auth',
    errCode: over.errCode ?? 0,
    errStr: over.errStr ?? null,
    code: over.code === undefined ? DEV_WECHAT_CODE : over.code,
    state: bridge().lastState,
  });

describe('LoginScreenState buttons', () => {
  // The third row has WeChat installed but the check itself throwing: a failed check hides the
  // button just as a missing app does.
  it.each([
    { installed: true, failure: false, shown: true },
    { installed: false, failure: false, shown: false },
    { installed: true, failure: true, shown: false },
  ])(
    'WeChat installed $installed (check failing: $failure) shows its button: $shown; Apple never',
    async (c) => {
      bridge().installed = c.installed;
      if (c.failure) bridge().failures.isInstalled = new Error('bridge gone');
      const { s } = open();
      // Both checks are awaited directly, so the two flags are settled when they are read.
      await Promise.all([s._checkWeChatInstallation(), s._checkAppleSignInAvailability()]);
      expect([s.state.isWeChatInstalled, s.state.isAppleSignInAvailable]).toEqual([c.shown, false]);
    },
  );

  it('"手机号登录" goes to "/phone-login" without asking, whatever the box', () => {
    const { s, v, router } = open('push');
    s.onPhoneTap();
    // The screen was pushed over another page, yet one page is left: go() replaces the whole
    // stack.
    expect([router.location, router.pages.length, v.asked]).toEqual(['/phone-login', 1, 0]);
  });

  it.each<[AgreementAnswer, string | null]>([
    ['dismiss', null],
    ['serviceAgreement', '用户协议'],
    ['privacyPolicy', '隐私政策'],
  ])('"微信登录" unticked: the dialog left by "%s" starts nothing', async (answer, title) => {
    const { s, v, router } = open('go', answer);
    s.onWechatTap();
    await vi.waitFor(() => expect(v.asked).toBe(1));
    // The method is recorded before the dialog opens and stays 'wechat' after the dialog is left
    // without agreeing.
    expect([s.state.pendingLoginType, s.state.isAgreed, v.loadingOpen]).toEqual(['wechat', false, 0]);
    expect(bridge().requests).toEqual([]);
    if (title) {
      const path = title === '用户协议' ? '/fw' : '/ys';
      // Both values are percent-encoded, because the agreement address contains characters such as
      // ':' and '/' of its own.
      expect(router.location).toBe(
        `/agreement?title=${encodeURIComponent(title)}&url=${encodeURIComponent(settings.agreementSite + path)}`,
      );
    } else expect(router.location).toBe('/login');
  });

  it('"同意并登录" ticks the box and starts the WeChat flow at once', async () => {
    const { s, v } = open('go', 'agree');
    s.onWechatTap();
    await vi.waitFor(() => expect(bridge().requests).toHaveLength(1));
    // The spinner is still open because the bridge has not been given a reply yet.
    expect([s.state.isAgreed, v.loadingOpen]).toEqual([true, 1]);
    expect(bridge().requests[0].scope).toBe('snsapi_userinfo');
  });

  // The two cases take different paths to the same place: pushed, the screen pops to the tab
  // below; opened by go, there is nothing to pop and navigateBack is given '/zuvo'.
  it.each([
    { how: 'push' as const, to: '/zuvo' },
    { how: 'go' as const, to: '/zuvo' },
  ])('back, opened by $how, leaves to $to', ({ how, to }) => {
    const { s, router } = open(how);
    s.onBack();
    expect([router.location, router.pages.length]).toEqual([to, 1]);
  });
});

describe('LoginScreenState WeChat sign-in', () => {
  it('a second tap while an authorisation is out starts no second one', async () => {
    const { s, v, router } = await wechatPending();
    // The method has to be wrapped before the taps, or the runs they start would not be recorded.
    const taps = recordRuns(s, '_handleWechatLogin');
    s.onWechatTap();
    s.onWechatTap();
    // A second flow would have opened its loading dialog within the tap.
    expect(v.loadingOpen).toBe(1);
    authorise();
    await taps();
    expect(router.location).toBe('/zuvo');
    expect(bridge().requests).toHaveLength(1);
    expect(await exchanges()).toBe(1);
  });

  it('an exchange the backend never answers ends after 15 s with the failure message', async () => {
    const { v } = await wechatPending();
    // The answer is held back for 60 s, far beyond the 15 s limit, so it is the limit that ends
    // the exchange.
    await world.control.failNext('/user/login', { delayMs: 60_000 });
    // Faked only now, with the authorisation already pending, so opening the screen and reaching
    // WeChat ran on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      authorise();
      await vi.waitFor(() => expect(texts()).toContain('正在处理登录请求...'));
      // 14.9 s is still inside the limit, so only the progress message may be there; the 200 ms
      // that follow bring the total to 15.1 s and past it.
      await vi.advanceTimersByTimeAsync(14_900);
      expect(texts()).toEqual(['正在处理登录请求...']);
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(texts()).toEqual(['正在处理登录请求...', '微信登录失败']));
      expect(v.loadingOpen).toBe(0);
    } finally {
      // In a finally block, since a failed expectation would otherwise leave the fake timers on
      // for later tests.
      vi.useRealTimers();
    }
  });

  it('signs the WeChat user in and replaces the page by "/zuvo"', async () => {
    const { v, router } = await wechatPending();
    authorise();
    // Waits up to 3 s in place of the default of one, as the page changes only after the exchange
    // and the steps that follow it.
    await vi.waitFor(() => expect(router.location).toBe('/zuvo'), { timeout: 3000 });
    expect(v.loadingOpen).toBe(0);
    expect(texts()).toEqual(['正在处理登录请求...']);
    expect(await Prefs.getInt('user_id')).toBe(SEED_WECHAT_USER_ID);
    expect(world.logs).toContain('登录成功: 开始刷新所有主页面');
    // The authorisation code is a credential, so it may appear in no log line; joining the lines
    // checks them all at once.
    expect(world.logs.join('\n')).not.toContain(DEV_WECHAT_CODE);
  });

  // `exchanged` tells how far each flow got: an empty code or a cancel ends before the backend is
  // asked, the others after one request. A code the backend refuses gives "微信授权失败", while a
  // failing request or an unusable success gives "微信登录失败".
  it.each([
    {
      name: 'an empty code',
      reply: { code: '' },
      rule: null,
      text: '微信授权失败：未获取到授权码',
      exchanged: 0,
    },
    {
      name: 'a user cancel',
      reply: { errCode: -2, errStr: '用户取消' },
      rule: null,
      text: '用户取消了微信授权',
      exchanged: 0,
    },
    {
      name: 'a refused exchange',
      reply: { code: 'stale-code' },
      rule: null,
      text: '微信授权失败',
      exchanged: 1,
    },
    {
      name: 'HTTP 502 on the exchange',
      reply: {},
      rule: { path: '/user/login', status: 502 },
      text: '微信登录失败',
      exchanged: 1,
    },
    {
      name: 'a user-info failure',
      reply: {},
      rule: { path: '/user/info', status: 503 },
      text: '微信登录失败',
      exchanged: 1,
    },
    {
      // A success without a token must not go on to a user-info call that would sign the user out.
      name: 'a success without a token',
      reply: {},
      rule: { path: '/user/login', code: 200, msg: '' },
      text: '微信登录失败',
      exchanged: 1,
    },
  ])('$name shows "$text" and stays', async ({ reply, rule, text, exchanged }) => {
    // Set before the flow starts, so the rule is already in place when the matching request comes.
    if (rule) await world.control.failNext(rule.path, rule);
    const { v, router } = await wechatPending();
    authorise(reply);
    await vi.waitFor(() => expect(texts().at(-1)).toBe(text));
    expect([v.loadingOpen, router.location]).toEqual([0, '/login']);
    expect(await exchanges()).toBe(exchanged);
    // In the user-info row the exchange itself succeeded, and still no token may stay behind.
    expect(world.secure.data.has('token')).toBe(false);
    // An empty msg picks out the row without a token; the other rules have no msg at all.
    if (rule?.msg === '') expect(await world.control.requests({ path: '/user/info' })).toEqual([]);
  });

  it('WeChat removed after the screen started: "微信登录失败" and no request', async () => {
    const { s, v } = open();
    // Changed after attach(), so the flow meets a state of the device that differs from the one
    // the screen opened with.
    bridge().installed = false;
    s.setAgreed(true);
    await s._handleWechatLogin();
    expect([texts(), v.loadingOpen, bridge().requests.length]).toEqual([['微信登录失败'], 0, 0]);
  });

  it('a screen left while WeChat is open closes the spinner and shows nothing', async () => {
    const { s, v } = await wechatPending();
    // The flow is still waiting for WeChat at this point. The reply must still reach it so that
    // the spinner closes, but its cancel message must not appear over whatever page came next.
    s.detach();
    authorise({ errCode: -2, errStr: '用户取消' });
    await vi.waitFor(() => expect(v.loadingOpen).toBe(0));
    expect(texts()).toEqual([]);
  });
});

describe('LoginScreenState Apple sign-in', () => {
  it('fails on this platform with "Apple登录失败" after closing its spinner', async () => {
    const { s, v } = open();
    // Called directly because the button for it is not offered here, and because the returned
    // promise lets the test wait for the end.
    await s._handleAppleLogin();
    expect([texts(), v.loadingOpen]).toEqual([['Apple登录失败'], 0]);
    expect(world.logs.some((l) => l.startsWith('Apple登录异常: '))).toBe(true);
  });
});
