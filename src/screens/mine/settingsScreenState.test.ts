/*
 * Exercises the settings screen's state and its nickname and phone dialogs against the development
 * backend, with recorders in place of the navigator, the snack messages and the deletion progress
 * dialog. A test usually mounts the screen, waits for loading to end, opens a dialog built on that
 * screen and acts on it. It then compares three views of the result: what the user is told, what
 * the backend stores and what the device still holds. The session lives in shared services and
 * stores, so it must be prepared before mounting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_PHONE } from '../../../dev-backend/routes/users';
import { DEV_SMS_CODE } from '../../../dev-backend/types';
import { AppRouter } from '../../config/appRouterCore';
import { UserModel } from '../../models/userModel';
import { APPLE_USER_KEYS } from '../../services/appleService';
import '../../services/luckyColorService';
import { GENERATION_TASK_KEY } from '../../services/outfitGenerationService';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { UserService } from '../../services/userService';
import { boxStore } from '../../store';
import { HttpUtil } from '../../utils/httpUtil';
import {
  advance,
  fakeTimers,
  recordingNavigator,
  SEED_TOKEN,
  SEED_USER_ID,
  settle,
  setUpScreenWorld,
  signIn,
  until,
} from '../screenTestWorld';
import {
  afterException,
  formatPhoneNumber,
  NicknameDialogState,
  PhoneDialogState,
  SettingsScreenState,
} from './settingsScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
/**
 * Typed by detach alone, so that screens and dialogs can share one list.
 */
const live: Array<{ detach(): void }> = [];

function mount() {
  const nav = recordingNavigator('/settings');
  const snacks: string[] = [];
  // Counters instead of flags, so that a progress dialog opened or closed twice would be noticed.
  const progress = { opened: 0, closed: 0 };
  const state = new SettingsScreenState({
    navigator: nav,
    ui: {
      // Opening hands back the function that closes. The screen has to call it on every outcome,
      // which the deletion tests check as one opened and one closed.
      showDeletionProgress: () => {
        progress.opened += 1;
        return () => {
          progress.closed += 1;
        };
      },
    },
    snack: (t) => snacks.push(t),
  });
  state.attach();
  live.push(state);
  return { state, nav, snacks, progress };
}

async function mountLoaded() {
  const m = mount();
  // Loading also ends when it fails or finds no user, so this serves those cases too.
  await until(() => !m.state.state.isLoading);
  return m;
}

function openDialog<T extends NicknameDialogState | PhoneDialogState>(make: (close: () => void) => T) {
  const closed = { count: 0 };
  // Starts as null because the close callback refers to the dialog before make has returned it;
  // the optional call below then does nothing.
  let dialog: T | null = null;
  dialog = make(() => {
    // Closing also detaches, as a view going away would, so the rest of a save runs on a detached
    // dialog.
    closed.count += 1;
    dialog?.detach();
  });
  dialog.attach();
  live.push(dialog);
  return { dialog, closed };
}

afterEach(() => {
  // Reverse order detaches a dialog before the screen it was built on.
  for (const s of live.splice(0).reverse()) s.detach();
});

/**
 * Matches by path alone. Reads and updates of the user share "/user/info", so the nickname tests
 * also filter by method.
 */
const requests = (path: string) => world.control.requests({ path });
/**
 * Reads the backend's own record, independent of what the app believes; it is undefined once the
 * account is gone.
 */
const storedUser = async () => {
  const u = await world.control.state<{ users: { id: number; nickname: string; phone: string }[] }>();
  return u.users.find((x) => x.id === SEED_USER_ID);
};

describe('phone mask', () => {
  // Only the length decides: exactly 11 characters keep the first 3 and the last 4, so 13800138000
  // becomes 138, four stars and 8000. Ten or twelve characters come back unchanged, and letters
  // are masked like digits.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
    ['', ''],
    ['abcdefghijk', 'abc****hijk'],
  ])('%s → %s', (phone, shown) => expect(formatPhoneNumber(phone)).toBe(shown));
});

describe('failure text cut', () => {
  // The result is the piece between the first "Exception: " and the next one, or the end. The
  // marker also matches inside "SocketException: ", while a text without it stays whole.
  it.each([
    ['Exception: 用户未登录', '用户未登录'],
    ['Exception: 更新失败: Exception: 内层', '更新失败: '],
    ['SocketException: Connection refused', 'Connection refused'],
    ['HttpStatusError: HTTP 500', 'HttpStatusError: HTTP 500'],
  ])('%s → %s', (text, cut) => expect(afterException(text)).toBe(cut));
});

describe('loading', () => {
  it('a user on the device fills the rows without asking the backend', async () => {
    await signIn();
    const { state } = await mountLoaded();
    expect(state.state).toMatchObject({ nickname: '', phoneNumber: '138****8000', avatarUrl: null });
    // The stored user is enough, so opening the settings costs no request.
    expect(await requests('/user/info')).toHaveLength(0);
  });

  it('a token without a stored user reloads the user from the backend and stores it', async () => {
    await UserService.instance().setUserToken(SEED_TOKEN);
    const { state } = await mountLoaded();
    expect(state.state).toMatchObject({ nickname: 'Zuvo用户', phoneNumber: '138****8000' });
    expect(await requests('/user/info')).toHaveLength(1);
    // The box must hold a real UserModel, not just plain data with the same fields.
    expect((await boxStore.openBox('userBox')).get('user')).toBeInstanceOf(UserModel);
  });

  it('neither user nor token: the spinner stops and the sign-in page is pushed', async () => {
    const { state, nav } = await mountLoaded();
    expect(state.state.nickname).toBe('');
    // The whole call list is compared, so a second push or any other navigation would fail the
    // test.
    expect(nav.calls).toEqual([{ method: 'push', location: '/login', extra: undefined }]);
  });

  it('a failed reload is logged and ends the spinner', async () => {
    await UserService.instance().setUserToken(SEED_TOKEN);
    await world.control.failNext('/user/info', { status: 503 });
    const { state } = await mountLoaded();
    expect(state.state.nickname).toBe('');
    expect(world.logs.some((l) => l.startsWith('刷新用户信息失败: '))).toBe(true);
  });
});

describe('nickname dialog', () => {
  beforeEach(() => signIn());

  it('checks for an empty name, cuts at 20 characters, and saves once while saving', async () => {
    const { state, snacks } = await mountLoaded();
    const { dialog, closed } = openDialog((c) => new NicknameDialogState(state, c));
    dialog.onChanged('');
    await dialog.save();
    expect(snacks).toEqual(['昵称不能为空']);
    // These are 22 characters, and the cut drops the last two. The emoji takes two UTF-16 units,
    // which is why the next line counts by spreading the string and not by its length.
    dialog.onChanged('一二三四五六七八九十一二三四五六七八九十多😀');
    expect([...dialog.state.text]).toHaveLength(20);
    dialog.onChanged('新昵称😀');
    const first = dialog.save();
    // Called before the first save has awaited its reply. The saving flag must already be up by
    // then, or two updates would go out.
    const second = dialog.save();
    expect(dialog.state.isSaving).toBe(true);
    await Promise.all([first, second]);
    expect((await requests('/user/info')).filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(snacks.at(-1)).toBe('昵称修改成功');
    expect(closed.count).toBe(1);
    expect(state.state.nickname).toBe('新昵称😀');
    expect((await storedUser())?.nickname).toBe('新昵称😀');
  });

  it('sends a name of spaces unchanged and shows the refusal; the dialog stays', async () => {
    const { state, snacks } = await mountLoaded();
    const { dialog, closed } = openDialog((c) => new NicknameDialogState(state, c));
    // The local check refuses only an empty string, so three spaces go to the backend untrimmed
    // and its length rule turns them down.
    dialog.onChanged('   ');
    await dialog.save();
    const put = (await requests('/user/info')).find((r) => r.method === 'PUT');
    expect((put?.body as { nickname?: string } | undefined)?.nickname).toBe('   ');
    expect(snacks.at(-1)).toMatch(/^昵称修改失败: Exception: 更新用户信息失败: .*昵称长度应为1到20个字符/);
    // A refused save must lower the flag again, or the open dialog could not be used for another
    // try.
    expect([closed.count, dialog.state.isSaving]).toEqual([0, false]);
  });
});

describe('phone dialog', () => {
  beforeEach(() => signIn());

  it.each([
    ['a second digit 2', '12800138000'],
    ['ten digits', '1380013800'],
    ['nothing', ''],
  ])('refuses %s under the field and sends nothing', async (_n, phone) => {
    const { state } = await mountLoaded();
    const { dialog } = openDialog((c) => new PhoneDialogState(state, c));
    dialog.onPhoneChanged(phone);
    await dialog.sendVerificationCode();
    expect(dialog.state.isPhoneValid).toBe(false);
    // With a good code entered, the phone number is the only thing left that can stop the update.
    dialog.onCodeChanged(DEV_SMS_CODE);
    await dialog.updatePhoneNumber();
    expect(dialog.state.isPhoneValid).toBe(false);
    // The mark under the field goes as soon as a valid number is typed, without pressing a button
    // again.
    dialog.onPhoneChanged('13900001111');
    expect(dialog.state.isPhoneValid).toBe(true);
    // Checked after both buttons were used, so neither sending a code nor changing the number got
    // past the format check.
    expect(await requests('/note/send')).toHaveLength(0);
    expect(await requests('/user/phone')).toHaveLength(0);
  });

  it('asks for a six-character code; six letters pass the check and the backend refuses them', async () => {
    const { state, snacks } = await mountLoaded();
    const { dialog, closed } = openDialog((c) => new PhoneDialogState(state, c));
    dialog.onPhoneChanged('13900001111');
    dialog.onCodeChanged('12345');
    await dialog.updatePhoneNumber();
    expect(dialog.state.isCodeValid).toBe(false);
    expect(await requests('/user/phone')).toHaveLength(0);
    // Only the length of the code is checked here, so letters pass and the decision is left to the
    // backend.
    dialog.onCodeChanged('abcdef');
    expect(dialog.state.isCodeValid).toBe(true);
    await dialog.updatePhoneNumber();
    // Each layer adds its own prefix to the error, and this dialog shows the text whole.
    expect(snacks.at(-1)).toBe('更新手机号失败: Exception: 更新手机号失败: Exception: 验证码错误');
    expect(closed.count).toBe(0);
  });

  it('counts 60 s down after a sent code and stops with the dialog', async () => {
    fakeTimers();
    const { state, snacks } = await mountLoaded();
    const { dialog } = openDialog((c) => new PhoneDialogState(state, c));
    dialog.onPhoneChanged('13900001111');
    // Not awaited on purpose: the label must read 60 s at once, before the backend has answered.
    const sending = dialog.sendVerificationCode();
    expect(dialog.sendLabel).toBe('60秒');
    await sending;
    expect(snacks).toEqual(['验证码已发送至 13900001111']);
    await advance(1000);
    expect(dialog.sendLabel).toBe('59秒');
    // A press during the countdown is ignored, which the request count on the next line confirms.
    await dialog.sendVerificationCode();
    expect(await requests('/note/send')).toHaveLength(1);
    // One second has already passed, so 58 more leave 60 - 59 = 1. The second after that brings
    // back the normal label and enables the button.
    await advance(58_000);
    expect(dialog.sendLabel).toBe('1秒');
    expect(dialog.state.isCountingDown).toBe(true);
    await advance(1000);
    expect([dialog.sendLabel, dialog.state.isCountingDown]).toEqual(['获取验证码', false]);

    // Starts a second countdown, so that the dialog is closed while a timer is running.
    await dialog.sendVerificationCode();
    await advance(3000);
    expect(dialog.sendLabel).toBe('57秒');
    dialog.detach();
    // Detaching must clear the countdown timer, or it would keep ticking for a dialog that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed code request enables the button again at once', async () => {
    const { state, snacks } = await mountLoaded();
    const { dialog } = openDialog((c) => new PhoneDialogState(state, c));
    dialog.onPhoneChanged('13900001111');
    await world.control.failNext('/note/send', { code: 500, msg: '短信发送过于频繁' });
    await dialog.sendVerificationCode();
    // The countdown starts before the reply, so a failure has to undo it; otherwise the user would
    // wait out 60 s for a code that was not sent.
    expect([dialog.sendLabel, dialog.state.isCountingDown]).toEqual(['获取验证码', false]);
    expect(snacks).toEqual(['发送验证码失败: Exception: 短信发送过于频繁']);
  });

  it('"确定" changes the number once, closes, shows the new mask and refreshes the user', async () => {
    const { state, snacks } = await mountLoaded();
    const { dialog, closed } = openDialog((c) => new PhoneDialogState(state, c));
    dialog.onPhoneChanged('13900001111');
    dialog.onCodeChanged(DEV_SMS_CODE);
    // Both calls start in the same turn, as with a double tap, and only the first may send.
    await Promise.all([dialog.updatePhoneNumber(), dialog.updatePhoneNumber()]);
    expect(await requests('/user/phone')).toHaveLength(1);
    expect(closed.count).toBe(1);
    expect(state.state.phoneNumber).toBe('139****1111');
    expect(snacks).toEqual(['手机号修改成功']);
    expect((await storedUser())?.phone).toBe('13900001111');
    // The service's own user must follow as well, since other screens read it from there and not
    // from this one.
    expect(UserService.instance().userInfo?.phone).toBe('13900001111');
  });

  it('without a token: "用户未登录，请重新登录" and the dialog stays', async () => {
    const { state, snacks } = await mountLoaded();
    // Removed after loading, so the screen still shows its user and only the dialog's own token
    // check can fail.
    await UserService.instance().clearUserToken();
    const { dialog, closed } = openDialog((c) => new PhoneDialogState(state, c));
    dialog.onPhoneChanged('13900001111');
    dialog.onCodeChanged(DEV_SMS_CODE);
    await dialog.updatePhoneNumber();
    expect(snacks).toEqual(['用户未登录，请重新登录']);
    expect([closed.count, dialog.state.isSubmitting]).toEqual([0, false]);
  });
});

/** What the device holds of a session. */
async function heldSession() {
  // Reduces the session to plain values that can be compared before and after. The accepted
  // privacy policy is left out because it belongs to the device and has to outlive the account;
  // the remaining keys are sorted so that storage order does not matter.
  const userBox = await boxStore.openBox('userBox');
  const profileBox = await boxStore.openBox('profileBox');
  return {
    token: world.secure.data.get('token') ?? null,
    user: userBox.get('user') !== undefined,
    cards: profileBox.length,
    prefs: [...world.prefs.data.keys()].filter((k) => k !== 'privacy_policy_accepted').sort(),
  };
}

describe('account deletion', () => {
  beforeEach(async () => {
    await signIn();
    // Called for its side effect: it fills the card box, which the deletion test then finds
    // holding two cards.
    await UserService.instance().getAllProfiles();
    // Preferences are kept as JSON text and this value is itself a JSON string, so it is encoded a
    // second time.
    await world.prefs.set(GENERATION_TASK_KEY, JSON.stringify('{"taskIds":["t1"]}'));
    for (const k of APPLE_USER_KEYS) await world.prefs.set(k, JSON.stringify('apple'));
    for (const [k, v] of Object.entries({
      lucky_color: '#FDD835',
      lucky_color_context: '说明',
      lucky_color_date: '2026-03-10',
    }))
      await world.prefs.set(k, JSON.stringify(v));
    // The one preference that deletion must not remove.
    await world.prefs.set('privacy_policy_accepted', JSON.stringify(true));
  });

  it('200 with code 200: the account and the whole session go, the tabs refresh, "/login" once', async () => {
    // Collects the routes in call order, so the comparison below checks the order of the refreshes
    // as well as their number.
    const refreshed: string[] = [];
    for (const r of ['/zuvo', '/discover', '/today', '/mine'])
      TabRefreshManager.instance().registerRefreshCallback(r, () => refreshed.push(r));
    // The spy still lets the real call through, so the router's location changes and can be
    // checked too.
    const go = vi.spyOn(AppRouter.router, 'go');
    const { state, snacks, progress } = await mountLoaded();
    // Makes sure there are cards to lose, so that the zero afterwards means something.
    expect((await heldSession()).cards).toBe(2);

    await state.deleteAccount();
    expect(progress).toEqual({ opened: 1, closed: 1 });
    expect(snacks).toEqual(['账号已成功注销']);
    expect(await heldSession()).toEqual({ token: null, user: false, cards: 0, prefs: [] });
    expect(world.prefs.data.has('privacy_policy_accepted')).toBe(true);
    expect(refreshed).toEqual(['/zuvo', '/discover', '/today', '/mine']);
    expect(AppRouter.router.location).toBe('/login');
    expect(go.mock.calls.filter(([l]) => l === '/login')).toHaveLength(1);
    // Wiping the token must not be taken for an expired session, which would add a wrong message.
    expect(world.logs.join('\n')).not.toContain('登录已过期');
    expect(await storedUser()).toBeUndefined();
    const [req] = await requests('/user/deactivate');
    // The header carries the bare token with no scheme in front, and the body is null.
    expect([req.method, req.headers.authorization, req.body]).toEqual(['POST', SEED_TOKEN, null]);
  });

  // Only a reply with code 200 counts as a deletion. A message from the backend is shown as it is,
  // an empty body gets a fallback text, and HTTP and connection failures get wording of their own.
  it.each([
    ['200 with code 500', { code: 500, msg: '账号存在未完成订单' }, '注销失败: 账号存在未完成订单'],
    ['200 with an empty body', { emptyBody: true }, '注销失败: 注销账号失败'],
    ['HTTP 500', { status: 500 }, '注销失败: 服务暂时不可用，请稍后重试'],
    ['a dropped connection', { drop: true }, '注销失败: 网络连接失败，请检查网络后重试'],
  ])('%s keeps the account and the session', async (_n, rule, message) => {
    const { state, snacks, progress } = await mountLoaded();
    const before = await heldSession();
    await world.control.failNext('/user/deactivate', rule);
    await state.deleteAccount();
    expect(progress).toEqual({ opened: 1, closed: 1 });
    expect(snacks).toEqual([message]);
    expect(await heldSession()).toEqual(before);
    // Guards the comparison above, which would also hold if the session had been empty all along.
    expect(before.token).toBe(SEED_TOKEN);
    expect(await UserService.instance().checkLoginStatus()).toBe(true);
    expect(await storedUser()).toBeDefined();
  });

  it('a deletion that never answers fails after 15 s and closes its progress dialog', async () => {
    fakeTimers();
    const { state, snacks, progress } = await mountLoaded();
    await world.control.failNext('/user/deactivate', { delayMs: 60_000 });
    // Kept as a promise, because awaiting it before fake time moves would wait forever.
    const done = state.deleteAccount();
    await advance(14_000);
    expect(progress.closed).toBe(0);
    // Goes from 14 s to 15.5 s, past the limit but well before the 60 s reply.
    await advance(1_500, 500);
    await done;
    expect(progress).toEqual({ opened: 1, closed: 1 });
    expect(snacks).toEqual(['注销失败: 网络连接失败，请检查网络后重试']);
    expect((await heldSession()).token).toBe(SEED_TOKEN);
  });

  it('without a token: "注销失败: 用户未登录" and nothing is sent', async () => {
    const { state, snacks, progress } = await mountLoaded();
    await UserService.instance().clearUserToken();
    await state.deleteAccount();
    expect(snacks).toEqual(['注销失败: 用户未登录']);
    // The progress dialog opens before the token is checked, so even this early failure has to
    // close it.
    expect(progress).toEqual({ opened: 1, closed: 1 });
    expect(await requests('/user/deactivate')).toHaveLength(0);
  });

  it('the same number signs in afterwards as a new user', async () => {
    const { state } = await mountLoaded();
    await state.deleteAccount();
    const http = HttpUtil.instance();
    const token = await http.loginWithPhone(SEED_PHONE, DEV_SMS_CODE);
    const user = await http.getUserInfo(token);
    expect(user.phone).toBe(SEED_PHONE);
    // The deleted account does not come back: the same number gets a new id.
    expect(user.id).not.toBe(SEED_USER_ID);
  });
});

describe('sign-out', () => {
  it('wipes the session, goes to "/login" once and never says the session expired', async () => {
    await signIn();
    const go = vi.spyOn(AppRouter.router, 'go');
    const { state, snacks } = await mountLoaded();
    state.logout();
    // The message appears within the call itself; the wipe and the navigation follow later, hence
    // the waits below.
    expect(snacks).toEqual(['已成功退出登录']);
    await until(() => AppRouter.router.location === '/login');
    // Gives a second navigation or a late expiry message time to show up before both are ruled
    // out.
    await settle();
    expect(await heldSession()).toEqual({ token: null, user: false, cards: 0, prefs: [] });
    expect(go.mock.calls.filter(([l]) => l === '/login')).toHaveLength(1);
    expect(world.logs.join('\n')).not.toContain('登录已过期');
  });
});
