/*
 * Checks the customer-service contacts and the account deletion against a running backend. The
 * contacts are steered through the control client and read back over HTTP; the deletion is judged
 * both by the stored state and by what later requests with the old tokens get. A login reply
 * carries its session token in "msg", and that text is what the following calls send as
 * authorization. State is reset before each test, because the deletion removes the very user that
 * the other tests sign in as.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../control';
import { createBackend, type RunningBackend } from '../server';
import { DEV_SMS_CODE } from '../types';
import { SEED_CONTACTS } from './mine';
import { SEED_PHONE, SEED_TOKEN, SEED_USER_ID, SEED_WECHAT_USER_ID } from './users';

let backend: RunningBackend;
let control: BackendControl;
/**
 * Leaving the token out means the seeded user; null means no header at all, so the two are not
 * interchangeable.
 */
const call = async (method: string, path: string, body?: unknown, token: string | null = SEED_TOKEN) => {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = token;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
};

beforeAll(async () => {
  backend = await createBackend();
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
beforeEach(() => control.reset());

describe('customer-service contacts', () => {
  it.each([
    ['the seeded object as JSON text', undefined, JSON.stringify(SEED_CONTACTS)],
    ['a steered object', { phone: '123', wechat: 7 }, '{"phone":"123","wechat":7}'],
    ['a text verbatim', 'not json', 'not json'],
  ])('answers %s as "content"', async (_n, steer, content) => {
    // The first row steers nothing and so sees the contacts that the reset seeded.
    if (steer !== undefined) await control.setState({ customerServiceContacts: steer });
    // Sent without a token: the contacts can be read before signing in.
    const r = await call('GET', '/richText/single/4', undefined, null);
    expect(r.code).toBe(200);
    expect(r.data.content).toBe(content);
  });

  it('answers without "data" when steered to null', async () => {
    await control.setState({ customerServiceContacts: null });
    // Comparing the whole reply proves that the "data" key is absent, not merely null.
    expect(await call('GET', '/richText/single/4')).toEqual({ code: 200, msg: '操作成功' });
  });
});

describe('account deletion', () => {
  it('removes the user with sessions, cards, favourites and history; the number signs up anew', async () => {
    // A second session for the same user, next to the seeded token, so the deletion has more than
    // one to remove.
    const login = await call(
      'POST',
      '/user/login',
      { type: 'phone', phone: SEED_PHONE, code: DEV_SMS_CODE },
      null,
    );
    // Each collection gets a record of both users: one keyed by user id, one a list with "userId"
    // fields. The other user's records must survive.
    await control.setState({
      outfitFavorites: { [SEED_USER_ID]: [1], [SEED_WECHAT_USER_ID]: [2] },
      history: [
        { userId: SEED_USER_ID, outfitId: 1 },
        { userId: SEED_WECHAT_USER_ID, outfitId: 2 },
      ],
    });
    expect((await call('POST', '/user/deactivate', undefined, login.msg)).code).toBe(200);

    const st = await control.state<{
      users: { id: number }[];
      userSessions: Record<string, number>;
      profiles: { userId: number }[];
      outfitFavorites: Record<string, number[]>;
      history: { userId: number }[];
    }>();
    expect(st.users.map((u) => u.id)).toEqual([SEED_WECHAT_USER_ID]);
    expect(Object.values(st.userSessions)).not.toContain(SEED_USER_ID);
    expect(st.profiles.some((p) => p.userId === SEED_USER_ID)).toBe(false);
    expect(Object.keys(st.outfitFavorites)).toEqual([String(SEED_WECHAT_USER_ID)]);
    expect(st.history).toEqual([{ userId: SEED_WECHAT_USER_ID, outfitId: 2 }]);

    // Both tokens now count as unknown, hence "用户不存在" instead of the reply for a missing token.
    for (const token of [login.msg, SEED_TOKEN])
      expect(await call('GET', '/user/info', undefined, token)).toEqual({ code: 401, msg: '用户不存在' });
    const again = await call(
      'POST',
      '/user/login',
      { type: 'phone', phone: SEED_PHONE, code: DEV_SMS_CODE },
      null,
    );
    const info = await call('GET', '/user/info', undefined, again.msg);
    expect(info.data.phone).toBe(SEED_PHONE);
    // The number is free again, but the new account gets a new id, so nothing kept under the old
    // id could attach to it.
    expect(info.data.id).not.toBe(SEED_USER_ID);
  });

  it.each([
    ['no token', undefined, null, 401],
    ['an unknown token', undefined, 'nobody', 401],
    ['another user named', { userId: SEED_WECHAT_USER_ID }, SEED_TOKEN, 403],
  ])('refuses %s and keeps the user', async (_n, body, token, code) => {
    expect((await call('POST', '/user/deactivate', body, token)).code).toBe(code);
    // The seeded token still resolves, which shows that neither the user nor the session was
    // touched.
    expect((await call('GET', '/user/info')).data.id).toBe(SEED_USER_ID);
  });
});
