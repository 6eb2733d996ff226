/*
 * Exercises upload, listing, deletion and counting of wardrobe photos over HTTP against one
 * backend shared by all tests. Each test starts from a reset state, in which the wardrobe is empty
 * and ids begin at 1 again. Rows come either from real uploads or from setState, which places them
 * directly with chosen ids and owners. Outcomes are read from the "code" in the JSON body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../control';
import { createBackend, type RunningBackend } from '../server';
import { devToken, SEED_TOKEN } from './seed';
import { seedWardrobeImage, WARDROBE_LOOKS } from './wardrobe';

let backend: RunningBackend;
let control: BackendControl;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must use backend.url. No route list is
  // given, though the tests need the account module too: it resolves the tokens and serves the
  // count.
  backend = await createBackend({ port: 0 });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
beforeEach(() => control.reset());

async function call(method: string, path: string, init: { token?: string | null; json?: unknown } = {}) {
  // Left out, the token is the seeded user's; null sends no Authorization header, which the 401
  // cases need.
  const token = init.token === undefined ? SEED_TOKEN : init.token;
  const headers: Record<string, string> = token ? { Authorization: token } : {};
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  return (await r.json()) as { code: number; msg: string; data?: any };
}

/**
 * The route goes by the declared type, not by the bytes, so six bytes are enough for a photo.
 * fetch sets the multipart header with its boundary.
 */
async function upload(token = SEED_TOKEN, type = 'image/jpeg') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type }), 'wardrobe_item.jpg');
  const r = await fetch(`${backend.url}/api/lke/knowledge-base/document/1`, {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  });
  return (await r.json()) as { code: number; data?: { id: number } };
}

/**
 * An undefined token passes through to call(), which then uses the seeded user's. Only the query
 * names userId, so it can differ from the token's user.
 */
const list = (userId = 1001, token?: string | null) =>
  call('GET', `/wardrobe/image/list?userId=${userId}`, { token });
const count = (token?: string) => call('GET', '/wardrobe/image/count', { token });

describe('the wardrobe stand-in', () => {
  it('an upload becomes a row of its user whose photo serves the uploaded bytes; the count counts the rows', async () => {
    const { data } = await upload();
    // Ids come from one counter for all users, so this row gets id 2, and the list below must
    // leave it out.
    await upload(devToken(1002));
    const reply = await list();
    expect(reply.code).toBe(200);
    expect(reply.data).toHaveLength(1);
    const [row] = reply.data;
    // After a reset the first upload has id 1, and (1 - 1) % 10 picks entry 0 of the table.
    expect(row).toMatchObject({
      id: data!.id,
      userId: 1001,
      categoryId: WARDROBE_LOOKS[0].categoryId,
      labels: WARDROBE_LOOKS[0].labels,
      imageName: 'wardrobe_item.jpg',
      isDeleted: false,
      conversationId: null,
    });
    expect(typeof row.createTime).toBe('string');
    // The row's URL is built from the request's host, so it reaches this test's port; no token is
    // sent.
    const photo = await fetch(row.imageUrl);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    expect((await count()).data).toBe(1);
    expect((await count(devToken(1002))).data).toBe(1);
    await control.setState({ wardrobeImageCount: 4 });
    // One stored row plus the 4 set by the control.
    expect((await count()).data).toBe(5);
  });

  it('the looks cover every season and colour, a row without labels and a category outside 1–5', () => {
    // The entry with empty labels adds one empty string here, which does not disturb the checks.
    const labels = WARDROBE_LOOKS.flatMap((l) => l.labels.split(','));
    for (const want of [
      '春季',
      '夏季',
      '秋季',
      '冬季',
      '黑色',
      '白色',
      '灰色',
      '蓝色',
      '红色',
      '绿色',
      '黄色',
      '棕色',
      '银色',
    ])
      expect(labels).toContain(want);
    expect(WARDROBE_LOOKS.some((l) => l.labels === '')).toBe(true);
    expect(WARDROBE_LOOKS.some((l) => l.categoryId < 1 || l.categoryId > 5)).toBe(true);
  });

  it('the list refuses another user (403), a bad user id (400) and no token (401)', async () => {
    // User 1002 exists, but the default token belongs to 1001.
    expect((await list(1002)).code).toBe(403);
    expect((await call('GET', '/wardrobe/image/list?userId=abc')).code).toBe(400);
    expect((await list(1001, null)).code).toBe(401);
  });

  it('the malformed-row control spoils the first row until it is cleared', async () => {
    // Both rows belong to the listing user, so the second can show that only the first is spoiled.
    await control.setState({ wardrobeImages: [seedWardrobeImage(1, 1001), seedWardrobeImage(2, 1001)] });
    await control.setState({ wardrobeControls: { malformedRow: true } });
    expect((await list()).data[0].createTime).toBeNull();
    // A key without a "value" is removed from the row, not set to null, hence the check with "in".
    await control.setState({ wardrobeControls: { malformedRow: { key: 'isDeleted' } } });
    expect('isDeleted' in (await list()).data[0]).toBe(false);
    expect((await list()).data[1].isDeleted).toBe(false);
    // The empty object has to replace the earlier controls; if it were merged into them, the row
    // would stay spoiled.
    await control.setState({ wardrobeControls: {} });
    expect((await list()).data[0].createTime).not.toBeNull();
  });

  it('the batch deletion removes the given ids of the user, refuses others and anything but integers', async () => {
    await control.setState({
      wardrobeImages: [seedWardrobeImage(12, 1001), seedWardrobeImage(15, 1001), seedWardrobeImage(16, 1002)],
    });
    // Row 16 belongs to user 1002, and ownership is checked for the whole batch before anything is
    // removed, so row 12 must survive as well.
    expect((await call('DELETE', '/wardrobe/image/batch', { json: [12, 16] })).code).toBe(403);
    expect((await call('DELETE', '/wardrobe/image/batch', { json: ['12'] })).code).toBe(400);
    expect((await call('DELETE', '/wardrobe/image/batch', { json: [12.5] })).code).toBe(400);
    expect((await call('DELETE', '/wardrobe/image/batch', { json: [12], token: null })).code).toBe(401);
    // Still two rows after four refused calls: none of them deleted anything.
    expect((await list()).data).toHaveLength(2);
    expect((await call('DELETE', '/wardrobe/image/batch', { json: [12, 15] })).code).toBe(200);
    expect((await list()).data).toEqual([]);
    // The other user's row 16 is untouched by the successful deletion.
    expect((await count(devToken(1002))).data).toBe(1);
  });
});
