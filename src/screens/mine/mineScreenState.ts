// The Mine tab: who is signed in, the three counters, the menu's sign-in check and the
// customer-service contacts, loaded once per screen life.
import type { UserModel } from '../../models/userModel';
import { UserStatistics } from '../../models/userStatistics';
import { platform } from '../../platform';
import type { Json } from '../../services/api';
import { fetchCustomerServiceInfo } from '../../services/mineService';
import { UserService } from '../../services/userService';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { TabRefreshableState } from '../tabRefreshable';

export const MINE_ROUTE = '/mine';

export interface MineFields {
  isLoggedIn: boolean;
  user: UserModel | null;
  statistics: UserStatistics;
  isLoadingStatistics: boolean;
  isLoadingCustomerService: boolean;
  customerServiceInfo: Json;
}

export const INITIAL_CONTACTS: Readonly<Json> = {
  phone: '',
  mail_outline: '',
  support_agent: '',
  wechat: '',
};

/** The contacts dialog's rows, in order: key of the contacts object and label. */
export const CONTACT_ROWS = [
  { key: 'phone', label: '客服电话' },
  { key: 'mail_outline', label: '客服邮箱' },
  { key: 'wechat', label: '客服微信' },
  { key: 'support_agent', label: '工作时间' },
] as const;

/** What a contacts row shows: the text as it is (an empty one too); "暂无" for nothing or a non-text. */
export function contactValue(info: Json, key: string): string {
  const v = info[key];
  return typeof v === 'string' ? v : '暂无';
}

export interface MineNavigator {
  push(location: string, extra?: unknown): Promise<unknown>;
}

export interface MineDeps {
  navigator: MineNavigator;
  /** The contacts request (tests put failures in its place). */
  fetchContacts?: () => Promise<Json | null>;
}

export class MineScreenState extends TabRefreshableState<MineFields> {
  readonly tabRoute = MINE_ROUTE;
  private readonly navigator: MineNavigator;
  private readonly fetchContacts: () => Promise<Json | null>;
  private offResume: (() => void) | null = null;

  constructor(deps: MineDeps) {
    super({
      isLoggedIn: false,
      user: null,
      statistics: new UserStatistics(0, 0, 0),
      isLoadingStatistics: true,
      isLoadingCustomerService: false,
      customerServiceInfo: { ...INITIAL_CONTACTS },
    });
    this.navigator = deps.navigator;
    this.fetchContacts = deps.fetchContacts ?? fetchCustomerServiceInfo;
  }

  private get users(): UserService {
    return UserService.instance();
  }

  // The refresh registration happens in attach, before this.
  override initState(): void {
    this.offResume = platform.appState.onResume(() => void this._loadUserInfo());
    // One load at the start: the view inherits nothing whose change would call for a second.
    void this._loadUserInfo();
    void this._loadCustomerServiceInfo();
  }

  override dispose(): void {
    this.offResume?.();
    this.offResume = null;
  }

  /** The registry's refresh: the signed-out view at once, then the way back if a session is held. */
  onTabRefresh(): void {
    log('Refreshing MineScreen');
    queueMicrotask(() => {
      if (!this.mounted) return;
      this.setState({ isLoggedIn: false, user: null, isLoadingStatistics: false });
      void this._loadUserInfo();
    });
  }

  /**
   * Back on the tab from a page of the menu: that page may have changed the user (settings) or the
   * counters (favourites, history, cards), which the kept-alive tab would otherwise show stale.
   */
  onReturnedFromPage(): void {
    // Counters asked before the page changed them must not answer: no joining a request still out.
    if (this.mounted) void this._loadUserInfo({ fresh: true });
  }

  async _loadUserInfo(options: { fresh?: boolean } = {}): Promise<void> {
    const loggedIn = await this.users.refreshLoginStatus();
    if (!this.mounted) return;
    this.setState({ isLoggedIn: loggedIn, user: this.users.userInfo });
    if (loggedIn) void this._loadUserStatistics(options);
    else this.setState({ isLoadingStatistics: false });
  }

  async _loadUserStatistics(options: { fresh?: boolean } = {}): Promise<void> {
    this.setState({ isLoadingStatistics: true });
    try {
      const stats = await this.users.getUserStatistics(options);
      if (!this.mounted) return;
      this.setState({ statistics: stats, isLoadingStatistics: false });
      log(
        `成功加载用户统计数据: 浏览=${stats.browseCount}, 收藏=${stats.favoriteCount}, 资料卡=${stats.profileCount}`,
      );
    } catch (e) {
      log('加载用户统计数据失败: ', errorText(e));
      this.setState({ isLoadingStatistics: false });
    }
  }

  async _loadCustomerServiceInfo(): Promise<void> {
    this.setState({ isLoadingCustomerService: true });
    try {
      const info = await this.fetchContacts();
      if (info !== null) {
        this.setState({ customerServiceInfo: info, isLoadingCustomerService: false });
        log('成功加载客服联系方式: ', JSON.stringify(info));
        return;
      }
    } catch (e) {
      log('加载客服联系方式失败: ', errorText(e));
    }
    this.setState({ isLoadingCustomerService: false });
  }

  _navigateWithLoginCheck(route: string): void {
    void this.navigator.push(this.state.isLoggedIn ? route : '/login');
  }

  /** The avatar and the signed-out block lead to the sign-in screen. */
  _openLogin(): void {
    void this.navigator.push('/login');
  }
}
