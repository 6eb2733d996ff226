import { Suspense, useEffect, useState } from 'react';
import logo from '../assets/logo/logo_image.svg';
import { lazyPage } from '../router/lazyPage';
import type { NavigatorKey } from '../router/navigatorKey';
import type { StackRouter } from '../router/router';
import { PrivacyService } from '../services/privacyService';
import { log } from '../utils/log';
import { Spinner } from '../widgets/Icon';
import { MyApp } from './MyApp';
import type { MyAppHooks } from './myAppState';
import { splashShownAt, splashTimeLeft } from './splash';

// Only a first start (or a new policy version) shows the consent app.
const PrivacyPolicyApp = lazyPage(() => import('./PrivacyPolicyApp'));

/** The splash, as index.html draws it before any script runs (the same markup, so nothing moves). */
export function Splash() {
  return (
    <div className="splash" data-testid="splash">
      <img className="splash-logo" src={logo} alt="" />
      <div className="splash-name">Zuvo</div>
      <Spinner color="#AC4771" />
    </div>
  );
}

/** Splash, then the consent app or the routed app. */
export function AppLauncher({
  navigatorKey,
  router,
  hooks,
}: {
  navigatorKey: NavigatorKey;
  router: StackRouter;
  hooks: MyAppHooks;
}) {
  const [isLoading, setLoading] = useState(true);
  const [privacyAccepted, setAccepted] = useState(false);

  useEffect(() => {
    let mounted = true;
    const check = async () => {
      try {
        // 500 ms from the moment the splash showed, which was before any script ran.
        const left = splashTimeLeft(splashShownAt());
        if (left > 0) await new Promise((r) => setTimeout(r, left));
        const accepted = await PrivacyService.instance().hasAcceptedPrivacyPolicy();
        if (!mounted) return;
        setAccepted(accepted);
        setLoading(false);
      } catch (e) {
        log('检查隐私政策状态失败: ', e);
        // A failing check lets the user in.
        if (!mounted) return;
        setAccepted(true);
        setLoading(false);
      }
    };
    void check();
    return () => {
      mounted = false;
    };
  }, []);

  if (isLoading) return <Splash />;
  if (privacyAccepted) return <MyApp router={router} navigatorKey={navigatorKey} hooks={hooks} />;
  return (
    <Suspense fallback={<Splash />}>
      <PrivacyPolicyApp onAccepted={() => setAccepted(true)} />
    </Suspense>
  );
}
