import { isTabRoute as isTab } from '../../config/tabRoutes';
import type { StackRouter } from '../../router/router';
import { TabRefreshManager } from '../../services/tabRefreshManager';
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

  override initState(): void {
    this._setInitialIndex();
  }

  /** The selection follows the location only when the shell starts. */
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
      TabRefreshManager.instance().refreshTab(item.route);
      return;
    }
    this.setState({ currentIndex: i });
    if (isTab(item.route)) this.router.replace(item.route);
  }
}
