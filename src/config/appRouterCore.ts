/*
 * Owns the app's single router and decides where links and back presses lead. init builds a
 * StackRouter from the table it is given, with a redirect for id links and an error builder for
 * unmatched addresses. Back presses come in through handleSystemBackButton, which either runs the
 * two-press exit on a tab or passes on to navigateBack. All state is static, so init must run
 * before the router is read.
 */
import type { ReactNode } from 'react';
import type { AppLocation } from '../router/location';
import type { NavigatorKey } from '../router/navigatorKey';
import { type RouteDef, type ShellRouteDef, StackRouter } from '../router/router';
import type { PageContext } from '../router/view';
import { log } from '../utils/log';
import { showSnackBar } from '../widgets/messageHost';
import { isTabRoute } from './tabRoutes';

/** What the route table gives the router: the routes and the error page. */
export interface RouteTable {
  routes: Array<RouteDef | ShellRouteDef>;
  errorPage(location: AppLocation, error: Error): ReactNode;
  /**
   * Builds the outfit page for an id found on an address that matched no route.
   */
  detailPage(outfitId: string): ReactNode;
}

/**
 * Cuts one leading slash, so "/42" and "42" name the same outfit, while "//42" keeps its second
 * slash.
 */
function cutSlash(id: string): string {
  return id.startsWith('/') ? id.slice(1) : id;
}

/** A navigation context: a page's, or the root view's. */
type NavContext = Pick<PageContext, 'mounted'> & { canPop(): boolean };

export class AppRouter {
  private static _router: StackRouter | null = null;
  private static _navigatorKey: NavigatorKey | null = null;
  /**
   * Null means no press yet; 0 is a valid time.
   */
  private static _lastBackPressTime: number | null = null;
  /** The clock of the back-press window (tests move it). */
  static now: () => number = () => Date.now();

  static get router(): StackRouter {
    // Start-up relies on this throw: it catches it and runs init again when the first attempt
    // never got that far.
    if (!AppRouter._router) throw new Error('the app router is not set up yet');
    return AppRouter._router;
  }

  /** Tests start without a router. */
  static reset(): void {
    AppRouter._router = null;
    AppRouter._navigatorKey = null;
    AppRouter._lastBackPressTime = null;
  }

  /** The route table comes from appRouter.tsx (`appRouteTable`), handed over by start-up. */
  static init(navigatorKey: NavigatorKey, table: RouteTable): void {
    AppRouter._navigatorKey = navigatorKey;
    const router = new StackRouter({
      initialLocation: '/zuvo',
      routes: table.routes,
      debugLogDiagnostics: true,
      // Returns the address to go to instead, or null to stay.
      redirect: (loc) => {
        log('AppRouter redirect: path=', loc.path, ', query=', loc.query);
        const id = loc.query.id;
        // Compared with undefined, so an empty id also redirects, to "/outfit-detail/", which ends
        // on the error builder.
        if (loc.path === '/' && id !== undefined) {
          const cut = cutSlash(id);
          log(`初始路径检测到id参数: ${cut}, 重定向到穿搭详情页`);
          // Encoding keeps an id such as "a/b" in one path segment ("a%2Fb"), as the ":id" route
          // needs.
          return `/outfit-detail/${encodeURIComponent(cut)}`;
        }
        // This branch only logs. The address goes on unchanged, and if no route takes it, the
        // error builder picks up the id.
        if (!loc.path.startsWith('/share/outfit/') && id !== undefined) {
          log(`AppRouter检测到id参数: ${id}，将导航到穿搭详情页`);
        }
        return null;
      },
      errorBuilder: (s) => {
        log('AppRouter 路由错误: ', s.error, ', path=', s.location.path, ', query=', s.location.query);
        const id = s.location.query.id;
        if (id !== undefined) {
          const cut = cutSlash(id);
          log(`错误处理中发现id参数: ${cut}，尝试直接导航到穿搭详情页`);
          // Shows the detail page in place, without a redirect, so the location keeps the address
          // that was asked for.
          return table.detailPage(cut);
        }
        return table.errorPage(s.location, s.error);
      },
    });
    // A second router would leave views holding the first one, so init refuses to replace it.
    if (AppRouter._router) throw new Error('the app router has already been initialized');
    AppRouter._router = router;
  }

  /**
   * Pops when the context and the router allow it, and otherwise goes to the fallback, or to
   * "/zuvo" without one. Each pop has its own try, so a failed pop falls through to the next step
   * instead of ending the attempt.
   */
  static navigateBack(context: NavContext, fallbackRoute?: string | null): void {
    const target = fallbackRoute ?? '/zuvo';
    try {
      const router = AppRouter.router;
      const navCanPop = context.mounted && context.canPop();
      log('navigateBack: router.canPop=', router.canPop(), ', navigator.canPop=', navCanPop);
      log('是否来自深链接: ', !navCanPop);
      // Has to come first: the answer of an unmounted page's canPop must not decide the way back.
      if (!context.mounted) {
        log('Context not mounted, using fallback navigation');
        router.go(target);
        return;
      }
      if (!context.canPop()) {
        log(`从深链接进入，直接返回指定路由: ${target}`);
        router.go(target);
        return;
      }
      if (router.canPop()) {
        try {
          router.pop();
          return;
        } catch (e) {
          log('navigateBack: router.pop失败: ', e);
        }
      }
      // Reached when the router reported nothing to pop or its pop threw; the context is asked
      // afresh before one more try.
      if (context.canPop()) {
        try {
          router.pop();
          return;
        } catch (e) {
          log('navigateBack: navigator.pop失败: ', e);
        }
      }
      log(fallbackRoute ? `Using fallbackRoute: ${fallbackRoute}` : 'Going back to default route: /zuvo');
      router.go(target);
    } catch (e) {
      log('Error in navigateBack: ', e);
      try {
        AppRouter.router.go(target);
      } catch (e2) {
        log('Fatal navigation error: ', e2);
        // Last resort when even the target fails. Without a router the getter throws here too, and
        // the error reaches the caller.
        AppRouter.router.go('/zuvo');
      }
    }
  }

  /** The back key on the tab shell: a second press within 2 s (inclusive) lets the app close. */
  static async handleSystemBackButton(context: NavContext): Promise<boolean> {
    log('handleSystemBackButton called, current location: ', AppRouter.router.location);
    const main = AppRouter.isOnMainPage();
    log('isMainPage: ', main);
    if (main) {
      const now = AppRouter.now();
      const last = AppRouter._lastBackPressTime;
      // With a first press at 10000, one at 12000 exits and one at 12001 counts as a new first
      // press.
      if (last !== null && now - last <= 2000) {
        log('Second back press within 2 seconds, allowing exit');
        return true;
      }
      AppRouter._lastBackPressTime = now;
      // The hint stays up exactly as long as the exit window is open.
      showSnackBar('再按一次退出应用', { durationMs: 2000, owner: context });
      log('First back press on main page, showing snackbar');
      return false;
    }
    log('Not on main page, calling navigateBack');
    AppRouter.navigateBack(context);
    // False keeps the app open, as the press was spent on navigation.
    return false;
  }

  /**
   * True only while the root view is mounted and the path is exactly a tab's. The query is not
   * compared, but a deeper path such as "/zuvo/x" fails.
   */
  static isOnMainPage(): boolean {
    const key = AppRouter._navigatorKey;
    if (!key?.currentContext?.mounted || !AppRouter._router) return false;
    return isTabRoute(AppRouter._router.currentLocation.path);
  }
}
