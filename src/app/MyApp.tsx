import { useEffect } from 'react';
import { TAB_ROUTES } from '../config/tabRoutes';
import { platform } from '../platform';
import { bridgeBrowserHistory } from '../router/historyBridge';
import type { NavigatorKey } from '../router/navigatorKey';
import type { StackRouter } from '../router/router';
import { RouterView } from '../router/view';
import { TabRefreshManager } from '../services/tabRefreshManager';
import { log } from '../utils/log';
import { SnackBarView, ToastView } from '../widgets/MessageViews';
import { OverlayView, overlayHost } from '../widgets/overlayHost';

export function refreshMainScreens(): void {
  log('Refreshing Zuvo, Today, and Mine screens');
  for (const route of TAB_ROUTES) TabRefreshManager.instance().refreshTab(route);
}

/** The routed app: the page stack, the message views, and the back key wired to the router. */
export function MyApp({ router, navigatorKey }: { router: StackRouter; navigatorKey: NavigatorKey }) {
  useEffect(() => {
    navigatorKey.attach(router);
    router.onExitRequest = () => void platform.appExit.exitApp();
    // An open dialog takes the back key before the pages do.
    const back = () => overlayHost.handleBack() || router.handleSystemBack();
    const unbridge = bridgeBrowserHistory(router, back);
    const unback = platform.backKey.onBack(back);
    const frame = requestAnimationFrame(() => {
      log('App started - refreshing screens on first launch');
      refreshMainScreens();
    });
    return () => {
      cancelAnimationFrame(frame);
      unback();
      unbridge();
      navigatorKey.detach();
    };
  }, [router, navigatorKey]);
  return (
    <div className="app-root">
      <RouterView router={router} />
      <OverlayView />
      <SnackBarView />
      <ToastView />
    </div>
  );
}
