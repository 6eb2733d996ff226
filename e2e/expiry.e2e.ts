// A dead session answered to any screen's request that carries the token ends on "/login" with the
// expiry message, by one navigation, the session gone.
import { expect, test } from './fixtures';
import { CARD_PREFS, signIn, storedToken } from './session';

test.use({ prefs: CARD_PREFS });

for (const [screen, path, request, rule] of [
  ['the main tab', '/zuvo', '/dressing/my', { status: 401 }],
  ['the card list', '/profile-cards', '/profile/my', { code: 40101, msg: 'token已过期' }],
  ['the create form', '/create', '/profile/my', { code: 401, msg: '认证失败，无法访问系统资源' }],
  ['the Mine tab', '/mine', '/statistics/user', { status: 401 }],
] as const) {
  test(`a 401 to ${screen} (${request}) ends the session on "/login" with the message`, async ({
    page,
    backend,
  }) => {
    await signIn(page, '/about');
    await backend.failNext(request, { ...rule, times: 5 });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(path);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
    await expect.poll(() => storedToken(page)).toBeNull();
    expect(lines.filter((l) => l === '执行用户退出登录操作...')).toHaveLength(1);
  });
}
