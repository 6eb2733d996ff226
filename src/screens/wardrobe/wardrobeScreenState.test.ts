/*
 * Drives the wardrobe screen state, with no rendering, against a controllable backend. A test
 * seeds photos or arms a failure through world.control, calls the state object's methods, then
 * checks its fields, the recorded requests, the log lines and the snack texts. Photos and
 * first-load failures must be in place before attach(), because attaching starts the first load.
 * Every group but the navigation one signs in before its tests, since both loading and deleting
 * need a user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedWardrobeImage } from '../../../dev-backend/routes/wardrobe';
import { platform } from '../../platform';
import { installImageCompression } from '../../platform/imageCompression';
import { MemoryImageCompressor, NodeCacheFiles } from '../../platform/imageCompressionNode';
import type { MemoryHaptics, MemoryPermissions, MemoryStatusBar } from '../../platform/memory';
import type { LocalFile } from '../../platform/ports';
import { UserService } from '../../services/userService';
import { messageHost } from '../../widgets/messageHost';
import { recordRuns, setUpScreenWorld, signIn, until } from '../screenTestWorld';
import { filteredItems, WardrobeScreenState, wardrobeBody } from './wardrobeScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
const LIST = '/wardrobe/image/list';
const BATCH = '/wardrobe/image/batch';

let snacks: string[];
beforeEach(() => {
  snacks = [];
  // Collects the texts instead of showing them, so a test can check which snacks were raised and
  // in what order.
  vi.spyOn(messageHost, 'enqueue').mockImplementation((text) => snacks.push(text));
});
// Puts the real enqueue back, so a test that swaps in its own implementation cannot affect the
// next one.
afterEach(() => vi.restoreAllMocks());

/** Photos 12 (上装, 白色, 夏季), 13 (下装, 黑色, 秋季), 15 (上装, 黑色, 夏季), 16 (棕色), 17 (category 6). */
const PHOTOS = [
  seedWardrobeImage(12, 1001, { categoryId: 1, labels: '白色,夏季', description: '白T恤' }),
  seedWardrobeImage(13, 1001, { categoryId: 2, labels: '黑色,秋季', description: '黑裤' }),
  seedWardrobeImage(15, 1001, { categoryId: 1, labels: '黑色,夏季', description: '黑T恤' }),
  seedWardrobeImage(16, 1001, { categoryId: 3, labels: '棕色,冬季', description: '棕夹克' }),
  seedWardrobeImage(17, 1001, { categoryId: 6, labels: '', description: '未分类' }),
  seedWardrobeImage(20, 1002, { categoryId: 1, labels: '白色,夏季' }),
];

/**
 * Builds a state around a fake UI and router that record their calls. The state is not attached,
 * so nothing loads until the caller attaches it.
 */
function screen() {
  const confirms: number[] = [];
  const enlarged: string[] = [];
  let answer = true;
  const nav = {
    pushed: [] as string[],
    popped: 0,
    // With nothing to pop, goBack() takes its push branch unless a test replaces this function.
    canPop: () => false,
    pop() {
      nav.popped += 1;
    },
    async push<T>(location: string): Promise<T | undefined> {
      nav.pushed.push(location);
      return undefined;
    },
  };
  const st = new WardrobeScreenState(
    {
      confirmDelete: async (n) => {
        confirms.push(n);
        return answer;
      },
      showEnlargedImage: (url) => enlarged.push(url),
      openSheet: async () => 'gallery',
    },
    nav,
  );
  return {
    st,
    nav,
    confirms,
    enlarged,
    // A setter is needed because confirmDelete reads the local variable when the dialog is asked
    // for. Returning the boolean itself would hand the test a copy with no effect on the dialog.
    answer: (a: boolean) => {
      answer = a;
    },
  };
}

/**
 * Waits for isLoading to turn false, which happens after a failed load too, so the error tests can
 * use this helper as well.
 */
async function opened(photos = PHOTOS) {
  await world.control.setState({ wardrobeImages: photos });
  const m = screen();
  m.st.attach();
  await until(() => !m.st.state.isLoading, 'the first load');
  return m;
}

const ids = (st: WardrobeScreenState) => filteredItems(st.state).map((i) => i.id);
/**
 * Looks the item up afresh on each call, because a toggle replaces the objects in the list and an
 * item held from before keeps its old mark. The id must be in the loaded list.
 */
const item = (st: WardrobeScreenState, id: number) => st.state.wardrobeItems.find((i) => i.id === id)!;
/**
 * Reads the whole list, not the filtered one, and gives list order. After selecting 12, 15 and 13
 * this yields 12, 13, 15, while selectedItemIds keeps the order of the taps.
 */
const marked = (st: WardrobeScreenState) =>
  st.state.wardrobeItems.filter((i) => i.isSelected).map((i) => i.id);

describe('loading', () => {
  beforeEach(() => signIn());

  it('lists the user’s photos in the order of the reply, on the plain client with the token and user id', async () => {
    const m = await opened();
    // Photo 20 belongs to user 1002, so five of the six seeded photos come back.
    expect(ids(m.st)).toEqual([12, 13, 15, 16, 17]);
    expect(wardrobeBody(m.st.state)).toBe('grid');
    expect(world.logs).toContain('成功加载 5 件衣物');
    const [req] = await world.control.requests({ path: LIST });
    expect(req.query).toEqual({ userId: '1001' });
    expect(req.headers.authorization).toBe('dev-token-1001');
    expect(req.headers['content-type']).toBe('application/json');
    expect((platform.statusBar as MemoryStatusBar).current).toEqual({
      backgroundColor: '#F5F5F5',
      darkIcons: true,
    });
  });

  it.each([
    ['HTTP 500', { status: 500 }, 'Exception: 网络请求失败: 500'],
    ['"code" 500 with a msg', { code: 500, msg: '服务器繁忙' }, 'Exception: 服务器繁忙'],
    ['a cut-off reply', { badJson: true }, /^FormatException: /],
  ])('%s ends in the error view with %s', async (_c, rule, text) => {
    // Armed before opened(), so that the first load is the request that fails.
    await world.control.failNext(LIST, rule as never);
    const m = await opened();
    expect(wardrobeBody(m.st.state)).toBe('error');
    // A string only has to occur in the message, while the regular expression pins its start and
    // leaves the rest of the parser's text open.
    expect(m.st.state.errorMessage).toMatch(text);
    expect(world.logs).toContain(`获取衣物列表错误: ${m.st.state.errorMessage}`);
  });

  it('a malformed row fails the whole load; the items before stay in memory and "重试" replaces them', async () => {
    const m = await opened(PHOTOS.slice(0, 2));
    await world.control.setState({
      wardrobeImages: PHOTOS.slice(0, 3),
      wardrobeControls: { malformedRow: true },
    });
    // The failure branch sets only the error text and the loading flag. The two items from the
    // first load therefore survive, although the error view hides them.
    await m.st._refreshWardrobeItems();
    expect(m.st.state.errorMessage).toMatch(/^TypeError: "createTime": type 'Null' is not a subtype/);
    expect(m.st.state.wardrobeItems.map((i) => i.id)).toEqual([12, 13]);
    // Resets only the controls. The three photos set above stay in the backend, which is why 15
    // appears after the retry.
    await world.control.setState({ wardrobeControls: {} });
    await m.st._refreshWardrobeItems();
    expect(m.st.state.errorMessage).toBeNull();
    expect(ids(m.st)).toEqual([12, 13, 15]);
  });

  it('without a sign-in nothing is sent and the error view names it', async () => {
    // Undoes the group's sign-in. Photos are still seeded, so the empty request list shows that
    // the load failed before sending anything.
    await UserService.instance().clearUserInfo();
    const m = await opened();
    expect(m.st.state.errorMessage).toBe('Exception: 用户未登录，请先登录');
    expect(await world.control.requests({ path: LIST })).toEqual([]);
  });

  it('a load that ends after the screen has gone is dropped', async () => {
    // The delay keeps the reply outstanding until after detach(), which runs straight after
    // attach().
    await world.control.failNext(LIST, { delayMs: 100 });
    await world.control.setState({ wardrobeImages: PHOTOS });
    const m = screen();
    // Must wrap the method before attach(), which calls it. Awaiting loads() then waits for that
    // run to finish, as no state change would signal it.
    const loads = recordRuns(m.st, '_fetchWardrobeItems');
    m.st.attach();
    m.st.detach();
    await loads();
    // The load returns at its mounted check before writing any state, so the fields keep their
    // initial values.
    expect(m.st.state.isLoading).toBe(true);
    expect(m.st.state.wardrobeItems).toEqual([]);
  });
});

describe('filters', () => {
  beforeEach(() => signIn());

  // Each number is an index into the option lists, where 0 means no filter. For example, category
  // 1 is 上装, season 2 is 夏季 and colour 1 is 黑色; 12 and 15 pass the first two, and only 15 is
  // black.
  it.each<[{ category?: number; season?: number; color?: number }, number[]]>([
    [{ category: 1 }, [12, 15]],
    [{ season: 2 }, [12, 15]],
    [{ color: 1 }, [13, 15]],
    [{ category: 1, season: 2, color: 1 }, [15]],
    [{ category: 2, season: 2 }, []],
    [{ category: 3, season: 4 }, [16]],
    // 棕色 has no swatch, category 6 no chip and empty labels no season: only "全部" shows them.
    [{ category: 3, season: 4, color: 2 }, []],
    [{ season: 1 }, []],
  ])('%j shows %j', async (f, shown) => {
    const m = await opened();
    if (f.category !== undefined) m.st.selectCategory(f.category);
    if (f.season !== undefined) m.st.selectSeason(f.season);
    if (f.color !== undefined) m.st.selectColor(f.color);
    expect(ids(m.st)).toEqual(shown);
    expect(wardrobeBody(m.st.state)).toBe(shown.length > 0 ? 'grid' : 'empty');
    // Choosing a colour moves the mark instead of adding one, so exactly one option is selected
    // whether or not the case picks a colour.
    expect(m.st.state.colorOptions.filter((c) => c.isSelected)).toHaveLength(1);
  });

  it('"清除筛选" brings every item back, and an empty wardrobe shows the empty view', async () => {
    const m = await opened();
    m.st.selectCategory(1);
    m.st.selectSeason(2);
    m.st.selectColor(1);
    // Replaces colour 1 with 灰色, which no photo has, so the list is empty before the filters are
    // cleared.
    m.st.selectColor(3);
    expect(ids(m.st)).toEqual([]);
    m.st.clearFilters();
    expect(ids(m.st)).toEqual([12, 13, 15, 16, 17]);
    expect(m.st.state.colorOptions.map((c) => c.isSelected)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);

    const empty = await opened([]);
    expect(wardrobeBody(empty.st.state)).toBe('empty');
  });
});

describe('selection', () => {
  beforeEach(() => signIn());

  it('a long press starts selection mode with a haptic; taps add and remove; the last one ends it', async () => {
    const m = await opened();
    const haptics = platform.haptics as MemoryHaptics;
    // Outside selection mode a tap only enlarges the photo and leaves the selection untouched.
    m.st.onTileTap(item(m.st, 12));
    expect(m.enlarged).toEqual([item(m.st, 12).imageUrl]);

    m.st.onTileLongPress(item(m.st, 12));
    expect(m.st.state).toMatchObject({ isSelectionMode: true, selectedItemIds: ['12'] });
    expect(haptics.impacts).toEqual(['medium']);
    // A long press during selection mode returns at once: 13 is not added and no second haptic is
    // played.
    m.st.onTileLongPress(item(m.st, 13));
    expect(m.st.state.selectedItemIds).toEqual(['12']);
    m.st.onTileTap(item(m.st, 15));
    m.st.onTileTap(item(m.st, 13));
    expect(m.st.state.selectedItemIds).toEqual(['12', '15', '13']);
    expect(marked(m.st)).toEqual([12, 13, 15]);
    m.st.onTileTap(item(m.st, 15));
    expect(m.st.state.selectedItemIds).toEqual(['12', '13']);
    // Removing 12 leaves ['13'] and the mode stays on; removing 13 empties the ids, and that same
    // update switches the mode off.
    m.st.onTileTap(item(m.st, 12));
    m.st.onTileTap(item(m.st, 13));
    expect(m.st.state).toMatchObject({ isSelectionMode: false, selectedItemIds: [] });
    expect(marked(m.st)).toEqual([]);
    expect(m.enlarged).toHaveLength(1);
    expect(haptics.impacts).toEqual(['medium']);
  });

  it('an item toggled through a stale copy is never in the selection twice', async () => {
    const m = await opened();
    // Captured while unmarked. The toggle must go by the mark in the current list, because this
    // object will keep saying "not selected".
    const stale = item(m.st, 12);
    m.st.onTileLongPress(stale);
    m.st._toggleItemSelection(item(m.st, 13));
    // The id finds the current, marked row, so this call removes 12 and leaves ['13']. The next
    // call adds it again at the end, giving ['13', '12']. Trusting the stale mark would have
    // selected it both times.
    m.st._toggleItemSelection(stale);
    m.st._toggleItemSelection(stale);
    expect(m.st.state.selectedItemIds).toEqual(['13', '12']);
    expect(marked(m.st)).toEqual([12, 13]);
  });

  it('the close button leaves selection mode and clears every mark', async () => {
    const m = await opened();
    m.st.onTileLongPress(item(m.st, 12));
    m.st.onTileTap(item(m.st, 13));
    m.st.leaveSelectionMode();
    expect(m.st.state).toMatchObject({ isSelectionMode: false, selectedItemIds: [] });
    expect(marked(m.st)).toEqual([]);
  });

  it('a list load during selection mode ends it, so the marks and the ids agree', async () => {
    const m = await opened();
    m.st.onTileLongPress(item(m.st, 12));
    m.st.onTileTap(item(m.st, 15));
    await m.st._refreshWardrobeItems();
    expect(m.st.state).toMatchObject({ isSelectionMode: false, selectedItemIds: [] });
    expect(marked(m.st)).toEqual([]);
    // Shows that the mode really ended: a long press is ignored while it is still on.
    m.st.onTileLongPress(item(m.st, 12));
    expect(m.st.state.selectedItemIds).toEqual(['12']);
  });

  it('filters leave the selection alone: a hidden selected item is counted and deleted', async () => {
    const m = await opened();
    m.st.onTileLongPress(item(m.st, 13));
    m.st.onTileTap(item(m.st, 12));
    // Hides 13, which is 下装, but filtering touches neither its mark nor its id. The dialog still
    // counts two, and the request carries them in the order they were selected.
    m.st.selectCategory(1);
    expect(ids(m.st)).toEqual([12, 15]);
    await m.st._showBatchDeleteConfirmation();
    expect(m.confirms).toEqual([2]);
    const [req] = await world.control.requests({ path: BATCH });
    expect(req.body).toEqual([13, 12]);
  });
});

describe('deletion', () => {
  beforeEach(() => signIn());

  it('sends the ids as integers, removes them without a reload and says so', async () => {
    const m = await opened();
    m.st.onTileLongPress(item(m.st, 12));
    m.st.onTileTap(item(m.st, 15));
    await m.st._showBatchDeleteConfirmation();
    expect(m.confirms).toEqual([2]);
    const [req] = await world.control.requests({ path: BATCH });
    expect(req.method).toBe('DELETE');
    expect(req.body).toEqual([12, 15]);
    expect(req.headers['content-type']).toBe('application/json');
    expect(ids(m.st)).toEqual([13, 16, 17]);
    expect(m.st.state).toMatchObject({ isSelectionMode: false, selectedItemIds: [] });
    expect(snacks).toEqual(['正在删除选中的衣物...', '已删除所选衣物']);
    // The single list request is the one made on opening; the deleted rows are taken out of the
    // local list.
    expect(await world.control.requests({ path: LIST })).toHaveLength(1);
    expect(world.logs).toContain('成功批量删除衣物: [12, 15]');
    expect(world.logs.some((l) => l.startsWith('批量删除响应: 200 - {'))).toBe(true);
  });

  it('"取消" sends nothing and keeps the selection', async () => {
    const m = await opened();
    // The answer is read when the dialog opens, so it can be changed after the screen has been
    // built.
    m.answer(false);
    m.st.onTileLongPress(item(m.st, 12));
    await m.st._showBatchDeleteConfirmation();
    expect(await world.control.requests({ path: BATCH })).toEqual([]);
    expect(m.st.state.selectedItemIds).toEqual(['12']);
  });

  it('a list load while the dialog is open ends the selection, and "删除" then sends nothing', async () => {
    await world.control.setState({ wardrobeImages: PHOTOS });
    // Holds the resolver of the pending dialog, so the test decides when the user answers. The
    // shared fake answers at once and leaves no room for a load in between.
    let answer: (yes: boolean) => void = () => {};
    const st = new WardrobeScreenState(
      {
        confirmDelete: () => new Promise<boolean>((r) => (answer = r)),
        showEnlargedImage: () => {},
        openSheet: async () => null,
      },
      screen().nav,
    );
    st.attach();
    await until(() => !st.state.isLoading, 'the first load');
    st.onTileLongPress(item(st, 12));
    // Not awaited, since it cannot finish before the answer. The dialog is requested synchronously
    // within this call, so the resolver is already captured when the next line runs.
    const confirming = st._showBatchDeleteConfirmation();
    // The reload empties the selection. The confirmation reads the ids again after the answer
    // instead of using those it counted, so a "yes" finds nothing to delete.
    await st._refreshWardrobeItems();
    answer(true);
    await confirming;
    expect(await world.control.requests({ path: BATCH })).toEqual([]);
    expect(snacks).toEqual([]);
    st.detach();
  });

  it('only integer ids are sent; any other text in the selection is dropped', async () => {
    const m = await opened();
    // Called directly, because such ids cannot be selected by tapping. Text such as '15.0' or
    // '1e3' is dropped even though it is numeric, and the repeated '12' is sent once.
    await m.st._batchDeleteWardrobeItems(['12', 'abc', '15.0', '', '1e3', '15', '12']);
    const [req] = await world.control.requests({ path: BATCH });
    expect(req.body).toEqual([12, 15]);
  });

  it.each([
    ['HTTP 500', { status: 500 }, '删除失败: Exception: 网络请求失败: 500'],
    ['"code" 500 with a msg', { code: 500, msg: '删除出错' }, '删除失败: Exception: 删除出错'],
    ['a cut-off reply', { badJson: true }, '删除失败: FormatException: '],
  ])('%s: "%s", then the list is loaded again', async (_c, rule, text) => {
    const m = await opened();
    m.st.onTileLongPress(item(m.st, 12));
    // Armed after the first load, for the batch path only, so the reload that follows the failure
    // can succeed.
    await world.control.failNext(BATCH, rule as never);
    await m.st._showBatchDeleteConfirmation();
    expect(snacks).toHaveLength(2);
    expect(snacks[0]).toBe('正在删除选中的衣物...');
    expect(snacks[1].startsWith(text)).toBe(true);
    // One request comes from opening and one from the failure branch. The reload brings the true
    // list back and, as with any successful load, ends the selection.
    expect(await world.control.requests({ path: LIST })).toHaveLength(2);
    expect(ids(m.st)).toEqual([12, 13, 15, 16, 17]);
    expect(m.st.state).toMatchObject({ isSelectionMode: false, selectedItemIds: [] });
    // Cuts the prefix off the snack to get the bare error text, which the log line must repeat
    // exactly.
    expect(world.logs).toContain(`批量删除衣物错误: ${snacks[1].slice('删除失败: '.length)}`);
  });

  it('without a token: "删除失败: Exception: 用户未登录" and nothing sent', async () => {
    const m = await opened();
    m.st.onTileLongPress(item(m.st, 12));
    // Signing out after the load leaves a valid selection, so the deletion itself is what meets
    // the missing sign-in. The announcement snack still comes first, because it is raised before
    // the request is tried.
    await UserService.instance().clearUserInfo();
    await m.st._showBatchDeleteConfirmation();
    expect(snacks).toEqual(['正在删除选中的衣物...', '删除失败: Exception: 用户未登录']);
    expect(await world.control.requests({ path: BATCH })).toEqual([]);
  });
});

describe('adding a photo', () => {
  let cacheDir = '';
  beforeEach(async () => {
    await signIn();
    // A fresh directory for each test, removed again afterwards, keeps cached files from carrying
    // over.
    cacheDir = mkdtempSync(join(tmpdir(), 'zuvo-wardrobe-test-'));
    installImageCompression({ compressor: new MemoryImageCompressor(), cache: new NodeCacheFiles(cacheDir) });
    // Grants everything, so a permission cannot be what stops the flow.
    (platform.permissions as MemoryPermissions).statuses = {
      camera: 'granted',
      photos: 'granted',
      storage: 'granted',
    };
  });
  afterEach(() => {
    // The compressor and cache are installed globally, so they are taken out before the directory
    // they use is deleted.
    installImageCompression({ compressor: null, cache: null });
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('the uploaded photo is in the reloaded list before "衣物已添加到衣橱"', async () => {
    const pic: LocalFile = {
      path: '/DCIM/coat.png',
      read: async () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
    };
    // One object serves as both the gallery picker and the single picker, so it carries the
    // methods for either role.
    const picker = {
      pickFromGallery: async () => [pic],
      takePhoto: async () => [pic],
      pickImage: async () => pic,
    };
    // Starts from an empty wardrobe, so a count of one can only come from the upload.
    await world.control.setState({ wardrobeImages: [] });
    const m = screen();
    // A second state is built because the picker and progress fakes go in through the third
    // constructor argument, which screen() does not pass. Only the router of m is used.
    const st = new WardrobeScreenState(
      { confirmDelete: async () => true, showEnlargedImage: () => {}, openSheet: async () => 'gallery' },
      m.nav,
      { picker, singlePicker: picker, showProgress: () => () => {} },
    );
    st.attach();
    await until(() => !st.state.isLoading, 'the first load');
    // Stays at -1 if the message never arrives, which tells that case apart from a message shown
    // over an empty list.
    let countAtMessage = -1;
    // Reads the list at the moment the message is raised. Checking it after the flow had ended
    // could not show that the reload came first.
    vi.mocked(messageHost.enqueue).mockImplementation((text) => {
      if (text === '衣物已添加到衣橱') countAtMessage = st.state.wardrobeItems.length;
      return snacks.push(text);
    });
    await st._showAddClothingOptions();
    expect(snacks).toEqual(['正在处理图片...', '衣物已添加到衣橱']);
    expect(countAtMessage).toBe(1);
    const [upload] = await world.control.requests({ path: '/api/lke/knowledge-base/document/1' });
    expect((upload.body as { files: { filename: string }[] }).files[0].filename).toBe('wardrobe_item.jpg');
    st.detach();
  });
});

describe('navigation', () => {
  it('the back arrow pops when it can, else opens "/today"', () => {
    // Never attached: going back uses only the router, so neither a load nor a sign-in is needed.
    const m = screen();
    m.st.goBack();
    expect(m.nav.pushed).toEqual(['/today']);
    // canPop is asked on each goBack(), so replacing it here changes the second call.
    m.nav.canPop = () => true;
    m.st.goBack();
    expect(m.nav.popped).toBe(1);
  });
});
