// What the two sign-in screens share: the availability checks, the agreement row and its dialog, the
// WeChat and Apple flows, and the hand-over to the sign-in completion.
import { settings } from '../../config/settings';
import type { PageContext } from '../../router/view';
import { AppleService } from '../../services/appleService';
import { completeSignIn } from '../../services/signInCompletion';
import { WechatService } from '../../services/wechatService';
import { errorText, formatFailure } from '../../utils/errors';
import { HttpUtil } from '../../utils/httpUtil';
import { log } from '../../utils/log';
import { showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';

export type LoginType = 'phone' | 'wechat' | 'apple';

/** How the "温馨提示" dialog was left: agreed, dismissed (取消, a tap outside), or by one of its links. */
export type AgreementAnswer = 'agree' | 'dismiss' | 'serviceAgreement' | 'privacyPolicy';

/** What the states ask of their view: the dialogs. */
export interface SignInView {
  /** Opens the modal loading dialog of `owner`, the screen; answers its close. */
  showLoading(owner: object): () => void;
  /** The "温馨提示" dialog of `owner`; "dismiss" also when the screen leaves. */
  askAgreement(owner: object): Promise<AgreementAnswer>;
  /** Removes the keyboard focus. */
  unfocus(): void;
}

export type SignInContext = Pick<PageContext, 'router' | 'mounted' | 'canPop'>;

export interface SignInFields {
  isAgreed: boolean;
  isAppleSignInAvailable: boolean;
  isWeChatInstalled: boolean;
}

export const SIGN_IN_FIELDS: SignInFields = {
  isAgreed: false,
  isAppleSignInAvailable: false,
  isWeChatInstalled: false,
};

/** One case-sensitive substring table: the first row with any of its words gives the text. */
export type TextTable = ReadonlyArray<readonly [words: readonly string[], text: string]>;

export function firstHit(text: string, table: TextTable): string | null {
  for (const [words, out] of table) if (words.some((w) => text.includes(w))) return out;
  return null;
}

/** Everything after the first ": ", or the whole text when it has none. */
export function afterFirstColon(text: string): string {
  const i = text.indexOf(': ');
  return i < 0 ? text : text.slice(i + 2);
}

export const WECHAT_ERRORS: TextTable = [
  [['Universal Link'], '微信登录失败：Universal Link校验不通过，请检查网络连接或重启微信'],
  [['安装微信'], '请先安装微信应用'],
  [['用户取消'], '用户取消了微信授权'],
];

/** The texts in which the two screens' flows differ. */
export interface SocialFlowTexts {
  wechatFlow: string;
  appleFlow: string;
  appleEmpty: string;
  appleErrors: TextTable;
}

export const AGREEMENT_TITLES = {
  serviceAgreement: ['用户协议', '/fw'],
  privacyPolicy: ['隐私政策', '/ys'],
} as const;

type Reply = Record<string, unknown>;

export abstract class SignInScreenState<S extends SignInFields> extends ScreenState<S> {
  protected readonly httpUtil = HttpUtil.instance();
  protected readonly wechatService = WechatService.instance();
  protected readonly appleService = AppleService.instance();
  protected abstract readonly flowTexts: SocialFlowTexts;

  constructor(
    protected readonly ctx: SignInContext,
    protected readonly view: SignInView,
    initial: S,
  ) {
    super(initial);
  }

  override initState(): void {
    void this._checkAppleSignInAvailability();
    void this._checkWeChatInstallation();
  }

  async _checkWeChatInstallation(): Promise<void> {
    const installed = await this.wechatService.isWeChatInstalled();
    if (this.mounted) this.setState({ isWeChatInstalled: installed } as Partial<S>);
  }

  async _checkAppleSignInAvailability(): Promise<void> {
    let available = false;
    try {
      available = await this.appleService.isAvailable();
    } catch (e) {
      log('检查Apple登录可用性失败: ', e);
    }
    if (this.mounted) this.setState({ isAppleSignInAvailable: available } as Partial<S>);
  }

  /** The checkbox; an absent value counts as unticked. */
  setAgreed(value: boolean | null | undefined): void {
    this.setState({ isAgreed: value === true } as Partial<S>);
  }

  _openAgreement(title: string, url: string): void {
    void this.ctx.router.push(`/agreement?title=${encodeURIComponent(title)}&url=${encodeURIComponent(url)}`);
  }

  openAgreementPage(which: keyof typeof AGREEMENT_TITLES): void {
    const [title, path] = AGREEMENT_TITLES[which];
    this._openAgreement(title, settings.agreementSite + path);
  }

  /** The "温馨提示" dialog; "同意并登录" ticks the box and starts `loginType`'s flow. */
  async _showAgreementRequired(loginType: LoginType): Promise<void> {
    const answer = await this.view.askAgreement(this);
    if (answer === 'serviceAgreement' || answer === 'privacyPolicy') {
      this.openAgreementPage(answer);
      return;
    }
    if (answer !== 'agree') return;
    this.setAgreed(true);
    this.runLoginType(loginType);
  }

  protected runLoginType(loginType: LoginType): void {
    if (loginType === 'wechat') void this._handleWechatLogin();
    else if (loginType === 'apple') void this._handleAppleLogin();
  }

  protected snack(text: string, durationMs = 4000): void {
    if (this.mounted) showSnackBar(text, { durationMs, owner: this });
  }

  protected _complete(token: string, flow: string): Promise<void> {
    return completeSignIn(token, {
      flow,
      // The page may have left the stack a moment before the view unmounts.
      isShown: () => this.mounted && this.ctx.mounted,
      replace: (route) => this.replaceByMainTab(route),
    });
  }

  /**
   * The sign-in page makes way for the main tab. Pushed over the living tab shell (from the main
   * tab), a replace would stack a second shell over the first, whose tabs were just refreshed; that
   * shell is brought back instead.
   */
  private replaceByMainTab(route: string): void {
    const router = this.ctx.router;
    if (router.pages.some((p) => p.kind === 'shell')) router.go(route);
    else router.replace(route);
  }

  /** The session token of a successful exchange; a success without one is a failure. */
  private tokenOf(reply: Reply): string {
    const token = reply.msg;
    if (typeof token !== 'string' || token === '') throw formatFailure('the reply holds no token');
    return token;
  }

  private refused(reply: Reply, logPrefix: string, fallback: string): void {
    const msg = reply.msg === undefined || reply.msg === null ? null : String(reply.msg);
    log(logPrefix, msg ?? 'null');
    this.snack(msg ?? fallback);
  }

  /**
   * The loading dialog around the authorisation step. It is closed whatever the screen does, so a
   * screen that left meanwhile cannot leave a spinner over the app.
   */
  private async authorise<T>(step: () => Promise<T>): Promise<T> {
    const close = this.view.showLoading(this);
    try {
      return await step();
    } finally {
      close();
    }
  }

  private _wechatRunning: Promise<void> | null = null;

  /** One WeChat sign-in at a time: a second tap while one runs joins it. */
  _handleWechatLogin(): Promise<void> {
    this._wechatRunning ??= this._wechatLogin().finally(() => {
      this._wechatRunning = null;
    });
    return this._wechatRunning;
  }

  private async _wechatLogin(): Promise<void> {
    try {
      const code = await this.authorise(() => this.wechatService.login());
      if (!code) {
        this.snack('微信授权失败：未获取到授权码');
        return;
      }
      this.snack('正在处理登录请求...');
      const reply = await this.wechatService.handleWechatCallback(code);
      if (reply.code === 200) await this._complete(this.tokenOf(reply), this.flowTexts.wechatFlow);
      else this.refused(reply, '微信登录失败：', '微信登录失败');
    } catch (e) {
      log('微信登录异常: ', e);
      this.snack(firstHit(errorText(e), WECHAT_ERRORS) ?? '微信登录失败');
    }
  }

  async _handleAppleLogin(): Promise<void> {
    try {
      const credential: unknown = await this.authorise(() => this.appleService.signIn());
      if (credential === null || credential === undefined) {
        this.snack(this.flowTexts.appleEmpty);
        return;
      }
      this.snack('正在处理登录请求...');
      const reply = await this.appleService.handleAppleCallback(credential);
      if (reply.code === 200) await this._complete(this.tokenOf(reply), this.flowTexts.appleFlow);
      else this.refused(reply, 'Apple登录失败：', 'Apple登录失败');
    } catch (e) {
      log('Apple登录异常: ', e);
      this.snack(firstHit(errorText(e), this.flowTexts.appleErrors) ?? 'Apple登录失败');
    }
  }
}
