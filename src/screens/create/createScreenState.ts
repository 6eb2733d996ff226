// The create-outfit form: whom to dress, the scene, the style, the season and other wishes; the
// start hands them to the generation service and, once the backend has the task, goes to the main tab.

import { avatarKind } from '../../models/avatarSource';
import { OutfitGenerationStatus, type OutfitGenerationTask } from '../../models/outfitGenerationTask';
import type { ProfileCard } from '../../models/profileCard';
import { OutfitGenerationService, START_TIMEOUT_MESSAGE } from '../../services/outfitGenerationService';
import { ProfileService } from '../../services/profileService';
import { ToastService } from '../../services/toastService';
import { UserService } from '../../services/userService';
import { AppException, classifyError, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { ScreenState } from '../screenState';
import { APP_STATUS_BAR, setStatusBar } from '../statusBar';

export const SCENE_OPTIONS = ['工作', '旅行', '日常', '正式', '约会', '聚会', '运动'] as const;
export const STYLE_OPTIONS = ['休闲', '优雅', '商务', '复古', '甜美', '简约', '街头', '运动'] as const;
export const SEASON_OPTIONS = ['冬季', '夏季', '春季', '秋季'] as const;
export const REQUIREMENTS_MAX = 200;
/** The longest wait for the task ids; the start request is aborted then. */
export const TASK_IDS_TIMEOUT_MS = 30_000;
/** The wait between the back key and the form closing. */
export const BACK_CLOSE_DELAY_MS = 100;
/** The page's background, which the status bar takes while the form is shown. */
export const CREATE_BACKGROUND = '#F5F5F5';

/** The season preset: the month after the current one decides (so February already reads "春季"). */
export function seasonForMonth(month: number): string {
  const s = month + 1;
  if (s >= 3 && s <= 5) return '春季';
  if (s >= 6 && s <= 8) return '夏季';
  if (s >= 9 && s <= 11) return '秋季';
  return '冬季';
}

/** The requirements text cut to its limit (counted in characters, not UTF-16 units). */
export function limitRequirements(text: string): string {
  const chars = [...text];
  return chars.length > REQUIREMENTS_MAX ? chars.slice(0, REQUIREMENTS_MAX).join('') : text;
}

export function requirementsCounter(text: string): string {
  return `${[...text].length}/${REQUIREMENTS_MAX}`;
}

export type CardAvatar =
  | { kind: 'default'; color: string; face: 'male' | 'female' | 'neutral' }
  | { kind: 'network' | 'asset' | 'file'; path: string };

const MALE = ['boyfriend', 'elder_brother', 'father'];
const FEMALE = ['girlfriend', 'elder_sister', 'mother'];

export function defaultAvatarOf(relation: string): Extract<CardAvatar, { kind: 'default' }> {
  if (relation === 'self') return { kind: 'default', color: '#333333', face: 'neutral' };
  if (MALE.includes(relation)) return { kind: 'default', color: '#1B96D9', face: 'male' };
  if (FEMALE.includes(relation)) return { kind: 'default', color: '#E44646', face: 'female' };
  return { kind: 'default', color: '#E44646', face: 'neutral' };
}

/** What a card tile shows: its "tx_avatar" picture by kind, else the relation's default avatar. */
export function cardAvatarOf(card: ProfileCard): CardAvatar {
  const picture = card.dataItems.find((i) => i.type === 'tx_avatar')?.data ?? '';
  if (picture === '' || picture === 'null') return defaultAvatarOf(card.relation);
  const kind = avatarKind(picture);
  const network = kind === 'network';
  const asset = kind === 'asset';
  const file = kind === 'file';
  log(`资料卡头像判断: 网络图片=${network}, 本地资源=${asset}, 文件路径=${file}`);
  if (network) return { kind: 'network', path: picture };
  if (asset) return { kind: 'asset', path: picture };
  if (file) return { kind: 'file', path: picture };
  return defaultAvatarOf(card.relation);
}

const running = (task: OutfitGenerationTask | null) =>
  task !== null &&
  task.status !== OutfitGenerationStatus.completed &&
  task.status !== OutfitGenerationStatus.failed;

export interface CreateState {
  profiles: readonly ProfileCard[];
  selectedProfileIndex: number;
  isLoadingProfiles: boolean;
  profileError: string | null;
  isGenerating: boolean;
  selectedSceneIndex: number;
  selectedStyleIndex: number;
  selectedSeason: string;
  requirements: string;
}

/** The router as the form uses it. */
export interface CreateNavigator {
  push(location: string, extra?: unknown): Promise<unknown>;
  go(location: string): void;
  replace(location: string): void;
}

export interface CreateDeps {
  navigator: CreateNavigator;
  /** Leaves the form the app's way (a pop, or the main tab when nothing is below). */
  leave: () => void;
  /** Opens the modal progress dialog; answers its close. */
  openProgressDialog: () => () => void;
  users?: UserService;
  profiles?: Pick<ProfileService, 'getMyProfiles'>;
  generation?: OutfitGenerationService;
  toast?: ToastService;
  now?: () => Date;
}

export type StartButton = { label: '正在生成中...' | '请先创建资料卡' | '开始生成'; enabled: boolean };

export class CreateScreenState extends ScreenState<CreateState> {
  private readonly navigator: CreateNavigator;
  private readonly leave: () => void;
  private readonly openProgressDialog: () => () => void;
  private readonly users: UserService;
  private readonly profileService: Pick<ProfileService, 'getMyProfiles'>;
  private readonly generation: OutfitGenerationService;
  private readonly toast: ToastService;
  private readonly now: () => Date;
  /** Closes the progress dialog while it is open. */
  private _closeDialog: (() => void) | null = null;

  constructor(deps: CreateDeps) {
    super({
      profiles: [],
      selectedProfileIndex: 0,
      isLoadingProfiles: true,
      profileError: null,
      isGenerating: false,
      selectedSceneIndex: 0,
      selectedStyleIndex: 0,
      selectedSeason: '冬季',
      requirements: '',
    });
    this.navigator = deps.navigator;
    this.leave = deps.leave;
    this.openProgressDialog = deps.openProgressDialog;
    this.users = deps.users ?? UserService.instance();
    this.profileService = deps.profiles ?? ProfileService.instance();
    this.generation = deps.generation ?? OutfitGenerationService.instance();
    this.toast = deps.toast ?? ToastService.instance();
    this.now = deps.now ?? (() => new Date());
  }

  override initState(): void {
    this._setCurrentSeason();
    void this._loadProfiles();
    void this._checkExistingTask();
    setStatusBar({ backgroundColor: CREATE_BACKGROUND, darkIcons: true });
    this.generation.addStatusListener(this._handleTaskStatusChange);
  }

  override dispose(): void {
    // After the current frame, so a toast shown by the closing step is hidden too.
    setTimeout(() => {
      try {
        this.toast.hide();
      } catch (e) {
        log('隐藏toast时出错: ', errorText(e));
      }
    }, 0);
    this.generation.removeStatusListener(this._handleTaskStatusChange);
    // The app's own style comes back at once, so that a page shown again with a style of its own
    // (the Today tab sets its colour when it comes to the front) sets it after this.
    setStatusBar(APP_STATUS_BAR);
    // The dialog lives above the pages: a form that has gone takes it along, or nothing could close it.
    this._closeProgressDialog();
  }

  private _closeProgressDialog(): void {
    const close = this._closeDialog;
    this._closeDialog = null;
    close?.();
  }

  _setCurrentSeason(): void {
    try {
      this.setState({ selectedSeason: seasonForMonth(this.now().getMonth() + 1) });
    } catch (e) {
      log('设置季节时出错: ', errorText(e));
    }
  }

  async _loadProfiles(): Promise<void> {
    this.setState({ isLoadingProfiles: true, profileError: null });
    try {
      await this.users.loadUserToken();
      await this.users.loadUserId();
      if (this.users.token === null || this.users.userId === null) {
        if (this.mounted) this.setState({ profileError: '请先登录', isLoadingProfiles: false });
        return;
      }
      const cards = await this.profileService.getMyProfiles();
      if (!this.mounted) return;
      const patch: Partial<CreateState> = { profiles: cards, isLoadingProfiles: false };
      if (cards.length > 0)
        patch.selectedProfileIndex = Math.max(
          0,
          cards.findIndex((c) => c.status === '1'),
        );
      this.setState(patch);
    } catch (e) {
      if (!this.mounted) return;
      const t = errorText(e).toLowerCase();
      const signedOut =
        t.includes('用户') && ['未登录', '不存在', 'id未找到', 'token'].some((w) => t.includes(w));
      this.setState({
        profileError: signedOut ? '请先登录' : classifyError(e, '加载资料卡失败，请稍后重试'),
        isLoadingProfiles: false,
      });
    }
  }

  async _checkExistingTask(): Promise<void> {
    try {
      await this.generation.loadTaskFromStorage();
      if (!this.mounted) return;
      if (running(this.generation.currentTask)) this.setState({ isGenerating: true });
    } catch (e) {
      log('检查现有任务失败: ', errorText(e));
    }
  }

  readonly _handleTaskStatusChange = (task: OutfitGenerationTask): void => {
    if (!this.mounted) return;
    this.queue(() => {
      if (this.mounted) this.setState({ isGenerating: running(task) });
    });
  };

  // ---- choices ----

  selectProfile(index: number): void {
    this.setState({ selectedProfileIndex: index });
  }

  /** Exactly one scene is always chosen: tapping the chosen chip changes nothing. */
  selectScene(index: number): void {
    if (index !== this.state.selectedSceneIndex) this.setState({ selectedSceneIndex: index });
  }

  selectStyle(index: number): void {
    if (index !== this.state.selectedStyleIndex) this.setState({ selectedStyleIndex: index });
  }

  selectSeason(season: string): void {
    this.setState({ selectedSeason: season });
  }

  /** A full field takes nothing more: an insertion must not push the last character out. */
  setRequirements(text: string): void {
    const full = [...this.state.requirements].length >= REQUIREMENTS_MAX;
    if (full && [...text].length > REQUIREMENTS_MAX) return;
    this.setState({ requirements: limitRequirements(text) });
  }

  startButton(): StartButton {
    if (this.state.isGenerating) return { label: '正在生成中...', enabled: false };
    if (this.state.profiles.length === 0) return { label: '请先创建资料卡', enabled: false };
    return { label: '开始生成', enabled: true };
  }

  // ---- navigation ----

  goToSignIn(): void {
    void this.navigator.push('/login');
  }

  /** The "添加" tile. Coming back with a saved card reloads the cards, so a first card can be used at once. */
  async addCard(): Promise<void> {
    const saved = await this.navigator.push('/profile-card-edit');
    if (this.mounted && saved !== undefined && saved !== null) await this._loadProfiles();
  }

  /** The back arrow and the back key: the toast goes, and the form closes 100 ms later. */
  onBack(): void {
    this.toast.hide();
    this.queue(() => {
      if (this.mounted) this.leave();
    }, BACK_CLOSE_DELAY_MS);
  }

  // ---- start ----

  async _generateOutfit(): Promise<void> {
    log('开始生成穿搭流程');
    // One start at a time: a tap while a start is out (the button is greyed) sends nothing.
    if (this.state.isGenerating || this.generation.isStarting) return;
    if (this.state.profiles.length === 0) {
      this.toast.show('请先创建资料卡');
      return;
    }
    if (!this.mounted) return;
    this.setState({ isGenerating: true });

    let request: {
      additionalRequirements: string;
      profileId: number;
      scene: string;
      season: string;
      style: string;
    };
    try {
      const s = this.state;
      const card = s.profiles[s.selectedProfileIndex];
      request = {
        additionalRequirements: s.requirements,
        profileId: card.id,
        scene: SCENE_OPTIONS[s.selectedSceneIndex],
        season: s.selectedSeason,
        style: STYLE_OPTIONS[s.selectedStyleIndex],
      };
      log(
        `参数准备完成: profileId=${card.id}, 情景=${request.scene}, 风格=${request.style}, 季节=${request.season}`,
      );
      if (this.mounted) this._closeDialog = this.openProgressDialog();
    } catch (e) {
      log('生成穿搭初始化错误: ', errorText(e));
      if (this.mounted) {
        this.setState({ isGenerating: false });
        this.toast.show(classifyError(e, '生成穿搭失败，请稍后重试'));
      }
      return;
    }

    try {
      log('创建穿搭生成任务并等待taskids');
      const abort = new AbortController();
      const task = await this.withTimeout(
        this.generation.createGenerationTask(request, { signal: abort.signal }),
        abort,
      );
      log('生成任务创建成功，获取到taskids: ', [...task.taskIds]);
      if (!this.mounted) return;
      this.generation.removeStatusListener(this._handleTaskStatusChange);
      // The dialog lives above the pages: leaving the form does not take it away by itself.
      this._closeProgressDialog();
      try {
        this.navigator.go('/zuvo');
      } catch (e) {
        log('导航失败: ', errorText(e));
        if (this.mounted) this.navigator.replace('/zuvo');
      }
    } catch (e) {
      if (this.mounted) this._closeProgressDialog();
      log('创建穿搭生成任务失败: ', errorText(e));
      if (this.mounted) {
        this.setState({ isGenerating: false });
        this.toast.show(classifyError(e, '生成穿搭失败，请稍后重试'));
      }
    }
  }

  /** Waits at most 30 s, then aborts the work: a late answer must not start a task behind the form. */
  private withTimeout<T>(work: Promise<T>, abort: AbortController): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.abort();
        reject(new AppException(START_TIMEOUT_MESSAGE));
      }, TASK_IDS_TIMEOUT_MS);
      work.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
