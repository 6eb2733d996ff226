import { lazy } from 'react';
import type { NavigatorKey } from '../router/navigatorKey';
import { type RouteDef, type ShellRouteDef, StackRouter } from '../router/router';
import type { PageContext } from '../router/view';
import { ErrorPage } from '../screens/error/ErrorPage';
import { MainScaffoldRoute } from '../screens/main/MainScaffold';
import { log } from '../utils/log';
import { showSnackBar } from '../widgets/messageHost';
import { settings } from './settings';
import { isTabRoute, TAB_ROUTES } from './tabRoutes';

export { TAB_ROUTES };

// Every screen off the tab shell is its own chunk, loaded when first shown.
const CreateScreen = lazy(() => import('../screens/create/CreateScreen'));
const PurchaseScreen = lazy(() => import('../screens/purchase/PurchaseScreen'));
const OutfitDetailScreen = lazy(() => import('../screens/outfit/OutfitDetailScreen'));
const WardrobeScreen = lazy(() => import('../screens/wardrobe/WardrobeScreen'));
const AgreementWebView = lazy(() => import('../screens/auth/AgreementWebView'));
const ProfileCardListScreen = lazy(() => import('../screens/profile/ProfileCardListScreen'));
const ProfileCardEditScreen = lazy(() => import('../screens/profile/ProfileCardEditScreen'));
const FavoritesScreen = lazy(() => import('../screens/mine/FavoritesScreen'));
const HistoryScreen = lazy(() => import('../screens/mine/HistoryScreen'));
const SettingsScreen = lazy(() => import('../screens/mine/SettingsScreen'));
const FeedbackScreen = lazy(() => import('../screens/mine/FeedbackScreen'));
const AboutScreen = lazy(() => import('../screens/mine/AboutScreen'));
const LoginScreen = lazy(() => import('../screens/auth/LoginScreen'));
const PhoneLoginScreen = lazy(() => import('../screens/auth/PhoneLoginScreen'));

const emptyPage = () => null;
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The route table, in order: the shell with its four tabs, then the fifteen plain routes. */
export function buildRoutes(): Array<RouteDef | ShellRouteDef> {
  return [
    {
      shell: true,
      routes: TAB_ROUTES.map((path) => ({ path, builder: emptyPage })),
      builder: () => <MainScaffoldRoute />,
    },
    { path: '/create', builder: () => <CreateScreen /> },
    { path: '/purchase', builder: (s) => <PurchaseScreen outfitId={text(s.extra)} /> },
    {
      path: '/outfit-detail/:id',
      builder: (s) => <OutfitDetailScreen outfitId={s.params.id} outfit={s.extra ?? undefined} />,
    },
    { path: '/', builder: emptyPage },
    { path: '/wardrobe', builder: () => <WardrobeScreen /> },
    {
      path: '/agreement',
      builder: (s) => (
        <AgreementWebView
          url={s.location.query.url ?? settings.defaultAgreementUrl}
          title={s.location.query.title ?? settings.defaultAgreementTitle}
          showAgreeButton={s.location.query.showAgreeButton === 'true'}
          source={s.location.query.source}
        />
      ),
    },
    { path: '/profile-cards', builder: () => <ProfileCardListScreen /> },
    { path: '/profile-card-edit', builder: (s) => <ProfileCardEditScreen card={s.extra ?? undefined} /> },
    { path: '/favorites', builder: () => <FavoritesScreen /> },
    { path: '/history', builder: () => <HistoryScreen /> },
    { path: '/settings', builder: () => <SettingsScreen /> },
    { path: '/feedback', builder: () => <FeedbackScreen /> },
    { path: '/about', builder: () => <AboutScreen /> },
    { path: '/login', builder: () => <LoginScreen /> },
    { path: '/phone-login', builder: () => <PhoneLoginScreen /> },
  ];
}

function cutSlash(id: string): string {
  return id.startsWith('/') ? id.slice(1) : id;
}

/** A navigation context: a page's, or the root view's. */
type NavContext = Pick<PageContext, 'mounted'> & { canPop(): boolean };

export class AppRouter {
  private static _router: StackRouter | null = null;
  private static _navigatorKey: NavigatorKey | null = null;
  private static _lastBackPressTime: number | null = null;
  /** The clock of the back-press window (tests move it). */
  static now: () => number = () => Date.now();

  static get router(): StackRouter {
    if (!AppRouter._router)
      throw new Error("LateInitializationError: Field 'router' has not been initialized.");
    return AppRouter._router;
  }

  /** Tests start without a router. */
  static reset(): void {
    AppRouter._router = null;
    AppRouter._navigatorKey = null;
    AppRouter._lastBackPressTime = null;
  }

  static init(navigatorKey: NavigatorKey): void {
    AppRouter._navigatorKey = navigatorKey;
    const router = new StackRouter({
      initialLocation: '/zuvo',
      routes: buildRoutes(),
      debugLogDiagnostics: true,
      redirect: (loc) => {
        log('AppRouter redirect: path=', loc.path, ', query=', loc.query);
        const id = loc.query.id;
        if (loc.path === '/' && id !== undefined) {
          const cut = cutSlash(id);
          log(`初始路径检测到id参数: ${cut}, 重定向到穿搭详情页`);
          return `/outfit-detail/${cut}`;
        }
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
          return <OutfitDetailScreen outfitId={cut} />;
        }
        return <ErrorPage location={s.location} />;
      },
    });
    if (AppRouter._router)
      throw new Error("LateInitializationError: Field 'router' has already been initialized.");
    AppRouter._router = router;
  }

  static navigateBack(context: NavContext, fallbackRoute?: string | null): void {
    const target = fallbackRoute ?? '/zuvo';
    try {
      const router = AppRouter.router;
      const navCanPop = context.mounted && context.canPop();
      log('navigateBack: router.canPop=', router.canPop(), ', navigator.canPop=', navCanPop);
      log('是否来自深链接: ', !navCanPop);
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
      if (last !== null && now - last <= 2000) {
        log('Second back press within 2 seconds, allowing exit');
        return true;
      }
      AppRouter._lastBackPressTime = now;
      showSnackBar('再按一次退出应用', { durationMs: 2000, owner: context });
      log('First back press on main page, showing snackbar');
      return false;
    }
    log('Not on main page, calling navigateBack');
    AppRouter.navigateBack(context);
    return false;
  }

  static isOnMainPage(): boolean {
    const key = AppRouter._navigatorKey;
    if (!key?.currentContext?.mounted || !AppRouter._router) return false;
    return isTabRoute(AppRouter._router.currentLocation.path);
  }
}
