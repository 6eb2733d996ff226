// The keyboard on the app's own controls: radio chips and wheels move with the arrow keys, menus
// close by Escape, and a tile opens by Enter or Space on itself but never by a key on its heart.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CARD_PREFS, signIn } from './session';

test.use({ prefs: CARD_PREFS });

/**
 * The radio's name is matched exactly, so a chip whose longer name merely contains this text is
 * not picked up as well.
 */
const radio = (page: Page, group: string, name: string) =>
  page.getByRole('radiogroup', { name: group }).getByRole('radio', { name, exact: true });

test('radio chips keep one tab stop and the arrow keys move the choice with the focus', async ({ page }) => {
  await signIn(page, '/create');
  await expect(page.getByRole('heading', { name: '生成专属穿搭' })).toBeVisible();
  const scenes = page.getByRole('radiogroup', { name: '情景' });
  // No tab stop at all fails here just as two do; the count takes in every element inside the
  // group.
  await expect(scenes.locator('[tabindex="0"]')).toHaveCount(1);
  const first = scenes.getByRole('radio').first();
  await expect(first).toHaveAttribute('aria-checked', 'true');
  // Focus is set without a click, since a click could choose a chip by itself; the arrow key has
  // to be what moves the choice.
  await first.focus();
  await page.keyboard.press('ArrowRight');
  const second = scenes.getByRole('radio').nth(1);
  await expect(second).toHaveAttribute('aria-checked', 'true');
  await expect(second).toBeFocused();
  await expect(first).toHaveAttribute('tabindex', '-1');
  // Round the start to the last chip.
  await page.keyboard.press('ArrowLeft');
  // The choice stood on the second chip, so the press before this one only returns to the first;
  // this one passes the start.
  await page.keyboard.press('ArrowLeft');
  await expect(scenes.getByRole('radio').last()).toHaveAttribute('aria-checked', 'true');
  await expect(scenes.getByRole('radio').last()).toBeFocused();
});

test('the birthday modes and the wheels follow the arrow keys', async ({ page }) => {
  await signIn(page, '/profile-cards');
  await page.getByRole('button', { name: '新建资料卡' }).click();
  // The single press below reaches "八字" only while it directly follows "星座" in the group.
  await radio(page, '出生日期模式', '星座').focus();
  await page.keyboard.press('ArrowRight');
  await expect(radio(page, '出生日期模式', '八字')).toHaveAttribute('aria-checked', 'true');
  await expect(radio(page, '出生日期模式', '八字')).toBeFocused();

  await page.getByTestId('birthday-field').click();
  const sheet = page.getByRole('dialog', { name: '选择出生日期' });
  const years = sheet.getByRole('listbox', { name: '年', exact: true });
  // Reads the wheel afresh on each call, which lets `expect.poll` repeat it until the year
  // matches.
  const chosen = async () => (await years.getByRole('option', { selected: true }).textContent()) ?? '';
  // Taken before any key press: both expected years are counted from it, so the test depends on no
  // particular default year.
  const start = await chosen();
  await years.focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(chosen).toBe(`${Number.parseInt(start, 10) + 1}年`);
  await expect(years).toHaveAttribute('aria-activedescendant', /.+/);
  // From a start of "2000年", ArrowDown gave "2001年"; the first ArrowUp undoes that and the second
  // ends at "1999年", one below the start.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect.poll(chosen).toBe(`${Number.parseInt(start, 10) - 1}年`);
});

test("the main tab's card menu closes by Escape and gives the focus back to its button", async ({ page }) => {
  await signIn(page, '/zuvo');
  const dropdown = page.locator('[data-tab="/zuvo"]').getByTestId('profile-dropdown');
  await expect(dropdown).toContainText('我');
  await dropdown.click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(dropdown).toBeFocused();
  await expect(dropdown).toHaveAttribute('aria-expanded', 'false');
});

test('Enter on a heart toggles it without opening the tile; Space on the tile opens it', async ({
  page,
  backend,
}) => {
  await signIn(page, '/discover');
  const tile = page.locator('[data-tab="/discover"]').getByTestId('discover-tile').first();
  await expect(tile).toBeVisible();
  // Read while the tile is still on screen, because the last expectation builds the detail page's
  // address from it.
  const id = await tile.getAttribute('data-outfit-id');
  // "取消收藏" contains "收藏", so without `exact` this name would match the heart in both of its
  // states.
  await tile.getByRole('button', { name: '收藏', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(tile.getByRole('button', { name: '取消收藏', exact: true })).toBeVisible();
  expect(await backend.requests({ path: '/favorite/toggle' })).toHaveLength(1);
  await expect(page).toHaveURL(/\/discover$/);

  // Focus moves from the heart to the tile itself, which makes the tile the target of the Space
  // key.
  await tile.focus();
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(new RegExp(`/outfit-detail/${id}$`));
});
