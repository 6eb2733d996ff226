import { isTabRoute as isTab } from '../../config/tabRoutes';
import type { StackRouter } from '../../router/router';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { UserService } from '../../services/userService';
import { dropWardrobeCount } from '../../services/wardrobeCount';
import { log } from '../../utils/log';
import { ScreenState } from '../screenState';

export interface NavigationItem {
  label: string;
  svgPath: string | null;
  route: string;
  isSvg: boolean;
}

export const NAV_ITEMS: readonly NavigationItem[] = [
  { label: 'Zuvo', svgPath: 'assets/icons/home_icon.svg', route: '/zuvo', isSvg: true },
  { label: '发现', svgPath: 'assets/icons/discover_icon.svg', route: '/discover', isSvg: true },
  { label: '', svgPath: null, route: '/create', isSvg: false },
  { label: '今日', svgPath: 'assets/icons/today_icon.svg', route: '/today', isSvg: true },
  { label: '我的', svgPath: 'assets/icons/user_icon.svg', route: '/mine', isSvg: true },
];

export class MainScaffoldState extends ScreenState<{ currentIndex: number }> {
  constructor(private readonly router: StackRouter) {
    super({ currentIndex: 0 });
  }

  private unfollow: (() => void) | null = null;

  override initState(): void {
    this._setInitialIndex();
    // A navigation that lands on another tab while the shell stays alive (the create form's go to
    // "/zuvo") shows that tab: the bar never highlights one tab while the address names another.
    this.unfollow = this.router.subscribe(() => this._followLocation());
  }

  override dispose(): void {
    this.unfollow?.();
    this.unfollow = null;
  }

  _followLocation(): void {
    if (this.router.top.kind !== 'shell') return;
    const i = NAV_ITEMS.findIndex((it) => it.route === this.router.currentLocation.path);
    if (i >= 0 && i !== 2 && i !== this.state.currentIndex) this.setState({ currentIndex: i });
  }

  /** The selection taken from the location when the shell starts. */
  _setInitialIndex(): void {
    const path = this.router.currentLocation.path;
    const i = NAV_ITEMS.findIndex((it) => it.route === path);
    if (i >= 0) this.setState({ currentIndex: i });
  }

  /** After the first frame: the location becomes exactly the tab's route. */
  afterFirstFrame(): void {
    if (!this.mounted) return;
    const route = NAV_ITEMS[this.state.currentIndex].route;
    if (isTab(route)) this.router.replace(route);
  }

  onItemTapped(i: number): void {
    const item = NAV_ITEMS[i];
    if (i === 2) {
      void this.router.push('/create');
      return;
    }
    if (i === this.state.currentIndex) {
      log('点击当前标签页 - 刷新页面');
      // The user asked for it: the tab shows the server's cards, not those read a moment ago.
      UserService.instance().dropKeptProfiles();
      dropWardrobeCount();
      TabRefreshManager.instance().refreshTab(item.route);
      return;
    }
    this.setState({ currentIndex: i });
    if (isTab(item.route)) this.router.replace(item.route);
  }
}
