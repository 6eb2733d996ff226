// The stand-in answers 403 to a request that names another user than its token's. Walking the
// signed-in screens, the app only ever names its own user.
import { expect, test } from './fixtures';
import { CARD_PREFS, SEED_TOKEN, SEED_USER_ID, signIn } from './session';

test.use({ prefs: CARD_PREFS });

test('every request of the signed-in screens names the token’s own user, and none is refused', async ({
  page,
  backend,
}) => {
  await signIn(page, '/zuvo');
  await expect(page.locator('[data-page="/zuvo"]').getByText('暂无穿搭推荐')).toBeVisible({
    timeout: 15_000,
  });
  const tabs = page.getByTestId('tab-bar');
  await tabs.getByRole('tab', { name: '发现' }).click();
  const discover = page.locator('[data-page="/discover"]');
  await discover.getByRole('button', { name: '收藏', exact: true }).first().click();
  await expect(discover.getByRole('button', { name: '取消收藏' }).first()).toBeVisible();

  for (const [tab, path] of [
    ['今日', '/today'],
    ['我的', '/mine'],
  ] as const) {
    await tabs.getByRole('tab', { name: tab }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
  }
  await expect(page.locator('[data-page="/mine"]').getByText(`ID: ${SEED_USER_ID}`)).toBeVisible();
  for (const path of ['/profile-cards', '/create', '/favorites', '/history']) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
  }
  await expect(page.getByText('无权访问其他用户的数据')).toHaveCount(0);

  const named = (await backend.requests()).filter((r) => {
    const body = r.body as Record<string, unknown> | null;
    return r.query.userId !== undefined || (body !== null && typeof body === 'object' && 'userId' in body);
  });
  // The walk reached the calls that name a user: the cards, the outfit lists, the heart, the counters.
  const paths = new Set(named.map((r) => r.path));
  for (const p of ['/profile/my', '/dressing/my', '/favorite/toggle', '/statistics/user']) {
    expect(paths, p).toContain(p);
  }
  for (const r of named) {
    const body = r.body as Record<string, unknown> | null;
    const id = r.query.userId ?? String(body?.userId);
    expect([r.path, r.headers.authorization, id]).toEqual([r.path, SEED_TOKEN, String(SEED_USER_ID)]);
  }
});
