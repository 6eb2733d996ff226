/*
 * Checks the JSON text of ratings directly, and the personal routes and update check over HTTP
 * against one backend started for the whole file. Port 0 lets the system pick a free port, so both
 * the control client and the requests take their address from the running backend. Its state is
 * shared between tests, so each test that calls it resets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendControl } from '../control';
import { createBackend, type RunningBackend } from '../server';
import { jsonWithRatings } from './personal';
import { SEED_TOKEN } from './seed';

describe('ratings keep their fraction', () => {
  it.each([
    [{ rating: 8 }, '{"rating":8.0}'],
    [{ rating: 7.6 }, '{"rating":7.6}'],
    [{ rows: [{ rating: -1, score: 4 }] }, '{"rows":[{"rating":-1.0,"score":4}]}'],
    [{ rating: '8' }, '{"rating":"8"}'],
  ])('%j → %s', (value, text) => {
    expect(jsonWithRatings(value)).toBe(text);
  });
});

let backend: RunningBackend;
let control: BackendControl;
beforeAll(async () => {
  backend = await createBackend({ port: 0 });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());

const call = (method: string, path: string, token: string | null = SEED_TOKEN) =>
  fetch(`${backend.url}${path}`, { method, headers: token ? { Authorization: token } : {} }).then(
    async (r) => ({ status: r.status, type: r.headers.get('content-type'), body: await r.json() }),
  );

describe('personal lists', () => {
  it.each([
    ['GET', '/favorite/list'],
    ['GET', '/history/my'],
    ['DELETE', '/history/clear'],
  ])('%s %s refuses another user (403), a missing user id (400) and no token (401)', async (method, path) => {
    await control.reset();
    // The refusal is read from the body's code, not from the HTTP status. The last case names a
    // valid user id but still expects 401, because the token is checked before the query.
    expect((await call(method, `${path}?userId=1002`)).body.code).toBe(403);
    expect((await call(method, path)).body.code).toBe(400);
    expect((await call(method, `${path}?userId=1001`, null)).body.code).toBe(401);
  });

  it('the update server answers without a charset when asked to', async () => {
    await control.reset();
    await control.setState({ updateReply: 'noCharset' });
    const r = await fetch(`${backend.url}/updates/check`, { method: 'POST', body: '{}' });
    expect(r.headers.get('content-type')).toBe('application/json');
    expect((await r.json()).releaseNotes).toContain('新增每日穿搭推荐');
  });
});
