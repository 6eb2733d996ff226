// A tab route pushed while the tab shell is on the stack: "去发现穿搭" on an empty history pops back
// to "我的" and opens Discover a moment later; a quick second tap that opens another page of "我的"
// meanwhile has Discover pushed over that page. The shell below takes it, and its tabs keep taking
// the tab refreshes.
import type { Page } from '@playwright/test';
import { expect, failOnPageErrors, shot, test } from './fixtures';
import { CARD_PREFS, signIn } from './session';

test.use({ prefs: CARD_PREFS });

failOnPageErrors();

const shells = (page: Page) => page.locator('.main-scaffold');
const tab = (page: Page, name: string) => page.getByTestId('tab-bar').getByRole('tab', { name });
const discover = (page: Page) => page.locator('[data-tab="/discover"]');
const discoverRefreshes = (page: Page) => discover(page).getAttribute('data-refresh-count').then(Number);

/** The most tab shells the page has held at once since this was called. */
async function countShells(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { maxShells: number };
    const count = () => {
      w.maxShells = Math.max(w.maxShells, document.querySelectorAll('.main-scaffold').length);
    };
    w.maxShells = 0;
    count();
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { maxShells: number }).maxShells);
}

/** "去发现穿搭", and before Discover opens, a second tap on "关于我们" of the tab shown then. */
async function discoverThenAbout(page: Page): Promise<void> {
  await expect(page.getByText('暂无浏览记录')).toBeVisible();
  await page.evaluate(async () => {
    const top = () => [...document.querySelectorAll<HTMLElement>('.zuvo-page')].at(-1)!;
    [...top().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '去发现穿搭')!.click();
    await new Promise((r) => requestAnimationFrame(r));
    [...top().querySelectorAll<HTMLElement>('[data-page="/mine"] .mine-menu-item')]
      .find((b) => b.textContent?.includes('关于我们'))!
      .click();
  });
}

test('Discover pushed over a page above the shell returns to that shell, whose tabs still refresh', async ({
  page,
  backend,
}) => {
  await signIn(page, '/mine');
  await expect(page.locator('[data-tab="/mine"]')).toBeVisible();
  const most = await countShells(page);
  await page.getByText('浏览历史').click();
  await discoverThenAbout(page);
  await expect(page.locator('.zuvo-page[data-route="/about"]')).toHaveCount(0);
  await expect(page).toHaveURL(/\/discover$/);
  await expect(page.locator('.zuvo-page')).toHaveCount(1);
  await expect(tab(page, '发现')).toHaveAttribute('aria-selected', 'true');
  await expect(discover(page)).toBeVisible();
  expect(await most()).toBe(1);
  await shot(page, 'two-shells-discover');

  // A second tap on Discover reloads it.
  const before = await discoverRefreshes(page);
  const listed = (await backend.requests({ path: '/dressing/list' })).length;
  await tab(page, '发现').click();
  await expect.poll(() => discoverRefreshes(page)).toBe(before + 1);
  await expect.poll(async () => (await backend.requests({ path: '/dressing/list' })).length).toBe(listed + 1);

  // A default card chosen in the main tab reaches Discover.
  await expect(discover(page).getByTestId('profile-switcher')).toContainText('我');
  await tab(page, 'Zuvo').click();
  await page.getByTestId('profile-dropdown').click();
  await page.getByRole('menu').getByRole('menuitem', { name: '妈妈' }).click();
  await expect(page.getByTestId('profile-dropdown')).toContainText('妈妈');
  await tab(page, '发现').click();
  await expect(discover(page).getByTestId('profile-switcher')).toContainText('妈妈');
  await shot(page, 'two-shells-card-followed');
  await expect(shells(page)).toHaveCount(1);
});
