// The session across restarts and its forced end. The session lives in three places of the browser
// build: the preferences, the secure store (the token) and the record store's "userBox".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SEED_PASSWORD } from '../dev-backend/routes/users';
import { DEV_SMS_CODE } from '../dev-backend/types';
import { readBoxFile } from '../tools/box';
import { expect, test } from './fixtures';
import { CARD_PREFS, SEED_TOKEN, SEED_USER_ID, signIn, storedToken } from './session';

test.use({ prefs: CARD_PREFS });

const SESSION_PREFS = [
  'token',
  'user_id',
  'my_profile_id',
  'my_profile_xz',
  'my_profile_bz',
  'my_profile_bzxz',
  'my_profile_sex',
  'default_profile_id',
  'default_profile_name',
  'default_profile_sex',
];

const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The session keys the preferences still hold. */
const sessionPrefs = (page: Page) =>
  page.evaluate(
    (keys) => keys.filter((k) => localStorage.getItem(`CapacitorStorage.${k}`) !== null),
    SESSION_PREFS,
  );

/** The live entries of a box, read from the browser's file with the record store's own reader. */
async function boxEntries(page: Page, box: string): Promise<unknown[]> {
  const bytes = await page.evaluate(async (name) => {
    async function find(dir: FileSystemDirectoryHandle): Promise<FileSystemFileHandle | null> {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'file' && h.name === name) return h as FileSystemFileHandle;
        if (h.kind === 'directory') {
          const inner = await find(h as FileSystemDirectoryHandle);
          if (inner) return inner;
        }
      }
      return null;
    }
    const file = await find(await navigator.storage.getDirectory());
    return file ? [...new Uint8Array(await (await file.getFile()).arrayBuffer())] : null;
  }, `${box.toLowerCase()}.box`);
  if (bytes === null) return [];
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-box-'));
  try {
    const path = join(dir, 'copy.box');
    writeFileSync(path, Buffer.from(bytes));
    return (await readBoxFile(path)) as unknown[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Requests of the stand-in that carried the seeded user's token. */
const countChecks = async (backend: {
  requests(f: { path: string }): Promise<{ headers: Record<string, string> }[]>;
}) =>
  (await backend.requests({ path: '/wardrobe/image/count' })).filter(
    (r) => r.headers.authorization === SEED_TOKEN,
  ).length;

/**
 * A forced sign-out from a reply of the shared client: the phone screen's code request is the one
 * such call a signed-in user reaches on today's screens.
 */
async function codeRequestAnsweredExpired(
  page: Page,
  backend: { failNext(p: string, o: object): Promise<void> },
) {
  await page.goto('/phone-login');
  await page.getByLabel('手机号').fill('13800138000');
  // The code alone marks the session dead: the message names no token.
  await backend.failNext('/note/send', { code: 40101, msg: '会话已失效' });
  await button(page, '获取验证码').click();
}

test('a session seeded through the stand-in survives a reload', async ({ page, backend }) => {
  await signIn(page, '/zuvo');
  // Every start of a signed-in app checks the wardrobe with the token (the Today tab asks too).
  await expect.poll(() => countChecks(backend)).toBeGreaterThanOrEqual(1);
  await expect(page.getByText('登录后查看您的穿搭推荐')).toBeHidden();

  const before = await countChecks(backend);
  await page.reload();
  await expect.poll(() => countChecks(backend)).toBeGreaterThan(before);
  await expect(page).toHaveURL(/\/zuvo$/);
  await expect(page.getByText('暂无穿搭推荐')).toBeVisible();
  await expect(page.getByText('登录后查看您的穿搭推荐')).toBeHidden();
  expect(await storedToken(page)).toBe(SEED_TOKEN);
  expect(await sessionPrefs(page)).toEqual(expect.arrayContaining(['user_id', 'default_profile_id']));
  const users = (await boxEntries(page, 'userBox')) as [string, { id: number }][];
  expect(users.map(([k, v]) => [k, v.id])).toEqual([['user', SEED_USER_ID]]);
});

test('a reply with code 40101 ends on "/login" with the expiry message and an empty session', async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await signIn(page, '/zuvo');
  await expect.poll(() => countChecks(backend)).toBeGreaterThanOrEqual(1);
  expect(await storedToken(page)).toBe(SEED_TOKEN);
  expect(await sessionPrefs(page)).toEqual(
    expect.arrayContaining(['user_id', 'my_profile_id', 'default_profile_id']),
  );
  await expect.poll(async () => (await boxEntries(page, 'profileBox')).length).toBe(2);

  await codeRequestAnsweredExpired(page, backend);
  await expect(page).toHaveURL(/\/login$/);
  // The code request's own failure message went with the sign-in screen.
  await expect(snack(page, '登录已过期，请重新登录')).toBeVisible();

  expect(await storedToken(page)).toBeNull();
  expect(await sessionPrefs(page)).toEqual([]);
  expect(await boxEntries(page, 'userBox')).toEqual([]);
  expect(await boxEntries(page, 'profileBox')).toEqual([]);
  // The consent stays: a sign-out does not withdraw it.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_policy_accepted'))).toBe(
    'true',
  );

  // And the next start is signed out.
  await page.goto('/zuvo');
  await expect(page.getByText('登录后查看您的穿搭推荐')).toBeVisible();
});

test('a sign-in and a forced sign-out leave no token, code or password in the console', async ({
  page,
  backend,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));

  await page.goto('/login');
  await button(page, '手机号登录').click();
  await page.getByLabel('手机号').fill('13912345678');
  await page.getByLabel('验证码').fill(DEV_SMS_CODE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await button(page, '登录').click();
  await expect(page).toHaveURL(/\/zuvo$/);
  const [info] = await backend.requests({ path: '/user/info' });
  const token = info.headers.authorization;
  expect(token).toEqual(expect.any(String));
  expect(await storedToken(page)).toBe(token);

  await codeRequestAnsweredExpired(page, backend);
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => lines.includes('强制路由跳转成功')).toBe(true);
  expect(await storedToken(page)).toBeNull();

  // The sign-in reply carries the token and the user-info reply the password field.
  expect(lines.length).toBeGreaterThan(0);
  for (const secret of [token, SEED_PASSWORD, DEV_SMS_CODE]) {
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  }
});
