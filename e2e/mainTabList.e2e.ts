// The main tab's outfit list at length: only the cards near the view are drawn, a new page joins
// below without moving or redrawing the cards on screen, and the place in the list survives a detail
// page, a tab switch and a heart.
import type { Locator, Page } from '@playwright/test';
import type { BackendControl } from '../dev-backend/control';
import { expect, failOnPageErrors, shot, test } from './fixtures';
import { addOutfits, CARD_PREFS, ownOutfit, signIn } from './session';

test.use({ prefs: CARD_PREFS });
failOnPageErrors();

const OUTFITS = 25;

/** Outfits of the seeded user's card 31, "穿搭1" the newest; every fourth has a two-line title. */
async function seedOutfits(backend: BackendControl): Promise<void> {
  const added = Array.from({ length: OUTFITS }, (_, i) =>
    ownOutfit({
      id: 700 + i,
      variant: i % 4,
      title: i % 4 === 3 ? `穿搭${i + 1}：周末出门买菜也能穿得舒服又好看还不怕下雨的一套` : `穿搭${i + 1}`,
      rating: 8.5,
      tags: '显瘦,百搭',
      createTime: `2026-03-01T10:${String(59 - i).padStart(2, '0')}:00.000`,
    }),
  );
  await addOutfits(backend, added);
}

const scroller = (page: Page) => page.locator('[data-tab="/zuvo"] [data-testid="outfit-scroll"]');
const list = (page: Page) => page.locator('[data-tab="/zuvo"] [data-testid="outfit-list"]');
const cards = (page: Page) => list(page).getByTestId('outfit-card');
const card = (page: Page, n: number) =>
  list(page).getByRole('button', { name: new RegExp(`^穿搭${n}(：|$)`) });
/**
 * Scrolls to `top` (or the end) and waits until the position has held for a few frames: cards drawn
 * there for the first time may still correct their estimated heights.
 */
const scrollTo = (page: Page, top: number | 'end') =>
  scroller(page).evaluate(
    (el, y) =>
      new Promise<void>((done) => {
        let last = -1;
        let still = 0;
        const step = () => {
          if (y === 'end') el.scrollTop = el.scrollHeight;
          const now = el.scrollTop;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) done();
          else requestAnimationFrame(step);
        };
        if (y !== 'end') el.scrollTop = y;
        requestAnimationFrame(step);
      }),
    top,
  );
const scrollTop = (page: Page) => scroller(page).evaluate((el) => Math.round(el.scrollTop));
const topOf = async (el: Locator) => Math.round((await el.boundingBox())!.y);

/** The first card whose top is inside the scrolled view, with its place on screen. */
async function firstCardInView(page: Page): Promise<{ title: string; top: number }> {
  return scroller(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    const shown = [...el.querySelectorAll<HTMLElement>('[data-testid="outfit-card"]')]
      .map((c) => ({ title: c.getAttribute('aria-label')!, top: Math.round(c.getBoundingClientRect().top) }))
      .filter((c) => c.top >= view.top)
      .sort((a, b) => a.top - b.top);
    return shown[0];
  });
}

test('a long list draws only the cards near the view, and a new page leaves the cards on screen as they are', async ({
  page,
  backend,
}) => {
  await seedOutfits(backend);
  await signIn(page);
  await expect(list(page)).toHaveAttribute('data-loaded', '10');
  await expect(card(page, 1)).toBeInViewport();
  expect(await cards(page).count()).toBeLessThanOrEqual(4);
  await shot(page, 'main-tab-list-top');

  // Near the end of the first page: the next one loads while the tenth card is on screen.
  await backend.failNext('/dressing/my', { delayMs: 1_000 });
  await scrollTo(page, 'end');
  await expect(card(page, 10)).toBeInViewport();
  const tenth = card(page, 10);
  await tenth.evaluate((el) => {
    el.dataset.seen = 'yes';
  });
  const before = await topOf(tenth);
  await expect(list(page)).toHaveAttribute('data-loaded', '20');
  // The same element at the same place: neither redrawn nor moved.
  await expect(tenth).toHaveAttribute('data-seen', 'yes');
  expect(await topOf(tenth)).toBe(before);

  for (let i = 0; i < 5 && (await list(page).getAttribute('data-loaded')) !== String(OUTFITS); i++) {
    await scrollTo(page, 'end');
    await page.waitForTimeout(300);
  }
  await expect(list(page)).toHaveAttribute('data-loaded', String(OUTFITS));
  await expect(page.getByTestId('more-indicator')).toHaveCount(0);
  await scrollTo(page, 'end');
  await expect(card(page, OUTFITS)).toBeInViewport();
  expect(await cards(page).count()).toBeLessThanOrEqual(4);
  // The last card ends above the tab bar, with the list's padding below it.
  const last = (await card(page, OUTFITS).boundingBox())!;
  const bar = (await page.getByTestId('tab-bar').boundingBox())!;
  expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
  await shot(page, 'main-tab-list-end');

  // Back at the top, the first card is drawn again.
  await scrollTo(page, 0);
  await expect(card(page, 1)).toBeInViewport();
  const gaps = await cards(page).evaluateAll((els) =>
    els
      .slice(1)
      .map((el, i) => Math.round(el.getBoundingClientRect().top - els[i].getBoundingClientRect().bottom)),
  );
  expect(gaps.every((g) => g === 12)).toBe(true);
});

test('the place in the list is kept across a detail page, a tab switch and a heart', async ({
  page,
  backend,
}) => {
  await seedOutfits(backend);
  await signIn(page);
  await expect(list(page)).toHaveAttribute('data-loaded', '10');
  await scrollTo(page, 3000);
  const place = await scrollTop(page);
  const shown = await firstCardInView(page);
  const target = list(page).getByRole('button', { name: shown.title, exact: true });
  await shot(page, 'main-tab-list-middle');

  // A tap where the card is (a pointer click would first scroll all of it into view).
  await target.dispatchEvent('click');
  await expect(page).toHaveURL(/\/outfit-detail\/\d+$/);
  await page.evaluate(() => (window as any).__zuvoDev.pressBack());
  await expect(page).toHaveURL(/\/zuvo$/);
  await expect(target).toBeInViewport();
  expect(await scrollTop(page)).toBe(place);
  expect(await topOf(target)).toBe(shown.top);

  await page.getByTestId('tab-bar').getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/mine$/);
  await page.getByTestId('tab-bar').getByRole('tab', { name: 'Zuvo' }).click();
  await expect(target).toBeInViewport();
  expect(await scrollTop(page)).toBe(place);
  expect(await topOf(target)).toBe(shown.top);

  await target.getByRole('button', { name: '收藏' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已添加到收藏' })).toBeVisible();
  await expect(target.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
  expect(await topOf(target)).toBe(shown.top);
});

test('under the generation card the list starts below it and draws the cards in view wherever it is scrolled', async ({
  page,
  backend,
}) => {
  await seedOutfits(backend);
  await backend.setState({ outfitControls: { taskDelayMs: 3_600_000 } });
  await signIn(page);
  await expect(list(page)).toHaveAttribute('data-loaded', '10');
  await page.getByTestId('create-button').click();
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
  const status = page.getByTestId('generation-card');
  await expect(status).toBeVisible();
  await expect(card(page, 1)).toBeVisible();
  const above = (await status.boundingBox())!;
  expect(Math.round((await topOf(card(page, 1))) - (above.y + above.height))).toBe(12);
  await shot(page, 'main-tab-list-generating');

  for (const y of [900, 2500, 4800]) {
    await scrollTo(page, y);
    // Cards (or the 12 px between two) at the top and at the bottom edge of the view.
    const edges = await scroller(page).evaluate((el) => {
      const view = el.getBoundingClientRect();
      const rows = [...el.querySelectorAll('.virtual-list-row')].map((r) => r.getBoundingClientRect());
      const covers = (from: number, to: number) => rows.some((r) => r.top <= to && r.bottom >= from);
      return [covers(view.top, view.top + 20), covers(view.bottom - 20, view.bottom)];
    });
    expect(edges).toEqual([true, true]);
  }
});
