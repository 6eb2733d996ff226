import { AppRouter } from '../../config/appRouterCore';
import {
  SIGN_IN_FIELDS,
  type SignInContext,
  type SignInFields,
  SignInScreenState,
  type SignInView,
  type SocialFlowTexts,
} from './signInScreenState';

export interface LoginFields extends SignInFields {
  /** The method chosen before agreeing: "wechat" or "apple"; "" before any. */
  pendingLoginType: '' | 'wechat' | 'apple';
}

const TEXTS: SocialFlowTexts = {
  wechatFlow: '登录成功',
  appleFlow: '登录成功',
  appleEmpty: 'Apple授权失败：未获取到授权信息',
  appleErrors: [
    [['canceled'], '用户取消了Apple授权'],
    [['not available'], '此设备不支持Apple登录'],
  ],
};

/** The sign-in choice screen: WeChat or Apple where offered, and always the phone number. */
export class LoginScreenState extends SignInScreenState<LoginFields> {
  protected readonly flowTexts = TEXTS;

  constructor(ctx: SignInContext, view: SignInView) {
    super(ctx, view, { ...SIGN_IN_FIELDS, pendingLoginType: '' });
  }

  onWechatTap(): void {
    if (this.state.isAgreed) {
      void this._handleWechatLogin();
      return;
    }
    this.setState({ pendingLoginType: 'wechat' });
    void this._showAgreementRequired('wechat');
  }

  onAppleTap(): void {
    if (this.state.isAgreed) {
      void this._handleAppleLogin();
      return;
    }
    this.setState({ pendingLoginType: 'apple' });
    void this._showAgreementRequired('apple');
  }

  /** No agreement check here: the phone screen has its own. */
  onPhoneTap(): void {
    this.ctx.router.go('/phone-login');
  }

  /** The back arrow and the back key alike; the screen never pops by itself. */
  onBack(): void {
    if (this.ctx.router.canPop()) this.ctx.router.pop();
    else AppRouter.navigateBack(this.ctx, '/zuvo');
  }
}
