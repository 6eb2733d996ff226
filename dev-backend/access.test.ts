import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from './control';
import { SEED_TOKEN, SEED_USER_ID } from './routes/seed';
import { createBackend, type RunningBackend } from './server';

let backend: RunningBackend;
let control: BackendControl;
beforeAll(async () => {
  backend = await createBackend({ port: 0, host: '127.0.0.1' });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
beforeEach(() => control.reset());

/**
 * Must differ from SEED_USER_ID, or the refusal half would ask for the user's own data.
 */
const OTHER = 1002;

/** Each route that takes a user id, asked with the seeded user's token for `userId`. */
const routes: Array<[string, string, string, (userId: number) => Record<string, unknown> | null]> = [
  ['GET', '/profile/my', '?userId=', () => null],
  ['GET', '/dressing/my', '?pageNum=1&pageSize=10&profileId=31&userId=', () => null],
  ['GET', '/dressing/list', '?pageNum=1&pageSize=10&userId=', () => null],
  ['GET', '/statistics/user', '?userId=', () => null],
  ['POST', '/favorite/toggle', '', (userId) => ({ userId, commodityId: 41 })],
  ['POST', '/feedback', '', (userId) => ({ userId, content: '好用', type: '1' })],
  [
    'POST',
    '/profile/add',
    '',
    (userId) => ({ userId, gender: '2', profileName: '朋友', dataItems: [], isDefault: '0', status: '1' }),
  ],
  ['POST', '/user/deactivate', '', (userId) => ({ userId })],
];

async function ask(
  method: string,
  path: string,
  query: string,
  body: Record<string, unknown> | null,
  id: number,
) {
  // The id is appended only when the row has a query, as in "/profile/my?userId=1002"; the POST
  // rows carry it in the body.
  const res = await fetch(`${backend.url}${path}${query ? `${query}${id}` : ''}`, {
    method,
    headers: { Authorization: SEED_TOKEN, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as { code: unknown; msg: unknown } };
}

describe('a request that names another user', () => {
  it.each(routes)(
    '%s %s answers 403 in the envelope; its own user is served',
    async (method, path, query, body) => {
      const other = await ask(method, path, query, body(OTHER), OTHER);
      // The refusal travels in the envelope, so the HTTP status stays 200.
      expect(other).toEqual({ status: 200, body: { code: 403, msg: '无权访问其他用户的数据' } });
      if (path === '/user/deactivate') return;
      const own = await ask(method, path, query, body(SEED_USER_ID), SEED_USER_ID);
      expect(own.body.code).toBe(200);
    },
  );

  // Without a token there is no user to match, so even the seeded user's own id is refused.
  it('names a user without a token: 403 as well', async () => {
    const res = await fetch(`${backend.url}/dressing/list?pageNum=1&pageSize=10&userId=${SEED_USER_ID}`);
    expect(((await res.json()) as { code: unknown }).code).toBe(403);
  });
});
