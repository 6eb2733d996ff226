import { useEffect } from 'react';
import logo from '../assets/logo/logo_image.svg';
import { platform } from '../platform';
import { showPrivacyPolicyDialog } from '../screens/auth/PrivacyPolicyDialog';
import { PrivacyService } from '../services/privacyService';
import { log } from '../utils/log';
import { OverlayView, overlayHost } from '../widgets/overlayHost';

/** The consent app: a plain page with the consent dialog over it; refusing closes the app. */
export function PrivacyPolicyApp({ onAccepted }: { onAccepted: () => void }) {
  useEffect(() => {
    let mounted = true;
    // The back key only reaches the dialogs here (the consent dialog swallows it).
    const offBack = platform.backKey.onBack(() => overlayHost.handleBack());
    const frame = requestAnimationFrame(async () => {
      const answer = await showPrivacyPolicyDialog();
      log('PrivacyPolicyScreen: 用户对隐私政策的响应: ', answer);
      if (answer) {
        await PrivacyService.instance().setPrivacyPolicyAccepted();
        if (mounted) onAccepted();
      } else {
        await platform.appExit.exitApp();
      }
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      offBack();
    };
  }, [onAccepted]);
  return (
    <div className="app-root">
      <div className="consent-page">
        <img className="splash-logo" src={logo} alt="" />
        <div className="splash-name">Zuvo</div>
        <div className="consent-tagline">AI智能穿搭推荐</div>
      </div>
      <OverlayView />
    </div>
  );
}

export default PrivacyPolicyApp;
