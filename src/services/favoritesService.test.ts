/*
 * Checks the favourites list at three levels: turning one row into a model, turning a failure text
 * into a user message, and a whole load against a running backend. The first two call plain
 * functions with literals. The loading tests script the backend's state or next reply and then go
 * through storage, UserService and the request. The user id must be loaded into UserService first,
 * because getFavorites loads the token but reads the id as it stands.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_TOKEN, SEED_USER_ID } from '../../dev-backend/routes/seed';
import { createBackend } from '../../dev-backend/server';
import { settings } from '../config/settings';
import { errorText } from '../utils/errors';
import { deadBaseUrl, seedPrefs, setUpAccountWorld } from './accountTestSupport';
import { FavoritesService, favoriteFromRow, favoritesErrorMessage } from './favoritesService';
import { UserService } from './userService';

/**
 * Carries the five required keys and nothing else, so the first test sees the defaults and a
 * patched copy fails for its patch alone.
 */
const ROW = { id: 7, profileId: 31, userId: 1001, rating: 8.5, images: '["http://x/a.png"]' };

describe('favourites row', () => {
  it('reads every key with its default', () => {
    const o = favoriteFromRow(ROW);
    expect(o).toMatchObject({
      id: 7,
      profileId: 31,
      userId: 1001,
      rating: 8.5,
      images: '["http://x/a.png"]',
      styleTags: '',
      weatherTags: '',
      title: '无标题',
      description: '',
      favoriteStatus: null,
      favoriteCount: null,
      shareStatus: '0',
      shareLink: '',
      tags: '',
      sharePermission: null,
      wardrobeDetails: null,
      generationParams: null,
      sliceData: null,
    });
  });

  // A null optional key counts as absent: a null title gives '无标题'. The detail keys come out null
  // even when the row has text for them, since the reader sets them without looking.
  it.each([
    ['a rating written without a fraction', { rating: 4 }, { rating: 4 }],
    [
      'texts given',
      { title: '通勤', styleTags: '简约', shareStatus: '1' },
      { title: '通勤', styleTags: '简约' },
    ],
    ['counts given', { favoriteStatus: 1, favoriteCount: 3 }, { favoriteStatus: 1, favoriteCount: 3 }],
    [
      'nulls of optional keys',
      { title: null, favoriteCount: null },
      { title: '无标题', favoriteCount: null },
    ],
    [
      'details not read',
      { wardrobeDetails: '[]', sliceData: '[]' },
      { wardrobeDetails: null, sliceData: null },
    ],
  ])('%s', (_, patch, expected) => {
    expect(favoriteFromRow({ ...ROW, ...patch })).toMatchObject(expected);
  });

  // Values are not converted: '7' is no id, '8.5' is no rating, and 7.5 fails the safe-integer
  // check. An optional key may be missing, but a value given for it must have the right type.
  it.each([
    ['no id', { id: undefined }],
    ['id null', { id: null }],
    ['id as text', { id: '7' }],
    ['id a fraction', { id: 7.5 }],
    ['no profileId', { profileId: undefined }],
    ['userId null', { userId: null }],
    ['no rating', { rating: undefined }],
    ['rating as text', { rating: '8.5' }],
    ['images null', { images: null }],
    ['images a list', { images: ['http://x/a.png'] }],
    ['a number for a tag', { sceneTags: 3 }],
    ['a text for a count', { favoriteCount: '3' }],
    ['a number for sharePermission', { sharePermission: 1 }],
  ])('%s fails the row', (_, patch) => {
    expect(() => favoriteFromRow({ ...ROW, ...patch })).toThrow();
  });

  it.each([null, [], 'row', 3])('%j is no row', (row) => {
    expect(() => favoriteFromRow(row)).toThrow();
  });
});

describe('user message', () => {
  // The rules look for substrings in order. 500 and 503 have a rule of their own; 502 and 401
  // match none and fall to the general message despite the same wording.
  it.each([
    ['Exception: 请先登录', '请先登录再查看收藏'],
    ['SocketException: Connection refused (connection error)', '网络连接失败，请检查网络后重试'],
    ['Exception: 服务暂时不可用 (500)', '服务暂时不可用，请稍后重试'],
    ['Exception: 服务暂时不可用 (503)', '服务暂时不可用，请稍后重试'],
    ['Exception: 服务暂时不可用 (502)', '加载收藏失败，请稍后重试'],
    ['Exception: 服务暂时不可用 (401)', '加载收藏失败，请稍后重试'],
    ['Exception: 获取收藏失败: 用户不存在', '加载收藏失败，请稍后重试'],
  ])('%s → %s', (text, message) => {
    expect(favoritesErrorMessage(text)).toBe(message);
  });
});

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

async function signedIn(): Promise<void> {
  await seedPrefs(world.prefs, { user_id: SEED_USER_ID });
  await world.secure.set('token', SEED_TOKEN);
  await UserService.instance().loadUserId();
}

const load = () => FavoritesService.instance().getFavorites();
/**
 * A load that succeeds yields 'no failure', so an expected failure that does not come shows up as
 * a text mismatch.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e) => errorText(e),
  );

describe('loading from the stand-in', () => {
  beforeEach(() => FavoritesService.reset());

  it('lists the favourites latest first with their counts; ratings keep their fraction on the wire', async () => {
    await signedIn();
    // Outfit 45 is a favourite of two users and 42 of one, hence the counts 2 and 1.
    await world.control.setState({ outfitFavorites: { [String(SEED_USER_ID)]: [42, 45], '9001': [45] } });
    const page = await load();
    expect(page.outfits.map((o) => o.id)).toEqual([45, 42]);
    expect([...page.counts]).toEqual([
      [45, 2],
      [42, 1],
    ]);
    const [req] = await world.control.requests({ path: '/favorite/list' });
    expect(req.query).toEqual({ userId: String(SEED_USER_ID) });
    expect(req.headers.authorization).toBe(SEED_TOKEN);
    expect(req.headers['content-type']).toBe('application/json');
    // Fetched again as text, because parsing turns 8.0 into 8 and the fraction could no longer be
    // seen.
    const raw = await fetch(`${world.backend.url}/favorite/list?userId=${SEED_USER_ID}`, {
      headers: { Authorization: SEED_TOKEN },
    }).then((r) => r.text());
    expect(raw).toMatch(/"rating":\d+\.\d/);
  });

  it('skips a row it cannot read and lists the others; a later same id replaces the count', async () => {
    await signedIn();
    // Rows 2 and 3 throw inside the loop's own try: a null rating and a string. Both rows of id 1
    // stay in the list, while the Map keeps the later count, 5 over 2. Id 3 has no favoriteCount
    // and counts as 0.
    const rows = [
      { ...ROW, id: 1, favoriteCount: 2 },
      { ...ROW, id: 2, rating: null },
      'not a row',
      { ...ROW, id: 1, favoriteCount: 5 },
      { ...ROW, id: 3 },
    ];
    // A backend of its own that answers these rows.
    const odd = await createBackend({
      port: 0,
      routes: [(app) => app.route('GET', '/favorite/list', () => ({ json: { code: 200, msg: 'ok', rows } }))],
    });
    // Put back in the finally block, so a failed assertion does not leave later tests pointing at
    // a closed backend.
    const original = settings.backendBaseUrl;
    settings.backendBaseUrl = odd.url;
    try {
      const page = await load();
      expect(page.outfits.map((o) => o.id)).toEqual([1, 1, 3]);
      expect(page.counts.get(1)).toBe(5);
      expect(page.counts.get(3)).toBe(0);
      expect(world.logs.filter((l) => l.includes('跳过无法读取的收藏'))).toHaveLength(2);
    } finally {
      settings.backendBaseUrl = original;
      await odd.close();
    }
  });

  it.each([
    ['no token', async () => {}, 'Exception: 请先登录'],
    [
      'no user id',
      async () => {
        await world.secure.set('token', SEED_TOKEN);
      },
      'Exception: 未找到用户信息',
    ],
  ])('%s fails', async (_, setUp, text) => {
    await setUp();
    expect(await failure(load())).toBe(text);
  });

  // The refusal keeps HTTP status 200 and has code 500 in the body, so it passes the status check
  // and fails on the envelope. The cut reply fails later still, in reply.json().
  it.each([
    ['status 503', { status: 503 }, 'Exception: 服务暂时不可用 (503)'],
    ['a refusal', { code: 500, msg: '查询失败' }, 'Exception: 获取收藏失败: 查询失败'],
    ['a cut reply', { badJson: true }, /^FormatException: /],
  ])('%s fails', async (_, rule, text) => {
    await signedIn();
    await world.control.failNext('/favorite/list', rule);
    const t = await failure(load());
    if (typeof text === 'string') expect(t).toBe(text);
    else expect(t).toMatch(text);
  });

  // The token belongs to the seed user while the query names 1002. The text carries the envelope's
  // msg, as the HTTP status itself is 200.
  it('a token of another user is refused with 403 in the envelope', async () => {
    await seedPrefs(world.prefs, { user_id: 1002 });
    await world.secure.set('token', SEED_TOKEN);
    await UserService.instance().loadUserId();
    expect(await failure(load())).toBe('Exception: 获取收藏失败: 无权访问其他用户的数据');
  });

  it('no connection reads as the network message', async () => {
    await signedIn();
    settings.backendBaseUrl = await deadBaseUrl();
    expect(favoritesErrorMessage(await failure(load()))).toBe('网络连接失败，请检查网络后重试');
  });
});
