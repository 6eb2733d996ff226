// Start-up before the app's code runs: the splash is the page's own markup, and a main chunk that
// cannot load ends in the app's failure text, not an endless splash.
import { expect, test } from './fixtures';

test('the splash is painted with every script blocked', async ({ page }) => {
  await page.route(
    (u) => u.pathname.endsWith('.js'),
    (r) => r.abort(),
  );
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash.getByText('Zuvo')).toBeVisible();
  await expect(splash.getByRole('progressbar')).toBeVisible();
  expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
});

test('a main chunk that cannot load shows the failure text instead of the splash', async ({ page }) => {
  await page.route(
    (u) => /\/assets\/main-[^/]*\.js$/.test(u.pathname),
    (r) => r.abort(),
  );
  await page.goto('/');
  await expect(page.getByText('应用初始化失败，请重启应用')).toBeVisible();
  await expect(page.getByTestId('splash')).toBeHidden();
});
