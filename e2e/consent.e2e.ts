import type { Page } from '@playwright/test';
import { ACCEPTED_PRIVACY } from '../scripts/seedPrefs';
import { expect, test } from './fixtures';

const closes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __zuvoDev?: { closes?: number } }).__zuvoDev?.closes ?? 0);
const consent = (page: Page) => page.getByRole('dialog', { name: '用户协议与隐私保护' });

test.describe('a first start', () => {
  test.use({ prefs: {} });

  test('shows the splash, then the consent dialog, which neither the back key nor a tap outside closes', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
    await expect(page.getByText('AI智能穿搭推荐')).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { __zuvoDev: { pressBack(): void } }).__zuvoDev.pressBack(),
    );
    await page.mouse.click(10, 10);
    await expect(consent(page)).toBeVisible();
  });

  test("the children's policy opens the privacy page under its own title and closes back to the dialog", async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '《Zuvo儿童隐私政策》' }).click();
    const sheet = page.getByRole('dialog', { name: 'Zuvo儿童隐私政策' });
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('iframe')).toHaveAttribute('src', /\/ys$/);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toBeHidden();
    await expect(consent(page)).toBeVisible();
  });

  test('refusing closes the app', async ({ page }) => {
    await page.goto('/');
    await consent(page).getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => closes(page)).toBe(1);
  });

  test('accepting opens the app and is remembered at the next start', async ({ page }) => {
    await page.goto('/');
    await consent(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    const stored = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.privacy_policy_accepted'),
      localStorage.getItem('CapacitorStorage.privacy_policy_version'),
    ]);
    expect(stored).toEqual(['true', '"1.0.1"']);
    await page.reload();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    await expect(consent(page)).toBeHidden();
  });
});

test.describe('an older acceptance', () => {
  test.use({ prefs: { ...ACCEPTED_PRIVACY, privacy_policy_version: '1.0.0' } });

  test('asks again', async ({ page }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
  });
});
