// The account page: the user's avatar, nickname and masked phone number, the nickname and phone
// dialogs, sign-out, and the account deletion with its own request.
import { TAB_ROUTES } from '../../config/tabRoutes';
import { UserModel } from '../../models/userModel';
import { deactivateAccount } from '../../services/mineService';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { UserService } from '../../services/userService';
import { AppException, classifyError, errorText } from '../../utils/errors';
import { HttpUtil } from '../../utils/httpUtil';
import { log } from '../../utils/log';
import { type SnackOptions, showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';

export const NICKNAME_MAX = 20;
export const PHONE_MAX = 11;
export const CODE_LENGTH = 6;
export const COUNTDOWN_SECONDS = 60;

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Eleven characters show their first three and last four around "****"; any other length as it is. */
export function formatPhoneNumber(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export const isValidPhone = (phone: string) => phone !== '' && PHONE_PATTERN.test(phone);
export const isValidCode = (code: string) => code.length === CODE_LENGTH;

/** At most `max` characters (code points, so an emoji is one), the rest cut off as typing would. */
export function limitChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** The part of a failure text after its first "Exception: ", up to a further one. */
export function afterException(text: string): string {
  const mark = 'Exception: ';
  const i = text.indexOf(mark);
  if (i < 0) return text;
  const rest = text.slice(i + mark.length);
  const j = rest.indexOf(mark);
  return j < 0 ? rest : rest.slice(0, j);
}

/**
 * What a deletion failure tells the user: the app's own message; a transport or server failure in
 * the app's words rather than the platform's English text.
 */
export function deletionFailureReason(e: unknown): string {
  if (e instanceof AppException) return afterException(errorText(e));
  return classifyError(e, '') || afterException(errorText(e));
}

export interface LocalAvatar {
  /** The compressed picture's path on the device. */
  path: string;
  /** What the view shows it from (the app's own copy of the picture). */
  url: string;
}

export interface SettingsFields {
  nickname: string;
  phoneNumber: string;
  localAvatar: LocalAvatar | null;
  avatarUrl: string | null;
  isLoading: boolean;
  isUploading: boolean;
}

export interface SettingsNavigator {
  push(location: string, extra?: unknown): Promise<unknown>;
  go(location: string): void;
}

export interface SettingsUi {
  /** The deletion's progress dialog, which cannot be dismissed; answers its closer. */
  showDeletionProgress(): () => void;
}

/** `global`: the message outlives the screen (it is read on the sign-in page). */
export type SettingsSnack = (text: string, options?: { global?: boolean }) => void;

export interface SettingsDeps {
  navigator: SettingsNavigator;
  ui: SettingsUi;
  snack?: SettingsSnack;
}

export class SettingsScreenState extends ScreenState<SettingsFields> {
  readonly navigator: SettingsNavigator;
  private readonly ui: SettingsUi;
  private readonly snackFn: SettingsSnack;
  private deleting = false;

  constructor(deps: SettingsDeps) {
    super({
      nickname: '',
      phoneNumber: '',
      localAvatar: null,
      avatarUrl: null,
      isLoading: true,
      isUploading: false,
    });
    this.navigator = deps.navigator;
    this.ui = deps.ui;
    this.snackFn =
      deps.snack ??
      ((text, options) => {
        const opts: SnackOptions = options?.global ? {} : { owner: this };
        showSnackBar(text, opts);
      });
  }

  get users(): UserService {
    return UserService.instance();
  }

  get http(): HttpUtil {
    return HttpUtil.instance();
  }

  /** A message of this screen; skipped once the screen has gone. */
  snack(text: string): void {
    if (this.mounted) this.snackFn(text);
  }

  override initState(): void {
    void this._loadUserData();
  }

  private fill(user: UserModel): void {
    this.setState({
      nickname: user.nickname,
      phoneNumber: user.phone === '' ? '' : formatPhoneNumber(user.phone),
      avatarUrl: user.avatar,
      isLoading: false,
    });
  }

  async _loadUserData(): Promise<void> {
    this.setState({ isLoading: true });
    try {
      await this.users.loadUserInfo();
      const user = this.users.userInfo;
      if (!this.mounted) return;
      if (user) this.fill(user);
      else await this._refreshUserInfo();
    } catch (e) {
      log('加载用户数据失败: ', errorText(e));
      this.setState({ isLoading: false });
    }
  }

  async _refreshUserInfo(): Promise<void> {
    try {
      await this.users.loadUserToken();
      const token = this.users.token;
      if (!this.mounted) return;
      if (token === null) {
        this.setState({ isLoading: false });
        void this.navigator.push('/login');
        return;
      }
      const json = await this.http.getUserInfo(token);
      const user = UserModel.fromJson(json);
      await this.users.saveUserInfo(user, token);
      this.fill(user);
    } catch (e) {
      log('刷新用户信息失败: ', errorText(e));
      this.setState({ isLoading: false });
    }
  }

  /** The user's choice in the sign-out dialog (already closed). */
  logout(): void {
    try {
      void this.http.logoutUser({ userChosen: true });
      this.snackFn('已成功退出登录', { global: true });
    } catch (e) {
      log('退出登录失败: ', errorText(e));
      void (async () => {
        await this.users.clearUserInfo();
        this.snackFn('已成功退出登录', { global: true });
        for (const route of TAB_ROUTES) TabRefreshManager.instance().refreshTab(route);
        this.navigator.go('/login');
      })();
    }
  }

  /**
   * "确认删除" of the final confirmation (already closed). The account counts as deleted only when
   * the backend says so; then the session goes exactly as a chosen sign-out takes it.
   */
  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    const closeProgress = this.ui.showDeletionProgress();
    let open = true;
    const close = () => {
      if (open) closeProgress();
      open = false;
    };
    try {
      await this.users.loadUserToken();
      const token = this.users.token;
      if (token === null) throw new AppException('用户未登录');
      await deactivateAccount(token);
      close();
      log('账号注销成功');
      // The sign-out's own teardown: the same wipe, the tab refresh and "/login", no expiry message.
      await this.http.logoutUser({ userChosen: true });
      this.snackFn('账号已成功注销', { global: true });
    } catch (e) {
      close();
      log('注销账号失败: ', errorText(e));
      this.snack(`注销失败: ${deletionFailureReason(e)}`);
    } finally {
      this.deleting = false;
    }
  }
}

/** One opening of the nickname dialog. */
export class NicknameDialogState extends ScreenState<{ text: string; isSaving: boolean }> {
  constructor(
    private readonly screen: SettingsScreenState,
    private readonly close: () => void,
  ) {
    super({ text: limitChars(screen.state.nickname, NICKNAME_MAX), isSaving: false });
  }

  onChanged(text: string): void {
    this.setState({ text: limitChars(text, NICKNAME_MAX) });
  }

  async save(): Promise<void> {
    if (this.state.isSaving) return;
    const name = this.state.text;
    // No trimming: a name of spaces is the user's choice.
    if (name === '') {
      this.screen.snack('昵称不能为空');
      return;
    }
    this.setState({ isSaving: true });
    const s = this.screen;
    try {
      await s.users.loadUserToken();
      const token = s.users.token;
      if (token === null) throw new AppException('用户未登录，请重新登录');
      await s.http.updateUserInfo(token, undefined, name);
      s.setState({ nickname: name });
      await s._refreshUserInfo();
      s.snack('昵称修改成功');
      this.close();
    } catch (e) {
      log('更新昵称失败: ', errorText(e));
      s.snack(`昵称修改失败: ${errorText(e)}`);
      this.setState({ isSaving: false });
    }
  }
}

export interface PhoneDialogFields {
  phone: string;
  code: string;
  isCountingDown: boolean;
  countdown: number;
  isPhoneValid: boolean;
  isCodeValid: boolean;
  isSubmitting: boolean;
}

/** One opening of the phone dialog; its countdown ends when the dialog closes (detach). */
export class PhoneDialogState extends ScreenState<PhoneDialogFields> {
  constructor(
    private readonly screen: SettingsScreenState,
    private readonly close: () => void,
  ) {
    super({
      phone: '',
      code: '',
      isCountingDown: false,
      countdown: COUNTDOWN_SECONDS,
      isPhoneValid: true,
      isCodeValid: true,
      isSubmitting: false,
    });
  }

  get sendLabel(): string {
    return this.state.isCountingDown ? `${this.state.countdown}秒` : '获取验证码';
  }

  onPhoneChanged(text: string): void {
    this.setState({ phone: limitChars(text, PHONE_MAX), isPhoneValid: true });
  }

  onCodeChanged(text: string): void {
    this.setState({ code: limitChars(text, CODE_LENGTH), isCodeValid: true });
  }

  async sendVerificationCode(): Promise<void> {
    if (this.state.isCountingDown) return;
    const phone = this.state.phone;
    if (!isValidPhone(phone)) {
      this.setState({ isPhoneValid: false });
      return;
    }
    this.setState({ isCountingDown: true });
    try {
      await this.screen.http.sendSmsCode(phone);
      if (!this.mounted) return;
      this.screen.snack(`验证码已发送至 ${phone}`);
      this.startCountdown();
    } catch (e) {
      this.screen.snack(`发送验证码失败: ${errorText(e)}`);
      this.setState({ isCountingDown: false });
    }
  }

  private startCountdown(): void {
    this.queue(() => this.tick(), 1000);
  }

  private tick(): void {
    const next = this.state.countdown - 1;
    if (next <= 0) {
      this.setState({ isCountingDown: false, countdown: COUNTDOWN_SECONDS });
      return;
    }
    this.setState({ countdown: next });
    this.startCountdown();
  }

  /** "确定": one change at a time; the number sent is the one in the field now. */
  async updatePhoneNumber(): Promise<void> {
    if (this.state.isSubmitting) return;
    const { phone, code } = this.state;
    if (!isValidPhone(phone)) {
      this.setState({ isPhoneValid: false });
      return;
    }
    if (!isValidCode(code)) {
      this.setState({ isCodeValid: false });
      return;
    }
    this.setState({ isSubmitting: true });
    const s = this.screen;
    try {
      await s.users.loadUserToken();
      const token = s.users.token;
      if (token === null) {
        s.snack('用户未登录，请重新登录');
        return;
      }
      try {
        await s.http.updateUserPhone(token, phone, code);
      } catch (e) {
        s.snack(`更新手机号失败: ${errorText(e)}`);
        return;
      }
      this.close();
      s.setState({ phoneNumber: formatPhoneNumber(phone) });
      await s._refreshUserInfo();
      s.snack('手机号修改成功');
    } finally {
      this.setState({ isSubmitting: false });
    }
  }
}
