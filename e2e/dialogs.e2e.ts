// Dialogs and sheets keep the keyboard inside while open, carry their title, and close by Escape
// only where the screen lets them close.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CARD_PREFS, signIn } from './session';

/** Tabs forward `n` times and answers whether focus stayed inside `container` every time. */
async function tabsStayInside(page: Page, container: Locator, n: number): Promise<boolean> {
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    const inside = await container.evaluate((el) => el.contains(document.activeElement));
    if (!inside) return false;
  }
  return true;
}

test.describe('the consent dialog', () => {
  test.use({ prefs: {} });

  test('traps the keyboard and refuses Escape', async ({ page }) => {
    await page.goto('/');
    const consent = page.getByRole('dialog', { name: '用户协议与隐私保护' });
    await expect(consent).toBeVisible();
    await expect(consent).toHaveAttribute('aria-modal', 'true');
    expect(await tabsStayInside(page, consent, 8)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(consent).toBeVisible();
  });
});

test.describe('a bottom sheet', () => {
  test.use({ prefs: CARD_PREFS });

  test('traps the keyboard, is titled and closes by Escape', async ({ page }) => {
    await signIn(page, '/feedback');
    await page.getByTestId('feedback-type').click();
    const sheet = page.getByRole('dialog', { name: '选择反馈类型' });
    await expect(sheet).toBeVisible();
    expect(await tabsStayInside(page, sheet, 7)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('feedback-type')).toHaveText('功能问题');
  });
});
