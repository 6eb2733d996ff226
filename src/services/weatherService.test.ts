/*
 * Runs the weather service against one local backend that answers both the IP lookup and the
 * weather page, the two base addresses in the shared settings being pointed at it before each case
 * and restored afterwards. Cases seed the preferences or choose how the outside services behave,
 * ask for the weather, and then check the answer and, where it matters, the requests, the cache
 * and the log. Cases about waiting run on a faked clock that they move themselves, with the
 * service's log lines telling them when to do so.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutsideControls } from '../../dev-backend/routes/outside';
import { settings } from '../config/settings';
import { installHtmlParser } from '../platform/htmlParser';
import { installNodeHtmlParser } from '../platform/htmlParserNode';
import { fakeTimers, settle, until } from '../screens/screenTestWorld';
import { toLocalIsoString } from '../utils/localDateTime';
import { seedPrefs, setUpAccountWorld } from './accountTestSupport';
import { WEATHER_CACHE_KEY, WEATHER_LAST_UPDATE_KEY, WeatherService } from './weatherService';

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });
const saved = { ip: settings.ipLocationBaseUrl, weather: settings.weatherSiteBaseUrl };

beforeEach(() => {
  settings.ipLocationBaseUrl = world.backend.url;
  settings.weatherSiteBaseUrl = world.backend.url;
  installNodeHtmlParser();
  // A running load is held by the instance, so a new one keeps a case from joining a load that an
  // earlier case left out.
  WeatherService.reset();
});
afterEach(() => {
  vi.useRealTimers();
  settings.ipLocationBaseUrl = saved.ip;
  settings.weatherSiteBaseUrl = saved.weather;
  installHtmlParser(null);
});

const outside = (c: Partial<OutsideControls>) => world.control.setState({ outsideControls: c });
const ipCalls = () => world.control.requests({ path: '/json/' });
/**
 * The path carries the city code, so pages are picked out by their prefix from the whole request
 * log.
 */
const pageCalls = async () => (await world.control.requests()).filter((r) => r.path.startsWith('/weather/'));
const cached = async () => ({
  map: await world.prefs.get(WEATHER_CACHE_KEY),
  stamp: await world.prefs.get(WEATHER_LAST_UPDATE_KEY),
});
const service = () => WeatherService.instance();

describe('the one-hour cache', () => {
  const NOW = new Date(2026, 2, 10, 10, 0, 0);
  const CACHED = { location: '上海', temperature: '12°', weather: '阴' };

  // Offsets are relative to now. A stamp 3,600,000 ms back has an age of exactly one hour and is
  // stale; one 3,600,001 ms ahead has an age of -3,600,001, just past the limit allowed for future
  // stamps.
  it.each([
    ['59:59.999 old', -3_599_999, true],
    ['exactly 60:00 old', -3_600_000, false],
    ['30 minutes in the future', 1_800_000, true],
    ['more than an hour in the future', 3_600_001, false],
  ])('a stamp %s: cached %s', async (_w, offset, fresh) => {
    // On a running clock the row that is one millisecond short of an hour could turn stale before
    // the service reads it.
    fakeTimers(NOW);
    await seedPrefs(world.prefs, {
      [WEATHER_CACHE_KEY]: JSON.stringify(CACHED),
      [WEATHER_LAST_UPDATE_KEY]: toLocalIsoString(new Date(NOW.getTime() + offset)),
    });
    const answer = await service().getWeatherData();
    if (fresh) {
      expect(answer).toEqual(CACHED);
      expect(world.logs).toContain('使用缓存的天气数据');
      expect(await ipCalls()).toHaveLength(0);
    } else {
      expect(answer).toMatchObject({ location: '广东', temperature: '28°', weather: '晴' });
      expect(await pageCalls()).toHaveLength(1);
    }
  });

  it('a cache without a stamp is fetched anew and stored with a local stamp', async () => {
    // With no stamp the service's `stale` keeps its starting value of true, so the stored map is
    // not used however good it looks.
    await seedPrefs(world.prefs, { [WEATHER_CACHE_KEY]: JSON.stringify(CACHED) });
    const answer = await service().getWeatherData();
    expect(answer).toEqual({
      location: '广东',
      temperature: '28°',
      weather: '晴',
      tempLow: '19',
      windDirection: '3-4级',
    });
    const c = await cached();
    // Parsed twice: the service stores the map as JSON text, and the preferences encode that text
    // once more.
    expect(JSON.parse(JSON.parse(c.map!))).toEqual(answer);
    expect(JSON.parse(c.stamp!)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  // The bad stamp throws before the cache is read, the broken cache when it is parsed. Both end in
  // the outer catch of getWeatherData, which answers with a constant and starts no load, so the
  // stored values stay as they were.
  it.each([
    ['a stamp that does not parse', { [WEATHER_LAST_UPDATE_KEY]: 'yesterday', [WEATHER_CACHE_KEY]: '{}' }],
    [
      'a cache that is not JSON',
      { [WEATHER_LAST_UPDATE_KEY]: toLocalIsoString(new Date()), [WEATHER_CACHE_KEY]: '{broken' },
    ],
  ])('%s: the fixed answer, nothing requested or stored', async (_w, prefs) => {
    await seedPrefs(world.prefs, prefs);
    expect(await service().getWeatherData()).toEqual({ location: '北京', temperature: '25°', weather: '晴' });
    expect(await ipCalls()).toHaveLength(0);
    expect(JSON.parse((await cached()).map!)).toBe(prefs[WEATHER_CACHE_KEY]);
  });
});

describe('location by IP', () => {
  // Each row gives city, region, name shown and page code. 广州市 is looked up as 广州 once 市 is
  // stripped, yet the name shown is the region without 省, hence 广东.
  it.each([
    ['广州市', '广东省', '广东', '101280101'],
    ['深圳', '广东', '广东', '101280601'],
    // Outside the table the code is 北京's, and so is the name shown.
    ['佛山', '广东', '北京', '101010100'],
    ['苏州市', '江苏省', '江苏', '101190401'],
  ])('city %s, region %s: shown %s, page %s', async (city, region, shown, code) => {
    await outside({ ipCity: city, ipRegion: region });
    const answer = await service().getWeatherData();
    expect(answer.location).toBe(shown);
    expect((await pageCalls()).map((r) => r.path)).toEqual([`/weather/${code}.shtml`]);
    expect((await ipCalls())[0].query).toEqual({ lang: 'zh-CN' });
  });

  const count = (pred: (l: string) => boolean) => world.logs.filter(pred).length;
  const failures = () => count((l) => l.startsWith('IP定位异常: '));
  // Matched by its beginning, because the line goes on with the number of the attempt.
  const attempts = () => count((l) => l.startsWith('正在通过IP地址获取位置...'));

  it.each([
    ['"status" not "success"', 'notSuccess', 'IP定位API返回错误: reserved range'],
    ['an empty city', 'incomplete', 'IP定位返回数据不完整'],
    ['a country other than 中国', 'abroad', 'IP定位显示不在中国境内'],
    ['a body that is not JSON', 'notJson', 'FormatException'],
  ] as const)('%s fails each attempt, pauses 1 s and 2 s, then 北京', async (_w, ip, failure) => {
    fakeTimers();
    await outside({ ip });
    const start = Date.now();
    const answer = service().getWeatherData();
    // The pause after failure n is n × 1000 ms. Each round stops one millisecond short, checks
    // that no further attempt has been logged, and then lets the pause end.
    for (const [i, pause] of [1000, 2000].entries()) {
      const n = i + 1;
      await until(() => failures() === n, `failure ${n}`);
      await vi.advanceTimersByTimeAsync(pause - 1);
      await settle();
      expect(attempts()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    const result = await answer;
    // No pause after the third attempt.
    expect(Date.now() - start).toBe(3000);
    expect(result.location).toBe('北京');
    expect((await pageCalls()).map((r) => r.path)).toEqual(['/weather/101010100.shtml']);
    expect(count((l) => l.startsWith('IP定位异常: ') && l.includes(failure))).toBe(3);
    expect(world.logs).toContain('IP定位失败，使用默认城市');
  });

  it('three 429 replies wait 2, 4 and 6 s, then 北京', async () => {
    fakeTimers();
    await outside({ ip: 'rateLimited' });
    const start = Date.now();
    let done = false;
    const answer = service()
      .getWeatherData()
      .finally(() => {
        done = true;
      });
    const limited = () => count((l) => l === 'IP定位API请求过多，等待后重试...');
    const times: number[] = [];
    // A 429 waits n × 2000 ms and goes on without the check for a last attempt, so unlike other
    // failures the third one is followed by a wait too.
    for (const wait of [2000, 4000, 6000]) {
      const n = times.length + 1;
      await until(() => limited() === n, `429 number ${n}`);
      times.push(Date.now() - start);
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle();
      // During the third wait the number of attempts can no longer grow, so this flag is what
      // shows that the wait is kept.
      expect(done).toBe(false);
      expect(attempts()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect((await answer).location).toBe('北京');
    // The 429s come at 0, 0 + 2000 and 2000 + 4000 ms; the last wait of 6000 ms brings the total
    // to 12,000.
    expect(times).toEqual([0, 2000, 6000]);
    expect(Date.now() - start).toBe(12_000);
    expect(await ipCalls()).toHaveLength(3);
  });

  it('an attempt without a reply ends after 50 s with "IP定位API请求超时"; the next one may succeed', async () => {
    fakeTimers();
    await outside({ ip: 'slow', ipDelayMs: 120_000 });
    const answer = service().getWeatherData();
    await until(() => attempts() === 1);
    await settle();
    // Switched only once the first request is out: that one stays unanswered until its time-out,
    // and the attempt after the 1 s pause finds a working service.
    await outside({ ip: 'ok' });
    await vi.advanceTimersByTimeAsync(50_000);
    await until(() => failures() === 1);
    expect(world.logs).toContain('IP定位异常: Exception: IP定位API请求超时');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await answer).location).toBe('广东');
  });

  it('another HTTP status fails the attempt with "IP定位请求失败"', async () => {
    // Three failures cover all the attempts; with two, the third lookup would succeed and 广东 would
    // be shown.
    await world.control.failNext('/json/', { status: 500, times: 3 });
    fakeTimers();
    const answer = service().getWeatherData();
    await until(() => failures() === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => failures() === 2);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await answer).location).toBe('北京');
    expect(world.logs).toContain('IP定位API请求失败: 500');
    expect(world.logs.filter((l) => l === 'IP定位异常: Exception: IP定位请求失败')).toHaveLength(3);
  });

  it('a city code is only ever one of the table', () => {
    expect(service()._getCityCode('广州市')).toBe('101280101');
    expect(service()._getCityCode('青岛市')).toBe('101120201');
    // A name outside the table gives 北京's code whatever its characters; nothing of the name itself
    // is passed on.
    expect(service()._getCityCode('../../admin?x=1')).toBe('101010100');
  });
});

describe('the weather page', () => {
  it('is asked with the site headers; a first item without "p.tem i" and "p.win i" gives empty texts', async () => {
    await outside({ forecast: { weather: '多云转晴', high: '30' } });
    // The two last keys are there though empty, which marks an answer read from the parsed list;
    // the pattern fallback leaves them out.
    expect(await service().getWeatherData()).toEqual({
      location: '广东',
      temperature: '30°',
      weather: '多云转晴',
      tempLow: '',
      windDirection: '',
    });
    const [page] = await pageCalls();
    expect(page.headers.accept).toBe('text/html,application/xhtml+xml,application/xml');
    expect(page.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(page.headers['user-agent']).toContain('Chrome/91.0.4472.124');
  });

  it('a temperature that already ends in "°" gets a second one', async () => {
    await outside({ forecast: { weather: '晴', high: '28°', low: '19℃' } });
    expect((await service().getWeatherData()).temperature).toBe('28°°');
  });

  it('a page without the forecast list falls back to the patterns: 31° and the first wea paragraph', async () => {
    await outside({ weather: 'noList' });
    expect(await service().getWeatherData()).toEqual({
      location: '广东',
      temperature: '31°',
      weather: '多云',
    });
    expect(world.logs).toContain('HTML解析失败: Exception: 未找到天气列表');
    // A temperature found by the patterns counts as real, so the answer is cached although the
    // parsing failed.
    expect((await cached()).map).not.toBeNull();
  });

  it.each([
    ['a page that is not UTF-8', { weather: 'notUtf8' }, null],
    ['HTTP 503', { weather: 'status' }, null],
    ['a dropped connection', {}, { drop: true }],
  ] as const)('%s: the default answer, not cached, so the next call tries again', async (_w, c, failure) => {
    await outside(c);
    if (failure) await world.control.failNext('/weather/:page', failure);
    // The IP lookup had worked, so the place stays 广东 and only the forecast falls back.
    expect(await service().getWeatherData()).toEqual({ location: '广东', temperature: '', weather: '晴' });
    expect(await cached()).toEqual({ map: null, stamp: null });
    expect(world.logs.some((l) => l.startsWith('天气请求异常: '))).toBe(true);

    // The same instance is asked again: its finished load has been cleared and nothing was cached,
    // so a second page request goes out.
    await outside({ weather: 'ok' });
    expect((await service().getWeatherData()).temperature).toBe('28°');
    expect(await pageCalls()).toHaveLength(2);
  });

  it('a forecast item without a temperature shows none instead of an invented 25°, and is not cached', async () => {
    await outside({ forecast: { weather: '雾' } });
    // The parsing succeeds here, so 雾 is kept; the empty temperature alone marks the answer as not
    // real and keeps it out of the cache.
    expect(await service().getWeatherData()).toMatchObject({ temperature: '', weather: '雾' });
    expect((await cached()).map).toBeNull();
  });

  it('a page slower than 15 s is given up: the default answer', async () => {
    fakeTimers();
    await outside({ weather: 'slow', weatherDelayMs: 60_000 });
    const answer = service().getWeatherData();
    // This line is logged just before the page request. Moving the clock earlier would use up the
    // 15 s before the time-out had begun to run.
    await until(() => world.logs.some((l) => l.startsWith('请求URL: ')));
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await answer).toEqual({ location: '广东', temperature: '', weather: '晴' });
  });
});

describe("callers while a load runs (the Today tab's first load and the start's refresh)", () => {
  it('join it: one IP lookup and one page, the same answer, each caller its own copy', async () => {
    // Holds the load open while the second caller is still reading the preferences, so that it
    // finds a load to join.
    await world.control.failNext('/json/', { delayMs: 150 });
    const [first, second] = await Promise.all([service().getWeatherData(), service().getWeatherData()]);
    expect(first).toMatchObject({ location: '广东', temperature: '28°', weather: '晴' });
    expect(second).toEqual(first);
    // Each caller gets a spread of the shared map, so a change made to one answer can't reach the
    // other.
    expect(second).not.toBe(first);
    expect(await ipCalls()).toHaveLength(1);
    expect(await pageCalls()).toHaveLength(1);
    // Once it has landed, the cache answers.
    expect(await service().getWeatherData()).toEqual(first);
    expect(await pageCalls()).toHaveLength(1);
  });

  it('a failed page reaches both as the default answer; nothing is kept, so the next call asks again', async () => {
    await world.control.failNext('/weather/:page', { drop: true, delayMs: 150 });
    const answers = await Promise.all([service().getWeatherData(), service().getWeatherData()]);
    expect(answers).toEqual([
      { location: '广东', temperature: '', weather: '晴' },
      { location: '广东', temperature: '', weather: '晴' },
    ]);
    expect(await pageCalls()).toHaveLength(1);
    expect((await service().getWeatherData()).temperature).toBe('28°');
    // The place is not kept apart from the forecast, so a new load repeats the IP lookup as well
    // as the page.
    expect(await ipCalls()).toHaveLength(2);
    expect(await pageCalls()).toHaveLength(2);
  });
});
