import { Capacitor } from '@capacitor/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import logo from '../assets/logo/logo_image.svg';
import { platform } from '../platform';
import { showPrivacyPolicyDialog } from '../screens/auth/PrivacyPolicyDialog';
import { PrivacyService } from '../services/privacyService';
import { log } from '../utils/log';
import { OverlayView, overlayHost } from '../widgets/overlayHost';

/**
 * The browser's back button reaches the consent dialog as the back key does (which it swallows):
 * a guard entry sits above the page and every popstate re-arms it, so back never leaves the page.
 */
function guardBrowserBack(onBack: () => void): () => void {
  if (typeof history === 'undefined' || Capacitor.isNativePlatform()) return () => {};
  history.pushState({ zuvoConsent: true }, '');
  const onPop = () => {
    history.pushState({ zuvoConsent: true }, '');
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** The consent app: a plain page with the consent dialog over it; refusing closes the app. */
export function PrivacyPolicyApp({ onAccepted }: { onAccepted: () => void }) {
  const [refused, setRefused] = useState(false);
  const mounted = useRef(true);
  const accepted = useRef(onAccepted);
  accepted.current = onAccepted;

  const ask = useCallback(async () => {
    const answer = await showPrivacyPolicyDialog();
    log('PrivacyPolicyScreen: 用户对隐私政策的响应: ', answer);
    if (answer) {
      await PrivacyService.instance().setPrivacyPolicyAccepted();
      if (mounted.current) accepted.current();
      return;
    }
    await platform.appExit.exitApp();
    // A browser cannot close a window it did not open: say why the app stops here, and offer the
    // agreement again.
    if (mounted.current && !Capacitor.isNativePlatform()) setRefused(true);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const back = () => overlayHost.handleBack();
    const offBack = platform.backKey.onBack(back);
    const offHistory = guardBrowserBack(back);
    const frame = requestAnimationFrame(() => void ask());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      offBack();
      offHistory();
    };
  }, [ask]);

  return (
    <div className="app-root">
      <div className="consent-page">
        {refused ? (
          <div className="consent-refused" data-testid="consent-refused">
            <h1>无法使用Zuvo</h1>
            <p>
              您需要阅读并同意<span className="nowrap">《Zuvo服务协议》</span>与
              <span className="nowrap">《Zuvo隐私政策》</span>后才能使用Zuvo。
            </p>
            <button
              type="button"
              className="primary-button"
              onClick={() => {
                setRefused(false);
                void ask();
              }}
            >
              重新阅读协议
            </button>
          </div>
        ) : null}
        <img className="splash-logo" src={logo} alt="" />
        <div className="splash-name">Zuvo</div>
        <div className="consent-tagline">AI智能穿搭推荐</div>
      </div>
      <OverlayView />
    </div>
  );
}

export default PrivacyPolicyApp;
