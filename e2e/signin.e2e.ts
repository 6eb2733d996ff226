/*
 * Signs in by phone number and by WeChat against the development backend and checks what each path
 * shows, sends and stores. Failures are queued with `backend.failNext` before the click that meets
 * them, and the WeChat bridge is configured by an init script before the page loads. Results are
 * read from three sides: the page, the backend's list of received requests, and the browser's own
 * storage. Most tests start from `openPhoneLogin` or `wechatWith`, which leave the page at the
 * point where the tested step begins.
 */
import type { Page } from '@playwright/test';
import { DEV_SMS_CODE } from '../dev-backend/types';
import { expect, test } from './fixtures';
import { storedToken } from './session';

const NEW_PHONE = '13912345678';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * `hasText` matches a part of the text, so a caller may pass just the beginning of a message.
 */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const agreementDialog = (page: Page) => page.getByRole('dialog', { name: '温馨提示' });
const checkbox = (page: Page) => page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zuvoDev: { pressBack(): void } }).__zuvoDev.pressBack());
/**
 * Counts the requests inside the page, so only a number has to cross from the browser to the test.
 */
const wechatRequests = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __zuvoDev: { wechat: { requests(): unknown[] } } }).__zuvoDev.wechat.requests()
        .length,
  );
/**
 * Values are stored as JSON, so a number comes back as a number. A missing key gives null, which
 * is what the "not stored" checks compare with.
 */
const pref = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : JSON.parse(raw);
  }, key);

/** Whether the record store's "userBox" file in the browser holds `text`. */
const userBoxHolds = (page: Page, text: string) =>
  page.evaluate(async (needle) => {
    // The search compares bytes, because the store's file need not be valid text as a whole.
    const want = new TextEncoder().encode(needle);
    // Walks directories recursively, since the depth at which the store keeps its file is not
    // fixed here. Only names containing "userbox" in any letter case are read.
    async function* files(dir: FileSystemDirectoryHandle): AsyncGenerator<FileSystemFileHandle> {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') yield* files(h as FileSystemDirectoryHandle);
        else if (/userbox/i.test(h.name)) yield h as FileSystemFileHandle;
      }
    }
    for await (const f of files(await navigator.storage.getDirectory())) {
      const bytes = new Uint8Array(await (await f.getFile()).arrayBuffer());
      // Tries each start position at which the whole needle still fits: 11 bytes in a 20-byte file
      // gives positions 0 to 9. A file shorter than the needle is passed over without a
      // comparison.
      outer: for (let i = 0; i + want.length <= bytes.length; i++) {
        for (let j = 0; j < want.length; j++) if (bytes[i + j] !== want[j]) continue outer;
        return true;
      }
    }
    // Also the answer when no file matched by name, so a false result means something only beside
    // a search that did find its text.
    return false;
  }, text);

/**
 * Goes through the choice screen instead of loading `/phone-login` directly, so that the choice
 * screen lies beneath it when a test goes back or the session expires.
 */
async function openPhoneLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await button(page, '手机号登录').click();
  await expect(page).toHaveURL(/\/phone-login$/);
}

/**
 * Fills the fields without submitting, so a test can still queue a backend failure before it
 * presses the button.
 */
async function typeNumberAndCode(page: Page, code = DEV_SMS_CODE): Promise<void> {
  await page.getByLabel('手机号').fill(NEW_PHONE);
  await page.getByLabel('验证码').fill(code);
}

test('a new user signs in with a phone number and the development SMS code and lands on "/zuvo"', async ({
  page,
  backend,
}) => {
  // Installed before the page loads so that the app's countdown runs on the controlled clock.
  await page.clock.install();
  await openPhoneLogin(page);

  // No number: the field says so and nothing is sent.
  await button(page, '获取验证码').click();
  await expect(page.getByText('请输入有效的手机号')).toBeVisible();
  expect(await backend.requests({ path: '/note/send' })).toEqual([]);

  await page.getByLabel('手机号').fill(NEW_PHONE);
  await expect(page.getByText('请输入有效的手机号')).toBeHidden();
  await button(page, '获取验证码').click();
  await expect(button(page, '60秒')).toBeDisabled();
  await expect(snack(page, `验证码已发送至 ${NEW_PHONE}`)).toBeVisible();
  // The number is sent in the query, and exactly as typed. Reading index 0 is sound because the
  // list was empty before this click.
  expect((await backend.requests({ path: '/note/send' }))[0].query).toEqual({ phone: NEW_PHONE });
  // Moves the countdown from 60 to 59 without a real second of waiting.
  await page.clock.fastForward(1000);
  await expect(button(page, '59秒')).toBeDisabled();

  // The first "登录" asks for the agreement; agreeing ticks the box and signs in.
  await page.getByLabel('验证码').fill(DEV_SMS_CODE);
  await button(page, '登录').click();
  await expect(agreementDialog(page)).toBeVisible();
  await agreementDialog(page).getByRole('button', { name: '同意并登录' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
  await expect(page.getByTestId('tab-bar').getByRole('tab', { name: 'Zuvo' })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  // The token is in the secure store only: neither a preference nor any byte of "userBox" holds it.
  const token = await storedToken(page);
  // Rules out null, which the `token!` in the byte search below depends on.
  expect(token).toEqual(expect.any(String));
  expect(await pref(page, 'token')).toBeNull();
  expect(await pref(page, 'user_id')).toBe(2001);
  // Finding the phone number first proves that the search reads the right file. Without it, the
  // next line would also pass if no "userBox" file were found.
  expect(await userBoxHolds(page, NEW_PHONE)).toBe(true);
  expect(await userBoxHolds(page, token!)).toBe(false);
  // A new user has no cards: no card value is stored.
  expect(await pref(page, 'my_profile_id')).toBeNull();
  // The sign-in page left the stack: back on the main tab asks before closing the app.
  await pressBack(page);
  await expect(snack(page, '再按一次退出应用')).toBeVisible();
});

test('a wrong code and a server outage show their messages, and "重试" tries again', async ({
  page,
  backend,
}) => {
  await openPhoneLogin(page);
  // With the box already ticked, "登录" goes straight to the request and no dialog comes between.
  await checkbox(page).check();

  await typeNumberAndCode(page, '654321');
  await button(page, '登录').click();
  await expect(snack(page, '验证码错误，请重新输入')).toBeVisible();
  // The rejected code stays in the field for the user to correct.
  await expect(page.getByLabel('验证码')).toHaveValue('654321');

  // Corrected before the retry. The last retry of this test can only succeed if "重试" sends the
  // field's present content and not the code that was refused.
  await page.getByLabel('验证码').fill(DEV_SMS_CODE);
  await backend.failNext('/user/login', { status: 503 });
  await snack(page, '验证码错误，请重新输入').getByRole('button', { name: '重试' }).click();
  await expect(snack(page, '服务暂时不可用，请稍后重试')).toBeVisible();

  // The browser retries a request whose reused connection closed without a reply: drop them all.
  await backend.failNext('/user/login', { drop: true, times: 5 });
  await snack(page, '服务暂时不可用').getByRole('button', { name: '重试' }).click();
  await expect(snack(page, '网络连接失败，请检查网络后重试')).toBeVisible();
  await expect(page).toHaveURL(/\/phone-login$/);

  // Any of the five drops that were not used up must be gone before the last retry, or it would
  // fail as well.
  await backend.reset();
  await snack(page, '网络连接失败').getByRole('button', { name: '重试' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
});

test('a code request the server refuses shows its message and is ready again', async ({ page, backend }) => {
  await openPhoneLogin(page);
  await page.getByLabel('手机号').fill(NEW_PHONE);
  await backend.failNext('/note/send', { status: 503 });
  await button(page, '获取验证码').click();
  await expect(snack(page, '服务暂时不可用，请稍后重试')).toBeVisible();
  // The button carries its first label again, not a number of seconds: a refused request must not
  // leave the user waiting for a countdown.
  await expect(button(page, '获取验证码')).toBeEnabled();
});

test('the form says what is missing before anything is sent', async ({ page, backend }) => {
  await openPhoneLogin(page);
  await checkbox(page).check();
  await button(page, '登录').click();
  // Both empty fields raise an alert at the same time, so each one is picked out by its text.
  const alert = (text: string) => page.getByRole('alert').filter({ hasText: text });
  await expect(alert('请输入手机号')).toBeVisible();
  await expect(alert('请输入验证码')).toBeVisible();
  await page.getByLabel('手机号').fill(NEW_PHONE);
  // Seven digits go in and six remain, so a code that is too long never reaches the check. A code
  // that is too short does, as the five digits below show.
  await page.getByLabel('验证码').fill('1234567');
  await expect(page.getByLabel('验证码')).toHaveValue('123456');
  await page.getByLabel('验证码').fill('12345');
  await button(page, '登录').click();
  await expect(alert('请输入6位验证码')).toBeVisible();
  // Checked at the end, so it covers both presses of "登录": the empty form and the short code.
  expect(await backend.requests({ path: '/user/login' })).toEqual([]);
});

test('the agreement row opens the agreements, and its "温馨提示" dialog guards the WeChat sign-in', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(checkbox(page)).not.toBeChecked();

  await button(page, '《用户协议》').click();
  await expect(page).toHaveURL(/\/agreement\?title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&url=/);
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);

  // "取消" and a tap outside start nothing.
  await button(page, '微信登录').click();
  await expect(agreementDialog(page)).toBeVisible();
  await agreementDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(agreementDialog(page)).toBeHidden();
  await button(page, '微信登录').click();
  // The point lies near the page's top left corner, away from the dialog, and so counts as a tap
  // outside.
  await page.mouse.click(10, 10);
  await expect(agreementDialog(page)).toBeHidden();
  await expect(checkbox(page)).not.toBeChecked();
  // Two dialogs have been dismissed by now, and neither may have reached WeChat.
  expect(await wechatRequests(page)).toBe(0);

  // A title in the dialog closes it and opens its page.
  await button(page, '微信登录').click();
  await agreementDialog(page).getByRole('button', { name: '《隐私政策》' }).click();
  await expect(agreementDialog(page)).toBeHidden();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await page.goBack();

  // "同意并登录" ticks the box and signs in through (development) WeChat at once.
  await button(page, '微信登录').click();
  await agreementDialog(page).getByRole('button', { name: '同意并登录' }).click();
  await expect(checkbox(page)).toBeChecked();
  await expect(snack(page, '正在处理登录请求...')).toBeVisible();
  await expect(page).toHaveURL(/\/zuvo$/);
  // Exactly one request in the whole test: the dialogs closed earlier left no sign-in behind that
  // would start later.
  expect(await wechatRequests(page)).toBe(1);
});

test('a WeChat cancel shows its message and stays on the choice screen', async ({ page }) => {
  // An init script runs before the page's own scripts, so the bridge finds its configuration at
  // start-up. Registered after `goto`, it would miss this load.
  await page.addInitScript(() => {
    (window as unknown as { __zuvoDev: unknown }).__zuvoDev = {
      wechatConfig: { mode: 'refuse', errCode: -2, errStr: '用户取消' },
    };
  });
  await page.goto('/login');
  await checkbox(page).check();
  await button(page, '微信登录').click();
  await expect(snack(page, '用户取消了微信授权')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('back: the choice screen goes to the main tab, the phone screen to the choice screen', async ({
  page,
}) => {
  await page.goto('/login');
  await button(page, '返回').click();
  await expect(page).toHaveURL(/\/zuvo$/);

  // A fresh load of the choice screen, so the second half does not depend on the history left by
  // the first.
  await page.goto('/login');
  await button(page, '手机号登录').click();
  await expect(page).toHaveURL(/\/phone-login$/);
  await button(page, '返回').click();
  await expect(page).toHaveURL(/\/login$/);
  await pressBack(page);
  await expect(page).toHaveURL(/\/zuvo$/);
});

test('a sign-in whose user-info reply says the token expired ends on "/login" with the expiry message', async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await openPhoneLogin(page);
  await checkbox(page).check();
  await typeNumberAndCode(page);
  // Queued for the request after the login itself: the code is accepted, and only the user-info
  // step is refused.
  await backend.failNext('/user/info', { code: 401, msg: 'token已过期' });
  await button(page, '登录').click();
  await expect(page).toHaveURL(/\/login$/);
  // The failed sign-in's own message and its "重试" went with the sign-in screen.
  await expect(snack(page, '登录已过期，请重新登录')).toBeVisible();
  // Looked at once the expiry message is visible. Checked earlier, a count of 0 could merely mean
  // that no message had appeared yet.
  await expect(snack(page, '获取用户信息失败')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
});

/** The choice screen with the development WeChat bridge preset as `config`, the box ticked. */
async function wechatWith(page: Page, config: Record<string, unknown>): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the configuration is
  // handed over as an argument.
  await page.addInitScript((c) => {
    (window as unknown as { __zuvoDev: unknown }).__zuvoDev = { wechatConfig: c };
  }, config);
  await page.goto('/login');
  await checkbox(page).check();
  await button(page, '微信登录').click();
}

test('a WeChat success without a code says so and exchanges nothing', async ({ page, backend }) => {
  await wechatWith(page, { mode: 'authorize', code: '' });
  await expect(snack(page, '微信授权失败：未获取到授权码')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '加载中' })).toBeHidden();
  // Read after the message is shown and the loading dialog is gone, when the attempt is over and a
  // request would already be listed.
  expect(await backend.requests({ path: '/user/login' })).toEqual([]);
  await expect(page).toHaveURL(/\/login$/);
});

test('a WeChat code the backend refuses shows its msg and stays', async ({ page, backend }) => {
  // Must come before `wechatWith`, which already presses the sign-in button.
  await backend.failNext('/user/login', { code: 500, msg: '微信账号已被封禁' });
  await wechatWith(page, {});
  await expect(snack(page, '微信账号已被封禁')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedToken(page)).toBeNull();
});

test('a WeChat authorisation that never answers ends as a cancel once the app is back', async ({ page }) => {
  await page.clock.install();
  await wechatWith(page, { mode: 'silent' });
  await expect(page.getByRole('dialog', { name: '加载中' })).toBeVisible();
  // The order matters: the app has to be told it is back before time moves on, since the silent
  // bridge is given up only after the return.
  await page.evaluate(() =>
    (window as unknown as { __zuvoDev: { resumeApp(): void } }).__zuvoDev.resumeApp(),
  );
  await page.clock.fastForward(2000);
  await expect(snack(page, '用户取消了微信授权')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '加载中' })).toBeHidden();
  await expect(page).toHaveURL(/\/login$/);
});
