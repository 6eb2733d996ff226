// The Today tab's state: the wardrobe count, the weather, the lucky colour, the day's outfits of the
// user's own card with "换一套" and its polling, the similar outfits with their hearts, and the
// clothing-photo flow. No DOM: the view (TodayScreen.tsx) draws these fields.
import type { DisplayImageItem, OutfitModel } from '../../models/outfitModel';
import { LuckyColorService } from '../../services/luckyColorService';
import { OutfitService } from '../../services/outfitService';
import { Prefs } from '../../services/preferences';
import {
  type GenerationState,
  getDailyOutfits,
  getGenerationState,
  getWardrobeImageCount,
  requestDailyOutfit,
} from '../../services/todayService';
import { UserService } from '../../services/userService';
import { WEATHER_CACHE_KEY, WEATHER_LAST_UPDATE_KEY, WeatherService } from '../../services/weatherService';
import { AppException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { AddClothingFlow, type ClothingFlowDeps } from '../clothing/addClothingFlow';
import { APP_STATUS_BAR, setStatusBar } from '../statusBar';
import { TabRefreshableState } from '../tabRefreshable';

export const WARDROBE_INVITATION =
  '您的线上衣橱尚未添加衣物？只需拍照上传服饰照片，系统将自动生成个性化每日穿搭方案！';
export const CREATE_CARD_TEXT = '请先创建资料卡，以获取个性化穿搭推荐';
export const GENERATE_INVITATION = '点击下方"换一套"，系统将根据您的资料卡为您生成个性化穿搭方案！';
export const POLL_CHECKS = 30;
export const POLL_INTERVAL_MS = 3000;
/** The page's light grey, also the status bar's colour while the tab is shown. */
export const TODAY_BACKGROUND = '#F5F5F5';

export interface TodayData {
  location: string | null;
  temperature: string | null;
  weather: string | null;
  luckyColor: string | null;
  luckyColorContext: string | null;
  recommendation: string;
  outfitItems: DisplayImageItem[];
  mainImageUrl: string;
}

export interface TodayFields {
  todayData: TodayData;
  isLoading: boolean;
  errorMessage: string | null;
  dailyOutfits: OutfitModel[];
  currentOutfitIndex: number;
  isGenerating: boolean;
  similarOutfits: OutfitModel[];
  isLoadingSimilar: boolean;
  similarErrorMessage: string | null;
  wardrobeImageCount: number | null;
  isLoadingWardrobeCount: boolean;
  favoriteStatus: Readonly<Record<number, number>>;
  /** Outfit ids whose heart toggle is waiting for the backend; their hearts ignore taps. */
  pendingFavorites: readonly number[];
  /** Grows when the pager must go back to the first outfit (a new list arrived). */
  pagerResetCount: number;
}

const INITIAL_DATA: TodayData = {
  location: '加载中...',
  temperature: '--°',
  weather: '加载中...',
  luckyColor: '',
  luckyColorContext: '',
  recommendation: '正在为您加载今日搭配建议...',
  outfitItems: [],
  mainImageUrl: '',
};

export const INITIAL_TODAY: TodayFields = {
  todayData: INITIAL_DATA,
  isLoading: false,
  errorMessage: null,
  dailyOutfits: [],
  currentOutfitIndex: 0,
  isGenerating: false,
  similarOutfits: [],
  isLoadingSimilar: false,
  similarErrorMessage: null,
  wardrobeImageCount: null,
  isLoadingWardrobeCount: false,
  favoriteStatus: {},
  pendingFavorites: [],
  pagerResetCount: 0,
};

/** `_todayData` for a shown outfit: the first five keys kept, the outfit's texts and items. */
export function dataForOutfit(current: TodayData, outfit: OutfitModel): TodayData {
  const items = outfit.getDisplayImageItems();
  return {
    location: current.location ?? null,
    temperature: current.temperature ?? null,
    weather: current.weather ?? null,
    luckyColor: current.luckyColor ?? null,
    luckyColorContext: current.luckyColorContext ?? null,
    recommendation: `${outfit.title}。${outfit.description}`,
    outfitItems: items,
    mainImageUrl: outfit.firstImageUrl !== '' ? outfit.firstImageUrl : (items[0]?.imageUrl ?? ''),
  };
}

export interface TodayNavigator {
  push(location: string, extra?: unknown): Promise<unknown>;
}

export interface TodayDeps {
  navigator: TodayNavigator;
  /** A snack bar of this tab (4 s unless given). */
  snack: (text: string, durationMs?: number) => void;
  /** The clothing-photo flow's sheet and pickers (the view and tests give theirs). */
  clothing: Omit<ClothingFlowDeps, 'copy' | 'screen' | 'snack'>;
  users?: UserService;
  weather?: Pick<WeatherService, 'getWeatherData'>;
  luckyColor?: Pick<LuckyColorService, 'getLuckyColor'>;
  outfits?: Pick<OutfitService, 'getOutfitList' | 'toggleFavorite'>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class TodayScreenState extends TabRefreshableState<TodayFields> {
  readonly tabRoute = '/today';
  readonly _userService: UserService;
  private readonly _weatherService: Pick<WeatherService, 'getWeatherData'>;
  private readonly _luckyColorService: Pick<LuckyColorService, 'getLuckyColor'>;
  private readonly _outfitService: Pick<OutfitService, 'getOutfitList' | 'toggleFavorite'>;
  private readonly navigator: TodayNavigator;
  private readonly snack: (text: string, durationMs?: number) => void;
  readonly clothing: AddClothingFlow;
  /** Each weather and colour load takes the next number; only the latest one's answer is shown. */
  private _weatherSeq = 0;
  private _colorSeq = 0;

  constructor(deps: TodayDeps) {
    super(INITIAL_TODAY);
    this.navigator = deps.navigator;
    this.snack = deps.snack;
    this._userService = deps.users ?? UserService.instance();
    this._weatherService = deps.weather ?? WeatherService.instance();
    this._luckyColorService = deps.luckyColor ?? LuckyColorService.instance();
    this._outfitService = deps.outfits ?? OutfitService.instance();
    this.clothing = new AddClothingFlow({ ...deps.clothing, copy: 'today', screen: this, snack: deps.snack });
  }

  // ---- derived conditions ----

  get _isNotLoggedIn(): boolean {
    return this._userService.token === null || this._userService.userId === null;
  }

  get _hasNoProfileCard(): boolean {
    return this._userService.myProfileId === null;
  }

  /** "换一套" may be pressed. */
  get canGenerate(): boolean {
    const s = this.state;
    return !this._hasNoProfileCard && !this._isNotLoggedIn && !s.isLoading && !s.isGenerating;
  }

  // ---- start and end ----

  /** The view calls this whenever the tab comes to the front: the status bar takes the page's colour. */
  applyStatusBar(): void {
    setStatusBar({ backgroundColor: TODAY_BACKGROUND, darkIcons: true });
  }

  override dispose(): void {
    // Queued after the screen has gone, as the page it leaves for sets its own.
    setTimeout(() => setStatusBar(APP_STATUS_BAR), 0);
  }

  /** The registry's refresh under "/today". */
  onTabRefresh(): void {
    log('Refreshing TodayScreen');
    void this._refreshTodayData();
  }

  // ---- loads ----

  /** The first load, after the first frame. */
  async _loadRealData(): Promise<void> {
    if (!this.mounted) return;
    try {
      log('开始加载TodayScreen初始化数据...');
      await this._loadWardrobeImageCount();
      if (this.lowWardrobe()) {
        this.showWardrobeInvitation();
        return;
      }
      void this._loadWeatherData();
      void this._loadLuckyColor();
      await this._loadDailyOutfit();
      void this._loadSimilarOutfits();
    } catch (e) {
      log('加载TodayScreen初始化数据失败: ', e);
    }
  }

  /**
   * The full reload: the registry's refresh and the pull-to-refresh (which waits for it). The
   * cards the other tabs have just read answer a registry refresh; a pull (`userAsked`) asks anew.
   */
  async _refreshTodayData(userAsked = false): Promise<void> {
    if (!this.mounted) return;
    try {
      log('开始刷新TodayScreen数据...');
      await this._loadWardrobeImageCount({ fresh: userAsked });
      if (this.lowWardrobe()) {
        this.showWardrobeInvitation();
        return;
      }
      // Without a session the last user's colour must not stay on screen.
      if (this._userService.token === null) {
        this._colorSeq += 1;
        this.setState((s) => ({ todayData: { ...s.todayData, luckyColor: '', luckyColorContext: '' } }));
      }
      await Prefs.remove(WEATHER_CACHE_KEY);
      await Prefs.remove(WEATHER_LAST_UPDATE_KEY);
      const cards = await this._userService.getServerProfiles({ refresh: userAsked });
      if (cards.length === 0) {
        log('用户没有资料卡');
        this.setState((s) => ({
          errorMessage: '未找到我的资料卡',
          todayData: { ...s.todayData, recommendation: CREATE_CARD_TEXT },
          isLoading: false,
        }));
        return;
      }
      void this._loadWeatherData();
      void this._loadLuckyColor();
      await this._loadDailyOutfit();
      void this._loadSimilarOutfits();
    } catch (e) {
      log('刷新数据失败: ', e);
    }
  }

  private lowWardrobe(): boolean {
    const n = this.state.wardrobeImageCount;
    return n !== null && n < 5;
  }

  private showWardrobeInvitation(): void {
    this.setState((s) => ({ todayData: { ...s.todayData, recommendation: WARDROBE_INVITATION } }));
  }

  /** `fresh`: the user's pull, which takes no count read a moment ago. */
  async _loadWardrobeImageCount(options: { fresh?: boolean } = {}): Promise<void> {
    if (!this.mounted || this.state.isLoadingWardrobeCount) return;
    this.setState({ isLoadingWardrobeCount: true });
    try {
      await this._userService.loadUserToken();
      const token = this._userService.token;
      const count = token ? await getWardrobeImageCount(token, options) : null;
      this.setState({ wardrobeImageCount: count, isLoadingWardrobeCount: false });
    } catch (e) {
      log('获取衣橱图片数量失败: ', e);
      this.setState({ wardrobeImageCount: null, isLoadingWardrobeCount: false });
    }
  }

  async _loadWeatherData(): Promise<void> {
    const round = ++this._weatherSeq;
    try {
      log('开始加载天气数据...');
      const w = await this._weatherService.getWeatherData();
      if (!this.mounted || round !== this._weatherSeq) return;
      const location = w.location ?? '广州';
      const temperature = w.temperature ?? '25°';
      const weather = w.weather ?? '晴朗';
      this.setState((s) => ({ todayData: { ...s.todayData, location, temperature, weather } }));
      log('天气数据加载完成: ', location, ', ', temperature, ', ', weather);
    } catch (e) {
      log('加载天气数据失败: ', e);
      if (!this.mounted || round !== this._weatherSeq) return;
      this.setState((s) => {
        const d = s.todayData;
        return {
          todayData: {
            ...d,
            location: d.location === '加载中...' ? '广州' : d.location,
            temperature: d.temperature === '--°' ? '25°' : d.temperature,
            weather: d.weather === '加载中...' ? '晴朗' : d.weather,
          },
        };
      });
    }
  }

  async _loadLuckyColor(): Promise<void> {
    const round = ++this._colorSeq;
    try {
      const c = await this._luckyColorService.getLuckyColor();
      if (round !== this._colorSeq) return;
      if (this.mounted && typeof c.color === 'string' && c.color !== '') {
        this.setState((s) => ({
          todayData: { ...s.todayData, luckyColor: c.color, luckyColorContext: c.context ?? '' },
        }));
        log('设置幸运色: ', c.color);
      } else {
        log('幸运色为空，不更新UI');
      }
    } catch (e) {
      log('加载幸运色失败: ', e);
    }
  }

  async _loadDailyOutfit(): Promise<void> {
    if (!this.mounted || this.state.isLoading) return;
    this.setState({ isLoading: true, errorMessage: null });
    try {
      const us = this._userService;
      await us.loadUserId();
      const cards = await us.getServerProfiles();
      if (cards.length === 0) {
        log('用户没有资料卡');
        this.setState((s) => ({
          isLoading: false,
          errorMessage: '未找到默认资料卡',
          todayData: { ...s.todayData, recommendation: CREATE_CARD_TEXT },
        }));
        return;
      }
      await us.loadMyProfileId();
      await us.loadUserToken();
      if (us.userId === null) throw new AppException('用户未登录');
      if (us.myProfileId === null) throw new AppException('未找到默认资料卡');
      if (!us.token) throw new AppException('用户Token未找到');
      const outfits = await getDailyOutfits({
        userId: us.userId,
        profileId: us.myProfileId,
        token: us.token,
      });
      if (!this.mounted) return;
      if (outfits.length > 0) {
        this.setState((s) => {
          // The same outfits again (a second refresh at start, a pull) keep the page the user is on.
          const same =
            s.dailyOutfits.length === outfits.length &&
            s.dailyOutfits.every((o, i) => o.id === outfits[i].id);
          const index = same ? s.currentOutfitIndex : 0;
          return {
            dailyOutfits: outfits,
            currentOutfitIndex: index,
            pagerResetCount: same ? s.pagerResetCount : s.pagerResetCount + 1,
            todayData: dataForOutfit(s.todayData, outfits[index]),
            isLoading: false,
          };
        });
      } else {
        this.setState((s) => ({
          todayData: { ...s.todayData, recommendation: GENERATE_INVITATION },
          isLoading: false,
          dailyOutfits: [],
        }));
      }
    } catch (e) {
      log('加载每日穿搭数据失败: ', e);
      this.setState({ errorMessage: errorText(e), isLoading: false });
    }
  }

  /** The pager moved to page i. */
  _updateCurrentOutfitDisplay(index: number): void {
    const outfit = this.state.dailyOutfits[index];
    if (!outfit || index === this.state.currentOutfitIndex) return;
    this.setState((s) => ({ currentOutfitIndex: index, todayData: dataForOutfit(s.todayData, outfit) }));
  }

  // ---- "换一套" ----

  async _generateDailyOutfit(): Promise<void> {
    if (!this.mounted || this.state.isGenerating) return;
    log('我的资料卡ID: ', this._userService.myProfileId ?? 'null');
    if (this._hasNoProfileCard) {
      this.snack('请先创建资料卡，再生成穿搭推荐', 4000);
      void this.navigator.push('/profile-card-edit');
      return;
    }
    this.setState({ isGenerating: true });
    try {
      const us = this._userService;
      await us.loadUserId();
      await us.loadMyProfileId();
      if (us.userId === null) throw new AppException('用户未登录');
      if (us.myProfileId === null) throw new AppException('未找到我的资料卡ID');
      await us.loadUserToken();
      if (!us.token) throw new AppException('用户Token未找到');
      const taskId = await requestDailyOutfit(us.myProfileId, us.token);
      log('成功发起每日穿搭生成请求');
      log('生成的穿搭ID: ', taskId);
      await this._pollOutfitGenerationStatus(taskId);
    } catch (e) {
      log('生成每日穿搭错误: ', e);
      if (this.mounted) this.snack(`生成穿搭失败: ${errorText(e)}`, 4000);
    } finally {
      this.setState({ isGenerating: false });
    }
  }

  async _pollOutfitGenerationStatus(taskId: string): Promise<void> {
    if (this.mounted) this.snack('正在生成穿搭，请稍候...', 2000);
    let outcome: GenerationState = 'pending';
    for (let check = 1; check <= POLL_CHECKS && this.mounted && outcome === 'pending'; check++) {
      log(`轮询检查穿搭生成状态: 第${check}次`);
      await sleep(POLL_INTERVAL_MS);
      await this._userService.loadUserToken();
      outcome = await getGenerationState(taskId, this._userService.token);
    }
    if (!this.mounted) return;
    if (outcome === 'done') {
      log('穿搭生成完成');
      await this._loadDailyOutfit();
      if (this.mounted) this.snack('穿搭生成成功', 2000);
    } else if (outcome === 'failed') {
      // The backend gave up on this task: no success to announce.
      log('穿搭生成失败');
      this.snack('穿搭生成失败，请重试', 3000);
      await this._loadDailyOutfit();
    } else {
      log('穿搭生成超时或失败');
      this.snack('穿搭生成时间较长，请稍后查看或重试', 3000);
      await this._loadDailyOutfit();
    }
  }

  // ---- similar outfits ----

  async _loadSimilarOutfits(): Promise<void> {
    if (!this.mounted || this.state.isLoadingSimilar) return;
    if (this._hasNoProfileCard) {
      log('没有资料卡，跳过加载相似搭配');
      return;
    }
    this.setState({ isLoadingSimilar: true, similarErrorMessage: null });
    try {
      const us = this._userService;
      await us.loadUserId();
      await us.loadUserToken();
      await us.loadMyProfileId();
      await us.loadMyProfileSex();
      if (us.userId === null) throw new AppException('用户未登录');
      if (us.myProfileSex === null) throw new AppException('未找到用户性别信息');
      const list = await this._outfitService.getOutfitList(us.myProfileSex, 1, 4, us.userId);
      this.setState((s) => {
        const status = { ...s.favoriteStatus };
        for (const o of list) status[o.id] = o.favoriteStatus ?? 0;
        return { similarOutfits: list, isLoadingSimilar: false, favoriteStatus: status };
      });
    } catch (e) {
      log('加载相似搭配数据失败: ', e);
      this.setState({ similarErrorMessage: errorText(e), isLoadingSimilar: false });
    }
  }

  isFavorite(outfit: OutfitModel): boolean {
    return this.state.favoriteStatus[outfit.id] === 1;
  }

  isFavoritePending(outfit: OutfitModel): boolean {
    return this.state.pendingFavorites.includes(outfit.id);
  }

  /** The heart of a similar outfit; a tap while its toggle is pending is ignored. */
  async toggleFavorite(outfit: OutfitModel): Promise<void> {
    const id = outfit.id;
    if (this.isFavoritePending(outfit)) return;
    const current = this.state.favoriteStatus[id] ?? 0;
    this.setState((s) => ({ pendingFavorites: [...s.pendingFavorites, id] }));
    try {
      const ok = await this._outfitService.toggleFavorite(id, current !== 1);
      if (!ok || !this.mounted) return;
      this.setState((s) => {
        const status = current === 1 ? 0 : 1;
        const favoriteStatus = { ...s.favoriteStatus, [id]: status };
        const at = s.similarOutfits.findIndex((o) => o.id === id);
        if (at < 0) return { favoriteStatus };
        // Never below zero, whatever the record's count said.
        const count = Math.max(0, (outfit.favoriteCount ?? 0) + (status === 1 ? 1 : -1));
        const similarOutfits = [...s.similarOutfits];
        similarOutfits[at] = outfit.copyWith({ favoriteStatus: status, favoriteCount: count });
        return { favoriteStatus, similarOutfits };
      });
    } catch (e) {
      log('收藏操作失败: ', e);
      if (this.mounted) this.snack(`操作失败: ${errorText(e)}`);
    } finally {
      this.setState((s) => ({ pendingFavorites: s.pendingFavorites.filter((x) => x !== id) }));
    }
  }

  // ---- navigation ----

  openOutfit(outfit: OutfitModel): void {
    void this.navigator.push(`/outfit-detail/${outfit.id}`, outfit);
  }

  openWardrobe(): void {
    void this.navigator.push('/wardrobe');
  }

  openSignIn(): void {
    void this.navigator.push('/login');
  }

  openCardEditor(): void {
    void this.navigator.push('/profile-card-edit');
  }

  // ---- clothing photos ----

  _showAddClothingOptions(): Promise<void> {
    return this.clothing.showAddClothingOptions();
  }
}
