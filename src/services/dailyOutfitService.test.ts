/*
 * Runs the background outfit generation end to end over HTTP and pins its log lines, its request
 * sequence and the exact text of the posted body. Two servers take turns as the backend: the
 * shared world's one for the ordinary run, and a scripted one whose proposals and save reply a
 * test sets beforehand. pointAt moves the base URL between them and drops the service singletons;
 * signIn must also have run before a generation can get past its login check. The failure group
 * shows that a run ends quietly while _saveDailyOutfit itself throws.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import profileRoutes from '../../dev-backend/routes/profiles';
import { SEED_TOKEN, SEED_USER_ID } from '../../dev-backend/routes/seed';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import { type BackendApp, type BackendReply, ok } from '../../dev-backend/types';
import { settings } from '../config/settings';
import { OutfitPromptModel } from '../models/outfitPromptModel';
import { UserModel } from '../models/userModel';
import { errorText } from '../utils/errors';
import { seedPrefs, setUpAccountWorld } from './accountTestSupport';
import { chooseBestProposal, DailyOutfitService, parseScore, seasonOfMonth } from './dailyOutfitService';
import { OutfitService } from './outfitService';
import { ProfileService } from './profileService';
import { UserService } from './userService';

// The whole stand-in (its relay, cards and daily endpoint) ...
const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });
// ... and one whose relay answers the proposals a test writes, and which keeps the posted body text.
let scripted: RunningBackend;
let scriptedControl: BackendControl;
/**
 * Read when the relay route answers, so a test may replace the list up to the moment it starts its
 * run. beforeEach puts back a single proposal with score 8.
 */
let proposals: Array<Record<string, string>>;
/**
 * Kept as raw text because JSON.parse would turn 9.0 into 9 and hide the fraction that the rating
 * tests look for.
 */
let postedBodies: string[];
let dayReply: BackendReply;

/**
 * Both handlers read the shared variables at request time. The relay wraps its JSON in a greeting
 * and a fenced block, so a run also has to get the proposals out of the surrounding text before it
 * can choose one.
 */
function scriptedRoutes(app: BackendApp): void {
  app.route('POST', '/api/deepseek/chat', () =>
    ok({ content: `好的：\n\`\`\`jsonp\n${JSON.stringify({ outfits: proposals })}\n\`\`\`` }),
  );
  app.route('POST', '/dressing/day', (req) => {
    postedBodies.push(req.rawBody.toString('utf8'));
    return dayReply;
  });
}

/**
 * Looked up on each call, since pointAt and afterEach reset the singleton and a stored instance
 * would outlive that reset.
 */
const service = () => DailyOutfitService.instance();
/**
 * The index goes into title, description and prompt, so a posted title such as 方案1 tells which
 * proposal was chosen. The overrides are spread last and so win over the defaults, score included.
 */
const proposal = (i: number, score: string, over: Partial<Record<string, string>> = {}) => ({
  title: `方案${i}`,
  description: `描述${i}`,
  prompt: `提示${i}`,
  score,
  tags: '显瘦,百搭',
  ...over,
});
const model = (over: Partial<Record<string, string>> = {}) =>
  OutfitPromptModel.fromJson(proposal(0, '8', over));
const paths = async (c: BackendControl) => (await c.requests()).map((r) => `${r.method} ${r.path}`);
/**
 * Reads the first body only, and throws when nothing was posted, because JSON.parse then gets
 * undefined.
 */
const posted = () => JSON.parse(postedBodies[0]) as Record<string, unknown>;

/**
 * The three resets belong to the URL change: the next instance() call builds fresh services, so
 * nothing kept by an instance from the previous backend takes part in the test.
 */
function pointAt(url: string): void {
  settings.backendBaseUrl = url;
  ProfileService.reset();
  OutfitService.reset();
  DailyOutfitService.reset();
}

/**
 * The given values are spread after the defaults, so { my_profile_id: 99 } or null replaces the 31
 * that a run otherwise looks for among the cards.
 */
async function signIn(values: Record<string, unknown> = {}): Promise<void> {
  const user = UserModel.fromJson({ id: SEED_USER_ID, phone: '13800138000', nickname: 'Zuvo用户' });
  await UserService.instance().saveUserInfo(user, SEED_TOKEN);
  await seedPrefs(world.prefs, { user_id: SEED_USER_ID, my_profile_id: 31, ...values });
}

beforeAll(async () => {
  scripted = await createBackend({ port: 0, host: '127.0.0.1', routes: [profileRoutes, scriptedRoutes] });
  scriptedControl = new BackendControl(scripted.url);
});
afterAll(() => scripted.close());
beforeEach(async () => {
  // Only the clock is fake: sockets keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date months count from 0, so this is 15 July; the service adds 1, gets month 7 and arrives at
  // 夏季, which the first test expects in the posted body.
  vi.setSystemTime(new Date(2025, 6, 15, 8, 0, 0));
  await scriptedControl.reset();
  proposals = [proposal(0, '8')];
  postedBodies = [];
  dayReply = ok(1);
  pointAt(world.backend.url);
});
afterEach(() => {
  vi.useRealTimers();
  OutfitService.reset();
  DailyOutfitService.reset();
});

describe('the background run on the stand-in', () => {
  it("posts the language model's best proposal, which then lists as the day's outfit", async () => {
    await signIn();
    // Called directly rather than through generateDailyOutfit, whose promise settles too early to
    // tell when the post has been made.
    await service()._executeBackgroundGeneration();

    expect(world.logs[0]).toBe('===== 开始后台生成每日穿搭 =====');
    expect(world.logs).toContain('成功保存每日穿搭');
    expect(world.logs.at(-1)).toBe('每日穿搭生成完成');
    const [day] = await world.control.requests({ path: '/dressing/day' });
    expect(day.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      accept: 'application/json',
      authorization: SEED_TOKEN,
    });
    // The stand-in's relay scores its proposals 8.8, 8.4, 8.0, 7.6.
    expect(day.body).toMatchObject({ profileId: 31, rating: 8.8, seasonTags: '夏季', gender: '2' });

    // Reads the outfit back through the listing endpoint, which shows that the posted record was
    // stored under this profile as a DAILY one and not merely accepted.
    const res = await fetch(
      `${world.backend.url}/dressing/my?userId=${SEED_USER_ID}&profileId=31&type=DAILY`,
      { headers: { Authorization: SEED_TOKEN } },
    );
    const { rows } = await res.json();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      profileId: 31,
      rating: 8.8,
      seasonTags: '夏季',
      sceneTags: '日常',
      styleTags: '休闲',
      title: (day.body as { title: string }).title,
    });
  });

  it('generateDailyOutfit completes before the run has done its work', async () => {
    await signIn();
    await service().generateDailyOutfit();
    // Holds because generateDailyOutfit does not await the run it starts: the run still has
    // requests in flight when this line executes. waitFor then polls until the closing log line
    // appears.
    expect(world.logs).not.toContain('每日穿搭生成完成');
    await vi.waitFor(() => expect(world.logs).toContain('每日穿搭生成完成'));
    expect(await world.control.requests({ path: '/dressing/day' })).toHaveLength(1);
  });
});

describe('choosing the proposal', () => {
  beforeEach(async () => {
    pointAt(scripted.url);
    await signIn();
  });

  // In the first row the maximum climbs from 0 to 8 to 9.5, abc is skipped, and the second 9.5
  // loses because only a strictly greater score replaces the best, so index 1 wins. In the second
  // row nothing is above 0, so the first proposal is taken; its abc does not parse and the rating
  // stays at the default 1.0. In the third row the fallback is also the first, but its 0 does
  // parse and travels as 0.0.
  it.each([
    // scores, chosen, rating as sent
    [['8', '9.5', 'abc', '9.5'], 1, '9.5'],
    [['abc', '', '0'], 0, '1.0'],
    [['0', '-2'], 0, '0.0'],
    [[' 7 '], 0, '7.0'],
    [['8', '8'], 0, '8.0'],
    [['8分', '6'], 1, '6.0'],
    [['Infinity', '3'], 1, '3.0'],
    [['1e1', '9'], 0, '10.0'],
  ])('scores %j post proposal %i with rating %s', async (scores, chosen, rating) => {
    proposals = scores.map((s, i) => proposal(i, s));
    await service()._executeBackgroundGeneration();
    expect(postedBodies).toHaveLength(1);
    expect(posted().title).toBe(`方案${chosen}`);
    expect(postedBodies[0]).toContain(`"rating":${rating},`);
  });

  // The last row passes the decimal pattern, yet Number turns 1e999 into Infinity, so the separate
  // finiteness check is what makes it null. NaN and 8分 already fail the pattern.
  it.each([
    ['8', 8],
    [' 9.5\t', 9.5],
    ['-2', -2],
    ['.5', 0.5],
    ['', null],
    ['abc', null],
    ['8分', null],
    ['NaN', null],
    ['1e999', null],
  ])('the score %j reads as %j', (text, n) => {
    expect(parseScore(text)).toBe(n);
  });

  // The maximum starts at 0 and 0 > 0 is false, so no candidate is recorded for 0 and -1, and the
  // function falls back to the first element.
  it('the choice itself never drops the list', () => {
    const list = ['0', '-1'].map((s, i) => model({ score: s, title: `方案${i}` }));
    expect(chooseBestProposal(list).title).toBe('方案0');
  });
});

describe('the posted body', () => {
  beforeEach(async () => {
    pointAt(scripted.url);
    await signIn();
  });

  // Compares the whole string, since an object comparison would ignore both the key order and the
  // difference between 9 and 9.0. The log must carry the same text that was sent.
  it('has these keys in this order, the rating with its fraction', async () => {
    await service()._saveDailyOutfit('1', model({ score: '9', tags: ' 显瘦 , 百搭 ' }), 31, '秋季');
    expect(postedBodies).toEqual([
      '{"profileId":31,"rating":9.0,"images":"","styleTags":"休闲","sceneTags":"日常","seasonTags":"秋季",' +
        '"title":"方案0","description":"性别男，描述0","prompt":"提示0","tags":"显瘦,百搭","gender":"1"}',
    ]);
    expect(world.logs).toContain(`每日穿搭请求体: ${postedBodies[0]}`);
  });

  // Only '1' yields 男 in the description; anything else, the empty string included, yields 女. The
  // gender field itself is passed through as given.
  it.each([
    ['1', '性别男，描述0'],
    ['2', '性别女，描述0'],
    ['', '性别女，描述0'],
  ])('gender %j describes %s and is sent unchanged', async (gender, description) => {
    await service()._saveDailyOutfit(gender, model(), 31, '春季');
    expect(posted()).toMatchObject({ description, gender });
  });

  // Pieces are trimmed but not filtered, so the number of commas stays the same: 'a, ,b,' splits
  // into four pieces and is joined again as 'a,,b,'.
  it.each([
    [' 显瘦 , 百搭 ', '显瘦,百搭'],
    ['a,,b', 'a,,b'],
    ['a, ,b,', 'a,,b,'],
    ['', ''],
  ])('tags %j are sent as %j', async (tags, sent) => {
    await service()._saveDailyOutfit('2', model({ tags }), 31, '春季');
    expect(posted().tags).toBe(sent);
  });

  // The bad score does not stop the save: the rating keeps its initial 1.0 and the post still goes
  // out.
  it('an unparsable score is sent as 1.0 and logged', async () => {
    await service()._saveDailyOutfit('2', model({ score: '高' }), 31, '春季');
    expect(postedBodies[0]).toContain('"rating":1.0,');
    expect(world.logs.some((l) => l.startsWith('评分转换错误: '))).toBe(true);
  });
});

describe('the season', () => {
  // The rows sit on the edges of the ranges, where an offset of one month would show: 2 and 3 must
  // differ, as must 5 and 6, 8 and 9, and 11 and 12.
  it.each([
    [1, '冬季'],
    [2, '冬季'],
    [3, '春季'],
    [5, '春季'],
    [6, '夏季'],
    [8, '夏季'],
    [9, '秋季'],
    [11, '秋季'],
    [12, '冬季'],
  ])('month %i is %s', (month, season) => {
    expect(seasonOfMonth(month)).toBe(season);
  });

  it("comes from the device's local month", async () => {
    pointAt(scripted.url);
    await signIn();
    // One minute before March in local time. In zones west of UTC the UTC date is already 1 March,
    // so reading the UTC month there would give 春季 instead.
    vi.setSystemTime(new Date(2025, 1, 28, 23, 59, 0));
    await service()._executeBackgroundGeneration();
    expect(posted().seasonTags).toBe('冬季');
  });
});

describe('runs that stop quietly', () => {
  // No sign-in here, unlike the other scripted groups: each row arranges its own, and the first
  // row depends on there being none.
  beforeEach(() => pointAt(scripted.url));

  // The rows follow the order of the checks in the run, and the request list shows how far each
  // got. A missing login or card id must stop it before any traffic; an unknown card must stop it
  // before the language model is asked.
  it.each([
    ['not signed in', async () => {}, '用户未登录，跳过每日穿搭生成', []],
    ['no own card id', () => signIn({ my_profile_id: null }), '未找到我的资料卡ID，跳过每日穿搭生成', []],
    [
      'no cards on the backend',
      async () => {
        await signIn();
        await scriptedControl.setState({ profiles: [] });
      },
      '资料卡列表为空，跳过每日穿搭生成',
      ['GET /profile/my'],
    ],
    [
      'the own card not among them',
      () => signIn({ my_profile_id: 99 }),
      '找不到对应ID的资料卡，跳过每日穿搭生成',
      ['GET /profile/my'],
    ],
    [
      'no proposals',
      async () => {
        await signIn();
        proposals = [];
      },
      '生成的穿搭列表为空',
      ['GET /profile/my', 'POST /api/deepseek/chat'],
    ],
  ])('%s', async (_, arrange, line, sent) => {
    await arrange();
    await service()._executeBackgroundGeneration();
    expect(world.logs).toContain(line);
    expect(world.logs).not.toContain('每日穿搭生成完成');
    expect(await paths(scriptedControl)).toEqual(sent);
  });
});

describe('the cards', () => {
  beforeEach(() => pointAt(scripted.url));

  // getAllProfiles makes the first card request, and the run right after it adds none, so the list
  // holds a single GET /profile/my. Once the kept cards are dropped, the second run has to ask
  // again, which makes two.
  it('the cards a tab read a moment ago answer the run; without them it asks', async () => {
    await signIn();
    await UserService.instance().getAllProfiles();
    await service()._executeBackgroundGeneration();
    expect(world.logs).toContain('每日穿搭生成完成');
    expect(await paths(scriptedControl)).toEqual([
      'GET /profile/my',
      'POST /api/deepseek/chat',
      'POST /dressing/day',
    ]);
    UserService.instance().dropKeptProfiles();
    await service()._executeBackgroundGeneration();
    expect((await paths(scriptedControl)).filter((p) => p === 'GET /profile/my')).toHaveLength(2);
  });
});

describe('failures', () => {
  beforeEach(async () => {
    pointAt(scripted.url);
    await signIn();
  });

  const failedRun = (text: string) => `后台生成每日穿搭错误: ${text}`;

  // The nested prefixes show which layers wrapped the error on its way up. A refused save, for
  // example, gains 保存每日穿搭失败 in _saveDailyOutfit before the run adds its own log prefix.
  it.each([
    [
      'the card list fails',
      () => scriptedControl.failNext('/profile/my', { status: 500 }),
      'Exception: 获取资料卡失败: Exception: 获取资料卡失败: HttpStatusError: HTTP 500 Internal Server Error',
    ],
    [
      'the relay fails',
      () => scriptedControl.failNext('/api/deepseek/chat', { status: 500 }),
      'Exception: 生成穿搭失败: Exception: 请求DeepSeek API失败: 500',
    ],
    [
      'the backend refuses the outfit',
      () => scriptedControl.failNext('/dressing/day', { code: 500, msg: '生成失败' }),
      'Exception: 保存每日穿搭失败: Exception: 生成失败',
    ],
    [
      'the backend refuses without a message',
      async () => {
        dayReply = { json: { code: 500 } };
      },
      'Exception: 保存每日穿搭失败: Exception: 未知错误',
    ],
    [
      'HTTP 502',
      () => scriptedControl.failNext('/dressing/day', { status: 502 }),
      'Exception: 保存每日穿搭失败: Exception: 保存每日穿搭请求失败: 502',
    ],
    [
      'a cut-off reply',
      () => scriptedControl.failNext('/dressing/day', { badJson: true }),
      'Exception: 保存每日穿搭失败: FormatException: ',
    ],
  ])('%s: logged, the run ends, no retry', async (_, arrange, text) => {
    await arrange();
    // The run must resolve even on failure, because generateDailyOutfit discards its promise and a
    // rejection would go unhandled.
    await expect(service()._executeBackgroundGeneration()).resolves.toBeUndefined();
    expect(world.logs.some((l) => l.startsWith(failedRun(text)))).toBe(true);
    expect(world.logs).not.toContain('每日穿搭生成完成');
    // At most one rather than exactly one, because the first two rows fail before the save is
    // reached.
    expect((await scriptedControl.requests({ path: '/dressing/day' })).length).toBeLessThanOrEqual(1);
  });

  it('saving raises its own failure around the cause', async () => {
    // Removed after sign-in, so the save finds no token and has to stop before sending anything,
    // as the empty postedBodies confirms.
    await world.secure.remove('token');
    let text = '';
    try {
      await service()._saveDailyOutfit('2', model(), 31, '春季');
    } catch (e) {
      text = errorText(e);
    }
    expect(text).toBe('Exception: 保存每日穿搭失败: Exception: 用户Token未找到');
    expect(world.logs).toContain('保存每日穿搭错误: Exception: 用户Token未找到');
    expect(postedBodies).toEqual([]);
  });
});
