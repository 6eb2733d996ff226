/*
 * Tests the day's outfit and the lucky colour over HTTP against a backend that loads just three
 * route modules. An outfit is posted through one module and read back through another, which shows
 * that they share one list. The refusal cases vary a single valid body, and the state is reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendControl } from '../control';
import { createBackend, type RunningBackend } from '../server';
import daily, { colorFor } from './daily';
import outfits from './outfits';
import profiles from './profiles';
import { devToken, SEED_TOKEN } from './seed';

let backend: RunningBackend;
let control: BackendControl;

/**
 * A complete, valid outfit form; overrides are spread last, so a case names only the field it
 * changes.
 */
const body = (over: Record<string, unknown> = {}) => ({
  profileId: 31,
  rating: 9.0,
  images: '',
  styleTags: '休闲',
  sceneTags: '日常',
  seasonTags: '春季',
  title: '春季日常',
  description: '性别女，清爽',
  prompt: '女性模特',
  tags: '显瘦,百搭',
  gender: '2',
  ...over,
});

/**
 * Passing null leaves the header out, while omitting the argument sends the seeded user's token.
 */
async function postDay(payload: unknown, token: string | null = SEED_TOKEN) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = token;
  const res = await fetch(`${backend.url}/dressing/day`, {
    method: 'POST',
    headers,
    body: JSON.stringify(payload),
  });
  return res.json();
}

beforeAll(async () => {
  // The profiles module is needed for the 404 case: without a list of cards, ownsCard accepts any
  // card id.
  backend = await createBackend({ port: 0, host: '127.0.0.1', routes: [daily, outfits, profiles] });
  control = new BackendControl(backend.url);
});
afterAll(() => backend.close());
beforeEach(() => control.reset());

describe('daily stand-in', () => {
  it("stores the day's outfit where the outfit lookup finds it", async () => {
    const reply = await postDay(body());
    expect(reply.code).toBe(200);
    const found = await (await fetch(`${backend.url}/dressing/${reply.data}`)).json();
    expect(found.data).toMatchObject({ id: reply.data, type: 'DAILY', profileId: 31, title: '春季日常' });
  });

  // The codes are the envelope's. JSON.stringify drops an undefined value, so the missing text is
  // really absent from the body sent.
  it.each([
    ['no token', body(), null, 401],
    ['an unknown token', body(), 'nobody', 401],
    ["another user's card", body(), devToken(2002), 404],
    ['a text card id', body({ profileId: '31' }), SEED_TOKEN, 400],
    ['a text rating', body({ rating: '9' }), SEED_TOKEN, 400],
    ['a missing text', { ...body(), prompt: undefined }, SEED_TOKEN, 400],
    ['a body that is no object', [1], SEED_TOKEN, 400],
  ])('refuses %s', async (_, payload, token, code) => {
    expect((await postDay(payload, token)).code).toBe(code);
  });

  it('answers the colour as a text holding a JSON object, the same for the same prompt', async () => {
    const ask = async (prompt: string) =>
      (
        await fetch(`${backend.url}/dressing/color?prompt=${encodeURIComponent(prompt)}`, {
          headers: { Authorization: SEED_TOKEN },
        })
      ).json();
    const reply = await ask('双子座');
    expect(JSON.parse(reply.data)).toEqual(colorFor('双子座'));
    // This prompt names no star sign, so it takes the hashed branch of colorFor, which must also
    // be repeatable.
    expect((await ask('甲子 乙丑')).data).toBe((await ask('甲子 乙丑')).data);
    expect((await ask(' ')).code).toBe(400);
  });
});
