import { close as closeIcon } from 'ionicons/icons';
import logo from '../../assets/logo/logo_image.svg';
import { settings } from '../../config/settings';
import { EmbeddedWebView } from '../../platform/webView';
import { PrivacyService } from '../../services/privacyService';
import { log } from '../../utils/log';
import { Dialog } from '../../widgets/Dialog';
import { Icon } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';

/** The consent dialog's body: the text with its three agreement links and the two buttons. */
export function PrivacyPolicyDialog({
  onAccept,
  onDecline,
}: {
  onAccept: () => void;
  onDecline: () => void;
}) {
  const link = (label: string, title: string, path: string) => (
    <button
      type="button"
      className="text-link"
      onClick={() => openAgreement(title, settings.agreementSite + path)}
    >
      {label}
    </button>
  );
  return (
    <div className="privacy-dialog">
      <div className="privacy-header">
        <img className="round-logo" src={logo} alt="Zuvo" />
        <h2>用户协议与隐私保护</h2>
      </div>
      <p className="privacy-text">
        感谢您选择ZuvoApp！
        <br />
        Zuvo是由Velkor提供的AI智能穿搭产品与/或服务。为了更好地保障您的个人权益，在您使用我们的产品前，请务必审慎阅读
        {link('《Zuvo服务协议》', 'Zuvo服务协议', '/fw')} 与 {link('《Zuvo隐私政策》', 'Zuvo隐私政策', '/ys')}
        ，以帮助您了解我们对您的个人信息的处理情况以及您享有的相关权利。我们同时提供
        {/* The children's policy is the privacy-policy page under its own title. */}
        {link('《Zuvo儿童隐私政策》', 'Zuvo儿童隐私政策', '/ys')}，专门保护未成年人的个人信息。
      </p>
      <div className="dialog-actions filled">
        <button type="button" onClick={onDecline}>
          不同意
        </button>
        <button type="button" className="primary" onClick={onAccept}>
          同意并继续
        </button>
      </div>
    </div>
  );
}

/** An agreement page in a dialog over the consent dialog; a tap outside or the cross closes it. */
function openAgreement(title: string, url: string): void {
  void overlayHost.open<void>(
    (close) => (
      <Dialog className="agreement-dialog" onDismiss={() => close()} label={title}>
        <div className="agreement-dialog-header">
          <span>{title}</span>
          <button type="button" className="icon-button" aria-label="关闭" onClick={() => close()}>
            <Icon icon={closeIcon} />
          </button>
        </div>
        <EmbeddedWebView url={url} title={title} />
      </Dialog>
    ),
    { value: undefined },
  );
}

/** Shows the consent dialog until it is answered; stores the acceptance itself. Never throws. */
export async function showPrivacyPolicyDialog(): Promise<boolean> {
  log('PrivacyPolicyDialog: 开始显示隐私政策对话框');
  let answer = false;
  try {
    answer = await overlayHost.open<boolean>(
      (close) => (
        <Dialog label="用户协议与隐私保护">
          <PrivacyPolicyDialog
            onAccept={() => {
              log('PrivacyPolicyDialog: 用户点击了同意按钮');
              close(true);
            }}
            onDecline={() => {
              log('PrivacyPolicyDialog: 用户点击了不同意按钮');
              close(false);
            }}
          />
        </Dialog>
      ),
      // Neither a tap outside nor the back key closes the consent dialog.
    );
    log(`PrivacyPolicyDialog: 对话框已关闭，用户选择: ${answer ? '同意' : '不同意'}`);
    if (answer) {
      await PrivacyService.instance().setPrivacyPolicyAccepted();
      log('PrivacyPolicyDialog: 已保存用户同意状态');
    }
  } catch (e) {
    log('PrivacyPolicyDialog: 显示对话框过程中出错 - ', e);
  }
  return answer;
}
