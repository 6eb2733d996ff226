// Shared footing of the sign-in state suites: the view's dialogs answered by the test, and the snack
// bars recorded as they are asked for (the host would show them one after another).
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { AppRouter } from '../../config/appRouter';
import { pageContext } from '../../router/view';
import { type AccountWorld, setUpAccountWorld } from '../../services/accountTestSupport';
import { WechatService } from '../../services/wechatService';
import { messageHost, type SnackOptions } from '../../widgets/messageHost';
import type { AgreementAnswer, SignInContext, SignInView } from './signInScreenState';

export class TestView implements SignInView {
  asked = 0;
  loadingOpen = 0;
  unfocused = 0;
  constructor(public answer: AgreementAnswer = 'agree') {}
  showLoading = () => {
    this.loadingOpen++;
    let closed = false;
    return () => {
      if (!closed) this.loadingOpen--;
      closed = true;
    };
  };
  askAgreement = async () => {
    this.asked++;
    return this.answer;
  };
  unfocus = () => {
    this.unfocused++;
  };
}

export type RecordedSnack = { text: string } & SnackOptions;

/**
 * The account world (stand-in, record store, preferences, router) with a fresh WeChat service over
 * the in-memory bridge, and every snack bar of each test recorded.
 */
export function setUpSignInWorld(): { world: AccountWorld; snacks: RecordedSnack[] } {
  const world = setUpAccountWorld({ beforeAll, afterAll, beforeEach, afterEach });
  const snacks: RecordedSnack[] = [];
  beforeEach(() => {
    WechatService.reset();
    snacks.length = 0;
    vi.spyOn(messageHost, 'show').mockImplementation((text, options = {}) => {
      snacks.push({ text, ...options });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    WechatService.reset();
  });
  return { world, snacks };
}

/** Puts `route` on the app's router, by a go (nothing below) or pushed over the main tab. */
export function routeTo(route: string, how: 'go' | 'push'): SignInContext {
  const router = AppRouter.router;
  if (how === 'go') router.go(route);
  else void router.push(route);
  return pageContext(router, router.top);
}
