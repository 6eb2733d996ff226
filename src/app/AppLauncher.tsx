import { useEffect, useState } from 'react';
import logo from '../assets/logo/logo_image.svg';
import type { NavigatorKey } from '../router/navigatorKey';
import type { StackRouter } from '../router/router';
import { PrivacyService } from '../services/privacyService';
import { log } from '../utils/log';
import { Spinner } from '../widgets/Icon';
import { MyApp } from './MyApp';
import type { MyAppHooks } from './myAppState';
import { PrivacyPolicyApp } from './PrivacyPolicyApp';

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
        await new Promise((r) => setTimeout(r, 500));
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

  if (isLoading) {
    return (
      <div className="splash" data-testid="splash">
        <img className="splash-logo" src={logo} alt="" />
        <div className="splash-name">Zuvo</div>
        <Spinner color="#AC4771" />
      </div>
    );
  }
  if (privacyAccepted) return <MyApp router={router} navigatorKey={navigatorKey} hooks={hooks} />;
  return <PrivacyPolicyApp onAccepted={() => setAccepted(true)} />;
}
