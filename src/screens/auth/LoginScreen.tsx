/*
 * Renders the choice of sign-in methods and forwards taps to LoginScreenState, which holds the
 * behaviour; the component keeps no state of its own. The WeChat and Apple buttons depend on flags
 * in the state's snapshot, while the phone button is there regardless. The app bar arrow and the
 * system back key share one handler.
 */
import './signIn.css';
import { logoApple, logoWechat, phonePortraitOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import logo from '../../assets/logo/logo_image.svg';
import { useBackHandler, usePageContext } from '../../router/view';
import { AppBar, BackArrow } from '../../widgets/AppBar';
import { Icon } from '../../widgets/Icon';
import { useScreenState } from '../screenState';
import { LoginScreenState } from './loginScreenState';
import { AgreementRow, signInView } from './SignInParts';

export default function LoginScreen() {
  const ctx = usePageContext();
  const [state, s] = useScreenState(() => new LoginScreenState(ctx, signInView));
  // useBackHandler lists the handler among its effect's dependencies. A new closure on each render
  // would unregister and register the interceptor every time.
  const onBack = useCallback(() => state.onBack(), [state]);
  // While this page is on top, the registered handler replaces the router's own pop or exit
  // request, so leaving the screen on system back is up to state.onBack.
  useBackHandler(onBack);
  return (
    <div className="screen sign-in-page" data-testid="login-screen">
      <AppBar title="登录" background="transparent" leading={<BackArrow onClick={onBack} />} />
      <div className="sign-in-choice-body">
        <div className="sign-in-logo">
          <img src={logo} alt="" className="sign-in-logo-image" />
          <div className="sign-in-app-name">Zuvo</div>
          <div className="sign-in-tagline">AI智能穿搭推荐</div>
        </div>
        <div className="sign-in-buttons">
          {s.isWeChatInstalled && (
            <button type="button" className="sign-in-button wechat" onClick={() => state.onWechatTap()}>
              <Icon icon={logoWechat} size={22} />
              微信登录
            </button>
          )}
          {s.isAppleSignInAvailable && (
            <button type="button" className="sign-in-button apple" onClick={() => state.onAppleTap()}>
              <Icon icon={logoApple} size={22} />
              Apple登录
            </button>
          )}
          <button type="button" className="sign-in-button outlined" onClick={() => state.onPhoneTap()}>
            <Icon icon={phonePortraitOutline} size={22} />
            手机号登录
          </button>
        </div>
        <AgreementRow state={state} s={s} />
      </div>
    </div>
  );
}
