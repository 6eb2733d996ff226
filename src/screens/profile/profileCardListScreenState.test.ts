/*
 * Runs the card list's state object against a development backend and checks loading, error texts,
 * the weight line, opening the editor, deletion and the default card. Before each test the stored
 * session is seeded and a fresh scripted UI is made; a test then opens the list, triggers an
 * action and compares the visible cards, the captured snack texts, the session values and the
 * requests the backend recorded. Failures and delays are queued on the backend ahead of the action
 * they should hit. The seeded list holds card 31, "我", as the default, and card 32, "妈妈".
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredProfile } from '../../../dev-backend/routes/profiles';
import { SEED_TOKEN, SEED_USER_ID } from '../../../dev-backend/routes/seed';
import { settings } from '../../config/settings';
import { DataItem, ProfileCard } from '../../models/profileCard';
import { deadBaseUrl, seedPrefs, setUpAccountWorld } from '../../services/accountTestSupport';
import { ProfileService } from '../../services/profileService';
import { UserService } from '../../services/userService';
import { messageHost } from '../../widgets/messageHost';
import {
  classifyLoadError,
  ProfileCardListScreenState,
  type ProfileCardListUi,
  weightOf,
} from './profileCardListScreenState';

/**
 * Set up at module level because the beforeEach below already needs `world.prefs`; the test hooks
 * are passed in as arguments.
 */
const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

class TestUi implements ProfileCardListUi {
  /**
   * Left undefined, this plays an editor closed without a card; a test assigns a card to play a
   * finished save.
   */
  editorResult: unknown;
  readonly opened: Array<ProfileCard | undefined> = [];
  deleteAnswer = true;
  /**
   * The argument is recorded before the answer, so opening for a new card leaves an `undefined`
   * entry and an edit leaves the card itself.
   */
  openEditor = async (card?: ProfileCard) => {
    this.opened.push(card);
    return this.editorResult;
  };
  openCardOptions = async () => {};
  confirmDelete = async () => this.deleteAnswer;
}

let snacks: string[];
let ui: TestUi;

beforeEach(async () => {
  snacks = [];
  // Only the text is captured, so the snack assertions say nothing about colour or duration.
  vi.spyOn(messageHost, 'show').mockImplementation((text) => snacks.push(text));
  ui = new TestUi();
  // The session's default id matches the seeded default card; the deletion tests depend on that
  // agreement.
  await seedPrefs(world.prefs, { token: SEED_TOKEN, user_id: SEED_USER_ID, default_profile_id: 31 });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Waits for the end of loading, not for success, so tests of failed loads use it too and read
 * `errorMessage` afterwards.
 */
async function open(): Promise<ProfileCardListScreenState> {
  const s = new ProfileCardListScreenState(ui);
  s.attach();
  await vi.waitFor(() => expect(s.state.isLoading).toBe(false));
  return s;
}

/**
 * Folds order, name and default mark into one comparable list: a default "我" followed by "妈妈"
 * gives ['我*', '妈妈'].
 */
const names = (s: ProfileCardListScreenState) =>
  s.state.profileCards.map((c) => `${c.profileName}${c.isDefault ? '*' : ''}`);
const requests = async (path: string, method?: string) =>
  (await world.control.requests({ path, method })).length;
const setStored = (profiles: Partial<StoredProfile>[]) => world.control.setState({ profiles });

describe('loading', () => {
  it("lists the server's cards in its order with the default mark", async () => {
    const s = await open();
    expect(names(s)).toEqual(['我*', '妈妈']);
    expect(s.state.errorMessage).toBeNull();
  });

  // The deciding words may sit deep inside nested prefixes. A missing token asks the user to sign
  // in, while a missing user id gets the general failure text.
  it.each([
    ['SocketException: Connection refused (connection error)', '网络连接失败，请检查网络后重试'],
    ['Exception: 获取资料卡失败: Failed host lookup: api', '网络连接失败，请检查网络后重试'],
    ['Exception: 获取资料卡失败: Exception: 获取资料卡失败', '加载资料卡失败，请稍后重试'],
    [
      'Exception: 获取资料卡失败: HttpStatusError: HTTP 503 Service Unavailable',
      '服务暂时不可用，请稍后重试',
    ],
    ['Exception: 获取资料卡失败: Exception: 用户Token未找到', '请先登录再查看资料卡'],
    ['Exception: 获取资料卡失败: Exception: Unauthorized', '请先登录再查看资料卡'],
    ['Exception: 获取资料卡失败: Exception: 用户ID未找到', '加载资料卡失败，请稍后重试'],
  ])('classifies "%s" as "%s"', (text, message) => {
    expect(classifyLoadError(text)).toBe(message);
  });

  it.each([
    ['no token', { user_id: SEED_USER_ID }, '请先登录再查看资料卡'],
    ['no user id', { token: SEED_TOKEN }, '加载资料卡失败，请稍后重试'],
  ])('with %s shows "%s"', async (_, prefs, message) => {
    // Drops the session seeded by beforeEach, so each row really lacks the value it omits. The
    // zero request count then shows that loading stopped before reaching the server.
    world.prefs.data.clear();
    await seedPrefs(world.prefs, prefs);
    const s = await open();
    expect(s.state.errorMessage).toBe(message);
    expect(await requests('/profile/my')).toBe(0);
  });

  it.each([
    [500, '服务暂时不可用，请稍后重试'],
    [503, '服务暂时不可用，请稍后重试'],
    [404, '加载资料卡失败，请稍后重试'],
  ])('HTTP %i keeps its status in the failure: "%s", then the list after "重试"', async (status, message) => {
    // The queued failure applies to one request only, which is why the direct reload below
    // succeeds and must also clear the old error.
    await world.control.failNext('/profile/my', { status });
    const s = await open();
    expect(s.state.errorMessage).toBe(message);
    await s._loadProfileCards();
    expect([s.state.errorMessage, names(s)]).toEqual([null, ['我*', '妈妈']]);
  });

  it('shows the network failure when the backend is unreachable', async () => {
    // The address changes before the reset, so a service instance created afterwards starts out
    // with the unreachable one.
    settings.backendBaseUrl = await deadBaseUrl();
    ProfileService.reset();
    const s = await open();
    expect(s.state.errorMessage).toBe('网络连接失败，请检查网络后重试');
  });
});

describe('the weight line', () => {
  const card = (items: DataItem[]) =>
    new ProfileCard({
      id: 1,
      userId: 1,
      profileName: '我',
      gender: '2',
      relation: 'self',
      dataItems: items,
      updateTime: new Date(),
      isDefault: false,
    });
  // The second row's name equals its code, so a lookup by the label "体重" alone would miss 61. A
  // real weight of "0" and a missing item give the same text.
  it.each([
    ['a 体重 item', [new DataItem({ name: '体重', type: 'tz', data: '55' })], '55'],
    ['an item sent with its code as the name', [new DataItem({ name: 'tz', type: 'tz', data: '61' })], '61'],
    ['a weight of 0', [new DataItem({ name: '体重', type: 'tz', data: '0' })], '0'],
    ['no weight item', [new DataItem({ name: '身高', type: 'sg', data: '170' })], '0'],
  ])('of a card with %s reads "%s"', (_, items, weight) => {
    expect(weightOf(card(items))).toBe(weight);
  });
});

describe('the editor', () => {
  it('reloads the list only when the editor returns a card', async () => {
    const s = await open();
    // Counted after opening, since the first load is itself a request to this path; only the
    // differences below matter.
    const before = await requests('/profile/my');
    ui.editorResult = undefined;
    await s._createNewProfileCard();
    await s._editProfileCard(s.state.profileCards[1]);
    expect(await requests('/profile/my')).toBe(before);
    expect(ui.opened.map((c) => c?.id)).toEqual([undefined, 32]);
    ui.editorResult = s.state.profileCards[1];
    await s._editProfileCard(s.state.profileCards[1]);
    expect(await requests('/profile/my')).toBe(before + 1);
  });
});

describe('deleting', () => {
  it('asks first; "取消" deletes nothing', async () => {
    const s = await open();
    ui.deleteAnswer = false;
    await s._confirmDeleteCard(s.state.profileCards[1]);
    expect(await requests('/profile', 'DELETE')).toBe(0);
  });

  it('deletes a card that is not the default without touching the default of the session', async () => {
    const s = await open();
    await s._confirmDeleteCard(s.state.profileCards[1]);
    // Polled because the reload may still be running when the awaited call returns.
    await vi.waitFor(() => expect(names(s)).toEqual(['我*']));
    expect(snacks).toEqual(['资料卡已删除']);
    expect(UserService.instance().defaultProfileId).toBe(31);
  });

  // With 33 and 34 left, marking 34 picks it although it comes second; with neither marked, 33
  // wins by position.
  it.each([
    ['the first marked default', [33, 34], [34], 34, '姐妹'],
    ['else the first card', [33, 34], [], 33, '爸爸'],
  ])('deleting the default card makes %s the local default', async (_, others, marked, id, name) => {
    const base = (await world.control.state<{ profiles: StoredProfile[] }>()).profiles[0];
    const made = others.map((i, n) => ({
      ...base,
      id: i,
      profileName: n === 0 ? '爸爸' : '姐妹',
      gender: n === 0 ? '1' : '2',
      isDefault: (marked.includes(i) ? '1' : '0') as '1' | '0',
    }));
    await setStored([{ ...base, isDefault: '1' }, ...made]);
    const s = await open();
    await s._deleteCard(31);
    const users = UserService.instance();
    expect([users.defaultProfileId, users.defaultProfileName]).toEqual([id, name]);
    // The new default is chosen for the session only; no request to make it the default goes to
    // the server.
    expect(await requests('/profile/default/:id')).toBe(0);
    expect(snacks).toEqual(['资料卡已删除']);
  });

  it('deleting the last card clears the local default and leaves an empty list', async () => {
    const base = (await world.control.state<{ profiles: StoredProfile[] }>()).profiles[0];
    await setStored([base]);
    const users = UserService.instance();
    // Filled in beforehand so that the nulls expected below prove clearing, not values that were
    // never set.
    await users.setDefaultProfileSex('2');
    await users.setDefaultProfileName('我');
    const s = await open();
    await s._deleteCard(31);
    expect([users.defaultProfileId, users.defaultProfileSex, users.defaultProfileName]).toEqual([
      null,
      null,
      null,
    ]);
    // The stored preference must go as well as the value in memory.
    expect(await world.prefs.get('default_profile_id')).toBeNull();
    await vi.waitFor(() => expect(s.state.profileCards).toEqual([]));
  });

  it('reports a failed deletion and does not reload', async () => {
    const s = await open();
    await world.control.failNext('/profile', { method: 'DELETE', code: 403, msg: '无权删除' });
    const before = await requests('/profile/my');
    await s._deleteCard(32);
    // Each layer adds its own prefix, and the server's `msg` ends up innermost.
    expect(snacks).toEqual(['删除失败: Exception: 删除资料卡失败: Exception: 无权删除']);
    expect(await requests('/profile/my')).toBe(before);
    expect(names(s)).toEqual(['我*', '妈妈']);
  });
});

describe('one action per card at a time', () => {
  it.each([
    ['delete', (s: ProfileCardListScreenState) => s._deleteCard(32)],
    ['make default', (s: ProfileCardListScreenState) => s._setDefaultCard(32, '2', '妈妈')],
  ])('a second %s of a card while the first is out sends nothing; the card shows busy', async (_, act) => {
    const s = await open();
    // Both routes are delayed because the table starts with either action; the first request must
    // still be out when the others are tried.
    await world.control.failNext('/profile', { method: 'DELETE', delayMs: 300 });
    await world.control.failNext('/profile/default/:id', { delayMs: 300 });
    const first = act(s);
    await vi.waitFor(() => expect(s.isBusy(32)).toBe(true));
    // The busy mark belongs to one card id, so card 31 stays usable while 32 is being worked on.
    expect(s.isBusy(31)).toBe(false);
    await Promise.all([
      s._deleteCard(32),
      s._setDefaultCard(32, '2', '妈妈'),
      s._confirmDeleteCard(s.state.profileCards[1]),
    ]);
    await first;
    expect(s.isBusy(32)).toBe(false);
    // Deletions and default changes are added together, so the single request counted is the first
    // action's, whichever it was.
    expect((await requests('/profile', 'DELETE')) + (await requests('/profile/default/32'))).toBe(1);
    expect(snacks).toHaveLength(1);
  });

  it('a delete whose reply is cut off is no success: the card stays', async () => {
    const s = await open();
    await world.control.failNext('/profile', { method: 'DELETE', badJson: true });
    await s._deleteCard(32);
    expect(snacks).toHaveLength(1);
    // Only the start is matched, leaving the parser's own wording open.
    expect(snacks[0]).toMatch(/^删除失败: Exception: 删除资料卡失败: FormatException: /);
    expect(names(s)).toEqual(['我*', '妈妈']);
  });
});

describe('the default card', () => {
  it('makes a card the default on the server and in the session', async () => {
    const s = await open();
    await s._setDefaultCard(32, '2', '妈妈');
    await vi.waitFor(() => expect(names(s)).toEqual(['我', '妈妈*']));
    expect(snacks).toEqual(['已设为默认资料卡']);
    expect(UserService.instance().defaultProfileId).toBe(32);
  });

  it('reports a failure', async () => {
    const s = await open();
    await world.control.failNext('/profile/default/:id', { status: 500 });
    await s._setDefaultCard(32, '2', '妈妈');
    expect(snacks).toEqual([
      '设置默认失败: Exception: 设置默认资料卡失败: Exception: 设置默认资料卡失败: 500',
    ]);
    // The mark stays on "我", so a refused change does not show in the list.
    expect(names(s)).toEqual(['我*', '妈妈']);
  });
});
