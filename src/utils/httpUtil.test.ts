/*
 * Drives the HttpUtil singleton against a running development backend and checks what callers, the
 * server, the log and the stored session see. A typical test queues a reply with `failNext`, makes
 * the call, then compares the failure's text and the requests the backend recorded. Forced
 * sign-outs run beside the failing call, so a test first awaits the failure, then `signedOut()`,
 * and only then counts sign-outs or looks at the token. Upload reply forms use a second backend,
 * whose answer is whatever `uploadReply` holds at that moment.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_PASSWORD, SEED_PHONE, SEED_TOKEN, SEED_USER_ID } from '../../dev-backend/routes/users';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { type BackendApp, type BackendReply, DEV_SMS_CODE } from '../../dev-backend/types';
import { AppRouter } from '../config/appRouter';
import { settings } from '../config/settings';
import { TAB_ROUTES } from '../config/tabRoutes';
import { UserModel } from '../models/userModel';
import { NodeFiles } from '../platform/filesNode';
import type { LocalFile } from '../platform/ports';
import { seedPrefs, setUpAccountWorld } from '../services/accountTestSupport';
import { addSignOutHook, onSessionExpired } from '../services/sessionAccess';
import { TabRefreshManager } from '../services/tabRefreshManager';
import { UserService } from '../services/userService';
import { boxStore } from '../store';
import { messageHost } from '../widgets/messageHost';
import { errorText } from './errors';
import { HttpUtil } from './httpUtil';

/**
 * The vitest hooks are handed in so the helper can register its own set-up at the top level. An
 * outer `beforeEach` runs before a nested one, which lets the "reply forms" group override
 * settings afterwards.
 */
const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });
/**
 * Looked up on every use, not held in a constant: `HttpUtil.reset()` drops the instance, and a
 * held one would go on talking through the old client.
 */
const http = () => HttpUtil.instance();

// A backend whose upload replies the test writes itself, for reply forms the stand-in never gives.
let scripted: RunningBackend;
/**
 * The route handler reads this variable at each request, so a test assigns it before calling.
 * Nothing puts the initial value back between tests; each test of the group sets its own.
 */
let uploadReply: BackendReply = { json: {} };
beforeAll(async () => {
  scripted = await createBackend({
    routes: [(app: BackendApp) => app.route('POST', '/file/upload', () => uploadReply)],
  });
});
afterAll(() => scripted.close());

/**
 * Gives the text in the form screens see, since it goes through `errorText` instead of reading
 * `message`.
 */
async function failureText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // call's own failure text.
  throw new Error('expected a failure');
}

/** A signed-in session in every place the sign-out must wipe. */
async function signedIn(): Promise<void> {
  // The `logoutUser` test expects the preferences to be empty afterwards, so a key added here must
  // be one that the sign-out removes.
  await seedPrefs(world.prefs, {
    user_id: SEED_USER_ID,
    default_profile_id: 31,
    apple_user_id: 'apple-1',
  });
  const u = UserService.instance();
  // The token is passed in only here, so `loadUserToken` has to come after this save.
  await u.saveUserInfo(UserModel.fromJson({ id: SEED_USER_ID }), SEED_TOKEN);
  await u.loadUserId();
  await u.loadUserToken();
}

/**
 * Counts sign-outs that really ran, by the exact line logged at their start; a call that joins a
 * running sign-out adds none. The wording must stay equal to the logged one, or the count falls to
 * 0.
 */
const signOuts = () => world.logs.filter((l) => l === '执行用户退出登录操作...').length;
/** The forced sign-out runs beside the call: wait until it has navigated. */
const signedOut = () => vi.waitFor(() => expect(world.logs).toContain('强制路由跳转成功'));

/**
 * No file exists on disk; the path matters only for its name. Each read gives a fresh copy, so a
 * client that changed its bytes could not alter the array a test compares later.
 */
function file(path: string, bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3])): LocalFile {
  return { path, read: async () => new Uint8Array(bytes) };
}

describe('the expiry test', () => {
  // Each row is HTTP status, body, and whether the session counts as ended. HTTP 401 decides
  // alone, even with body code 200. The body codes 401, 40001 and 40101 count as numbers, not as
  // text. A message needs "token" in any case together with an expired or invalid word, so
  // "invalid code" and "token missing" both stay false; "用户不存在" is enough by itself. A list or
  // plain text body never matches.
  it.each([
    ['HTTP 401', 401, { code: 200 }, true],
    ['code 401', 200, { code: 401, msg: '' }, true],
    ['code 40001', 200, { code: 40001 }, true],
    ['code 40101', 200, { code: 40101, msg: 'x' }, true],
    ['code "401" as text', 200, { code: '401', msg: '未授权' }, false],
    ['Token已过期', 200, { code: 500, msg: 'Token已过期' }, true],
    ['token expired, upper case', 200, { code: 500, msg: 'TOKEN EXPIRED' }, true],
    ['token无效', 200, { code: 500, msg: '登录token无效' }, true],
    ['invalid token', 200, { code: 500, msg: 'invalid token' }, true],
    ['invalid code (no token)', 200, { code: 500, msg: 'invalid code' }, false],
    ['token alone', 200, { code: 500, msg: 'token missing' }, false],
    ['用户不存在', 200, { code: 500, msg: '用户不存在' }, true],
    ['msg null', 200, { code: 500, msg: null }, false],
    ['a list body', 200, [401], false],
    ['a text body', 200, 'token expired', false],
    ['success', 200, { code: 200, msg: '操作成功' }, false],
  ])('%s', (_, status, data, expired) => {
    expect(http()._isTokenExpired({ status, data })).toBe(expired);
  });
});

describe('the shared client', () => {
  it('waits 5 s to connect plus 3 s for the reply, as one total time-out, and sends JSON', () => {
    expect(http().account.timeoutMs).toBe(8000);
  });

  it('a reply with code 40101 fails the call with its message and starts one sign-out', async () => {
    await signedIn();
    await world.control.failNext('/user/info', { code: 40101, msg: '会话已失效' });
    // Two wrappings show here: the refusal reads "Exception: 会话已失效", and the call puts that whole
    // text into a new failure behind its own "获取用户信息失败: ".
    expect(await failureText(http().getUserInfo(SEED_TOKEN))).toBe(
      'Exception: 获取用户信息失败: Exception: 会话已失效',
    );
    // The call fails before the sign-out has finished, so checking at once could still find the
    // token in place.
    await signedOut();
    expect(signOuts()).toBe(1);
    expect(world.secure.data.has('token')).toBe(false);
  });

  it('"用户不存在" on sign-in fails it, logs the reply hook line and ends on "/login" with the message', async () => {
    await world.control.failNext('/user/login', { code: 500, msg: '用户不存在' });
    expect(await failureText(http().loginWithPhone(SEED_PHONE, DEV_SMS_CODE))).toBe(
      'Exception: 登录失败: Exception: 用户不存在',
    );
    expect(world.logs).toContain('拦截器检测到"用户不存在"错误，触发退出登录流程');
    await signedOut();
    expect(signOuts()).toBe(1);
    expect(AppRouter.router.location).toBe('/login');
    expect(messageHost.shown?.text).toBe('登录已过期，请重新登录');
  });

  it('HTTP 401 arrives as a failure carrying the reply: one sign-out, the client text wrapped', async () => {
    await signedIn();
    await world.control.failNext('/user/phone', { status: 401, code: 500, msg: '用户不存在' });
    // The server's message is lost on this path: for a failure that carries a reply, `errorText`
    // looks only at the status, and 401 becomes "HTTP 401 Unauthorized".
    expect(await failureText(http().updateUserPhone(SEED_TOKEN, '13900000000', DEV_SMS_CODE))).toBe(
      'Exception: 更新手机号失败: HttpStatusError: HTTP 401 Unauthorized',
    );
    // This line differs from the one in the sign-in test by its "错误" prefix, which proves that the
    // failure hook, not the reply hook, noticed the message.
    expect(world.logs).toContain('错误拦截器检测到"用户不存在"错误，触发退出登录流程');
    await signedOut();
    expect(signOuts()).toBe(1);
  });

  it('a sign-out asked for while one runs joins it; a later one runs again', async () => {
    await signedIn();
    // All three start before the first can finish, so they must share one run.
    await Promise.all([http().logoutUser(), http().logoutUser(), http().logoutUser()]);
    expect(signOuts()).toBe(1);
    // Starts when nothing is running any more. A count of 2 proves that the shared run is let go
    // at its end; otherwise a later session could never be signed out.
    await http().logoutUser();
    expect(signOuts()).toBe(2);
  });

  // The delayed reply takes 3000 ms against a time-out cut to 200 ms, so the client gives up
  // first. With the usual 8000 ms it would arrive in time and the row would not fail.
  it.each([
    ['a dropped connection', { drop: true }, 'SocketException: Connection refused (connection error)'],
    ['a time-out', { delayMs: 3000 }, 'SocketException: Connection timed out (connection error, timeout)'],
  ])('%s reaches the caller untested, without a sign-out', async (_, rule, text) => {
    await signedIn();
    // The time-out path, not the length of the time-out: a short one keeps the test quick.
    http().account.timeoutMs = 200;
    await world.control.failNext('/user/info', rule);
    expect(await failureText(http().getUserInfo(SEED_TOKEN))).toBe(`Exception: 获取用户信息失败: ${text}`);
    // Without a reply there is no status or body to judge, so being offline must leave the session
    // alone.
    expect(signOuts()).toBe(0);
    expect(world.secure.data.has('token')).toBe(true);
  });
});

describe('account calls', () => {
  it('signs in by phone with the development code and answers a working token', async () => {
    const token = await http().loginWithPhone(SEED_PHONE, DEV_SMS_CODE);
    const [req] = await world.control.requests({ path: '/user/login' });
    // Compared with `toEqual`, so an extra field in the request fails the test as well as a
    // missing one.
    expect(req.body).toEqual({ type: 'phone', phone: SEED_PHONE, code: DEV_SMS_CODE });
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(await http().getUserInfo(token)).toMatchObject({ id: SEED_USER_ID, phone: SEED_PHONE });
    const info = (await world.control.requests({ path: '/user/info' }))[0];
    // The header holds the bare token, with no "Bearer" or other scheme before it.
    expect(info.headers.authorization).toBe(token);
  });

  it('a refused code fails with the server text; a success without a token fails too', async () => {
    const refused = await failureText(http().loginWithPhone(SEED_PHONE, '000000'));
    expect(refused).toMatch(/^Exception: 登录失败: Exception: /);
    // Compared in lower case, the way `classifyError` matches its words, so "Code" would fail too.
    expect(refused.toLowerCase()).not.toContain('code');
    // The reply says success but brings no token. The call must fail here instead of handing the
    // caller an empty sign-in.
    await world.control.failNext('/user/login', { code: 200, msg: '' });
    expect(await failureText(http().loginWithPhone(SEED_PHONE, DEV_SMS_CODE))).toMatch(
      /^Exception: 登录失败: FormatException: /,
    );
    await world.control.failNext('/user/login', { status: 500 });
    // The status stays in the text on purpose of classification: `classifyError` finds "500" in it
    // and answers that the service is unavailable.
    expect(await failureText(http().loginWithPhone(SEED_PHONE, DEV_SMS_CODE))).toBe(
      'Exception: 登录失败: HttpStatusError: HTTP 500 Internal Server Error',
    );
  });

  it('getUserInfo without a known session fails with the refusal and signs out', async () => {
    expect(await failureText(http().getUserInfo('no-such-token'))).toBe(
      'Exception: 获取用户信息失败: Exception: 用户不存在',
    );
    // Also keeps the background sign-out from running on into the next test.
    await signedOut();
  });

  it('updateUserInfo sends the whole record back: fourteen keys, the given nickname, the server avatar', async () => {
    // Read first because the avatar is passed as null below, which means "keep what the server
    // has"; this is the value the PUT must then carry.
    const before = await http().getUserInfo(SEED_TOKEN);
    expect(await http().updateUserInfo(SEED_TOKEN, null, '小雨')).toBe(true);
    // The update reads the record and writes it back on the same path, so only the method tells
    // the two requests apart.
    const [put] = await world.control.requests({ path: '/user/info', method: 'PUT' });
    // Array equality checks the order of the keys as well as their names, so a reordered record
    // fails here.
    expect(Object.keys(put.body as object)).toEqual([
      'username',
      'password',
      'nickname',
      'phone',
      'email',
      'avatar',
      'openid',
      'userType',
      'lastLoginTime',
      'lastLoginIp',
      'lastLoginDevice',
      'status',
      'registerTime',
      'remark',
    ]);
    expect(put.body).toMatchObject({ nickname: '小雨', avatar: before.avatar, password: SEED_PASSWORD });
    expect(put.headers).toMatchObject({ authorization: SEED_TOKEN });
    expect(put.headers['content-type']).toMatch(/^application\/json/);
    expect(await http().getUserInfo(SEED_TOKEN)).toMatchObject({ nickname: '小雨' });
    // The nickname is left out this time and must survive from the update before, just as the
    // avatar survived a null.
    await http().updateUserInfo(SEED_TOKEN, 'http://127.0.0.1/a.png');
    expect(await http().getUserInfo(SEED_TOKEN)).toMatchObject({
      nickname: '小雨',
      avatar: 'http://127.0.0.1/a.png',
    });
  });

  it('updateUserInfo: keys the record lacks travel as null', async () => {
    const users = (await world.control.state<{ users: Array<Record<string, unknown>> }>()).users;
    // Drops `remark` and `email` from the first user only; the other users are handed back
    // unchanged.
    const { remark: _r, email: _e, ...rest } = users[0];
    await world.control.setState({ users: [rest, ...users.slice(1)] });
    await http().updateUserInfo(SEED_TOKEN, null, '阿九');
    const [put] = await world.control.requests({ path: '/user/info', method: 'PUT' });
    // A key holding `undefined` vanishes when written as JSON, so this match proves that the
    // client fills in an explicit null.
    expect(put.body).toMatchObject({ remark: null, email: null });
  });

  it('a 401 to the PUT (the plain client) fails with the message and, carrying the token, ends the session', async () => {
    await signedIn();
    // Limited to PUT, because the update begins with a GET on the same path, which would otherwise
    // take the queued failure.
    await world.control.failNext('/user/info', { method: 'PUT', status: 401, code: 401, msg: '无权修改' });
    // Here a 401 keeps the server's message, unlike on the shared client, where the caller gets
    // the status text.
    expect(await failureText(http().updateUserInfo(SEED_TOKEN, null, '小雨'))).toBe(
      'Exception: 更新用户信息失败: Exception: 无权修改',
    );
    await signedOut();
    expect(signOuts()).toBe(1);
    expect(world.secure.data.has('token')).toBe(false);
  });

  it('a failed user-info read fails the update, wrapped twice', async () => {
    await world.control.failNext('/user/info', { method: 'GET', code: 500, msg: '服务繁忙' });
    // The inner read has already wrapped the refusal once, and the update wraps that finished text
    // again, so both operations can be read from left to right.
    expect(await failureText(http().updateUserInfo(SEED_TOKEN, null, '小雨'))).toBe(
      'Exception: 更新用户信息失败: Exception: 获取用户信息失败: Exception: 服务繁忙',
    );
  });

  it('sendSmsCode asks with the phone; refusals and transport failures come through unwrapped', async () => {
    expect(await http().sendSmsCode(SEED_PHONE)).toBe(true);
    expect((await world.control.requests({ path: '/note/send' }))[0].query).toEqual({ phone: SEED_PHONE });
    // No operation name is put in front, unlike the other account calls: the text is the server's
    // refusal behind a single "Exception: ".
    expect(await failureText(http().sendSmsCode('12'))).toBe('Exception: 手机号格式不正确');
    await world.control.failNext('/note/send', { status: 503 });
    expect(await failureText(http().sendSmsCode(SEED_PHONE))).toBe(
      'HttpStatusError: HTTP 503 Service Unavailable',
    );
  });

  it('updateUserPhone changes the number; a wrong code is refused with the server text', async () => {
    expect(await http().updateUserPhone(SEED_TOKEN, '13900000001', DEV_SMS_CODE)).toBe(true);
    const [req] = await world.control.requests({ path: '/user/phone' });
    expect(req.body).toEqual({ phone: '13900000001', code: DEV_SMS_CODE });
    expect(req.headers.authorization).toBe(SEED_TOKEN);
    expect(await http().getUserInfo(SEED_TOKEN)).toMatchObject({ phone: '13900000001' });
    expect(await failureText(http().updateUserPhone(SEED_TOKEN, '13900000002', '1'))).toBe(
      'Exception: 更新手机号失败: Exception: 验证码错误',
    );
  });

  // An empty attachment counts as none: the key is left out, not sent as an empty text. The key
  // lists are compared in order.
  it.each([
    ['no attachment', undefined, ['userId', 'content', 'type']],
    ['an empty attachment', '', ['userId', 'content', 'type']],
    ['an attachment', 'http://127.0.0.1/shot.png', ['userId', 'content', 'type', 'attachment']],
  ])('submitFeedback with %s', async (_, attachment, keys) => {
    expect(await http().submitFeedback(SEED_TOKEN, '图片加载慢', '1', SEED_USER_ID, attachment)).toBe(true);
    const [req] = await world.control.requests({ path: '/feedback' });
    expect(Object.keys(req.body as object)).toEqual(keys);
    expect(req.body).toMatchObject({ userId: SEED_USER_ID, content: '图片加载慢', type: '1' });
  });

  it('submitFeedback: any status is a reply, its message wrapped', async () => {
    await world.control.failNext('/feedback', { status: 500, code: 500, msg: '反馈服务维护中' });
    // The body's message wins although the status is 500; the sign-in test above gets
    // "HttpStatusError" text for the same status.
    expect(await failureText(http().submitFeedback(SEED_TOKEN, '好用', '2', SEED_USER_ID))).toBe(
      'Exception: 提交反馈失败: Exception: 反馈服务维护中',
    );
  });
});

describe('uploadImage', () => {
  // The name sent is "avatar" plus the lower-cased extension, so the user's own file name stays
  // out. PNG and GIF get their own type, and the rest, webp included, go up as JPEG. In the last
  // row the only dots are in a directory name, so the extension must come from the last path
  // segment: "shot" has none and leaves plain "avatar".
  it.each([
    ['photo.PNG', 'avatar.png', 'image/png'],
    ['photo.webp', 'avatar.webp', 'image/jpeg'],
    ['a.jpeg', 'avatar.jpeg', 'image/jpeg'],
    ['b.JPG', 'avatar.jpg', 'image/jpeg'],
    ['c.gif', 'avatar.gif', 'image/gif'],
    ['/data/com.zuvo.app/cache/shot', 'avatar', 'image/jpeg'],
  ])('%s goes up as %s (%s) and is served back', async (path, filename, contentType) => {
    // The byte 250 can't occur in UTF-8 text, so an upload that passed the bytes through a string
    // would come back changed.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const url = await http().uploadImage(SEED_TOKEN, file(`/tmp/x/${path}`, bytes));
    const [req] = await world.control.requests({ path: '/file/upload' });
    expect(req.headers.authorization).toBe(SEED_TOKEN);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect((req.body as { files: unknown[] }).files).toEqual([
      { field: 'file', filename, contentType, size: 4 },
    ]);
    const served = await fetch(url);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  describe('reply forms', () => {
    // The address is set before the reset, so that the client built by the next `http()` belongs
    // to the scripted backend.
    beforeEach(() => {
      settings.backendBaseUrl = scripted.url;
      HttpUtil.reset();
    });

    // "msg" comes first: in the first row both fields hold an address and "data" loses. A "msg"
    // that is empty or only a status text such as "操作成功" is passed over, not taken as the address.
    it.each([
      [
        'the URL in "msg"',
        { code: 200, msg: 'http://h/u.png', data: 'http://h/other.png' },
        'http://h/u.png',
      ],
      [
        'an empty "msg" and the URL in "data"',
        { code: 200, msg: '', data: 'http://h/d.png' },
        'http://h/d.png',
      ],
      ['no "msg" and the URL in "url"', { code: 200, url: 'http://h/v.png' }, 'http://h/v.png'],
      [
        'a "msg" that is no URL and the URL in "data"',
        { code: 200, msg: '操作成功', data: 'https://h/d.png' },
        'https://h/d.png',
      ],
    ])('takes %s', async (_, json, url) => {
      uploadReply = { json };
      expect(await http().uploadImage(SEED_TOKEN, file('a.png'))).toBe(url);
    });

    // Two kinds of failure are kept apart: a readable reply without a web address says that no
    // address came back, while a field of the wrong type or a body that is not JSON reads as a
    // format failure.
    it.each([
      [
        'HTTP 404',
        { status: 404, json: { code: 404, msg: '接口不存在' } },
        'HttpStatusError: HTTP 404 Not Found',
      ],
      ['a refusal', { json: { code: 500, msg: '文件过大' } }, '文件过大'],
      ['no URL anywhere', { json: { code: 200, msg: '' } }, '服务器未返回图片地址'],
      ['a "msg" that is no URL', { json: { code: 200, msg: '操作成功' } }, '服务器未返回图片地址'],
      [
        'a "data" that is no web address',
        { json: { code: 200, data: 'javascript:alert(1)' } },
        '服务器未返回图片地址',
      ],
      ['a URL that is not text', { json: { code: 200, msg: '', data: { url: 'x' } } }, 'FormatException: '],
      ['a body that is not JSON', { text: '<html>oops</html>' }, 'FormatException: '],
    ])('fails on %s instead of answering a stock picture', async (_, reply, reason) => {
      uploadReply = reply;
      // An answered address of any kind fails the test here, because `failureText` throws when the
      // call succeeds.
      const text = await failureText(http().uploadImage(SEED_TOKEN, file('a.png')));
      expect(text).toMatch(/^Exception: 图片上传失败: /);
      expect(text).toContain(reason);
      expect(text).not.toContain(settings.uploadPlaceholderUrl);
    });
  });
});

describe('logoutUser', () => {
  // The returned array is live: it is empty now and fills, in call order, when the sign-out
  // refreshes the tabs.
  function recordTabs(): string[] {
    const refreshed: string[] = [];
    for (const route of TAB_ROUTES) {
      TabRefreshManager.instance().registerRefreshCallback(route, () => refreshed.push(route));
    }
    return refreshed;
  }

  it('wipes the session and the Apple cache, refreshes the four tabs and ends on "/login" with the message', async () => {
    await signedIn();
    const refreshed = recordTabs();
    const expired = vi.fn();
    onSessionExpired(expired);
    let hookRan = 0;
    addSignOutHook(() => {
      hookRan += 1;
    });
    await http().logoutUser();
    // Checks the order too, and that no tab is refreshed twice.
    expect(refreshed).toEqual(['/zuvo', '/discover', '/today', '/mine']);
    expect([...world.prefs.data.keys()]).toEqual([]);
    expect((await boxStore.openBox('userBox')).keys()).toEqual([]);
    expect(UserService.instance().isLoggedIn).toBe(false);
    expect(AppRouter.router.location).toBe('/login');
    expect(messageHost.shown?.text).toBe('登录已过期，请重新登录');
    expect(expired).toHaveBeenCalledTimes(1);
    expect(hookRan).toBe(1);
  });

  it('a sign-out the user chose shows no expiry message and skips the expiry callback', async () => {
    await signedIn();
    const expired = vi.fn();
    onSessionExpired(expired);
    await http().logoutUser({ userChosen: true });
    expect(AppRouter.router.location).toBe('/login');
    expect(messageHost.shown).toBeNull();
    expect(expired).not.toHaveBeenCalled();
    // Only the message and the callback are left out; the wipe is the same as for an expired
    // session.
    expect(world.secure.data.has('token')).toBe(false);
  });

  it('every step runs whatever failed before it', async () => {
    await signedIn();
    // The store's directory is a plain file: no box can be reached.
    await boxStore.close();
    writeFileSync(join(world.dir, 'plain-file'), '');
    boxStore.init(join(world.dir, 'plain-file', 'boxes'), new NodeFiles());
    // Drops the instance that `signedIn()` filled, so the sign-out works with a new one on the
    // unreachable store.
    UserService.reset();
    const refreshed = recordTabs();
    // Must follow `recordTabs()`, whose callback for this route it replaces.
    TabRefreshManager.instance().registerRefreshCallback('/discover', () => {
      throw new Error('tab is gone');
    });
    onSessionExpired(() => {
      throw new Error('callback broke');
    });
    await http().logoutUser();
    expect(world.logs.some((l) => l.startsWith('清除用户信息失败: '))).toBe(true);
    expect(world.prefs.data.has('apple_user_id')).toBe(false);
    expect(world.logs.some((l) => l.startsWith('刷新主页面失败: '))).toBe(true);
    // The tabs are refreshed in order within one step, so the throw at "/discover" ends that step
    // and the last two are not reached. The steps after it still run.
    expect(refreshed).toEqual(['/zuvo']);
    // `errorText` writes a plain `Error` as "Exception: ", hence the prefix on a text thrown
    // without one.
    expect(world.logs).toContain('回调执行失败: Exception: callback broke');
    expect(AppRouter.router.location).toBe('/login');
    expect(world.secure.data.has('token')).toBe(false);
  });
});

describe('log lines', () => {
  it('never hold the token, the sign-in reply or the password', async () => {
    const token = await http().loginWithPhone(SEED_PHONE, DEV_SMS_CODE);
    await http().updateUserInfo(token, null, '小雨');
    await http().uploadImage(token, file('a.png'));
    // Ends the session by force, so the lines of the failed call and of the sign-out are searched
    // as well as those of the successful calls.
    await world.control.failNext('/user/info', { code: 40101, msg: '会话已失效' });
    await failureText(http().getUserInfo(token));
    // The log is joined only after the sign-out is through; earlier, its last lines would escape
    // the search.
    await signedOut();
    const all = world.logs.join('\n');
    for (const secret of [token, SEED_PASSWORD, DEV_SMS_CODE]) expect(all).not.toContain(secret);
  });
});
