/*
 * Drives the app shell through a real page: opening location, tab bar, back key, deep link and
 * error page. The small helpers at the top find a tab by its role, read a refresh counter from the
 * page's markup, and reach the `__zuvoDev` object that the app puts on `window`. Each test loads
 * the page itself, so none relies on the state another one left.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const bar = (page: Page) => page.getByTestId('tab-bar');
const tab = (page: Page, name: string) => bar(page).getByRole('tab', { name });
/**
 * A tab without the attribute reads as 0, because `Number(null)` is 0, so callers wait for 1
 * before they trust the counter.
 */
const refreshes = (page: Page, route: string) =>
  page.locator(`[data-tab="${route}"]`).getAttribute('data-refresh-count').then(Number);
const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zuvoDev: { pressBack(): void } }).__zuvoDev.pressBack());
/**
 * `closes` may be unset until the app has been closed once, and then counts as 0.
 */
const closes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zuvoDev: { closes?: number } }).__zuvoDev.closes ?? 0);

test('the app opens on the main tab with the five-item bar', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/zuvo$/);
  for (const name of ['Zuvo', '发现', '今日', '我的']) await expect(tab(page, name)).toBeVisible();
  await expect(page.getByTestId('create-button')).toBeVisible();
  await expect(tab(page, 'Zuvo')).toHaveAttribute('aria-selected', 'true');
});

test('tabs switch, a second tap refreshes once, and the create form returns to the same tab', async ({
  page,
}) => {
  await page.goto('/');
  await expect.poll(() => refreshes(page, '/discover')).toBe(1); // the first frame refreshes every tab
  await tab(page, '发现').click();
  await expect(page).toHaveURL(/\/discover$/);
  await expect(page.locator('[data-page="/discover"]')).toBeVisible();
  await expect(page.locator('[data-page="/zuvo"]')).toBeHidden();
  await tab(page, '发现').click();
  await expect.poll(() => refreshes(page, '/discover')).toBe(2);
  // Tapping the selected tab must refresh that tab alone, so the main tab still holds the 1 of its
  // first frame.
  expect(await refreshes(page, '/zuvo')).toBe(1);
  await expect(page).toHaveURL(/\/discover$/);

  await page.getByTestId('create-button').click();
  await expect(page).toHaveURL(/\/create$/);
  await expect(page.locator('.zuvo-page[data-route="/create"]')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/discover$/);
  await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'true');
  // Still 2: coming back from the create form is not a tap and must not refresh the tab.
  expect(await refreshes(page, '/discover')).toBe(2);
});

test('the back key on a tab asks once more and a second press within 2 s closes the app', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-12-21T10:00:00') });
  await page.goto('/');
  await expect(tab(page, 'Zuvo')).toBeVisible();
  // From here time moves only through `fastForward`, which makes the 2 s limit exact to the
  // millisecond.
  await page.clock.pauseAt(new Date('2026-12-21T10:01:00'));

  await pressBack(page);
  await expect(page.getByText('再按一次退出应用')).toBeVisible();
  // 2001 ms is just too late, so the second press closes nothing and asks again. That press opens
  // a new window, and the third, exactly 2000 ms after it, still counts as within 2 s.
  await page.clock.fastForward(2001);
  await pressBack(page);
  expect(await closes(page)).toBe(0);

  await page.clock.fastForward(2000);
  await pressBack(page);
  expect(await closes(page)).toBe(1);
});

test("the browser's back button on a tab reaches the same handling", async ({ page }) => {
  await page.goto('/');
  await tab(page, '今日').click();
  await page.goBack();
  await expect(page.getByText('再按一次退出应用')).toBeVisible();
  await expect(page).toHaveURL(/\/today$/);
});

test('a root link with an id opens the outfit detail', async ({ page }) => {
  await page.goto('/?id=42');
  await expect(page).toHaveURL(/\/outfit-detail\/42$/);
  await expect(page.getByTestId('outfit-detail')).toHaveAttribute('data-outfit-id', '42');
  await expect(page.getByTestId('outfit-detail').getByRole('heading', { level: 1 })).toBeVisible();
});

test('an unknown location shows the error page, whose button goes home', async ({ page }) => {
  await page.goto('/nope?x=1');
  await expect(page.getByText('页面不存在: /nope?x=1')).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
  await expect(tab(page, 'Zuvo')).toBeVisible();
});
