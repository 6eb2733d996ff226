// The journeys' own footing: each worker's app talks to its own stand-in, preferences are seeded once.
import { expect, test } from './fixtures';

const pref = (key: string) => `CapacitorStorage.${key}`;

test("the app's origin reaches its own stand-in with a token", async ({ page, backend }) => {
  await page.goto('/');
  const status = await page.evaluate(async (url) => {
    const res = await fetch(`${url}/placeholder/probe.png`, { headers: { Authorization: 'tok-e2e' } });
    return res.status;
  }, backend.url);
  expect(status).toBe(200);
  const calls = await backend.requests({ path: '/placeholder/probe.png' });
  expect(calls.map((c) => c.headers.authorization)).toEqual(['tok-e2e']);
});

test('seeded preferences are there at the first start and not written again on reload', async ({ page }) => {
  await page.goto('/');
  const read = () => page.evaluate((k) => localStorage.getItem(k), pref('privacy_policy_version'));
  expect(await read()).toBe('"1.0.1"');
  // A value that differs from the seed makes a second write visible: seeding again on reload would
  // bring back "1.0.1".
  await page.evaluate((k) => localStorage.setItem(k, '"0.9"'), pref('privacy_policy_version'));
  await page.reload();
  expect(await read()).toBe('"0.9"');
});

test.describe('without seeded preferences', () => {
  test.use({ prefs: {} });

  test('the app starts with none', async ({ page }) => {
    await page.goto('/');
    expect(await page.evaluate((k) => localStorage.getItem(k), pref('privacy_policy_accepted'))).toBeNull();
  });
});
