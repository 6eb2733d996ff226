// The Discover tab: the published outfits a page at a time, filtered by the default card's gender
// and either a scene or a style, the card switcher that sets the local default card, and hearts.
import type { OutfitModel } from '../../models/outfitModel';
import type { ProfileCard } from '../../models/profileCard';
import { OutfitService } from '../../services/outfitService';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { UserService } from '../../services/userService';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { TabRefreshableState } from '../tabRefreshable';

export const SCENES = ['全部', '工作', '旅行', '日常', '正式', '约会'] as const;
export const STYLES = ['全部', '简约', '休闲', '甜美', '优雅', '街头', '复古'] as const;
export const PAGE_SIZE = 10;
/** A scroll that ends closer than this to the end of the content loads the next page. */
export const END_OF_LIST_EXTENT = 200;
export const FAVORITE_SNACK_MS = 1000;

export interface DiscoverState {
  /** 0 "情景" (scene), 1 "风格" (style). */
  tabIndex: number;
  selectedSceneIndex: number;
  selectedStyleIndex: number;
  profiles: readonly ProfileCard[];
  isLoadingProfiles: boolean;
  profileError: string | null;
  /** Not a valid index of `profiles`: no card selected. */
  selectedProfileIndex: number;
  outfits: readonly OutfitModel[];
  isLoading: boolean;
  errorMessage: string | null;
  /** The next page to request, from 1. */
  currentPage: number;
  hasMore: boolean;
  /** Since the last reset a load came back empty or failed: the empty list starts no load by itself. */
  hasTriedEmptyLoad: boolean;
  /** Outfit ids whose heart is waiting for the backend. */
  pendingFavorites: ReadonlySet<number>;
  /** Counts tab-refresh requests (the shell's journeys read it). */
  refreshCount: number;
}

/** What the list area shows, first match. */
export type DiscoverListView = 'signIn' | 'error' | 'loading' | 'grid' | 'empty';

/** What the card switcher shows, first match. */
export type SwitcherView = 'loading' | 'error' | 'create' | 'menu';

export interface DiscoverNavigator {
  push(location: string, extra?: unknown): Promise<unknown>;
  readonly currentLocation: { readonly path: string };
}

export interface DiscoverDeps {
  navigator: DiscoverNavigator;
  /** A snack bar of this tab: text and how long it shows. */
  snack: (text: string, durationMs: number) => void;
  users?: UserService;
  outfits?: Pick<OutfitService, 'getOutfitList' | 'toggleFavorite'>;
  tabs?: TabRefreshManager;
}

const NETWORK_WORDS = [
  'SocketException',
  'Connection refused',
  'Network is unreachable',
  'Failed host lookup',
  'connection error',
];
const SERVICE_WORDS = ['500', '503', 'Service Unavailable'];
export const NETWORK_MESSAGE = '网络连接失败，请检查网络后重试';
export const SERVICE_MESSAGE = '服务暂时不可用，请稍后重试';

/** The outfit loads' message: the text tested as it is (case-sensitive); otherwise `prefix` + the text. */
export function outfitFailureMessage(text: string, prefix = ''): string {
  if (NETWORK_WORDS.some((w) => text.includes(w))) return NETWORK_MESSAGE;
  if (SERVICE_WORDS.some((w) => text.includes(w))) return SERVICE_MESSAGE;
  return prefix + text;
}

/** The card load's message: the text lower-cased first. */
export function cardFailureMessage(text: string): string {
  const t = text.toLowerCase();
  if (NETWORK_WORDS.some((w) => t.includes(w.toLowerCase()))) return NETWORK_MESSAGE;
  if (SERVICE_WORDS.some((w) => t.includes(w.toLowerCase()))) return SERVICE_MESSAGE;
  if (['unauthorized', 'unauthenticated', 'token'].some((w) => t.includes(w))) return '请先登录';
  return '加载资料卡失败，请稍后重试';
}

/** The error view's title and icon by its message. */
export function errorKind(message: string): { title: string; icon: 'wifiOff' | 'cloudOff' | 'error' } {
  if (message.includes('网络连接失败')) return { title: '网络连接失败', icon: 'wifiOff' };
  if (message.includes('服务暂时不可用')) return { title: '服务暂时不可用', icon: 'cloudOff' };
  return { title: '加载失败', icon: 'error' };
}

/** The tag chips of a card: `tags` split at every ",", or the one chip "默认标签". */
export function tileTags(outfit: OutfitModel): string[] {
  return outfit.tags === '' ? ['默认标签'] : outfit.tags.split(',');
}

const INITIAL: DiscoverState = {
  tabIndex: 0,
  selectedSceneIndex: 0,
  selectedStyleIndex: 0,
  profiles: [],
  isLoadingProfiles: true,
  profileError: null,
  selectedProfileIndex: 0,
  outfits: [],
  isLoading: false,
  errorMessage: null,
  currentPage: 1,
  hasMore: true,
  hasTriedEmptyLoad: false,
  pendingFavorites: new Set(),
  refreshCount: 0,
};

export class DiscoverScreenState extends TabRefreshableState<DiscoverState> {
  readonly tabRoute = '/discover';
  private readonly users: UserService;
  private readonly outfitService: Pick<OutfitService, 'getOutfitList' | 'toggleFavorite'>;
  private readonly tabs: TabRefreshManager;
  private readonly navigator: DiscoverNavigator;
  private readonly snack: (text: string, durationMs: number) => void;

  /**
   * Every reset of the list takes the next number; a load applies its answer only while its number
   * is the latest, so an older load never writes into a list that has been started again.
   */
  private _loadSeq = 0;
  private _emptyLoadQueued = false;

  constructor(deps: DiscoverDeps) {
    super(INITIAL);
    this.navigator = deps.navigator;
    this.snack = deps.snack;
    this.users = deps.users ?? UserService.instance();
    this.outfitService = deps.outfits ?? OutfitService.instance();
    this.tabs = deps.tabs ?? TabRefreshManager.instance();
  }

  // ---- start ----

  override initState(): void {
    void this._loadProfiles();
  }

  /** Runs `fn` right after the current work, if the screen is still there then. */
  private soon(fn: () => void | Promise<void>): void {
    queueMicrotask(() => {
      if (this.mounted) void fn();
    });
  }

  /** Starts the list again: older loads still running are dropped when they answer. */
  private resetList(patch: Partial<DiscoverState> = {}): void {
    this._loadSeq++;
    this.setState({
      currentPage: 1,
      hasMore: true,
      outfits: [],
      errorMessage: null,
      hasTriedEmptyLoad: false,
      ...patch,
    });
  }

  // ---- loading ----

  /** Loads the cards and then page 1; answers false when signed out (no card load, no page load). */
  async _loadProfiles(): Promise<boolean> {
    this.setState({ isLoadingProfiles: true, profileError: null });
    if (this.users.userId === null || this.users.token === null) {
      this.setState({ profiles: [], isLoadingProfiles: false });
      return false;
    }
    try {
      const list = await this.users.getAllProfiles();
      const defaultId = this.users.defaultProfileId;
      const found = list.findIndex((c) => c.id === defaultId);
      this.setState({
        profiles: list,
        isLoadingProfiles: false,
        selectedProfileIndex: list.length === 0 ? 0 : found,
      });
    } catch (e) {
      const text = errorText(e);
      log('加载资料卡失败: ', text);
      this.setState({ profileError: cardFailureMessage(text), isLoadingProfiles: false });
    }
    if (this.mounted) await this._loadOutfits(true);
    return true;
  }

  /** The filter of the tab shown: the other tab's choice is never sent. */
  filterTags(): { sceneTags: string | null; styleTags: string | null } {
    const s = this.state;
    if (s.tabIndex === 0)
      return { sceneTags: s.selectedSceneIndex >= 1 ? SCENES[s.selectedSceneIndex] : null, styleTags: null };
    return { sceneTags: null, styleTags: s.selectedStyleIndex >= 1 ? STYLES[s.selectedStyleIndex] : null };
  }

  async _loadOutfits(refresh = false): Promise<void> {
    if (!refresh && (this.state.isLoading || !this.state.hasMore)) {
      log(`跳过加载: isLoading=${this.state.isLoading}, hasMore=${this.state.hasMore}`);
      return;
    }
    if (!this.mounted) return;
    if (refresh) this.resetList({ isLoading: true });
    else this.setState({ isLoading: true, errorMessage: null });
    const seq = this._loadSeq;
    const latest = () => this.mounted && seq === this._loadSeq;
    const page = refresh ? 1 : this.state.currentPage;
    const filter = this.filterTags();
    try {
      await this.users.loadDefaultProfileSex();
      const gender = this.users.defaultProfileSex ?? '';
      if (!latest()) return;
      const rows = await this.outfitService.getOutfitList(gender, page, PAGE_SIZE, 0, filter);
      if (!latest()) return;
      this.setState((s) => ({
        outfits: refresh ? rows : [...s.outfits, ...rows],
        hasMore: rows.length >= PAGE_SIZE,
        currentPage: page + 1,
        isLoading: false,
        hasTriedEmptyLoad: rows.length === 0 ? true : s.hasTriedEmptyLoad,
      }));
    } catch (e) {
      if (!latest()) return;
      const text = errorText(e);
      log('加载穿搭列表失败: ', text);
      this.setState({ errorMessage: outfitFailureMessage(text), isLoading: false, hasTriedEmptyLoad: true });
    }
  }

  /** A scroll of the grid came to rest. */
  onScrollEnd(metrics: { position: number; maxExtent: number }): void {
    const s = this.state;
    const extentAfter = Math.max(0, metrics.maxExtent - metrics.position);
    if (extentAfter < END_OF_LIST_EXTENT && s.hasMore && !s.isLoading && s.outfits.length > 0)
      void this._loadOutfits();
  }

  /** The view drew the list area; an empty, idle list gets one load. */
  onListDrawn(): void {
    const s = this.state;
    if (s.errorMessage !== null || s.outfits.length > 0) return;
    if (s.isLoading || s.isLoadingProfiles || s.hasTriedEmptyLoad || this._emptyLoadQueued) return;
    this._emptyLoadQueued = true;
    queueMicrotask(() => {
      this._emptyLoadQueued = false;
      if (this.mounted && !this.state.isLoading) void this._loadOutfits(true);
    });
  }

  /** Pull to refresh; the indicator stays until the returned promise settles. */
  async _refreshScreen(): Promise<void> {
    if (this.state.isLoading) {
      log('正在加载中，忽略下拉刷新');
      return;
    }
    try {
      this.resetList();
      await this._loadOutfits(true);
    } catch (e) {
      if (this.mounted)
        this.setState({
          errorMessage: outfitFailureMessage(errorText(e), '刷新失败: '),
          isLoading: false,
          hasTriedEmptyLoad: true,
        });
    }
  }

  onTabRefresh(): void {
    this.setState((s) => ({ refreshCount: s.refreshCount + 1 }));
    if (this.state.isLoading) {
      log('正在加载中，忽略标签刷新');
      return;
    }
    if (!this.mounted) return;
    this.soon(async () => {
      try {
        this.resetList({ isLoading: true });
        const loaded = await this._loadProfiles();
        const defaultId = this.users.defaultProfileId;
        if (this.mounted && this.state.profiles.length > 0 && defaultId !== null) {
          const i = this.state.profiles.findIndex((c) => c.id === defaultId);
          if (i >= 0) this.setState({ selectedProfileIndex: i });
        }
        // After a card load page 1 has just come; the same request again would only repeat it.
        if (this.mounted && !loaded) await this._loadOutfits(true);
      } catch (e) {
        const text = errorText(e);
        log('标签刷新失败: ', text);
        this.setState({
          errorMessage: outfitFailureMessage(text),
          isLoading: false,
          hasTriedEmptyLoad: true,
        });
      }
    });
  }

  /** The view's surroundings changed (location, visibility): an empty list shown on "/discover" loads. */
  onDependenciesChanged(): void {
    const s = this.state;
    // A card load running ends with page 1 anyway.
    if (this.navigator.currentLocation.path !== '/discover' || s.outfits.length > 0 || s.isLoading) return;
    if (s.isLoadingProfiles && this.users.isLoggedIn) return;
    this.soon(async () => {
      if (this.state.isLoading) return;
      const loaded = await this._loadProfiles();
      if (this.mounted && !loaded) await this._loadOutfits(true);
    });
  }

  // ---- filters ----

  /** A tab change, by its header or by swiping the pages, reloads once with the new tab's filter. */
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

  retry(): void {
    void this._loadOutfits(true);
  }

  // ---- the list area ----

  listView(): DiscoverListView {
    const s = this.state;
    if (s.errorMessage !== null) {
      return s.errorMessage.includes('用户不') || s.errorMessage.includes('用户ID') ? 'signIn' : 'error';
    }
    if (s.isLoading && s.outfits.length === 0) return 'loading';
    if (s.outfits.length > 0) return 'grid';
    return 'empty';
  }

  // ---- the card switcher ----

  switcherView(): SwitcherView {
    const s = this.state;
    if (s.isLoadingProfiles) return 'loading';
    if (s.profileError !== null) return 'error';
    if (s.profiles.length === 0) return 'create';
    return 'menu';
  }

  /** The card the switcher shows, or null ("选择资料卡"). */
  selectedProfile(): ProfileCard | null {
    const s = this.state;
    return Number.isInteger(s.selectedProfileIndex) ? (s.profiles[s.selectedProfileIndex] ?? null) : null;
  }

  /** A menu entry: a card's position, or -1 for "新建资料卡". */
  chooseProfileEntry(value: number): void {
    if (value === -1) {
      this.openCardEditor();
      return;
    }
    this.setState({ selectedProfileIndex: value });
    if (value >= 0 && value < this.state.profiles.length) void this._setDefaultProfileAndLoadData(value);
  }

  async _setDefaultProfileAndLoadData(index: number): Promise<void> {
    try {
      const card = this.state.profiles[index];
      await this.users.setDefaultProfileId(card.id);
      await this.users.setDefaultProfileSex(card.gender);
      await this.users.setDefaultProfileName(card.profileName);
      this.tabs.refreshTab('/zuvo');
      if (!this.mounted) return;
      this.resetList({ selectedProfileIndex: index, isLoading: true });
      await this._loadOutfits(true);
    } catch (e) {
      const text = errorText(e);
      log('切换默认资料卡失败: ', text);
      this.setState({ errorMessage: outfitFailureMessage(text), isLoading: false });
    }
  }

  openCardEditor(): void {
    void this.navigator.push('/profile-card-edit');
  }

  openSignIn(): void {
    void this.navigator.push('/login');
  }

  // ---- tiles ----

  openOutfit(outfit: OutfitModel): void {
    void this.navigator.push(`/outfit-detail/${outfit.id}`, outfit);
  }

  /** The heart: ignored while this outfit's toggle is pending; on success only that entry changes. */
  async toggleFavorite(outfit: OutfitModel): Promise<void> {
    if (this.state.pendingFavorites.has(outfit.id)) return;
    const setPending = (on: boolean) =>
      this.setState((s) => {
        const next = new Set(s.pendingFavorites);
        if (on) next.add(outfit.id);
        else next.delete(outfit.id);
        return { pendingFavorites: next };
      });
    setPending(true);
    const wanted = outfit.favoriteStatus !== 1;
    let ok = false;
    try {
      ok = await this.outfitService.toggleFavorite(outfit.id, wanted);
    } finally {
      setPending(false);
    }
    if (!ok || !this.mounted) return;
    const status = wanted ? 1 : 0;
    this.setState((s) => {
      const i = s.outfits.indexOf(outfit);
      if (i < 0) return {};
      const next = [...s.outfits];
      next[i] = outfit.copyWith({ favoriteStatus: status });
      return { outfits: next };
    });
    this.snack(`${status === 1 ? '已添加到收藏: ' : '已取消收藏: '}${outfit.title}`, FAVORITE_SNACK_MS);
  }
}
