// Generating outfits: the create form opened from the middle button, the main tab following the
// task (progress, the finished count, the tiles), the outfits arriving, filters, pages, favourites,
// the card dropdown, a restart in the middle, and the slow, refused and timed-out paths.
import type { Page } from '@playwright/test';
import type { BackendControl } from '../dev-backend/control';
import { expect, expectInsideRow, shot, test } from './fixtures';
import { addOutfits, CARD_PREFS, ownOutfit, signIn } from './session';

test.use({ prefs: CARD_PREFS });

/**
 * Without a zone suffix this is local time. The form is expected to preselect "春季" on this March
 * date.
 */
const START = new Date('2026-03-10T10:00:00');
const TASK_KEY = 'CapacitorStorage.current_outfit_generation_task';

/** Tasks that stay unfinished until the journey finishes them. */
const slowTasks = (backend: BackendControl) =>
  backend.setState({ outfitControls: { taskDelayMs: 3_600_000 } });

async function finishTasks(backend: BackendControl, ids?: string[]): Promise<void> {
  const state = await backend.state<{ outfitTasks: Record<string, { readyAt: number }> }>();
  const tasks = { ...state.outfitTasks };
  // Unnamed tasks are carried over unchanged, because the edited copy is sent back as the whole
  // task map.
  for (const [id, t] of Object.entries(tasks))
    if (!ids || ids.includes(id)) tasks[id] = { ...t, readyAt: Date.now() - 1 };
  await backend.setState({ outfitTasks: tasks });
}

/** Outfits of the seeded user's card 31, newest first in the given order. */
async function seedOutfits(backend: BackendControl, looks: Array<{ scene: string; style: string }>) {
  const state = await backend.state<{ outfits: Array<{ id: number }> }>();
  // Ids continue after those seeded earlier in the same test: the first call starts at 500, and
  // after one outfit the next call starts at 501. Without this a second call would repeat ids.
  const first = 500 + state.outfits.filter((o) => o.id >= 500 && o.id < 1000).length;
  // The minute falls as the index grows, so index 0 gets 10:59 and index 11 gets 10:48. That works
  // for at most 60 looks in a call, and a second call starts from 10:59 again.
  const added = looks.map((look, i) =>
    ownOutfit({
      id: first + i,
      scene: look.scene,
      style: look.style,
      variant: i % 4,
      title: `${look.scene}${look.style}穿搭${i + 1}`,
      tags: '显瘦,百搭',
      createTime: `2026-03-01T10:${String(59 - i).padStart(2, '0')}:00.000`,
    }),
  );
  await addOutfits(backend, added);
}

/**
 * The queries keep the order of the request log, so callers take the last one as the latest list
 * request. Values are strings, as they come from the address.
 */
const listQueries = async (backend: BackendControl) =>
  (await backend.requests({ path: '/dressing/my' })).map((r) => r.query);

const outfitCards = (page: Page) => page.getByTestId('outfit-card');
/** The list draws only the cards near the view; it names how many outfits it holds. */
const heldOutfits = (page: Page) => page.getByTestId('outfit-list');
const count = (page: Page) => page.getByTestId('generation-count');
const statusCard = (page: Page) => page.getByTestId('generation-card');
/**
 * Goes through the app's own back handling by its development hook, which is not the same as the
 * browser's history step in `page.goBack`.
 */
const pressBack = (page: Page) => page.evaluate(() => (window as any).__zuvoDev.pressBack());
const chip = (page: Page, group: string, name: string) =>
  page.getByRole('radiogroup', { name: group }).getByRole('radio', { name });

/** Opens the form from the middle button and starts with the given choices. */
async function startGeneration(
  page: Page,
  choices: { scene?: string; style?: string; season?: string; wish?: string } = {},
) {
  await page.getByTestId('create-button').click();
  await expect(page).toHaveURL(/\/create$/);
  // Waiting for the checked card makes sure the cards have loaded before anything is chosen or
  // submitted.
  await expect(chip(page, '为谁搭配', '我')).toHaveAttribute('aria-checked', 'true');
  // A choice left out keeps the form's default; the timeout journey relies on this and expects
  // "休闲", "工作" and "春季" from a bare call.
  if (choices.scene) await chip(page, '情景', choices.scene).click();
  if (choices.style) await chip(page, '风格', choices.style).click();
  if (choices.season) await page.getByLabel('季节').selectOption(choices.season);
  if (choices.wish) await page.getByLabel('其他要求').fill(choices.wish);
  // Returns right after the press without waiting for an outcome, so callers can check the waiting
  // text, an error or the main tab.
  await page.getByRole('button', { name: '开始生成' }).click();
}

/** Drags a finger over `selector` from one point to another, as a touch screen does. */
async function drag(page: Page, selector: string, from: [number, number], to: [number, number]) {
  // The events must be built inside the page, where `Touch` and the element exist. The function is
  // serialized, so the selector and points travel as an argument instead of being captured.
  await page.evaluate(
    ({ selector, from, to }) => {
      const el = document.querySelector(selector)!;
      const touch = (x: number, y: number) =>
        new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      // On the last event the finger is no longer in `touches` but still in `changedTouches`, as
      // with a real lifted finger.
      const fire = (type: string, x: number, y: number, ended = false) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: ended ? [] : [touch(x, y)],
            changedTouches: [touch(x, y)],
          }),
        );
      fire('touchstart', ...from);
      // Five even steps give the handlers a movement to follow: from x 60 to 300 they see 108,
      // 156, 204, 252 and 300.
      for (let i = 1; i <= 5; i++)
        fire('touchmove', from[0] + ((to[0] - from[0]) * i) / 5, from[1] + ((to[1] - from[1]) * i) / 5);
      fire('touchend', ...to, true);
    },
    { selector, from, to },
  );
}

test('a signed-in user generates outfits and sees them arrive on the main tab', async ({ page, backend }) => {
  // The clock has to be installed before sign-in loads the app, or the app's timers would run on
  // real time and the later jumps would not move them.
  await page.clock.install({ time: START });
  // An hour's delay keeps the tasks open for the whole test, so only `finishTasks` completes them.
  await slowTasks(backend);
  await signIn(page);
  await expect(page.getByText('暂无穿搭推荐')).toBeVisible();

  await page.getByTestId('create-button').click();
  await expect(page.getByRole('heading', { name: '生成专属穿搭' })).toBeVisible();
  await expect(page.getByLabel('季节')).toHaveValue('春季');
  await chip(page, '为谁搭配', '妈妈').click();
  // Going to another card and back must leave card 31 as the one sent, which the request body
  // below confirms.
  await chip(page, '为谁搭配', '我').click();
  await chip(page, '情景', '约会').click();
  await chip(page, '风格', '优雅').click();
  // The second press on the same chip must not clear it: a chosen style stays chosen.
  await chip(page, '风格', '优雅').click();
  await expect(chip(page, '风格', '优雅')).toHaveAttribute('aria-checked', 'true');
  await page.getByLabel('季节').selectOption('夏季');
  await page.getByLabel('其他要求').fill('想显高一点');
  await expect(page.getByTestId('requirements-counter')).toHaveText('5/200');
  await page.getByRole('button', { name: '开始生成' }).click();

  await expect(page).toHaveURL(/\/zuvo$/);
  await expect(statusCard(page)).toContainText('AI正在绘制专属你的穿搭');
  await expect(count(page)).toHaveText('0/4');
  await expect(page.getByText('穿搭生成中...')).toBeVisible();
  await expect(statusCard(page).locator('[data-state="loading"]')).toHaveCount(4);
  const [sent] = await backend.requests({ path: '/dressing/inference' });
  // An exact comparison, so an extra or missing field in the request fails too.
  expect(sent.body).toEqual({
    profileId: 31,
    styleTags: '优雅',
    sceneTags: '约会',
    seasonTags: '夏季',
    prompt: '想显高一点',
  });

  // Two of the four tasks give "2/4" and 50.00%, and their two outfits must be in the list before
  // the other tasks are done.
  await finishTasks(backend, ['gen-1', 'gen-2']);
  await page.clock.fastForward(30_000);
  await expect(count(page)).toHaveText('2/4');
  await expect(page.getByTestId('generation-percent')).toHaveText('50.00%');
  await expect(statusCard(page).locator('[data-state="done"]')).toHaveCount(2);
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '2');

  // With no ids this finishes the remaining tasks; the status card is expected to go once all four
  // outfits are in.
  await finishTasks(backend);
  await page.clock.fastForward(30_000);
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '4');
  await expect(statusCard(page)).toBeHidden();
  await expect(outfitCards(page).first()).toContainText('夏季心动约会·优雅风');
  await expect(outfitCards(page).first()).toContainText('Zuvo: ');

  const first = outfitCards(page).first();
  await first.getByRole('button', { name: '收藏' }).click();
  await expect(page.getByText('已添加到收藏')).toBeVisible();
  await expect(first.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');

  // Read before the click, because the card is needed to tell which detail address to expect.
  const id = await first.getAttribute('data-outfit-id');
  await first.getByRole('heading').click();
  await expect(page).toHaveURL(new RegExp(`/outfit-detail/${id}$`));
  await expect(page.getByTestId('outfit-detail')).toHaveAttribute('data-outfit-id', id!);
  // The record came along: the page shows the favourite just set.
  await expect(page.getByTestId('detail-heart')).toHaveAttribute('aria-pressed', 'true');
});

test('scene and style tabs filter the list, and a scroll near the end loads the next page', async ({
  page,
  backend,
}) => {
  // Odd indexes give six "工作" outfits and even ones six "日常". Indexes 0, 4 and 8 give three "优雅",
  // the other nine being "休闲". The counts expected below follow from this.
  const looks = Array.from({ length: 12 }, (_, i) => ({
    scene: i % 2 ? '工作' : '日常',
    style: i % 4 === 0 ? '优雅' : '休闲',
  }));
  await seedOutfits(backend, looks);
  await signIn(page);
  // Twelve outfits are seeded but the first page holds ten, so the indicator for more must show
  // until page 2 brings the last two.
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '10');
  await expect(page.getByTestId('more-indicator')).toBeVisible();

  await page.getByTestId('outfit-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '12');
  await expect(page.getByTestId('more-indicator')).toBeHidden();
  expect((await listQueries(backend)).at(-1)).toMatchObject({ pageNum: '2', profileId: '31' });

  await page.getByTestId('filter-bar').getByRole('button', { name: '工作' }).click();
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '6');
  // Choosing a filter starts again from page 1, although page 2 was the last one asked for.
  expect((await listQueries(backend)).at(-1)).toMatchObject({ pageNum: '1', sceneTags: '工作' });

  await page.getByRole('tab', { name: '风格' }).click();
  await expect(page.getByTestId('style-page')).toBeVisible();
  // Ten again, not six: the scene chosen on the other tab does not narrow the style tab's list.
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '10');
  await page.getByTestId('filter-bar').getByRole('button', { name: '优雅' }).click();
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '3');
  const last = (await listQueries(backend)).at(-1)!;
  expect(last.styleTags).toBe('优雅');
  // Only the visible tab's filter is sent. Were the scene sent as well, the count would be 0,
  // since the "优雅" outfits all sit on even, "日常" indexes.
  expect(last.sceneTags).toBeUndefined();

  // A swipe to the right goes back to the scene tab, whose chip is sent again.
  await drag(page, '[data-testid="outfit-scroll"]', [60, 400], [300, 410]);
  await expect(page.getByTestId('scene-page')).toBeVisible();
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '6');
});

test('pulling the list down reloads it', async ({ page, backend }) => {
  await seedOutfits(backend, [{ scene: '日常', style: '休闲' }]);
  await signIn(page);
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '1');
  // Added behind the page's back: the list still holds one outfit until the pull brings in all
  // three.
  await seedOutfits(backend, [
    { scene: '日常', style: '休闲' },
    { scene: '旅行', style: '街头' },
  ]);
  const cardRequests = async () => (await backend.requests({ path: '/profile/my' })).length;
  // Taken after the start has read the cards, so the check below counts just what the pull adds.
  const before = await cardRequests();
  await drag(page, '[data-testid="outfit-scroll"]', [200, 200], [200, 400]);
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '3');
  // The user asked: the cards come from the server too, not from those the start read.
  expect(await cardRequests()).toBe(before + 1);
});

test('the card dropdown switches the default card and leads to a new card', async ({ page, backend }) => {
  await signIn(page);
  const dropdown = page.getByTestId('profile-dropdown');
  await expect(dropdown).toContainText('我');
  await dropdown.click();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['我', '妈妈', '新建资料卡']);
  await menu.getByRole('menuitem', { name: '妈妈' }).click();
  await expect(dropdown).toContainText('妈妈');
  // Polled because the request log does not wait by itself and the new list request may arrive
  // after the dropdown has changed.
  await expect.poll(async () => (await listQueries(backend)).at(-1)?.profileId).toBe('32');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.default_profile_id'))).toBe('32');
  expect(await backend.requests({ path: '/profile/default/32' })).toHaveLength(0);

  await dropdown.click();
  await page.getByRole('menuitem', { name: '新建资料卡' }).click();
  await expect(page).toHaveURL(/\/profile-card-edit$/);
});

test('a restart in the middle of a generation restores the task and goes on', async ({ page, backend }) => {
  await page.clock.install({ time: START });
  await slowTasks(backend);
  await signIn(page);
  await startGeneration(page);
  await expect(count(page)).toHaveText('0/4');

  await finishTasks(backend, ['gen-1']);
  await page.reload();
  // Still "0/4" although gen-1 is already finished: the restored task shows its saved count until
  // the clock has moved on and the app asks again.
  await expect(count(page)).toHaveText('0/4');
  await page.clock.fastForward(30_000);
  await expect(count(page)).toHaveText('1/4');
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '1');

  await finishTasks(backend);
  await page.clock.fastForward(30_000);
  await expect(heldOutfits(page)).toHaveAttribute('data-loaded', '4');
  await expect(statusCard(page)).toBeHidden();
});

test('an inference slower than 30 s fails on the form; its late answer starts nothing and a retry starts one task', async ({
  page,
  backend,
}) => {
  await page.clock.install({ time: START });
  await slowTasks(backend);
  await signIn(page);
  // This delay passes in real time, while the 30 s limit passes in the page's time. The jump below
  // makes the form give up at once, and the answer comes about 2.5 s later, when nobody should be
  // waiting for it.
  await backend.failNext('/dressing/inference', { delayMs: 2_500 });
  await startGeneration(page);
  await expect(page.getByText('正在生成穿搭...请稍候')).toBeVisible();
  await page.clock.fastForward(30_000);
  await expect(page.getByRole('alert').filter({ hasText: '生成穿搭失败，请稍后重试' })).toBeVisible();
  await expect(page.getByText('正在生成穿搭...请稍候')).toBeHidden();
  await expect(page).toHaveURL(/\/create$/);

  // Past the moment the slow answer comes: the form stays ready and nothing is followed.
  await page.waitForTimeout(3_000);
  await expect(page.getByRole('button', { name: '开始生成' })).toBeEnabled();
  await pressBack(page);
  await expect(page).toHaveURL(/\/zuvo$/);
  // The failed attempt is still shown on the main tab, and the late answer must not have turned it
  // into a running task.
  await expect(statusCard(page)).toHaveAttribute('data-state', 'failed');

  await startGeneration(page);
  await expect(page).toHaveURL(/\/zuvo$/);
  await expect(count(page)).toHaveText('0/4');
  await page.clock.fastForward(30_000);
  // Counts distinct task addresses, so asking about one task several times adds nothing. Four
  // means one generation is followed; following the late answer's tasks as well would raise it.
  const asked = async () =>
    new Set(
      (await backend.requests()).filter((r) => r.path.startsWith('/dressing/status/')).map((r) => r.path),
    ).size;
  await expect.poll(asked).toBe(4);
  // The poll above passes as soon as four are seen. This pause gives a wrongly followed fifth task
  // time to show up before the final count.
  await page.waitForTimeout(500);
  expect(await asked()).toBe(4);
});

test('a task still unfinished after ten minutes fails with the banner, then "清除" removes it', async ({
  page,
  backend,
}) => {
  await page.clock.install({ time: START });
  await slowTasks(backend);
  await signIn(page);
  await startGeneration(page);
  await expect(count(page)).toHaveText('0/4');

  // The jump covers ten minutes, far short of the tasks' hour, so it is the app's own limit that
  // ends the generation.
  await page.clock.fastForward(10 * 60_000);
  await expect(page.getByTestId('failure-banner')).toHaveText('生成超时，请重试');
  await expect(statusCard(page)).toHaveAttribute('data-state', 'failed');
  await expect(statusCard(page)).toContainText('穿搭生成失败');
  await expect(statusCard(page)).toContainText('休闲风格 工作场景 春季季节');
  await expect(page.getByText('暂无穿搭推荐')).toBeVisible();

  // The banner goes away by itself within five seconds, while the card stays until the user clears
  // it.
  await page.clock.fastForward(5_000);
  await expect(page.getByTestId('failure-banner')).toBeHidden();
  await expect(statusCard(page)).toBeVisible();
  await statusCard(page).getByRole('button', { name: '清除' }).click();
  await expect(statusCard(page)).toBeHidden();
  // Clearing must also drop the saved task, or a restart would bring it back.
  expect(await page.evaluate((k) => localStorage.getItem(k), TASK_KEY)).toBeNull();
});

test('a refused inference shows its toast, and the main tab shows the failure', async ({ page, backend }) => {
  await backend.setState({ outfitControls: { inference: 'refuse' } });
  await signIn(page);
  await startGeneration(page);
  await expect(page.getByRole('alert').filter({ hasText: '生成穿搭失败，请稍后重试' })).toBeVisible();
  await expect(page.getByRole('button', { name: '开始生成' })).toBeEnabled();

  await pressBack(page);
  await expect(page).toHaveURL(/\/zuvo$/);
  // Three wordings are expected for one refusal: a general toast on the form, the service's reason
  // on the card and the failed call in the banner.
  await expect(statusCard(page)).toContainText('生成服务繁忙，请稍后再试');
  await expect(page.getByTestId('failure-banner')).toContainText('调用穿搭推理接口失败');
});

test('an inference the server refuses with HTTP 500 shows "服务暂时不可用，请稍后重试" on one line, centred', async ({
  page,
  backend,
}) => {
  await signIn(page);
  await backend.failNext('/dressing/inference', { status: 500 });
  await startGeneration(page);
  const toast = page.getByRole('alert').filter({ hasText: '服务暂时不可用，请稍后重试' });
  await expect(toast).toBeVisible();
  const box = (await toast.boundingBox())!;
  // A range over the text yields rectangles for its line boxes, and those on one line share a top.
  // A text wrapped onto two lines would give two distinct tops.
  const lines = await toast.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  // The toast's middle must lie within half a pixel of 196.5.
  expect(box.x + box.width / 2).toBeCloseTo(393 / 2, 0);
  await shot(page, 'create-toast');
});

test('the preselected card, the first active one, is scrolled into view when it lies past the row', async ({
  page,
  backend,
}) => {
  const { profiles } = await backend.state<{ profiles: Array<Record<string, unknown>> }>();
  const mother = profiles.find((p) => p.id === 32)!;
  // Four copies of card 32 get the ids 60 to 63, and only the last, "男友", has status "1". It is
  // the card expected to be preselected, at the far end of the row.
  const more = ['爸爸', '姐妹', '兄弟', '男友'].map((profileName, i) => ({
    ...mother,
    id: 60 + i,
    profileName,
    isDefault: '0',
    status: profileName === '男友' ? '1' : '0',
  }));
  // The whole list is replaced, so the existing cards are passed along, and this happens before
  // sign-in so that the app loads the longer row.
  await backend.setState({ profiles: [...profiles, ...more] });
  await signIn(page);
  await page.getByTestId('create-button').click();
  const row = page.getByRole('radiogroup', { name: '为谁搭配' });
  const chosen = row.getByRole('radio', { checked: true });
  await expect(chosen).toHaveText('男友');
  await expectInsideRow(chosen, row);
  await shot(page, 'create-chosen-card');
});

test.describe('signed out', () => {
  test('the main tab and the form ask for a sign-in', async ({ page }) => {
    // Opened without `signIn`, so the app starts with no session.
    await page.goto('/');
    await expect(page.getByText('登录后查看您的穿搭推荐')).toBeVisible();
    await expect(page.getByTestId('profile-dropdown')).toHaveText('登录');

    await page.getByTestId('create-button').click();
    // The Today tab, alive under the form, says the same.
    await expect(page.getByText('请先登录').filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '请先创建资料卡' })).toBeDisabled();
    await page.getByRole('button', { name: '去登录' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The browser's own step back must return to the form, after which the app's back handling
    // closes it.
    await page.goBack();
    await expect(page).toHaveURL(/\/create$/);
    await pressBack(page);
    await expect(page).toHaveURL(/\/zuvo$/);

    await page.getByRole('button', { name: '去登录' }).click();
    // The same button text leads elsewhere from here: the form's button opened "/login", the main
    // tab's opens "/phone-login".
    await expect(page).toHaveURL(/\/phone-login$/);
  });
});
