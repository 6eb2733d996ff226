/*
 * Takes the user to "/login" and shows the expiry message for callers that hold no view, through
 * one shared instance. The route is tried on the app router, then on the navigator key's context,
 * then on its root router; each failure is logged and leads to the next, and after the last the
 * platform is asked to close the app. Errors from wiping the session, routing and showing the
 * message are logged, not thrown.
 */
import { AppRouter } from '../config/appRouterCore';
import { platform } from '../platform';
import { NavigatorKey } from '../router/navigatorKey';
import { log } from '../utils/log';
import { showSnackBar } from '../widgets/messageHost';
import { SingleInstance } from './singleInstance';
import { UserService } from './userService';

/** Navigation and messages where no view context is at hand (token expiry). */
export class NavigationService {
  private static readonly _single = new SingleInstance(() => new NavigationService());
  readonly navigatorKey = new NavigatorKey();
  private constructor() {}

  static instance(): NavigationService {
    return NavigationService._single.get();
  }

  static reset(): void {
    NavigationService._single.reset();
  }

  get currentContext() {
    return this.navigatorKey.currentContext;
  }

  /** The session wiped, then "/login". */
  navigateToLogin(): void {
    // Not awaited, so the login page does not wait for the wipe; _clearUserData catches its own
    // errors, so no rejection is left unhandled.
    void this._clearUserData();
    this.goToLogin();
  }

  /** "/login" alone on the stack, by the first way that works; the app closes when none does. */
  goToLogin(): boolean {
    log('NavigationService: 开始导航到登录页面，尝试多种方式...');
    try {
      log('NavigationService: 尝试使用AppRouter.router.go');
      AppRouter.router.go('/login');
      log('NavigationService: AppRouter.router.go成功');
      return true;
    } catch (e) {
      log('NavigationService: AppRouter.router.go失败: ', e);
    }
    const ctx = this.navigatorKey.currentContext;
    // A context can outlast its view, so one that is no longer mounted is passed over.
    if (ctx?.mounted) {
      try {
        ctx.router.go('/login');
        log('NavigationService: 通过导航上下文跳转成功');
        return true;
      } catch (e) {
        log('NavigationService: 通过导航上下文跳转失败: ', e);
      }
    }
    if (this.navigatorKey.router) {
      try {
        // The root navigator itself: "/login" alone on the stack.
        this.navigatorKey.router.go('/login');
        log('NavigationService: 通过根导航器跳转成功');
        return true;
      } catch (e) {
        log('NavigationService: 通过根导航器跳转失败: ', e);
      }
    }
    log('NavigationService: 所有导航方法都失败，尝试退出应用');
    // The exit runs on its own: false is returned before it has finished or failed.
    platform.appExit.exitApp().catch((e) => log('NavigationService: 退出应用失败: ', e));
    return false;
  }

  showLoginExpiredMessage(): void {
    const ctx = this.currentContext;
    // The snack bar takes no context; this one only tells whether a view is there to show it.
    if (!ctx) {
      log('NavigationService: 无法显示登录过期提示，当前上下文为空');
      return;
    }
    try {
      showSnackBar('登录已过期，请重新登录', { background: '#FF9800', durationMs: 2000 });
      log('NavigationService: 成功显示登录过期提示');
    } catch (e) {
      log('NavigationService: 显示登录过期提示失败: ', e);
    }
  }

  async _clearUserData(): Promise<void> {
    try {
      log('NavigationService: 清除用户数据');
      await UserService.instance().clearUserInfo();
    } catch (e) {
      log('NavigationService: 清除用户数据失败: ', e);
    }
  }
}
