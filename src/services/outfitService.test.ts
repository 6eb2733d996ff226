/*
 * Runs `OutfitService` against a development backend and compares both what the service answers
 * and which requests the backend recorded. Each test starts from a reset backend, fresh in-memory
 * stores, a new service instance and a stored session; a test then removes a value, sets a backend
 * control or queues a failure before it calls the service. Failures are compared as complete
 * texts, because the service nests the inner cause behind a prefix for each operation. Two groups
 * also start a backend of their own with scripted replies and point the service at it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import { PUBLISHED_SEED_COUNT } from '../../dev-backend/publishedOutfits';
import outfitRoutes from '../../dev-backend/routes/outfits';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { type BackendApp, ok } from '../../dev-backend/types';
import { settings } from '../config/settings';
import type { OutfitModel } from '../models/outfitModel';
import { installPlatform } from '../platform';
import { type MemoryPreferences, type MemorySecureStore, memoryPlatform } from '../platform/memory';
import { errorText } from '../utils/errors';
import { OutfitService } from './outfitService';
import { installSessionAccess, resetSessionAccess, userServiceSession } from './sessionAccess';
import { UserService } from './userService';

let backend: RunningBackend;
/**
 * The backend and its control live for the whole run, while `prefs` and `secure` are replaced
 * before each test; helpers must read these variables when called and not keep an earlier store.
 */
let control: BackendControl;
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
/**
 * Fetched anew at each use, since `pointAt` resets the instance and a kept reference would still
 * be the old one.
 */
const service = () => OutfitService.instance();

async function failureText(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the `try`, so an unexpected success fails the test and is not caught and
  // returned as if it were the failure text.
  throw new Error('expected a failure');
}

/** The session as it is stored: the token in the secure store, the rest as preferences (JSON texts). */
async function signIn(): Promise<void> {
  // The token is stored bare, without JSON quotes, and the tests expect the same bare text in the
  // authorization header.
  await secure.set('token', 'tok-abc');
  const all = { user_id: 7, default_profile_id: 31 };
  for (const [k, v] of Object.entries(all)) await prefs.set(k, JSON.stringify(v));
}

/** Removes one stored session value, wherever it lives. */
const forget = (key: string) => (key === 'token' ? secure : prefs).remove(key);

/**
 * The variables and the installed platform must share the same two stores; otherwise `signIn` and
 * `forget` would change values the service does not read.
 */
function usePlatform(): void {
  const p = memoryPlatform();
  prefs = p.preferences;
  secure = p.secureStore;
  installPlatform(p);
}

/**
 * The address changes before the reset, so the next `service()` call gets its instance with the
 * new address in place. A test that points elsewhere need not restore it, as `beforeEach` points
 * back.
 */
function pointAt(url: string): void {
  settings.backendBaseUrl = url;
  OutfitService.reset();
}

beforeAll(async () => {
  backend = await createBackend({ routes: [outfitRoutes] });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
// `signIn` has to come after `usePlatform`, because it writes into the stores made there; before
// the first test they do not exist at all.
beforeEach(async () => {
  await control.reset();
  usePlatform();
  resetSessionAccess();
  UserService.reset();
  pointAt(backend.url);
  await signIn();
});

const controls = (c: Record<string, unknown>) => control.setState({ outfitControls: c });
/**
 * Without a path the filter is empty, which is how tests show that nothing at all was sent.
 */
const requests = (path?: string) => control.requests(path ? { path } : {});

describe('generateOutfitsDirectly', () => {
  it('posts the tags, the prompt only when given, and answers text ids', async () => {
    // The arguments run prompt, profile, scene, season, style, whereas the body lists style before
    // scene and season. Here 商务, the last argument, must arrive as `styleTags`.
    const ids = await service().generateOutfitsDirectly('', 31, '工作', '秋季', '商务');
    expect(ids).toEqual(['gen-1', 'gen-2', 'gen-3', 'gen-4']);
    await service().generateOutfitsDirectly('显高', 31, '日常', '春季', '休闲');
    const [first, second] = await requests('/dressing/inference');
    expect(first.body).toEqual({ profileId: 31, styleTags: '商务', sceneTags: '工作', seasonTags: '秋季' });
    // `toEqual` ignores the order of keys, so the key list is compared separately to pin the order
    // in which the body was written.
    expect(Object.keys(second.body as object)).toEqual([
      'profileId',
      'styleTags',
      'sceneTags',
      'seasonTags',
      'prompt',
    ]);
    expect(first.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      accept: 'application/json',
      authorization: 'tok-abc',
    });
  });

  // Ids come out as texts even in the numbers form, and an answer without ids is an empty list,
  // not a failure.
  it.each([
    ['numbers', ['700001', '700002', '700003', '700004']],
    ['null', []],
    ['empty', []],
  ])('inference answering %s gives %j', async (inference, want) => {
    await controls({ inference });
    expect(await service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲')).toEqual(want);
  });

  // Three causes share one outer prefix: a refusal carries the server's message, an HTTP error its
  // status, and an unreadable body a FormatException. The last is matched only by its beginning,
  // leaving the parser's wording open.
  it('nests the failure texts behind its prefix', async () => {
    await controls({ inference: 'refuse' });
    expect(await failureText(service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲'))).toBe(
      'Exception: 调用穿搭推理接口失败: Exception: 穿搭推理接口调用失败: 生成服务繁忙，请稍后再试',
    );
    await control.failNext('/dressing/inference', { status: 503 });
    expect(await failureText(service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲'))).toBe(
      'Exception: 调用穿搭推理接口失败: Exception: 穿搭推理接口请求失败: 503',
    );
    await control.failNext('/dressing/inference', { badJson: true });
    expect(await failureText(service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲'))).toMatch(
      /^Exception: 调用穿搭推理接口失败: FormatException: /,
    );
  });

  it('without a token fails before any request', async () => {
    await forget('token');
    expect(await failureText(service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲'))).toBe(
      'Exception: 调用穿搭推理接口失败: Exception: 用户未登录',
    );
    expect(await requests()).toEqual([]);
  });
});

describe('checkOutfitGenerationStatus', () => {
  // A backend whose status answers are scripted by id, for the answer forms the stand-in never gives.
  let scripted: RunningBackend;
  // Only the texts "1" and "-1" under the numeric code 200 count as finished. The number 1, the
  // code as text, null data and a reply that is a list all read as not finished, so the types
  // matter as much as the values.
  const answers: Record<string, unknown> = {
    text1: { code: 200, data: '1' },
    textMinus1: { code: 200, data: '-1' },
    text0: { code: 200, data: '0' },
    number1: { code: 200, data: 1 },
    nullData: { code: 200, data: null },
    codeText: { code: '200', data: '1' },
    userGone: { code: 401, msg: '用户不存在' },
    list: [1],
  };
  // Ids that are not in the table get the answer "0".
  beforeAll(async () => {
    scripted = await createBackend({
      routes: [
        (app: BackendApp) =>
          app.route('GET', '/dressing/status/:id', (req) => ({ json: answers[req.params.id] ?? ok('0') })),
      ],
    });
  });
  afterAll(() => scripted.close());

  it.each([
    ['text1', true],
    ['textMinus1', true],
    ['text0', false],
    ['number1', false],
    ['nullData', false],
    ['codeText', false],
    ['userGone', false],
    ['list', false],
  ])('reply %s is finished: %s', async (id, finished) => {
    pointAt(scripted.url);
    expect(await service().checkOutfitGenerationStatus(id)).toBe(finished);
  });

  // The sign-out such a reply starts is the client's, tested with it (api/expiry.test.ts); no sign-out
  // is wired up here.
  it('a 401 "用户不存在" answers false', async () => {
    pointAt(scripted.url);
    expect(await service().checkOutfitGenerationStatus('userGone')).toBe(false);
  });

  it('follows a stand-in task from "0" to "1", and "-1" for a failed one', async () => {
    // The controls are changed before each generation and the checks come last. By then the delay
    // is 0 again, yet the second task must still be pending, so a task keeps the delay it was
    // created with. The failed task gives true as well: true means that waiting is over, not that
    // the outfit succeeded.
    await controls({ taskDelayMs: 0 });
    const [done] = await service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲');
    await controls({ taskDelayMs: 60_000 });
    const [pending] = await service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲');
    await controls({ taskDelayMs: 0, taskOutcome: 'failed' });
    const [failed] = await service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲');
    expect(await service().checkOutfitGenerationStatus(done)).toBe(true);
    expect(await service().checkOutfitGenerationStatus(pending)).toBe(false);
    expect(await service().checkOutfitGenerationStatus(failed)).toBe(true);
    expect((await requests('/dressing/status/gen-1'))[0].headers.authorization).toBe('tok-abc');
  });

  // Unencoded, the slash would split the id into two segments and the question mark would start a
  // query.
  it('puts the id into the path as one encoded segment', async () => {
    await service().checkOutfitGenerationStatus('a/b c?');
    const [req] = await requests();
    expect(req.path).toBe('/dressing/status/a%2Fb%20c%3F');
  });

  it('never throws: no token (no request), HTTP 500, a dropped connection', async () => {
    await control.failNext('/dressing/status/:id', { status: 500 });
    expect(await service().checkOutfitGenerationStatus('x')).toBe(false);
    await control.failNext('/dressing/status/:id', { drop: true });
    expect(await service().checkOutfitGenerationStatus('x')).toBe(false);
    // The two failing calls above have already left requests in the record, so the case without a
    // token is shown by an unchanged count, not by an empty list.
    const before = (await requests()).length;
    await forget('token');
    expect(await service().checkOutfitGenerationStatus('x')).toBe(false);
    expect(await requests()).toHaveLength(before);
  });

  it('asks several ids one after another, one entry per distinct id', async () => {
    // The delay on status answers makes overlap visible: parallel calls would record several
    // starts before the first end.
    await controls({ taskDelayMs: 0, statusDelayMs: 30 });
    const ids = await service().generateOutfitsDirectly('', 31, '日常', '春季', '休闲');
    // The first id is given twice. It is asked twice, giving eight events for four calls, but the
    // map holds it once, at its first position.
    const map = await service().checkMultipleOutfitGenerationStatus([ids[0], 'nope', ids[1], ids[0]]);
    expect([...map]).toEqual([
      [ids[0], true],
      ['nope', false],
      [ids[1], true],
    ]);
    const { outfitStatusEvents } = await control.state<{ outfitStatusEvents: string[] }>();
    expect(outfitStatusEvents).toEqual(
      [ids[0], 'nope', ids[1], ids[0]].flatMap((id) => [`start ${id}`, `end ${id}`]),
    );
  });
});

describe('getMyOutfits', () => {
  it('sends the query in order, omitting empty tags', async () => {
    // The scene is passed before the style, while the query puts `styleTags` first.
    await service().getMyOutfits(2, '日常', '休闲');
    // An empty text and null are treated alike: neither key appears in the query.
    await service().getMyOutfits(1, '', null);
    const [tagged, plain] = await requests('/dressing/my');
    expect(Object.keys(tagged.query)).toEqual([
      'pageNum',
      'pageSize',
      'userId',
      'profileId',
      't',
      'type',
      'styleTags',
      'sceneTags',
    ]);
    expect(tagged.query).toMatchObject({
      pageNum: '2',
      pageSize: '10',
      userId: '7',
      profileId: '31',
      type: 'MANUAL',
      styleTags: '休闲',
      sceneTags: '日常',
    });
    // The value differs between runs, so only its form is checked.
    expect(tagged.query.t).toMatch(/^\d{13}$/);
    expect(Object.keys(plain.query)).toEqual(['pageNum', 'pageSize', 'userId', 'profileId', 't', 'type']);
    expect(tagged.headers.authorization).toBe('tok-abc');
  });

  // The two missing values give different texts, so a user without a default card is told
  // something other than a user who is not signed in.
  it.each([
    ['default_profile_id', 'Exception: 获取穿搭数据失败: Exception: 未找到默认资料卡'],
    ['user_id', 'Exception: 获取穿搭数据失败: Exception: 用户未登录'],
  ])('without %s fails before any request', async (key, text) => {
    await forget(key);
    expect(await failureText(service().getMyOutfits(1))).toBe(text);
    expect(await requests()).toEqual([]);
  });

  // Three generations of four make twelve outfits, so the pages hold 10 and 2. Newest first puts
  // 约会, generated last, at the top and leaves two of the earliest, 日常, for page 2. The set of
  // twelve ids shows that the pages neither overlap nor skip a row.
  it('finds generated outfits of the card, ten to a page, newest first, with the tag filters', async () => {
    await controls({ taskDelayMs: 0 });
    for (const [scene, style] of [
      ['日常', '休闲'],
      ['工作', '商务'],
      ['约会', '甜美'],
    ]) {
      await service().generateOutfitsDirectly('', 31, scene, '春季', style);
    }
    const first = await service().getMyOutfits(1);
    const second = await service().getMyOutfits(2);
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(2);
    expect(new Set([...first, ...second].map((o) => o.id)).size).toBe(12);
    expect(first[0].sceneTags).toBe('约会');
    expect(second.map((o) => o.sceneTags)).toEqual(['日常', '日常']);
    const work = await service().getMyOutfits(1, '工作');
    expect(work.map((o) => [o.sceneTags, o.styleTags, o.seasonTags, o.profileId])).toEqual(
      Array(4).fill(['工作', '商务', '春季', 31]),
    );
    // Both filters must hold at once; 工作 was generated only together with 商务.
    expect(await service().getMyOutfits(1, '工作', '甜美')).toEqual([]);
    expect(work[0].imageList).toHaveLength(2);
    expect(work[0].wardrobeDetailsList.map((g) => g.label)).toEqual(['上衣', '下装', '鞋子']);
  });

  // A single unreadable row keeps its place in the list as a placeholder, so the other rows still
  // show, whereas an object in place of the list fails the whole call.
  it('reads a bad row as the placeholder and fails on rows that are no list', async () => {
    const scripted = await createBackend({
      routes: [
        (app: BackendApp) => {
          app.route('GET', '/dressing/my', (req) =>
            req.query.get('pageNum') === '1'
              ? { json: { code: 200, rows: [{ id: 1, title: 'a' }, { id: '2' }] } }
              : { json: { code: 200, rows: { id: 1 } } },
          );
        },
      ],
    });
    try {
      pointAt(scripted.url);
      const list = await service().getMyOutfits(1);
      expect(list.map((o) => o.title)).toEqual(['a', '数据加载失败']);
      expect(await failureText(service().getMyOutfits(2))).toMatch(
        /^Exception: 获取穿搭数据失败: FormatException: /,
      );
    } finally {
      // The shared `afterAll` closes only the common backend, so this one has to be closed here
      // even when an expectation fails.
      await scripted.close();
    }
  });

  it('passes the server msg on, or its own text', async () => {
    await control.failNext('/dressing/my', { code: 500, msg: '数据库忙' });
    expect(await failureText(service().getMyOutfits(1))).toBe(
      'Exception: 获取穿搭数据失败: Exception: 数据库忙',
    );
    // Without a server message the text names the HTTP status itself, in a different form from the
    // one `generateOutfitsDirectly` gives.
    await control.failNext('/dressing/my', { status: 503 });
    expect(await failureText(service().getMyOutfits(1))).toBe(
      'Exception: 获取穿搭数据失败: HttpStatusError: HTTP 503 Service Unavailable',
    );
  });

  it('signs a user that no longer exists out once, however many lists ask', async () => {
    let signOuts = 0;
    let expired = 0;
    // Only two members are replaced and the rest keep their usual behaviour; `resetSessionAccess`
    // in `beforeEach` takes the change back.
    installSessionAccess({
      ...userServiceSession,
      // The wipe alone: the app's full sign-out also navigates, which has no place here.
      logoutUser: async () => {
        signOuts += 1;
        await UserService.instance().clearUserToken();
      },
      // The outer function hands out the callback and the inner one counts, so `expired` counts
      // actual calls and not mere lookups.
      tokenExpiredCallback: () => () => {
        expired += 1;
      },
    });
    // `times: 2` lets both parallel requests meet the same refusal. They must share one sign-out,
    // while the expiry callback runs for each of them.
    await control.failNext('/dressing/my', { code: 200, msg: '用户不存在', times: 2 });
    const texts = await Promise.all([
      failureText(service().getMyOutfits(1)),
      failureText(service().getMyOutfits(2)),
    ]);
    expect(texts).toEqual(Array(2).fill('Exception: 获取穿搭数据失败: Exception: 用户不存在，请重新登录'));
    expect(signOuts).toBe(1);
    expect(expired).toBe(2);
    expect(await secure.get('token')).toBeNull();
  });
});

describe('getOutfitList', () => {
  // The arguments are gender, page, page size, user id and tags. Unlike `getMyOutfits`, this list
  // also works signed out: with the token gone the request is still sent, just without an
  // authorization header.
  it('omits a user id of 0, an empty gender and empty tags; sends the token only when there is one', async () => {
    await service().getOutfitList('', 1, 10, 0, { sceneTags: '' });
    await forget('token');
    await service().getOutfitList('2', 1, 4, 7, { sceneTags: '日常', styleTags: '休闲' });
    const [bare, full] = await requests('/dressing/list');
    expect(bare.query).toEqual({ pageNum: '1', pageSize: '10', type: 'MANUAL' });
    expect(bare.headers.authorization).toBe('tok-abc');
    expect(Object.keys(full.query)).toEqual([
      'pageNum',
      'pageSize',
      'userId',
      'gender',
      'type',
      'styleTags',
      'sceneTags',
    ]);
    expect(full.headers.authorization).toBeUndefined();
  });

  it('lists the public outfits by gender and page', async () => {
    const women = await service().getOutfitList('2', 1, 4, 0);
    expect(women).toHaveLength(4);
    expect(women.every((o) => o.profileId === 9102)).toBe(true);
    const all: OutfitModel[] = [];
    // The loop has no page limit and ends at the first page with fewer than ten rows. If the total
    // were a multiple of ten, an empty page would end it.
    for (let page = 1; ; page++) {
      const rows = await service().getOutfitList('', page, 10, 0);
      all.push(...rows);
      if (rows.length < 10) break;
    }
    // The first user's twelve and the published feed, each once.
    expect(all).toHaveLength(12 + PUBLISHED_SEED_COUNT);
    expect(new Set(all.map((o) => o.id)).size).toBe(all.length);
  });

  it('wraps every failure', async () => {
    await control.failNext('/dressing/list', { code: 401, msg: '用户不存在' });
    // The server's message is passed on unchanged here, while `getMyOutfits` adds a request to
    // sign in again.
    expect(await failureText(service().getOutfitList('', 1, 10, 0))).toBe(
      'Exception: 获取穿搭列表数据失败: Exception: 用户不存在',
    );
    // Nothing is expected to listen there, so the connection itself fails and no HTTP status
    // exists to report.
    pointAt('http://127.0.0.1:9');
    expect(await failureText(service().getOutfitList('', 1, 10, 0))).toBe(
      'Exception: 获取穿搭列表数据失败: SocketException: Connection refused (connection error)',
    );
  });
});

describe('toggleFavorite', () => {
  // Reads the state back through the public list as user 7; an outfit outside the first twenty
  // rows would give undefined.
  const favoriteOf = async (id: number) =>
    (await service().getOutfitList('', 1, 20, 7)).find((o) => o.id === id)?.favoriteStatus;

  it('flips the state the lists report', async () => {
    expect(await favoriteOf(45)).toBe(0);
    // The result tells whether the call succeeded, not the new state: switching off below answers
    // true as well. The flag is not part of the body, which names only the user and the outfit, so
    // the backend flips whatever it holds.
    expect(await service().toggleFavorite(45, true)).toBe(true);
    expect(await favoriteOf(45)).toBe(1);
    expect(await service().toggleFavorite(45, false)).toBe(true);
    expect(await favoriteOf(45)).toBe(0);
    const [req] = await requests('/favorite/toggle');
    expect(req.body).toEqual({ userId: 7, commodityId: 45 });
  });

  it('answers false on a refusal, a dropped connection, or without a session (no request)', async () => {
    expect(await service().toggleFavorite(99999, true)).toBe(false);
    await control.failNext('/favorite/toggle', { code: 500, msg: '失败' });
    expect(await service().toggleFavorite(45, true)).toBe(false);
    await control.failNext('/favorite/toggle', { drop: true });
    expect(await service().toggleFavorite(45, true)).toBe(false);
    // Counted before the user id is removed, because the refused and dropped calls above were sent
    // and recorded.
    const before = (await requests()).length;
    await prefs.remove('user_id');
    expect(await service().toggleFavorite(45, true)).toBe(false);
    expect(await requests()).toHaveLength(before);
  });
});

describe('generateOutfitPrompts', () => {
  // The choice item is "1", so the prompt is written for the star sign, and 狮子座 can be looked for
  // in the proposals.
  const card = {
    id: 31,
    gender: '2',
    dataItems: [
      { type: 'csrq', name: '出生日期', data: '1995-08-01T00:00:00.000' },
      { type: 'bzxz', name: '八字星座', data: '1' },
      { type: 'xz', name: '星座', data: '狮子座' },
    ],
  };

  it('sends the prompt to the relay and reads four proposals', async () => {
    const result = await service().generateOutfitPrompts(card, '秋季');
    expect(result.profileId).toBe(31);
    expect(result.userId).toBe(7);
    expect(result.outfits).toHaveLength(4);
    expect(result.outfits[0].title).toContain('秋季');
    expect(result.outfits[0].description).toContain('狮子座');
    const [req] = await requests('/api/deepseek/chat');
    expect(Object.keys(req.body as object)).toEqual(['message', 'model', 'stream']);
    expect(req.body).toMatchObject({ model: 'deepseek-r1', stream: false });
    // Only the start of the age line is compared, since no date is passed in and the stated age
    // moves with the day of the run.
    expect((req.body as { message: string }).message).toContain('2.年龄');
    expect(req.headers.accept).toBe('application/json; charset=utf-8');
  });

  // A missing jsonp block is no failure here: the call succeeds with an empty list. Four proposals
  // are asked for, but three are accepted as they are.
  it.each([
    ['jsonBlock', 0],
    ['noBlock', 0],
    ['twoBlocks', 4],
    ['threeOutfits', 3],
  ])('an answer of form %s gives %i proposals', async (chat, n) => {
    await controls({ chat });
    const { outfits } = await service().generateOutfitPrompts(card, '春季');
    expect(outfits).toHaveLength(n);
    if (chat === 'twoBlocks') expect(outfits.every((o) => !o.title.startsWith('备选'))).toBe(true);
  });

  // `parseDeepSeekContent` checks only that each proposal is an object, so a score given as a
  // number passes it and fails afterwards, when the fields are read by type. That one field fails
  // the whole call.
  it.each([
    ['numericScore', /^Exception: 生成穿搭失败: TypeError: "score" must be a text/],
    ['refuse', /^Exception: 生成穿搭失败: Exception: 模型服务繁忙，请稍后再试$/],
    ['fail', /^Exception: 生成穿搭失败: Exception: 请求DeepSeek API失败: 500$/],
  ])('the relay answering %s fails', async (chat, text) => {
    await controls({ chat });
    expect(await failureText(service().generateOutfitPrompts(card, '春季'))).toMatch(text);
  });

  it.each([
    ['token', 'Exception: 生成穿搭失败: Exception: 用户未登录'],
    ['user_id', 'Exception: 生成穿搭失败: Exception: 用户ID未找到'],
  ])('without %s fails before any request', async (key, text) => {
    await forget(key);
    expect(await failureText(service().generateOutfitPrompts(card, '春季'))).toBe(text);
    expect(await requests()).toEqual([]);
  });

  // The absent item is read as "", which `calculateAge` rejects while the prompt is being built,
  // hence before anything goes to the relay.
  it('a card without a birth date sends nothing', async () => {
    const text = await failureText(service().generateOutfitPrompts({ ...card, dataItems: [] }, '春季'));
    expect(text).toMatch(/^Exception: 生成穿搭失败: FormatException: /);
    expect(await requests()).toEqual([]);
  });
});
