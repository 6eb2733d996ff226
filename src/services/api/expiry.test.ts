// The dead-session test runs on every request that carries the token, whichever client sends it,
// and ends the session by the one forced sign-out; requests without a token are not tested, nor are
// the day's-outfit, lucky-colour, wardrobe-count and clothing-upload requests, which go on clients
// of their own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FailOptions } from '../../../dev-backend/control';
import { SEED_TOKEN, SEED_USER_ID } from '../../../dev-backend/routes/users';
import { OutfitPromptModel } from '../../models/outfitPromptModel';
import { UserModel } from '../../models/userModel';
import { HttpUtil } from '../../utils/httpUtil';
import { LunarSolarConverter } from '../../utils/lunarSolarConverter';
import { seedPrefs, setUpAccountWorld } from '../accountTestSupport';
import { uploadClothingImage } from '../clothingUploadService';
import { DailyOutfitService } from '../dailyOutfitService';
import { DeepLinkService } from '../deepLinkService';
import { LuckyColorService } from '../luckyColorService';
import { OutfitService } from '../outfitService';
import { ProfileService } from '../profileService';
import { getDailyOutfits, getWardrobeImageCount, requestDailyOutfit } from '../todayService';
import { UserService } from '../userService';

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

// Every test starts signed in with SEED_TOKEN: a test that ends the session leaves no token
// behind, while the no-sign-out checks compare the held token with SEED_TOKEN.
beforeEach(async () => {
  await seedPrefs(world.prefs, {
    user_id: SEED_USER_ID,
    default_profile_id: 31,
    my_profile_bz: '甲子 乙丑 丙寅 丁卯',
    my_profile_bzxz: '2',
  });
  await UserService.instance().saveUserInfo(UserModel.fromJson({ id: SEED_USER_ID }), SEED_TOKEN);
});

const signOuts = () => world.logs.filter((l) => l === '执行用户退出登录操作...').length;
/**
 * Swallows both outcomes, since the tests using it judge the log and the stored token. A rejection
 * let through would end the test before those checks.
 */
const quiet = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    () => undefined,
  );

/**
 * Each row holds a label, the route the failure is planned for and the call. The route has to be
 * the one the call requests, with ":id" for a variable segment.
 */
const withToken: Array<[string, string, () => Promise<unknown>]> = [
  ['the card list (plain client)', '/profile/my', () => ProfileService.instance().getMyProfiles()],
  ['the outfit list (outfit client)', '/dressing/my', () => OutfitService.instance().getMyOutfits(1)],
  ['a task status', '/dressing/status/:id', () => OutfitService.instance().checkOutfitGenerationStatus('t1')],
  ['the heart', '/favorite/toggle', () => OutfitService.instance().toggleFavorite(41, true)],
  [
    'a generation start',
    '/dressing/inference',
    () => OutfitService.instance().generateOutfitsDirectly('', 31, '日常', '春季', '休闲'),
  ],
  ['the counters', '/statistics/user', () => UserService.instance().getUserStatistics()],
  ['the user record (shared client)', '/user/info', () => HttpUtil.instance().getUserInfo(SEED_TOKEN)],
  [
    'feedback (plain client)',
    '/feedback',
    () => HttpUtil.instance().submitFeedback(SEED_TOKEN, '好用', '1', SEED_USER_ID),
  ],
];

/**
 * Each row meets isTokenExpiredReply in another way: the HTTP status, code 40101, code 401 with a
 * message that lacks "token", and code 500, which matches no listed code, so "token" together with
 * "invalid" in the message has to decide.
 */
const deadReplies: Array<[string, FailOptions]> = [
  ['HTTP 401', { status: 401 }],
  ['code 40101 "token已过期"', { code: 40101, msg: 'token已过期' }],
  ['code 401 "认证失败，无法访问系统资源"', { code: 401, msg: '认证失败，无法访问系统资源' }],
  ['"token invalid"', { code: 500, msg: 'token invalid' }],
];

describe('a dead session found by any request that carries the token', () => {
  // 8 calls times 4 replies give 32 cases. The labels lead the tuple because the two %s of the
  // title take its first two values.
  const cases = withToken.flatMap(([what, path, call]) =>
    deadReplies.map(([reply, rule]) => [what, reply, path, rule, call] as const),
  );
  it.each(cases)('%s answered %s: one forced sign-out to "/login"', async (_, __, path, rule, call) => {
    await world.control.failNext(path, rule);
    await quiet(call());
    // The expiry handler returns nothing to wait for, so the call can settle while the sign-out is
    // still running. The log line is polled for before the count and the token are read.
    await vi.waitFor(() => expect(world.logs).toContain('强制路由跳转成功'));
    expect(signOuts()).toBe(1);
    expect(world.secure.data.has('token')).toBe(false);
  });
});

describe('requests without a token', () => {
  it.each([
    ['an app link outfit', '/dressing/:id', () => DeepLinkService.instance()._fetchOutfitData('5')],
    [
      'the birth chart',
      '/calendar/lunar-to-solar',
      () => LunarSolarConverter.getBaZiFromAPI(1990, 5, 1, 8, false),
    ],
  ])('%s answered HTTP 401 is no sign-out', async (_, path, call) => {
    // This reply meets the status, code and message tests at once, so the missing token is what
    // keeps the session alive.
    await world.control.failNext(path, { status: 401, code: 401, msg: 'token已过期' });
    await quiet(call());
    // An absence cannot be polled for, so a sign-out that starts late gets 50 ms to show up in the
    // log.
    await new Promise((r) => setTimeout(r, 50));
    expect(signOuts()).toBe(0);
    expect(world.secure.data.get('token')).toBe(SEED_TOKEN);
  });
});

describe('requests on clients of their own that carry the token', () => {
  // "/dressing/my" also stands in the table above, where it ends the session: whether a reply is
  // tested depends on the request sent, not on its path.
  const ownClients: Array<[string, string, () => Promise<unknown>]> = [
    ['the lucky colour', '/dressing/color', () => LuckyColorService.instance()._fetchLuckyColor()],
    [
      'the background daily outfit',
      '/dressing/day',
      () =>
        DailyOutfitService.instance()._saveDailyOutfit(
          '2',
          OutfitPromptModel.fromJson({ title: '方案', description: '描述', prompt: '提示', score: '8' }),
          31,
          '春季',
        ),
    ],
    ['"换一套"', '/dressing/day', () => requestDailyOutfit(31, SEED_TOKEN)],
    [
      "the day's outfits",
      '/dressing/my',
      () => getDailyOutfits({ userId: SEED_USER_ID, profileId: 31, token: SEED_TOKEN }),
    ],
    ['the wardrobe count', '/wardrobe/image/count', () => getWardrobeImageCount(SEED_TOKEN)],
    [
      'a clothing photo',
      '/api/lke/knowledge-base/document/1',
      // Every status is a reply here: anything but 200 is the failure the screen reads.
      async () => {
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
        const r = await uploadClothingImage({
          token: SEED_TOKEN,
          bytes,
          fileName: 'a.jpg',
          contentType: 'image/jpeg',
        });
        // Turns a failed reply into null for the check below. HTTP 401 stops at the status, before
        // the body is parsed; code 500 fails the second comparison.
        return r.status === 200 && (r.json() as { code?: unknown }).code === 200 ? r : null;
      },
    ],
  ];
  const cases = ownClients.flatMap(([what, path, call]) =>
    deadReplies.map(([reply, rule]) => [what, reply, path, rule, call] as const),
  );
  it.each(cases)('%s answered %s: an ordinary failure, no sign-out', async (_, __, path, rule, call) => {
    await world.control.failNext(path, rule);
    // A rejection becomes a value here because the outcome itself is checked: an ordinary result,
    // neither null nor an Error, would mean the planned reply never reached the call.
    const outcome = await call().then(
      (v) => v,
      (e: unknown) => e,
    );
    // The call saw the reply: a failure, or no count.
    expect(outcome === null || outcome instanceof Error).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(signOuts()).toBe(0);
    expect(world.secure.data.get('token')).toBe(SEED_TOKEN);
  });
});
