// The outfit detail page: opened from the main tab with its record or by id alone, its failure and
// retry, the product chips, pages and "购买", the heart kept on the backend, the share sheet's three
// ways, app links of every form, and the purchase placeholder.
import type { Page } from '@playwright/test';
import type { BackendControl } from '../dev-backend/control';
import { expect, shot, test } from './fixtures';
import { addOutfits, CARD_PREFS, ownOutfit, SEED_USER_ID, signIn } from './session';

test.use({ prefs: CARD_PREFS });

/**
 * The hooks below share this variable. The listener reads it when an error arrives, not when it is
 * attached, so an error goes into the array of the test then running.
 */
let pageErrors: string[] = [];
// Playwright reports only events that come after the listener is attached, so this has to run
// before a test body opens its first page.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
});
// Checked after the body, so an exception nobody caught in the page fails a test whose own
// expectations all passed. Comparing with an empty array puts the error texts in the failure
// report.
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** Outfits of the seeded user's card 31 (ids from 501: 501 has garment slices, 502 a category list). */
async function seedOutfits(backend: BackendControl, count: number): Promise<number[]> {
  // Ids count up while the creation seconds count down: with a count of 2, 501 gets 10:00:59 and
  // 502 gets 10:00:58, so the lowest id is the newest. The seconds reach 00 at the sixtieth
  // record, so a count above 60 would give no valid time. Styles repeat after three records and
  // variants after four.
  const added = Array.from({ length: count }, (_, i) =>
    ownOutfit({
      id: 501 + i,
      style: ['休闲', '优雅', '简约'][i % 3],
      variant: i % 4,
      title: `春日穿搭${i + 1}`,
      description: '轻松舒适的日常搭配。版型宽松，颜色柔和',
      rating: 8.5,
      tags: '显瘦,百搭,通勤',
      createTime: `2026-03-01T10:${String(59 - i).padStart(2, '0')}:00.000`,
    }),
  );
  // The records are on the backend once this resolves. Call it before signing in, so that the main
  // tab finds them when it loads its list. The returned ids keep the order of creation.
  await addOutfits(backend, added);
  return added.map((o) => o.id as number);
}

const detail = (page: Page) => page.getByTestId('outfit-detail');
const tiles = (page: Page) => page.getByTestId('product-tile');
/**
 * A string matches any part of the message, so a short text also finds a longer message that
 * contains it. Pass an anchored regular expression where the whole message matters, as the
 * cancelled WeChat share does.
 */
const snack = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
/**
 * Reads the request log anew at each call, so the result grows as the page searches. Tests poll
 * its length before taking an entry by index, because a click returns before its request is
 * logged.
 */
const searches = async (backend: BackendControl) =>
  (await backend.requests({ path: '/taobao/searchImageByPic' })).map((r) => r.query);
/**
 * The link is handed over as an argument because the function runs inside the browser, where
 * variables of the test do not exist.
 */
const openLink = (page: Page, link: string) =>
  page.evaluate((l) => (window as any).__zuvoDev.openLink(l), link);

/** Scrolls the page to its end (a scroll that ends there). */
async function scrollToEnd(page: Page) {
  // The full scroll height is more than can be scrolled to, and the browser stops at the last
  // possible position, so no viewport height has to be subtracted.
  await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test('an outfit opened from the main tab uses its record: no fetch, one view record', async ({
  page,
  backend,
}) => {
  // Takes 501, the newer of the two records, which is expected on the first card of the main tab.
  const [first] = await seedOutfits(backend, 2);
  await signIn(page);
  await page.getByTestId('outfit-card').first().click();
  await expect(page).toHaveURL(new RegExp(`/outfit-detail/${first}$`));
  await expect(detail(page).getByRole('heading', { name: '春日穿搭1' })).toBeVisible();
  await expect(page.getByTestId('rating-badge')).toHaveText('8.5Zuvo');
  // The record has three tags, and an array here must match in number and order, so this also
  // proves that the third one, 通勤, is not shown.
  await expect(page.getByTestId('detail-tag')).toHaveText(['显瘦', '百搭']);
  // The emphasised part runs up to and including the first "。"; the rest of the description,
  // 版型宽松，颜色柔和, must stay outside the strong element.
  await expect(page.getByTestId('detail-description').locator('strong')).toHaveText('轻松舒适的日常搭配。');
  await expect(page.getByTestId('thumbnail')).toHaveCount(4);
  // 501 has garment slices: their types are the chips.
  await expect(page.getByTestId('category-chips').getByRole('button')).toHaveText(['上衣', '下装', '鞋子']);
  await expect(tiles(page).first()).toBeVisible();

  // Placed after the product tiles are visible: an absent request proves something only once the
  // page has finished its opening work.
  expect(await backend.requests({ path: `/dressing/${first}` })).toHaveLength(0);
  const records = await backend.requests({ path: '/history/record', method: 'POST' });
  expect(records.map((r) => r.body)).toEqual([
    { userId: SEED_USER_ID, commodityId: first, source: 1, path: '' },
  ]);
  // The request log shows what the app sent, while this state shows what the backend kept of it.
  // The view time is not in the request body, so only its type is checked.
  const history = (await backend.state<{ history: Array<Record<string, unknown>> }>()).history;
  expect(history).toEqual([
    expect.objectContaining({ userId: SEED_USER_ID, outfitId: first, viewTime: expect.any(String) }),
  ]);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
});

test('"/outfit-detail/<id>" opened directly fetches the outfit and shows it', async ({ page, backend }) => {
  await signIn(page, '/outfit-detail/43');
  await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
  // Opened by address there is no record to take over, so exactly one fetch is expected, in
  // contrast to the test above. The token stands in the header as it is, with no scheme in front.
  const gets = await backend.requests({ path: '/dressing/43', method: 'GET' });
  expect(gets).toHaveLength(1);
  expect(gets[0].headers.authorization).toBe('dev-token-1001');
  // 43 lists its categories in generationParams: empty parts and repeats dropped.
  await expect(page.getByTestId('category-chips').getByRole('button')).toHaveText(['上装', '下装', '鞋子']);
  await expect(tiles(page).first()).toBeVisible();
  // The first search goes out before any chip is pressed: type 0, page 1, with the outfit's own
  // picture instead of a garment slice.
  const [search] = await searches(backend);
  expect(search).toMatchObject({ page: '1', type: '0' });
  expect(search.url).toMatch(/\/media\/outfit\/43-0\.svg/);
  // Nothing to go back to: the back button goes to the main tab.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
});

test('a 404 shows the error view and "重试" recovers; a bad id sends nothing', async ({ page, backend }) => {
  // Set up before signing in, because the page fetches as soon as it opens. The failure is used up
  // by that first request, so the retry further down gets the real record.
  await backend.failNext('/dressing/44', { status: 404 });
  await signIn(page, '/outfit-detail/44');
  const error = page.getByTestId('detail-error');
  await expect(error).toContainText('加载失败');
  await expect(error).toContainText('Exception: 网络请求失败: 404');
  await expect(snack(page, '加载穿搭详情失败: Exception: 网络请求失败: 404')).toBeVisible();
  // A failed load must leave no trace in the viewing history. After the retry the count is 1, so
  // the view is recorded on success and not on each attempt.
  expect(await backend.requests({ path: '/history/record' })).toHaveLength(0);
  await error.getByRole('button', { name: '重试' }).click();
  await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
  expect(await backend.requests({ path: '/history/record' })).toHaveLength(1);

  await page.goto('/outfit-detail/list');
  await expect(page.getByTestId('detail-error')).toContainText('Exception: 无效的穿搭ID');
  // The id "list" gives the same path as the real outfit list. List calls carry a pageNum, so only
  // a request without one would be a lookup of the bad id.
  const lookups = await backend.requests({ path: '/dressing/list' });
  expect(lookups.filter((r) => r.query.pageNum === undefined)).toEqual([]);
});

test('chips change the products, and the grid pages to its end', async ({ page, backend }) => {
  // Two full pages and then one of four products make three pages per search, which is why the
  // expected log ends with page 3. It has to be set before the page sends its first search.
  await backend.setState({ productSearch: { fullPages: 2, lastPageSize: 4 } });
  await signIn(page, '/outfit-detail/42');
  await expect(tiles(page).first()).toBeVisible();
  // Kept so that the tiles can be compared after the chip is pressed: the second search must
  // replace these products.
  const firstNames = await tiles(page).locator('.product-name').allTextContents();

  await page.getByTestId('category-chips').getByRole('button', { name: '下装' }).click();
  await expect(page.getByTestId('category-chips').getByRole('button', { name: '下装' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The first search is the one from opening the page, the second belongs to the chip. Waiting for
  // the count makes index 1 below valid.
  await expect.poll(async () => (await searches(backend)).length).toBe(2);
  const chipSearch = (await searches(backend))[1];
  // 42 has a slice of 下装: its picture is the search picture, and the type is 2.
  expect(chipSearch).toMatchObject({ page: '1', type: '2' });
  expect(chipSearch.url).toMatch(/\/media\/garment\/42-bottom\.svg/);
  await expect
    .poll(async () => tiles(page).locator('.product-name').allTextContents())
    .not.toEqual(firstNames);
  await expect(page.getByText('滑动加载更多')).toBeAttached();

  // With two searches already logged, loading page 2 brings the count to 3 and page 3 brings it to
  // 4. Waiting after each scroll stops the next one from coming while a page is still loading.
  for (const want of [2, 3]) {
    await scrollToEnd(page);
    await expect.poll(async () => (await searches(backend)).length).toBe(want + 1);
  }
  // The last page is already loaded, so this scroll must send nothing: the log still holds four
  // searches, one of type 0 and three of type 2.
  await scrollToEnd(page);
  await expect(page.getByText('已显示全部商品')).toBeVisible();
  expect((await searches(backend)).map((q) => `${q.type}:${q.page}`)).toEqual(['0:1', '2:1', '2:2', '2:3']);
});

test('"购买" with no shopping app installed opens the browser', async ({ page, context, backend }) => {
  // The route is set on the context because the shop page opens in a new window, whose first
  // request a route on the page would miss. The fixed reply keeps the test off the network.
  await context.route(/https:\/\/(item\.taobao|detail\.tmall|s\.click\.taobao|uland\.taobao)\.com\//, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<title>淘宝</title>' }),
  );
  await signIn(page, '/outfit-detail/42');
  await expect(tiles(page).first()).toBeVisible();
  // The wait starts before the click and is awaited after it; a window that opened at once would
  // otherwise be missed.
  const popup = page.waitForEvent('popup');
  await tiles(page).first().getByRole('button', { name: '购买' }).click();
  const opened = await popup;
  expect(opened.url()).toMatch(/^https:\/\/item\.taobao\.com\/item\.htm\?id=\d+$/);
  await expect(snack(page, '已通过浏览器打开淘宝商品')).toBeVisible();
  await opened.close();
  expect(await searches(backend)).toHaveLength(1);
});

test('odd product rows all show as tiles; a link that is no web address opens nothing', async ({
  page,
  context,
  backend,
}) => {
  // The test's own page exists before this listener is attached, so the list holds only windows
  // opened later and must stay empty.
  const popups: string[] = [];
  context.on('page', (p) => popups.push(p.url()));
  // One link serves as both picture address and shop address, so each odd value is tried in both
  // places.
  const row = (itemId: unknown, title: string, link: string) => ({
    result: { itemId, title, zkFinalPrice: '19.9', picUrl: link, url: link },
  });
  await backend.failNext('/taobao/searchImageByPic', {
    body: {
      code: 200,
      msg: '搜索成功',
      data: [
        // An object that cannot be turned into text, ids sent twice, 0, negative, none at all.
        row({ toString: 1 }, '对象编号', 'javascript:alert(1)'),
        row(7, '重复编号甲', 'data:text/html,<b>x</b>'),
        row(7, '重复编号乙', 'file:///etc/passwd'),
        row(0, '<img src=x onerror="window.__hit=1">', '/relative/path'),
        row(-3, '负数编号', 'https://x.example/a b\'"c'),
        row(null, 'x'.repeat(3000), 'javascript://item.taobao.com/%0aalert(1)'),
      ],
    },
  });
  await signIn(page, '/outfit-detail/42');
  // Six rows must give six tiles: the repeated 7 and the missing id may neither merge rows nor
  // drop one.
  await expect(tiles(page)).toHaveCount(6);
  await expect(tiles(page).nth(3).locator('.product-name')).toHaveText(
    '<img src=x onerror="window.__hit=1">',
  );
  // The markup in the title would set this variable if it were inserted as HTML. Still undefined,
  // it was shown as plain text, as the line above expects.
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  await expect(page.getByText('已显示全部商品')).toBeVisible();

  await tiles(page).first().getByRole('button', { name: '购买' }).click();
  await expect(snack(page, '商品链接不可用')).toBeVisible();
  // This link contains a shop's host name, yet its scheme is javascript, so a check that only
  // looked for the host would let it through. The message of the first click may still be on
  // screen, hence the last match below.
  await tiles(page).nth(5).getByRole('button', { name: '购买' }).click();
  await expect(snack(page, '商品链接不可用').last()).toBeVisible();
  expect(popups).toEqual([]);
  await shot(page, 'detail-odd-products');
});

test('the heart is saved on the backend and survives a reload', async ({ page, backend }) => {
  await signIn(page, '/outfit-detail/45');
  const heart = page.getByTestId('detail-heart');
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(async () => (await backend.requests({ path: '/favorite/toggle' })).map((r) => r.body))
    .toEqual([{ userId: SEED_USER_ID, commodityId: 45 }]);
  // The reload throws away what the page held in memory. A heart that is still pressed afterwards
  // was therefore not just a change on screen.
  await page.reload();
  await expect(page.getByTestId('detail-heart')).toHaveAttribute('aria-pressed', 'true');

  // The reply now refuses the toggle. The heart was pressed before the click and must be pressed
  // after the error message, so a refused change does not stay on screen.
  await backend.failNext('/favorite/toggle', { code: 500, msg: '服务繁忙' });
  await page.getByTestId('detail-heart').click();
  await expect(snack(page, '操作失败')).toBeVisible();
  await expect(page.getByTestId('detail-heart')).toHaveAttribute('aria-pressed', 'true');
});

test('"其他方式分享" copies the share link, which opens the same outfit as an app link', async ({
  page,
  context,
}) => {
  // Reading the clipboard back further down needs this permission; without it the browser rejects
  // the call.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, '/outfit-detail/46');
  await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
  await page.getByRole('button', { name: '分享' }).click();
  const sheet = page.getByRole('dialog', { name: '分享穿搭' });
  await expect(sheet.getByRole('button')).toHaveText(['分享到微信', '分享到朋友圈', '其他方式分享']);
  await sheet.getByRole('button', { name: '其他方式分享' }).click();
  await expect(sheet).toBeHidden();
  await expect(snack(page, '链接已复制到剪贴板，可以直接粘贴分享')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/share\/outfit\/46$/);

  // Leaves the outfit first. If the page still showed 46, the address check after the link would
  // pass without the link doing anything.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
  await openLink(page, link);
  await expect(page).toHaveURL(/\/outfit-detail\/46$/);
  await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
});

test("a WeChat share sends a small JPEG thumbnail and reports WeChat's own answer", async ({ page }) => {
  await signIn(page, '/outfit-detail/47');
  await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
  // Opens the sheet anew for each share, so every call starts from the detail page with no sheet
  // open.
  const share = async (row: string) => {
    await page.getByRole('button', { name: '分享' }).click();
    await page.getByRole('dialog', { name: '分享穿搭' }).getByRole('button', { name: row }).click();
  };
  await share('分享到微信');
  await expect(snack(page, '分享成功')).toBeVisible();
  const shares = await page.evaluate(() => (window as any).__zuvoDev.wechat.shares());
  expect(shares).toHaveLength(1);
  expect(shares[0]).toMatchObject({ scene: 'session', url: expect.stringMatching(/\/share\/outfit\/47$/) });
  // These are the three bytes a JPEG starts with, so the picture was really encoded as one and not
  // just named so. The size must be above zero and at most 32 × 1024 = 32768 bytes.
  expect(shares[0].thumbnailHead).toEqual([0xff, 0xd8, 0xff]);
  expect(shares[0].thumbnailBytes).toBeGreaterThan(0);
  expect(shares[0].thumbnailBytes).toBeLessThanOrEqual(32 * 1024);

  // Cancelled in WeChat: no success.
  await page.evaluate(() => (window as any).__zuvoDev.wechat.configure({ shareErrCode: -2 }));
  await share('分享到朋友圈');
  // Anchored at both ends, so a longer message that adds a reason after these words would not
  // pass.
  await expect(snack(page, /^分享失败$/)).toBeVisible();

  await page.evaluate(() => (window as any).__zuvoDev.wechat.configure({ installed: false }));
  await share('分享到微信');
  await expect(snack(page, '请先安装微信')).toBeVisible();
});

test.describe('app links', () => {
  // Runs after the hook at the top of the file. Each link thus reaches an app that is already
  // running and showing the main tab, and the later address checks show a move away from it.
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/zuvo$/);
  });

  // The id can stand in the query or at the end of the path. Letters around it are ignored:
  // "ab50c" opens outfit 50. Each pair becomes a test of its own.
  for (const [link, id] of [
    ['zuvo://app/?id=48', '48'],
    ['https://share.zuvo.example/share/outfit/49', '49'],
    ['zuvo://app/x?id=ab50c', '50'],
    ['https://share.zuvo.example/p/51', '51'],
  ] as const) {
    test(`${link} opens outfit ${id}`, async ({ page, backend }) => {
      await openLink(page, link);
      await expect(page).toHaveURL(new RegExp(`/outfit-detail/${id}$`));
      await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
      // The link's own fetch brought the record: the page does not fetch again.
      expect(await backend.requests({ path: `/dressing/${id}` })).toHaveLength(1);
    });
  }

  test('an app link whose record has an id too large to be exact opens the unreadable record', async ({
    page,
    backend,
  }) => {
    // 1e300 is far above the largest integer a number can hold exactly. The link asks for 52, but
    // the page opens with id 0 and its heading is the failure text instead of the title 巨大.
    await backend.failNext('/dressing/52', {
      body: { code: 200, msg: '查询成功', data: { id: 1e300, title: '巨大' } },
    });
    await openLink(page, 'https://share.zuvo.example/share/outfit/52');
    await expect(page).toHaveURL(/\/outfit-detail\/0$/);
    await expect(detail(page).getByRole('heading', { level: 1 })).toHaveText('数据加载失败');
  });

  test('an unknown form and a failing fetch end on the main tab', async ({ page, backend }) => {
    await openLink(page, 'https://share.zuvo.example/about/team');
    await expect(page).toHaveURL(/\/zuvo$/);
    // "list" has no digit to take an id from, unlike "ab50c" above, so the app stays on the main
    // tab.
    await openLink(page, 'zuvo://app/?id=list');
    await expect(page).toHaveURL(/\/zuvo$/);
    // The Discover tab lists "/dressing/list" with its query; the link asked for no outfit "list".
    const lookups = await backend.requests({ path: '/dressing/list' });
    expect(lookups.filter((r) => r.query.pageNum === undefined)).toEqual([]);

    // The message has one layer more than that of a page opened by address: the link's own fetch
    // adds 获取穿搭详情失败 before the network error.
    await backend.failNext('/dressing/44', { status: 500 });
    await openLink(page, 'https://share.zuvo.example/share/outfit/44');
    await expect(
      snack(page, '加载穿搭详情失败: Exception: 获取穿搭详情失败: Exception: 网络请求失败: 500'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/zuvo$/);
  });
});

// An app link replaces the pages: the dialog or sheet of the screen it leaves goes with it.
for (const [overlay, path, open] of [
  [
    "the outfit's share sheet",
    '/outfit-detail/46',
    async (page: Page) => {
      await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
      await page.getByRole('button', { name: '分享' }).click();
      return page.getByRole('dialog', { name: '分享穿搭' });
    },
  ],
  [
    "the wardrobe's add sheet",
    '/wardrobe',
    async (page: Page) => {
      await page.getByRole('button', { name: '添加衣物' }).click();
      return page.getByRole('dialog', { name: '添加衣物' });
    },
  ],
  [
    "the feedback form's type sheet",
    '/feedback',
    async (page: Page) => {
      await page.getByTestId('feedback-type').click();
      return page.getByRole('dialog', { name: '选择反馈类型' });
    },
  ],
] as const) {
  test(`an app link that opens an outfit closes ${overlay}`, async ({ page }) => {
    await signIn(page, path);
    const sheet = await open(page);
    // The overlay must be seen open before the link arrives; otherwise the later count of zero
    // dialogs could hold without anything having closed.
    await expect(sheet).toBeVisible();
    await openLink(page, 'https://share.zuvo.example/share/outfit/47');
    await expect(page).toHaveURL(/\/outfit-detail\/47$/);
    await expect(detail(page).getByRole('heading', { level: 1 })).toBeVisible();
    // Looks for a dialog of any name, so neither the old overlay nor a new one may lie over the
    // outfit.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__zuvoDev.wechat.shares())).toEqual([]);
  });
}

test('"/purchase" shows its placeholder; opened directly, its back arrow leads to the main tab', async ({
  page,
}) => {
  // Opened without signing in and without an outfit, which is why the id reads 未指定.
  await page.goto('/purchase');
  await expect(page.getByTestId('purchase-screen')).toContainText('穿搭ID: 未指定');
  await expect(page.getByTestId('purchase-screen')).toContainText('该功能正在开发中...');
  await page.getByTestId('purchase-screen').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
});
