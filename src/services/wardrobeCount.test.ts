/*
 * Checks that readers of the wardrobe count share one request per session, by running the
 * background reading and the Today reading against a backend whose photos and failures the cases
 * set. Each case starts signed in with five photos; several then change the photos, so the number
 * read tells a kept reply from a new one, while the number of logged requests tells sharing from
 * asking again. The same two measures cover the freshness window, failures, the user's refresh,
 * local writes and a change of session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_TOKEN, SEED_USER_ID, SEED_WECHAT_USER_ID } from '../../dev-backend/routes/users';
import { seedWardrobeImage } from '../../dev-backend/routes/wardrobe';
import { errorText } from '../utils/errors';
import { seedPrefs, setUpAccountWorld } from './accountTestSupport';
import { uploadClothingImage } from './clothingUploadService';
import { signOut } from './sessionAccess';
import { getWardrobeImageCount } from './todayService';
import { WARDROBE_COUNT_FRESH_MS, wardrobeImageCountReply } from './wardrobeCount';
import { batchDeleteWardrobeItems } from './wardrobeService';

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });
const asked = async () => (await world.control.requests({ path: '/wardrobe/image/count' })).length;
const signInAs = async (id: number) => {
  await world.secure.set('token', `dev-token-${id}`);
  await seedPrefs(world.prefs, { user_id: id });
};
/** `n` photos of the seeded user; the other user has none. */
const photos = (n: number) =>
  world.control.setState({
    wardrobeImages: Array.from({ length: n }, (_, i) => seedWardrobeImage(i + 1, SEED_USER_ID)),
  });
/** The background check's reading of the reply: HTTP 200, code 200, the count in "data". */
const backgroundCount = async (token = SEED_TOKEN) => {
  const r = await wardrobeImageCountReply(token);
  return { status: r.status, data: (JSON.parse(r.text) as { data?: unknown }).data };
};
const todayCount = (token = SEED_TOKEN, fresh = false) => getWardrobeImageCount(token, { fresh });

beforeEach(async () => {
  await signInAs(SEED_USER_ID);
  await photos(5);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the wardrobe count shared by the readers of one start', () => {
  it('the background check and the Today tab at once: one request, each reading the count its way', async () => {
    // The delay keeps the request out until the second reader arrives. A quick reply could be
    // served as a kept one, and a single request would then prove nothing about joining.
    await world.control.failNext('/wardrobe/image/count', { delayMs: 150 });
    const [background, today] = await Promise.all([backgroundCount(), todayCount()]);
    expect(background).toEqual({ status: 200, data: 5 });
    expect(today).toBe(5);
    expect(await asked()).toBe(1);
  });

  it('a reader just after takes the reply that came, within its window only', async () => {
    // Only `Date` is faked: the requests run in real time while the freshness window is moved by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 10, 10, 0, 0) });
    expect(await backgroundCount()).toEqual({ status: 200, data: 5 });
    // A photo added elsewhere (another phone).
    await photos(6);
    vi.setSystemTime(Date.now() + WARDROBE_COUNT_FRESH_MS - 1);
    expect(await todayCount()).toBe(5);
    // At an age of 29,999 ms the kept 5 still answered; this millisecond makes it exactly 30,000,
    // which already counts as too old.
    vi.setSystemTime(Date.now() + 1);
    expect(await todayCount()).toBe(6);
    expect(await asked()).toBe(2);
  });

  // The second row arrives as HTTP 200 with a refusing code in its body, so isCountAnswer turns it
  // away by the body and not by the status.
  it.each([
    ['HTTP 500', { status: 500 }, 500],
    ['a refusal in the envelope', { code: 500, msg: '系统繁忙' }, 200],
  ])(
    'a failed reply (%s) reaches both readers and is not kept: the next reader asks',
    async (_, rule, status) => {
      await world.control.failNext('/wardrobe/image/count', { ...rule, delayMs: 150 });
      const [background, today] = await Promise.all([wardrobeImageCountReply(SEED_TOKEN), todayCount()]);
      expect(background.status).toBe(status);
      expect(today).toBeNull();
      expect(await asked()).toBe(1);
      expect(await todayCount()).toBe(5);
      expect(await asked()).toBe(2);
    },
  );

  it('a dropped connection fails both readers with the connection text, and the next reader asks', async () => {
    await world.control.failNext('/wardrobe/image/count', { drop: true, delayMs: 150 });
    // `Promise.all` would reject at the first failure and hide how the second reader ended.
    const [background, today] = await Promise.allSettled([backgroundCount(), todayCount()]);
    for (const r of [background, today]) {
      expect(r.status).toBe('rejected');
      expect(errorText((r as PromiseRejectedResult).reason)).toMatch(/^SocketException: /);
    }
    expect(await asked()).toBe(1);
    expect(await todayCount()).toBe(5);
  });

  it("the user's pull joins nothing out and reads no kept reply; later readers take its count", async () => {
    await world.control.failNext('/wardrobe/image/count', { delayMs: 150 });
    const out = todayCount();
    await vi.waitFor(async () => expect(await asked()).toBe(1));
    await photos(7);
    expect(await todayCount(SEED_TOKEN, true)).toBe(7);
    // The older request has to land before the next read, which then shows that the fresh reply is
    // still the kept one.
    await out;
    expect(await backgroundCount()).toEqual({ status: 200, data: 7 });
    expect(await asked()).toBe(2);
  });

  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  it.each([
    [
      'a photo uploaded',
      () =>
        uploadClothingImage({ token: SEED_TOKEN, bytes: jpeg, fileName: 'a.jpg', contentType: 'image/jpeg' }),
      6,
    ],
    ['photos deleted', () => batchDeleteWardrobeItems([1, 2]), 3],
    [
      'a delete that failed (it may still have gone through)',
      async () => {
        // The forced 500 deletes nothing, so the count stays 5 and only the second count request
        // shows that the kept reply was dropped.
        await world.control.failNext('/wardrobe/image/batch', { status: 500 });
        await expect(batchDeleteWardrobeItems([1])).rejects.toThrow('网络请求失败: 500');
      },
      5,
    ],
  ])('%s here: the next reader asks the server', async (_, write, expected) => {
    // Fills the kept reply first; without it the write would have nothing to drop.
    expect(await todayCount()).toBe(5);
    await write();
    expect(await todayCount()).toBe(expected);
    expect(await asked()).toBe(2);
  });

  it('an upload while a count is out: a reader after it does not join the count asked before', async () => {
    await world.control.failNext('/wardrobe/image/count', { delayMs: 150 });
    const out = backgroundCount();
    await vi.waitFor(async () => expect(await asked()).toBe(1));
    await uploadClothingImage({
      token: SEED_TOKEN,
      bytes: jpeg,
      fileName: 'a.jpg',
      contentType: 'image/jpeg',
    });
    expect(await todayCount()).toBe(6);
    await out;
    expect(await asked()).toBe(2);
  });

  it.each([
    ['a sign-out, then another user', () => signOut({ userChosen: true })],
    ['another user signing in over the session', async () => {}],
  ])('%s while a count is out: the new session never reads the old reply', async (_, end) => {
    await world.control.failNext('/wardrobe/image/count', { delayMs: 150 });
    const out = backgroundCount();
    await vi.waitFor(async () => expect(await asked()).toBe(1));
    // Does nothing in the second row: there no sign-out drops the count, and only the different
    // key of user id and token keeps the sessions apart.
    await end();
    await signInAs(SEED_WECHAT_USER_ID);
    const other = `dev-token-${SEED_WECHAT_USER_ID}`;
    expect(await todayCount(other)).toBe(0);
    // The request was the old session's own: it still answers its caller.
    expect((await out).data).toBe(5);
    expect(await backgroundCount(other)).toEqual({ status: 200, data: 0 });
    expect(await asked()).toBe(2);
  });

  it('a sign-out after the count came: the next session asks again', async () => {
    expect(await todayCount()).toBe(5);
    await signOut({ userChosen: true });
    // The same user and token give the same key as before, so the second request can only come
    // from the drop at sign-out.
    await signInAs(SEED_USER_ID);
    expect(await todayCount()).toBe(5);
    expect(await asked()).toBe(2);
  });

  it('without a user id nothing is shared', async () => {
    // Without the id the key is null, and even two simultaneous readers each send their own
    // request.
    await world.prefs.remove('user_id');
    await Promise.all([todayCount(), todayCount()]);
    expect(await asked()).toBe(2);
  });
});
