// The main tab's faults as a user meets them: a sign-in's snack bar that followed the user onto the
// tab, a heart tapped twice while the backend is slow, a reload while the start request was out, and
// the requests a signed-in cold start sends.
import type { Locator, Page, Request } from '@playwright/test';
import { DEV_SMS_CODE } from '../dev-backend/types';
import { expect, shot, test } from './fixtures';
import { addOutfits, CARD_PREFS, ownOutfit, SEED_USER_ID, signIn } from './session';

const START = new Date('2026-03-10T10:00:00');
const TASK_KEY = 'CapacitorStorage.current_outfit_generation_task';
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const statusCard = (page: Page) => page.getByTestId('generation-card');
/** Whether the element's text is cut (by its ellipsis) and its box stays inside `within`'s. */
const cutInside = (el: Locator, within: string) =>
  el.evaluate((node, outer) => {
    const box = node.getBoundingClientRect();
    const frame = node.closest(outer)!.getBoundingClientRect();
    return {
      cut: node.scrollWidth > node.clientWidth && getComputedStyle(node).textOverflow === 'ellipsis',
      inside: box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5,
    };
  }, within);
const pressBack = (page: Page) => page.evaluate(() => (window as any).__zuvoDev.pressBack());

test('a failed sign-in\'s "重试" snack bar goes with the sign-in screen and cannot sign in again', async ({
  page,
  backend,
}) => {
  await page.goto('/login');
  await page.getByRole('button', { name: '手机号登录', exact: true }).click();
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByLabel('手机号').fill('13912345678');
  await page.getByLabel('验证码').fill('654321');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(snack(page, '验证码错误，请重新输入')).toBeVisible();

  await page.getByLabel('验证码').fill(DEV_SMS_CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/zuvo$/);
  // Well inside the message's own 5 s.
  await expect(snack(page, '验证码错误，请重新输入')).toBeHidden({ timeout: 1_000 });
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
  expect(await backend.requests({ path: '/user/login' })).toHaveLength(2);
});

test.describe('signed in', () => {
  test.use({ prefs: CARD_PREFS });

  test('a double tap on a heart while the backend is slow sends one toggle and keeps both sides alike', async ({
    page,
    backend,
  }) => {
    await addOutfits(backend, [ownOutfit({ id: 500, title: '日常休闲穿搭' })]);
    await signIn(page);
    const heart = page.getByTestId('outfit-card').getByRole('button', { name: '收藏' });
    await expect(heart).toBeVisible({ timeout: 15_000 });

    await backend.failNext('/favorite/toggle', { delayMs: 800 });
    await heart.dblclick();
    await expect(snack(page, '已添加到收藏')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('outfit-card').getByRole('button', { name: '取消收藏' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await backend.requests({ path: '/favorite/toggle' })).toHaveLength(1);
    const held = await backend.state<{ outfitFavorites: Record<string, number[]> }>();
    expect(held.outfitFavorites[String(SEED_USER_ID)]).toEqual([500]);
  });

  test('a reload while the start request is out: the restored task without ids fails at the first check past a minute', async ({
    page,
    backend,
  }) => {
    await page.clock.install({ time: START });
    await backend.setState({ outfitControls: { taskDelayMs: 3_600_000 } });
    await signIn(page);
    await backend.failNext('/dressing/inference', { delayMs: 20_000 });
    await page.getByTestId('create-button').click();
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(page.getByText('正在生成穿搭...请稍候')).toBeVisible();

    // The app ends with the request out, as a kill leaves it: the task stored without ids. (A
    // browser reload would first see the request fail.)
    const stored = await page.evaluate((k) => localStorage.getItem(k), TASK_KEY);
    expect(JSON.parse(stored!)).toMatchObject({ taskIds: [], status: 1 });
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [TASK_KEY, stored!] as const);
    await page.reload();
    await expect(page.getByRole('button', { name: '正在生成中...' })).toBeDisabled();
    await pressBack(page);
    await expect(page).toHaveURL(/\/zuvo$/);
    await expect(statusCard(page)).toBeVisible();

    await page.clock.fastForward(30_000);
    await expect(statusCard(page)).not.toHaveAttribute('data-state', 'failed');
    await page.clock.fastForward(30_000);
    await expect(page.getByTestId('failure-banner')).toHaveText('穿搭生成未完成，请重新生成');
    await page.getByTestId('create-button').click();
    await expect(page.getByRole('button', { name: '开始生成' })).toBeEnabled();
  });

  test("a signed-in cold start asks once for each thing it needs: the cards, the main tab's first page, the counters, the wardrobe count and the weather", async ({
    page: first,
    backend,
  }) => {
    await signIn(first);
    await expect(first.getByText('暂无穿搭推荐')).toBeVisible();
    // The first start is still busy in the background: it ends with its page, before the count.
    await first.close();
    await backend.reset();
    // Enough wardrobe photos that the Today tab loads its outfits and the daily outfit runs too.
    await backend.setState({ wardrobeImageCount: 5 });
    const page = await first.context().newPage();
    const open = new Set<Request>();
    page.on('request', (r) => open.add(r));
    page.on('requestfinished', (r) => open.delete(r));
    page.on('requestfailed', (r) => open.delete(r));
    await page.goto('/');
    await expect(page.getByText('暂无穿搭推荐')).toBeVisible();
    const sent = async (path: string, method = 'GET') => (await backend.requests({ path, method })).length;
    const weatherPages = async () =>
      (await backend.requests()).filter((r) => r.path.startsWith('/weather/')).length;
    const similar = async () =>
      (await backend.requests({ path: '/dressing/list' })).filter((r) => r.query.pageSize === '4').length;
    // Every reader of the cards has run: the main tab (its first page), the Today tab (its similar
    // outfits come after its daily list) and the background daily outfit (its save is its last call).
    await expect.poll(() => sent('/dressing/day', 'POST')).toBe(1);
    await expect.poll(similar).toBeGreaterThan(0);
    // The Mine tab's counters, and the weather of the Today tab (its first load and the start's
    // refresh of every tab both ask for it).
    await expect.poll(() => sent('/statistics/user')).toBeGreaterThan(0);
    await expect.poll(weatherPages).toBeGreaterThan(0);
    await expect.poll(() => open.size).toBe(0);

    // Asked by the background daily outfit and by the Today tab a moment later: one reply for both.
    const once = async () => ({
      cards: await sent('/profile/my'),
      counters: await sent('/statistics/user'),
      wardrobeCount: await sent('/wardrobe/image/count'),
      ipLocation: await sent('/json/'),
      weatherPage: await weatherPages(),
    });
    const each = { cards: 1, counters: 1, wardrobeCount: 1, ipLocation: 1, weatherPage: 1 };
    expect(await once()).toEqual(each);
    const lists = await backend.requests({ path: '/dressing/my' });
    const firstPages = (type: string) =>
      lists.filter((r) => r.query.pageNum === '1' && r.query.type === type);
    expect(firstPages('MANUAL')).toHaveLength(1);
    // The Today tab's own list of the day (type DAILY) is a different request.
    expect(firstPages('DAILY').length).toBeGreaterThan(0);
    await shot(page, 'cold-start-main-tab');
    await page.getByRole('tab', { name: '今日' }).click();
    await expect(
      page
        .locator('[data-page="/today"]')
        .getByText(/换一套/)
        .first(),
    ).toBeVisible();
    await expect(page.locator('[data-page="/today"]').getByText('28°')).toBeVisible();
    await shot(page, 'cold-start-today-tab');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.locator('[data-page="/mine"]').getByText('Zuvo用户')).toBeVisible();
    await shot(page, 'cold-start-mine-tab');
    // Going from tab to tab asks for none of them again.
    expect(await once()).toEqual(each);
  });

  test('long card names are cut with an ellipsis, and cards that share an id each draw once', async ({
    page,
    backend,
  }) => {
    const long = '我最好的朋友的妈妈的姐姐家的女儿';
    const { profiles } = await backend.state<{ profiles: Array<Record<string, unknown>> }>();
    const [own, mom] = profiles;
    await backend.setState({
      profiles: [
        own,
        { ...mom, profileName: long },
        { ...mom, id: 0, profileName: '坏卡一', isDefault: '0' },
        { ...mom, id: 0, profileName: '坏卡二', isDefault: '0' },
      ],
    });
    const keyErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('same key')) keyErrors.push(m.text());
    });
    await signIn(page);
    await page.getByTestId('profile-dropdown').click();
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem')).toHaveText(['坏卡一', '坏卡二', '我', long, '新建资料卡']);
    await shot(page, 'main-tab-long-names-menu');
    expect(await cutInside(menu.locator('.zuvo-menu-name').filter({ hasText: long }), '.zuvo-menu')).toEqual({
      cut: true,
      inside: true,
    });
    await menu.getByRole('menuitem', { name: long }).click();
    await expect(page.getByTestId('profile-dropdown')).toContainText('我最好');
    await shot(page, 'main-tab-long-name-chosen');
    expect(await cutInside(page.locator('.zuvo-dropdown-name'), '.zuvo-dropdown-button')).toEqual({
      cut: true,
      inside: true,
    });

    await page.goto('/profile-cards');
    await expect(page.getByTestId('profile-card')).toHaveCount(4);
    await shot(page, 'card-list-long-name');
    expect(
      await cutInside(page.locator('.pc-card-name b').filter({ hasText: long }), '.pc-card-text'),
    ).toEqual({
      cut: true,
      inside: true,
    });

    await page.getByTestId('profile-card').filter({ hasText: long }).click();
    await expect(page.getByTestId('custom-relation')).toBeVisible();
    await shot(page, 'editor-long-relation');
    expect(await cutInside(page.locator('.pc-custom-name b'), '.pc-custom-banner')).toEqual({
      cut: true,
      inside: true,
    });
    expect(keyErrors).toEqual([]);
  });

  test("the card switcher's avatars are the 36 × 36 circles the Discover tab's switcher draws", async ({
    page,
  }) => {
    const size = (avatar: Locator) =>
      avatar.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const radius = getComputedStyle(el).borderRadius;
        const round = radius === '50%' || Number.parseFloat(radius) >= r.width / 2;
        return { width: r.width, height: r.height, round };
      });
    const circle = { width: 36, height: 36, round: true };
    await signIn(page);
    const dropdown = page.getByTestId('profile-dropdown');
    await expect(dropdown).toContainText('我');
    expect(await size(dropdown.locator('[data-avatar]'))).toEqual(circle);
    await dropdown.click();
    for (const item of await page.getByRole('menu').getByRole('menuitem').all())
      expect(await size(item.locator('span').first())).toEqual(circle);
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: '发现' }).click();
    const switcher = page.locator('[data-page="/discover"]').getByTestId('profile-switcher');
    await expect(switcher).toContainText('我');
    expect(await size(switcher.locator('[data-avatar]').first())).toEqual(circle);
  });
});
