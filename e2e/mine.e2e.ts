// The Mine tab: the signed-out header and its menu, the header after a phone sign-in, and the
// customer-service contacts.
import type { Page } from '@playwright/test';
import { SEED_CONTACTS } from '../dev-backend/routes/mine';
import { DEV_SMS_CODE } from '../dev-backend/types';
import { expect, test } from './fixtures';
import { CARD_PREFS, SEED_USER_ID, signIn } from './session';

const NEW_PHONE = '13912345678';
/**
 * The rows that lead a signed-out user to "/login"; "联系客服" is left out because it opens a dialog
 * in place.
 */
const MENU_ROWS = ['我的资料卡', '我的收藏', '浏览历史', '设置', '意见反馈', '投诉与举报', '关于我们'];

/**
 * Exact, because "手机号登录" contains "登录" and a loose match could find both buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const mine = (page: Page) => page.locator('[data-page="/mine"]');
const stat = (page: Page, label: string) => mine(page).getByTestId(`stat-${label}`);
const contactsDialog = (page: Page) => page.getByRole('dialog', { name: '客服联系方式' });

/** Collects the page's uncaught errors; the journeys end with none. */
function pageErrors(page: Page): string[] {
  // The caller gets this array while it is still empty and the listener fills it later, so call
  // this before the first navigation and compare the array at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * Goes by the tab bar and not by `goto`, so the running app is kept and not loaded anew.
 */
async function openMine(page: Page): Promise<void> {
  await page.getByTestId('tab-bar').getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/mine$/);
}

test('signed out: "未登录", zero counters, and every menu row but "联系客服" leads to "/login"', async ({
  page,
}) => {
  const errors = pageErrors(page);
  await page.goto('/mine');
  await expect(mine(page).getByText('未登录', { exact: true })).toBeVisible();
  await expect(mine(page).getByText('点击登录账号')).toBeVisible();
  // The number and its label are read as one text, for example "0收藏".
  for (const label of ['收藏', '浏览', '资料卡']) await expect(stat(page, label)).toHaveText(`0${label}`);
  await expect(mine(page).getByRole('progressbar')).toHaveCount(0);

  // The header's own prompt is tried along with the rows. Each pass must be back on "/mine" before
  // the next one looks for its button there.
  for (const row of [...MENU_ROWS, '点击登录账号']) {
    await mine(page).getByRole('button', { name: row }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/mine$/);
  }
  // Exact again: the header's "点击登录账号" also contains "登录".
  await mine(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goBack();

  await mine(page).getByRole('button', { name: '联系客服' }).click();
  await expect(contactsDialog(page)).toBeVisible();
  await expect(page).toHaveURL(/\/mine$/);
  expect(errors).toEqual([]);
});

test('after a phone sign-in Mine shows the nickname, the id and the counters of the stand-in', async ({
  page,
  backend,
}) => {
  const errors = pageErrors(page);
  await page.goto('/login');
  await button(page, '手机号登录').click();
  await page.getByLabel('手机号').fill(NEW_PHONE);
  await button(page, '获取验证码').click();
  await page.getByLabel('验证码').fill(DEV_SMS_CODE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  // Set before the sign-in button is pressed, so the counters are in place whenever the app asks
  // for them. The key 2001 has to equal the id the new user gets, which the "ID: 2001" check below
  // confirms.
  await backend.setState({
    userStatistics: { 2001: { favoriteCount: 4, browseCount: 17, profileCount: 1 } },
  });
  await button(page, '登录').click();
  await expect(page).toHaveURL(/\/zuvo$/);

  await openMine(page);
  // The nickname ends in the last four digits of the phone number, here "用户5678".
  await expect(mine(page).getByTestId('mine-name')).toHaveText(`用户${NEW_PHONE.slice(-4)}`);
  await expect(mine(page).getByText('ID: 2001')).toBeVisible();
  await expect(stat(page, '收藏')).toHaveText('4收藏');
  await expect(stat(page, '浏览')).toHaveText('17浏览');
  await expect(stat(page, '资料卡')).toHaveText('1资料卡');

  await mine(page).getByRole('button', { name: '投诉与举报' }).click();
  await expect(page).toHaveURL(/\/feedback\?type=/);
  // The address may hold the Chinese value percent-encoded, so it is decoded before the
  // comparison.
  expect(decodeURIComponent(new URL(page.url()).search)).toBe('?type=举报');
  expect(errors).toEqual([]);
});

test.describe('signed in', () => {
  test.use({ prefs: CARD_PREFS });

  test('"联系客服" shows the contacts of the stand-in as plain text, "暂无" where one is missing', async ({
    page,
    backend,
  }) => {
    const errors = pageErrors(page);
    // The seeded contacts stay except for two: one becomes a text with markup in it, the other a
    // number in place of a text.
    await backend.setState({
      customerServiceContacts: { ...SEED_CONTACTS, wechat: '<b>kefu</b>', support_agent: 9 },
    });
    await signIn(page, '/mine');
    await expect(mine(page).getByText(`ID: ${SEED_USER_ID}`)).toBeVisible();
    await mine(page).getByRole('button', { name: '联系客服' }).click();
    const dialog = contactsDialog(page);
    await expect(dialog.getByTestId('contact-phone')).toHaveText(`客服电话${SEED_CONTACTS.phone}`);
    await expect(dialog.getByTestId('contact-mail_outline')).toHaveText(
      `客服邮箱${SEED_CONTACTS.mail_outline}`,
    );
    // Were the value rendered as HTML, the tags would become an element and the text would read
    // "客服微信kefu".
    await expect(dialog.getByTestId('contact-wechat')).toHaveText('客服微信<b>kefu</b>');
    // The number 9 set above does not appear: the row falls back to "暂无".
    await expect(dialog.getByTestId('contact-support_agent')).toHaveText('工作时间暂无');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
    expect(errors).toEqual([]);
  });
});
