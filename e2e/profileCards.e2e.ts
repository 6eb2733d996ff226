/*
 * Drives the profile card list and its editor in a browser and checks each result on screen and in
 * the backend's log or stored state. Tests that need other cards change the backend state before
 * the list is opened, because the list loads on opening. The small helpers find a card by its
 * name, turn one wheel of the date picker, and read the data items of a logged save. The last
 * group signs in and enters through the Mine tab, because it needs that tab alive underneath to
 * end the session while an overlay is open.
 */
import type { Locator, Page } from '@playwright/test';
import type { LoggedRequest } from '../dev-backend/control';
import type { StoredProfile } from '../dev-backend/routes/profiles';
import { SEED_TOKEN, SEED_USER_ID } from '../dev-backend/routes/seed';
import { ACCEPTED_PRIVACY } from '../scripts/seedPrefs';
import { expect, expectInsideRow, test } from './fixtures';
import { CARD_PREFS, endSessionBy, resumeApp, SECURE_TOKEN_KEY, signIn } from './session';

// A signed-in user: ProfileService needs only the token and the user id of the preferences.
test.use({ prefs: { ...ACCEPTED_PRIVACY, token: SEED_TOKEN, user_id: SEED_USER_ID } });

// A 2 × 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwQCgQADzwH+aRsSbYAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Matches a card that contains exactly this text, so 我 does not match a longer text with that
 * character in it. The locator is looked up again at each use and stays valid when the list
 * reloads.
 */
const tile = (page: Page, name: string) =>
  page.getByTestId('profile-card').filter({ has: page.getByText(name, { exact: true }) });
const sheet = (page: Page) => page.getByRole('dialog', { name: '选择出生日期' });
const wheel = (page: Page, column: string) => sheet(page).getByRole('listbox', { name: column, exact: true });

/**
 * Waits until the row is marked as selected before returning. The wheels depend on each other, as
 * a year decides which months exist, so the next pick must not start while this one is still
 * moving.
 */
async function pick(page: Page, column: string, text: string): Promise<void> {
  const option = wheel(page, column).getByRole('option', { name: text, exact: true });
  await option.click();
  await expect(option).toHaveAttribute('aria-selected', 'true');
}

/**
 * The log holds the body without a type, so the cast states the expected form. The order of the
 * items is kept, and tests read single ones by position: 3 is the avatar, 7 the 八字.
 */
const items = (req: LoggedRequest) =>
  (req.body as { dataItems: Array<{ name: string; type: string; data: string; weight: number }> }).dataItems;

async function openList(page: Page): Promise<void> {
  await page.goto('/profile-cards');
  await expect(page.getByRole('heading', { name: '我的资料卡' })).toBeVisible();
}

/**
 * Returns only when the editor has gave way to the list, so the save request is in the log by
 * then. It is not for saves that are meant to be refused, since those stay in the editor.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page).toHaveURL(/\/profile-cards$/);
}

/**
 * Exact, so that the longer 设为默认 is not taken for the mark.
 */
const hasDefaultMark = (t: Locator) => t.getByText('默认', { exact: true });

test('with no card, a new own card in star-sign mode is saved and listed as the default', async ({
  page,
  backend,
}) => {
  await backend.setState({ profiles: [] });
  await openList(page);
  await expect(page.getByText('暂无资料卡')).toBeVisible();

  await page.getByRole('button', { name: '新建资料卡' }).click();
  await expect(page).toHaveURL(/\/profile-card-edit$/);
  // From here to the avatar hint the test pins what a new card starts with: relation 我, gender 女,
  // and 1 January 2005 at midnight, which gives 摩羯座.
  await expect(page.getByRole('radio', { name: '我' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: '女', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('birthday-field')).toHaveText('2005年1月1日 00:00');
  await expect(page.getByTestId('birthday-line')).toHaveText('星座: 摩羯座');
  await expect(page.getByText('点击选择头像')).toBeVisible();

  await page.getByRole('slider', { name: '身高 (cm)' }).fill('165');
  await expect(page.getByTestId('身高 (cm)-value')).toHaveText('165');

  await page.getByTestId('birthday-field').click();
  await expect(sheet(page).getByText('日期', { exact: true })).toBeVisible();
  // 18 June falls under 双子座. The centre of the picker shows the sign before anything is confirmed,
  // and the form takes the date over only with "确定".
  await pick(page, '年', '1995年');
  await pick(page, '月', '6月');
  await pick(page, '日', '18日');
  await expect(sheet(page).getByTestId('picker-centre-text')).toHaveText('星座: 双子座');
  await sheet(page).getByRole('button', { name: '确定' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByTestId('birthday-field')).toHaveText('1995年6月18日 00:00');
  await expect(page.getByTestId('birthday-line')).toHaveText('星座: 双子座');

  // Saving without an avatar is refused.
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('请选择头像')).toBeVisible();
  // The refusal happens in the app: the message appears and no request leaves. The rest of the
  // form stays filled, and the same card is saved below.
  expect(await backend.requests({ path: '/profile/add' })).toHaveLength(0);

  await page.getByTestId('avatar-circle').click();
  await page.getByRole('button', { name: '默认头像 女友' }).click();
  await expect(page.getByText('点击更换头像')).toBeVisible();
  await page.getByRole('switch', { name: '设为默认资料卡' }).check();
  await save(page);

  const own = tile(page, '我');
  await expect(own).toHaveCount(1);
  await expect(hasDefaultMark(own)).toBeVisible();
  await expect(own.getByText('50kg')).toBeVisible();
  const [req] = await backend.requests({ path: '/profile/add' });
  // The weight was never touched and goes out with its starting value of 50. Star-sign mode is
  // sent as 1, where the birth-chart test below sends 2. The 八字 entry is compared with its own
  // data, so here only its name and place are pinned.
  expect(items(req).map((i) => `${i.name}=${i.data}`)).toEqual([
    '性别=女',
    '身高=165',
    '体重=50',
    '头像=assets/images/girlfriend.png',
    '八字星座=1',
    '出生日期=1995-06-18T00:00:00.000',
    '星座=双子座',
    `八字=${items(req)[7].data}`,
    '脸型=圆脸',
    '肤色=中性皮',
    '体型=A型',
    '需要改善的部位=无',
  ]);
  expect(req.body).toMatchObject({ profileName: '我', gender: '2', isDefault: '1' });
});

test('an edit into birth-chart mode with a leap-month date, an hour and a photo reaches the stand-in in its wire form', async ({
  page,
  backend,
}) => {
  await openList(page);
  await tile(page, '我').click();
  await expect(page.getByTestId('birthday-field')).toHaveText('1995年6月18日 00:00');

  await page.getByRole('radio', { name: '八字' }).click();
  // Changing the mode keeps the moment and only writes it differently: 18 June 1995 is 五月廿一 in the
  // lunar calendar, and midnight belongs to 子时.
  await expect(page.getByTestId('birthday-field')).toHaveText('1995年五月廿一 子时');
  await page.getByTestId('birthday-field').click();
  await expect(sheet(page).getByText('农历日期')).toBeVisible();
  await expect(sheet(page).getByText('时辰', { exact: true })).toBeVisible();
  // The year comes first because the month wheel depends on it: 2023 has a leap second month and
  // so 13 months. That month has 29 days, which the day wheel must follow.
  await pick(page, '年', '2023年');
  await expect(wheel(page, '月').getByRole('option')).toHaveCount(13);
  await pick(page, '月', '闰二月');
  await expect(wheel(page, '日').getByRole('option')).toHaveCount(29);
  await pick(page, '日', '初一');
  await pick(page, '时辰', '13:00 (未时)');
  await sheet(page).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('birthday-field')).toHaveText('2023年闰二月初一 未时');
  await expect(page.getByTestId('birthday-line')).toHaveText('癸卯 乙卯 己卯 辛未');

  // The card has no avatar yet: a photo from the gallery (the development picker's file input).
  await page.getByTestId('avatar-circle').click();
  // The wait for the file chooser starts before the click that opens it, so the event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'IMG_1.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByRole('dialog', { name: '选择头像' })).toHaveCount(0);
  await expect(page.getByTestId('avatar-circle').getByTestId('avatar-img')).toBeVisible();
  await expect(page.getByText('点击更换头像')).toBeVisible();

  await save(page);
  const [req] = await backend.requests({ path: '/profile', method: 'PUT' });
  const sent = items(req);
  // The update sends each code as the name too.
  expect(sent.map((i) => [i.name, i.type, i.weight])).toEqual(sent.map((i) => [i.type, i.type, 1]));
  // The stored file name contains digits the test cannot know beforehand. Its form is checked
  // here, and the value found is then put into the expected list.
  const avatar = sent[3].data;
  expect(avatar).toMatch(/^\/profile_images\/avatar_\d+\.png$/);
  // One birthday goes out in both calendars: 闰二月初一 of 2023 at 未时 is csrq 2023-03-22T13:00 and nlrq
  // 2023-2-1-1. The sign follows the solar date, so 22 March gives 白羊座. Items the test did not
  // touch, such as height and weight, are sent as well.
  expect(sent.map((i) => `${i.type}=${i.data}`)).toEqual([
    'xb=女',
    'sg=165',
    'tz=52',
    `tx_avatar=${avatar}`,
    'bzxz=2',
    'csrq=2023-03-22T13:00:00.000',
    'nlrq=2023-2-1-1',
    'xz=白羊座',
    'bz=癸卯 乙卯 己卯 辛未',
    'lx=椭圆脸',
    'fs=冷白皮',
    'tx=X型',
    'gs=无',
  ]);
  expect(req.body).toMatchObject({ id: 31, userId: SEED_USER_ID, profileName: '我', isDefault: '1' });

  // The list shows the copied photo from the app's data directory.
  await expect(tile(page, '我').getByTestId('avatar-img')).toBeVisible();
  // The test picture is 2 pixels wide, so a natural width of 2 means the file was loaded and
  // decoded. An image element can be visible with a broken source, and loading takes time, hence
  // the poll.
  await expect
    .poll(() =>
      tile(page, '我')
        .getByTestId('avatar-img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBe(2);
});

test('a second card becomes the default and the first is deleted after its confirmation', async ({
  page,
  backend,
}) => {
  const { profiles } = await backend.state<{ profiles: StoredProfile[] }>();
  // Leaves only card 31, so that the counts of 1 and 2 below are exact and the new 男友 is the only
  // card with that name.
  await backend.setState({ profiles: profiles.filter((p) => p.id === 31) });
  await openList(page);
  await expect(page.getByTestId('profile-card')).toHaveCount(1);

  await page.getByRole('button', { name: '新建资料卡' }).click();
  // Choosing the relation also sets the gender to 男 and supplies an avatar, so this card can be
  // saved without picking a picture.
  await page.getByRole('radio', { name: '男友' }).click();
  await expect(page.getByRole('radio', { name: '男', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('点击更换头像')).toBeVisible();
  await save(page);
  await expect(page.getByTestId('profile-card')).toHaveCount(2);
  const second = tile(page, '男友');
  await expect(hasDefaultMark(second)).toHaveCount(0);

  await second.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '设为默认' }).click();
  await expect(page.getByText('已设为默认资料卡')).toBeVisible();
  // The mark must move, not multiply: the new card gains it and 我 loses it.
  await expect(hasDefaultMark(second)).toBeVisible();
  await expect(hasDefaultMark(tile(page, '我'))).toHaveCount(0);

  // The default card's sheet offers no "设为默认".
  await second.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '默认', exact: true })).toBeDisabled();
  await expect(page.getByRole('button', { name: '设为默认' })).toHaveCount(0);
  // A tap on the dimmed page closes the sheet.
  await page.mouse.click(200, 100);
  await expect(page.getByRole('dialog', { name: '资料卡操作' })).toHaveCount(0);

  await tile(page, '我').getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: '删除资料卡' });
  await expect(confirm.getByText('确定要删除"我"资料卡吗？')).toBeVisible();
  // Cancelling must leave both cards in place. The deletion afterwards goes through the card's
  // sheet again from the start.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('profile-card')).toHaveCount(2);

  await tile(page, '我').getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  // The button is looked up inside the dialog, because the sheet that led here has one with the
  // same name.
  await page.getByRole('dialog', { name: '删除资料卡' }).getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('资料卡已删除')).toBeVisible();
  await expect(page.getByTestId('profile-card')).toHaveCount(1);
  await expect(tile(page, '男友')).toHaveCount(1);
  // Checks the stored cards and not just the screen: one is left for this user, and it still is
  // the default after the other was deleted.
  const left = (await backend.state<{ profiles: StoredProfile[] }>()).profiles.filter(
    (p) => p.userId === SEED_USER_ID,
  );
  expect(left.map((p) => [p.profileName, p.isDefault])).toEqual([['男友', '1']]);
});

test('leaving the editor asks first and returns without reloading the list', async ({ page, backend }) => {
  await openList(page);
  await tile(page, '妈妈').click();
  // Changes the face shape, so there is an edit that leaving would lose.
  await page.getByRole('button', { name: '方脸' }).click();
  // Noted before leaving. The same number at the end shows that the list was kept and not loaded
  // again, and the missing PUT shows that the edit was dropped.
  const loads = (await backend.requests({ path: '/profile/my' })).length;

  await page.getByRole('button', { name: '返回' }).click();
  const dialog = page.getByRole('dialog', { name: '确认离开' });
  await expect(dialog.getByText('是否放弃编辑并离开？')).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/\/profile-card-edit$/);

  // The system back key asks the same.
  await page.evaluate(() =>
    (window as unknown as { __zuvoDev: { pressBack(): void } }).__zuvoDev.pressBack(),
  );
  await page.getByRole('dialog', { name: '确认离开' }).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/profile-cards$/);
  await expect(tile(page, '妈妈')).toBeVisible();
  expect(await backend.requests({ path: '/profile/my' })).toHaveLength(loads);
  expect(await backend.requests({ path: '/profile', method: 'PUT' })).toHaveLength(0);
});

test("a card of a relation at the row's end opens with that relation's tile in view", async ({
  page,
  backend,
}) => {
  const { profiles } = await backend.state<{ profiles: StoredProfile[] }>();
  const mother = profiles.find((p) => p.profileName === '妈妈')!;
  // Copies the card of 妈妈 so that all other fields are valid, with its own id and without the
  // default mark. The whole list is passed, including the cards already there.
  await backend.setState({
    profiles: [...profiles, { ...mother, id: 77, profileName: '兄弟', gender: '1', isDefault: '0' }],
  });
  await openList(page);
  await tile(page, '兄弟').click();
  const row = page.getByRole('radiogroup', { name: '关系' });
  const chosen = row.getByRole('radio', { checked: true });
  await expect(chosen).toHaveAccessibleName('兄弟');
  // Being checked is not enough: the tile must also lie within the visible part of the row, so the
  // row has to scroll to it on opening.
  await expectInsideRow(chosen, row);
});

test('a custom relation is named in its dialog; empty and preset names are refused', async ({ page }) => {
  await openList(page);
  await page.getByRole('button', { name: '新建资料卡' }).click();
  await page.getByRole('radio', { name: '自定义' }).click();
  const dialog = page.getByRole('dialog', { name: '自定义关系名称' });
  const field = dialog.getByRole('textbox', { name: '关系名称' });
  await expect(field).toBeFocused();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('关系名称不能为空')).toBeVisible();
  // A refused name leaves the dialog open, so the next one can be typed at once. This one is sent
  // with Enter, the empty one before it with the button.
  await field.fill('妈妈');
  await field.press('Enter');
  await expect(page.getByText('关系名称与预设关系重复')).toBeVisible();
  await expect(dialog).toBeVisible();
  await field.fill('');
  // Typed key by key, twelve characters in all; the field keeps the first ten.
  await field.pressSequentially('一二三四五六七八九十十一');
  await expect(field).toHaveValue('一二三四五六七八九十');
  await field.fill('同事');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('custom-relation')).toContainText('同事');
  // None of the preset relations, nor the 自定义 tile itself, may remain checked once the own name is
  // in use.
  await expect(
    page.getByRole('radio', { checked: true, name: /^(我|男友|女友|妈妈|爸爸|姐妹|兄弟|自定义)$/ }),
  ).toHaveCount(0);
});

test('the list explains a missing sign-in and a failed load, and retries', async ({ page, backend }) => {
  // Chromium retries a GET once on a reused connection that was cut, so both attempts are cut.
  await backend.failNext('/profile/my', { drop: true, times: 2 });
  await openList(page);
  await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  await expect(page.getByText('加载失败')).toBeVisible();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('profile-card')).toHaveCount(2);

  // Removes only the stored token. The running app may still hold it in memory, so the reload is
  // what makes the screen start without a sign-in.
  await page.evaluate((key) => localStorage.removeItem(key), SECURE_TOKEN_KEY);
  await page.reload();
  await expect(page.getByText('请先登录再查看资料卡')).toBeVisible();
  await expect(page.getByText('未登录')).toBeVisible();
  await page.getByRole('button', { name: '去登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('a session that ends while a dialog or sheet of the cards is open', () => {
  // Signed in and reached through the Mine tab, which stays alive under the pages and reloads its
  // counters as the app comes back to the foreground: with the token expired, that ends the session.
  test.use({ prefs: CARD_PREFS });

  const editCard = async (page: Page) => {
    await tile(page, '妈妈').click();
    await expect(page).toHaveURL(/\/profile-card-edit$/);
  };
  // Goes through the editor and returns with the sheet open, so the camera case below can start
  // from it.
  const avatarSheet = async (page: Page) => {
    await editCard(page);
    await page.getByTestId('avatar-circle').click();
    await expect(page.getByRole('dialog', { name: '选择头像' })).toBeVisible();
  };
  const permissionRequests = (page: Page) =>
    page.evaluate(() => (window as any).__zuvoDev.permissions.requests() as string[][]);

  for (const [overlay, open] of [
    ["the editor's avatar sheet", avatarSheet],
    [
      "the editor's birthday picker",
      async (page: Page) => {
        await editCard(page);
        await page.getByTestId('birthday-field').click();
        await expect(sheet(page)).toBeVisible();
      },
    ],
    [
      'the camera explanation opened from the avatar sheet',
      async (page: Page) => {
        // The permission has to be reported as denied before "拍照" is pressed, so that the app
        // shows its explanation first.
        await page.evaluate(() =>
          (window as any).__zuvoDev.permissions.configure({ statuses: { camera: 'denied' } }),
        );
        await avatarSheet(page);
        await page.getByRole('button', { name: '拍照' }).click();
        await expect(page.getByRole('dialog', { name: '相机权限说明' })).toBeVisible();
      },
    ],
    [
      "the list's delete confirmation",
      async (page: Page) => {
        await tile(page, '妈妈').getByRole('button', { name: '更多' }).click();
        await page.getByRole('button', { name: '删除', exact: true }).click();
        await expect(page.getByRole('dialog', { name: '删除资料卡' })).toBeVisible();
      },
    ],
  ] as const) {
    test(`${overlay} closes with its screen`, async ({ page, backend }) => {
      const errors: string[] = [];
      // Attached before signing in, so that errors from the whole run are collected, including
      // those thrown while the screens are being closed.
      page.on('pageerror', (e) => errors.push(String(e)));
      await signIn(page, '/mine');
      // The list is reached by a tap on the Mine tab and not by its address, because loading the
      // address would leave no Mine tab underneath.
      await page.getByRole('button', { name: '我的资料卡' }).click();
      await expect(tile(page, '妈妈')).toBeVisible();
      await open(page);
      // The call that finds the session ended is the counters' request, and bringing the app back
      // to the foreground is what sets it off. No button of the open overlay is pressed.
      await endSessionBy(page, backend, { path: '/statistics/user' }, () => resumeApp(page));
      // Nothing the closed overlay could start followed: no permission asked, no card deleted.
      expect(await permissionRequests(page)).toEqual([]);
      expect(await backend.requests({ method: 'DELETE' })).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
