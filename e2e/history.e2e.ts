// "浏览历史": the views the stand-in keeps, newest first with their times, the clear with its
// confirmation, and the empty and error views.
import type { Page } from '@playwright/test';
import { expect, failOnPageErrors, shot, test } from './fixtures';
import { CARD_PREFS, SEED_USER_ID, signIn } from './session';

test.use({ prefs: CARD_PREFS });

failOnPageErrors();

const tiles = (page: Page) => page.getByTestId('outfit-tile');

// The browser runs in Asia/Shanghai (UTC+8, no daylight saving); view times are its local times.
const shanghai = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 23);

/** Views of the seeded user, the first the newest, `minutesAgo` before now. */
const views = (entries: Array<[number, number]>) =>
  entries.map(([outfitId, minutesAgo]) => ({
    userId: SEED_USER_ID,
    outfitId,
    source: 1,
    path: '',
    viewTime: shanghai(Date.now() - minutesAgo * 60_000),
  }));

test('views are listed newest first with their times; "清空" with its confirmation empties it', async ({
  page,
  backend,
}) => {
  // The last entry belongs to another user: it must not appear among the two tiles, and it must
  // survive the clear.
  await backend.setState({
    history: [
      ...views([
        [44, 0],
        [40, 5],
      ]),
      { userId: 1002, outfitId: 41, viewTime: '2026-01-01T08:00:00.000' },
    ],
  });
  await signIn(page, '/history');
  await expect(page.getByRole('heading', { name: '浏览历史' })).toBeVisible();
  await expect(tiles(page)).toHaveCount(2);
  // Outfit 44 was viewed just now, so its badge reads today. A view five minutes old could fall on
  // yesterday shortly after midnight, and its badge is not checked.
  await expect(page.locator('[data-outfit-id="44"]').getByTestId('tile-badge')).toHaveText(
    /^今天 \d{2}:\d{2}$/,
  );
  await shot(page, 'history-grid');

  await page.getByRole('button', { name: '清除历史记录' }).click();
  const dialog = page.getByRole('dialog', { name: '清除浏览历史' });
  await expect(dialog).toContainText('确定要清除所有浏览历史吗？此操作不可撤销。');
  await shot(page, 'history-confirm');
  // Cancelling comes first: both tiles must still be there, and the request count at the end shows
  // that it sent nothing.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(tiles(page)).toHaveCount(2);

  await page.getByRole('button', { name: '清除历史记录' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('status')).toHaveText('已清除所有浏览历史');
  await expect(page.getByText('暂无浏览记录')).toBeVisible();
  await expect(page.getByRole('button', { name: '清除历史记录' })).toHaveCount(0);
  await shot(page, 'history-cleared');
  const left = (await backend.state<{ history: Array<{ userId: number }> }>()).history;
  // The clear removes the signed-in user's views alone.
  expect(left.map((h) => h.userId)).toEqual([1002]);
  expect(await backend.requests({ path: '/history/clear', method: 'DELETE' })).toHaveLength(1);
});

test('outfits opened on the detail page appear newest first; "清空" empties them on the stand-in too', async ({
  page,
  backend,
}) => {
  await signIn(page, '/outfit-detail/42');
  await expect(page.getByTestId('outfit-detail')).toHaveAttribute('data-outfit-id', '42');
  // Waits until the view has been recorded before leaving the page, so that the next navigation
  // cannot cut the request short and the two views keep their order.
  await expect.poll(async () => (await backend.requests({ path: '/history/record' })).length).toBe(1);
  // The stand-in's view times have millisecond steps: keep the second view later.
  await page.waitForTimeout(20);
  await page.goto('/outfit-detail/46');
  await expect.poll(async () => (await backend.requests({ path: '/history/record' })).length).toBe(2);

  await page.goto('/mine');
  await page.getByRole('button', { name: '浏览历史' }).click();
  await expect(tiles(page)).toHaveCount(2);
  // Compares the order the user sees, top to bottom and then left to right, whatever the order of
  // the elements. Two tiles in one row share a top, so their left edges decide.
  const order = await tiles(page).evaluateAll((els) =>
    els
      .map((e) => ({
        id: e.getAttribute('data-outfit-id'),
        top: e.getBoundingClientRect().top,
        left: e.getBoundingClientRect().left,
      }))
      .sort((a, b) => a.top - b.top || a.left - b.left)
      .map((e) => e.id),
  );
  expect(order).toEqual(['46', '42']);
  await tiles(page).first().click();
  await expect(page).toHaveURL(/\/outfit-detail\/46$/);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/history$/);

  await page.getByRole('button', { name: '清除历史记录' }).click();
  await page.getByRole('dialog', { name: '清除浏览历史' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('暂无浏览记录')).toBeVisible();
  expect((await backend.state<{ history: unknown[] }>()).history).toEqual([]);
});

test('a pull that ends empty while a clear runs shows "清除成功"', async ({ page, backend }) => {
  await backend.setState({ history: views([[44, 0]]) });
  // Holds the clear open for 2.5 s of real time, long enough for the pull below to finish while it
  // is still running.
  await backend.failNext('/history/clear', { delayMs: 2500 });
  await signIn(page, '/history');
  await page.getByRole('button', { name: '清除历史记录' }).click();
  await page.getByRole('dialog', { name: '清除浏览历史' }).getByRole('button', { name: '确定' }).click();
  // The progress bar shows that the clear is under way. Pulling before that would test an ordinary
  // reload.
  await expect(page.getByRole('banner').getByRole('progressbar')).toBeVisible();
  // Emptied by hand because the delayed clear has not answered yet; the pull then finds no views.
  await backend.setState({ history: [] });
  const scroller = page.getByTestId('pull-scroll');
  const box = (await scroller.boundingBox())!;
  const touch = (clientY: number) => [{ identifier: 1, clientX: box.x + 150, clientY }];
  const y = box.y + 20;
  // The three events form one downward pull of 200 pixels that starts 20 below the scroller's top
  // edge.
  await scroller.dispatchEvent('touchstart', { touches: touch(y), changedTouches: touch(y) });
  await scroller.dispatchEvent('touchmove', { touches: touch(y + 200), changedTouches: touch(y + 200) });
  await scroller.dispatchEvent('touchend', { touches: [], changedTouches: touch(y + 200) });
  await expect(page.getByText('清除成功')).toBeVisible();
  await expect(page.getByText('所有浏览历史已清除')).toBeVisible();
  await shot(page, 'history-clearing-empty');
  // This message belongs to the delayed answer, so the in-between view gives way to the ordinary
  // empty one.
  await expect(page.getByRole('status')).toHaveText('已清除所有浏览历史');
  await expect(page.getByText('暂无浏览记录')).toBeVisible();
});

test('a refused clear keeps the cards in memory and shows the error view and its message', async ({
  page,
  backend,
}) => {
  await backend.setState({ history: views([[44, 0]]) });
  await backend.failNext('/history/clear', { code: 500, msg: '清除服务繁忙' });
  await signIn(page, '/history');
  await page.getByRole('button', { name: '清除历史记录' }).click();
  await page.getByRole('dialog', { name: '清除浏览历史' }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('status')).toHaveText(
    '清除历史失败: Exception: 清除浏览历史出错: Exception: 清除历史失败: 清除服务繁忙',
  );
  // The error view takes the place of the tiles, yet the clear button stays, since there are still
  // views to clear.
  await expect(page.getByTestId('history-error')).toBeVisible();
  await expect(page.getByRole('button', { name: '清除历史记录' })).toBeVisible();
  await shot(page, 'history-clear-failed');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(tiles(page)).toHaveCount(1);
  // The retry brings the tile back but must not send the refused clear again, so the log still
  // holds one request.
  expect(await backend.requests({ path: '/history/clear' })).toHaveLength(1);
});

test('an app link that opens an outfit while the clear confirmation is open closes the confirmation', async ({
  page,
  backend,
}) => {
  await backend.setState({ history: views([[44, 0]]) });
  await signIn(page, '/history');
  await page.getByRole('button', { name: '清除历史记录' }).click();
  const dialog = page.getByRole('dialog', { name: '清除浏览历史' });
  await expect(dialog).toBeVisible();
  // The link is handed to the running app by its development hook. Loading the address instead
  // would restart the page and remove the dialog by itself, which would prove nothing.
  await page.evaluate(
    (l) => (window as any).__zuvoDev.openLink(l),
    'https://share.zuvo.example/share/outfit/46',
  );
  await expect(page).toHaveURL(/\/outfit-detail\/46$/);
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Closing the confirmation this way counts as a refusal: no clear may be sent.
  expect(await backend.requests({ path: '/history/clear' })).toEqual([]);
});

test('no views: "去发现穿搭" goes back, then opens "/discover"', async ({ page }) => {
  // Starting from "/mine" leaves a page beneath the history, so the button has somewhere to go
  // back to.
  await signIn(page, '/mine');
  await page.getByRole('button', { name: '浏览历史' }).click();
  await expect(page.getByText('暂无浏览记录')).toBeVisible();
  await expect(page.getByText('你浏览过的穿搭会显示在这里')).toBeVisible();
  await shot(page, 'history-empty');
  await page.getByRole('button', { name: '去发现穿搭' }).click();
  await expect(page).toHaveURL(/\/discover$/);
  // The tab shell below switched to Discover: no second shell over it.
  await expect(page.locator('.zuvo-page')).toHaveCount(1);
});

test('a history that cannot be popped opens "/discover" over itself', async ({ page }) => {
  // Opened directly, so there is no page beneath to return to. The history page therefore stays in
  // the document under Discover, which the count below confirms.
  await signIn(page, '/history');
  await page.getByRole('button', { name: '去发现穿搭' }).click();
  await expect(page).toHaveURL(/\/discover$/);
  await expect(page.locator('.zuvo-page[data-route="/history"]')).toHaveCount(1);
});

test('a server failure shows the error text', async ({ page, backend }) => {
  // Planned before sign-in because the list is requested as soon as the page opens.
  await backend.failNext('/history/my', { status: 500 });
  await signIn(page, '/history');
  await expect(page.getByTestId('history-error')).toContainText(
    'Exception: 获取浏览历史出错: Exception: 服务暂时不可用，请稍后重试',
  );
  await shot(page, 'history-error');
});
