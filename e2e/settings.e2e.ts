// The settings screen: nickname, phone number, sign-out and account deletion against the stand-in.
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { DEV_SMS_CODE } from '../dev-backend/types';
import { expect, test } from './fixtures';
import { CARD_PREFS, endSessionBy, SEED_USER_ID, signIn, storedToken } from './session';

// signIn stores just the token and the user, so the card values a signed-in start also reads have
// to come from these preferences.
test.use({ prefs: CARD_PREFS });

/**
 * The exact match matters: "注销账号" or "退出登录" must not also match a button whose longer name
 * contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The Mine tab stays alive under the settings screen, so its checks are scoped to this element and
 * cannot match text of the page above it.
 */
const mine = (page: Page) => page.locator('[data-page="/mine"]');

/**
 * Returns the live array that the listener keeps filling. Call it before the first navigation,
 * since errors thrown earlier are not caught, and compare it with [] as the last step of the test.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Signed in as the seeded user, on the settings screen opened from the Mine tab. */
async function openSettings(page: Page): Promise<void> {
  await signIn(page, '/mine');
  await expect(mine(page).getByText(`ID: ${SEED_USER_ID}`)).toBeVisible();
  await mine(page).getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  // The row's accessible name begins with its label and goes on with the value, hence the prefix
  // pattern. Waiting for the masked number (13800138000 shows as 138****8000) makes sure the user
  // is loaded before a test acts.
  await expect(page.getByRole('button', { name: /^手机号/ })).toContainText('138****8000');
}

const storedUser = async (backend: { state<T>(): Promise<T> }) =>
  (await backend.state<{ users: { id: number; nickname: string; phone: string }[] }>()).users.find(
    (u) => u.id === SEED_USER_ID,
  );

test('the nickname changes, and Mine shows it after going back', async ({ page, backend }) => {
  const errors = pageErrors(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^昵称/ }).click();
  const d = dialog(page, '修改昵称');
  // An empty name is refused with the dialog left open; the next fill uses the same dialog.
  await d.getByLabel('昵称').fill('');
  await d.getByRole('button', { name: '确定' }).click();
  await expect(snack(page, '昵称不能为空')).toBeVisible();
  await d.getByLabel('昵称').fill('穿搭达人');
  // The counter counts characters: the four of "穿搭达人" give 4/20.
  await expect(d.getByText('4/20')).toBeVisible();
  await d.getByRole('button', { name: '确定' }).click();
  await expect(d).toBeHidden();
  await expect(snack(page, '昵称修改成功')).toBeVisible();
  await expect(page.getByRole('button', { name: /^昵称/ })).toContainText('穿搭达人');
  expect((await storedUser(backend))?.nickname).toBe('穿搭达人');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/mine$/);
  await expect(mine(page).getByTestId('mine-name')).toHaveText('穿搭达人');
  expect(errors).toEqual([]);
});

test('the phone number changes with the development code and its countdown', async ({ page, backend }) => {
  const errors = pageErrors(page);
  // The clock has to be installed before the app loads, so that the countdown runs on timers
  // fastForward can move.
  await page.clock.install();
  await openSettings(page);
  await page.getByRole('button', { name: /^手机号/ }).click();
  const d = dialog(page, '修改手机号');
  // Eleven digits long, so it is the 128 prefix and not the length that gets this number refused.
  await d.getByLabel('新手机号').fill('12800138000');
  await d.getByRole('button', { name: '获取验证码' }).click();
  await expect(d.getByText('请输入有效的手机号')).toBeVisible();
  await d.getByLabel('新手机号').fill('13911112222');
  await expect(d.getByText('请输入有效的手机号')).toBeHidden();
  await d.getByRole('button', { name: '获取验证码' }).click();
  await expect(snack(page, '验证码已发送至 13911112222')).toBeVisible();
  await expect(d.getByRole('button', { name: '60秒' })).toBeDisabled();
  // One second forward takes the label from 60 to 59 without a real wait.
  await page.clock.fastForward(1000);
  await expect(d.getByRole('button', { name: '59秒' })).toBeDisabled();
  expect((await backend.requests({ path: '/note/send' })).map((r) => r.query)).toEqual([
    { phone: '13911112222' },
  ]);

  // Five digits, one short of the six required. The dialog reports it and stays open for the real
  // code.
  await d.getByLabel('验证码').fill('12345');
  await d.getByRole('button', { name: '确定' }).click();
  await expect(d.getByText('请输入6位验证码')).toBeVisible();
  await d.getByLabel('验证码').fill(DEV_SMS_CODE);
  await d.getByRole('button', { name: '确定' }).click();
  await expect(d).toBeHidden();
  await expect(snack(page, '手机号修改成功')).toBeVisible();
  await expect(page.getByRole('button', { name: /^手机号/ })).toContainText('139****2222');
  expect((await storedUser(backend))?.phone).toBe('13911112222');
  // One request in all shows that the five-digit code was stopped before sending.
  expect(await backend.requests({ path: '/user/phone' })).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('a session that ends while a dialog of the screen is open takes the dialog with it', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^昵称/ }).click();
  const d = dialog(page, '修改昵称');
  await d.getByLabel('昵称').fill('新名字');
  // The update reads the user first on the shared client: a dead session there ends it.
  await endSessionBy(page, backend, { path: '/user/info', method: 'GET' }, () =>
    d.getByRole('button', { name: '确定' }).click(),
  );
  await expect(d).toBeHidden();
  // The 401 on the GET stops the update before its PUT, so "新名字" is never sent.
  expect(await backend.requests({ path: '/user/info', method: 'PUT' })).toEqual([]);
  expect(errors).toEqual([]);
});

test('sign-out ends on "/login" without the expiry message', async ({ page }) => {
  const errors = pageErrors(page);
  await openSettings(page);
  await button(page, '退出登录').click();
  const d = dialog(page, '确认退出');
  await expect(d.getByText('确定要退出登录吗？')).toBeVisible();
  await d.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(snack(page, '已成功退出登录')).toBeVisible();
  // Checked after the success message is visible, when the sign-out has already finished. The
  // partial text would match any wording that begins the expiry message.
  await expect(page.getByText('登录已过期')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();

  // A full load starts the app from what is stored, so this shows the session is really gone and
  // not just hidden by the route change.
  await page.goto('/mine');
  await expect(mine(page).getByText('未登录', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the account deletion asks twice, removes the account and ends on "/login"', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await openSettings(page);
  await button(page, '注销账号').click();
  // Cancelling the first question must leave the account alone; the second round below starts from
  // the same button.
  await dialog(page, '注销账号').getByRole('button', { name: '取消' }).click();
  await expect(dialog(page, '注销账号')).toBeHidden();

  await button(page, '注销账号').click();
  await dialog(page, '注销账号').getByRole('button', { name: '确认注销' }).click();
  const final = dialog(page, '最终确认');
  await expect(
    final.getByText('您确定要永久删除账号吗？此操作不可逆转，您将无法恢复任何数据。'),
  ).toBeVisible();
  // The delay holds the reply back long enough for the progress dialog to be seen. It must be set
  // before the click that sends the request.
  await backend.failNext('/user/deactivate', { delayMs: 400 });
  await final.getByRole('button', { name: '确认删除' }).click();
  await expect(dialog(page, '正在注销账号')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(dialog(page, '正在注销账号')).toBeHidden();
  await expect(snack(page, '账号已成功注销')).toBeVisible();
  await expect(page.getByText('登录已过期')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
  expect(await storedUser(backend)).toBeUndefined();
  expect(errors).toEqual([]);
});

test('a deletion the stand-in refuses keeps the user signed in', async ({ page, backend }) => {
  const errors = pageErrors(page);
  await openSettings(page);
  // The refusal is a code in the reply body, not an HTTP status, and its msg is what the screen
  // appends after "注销失败: ".
  await backend.failNext('/user/deactivate', { code: 500, msg: '注销服务暂不可用' });
  await button(page, '注销账号').click();
  await dialog(page, '注销账号').getByRole('button', { name: '确认注销' }).click();
  await dialog(page, '最终确认').getByRole('button', { name: '确认删除' }).click();
  await expect(snack(page, '注销失败: 注销服务暂不可用')).toBeVisible();
  await expect(dialog(page, '正在注销账号')).toBeHidden();
  await expect(page).toHaveURL(/\/settings$/);
  expect(await storedToken(page)).not.toBeNull();
  expect(await storedUser(backend)).toBeDefined();

  await page.getByRole('button', { name: '返回' }).click();
  await expect(mine(page).getByText(`ID: ${SEED_USER_ID}`)).toBeVisible();
  expect(errors).toEqual([]);
});

/** A small solid-colour PNG picture. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Lookup table for the CRC-32 that PNG uses, in its bit-reversed form: entry n is the byte n
  // after eight shift steps, so crc can take a whole byte at a time.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript; the unsigned shift brings it back to
    // 0..2^32-1, since writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data. The empty IEND therefore has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // After the two 4-byte sizes: 8 bits per sample, colour type 2 (RGB without alpha), then the
  // standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with filter byte 0 (unfiltered), then three bytes a pixel. At 64 by 48 a row is
  // 193 bytes and the raw data 9264.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // The eight signature bytes come first. IDAT needs the zlib wrapping that deflateSync adds; bare
  // deflate data would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('the avatar changes through the development file input, and Mine shows the new picture', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^头像/ }).click();
  const sheet = dialog(page, '更换头像');
  await expect(sheet.getByRole('button', { name: '拍照' })).toBeVisible();
  // Keeps the upload in flight long enough for the progress bar to be observed.
  await backend.failNext('/file/upload', { delayMs: 600 });
  // Start waiting before the click and await afterwards: the event fires during the click and
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: png(64, 48, [233, 30, 99]),
  });
  await expect(page.getByRole('button', { name: /^头像/ }).getByRole('progressbar')).toBeVisible();
  await expect(snack(page, '头像更新成功')).toBeVisible();
  // The cast is needed because storedUser's type does not list the avatar field.
  const url = (await storedUser(backend)) as unknown as { avatar: string | null };
  expect(url.avatar).toMatch(/\/file\/image\/\d+-1001\.jpg$/);
  const [upload] = await backend.requests({ path: '/file/upload' });
  // A PNG was chosen but a JPEG arrives, so the picture is converted before it is uploaded.
  expect((upload.body as { files: { contentType: string }[] }).files[0].contentType).toBe('image/jpeg');
  await expect(page.getByTestId('settings-avatar').locator('img')).toHaveAttribute('src', /^blob:/);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/mine$/);
  await expect(mine(page).getByTestId('avatar-img')).toHaveAttribute('src', url.avatar!);
  // A matching src does not prove that the picture loaded: naturalWidth stays 0 until it has, and
  // also when it is broken.
  await expect
    .poll(() =>
      mine(page)
        .getByTestId('avatar-img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test('a failed avatar upload keeps the avatar it had', async ({ page, backend }) => {
  const errors = pageErrors(page);
  await openSettings(page);
  await backend.failNext('/file/upload', { status: 500 });
  await page.getByRole('button', { name: /^头像/ }).click();
  const chooser = page.waitForEvent('filechooser');
  // In the browser build the camera entry opens a file chooser too, so this covers the sheet's
  // other choice.
  await dialog(page, '更换头像').getByRole('button', { name: '拍照' }).click();
  await (await chooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: png(32, 32, [0, 150, 136]),
  });
  await expect(snack(page, '头像上传失败: 服务暂时不可用，请稍后重试')).toBeVisible();
  // The seeded user has no avatar, so keeping the old one means no img element at all.
  await expect(page.getByTestId('settings-avatar').locator('img')).toHaveCount(0);
  // The user record is not touched when the upload fails, so no PUT may follow.
  expect(await backend.requests({ path: '/user/info', method: 'PUT' })).toEqual([]);
  expect(errors).toEqual([]);
});
