// Feedback and reports: the type, an optional contact and the content, checked, then sent through
// HttpUtil; success ends on the Mine tab.
import type { StackRouter } from '../../router/router';
import { UserService } from '../../services/userService';
import { errorText } from '../../utils/errors';
import { HttpUtil } from '../../utils/httpUtil';
import { log } from '../../utils/log';
import { showSnackBar } from '../../widgets/messageHost';
import { ScreenState } from '../screenState';
import { isValidContact, limitContent } from './feedbackRules';

export const FEEDBACK_TYPES = ['功能问题', '界面优化', '新功能建议', '其他'] as const;
/**
 * Kept out of `FEEDBACK_TYPES`: it joins a screen's list only through `applyRouteType`.
 */
export const REPORT_TYPE = '举报';

export interface FeedbackFields {
  contact: string;
  content: string;
  feedbackTypes: readonly string[];
  selectedType: string;
  isContactValid: boolean;
  isContentValid: boolean;
  isSubmitting: boolean;
}

/** The view's side: focus moves and the success dialog (resolves on "确定"). */
export interface FeedbackUi {
  focusContact(): void;
  focusContent(): void;
  showSuccessDialog(): Promise<void>;
}

type Nav = Pick<StackRouter, 'push' | 'go'>;

/**
 * Holds the form's fields and runs a submission: the guard against a second run, the form checks,
 * the login check, the request, then the dialog and the Mine tab. `mounted` is read again after
 * the awaits that lead to navigation, since the user may have left meanwhile.
 */
export class FeedbackScreenState extends ScreenState<FeedbackFields> {
  constructor(
    private readonly ui: FeedbackUi,
    private readonly nav: Nav,
    routeType?: string,
  ) {
    super({
      contact: '',
      content: '',
      feedbackTypes: [...FEEDBACK_TYPES],
      selectedType: FEEDBACK_TYPES[0],
      isContactValid: true,
      isContentValid: true,
      isSubmitting: false,
    });
    // Report mode stands before the first frame.
    this.applyRouteType(routeType, true);
  }

  /**
   * Follows the selection, not the list: choosing another type ends report mode while "举报" stays
   * on offer.
   */
  get isReportMode(): boolean {
    return this.state.selectedType === REPORT_TYPE;
  }

  override initState(): void {
    void this._checkLoginStatus();
  }

  async _checkLoginStatus(): Promise<void> {
    const users = UserService.instance();
    await users.preloadUserData();
    if (!users.isLoggedIn && this.mounted) void this.nav.push('/login');
  }

  /** The route's "type": "举报" adds the report type once and selects it, at every run. */
  applyRouteType(type: string | undefined, initial = false): void {
    if (type !== REPORT_TYPE) return;
    // Written as a function of the fields so that the constructor and `setState` can share it; the
    // `includes` test keeps repeated runs from adding a second entry.
    const apply = (s: FeedbackFields): Partial<FeedbackFields> => ({
      feedbackTypes: s.feedbackTypes.includes(REPORT_TYPE)
        ? s.feedbackTypes
        : [...s.feedbackTypes, REPORT_TYPE],
      selectedType: REPORT_TYPE,
    });
    // In the constructor the fields are written straight into the state; later runs go through
    // `setState`.
    if (initial) Object.assign(this.state, apply(this.state));
    else this.setState(apply);
  }

  selectType(type: string): void {
    this.setState({ selectedType: type });
  }

  onContactChanged(text: string): void {
    // Typing clears the error without testing the text again.
    this.setState({ contact: text, isContactValid: true });
  }

  onContentChanged(text: string): void {
    this.setState((s) => {
      // Validity is judged on the text that is kept. With 500 characters in the field, a 501st is
      // refused and the old text stays, still valid.
      const content = limitContent(s.content, text);
      return { content, isContentValid: content.trim() !== '' };
    });
  }

  async _validateAndSubmit(): Promise<void> {
    if (this.state.isSubmitting) return;
    // Taken once, so an edit made while the request runs does not change what is sent.
    const { contact, content, selectedType } = this.state;
    const contentOk = content.trim() !== '';
    const contactOk = isValidContact(contact);
    // Both flags are set before either early return, so two wrong fields show two errors although
    // only one gets the focus.
    this.setState({ isContentValid: contentOk, isContactValid: contactOk });
    if (!contentOk) {
      this.ui.focusContent();
      return;
    }
    if (!contactOk) {
      this.ui.focusContact();
      return;
    }
    // No await lies between the guard at the top and this line, so a quick second tap finds the
    // flag set and returns.
    this.setState({ isSubmitting: true });
    const users = UserService.instance();
    if (!users.isLoggedIn) {
      this.nav.go('/login');
      return;
    }
    try {
      // The attachment only when a contact was given.
      await HttpUtil.instance().submitFeedback(
        users.token!,
        content.trim(),
        selectedType,
        users.userId!,
        contact === '' ? null : contact.trim(),
      );
    } catch (e) {
      log('提交反馈失败: ', e);
      // Contact and content are left as they are, so the user can send again without retyping.
      this.setState({ isSubmitting: false });
      if (this.mounted)
        showSnackBar(`提交失败：${errorText(e)}`, { background: '#F44336', durationMs: 4000, owner: this });
      return;
    }
    this.setState({ isSubmitting: false });
    if (!this.mounted) return;
    this.setState({ contact: '', content: '' });
    // The fields are already empty when the dialog opens, and navigation waits until it resolves.
    await this.ui.showSuccessDialog();
    if (this.mounted) this.nav.go('/mine');
  }
}
