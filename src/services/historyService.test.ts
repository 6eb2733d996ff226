/*
 * Checks the view history from the model's reading of a reply up to the two backend calls, list
 * and clear. The first groups feed literals to HistoryModel and historyListFailure; the later ones
 * script the backend's state or next reply and often compare the text a call fails with. Both
 * calls load the session themselves, so storing a token and user id is enough. A HistoryService
 * takes its base URL when constructed, so the settings must be in place before that.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_TOKEN, SEED_USER_ID } from '../../dev-backend/routes/seed';
import { settings } from '../config/settings';
import { HistoryModel } from '../models/historyModel';
import { advance, fakeTimers } from '../screens/screenTestWorld';
import { errorText } from '../utils/errors';
import { deadBaseUrl, seedPrefs, setUpAccountWorld } from './accountTestSupport';
import { HistoryService, historyListFailure } from './historyService';

describe('HistoryModel.fromJson', () => {
  // A row object with unreadable fields becomes a placeholder with id 0 instead of failing the
  // reply.
  it('reads "total" and the "rows" beside the envelope, each row by OutfitModel.fromJson', () => {
    const m = HistoryModel.fromJson({
      code: 200,
      total: 2,
      rows: [
        { id: 4, title: '通勤', rating: 8, viewTime: '2026-03-10T09:30:00.000' },
        { id: 'x', title: 3 },
      ],
    });
    expect(m.total).toBe(2);
    expect(m.outfits.map((o) => [o.id, o.title])).toEqual([
      [4, '通勤'],
      [0, '数据加载失败'],
    ]);
    // A time without a zone is read as local time, so the hour is 9 wherever the test runs. The
    // row without viewTime holds a null at its own index, which keeps times and outfits aligned.
    expect(m.viewTimes.map((t) => t?.getHours() ?? null)).toEqual([9, null]);
    expect(Object.keys(m.toJson())).toEqual(['total', 'outfits']);
  });

  // The total is taken from the reply, not counted: 5 stands beside an empty list.
  it.each([
    [{ code: 200 }, 0, 0],
    [{ total: null, rows: null }, 0, 0],
    [{ total: 5, rows: [] }, 5, 0],
  ])('%j', (json, total, count) => {
    const m = HistoryModel.fromJson(json);
    expect([m.total, m.outfits.length]).toEqual([total, count]);
  });

  // A row that is no object fails the whole reply, unlike the object with bad fields above.
  it.each([{ total: '2' }, { total: 1.5 }, { rows: {} }, { rows: ['row'] }, { rows: [null] }])(
    '%j fails',
    (json) => {
      expect(() => HistoryModel.fromJson(json)).toThrow();
    },
  );
});

describe('list failure texts', () => {
  // The last row has the wording of the service rule but neither 500 nor 503, so the general rule
  // wraps it. The HTTP 500 case below gets its two prefixes the same way.
  it.each([
    ['SocketException: Connection refused (connection error)', 'Exception: 网络连接失败，请检查网络后重试'],
    ['Exception: something timeout', 'Exception: 网络连接失败，请检查网络后重试'],
    ['Exception: 获取浏览历史失败: HTTP 503', 'Exception: 服务暂时不可用，请稍后重试'],
    ['Exception: 用户未登录', 'Exception: 获取浏览历史出错: Exception: 用户未登录'],
    [
      'Exception: 服务暂时不可用，请稍后重试',
      'Exception: 获取浏览历史出错: Exception: 服务暂时不可用，请稍后重试',
    ],
  ])('%s → %s', (text, shown) => {
    expect(errorText(historyListFailure(text))).toBe(shown);
  });
});

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

async function signedIn(userId = SEED_USER_ID): Promise<void> {
  await seedPrefs(world.prefs, { user_id: userId });
  await world.secure.set('token', SEED_TOKEN);
}

const failure = (p: Promise<unknown>) =>
  p.then(
    (v) => `answered ${String(v)}`,
    (e) => errorText(e),
  );
const view = (outfitId: number, viewTime: string, userId = SEED_USER_ID) => ({ userId, outfitId, viewTime });

describe('getViewHistory', () => {
  it("lists the stand-in's views newest first with their times", async () => {
    await signedIn();
    // View 44 is later than 41 and comes first; the view of user 1002 counts neither in the list
    // nor in the total.
    await world.control.setState({
      history: [
        view(41, '2026-03-10T08:00:00.000'),
        view(44, '2026-03-10T09:15:00.000'),
        view(42, '2026-03-09T20:00:00.000', 1002),
      ],
    });
    const page = await new HistoryService().getViewHistory();
    expect(page.outfits.map((o) => o.id)).toEqual([44, 41]);
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(page.viewTimes.map((t) => t?.getTime())).toEqual([
      new Date(2026, 2, 10, 9, 15).getTime(),
      new Date(2026, 2, 10, 8, 0).getTime(),
    ]);
    expect(page.total).toBe(2);
    const [req] = await world.control.requests({ path: '/history/my' });
    expect([req.query, req.headers.authorization, req.headers['content-type']]).toEqual([
      { userId: String(SEED_USER_ID) },
      SEED_TOKEN,
      'application/json',
    ]);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['no token', async () => {}, 'Exception: 获取浏览历史出错: Exception: 用户未登录'],
    [
      'no user id',
      async () => {
        await world.secure.set('token', SEED_TOKEN);
      },
      'Exception: 获取浏览历史出错: Exception: 无法获取用户ID',
    ],
    [
      'HTTP 500',
      async () => {
        await signedIn();
        await world.control.failNext('/history/my', { status: 500 });
      },
      'Exception: 获取浏览历史出错: Exception: 服务暂时不可用，请稍后重试',
    ],
    [
      'HTTP 404',
      async () => {
        await signedIn();
        await world.control.failNext('/history/my', { status: 404 });
      },
      'Exception: 获取浏览历史出错: Exception: 网络请求失败: 404',
    ],
    [
      'another code',
      async () => {
        await signedIn();
        // The envelope's code does not reach the failure text, which carries just msg, so the 500
        // rule does not match.
        await world.control.failNext('/history/my', { code: 500, msg: '查询失败' });
      },
      'Exception: 获取浏览历史出错: Exception: 获取浏览历史失败: 查询失败',
    ],
    [
      'another user in the query',
      async () => signedIn(1002),
      'Exception: 获取浏览历史出错: Exception: 获取浏览历史失败: 无权访问其他用户的数据',
    ],
  ])('%s', async (_, setUp, text) => {
    await setUp();
    expect(await failure(new HistoryService().getViewHistory())).toBe(text);
  });

  it('no connection', async () => {
    await signedIn();
    settings.backendBaseUrl = await deadBaseUrl();
    expect(await failure(new HistoryService().getViewHistory())).toBe(
      'Exception: 网络连接失败，请检查网络后重试',
    );
  });

  it('no reply within 15 s is the time-out, not a connection failure', async () => {
    await signedIn();
    fakeTimers();
    await world.control.failNext('/history/my', { delayMs: 16_000 });
    // The call starts before the clock moves and is awaited after it. 15.5 s lies between the
    // client's limit of 15 s and the reply at 16 s.
    const answer = failure(new HistoryService().getViewHistory());
    await advance(15_500);
    // The service swaps the time-out text for one without the word "timeout", so the connection
    // rule does not catch it.
    expect(await answer).toBe('Exception: 获取浏览历史出错: Exception: 请求超时，请检查网络后重试');
  });
});

describe('clearHistory', () => {
  it("clears the user's views on the stand-in only", async () => {
    await signedIn();
    await world.control.setState({
      history: [view(41, '2026-03-10T08:00:00.000'), view(42, '2026-03-09T20:00:00.000', 1002)],
    });
    expect(await new HistoryService().clearHistory()).toBe(true);
    const [req] = await world.control.requests({ path: '/history/clear' });
    expect([req.method, req.query, req.body]).toEqual(['DELETE', { userId: String(SEED_USER_ID) }, null]);
    const { history } = await world.control.state<{ history: Array<{ userId: number }> }>();
    expect(history.map((h) => h.userId)).toEqual([1002]);
  });

  // Status 200 with a wrong code gets the general '清除浏览历史出错' prefix. A ClientFailure, thrown for a
  // status outside 2xx or a lost connection, leaves with its own message instead.
  it.each([
    [
      'another code',
      { code: 500, msg: '清除失败了' },
      'Exception: 清除浏览历史出错: Exception: 清除历史失败: 清除失败了',
    ],
    [
      'HTTP 500 with a message',
      { status: 500, code: 500, msg: '服务维护' },
      'Exception: 清除浏览历史失败: 服务维护',
    ],
    [
      'a dropped connection',
      { drop: true },
      'Exception: 网络请求失败: SocketException: Connection refused (connection error)',
    ],
  ])('%s', async (_, rule, text) => {
    await signedIn();
    await world.control.failNext('/history/clear', rule);
    expect(await failure(new HistoryService().clearHistory())).toBe(text);
  });

  it('no token', async () => {
    expect(await failure(new HistoryService().clearHistory())).toBe(
      'Exception: 清除浏览历史出错: Exception: 用户未登录',
    );
  });

  // Unlike the list, the clear does not reword a time-out: the request's own text passes through a
  // ClientFailure.
  it('gives up after 15 s', async () => {
    await signedIn();
    fakeTimers();
    await world.control.failNext('/history/clear', { delayMs: 16_000 });
    const answer = failure(new HistoryService().clearHistory());
    await advance(15_500);
    expect(await answer).toBe(
      'Exception: 网络请求失败: SocketException: Connection timed out (connection error, timeout)',
    );
  });
});
