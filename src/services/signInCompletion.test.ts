/*
 * Runs completeSignIn against local backends and checks what it stores, what it logs and which
 * screen events follow. A test gets a token by phone sign-in, builds a recording screen, lets the
 * completion run, then reads back the preferences, secure store, box and logs that `world` holds.
 * Card cases edit or fail the world's own backend through its control calls, while odd user
 * records come from a second, scripted backend that the base URL is switched to once the token is
 * in hand. Tests of the 300 ms wait fake the timers and do not await the completion until they
 * have advanced the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredProfile } from '../../dev-backend/routes/profiles';
import { SEED_PHONE, SEED_USER_ID } from '../../dev-backend/routes/users';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import type { BackendApp } from '../../dev-backend/types';
import { DEV_SMS_CODE } from '../../dev-backend/types';
import { settings } from '../config/settings';
import { TAB_ROUTES } from '../config/tabRoutes';
import type { UserModel } from '../models/userModel';
import { boxStore } from '../store';
import { errorText } from '../utils/errors';
import { HttpUtil } from '../utils/httpUtil';
import { setUpAccountWorld } from './accountTestSupport';
import { Prefs } from './preferences';
import { completeSignIn } from './signInCompletion';
import { TabRefreshManager } from './tabRefreshManager';
import { UserService } from './userService';

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });
// Runs even when an expectation fails midway; a setTimeout left faked would leave a later test's
// 300 ms wait hanging.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order counts: the first completeSignIn test compares the stored keys with this list, the
 * five own-card keys before the three default-card keys.
 */
const CARD_KEYS = [
  'my_profile_xz',
  'my_profile_bz',
  'my_profile_bzxz',
  'my_profile_id',
  'my_profile_sex',
  'default_profile_id',
  'default_profile_sex',
  'default_profile_name',
] as const;

/** Records the four tabs' refreshes and the navigation, in order. */
function screen() {
  const events: string[] = [];
  for (const route of TAB_ROUTES) {
    // A later registration for the same route takes this one's place, which the failing-refresh
    // test relies on.
    TabRefreshManager.instance().registerRefreshCallback(route, () => events.push(`refresh ${route}`));
  }
  const s = {
    shown: true,
    events,
    options: (flow = '手机号登录成功') => ({
      flow,
      // Reads `s.shown` at each call, so a test can close the screen while a completion is already
      // running.
      isShown: () => s.shown,
      replace: (route: string) => events.push(`replace ${route}`),
    }),
  };
  return s;
}

/** Waits for the four refreshes without moving the faked clock (vi.waitFor would move it). */
async function untilRefreshed(events: string[]): Promise<void> {
  // Bounded by real time, not by turns: a busy machine needs more turns for the same requests.
  const until = Date.now() + 10_000;
  // Tests fake only setTimeout and clearTimeout, so setImmediate and Date still work here.
  // Reaching the deadline throws nothing; the caller's own check of the events then fails.
  while (events.length < 4 && Date.now() < until) await new Promise((r) => setImmediate(r));
}

const signInToken = (phone = SEED_PHONE) => HttpUtil.instance().loginWithPhone(phone, DEV_SMS_CODE);

async function cardPrefs(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const k of CARD_KEYS) {
    // Values are kept as JSON text, so parsing tells the number 31 from the string '2'. An absent
    // key is left out, which makes `{}` mean that no card value was written.
    const raw = await world.prefs.get(k);
    if (raw !== null) out[k] = JSON.parse(raw);
  }
  return out;
}

/**
 * `edit` returns the whole list to store, so it can reorder the cards as well as change them.
 */
async function setCards(edit: (cards: StoredProfile[]) => StoredProfile[]): Promise<void> {
  const { profiles } = await world.control.state<{ profiles: StoredProfile[] }>();
  await world.control.setState({ profiles: edit(profiles) });
}

// A backend whose user record the test writes itself, for records the stand-in never holds.
let scripted: RunningBackend;
/**
 * The route handler reads this variable at each request, so assigning a new record is enough to
 * change the next reply.
 */
let userRecord: Record<string, unknown> = {};
beforeAll(async () => {
  scripted = await createBackend({
    routes: [
      (app: BackendApp) => app.route('GET', '/user/info', () => ({ json: { code: 200, data: userRecord } })),
      (app: BackendApp) => app.route('GET', '/profile/my', () => ({ json: { code: 200, rows: [] } })),
    ],
  });
});
afterAll(() => scripted.close());

/**
 * Call it after signInToken: the scripted routes include no login. The patch is spread last, so it
 * overrides the valid id and the other fields.
 */
async function editSeedUser(patch: Record<string, unknown>): Promise<void> {
  userRecord = { id: SEED_USER_ID, phone: SEED_PHONE, nickname: '小雨', ...patch };
  settings.backendBaseUrl = scripted.url;
}

describe('the user record of a new session', () => {
  it.each([
    ['no id', { id: null }],
    ['id 0', { id: 0 }],
    ['a negative id', { id: -3 }],
    ['an id as text', { id: '1001' }],
    ['a fractional id', { id: 1.5 }],
  ])('%s: the sign-in fails with "获取用户信息失败" and stores nothing', async (_, patch) => {
    const token = await signInToken();
    await editSeedUser(patch);
    const s = screen();
    // Stays empty if the completion unexpectedly succeeds, so the comparison below fails in that
    // case too.
    let text = '';
    await completeSignIn(token, s.options()).catch((e) => {
      text = errorText(e);
    });
    expect(text).toBe('Exception: 获取用户信息失败');
    // The user is checked before storeSession runs, so not even `user_id` may appear.
    expect([...world.prefs.data.keys()]).toEqual([]);
    expect(world.secure.data.has('token')).toBe(false);
    expect((await boxStore.openBox('userBox')).keys()).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it('odd fields the session does not need fall back to their defaults', async () => {
    const token = await signInToken();
    await editSeedUser({ avatar: 5, nickname: ['x'], gender: '1', status: 'on' });
    const s = screen();
    await completeSignIn(token, s.options());
    const user = UserService.instance().userInfo as UserModel;
    // Nothing is converted: gender '1' as text becomes 0, not 1, and so does status 'on'. The
    // numeric avatar becomes null and the list nickname an empty string.
    expect([user.id, user.avatar, user.nickname, user.gender, user.status]).toEqual([
      SEED_USER_ID,
      null,
      '',
      0,
      0,
    ]);
    expect(user.phone).toBe(SEED_PHONE);
    expect(await Prefs.getInt('user_id')).toBe(SEED_USER_ID);
  });
});

describe('completeSignIn', () => {
  it('stores the user, the session and the own/default cards in order, refreshes the tabs, then replaces by "/zuvo" 300 ms later', async () => {
    const token = await signInToken();
    const s = screen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited here: the completion stops at the faked 300 ms timer until the test advances it.
    const done = completeSignIn(token, s.options());
    await untilRefreshed(s.events);
    expect(s.events).toEqual(TAB_ROUTES.map((r) => `refresh ${r}`));
    // At 299 ms there are still just the four refreshes; the one further millisecond makes 300 and
    // lets the navigation through.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.events).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.events.at(-1)).toBe('replace /zuvo');

    // The session: the user in the box, the token in the secure store only, memory and preferences;
    // then the eight card values in their order.
    const box = boxStore.box('userBox');
    expect(box.keys()).toEqual(['user']);
    expect((box.get('user') as UserModel).id).toBe(SEED_USER_ID);
    // `user_id` comes first because storeSession runs before the cards step. Being an exact list,
    // it also shows that the token did not reach the preferences.
    expect([...world.prefs.data.keys()]).toEqual(['user_id', ...CARD_KEYS]);
    expect(world.secure.data.get('token')).toBe(token);
    expect(await Prefs.getInt('user_id')).toBe(SEED_USER_ID);
    // The seeded own card "我" (31) is also the default; it has a star sign and a choice but no chart text.
    expect(await cardPrefs()).toEqual({
      my_profile_xz: '双子座',
      my_profile_bz: '',
      my_profile_bzxz: '1',
      my_profile_id: 31,
      my_profile_sex: '2',
      default_profile_id: 31,
      default_profile_sex: '2',
      default_profile_name: '我',
    });
    const u = UserService.instance();
    expect([u.token, u.userId, u.myProfileId, u.defaultProfileName]).toEqual([token, SEED_USER_ID, 31, '我']);
    expect(world.logs).toContain('手机号登录成功: 开始刷新所有主页面');
    expect(world.logs).toContain('手机号登录成功: 延迟后导航到Zuvo界面');
    // Joined into one text so that a token inside a longer line is found too.
    expect(world.logs.join('\n')).not.toContain(token);
  });

  it.each([
    {
      name: 'no card named "我" and none default: both are the first card, and the log names it',
      // With card 31 renamed and every default flag cleared, both searches in chooseCards miss and
      // fall back to the first card, 31.
      edit: (cards: StoredProfile[]) =>
        cards.map((c) => ({
          ...c,
          profileName: c.id === 31 ? '自己' : c.profileName,
          isDefault: '0' as const,
        })),
      own: 31,
      def: 31,
      log: '找不到名为"我"的资料卡，使用第一个: 自己',
    },
    {
      name: '"我" second and another card default: each is picked by its own rule',
      // Copied first because reverse works in place. Card 32 now leads, so getting 31 as the own
      // card proves the search by name, not position.
      edit: (cards: StoredProfile[]) =>
        [...cards].reverse().map((c) => ({ ...c, isDefault: c.id === 32 ? ('1' as const) : ('0' as const) })),
      own: 31,
      def: 32,
      log: null,
    },
  ])('$name', async ({ edit, own, def, log }) => {
    await setCards(edit);
    const s = screen();
    await completeSignIn(await signInToken(), s.options());
    const p = await cardPrefs();
    expect([p.my_profile_id, p.default_profile_id]).toEqual([own, def]);
    if (log) expect(world.logs).toContain(log);
    else expect(world.logs.some((l) => l.startsWith('找不到名为'))).toBe(false);
    expect(s.events.at(-1)).toBe('replace /zuvo');
  });

  it.each([
    { name: 'a new user without cards', fail: false },
    { name: 'a failing cards request', fail: true },
  ])('$name still signs in, with no card value stored', async ({ fail }) => {
    const token = await signInToken('13912345678');
    // Set after the token is obtained. storeCards catches the error, so the session stored before
    // it stays.
    if (fail) await world.control.failNext('/profile/my', { status: 500 });
    const s = screen();
    await completeSignIn(token, s.options());
    expect(await cardPrefs()).toEqual({});
    expect(world.secure.data.get('token')).toBe(token);
    expect(s.events).toEqual([...TAB_ROUTES.map((r) => `refresh ${r}`), 'replace /zuvo']);
    // An empty card list returns quietly; only the failed request writes this line.
    expect(world.logs.some((l) => l.startsWith('获取资料卡失败: '))).toBe(fail);
  });

  it('a user-info failure fails the completion before anything is stored', async () => {
    // The failure is tied to the path, so the login request made in between does not use it up.
    await world.control.failNext('/user/info', { status: 503 });
    const s = screen();
    let text = '';
    await completeSignIn(await signInToken(), s.options()).catch((e) => {
      text = errorText(e);
    });
    expect(text).toBe('Exception: 获取用户信息失败: HttpStatusError: HTTP 503 Service Unavailable');
    expect(world.secure.data.has('token')).toBe(false);
    expect(s.events).toEqual([]);
  });

  it('a screen gone before the session is stored keeps the session but neither refreshes nor navigates', async () => {
    const s = screen();
    s.shown = false;
    await completeSignIn(await signInToken(), s.options());
    expect(await Prefs.getInt('user_id')).toBe(SEED_USER_ID);
    expect(s.events).toEqual([]);
  });

  it('a screen gone during the 300 ms wait does not navigate', async () => {
    const token = await signInToken();
    const s = screen();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = completeSignIn(token, s.options('微信登录成功'));
    // The screen must close only after the refreshes; closed earlier, the first isShown check
    // would end the run with no events at all.
    await untilRefreshed(s.events);
    s.shown = false;
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(s.events).toHaveLength(4);
    expect(world.logs).toContain('微信登录成功: 开始刷新所有主页面');
    // The second isShown check comes before this log line, so its absence shows where the run
    // stopped.
    expect(world.logs).not.toContain('微信登录成功: 延迟后导航到Zuvo界面');
  });

  it("one tab's failing refresh neither stops the others nor the navigation", async () => {
    const s = screen();
    // Replaces the recording callback, so three refreshes are recorded instead of four. The real
    // 300 ms wait is used here, as untilRefreshed counts to four.
    TabRefreshManager.instance().registerRefreshCallback('/discover', () => {
      throw new Error('boom');
    });
    await completeSignIn(await signInToken(), s.options());
    expect(s.events).toEqual(['refresh /zuvo', 'refresh /today', 'refresh /mine', 'replace /zuvo']);
  });
});
