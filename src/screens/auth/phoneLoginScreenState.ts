import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { showSnackBar } from '../../widgets/messageHost';
import {
  afterFirstColon,
  firstHit,
  type LoginType,
  SIGN_IN_FIELDS,
  type SignInContext,
  type SignInFields,
  SignInScreenState,
  type SignInView,
  type SocialFlowTexts,
  type TextTable,
} from './signInScreenState';

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const CODE_PATTERN = /^\d{6}$/;
export const COUNTDOWN_SECONDS = 60;
export const CODE_LENGTH = 6;

const NETWORK = '网络连接失败，请检查网络后重试';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';

export const SEND_CODE_ERRORS: TextTable = [
  [['HttpException', 'SocketException', 'Connection refused', 'Network is unreachable'], NETWORK],
  [['500', '503', 'Service Unavailable'], UNAVAILABLE],
];

export const SIGN_IN_ERRORS: TextTable = [
  [
    ['存储权限被拒绝'],
    [
      '请前往设置授予应用存储权限',
      '1. 打开手机设置',
      '2. 找到"Zuvo"应用',
      '3. 点击"权限"',
      '4. 开启"存储"和"媒体位置"权限',
    ].join('\n'),
  ],
  [['PlatformException'], '存储用户信息失败，请检查应用权限'],
  [['HttpException'], NETWORK],
  [['channel-error'], '应用初始化失败，请检查应用权限并重启'],
  [['验证码错误', '验证码不正确', 'code'], '验证码错误，请重新输入'],
  [
    [
      'SocketException',
      'Connection refused',
      'Network is unreachable',
      'Failed host lookup',
      'connection error',
    ],
    NETWORK,
  ],
  [['500', '503', 'Service Unavailable'], UNAVAILABLE],
];

/** The snack bar text of a failed code request. */
export function sendCodeErrorText(text: string): string {
  return firstHit(text, SEND_CODE_ERRORS) ?? afterFirstColon(text);
}

/** The snack bar text of a failed phone sign-in. */
export function signInErrorText(text: string): string {
  return firstHit(text, SIGN_IN_ERRORS) ?? afterFirstColon(text);
}

export interface PhoneLoginFields extends SignInFields {
  phone: string;
  code: string;
  phoneFocused: boolean;
  isCountingDown: boolean;
  countdown: number;
  isPhoneValid: boolean;
  isCodeValid: boolean;
  /** The form validators' messages; they replace the fields' error lines until the next validation. */
  phoneError: string | null;
  codeError: string | null;
}

const TEXTS: SocialFlowTexts = {
  wechatFlow: '微信登录成功',
  appleFlow: 'Apple登录成功',
  appleEmpty: 'Apple登录失败：未获取到授权信息',
  appleErrors: [
    [['canceled'], '用户取消了Apple登录'],
    [['not available'], '此设备不支持Apple登录'],
  ],
};

/** Phone number and SMS code sign-in, with WeChat and Apple as the other ways. */
export class PhoneLoginScreenState extends SignInScreenState<PhoneLoginFields> {
  protected readonly flowTexts = TEXTS;
  private countdownTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(ctx: SignInContext, view: SignInView) {
    super(ctx, view, {
      ...SIGN_IN_FIELDS,
      phone: '',
      code: '',
      phoneFocused: false,
      isCountingDown: false,
      countdown: COUNTDOWN_SECONDS,
      isPhoneValid: true,
      isCodeValid: true,
      phoneError: null,
      codeError: null,
    });
  }

  override dispose(): void {
    if (this.countdownTimer !== null) clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** The error line under the phone box, if any. */
  get phoneErrorLine(): string | null {
    return this.state.phoneError ?? (this.state.isPhoneValid ? null : '请输入有效的手机号');
  }

  get codeErrorLine(): string | null {
    return this.state.codeError ?? (this.state.isCodeValid ? null : '请输入6位验证码');
  }

  /** The send button's label. */
  get sendLabel(): string {
    return this.state.isCountingDown ? `${this.state.countdown}秒` : '获取验证码';
  }

  onPhoneChanged(phone: string): void {
    this.setState({ phone, isPhoneValid: true });
  }

  onCodeChanged(code: string): void {
    this.setState({ code: [...code].slice(0, CODE_LENGTH).join(''), isCodeValid: true });
  }

  onPhoneFocusChanged(focused: boolean): void {
    if (focused !== this.state.phoneFocused) this.setState({ phoneFocused: focused });
  }

  _validatePhone(): boolean {
    const phone = this.state.phone;
    if (phone !== '' && PHONE_PATTERN.test(phone)) return true;
    this.setState({ isPhoneValid: false });
    return false;
  }

  _validateCode(): boolean {
    const code = this.state.code;
    if (code.length === CODE_LENGTH && CODE_PATTERN.test(code)) return true;
    this.setState({ isCodeValid: false });
    return false;
  }

  /** The form's validation: both fields at once; answers whether both passed. */
  _validateForm(): boolean {
    const { phone, code } = this.state;
    const phoneError =
      phone === '' ? '请输入手机号' : PHONE_PATTERN.test(phone) ? null : '请输入有效的手机号';
    const codeError =
      code === ''
        ? '请输入验证码'
        : code.length === CODE_LENGTH && CODE_PATTERN.test(code)
          ? null
          : '请输入6位验证码';
    this.setState({ phoneError, codeError });
    return phoneError === null && codeError === null;
  }

  async _sendVerificationCode(): Promise<void> {
    if (!this._validatePhone()) return;
    this.setState({ isCountingDown: true });
    const phone = this.state.phone;
    try {
      await this.httpUtil.sendSmsCode(phone);
      this._startCountdown();
      this.snack(`验证码已发送至 ${phone}`);
    } catch (e) {
      if (!this.mounted) return;
      showSnackBar(sendCodeErrorText(errorText(e)), {
        durationMs: 3000,
        owner: this,
        action: {
          label: '重试',
          onPressed: () => {
            this.setState({ isCountingDown: false, countdown: COUNTDOWN_SECONDS });
            void this._sendVerificationCode();
          },
        },
      });
      this.setState({ isCountingDown: false, countdown: COUNTDOWN_SECONDS });
    }
  }

  /** One-second steps from 60 down; the button is ready again 60 s after the code was sent. */
  _startCountdown(): void {
    if (!this.mounted) return;
    // One chain at a time: a retried send must not run two and count twice as fast.
    if (this.countdownTimer !== null) clearTimeout(this.countdownTimer);
    const step = () => {
      this.countdownTimer = null;
      if (!this.mounted) return;
      const left = this.state.countdown - 1;
      if (left > 0) {
        this.setState({ countdown: left });
        this.countdownTimer = setTimeout(step, 1000);
      } else {
        this.setState({ isCountingDown: false, countdown: COUNTDOWN_SECONDS });
      }
    };
    this.countdownTimer = setTimeout(step, 1000);
  }

  onLoginTap(): void {
    if (this.state.isAgreed) void this._login();
    else void this._showAgreementRequired('phone');
  }

  onWechatTap(): void {
    if (this.state.isAgreed) void this._handleWechatLogin();
    else void this._showAgreementRequired('wechat');
  }

  onAppleTap(): void {
    if (this.state.isAgreed) void this._handleAppleLogin();
    else void this._showAgreementRequired('apple');
  }

  protected override runLoginType(loginType: LoginType): void {
    if (loginType === 'wechat' || loginType === 'apple') super.runLoginType(loginType);
    else void this._login();
  }

  async _login(): Promise<void> {
    this.view.unfocus();
    if (!this._validateForm()) return;
    if (!this._validatePhone() || !this._validateCode()) return;
    const { phone, code } = this.state;
    try {
      const token = await this.httpUtil.loginWithPhone(phone, code);
      await this._complete(token, '手机号登录成功');
    } catch (e) {
      if (!this.mounted) return;
      log('登录失败: ', e);
      showSnackBar(signInErrorText(errorText(e)), {
        durationMs: 5000,
        owner: this,
        action: { label: '重试', onPressed: () => void this._login() },
      });
    }
  }

  /**
   * The back arrow: back when something is below, else to the choice screen by a go. A push would
   * leave this screen under the choice screen, whose back arrow pops to it again: the two arrows
   * would then lead to each other for good and never out of the sign-in.
   */
  onBack(): void {
    if (this.ctx.router.canPop()) this.ctx.router.pop();
    else this.ctx.router.go('/login');
  }
}
