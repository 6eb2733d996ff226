// View parts of both sign-in screens: the agreement row, the "温馨提示" dialog and the loading dialog.
import { Dialog } from '../../widgets/Dialog';
import { Spinner } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';
import type { AgreementAnswer, SignInFields, SignInScreenState, SignInView } from './signInScreenState';

// The dialogs belong to the screen that opens them: they close when it leaves (an app link).

function showLoading(owner?: object): () => void {
  // Filled in by the builder below, so the closer returned at the end has something to call.
  let close: ((v: undefined) => void) | null = null;
  void overlayHost.open<undefined>(
    (c) => {
      close = c;
      return (
        <Dialog className="sign-in-loading" label="加载中">
          <Spinner size={36} />
        </Dialog>
      );
    },
    undefined,
    owner,
  );
  // Reads `close` when it is called, not now, because the builder may not have run yet when this
  // function returns.
  return () => close?.(undefined);
}

/**
 * Every way out of the dialog resolves the promise with a named answer: the two links name the
 * agreement to open, 取消 and a dismissal both give 'dismiss', and only 同意并登录 gives 'agree'. The
 * dialog neither ticks the box nor navigates; acting on the answer is left to the caller.
 */
function askAgreement(owner?: object): Promise<AgreementAnswer> {
  return overlayHost.open<AgreementAnswer>(
    (close) => (
      <Dialog className="sign-in-agreement-dialog" label="温馨提示" onDismiss={() => close('dismiss')}>
        <h2 className="sign-in-dialog-title">温馨提示</h2>
        <p className="sign-in-dialog-text">
          为保障您的权益，请阅读并同意
          <button type="button" className="sign-in-link" onClick={() => close('serviceAgreement')}>
            《用户协议》
          </button>
          和
          <button type="button" className="sign-in-link" onClick={() => close('privacyPolicy')}>
            《隐私政策》
          </button>
          后继续使用本应用
        </p>
        <div className="dialog-actions sign-in-dialog-actions">
          <button type="button" onClick={() => close('dismiss')}>
            取消
          </button>
          <button type="button" className="primary" onClick={() => close('agree')}>
            同意并登录
          </button>
        </div>
      </Dialog>
    ),
    { value: 'dismiss' },
    owner,
  );
}

function unfocus(): void {
  const el = document.activeElement;
  // The check narrows the type: activeElement is an Element or null, and neither has blur().
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The screen states receive this object through their constructor, which is why the tests can pass
 * a TestView in its place.
 */
export const signInView: SignInView = { showLoading, askAgreement, unfocus };

/**
 * The checkbox is controlled: it shows `s.isAgreed`, and a click only reports the wish through
 * setAgreed, so the tick changes once new fields are rendered. The links stand outside the label
 * on purpose of behaviour: inside it, a click on them could be mixed up with a click on the box.
 */
export function AgreementRow({ state, s }: { state: SignInScreenState<SignInFields>; s: SignInFields }) {
  return (
    <div className="sign-in-agreement">
      <label className="sign-in-check">
        <input
          type="checkbox"
          checked={s.isAgreed}
          onChange={(e) => state.setAgreed(e.target.checked)}
          aria-label="同意用户协议和隐私政策"
        />
        <span className="sign-in-check-box" aria-hidden="true" />
      </label>
      <span className="sign-in-agreement-text">
        登录即表示您同意{' '}
        <button
          type="button"
          className="sign-in-link"
          onClick={() => state.openAgreementPage('serviceAgreement')}
        >
          《用户协议》
        </button>{' '}
        和{' '}
        <button
          type="button"
          className="sign-in-link"
          onClick={() => state.openAgreementPage('privacyPolicy')}
        >
          《隐私政策》
        </button>
      </span>
    </div>
  );
}
