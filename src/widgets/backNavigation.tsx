import { type ReactNode, useCallback } from 'react';
import { AppRouter } from '../config/appRouterCore';
import { useBackHandler, usePageContext } from '../router/view';
import { log } from '../utils/log';
import { AppBar, BackArrow } from './AppBar';

/** The app-bar back arrow: back, or the fallback route when nothing is below. */
export function CustomBackButton({ fallbackRoute }: { fallbackRoute?: string }) {
  const ctx = usePageContext();
  return (
    <BackArrow
      size={20}
      color="#333333"
      onClick={() => {
        log('CustomBackButton pressed');
        AppRouter.navigateBack(ctx, fallbackRoute);
      }}
    />
  );
}

/** Sends the system back key through navigateBack (no fallback) instead of a plain pop. */
export function BackButtonHandler({ children }: { children: ReactNode }) {
  const ctx = usePageContext();
  const onBack = useCallback(() => {
    log('BackButtonHandler.onWillPop called');
    log('Using default AppRouter.navigateBack');
    AppRouter.navigateBack(ctx);
  }, [ctx]);
  useBackHandler(onBack);
  return <>{children}</>;
}

/** The purchase page's app bar. */
export function CustomAppBar({ title }: { title: string }) {
  const ctx = usePageContext();
  return (
    <AppBar
      title={title}
      background="#5E35B1"
      color="#FFFFFF"
      // Opened directly, nothing lies below it: the arrow then goes to the main tab rather than
      // doing nothing on a page with no other way out.
      leading={<BackArrow color="#FFFFFF" onClick={() => AppRouter.navigateBack(ctx, '/zuvo')} />}
    />
  );
}
