// The main tab: the default card's generated outfits a page at a time under the scene and style
// tabs, the card dropdown, and the live status of the one generation task.

import { firstTabShown } from '../../app/firstTab';
import { isRunning } from '../../models/outfitGenerationStatus';
import type { OutfitGenerationTask } from '../../models/outfitGenerationTask';
import type { OutfitModel } from '../../models/outfitModel';
import type { ProfileCard } from '../../models/profileCard';
import type { OutfitGenerationService } from '../../services/outfitGenerationService';
// Its sign-out step must be registered before the service itself loads.
import '../../services/generationTaskStorage';
import { OutfitService } from '../../services/outfitService';
import { forcedSignOut } from '../../services/sessionAccess';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { UserService } from '../../services/userService';
import { classifyError, errorText } from '../../utils/errors';
import { OUTFIT_PLACEHOLDER_ASSET } from '../../widgets/appImages';
import { TabRefreshableState } from '../tabRefreshable';
import type { ZuvoGenerationWatch } from './zuvoGenerationWatch';

export const SCENES = ['全部', '工作', '旅行', '日常', '正式', '约会'] as const;
export const STYLES = ['全部', '简约', '休闲', '甜美', '优雅', '街头', '复古'] as const;
export const PAGE_SIZE = 10;
/** A scroll that ends closer than this to the bottom loads the next page. */
export const NEXT_PAGE_EXTENT = 200;

export interface ZuvoState {
  /** 0 "情景", 1 "风格". */
  tabIndex: number;
  selectedSceneIndex: number;
  selectedStyleIndex: number;
  selectedProfileIndex: number;
  profiles: readonly ProfileCard[];
  isLoadingProfiles: boolean;
  profileError: string | null;
  outfits: readonly OutfitModel[];
  isLoading: boolean;
  outfitError: string | null;
  currentPage: number;
  hasMore: boolean;
  /** The last load ended empty, failed, or found no card: no automatic load until the next refresh. */
  hasAttemptedLoad: boolean;
  currentTask: OutfitGenerationTask | null;
  isCheckingStatus: boolean;
  failureMessage: string | null;
  /** Counts the 2-second redraws of the running card. */
  progressTicks: number;
  /** Counts tab-refresh requests (the shell's journeys read it). */
  refreshCount: number;
}

/** What the outfit list area shows, first match. */
export type OutfitListView =
  'signedOut' | 'error' | 'loading' | 'list' | 'noProfiles' | 'empty' | 'generating';

/** What the card dropdown shows, first match. */
export type DropdownView =
  | { kind: 'signIn' }
  | { kind: 'loading' }
  | { kind: 'error'; label: string; icon: 'wifiOff' | 'cloudOff' | 'error'; tone: 'grey' | 'red' }
  | { kind: 'create' }
  | { kind: 'menu' };

/** The router as the tab uses it. */
export interface ZuvoNavigator {
  push(location: string, extra?: unknown): Promise<unknown>;
  readonly currentLocation: { readonly path: string };
}

export interface ZuvoDeps {
  navigator: ZuvoNavigator;
  /** A snack bar of this tab. */
  snack: (text: string) => void;
  users?: UserService;
  outfits?: Pick<OutfitService, 'getMyOutfits' | 'toggleFavorite'>;
  generation?: OutfitGenerationService;
  tabs?: TabRefreshManager;
}

/** The title and icon of an error text, by the same two tests everywhere on this tab. */
export function errorKind(text: string): { title: string; icon: 'wifiOff' | 'cloudOff' | 'error' } {
  if (text.includes('网络连接失败')) return { title: '网络连接失败', icon: 'wifiOff' };
  if (text.includes('服务暂时不可用')) return { title: '服务暂时不可用', icon: 'cloudOff' };
  return { title: '加载失败', icon: 'error' };
}

/** The card's pictures, or the app's placeholder when it has none. */
export function cardImages(outfit: OutfitModel): string[] {
  const list = outfit.imageList;
  return list.length > 0 ? list : [OUTFIT_PLACEHOLDER_ASSET];
}

/** The tags field split as it is (empty pieces kept), or the one tag "默认标签". */
export function cardTags(outfit: OutfitModel): string[] {
  return outfit.tags === '' ? ['默认标签'] : outfit.tags.split(',');
}

const INITIAL: ZuvoState = {
  tabIndex: 0,
  selectedSceneIndex: 0,
  selectedStyleIndex: 0,
  selectedProfileIndex: 0,
  profiles: [],
  isLoadingProfiles: true,
  profileError: null,
  outfits: [],
  isLoading: false,
  outfitError: null,
  currentPage: 1,
  hasMore: true,
  hasAttemptedLoad: false,
  currentTask: null,
  isCheckingStatus: false,
  failureMessage: null,
  progressTicks: 0,
  refreshCount: 0,
};

export class ZuvoScreenState extends TabRefreshableState<ZuvoState> {
  readonly tabRoute = '/zuvo';
  private readonly users: UserService;
  private readonly outfitService: Pick<OutfitService, 'getMyOutfits' | 'toggleFavorite'>;
  private readonly tabs: TabRefreshManager;
  private readonly navigator: ZuvoNavigator;
  private readonly snack: (text: string) => void;

  /** The default card id the shown outfits belong to. */
  private _currentProfileId: number | null = null;
  /** Every outfit load takes the next number; only the latest one's answer changes the list. */
  private _loadSeq = 0;
  /** The generation watch once its code is there; `_watchReady` brings it. */
  private watch: ZuvoGenerationWatch | null = null;
  private _watchLoad: Promise<ZuvoGenerationWatch> | null = null;
  private readonly _generationGiven: OutfitGenerationService | undefined;
  /** Counts the starts, so only the latest one starts the watch. */
  private _runs = 0;
  private _autoLoadQueued = false;
  /** Outfit ids whose heart toggle is out. */
  private readonly _favoritesPending = new Set<number>();
  /** How long after the start's loads ended the first refresh still takes them as its answer. */
  static startAnswersRefreshMs = 2_000;
  /** The start's loads, until the first refresh. */
  private _start: { token: string | null; done: Promise<void>; endedAt: number | null } | null = null;
  private _profileFlight: { token: string | null; promise: Promise<void> } | null = null;
  private _outfitFlight: { key: string; seq: number; promise: Promise<void> } | null = null;

  constructor(deps: ZuvoDeps) {
    super(INITIAL);
    this.navigator = deps.navigator;
    this.snack = deps.snack;
    this.users = deps.users ?? UserService.instance();
    this.outfitService = deps.outfits ?? OutfitService.instance();
    this.tabs = deps.tabs ?? TabRefreshManager.instance();
    this._generationGiven = deps.generation;
  }

  /**
   * The watch, the generation service and the task model matter only once a task exists, so their
   * code loads once the first tab has painted rather than in the start chunk (the card they feed is
   * drawn after that paint anyway), or at once when a call needs the watch before then.
   */
  static watchLoadsAfter: () => Promise<void> = firstTabShown;

  private _watchReady(): Promise<ZuvoGenerationWatch> {
    if (this._watchLoad !== null) return this._watchLoad;
    const given = this._generationGiven;
    this._watchLoad = Promise.all([
      import('./zuvoGenerationWatch'),
      given ??
        import('../../services/outfitGenerationService').then((m) => m.OutfitGenerationService.instance()),
    ]).then(([{ ZuvoGenerationWatch }, generation]) => {
      const watch = new ZuvoGenerationWatch(
        {
          mounted: () => this.mounted,
          fields: () => this.state,
          update: (patch) => this.setState(patch),
          reloadList: () => void this._loadOutfits(true),
          later: (fn, ms) => this.queue(fn, ms),
        },
        generation,
      );
      this.watch = watch;
      return watch;
    });
    return this._watchLoad;
  }

  /** Runs `fn` on the watch now, or as soon as its code is there. */
  private _withWatch(fn: (watch: ZuvoGenerationWatch) => void): void {
    if (this.watch !== null) fn(this.watch);
    else void this._watchReady().then(fn);
  }

  /** The watch, once its code is there (tests await it). */
  generationWatch(): Promise<ZuvoGenerationWatch> {
    return this._watchReady();
  }

  get currentProfileId(): number | null {
    return this._currentProfileId;
  }

  get isLoggedIn(): boolean {
    return this.users.isLoggedIn;
  }

  // ---- start and end ----

  override initState(): void {
    // Started only while the screen is still on: a stop before the code arrived starts no timer.
    const run = ++this._runs;
    void ZuvoScreenState.watchLoadsAfter()
      .then(() => this._watchReady())
      .then((watch) => {
        if (this.mounted && run === this._runs) watch.start();
      });
    const started = { token: this.users.token, done: Promise.resolve(), endedAt: null as number | null };
    started.done = this._loadProfiles()
      .then(() => this._loadOutfits())
      .finally(() => {
        started.endedAt = Date.now();
      });
    this._start = started;
  }

  override dispose(): void {
    this.watch?.stop();
  }

  /** The visibility check: the view calls it after the start and whenever its surroundings change. */
  onDependenciesChanged(): void {
    if (this.navigator.currentLocation.path !== '/zuvo') return;
    this.queue(async () => {
      if (!this.mounted) return;
      const s = this.state;
      if (s.profiles.length > 0 && this.users.defaultProfileId !== null) {
        if (s.outfits.length === 0 && !s.isLoading) void this._loadOutfits(true);
        return;
      }
      await this._loadProfiles();
      if (this.mounted && this.state.profiles.length > 0 && !this.state.isLoading)
        void this._loadOutfits(true);
    });
  }

  // ---- loading ----

  /**
   * The cards; a caller while a load for the same session runs joins it rather than asking again.
   * `refresh` (pull to refresh) asks the server rather than take the cards other tabs just read.
   */
  _loadProfiles(refresh = false): Promise<void> {
    const token = this.users.token;
    const running = this._profileFlight;
    if (running !== null && running.token === token) return running.promise;
    const flight = { token, promise: this._runLoadProfiles(refresh) };
    this._profileFlight = flight;
    void flight.promise.finally(() => {
      if (this._profileFlight === flight) this._profileFlight = null;
    });
    return flight.promise;
  }

  private async _runLoadProfiles(refresh: boolean): Promise<void> {
    this.setState({ isLoadingProfiles: true, profileError: null });
    if (!this.users.isLoggedIn) {
      this.setState({ isLoadingProfiles: false, profiles: [] });
      return;
    }
    try {
      const list = await this.users.getAllProfiles({ refresh });
      await this.users.loadDefaultProfileId();
      await this.users.loadDefaultProfileSex();
      await this.users.loadDefaultProfileName();
      const defaultId = this.users.defaultProfileId;
      this._currentProfileId = defaultId;
      if (!this.mounted) return;
      const patch: Partial<ZuvoState> = { profiles: list, isLoadingProfiles: false };
      if (list.length === 0) {
        patch.outfitError = null;
        patch.hasAttemptedLoad = true;
      } else if (defaultId !== null) {
        const i = list.findIndex((c) => c.id === defaultId);
        if (i >= 0) patch.selectedProfileIndex = i;
      }
      this.setState(patch);
    } catch (e) {
      if (!this.mounted) return;
      const text = errorText(e);
      const message = classifyError(e, text);
      if (message === text && (text.includes('未找到资料卡') || text.includes('没有资料卡'))) {
        this.setState({
          profiles: [],
          profileError: null,
          outfitError: null,
          hasAttemptedLoad: true,
          isLoadingProfiles: false,
        });
        return;
      }
      this.setState({ profileError: message, isLoadingProfiles: false });
    }
  }

  /** The filter of the tab shown; the other tab's chip is never sent. */
  filterTags(): { scene: string | null; style: string | null } {
    const s = this.state;
    if (s.tabIndex === 0 && s.selectedSceneIndex >= 1)
      return { scene: SCENES[s.selectedSceneIndex], style: null };
    if (s.tabIndex === 1 && s.selectedStyleIndex >= 1)
      return { scene: null, style: STYLES[s.selectedStyleIndex] };
    return { scene: null, style: null };
  }

  /** What a page load asks for; two loads with the same key get the same answer. */
  private _outfitKey(page: number): string {
    const { scene, style } = this.filterTags();
    return [this.users.token, this.users.defaultProfileId, this._currentProfileId, page, scene, style].join(
      '|',
    );
  }

  /**
   * A page of the list (page 1 and a fresh list on `refresh`). A caller while the latest load asks
   * for the same page, card and filter joins it: the start's triggers send one request.
   */
  _loadOutfits(refresh = false): Promise<void> {
    const key = this._outfitKey(refresh ? 1 : this.state.currentPage);
    const running = this._outfitFlight;
    if (running !== null && running.seq === this._loadSeq && running.key === key) return running.promise;
    const promise = this._runLoadOutfits(refresh);
    const flight = { key, seq: this._loadSeq, promise };
    this._outfitFlight = flight;
    void promise.finally(() => {
      if (this._outfitFlight === flight) this._outfitFlight = null;
    });
    return promise;
  }

  /** True while the latest outfit load asks for page 1 with what is chosen now. */
  private _page1Running(): boolean {
    const running = this._outfitFlight;
    return running !== null && running.seq === this._loadSeq && running.key === this._outfitKey(1);
  }

  private async _runLoadOutfits(refresh: boolean): Promise<void> {
    if (!this.users.isLoggedIn) return;
    if (this.state.profiles.length === 0) {
      this._loadSeq++;
      this.setState({ isLoading: false, outfitError: null, hasAttemptedLoad: true });
      return;
    }
    if (!refresh && (this.state.isLoading || !this.state.hasMore)) return;
    const seq = ++this._loadSeq;
    const latest = () => this.mounted && seq === this._loadSeq;
    const token = this.users.token;
    let page = refresh ? 1 : this.state.currentPage;
    let replace = refresh;
    this.setState(
      refresh
        ? {
            currentPage: 1,
            outfits: [],
            hasMore: true,
            hasAttemptedLoad: false,
            isLoading: true,
            outfitError: null,
          }
        : { isLoading: true, outfitError: null },
    );
    try {
      await this.users.loadDefaultProfileId();
      await this.users.loadDefaultProfileSex();
      await this.users.loadDefaultProfileName();
      if (!latest()) return;
      const defaultId = this.users.defaultProfileId;
      if (defaultId === null) {
        this.setState({ isLoading: false, outfitError: null, hasAttemptedLoad: true });
        return;
      }
      if (defaultId !== this._currentProfileId) {
        // The default card was changed elsewhere: its list starts again at page 1.
        this._currentProfileId = defaultId;
        page = 1;
        replace = true;
        this.setState({ currentPage: 1, outfits: [], hasMore: true });
      }
      const { scene, style } = this.filterTags();
      const list = await this.outfitService.getMyOutfits(page, scene, style);
      if (!latest()) return;
      this.setState((s) => ({
        outfits: replace ? list : [...s.outfits, ...list],
        hasMore: list.length >= PAGE_SIZE,
        currentPage: page + 1,
        isLoading: false,
        hasAttemptedLoad: list.length === 0 ? true : s.hasAttemptedLoad,
      }));
    } catch (e) {
      if (!latest()) return;
      const text = errorText(e);
      if (text.toLowerCase().includes('用户不存在')) {
        // The service has already signed out this session; this joins it rather than running a second one.
        await forcedSignOut(token);
        if (this.mounted) this.setState({ isLoading: false });
        return;
      }
      this.setState({
        outfitError: classifyError(e, '加载数据失败，请稍后重试'),
        isLoading: false,
        hasAttemptedLoad: true,
      });
    }
  }

  onTabRefresh(): void {
    this.setState((s) => ({ refreshCount: s.refreshCount + 1 }));
    if (this.state.isLoading || !this.mounted) return;
    this.queue(async () => {
      try {
        const before = this.users.isLoggedIn;
        await this.users.refreshLoginStatus();
        const after = this.users.isLoggedIn;
        if (before !== after && after) {
          await this.users.loadDefaultProfileId();
          await this.users.loadDefaultProfileSex();
          await this.users.loadDefaultProfileName();
          await this.users.loadMyProfileSex();
        }
        if (!this.mounted) return;
        // The first refresh right after the start (the app's first frame, a sign-in) finds the
        // start's loads for the same session still out or just done: they answer it.
        const start = this._start;
        this._start = null;
        const fresh =
          start !== null &&
          (start.endedAt === null || Date.now() - start.endedAt < ZuvoScreenState.startAnswersRefreshMs);
        if (fresh && after && start.token === this.users.token) {
          await start.done;
          return;
        }
        // The loads still out for this session answer this refresh too.
        const sameSession = before === after && after;
        const joinable =
          sameSession &&
          (this._page1Running() || (this._profileFlight !== null && this._outfitFlight === null));
        if (!joinable) this._resetForRefresh(after);
        await this._loadProfiles();
        if (!this.mounted) return;
        await this._loadOutfits(true);
      } catch (e) {
        if (this.mounted) this.setState({ outfitError: `刷新数据失败: ${errorText(e)}` });
      }
    });
  }

  private _resetForRefresh(signedIn: boolean): void {
    this._loadSeq++;
    // A sign-out takes the task with it; its card must not stay on for the next user.
    if (!signedIn) this._withWatch((watch) => watch.dropTask());
    this.setState({
      currentPage: 1,
      hasMore: true,
      outfits: [],
      outfitError: null,
      isLoading: false,
      hasAttemptedLoad: false,
      isLoadingProfiles: false,
      profiles: [],
      profileError: null,
    });
  }

  /** Pull to refresh, for the view's widget. */
  readonly refreshScreen = (): Promise<void> => this._refreshScreen();

  async _refreshScreen(): Promise<void> {
    if (this.state.isLoading) return;
    try {
      this._loadSeq++;
      this.setState({
        currentPage: 1,
        hasMore: true,
        hasAttemptedLoad: false,
        outfitError: null,
        profileError: null,
        outfits: [],
      });
      await this._loadProfiles(true);
      if (this.state.profiles.length > 0) await this._loadOutfits(true);
    } catch (e) {
      if (!this.mounted) return;
      const text = errorText(e);
      if (text.includes('未找到资料卡') || text.includes('没有资料卡')) {
        this.setState({ outfitError: null, hasAttemptedLoad: true, isLoading: false });
      } else {
        this.setState({ outfitError: `刷新失败: ${text}`, isLoading: false });
      }
    }
  }

  /** A scroll of the list ended with `extentBelow` px left under the visible part. */
  onScrollEnd(extentBelow: number): void {
    const s = this.state;
    if (Math.max(0, extentBelow) < NEXT_PAGE_EXTENT && s.hasMore && !s.isLoading) void this._loadOutfits();
  }

  /** A tab switch, by its label or by a swipe, reloads once with the new tab's filter. */
  selectTab(index: number): void {
    if (index === this.state.tabIndex || (index !== 0 && index !== 1)) return;
    this.setState({ tabIndex: index });
    void this._loadOutfits(true);
  }

  selectScene(index: number): void {
    this.setState({ selectedSceneIndex: index });
    void this._loadOutfits(true);
  }

  selectStyle(index: number): void {
    this.setState({ selectedStyleIndex: index });
    void this._loadOutfits(true);
  }

  // ---- the list ----

  listView(): OutfitListView {
    const s = this.state;
    if (!this.users.isLoggedIn) return 'signedOut';
    if (s.outfitError !== null) return 'error';
    if (s.isLoading && s.outfits.length === 0) return 'loading';
    if (s.outfits.length > 0) return 'list';
    if (s.profiles.length === 0) return 'noProfiles';
    if (!isRunning(s.currentTask)) return 'empty';
    return 'generating';
  }

  /** An empty list nobody is loading gets one automatic load; the view asks after every redraw. */
  autoLoadIfIdle(): void {
    const s = this.state;
    if (!this.users.isLoggedIn || s.outfitError !== null || (s.isLoading && s.outfits.length === 0)) return;
    if (s.outfits.length > 0 || s.isLoading || s.isLoadingProfiles || s.hasAttemptedLoad) return;
    if (this._autoLoadQueued) return;
    this._autoLoadQueued = true;
    this.queue(() => {
      this._autoLoadQueued = false;
      if (this.mounted && !this.state.isLoading) void this._loadOutfits(true);
    });
  }

  /**
   * The heart: the backend flips the favourite; on its yes the entry gets the state asked for. A heart
   * ignores taps while its toggle is out: a second flip would leave the drawn state and the backend's apart.
   */
  async toggleFavorite(outfit: OutfitModel): Promise<void> {
    if (this._favoritesPending.has(outfit.id)) return;
    this._favoritesPending.add(outfit.id);
    let ok: boolean;
    const wanted = outfit.favoriteStatus !== 1;
    try {
      ok = await this.outfitService.toggleFavorite(outfit.id, wanted);
    } finally {
      this._favoritesPending.delete(outfit.id);
    }
    if (!ok || !this.mounted) return;
    const status = wanted ? 1 : 0;
    this.setState((s) => ({
      outfits: s.outfits.map((o) => (o.id === outfit.id ? o.copyWith({ favoriteStatus: status }) : o)),
    }));
    this.snack(status === 1 ? '已添加到收藏' : '已取消收藏');
  }

  openOutfit(outfit: OutfitModel): void {
    void this.navigator.push(`/outfit-detail/${outfit.id}`, outfit);
  }

  openCreate(): void {
    void this.navigator.push('/create');
  }

  /** The editor; coming back with a saved card reloads the dropdown's cards (and the list if the default moved). */
  async openCardEditor(): Promise<void> {
    const saved = await this.navigator.push('/profile-card-edit');
    if (!this.mounted || saved === undefined || saved === null) return;
    const before = this._currentProfileId;
    await this._loadProfiles();
    if (!this.mounted || this.state.profiles.length === 0) return;
    if (this._currentProfileId !== before || this.state.outfits.length === 0) void this._loadOutfits(true);
  }

  openSignIn(): void {
    void this.navigator.push('/phone-login');
  }

  // ---- the card dropdown ----

  dropdownView(): DropdownView {
    const s = this.state;
    if (!this.users.isLoggedIn) return { kind: 'signIn' };
    if (s.isLoadingProfiles) return { kind: 'loading' };
    if (s.profileError !== null) {
      const t = s.profileError;
      const icon = t.includes('网络连接失败')
        ? 'wifiOff'
        : t.includes('服务暂时不可用')
          ? 'cloudOff'
          : 'error';
      const label = icon === 'wifiOff' ? '连接失败' : icon === 'cloudOff' ? '服务不可用' : '加载失败';
      const tone = t.includes('网络') || t.includes('服务') ? 'grey' : 'red';
      return { kind: 'error', label, icon, tone };
    }
    if (s.profiles.length === 0) return { kind: 'create' };
    return { kind: 'menu' };
  }

  /** The card the menu button shows, or null ("选择资料卡"). */
  selectedProfile(): ProfileCard | null {
    const s = this.state;
    return s.profiles[s.selectedProfileIndex] ?? null;
  }

  /** A menu entry: a card's position, or -1 for "新建资料卡". */
  chooseProfileEntry(value: number): void {
    if (value === -1) {
      void this.openCardEditor();
      return;
    }
    this.setState({ selectedProfileIndex: value });
    if (value < this.state.profiles.length) void this._setDefaultProfileAndLoadData(value);
  }

  async _setDefaultProfileAndLoadData(position: number): Promise<void> {
    try {
      const card = this.state.profiles[position];
      await this.users.setDefaultCard(card);
      this.tabs.refreshTab('/discover');
      if (!this.mounted) return;
      this.setState({
        selectedProfileIndex: position,
        isLoading: true,
        outfits: [],
        currentPage: 1,
        hasMore: true,
        outfitError: null,
      });
      await this._loadOutfits(true);
    } catch (e) {
      if (this.mounted) this.setState({ outfitError: errorText(e), isLoading: false });
    }
  }

  // ---- the generation task ----

  _loadGenerationTask(): Promise<void> {
    return this._watchReady().then((watch) => watch.loadTask());
  }

  readonly _handleTaskStatusChange = (task: OutfitGenerationTask): void =>
    this._withWatch((watch) => watch.handleStatusChange(task));

  readonly _handleTaskFailure = (message: string): void =>
    this._withWatch((watch) => watch.handleFailure(message));

  /** The failure banner's close button. */
  dismissFailureBanner(): void {
    this._withWatch((watch) => watch.dismissFailureBanner());
  }

  /** "清除" and the close icon of the failed card. */
  clearFailedTask(): void {
    this._withWatch((watch) => watch.clearFailedTask());
  }

  _checkGenerationStatus(): Promise<void> {
    return this._watchReady().then((watch) => watch.checkGenerationStatus());
  }

  get isProgressTimerRunning(): boolean {
    return this.watch?.isProgressTimerRunning ?? false;
  }

  get isStatusTimerRunning(): boolean {
    return this.watch?.isStatusTimerRunning ?? false;
  }
}
