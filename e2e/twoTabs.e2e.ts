// A second tab finds Zuvo running in the first: it says so and waits, and the session both tabs
// share stays; once the first tab is gone the second starts signed in.
import { expect, test } from './fixtures';
import { CARD_PREFS, SEED_USER_ID, signIn, storedToken } from './session';

test.use({ prefs: CARD_PREFS });

test('a second tab waits behind "Zuvo 已在另一个窗口中打开" and never wipes the shared session', async ({
  page,
  context,
}) => {
  // Two apps in one browser: twice the start-up work of a journey.
  test.setTimeout(60_000);
  await signIn(page, '/zuvo');
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  const token = await storedToken(page);
  expect(token).not.toBeNull();

  const second = await context.newPage();
  await second.setViewportSize({ width: 393, height: 851 });
  await second.goto('/mine');
  await expect(second.getByRole('heading', { name: 'Zuvo 已在另一个窗口中打开' })).toBeVisible();
  await second.getByRole('button', { name: '重试' }).click();
  await expect(second.getByText('Zuvo 仍在另一个窗口中运行')).toBeVisible();
  await second.screenshot({ path: 'test-results/two-tabs-second.png' });
  expect(await storedToken(page)).toBe(token);
  await expect(second.getByTestId('tab-bar')).toHaveCount(0);

  // The first tab still works signed in.
  await page.getByTestId('tab-bar').getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-page="/mine"]').getByText(`ID: ${SEED_USER_ID}`)).toBeVisible();

  await page.close();
  await expect(second.locator('[data-page="/mine"]').getByText(`ID: ${SEED_USER_ID}`)).toBeVisible({
    timeout: 15_000,
  });
  expect(await storedToken(second)).toBe(token);
});
