/*
 * Runs the Mine tab's state class without a view, against the development backend that the shared
 * screen world controls. A test steers the backend's replies, mounts a screen with a recording
 * navigator, waits for the loading flags to fall, and then compares the fields, the log lines and
 * the number of requests the backend received. Tab refreshes and returns to the foreground come in
 * through the shared registry and app state, so a screen left attached would also react in later
 * tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_CONTACTS } from '../../../dev-backend/routes/mine';
import { platform } from '../../platform';
import type { MemoryAppState } from '../../platform/memory';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { UserService } from '../../services/userService';
import {
  advance,
  fakeTimers,
  recordingNavigator,
  SEED_USER_ID,
  settle,
  setUpScreenWorld,
  signIn,
  until,
} from '../screenTestWorld';
import {
  CONTACT_ROWS,
  contactValue,
  INITIAL_CONTACTS,
  type MineFields,
  MineScreenState,
} from './mineScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
/**
 * Screens to detach after the test, kept outside it so that a failed assertion cannot leave a tab
 * registration or resume listener behind.
 */
const live: MineScreenState[] = [];

function mount() {
  const nav = recordingNavigator('/mine');
  const state = new MineScreenState({ navigator: nav });
  const seen: MineFields[] = [];
  // Subscribing has to come before attach, because attach runs initState and its first changes
  // would otherwise be missing from "seen".
  state.subscribe(() => seen.push(state.state));
  state.attach();
  live.push(state);
  return { state, nav, seen };
}

afterEach(() => {
  // splice(0) empties the list and hands back its content in one step. A screen that its test
  // already detached is detached again here, so a second detach has to be harmless.
  for (const s of live.splice(0)) s.detach();
});

/**
 * Counts what reached the backend, not the calls made, so two loads that share one request count
 * as one.
 */
const statsRequests = async () => (await world.control.requests({ path: '/statistics/user' })).length;
/**
 * Usable right after mount: the statistics flag starts as true, and initState raises the contacts
 * flag before attach returns.
 */
const settled = (s: MineScreenState) => () =>
  !s.state.isLoadingStatistics && !s.state.isLoadingCustomerService;

const MENU_ROUTES = [
  '/profile-cards',
  '/favorites',
  '/history',
  '/settings',
  '/feedback',
  '/feedback?type=举报',
  '/about',
];

describe('signed out', () => {
  it('shows the signed-out header with zero counters and sends every menu row to "/login"', async () => {
    const { state, nav } = mount();
    await until(settled(state));
    expect(state.state).toMatchObject({ isLoggedIn: false, user: null, isLoadingStatistics: false });
    // Statistics are asked for only after the login check says yes; signed out, _loadUserInfo just
    // lowers the flag.
    expect(await statsRequests()).toBe(0);
    for (const r of MENU_ROUTES) state._navigateWithLoginCheck(r);
    expect(nav.calls.map((c) => [c.method, c.location])).toEqual(MENU_ROUTES.map(() => ['push', '/login']));
  });
});

describe('signed in', () => {
  beforeEach(() => signIn());

  it('shows the user, spins the counters until the stand-in answers, then pushes the menu routes', async () => {
    // Three different non-zero counts, so that a loaded result differs from the initial zeros and
    // swapped counters would show.
    await world.control.setState({
      userStatistics: { [SEED_USER_ID]: { favoriteCount: 3, browseCount: 12, profileCount: 2 } },
    });
    // A rule with only a delay still gives the normal answer. The 150 ms keep the request out long
    // enough to observe the signed-in screen with its counters loading.
    await world.control.failNext('/statistics/user', { delayMs: 150 });
    const { state, nav, seen } = mount();
    await until(() => state.state.isLoggedIn);
    expect(state.state.user?.id).toBe(SEED_USER_ID);
    // No gap is possible here: _loadUserInfo sets the user and calls _loadUserStatistics in the
    // same turn, which raises the flag before its first await.
    expect(state.state.isLoadingStatistics).toBe(true);
    await until(settled(state));
    expect(state.state.statistics.toJson()).toEqual({ favoriteCount: 3, browseCount: 12, profileCount: 2 });
    expect(seen.some((f) => f.isLoggedIn && f.isLoadingStatistics)).toBe(true);
    expect(world.logs).toContain('成功加载用户统计数据: 浏览=12, 收藏=3, 资料卡=2');
    for (const r of MENU_ROUTES) state._navigateWithLoginCheck(r);
    expect(nav.calls.map((c) => c.location)).toEqual(MENU_ROUTES);
  });

  // The failures differ in kind: an HTTP status, a refusal code inside the reply, and a reply with
  // no content. In each case the spinner must end and the counters must still read zero.
  it.each([
    ['HTTP 500', { status: 500 }],
    ['a refusal', { code: 500, msg: '系统繁忙' }],
    ['an empty body', { emptyBody: true }],
  ])('a statistics request failing with %s ends the spinners on zeros', async (_n, rule) => {
    await world.control.failNext('/statistics/user', rule);
    const { state } = mount();
    await until(() => state.state.isLoggedIn && !state.state.isLoadingStatistics);
    expect(state.state.statistics.toJson()).toEqual({ favoriteCount: 0, browseCount: 0, profileCount: 0 });
  });

  it('a refresh redraws signed out first, then brings the user and the counters back', async () => {
    const { state, seen } = mount();
    await until(settled(state));
    // Lets outstanding work finish, so that the count taken next is a firm base for the "before +
    // 1" below.
    await settle();
    const before = await statsRequests();
    // Clears the array in place because the subscriber holds this same array; seen[0] is then the
    // first change the refresh causes.
    seen.length = 0;
    TabRefreshManager.instance().refreshTab('/mine');
    // The registry returns at once; the signed-out redraw comes in a microtask.
    expect(state.state.isLoggedIn).toBe(true);
    // One microtask turn is enough: the screen queued its redraw before this await queued its
    // continuation.
    await Promise.resolve();
    expect(seen[0]).toMatchObject({ isLoggedIn: false, user: null, isLoadingStatistics: false });
    await until(() => state.state.isLoggedIn && !state.state.isLoadingStatistics);
    expect(await statsRequests()).toBe(before + 1);
    expect(world.logs).toContain('Refreshing MineScreen');
  });

  it("a start: the screen's first load and the shell's refresh of every tab send one counters request", async () => {
    await world.control.setState({
      userStatistics: { [SEED_USER_ID]: { favoriteCount: 3, browseCount: 12, profileCount: 2 } },
    });
    await world.control.failNext('/statistics/user', { delayMs: 150 });
    // As the shell starts: the tab's code comes later, the refresh of every tab before it registers.
    TabRefreshManager.instance().awaitRegistration('/mine');
    // Nothing is registered for the route yet, so the refresh is held and runs once the mounted
    // screen registers. Its load then meets the one from initState while the delayed request is
    // still out, and both share that request.
    TabRefreshManager.instance().refreshTab('/mine');
    const { state } = mount();
    // Shows that the held refresh really ran; without this, a single request would prove nothing
    // about sharing.
    await until(() => world.logs.includes('Refreshing MineScreen'));
    await until(() => state.state.isLoggedIn && !state.state.isLoadingStatistics);
    await settle();
    expect(state.state.statistics.toJson()).toEqual({ favoriteCount: 3, browseCount: 12, profileCount: 2 });
    expect(await statsRequests()).toBe(1);
  });

  it('back from a page while a counters request is out: the counters are asked anew', async () => {
    const { state } = mount();
    await until(settled(state));
    await settle();
    await world.control.failNext('/statistics/user', { delayMs: 300 });
    // Sends the second request, the first being the one from mounting, and the 300 ms delay keeps
    // it unanswered.
    (platform.appState as MemoryAppState).resume();
    // The backend must have received this request before the counters change below, or it would
    // not be an outdated one.
    await vi.waitFor(async () => expect(await statsRequests()).toBe(2));
    // The page left (favourites) changed a counter after that request went out.
    await world.control.setState({
      userStatistics: { [SEED_USER_ID]: { favoriteCount: 1, browseCount: 0, profileCount: 2 } },
    });
    state.onReturnedFromPage();
    // The third request shows that "fresh" does not join the one still out, as an ordinary reload
    // would.
    await vi.waitFor(async () => expect(await statsRequests()).toBe(3));
    await vi.waitFor(() => expect(state.state.statistics.favoriteCount).toBe(1), { timeout: 2_000 });
  });

  it('a refresh after the session went stays signed out', async () => {
    const { state } = mount();
    await until(() => state.state.isLoggedIn);
    await UserService.instance().clearUserInfo();
    // The screen still shows the user at this point. The refresh redraws it signed out, and the
    // login check that follows finds no session, so nothing brings the user back.
    TabRefreshManager.instance().refreshTab('/mine');
    await settle();
    expect(state.state).toMatchObject({ isLoggedIn: false, user: null, isLoadingStatistics: false });
  });

  it('a return to the foreground reloads the counters; a disposed screen no longer listens', async () => {
    const { state } = mount();
    await until(settled(state));
    await settle();
    const before = await statsRequests();
    (platform.appState as MemoryAppState).resume();
    await until(() => !state.state.isLoadingStatistics);
    // The flag may still be down just after resume, since the login check is awaited before it
    // rises; settling covers that stretch.
    await settle();
    expect(await statsRequests()).toBe(before + 1);

    state.detach();
    expect(TabRefreshManager.instance().hasRoute('/mine')).toBe(false);
    // With the listener removed by dispose, this resume must leave the count at "before + 1".
    (platform.appState as MemoryAppState).resume();
    await settle();
    expect(await statsRequests()).toBe(before + 1);
  });
});

describe('customer-service contacts', () => {
  // Values in the dialog's row order, which puts wechat before support_agent, unlike
  // INITIAL_CONTACTS.
  const shown = (info: Record<string, unknown>) => CONTACT_ROWS.map((r) => contactValue(info, r.key));

  // An undefined steer keeps the seeded contacts. Only strings are shown as they are, so '' stays
  // empty, while a missing key, null, a number, an object, a list or a boolean becomes "暂无".
  it.each([
    [
      'the seeded contacts',
      undefined,
      [SEED_CONTACTS.phone, SEED_CONTACTS.mail_outline, SEED_CONTACTS.wechat, SEED_CONTACTS.support_agent],
    ],
    ['only a phone', { phone: '110' }, ['110', '暂无', '暂无', '暂无']],
    [
      'an empty text and a null',
      { phone: '', mail_outline: null, wechat: 'w', support_agent: '全天' },
      ['', '暂无', 'w', '全天'],
    ],
    [
      'values that are no texts',
      { phone: 12345, mail_outline: { a: 1 }, wechat: ['x'], support_agent: true },
      ['暂无', '暂无', '暂无', '暂无'],
    ],
  ])('%s', async (_n, steer, rows) => {
    if (steer !== undefined) await world.control.setState({ customerServiceContacts: steer });
    const { state } = mount();
    await until(settled(state));
    expect(shown(state.state.customerServiceInfo)).toEqual(rows);
    expect(world.logs.some((l) => l.startsWith('成功加载客服联系方式: '))).toBe(true);
  });

  // The last column tells whether a failure is logged. Without "data" the fetch gives null, which
  // passes by both the success branch and the catch, so only the flag changes; the other cases
  // throw.
  it.each([
    ['content that is no JSON', { state: 'no json' }, true],
    ['content that is a JSON list', { state: '[1,2]' }, true],
    ['no "data"', { state: null }, false],
    ['HTTP 500', { fail: { status: 500 } }, true],
    ['an empty body', { fail: { emptyBody: true } }, true],
    ['a cut-off body', { fail: { badJson: true } }, true],
    ['a dropped connection', { fail: { drop: true } }, true],
  ])('%s keeps the values held before', async (_n, how, logged) => {
    const { state } = mount();
    await until(settled(state));
    const before = state.state.customerServiceInfo;
    expect(before).toEqual(SEED_CONTACTS);
    if ('state' in how) await world.control.setState({ customerServiceContacts: how.state });
    else await world.control.failNext('/richText/single/4', how.fail);
    await state._loadCustomerServiceInfo();
    expect(state.state.isLoadingCustomerService).toBe(false);
    // toBe compares identity: a failed load must leave the very same object in place, not an equal
    // copy.
    expect(state.state.customerServiceInfo).toBe(before);
    expect(world.logs.some((l) => l.startsWith('加载客服联系方式失败: '))).toBe(logged);
  });

  it('a first load that fails leaves four empty values; the request carries no token', async () => {
    await signIn();
    await world.control.failNext('/richText/single/4', { status: 503 });
    const { state } = mount();
    await until(settled(state));
    expect(state.state.customerServiceInfo).toEqual(INITIAL_CONTACTS);
    // The initial values are empty strings, so the rows stay blank instead of showing "暂无".
    expect(shown(state.state.customerServiceInfo)).toEqual(['', '', '', '']);
    const [req] = await world.control.requests({ path: '/richText/single/4' });
    // The sign-in above gives this check its meaning, since a token exists that could have been
    // sent.
    expect(req.headers.authorization).toBeUndefined();
  });

  it('a request that never answers ends after 10 s in the failure path', async () => {
    // Fake time has to start before mounting, so that the request's timeout is scheduled on it.
    fakeTimers();
    await world.control.failNext('/richText/single/4', { delayMs: 60_000 });
    const { state } = mount();
    await until(() => state.state.isLoadingCustomerService);
    await advance(9_000);
    expect(state.state.isLoadingCustomerService).toBe(true);
    // Moves from 9 s to 10.5 s, just past the limit and far short of the 60 s reply.
    await advance(1_500, 500);
    expect(state.state.isLoadingCustomerService).toBe(false);
    expect(state.state.customerServiceInfo).toEqual(INITIAL_CONTACTS);
    expect(world.logs.some((l) => l.startsWith('加载客服联系方式失败: ') && l.includes('timed out'))).toBe(
      true,
    );
  });

  it('is loaded once per screen life, not again on refresh or return to the foreground', async () => {
    const { state } = mount();
    await until(settled(state));
    TabRefreshManager.instance().refreshTab('/mine');
    (platform.appState as MemoryAppState).resume();
    await settle();
    // Both events lead to _loadUserInfo only; the contacts are requested from initState alone.
    expect(await world.control.requests({ path: '/richText/single/4' })).toHaveLength(1);
  });
});
