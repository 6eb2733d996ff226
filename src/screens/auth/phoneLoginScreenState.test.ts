/*
 * Covers phone sign-in in two layers. First the pure functions that turn an error text into the
 * message shown, then PhoneLoginScreenState itself: field checks, the code request with its
 * countdown, the sign-in with the agreement dialog, and the back arrow. The screen tests type
 * values through the change handlers, run a step and read the error lines, the last message, the
 * route and the requests the test backend received. Private steps are often called directly so
 * that they can be awaited; where a tap or "重试" starts them, recordRuns wraps the method first and
 * the test waits for its run.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEV_SMS_CODE } from '../../../dev-backend/types';
import { AppRouter } from '../../config/appRouter';
import { settings } from '../../config/settings';
import { recordRuns } from '../screenTestWorld';
import { PhoneLoginScreenState, sendCodeErrorText, signInErrorText } from './phoneLoginScreenState';
import { type AgreementAnswer, firstHit, WECHAT_ERRORS } from './signInScreenState';
import { routeTo, setUpSignInWorld, TestView } from './signInTestSupport';

const { world, snacks } = setUpSignInWorld();

const NETWORK = '网络连接失败，请检查网络后重试';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';
const WRONG_CODE = '验证码错误，请重新输入';
/**
 * Passes the number check, so tests that use it get as far as the code check or the request.
 */
const PHONE = '13912345678';

/** The screen on "/phone-login", reached by a go (nothing below) or pushed over the main tab. */
function open(how: 'go' | 'push' = 'go', answer: AgreementAnswer = 'agree') {
  const v = new TestView(answer);
  const s = new PhoneLoginScreenState(routeTo('/phone-login', how), v);
  s.attach();
  return { s, v, router: AppRouter.router };
}

const sent = async () => (await world.control.requests({ path: '/note/send' })).length;
const logins = async () => (await world.control.requests({ path: '/user/login' })).length;
/**
 * Undefined while no message has been shown.
 */
const lastSnack = () => snacks[snacks.length - 1];

describe('failure texts', () => {
  // A text with no known word in it loses what stands before its first colon and keeps the rest,
  // later colons included: "Exception: 手机号格式不正确: 138" becomes "手机号格式不正确: 138". Without a colon it
  // is shown whole.
  it.each([
    ['SocketException: Connection refused (connection error)', NETWORK],
    ['HttpException: boom', NETWORK],
    ['HttpStatusError: HTTP 503 Service Unavailable', UNAVAILABLE],
    ['HttpStatusError: HTTP 500 Internal Server Error', UNAVAILABLE],
    ['Exception: 发送验证码失败', '发送验证码失败'],
    ['Exception: 手机号格式不正确: 138', '手机号格式不正确: 138'],
    ['没有冒号', '没有冒号'],
    // Case-sensitive: a lower-case word is not a hit.
    ['socketexception: refused', 'refused'],
  ])('a code request failing with "%s" shows "%s"', (text, shown) => {
    expect(sendCodeErrorText(text)).toBe(shown);
  });

  // The order of the rules matters where a text fits more than one. The first row contains both
  // the permission wording and "PlatformException" and gets the permission help, while
  // "PlatformException" without that wording gives the storage message. "Code expired" misses the
  // wrong-code rule by its capital C. A text that hits no rule loses only its outer "Exception: ",
  // so the inner prefixes stay visible.
  it.each([
    [
      'Exception: 存储权限被拒绝 PlatformException',
      '请前往设置授予应用存储权限\n1. 打开手机设置\n2. 找到"Zuvo"应用\n3. 点击"权限"\n4. 开启"存储"和"媒体位置"权限',
    ],
    ['PlatformException(write, failed)', '存储用户信息失败，请检查应用权限'],
    ['Exception: 登录失败: HttpException: reset', NETWORK],
    ['channel-error: unable to establish connection', '应用初始化失败，请检查应用权限并重启'],
    ['Exception: 登录失败: Exception: 验证码错误', WRONG_CODE],
    ['Exception: 登录失败: Exception: 验证码不正确', WRONG_CODE],
    // "code" wins over "500", also inside a status text.
    ['Exception: 登录失败: HTTP 500 bad code', WRONG_CODE],
    ['Exception: 登录失败: SocketException: Connection refused (connection error)', NETWORK],
    ['Exception: 登录失败: SocketException: Connection timed out (connection error, timeout)', NETWORK],
    ['Exception: 登录失败: Failed host lookup: api', NETWORK],
    ['Exception: 登录失败: HttpStatusError: HTTP 503 Service Unavailable', UNAVAILABLE],
    ['Exception: 登录失败: Exception: 手机号格式不正确', '登录失败: Exception: 手机号格式不正确'],
    ['Exception: 登录失败: Exception: Code expired', '登录失败: Exception: Code expired'],
  ])('a sign-in failing with "%s" shows the mapped text', (text, shown) => {
    expect(signInErrorText(text)).toBe(shown);
  });

  // null means that no entry of the table matched, which leaves the choice of a general message to
  // the caller.
  it.each([
    [
      'Exception: 微信登录失败: Universal Link mismatch',
      '微信登录失败：Universal Link校验不通过，请检查网络连接或重启微信',
    ],
    ['Exception: 请先安装微信', '请先安装微信应用'],
    ['微信授权失败: 用户取消', '用户取消了微信授权'],
    ['WECHAT_NOT_INSTALLED', null],
    ['Exception: 获取用户信息失败: Exception: 用户不存在', null],
  ])('a WeChat failure "%s" maps to %s', (text, shown) => {
    expect(firstHit(text, WECHAT_ERRORS)).toBe(shown);
  });
});

describe('PhoneLoginScreenState fields', () => {
  // A valid number is exactly 11 digits, and the second digit counts: 13… and 19… pass, 10… and
  // 12… do not. Nothing is stripped before the check, so a space or a +86 prefix makes the number
  // invalid.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['138 1234567', false],
    ['+8613812345678', false],
    ['', false],
  ])('the number "%s" is valid: %s', (phone, valid) => {
    const { s } = open();
    s.onPhoneChanged(phone);
    // _validatePhone does two things: it returns the verdict and also sets or clears the error
    // line read next.
    expect(s._validatePhone()).toBe(valid);
    expect(s.phoneErrorLine).toBe(valid ? null : '请输入有效的手机号');
  });

  it('typing clears the error lines; the code field takes no seventh character', () => {
    const { s } = open();
    s._validatePhone();
    s._validateCode();
    expect([s.phoneErrorLine, s.codeErrorLine]).toEqual(['请输入有效的手机号', '请输入6位验证码']);
    // "1" is still no valid number, yet its error line goes: typing clears the line without
    // checking again. The seven digits typed next are cut to the first six.
    s.onPhoneChanged('1');
    s.onCodeChanged('1234567');
    expect([s.phoneErrorLine, s.codeErrorLine, s.state.code]).toEqual([null, null, '123456']);
  });

  // "登录" tells an empty field from a wrong one: no number gives "请输入手机号", whereas _validatePhone
  // by itself reports an empty number as invalid. Both fields are checked even when the first
  // fails, so both lines can show together.
  it.each([
    { phone: '', code: '', lines: ['请输入手机号', '请输入验证码'] },
    { phone: '1391234567', code: '12345', lines: ['请输入有效的手机号', '请输入6位验证码'] },
    { phone: PHONE, code: '12345a', lines: [null, '请输入6位验证码'] },
  ])('"登录" with $phone / $code shows $lines and sends nothing', async ({ phone, code, lines }) => {
    const { s, v } = open();
    s.setAgreed(true);
    s.onPhoneChanged(phone);
    s.onCodeChanged(code);
    await s._login();
    expect([s.phoneErrorLine, s.codeErrorLine]).toEqual(lines);
    // The focus is dropped even though the fields are refused and nothing is sent.
    expect(v.unfocused).toBe(1);
    expect(await logins()).toBe(0);
  });
});

describe('PhoneLoginScreenState code request', () => {
  it('"获取验证码" with an empty number shows the field error and sends nothing', async () => {
    const { s } = open();
    await s._sendVerificationCode();
    expect(s.phoneErrorLine).toBe('请输入有效的手机号');
    // A refused number must not start the countdown, or the user would have to wait without a code
    // being sent.
    expect(s.sendLabel).toBe('获取验证码');
    expect(await sent()).toBe(0);
  });

  it('shows 60 seconds from the tap, counts down each second and is ready again 60 s after sending', async () => {
    const { s } = open();
    s.onPhoneChanged(PHONE);
    // Faked before the request, so that the countdown's own timers are created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the label has to change within the call itself, before the backend has
    // answered, which also closes the gap for a second tap.
    const request = s._sendVerificationCode();
    expect([s.sendLabel, s.state.isCountingDown]).toEqual(['60秒', true]);
    await request;
    expect(lastSnack()).toMatchObject({ text: `验证码已发送至 ${PHONE}`, durationMs: 4000 });
    expect((await world.control.requests({ path: '/note/send' }))[0].query).toMatchObject({ phone: PHONE });
    // The steps add up to the full minute: 999 + 1 + 58,000 + 1,000 = 60,000 ms. The label still
    // reads 60 at 999 ms, turns to 59 at 1,000, reaches 1 at 59,000 and is replaced by "获取验证码" at
    // 60,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.sendLabel).toBe('60秒');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sendLabel).toBe('59秒');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(s.sendLabel).toBe('1秒');
    await vi.advanceTimersByTimeAsync(1000);
    // The counter is put back to 60 at the end and not left at 0, so the next request starts from
    // a full minute.
    expect([s.sendLabel, s.state.isCountingDown, s.state.countdown]).toEqual(['获取验证码', false, 60]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the screen goes; a new screen starts ready', async () => {
    const { s } = open();
    s.onPhoneChanged(PHONE);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s._sendVerificationCode();
    await vi.advanceTimersByTimeAsync(5000);
    s.detach();
    // detach() has to cancel the running countdown; a timer left behind would go on changing the
    // state of a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
    // The countdown lives in the screen's state alone, so a new screen does not take over the
    // remaining 55 seconds.
    const again = open().s;
    expect([again.sendLabel, again.state.isCountingDown]).toEqual(['获取验证码', false]);
  });

  // The first two rules fail the request itself and get a fixed text. The third is a refusal with
  // a message from the server, which is shown as it came.
  it.each([
    { rule: { status: 503 }, text: UNAVAILABLE },
    { rule: { drop: true }, text: NETWORK },
    { rule: { code: 500, msg: '发送太频繁' }, text: '发送太频繁' },
  ])('a refused request ($text) is ready again at once and "重试" sends again', async ({ rule, text }) => {
    // Applies to the next request only, which is why the retry further down succeeds.
    await world.control.failNext('/note/send', rule);
    const { s } = open();
    s.onPhoneChanged(PHONE);
    await s._sendVerificationCode();
    const snack = lastSnack();
    expect(snack).toMatchObject({ text, durationMs: 3000 });
    // The countdown started at the tap is taken back on failure, so the user need not wait a
    // minute to try again.
    expect([s.sendLabel, s.state.isCountingDown]).toEqual(['获取验证码', false]);
    expect(snack.action?.label).toBe('重试');
    const retried = recordRuns(s, '_sendVerificationCode');
    snack.action!.onPressed();
    // Read straight after the press: the retry starts the countdown at once, as a first tap does.
    expect(s.sendLabel).toBe('60秒');
    await retried();
    // Two messages in all, the failure and the success; the countdown goes on after a request that
    // worked.
    expect([s.sendLabel, snacks.length]).toEqual(['60秒', 2]);
    expect(lastSnack().text).toBe(`验证码已发送至 ${PHONE}`);
    expect(await sent()).toBe(2);
  });
});

describe('PhoneLoginScreenState sign-in', () => {
  function typed(s: PhoneLoginScreenState, code = DEV_SMS_CODE) {
    s.onPhoneChanged(PHONE);
    s.onCodeChanged(code);
  }

  it('"登录" unticked asks first; "同意并登录" ticks the box and signs in with the typed values', async () => {
    const { s, v, router } = open('push', 'agree');
    typed(s);
    // Both methods are wrapped before the tap, because agreeing in the dialog leads on to _login
    // without a second tap.
    const asked = recordRuns(s, '_showAgreementRequired');
    const signedIn = recordRuns(s, '_login');
    s.onLoginTap();
    await asked();
    await signedIn();
    expect(router.location).toBe('/zuvo');
    expect([v.asked, s.state.isAgreed]).toEqual([1, true]);
    // The body shows that the values typed before the dialog opened are the ones sent after it.
    const body = (await world.control.requests({ path: '/user/login' }))[0].body;
    expect(body).toEqual({ type: 'phone', phone: PHONE, code: DEV_SMS_CODE });
    expect(world.secure.data.get('token')).toMatch(/.+/);
    expect(world.logs).toContain('手机号登录成功: 延迟后导航到Zuvo界面');
    // The replace took the sign-in page's place: the main tab is alone on the stack.
    expect(router.pages).toHaveLength(1);
  });

  it.each<AgreementAnswer>(['dismiss', 'serviceAgreement'])(
    'a dialog left by "%s" signs nothing in and leaves the box unticked',
    async (answer) => {
      const { s, router } = open('go', answer);
      typed(s);
      s.onLoginTap();
      await vi.waitFor(() => expect(s.state.isAgreed).toBe(false));
      expect(await logins()).toBe(0);
      if (answer === 'serviceAgreement') {
        // The page opens only after the dialog's answer has been handled, so the route is waited
        // for.
        await vi.waitFor(() => expect(router.currentLocation.path).toBe('/agreement'));
        expect(router.currentLocation.query).toEqual({
          title: '用户协议',
          url: `${settings.agreementSite}/fw`,
        });
      }
    },
  );

  it.each([
    { name: 'a wrong code', code: '654321', rule: null, text: WRONG_CODE },
    { name: 'a dropped connection', code: DEV_SMS_CODE, rule: { drop: true }, text: NETWORK },
    { name: 'HTTP 503', code: DEV_SMS_CODE, rule: { status: 503 }, text: UNAVAILABLE },
    {
      name: 'a server refusal',
      code: DEV_SMS_CODE,
      rule: { code: 500, msg: '账号已冻结' },
      text: '登录失败: Exception: 账号已冻结',
    },
  ])(
    '$name shows "$text" for 5 s; the typed values stay and "重试" signs in again',
    async ({ code, rule, text }) => {
      // Only the first attempt meets the rule. The wrong-code row has none: there the backend
      // itself refuses 654321, and refuses it again on the retry.
      if (rule) await world.control.failNext('/user/login', rule);
      const { s } = open();
      s.setAgreed(true);
      typed(s, code);
      await s._login();
      expect(lastSnack()).toMatchObject({ text, durationMs: 5000 });
      expect(world.logs.some((l) => l.startsWith('登录失败: '))).toBe(true);
      // The fields must survive a failure, since "重试" sends them again without asking the user.
      expect([s.state.phone, s.state.code]).toEqual([PHONE, code]);
      // The retried attempt ends inside this test: left running, its late steps would land in the next.
      const retried = recordRuns(s, '_login');
      lastSnack().action!.onPressed();
      await retried();
      // One request for the failed attempt and one for the retry, whether or not the retry
      // succeeded.
      expect(await logins()).toBe(2);
    },
  );

  it('a failure after the screen has gone shows nothing', async () => {
    // The 50 ms delay keeps the answer back until the screen has been detached.
    await world.control.failNext('/user/login', { status: 503, delayMs: 50 });
    const { s } = open();
    s.setAgreed(true);
    typed(s);
    const attempt = s._login();
    s.detach();
    // Must end without throwing, and the failure it met must leave no message on a page that did
    // not ask for it.
    await attempt;
    expect(snacks).toEqual([]);
  });
});

describe('PhoneLoginScreenState back arrow', () => {
  // Pushed, the screen pops to the tab below. Opened by go it has nothing to pop and leaves to
  // "/login", the choice screen, where that screen's own back arrow would lead to "/zuvo".
  it.each([
    { how: 'push' as const, to: '/zuvo' },
    { how: 'go' as const, to: '/login' },
  ])('opened by $how, it leaves to $to', ({ how, to }) => {
    const { s, router } = open(how);
    s.onBack();
    expect(router.location).toBe(to);
    expect(router.pages).toHaveLength(1);
  });
});
