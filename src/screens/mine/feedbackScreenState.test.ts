/*
 * Tests the feedback form from its rules up to a whole submission. The contact and length rules
 * are called directly; the screen tests build a `FeedbackScreenState` on a recording view and a
 * recording navigator, then read the requests that reached the account world. `ui`, `nav` and
 * `snacks` are shared variables renewed before each test, and `open` uses their current values. A
 * submission is therefore judged from four sides: the state, the view calls, the navigation and
 * the request sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpAccountWorld } from '../../services/accountTestSupport';
import { messageHost } from '../../widgets/messageHost';
import { recordingNavigator, SEED_USER_ID, signIn } from '../screenTestWorld';
import { CONTACT_PATTERNS, contentLength, isValidContact, limitContent, MAX_CONTENT } from './feedbackRules';
import { FeedbackScreenState, type FeedbackUi } from './feedbackScreenState';

describe('contact rule', () => {
  // The rows sit on the edges of the patterns: 10 and 12 digits around the 11 of a mobile number,
  // a last domain part of 1 or 5 characters outside the allowed 2 to 4, and ids of 5 and 21
  // characters outside the allowed 6 to 20. A space at either end fails because the text is tested
  // as typed.
  it.each([
    ['', true],
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['a@b.cn', true],
    ['first.last-x@mail.example.com', true],
    ['user@example.info', true],
    ['user@example.china', false],
    ['user@example.c', false],
    ['user@example', false],
    ['用户@example.com', false],
    ['abcde', false],
    ['abcdef', true],
    ['a_b-c1', true],
    [`a${'b'.repeat(19)}`, true],
    [`a${'b'.repeat(20)}`, false],
    ['_abcdef', false],
    ['1abcdef', false],
    ['abc def', false],
    ['Wxid中文ab', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidContact(text)).toBe(valid);
  });

  it('compiles the three patterns without flags', () => {
    expect(CONTACT_PATTERNS.map((p) => [p.source, p.flags])).toEqual([
      [String.raw`^1[3-9]\d{9}$`, ''],
      [String.raw`^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$`, ''],
      [String.raw`^[a-zA-Z][a-zA-Z\d_-]{5,19}$`, ''],
    ]);
  });
});

describe('content length', () => {
  // Code points are not visible signs: the thumb with a skin tone is two code points and counts 2.
  // They are not UTF-16 units either: "a😀b" has a `length` of 4 but counts 3.
  it.each([
    ['', 0],
    ['好用', 2],
    ['👍🏻', 2],
    ['a😀b', 3],
  ])('%j counts %d', (text, n) => {
    expect(contentLength(text)).toBe(n);
  });

  // Exactly 500 is still accepted, although 500 of these emoji are 1000 UTF-16 units. An edit that
  // goes over is dropped whole, not cut to fit: 501 letters pasted over "x" leave "x".
  it('refuses the edit that passes 500 code points, emoji counting once', () => {
    const full = '😀'.repeat(MAX_CONTENT);
    expect(limitContent('', full)).toBe(full);
    expect(limitContent(full, `${full}a`)).toBe(full);
    expect(limitContent('x', 'x'.repeat(501))).toBe('x');
  });
});

const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });

/**
 * The dialog resolves at once, as if confirmed, so a successful submission runs on to its
 * navigation without further help from the test.
 */
class TestUi implements FeedbackUi {
  focus: string[] = [];
  dialogs = 0;
  focusContact = () => this.focus.push('contact');
  focusContent = () => this.focus.push('content');
  showSuccessDialog = async () => {
    this.dialogs++;
  };
}

let snacks: Array<{ text: string; background?: string }>;
let ui: TestUi;
let nav: ReturnType<typeof recordingNavigator>;

beforeEach(() => {
  snacks = [];
  vi.spyOn(messageHost, 'show').mockImplementation((text, o) =>
    snacks.push({ text, background: o?.background }),
  );
  ui = new TestUi();
  nav = recordingNavigator('/feedback');
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns without waiting for the login check that `attach` starts; a test that needs its outcome
 * has to wait for it.
 */
function open(type?: string): FeedbackScreenState {
  const s = new FeedbackScreenState(ui, nav as never, type);
  s.attach();
  return s;
}
const sent = () => world.control.requests({ path: '/feedback', method: 'POST' });

describe('feedback screen', () => {
  it('starts with four types and, signed out, pushes the sign-in screen over itself', async () => {
    const s = open();
    expect(s.state.feedbackTypes).toEqual(['功能问题', '界面优化', '新功能建议', '其他']);
    expect(s.state.selectedType).toBe('功能问题');
    // The push follows an awaited preload, so it is not there yet when `open` returns.
    await vi.waitFor(() => expect(nav.calls).toEqual([{ method: 'push', location: '/login' }]));
  });

  it('report mode adds "举报" once and selects it at every run; another type leaves it', async () => {
    await signIn();
    const s = open('举报');
    expect(s.state.feedbackTypes).toEqual(['功能问题', '界面优化', '新功能建议', '其他', '举报']);
    expect(s.isReportMode).toBe(true);
    s.selectType('其他');
    expect(s.isReportMode).toBe(false);
    // Selects the report type again after "其他" was chosen, without a second entry, so the list
    // stays at five. The undefined type in the next call changes nothing.
    s.applyRouteType('举报');
    s.applyRouteType(undefined);
    expect(s.state.feedbackTypes).toHaveLength(5);
    expect(s.state.selectedType).toBe('举报');
  });

  // Columns after the name: content, contact, the two expected flags, and where the focus goes.
  // With both fields wrong both flags are false, but only the content gets the focus because it is
  // checked first.
  it.each([
    ['spaces only', '   ', '', false, true, ['content']],
    ['a bad contact', '好用', '12800138000', true, false, ['contact']],
    ['both wrong', '', 'abc', false, false, ['content']],
  ])(
    '%s: errors shown, focus moved, nothing sent',
    async (_, content, contact, contentOk, contactOk, focus) => {
      await signIn();
      const s = open();
      s.onContentChanged(content);
      s.onContactChanged(contact);
      await s._validateAndSubmit();
      expect([s.state.isContentValid, s.state.isContactValid]).toEqual([contentOk, contactOk]);
      expect(ui.focus).toEqual(focus);
      expect(await sent()).toHaveLength(0);
      // Typing clears the contact's error without testing again; emptying the content shows its error.
      s.onContactChanged('still bad');
      // "still bad" contains a space and would fail all three patterns, so true here shows that no
      // test was run.
      expect(s.state.isContactValid).toBe(true);
      s.onContentChanged('');
      expect(s.state.isContentValid).toBe(false);
    },
  );

  // Without a contact the `attachment` key is absent from the body, not sent as null. Without a
  // route type the preselected "功能问题" is sent.
  it.each([
    ['an empty contact sends no attachment', undefined, '', ['userId', 'content', 'type'], null],
    [
      'a report with a WeChat id',
      '举报',
      'wxid_abc123',
      ['userId', 'content', 'type', 'attachment'],
      'wxid_abc123',
    ],
  ])('%s; trimmed; success clears, the dialog, then "/mine"', async (_, type, contact, keys, attachment) => {
    await signIn();
    const s = open(type);
    s.onContentChanged('  页面有时加载很慢 😀  ');
    s.onContactChanged(contact);
    await s._validateAndSubmit();
    const [req] = await sent();
    expect(Object.keys(req.body as object)).toEqual(keys);
    expect(req.body).toMatchObject({
      userId: SEED_USER_ID,
      content: '页面有时加载很慢 😀',
      type: type ?? '功能问题',
    });
    expect((req.body as { attachment?: string }).attachment ?? null).toBe(attachment);
    expect((await world.control.state<{ feedback: unknown[] }>()).feedback).toHaveLength(1);
    expect([s.state.contact, s.state.content, s.state.isSubmitting]).toEqual(['', '', false]);
    expect(ui.dialogs).toBe(1);
    expect(nav.calls.at(-1)).toEqual({ method: 'go', location: '/mine' });
    // The log names the type and the length, never the message.
    expect(world.logs.some((l) => l.includes('页面有时加载很慢'))).toBe(false);
    // The length is that of the trimmed text in code points: 8 characters, a space and one emoji
    // make 10, where `length` would give 11.
    expect(world.logs).toContain(
      `提交反馈: 类型=${type ?? '功能问题'}, 长度=10, 用户ID=1001, 附件: ${attachment ? '有' : '无'}`,
    );
  });

  it('a refusal keeps the text and shows "提交失败：" with the message', async () => {
    await signIn();
    // The refusal is a code in the answer's body. Its message reaches the snack bar inside two
    // "Exception: " layers, behind the screen's own prefix.
    await world.control.failNext('/feedback', { code: 500, msg: '反馈服务维护中' });
    const s = open();
    s.onContentChanged('好用');
    await s._validateAndSubmit();
    expect(snacks).toEqual([
      { text: '提交失败：Exception: 提交反馈失败: Exception: 反馈服务维护中', background: '#F44336' },
    ]);
    expect([s.state.content, s.state.isSubmitting, ui.dialogs]).toEqual(['好用', false, 0]);
  });

  it('signed out at submission goes to "/login" and sends nothing', async () => {
    const s = open();
    // The content has to be valid: the form is checked before the login, and an empty one would
    // stop at the focus move.
    s.onContentChanged('好用');
    await s._validateAndSubmit();
    expect(nav.calls.at(-1)).toEqual({ method: 'go', location: '/login' });
    expect(await sent()).toHaveLength(0);
  });
});
