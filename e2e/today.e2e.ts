// The Today tab: weather, lucky colour and the day's outfits in the pager, "换一套" to a new outfit,
// the similar outfits' hearts, the upload invitation with a clothing photo through the file input,
// and the outside services failing.
import type { Page } from '@playwright/test';
import type { BackendControl } from '../dev-backend/control';
import type { StoredWardrobeImage } from '../dev-backend/routes/wardrobe';
import { dateChipText } from '../src/screens/today/todayView';
import { toLocalIsoString } from '../src/utils/localDateTime';
import { expect as baseExpect, shot, test } from './fixtures';
import { addOutfits, CARD_PREFS, ownOutfit, SEED_TOKEN, SEED_USER_ID } from './session';

// Applies to all tests below except those in a `describe` with its own `prefs`, which replaces
// this object as a whole, so the two extra values are absent there.
test.use({ prefs: { ...CARD_PREFS, my_profile_xz: '双子座', my_profile_bzxz: '1' } });

// A start asks the IP lookup, the weather page and four backend lists before the tab is complete.
const expect = baseExpect.configure({ timeout: 15_000 });

/**
 * Other tabs' pages can be in the document while hidden, so lookups start from this tab's page to
 * avoid matching their elements.
 */
const today = (page: Page) => page.locator('[data-page="/today"]');
const recommendation = (page: Page) => today(page).getByTestId('recommendation');
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Call it before the first navigation, or errors of the start are missed. The returned array keeps
 * filling while the test runs, which is why tests compare it with `[]` as their last step. It
 * collects uncaught exceptions, not console messages.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Daily outfits of card 31 made in the last hour, newest first. */
async function seedDaily(backend: BackendControl, titles: string[]): Promise<void> {
  // Read once, so the gaps between the outfits are exact: the first title is 10 minutes old, the
  // second 11, the third 12. The order of `titles` is therefore the order from newest to oldest.
  const now = Date.now();
  const added = titles.map((title, i) =>
    ownOutfit({
      id: 800 + i,
      variant: i % 4,
      title,
      description: `${title}的搭配说明`,
      rating: 9,
      tags: '舒适',
      type: 'DAILY',
      createTime: toLocalIsoString(new Date(now - (10 + i) * 60_000)),
    }),
  );
  await addOutfits(backend, added);
}

/** The app's clock reads Asia/Shanghai (the journeys' time zone). */
const shanghaiNow = () => new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }));

/** The background daily outfit of the app's start (five photos or more) is kept out of the list. */
const NO_BACKGROUND_OUTFIT = { chat: 'refuse' };

/**
 * Seed the backend before calling this: the page asks for its lists as soon as it loads, and later
 * changes show only after a pull.
 */
async function openToday(page: Page): Promise<void> {
  // As signIn does, but the signed-out start settles first: a check that saw half a stored session
  // would wipe it together with the seeded card values.
  await page.goto('/');
  // The hook exists only after the app's code has set it. The optional chaining makes earlier
  // polls give false instead of throwing.
  await page.waitForFunction(() => typeof (window as any).__zuvoDev?.storeSession === 'function');
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    ({ token, id }) =>
      (window as any).__zuvoDev.storeSession({
        token,
        user: { id, phone: '13800138000', nickname: 'Zuvo用户' },
      }),
    { token: SEED_TOKEN, id: SEED_USER_ID },
  );
  // A second full load, so that the app starts with the session already in its store, as it would
  // for a returning user.
  await page.goto('/today');
  await expect(today(page)).toBeVisible();
}

/** A touch pull on the element, as a finger does it. */
async function pull(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    // A selector that matches nothing makes the dispatch throw inside the page, which fails the
    // test here and not at a later wait.
    const el = document.querySelector(selector)!;
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
    // On `touchend` the finger has left the screen: `touches` must be empty, while
    // `changedTouches` still says which finger it was and where.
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
    // Five steps of 40 px take the finger from 240 to 400, a pull of 200 px in all. The moves are
    // sent one by one so that the page sees a drag and not a single jump.
    for (let i = 1; i <= 5; i++) fire('touchmove', 200 + i * 40);
    fire('touchend', 400, true);
  }, selector);
}

/** A sideways drag across the pager with the pointer. */
/** Resolves once the pager's track has stopped moving (an arrow's scroll animation has ended). */
async function pagerSettled(page: Page): Promise<void> {
  // The promise is awaited on each poll, and a false result starts another one, so this returns
  // only after a quiet interval.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        // Compares the computed position at two moments 150 ms apart. If the track is not in the
        // document yet, the result is false and the wait goes on.
        const track = document.querySelector('[data-page="/today"] .today-pager-track');
        const before = track ? getComputedStyle(track).transform : '';
        setTimeout(() => resolve(!!track && getComputedStyle(track).transform === before), 150);
      }),
  );
}

/**
 * Drags from 80 % of the pager's width to 16 %, in eight steps of 8 %, at half its height. Moving
 * the pointer left brings in the next outfit.
 */
async function swipeLeft(page: Page): Promise<void> {
  // A drag that starts while the track still animates is taken as a grab, not as a swipe.
  await pagerSettled(page);
  const box = (await today(page).getByTestId('outfit-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - i * 0.08), y);
  await page.mouse.up();
}

test('five photos: date, weather, lucky colour, three outfits to page through, then "换一套"', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  // The half-second delay holds the generation open long enough for the "生成中..." button to be seen
  // and photographed.
  await backend.setState({
    wardrobeImageCount: 5,
    outfitControls: { ...NO_BACKGROUND_OUTFIT, taskDelayMs: 500 },
  });
  await seedDaily(backend, ['晨光通勤', '午后漫步', '晚风约会']);
  await openToday(page);

  // The expected text comes from the app's own formatter, so this checks that the chip shows the
  // right day, not how a date is written.
  await expect(today(page).getByTestId('date-chip')).toHaveText(dateChipText(shanghaiNow()));
  await expect(today(page).getByTestId('weather-location')).toHaveText('广东');
  await expect(today(page).getByTestId('weather-temperature')).toHaveText('28°');
  await expect(today(page).getByTestId('weather-text')).toHaveText('晴');
  await expect(today(page).getByTestId('lucky-color')).toBeVisible();
  // The panel joins title and description with "。", so one comparison covers both and shows which
  // outfit is in front.
  await expect(recommendation(page)).toHaveText('晨光通勤。晨光通勤的搭配说明');
  await shot(page, 'today-outfits');

  const prev = today(page).getByRole('button', { name: '上一套' });
  const next = today(page).getByRole('button', { name: '下一套' });
  // At the first outfit the arrow is absent, not disabled, hence the count of 0. The same holds
  // for "下一套" at the last one.
  await expect(prev).toHaveCount(0);
  await next.click();
  await expect(recommendation(page)).toHaveText('午后漫步。午后漫步的搭配说明');
  await expect(prev).toBeVisible();
  await swipeLeft(page);
  await expect(recommendation(page)).toHaveText('晚风约会。晚风约会的搭配说明');
  await expect(next).toHaveCount(0);

  // Five slots; a tap selects the item it shows.
  const slots = today(page).locator('.today-pager-page').nth(2).locator('.today-slot');
  // Taken from the third page, index 2, which is the one the swipe has just brought into view.
  await expect(slots).toHaveCount(5);

  await today(page).getByRole('button', { name: '换一套' }).click();
  // The same button changes its label and is blocked while it works, so it cannot start a second
  // generation.
  await expect(today(page).getByRole('button', { name: '生成中...' })).toBeDisabled();
  await shot(page, 'today-generating');
  await expect(snack(page, '穿搭生成成功')).toBeVisible({ timeout: 10_000 });
  await expect(today(page).getByRole('button', { name: '换一套' })).toBeEnabled();
  // The three seeded outfits plus the new one. The recommendation below shows that the pager has
  // also moved to the new outfit.
  await expect(today(page).locator('.today-pager-page')).toHaveCount(4);
  await expect(recommendation(page)).toHaveText(/松弛日常·休闲风/);
  // Comparing the whole list proves two things: a single generation was asked for, and it was for
  // card 31.
  expect((await backend.requests({ path: '/dressing/day' })).map((r) => r.body)).toEqual([{ profileId: 31 }]);
  expect(errors).toEqual([]);
});

test("a similar outfit's heart counts up and down; its tile opens the detail page", async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await backend.setState({ wardrobeImageCount: 7 });
  const state = await backend.state<{ outfits: Array<{ gender: string; type: string }> }>();
  // A check of the seed data, not of the app. If the backend held no such outfit, the test would
  // stop here with a clear cause.
  expect(state.outfits.some((o) => o.gender === '2' && o.type === 'MANUAL')).toBe(true);
  await openToday(page);
  const heart = today(page).getByTestId('similar-heart').first();
  await expect(heart).toBeVisible();
  await heart.scrollIntoViewIfNeeded();
  await shot(page, 'today-similar');
  // Read from the page, so the test works with whatever number of likes the backend's outfits
  // start with.
  const before = Number(await heart.textContent());
  await heart.click();
  await expect(heart).toHaveText(String(before + 1));
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await heart.click();
  // The second tap takes the like back: with 12 at the start, the heart goes to 13 and returns to
  // 12.
  await expect(heart).toHaveText(String(before));
  // Clicks the title inside the tile, so the tap lands on the part that opens the outfit and not
  // on the heart tested above.
  await today(page).getByTestId('similar-tile').first().locator('.today-tile-title').click();
  await expect(page).toHaveURL(/\/outfit-detail\/\d+$/);
  expect(errors).toEqual([]);
});

test('four photos: the invitation; a photo from the gallery is compressed and uploaded; a pull shows the full card', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  // One photo below the five with which the other tests get the full card, so the upload in this
  // test is what tips the balance.
  await backend.setState({ wardrobeImageCount: 4 });
  await openToday(page);
  const card = today(page).getByTestId('upload-card');
  await expect(card.getByText('线上衣橱还没有衣物哦')).toBeVisible();
  // No weather is loaded for the invitation, so no weather block waits for it.
  await expect(card.getByTestId('weather')).toHaveCount(0);
  await shot(page, 'today-upload-card');
  await expect(today(page).getByRole('button', { name: '换一套' })).toHaveCount(0);

  await card.getByRole('button', { name: '上传衣橱' }).click();
  const sheet = page.getByRole('dialog', { name: '添加衣物' });
  await expect(sheet).toBeVisible();
  await shot(page, 'today-add-clothing-sheet');
  // Starts listening before the click and is awaited only when the file is ready. Awaited here, it
  // would block the click that opens the chooser; registered after the click, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选择' }).click();
  await expect(sheet).toHaveCount(0);

  // A 2400 × 1600 PNG, as a phone's gallery would hand over a large picture.
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3949AB';
    g.fillRect(0, 0, 2400, 1600);
    g.fillStyle = '#FDD835';
    g.fillRect(300, 300, 900, 700);
    // A data URL is a header, a comma and the base64 data. Only the last part can go into
    // `Buffer.from`.
    return c.toDataURL('image/png').split(',')[1];
  });
  await (await chooser).setFiles({
    name: 'shirt.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png, 'base64'),
  });
  await expect(snack(page, '图片上传成功')).toBeVisible({ timeout: 10_000 });

  const { wardrobeImages } = await backend.state<{ wardrobeImages: StoredWardrobeImage[] }>();
  // The count the start-up check reads: the four set above and the stored photo.
  const count = await fetch(`${backend.url}/wardrobe/image/count`, {
    headers: { Authorization: SEED_TOKEN },
  });
  // The count covers the number set through `wardrobeImageCount` and the upload together, 4 + 1 =
  // 5, while the list checked next holds just the uploaded file.
  expect(((await count.json()) as { data: number }).data).toBe(5);
  expect(wardrobeImages).toHaveLength(1);
  const [img] = wardrobeImages;
  // The file went in as `shirt.png`, so the new name and type show that the app sends its own
  // converted copy and not the file it was given.
  expect(img).toMatchObject({ filename: 'outfit_image.jpg', contentType: 'image/jpeg' });
  const bytes = Buffer.from(img.data, 'base64');
  // The opening bytes of a JPEG. They are checked in the data itself, because a PNG sent under a
  // JPEG content type would satisfy the line above.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The picture was made smaller, down to 1080 px on its shorter side and no further.
  const size = await page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
    return [bmp.width, bmp.height];
  }, img.data);
  // The shorter side goes from 1600 to 1080, a factor of 0.675, and 2400 × 0.675 gives 1620, so
  // the proportions are kept.
  expect(size).toEqual([1620, 1080]);

  // The invitation stays until the tab is refreshed.
  await expect(card).toBeVisible();
  // The refresh reads the photo count again. It is now 5, so the invitation gives way to the full
  // card.
  await pull(page, '[data-page="/today"] [data-testid="today-scroll"]');
  await expect(today(page).getByTestId('today-card')).toBeVisible();
  await expect(today(page).getByRole('button', { name: '换一套' })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a camera photo turned by its EXIF data is uploaded upright, from the top bar's camera button", async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await backend.setState({ wardrobeImageCount: 2 });
  await openToday(page);
  await today(page).getByRole('button', { name: '拍照添加衣物' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '添加衣物' }).getByRole('button', { name: '拍照添加' }).click();

  // A 240 × 120 JPEG whose EXIF orientation 6 says "turn a quarter clockwise to show it".
  const jpeg = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = '#C62828';
    g.fillRect(0, 0, 240, 120);
    // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const plain = new Uint8Array(await blob.arrayBuffer());
    const exif = [
      0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
      0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
      0x00, 0x00,
    ];
    const out = new Uint8Array(plain.length + exif.length);
    // A JPEG must begin with its two-byte start marker, so the EXIF segment goes right behind it.
    // The segment has 36 bytes, which puts the rest of the picture at offset 38; no byte of the
    // plain file is lost or overwritten.
    out.set(plain.subarray(0, 2));
    out.set(exif, 2);
    out.set(plain.subarray(2), 2 + exif.length);
    // Each byte becomes one argument of the call, which works because this flat, small picture
    // encodes to few bytes. A large file could exceed the number of arguments the engine accepts.
    return btoa(String.fromCharCode(...out));
  });
  await (await chooser).setFiles({
    name: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(jpeg, 'base64'),
  });
  await expect(snack(page, '图片上传成功')).toBeVisible({ timeout: 10_000 });
  const { wardrobeImages } = await backend.state<{ wardrobeImages: StoredWardrobeImage[] }>();
  const size = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    // `none` makes the decoder ignore any orientation data and report the pixels as they are
    // stored. Without it, a file that was merely passed on with its EXIF would also measure 120 ×
    // 240 and the test would prove nothing.
    const bmp = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'none' });
    return [bmp.width, bmp.height];
  }, wardrobeImages[0].data);
  // Stored upright: the pixels themselves are turned, no EXIF is left to do it.
  expect(size).toEqual([120, 240]);
  expect(errors).toEqual([]);
});

test('the weather page down shows the default texts; the IP lookup down as well gives 北京', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await backend.setState({
    wardrobeImageCount: 5,
    outfitControls: NO_BACKGROUND_OUTFIT,
    outsideControls: { weather: 'status' },
  });
  await seedDaily(backend, ['晨光通勤']);
  await openToday(page);
  await expect(today(page).getByTestId('weather-location')).toHaveText('广东');
  // Without a reading the temperature is empty and not a made-up number. The place is still 广东,
  // since it comes from the IP lookup, which works in this first half.
  await expect(today(page).getByTestId('weather-temperature')).toHaveText('');
  await expect(today(page).getByTestId('weather-text')).toHaveText('晴');
  await expect(recommendation(page)).toHaveText('晨光通勤。晨光通勤的搭配说明');
  await shot(page, 'today-weather-outage');

  // The open page does not notice this change. The pull on the next line makes it ask both
  // services again.
  await backend.setState({ outsideControls: { weather: 'notUtf8', ip: 'notSuccess' } });
  await pull(page, '[data-page="/today"] [data-testid="today-scroll"]');
  await expect(today(page).getByTestId('weather-location')).toHaveText('北京', { timeout: 10_000 });
  await expect(today(page).getByTestId('weather-temperature')).toHaveText('');
  // A new outfit can still be asked for while both outside services fail.
  await expect(today(page).getByRole('button', { name: '换一套' })).toBeEnabled();
  expect(errors).toEqual([]);
});

test('odd rows of the day and of the similar outfits all show, each with its own texts', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await backend.setState({ wardrobeImageCount: 6, outfitControls: NO_BACKGROUND_OUTFIT });
  // Rows that break common assumptions: two share the id 7, others have the id 0, a negative one
  // or a string, and the last has a number as title and a list as images. Five rows must give five
  // tiles; merging them by id would leave four.
  const rows = [
    { id: 7, title: '重复甲', images: 'javascript:alert(1)', styleTags: '休闲', sceneTags: '休闲' },
    { id: 7, title: '重复乙', images: 'data:image/svg+xml,<svg/>', styleTags: '<b>x</b>' },
    { id: 0, title: '<img src=x onerror="window.__hit=1">', images: 'file:///etc/passwd' },
    {
      id: -4,
      title: '长'.repeat(400),
      images: '/relative/a b".png',
      description: '<script>window.__hit=1</script>',
    },
    { id: 'abc', title: 12, images: ['x'] },
  ];
  // The same reply is queued four times for each path, so that repeated loads during the start get
  // these rows as well.
  const reply = { body: { code: 200, msg: '查询成功', total: rows.length, rows }, times: 4 };
  await backend.failNext('/dressing/my', reply);
  await backend.failNext('/dressing/list', reply);
  await openToday(page);
  const tiles = today(page).getByTestId('similar-tile');
  await expect(tiles).toHaveCount(rows.length);
  // The style tag and the scene tag of the first row are equal, and both are shown: equal tags are
  // not merged.
  await expect(tiles.nth(0).locator('.today-tile-tag')).toHaveText(['休闲', '休闲']);
  // The markup appears letter by letter as text, which shows that the title is not parsed as HTML.
  await expect(tiles.nth(2).locator('.today-tile-title')).toHaveText('<img src=x onerror="window.__hit=1">');
  // Rows whose picture address has one of these schemes must not hand it on to an `img` element.
  await expect(
    today(page).locator('img[src^="javascript:"], img[src^="data:"], img[src^="file:"]'),
  ).toHaveCount(0);
  // `__hit` is set only by the script pieces hidden in the titles and descriptions, so undefined
  // means that none of them ran.
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  await shot(page, 'today-odd-rows');
  await tiles.nth(3).scrollIntoViewIfNeeded();
  await shot(page, 'today-odd-rows-similar');
  expect(errors).toEqual([]);
});

test('no outfit today, a failed load and no card show their panels', async ({ page, backend }) => {
  const errors = pageErrors(page);
  // No daily outfit is seeded and the background one is refused, which leaves the day's list
  // empty.
  await backend.setState({ wardrobeImageCount: 6, outfitControls: NO_BACKGROUND_OUTFIT });
  await openToday(page);
  await expect(today(page).getByText('暂无今日穿搭建议')).toBeVisible();
  await expect(today(page).getByRole('button', { name: '换一套' })).toBeEnabled();
  await shot(page, 'today-empty');

  // Queued while the page already shows its empty panel, so it is the pull that meets the failure.
  await backend.failNext('/dressing/my', { status: 500, times: 2 });
  await pull(page, '[data-page="/today"] [data-testid="today-scroll"]');
  await expect(today(page).getByRole('alert')).toHaveText(
    '加载失败: HttpStatusError: HTTP 500 Internal Server Error',
  );
  await shot(page, 'today-load-failed');

  // No card on the backend while the own card's id is still held: the failure panel.
  await backend.setState({ profiles: [] });
  await pull(page, '[data-page="/today"] [data-testid="today-scroll"]');
  // The previous failure uses the same role, so the check waits until the text has changed and not
  // merely until an alert is there.
  await expect(today(page).getByRole('alert')).toHaveText('加载失败: 未找到我的资料卡');
  expect(errors).toEqual([]);
});

test.describe('without an own card', () => {
  // Takes the own card's id and sex out of the stored values and keeps the rest. The two
  // underscored names exist only to leave those keys out of `prefs`.
  const { my_profile_id: _id, my_profile_sex: _sex, ...prefs } = CARD_PREFS;
  test.use({ prefs });

  test('the invitation to create a card, no "换一套"; the button opens the card editor', async ({
    page,
    backend,
  }) => {
    const errors = pageErrors(page);
    // The backend's card list is emptied as well. With a card there, the app could find one even
    // though no id is stored locally.
    await backend.setState({ wardrobeImageCount: 5, profiles: [], outfitControls: NO_BACKGROUND_OUTFIT });
    await openToday(page);
    await expect(today(page).getByText('请先创建资料卡', { exact: true })).toBeVisible();
    await expect(today(page).getByRole('button', { name: '换一套' })).toHaveCount(0);
    await shot(page, 'today-no-card');
    await today(page).getByRole('button', { name: '创建资料卡' }).click();
    await expect(page).toHaveURL(/\/profile-card-edit$/);
    expect(errors).toEqual([]);
  });
});

test.describe('signed out', () => {
  // The card values stay in place, so the panel shown below follows from the missing session and
  // not from a missing card.
  test.use({ prefs: CARD_PREFS });

  test('the sign-in panel, no "换一套", and the similar section asks to sign in', async ({ page }) => {
    const errors = pageErrors(page);
    // Loads the tab directly, because `openToday` would store a session first.
    await page.goto('/today');
    await expect(today(page).getByText('请先登录', { exact: true })).toBeVisible();
    await expect(today(page).getByRole('button', { name: '换一套' })).toHaveCount(0);
    await expect(today(page).getByText('相似搭配', { exact: true })).toBeVisible();
    await expect(today(page).getByText('登录后查看相似搭配')).toBeVisible();
    // The location is filled in without a session, so the weather block does not wait for a
    // sign-in.
    await expect(today(page).getByTestId('weather-location')).toHaveText('广东');
    await shot(page, 'today-signed-out');
    await today(page).getByRole('button', { name: '去登录' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(errors).toEqual([]);
  });
});
