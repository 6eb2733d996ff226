// "我的衣橱": the photos the stand-in keeps for the seeded user, the filters, the enlarged view,
// selection with a long press and the deletion in one request, the error view, and photos added
// through the development file input.
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { seedWardrobeImage } from '../dev-backend/routes/wardrobe';
import { expect, failOnPageErrors, shot, test } from './fixtures';
import { CARD_PREFS, SEED_USER_ID, signIn } from './session';

test.use({ prefs: CARD_PREFS });

failOnPageErrors();

const snack = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const tiles = (page: Page) => page.getByTestId('wardrobe-tile');
const tile = (page: Page, id: number) => page.locator(`[data-testid="wardrobe-tile"][data-item-id="${id}"]`);
/**
 * Sorted by number, so an expectation names which photos are shown and not their order on the
 * grid. It reads the page once without waiting, so it belongs after a check that waits for the
 * grid to settle.
 */
const shownIds = async (page: Page) =>
  (await tiles(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-item-id'))))).sort(
    (a, b) => a - b,
  );

/**
 * Five rows belong to the seeded user and row 20 to user 1002, so a grid of five also proves that
 * somebody else's photo stays out. The tests rely on the details: 12 and 15 share a category, only
 * 12 and 15 are summer pieces of this user, and 12 and 13 come first for the pull test's slice.
 */
const PHOTOS = [
  seedWardrobeImage(12, SEED_USER_ID, {
    categoryId: 1,
    labels: '白色,夏季,休闲',
    description: '白色基础款T恤',
  }),
  seedWardrobeImage(13, SEED_USER_ID, { categoryId: 2, labels: '黑色,秋季', description: '黑色修身长裤' }),
  seedWardrobeImage(15, SEED_USER_ID, { categoryId: 1, labels: '黑色,夏季', description: '黑色短袖衬衫' }),
  seedWardrobeImage(16, SEED_USER_ID, { categoryId: 3, labels: '棕色,冬季', description: '棕色皮夹克' }),
  seedWardrobeImage(17, SEED_USER_ID, { categoryId: 6, labels: '', description: '未分类单品' }),
  seedWardrobeImage(20, 1002, { categoryId: 1, labels: '白色,夏季', description: '别人的衣服' }),
];

async function openWardrobe(page: Page, backend: { setState(p: Record<string, unknown>): Promise<void> }) {
  // The rows must be in the backend before the sign-in opens the page, because opening it loads
  // the list. That load is the first list request, which later tests count from.
  await backend.setState({ wardrobeImages: PHOTOS });
  await signIn(page, '/wardrobe');
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();
  // Waits until the list is drawn, so callers can measure, press or read tiles at once.
  await expect(tiles(page)).toHaveCount(5);
}

/** Holds the pointer on the element past the long-press time. */
async function longPress(page: Page, target: Locator) {
  // The box is in viewport pixels and taking it doesn't scroll, so the target has to be on screen
  // already. It is null for an element that isn't visible, and the test then fails here.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer rests without moving between down and up. A Playwright click would release too
  // early to count as a long press.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * The button inside the tile takes the taps and presses; the tile around it carries the item id.
 */
const photo = (page: Page, id: number) => tile(page, id).getByRole('button');

/**
 * Returned as a pair so that it can be spread straight into a tap's x and y.
 */
async function centre(target: Locator): Promise<[number, number]> {
  const box = (await target.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** A finger held on the element past the long-press time (touch events, as on the phone). */
async function touchHold(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's touchscreen can only tap, so a held finger has to be sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Picks a 120 × 160 photo of a brown coat in the open add sheet, through its gallery choice. */
async function coatFromGallery(page: Page): Promise<void> {
  // Listening starts before the click and is awaited after it. Awaiting it here would block the
  // click that opens the chooser, and listening only afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, '添加衣物').getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({
    name: 'coat.png',
    mimeType: 'image/png',
    buffer: png(120, 160, [121, 85, 72]),
  });
}

/**
 * Builds a one-colour PNG in memory, so the tests need no image files and can choose a width to
 * recognise later in the wardrobe. The result is the signature followed by the header, pixel data
 * and end chunks, in that order.
 */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Lookup table for the CRC-32 that PNG prescribes: entry n is the remainder of the single byte n
  // after eight shift steps.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // Bitwise operators in JavaScript give signed 32-bit numbers. The final shift by zero makes
    // the result unsigned; without it, writeUInt32BE would throw on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together. The empty IEND chunk therefore takes 12 bytes: 4 for a
  // length of 0, 4 for the type and 4 for the checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 2, plain RGB without alpha. The last
  // three bytes stay zero: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row starts with a filter byte, 0 for unfiltered, then three bytes per pixel. At 120
  // pixels wide that is 1 + 360 = 361 bytes, and 160 such rows make 57,760 bytes before
  // compression.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.concat(Array.from({ length: width }, () => Buffer.from(rgb))),
  ]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('the wardrobe lists the user’s photos with their tags; the filters narrow the grid and "清除筛选" restores it', async ({
  page,
  backend,
}) => {
  await openWardrobe(page, backend);
  expect(await shownIds(page)).toEqual([12, 13, 15, 16, 17]);
  // Tags read category, season, colour, whatever the order of the labels: photo 12 is labelled
  // colour first, and its 休闲 label gets no tag. Photo 17 below shows the fallback for all three.
  await expect(tile(page, 12).locator('.wardrobe-tag')).toHaveText(['上装', '夏季', '白色']);
  await expect(tile(page, 16).locator('.wardrobe-tag')).toHaveText(['外套', '冬季', '棕色']);
  await expect(tile(page, 17).locator('.wardrobe-tag')).toHaveText(['未知', '全部季节', '其他']);
  await expect(tile(page, 12).locator('img')).toHaveJSProperty('complete', true);
  // Two columns, 12 apart, 16 from the edges; the third photo starts the second row.
  const [first, second, third] = await Promise.all(
    [12, 13, 15].map(async (id) => (await tile(page, id).boundingBox())!),
  );
  expect(second.y).toBeCloseTo(first.y, 0);
  expect(second.x - (first.x + first.width)).toBeCloseTo(12, 0);
  expect(first.x).toBeCloseTo(16, 0);
  // On the 393-pixel viewport this is (393 - 32 - 12) / 2 = 174.5. With zero digits, toBeCloseTo
  // accepts a difference below half a pixel.
  expect(first.width).toBeCloseTo((393 - 2 * 16 - 12) / 2, 0);
  // Tiles are 3:4 portrait, so a width of 174.5 gives a height of about 232.7.
  expect(first.height / first.width).toBeCloseTo(4 / 3, 1);
  expect(third.x).toBeCloseTo(first.x, 0);
  expect(third.y).toBeGreaterThan(first.y + first.height);
  await shot(page, 'wardrobe-grid');

  await page.getByRole('button', { name: '上装', exact: true }).click();
  expect(await shownIds(page)).toEqual([12, 15]);
  await page.getByRole('button', { name: '筛选' }).click();
  const filters = page.getByTestId('wardrobe-filters');
  // The filters add up. The category leaves 12 and 15, summer keeps both, and black drops the
  // white T-shirt 12, so only 15 remains.
  await filters.getByRole('button', { name: '夏季' }).click();
  await filters.getByRole('button', { name: '黑色' }).click();
  await expect(tiles(page)).toHaveCount(1);
  expect(await shownIds(page)).toEqual([15]);
  await expect(filters.getByRole('button', { name: '黑色' })).toHaveAttribute('aria-pressed', 'true');
  await expect(filters.getByRole('button', { name: '全部', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await shot(page, 'wardrobe-filters');

  // No seeded photo is labelled 红色, so this choice must empty the grid.
  await filters.getByRole('button', { name: '红色' }).click();
  await expect(page.getByText('暂无符合条件的衣物')).toBeVisible();
  await shot(page, 'wardrobe-empty');
  await page.getByRole('button', { name: '清除筛选' }).click();
  // All five come back, so the button has to clear the category above the panel's filters as well
  // as the season and colour.
  await expect(tiles(page)).toHaveCount(5);
  await expect(filters.getByRole('button', { name: '全部', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Several buttons may read 全部 while the panel is open, and a locator matching more than one
  // would fail the check. This takes the first in document order.
  await expect(page.getByRole('button', { name: '全部', exact: true }).first()).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('a tap enlarges a photo and the close icon returns to the grid', async ({ page, backend }) => {
  await openWardrobe(page, backend);
  await photo(page, 13).click();
  const viewer = dialog(page, '查看大图');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toHaveAttribute('src', /\/wardrobe\/photo\/13$/);
  await page.waitForTimeout(500);
  await shot(page, 'wardrobe-enlarged');
  // Zooming in stops at four times the fitted size.
  const img = viewer.locator('img');
  // The width before any zooming is the base of both ratios below, so it must be taken before the
  // wheel turns.
  const fitted = (await img.boundingBox())!.width;
  // Wheel events go to where the mouse is; this is about the middle of the 393 × 851 viewport.
  await page.mouse.move(196, 425);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
  // First proves that zooming works at all. Without it, the upper limit below would also pass for
  // a photo that never grew.
  await expect.poll(async () => (await img.boundingBox())!.width / fitted).toBeGreaterThan(3.5);
  // Leaves time for a zoom still under way to go past the limit before the final measurement; the
  // extra 0.01 there allows for rounding.
  await page.waitForTimeout(500);
  expect((await img.boundingBox())!.width / fitted).toBeLessThanOrEqual(4.01);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();
  await expect(tiles(page)).toHaveCount(5);
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();

  // A tap on the backdrop closes it too.
  await photo(page, 12).click();
  // The address ending in 12 shows that the viewer opened anew for this photo and isn't the
  // earlier one for 13.
  await expect(viewer.locator('img')).toHaveAttribute('src', /\/wardrobe\/photo\/12$/);
  await page.waitForTimeout(500);
  await page.touchscreen.tap(196, 820);
  await expect(viewer).toBeHidden();
});

test('a long press selects, a second tile joins, and "删除" removes both without a reload', async ({
  page,
  backend,
}) => {
  await openWardrobe(page, backend);
  await longPress(page, photo(page, 12));
  await expect(page.getByRole('heading', { name: '已选择 1 件' })).toBeVisible();
  await expect(tile(page, 12).getByTestId('selected-badge')).toBeVisible();
  // Letting go after a long press must not count as a tap as well, which would open the enlarged
  // view.
  await expect(dialog(page, '查看大图')).toHaveCount(0);
  // While a selection is open, a plain tap adds the tile to it.
  await photo(page, 15).click();
  await expect(page.getByRole('heading', { name: '已选择 2 件' })).toBeVisible();
  await shot(page, 'wardrobe-selection');

  await page.getByRole('button', { name: '删除', exact: true }).click();
  const confirm = dialog(page, '删除 2 件衣物');
  await expect(confirm.getByText('确定要删除选中的 2 件衣物吗？此操作不可恢复。')).toBeVisible();
  await shot(page, 'wardrobe-delete-dialog');
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(confirm).toBeHidden();
  await expect(tiles(page)).toHaveCount(3);
  expect(await shownIds(page)).toEqual([13, 16, 17]);
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();
  await expect(snack(page, '已删除所选衣物')).toBeVisible({ timeout: 10_000 });
  // One request carries both ids. The comparison is sensitive to order, so 12 has to come before
  // 15.
  const [del] = await backend.requests({ path: '/wardrobe/image/batch' });
  expect(del.body).toEqual([12, 15]);
  // The single list request is the one from opening the page: the two tiles went away without
  // asking the backend again.
  expect(await backend.requests({ path: '/wardrobe/image/list' })).toHaveLength(1);
});

test('the close icon leaves selection mode; a tap on the last selected tile does too', async ({
  page,
  backend,
}) => {
  await openWardrobe(page, backend);
  // Starts the selection with a real touch and extends it with a tap; the second half of the test
  // repeats the long press with the mouse.
  await touchHold(page, photo(page, 13));
  await expect(page.getByRole('heading', { name: '已选择 1 件' })).toBeVisible();
  await page.touchscreen.tap(...(await centre(photo(page, 16))));
  await expect(page.getByRole('heading', { name: '已选择 2 件' })).toBeVisible();
  await expect(dialog(page, '查看大图')).toHaveCount(0);
  await page.getByRole('button', { name: '退出选择' }).click();
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();
  await expect(page.getByTestId('selected-badge')).toHaveCount(0);
  // Photo 13 is the only one selected, so tapping it brings the count to zero, and that alone has
  // to end selection mode.
  await longPress(page, photo(page, 13));
  await photo(page, 13).click();
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();
});

test('a failed deletion shows "删除失败: " and loads the list again', async ({ page, backend }) => {
  await openWardrobe(page, backend);
  await longPress(page, photo(page, 12));
  // Set just before the deletion, so it is the batch request that gets the 500 answer.
  await backend.failNext('/wardrobe/image/batch', { status: 500 });
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await dialog(page, '删除 1 件衣物').getByRole('button', { name: '删除' }).click();
  await expect(snack(page, '删除失败: Exception: 网络请求失败: 500')).toBeVisible({ timeout: 10_000 });
  // One list request from opening the page and one after the failure. The backend deleted nothing,
  // so all five tiles return, with the selection gone.
  expect(await backend.requests({ path: '/wardrobe/image/list' })).toHaveLength(2);
  await expect(tiles(page)).toHaveCount(5);
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();
  await expect(page.getByTestId('selected-badge')).toHaveCount(0);
});

test('a malformed row shows the error view, and "重试" recovers once the control is cleared', async ({
  page,
  backend,
}) => {
  // Doesn't go through openWardrobe, which waits for five tiles that a failed load never shows.
  await backend.setState({
    wardrobeImages: PHOTOS,
    wardrobeControls: { malformedRow: { key: 'isDeleted' } },
  });
  await signIn(page, '/wardrobe');
  const error = page.getByTestId('wardrobe-error');
  await expect(error.getByText('加载失败')).toBeVisible();
  await expect(error).toContainText('TypeError: "isDeleted"');
  await shot(page, 'wardrobe-error');
  // Clears only the control; the photos set earlier stay, which is why the retry finds five tiles.
  await backend.setState({ wardrobeControls: {} });
  await error.getByRole('button', { name: '重试' }).click();
  await expect(tiles(page)).toHaveCount(5);
});

test('the add button uploads a photo through the file input and it appears in the wardrobe', async ({
  page,
  backend,
}) => {
  await backend.setState({ wardrobeImages: [] });
  await signIn(page, '/wardrobe');
  await expect(page.getByText('暂无符合条件的衣物')).toBeVisible();
  await page.getByRole('button', { name: '添加衣物' }).click();
  const sheet = dialog(page, '添加衣物');
  await expect(sheet.getByRole('button', { name: '拍照添加' })).toBeVisible();
  await shot(page, 'wardrobe-add-sheet');
  // Without a status this only holds the answer back. The 5.5 seconds keep the upload pending long
  // enough to see both progress messages and take the screenshot.
  await backend.failNext('/api/lke/knowledge-base/document/1', { delayMs: 5500 });
  await coatFromGallery(page);
  await expect(snack(page, '正在处理图片...')).toBeVisible();
  await expect(snack(page, '正在上传图片，请稍候...')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'wardrobe-uploading');
  // The delayed answer alone outlasts the configured 5-second limit for expectations, hence the
  // longer one here.
  await expect(snack(page, '衣物已添加到衣橱')).toBeVisible({ timeout: 10_000 });
  await expect(tiles(page)).toHaveCount(1);
  // The generated photo is 120 pixels wide, so this shows that the tile displays the uploaded
  // picture and that its width was kept.
  await expect(tiles(page).first().locator('img')).toHaveJSProperty('naturalWidth', 120);
  const [upload] = await backend.requests({ path: '/api/lke/knowledge-base/document/1' });
  const file = (upload.body as { files: { filename: string; contentType: string }[] }).files[0];
  // The chosen file was coat.png, yet the app sends a JPEG under its own fixed name.
  expect(file).toMatchObject({ filename: 'wardrobe_item.jpg', contentType: 'image/jpeg' });
  await shot(page, 'wardrobe-added');
});

test('an upload answered "token已过期" shows the failure and keeps the user signed in on the wardrobe', async ({
  page,
  backend,
}) => {
  await backend.setState({ wardrobeImages: [] });
  await signIn(page, '/wardrobe');
  await expect(page.getByText('暂无符合条件的衣物')).toBeVisible();
  await backend.failNext('/api/lke/knowledge-base/document/1', {
    status: 401,
    code: 401,
    msg: 'token已过期',
  });
  await page.getByRole('button', { name: '添加衣物' }).click();
  await coatFromGallery(page);
  await expect(snack(page, '上传失败: token已过期')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'wardrobe-upload-expired');
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();
  // An absence check passes at once, so it comes after the failure message, when the app has
  // already dealt with the answer.
  await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(0);
  // The session is still held: the page loads its list again after a reload.
  await page.reload();
  await expect(page.getByText('暂无符合条件的衣物')).toBeVisible();
});

test('Today’s "上传衣橱" and camera button each upload a photo, and both appear in the wardrobe', async ({
  page,
  backend,
}) => {
  await backend.setState({ wardrobeImages: [], wardrobeImageCount: 2 });
  await signIn(page, '/today');
  const today = page.locator('[data-page="/today"]');
  // Runs one whole upload: opens the sheet, picks a file through the named choice and waits for
  // the success message and the request.
  const upload = async (open: () => Promise<void>, button: string, rgb: [number, number, number]) => {
    await open();
    const sheet = dialog(page, '添加衣物');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: button }).click();
    await (await chooser).setFiles({ name: 'piece.png', mimeType: 'image/png', buffer: png(90, 120, rgb) });
    await expect(snack(page, '图片上传成功')).toBeVisible({ timeout: 10_000 });
    uploads += 1;
    // The success message of the first upload could still be showing during the second. The
    // request count tells them apart.
    await expect
      .poll(async () => (await backend.requests({ path: '/api/lke/knowledge-base/document/1' })).length)
      .toBe(uploads);
  };
  // Declared after the helper that changes it, which works because the helper first runs below
  // this line.
  let uploads = 0;
  await upload(
    () => today.getByTestId('upload-card').getByRole('button', { name: '上传衣橱' }).click(),
    '从相册选择',
    [33, 150, 243],
  );
  await upload(() => today.getByRole('button', { name: '拍照添加衣物' }).click(), '拍照添加', [244, 67, 54]);
  await today.getByRole('button', { name: '前往衣橱' }).click();
  await expect(page).toHaveURL(/\/wardrobe$/);
  await expect(tiles(page)).toHaveCount(2);
  // Listing the images doesn't wait for them, so the count of two above has to hold first. Both
  // files were made 90 pixels wide.
  for (const img of await tiles(page).locator('img').all())
    await expect(img).toHaveJSProperty('naturalWidth', 90);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/today$/);
});

test('a photo that cannot be loaded shows the broken-image box on its tile and the error box enlarged', async ({
  page,
  backend,
}) => {
  // The control overwrites the image address of one row, here photo 12. The backend's port differs
  // per worker, so the address is built from its url at run time; no seeded photo has the id 999.
  await backend.setState({
    wardrobeImages: PHOTOS,
    wardrobeControls: { malformedRow: { key: 'imageUrl', value: `${backend.url}/wardrobe/photo/999` } },
  });
  await signIn(page, '/wardrobe');
  await expect(tile(page, 12).getByTestId('tile-photo-error')).toBeVisible();
  await photo(page, 12).click();
  const viewer = dialog(page, '查看大图');
  await expect(viewer.getByTestId('enlarged-error')).toBeVisible();
  await shot(page, 'wardrobe-enlarged-error');
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();
});

test('a photo address that is no web address shows the error box enlarged, in the middle of the screen', async ({
  page,
  backend,
}) => {
  // Unlike the previous test, the address isn't an http one at all, and the user must still get
  // the same error boxes.
  await backend.setState({
    wardrobeImages: PHOTOS,
    wardrobeControls: { malformedRow: { key: 'imageUrl', value: 'javascript:alert(1)' } },
  });
  await signIn(page, '/wardrobe');
  await expect(tile(page, 12).getByTestId('tile-photo-error')).toBeVisible();
  await photo(page, 12).click();
  const box = dialog(page, '查看大图').getByTestId('enlarged-error');
  await expect(box).toBeVisible();
  const [x, y] = await centre(box);
  const view = page.viewportSize()!;
  // The middle of the 393 × 851 viewport is (196.5, 425.5); the box may be off by less than 4
  // pixels each way.
  expect(Math.abs(x - view.width / 2)).toBeLessThan(4);
  expect(Math.abs(y - view.height / 2)).toBeLessThan(4);
  await shot(page, 'wardrobe-enlarged-not-web');
});

test('a pull on the grid loads the list again and ends an open selection', async ({ page, backend }) => {
  await openWardrobe(page, backend);
  await longPress(page, photo(page, 16));
  await expect(page.getByRole('heading', { name: '已选择 1 件' })).toBeVisible();
  // The backend now holds only 12 and 13 while the page still shows five. A grid of two can
  // therefore come only from a fresh load, and the selected photo 16 is no longer in it.
  await backend.setState({ wardrobeImages: PHOTOS.slice(0, 2) });
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="wardrobe-scroll"]')!;
    // The same identifier on every event makes them one finger moving, not several touches.
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    // When the finger lifts, the list of current touches must be empty, and the lifted one is
    // reported only among the changed ones.
    const fire = (type: string, y: number, ended = false) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: ended ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      );
    fire('touchstart', 200);
    // Five steps of 40 pixels, from y = 240 to y = 400, pull down by 200 in all. The touch then
    // ends where the last move left it.
    for (let i = 1; i <= 5; i++) fire('touchmove', 200 + i * 40);
    fire('touchend', 400, true);
  });
  await expect(tiles(page)).toHaveCount(2);
  // One request from opening the page and exactly one from the pull.
  expect(await backend.requests({ path: '/wardrobe/image/list' })).toHaveLength(2);
  await expect(page.getByRole('heading', { name: '我的衣橱' })).toBeVisible();
  await expect(page.getByTestId('selected-badge')).toHaveCount(0);
});

test('while the list loads: the spinner and "正在加载您的衣物..."', async ({ page, backend }) => {
  await backend.setState({ wardrobeImages: PHOTOS });
  // Set before the sign-in, because opening the page sends the list request. It is a delay without
  // an error, so the spinner stays for 1.5 seconds and the photos then arrive as usual.
  await backend.failNext('/wardrobe/image/list', { delayMs: 1500 });
  await signIn(page, '/wardrobe');
  await expect(page.getByTestId('wardrobe-loading')).toContainText('正在加载您的衣物...');
  await shot(page, 'wardrobe-loading');
  await expect(tiles(page)).toHaveCount(5);
});
