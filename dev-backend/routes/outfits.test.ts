/*
 * Runs the outfit routes alone on a backend and checks generation, the drawn pictures, lookup by
 * id, token handling and favourites. With no user module loaded there is nothing that can resolve
 * a token, so any non-empty one is accepted until a test installs a resolver in the state.
 * Generated looks are followed from inference through the listing to the SVG text that their
 * picture address returns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../control';
import { createBackend, type RunningBackend } from '../server';
import outfits from './outfits';

let backend: RunningBackend;
let control: BackendControl;
const auth = { Authorization: 'tok' };
const json = async (path: string, init?: RequestInit) => (await fetch(`${backend.url}${path}`, init)).json();
const text = async (url: string) => (await fetch(url)).text();
const post = (path: string, body: unknown, headers: Record<string, string> = auth) =>
  json(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  backend = await createBackend({ routes: [outfits] });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
// The favourites test sends 'tok', which the resolver installed by the token test would turn down,
// so the reset has to clear that too.
beforeEach(() => control.reset());

describe('outfit stand-in', () => {
  it('draws the same look the same way and different requests differently', async () => {
    // With no delay the tasks are due at once, and the next listing turns them into outfits.
    await control.setState({ outfitControls: { taskDelayMs: 0 } });
    const look = async (scene: string, style: string, season: string) => {
      await post('/dressing/inference', {
        profileId: 5,
        sceneTags: scene,
        styleTags: style,
        seasonTags: season,
      });
      const { rows } = await json(
        `/dressing/my?profileId=5&sceneTags=${encodeURIComponent(scene)}&styleTags=${encodeURIComponent(style)}`,
        { headers: auth },
      );
      // The listing has no season filter, so the season is matched here. The four outfits of one
      // inference share a time and the highest id comes first, so repeated calls compare the same
      // variant.
      const first = rows.find((r: { seasonTags: string }) => r.seasonTags === season);
      // Putting id 1 into the path leaves the look in the query as the sole difference between two
      // addresses.
      return text(JSON.parse(first.images)[0].replace(/\/media\/outfit\/\d+-/, '/media/outfit/1-'));
    };
    const a = await look('工作', '商务', '秋季');
    expect(a).toMatch(/^<svg /);
    expect(await look('工作', '商务', '秋季')).toBe(a);
    const others = [
      await look('约会', '甜美', '夏季'),
      await look('运动', '运动', '冬季'),
      await look('工作', '商务', '春季'),
    ];
    // A set of four means that no two pictures are the same, even where just the season differs.
    expect(new Set([a, ...others]).size).toBe(4);
  });

  it('escapes the look texts it writes into the picture', async () => {
    // The query decodes to <script>, a"b and x&y, one character class to escape in each text.
    const svg = await text(`${backend.url}/media/outfit/1-0.svg?scene=%3Cscript%3E&style=a%22b&season=x%26y`);
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('&lt;script&gt; · a&quot;b');
    expect(svg).toContain('x&amp;y');
  });

  it('serves a seeded outfit by id and refuses other ids', async () => {
    const { data } = await json('/dressing/42');
    expect(data).toMatchObject({ id: 42, type: 'MANUAL' });
    expect(JSON.parse(data.images)[0]).toMatch(new RegExp(`^${backend.url}/media/outfit/42-0\\.svg\\?`));
    expect(await json('/dressing/9999')).toMatchObject({ code: 404 });
    expect(await json('/dressing/abc')).toMatchObject({ code: 400 });
  });

  it('refuses requests without a token, and an unknown token when it can tell', async () => {
    expect(await json('/dressing/my?profileId=5')).toMatchObject({ code: 401 });
    // Set directly on the running app, since a function cannot travel as JSON through the control
    // client.
    backend.app.state.userIdForToken = (t: string) => (t === 'good' ? 7 : null);
    expect(await json('/dressing/my?profileId=5', { headers: { Authorization: 'bad' } })).toEqual({
      code: 401,
      msg: '用户不存在',
    });
    const { data } = await post(
      '/dressing/inference',
      { profileId: 5, sceneTags: '日常', styleTags: '休闲', seasonTags: '春季' },
      { Authorization: 'good' },
    );
    expect((backend.app.state.outfitTasks as Record<string, { userId: number }>)[data[0]].userId).toBe(7);
  });

  it('flips favourites and counts them', async () => {
    expect(await post('/favorite/toggle', { userId: 3, commodityId: 41 })).toMatchObject({
      code: 200,
      data: 1,
    });
    // Outfit 41 starts as a favourite of seeded user 9001, so user 3 raises the count to 2.
    const { rows } = await json('/dressing/list?pageNum=1&pageSize=20&userId=3');
    expect(rows.find((r: { id: number }) => r.id === 41)).toMatchObject({
      favoriteStatus: 1,
      favoriteCount: 2,
    });
    expect(await post('/favorite/toggle', { userId: 3, commodityId: 41 })).toMatchObject({ data: 0 });
    expect(await post('/favorite/toggle', { userId: '3', commodityId: 41 })).toMatchObject({ code: 400 });
  });
});
