// The about page: the version line, both agreements and back, and the update check's outcomes
// against the stand-in's update server.
import type { Page } from '@playwright/test';
import { expect, failOnPageErrors, shot, test } from './fixtures';

// Sits at module level, ahead of the tests, so it belongs to the whole file and not to a single
// test.
failOnPageErrors();

/**
 * Messages are found by role, so an assertion on this locator also needs a single status element
 * on the page.
 */
const snack = (page: Page) => page.getByRole('status');
const checkUpdate = (page: Page) => page.getByRole('button', { name: '版本更新' }).click();

async function openAbout(page: Page): Promise<void> {
  await page.goto('/about');
  await expect(page.getByRole('heading', { name: '关于Zuvo' })).toBeVisible();
}

test('shows the version line and opens both agreements, coming back to "/about"', async ({ page }) => {
  await openAbout(page);
  await expect(page.getByTestId('version-line')).toHaveText('v1.0.0 (1)');
  await expect(page.getByText('© 2025 Zuvo 保留所有权利')).toBeVisible();
  await shot(page, 'about');
  // Each pass ends back on "/about", which is what lets the next pass find its row there.
  for (const [row, heading] of [
    ['用户服务协议', 'Zuvo服务协议'],
    ['隐私政策', 'Zuvo隐私政策'],
  ]) {
    await page.getByRole('button', { name: row }).click();
    await expect(page).toHaveURL(/\/agreement\?/);
    // page.url() is read once without retrying; the URL assertion before it has already waited for
    // the navigation.
    expect(new URL(page.url()).searchParams.get('source')).toBe('about');
    await expect(page.getByRole('heading', { name: row })).toBeVisible();
    // The agreement's own heading is looked up inside the iframe, while the row's title above
    // belongs to the surrounding page, so both parts have to load.
    await expect(page.frameLocator('iframe').getByRole('heading', { name: heading })).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page).toHaveURL(/\/about$/);
  }
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/mine$/);
});

test('an offered update shows its dialog; "立即更新" ends in the download failure', async ({
  page,
  backend,
}) => {
  // Set before the check runs, because the reply depends on this state at the moment of the
  // request.
  await backend.setState({ updateReply: 'update' });
  await openAbout(page);
  await checkUpdate(page);
  const dialog = page.getByRole('dialog', { name: '发现新版本' });
  await expect(dialog).toContainText('最新版本: 1.3.0');
  await expect(dialog).toContainText('1. 新增每日穿搭推荐');
  await expect(dialog).toContainText('文件大小: 1.50MB');
  await shot(page, 'about-update');
  const [req] = await backend.requests({ path: '/updates/check' });
  // toEqual compares the whole body, so an extra field fails too. The version and build are
  // strings and match the "v1.0.0 (1)" of the version line.
  expect(req.body).toEqual({ appVersion: '1.0.0', buildNumber: '1', patchVersion: '0', platform: 'android' });

  await dialog.getByRole('button', { name: '稍后更新' }).click();
  await expect(dialog).toHaveCount(0);
  // Postponing must not silence the update: the same state still offers it, so a second check has
  // to bring the dialog back.
  await checkUpdate(page);
  await dialog.getByRole('button', { name: '立即更新' }).click();
  await expect(snack(page)).toHaveText('下载更新失败，请稍后再试');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await shot(page, 'about-download-failed');
});

test('a mandatory update has no "稍后更新" and stays on a tap outside', async ({ page, backend }) => {
  await backend.setState({ updateReply: 'mandatory' });
  await openAbout(page);
  await checkUpdate(page);
  const dialog = page.getByRole('dialog', { name: '发现新版本' });
  // An array compares the full list of buttons, so this passes only when "立即更新" is the single one.
  await expect(dialog.getByRole('button')).toHaveText(['立即更新']);
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await shot(page, 'about-mandatory');
});

test('no update says "已经是最新版本"; a server that is down says the check failed', async ({
  page,
  backend,
}) => {
  await openAbout(page);
  await checkUpdate(page);
  await expect(snack(page)).toHaveText('已经是最新版本');
  await shot(page, 'about-latest');
  // The reload removes the "已经是最新版本" message, so the next check starts from a fresh page.
  await page.reload();
  // The browser retries a POST once when a reused connection drops.
  await backend.failNext('/updates/check', { drop: true, times: 3 });
  await checkUpdate(page);
  await expect(snack(page)).toHaveText('检查更新失败，请稍后再试');
  await backend.failNext('/updates/check', { status: 500 });
  // Both failures show the same text. Without this reload the last assertion could pass on the
  // message left by the dropped connection.
  await page.reload();
  await checkUpdate(page);
  await expect(snack(page)).toHaveText('检查更新失败，请稍后再试');
  await shot(page, 'about-failed');
});

test('the row shows its spinner while a slow check runs', async ({ page, backend }) => {
  // The delay of 1.5 seconds keeps the check pending long enough for the spinner to be seen.
  await backend.failNext('/updates/check', { delayMs: 1500 });
  await openAbout(page);
  await checkUpdate(page);
  await expect(page.getByRole('button', { name: '版本更新' }).getByRole('progressbar')).toBeVisible();
  // Waiting for the result first means the spinner is then checked after the check has ended.
  await expect(snack(page)).toHaveText('已经是最新版本');
  await expect(page.getByRole('button', { name: '版本更新' }).getByRole('progressbar')).toHaveCount(0);
});
