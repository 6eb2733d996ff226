/*
 * Drives the screen state without a view, against a controllable backend whose recorded requests
 * are the main evidence. Each test prepares backend or stored data, mounts a state, calls the
 * methods a view would call, and then compares the fields with the requests sent. Loads are
 * asynchronous, so tests wait for a condition first and then settle, which lets an unwanted extra
 * request show up before the counting. The generation tests add fake timers and move the clock by
 * hand. Mounted states are collected and detached after each test, so their timers and listeners
 * do not reach into the next one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../../config/appRouter';
import { OutfitGenerationStatus, OutfitGenerationTask } from '../../models/outfitGenerationTask';
import { OutfitModel } from '../../models/outfitModel';
import { ProfileCard } from '../../models/profileCard';
import { GENERATION_TASK_KEY, OutfitGenerationService } from '../../services/outfitGenerationService';
import { ProfileService } from '../../services/profileService';
import { runSignOutHooks } from '../../services/sessionAccess';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { UserService } from '../../services/userService';
import { MainScaffoldState } from '../main/mainScaffoldState';
import {
  advance,
  fakeTimers,
  finishTasks,
  recordingNavigator,
  recordRuns,
  SEED_USER_ID,
  seedOutfits,
  settle,
  setUpScreenWorld,
  signIn,
  until,
  untilReceived,
} from '../screenTestWorld';
import { finishedCount } from './generationProgress';
import { cardImages, cardTags, type DropdownView, errorKind, ZuvoScreenState } from './zuvoScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
// No first paint in Node: the generation watch loads with the screen's start.
ZuvoScreenState.watchLoadsAfter = () => Promise.resolve();
/**
 * mount() adds to this list and afterEach empties it, so a test need not detach its own states.
 */
const live: ZuvoScreenState[] = [];

/**
 * Returns before the first loads have ended. Tests about overlapping triggers use it directly; the
 * others go through mountLoaded.
 */
function mount() {
  const nav = recordingNavigator('/zuvo');
  const snacks: string[] = [];
  const state = new ZuvoScreenState({ navigator: nav, snack: (t) => snacks.push(t) });
  state.attach();
  // What the view does right after the start.
  state.onDependenciesChanged();
  live.push(state);
  return { state, nav, snacks };
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no state is detached again
  // after a later test. The refresh window below is static and one test sets it to 0, so it is put
  // back for the next.
  for (const s of live.splice(0)) s.detach();
  ZuvoScreenState.startAnswersRefreshMs = 2_000;
});

type Query = Record<string, string>;
/**
 * Queries in the order sent, so at(-1) is the latest. Values are strings, as in a URL: page 1
 * reads '1'.
 */
const listRequests = async (): Promise<Query[]> =>
  (await world.control.requests({ path: '/dressing/my' })).map((r) => r.query);

/** Mounted, with the first loads over and `n` outfits shown. */
async function mountLoaded(n: number) {
  // Both loading flags are awaited because the outfits and the cards load separately. With n = 0
  // the length alone would already match before any answer came.
  const m = mount();
  await until(
    () => m.state.state.outfits.length === n && !m.state.state.isLoading && !m.state.state.isLoadingProfiles,
  );
  await settle();
  return m;
}

/**
 * Builds n alike outfits. Tests tell lists apart by their length, or by a scene given here.
 */
const looks = (n: number, scene = '日常', style = '休闲') =>
  Array.from({ length: n }, () => ({ scene, style }));

describe('paging', () => {
  beforeEach(() => signIn());

  it('a full page keeps more to come; an empty next page ends the list and keeps it', async () => {
    // Ten is exactly one page, so the state cannot yet know that the list has ended: hasMore stays
    // true, and currentPage already names the next page, 2.
    await seedOutfits(world.control, looks(10));
    const { state } = await mountLoaded(10);
    expect(state.state).toMatchObject({ hasMore: true, currentPage: 2, hasAttemptedLoad: false });

    state.onScrollEnd(150);
    await until(() => !state.state.hasMore);
    // The empty page still counts as loaded, so currentPage moves to 3, while the ten outfits from
    // page 1 stay.
    expect(state.state).toMatchObject({ currentPage: 3, hasAttemptedLoad: true, isLoading: false });
    expect(state.state.outfits).toHaveLength(10);
    expect((await listRequests()).at(-1)).toMatchObject({ pageNum: '2', pageSize: '10', profileId: '31' });

    const before = (await listRequests()).length;
    // Even at distance 0 nothing is sent once hasMore is false.
    state.onScrollEnd(0);
    await settle();
    expect(await listRequests()).toHaveLength(before);
  });

  it('nine outfits leave nothing more to load, and a scroll far from the end loads nothing', async () => {
    // Twelve outfits make a full page of ten and a rest of two, so the second page is short and
    // ends the list without an empty request.
    await seedOutfits(world.control, looks(12));
    const { state } = await mountLoaded(10);
    const before = (await listRequests()).length;
    // The limit is exclusive: 200 from the end loads nothing, while 199 below loads page 2.
    state.onScrollEnd(200);
    await settle();
    expect(await listRequests()).toHaveLength(before);

    state.onScrollEnd(199);
    await until(() => state.state.outfits.length === 12 && !state.state.isLoading);
    expect(state.state.hasMore).toBe(false);

    // Starts over with nine outfits, one short of a page, so the first answer alone must already
    // clear hasMore.
    await world.control.reset();
    await seedOutfits(world.control, looks(9));
    await state._refreshScreen();
    await until(() => state.state.outfits.length === 9 && !state.state.isLoading);
    expect(state.state.hasMore).toBe(false);
    const count = (await listRequests()).length;
    state.onScrollEnd(0);
    await settle();
    expect(await listRequests()).toHaveLength(count);
  });

  it('sends the chip of the tab shown only, and no tag for "全部"', async () => {
    const { state } = await mountLoaded(0);
    // The rows run in order on one state and build on each other. The scene picked in the first
    // row must survive the visit to the style tab, as the fourth row expects it to be sent again.
    const cases: Array<[string, () => void, Query]> = [
      ['scene chip', () => state.selectScene(5), { sceneTags: '约会' }],
      ['to the style tab: its "全部"', () => state.selectTab(1), {}],
      ['style chip', () => state.selectStyle(4), { styleTags: '优雅' }],
      ['back to the scene tab', () => state.selectTab(0), { sceneTags: '约会' }],
      ['scene "全部"', () => state.selectScene(0), {}],
    ];
    for (const [label, act, tags] of cases) {
      const before = (await listRequests()).length;
      act();
      await until(() => !state.state.isLoading);
      await settle();
      const sent = await listRequests();
      // Exactly one request per action: a chip or tab change that loaded twice would fail here
      // even if the tags were right.
      expect(sent.length, label).toBe(before + 1);
      const q = sent.at(-1)!;
      expect({ sceneTags: q.sceneTags, styleTags: q.styleTags }, label).toEqual({
        sceneTags: tags.sceneTags,
        styleTags: tags.styleTags,
      });
      // A changed filter starts paging afresh, whatever page was reached before.
      expect(q.pageNum, label).toBe('1');
    }
  });

  it('switching to the tab already shown reloads nothing; tapping the chosen chip reloads', async () => {
    const { state } = await mountLoaded(0);
    const before = (await listRequests()).length;
    state.selectTab(0);
    await settle();
    expect(await listRequests()).toHaveLength(before);
    // Chip 0 is already the chosen one. Unlike the tab above, a tap on it sends a request, so it
    // serves as a reload.
    state.selectScene(0);
    await until(() => !state.state.isLoading);
    await settle();
    expect(await listRequests()).toHaveLength(before + 1);
  });

  it('after the default card changed elsewhere the next load starts at page 1 and replaces the list', async () => {
    await seedOutfits(world.control, looks(10));
    // Card 32 gets three outfits and card 31 ten, so the length alone shows whose list is on
    // screen.
    await seedOutfits(world.control, looks(3, '旅行'), 32);
    const { state } = await mountLoaded(10);
    // Changed through the user service, behind the state's back. The scroll that follows would
    // normally ask for page 2 of card 31.
    await UserService.instance().setDefaultProfileId(32);
    state.onScrollEnd(0);
    await until(() => state.state.outfits.length === 3 && !state.state.isLoading);
    expect((await listRequests()).at(-1)).toMatchObject({ pageNum: '1', profileId: '32' });
    expect(state.currentProfileId).toBe(32);
    // Page 1 of the new card has been loaded, so the next one is 2. Carrying on from the old list
    // would have given 3.
    expect(state.state.currentPage).toBe(2);
  });

  it('drops the answer of a load that a newer one replaced', async () => {
    // Two outfits for the first chip and three for the second, so a late answer that got through
    // would change both the length and the scenes.
    await seedOutfits(world.control, [...looks(2, '工作'), ...looks(3, '约会')]);
    const { state } = await mountLoaded(5);
    // Delays one request only. The first chip's load has to be the one that takes it.
    await world.control.failNext('/dressing/my', { delayMs: 400 });
    const loads = recordRuns(state, '_loadOutfits');
    const sent = (await listRequests()).length;
    state.selectScene(1); // 工作: answers late
    await until(() => state.state.isLoading);
    // Waits until the backend has the first request. Tapping the second chip earlier could replace
    // the load before it was sent, and the delay would then fall on the wrong request.
    await untilReceived(world.control, '/dressing/my', sent + 1);
    state.selectScene(5); // 约会: answers first
    await until(() => state.state.outfits.length === 3 && !state.state.isLoading);
    // Past the late answer: both loads have ended.
    await loads();
    // Checked only after the delayed load has run out; checked earlier, the test would pass before
    // the old answer had a chance to overwrite the list.
    expect(state.state.outfits.map((o) => o.sceneTags)).toEqual(['约会', '约会', '约会']);
    expect(state.state.currentPage).toBe(2);
  });
});

describe('what the list shows', () => {
  // No sign-in runs before the tests of this group, so each one that needs a user signs in itself.
  it('signed out: the sign-in state, no load, and "去登录" opens the phone sign-in', async () => {
    const { state, nav } = mount();
    await settle();
    state.onTabRefresh();
    await settle();
    expect(state.listView()).toBe('signedOut');
    expect(state.dropdownView()).toEqual({ kind: 'signIn' });
    expect(await listRequests()).toHaveLength(0);
    // Called directly, past the tab refresh, to show that the load itself refuses without a user.
    await state._loadOutfits(true);
    expect(await listRequests()).toHaveLength(0);
    state.openSignIn();
    expect(nav.calls).toEqual([{ method: 'push', location: '/phone-login', extra: undefined }]);
  });

  // Each step adds a condition on top of the previous ones, so the order of precedence is tested
  // too: a running task replaces the empty view, and a load error shows although the task was not
  // taken away.
  it('follows the signed-in user through the states in order', async () => {
    await signIn();
    const { state } = await mountLoaded(0);
    expect(state.listView()).toBe('empty');

    const task = new OutfitGenerationTask({
      taskIds: ['gen-1'],
      status: OutfitGenerationStatus.waitingForGeneration,
      profileId: 31,
      scene: '约会',
      style: '优雅',
      season: '夏季',
      additionalRequirements: '',
    });
    // Handed straight to the state's handler, without a task in the service, so only the reaction
    // to the notice is tested.
    state._handleTaskStatusChange(task);
    await until(() => !state.state.isLoading);
    expect(state.listView()).toBe('generating');

    // A 503 must turn into the readable text below rather than show the status code.
    await world.control.failNext('/dressing/my', { status: 503 });
    await state._loadOutfits(true);
    expect(state.state.outfitError).toBe('服务暂时不可用，请稍后重试');
    expect(state.listView()).toBe('error');

    // An account without cards changes the list and the dropdown together: both now lead to making
    // a card.
    await world.control.setState({ profiles: [] });
    await state._refreshScreen();
    expect(state.listView()).toBe('noProfiles');
    expect(state.dropdownView()).toEqual({ kind: 'create' });
    expect(state.state.hasAttemptedLoad).toBe(true);
  });

  it('an unreachable backend reads as a network failure', async () => {
    await signIn();
    const { state } = await mountLoaded(0);
    // The connection is dropped without an answer, unlike the 503 above, and so gets a different
    // text, title and icon.
    await world.control.failNext('/dressing/my', { drop: true });
    await state._loadOutfits(true);
    expect(state.state.outfitError).toBe('网络连接失败，请检查网络后重试');
    expect(errorKind(state.state.outfitError!)).toEqual({ title: '网络连接失败', icon: 'wifiOff' });
    expect(state.state.hasAttemptedLoad).toBe(true);
  });

  it('an empty list nobody loads gets one automatic load, then waits for a refresh', async () => {
    await signIn();
    const { state } = await mountLoaded(0);
    const before = (await listRequests()).length;
    // The first load has already been tried, so an empty list does not start another. Without that
    // rule an account with no outfits would load again and again.
    state.autoLoadIfIdle();
    await settle();
    expect(await listRequests()).toHaveLength(before);

    await seedOutfits(world.control, looks(2));
    // Puts the state back to "never tried". The two calls that follow come without a wait between
    // them, and only one request may result.
    state.setState({ hasAttemptedLoad: false });
    state.autoLoadIfIdle();
    state.autoLoadIfIdle();
    await until(() => state.state.outfits.length === 2);
    await settle();
    expect(await listRequests()).toHaveLength(before + 1);
  });

  // An empty string gives the default tag, but an empty part between two commas is kept: 'a,,b'
  // shows three tags, the middle one blank.
  it.each([
    ['', ['默认标签']],
    ['显瘦,百搭', ['显瘦', '百搭']],
    ['a,,b', ['a', '', 'b']],
  ])('tags %j show as %j', (tags, shown) => {
    expect(cardTags(OutfitModel.fromJson({ id: 1, tags }))).toEqual(shown);
  });

  it('an outfit without pictures shows the placeholder asset', () => {
    expect(cardImages(OutfitModel.fromJson({ id: 1 }))).toEqual(['assets/images/outfit_placeholder.png']);
    expect(cardImages(OutfitModel.fromJson({ id: 1, images: 'a.png,b.png' }))).toEqual(['a.png', 'b.png']);
  });
});

describe('refreshing', () => {
  beforeEach(() => signIn());

  it('a tab refresh or a pull while a load runs does nothing', async () => {
    const { state } = await mountLoaded(0);
    await world.control.failNext('/dressing/my', { delayMs: 300 });
    void state._loadOutfits(true);
    // Checked right after a call that was not awaited, so the flag must be set before the load
    // first waits. The two refreshes below rely on seeing it.
    expect(state.state.isLoading).toBe(true);
    const profileCalls = (await world.control.requests({ path: '/profile/my' })).length;
    state.onTabRefresh();
    await state._refreshScreen();
    await until(() => !state.state.isLoading);
    await settle();
    expect(await world.control.requests({ path: '/profile/my' })).toHaveLength(profileCalls);
    // Still 1, the value after a plain start: neither the refused refreshes nor the direct load
    // above are counted.
    expect(state.state.refreshCount).toBe(1);
  });

  it('the start, the visibility check and the first-frame refresh send one card and one page-1 request', async () => {
    await seedOutfits(world.control, looks(3));
    const { state } = mount();
    // Called without waiting for the start, so all three triggers overlap and have to share one
    // card request and one list request.
    state.onTabRefresh();
    state.onDependenciesChanged();
    await until(
      () => state.state.outfits.length === 3 && !state.state.isLoading && !state.state.isLoadingProfiles,
    );
    await settle();
    expect(await world.control.requests({ path: '/profile/my' })).toHaveLength(1);
    expect(await listRequests()).toHaveLength(1);
    expect(state.state).toMatchObject({ currentPage: 2, hasMore: false, refreshCount: 1 });
  });

  it("a pull, and a second tap on the tab, show the server's cards of now, right after the start too", async () => {
    await seedOutfits(world.control, looks(3));
    const { state } = await mountLoaded(3);
    const cardRequests = async () => (await world.control.requests({ path: '/profile/my' })).length;
    // Changes the name on the backend only. It reads the whole card list and writes it back with
    // card 32 altered, so the other cards stay as they were.
    const renameMother = async (profileName: string) => {
      const { profiles } = await world.control.state<{ profiles: Array<Record<string, unknown>> }>();
      await world.control.setState({
        profiles: profiles.map((p) => (p.id === 32 ? { ...p, profileName } : p)),
      });
    };
    const loaded = () =>
      state.state.outfits.length === 3 && !state.state.isLoading && !state.state.isLoadingProfiles;
    // The first frame's refresh takes the start's cards.
    state.onTabRefresh();
    await settle();
    // Still the one request from the start: the first refresh takes over its cards.
    expect(await cardRequests()).toBe(1);

    // A pull straight after the start must not be answered from the cards just read, or the new
    // name would not appear.
    await renameMother('妈咪');
    await state._refreshScreen();
    await until(loaded);
    expect(state.state.profiles.map((p) => p.profileName)).toEqual(['我', '妈咪']);
    expect(await cardRequests()).toBe(2);

    await renameMother('老妈');
    // The route has to be on this tab already, so that the tap on item 0 counts as a second tap
    // and not as a change of tab.
    AppRouter.router.go('/zuvo');
    const shell = new MainScaffoldState(AppRouter.router);
    shell.attach();
    shell.onItemTapped(0);
    // Waits for the new name first, because loaded() may still be true from before the tap.
    await until(() => state.state.profiles.some((p) => p.profileName === '老妈'));
    await until(loaded);
    expect(await cardRequests()).toBe(3);
    shell.detach();
  });

  it('a first-frame refresh just after the start loaded takes its answer; the next refresh loads again', async () => {
    await seedOutfits(world.control, looks(3));
    const { state } = await mountLoaded(3);
    // Card requests first, page-1 requests second. The pair goes from [1, 1] to [1, 2]: the second
    // refresh loads the list again but not the cards.
    const sent = async () => [
      (await world.control.requests({ path: '/profile/my' })).length,
      (await listRequests()).length,
    ];
    state.onTabRefresh();
    await settle();
    expect(await sent()).toEqual([1, 1]);
    // The start's answer serves one refresh only, so this one loads even though it comes within
    // the same window.
    state.onTabRefresh();
    await until(
      () => state.state.outfits.length === 3 && !state.state.isLoading && !state.state.isLoadingProfiles,
    );
    await settle();
    // Page 1 again; the cards read a moment ago answer the card load.
    expect(await sent()).toEqual([1, 2]);
  });

  it('a tab refresh reloads the cards and page 1', async () => {
    await seedOutfits(world.control, looks(3));
    const { state } = await mountLoaded(3);
    // Past the moment the start's own loads answer a refresh.
    ZuvoScreenState.startAnswersRefreshMs = 0;
    // Counted after the start's loads, so the one extra request below belongs to the tab refresh.
    const before = (await listRequests()).length;
    state.onTabRefresh();
    await until(
      () => state.state.outfits.length === 3 && !state.state.isLoading && !state.state.isLoadingProfiles,
    );
    await settle();
    expect((await listRequests()).length).toBe(before + 1);
    expect(state.state.profiles.map((p) => p.profileName)).toEqual(['我', '妈妈']);
  });
});

describe('favourites and opening', () => {
  beforeEach(() => signIn());

  // The second outfit is seeded as a favourite, so one test covers both directions of the toggle
  // and both messages.
  it('the heart asks the backend and replaces the outfit by its id', async () => {
    const [first, second] = await seedOutfits(world.control, [
      { scene: '日常', style: '休闲' },
      { scene: '日常', style: '休闲', favorite: true },
    ]);
    const { state, snacks } = await mountLoaded(2);
    // Looks the outfit up afresh each time, because a toggle puts a new record in the list and an
    // older reference would keep the old status.
    const byId = (id: number) => state.state.outfits.find((o) => o.id === id)!;

    await state.toggleFavorite(byId(first));
    expect(byId(first).favoriteStatus).toBe(1);
    // Only the status changes on screen; the count is left as loaded.
    expect(byId(first).favoriteCount).toBe(0);
    await state.toggleFavorite(byId(second));
    expect(byId(second).favoriteStatus).toBe(0);
    expect(snacks).toEqual(['已添加到收藏', '已取消收藏']);
    const state2 = await world.control.state<{ outfitFavorites: Record<string, number[]> }>();
    // The backend agrees: the first outfit was added and the second removed.
    expect(state2.outfitFavorites[String(SEED_USER_ID)]).toEqual([first]);

    // A refused toggle changes nothing on screen and adds no message, so the count of messages
    // stays at two.
    await world.control.failNext('/favorite/toggle', { code: 500, msg: '服务器错误' });
    await state.toggleFavorite(byId(first));
    expect(byId(first).favoriteStatus).toBe(1);
    expect(snacks).toHaveLength(2);
  });

  it('a heart ignores taps while its toggle is out', async () => {
    const [id] = await seedOutfits(world.control, looks(1));
    const { state, snacks } = await mountLoaded(1);
    await world.control.failNext('/favorite/toggle', { delayMs: 300 });
    const drawn = state.state.outfits[0];
    // Both taps pass the same record, as two quick taps on one drawn heart would. Sent twice, the
    // second toggle would undo the first and leave the status at 0.
    await Promise.all([state.toggleFavorite(drawn), state.toggleFavorite(drawn)]);
    expect(await world.control.requests({ path: '/favorite/toggle' })).toHaveLength(1);
    expect(state.state.outfits[0].favoriteStatus).toBe(1);
    const held = await world.control.state<{ outfitFavorites: Record<string, number[]> }>();
    expect(held.outfitFavorites[String(SEED_USER_ID)]).toEqual([id]);
    expect(snacks).toEqual(['已添加到收藏']);

    // Once the answer is in, the heart takes taps again.
    await state.toggleFavorite(state.state.outfits[0]);
    expect(state.state.outfits[0].favoriteStatus).toBe(0);
  });

  it('an outfit without a favourite state asks to become one', async () => {
    await seedOutfits(world.control, looks(1));
    const { state } = await mountLoaded(1);
    // A null status is neither on nor off. The toggle has to treat it as off, so the first tap
    // adds the outfit.
    const unknown = state.state.outfits[0].copyWith({ favoriteStatus: null });
    state.setState({ outfits: [unknown] });
    await state.toggleFavorite(unknown);
    expect(state.state.outfits[0].favoriteStatus).toBe(1);
  });

  it('opening an outfit pushes its detail route with the record attached', async () => {
    await seedOutfits(world.control, looks(1));
    const { state, nav } = await mountLoaded(1);
    // The same object must arrive as the route's extra, so the detail page has a record to start
    // from.
    const outfit = state.state.outfits[0];
    state.openOutfit(outfit);
    expect(nav.calls.at(-1)).toEqual({
      method: 'push',
      location: `/outfit-detail/${outfit.id}`,
      extra: outfit,
    });
  });
});

describe('the card dropdown', () => {
  beforeEach(() => signIn());

  it('switching the card stores it locally, refreshes "/discover" and reloads page 1', async () => {
    // Only card 32 has outfits, so a list of two proves that the switch reached the request.
    await seedOutfits(world.control, looks(2, '旅行'), 32);
    const { state, nav } = await mountLoaded(0);
    let discover = 0;
    TabRefreshManager.instance().registerRefreshCallback('/discover', () => discover++);
    expect(state.selectedProfile()?.profileName).toBe('我');

    state.chooseProfileEntry(1);
    await until(() => state.state.outfits.length === 2 && !state.state.isLoading);
    // Preferences hold JSON text: the id is stored as 32 without quotes, the name with quotes
    // inside the string.
    expect(world.prefs.data.get('default_profile_id')).toBe('32');
    expect(world.prefs.data.get('default_profile_name')).toBe('"妈妈"');
    expect(discover).toBe(1);
    expect((await listRequests()).at(-1)).toMatchObject({ pageNum: '1', profileId: '32' });
    // The choice stays on the device: the backend is not asked to change its default card.
    expect(await world.control.requests({ path: '/profile/default/:id' })).toHaveLength(0);

    const before = (await listRequests()).length;
    // Choosing the card already shown is no no-op: it reloads page 1 and notifies "/discover" a
    // second time.
    state.chooseProfileEntry(1);
    await until(() => state.state.outfits.length === 2 && !state.state.isLoading);
    await settle();
    expect(await listRequests()).toHaveLength(before + 1);
    expect(discover).toBe(2);

    // Entry -1 is not a position in the card list; it opens the card editor.
    state.chooseProfileEntry(-1);
    expect(nav.calls.at(-1)).toEqual({ method: 'push', location: '/profile-card-edit', extra: undefined });
  });

  it('coming back from the editor with a saved card reloads the cards; coming back without one does not', async () => {
    const { state, nav } = await mountLoaded(0);
    const cardLoads = async () => (await world.control.requests({ path: '/profile/my' })).length;
    const before = await cardLoads();
    // Kept as a promise because the method waits for the pushed route to return. answerPush plays
    // that return, and only then can it settle.
    const back = state.openCardEditor();
    expect(nav.calls.at(-1)?.location).toBe('/profile-card-edit');
    // Returning undefined stands for leaving the editor without saving.
    nav.answerPush(undefined);
    await back;
    await settle();
    expect(await cardLoads()).toBe(before);

    const saved = state.openCardEditor();
    // The editor saves through the card service.
    const created = await ProfileService.instance().createProfile(
      new ProfileCard({
        id: 0,
        userId: 1001,
        profileName: '爸爸',
        gender: '1',
        status: '0',
        relation: 'father',
        dataItems: [],
        updateTime: new Date(2026, 2, 10),
        isDefault: false,
      }),
    );
    // Any card handed back leads to a reload. The new card then comes from the backend's list,
    // which is why it was really created above.
    nav.answerPush(created);
    await saved;
    await until(() => !state.state.isLoadingProfiles);
    expect(state.state.profiles.map((p) => p.profileName)).toEqual(['我', '妈妈', '爸爸']);
    // The longer list must not move the selection away from the card chosen before.
    expect(state.selectedProfile()?.profileName).toBe('我');
  });

  it('a position beyond the cards shows "选择资料卡"', async () => {
    const { state } = await mountLoaded(0);
    // Two cards are seeded, so position 5 points past the end. The result is null, not the nearest
    // card.
    state.setState({ selectedProfileIndex: 5 });
    expect(state.selectedProfile()).toBeNull();
  });

  // The dropdown is chosen by the error text alone. The last two rows share label and icon, and
  // differ only in tone: the text with "网络" in it is grey, the other red.
  it.each<[string, DropdownView]>([
    ['网络连接失败，请检查网络后重试', { kind: 'error', label: '连接失败', icon: 'wifiOff', tone: 'grey' }],
    ['服务暂时不可用，请稍后重试', { kind: 'error', label: '服务不可用', icon: 'cloudOff', tone: 'grey' }],
    ['Exception: 网络异常', { kind: 'error', label: '加载失败', icon: 'error', tone: 'grey' }],
    ['Exception: 加载失败', { kind: 'error', label: '加载失败', icon: 'error', tone: 'red' }],
  ])('a card error %j shows %j', async (text, view) => {
    const { state } = await mountLoaded(0);
    state.setState({ profileError: text });
    expect(state.dropdownView()).toEqual(view);
  });
});

describe('the generation status', () => {
  const generation = () => OutfitGenerationService.instance();
  const statusCalls = async () =>
    (await world.control.requests()).filter((r) => r.path.startsWith('/dressing/status/')).length;

  beforeEach(async () => {
    // Fake timers come first, so the timers of every state mounted later run on the hand-moved
    // clock.
    fakeTimers();
    await signIn();
    // One hour per task is far longer than any test here advances, so tasks finish only when a
    // test finishes them.
    await world.control.setState({ outfitControls: { taskDelayMs: 3_600_000 } });
  });

  // Starts the task through the service, not on the state, so the card appears only if the state's
  // listener is connected.
  async function startTask() {
    await generation().createGenerationTask({
      profileId: 31,
      scene: '约会',
      style: '优雅',
      season: '夏季',
      additionalRequirements: '',
    });
  }

  it('without a task: no card and no status check', async () => {
    const { state } = await mountLoaded(0);
    expect(state.state.currentTask).toBeNull();
    // One second more than the check period, so a check would have happened if anything had been
    // running.
    await advance(31_000, 31_000);
    expect(await statusCalls()).toBe(0);
    expect(state.isProgressTimerRunning).toBe(false);
  });

  it('checks every 30 s, counts finished ids, reloads the list and hides the card when all are done', async () => {
    const { state } = await mountLoaded(0);
    await startTask();
    await settle();
    expect(state.state.currentTask?.status).toBe(OutfitGenerationStatus.waitingForGeneration);
    expect(state.isProgressTimerRunning).toBe(true);

    await advance(30_000, 30_000);
    // One check asks for each of the four ids separately, hence four calls for a single tick.
    expect(await statusCalls()).toBe(4);
    expect(finishedCount(state.state.currentTask)).toBe(0);

    await finishTasks(world.control, ['gen-1', 'gen-2']);
    const lists = (await listRequests()).length;
    await advance(30_000, 30_000);
    await until(() => state.state.outfits.length === 2 && !state.state.isCheckingStatus);
    // Two of four are done, so the task keeps waiting, while the list already shows the two new
    // outfits.
    expect(finishedCount(state.state.currentTask)).toBe(2);
    // The notice and the check's answer both reload; the first, superseded at once, sends nothing.
    expect((await listRequests()).length).toBe(lists + 1);

    await finishTasks(world.control);
    await advance(30_000, 30_000);
    await until(() => state.state.outfits.length === 4 && !state.state.isCheckingStatus);
    expect(state.state.currentTask?.status).toBe(OutfitGenerationStatus.completed);
    // One redraw period, enough for a progress timer still alive to notice that the task no longer
    // runs.
    await advance(2_000, 2_000);
    expect(state.isProgressTimerRunning).toBe(false);
  });

  it('a tick while a check is still out does nothing', async () => {
    const { state } = await mountLoaded(0);
    await startTask();
    // Four ids at 20 s each: the check started at 30 s ends at 110 s.
    await world.control.setState({ outfitControls: { taskDelayMs: 3_600_000, statusDelayMs: 20_000 } });
    const starts = async () =>
      (await world.control.state<{ outfitStatusEvents: string[] }>()).outfitStatusEvents.filter(
        (e) => e === 'start gen-1',
      ).length;
    await advance(30_000, 30_000);
    expect(state.state.isCheckingStatus).toBe(true);
    // In all 90 s have passed. The ticks at 60 s and 90 s fell into the check that lasts until 110
    // s, so there is still one start.
    await advance(60_000, 10_000);
    expect(await starts()).toBe(1);
    // Now at 120 s, the first tick after the slow check ended, which starts the second one.
    await advance(30_000, 10_000);
    expect(await starts()).toBe(2);
  });

  it('a task older than ten minutes fails, shows the banner for 5 s and reloads 500 ms later', async () => {
    const { state } = await mountLoaded(0);
    await startTask();
    // Stops at 9 min 30 s, one check short of the limit, to show that the task is not given up
    // early.
    await advance(9 * 60_000 + 30_000, 30_000);
    expect(state.state.currentTask?.status).toBe(OutfitGenerationStatus.waitingForGeneration);
    const lists = (await listRequests()).length;

    await advance(30_000, 30_000);
    await until(() => !state.state.isCheckingStatus);
    expect(state.state.currentTask?.status).toBe(OutfitGenerationStatus.failed);
    expect(state.state.currentTask?.errorMessage).toBe('生成超时，请重试');
    expect(state.state.failureMessage).toBe('生成超时，请重试');
    // The failed task is gone from storage, though the card on screen still shows it.
    expect(world.prefs.data.has(GENERATION_TASK_KEY)).toBe(false);

    await advance(500, 500);
    expect((await listRequests()).length).toBeGreaterThan(lists);
    // 4.5 s after the failure the banner must still be up; the next second takes it past 5 s and
    // it goes.
    await advance(4_000, 1_000);
    expect(state.state.failureMessage).toBe('生成超时，请重试');
    await advance(1_000, 1_000);
    expect(state.state.failureMessage).toBeNull();
    // The banner goes by itself, the failed card does not: it stays until clearFailedTask is
    // called.
    expect(state.state.currentTask?.status).toBe(OutfitGenerationStatus.failed);

    state.clearFailedTask();
    expect(state.state.currentTask).toBeNull();
  });

  it('a newer failure within 5 s shows its text for another 5 s; the close button clears it', async () => {
    const { state } = await mountLoaded(0);
    state._handleTaskFailure('第一次');
    await advance(3_000);
    state._handleTaskFailure('第二次');
    // At 6 s in all the first message's timer would have fired at 5 s, so seeing the second text
    // proves that it was cancelled. At 8 s the second message's own time is up.
    await advance(3_000);
    expect(state.state.failureMessage).toBe('第二次');
    await advance(2_000);
    expect(state.state.failureMessage).toBeNull();

    state._handleTaskFailure('第三次');
    state.dismissFailureBanner();
    expect(state.state.failureMessage).toBeNull();
  });

  it('a sign-out takes the running card away', async () => {
    const { state } = await mountLoaded(0);
    await startTask();
    await settle();
    expect(state.state.currentTask).not.toBeNull();
    // Signs out as the services do it: the user's data goes first, then the hooks run. The tab
    // refresh afterwards lets the state notice.
    await UserService.instance().clearUserInfo();
    await runSignOutHooks();
    state.onTabRefresh();
    await until(() => state.state.currentTask === null, 'the card to go');
    expect(state.isProgressTimerRunning).toBe(false);
    expect(state.listView()).toBe('signedOut');
  });

  it('a backend that no longer knows the user signs out without an error text', async () => {
    const { state } = await mountLoaded(0);
    // The HTTP exchange succeeds here; the refusal is in the answer's own code, and it has to end
    // the session without showing an error.
    await world.control.failNext('/dressing/my', { code: 401, msg: '用户不存在' });
    await state._loadOutfits(true);
    await settle();
    expect(state.state).toMatchObject({ isLoading: false, outfitError: null });
    expect(UserService.instance().token).toBeNull();
    expect(state.listView()).toBe('signedOut');
  });

  it('a task stored before its start reply came (no ids) fails at the first check past one minute', async () => {
    const task = new OutfitGenerationTask({
      taskIds: [],
      status: OutfitGenerationStatus.generatingPrompts,
      profileId: 31,
      scene: '工作',
      style: '休闲',
      season: '春季',
      additionalRequirements: '',
      createdAt: new Date(Date.now() - 10_000),
    });
    // Stored before the mount, because the state reads the task from storage when it starts.
    await world.prefs.set(GENERATION_TASK_KEY, JSON.stringify(task.toMap()));
    const { state } = await mountLoaded(0);
    expect(state.state.currentTask?.status).toBe(OutfitGenerationStatus.generatingPrompts);

    // At 30 s the task is 40 s old: it stays.
    await advance(30_000, 30_000);
    expect(state.state.currentTask?.status).toBe(OutfitGenerationStatus.generatingPrompts);
    // The second check finds the task 70 s old, past the minute, and fails it.
    await advance(30_000, 30_000);
    await until(() => state.state.currentTask?.status === OutfitGenerationStatus.failed, 'the failure');
    expect(state.state.failureMessage).toBe('穿搭生成未完成，请重新生成');
    await advance(500, 500);
    expect(OutfitGenerationService.instance().currentTask).toBeNull();
    expect(world.prefs.data.has(GENERATION_TASK_KEY)).toBe(false);
    // Without ids there is nothing to ask the backend about, so the failure is decided from the
    // task's age alone.
    expect(await statusCalls()).toBe(0);
  });

  it('takes over a stored running task at start, and a stored failed one with "穿搭生成失败"', async () => {
    const stored = (status: OutfitGenerationStatus, ids: string[]) =>
      JSON.stringify(
        new OutfitGenerationTask({
          taskIds: ids,
          status,
          profileId: 31,
          scene: '工作',
          style: '休闲',
          season: '春季',
          additionalRequirements: '',
        }).toMap(),
      );
    await world.prefs.set(
      GENERATION_TASK_KEY,
      stored(OutfitGenerationStatus.waitingForGeneration, ['gen-9']),
    );
    const a = await mountLoaded(0);
    expect(a.state.state.currentTask?.taskIds).toEqual(['gen-9']);
    expect(a.state.isProgressTimerRunning).toBe(true);
    // Detached while its task still runs, so both timers are live and stopping them is really
    // tested.
    a.state.detach();
    expect(a.state.isProgressTimerRunning).toBe(false);
    expect(a.state.isStatusTimerRunning).toBe(false);

    // The service keeps its task in memory; without a reset the second state would not depend on
    // what is stored next.
    OutfitGenerationService.reset();
    await world.prefs.set(GENERATION_TASK_KEY, stored(OutfitGenerationStatus.failed, ['gen-9']));
    const b = await mountLoaded(0);
    expect(b.state.state.currentTask?.status).toBe(OutfitGenerationStatus.failed);
    // The stored task carries no message of its own, so the general text is shown.
    expect(b.state.state.failureMessage).toBe('穿搭生成失败');
  });

  it('a stop before the watch has arrived starts no timer; a notice before it arrives still shows', async () => {
    await world.prefs.set(
      GENERATION_TASK_KEY,
      JSON.stringify(
        new OutfitGenerationTask({
          taskIds: ['gen-7'],
          status: OutfitGenerationStatus.waitingForGeneration,
          profileId: 31,
          scene: '工作',
          style: '休闲',
          season: '春季',
          additionalRequirements: '',
        }).toMap(),
      ),
    );
    const gone = mount();
    // Detached straight after the mount, before the watch has had a turn to load. Awaiting it
    // afterwards lets the late arrival happen, and it must find the screen gone.
    gone.state.detach();
    await gone.state.generationWatch();
    await settle();
    await advance(31_000, 31_000);
    expect(gone.state.isProgressTimerRunning).toBe(false);
    expect(gone.state.isStatusTimerRunning).toBe(false);
    expect(gone.state.state.currentTask).toBeNull();
    expect(await statusCalls()).toBe(0);

    const { state } = mount();
    // Given before the watch is there, so the state has to keep the notice and pass it on.
    state._handleTaskFailure('网络连接失败');
    await state.generationWatch();
    await until(() => state.state.currentTask !== null);
    // The running task is taken over as well, and doing so leaves the banner in place.
    expect(state.state.failureMessage).toBe('网络连接失败');
    expect(state.isProgressTimerRunning).toBe(true);
    expect(state.isStatusTimerRunning).toBe(true);
  });
});
