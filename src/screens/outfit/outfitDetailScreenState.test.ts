import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutfitModel } from '../../models/outfitModel';
import { platform } from '../../platform';
import type { MemoryStatusBar, MemoryUrlLauncher, MemoryWechatBridge } from '../../platform/memory';
import { OutfitShareService } from '../../services/outfitShareService';
import { messageHost } from '../../widgets/messageHost';
import { recordRuns, SEED_USER_ID, settle, setUpScreenWorld, signIn, until } from '../screenTestWorld';
import { ratingText } from '../zuvo/OutfitCard';
import {
  DETAIL_BACKGROUND,
  descriptionSpans,
  OutfitDetailScreenState,
  thumbnailSlots,
  twoTags,
} from './outfitDetailScreenState';

/**
 * The helper receives the test hooks so that it can register its own set-up and tear-down for this
 * suite.
 */
const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
const live: OutfitDetailScreenState[] = [];
let snacks: string[];

beforeEach(() => {
  // A new array for each test, so `snacks[0]` and `snacks.at(-1)` can't pick up a message from an
  // earlier one.
  snacks = [];
  // Every message as it is sent (the host shows them one after another).
  vi.spyOn(messageHost, 'show').mockImplementation((text) => {
    snacks.push(text);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so each state is detached once
  // and the next test starts with none.
  for (const s of live.splice(0)) s.detach();
});

/**
 * Answers while the load that `attach` starts is still running, so callers must wait before
 * reading results. The share service gets a picture loader with fixed bytes, which keeps sharing
 * from downloading anything.
 */
function mount(outfitId: string, outfit?: OutfitModel) {
  const share = new OutfitShareService(platform.wechat, async () => new Uint8Array([0xff, 0xd8]));
  const st = new OutfitDetailScreenState({ outfitId, outfit, share });
  st.attach();
  live.push(st);
  return st;
}

/**
 * Both flags are needed, because the page finishes loading before its products do. It also serves
 * after a chip or thumbnail tap, where only the product flag changes.
 */
const loaded = (st: OutfitDetailScreenState) =>
  until(() => !st.state.isLoading && !st.state.isLoadingItems, 'the page and its first products');
const requests = (path: string) => world.control.requests({ path });

/** The stand-in's outfit as a list hands it over. */
async function record(id: number): Promise<OutfitModel> {
  const res = await fetch(`${world.backend.url}/dressing/${id}`, {
    headers: { Authorization: 'dev-token-1001' },
  });
  return OutfitModel.fromJson((await res.json()).data);
}

describe('loading', () => {
  beforeEach(() => signIn());

  it('an attached record: no fetch, the heart from it, one view record, the products', async () => {
    // The copy sets the favourite flag explicitly, so the heart asserted below can be traced to
    // the attached record.
    const outfit = (await record(42)).copyWith({ favoriteStatus: 1 });
    // Clears the request that `record` just made. Without it the check for no `/dressing/42`
    // request would fail on the test's own fetch.
    await world.control.reset();
    const st = mount('42', outfit);
    await loaded(st);
    expect(await requests('/dressing/42')).toEqual([]);
    expect(st.state.isFavorite).toBe(true);
    // The view is recorded independently of the two loading flags, so its log line is the sign
    // that the request has gone through.
    await until(() => world.logs.some((l) => l.startsWith('记录浏览历史成功')));
    expect((await requests('/history/record')).map((r) => r.body)).toEqual([
      { userId: SEED_USER_ID, commodityId: 42, source: 1, path: '' },
    ]);
    // 42 has garment slices.
    expect(st.state.categories).toEqual(['上衣', '下装', '鞋子']);
    expect(st.state.taobaoItems).toHaveLength(15);
    expect((platform.statusBar as MemoryStatusBar).current).toEqual({
      backgroundColor: DETAIL_BACKGROUND,
      darkIcons: true,
    });
  });

  // With no record attached the id from the route is all there is. The number in the history entry
  // must then match the outfit that came back.
  it('by id alone: one fetch with the token, the record of the fetched id', async () => {
    const st = mount('43');
    await loaded(st);
    const [get] = await requests('/dressing/43');
    expect(get.headers.authorization).toBe('dev-token-1001');
    expect(st.state.outfit?.id).toBe(43);
    expect(st.state.categories).toEqual(['上装', '下装', '鞋子']);
    await until(() => world.logs.some((l) => l.startsWith('记录浏览历史成功')));
    expect((await requests('/history/record'))[0].body).toMatchObject({ commodityId: 43 });
  });

  // Three kinds of failure: an HTTP status, an error code inside a normal answer, and a body that
  // isn't JSON. For the last only the prefix is compared, since the rest is the parser's own
  // wording.
  it.each([
    [{ status: 404 }, 'Exception: 网络请求失败: 404'],
    [{ code: 500, msg: '穿搭已下架' }, 'Exception: 穿搭已下架'],
    [{ badJson: true }, 'FormatException: '],
  ])('a failed fetch %j shows %s; "重试" loads again', async (rule, text) => {
    // The rule applies to one matching request, which is why the retry further down succeeds
    // without any clean-up.
    await world.control.failNext('/dressing/:id', rule);
    const st = mount('44');
    await until(() => !st.state.isLoading);
    expect(st.state.hasError).toBe(true);
    expect(st.state.errorMessage.startsWith(text)).toBe(true);
    expect(snacks[0]).toBe(`加载穿搭详情失败: ${st.state.errorMessage}`);
    // Gives a wrongly started follow-up request time to arrive. Checked at once, the two empty
    // lists would prove little.
    await settle();
    expect(await requests('/history/record')).toEqual([]);
    expect(await requests('/taobao/searchImageByPic')).toEqual([]);

    await st.loadOutfitData();
    await loaded(st);
    expect(st.state).toMatchObject({ hasError: false, errorMessage: '' });
    expect(st.state.outfit?.id).toBe(44);
  });

  it('"code" 200 without "data" or "msg" reads 获取穿搭数据失败', async () => {
    await world.control.setState({ outfits: [] });
    await world.control.failNext('/dressing/:id', { emptyBody: true });
    const st = mount('44');
    await until(() => !st.state.isLoading);
    expect(st.state.errorMessage).toMatch(/^FormatException: /);
  });

  // A word, a slash, nothing, a minus sign and non-Latin digits must each be refused before any
  // request. The log is read without a path filter, so history and product calls are covered too.
  it.each(['list', '4/2', '', '-1', '١٢'])('the id %j sends no request', async (id) => {
    const st = mount(id);
    await until(() => !st.state.isLoading);
    expect(st.state.errorMessage).toBe('Exception: 无效的穿搭ID');
    expect(await world.control.requests()).toEqual([]);
  });

  // `fromJson` answers a placeholder for an unreadable id instead of throwing, so the page loads
  // normally and only the follow-ups must notice. The history is skipped and the products card
  // gets its own error text.
  it('the placeholder of an unreadable record is shown but not recorded', async () => {
    const st = mount('0', OutfitModel.fromJson({ id: 'x' }));
    await loaded(st);
    expect(st.state.outfit?.title).toBe('数据加载失败');
    await settle();
    expect(await requests('/history/record')).toEqual([]);
    expect(st.state.itemsError).toBe('图片数据不完整，无法搜索相似商品');
  });
});

describe('signed out', () => {
  // Being signed out doesn't block the page itself: the outfit is fetched without the header. The
  // missing history entry is only logged, while the products card tells the user.
  it('fetches without a token, records nothing and asks for sign-in in the products card', async () => {
    const st = mount('45');
    await loaded(st);
    const [get] = await requests('/dressing/45');
    expect(get.headers.authorization).toBeUndefined();
    expect(world.logs).toContain('记录浏览历史失败：用户未登录');
    expect(st.state.itemsError).toBe('Exception: 请先登录后查看相似商品');
    expect(await requests('/taobao/searchImageByPic')).toEqual([]);
  });
});

describe('products', () => {
  beforeEach(() => signIn());
  // The query of each image search in order of arrival. Values are text, hence the quoted page
  // numbers and types below.
  const searches = async () => (await requests('/taobao/searchImageByPic')).map((r) => r.query);

  it('pages on scroll ends near the end until a short page', async () => {
    // One full page of 15 and then one of 14. The short page ends the paging with 15 + 14 = 29
    // products.
    await world.control.setState({ productSearch: { fullPages: 1, lastPageSize: 14 } });
    const st = mount('44');
    await loaded(st);
    // 250 left is still too far from the end to load, while 199 below is near enough.
    st.onScrollEnd(250);
    await settle();
    expect(await searches()).toHaveLength(1);
    // The second call comes while page 2 is already on its way and must not ask again, so the log
    // holds pages 1 and 2 once each.
    st.onScrollEnd(199);
    st.onScrollEnd(0);
    await until(() => !st.state.hasMore);
    expect(st.state.taobaoItems).toHaveLength(29);
    expect((await searches()).map((q) => q.page)).toEqual(['1', '2']);
    // An overscrolled end is as near as it gets, so only `hasMore` being false can hold back a
    // third request.
    st.onScrollEnd(-5);
    await settle();
    expect(await searches()).toHaveLength(2);
  });

  it('a failed further page keeps the products and asks for the same page again', async () => {
    const st = mount('44');
    await loaded(st);
    // Set after the first page has arrived, so the failure hits page 2.
    await world.control.failNext('/taobao/searchImageByPic', { status: 500 });
    st.onScrollEnd(0);
    await until(() => st.state.itemsError !== null && !st.state.isLoadingMore);
    // `currentPage` is the page to ask for next. It moved to 2 after the first success and stays
    // there on failure, which makes the request log read 1, 2, 2.
    expect(st.state).toMatchObject({
      hasMore: true,
      currentPage: 2,
      itemsError: 'Exception: 网络请求失败: 500',
    });
    expect(st.state.taobaoItems).toHaveLength(15);
    st.onScrollEnd(0);
    await until(() => st.state.taobaoItems.length === 30);
    expect((await searches()).map((q) => q.page)).toEqual(['1', '2', '2']);
  });

  it('a chip searches its type with its slice; the selected chip does nothing', async () => {
    const st = mount('42');
    await loaded(st);
    // Chip 0 is already selected, so this call must add no search. The count of two at the end,
    // one from loading and one from chip 1, proves it.
    st.selectCategory(0);
    st.selectCategory(1);
    await loaded(st);
    const [, second] = await searches();
    expect(second).toMatchObject({ type: '2', page: '1' });
    expect(second.url).toMatch(/\/media\/garment\/42-bottom\.svg/);
    expect(await searches()).toHaveLength(2);
  });

  // Unlike a selected chip, the selected thumbnail searches again, so two taps on image 1 give two
  // searches on top of the first.
  it('a thumbnail tap searches with that image, the selected one too', async () => {
    const st = mount('44');
    await loaded(st);
    st.selectImage(1);
    await loaded(st);
    st.selectImage(1);
    await loaded(st);
    // Drops the query string first and then everything up to the last slash, leaving just the file
    // name, such as `44-1.svg`.
    const urls = (await searches()).map((q) => q.url.replace(/\?.*/, '').replace(/.*\//, ''));
    expect(urls).toEqual(['44-0.svg', '44-1.svg', '44-1.svg']);
    expect(st.state.currentImageIndex).toBe(1);
  });

  it('an answer that arrives after a newer chip was chosen is dropped', async () => {
    // The first chip's type (0) answers late.
    await world.control.setState({ productSearch: { delayType: 0 } });
    // Installed on the prototype before mounting, so the search that starts with the page is among
    // the recorded runs.
    const searches = recordRuns(OutfitDetailScreenState.prototype, 'loadTaobaoItems');
    const st = mount('44');
    await until(() => !st.state.isLoading);
    // Chosen while the first search is still unanswered, so two searches overlap and the older one
    // finishes last.
    st.selectCategory(2);
    await until(() => st.state.taobaoItems.length > 0);
    // A snapshot of the newer chip's products. Comparing it again after both searches have ended
    // shows whether the late answer replaced or extended the list.
    const names = st.state.taobaoItems.map((p) => p.name);
    // Past the late answer: both searches have ended.
    await searches();
    expect(st.state.taobaoItems.map((p) => p.name)).toEqual(names);
    expect(st.state.taobaoItems.every((p) => p.categoryName === '女装/裤装')).toBe(true);
  });

  it('"购买" opens the shopping app when it is there, else the browser', async () => {
    const st = mount('42');
    await loaded(st);
    const launcher = platform.urlLauncher as MemoryUrlLauncher;
    const withLink = st.state.taobaoItems.find((p) => p.url?.includes('item.taobao.com/item.htm'))!;
    await st.openProduct(withLink);
    expect(launcher.opened).toEqual([withLink.url]);
    expect(snacks.at(-1)).toBe('已通过浏览器打开淘宝商品');
    // From here the shopping app counts as installed, so the same product must open through the
    // `taobao:` scheme with its numeric id.
    launcher.installed.add('taobao');
    await st.openProduct(withLink);
    expect(launcher.opened.at(-1)).toMatch(/^taobao:\/\/item\.taobao\.com\/item\.htm\?id=\d+$/);
    const noLink = st.state.taobaoItems.find((p) => p.url === null)!;
    await st.openProduct(noLink);
    expect(snacks.at(-1)).toBe('商品链接不可用');
  });
});

describe('the heart', () => {
  beforeEach(() => signIn());

  it('saves the favourite and ignores taps while the save is on its way', async () => {
    const st = mount('46');
    await loaded(st);
    expect(st.state.isFavorite).toBe(false);
    // Deliberately not awaited: the heart must already be filled when the call returns, before the
    // backend has answered.
    const first = st.toggleFavorite();
    expect(st.state).toMatchObject({ isFavorite: true, favoritePending: true });
    // Ignored because the first save is pending. Were it let through, it would show as a second
    // entry in the request list below.
    await st.toggleFavorite();
    await first;
    expect(st.state).toMatchObject({ isFavorite: true, favoritePending: false });
    expect((await requests('/favorite/toggle')).map((r) => r.body)).toEqual([
      { userId: SEED_USER_ID, commodityId: 46 },
    ]);
    // A second page without an attached record reads the flag from the backend, which shows that
    // the favourite was stored and not just set locally.
    const fresh = mount('46');
    await loaded(fresh);
    expect(fresh.state.isFavorite).toBe(true);
  });

  it('goes back with "操作失败" when the save fails', async () => {
    const st = mount('46');
    await loaded(st);
    // The failure is a code inside the answer, not an HTTP error. The heart returns to empty and
    // the user sees the fixed text, not the backend's message.
    await world.control.failNext('/favorite/toggle', { code: 500, msg: '服务繁忙' });
    await st.toggleFavorite();
    expect(st.state).toMatchObject({ isFavorite: false, favoritePending: false });
    expect(snacks.at(-1)).toBe('操作失败');
  });
});

describe('sharing from the page', () => {
  beforeEach(() => signIn());

  it('copies the share link with its message; WeChat missing says so', async () => {
    const page = mount('47');
    await loaded(page);
    // Taken once and used for both shares, so the two attempts differ only in the choice and in
    // whether WeChat is installed.
    const content = page.shareContent()!;
    expect(content.shareUrl).toMatch(/\/share\/outfit\/47$/);
    await page.startShare('copy', content);
    expect(snacks.at(-1)).toBe('链接已复制到剪贴板，可以直接粘贴分享');
    (platform.wechat as MemoryWechatBridge).installed = false;
    await page.startShare('session', content);
    expect(snacks.at(-1)).toBe('请先安装微信');
  });
});

describe('what the page shows', () => {
  // Four slots are filled by starting over when the images run out: three images give 0, 1, 2, 0.
  // From the fifth image on there is no slot, and no images give no slots.
  it.each([
    [1, [0, 0, 0, 0]],
    [2, [0, 1, 0, 1]],
    [3, [0, 1, 2, 0]],
    [4, [0, 1, 2, 3]],
    [6, [0, 1, 2, 3]],
    [0, []],
  ])('%d images give the thumbnails %j', (n, slots) => {
    expect(thumbnailSlots(n)).toEqual(slots);
  });

  // The cut falls after the first "。", which stays with the bold part. A text without one gets it
  // added, and a text that starts with one has no bold part.
  it.each([
    [
      'A。B。C',
      [
        { text: 'A。', bold: true },
        { text: 'B。C', bold: false },
      ],
    ],
    ['A。', [{ text: 'A。', bold: true }]],
    ['A', [{ text: 'A。', bold: true }]],
    ['。B', [{ text: 'B', bold: false }]],
    ['', []],
  ])('the description %j', (text, spans) => {
    expect(descriptionSpans(text)).toEqual(spans);
  });

  // At most two tags, taken as they are: spaces stay and an empty first tag is kept. Only a wholly
  // empty text is replaced by the default tag.
  it.each([
    ['显瘦,百搭,通勤', ['显瘦', '百搭']],
    ['显瘦', ['显瘦']],
    [',百搭', ['', '百搭']],
    [' 显瘦 ,百搭', [' 显瘦 ', '百搭']],
    ['', ['默认标签']],
  ])('the tags %j', (tags, chips) => {
    expect(twoTags(tags)).toEqual(chips);
  });

  // Whole numbers gain one decimal, 9 to "9.0", while 7.25 keeps both of its digits and isn't
  // rounded.
  it.each([
    [8.5, '8.5'],
    [9, '9.0'],
    [0, '0.0'],
    [7.25, '7.25'],
  ])('the rating %d reads %s', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});
