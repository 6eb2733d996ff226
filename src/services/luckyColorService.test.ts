/*
 * Runs the lucky colour service against a real HTTP backend on a loopback port, with preferences
 * held in memory and log lines captured. One backend serves the whole run, and before each test
 * its state is cleared, new preferences are installed, the session and service singletons are
 * dropped, and a signed-in user in star-sign mode is seeded. A test then changes the seeded
 * preferences or the backend's reply, calls the service, and compares the answer with the stored
 * keys, the recorded requests and the log. The platform has to be installed before the seeding,
 * because seed writes straight into its preferences.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl, type FailOptions } from '../../dev-backend/control';
import dailyRoutes from '../../dev-backend/routes/daily';
import { SEED_TOKEN } from '../../dev-backend/routes/seed';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { settings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform';
import { type MemoryPreferences, memoryPlatform } from '../platform/memory';
import { captureLogs } from '../utils/log';
import { LuckyColorService } from './luckyColorService';
import { runSignOutHooks } from './sessionAccess';
import { UserService } from './userService';

/**
 * Read at import, before beforeEach overwrites the setting, so afterEach can put the old value
 * back.
 */
const defaultBaseUrl = settings.backendBaseUrl;
let backend: RunningBackend;
let control: BackendControl;
let prefs: MemoryPreferences;
let logs: { lines: string[]; stop: () => void };

const TODAY = '2025-03-07';
/**
 * Looked up on each use: the singleton is reset around every test, and a constant would keep
 * pointing at a dropped instance.
 */
const service = () => LuckyColorService.instance();
const colorRequests = () => control.requests({ path: '/dressing/color' });
const empty = { color: '', context: '' };

/** Preferences as the typed wrapper stores them (JSON texts); null removes the key. */
async function seed(values: Record<string, unknown>): Promise<void> {
  for (const [k, v] of Object.entries(values)) {
    // The other branch would store the text "null" and leave the key present, so the cases about a
    // missing key need a real removal.
    if (v === null) await prefs.remove(k);
    else await prefs.set(k, JSON.stringify(v));
  }
}
/**
 * An absent key reads as null and a stored empty text as '', a difference the caching tests depend
 * on.
 */
const stored = async (key: string) => {
  const raw = await prefs.get(key);
  return raw === null ? null : JSON.parse(raw);
};
const colorData = (data: unknown) => control.setState({ dailyControls: { colorData: data } });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // backend.url.
  backend = await createBackend({ port: 0, host: '127.0.0.1', routes: [dailyRoutes] });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());

beforeEach(async () => {
  // Only the clock is fake: sockets keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 7 March, 30 seconds before local midnight; a step of one
  // minute lands on the next day.
  vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 30));
  await control.reset();
  const p = memoryPlatform();
  prefs = p.preferences;
  installPlatform(p);
  settings.backendBaseUrl = backend.url;
  // Dropped after the new preferences are in place, so no token or profile value loaded by an
  // earlier test carries over.
  UserService.reset();
  LuckyColorService.reset();
  // Mode '1' selects the star sign. The BaZi text is seeded as well, so a request shows which of
  // the two was taken.
  await seed({
    token: SEED_TOKEN,
    my_profile_bzxz: '1',
    my_profile_xz: '双子座',
    my_profile_bz: '甲子 乙丑',
  });
  // Started last, so the captured lines leave out the set-up.
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
  UserService.reset();
  LuckyColorService.reset();
  resetPlatform();
  settings.backendBaseUrl = defaultBaseUrl;
});

describe('fetching and caching', () => {
  it('asks once, with the star sign, and keeps the answer for the rest of the local day', async () => {
    const first = await service().getLuckyColor();
    expect(first.color).toBe('#FDD835');
    expect(first.context).not.toBe('');
    const [req] = await colorRequests();
    // Equality on the whole query also proves that the BaZi text is not sent along.
    expect(req.query).toEqual({ prompt: '双子座' });
    expect(req.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json; charset=utf-8',
      authorization: SEED_TOKEN,
    });
    expect(await stored('lucky_color')).toBe('#FDD835');
    expect(await stored('lucky_color_context')).toBe(first.context);
    expect(await stored('lucky_color_date')).toBe(TODAY);

    // Still 7 March, so the stored stamp matches and the request count below stays at one.
    expect(await service().getLuckyColor()).toEqual(first);
    expect(await colorRequests()).toHaveLength(1);
    expect(logs.lines).toContain('使用今日已缓存的幸运色: #FDD835');

    // The next local day asks again, one minute later.
    vi.setSystemTime(new Date(2025, 2, 8, 0, 0, 30));
    await service().getLuckyColor();
    expect(await colorRequests()).toHaveLength(2);
    expect(await stored('lucky_color_date')).toBe('2025-03-08');
  });

  it('writes the day stamp with a two-digit month and day and the year as it is', () => {
    // Month 0 is January: both month and day need a leading zero, giving "01-02".
    vi.setSystemTime(new Date(2031, 0, 2, 0, 0, 0));
    expect(service()._getTodayDateString()).toBe('2031-01-02');
    // The last second of the local year. A stamp taken in UTC would already say 2025 in a zone
    // west of Greenwich.
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 59));
    expect(service()._getTodayDateString()).toBe('2024-12-31');
  });

  // A hit needs a colour text and today's stamp. An empty colour still counts as a hit and a
  // missing context becomes '', while yesterday's stamp, a missing stamp, a missing colour or a
  // number as colour leads to a request.
  it.each([
    // cache, answer (null: fetched)
    [
      { lucky_color: '', lucky_color_context: '说明', lucky_color_date: TODAY },
      { color: '', context: '说明' },
    ],
    [
      { lucky_color: '#123456', lucky_color_context: null, lucky_color_date: TODAY },
      { color: '#123456', context: '' },
    ],
    [{ lucky_color: '#123456', lucky_color_context: 'x', lucky_color_date: '2025-03-06' }, null],
    [{ lucky_color: '#123456', lucky_color_context: 'x', lucky_color_date: null }, null],
    [{ lucky_color: null, lucky_color_context: 'x', lucky_color_date: TODAY }, null],
    [{ lucky_color: 5, lucky_color_context: 'x', lucky_color_date: TODAY }, null],
  ])('cache %j answers %j', async (cache, answer) => {
    // Laid over the seed of beforeEach, so the session and star sign stay in place and a fetch can
    // succeed.
    await seed(cache);
    const got = await service().getLuckyColor();
    if (answer) {
      expect(got).toEqual(answer);
      expect(await colorRequests()).toEqual([]);
    } else {
      expect(got.color).toBe('#FDD835');
      expect(await colorRequests()).toHaveLength(1);
      expect(await stored('lucky_color_date')).toBe(TODAY);
    }
  });

  it('an unreadable cache counts as none', async () => {
    // The number 5 is valid JSON but no text, so reading it fails inside the cache lookup, which
    // logs the error and returns null; the log line is what tells this from a plain miss.
    await seed({ lucky_color: 5, lucky_color_date: TODAY });
    await service().getLuckyColor();
    expect(logs.lines.some((l) => l.startsWith('获取缓存幸运色失败: '))).toBe(true);
  });
});

describe('sign-out', () => {
  it('takes the cached colour with the session, leaving other preferences', async () => {
    await service().getLuckyColor();
    // An unrelated key, to show that the hook removes its own three keys and does not empty the
    // store.
    await seed({ privacy_policy_accepted: true });
    // The service's hook was registered when its module was imported, and it acts on whatever
    // instance is current.
    await runSignOutHooks();
    for (const key of ['lucky_color', 'lucky_color_context', 'lucky_color_date'])
      expect(await stored(key)).toBeNull();
    expect(await stored('privacy_policy_accepted')).toBe(true);
  });
});

describe('the prompt', () => {
  // Only mode '1' reads the star sign; a missing mode and the other values read the BaZi text.
  // Neither falls back on the other, so an empty chosen text means no request even when the other
  // one is filled.
  it.each([
    // mode, star sign, BaZi, sent prompt (null: no request)
    ['1', '双子座', '甲子 乙丑', '双子座'],
    ['1', '', '甲子 乙丑', null],
    ['1', null, '甲子 乙丑', null],
    ['2', '双子座', '甲子 乙丑', '甲子 乙丑'],
    [null, '双子座', '甲子 乙丑', '甲子 乙丑'],
    ['0', '双子座', '甲子 乙丑', '甲子 乙丑'],
    ['2', '双子座', '', null],
  ])('mode %j with star sign %j and BaZi %j sends %j', async (mode, xz, bz, sent) => {
    await seed({ my_profile_bzxz: mode, my_profile_xz: xz, my_profile_bz: bz });
    const got = await service().getLuckyColor();
    const reqs = await colorRequests();
    if (sent === null) {
      expect(reqs).toEqual([]);
      expect(got).toEqual(empty);
      expect(logs.lines).toContain('获取幸运色过程中出错: Exception: 未找到星座或八字信息');
    } else {
      expect(reqs.map((r) => r.query.prompt)).toEqual([sent]);
      expect(got.color).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it('arrives whole however many blanks and signs it holds', async () => {
    // Each sign would change the value if it went out unescaped: "+" reads as a blank, "&" starts
    // a new parameter, and "%20" decodes to a blank.
    const text = '甲子 乙丑+丙寅&丁卯=戊辰 %20';
    await seed({ my_profile_bzxz: '2', my_profile_bz: text });
    await service().getLuckyColor();
    expect((await colorRequests()).map((r) => r.query)).toEqual([{ prompt: text }]);
  });
});

describe("the reply's data", () => {
  // Colour and context are matched separately, in either order. The colour needs six hex digits
  // and no blank after the colon, so "#abc" gives '' while its context survives. An object or list
  // is first written out without quotes, as in {color: #AABBCC, context: 宜穿浅色}, so neither pattern
  // matches.
  it.each([
    ['{"color":"#a1b2c3","context":"宜穿浅色"}', { color: '#a1b2c3', context: '宜穿浅色' }],
    ['{"color":"#abc","context":"宜穿浅色"}', { color: '', context: '宜穿浅色' }],
    ['{"color": "#AABBCC","context":"宜穿浅色"}', { color: '', context: '宜穿浅色' }],
    ['{"context":"先说明","color":"#0F0F0F"}', { color: '#0F0F0F', context: '先说明' }],
    ['没有颜色', empty],
    [{ color: '#AABBCC', context: '宜穿浅色' }, empty],
    [['#AABBCC'], empty],
  ])('%j answers %j and is kept for the day', async (data, answer) => {
    await colorData(data);
    expect(await service().getLuckyColor()).toEqual(answer);
    // An empty colour is stored as '' with today's stamp, so it is a hit for the last call and no
    // second request goes out.
    expect(await stored('lucky_color')).toBe(answer.color);
    expect(await stored('lucky_color_date')).toBe(TODAY);
    expect(await service().getLuckyColor()).toEqual(answer);
    expect(await colorRequests()).toHaveLength(1);
  });
});

describe('failures', () => {
  // The texts are compared as beginnings only, because the JSON parser's own wording follows
  // "FormatException: ".
  it.each([
    ['HTTP 500', { status: 500 } as FailOptions, 'Exception: 获取幸运色请求失败: 500'],
    ['a refusal', { code: 500, msg: '服务繁忙' }, 'Exception: 服务繁忙'],
    ['a cut-off reply', { badJson: true }, 'FormatException: '],
    ['a dropped connection', { drop: true }, 'SocketException: Connection refused (connection error)'],
  ])('%s answers nothing, caches nothing, and the next call asks again', async (_, rule, text) => {
    // The rule covers one request, so the second call of this test gets a normal answer.
    await control.failNext('/dressing/color', rule);
    expect(await service().getLuckyColor()).toEqual(empty);
    // One failure leaves two lines: the fetch logs and rethrows, then getLuckyColor logs again and
    // answers with empty texts.
    expect(logs.lines.some((l) => l.startsWith(`获取幸运色过程中出错: ${text}`))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith(`获取幸运色失败: ${text}`))).toBe(true);
    // A stored '' would count as today's answer and block the retry until tomorrow.
    expect(await prefs.keys()).not.toContain('lucky_color');
    expect((await service().getLuckyColor()).color).toBe('#FDD835');
    expect(await colorRequests()).toHaveLength(2);
  });

  // Code 200 is not enough without data. Unlike a text that merely holds no colour, this caches
  // nothing.
  it.each([
    ['null', () => colorData(null)],
    ['missing', () => control.failNext('/dressing/color', { code: 200, msg: '暂无数据' })],
  ])('a reply whose data is %s is a failure', async (_, arrange) => {
    await arrange();
    expect(await service().getLuckyColor()).toEqual(empty);
    expect(logs.lines.some((l) => l.startsWith('获取幸运色失败: Exception: '))).toBe(true);
    expect(await prefs.keys()).not.toContain('lucky_color');
  });

  it('without a token asks nothing', async () => {
    // Removed before the service first loads the token; the fetch stops at that check, ahead of
    // the prompt and the request.
    await seed({ token: null });
    expect(await service().getLuckyColor()).toEqual(empty);
    expect(await colorRequests()).toEqual([]);
    expect(logs.lines).toContain('获取幸运色失败: Exception: 用户未登录');
  });

  it('an unknown token is refused by the backend like any failure', async () => {
    // The service only tests that a token is present, so this one is sent, and the reply's "msg"
    // becomes the error text.
    await seed({ token: 'tok-unknown' });
    expect(await service().getLuckyColor()).toEqual(empty);
    expect(logs.lines).toContain('获取幸运色失败: Exception: 用户不存在');
  });
});

describe('preloadLuckyColor', () => {
  it('completes at once and fills the cache behind it', async () => {
    await service().preloadLuckyColor();
    expect(logs.lines).toContain('预加载幸运色...');
    // The preload does not await its fetch, so the success line has to be waited for. The cache is
    // written before that line is logged, which is why the stored colour can be read right after.
    await vi.waitFor(() => expect(logs.lines).toContain('成功预加载幸运色: #FDD835'));
    expect(await stored('lucky_color')).toBe('#FDD835');
  });

  it('logs no success for an empty colour', async () => {
    await seed({ lucky_color: '', lucky_color_context: '', lucky_color_date: TODAY });
    await service().preloadLuckyColor();
    // Without this wait the check below could pass merely because the lookup had not finished.
    await vi.waitFor(() => expect(logs.lines).toContain('使用今日已缓存的幸运色: '));
    expect(logs.lines.some((l) => l.startsWith('成功预加载幸运色'))).toBe(false);
  });
});
