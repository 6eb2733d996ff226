/*
 * Drives the Discover tab's state object without a view, against a test backend that records
 * requests and can delay, drop or fail the next one. Tests that need a list usually fill the feed,
 * mount through `mountLoaded`, call the handlers a view would call, wait with `until`, and then
 * compare the state with the recorded queries. Order matters: sign-in and feed come before
 * mounting, because attaching starts the loading, and a `failNext` rule is set just before the
 * request it should hit. Mounted states are collected in `live` and detached after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishedOutfits } from '../../../dev-backend/publishedOutfits';
import type { StoredProfile } from '../../../dev-backend/routes/profiles';
import { Prefs } from '../../services/preferences';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { PROFILES_FRESH_MS, UserService } from '../../services/userService';
import {
  recordingNavigator,
  recordRuns,
  settle,
  setUpScreenWorld,
  signIn,
  until,
  untilReceived,
} from '../screenTestWorld';
import {
  cardFailureMessage,
  DiscoverScreenState,
  NETWORK_MESSAGE,
  outfitFailureMessage,
  SERVICE_MESSAGE,
  tileTags,
} from './discoverScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
/**
 * States attached by the running test. One that is built without `mount` has to be pushed here by
 * hand, or nothing detaches it.
 */
const live: DiscoverScreenState[] = [];

/**
 * Attaches a state with a recording navigator standing at `path`, and collects its snack messages.
 * It returns at once: loads may still be running or not even have started, so tests that need rows
 * use `mountLoaded`.
 */
function mount(path = '/discover') {
  const nav = recordingNavigator(path);
  const snacks: Array<{ text: string; ms: number }> = [];
  const state = new DiscoverScreenState({ navigator: nav, snack: (text, ms) => snacks.push({ text, ms }) });
  state.attach();
  live.push(state);
  return { state, nav, snacks };
}

afterEach(() => {
  // `splice(0)` empties `live` while handing over its items, so a state is not detached a second
  // time after the next test.
  for (const s of live.splice(0)) s.detach();
  // The freshness window is a static that the tab-refresh test sets to 0. Without this reset the
  // value would carry over into later tests.
  UserService.profilesFreshMs = PROFILES_FRESH_MS;
});

type Query = Record<string, string>;
/**
 * Queries of the list requests recorded so far, oldest first. The mount's own request is among
 * them, so tests either count from a `before` value or look at the last entry.
 */
const listQueries = async (): Promise<Query[]> =>
  (await world.control.requests({ path: '/dressing/list' })).map((r) => r.query);

/** The feed holds exactly `n` published outfits (women, then men, by blocks of 30). */
const feed = (n: number) => world.control.setState({ outfits: publishedOutfits(n) });

/**
 * Returns a predicate for `until`; inside a larger condition it is called directly, as in
 * `idle(s)()`. Filter changes and scrolls set `isLoading` before their first await, so waiting on
 * it right after them cannot pass too early. Tab refreshes and card choices start their load later
 * and need a further condition.
 */
const idle = (s: DiscoverScreenState) => () => !s.state.isLoading && !s.state.isLoadingProfiles;

/** Mounted and drawn as the view does (the empty-list rule), with the first load over. */
async function mountLoaded(path = '/discover') {
  const m = mount(path);
  // Signed out, this call and the next each queue a load, yet one request goes out. The second
  // load takes a new sequence number while the first is still reading the gender, and the first
  // then stops before sending. Signed in, both calls return early because the card load under way
  // ends with page 1 itself.
  m.state.onDependenciesChanged();
  m.state.onListDrawn();
  // Being idle is not enough: signed out, both loading flags are still false here because the load
  // is only queued. Rows, or the flag set by an empty or failed load, show that it really ended.
  await until(() => idle(m.state)() && (m.state.state.outfits.length > 0 || m.state.state.hasTriedEmptyLoad));
  await settle();
  return m;
}

describe('the filter of the tab shown', () => {
  beforeEach(() => feed(60));

  // Both chips are chosen before the tab, so each row also shows that the hidden tab's choice
  // stays out of the query. Index 0 sends no tag; scene 2 is `SCENES[2]`, "旅行", and style 4 is
  // `STYLES[4]`, "优雅".
  it.each([
    // tab, scene index, style index → the tags sent
    [0, 0, 3, {}],
    [0, 2, 3, { sceneTags: '旅行' }],
    [1, 2, 0, {}],
    [1, 2, 4, { styleTags: '优雅' }],
  ])('tab %i with scene %i and style %i sends %o', async (tab, scene, style, tags) => {
    const { state } = await mountLoaded();
    state.selectScene(scene);
    state.selectStyle(style);
    state.selectTab(tab);
    await until(idle(state));
    await settle();
    const last = (await listQueries()).at(-1);
    // Compares the whole query, so a stray gender or a tag from the other tab would fail here as
    // well.
    expect(last).toEqual({ pageNum: '1', pageSize: '10', type: 'MANUAL', ...tags });
    for (const o of state.state.outfits) {
      if ('sceneTags' in tags) expect(o.sceneTags).toBe(tags.sceneTags);
      if ('styleTags' in tags) expect(o.styleTags).toBe(tags.styleTags);
    }
  });

  it('a tap on the selected chip reloads page 1 with the same filter; a tap on the shown tab does nothing', async () => {
    const { state } = await mountLoaded();
    state.selectScene(3);
    await until(idle(state));
    const before = (await listQueries()).length;
    state.selectScene(3);
    // Tab 0 is already shown, so `selectTab` returns before loading. The single new query below
    // therefore belongs to the repeated chip tap.
    state.selectTab(0);
    await until(idle(state));
    await settle();
    const after = (await listQueries()).slice(before);
    expect(after).toEqual([{ pageNum: '1', pageSize: '10', type: 'MANUAL', sceneTags: '日常' }]);
  });

  it('signed in, each load sends the default gender read again from the preferences', async () => {
    await signIn();
    const { state } = await mountLoaded();
    expect((await listQueries()).every((q) => q.gender === '2')).toBe(true);
    // Written straight to the preferences, behind the user service's back. The new value can reach
    // the query only because `_loadOutfits` calls `loadDefaultProfileSex` before each request.
    await Prefs.setString('default_profile_sex', '1');
    state.selectScene(1);
    await until(idle(state));
    expect((await listQueries()).at(-1)?.gender).toBe('1');
    expect(state.state.outfits.every((o) => o.profileId >= 9200)).toBe(true);
  });

  it('signed out, no gender and no token are sent, and every gender is listed', async () => {
    const { state } = await mountLoaded();
    const calls = await world.control.requests({ path: '/dressing/list' });
    expect(calls).toHaveLength(1);
    expect(calls[0].query.gender).toBeUndefined();
    expect(calls[0].headers.authorization).toBeUndefined();
    expect(state.state.profiles).toEqual([]);
    expect(state.switcherView()).toBe('create');
  });
});

describe('paging', () => {
  // A page shorter than 10 ends the list. 25 outfits come as 10, 10 and 5, so the third page ends
  // it; 20 come as 10 and 10, and only an empty third page shows that nothing follows.
  it.each([
    // outfits in the feed → pages requested by scrolling to the end, rows, hasMore at the end
    [25, 3, 25, false],
    [20, 3, 20, false],
    [10, 2, 10, false],
  ])('%i outfits: %i pages, %i rows, hasMore %s', async (n, pages, rows, more) => {
    await feed(n);
    const { state } = await mountLoaded();
    // Six scrolls are more than any row needs. Once `hasMore` is false the remaining ones send
    // nothing, which the page list below confirms.
    for (let i = 0; i < 6; i++) {
      // Leaves 1100 - 1000 = 100, under the limit of 200.
      state.onScrollEnd({ position: 1000, maxExtent: 1100 });
      await until(idle(state));
    }
    await settle();
    expect((await listQueries()).map((q) => q.pageNum)).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    );
    expect(state.state.outfits).toHaveLength(rows);
    expect(state.state.hasMore).toBe(more);
    // An empty last page still advances the counter: 10 outfits take two requests and leave
    // `currentPage` at 3.
    expect(state.state.currentPage).toBe(pages + 1);
    // Only an answer without rows sets the flag here, which happens when the feed is an exact
    // multiple of 10. With 25 outfits the last page has 5 rows and the flag stays false.
    expect(state.state.hasTriedEmptyLoad).toBe(n % 10 === 0);
  });

  it('a page of exactly 10 keeps hasMore; only a scroll ending within 200 of the end loads', async () => {
    await feed(30);
    const { state } = await mountLoaded();
    expect(state.state.hasMore).toBe(true);
    // The comparison is strict, so exactly 200 remaining does not load.
    state.onScrollEnd({ position: 800, maxExtent: 1000 }); // 200 left: not yet
    await settle();
    expect(await listQueries()).toHaveLength(1);
    state.onScrollEnd({ position: 1200, maxExtent: 1000 }); // past the end counts as 0
    // The first call set `isLoading` synchronously, so this one is turned away before it can
    // request page 2 again.
    state.onScrollEnd({ position: 1200, maxExtent: 1000 }); // a load runs: ignored
    await until(idle(state));
    expect((await listQueries()).map((q) => q.pageNum)).toEqual(['1', '2']);
    expect(state.state.outfits.map((o) => o.id)).toEqual(publishedOutfits(20).map((o) => o.id));
  });

  it('a failed next page keeps the rows, shows the error, and "重试" starts again at page 1', async () => {
    await feed(30);
    const { state } = await mountLoaded();
    await world.control.failNext('/dressing/list', { status: 503 });
    state.onScrollEnd({ position: 1000, maxExtent: 1000 });
    await until(idle(state));
    // Loading a next page clears neither the rows nor `currentPage`, and a failure leaves both
    // alone. `listView` still answers "error" because it tests the message before the rows.
    expect(state.state.outfits).toHaveLength(10);
    expect(state.state.errorMessage).toBe(SERVICE_MESSAGE);
    expect(state.listView()).toBe('error');
    state.retry();
    await until(() => idle(state)() && state.state.outfits.length === 10);
    expect(state.listView()).toBe('grid');
    expect((await listQueries()).map((q) => q.pageNum)).toEqual(['1', '2', '1']);
  });
});

describe('the empty list', () => {
  it('requests once however often it is drawn; pull to refresh requests again', async () => {
    await feed(0);
    const { state } = await mountLoaded();
    expect(state.listView()).toBe('empty');
    for (let i = 0; i < 5; i++) state.onListDrawn();
    await settle();
    expect(await listQueries()).toHaveLength(1);
    // The pull resets `hasTriedEmptyLoad`, which is what lets a known-empty list be asked for
    // again. The empty answer sets the flag once more, so later draws stay quiet.
    await state._refreshScreen();
    expect(await listQueries()).toHaveLength(2);
    expect(state.state.hasTriedEmptyLoad).toBe(true);
  });

  it('a failed first load does not retry by itself', async () => {
    // Set before mounting so that it hits the very first load. The rule covers one request, so an
    // automatic second load would succeed and wipe the error expected below.
    await world.control.failNext('/dressing/list', { drop: true });
    const { state } = await mountLoaded();
    for (let i = 0; i < 3; i++) state.onListDrawn();
    await settle();
    expect(await listQueries()).toHaveLength(1);
    expect(state.state.errorMessage).toBe(NETWORK_MESSAGE);
  });
});

describe('pull to refresh and tab refresh', () => {
  beforeEach(() => feed(30));

  it('a pull while a load runs does nothing and ends at once', async () => {
    const { state } = await mountLoaded();
    await world.control.failNext('/dressing/list', { delayMs: 400 });
    state.selectScene(1);
    await until(() => state.state.isLoading);
    const t0 = Date.now();
    await state._refreshScreen();
    // The running load is held for 400 ms. Ending in under 100 shows that the pull did not wait
    // for it.
    expect(Date.now() - t0).toBeLessThan(100);
    await until(idle(state));
    expect(await listQueries()).toHaveLength(2);
  });

  it('a pull starts again at page 1 and its indicator lasts until the load ends', async () => {
    const { state } = await mountLoaded();
    // Content that does not fill the screen has no extent left, and 0 counts as near the end, so
    // page 2 loads.
    state.onScrollEnd({ position: 0, maxExtent: 0 });
    await until(() => idle(state)() && state.state.outfits.length === 20);
    // No `until` follows: the assertions hold straight after the await because the returned
    // promise covers the whole load, and the pull indicator depends on that.
    await state._refreshScreen();
    expect(state.state.outfits).toHaveLength(10);
    expect(state.state.currentPage).toBe(2);
    expect((await listQueries()).map((q) => q.pageNum)).toEqual(['1', '2', '1']);
  });

  it('a tab refresh while loading is ignored; otherwise it reloads the cards and page 1 after the current work', async () => {
    // Past the moment the cards just read answer every reader.
    UserService.profilesFreshMs = 0;
    await signIn();
    const { state } = await mountLoaded();
    await world.control.failNext('/dressing/list', { delayMs: 300 });
    state.selectScene(2);
    // Arrives while the delayed scene load runs, so it reloads nothing, but it still raises
    // `refreshCount`. That is why the count ends at 2.
    TabRefreshManager.instance().refreshTab('/discover');
    await until(idle(state));
    const before = (await world.control.requests({ path: '/profile/my' })).length;
    TabRefreshManager.instance().refreshTab('/discover');
    // Deferred: nothing has changed yet.
    const shown = state.state.outfits;
    expect(shown).toHaveLength(6);
    // Waits for a different array, not a different length. The reload is queued in a microtask, so
    // the state is still idle with the old 6 rows, and the next condition alone would pass before
    // anything happened.
    await until(() => state.state.outfits !== shown);
    await until(() => idle(state)() && state.state.outfits.length === 6);
    await settle();
    // One card read and no more: `_loadProfiles` also brings page 1, so the tab refresh sends no
    // second list request after it.
    expect((await world.control.requests({ path: '/profile/my' })).length).toBe(before + 1);
    expect(state.state.refreshCount).toBe(2);
    expect(state.state.selectedProfileIndex).toBe(0);
  });

  it('an empty list shown on "/discover" loads when the surroundings change; elsewhere it waits', async () => {
    // Signed out, attaching alone requests no list. With `onListDrawn` never called here,
    // `onDependenciesChanged` is the only possible source of a load, and it returns early on any
    // path but "/discover".
    const away = mount('/zuvo');
    away.state.onDependenciesChanged();
    await settle();
    expect(await listQueries()).toHaveLength(0);
    const here = mount('/discover');
    here.state.onDependenciesChanged();
    await until(() => idle(here.state)() && here.state.state.outfits.length === 10);
    expect((await listQueries()).length).toBeGreaterThan(0);
  });
});

describe('the card switcher', () => {
  const father = (): StoredProfile => ({
    id: 33,
    userId: 1001,
    profileName: '爸爸',
    gender: '1',
    status: '0',
    isDefault: '0',
    dataItems: [],
    createTime: '2025-03-01T09:00:00.000',
    updateTime: '2025-03-01T09:00:00.000',
  });

  beforeEach(async () => {
    await signIn();
    // Blocks of 30 give women, men, then 10 more women. The 30 men are enough to fill page 1 after
    // the switch to a card of gender '1'.
    await feed(70);
    const s = await world.control.state<{ profiles: StoredProfile[] }>();
    // Spreads the existing cards first, so card 31 stays the default and the new card lands at
    // index 2, the entry chosen below.
    await world.control.setState({ profiles: [...s.profiles, father()] });
  });

  it('a card becomes the local default in three stores, "/zuvo" refreshes, and page 1 comes with its gender', async () => {
    let zuvoRefreshes = 0;
    TabRefreshManager.instance().registerRefreshCallback('/zuvo', () => zuvoRefreshes++);
    const { state } = await mountLoaded();
    expect(state.state.profiles.map((c) => c.profileName)).toEqual(['我', '妈妈', '爸爸']);
    expect(state.selectedProfile()?.id).toBe(31);
    state.chooseProfileEntry(2);
    // The refresh count is the part that really waits. While the three defaults are being stored
    // the state is idle and still shows the old 10 rows, so the first two conditions already hold.
    await until(() => idle(state)() && state.state.outfits.length === 10 && zuvoRefreshes === 1);
    expect(await Prefs.getInt('default_profile_id')).toBe(33);
    expect(await Prefs.getString('default_profile_sex')).toBe('1');
    expect(await Prefs.getString('default_profile_name')).toBe('爸爸');
    expect(UserService.instance().defaultProfileId).toBe(33);
    expect(state.state.selectedProfileIndex).toBe(2);
    expect((await listQueries()).at(-1)).toMatchObject({ pageNum: '1', gender: '1' });
    expect(state.state.outfits.every((o) => o.profileId >= 9200)).toBe(true);
    // The same card again does the same.
    state.chooseProfileEntry(2);
    await until(() => zuvoRefreshes === 2 && idle(state)());
  });

  it('"新建资料卡" (-1) opens the empty card editor and reloads nothing', async () => {
    const { state, nav } = await mountLoaded();
    const before = (await listQueries()).length;
    state.chooseProfileEntry(-1);
    await settle();
    // The entry -1 returns before `selectedProfileIndex` is touched, so the selected card stays as
    // it was. No `extra` is passed, so the editor is handed no card.
    expect(nav.calls).toEqual([{ method: 'push', location: '/profile-card-edit', extra: undefined }]);
    expect(await listQueries()).toHaveLength(before);
  });

  it('a stored default that matches no card selects none ("选择资料卡")', async () => {
    // No card has id 999, so `findIndex` gives -1 and `selectedProfile` finds nothing at that
    // position. The cards themselves did load, hence "menu" rather than "create".
    await UserService.instance().setDefaultProfileId(999);
    const { state } = await mountLoaded();
    expect(state.switcherView()).toBe('menu');
    expect(state.selectedProfile()).toBeNull();
  });
});

describe('hearts', () => {
  beforeEach(async () => {
    await signIn();
    await feed(30);
  });

  it('adds a favourite: only that entry changes, the count stays, and the 1-second message names it', async () => {
    const { state, snacks } = await mountLoaded();
    const [first, second] = state.state.outfits;
    expect(first.favoriteStatus).toBe(0);
    await state.toggleFavorite(first);
    const [a, b] = state.state.outfits;
    expect(a.favoriteStatus).toBe(1);
    expect(a.favoriteCount).toBe(first.favoriteCount);
    // Compares identity: the list is copied and one position replaced, so the other entries must
    // remain the same objects.
    expect(b).toBe(second);
    expect(snacks).toEqual([{ text: `已添加到收藏: ${first.title}`, ms: 1000 }]);
    // Has to pass the new entry `a`. `first` still has status 0, so it would ask to add again, and
    // `indexOf` would no longer find it in the list.
    await state.toggleFavorite(a);
    expect(state.state.outfits[0].favoriteStatus).toBe(0);
    expect(snacks.at(-1)).toEqual({ text: `已取消收藏: ${first.title}`, ms: 1000 });
  });

  it('ignores taps while pending; a reload meanwhile leaves the new list alone but still tells the user', async () => {
    const { state, snacks } = await mountLoaded();
    const first = state.state.outfits[0];
    await world.control.failNext('/favorite/toggle', { delayMs: 300 });
    // Deliberately not awaited, so that the second tap and the refresh both happen while the
    // toggle is held for 300 ms.
    const pending = state.toggleFavorite(first);
    await until(() => state.state.pendingFavorites.has(first.id));
    await state.toggleFavorite(first); // ignored at once
    await state._refreshScreen();
    await pending;
    expect(await world.control.requests({ path: '/favorite/toggle' })).toHaveLength(1);
    expect(state.state.pendingFavorites.size).toBe(0);
    // The refresh put new objects in the list, so `indexOf(first)` gives -1 when the toggle
    // answers and no entry is changed. The message is sent outside that lookup and still appears.
    expect(state.state.outfits[0]).not.toBe(first);
    expect(state.state.outfits[0].favoriteStatus).toBe(0);
    expect(snacks).toEqual([{ text: `已添加到收藏: ${first.title}`, ms: 1000 }]);
  });

  it('a refused toggle changes and shows nothing', async () => {
    const { state, snacks } = await mountLoaded();
    await world.control.failNext('/favorite/toggle', { code: 500, msg: '失败' });
    // `toggleFavorite` clears the pending mark in a `finally` but catches nothing, so an exception
    // would reject this await. The refusal therefore has to come back from the service as false.
    await state.toggleFavorite(state.state.outfits[0]);
    expect(state.state.outfits[0].favoriteStatus).toBe(0);
    expect(snacks).toEqual([]);
  });
});

describe('failures', () => {
  // Words are matched as substrings, the network list before the service list. "HTTP 500" inside a
  // longer message is enough for the service text, while a message matching neither list is shown
  // unchanged.
  it.each([
    ['SocketException: Connection refused (connection error)', NETWORK_MESSAGE],
    ['SocketException: Connection timed out (connection error, timeout)', NETWORK_MESSAGE],
    ['Exception: Failed host lookup', NETWORK_MESSAGE],
    ['HttpStatusError: HTTP 503 Service Unavailable', SERVICE_MESSAGE],
    ['Exception: 获取穿搭列表数据失败: HttpStatusError: HTTP 500', SERVICE_MESSAGE],
    // Case-sensitive: lower-case words are not the network's.
    ['Exception: socketexception', 'Exception: socketexception'],
    ['Exception: service unavailable', 'Exception: service unavailable'],
    [
      'Exception: 获取穿搭列表数据失败: Exception: 用户不存在',
      'Exception: 获取穿搭列表数据失败: Exception: 用户不存在',
    ],
  ])('outfit form: %s → %s', (text, message) => {
    expect(outfitFailureMessage(text)).toBe(message);
  });

  it('the pull form prefixes other texts only', () => {
    expect(outfitFailureMessage('Exception: x', '刷新失败: ')).toBe('刷新失败: Exception: x');
    expect(outfitFailureMessage('Connection refused', '刷新失败: ')).toBe(NETWORK_MESSAGE);
  });

  // Unlike the outfit form, both sides are lower-cased, so "用户Token未找到" matches "token". A text
  // that matches nothing gives a fixed sentence and never the raw error.
  it.each([
    ['Exception: SOCKETEXCEPTION', NETWORK_MESSAGE],
    ['Exception: 获取资料卡失败: HTTP 500', SERVICE_MESSAGE],
    ['Exception: SERVICE UNAVAILABLE', SERVICE_MESSAGE],
    // The network and service words come first.
    ['Exception: Unauthorized 503', SERVICE_MESSAGE],
    ['Exception: Unauthorized', '请先登录'],
    ['Exception: 用户Token未找到', '请先登录'],
    ['Exception: 获取资料卡失败: 其他', '加载资料卡失败，请稍后重试'],
  ])('card form: %s → %s', (text, message) => {
    expect(cardFailureMessage(text)).toBe(message);
  });

  it.each([
    [{ code: 500, msg: '用户不存在' }, 'signIn'],
    [{ status: 500 }, 'error'],
    [{ status: 503 }, 'error'],
    [{ drop: true }, 'error'],
    [{ code: 400, msg: '参数错误' }, 'error'],
  ] as const)('the stand-in answering %o shows the %s view', async (rule, view) => {
    // A `code` is an error inside the answer's body, while `status` is the HTTP status. For code
    // 500 the user message has to survive, since `listView` picks "signIn" by finding "用户不" in it;
    // the service message would give "error".
    await world.control.failNext('/dressing/list', rule);
    const { state } = await mountLoaded();
    expect(state.listView()).toBe(view);
    expect(state.state.hasTriedEmptyLoad).toBe(true);
    if ('status' in rule) expect(state.state.errorMessage).toBe(SERVICE_MESSAGE);
    if ('drop' in rule) expect(state.state.errorMessage).toBe(NETWORK_MESSAGE);
    if ('code' in rule && rule.code === 400) expect(state.state.errorMessage).toContain('参数错误');
  });

  it('a failed card load shows "加载失败" in the switcher and still loads the list', async () => {
    await signIn();
    await feed(10);
    // The user service falls back to the stored cards itself; a failure can only come from below it.
    const real = UserService.instance();
    // Replaces just `getAllProfiles` and forwards all other reads. Passing the target as receiver
    // makes getters such as the user id run against the real service.
    const users = new Proxy(real, {
      get: (t, k) =>
        k === 'getAllProfiles'
          ? () => Promise.reject(new Error('HttpStatusError: HTTP 503 Service Unavailable'))
          : Reflect.get(t, k, t),
    });
    const state = new DiscoverScreenState({
      navigator: recordingNavigator('/discover'),
      snack: () => {},
      users,
    });
    state.attach();
    // Built without `mount` because that helper takes no `users`, so the state is registered here
    // for the detaching after the test.
    live.push(state);
    await until(() => idle(state)() && state.state.outfits.length === 10);
    expect(state.state.profileError).toBe(SERVICE_MESSAGE);
    expect(state.switcherView()).toBe('error');
  });
});

describe('overlapping loads', () => {
  it('end with the newest filter rows only, and page counting from that load alone', async () => {
    await feed(120);
    const { state } = await mountLoaded();
    await world.control.failNext('/dressing/list', { delayMs: 400 });
    const loads = recordRuns(state, '_loadOutfits');
    const sent = (await listQueries()).length;
    state.selectScene(1); // slow: 工作
    await until(() => state.state.isLoading);
    // The slow request must have left before the next chip is tapped. Otherwise the first load
    // would notice the newer sequence number and stop before sending, and the delay would fall on
    // the second scene's request instead.
    await untilReceived(world.control, '/dressing/list', sent + 1);
    state.selectScene(2); // fast: 旅行
    // Can pass while the slow answer is still on its way. Only after `loads()` has finished do the
    // checks show that the late rows were dropped.
    await until(() => idle(state)() && state.state.outfits.length > 0);
    // Past the late answer: both loads have ended.
    await loads();
    expect(state.state.outfits.every((o) => o.sceneTags === '旅行')).toBe(true);
    expect(state.state.outfits).toHaveLength(10);
    expect(state.state.currentPage).toBe(2);
    expect(state.state.isLoading).toBe(false);
  });

  it('a next page running when the chip changes never appends to the new list', async () => {
    await feed(120);
    const { state } = await mountLoaded();
    await world.control.failNext('/dressing/list', { delayMs: 400 });
    const loads = recordRuns(state, '_loadOutfits');
    const sent = (await listQueries()).length;
    state.onScrollEnd({ position: 0, maxExtent: 0 });
    await untilReceived(world.control, '/dressing/list', sent + 1);
    // The next page keeps the sequence number it started with, and this reset takes a new one, so
    // its late answer is ignored. Otherwise its 10 rows would be appended and `currentPage` set to
    // 3.
    state.selectTab(1); // a swipe to the style page reloads with its filter too
    // Past the late page: both loads have ended.
    await loads();
    await until(idle(state));
    // The style index is still 0, so the reload has no tag and equals the first 10 outfits of the
    // unfiltered feed.
    expect(state.state.outfits.map((o) => o.id)).toEqual(publishedOutfits(10).map((o) => o.id));
    expect(state.state.currentPage).toBe(2);
  });
});

describe('tiles', () => {
  it.each([
    ['', ['默认标签']],
    ['显瘦,百搭', ['显瘦', '百搭']],
    ['简约', ['简约']],
  ])('tags %j show %j', (tags, chips) => {
    const o = publishedOutfits(1)[0];
    // Spreading copies the fields but not the methods of the class, hence the cast. `tileTags`
    // reads nothing but `tags`.
    expect(tileTags({ ...o, tags } as unknown as Parameters<typeof tileTags>[0])).toEqual(chips);
  });

  it('a tile opens the detail page with the outfit attached', async () => {
    await feed(10);
    const { state, nav } = await mountLoaded();
    const o = state.state.outfits[3];
    state.openOutfit(o);
    // The id travels in the path and the outfit itself as `extra`.
    expect(nav.calls).toEqual([{ method: 'push', location: `/outfit-detail/${o.id}`, extra: o }]);
  });
});
