// A page or tab whose code cannot be loaded: the app's failure view in its place, the error logged,
// the tab shell still usable, "重试" loading the chunk again and "返回首页" going home.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const failure = (page: Page) => page.getByTestId('page-failure');
const tab = (page: Page, name: string) => page.getByTestId('tab-bar').getByRole('tab', { name });

/** Makes every request for the chunk matching `file` fail until the returned function is called. */
async function block(page: Page, file: RegExp): Promise<() => Promise<void>> {
  // The request is cut as if the server refused the connection, so the browser gets no reply at
  // all, not even an error status.
  const handler = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
  // Only the path is tested, so a query string added to the address would not slip past the block.
  const url = (u: URL) => file.test(u.pathname);
  await page.route(url, handler);
  // Unrouting needs the same matcher and handler objects that were registered, so both are kept in
  // this closure.
  return () => page.unroute(url, handler);
}

/**
 * Returns the array at once and fills it later. Call it before the page is opened, and read it
 * after the failure is visible.
 */
function uncaughtLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('未捕获的错误: ')) lines.push(m.text());
  });
  return lines;
}

test('a page whose chunk fails shows the failure view; "重试" loads it, "返回首页" goes home', async ({
  page,
}) => {
  const logged = uncaughtLines(page);
  const unblock = await block(page, /\/CreateScreen-[^/]*\.js$/);
  await page.goto('/');
  await expect(page.getByTestId('tab-bar')).toBeVisible();

  await page.getByTestId('create-button').click();
  await expect(failure(page)).toBeVisible();
  await expect(failure(page).getByRole('heading', { name: '页面加载失败' })).toBeVisible();
  expect(logged.length).toBeGreaterThan(0);

  await failure(page).getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
  await expect(failure(page)).toBeHidden();
  await tab(page, '发现').click();
  await expect(page.locator('[data-page="/discover"]')).toBeVisible();

  // The block is still in place, so the second visit fails as well. Lifting it only now shows that
  // "重试" by itself loads the chunk, with no page reload.
  await page.getByTestId('create-button').click();
  await expect(failure(page)).toBeVisible();
  await unblock();
  await failure(page).getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('heading', { name: '生成专属穿搭' })).toBeVisible();
  await expect(failure(page)).toBeHidden();
});

test('a tab whose chunk fails shows the failure view inside the tab and leaves the tab bar working', async ({
  page,
}) => {
  const unblock = await block(page, /\/MineScreen-[^/]*\.js$/);
  await page.goto('/');
  await tab(page, '我的').click();
  const mine = page.locator('[data-page="/mine"]');
  await expect(mine.getByTestId('page-failure')).toBeVisible();
  await expect(page.getByTestId('tab-bar')).toBeVisible();

  // Another tab still opens, and the failed one can be entered again. The block is lifted before
  // the retry, which then shows the signed-out content.
  await tab(page, 'Zuvo').click();
  await expect(page.locator('[data-page="/zuvo"]')).toBeVisible();
  await tab(page, '我的').click();
  await unblock();
  await mine.getByRole('button', { name: '重试' }).click();
  await expect(mine.getByTestId('page-failure')).toBeHidden();
  await expect(mine.getByText('未登录')).toBeVisible();
});
