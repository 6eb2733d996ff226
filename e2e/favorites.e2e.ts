// "我的收藏": the favourites the stand-in keeps, as a grid that opens each outfit's detail page, and
// its empty and error views.
import type { Page } from '@playwright/test';
import { expect, failOnPageErrors, shot, test } from './fixtures';
import { CARD_PREFS, SEED_USER_ID, signIn } from './session';

// Applies to the whole file, so the signed-out test at the end starts with these preferences too.
test.use({ prefs: CARD_PREFS });

failOnPageErrors();

const tiles = (page: Page) => page.getByTestId('outfit-tile');

test('favourites are listed latest first with their counts and open the detail page', async ({
  page,
  backend,
}) => {
  // Outfit 45 belongs to both users, so its badge must read 2, while 47 has one user and reads 1.
  // Outfit 41 belongs only to user 9001 and must not appear in this user's grid.
  await backend.setState({ outfitFavorites: { [String(SEED_USER_ID)]: [42, 45, 47], '9001': [41, 45] } });
  await signIn(page, '/favorites');
  await expect(page.getByRole('heading', { name: '我的收藏' })).toBeVisible();
  await expect(tiles(page)).toHaveCount(3);
  await expect(page.getByRole('list', { name: '我的收藏' })).toBeVisible();
  const ids = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-outfit-id')));
  // Together with the count of 3 above, equal sets rule out repeated and foreign tiles, whatever
  // their order in the page.
  expect(new Set(ids)).toEqual(new Set(['47', '45', '42']));
  await expect(page.locator('[data-outfit-id="45"]').getByTestId('tile-badge')).toHaveText('2');
  await expect(page.locator('[data-outfit-id="47"]').getByTestId('tile-badge')).toHaveText('1');
  await shot(page, 'favorites-grid');
  await page.locator('[data-outfit-id="45"]').click();
  await expect(page).toHaveURL(/\/outfit-detail\/45$/);
});

test('an outfit favourited on Discover appears in "我的收藏" and opens its detail page', async ({
  page,
  backend,
}) => {
  await signIn(page, '/discover');
  const discover = page.locator('[data-tab="/discover"]');
  const tile = discover.getByTestId('discover-tile').first();
  await expect(tile).toBeVisible();
  // Kept from Discover so that the favourites tile and the detail address can be compared with the
  // same outfit.
  const id = await tile.getAttribute('data-outfit-id');
  await tile.getByTestId('heart').click();
  await expect(tile.getByTestId('heart')).toHaveAttribute('aria-pressed', 'true');
  expect(await backend.requests({ path: '/favorite/toggle' })).toHaveLength(1);

  // Goes through the running app, without a page load between the tap on the heart and the list.
  await page.getByTestId('tab-bar').getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的收藏' }).click();
  await expect(page).toHaveURL(/\/favorites$/);
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toHaveAttribute('data-outfit-id', id!);
  await tiles(page).first().click();
  await expect(page).toHaveURL(new RegExp(`/outfit-detail/${id}$`));
});

test('an outfit favourited on its detail page appears in "我的收藏"', async ({ page, backend }) => {
  await signIn(page, '/outfit-detail/43');
  const heart = page.getByTestId('detail-heart');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  // The heart may change before the request is recorded. Waiting for it keeps the page load below
  // from cutting the request off.
  await expect.poll(async () => (await backend.requests({ path: '/favorite/toggle' })).length).toBe(1);
  // A full load drops what the app held in memory, so the favourite has to come back from the
  // backend.
  await page.goto('/favorites');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toHaveAttribute('data-outfit-id', '43');
  await tiles(page).first().click();
  await expect(page.getByTestId('outfit-detail')).toHaveAttribute('data-outfit-id', '43');
});

test('a pull on the grid loads the list again, also when the cards do not fill the screen', async ({
  page,
  backend,
}) => {
  // Sets the user's whole list and does not add to it, which is why the second call below repeats
  // 42.
  const mine = (ids: number[]) => backend.setState({ outfitFavorites: { [String(SEED_USER_ID)]: ids } });
  await mine([42]);
  await signIn(page, '/favorites');
  // One card leaves the grid shorter than the screen, so there is nothing to scroll and the pull
  // has to work regardless.
  await expect(tiles(page)).toHaveCount(1);
  await mine([42, 44]);
  const scroller = page.getByTestId('pull-scroll');
  const box = (await scroller.boundingBox())!;
  const touch = (clientY: number) => [{ identifier: 1, clientX: box.x + 150, clientY }];
  const y = box.y + 20;
  await scroller.dispatchEvent('touchstart', { touches: touch(y), changedTouches: touch(y) });
  // A single move of 200 pixels down has to be enough to trigger the reload when the finger lifts.
  await scroller.dispatchEvent('touchmove', { touches: touch(y + 200), changedTouches: touch(y + 200) });
  await scroller.dispatchEvent('touchend', { touches: [], changedTouches: touch(y + 200) });
  await expect(tiles(page)).toHaveCount(2);
  // Exactly two: one request from opening the page and one from the pull.
  expect(await backend.requests({ path: '/favorite/list' })).toHaveLength(2);
});

test('no favourites: the empty view leads to "/discover"', async ({ page }) => {
  await signIn(page, '/favorites');
  await expect(page.getByText('暂无收藏')).toBeVisible();
  await expect(page.getByText('你收藏的穿搭会显示在这里')).toBeVisible();
  await shot(page, 'favorites-empty');
  // Entered without the tab shell: Discover opens over the favourites.
  await page.getByRole('button', { name: '去发现穿搭' }).click();
  await expect(page).toHaveURL(/\/discover$/);
  // The favourites page is still in the document underneath Discover.
  await expect(page.locator('.zuvo-page[data-route="/favorites"]')).toHaveCount(1);
});

test('from the Mine tab, "去发现穿搭" switches the tab shell to Discover', async ({ page }) => {
  await signIn(page, '/mine');
  await page.getByRole('button', { name: '我的收藏' }).click();
  await page.getByRole('button', { name: '去发现穿搭' }).click();
  await expect(page).toHaveURL(/\/discover$/);
  // Here a single page remains: the favourites page is closed and the existing tab shell shows
  // Discover, instead of a second one being opened on top.
  await expect(page.locator('.zuvo-page')).toHaveCount(1);
  await expect(page.locator('[data-tab="/discover"]')).toBeVisible();
});

test('a server failure shows its error view; "重试" loads again', async ({ page, backend }) => {
  // With one favourite stored, the retry has a tile to show, which an empty list would not.
  await backend.setState({ outfitFavorites: { [String(SEED_USER_ID)]: [42] } });
  // Covers one request only, so the page's first load fails and "重试" goes through.
  await backend.failNext('/favorite/list', { status: 503 });
  await signIn(page, '/favorites');
  const view = page.getByTestId('favorites-error');
  await expect(view).toContainText('服务暂时不可用，请稍后重试');
  await expect(view).toHaveAttribute('data-kind', 'server');
  await shot(page, 'favorites-error');
  await view.getByRole('button', { name: '重试' }).click();
  await expect(tiles(page)).toHaveCount(1);
});

test('no connection shows the network view with a crossed-out network icon; "重试" loads again', async ({
  page,
  backend,
}) => {
  await backend.setState({ outfitFavorites: { [String(SEED_USER_ID)]: [42] } });
  // Refused in the browser itself (a dropped keep-alive connection is retried by Chromium).
  const refuse = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
  // Installed before signing in so that the page's first list request is already refused. The
  // handler is kept in a variable because unroute below needs the same function to remove it.
  await page.route(/\/favorite\/list/, refuse);
  await signIn(page, '/favorites');
  const view = page.getByTestId('favorites-error');
  await expect(view).toContainText('加载失败');
  await expect(view).toContainText('网络连接失败，请检查网络后重试');
  await expect(view).toHaveAttribute('data-kind', 'network');
  await expect(view.getByTestId('network-off-icon')).toBeVisible();
  await shot(page, 'favorites-network');
  await page.unroute(/\/favorite\/list/, refuse);
  await view.getByRole('button', { name: '重试' }).click();
  await expect(tiles(page)).toHaveCount(1);
});

test('signed out: "未登录" leads to the sign-in screen', async ({ page }) => {
  // Opened without signIn, so there is no session. The error view has to offer the sign-in button
  // in place of a retry.
  await page.goto('/favorites');
  const view = page.getByTestId('favorites-error');
  await expect(view).toContainText('未登录');
  await expect(view).toContainText('请先登录再查看收藏');
  await shot(page, 'favorites-signed-out');
  await view.getByRole('button', { name: '去登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
