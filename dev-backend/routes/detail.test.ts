/*
 * Starts one backend on a local port and drives it over HTTP to check the view history record, the
 * picture search and the garment categories of outfits. Requests go through one helper that
 * returns the parsed reply body, so the codes compared here are the "code" field inside the JSON,
 * not the HTTP status. What the server has stored is read back through the control client. The
 * server is shared by the whole run and reset before each test, so no test may count on what
 * another one left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../control';
import { createBackend, type RunningBackend } from '../server';
import type { HistoryEntry } from './detail';
import { devToken, SEED_TOKEN, SEED_USER_ID } from './seed';
import { SEED_WECHAT_USER_ID } from './users';

let backend: RunningBackend;
let control: BackendControl;

beforeAll(async () => {
  backend = await createBackend({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is known once the server runs and the
  // control client has to be made after it.
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
beforeEach(() => control.reset());

async function call(path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Null leaves the header out, which is how the "no token" rows reach the 401 reply.
  if (token !== null) headers.Authorization = token;
  const res = await fetch(`${backend.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Both ids are typed unknown so that a row can send a wrong type, such as the text '42'.
 */
const view = (commodityId: unknown, userId: unknown = SEED_USER_ID) => ({
  userId,
  commodityId,
  source: 1,
  path: '',
});

describe('the view history record', () => {
  it('keeps one entry per user and outfit, the latest view first, with its time', async () => {
    // The second view of 42 replaces the first and moves to the top, so three calls leave two
    // entries.
    for (const id of [42, 43, 42])
      expect((await call('/history/record', SEED_TOKEN, view(id))).code).toBe(200);
    const { history } = await control.state<{ history: HistoryEntry[] }>();
    expect(history.map((h) => h.outfitId)).toEqual([42, 43]);
    expect(history[0]).toMatchObject({ userId: SEED_USER_ID, source: 1, path: '' });
    // Milliseconds and no zone suffix: a UTC text ending in "Z" would fail here.
    expect(history[0].viewTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it.each([
    ['no token', null, view(42), 401],
    ["another user's id", SEED_TOKEN, view(42, 2002), 403],
    ['an unknown outfit', SEED_TOKEN, view(9999), 404],
    ['a text id', SEED_TOKEN, view('42'), 400],
  ])('refuses %s', async (_, token, body, code) => {
    expect((await call('/history/record', token, body)).code).toBe(code);
    // A refusal must come before the write, so the list is still as empty as the reset left it.
    expect((await control.state<{ history: unknown[] }>()).history).toEqual([]);
  });

  it('keeps the views of each user apart', async () => {
    await call('/history/record', SEED_TOKEN, view(42));
    await call('/history/record', devToken(SEED_WECHAT_USER_ID), view(44, SEED_WECHAT_USER_ID));
    const { history } = await control.state<{ history: HistoryEntry[] }>();
    // Both users share one list, newest first, so the later view by the second user stands on top.
    expect(history.map((h) => [h.userId, h.outfitId])).toEqual([
      [SEED_WECHAT_USER_ID, 44],
      [SEED_USER_ID, 42],
    ]);
  });
});

describe('the picture search', () => {
  const search = (q: string, token: string | null = SEED_TOKEN) =>
    call(`/taobao/searchImageByPic?${q}`, token);
  const pic = encodeURIComponent('http://x/a b.png');

  it('answers full pages of 15, a short page, then nothing; the same picture the same offers', async () => {
    const sizes = [];
    for (let page = 1; page <= 5; page++)
      sizes.push((await search(`url=${pic}&page=${page}&type=2`)).data.length);
    // The default controls give three full pages, then one of 7, so the search holds 52 items.
    expect(sizes).toEqual([15, 15, 15, 7, 0]);
    expect(await search(`url=${pic}&page=1&type=2`)).toEqual(await search(`url=${pic}&page=1&type=2`));
  });

  it('mixes the offer forms the app must read', async () => {
    const items = (await search(`url=${pic}&page=1&type=0`)).data.map(
      (i: { result: Record<string, unknown> }) => i.result,
    );
    expect(
      items.every(
        (r: Record<string, unknown>) => r.zkFinalPrice === null || typeof r.zkFinalPrice === 'string',
      ),
    ).toBe(true);
    const urls = items.map((r: Record<string, unknown>) => r.url);
    // The link form follows the item's number modulo 7; items 5 and 12 of this page have no link,
    // and JSON drops the key.
    expect(urls).toContain(undefined);
    expect(urls.some((u: unknown) => typeof u === 'string' && u.startsWith('//'))).toBe(true);
    expect(urls.some((u: unknown) => typeof u === 'string' && u.includes('s.click.taobao.com'))).toBe(true);
    // Item 8 is the one without a picture on this page.
    expect(items.some((r: Record<string, unknown>) => r.picUrl === undefined)).toBe(true);
  });

  it.each([
    ['no token', `url=${pic}&page=1&type=0`, null, 401],
    ['a picture that is no web address', 'url=file%3A%2F%2Fx&page=1&type=0', SEED_TOKEN, 400],
    ['page 0', `url=${pic}&page=0&type=0`, SEED_TOKEN, 400],
    ['an unknown type', `url=${pic}&page=1&type=6`, SEED_TOKEN, 400],
  ])('refuses %s', async (_, q, token, code) => {
    expect((await search(q, token)).code).toBe(code);
  });
});

describe('outfits', () => {
  it.each([
    [42, { sliceData: expect.stringContaining('"cutStr"'), generationParams: null }],
    [43, { sliceData: null, generationParams: '上装,下装,,鞋子,上装' }],
    [44, { sliceData: null, generationParams: null }],
  ])('outfit %d has its kind of garment categories', async (id, want) => {
    // The id modulo 3 picks the kind: 42 gives 0 (slices), 43 gives 1 (a category list), 44 gives
    // 2 (neither). No token is needed to read an outfit.
    expect((await call(`/dressing/${id}`, null)).data).toMatchObject(want);
  });

  it('answers an outfit it does not have with code 404', async () => {
    expect(await call('/dressing/777', null)).toMatchObject({ code: 404, msg: '穿搭不存在' });
  });
});
