/*
 * Draws the feedback form, which doubles as the report form when the report type is selected.
 * FeedbackScreenState owns the field values, validity flags and submission; the inputs are
 * controlled, so each keystroke goes to the state and returns as a new value. In the other
 * direction the state reaches the page through three callbacks, two that focus a field and one
 * that shows the success dialog. The type can come from the route's query or from a bottom sheet.
 */
import {
  bugOutline,
  bulbOutline,
  checkmarkCircle,
  chevronBack,
  chevronDown,
  colorPaletteOutline,
  helpCircleOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { useBackHandler, usePageContext } from '../../router/view';
import { AppBar } from '../../widgets/AppBar';
import { BottomSheet } from '../../widgets/BottomSheet';
import { Icon, Spinner } from '../../widgets/Icon';
import { overlayHost } from '../../widgets/overlayHost';
import { useScreenState } from '../screenState';
import { contentLength, MAX_CONTENT } from './feedbackRules';
import { type FeedbackFields, FeedbackScreenState, REPORT_TYPE } from './feedbackScreenState';
import { showNoticeDialog } from './noticeDialog';
import './personal.css';

/**
 * Keyed by the type labels themselves, so renaming a type means changing its key here too. A label
 * without an entry falls back to the help icon in both places that look it up.
 */
const TYPE_ICONS: Record<string, string> = {
  功能问题: bugOutline,
  界面优化: colorPaletteOutline,
  新功能建议: bulbOutline,
  其他: helpCircleOutline,
  [REPORT_TYPE]: warningOutline,
};

// The screen's dialog and sheet belong to it: they close when it leaves (a session that ends, an app link).

function showSuccessDialog(owner: FeedbackScreenState): Promise<void> {
  return showNoticeDialog(owner, '提交成功', '感谢您的反馈，我们将认真听取您的意见并尽快处理。', '确定');
}

/**
 * Lets the user pick a type; the promise carries no result, because the choice is reported through
 * onPick.
 */
function openTypeSheet(
  owner: FeedbackScreenState,
  s: FeedbackFields,
  onPick: (type: string) => void,
): Promise<void> {
  // Both the list and the selected mark come from the state as it was when the sheet opened. That
  // suffices because a pick closes the sheet at once.
  const types = s.feedbackTypes;
  return overlayHost.open<void>(
    (close) => (
      <BottomSheet onDismiss={() => close()} label="选择反馈类型" className="fb-sheet">
        <h2 className="fb-sheet-title">选择反馈类型</h2>
        <div className="fb-sheet-list" data-sheet-scroll data-vaul-no-drag>
          {types.map((t) => {
            const selected = t === s.selectedType;
            return (
              <button
                key={t}
                type="button"
                className={`fb-sheet-row${selected ? ' selected' : ''}`}
                aria-pressed={selected}
                onClick={() => {
                  // The choice is stored before the sheet closes, so whoever waits for the sheet
                  // finds the new type already selected. Picking the current type again takes the
                  // same path.
                  onPick(t);
                  close();
                }}
              >
                <Icon
                  icon={TYPE_ICONS[t] ?? helpCircleOutline}
                  size={24}
                  color={selected ? '#000' : '#9E9E9E'}
                />
                <span className="fb-sheet-text">{t}</span>
                {selected && <Icon icon={checkmarkCircle} size={22} color="#000" />}
              </button>
            );
          })}
        </div>
        <div className="fb-sheet-foot">
          <button type="button" className="pa-outline-button" onClick={() => close()}>
            关闭
          </button>
        </div>
      </BottomSheet>
    ),
    { value: undefined },
    owner,
  );
}

export default function FeedbackScreen() {
  const ctx = usePageContext();
  // May be undefined when the address has no "type" in its query.
  const routeType = ctx.page.state.location.query.type;
  // The refs let the state move focus to a field without knowing about the DOM.
  const contactRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLTextAreaElement>(null);
  const [st, s] = useScreenState(() => {
    const screen: FeedbackScreenState = new FeedbackScreenState(
      {
        // Optional chaining makes this a no-op while the input isn't mounted, when the ref is
        // null.
        focusContact: () => contactRef.current?.focus(),
        focusContent: () => contentRef.current?.focus(),
        showSuccessDialog: () => showSuccessDialog(screen),
      },
      ctx.router,
      routeType,
    );
    // The dialog callback above refers to this variable inside its own initializer. That works
    // because the callback runs only later, once the constructor has returned and the variable is
    // set.
    return screen;
  });
  // The constructor sees only the first route type, as the state is created once. This effect
  // passes on later changes, such as a link that opens the form with another type while it is
  // already showing; it also runs after the first render, with the same value the constructor got.
  useEffect(() => st.applyRouteType(routeType), [st, routeType]);
  const toMine = useCallback(() => ctx.router.go('/mine'), [ctx]);
  useBackHandler(toMine);
  // Changes only the wording: the heading, the field's label and placeholder, and the message for
  // empty content. Both forms share the same fields and the same submit call.
  const report = s.selectedType === REPORT_TYPE;
  // Locks the type card, both fields and the submit button while a submission runs, so a second
  // tap can't send the form again and the text on screen stays as it was. The back button stays
  // active.
  const busy = s.isSubmitting;
  return (
    <div className="screen pa-screen">
      <AppBar
        title={<strong>意见反馈</strong>}
        leading={
          <button type="button" className="icon-button" aria-label="返回" onClick={toMine}>
            <Icon icon={chevronBack} size={22} />
          </button>
        }
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the page beside the fields hides the phone's keyboard; nothing here for the keyboard to reach */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the same tap, which has no keyboard counterpart */}
      {/* biome-ignore lint/a11y/noNoninteractiveElementInteractions: the same tap */}
      <div
        className="screen-body fb-body"
        onClick={(e) => {
          // Clicks bubble up here from everything in the body. One inside an input or textarea
          // keeps the focus; one on a heading, a button or the character counter drops it. The
          // counter counts as outside because it sits beside the textarea, not in it.
          const t = e.target as HTMLElement;
          // Both optional steps are needed: activeElement can be null, and not every element type
          // has a blur method.
          if (!t.closest('input, textarea')) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <h2 className="fb-heading">反馈类型</h2>
        <button
          type="button"
          className="fb-type-card"
          disabled={busy}
          data-testid="feedback-type"
          onClick={() => void openTypeSheet(st, s, (t) => st.selectType(t))}
        >
          <Icon icon={TYPE_ICONS[s.selectedType] ?? helpCircleOutline} size={22} />
          <span className="fb-type-text">{s.selectedType}</span>
          <Icon icon={chevronDown} size={20} />
        </button>

        <h2 className="fb-heading">联系方式</h2>
        <input
          ref={contactRef}
          className={`fb-field${s.isContactValid ? '' : ' invalid'}`}
          aria-label="联系方式"
          placeholder="手机号/微信/邮箱（选填）"
          value={s.contact}
          disabled={busy}
          onChange={(e) => st.onContactChanged(e.target.value)}
        />
        {!s.isContactValid && <p className="fb-error">请输入有效的联系方式</p>}

        <h2 className="fb-heading">{report ? '举报内容' : '反馈内容'}</h2>
        <div className={`fb-field fb-content${s.isContentValid ? '' : ' invalid'}`}>
          <textarea
            ref={contentRef}
            aria-label={report ? '举报内容' : '反馈内容'}
            rows={8}
            placeholder={report ? '请输入您的举报内容' : '请输入您的意见或建议'}
            value={s.content}
            disabled={busy}
            onChange={(e) => st.onContentChanged(e.target.value)}
          />
          <span className="fb-counter" data-testid="feedback-counter">
            {` ${contentLength(s.content)}/${MAX_CONTENT}`}
          </span>
        </div>
        {!s.isContentValid && <p className="fb-error">{report ? '举报内容不能为空' : '反馈内容不能为空'}</p>}

        <button
          type="button"
          className="pa-black-button"
          disabled={busy}
          aria-label="提交"
          onClick={() => void st._validateAndSubmit()}
        >
          {busy ? <Spinner size={20} color="#FFFFFF" /> : '提交'}
        </button>
        <p className="fb-tip">感谢您的反馈，我们将尽快处理</p>
      </div>
    </div>
  );
}
