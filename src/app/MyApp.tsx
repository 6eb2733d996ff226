import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { bridgeBrowserHistory } from '../router/historyBridge';
import type { NavigatorKey } from '../router/navigatorKey';
import type { StackRouter } from '../router/router';
import { RouterView } from '../router/view';
import { SnackBarView, ToastView } from '../widgets/MessageViews';
import { OverlayView, overlayHost } from '../widgets/overlayHost';
import { PageErrorBoundary } from '../widgets/PageErrorBoundary';
import { type MyAppHooks, MyAppState } from './myAppState';

export { refreshMainScreens } from './myAppState';

/** The routed app: the page stack, the message views, and the back key wired to the router. */
export function MyApp({
  router,
  navigatorKey,
  hooks,
}: {
  router: StackRouter;
  navigatorKey: NavigatorKey;
  hooks: MyAppHooks;
}) {
  const [state] = useState(() => new MyAppState(router, hooks));
  useEffect(() => {
    navigatorKey.attach(router);
    router.onExitRequest = () => void platform.appExit.exitApp();
    // An open dialog takes the back key before the pages do.
    const back = () => overlayHost.handleBack() || router.handleSystemBack();
    const unbridge = bridgeBrowserHistory(router, back);
    const unback = platform.backKey.onBack(back);
    state.start();
    return () => {
      state.dispose();
      unback();
      unbridge();
      navigatorKey.detach();
    };
  }, [router, navigatorKey, state]);
  return (
    <div className="app-root">
      {/* A page that fails to render or load shows the failure view; the rest of the app stays. */}
      <PageErrorBoundary onHome={() => router.go('/zuvo')}>
        <RouterView
          router={router}
          wrapPage={(content) => (
            <PageErrorBoundary onHome={() => router.go('/zuvo')}>{content}</PageErrorBoundary>
          )}
        />
      </PageErrorBoundary>
      <OverlayView />
      <SnackBarView />
      <ToastView />
    </div>
  );
}
