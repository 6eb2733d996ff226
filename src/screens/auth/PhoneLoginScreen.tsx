/*
 * Renders the phone number and code form and, when WeChat or Apple sign-in is available, a section
 * with those buttons. Inputs are controlled: a change goes to PhoneLoginScreenState, and the field
 * shows what comes back in the snapshot `s`. Error texts and the send button's label are read from
 * the state object instead. Sending the code and logging in are separate button actions, not a
 * form submit.
 */
import './signIn.css';
import { logoApple, logoWechat } from 'ionicons/icons';
import { usePageContext } from '../../router/view';
import { AppBar, BackArrow } from '../../widgets/AppBar';
import { Icon } from '../../widgets/Icon';
import { useScreenState } from '../screenState';
import { CODE_LENGTH, PhoneLoginScreenState } from './phoneLoginScreenState';
import { AgreementRow, signInView } from './SignInParts';

export default function PhoneLoginScreen() {
  // Throws outside a routed page, so this component has to be rendered inside RouterView.
  const ctx = usePageContext();
  // `state` is the object that receives events and `s` the values to draw. signInView is the same
  // view object that LoginScreen hands to its state.
  const [state, s] = useScreenState(() => new PhoneLoginScreenState(ctx, signInView));
  // Taken once per render because the value is used three times: for the box's error class, for
  // the alert role and as the text. An empty or missing value turns off the first two.
  const phoneError = state.phoneErrorLine;
  const codeError = state.codeErrorLine;
  // The form's submit is cancelled, so Enter in a field cannot reload the page, and the buttons
  // are of type "button" for the same reason. The error lines stay in the layout even without a
  // text. The send button is disabled while isCountingDown is set, and CODE_LENGTH caps what can
  // be typed as a code.
  return (
    <div className="screen sign-in-page" data-testid="phone-login-screen">
      <AppBar
        title="手机号登录"
        background="transparent"
        leading={<BackArrow onClick={() => state.onBack()} />}
      />
      {/* A tap outside the fields takes the keyboard away. */}
      <div
        className="sign-in-phone-body"
        role="presentation"
        onPointerDown={(e) => {
          // A press on an input is left alone, so moving from the phone field to the code field
          // does not drop the focus in between. A press on a button in this area does unfocus, and
          // it does so on pointer down, before the button's click runs.
          if (!(e.target instanceof HTMLInputElement)) signInView.unfocus();
        }}
      >
        <form className="sign-in-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="sign-in-input-title">请输入手机号</div>
          <div
            className={`sign-in-phone-box${s.phoneFocused ? ' focused' : ''}${phoneError ? ' error' : ''}`}
          >
            <span className="sign-in-prefix">+86</span>
            <span className="sign-in-divider" />
            <input
              className="sign-in-input"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              placeholder="请输入您的手机号"
              aria-label="手机号"
              value={s.phone}
              onChange={(e) => state.onPhoneChanged(e.target.value)}
              onFocus={() => state.onPhoneFocusChanged(true)}
              onBlur={() => state.onPhoneFocusChanged(false)}
            />
          </div>
          <div className="sign-in-error-line" role={phoneError ? 'alert' : undefined}>
            {phoneError}
          </div>

          <div className="sign-in-input-title">请输入验证码</div>
          <div className="sign-in-code-row">
            <div className="sign-in-code-field">
              <input
                className={`sign-in-code-input${codeError ? ' error' : ''}`}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={CODE_LENGTH}
                placeholder="请输入验证码"
                aria-label="验证码"
                value={s.code}
                onChange={(e) => state.onCodeChanged(e.target.value)}
              />
              <div className="sign-in-error-line" role={codeError ? 'alert' : undefined}>
                {codeError}
              </div>
            </div>
            <button
              type="button"
              className="sign-in-send-button"
              disabled={s.isCountingDown}
              onClick={() => void state._sendVerificationCode()}
            >
              {state.sendLabel}
            </button>
          </div>

          <AgreementRow state={state} s={s} />

          <button type="button" className="sign-in-button primary" onClick={() => state.onLoginTap()}>
            登录
          </button>
        </form>

        {(s.isWeChatInstalled || s.isAppleSignInAvailable) && (
          <div className="sign-in-others">
            <div className="sign-in-separator">
              <span>其他登录方式</span>
            </div>
            <div className="sign-in-other-row">
              {s.isWeChatInstalled && (
                <button type="button" className="sign-in-button wechat" onClick={() => state.onWechatTap()}>
                  <Icon icon={logoWechat} size={20} />
                  微信登录
                </button>
              )}
              {s.isAppleSignInAvailable && (
                <button type="button" className="sign-in-button apple" onClick={() => state.onAppleTap()}>
                  <Icon icon={logoApple} size={20} />
                  Apple登录
                </button>
              )}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
