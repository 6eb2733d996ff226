import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutfitControls } from '../../../dev-backend/routes/outfits';
import { MyAppState } from '../../app/myAppState';
import { AppRouter } from '../../config/appRouter';
import { settings } from '../../config/settings';
import { OutfitModel } from '../../models/outfitModel';
import { installHtmlParser } from '../../platform/htmlParser';
import { installNodeHtmlParser } from '../../platform/htmlParserNode';
import { LuckyColorService } from '../../services/luckyColorService';
import { runSignOutHooks } from '../../services/sessionAccess';
import { UserService } from '../../services/userService';
import { WeatherService } from '../../services/weatherService';
import { toLocalIsoString } from '../../utils/localDateTime';
import { MainScaffoldState } from '../main/mainScaffoldState';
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
  CREATE_CARD_TEXT,
  GENERATE_INVITATION,
  TodayScreenState,
  WARDROBE_INVITATION,
} from './todayScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
const saved = { ip: settings.ipLocationBaseUrl, weather: settings.weatherSiteBaseUrl };
const live: TodayScreenState[] = [];

beforeEach(() => {
  settings.ipLocationBaseUrl = world.backend.url;
  settings.weatherSiteBaseUrl = world.backend.url;
  installNodeHtmlParser();
  WeatherService.reset();
  LuckyColorService.reset();
});
afterEach(() => {
  for (const s of live.splice(0)) s.detach();
  settings.ipLocationBaseUrl = saved.ip;
  settings.weatherSiteBaseUrl = saved.weather;
  installHtmlParser(null);
});

type Deps = Partial<ConstructorParameters<typeof TodayScreenState>[0]>;

function mount(extra: Deps = {}) {
  const nav = recordingNavigator('/today');
  const snacks: Array<[string, number | undefined]> = [];
  const state = new TodayScreenState({
    navigator: nav,
    snack: (t, ms) => snacks.push([t, ms]),
    clothing: { openSheet: async () => null },
    ...extra,
  });
  state.attach();
  live.push(state);
  return { state, nav, snacks, texts: () => snacks.map((s) => s[0]) };
}

/** The seeded user with the own card 31 (gender "2", star sign 双子座) and `count` wardrobe photos. */
async function signedIn(count: number | string = 5) {
  await signIn();
  const us = UserService.instance();
  await us.setMyProfileSex('2');
  await us.setMyProfileXZ('双子座');
  await us.setMyProfileBZXZ('1');
  await world.control.setState({ wardrobeImageCount: count });
}

/** Outfits of type "DAILY" for card 31, made `minutesAgo` before now (the first one newest). */
async function seedDaily(titles: string[], minutesAgo = 60, extra: Record<string, unknown> = {}) {
  const state = await world.control.state<{ outfits: unknown[] }>();
  const now = Date.now();
  const added = titles.map((title, i) => ({
    id: 800 + i,
    userId: SEED_USER_ID,
    profileId: 31,
    gender: '2',
    scene: '日常',
    style: '休闲',
    season: '春季',
    variant: i % 4,
    title,
    description: `${title}的说明`,
    rating: 9,
    tags: '舒适',
    type: 'DAILY',
    createTime: toLocalIsoString(new Date(now - (minutesAgo + i) * 60_000)),
    prompt: '',
    taskId: null,
    ...extra,
  }));
  await world.control.setState({ outfits: [...state.outfits, ...added] });
}

const paths = async () => (await world.control.requests()).map((r) => r.path);
describe('first load and refresh', () => {
  it('fewer than 5 photos: only the invitation; a refresh keeps the weather cache', async () => {
    await signedIn(4);
    await world.prefs.set('weather_cache', JSON.stringify('{"location":"上海"}'));
    const m = mount();
    await m.state._loadRealData();
    await m.state._refreshTodayData();
    await settle();
    expect(m.state.state.wardrobeImageCount).toBe(4);
    expect(m.state.state.todayData.recommendation).toBe(WARDROBE_INVITATION);
    // The refresh takes the count the first load has just read.
    expect(await paths()).toEqual(['/wardrobe/image/count']);
    expect(await world.prefs.get('weather_cache')).not.toBeNull();
    // The user's pull asks again, and still keeps the cache.
    await m.state._refreshTodayData(true);
    expect(await paths()).toEqual(['/wardrobe/image/count', '/wardrobe/image/count']);
    expect(await world.prefs.get('weather_cache')).not.toBeNull();
  });

  it.each([
    [5, 5],
    ['12', 12],
    ['十二', null],
  ] as const)('count "data" %j reads %j and the full load runs', async (data, count) => {
    await signedIn(data);
    await seedDaily(['晨光']);
    const m = mount();
    await m.state._loadRealData();
    await until(() => !m.state.state.isLoadingSimilar && m.state.state.similarOutfits !== undefined);
    expect(m.state.state.wardrobeImageCount).toBe(count);
    expect(m.state.state.dailyOutfits.map((o) => o.title)).toEqual(['晨光']);
  });

  it("the first load asks count, cards, the day's outfits, then the similar ones; weather and colour beside", async () => {
    await signedIn();
    await seedDaily(['晨光', '午后', '晚风']);
    const m = mount();
    await m.state._loadRealData();
    await until(() => m.state.state.todayData.luckyColor !== '' && m.state.state.todayData.weather === '晴');
    await until(() => !m.state.state.isLoadingSimilar);
    const order = (await paths()).filter(
      (p) => !p.startsWith('/weather') && p !== '/json/' && p !== '/dressing/color',
    );
    expect(order).toEqual(['/wardrobe/image/count', '/profile/my', '/dressing/my', '/dressing/list']);
    const s = m.state.state;
    expect(s.currentOutfitIndex).toBe(0);
    expect(s.dailyOutfits).toHaveLength(3);
    expect(s.todayData).toMatchObject({
      location: '广东',
      temperature: '28°',
      weather: '晴',
      luckyColor: '#FDD835',
      recommendation: '晨光。晨光的说明',
    });
    expect(s.todayData.mainImageUrl).toBe(s.dailyOutfits[0].firstImageUrl);
    expect(s.todayData.outfitItems).toEqual(s.dailyOutfits[0].getDisplayImageItems());
  });

  it('"/dressing/my" carries its query in order: local date-times 24 h apart and "t"', async () => {
    fakeTimers(new Date(2026, 2, 10, 10, 0, 0, 250));
    await signedIn();
    const m = mount();
    await m.state._loadDailyOutfit();
    const [req] = await world.control.requests({ path: '/dressing/my' });
    expect(Object.entries(req.query)).toEqual([
      ['pageNum', '1'],
      ['pageSize', '10'],
      ['userId', '1001'],
      ['profileId', '31'],
      ['type', 'DAILY'],
      ['startTime', '2026-03-09T10:00:00.250'],
      ['endTime', '2026-03-10T10:00:00.250'],
      ['t', String(new Date(2026, 2, 10, 10, 0, 0, 250).getTime())],
    ]);
    expect(req.headers.authorization).toBe('dev-token-1001');
  });

  it("an outfit older than 24 hours or of another type is not the day's", async () => {
    await signedIn();
    await seedDaily(['昨天'], 24 * 60 + 5);
    await seedDaily(['手动'], 10, { id: 900, type: 'MANUAL' });
    const m = mount();
    await m.state._loadDailyOutfit();
    expect(m.state.state.dailyOutfits).toEqual([]);
    expect(m.state.state.todayData.recommendation).toBe(GENERATE_INVITATION);
    expect(m.state.state.errorMessage).toBeNull();
  });

  it("the registry's refresh takes the cards the first load read; a pull asks for them again, once", async () => {
    await signedIn();
    await seedDaily(['晨光']);
    const m = mount();
    const cardRequests = async () => (await world.control.requests({ path: '/profile/my' })).length;
    await m.state._loadRealData();
    // What the registry's refresh runs.
    await m.state._refreshTodayData();
    expect(await cardRequests()).toBe(1);
    await m.state._refreshTodayData(true);
    // The day's load inside the pull takes the cards the pull brought.
    expect(await cardRequests()).toBe(2);
    expect(await world.control.requests({ path: '/dressing/my' })).toHaveLength(3);
    await settle();
  });

  it("a start: the background outfit's count check, then the tab's first load beside the registry's refresh, send one count and one weather load", async () => {
    await signedIn();
    await seedDaily(['晨光']);
    const app = new MyAppState(AppRouter.router, {
      handleDeepLink: async () => {},
      generateDailyOutfit: async () => {},
    });
    await app._generateDailyOutfits();
    const m = mount();
    await Promise.all([m.state._loadRealData(), m.state._refreshTodayData()]);
    await until(() => m.state.state.todayData.weather === '晴' && !m.state.state.isLoadingSimilar);
    await settle();
    const sent = await paths();
    const times = (p: string) => sent.filter((x) => x === p).length;
    expect([times('/wardrobe/image/count'), times('/json/'), times('/profile/my')]).toEqual([1, 1, 1]);
    expect(sent.filter((x) => x.startsWith('/weather/'))).toHaveLength(1);

    // A tap on the tab already shown is the user's own refresh: the count and the cards are asked anew.
    AppRouter.router.go('/today');
    const shell = new MainScaffoldState(AppRouter.router);
    shell.attach();
    shell.onItemTapped(3);
    await until(() => world.logs.includes('Refreshing TodayScreen'));
    await vi.waitFor(async () => expect((await paths()).filter((x) => x === '/dressing/my')).toHaveLength(2));
    await settle();
    const again = await paths();
    expect(again.filter((x) => x === '/wardrobe/image/count')).toHaveLength(2);
    expect(again.filter((x) => x === '/profile/my')).toHaveLength(2);
    shell.detach();
  });

  it('a refresh removes the weather cache first, so the weather is fetched anew', async () => {
    await signedIn();
    await world.prefs.set(
      'weather_cache',
      JSON.stringify('{"location":"上海","temperature":"1°","weather":"雪"}'),
    );
    await world.prefs.set('weather_last_update', JSON.stringify(toLocalIsoString(new Date())));
    const m = mount();
    await m.state._refreshTodayData();
    await until(() => m.state.state.todayData.location === '广东');
    expect(await world.control.requests({ path: '/json/' })).toHaveLength(1);
  });

  it('a weather answer older than a newer load is dropped', async () => {
    await signedIn();
    const answers: Array<(w: Record<string, string>) => void> = [];
    const m = mount({
      weather: { getWeatherData: () => new Promise((r) => answers.push(r)) },
    });
    void m.state._loadWeatherData();
    void m.state._loadWeatherData();
    answers[1]({ location: '上海', temperature: '9°', weather: '阴' });
    await settle();
    answers[0]({ location: '北京', temperature: '25°', weather: '晴' });
    await settle();
    expect(m.state.state.todayData).toMatchObject({ location: '上海', temperature: '9°', weather: '阴' });
  });

  it('weather values are shown as answered, an empty temperature included', async () => {
    await signedIn();
    await world.control.setState({ outsideControls: { weather: 'status' } });
    const m = mount();
    await m.state._loadWeatherData();
    expect(m.state.state.todayData).toMatchObject({ location: '广东', temperature: '', weather: '晴' });
  });
});

describe('outcomes', () => {
  it('not signed in: count none, the first load fetches the weather and ends with the card-list failure', async () => {
    const m = mount();
    await m.state._loadRealData();
    await until(() => m.state.state.todayData.weather !== '加载中...');
    const s = m.state.state;
    expect(s.wardrobeImageCount).toBeNull();
    expect(m.state._isNotLoggedIn).toBe(true);
    expect(s.errorMessage).toBe('Exception: 获取资料卡失败: Exception: 用户ID未找到');
    expect(s.todayData.luckyColor).toBe('');
    expect(await world.control.requests({ path: '/wardrobe/image/count' })).toHaveLength(0);
  });

  it('signed in without a card: "未找到默认资料卡" on the first load, "未找到我的资料卡" on a refresh', async () => {
    await signedIn();
    await world.control.setState({ profiles: [] });
    const m = mount();
    await m.state._loadRealData();
    expect(m.state.state.errorMessage).toBe('未找到默认资料卡');
    expect(m.state.state.todayData.recommendation).toBe(CREATE_CARD_TEXT);
    await m.state._refreshTodayData();
    expect(m.state.state.errorMessage).toBe('未找到我的资料卡');
    expect(await world.control.requests({ path: '/dressing/my' })).toHaveLength(0);
  });

  it.each([
    ['HTTP 500', { status: 500 }, 'HttpStatusError: HTTP 500 Internal Server Error'],
    ['code 500 with a msg', { code: 500, msg: '查询失败' }, 'Exception: 查询失败'],
    ['a cut-off body', { badJson: true }, /^FormatException: /],
  ] as const)(
    'a failed load (%s) keeps the outfits shown and sets the error text',
    async (_w, failure, text) => {
      await signedIn();
      await seedDaily(['晨光']);
      const m = mount();
      await m.state._loadDailyOutfit();
      await world.control.failNext('/dressing/my', failure);
      await m.state._loadDailyOutfit();
      const s = m.state.state;
      if (typeof text === 'string') expect(s.errorMessage).toBe(text);
      else expect(s.errorMessage).toMatch(text);
      expect(s.dailyOutfits.map((o) => o.title)).toEqual(['晨光']);
      expect(s.todayData.recommendation).toBe('晨光。晨光的说明');
      expect(s.isLoading).toBe(false);
    },
  );

  it("the pager moving replaces the texts with the new outfit's", async () => {
    await signedIn();
    await seedDaily(['晨光', '午后']);
    const m = mount();
    await m.state._loadDailyOutfit();
    m.state._updateCurrentOutfitDisplay(1);
    expect(m.state.state.currentOutfitIndex).toBe(1);
    expect(m.state.state.todayData.recommendation).toBe('午后。午后的说明');

    // The same list again keeps the page; a new list starts at its first outfit.
    const resets = m.state.state.pagerResetCount;
    await m.state._loadDailyOutfit();
    expect(m.state.state.currentOutfitIndex).toBe(1);
    expect(m.state.state.pagerResetCount).toBe(resets);
    await seedDaily(['新的一套'], 1, { id: 850 });
    await m.state._loadDailyOutfit();
    expect(m.state.state.currentOutfitIndex).toBe(0);
    expect(m.state.state.pagerResetCount).toBe(resets + 1);
    expect(m.state.state.todayData.recommendation).toBe('新的一套。新的一套的说明');
  });
});

describe('"换一套" and its polling', () => {
  const controls = (c: Partial<OutfitControls>) => world.control.setState({ outfitControls: c });
  const statusCalls = async () =>
    (await world.control.requests()).filter((r) => r.path.startsWith('/dressing/status/'));
  /** Starts "换一套" and waits until the task id is in and the first 3 s wait has begun. */
  async function start(m: ReturnType<typeof mount>) {
    const run = m.state._generateDailyOutfit();
    await until(() => world.logs.includes('轮询检查穿搭生成状态: 第1次'), 'the polling');
    return { run };
  }

  it('posts the one-key body, polls every 3 s and ends in "穿搭生成成功" with the new outfit', async () => {
    fakeTimers();
    await signedIn();
    await controls({ taskDelayMs: 7000 });
    const m = mount();
    const { run } = await start(m);
    expect(m.state.canGenerate).toBe(false);
    await advance(9000);
    await run;
    const [post] = await world.control.requests({ path: '/dressing/day' });
    expect(post.body).toEqual({ profileId: 31 });
    expect((await statusCalls()).map((r) => r.time - post.time)).toEqual([3000, 6000, 9000]);
    expect(world.logs).toContain('穿搭生成完成');
    expect(m.snacks).toEqual([
      ['正在生成穿搭，请稍候...', 2000],
      ['穿搭生成成功', 2000],
    ]);
    expect(m.state.state.dailyOutfits).toHaveLength(1);
    expect(m.state.state.isGenerating).toBe(false);
  });

  it('a task that never finishes: exactly 30 checks, then the 3 s message and a reload', async () => {
    fakeTimers();
    await signedIn();
    await controls({ taskDelayMs: 10 * 60_000 });
    const m = mount();
    const { run } = await start(m);
    await advance(90_000, 3000);
    await run;
    expect(await statusCalls()).toHaveLength(30);
    expect(m.texts()).toEqual(['正在生成穿搭，请稍候...', '穿搭生成时间较长，请稍后查看或重试']);
    expect(m.snacks[1][1]).toBe(3000);
    expect(world.logs.filter((l) => l.startsWith('轮询检查穿搭生成状态: 第'))).toHaveLength(30);
    expect(world.logs).toContain('轮询检查穿搭生成状态: 第30次');
    expect(await world.control.requests({ path: '/dressing/my' })).toHaveLength(1);
  });

  it('a task the backend reports failed ("-1") is no success', async () => {
    fakeTimers();
    await signedIn();
    await controls({ taskDelayMs: 0, taskOutcome: 'failed' });
    const m = mount();
    const { run } = await start(m);
    await advance(3000);
    await run;
    expect(m.snacks).toEqual([
      ['正在生成穿搭，请稍候...', 2000],
      ['穿搭生成失败，请重试', 3000],
    ]);
    expect(await world.control.requests({ path: '/dressing/my' })).toHaveLength(1);
  });

  it('pressed twice quickly: one request', async () => {
    fakeTimers();
    await signedIn();
    await controls({ taskDelayMs: 0 });
    const m = mount();
    const a = m.state._generateDailyOutfit();
    const b = m.state._generateDailyOutfit();
    await until(() => world.logs.includes('轮询检查穿搭生成状态: 第1次'));
    await advance(3000);
    await Promise.all([a, b]);
    expect(await world.control.requests({ path: '/dressing/day' })).toHaveLength(1);
  });

  it.each([
    ['HTTP 502', { status: 502 }, 'Exception: 请求每日穿搭生成失败: 502'],
    [
      'code 500 and a msg',
      { code: 500, msg: '生成服务繁忙' },
      'Exception: 发起每日穿搭生成失败: 生成服务繁忙',
    ],
  ] as const)('a refused request (%s): "生成穿搭失败: " and the button back', async (_w, failure, text) => {
    await signedIn();
    await world.control.failNext('/dressing/day', failure);
    const m = mount();
    await m.state._generateDailyOutfit();
    expect(m.snacks).toEqual([[`生成穿搭失败: ${text}`, 4000]]);
    expect(m.state.state.isGenerating).toBe(false);
  });

  it('a backend that never answers: after 25 s the failure message, the button back', async () => {
    fakeTimers();
    await signedIn();
    await world.control.failNext('/dressing/day', { delayMs: 120_000 });
    const m = mount();
    const run = m.state._generateDailyOutfit();
    await until(() => m.state.state.isGenerating);
    await settle();
    await vi.advanceTimersByTimeAsync(25_000);
    await run;
    expect(m.texts()).toEqual([
      '生成穿搭失败: SocketException: Connection timed out (connection error, timeout)',
    ]);
    expect(m.state.state.isGenerating).toBe(false);
  });

  it('without an own card: the message, the card editor, no request', async () => {
    await signedIn();
    await UserService.instance().clearMyProfileId();
    const m = mount();
    await m.state._generateDailyOutfit();
    expect(m.snacks).toEqual([['请先创建资料卡，再生成穿搭推荐', 4000]]);
    expect(m.nav.calls).toEqual([{ method: 'push', location: '/profile-card-edit', extra: undefined }]);
    expect(await world.control.requests({ path: '/dressing/day' })).toHaveLength(0);
  });

  it('leaving while polling stops the loop after the current wait and check, without a message', async () => {
    fakeTimers();
    await signedIn();
    await controls({ taskDelayMs: 10 * 60_000 });
    const m = mount();
    const { run } = await start(m);
    await advance(6000, 3000);
    m.state.detach();
    await advance(9000, 3000);
    await run;
    expect(await statusCalls()).toHaveLength(3);
    expect(m.texts()).toEqual(['正在生成穿搭，请稍候...']);
  });
});

describe('similar outfits', () => {
  const outfit = (favoriteCount: number | null, favoriteStatus: number | null) =>
    OutfitModel.fromJson({ id: 77, title: '通勤', favoriteCount, favoriteStatus, seasonTags: '春季' });

  function withSimilar(record: OutfitModel, answers: boolean[]) {
    const calls: Array<[number, boolean]> = [];
    const pending: Array<() => void> = [];
    const m = mount({
      outfits: {
        getOutfitList: async () => [record],
        toggleFavorite: (id, wanted) => {
          calls.push([id, wanted]);
          const answer = answers.shift() ?? true;
          return new Promise((r) => pending.push(() => r(answer)));
        },
      },
    });
    return {
      m,
      calls,
      answerAll: () => {
        for (const f of pending.splice(0)) f();
      },
    };
  }

  it('the list of the own card\'s gender: 4 of "/dressing/list"; the statuses are recorded', async () => {
    await signedIn();
    const m = mount();
    await m.state._loadSimilarOutfits();
    const [req] = await world.control.requests({ path: '/dressing/list' });
    expect(req.query).toMatchObject({
      pageNum: '1',
      pageSize: '4',
      userId: '1001',
      gender: '2',
      type: 'MANUAL',
    });
    expect(m.state.state.similarErrorMessage).toBeNull();
  });

  it('an own card without a gender: "未找到用户性别信息"', async () => {
    await signIn();
    const m = mount();
    await m.state._loadSimilarOutfits();
    expect(m.state.state.similarErrorMessage).toBe('Exception: 未找到用户性别信息');
  });

  it('toggles flip the heart and the count, never below 0; a tap while pending is ignored', async () => {
    await signedIn();
    const { m, calls, answerAll } = withSimilar(outfit(0, 1), []);
    await m.state._loadSimilarOutfits();
    const shown = () => m.state.state.similarOutfits[0];
    const first = m.state.toggleFavorite(shown());
    void m.state.toggleFavorite(shown());
    expect(m.state.isFavoritePending(shown())).toBe(true);
    answerAll();
    await first;
    expect(calls).toEqual([[77, false]]);
    expect(m.state.isFavorite(shown())).toBe(false);
    expect(shown().favoriteCount).toBe(0);

    const second = m.state.toggleFavorite(shown());
    answerAll();
    await second;
    expect(m.state.isFavorite(shown())).toBe(true);
    expect(shown().favoriteCount).toBe(1);
    expect(m.state.isFavoritePending(shown())).toBe(false);

    // The tile opens the detail page with the replacement record.
    m.state.openOutfit(shown());
    expect(m.nav.calls.at(-1)).toEqual({ method: 'push', location: '/outfit-detail/77', extra: shown() });
    expect((m.nav.calls.at(-1)!.extra as OutfitModel).favoriteStatus).toBe(1);
  });

  it('a refused toggle changes nothing', async () => {
    await signedIn();
    const { m, answerAll } = withSimilar(outfit(3, null), [false]);
    await m.state._loadSimilarOutfits();
    const t = m.state.toggleFavorite(m.state.state.similarOutfits[0]);
    answerAll();
    await t;
    expect(m.state.state.similarOutfits[0].favoriteCount).toBe(3);
    expect(m.state.state.favoriteStatus[77]).toBe(0);
    expect(m.snacks).toEqual([]);
  });
});

describe("the lucky colour is the signed-in user's", () => {
  it('its keys go with the sign-out; a refresh without a session clears the shown colour', async () => {
    await signedIn();
    const m = mount();
    await m.state._loadLuckyColor();
    expect(m.state.state.todayData.luckyColor).toBe('#FDD835');
    expect(await world.prefs.get('lucky_color')).not.toBeNull();

    await runSignOutHooks();
    await UserService.instance().clearUserInfo();
    expect(await world.prefs.get('lucky_color')).toBeNull();
    expect(await world.prefs.get('lucky_color_date')).toBeNull();
    await m.state._refreshTodayData();
    expect(m.state.state.todayData.luckyColor).toBe('');
    expect(m.state.state.todayData.luckyColorContext).toBe('');
  });
});

describe('the status bar', () => {
  it('takes the page colour with dark icons while shown, and the light style after the screen has gone', async () => {
    const { platform } = await import('../../platform');
    const bar = platform.statusBar as unknown as { current: unknown };
    const m = mount();
    m.state.applyStatusBar();
    await settle();
    expect(bar.current).toEqual({ backgroundColor: '#F5F5F5', darkIcons: true });
    m.state.detach();
    await settle();
    expect(bar.current).toEqual({ backgroundColor: '#000000', darkIcons: false });
  });
});
