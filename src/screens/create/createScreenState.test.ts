/*
 * Tests the form's state object and its helper functions without rendering, against a test server
 * that `world.control` steers and whose requests it records. A test first arranges session, stored
 * data and failures, then mounts a form, because mounting starts the card load. It then calls the
 * form's methods and checks the state, the recorded navigation, the dialog counts and the toast.
 * The generation service is shared between forms, which the tests of a second start rely on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutfitGenerationStatus, OutfitGenerationTask } from '../../models/outfitGenerationTask';
import { DataItem, ProfileCard } from '../../models/profileCard';
import { GENERATION_TASK_KEY, OutfitGenerationService } from '../../services/outfitGenerationService';
import { ToastService } from '../../services/toastService';
import {
  advance,
  fakeTimers,
  recordingNavigator,
  settle,
  setUpScreenWorld,
  signIn,
  until,
} from '../screenTestWorld';
import {
  CreateScreenState,
  cardAvatarOf,
  limitRequirements,
  requirementsCounter,
  seasonForMonth,
} from './createScreenState';

const world = setUpScreenWorld({ beforeAll, afterAll, beforeEach, afterEach });
/**
 * Forms mounted by the current test, kept so that they can be detached after it.
 */
const live: CreateScreenState[] = [];
// splice(0) empties the list while handing out its entries, so the next test starts with none. A
// form that its test has already detached is detached again here, so detach must bear a second
// call.
afterEach(() => {
  for (const s of live.splice(0)) s.detach();
});

/**
 * Builds and attaches a form with a recording navigator and counters in place of the dialog and
 * the exit. The default clock is 10 March 2026 (month index 2), which presets 春季; the request
 * bodies expected further down depend on it.
 */
function mount(now = new Date(2026, 2, 10, 10, 0, 0)) {
  const nav = recordingNavigator('/create');
  const dialog = { opened: 0, closed: 0 };
  let left = 0;
  const state = new CreateScreenState({
    navigator: nav,
    leave: () => left++,
    openProgressDialog: () => {
      dialog.opened++;
      // The closer only counts, so a form that closes its dialog twice shows up as closed: 2.
      return () => dialog.closed++;
    },
    now: () => now,
  });
  state.attach();
  live.push(state);
  // `left` is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { state, nav, dialog, left: () => left };
}

/**
 * For tests that need the cards: waits for the loading flag to drop, then lets follow-up work
 * finish. It also returns when the load failed, since the flag drops then too.
 */
async function mountLoaded() {
  const m = mount();
  await until(() => !m.state.state.isLoadingProfiles, 'the cards');
  await settle();
  return m;
}

const toast = () => ToastService.instance();
/**
 * Bodies of the generation requests the server received; an empty or short list shows that a start
 * was held back.
 */
const inference = async () =>
  (await world.control.requests({ path: '/dressing/inference' })).map((r) => r.body);

describe('the form at start', () => {
  // The rows sit at the edges of the seasons: 2 to 4 is spring, 5 to 7 summer, 8 to 10 autumn, and
  // winter runs from 11 across the year's end to 1.
  it.each([
    [1, '冬季'],
    [2, '春季'],
    [4, '春季'],
    [5, '夏季'],
    [7, '夏季'],
    [8, '秋季'],
    [10, '秋季'],
    [11, '冬季'],
    [12, '冬季'],
  ])('month %d presets %s', (month, season) => {
    expect(seasonForMonth(month)).toBe(season);
    // Date counts months from 0 while the table counts from 1, so month 1 becomes index 0,
    // January.
    const { state } = mount(new Date(2026, month - 1, 15));
    expect(state.state.selectedSeason).toBe(season);
  });

  it('signed out: "请先登录" and a button that cannot start', async () => {
    // No signIn before mounting, so the load ends in the sign-in message. The button shows the
    // same label as for a missing card.
    const { state, nav } = await mountLoaded();
    expect(state.state.profileError).toBe('请先登录');
    expect(state.startButton()).toEqual({ label: '请先创建资料卡', enabled: false });
    state.goToSignIn();
    expect(nav.calls).toEqual([{ method: 'push', location: '/login', extra: undefined }]);
  });

  it('preselects the first card whose status is "1", else the first', async () => {
    await signIn();
    const a = await mountLoaded();
    expect(a.state.state.profiles.map((p) => p.profileName)).toEqual(['我', '妈妈']);
    // Neither of the two cards has status "1", as the second half confirms by choosing index 2, so
    // this 0 is the fallback.
    expect(a.state.state.selectedProfileIndex).toBe(0);
    expect(a.state.startButton()).toEqual({ label: '开始生成', enabled: true });

    const st = await world.control.state<{ profiles: Array<Record<string, unknown>> }>();
    // Copies the second card to get a complete record, then changes the id, the name and the
    // status that matters here.
    const third = { ...st.profiles[1], id: 33, profileName: '朋友', status: '1' };
    await world.control.setState({ profiles: [...st.profiles, third] });
    // A new form is needed, because the first one loaded its cards before the third was added.
    const b = await mountLoaded();
    expect(b.state.state.selectedProfileIndex).toBe(2);
  });

  // A dropped connection and an error reply have different messages. The server's own 查询失败 is not
  // shown.
  it.each([
    [{ drop: true }, '网络连接失败，请检查网络后重试'],
    [{ code: 500, msg: '查询失败' }, '加载资料卡失败，请稍后重试'],
  ])('a failed card load %j shows %j and keeps the button off', async (rule, message) => {
    await signIn();
    // Must be set before mounting, as the mount sends the request that is to fail.
    await world.control.failNext('/profile/my', rule);
    const { state } = await mountLoaded();
    expect(state.state.profileError).toBe(message);
    expect(state.startButton().label).toBe('请先创建资料卡');

    // The failure applies to one request only, so this retry succeeds, clears the error and
    // enables the start.
    await state._loadProfiles();
    expect(state.state.profileError).toBeNull();
    expect(state.startButton().label).toBe('开始生成');
  });

  it('a card load answered "用户不存在" shows "请先登录" and ends the session', async () => {
    await signIn();
    // The same code 500 as in the failed load above, so it is the message text that marks the
    // account as gone.
    await world.control.failNext('/profile/my', { code: 500, msg: '用户不存在' });
    const { state } = await mountLoaded();
    expect(state.state.profileError).toBe('请先登录');
    expect(state.startButton().label).toBe('请先创建资料卡');
    // The session ends after the card load has already reported, so the test waits for the
    // redirect's log line before it looks for the token.
    await vi.waitFor(() => expect(world.logs).toContain('强制路由跳转成功'));
    expect(world.secure.data.has('token')).toBe(false);
  });

  it('a stored task still waiting shows "正在生成中..." on a disabled button', async () => {
    await signIn();
    const task = new OutfitGenerationTask({
      taskIds: ['gen-1'],
      status: OutfitGenerationStatus.waitingForGeneration,
      profileId: 31,
      scene: '工作',
      style: '休闲',
      season: '春季',
      additionalRequirements: '',
    });
    // Written before the form is mounted, so the task is found as one left over from an earlier
    // run.
    await world.prefs.set(GENERATION_TASK_KEY, JSON.stringify(task.toMap()));
    const { state } = await mountLoaded();
    // The task is restored independently of the cards, so loaded cards alone do not mean it is
    // there yet.
    await until(() => state.state.isGenerating, 'the stored task');
    expect(state.startButton()).toEqual({ label: '正在生成中...', enabled: false });
  });
});

describe('choices', () => {
  it('a chosen chip stays chosen when tapped again; one scene and one style are always chosen', async () => {
    const { state } = mount();
    state.selectScene(4);
    // The same index again must not act as a toggle and clear the choice.
    state.selectScene(4);
    state.selectStyle(1);
    expect(state.state).toMatchObject({ selectedSceneIndex: 4, selectedStyleIndex: 1 });
  });

  it('takes at most 200 characters and counts them', () => {
    const { state } = mount();
    state.setRequirements('显'.repeat(201));
    expect(state.state.requirements).toHaveLength(200);
    expect(requirementsCounter(state.state.requirements)).toBe('200/200');
    // Each emoji takes two UTF-16 units, so 199 letters and one emoji have length 201 yet count as
    // 200 characters. The second emoji would be the 201st and is dropped whole, not cut in half.
    expect(limitRequirements(`${'a'.repeat(199)}👗👗`)).toBe(`${'a'.repeat(199)}👗`);
    expect(requirementsCounter('')).toBe('0/200');
  });

  it('a full field accepts no more input, wherever it is typed', () => {
    const { state } = mount();
    const full = '显'.repeat(200);
    state.setRequirements(full);
    // Extra input at the end, the start and the middle. Merely cutting to 200 would pass the first
    // case but, for the second, push out the last character of the existing text; the old value
    // has to stay.
    for (const typed of [`${full}a`, `a${full}`, `${'显'.repeat(100)}a${'显'.repeat(100)}`]) {
      state.setRequirements(typed);
      expect(state.state.requirements, typed).toBe(full);
    }
    // Replacing one character keeps the count at 199 + 1 = 200, so a full field can still be
    // edited.
    state.setRequirements(`${'显'.repeat(199)}a`);
    expect(state.state.requirements).toBe(`${'显'.repeat(199)}a`);
  });

  // Columns are the title, the card's data items as type and data, the relation, and the expected
  // avatar. Only a tx_avatar item counts as a picture: a 头像 item is passed over even with a usable
  // address.
  it.each<[string, Array<[string, string]>, string, unknown]>([
    ['no picture', [], 'self', { kind: 'default', color: '#333333', face: 'neutral' }],
    [
      'the text "null"',
      [['tx_avatar', 'null']],
      'father',
      { kind: 'default', color: '#1B96D9', face: 'male' },
    ],
    [
      'a network picture',
      [['tx_avatar', 'https://x/a.png']],
      'mother',
      { kind: 'network', path: 'https://x/a.png' },
    ],
    [
      'an app asset',
      [['tx_avatar', 'assets/images/a.png']],
      'self',
      { kind: 'asset', path: 'assets/images/a.png' },
    ],
    ['a file', [['tx_avatar', '/data/a.jpg']], 'self', { kind: 'file', path: '/data/a.jpg' }],
    ['a Windows path', [['tx_avatar', 'C:\\a.jpg']], 'self', { kind: 'file', path: 'C:\\a.jpg' }],
    [
      'anything else',
      [['tx_avatar', 'ftp://a']],
      'friend',
      { kind: 'default', color: '#E44646', face: 'neutral' },
    ],
    [
      'only a "头像" item',
      [['头像', 'https://x/b.png']],
      'girlfriend',
      { kind: 'default', color: '#E44646', face: 'female' },
    ],
  ])('a card with %s', (_, items, relation, avatar) => {
    // The gender is '2' in every row while the expected faces differ, so the face must come from
    // the relation.
    const card = new ProfileCard({
      id: 1,
      userId: 1,
      profileName: '卡',
      gender: '2',
      relation,
      dataItems: items.map(
        ([type, data]) => new DataItem({ name: type === '头像' ? '头像' : '头像图片', type, data }),
      ),
      updateTime: new Date(),
      isDefault: false,
    });
    expect(cardAvatarOf(card)).toEqual(avatar);
  });
});

describe('starting', () => {
  beforeEach(() => signIn());

  it('sends the choices, closes the dialog and goes to the main tab', async () => {
    const { state, nav, dialog } = await mountLoaded();
    state.selectProfile(1);
    state.selectScene(4);
    state.selectStyle(1);
    state.selectSeason('夏季');
    state.setRequirements(' 想显高 ');
    await state._generateOutfit();
    // Index 1 stands for card 32, 优雅 and, at scene index 4, 约会. The wish keeps its surrounding
    // spaces.
    expect(await inference()).toEqual([
      { profileId: 32, styleTags: '优雅', sceneTags: '约会', seasonTags: '夏季', prompt: ' 想显高 ' },
    ]);
    expect(dialog).toEqual({ opened: 1, closed: 1 });
    expect(nav.calls).toEqual([{ method: 'go', location: '/zuvo' }]);
    // The form still reports generating, since the start only created the tasks and they are not
    // finished.
    expect(state.startButton().label).toBe('正在生成中...');
    expect(OutfitGenerationService.instance().currentTask?.taskIds).toHaveLength(4);
  });

  it('an empty wish is sent as none', async () => {
    const { state } = await mountLoaded();
    await state._generateOutfit();
    // Nothing was chosen, so these are the defaults: the first card, the first scene and style,
    // and the season of the March clock. The body has no prompt at all.
    expect(await inference()).toEqual([
      { profileId: 31, styleTags: '休闲', sceneTags: '工作', seasonTags: '春季' },
    ]);
  });

  // A refusal and a reply without task ids share one message; only a lost connection points to the
  // network.
  it.each([
    ['refused', { inference: 'refuse' }, null, '生成穿搭失败，请稍后重试'],
    ['no task ids', { inference: 'empty' }, null, '生成穿搭失败，请稍后重试'],
    ['unreachable', {}, { drop: true }, '网络连接失败，请检查网络后重试'],
  ])(
    '%s: the dialog closes, the button comes back and the toast explains',
    async (_, controls, rule, message) => {
      await world.control.setState({ outfitControls: controls });
      if (rule) await world.control.failNext('/dressing/inference', rule);
      const { state, nav, dialog } = await mountLoaded();
      await state._generateOutfit();
      await settle();
      expect(dialog).toEqual({ opened: 1, closed: 1 });
      expect(nav.calls).toEqual([]);
      expect(toast().message).toBe(message);
      expect(state.startButton()).toEqual({ label: '开始生成', enabled: true });
      // The failed task stays in the service, yet it does not block the button.
      expect(OutfitGenerationService.instance().currentTask?.status).toBe(OutfitGenerationStatus.failed);
    },
  );

  it('gives up after 30 s: the start is aborted, its late answer starts nothing, a retry starts one task', async () => {
    // Switched on before mounting, so the timers of the form and the service run on the clock the
    // test moves.
    fakeTimers();
    // The reply is held for 45 s, well past the 30 s limit, so it is still on its way when the
    // form gives up.
    await world.control.failNext('/dressing/inference', { delayMs: 45_000 });
    const { state, nav, dialog } = await mountLoaded();
    const started = state._generateOutfit();
    await advance(29_000);
    expect(dialog.closed).toBe(0);
    await advance(1_000);
    await started;
    expect(dialog).toEqual({ opened: 1, closed: 1 });
    expect(toast().message).toBe('生成穿搭失败，请稍后重试');
    expect(state.startButton()).toEqual({ label: '开始生成', enabled: true });
    expect(OutfitGenerationService.instance().currentTask).toMatchObject({
      status: OutfitGenerationStatus.failed,
      errorMessage: '生成任务创建超时，请稍后重试',
    });
    // Has to be reset, or the retry at the end would be turned away as a second start.
    expect(OutfitGenerationService.instance().isStarting).toBe(false);

    // Past the moment the first reply would have come: nothing was adopted.
    await advance(20_000);
    // The clock stands at 30 + 20 = 50 s, 5 s after the held reply was due.
    expect(state.state.isGenerating).toBe(false);
    expect(OutfitGenerationService.instance().currentTask?.status).toBe(OutfitGenerationStatus.failed);
    expect(nav.calls).toEqual([]);

    // The delay was used up by the first request, so this one is answered normally.
    await state._generateOutfit();
    expect(nav.calls).toEqual([{ method: 'go', location: '/zuvo' }]);
    const followed = OutfitGenerationService.instance().currentTask;
    expect(followed?.status).toBe(OutfitGenerationStatus.waitingForGeneration);
    expect(followed?.taskIds).toHaveLength(4);
  });

  it('a second start while one is out sends nothing, from this form or a new one', async () => {
    // Keeps the first request open long enough for a second form to mount and load its cards.
    await world.control.failNext('/dressing/inference', { delayMs: 400 });
    const { state } = await mountLoaded();
    const first = state._generateOutfit();
    const second = mount();
    await until(() => !second.state.state.isLoadingProfiles, 'the second form');
    // Both calls come back without a request; the first form is stopped by its own running start,
    // the second by the service they share.
    await Promise.all([state._generateOutfit(), second.state._generateOutfit()]);
    await first;
    expect(await inference()).toHaveLength(1);
    // The refusal comes before the dialog, so nothing flashes up on the second form.
    expect(second.dialog.opened).toBe(0);
  });
});

describe('leaving', () => {
  it("the status bar takes the page's colour with dark icons while the form is shown, and the light style when it ends", async () => {
    const { platform } = await import('../../platform');
    // The test platform's status bar keeps the last style it was given in `current`; the cast is
    // needed to read it.
    const bar = platform.statusBar as unknown as { current: unknown };
    const { state } = mount();
    await settle();
    expect(bar.current).toEqual({ backgroundColor: '#F5F5F5', darkIcons: true });
    state.detach();
    await settle();
    expect(bar.current).toEqual({ backgroundColor: '#000000', darkIcons: false });
  });

  it('the back key hides the toast and closes the form 100 ms later', async () => {
    fakeTimers();
    const { state, left } = mount();
    toast().show('提示');
    state.onBack();
    expect(toast().isVisible).toBe(false);
    // At 99 ms the form is still there; the one further millisecond below reaches the 100.
    await advance(99, 99);
    expect(left()).toBe(0);
    await advance(1, 1);
    expect(left()).toBe(1);
  });

  it('a form that goes while its dialog is open takes the dialog along', async () => {
    await signIn();
    await world.control.failNext('/dressing/inference', { delayMs: 300 });
    const { state, dialog, nav } = await mountLoaded();
    const started = state._generateOutfit();
    // Checked with no await after the call, so the dialog has to open before the request is
    // answered.
    expect(dialog).toEqual({ opened: 1, closed: 0 });
    state.detach();
    expect(dialog).toEqual({ opened: 1, closed: 1 });
    await started;
    await settle();
    // The reply arrives after the form has gone; it must neither close the dialog a second time
    // nor navigate.
    expect(dialog).toEqual({ opened: 1, closed: 1 });
    expect(nav.calls).toEqual([]);
  });

  it('coming back from "添加" with a saved card reloads the cards; coming back without one does not', async () => {
    await signIn();
    const { state, nav } = await mountLoaded();
    const loads = async () => (await world.control.requests({ path: '/profile/my' })).length;
    const before = await loads();

    // Not awaited yet, because addCard waits for the pushed page to return, and that happens only
    // through answerPush.
    const back = state.addCard();
    expect(nav.calls.at(-1)).toEqual({ method: 'push', location: '/profile-card-edit', extra: undefined });
    nav.answerPush(undefined);
    await back;
    expect(await loads()).toBe(before);

    const again = state.addCard();
    // Any returned card stands for a saved one; the list is fetched again, exactly once.
    nav.answerPush(state.state.profiles[0]);
    await again;
    expect(await loads()).toBe(before + 1);
  });
});
