/*
 * Runs the birth-chart lookup against a real local HTTP backend, from the solar date through the
 * lunar query to the endpoint's text, and through the calendar library when the endpoint fails.
 * One backend serves the whole run, and `control` plans its failures and reads back the requests
 * it received. The base URL, the time-out and the log capture are shared state, so they are set up
 * or restored around each test. Some tests point the base URL at a second backend, or at a port
 * where nothing listens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { type BackendApp, ok } from '../../dev-backend/types';
import { settings } from '../config/settings';
import { BirthDateUtils } from './birthDateUtils';
import { captureLogs } from './log';
import { LunarSolarConverter } from './lunarSolarConverter';

// 2023 leap month 2, day 1, 13:00 (solar 22 March 2023).
const LEAP_CASE = [2023, 2, 1, 13, true] as const;
/**
 * The same four pillars as in `STAND_IN_CHART` but with unit characters and no spaces, so the text
 * alone shows whether the library or the endpoint answered.
 */
const LIBRARY_CHART = '癸卯年乙卯月己卯日辛未时';
const STAND_IN_CHART = '癸卯 乙卯 己卯 辛未';

let backend: RunningBackend;
let control: BackendControl;
/**
 * Read while the module loads, before a hook or test changes the settings.
 */
const savedBaseUrl = settings.backendBaseUrl;
const savedTimeout = LunarSolarConverter.baziRequestTimeoutMs;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  backend = await createBackend({ port: 0 });
  control = new BackendControl(backend.url);
});
afterAll(async () => {
  await backend.close();
});
// Tests take the first recorded request as their own and plan failures for the next call, so
// nothing may carry over from the test before.
beforeEach(async () => {
  await control.reset();
  settings.backendBaseUrl = backend.url;
  logs = captureLogs();
});
// Runs after a failed test too; otherwise a 200 ms time-out or the URL of a closed backend would
// leak into the next test.
afterEach(() => {
  logs.stop();
  settings.backendBaseUrl = savedBaseUrl;
  LunarSolarConverter.baziRequestTimeoutMs = savedTimeout;
});

/** A stand-in whose calendar endpoint answers `data` as given. */
async function withCalendarData<T>(data: unknown, run: () => Promise<T>): Promise<T> {
  const odd = await createBackend({
    port: 0,
    routes: [(app: BackendApp) => app.route('GET', '/calendar/lunar-to-solar', () => ok(data))],
  });
  settings.backendBaseUrl = odd.url;
  try {
    // The `await` matters: returning the bare promise would let `finally` close the backend while
    // `run` is still waiting for its reply.
    return await run();
  } finally {
    await odd.close();
  }
}

async function refusingUrl(): Promise<string> {
  // Starting and closing a backend yields a well-formed local URL whose port has just been given
  // up, so connecting to it is refused.
  const gone = await createBackend({ port: 0, routes: [] });
  await gone.close();
  return gone.url;
}

describe('getBaZiFromAPI', () => {
  it('asks the calendar endpoint without a token and returns its "bz"', async () => {
    await expect(LunarSolarConverter.getBaZiFromAPI(...LEAP_CASE)).resolves.toBe(STAND_IN_CHART);
    const [request] = await control.requests({ path: '/calendar/lunar-to-solar' });
    expect(request.method).toBe('GET');
    expect(request.query).toEqual({ year: '2023', month: '2', day: '1', hour: '13', isLeapMonth: 'true' });
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.headers.authorization).toBeUndefined();
    expect(logs.lines).toContain(`API返回八字: ${STAND_IN_CHART}`);
  });

  // The text code case shows that the envelope's code is compared by type as well: '200' as a
  // string fails even though its message reports success.
  it.each([
    ['an HTTP failure', { status: 503 }, 'Exception: API请求失败: 503'],
    ['an envelope failure', { code: 500, msg: '农历服务不可用' }, 'Exception: API错误: 农历服务不可用'],
    ['a text code', { code: '200', msg: '成功' }, 'Exception: API错误: 成功'],
    ['a cut-off JSON body', { badJson: true }, 'FormatException'],
    ['a dropped connection', { drop: true }, 'SocketException'],
  ])('fails on %s', async (_name, rule, inner) => {
    await control.failNext('/calendar/lunar-to-solar', rule);
    const failure = LunarSolarConverter.getBaZiFromAPI(...LEAP_CASE);
    // `toThrow` with a string looks for a substring, so a bare 'FormatException' matches whatever
    // detail follows it.
    await expect(failure).rejects.toThrow(`API调用异常: ${inner}`);
    expect(logs.lines.some((l) => l.startsWith(`API调用异常: ${inner}`))).toBe(true);
  });

  it('fails on a reply without a text "bz"', async () => {
    // The reply is a successful envelope, but the chart sits under `bazi` instead of `bz`. Just
    // the outer prefix of the error is pinned down.
    await withCalendarData({ bazi: 'x' }, async () => {
      await expect(LunarSolarConverter.getBaZiFromAPI(...LEAP_CASE)).rejects.toThrow(/^API调用异常: /);
    });
  });

  it('fails with the connection text when nothing listens', async () => {
    settings.backendBaseUrl = await refusingUrl();
    await expect(LunarSolarConverter.getBaZiFromAPI(...LEAP_CASE)).rejects.toThrow(
      'API调用异常: SocketException: Connection refused (connection error)',
    );
  });
});

describe('get8Char', () => {
  it("returns the endpoint's text as it comes", async () => {
    await expect(LunarSolarConverter.get8Char(...LEAP_CASE)).resolves.toBe(STAND_IN_CHART);
    expect(logs.lines).not.toContain('回退到lunar包计算...');
  });

  it('falls back to the calendar library when the endpoint fails', async () => {
    await control.failNext('/calendar/lunar-to-solar', { status: 500 });
    await expect(LunarSolarConverter.get8Char(...LEAP_CASE)).resolves.toBe(LIBRARY_CHART);
    // If no such line was logged, `from` is -1 and the next check fails on an undefined entry. The
    // exact match after it also proves that nothing else is logged once the fallback starts.
    const from = logs.lines.findIndex((l) => l.startsWith('API调用出错: '));
    expect(logs.lines[from]).toContain('API请求失败: 500');
    expect(logs.lines.slice(from + 1)).toEqual([
      '回退到lunar包计算...',
      '农历时间: 二〇二三年闰二月初一',
      '八字结果: 年柱[癸卯] 月柱[乙卯] 日柱[己卯] 时柱[辛未]',
    ]);
  });

  it('treats an empty endpoint text as a failure', async () => {
    await withCalendarData({ bz: '' }, async () => {
      await expect(LunarSolarConverter.get8Char(...LEAP_CASE)).resolves.toBe(LIBRARY_CHART);
    });
    expect(logs.lines).toContain('API调用出错: Exception: API返回空结果');
  });

  it('falls back when the endpoint is slower than the request time-out', async () => {
    // The reply is held back for 5000 ms, so the 200 ms limit expires first and the test stays
    // quick.
    LunarSolarConverter.baziRequestTimeoutMs = 200;
    await control.failNext('/calendar/lunar-to-solar', { delayMs: 5000 });
    await expect(LunarSolarConverter.get8Char(...LEAP_CASE)).resolves.toBe(LIBRARY_CHART);
    expect(logs.lines.find((l) => l.startsWith('API调用出错: '))).toContain('timed out');
  });

  it('gives "计算中..." when the endpoint is unreachable and the library refuses the date', async () => {
    // Both sources must fail to reach the placeholder: the refused connection rules out the
    // endpoint, and day 30 rules out the library.
    settings.backendBaseUrl = await refusingUrl();
    // The leap month 2 of 2023 has 29 days.
    await expect(LunarSolarConverter.get8Char(2023, 2, 30, 8, true)).resolves.toBe('计算中...');
    expect(logs.lines.some((l) => l.startsWith('lunar包计算出错: '))).toBe(true);
  });
});

describe('getChineseBaZi', () => {
  // Month arguments of `Date` count from 0, so (2023, 2, 22) is 22 March. The minutes are dropped:
  // 13:45 asks for hour 13. 5 January 1900 is sent as day 1 of month 1 of 1900, keeping its own
  // hour 8.
  it.each([
    [
      'a leap-month date',
      new Date(2023, 2, 22, 13, 45),
      { year: '2023', month: '2', day: '1', hour: '13', isLeapMonth: 'true' },
    ],
    [
      'a regular date',
      new Date(2005, 0, 1, 0, 0),
      { year: '2004', month: '11', day: '21', hour: '0', isLeapMonth: 'false' },
    ],
    [
      'a date before the table',
      new Date(1900, 0, 5, 8),
      { year: '1900', month: '1', day: '1', hour: '8', isLeapMonth: 'false' },
    ],
  ])('asks for the lunar date and hour of %s', async (_name, dateTime, query) => {
    // The chart's content doesn't matter here; the recorded query is what is tested.
    await expect(BirthDateUtils.getChineseBaZi(dateTime)).resolves.not.toBe('');
    const [request] = await control.requests({ path: '/calendar/lunar-to-solar' });
    expect(request.query).toEqual(query);
  });

  it('fails only for a date outside 1900..2100', async () => {
    await expect(BirthDateUtils.getChineseBaZi(new Date(1899, 11, 31))).rejects.toThrow(
      'Unsupported year: 1899. Must be between 1900 and 2100',
    );
    // An empty list shows that the year is refused before a request goes out.
    expect(await control.requests({ path: '/calendar/lunar-to-solar' })).toEqual([]);
  });
});

describe('the calendar endpoint of the stand-in', () => {
  // These queries go straight to the backend, past the converter. Leap month 3 is refused because
  // the leap month of 2023 is month 2, although each number is within its range.
  it.each([
    ['year=2023&month=2&day=1&hour=13&isLeapMonth=maybe', '参数isLeapMonth无效'],
    ['year=2023&month=13&day=1&hour=13&isLeapMonth=false', '参数month超出范围'],
    ['year=2023&month=2&day=1.5&hour=13&isLeapMonth=false', '参数day无效'],
    ['month=2&day=1&hour=13&isLeapMonth=false', '参数year无效'],
    ['year=2023&month=3&day=1&hour=13&isLeapMonth=true', '农历日期无效'],
  ])('refuses %s', async (query, msg) => {
    const reply = await fetch(`${backend.url}/calendar/lunar-to-solar?${query}`);
    const body = (await reply.json()) as { code: number; msg: string };
    // The refusal is read from the `code` in the JSON envelope; the HTTP status is not checked.
    expect(body.code).toBe(400);
    expect(body.msg).toContain(msg);
  });
});
