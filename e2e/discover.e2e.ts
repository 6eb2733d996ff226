// The Discover tab against the stand-in: the feed by gender, chips and tabs, paging, hearts, the
// card switcher and the failure views.
import type { Page } from '@playwright/test';
import { publishedOutfits, seedPublishedOutfits } from '../dev-backend/publishedOutfits';
import { expect, test } from './fixtures';
import { CARD_PREFS, signIn } from './session';

/**
 * Several tabs can be in the page at once, and the main tab even reloads while Discover is
 * showing. Lookups are therefore limited to this tab's own element.
 */
const screen = (page: Page) => page.locator('[data-tab="/discover"]');
/**
 * The grid keeps only tiles near the viewport in the page, so a count here is not the length of
 * the feed, and first() is the first tile present.
 */
const tiles = (page: Page) => screen(page).getByTestId('discover-tile');
const scroller = (page: Page) => screen(page).getByTestId('discover-scroll');
/**
 * Writes a picture only when ZUVO_SHOTS names a folder. Otherwise it resolves to an empty buffer,
 * so callers can await it either way.
 */
const shot = (page: Page, name: string) =>
  process.env.ZUVO_SHOTS
    ? page.screenshot({ path: `${process.env.ZUVO_SHOTS}/${name}.png` })
    : Promise.resolve(Buffer.alloc(0));

/**
 * Shared by the two hooks below. It is emptied before each test, and the listener is attached
 * before the test navigates, so errors during the first load are caught as well.
 */
let pageErrors: string[] = [];
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** The signed-in start (two starts of the app, the cards, then page 1) can take a while on a busy machine. */
const started = (page: Page) => expect(tiles(page).first()).toBeVisible({ timeout: 15_000 });

/**
 * Switches by the tab bar inside the running app instead of loading the address, so the tab bar
 * must already be on screen.
 */
async function openDiscover(page: Page): Promise<void> {
  await page.getByTestId('tab-bar').getByRole('tab', { name: '发现' }).click();
  await expect(page).toHaveURL(/\/discover$/);
}

/** Scrolls the grid to its end and lets the scroll come to rest. */
const scrollToEnd = (page: Page) =>
  scroller(page).evaluate((el) => {
    // The browser limits scrollTop to the largest valid offset, so the full height lands exactly
    // at the end.
    el.scrollTop = el.scrollHeight;
  });

/**
 * Gives the queries of the feed requests recorded so far. Tests take the last entry as the latest
 * request, and the values are strings, so page 1 is '1'.
 */
const listCalls = async (backend: {
  requests(f: { path: string }): Promise<{ query: Record<string, string> }[]>;
}) => (await backend.requests({ path: '/dressing/list' })).map((r) => r.query);

test.describe('signed out', () => {
  test('the grid shows every gender, and "用户不存在" from the backend shows the sign-in view', async ({
    page,
    backend,
  }) => {
    await page.goto('/');
    await openDiscover(page);
    await expect(tiles(page).first()).toBeVisible();
    await shot(page, 'discover-signed-out');
    const calls = await listCalls(backend);
    // every() is true for an empty list, so without this check the next line would pass even if
    // nothing had been requested.
    expect(calls.length).toBeGreaterThan(0);
    // Tests that the key is absent; an empty gender value would fail here.
    expect(calls.every((q) => !('gender' in q))).toBe(true);
    // The seed's first page mixes both genders.
    const first = await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-outfit-id')));
    expect(first.length).toBeGreaterThan(0);
    await expect(screen(page).getByTestId('profile-switcher')).toHaveText('创建');

    // The failure below applies to the next feed request. A request still on its way from the
    // start could use it up before the chip is tapped.
    await page.waitForLoadState('networkidle');
    // The code and message are those of the reply's envelope, the same two fields that `fail`
    // builds.
    await backend.failNext('/dressing/list', { code: 500, msg: '用户不存在' });
    await screen(page).getByRole('button', { name: '日常', exact: true }).click();
    await expect(screen(page).getByText('请先登录')).toBeVisible();
    await expect(screen(page).getByText('登录后即可查看为您推荐的穿搭')).toBeVisible();
    await shot(page, 'discover-sign-in-view');
    await screen(page).getByRole('button', { name: '去登录' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('signed in', () => {
  test.use({ prefs: CARD_PREFS });

  test('chips and tabs change what is requested and shown', async ({ page, backend }) => {
    await signIn(page, '/discover');
    await started(page);
    await shot(page, 'discover-signed-in');
    expect((await listCalls(backend)).at(-1)).toMatchObject({ gender: '2', pageNum: '1' });

    await screen(page).getByRole('button', { name: '旅行', exact: true }).click();
    await expect(screen(page).getByRole('button', { name: '旅行', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The chip can look pressed before its request has been recorded, so the query is polled.
    await expect.poll(async () => (await listCalls(backend)).at(-1)?.sceneTags).toBe('旅行');
    await expect(tiles(page).first()).toBeVisible();

    await screen(page).getByRole('tab', { name: '风格' }).click();
    await expect(screen(page).getByTestId('discover-style-page')).toBeVisible();
    // The whole query is compared, so the "旅行" chip chosen on the scene page must not leak into
    // the style page's request.
    await expect
      .poll(async () => (await listCalls(backend)).at(-1))
      .toEqual({
        pageNum: '1',
        pageSize: '10',
        type: 'MANUAL',
        gender: '2',
      });
    await screen(page).getByRole('button', { name: '复古', exact: true }).click();
    await expect.poll(async () => (await listCalls(backend)).at(-1)?.styleTags).toBe('复古');
    await expect(tiles(page).first()).toBeVisible();
    const last = (await listCalls(backend)).at(-1);
    // The scene chip is only left out here, not forgotten: the swipe below brings its filter back.
    expect(last?.sceneTags).toBeUndefined();
    await shot(page, 'discover-style-chip');

    // A swipe back to the scene page reloads with the scene filter.
    const box = (await scroller(page).boundingBox())!;
    // 200 pixels below the scroller's top puts the finger inside the grid.
    const y = box.y + 200;
    // The finger goes from x 100 to 300 at an unchanged y, a purely horizontal swipe to the right.
    // No touchmove is sent, so the start and end points alone have to be enough.
    await scroller(page).dispatchEvent('touchstart', {
      touches: [{ identifier: 1, clientX: 100, clientY: y }],
      changedTouches: [{ identifier: 1, clientX: 100, clientY: y }],
    });
    // A lifted finger is no longer in touches; its last position is found only in changedTouches.
    await scroller(page).dispatchEvent('touchend', {
      touches: [],
      changedTouches: [{ identifier: 1, clientX: 300, clientY: y }],
    });
    await expect(screen(page).getByTestId('discover-scene-page')).toBeVisible();
    await expect.poll(async () => (await listCalls(backend)).at(-1)?.sceneTags).toBe('旅行');
  });

  test('scrolling loads the next pages, stops at the end, and keeps the grid small', async ({
    page,
    backend,
  }) => {
    await seedPublishedOutfits(backend, 120);
    const state = await backend.state<{ outfits: { id: number; gender: string }[] }>();
    // The signed-in feed asks for gender '2', so only these rows count towards the expected number
    // of pages.
    const women = state.outfits.filter((o) => o.gender === '2').length;
    await signIn(page, '/discover');
    await started(page);
    // A page holds 10 rows, and the feed ends at the first page that is not full. 57 rows give 5 +
    // 1 = 6 pages, the last with 7 rows; 60 rows give 7, because only an empty seventh page shows
    // that the sixth was the last.
    const pages = Math.floor(women / 10) + 1;
    // Starts at 2 because page 1 came with the start. The count is a lower bound, since the start
    // may have asked for page 1 more than once.
    for (let i = 2; i <= pages; i++) {
      await scrollToEnd(page);
      await expect
        .poll(async () => (await listCalls(backend)).length, { timeout: 5000 })
        .toBeGreaterThanOrEqual(i);
    }
    await expect(screen(page).getByTestId('discover-more')).toHaveCount(0);
    await scrollToEnd(page);
    // Gives a request past the end time to be sent and recorded, so that the comparison below
    // would notice it.
    await page.waitForTimeout(300);
    // After the start's page 1, each further page once and in order, and none past the end.
    const numbers = (await listCalls(backend)).map((q) => q.pageNum);
    // Cutting at the last '1' drops earlier requests from the start: '1', '1', '2', '3' becomes
    // '1', '2', '3', which must equal the full run of page numbers.
    expect(numbers.slice(numbers.lastIndexOf('1'))).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    );
    // Only the tiles near the viewport are in the page.
    expect(await tiles(page).count()).toBeLessThan(30);
    await shot(page, 'discover-end');
    // Back at the top the first tiles are there again.
    await scroller(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(tiles(page).first()).toBeVisible();
  });

  test('a tile opens its detail page; a heart adds a favourite without opening it', async ({
    page,
    backend,
  }) => {
    await signIn(page, '/discover');
    await started(page);
    const tile = tiles(page).first();
    // The id and title are read before the tap, because the message, the request body and the
    // address are all checked against them.
    const id = await tile.getAttribute('data-outfit-id');
    const title = (await tile.locator('h3').textContent()) ?? '';
    // Names match by substring unless exact is set, and "收藏" is also part of "取消收藏".
    await tile.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(page.getByText(`已添加到收藏: ${title}`)).toBeVisible();
    await expect(tile.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'discover-favourite');
    expect(page.url()).toMatch(/\/discover$/);
    const toggles = await backend.requests({ path: '/favorite/toggle' });
    // The attribute is text while the request carries a number, hence the conversion. Comparing
    // the whole list also proves that one tap sent one request.
    expect(toggles.map((r) => r.body)).toEqual([{ userId: 1001, commodityId: Number(id) }]);

    // The tap lands on the title, away from the heart's button, so it has to open the detail page.
    await tile.locator('h3').click();
    await expect(page).toHaveURL(new RegExp(`/outfit-detail/${id}$`));
  });

  test('the switcher makes another card the default and the main tab follows it', async ({
    page,
    backend,
  }) => {
    await signIn(page, '/discover');
    await started(page);
    const switcher = screen(page).getByTestId('profile-switcher');
    await expect(switcher).toContainText('我');
    await switcher.click();
    const menu = screen(page).getByRole('menu', { name: '资料卡' });
    // The array fixes number and order: the two cards first, then the entry that creates a new
    // one.
    await expect(menu.getByRole('menuitem')).toHaveText(['我', '妈妈', '新建资料卡']);
    await shot(page, 'discover-switcher-menu');
    // Remembers how many requests the main tab had already made. The slice below skips that many,
    // so an earlier request cannot satisfy the check.
    const before = (await backend.requests({ path: '/dressing/my' })).length;
    await menu.getByRole('menuitem', { name: '妈妈' }).click();
    await expect(switcher).toContainText('妈妈');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.default_profile_id')))
      .toBe('32');
    // The main tab reloads for the new card.
    await expect
      .poll(async () =>
        (await backend.requests({ path: '/dressing/my' })).slice(before).map((r) => r.query.profileId),
      )
      .toContain('32');
    await page.getByTestId('tab-bar').getByRole('tab', { name: 'Zuvo' }).click();
    await expect(page.locator('[data-tab="/zuvo"]').getByTestId('profile-dropdown')).toContainText('妈妈');

    await page.getByTestId('tab-bar').getByRole('tab', { name: '发现' }).click();
    // `menu` is a locator and is looked up again at each use, so it still works for the menu
    // opened a second time.
    await switcher.click();
    await menu.getByRole('menuitem', { name: '新建资料卡' }).click();
    await expect(page).toHaveURL(/\/profile-card-edit$/);
  });

  test('an outage shows "服务暂时不可用" and "重试" recovers; a dropped connection shows the network view', async ({
    page,
    backend,
  }) => {
    await signIn(page, '/discover');
    await started(page);
    await page.waitForLoadState('networkidle');
    // Set for a single request, so the "重试" below gets a normal reply without any reset.
    await backend.failNext('/dressing/list', { status: 503 });
    await screen(page).getByRole('button', { name: '工作', exact: true }).click();
    await expect(screen(page).getByText('服务暂时不可用')).toBeVisible();
    await expect(screen(page).getByText('服务器正在维护中，请稍后再试')).toBeVisible();
    await shot(page, 'discover-outage');
    await screen(page).getByRole('button', { name: '重试' }).click();
    await expect(tiles(page).first()).toBeVisible();

    // The browser sends a GET again by itself when its connection drops; every attempt fails here.
    await backend.failNext('/dressing/list', { drop: true, times: 20 });
    await screen(page).getByRole('button', { name: '约会', exact: true }).click();
    await expect(screen(page).getByText('网络连接失败')).toBeVisible();
    await expect(screen(page).getByText('请检查您的网络连接后重试')).toBeVisible();
    await shot(page, 'discover-offline');
    // Of the 20 drops queued, some may be left over. They have to be cleared before "重试", or that
    // request would be dropped too.
    await backend.reset();
    await screen(page).getByRole('button', { name: '重试' }).click();
    await expect(tiles(page).first()).toBeVisible();
  });

  test('odd feeds: thousands of rows with odd ids and addresses show; broken replies show a failure', async ({
    page,
    backend,
  }) => {
    await signIn(page, '/discover');
    await started(page);
    await page.waitForLoadState('networkidle');
    // Covers a repeated id, zero, negative and text ids, a null title, a very long title, tags
    // with empty and repeated parts, tags that are a number, and addresses that are not plain web
    // addresses.
    const odd = [
      {
        id: 5,
        title: '<img src=x onerror="window.__hit=1">',
        images: 'javascript:alert(1)',
        tags: '<b>a</b>,,<b>a</b>',
      },
      { id: 5, title: '重复编号', images: 'data:image/svg+xml,<svg/>' },
      { id: 0, title: '零', images: 'file:///etc/passwd' },
      { id: -1, title: '长'.repeat(500), images: '../../../etc/passwd' },
      { id: 'x', title: null, images: 'https://x.example/a b".png', tags: 42 },
    ];
    // Ids repeat from 0 to 6, so an id cannot tell rows apart, but the titles can: the last row is
    // "行2999" with id 2999 % 7 = 3.
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: i % 7, title: `行${i}`, images: '' }));
    await backend.failNext('/dressing/list', {
      body: { code: 200, msg: '查询成功', rows: [...odd, ...many] },
    });
    await screen(page).getByRole('button', { name: '旅行', exact: true }).click();
    // The markup shows up as text only if the title was not parsed as HTML; parsed, it would have
    // become an image element.
    await expect(tiles(page).first()).toContainText('<img src=x onerror="window.__hit=1">');
    await expect(
      screen(page).locator('img[src^="javascript:"], img[src^="data:"], img[src^="file:"]'),
    ).toHaveCount(0);
    // The title's onerror handler would have set this to 1 had it run.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    await shot(page, 'discover-odd-rows');
    await scrollToEnd(page);
    // Being near the end, this row is rendered only after the scroll, which shows that rows with
    // repeated ids were not merged away.
    await expect(tiles(page).filter({ hasText: '行2999' })).toBeVisible();
    await shot(page, 'discover-odd-rows-end');

    // In order: text that does not parse, no body at all, `rows` as an object instead of a list,
    // and the envelope wrapped in an array. Each pass picks a chip other than the selected one, so
    // the tap asks for a new list.
    for (const [chip, rule] of [
      ['工作', { badJson: true }],
      ['约会', { emptyBody: true }],
      ['旅行', { body: { code: 200, rows: { id: 1 } } }],
      ['工作', { body: [{ code: 200, rows: [] }] }],
    ] as const) {
      await backend.failNext('/dressing/list', rule);
      await screen(page).getByRole('button', { name: chip, exact: true }).click();
      await expect(screen(page).getByRole('button', { name: '重试' })).toBeVisible();
      await shot(page, `discover-broken-${chip}`);
    }
  });

  test('an empty feed shows the empty view, and a pull loads again', async ({ page, backend }) => {
    await backend.setState({ outfits: publishedOutfits(0) });
    await signIn(page, '/discover');
    await expect(screen(page).getByText('暂无穿搭推荐')).toBeVisible();
    await expect(screen(page).getByText('稍后再来看看吧')).toBeVisible();
    await shot(page, 'discover-empty');
    // An empty page must not set off further loading. The count is taken, left to rest for 300 ms
    // and has to be unchanged.
    const before = (await listCalls(backend)).length;
    await page.waitForTimeout(300);
    expect((await listCalls(backend)).length).toBe(before);

    // The page does not learn of the new rows by itself; the pull below has to fetch them.
    await backend.setState({ outfits: publishedOutfits(12) });
    const box = (await scroller(page).boundingBox())!;
    const x = box.x + 150;
    const y = box.y + 20;
    // Builds the one-finger touch list. The identifier and x stay the same, so the three events
    // read as one vertical drag.
    const touch = (clientY: number) => [{ identifier: 1, clientX: x, clientY }];
    await scroller(page).dispatchEvent('touchstart', { touches: touch(y), changedTouches: touch(y) });
    // The drag runs 200 pixels down from a point 20 pixels below the scroller's top.
    await scroller(page).dispatchEvent('touchmove', {
      touches: touch(y + 200),
      changedTouches: touch(y + 200),
    });
    await scroller(page).dispatchEvent('touchend', { touches: [], changedTouches: touch(y + 200) });
    await expect(tiles(page).first()).toBeVisible();
  });
});
