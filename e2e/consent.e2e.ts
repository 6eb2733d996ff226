/*
 * Drives the consent step that stands between a start and the app. With empty preferences the
 * dialog has to hold against the back key, outside taps and browser history until the user agrees,
 * and refusing must lead to a way back to it. An acceptance saved under another version must bring
 * the dialog up again. The two groups differ in the `prefs` they start from, and each test opens
 * "/" and finds the dialog by its accessible name.
 */
import type { Page } from '@playwright/test';
import { ACCEPTED_PRIVACY } from '../scripts/seedPrefs';
import { expect, test } from './fixtures';

/**
 * Reads the page's counter of close requests. A missing hook or counter counts as 0, so polling
 * can begin before anything has been closed.
 */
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
    // A browser has no hardware back key, so the press goes through the page's development hook.
    // Unlike `closes`, this throws when the hook is absent.
    await page.evaluate(() =>
      (window as unknown as { __zuvoDev: { pressBack(): void } }).__zuvoDev.pressBack(),
    );
    await page.mouse.click(10, 10);
    await expect(consent(page)).toBeVisible();
  });

  test('the dialog opens with the focus inside it and no focus ring on any of its links or buttons', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
    // Focus may arrive a moment after the dialog becomes visible, hence the poll. The count on the
    // next line does not wait, so it relies on this having finished.
    await expect.poll(() => consent(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await consent(page).locator(':focus-visible').count()).toBe(0);
    // The keyboard still reaches the links from there.
    await page.keyboard.press('Tab');
    await expect(consent(page).getByRole('button', { name: '《Zuvo服务协议》' })).toBeFocused();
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
    // The policy sheet opens on top of the dialog, and closing it must not count as an answer to
    // the consent question.
    await expect(consent(page)).toBeVisible();
  });

  test('refusing closes the app; a browser, which cannot close, says why and offers the agreement again', async ({
    page,
  }) => {
    await page.goto('/');
    await consent(page).getByRole('button', { name: '不同意' }).click();
    // Exactly 1: a single refusal asks to close once.
    await expect.poll(() => closes(page)).toBe(1);
    const refused = page.getByTestId('consent-refused');
    await expect(refused.getByRole('heading', { name: '无法使用Zuvo' })).toBeVisible();
    await expect(refused).toContainText('同意《Zuvo服务协议》与《Zuvo隐私政策》后才能使用Zuvo');
    await refused.getByRole('button', { name: '重新阅读协议' }).click();
    await expect(consent(page)).toBeVisible();
    await expect(refused).toBeHidden();
    // A refusal is not final; the same page load can still accept and enter the app.
    await consent(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
  });

  test("the browser's back button stays on the dialog, and the app's own back works after accepting", async ({
    page,
  }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
    const url = page.url();
    // Going back twice checks that the dialog holds against more than one press.
    await page.goBack();
    await page.goBack();
    expect(page.url()).toBe(url);
    await expect(consent(page)).toBeVisible();
    await consent(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    // After accepting, history must work normally again: from "/create" one step back lands on
    // "/zuvo".
    await page.getByTestId('create-button').click();
    await expect(page).toHaveURL(/\/create$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/zuvo$/);
    await expect(page.getByTestId('tab-bar')).toBeVisible();
  });

  test('accepting opens the app and is remembered at the next start', async ({ page }) => {
    await page.goto('/');
    await consent(page).getByRole('button', { name: '同意并继续' }).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    const stored = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.privacy_policy_accepted'),
      localStorage.getItem('CapacitorStorage.privacy_policy_version'),
    ]);
    // The version is stored with its quotes, as JSON text, while the flag is the bare word true.
    expect(stored).toEqual(['true', '"1.0.1"']);
    // localStorage survives a reload, so this stands for the next start.
    await page.reload();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    await expect(consent(page)).toBeHidden();
  });
});

test.describe('an older acceptance', () => {
  // The version comes after the spread so that it overrides the one in ACCEPTED_PRIVACY. It
  // differs from the "1.0.1" that accepting stores.
  test.use({ prefs: { ...ACCEPTED_PRIVACY, privacy_policy_version: '1.0.0' } });

  test('asks again', async ({ page }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
  });
});
