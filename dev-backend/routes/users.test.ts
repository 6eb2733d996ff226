/*
 * Starts one backend with the account and card modules for the whole run and resets its state
 * before each test, so accounts, sessions and uploads made in one test are gone in the next.
 * Requests go through real HTTP, and JSON replies are judged by the "code" in their body. The
 * token resolver is a function kept in the backend's state, so it is called in-process instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../control';
import { createBackend, type RunningBackend } from '../server';
import { DEV_SMS_CODE } from '../types';
import profiles from './profiles';
import { devToken } from './seed';
import users, { DEV_WECHAT_CODE, SEED_PHONE, SEED_TOKEN, SEED_USER_ID, SEED_WECHAT_USER_ID } from './users';

let backend: RunningBackend;
let control: BackendControl;
/**
 * The default token applies only when the argument is undefined: passing null sends no
 * Authorization header at all. The token goes out as it is, with no scheme word before it.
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
const login = (body: unknown) => call('POST', '/user/login', body, null);
/**
 * Looks the resolver up at each call, because every reset installs a new function in the state.
 */
const resolve = (token: string) => (backend.app.state.userIdForToken as (t: string) => number | null)(token);

beforeAll(async () => {
  backend = await createBackend({ routes: [users, profiles] });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
beforeEach(() => control.reset());

describe('account stand-in', () => {
  it('signs in by phone and by WeChat, and tells other modules whose a token is', async () => {
    // A successful sign-in carries its token in "msg", not in "data".
    const phone = await login({ type: 'phone', phone: SEED_PHONE, code: DEV_SMS_CODE });
    expect(phone.code).toBe(200);
    expect(resolve(phone.msg)).toBe(SEED_USER_ID);
    const wx = await login({ type: 'wx', code: DEV_WECHAT_CODE });
    expect(resolve(wx.msg)).toBe(SEED_WECHAT_USER_ID);
    // No account has this number after a reset, so the sign-in creates one, and the new token must
    // lead to that record.
    const fresh = await login({ type: 'phone', phone: '13711112222', code: DEV_SMS_CODE });
    expect((await call('GET', '/user/info', undefined, fresh.msg)).data).toMatchObject({
      phone: '13711112222',
    });
    // Id 77 has the right token form but no such user exists, and "x" is neither a session nor a
    // token of that form; both give null.
    expect([
      resolve(SEED_TOKEN),
      resolve(devToken(SEED_USER_ID)),
      resolve(devToken(77)),
      resolve('x'),
    ]).toEqual([SEED_USER_ID, SEED_USER_ID, null, null]);
  });

  // The rows take four different refusals of the login route: wrong SMS code (500), malformed
  // number (400), wrong WeChat code (500) and unknown type (400).
  it.each([
    [{ type: 'phone', phone: SEED_PHONE, code: '000000' }],
    [{ type: 'phone', phone: '123', code: DEV_SMS_CODE }],
    [{ type: 'wx', code: 'forged' }],
    [{ type: 'email' }],
  ])('refuses %o without the word "code" in its message', async (body) => {
    const reply = await login(body);
    expect(reply.code).not.toBe(200);
    expect(reply.msg.toLowerCase()).not.toContain('code');
  });

  it('accepts the SMS code the state control sets instead of the default', async () => {
    await control.setState({ smsCode: '654321' });
    expect((await login({ type: 'phone', phone: SEED_PHONE, code: DEV_SMS_CODE })).code).not.toBe(200);
    expect((await login({ type: 'phone', phone: SEED_PHONE, code: '654321' })).code).toBe(200);
  });

  it('refuses account calls without a token (401) and with an unknown one ("用户不存在")', async () => {
    // The statistics path carries a valid userId, yet both calls must end in 401, because the
    // token is checked before the query.
    for (const path of ['/user/info', '/wardrobe/image/count', `/statistics/user?userId=${SEED_USER_ID}`]) {
      expect(await call('GET', path, undefined, null)).toMatchObject({ code: 401 });
      expect(await call('GET', path, undefined, 'stale')).toEqual({ code: 401, msg: '用户不存在' });
    }
  });

  it('keeps a phone number to one account', async () => {
    await login({ type: 'phone', phone: '13711112222', code: DEV_SMS_CODE });
    // This call uses the seeded user's token, while the number now belongs to the account the
    // login above created.
    const taken = await call('PUT', '/user/phone', { phone: '13711112222', code: DEV_SMS_CODE });
    expect(taken.code).not.toBe(200);
  });

  it('counts the wardrobe as the control sets it and the cards the profile module holds', async () => {
    // The user has no stored wardrobe rows here, so the reply is the control's number alone: 0
    // after the reset, then 5.
    expect((await call('GET', '/wardrobe/image/count')).data).toBe(0);
    await control.setState({ wardrobeImageCount: 5 });
    expect((await call('GET', '/wardrobe/image/count')).data).toBe(5);
    const { data } = await call('GET', `/statistics/user?userId=${SEED_USER_ID}`);
    // The expected card count is taken from the state, so the test holds however many cards a
    // reset seeds.
    const cards = ((await control.state()).profiles as Array<{ userId: number }>).filter(
      (p) => p.userId === SEED_USER_ID,
    );
    expect(data).toEqual({ browseCount: 0, favoriteCount: 0, profileCount: cards.length });
  });

  it('takes only images in a "file" part and serves nothing it did not store', async () => {
    const send = async (field: string, type: string) => {
      // No Content-Type is set for the form: fetch writes the multipart header itself, with the
      // boundary the server needs to split the parts.
      const form = new FormData();
      form.append(field, new Blob([new Uint8Array([1, 2])], { type }), 'a.bin');
      const res = await fetch(`${backend.url}/file/upload`, {
        method: 'POST',
        headers: { Authorization: SEED_TOKEN },
        body: form,
      });
      return res.json();
    };
    // An accepted image type under the wrong field name, then the right field name with a refused
    // type, so each check fails on its own.
    expect((await send('image', 'image/png')).code).toBe(400);
    expect((await send('file', 'text/html')).code).toBe(400);
    const { code, msg } = await send('file', 'image/png');
    expect(code).toBe(200);
    // "msg" is a complete URL built from the request's Host header, so it can be fetched directly
    // on the test's port.
    expect((await fetch(msg)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${backend.url}/file/image/nothing.png`)).status).toBe(404);
  });
});
