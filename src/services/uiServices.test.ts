/*
 * Exercises the services behind the screens without rendering anything: tab refreshes, toasts, the
 * message queue and the forced return to login. Placeholder tab states stand for screens;
 * attaching and detaching them registers and removes their refresh, and a counter shows how often
 * it ran. Refreshes that were missed or asked too early run as microtasks, so those tests await a
 * resolved promise before counting. The services are shared single objects, so they are reset
 * before each test; timers and the platform are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, appRouteTable } from '../config/appRouter';
import { installPlatform, resetPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { PlaceholderTabState } from '../screens/main/PlaceholderTab';
import { captureLogs } from '../utils/log';
import { messageHost } from '../widgets/messageHost';
import { NavigationService } from './navigationService';
import { TabRefreshManager } from './tabRefreshManager';
import { ToastService } from './toastService';
import { UserService } from './userService';

beforeEach(() => {
  TabRefreshManager.reset();
  ToastService.reset();
  NavigationService.reset();
  AppRouter.reset();
  messageHost.reset();
});
// Tests that switch to fake timers do not switch back themselves, so it is done here, also when an
// expectation fails.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('TabRefreshManager with tab screen states', () => {
  it('a live tab state refreshes on request; after it ends nothing runs until a new one registers', () => {
    const m = TabRefreshManager.instance();
    const a = new PlaceholderTabState('/today');
    a.attach();
    m.refreshTab('/today');
    // Neither route has a registration or is awaited, so both calls do nothing and the count below
    // stays at 1.
    m.refreshTab('/create');
    m.refreshTab('/nowhere');
    expect(a.state.refreshCount).toBe(1);
    a.detach();
    m.refreshTab('/today');
    expect(m.hasRoute('/today')).toBe(false);
    const b = new PlaceholderTabState('/today');
    b.attach();
    m.refreshTab('/today');
    expect([a.state.refreshCount, b.state.refreshCount]).toEqual([1, 1]);
  });

  it('the later registration wins, and a throwing refresh reaches the caller', () => {
    const m = TabRefreshManager.instance();
    const calls: string[] = [];
    m.registerRefreshCallback('/mine', () => calls.push('first'));
    m.registerRefreshCallback('/mine', () => {
      throw new Error('boom');
    });
    expect(() => m.refreshTab('/mine')).toThrow('boom');
    // The earlier callback is only marked as owed a refresh; it does not step in when the later
    // one throws.
    expect(calls).toEqual([]);
  });

  it('a tab the shell mounts later gets, once it has started, the one refresh asked before it registered', async () => {
    const m = TabRefreshManager.instance();
    m.awaitRegistration('/mine');
    m.refreshTab('/mine');
    // Pending refreshes are a set of routes, so asking twice before the screen registers still
    // leaves one run.
    m.refreshTab('/mine');
    m.refreshTab('/today'); // not awaited: lost, as for any tab without a screen
    const mine = new PlaceholderTabState('/mine');
    const today = new PlaceholderTabState('/today');
    mine.attach();
    today.attach();
    // Still zero, because registration only queues the refresh as a microtask; the screen can
    // finish starting first.
    expect(mine.state.refreshCount).toBe(0);
    // The refresh was queued before this await, so it runs before the test continues.
    await Promise.resolve();
    expect([mine.state.refreshCount, today.state.refreshCount]).toEqual([1, 0]);
    mine.detach();
    // The first registration took the route off the awaited set, so this request is lost instead
    // of being kept for the next screen.
    m.refreshTab('/mine');
    const again = new PlaceholderTabState('/mine');
    again.attach();
    await Promise.resolve();
    expect(again.state.refreshCount).toBe(0);
  });
});

describe('TabRefreshManager with two screens under one route (a second tab shell)', () => {
  const counts = (...xs: PlaceholderTabState[]) => xs.map((x) => x.state.refreshCount);

  // A missed refresh is a flag, not a count: two requests while covered bring the first screen one
  // run, from 0 to 1. The direct request after that makes it 2.
  it('the later answers; when it ends the earlier answers again, with the one refresh it missed', async () => {
    const m = TabRefreshManager.instance();
    const first = new PlaceholderTabState('/mine');
    const second = new PlaceholderTabState('/mine');
    first.attach();
    second.attach();
    m.refreshTab('/mine');
    m.refreshTab('/mine');
    expect(counts(first, second)).toEqual([0, 2]);
    second.detach();
    expect(m.hasRoute('/mine')).toBe(true);
    await Promise.resolve();
    expect(counts(first, second)).toEqual([1, 2]);
    m.refreshTab('/mine');
    expect(counts(first, second)).toEqual([2, 2]);
    // Covered again before its missed refresh ran: it stays owed until it answers again.
    const third = new PlaceholderTabState('/mine');
    third.attach();
    m.refreshTab('/mine');
    // This clears the first screen's owed flag and queues its refresh. The fourth screen attaches
    // before the microtask runs, so the queued step finds the first one covered and sets the flag
    // again.
    third.detach();
    const fourth = new PlaceholderTabState('/mine');
    fourth.attach();
    await Promise.resolve();
    // The first screen stays at 2 here and reaches 3 only after the fourth leaves, so the
    // postponed refresh is neither lost nor run twice.
    expect(counts(first, third, fourth)).toEqual([2, 1, 0]);
    fourth.detach();
    await Promise.resolve();
    expect(counts(first, third, fourth)).toEqual([3, 1, 0]);
    first.detach();
    m.refreshTab('/mine');
    expect(m.hasRoute('/mine')).toBe(false);
    expect(counts(first, second)).toEqual([3, 2]);
  });

  it('the earlier ending first leaves the later answering, and nothing is owed to anyone', async () => {
    const m = TabRefreshManager.instance();
    const first = new PlaceholderTabState('/today');
    const second = new PlaceholderTabState('/today');
    first.attach();
    second.attach();
    // Removing a registration that was not the latest changes nothing for the one answering, so no
    // refresh is queued.
    first.detach();
    m.refreshTab('/today');
    await Promise.resolve();
    expect(counts(first, second)).toEqual([0, 1]);
    // Without a refresh while it was covered, the earlier screen answering again is not refreshed.
    const third = new PlaceholderTabState('/today');
    third.attach();
    third.detach();
    await Promise.resolve();
    expect(counts(first, second, third)).toEqual([0, 1, 0]);
    m.refreshTab('/today');
    expect(counts(first, second, third)).toEqual([0, 2, 0]);
  });

  it('the same refresh registered twice is one registration, the latest, removed by one end', async () => {
    const m = TabRefreshManager.instance();
    const calls: string[] = [];
    const other = () => calls.push('other');
    const own = () => calls.push('own');
    m.registerRefreshCallback('/zuvo', own);
    m.registerRefreshCallback('/zuvo', other);
    // Registering the same function again moves it to the end, so the order becomes other, own.
    // The refresh then runs own and marks other as owed.
    m.registerRefreshCallback('/zuvo', own);
    m.refreshTab('/zuvo');
    expect(calls).toEqual(['own']);
    m.unregisterRefreshCallback('/zuvo', own);
    await Promise.resolve();
    // other answers again once own is removed, and its missed refresh has run in a microtask
    // without a new request.
    expect(calls).toEqual(['own', 'other']);
    m.unregisterRefreshCallback('/zuvo', own); // already gone: nothing happens
    m.refreshTab('/zuvo');
    expect(calls).toEqual(['own', 'other', 'other']);
    // A state attached twice registers once: its one end leaves the route empty.
    const a = new PlaceholderTabState('/discover');
    a.attach();
    a.attach();
    a.detach();
    expect(m.hasRoute('/discover')).toBe(false);
  });

  it('without a callback the route loses every registration; other routes keep theirs', () => {
    const m = TabRefreshManager.instance();
    const a = new PlaceholderTabState('/mine');
    const b = new PlaceholderTabState('/mine');
    const c = new PlaceholderTabState('/today');
    for (const x of [a, b, c]) x.attach();
    // The whole list goes at once, so unlike the removal of a single callback this lets no earlier
    // screen answer and pays no missed refresh.
    m.unregisterRefreshCallback('/mine');
    m.unregisterRefreshCallback('/nowhere');
    m.refreshTab('/mine');
    m.refreshTab('/today');
    expect([m.hasRoute('/mine'), ...counts(a, b, c)]).toEqual([false, 0, 0, 1]);
  });

  // Covered registrations are marked as owed before the answering callback is called; with the
  // order reversed, the throw would lose the first screen's refresh.
  it('a throw from the answering refresh reaches the caller; the covered screen is still owed one', async () => {
    const m = TabRefreshManager.instance();
    const first = new PlaceholderTabState('/mine');
    first.attach();
    const boom = () => {
      throw new Error('boom');
    };
    m.registerRefreshCallback('/mine', boom);
    expect(() => m.refreshTab('/mine')).toThrow('boom');
    m.unregisterRefreshCallback('/mine', boom);
    await Promise.resolve();
    expect(first.state.refreshCount).toBe(1);
  });

  it('an awaited tab of a second shell: the first shell still answers meanwhile; an ended screen never runs', async () => {
    const m = TabRefreshManager.instance();
    const first = new PlaceholderTabState('/discover');
    first.attach();
    m.awaitRegistration('/discover'); // a screen answers already: not awaited
    const second = new PlaceholderTabState('/discover');
    second.attach();
    m.refreshTab('/discover');
    // The first screen is now owed a refresh, but the flag lives in its registration and
    // disappears with it when it detaches below.
    expect(counts(first, second)).toEqual([0, 1]);
    // The covered screen ends before the later one: what it was owed goes with it.
    first.detach();
    second.detach();
    await Promise.resolve();
    expect(counts(first, second)).toEqual([0, 1]);
    // Awaited again once empty, and the pending refresh runs for the screen that then registers.
    m.awaitRegistration('/discover');
    // No screen is registered, so the request is kept as pending. When the third registers, a call
    // to refreshTab for the route is queued, not a call to that screen's own callback, which is
    // why the fourth answers it.
    m.refreshTab('/discover');
    const third = new PlaceholderTabState('/discover');
    third.attach();
    const fourth = new PlaceholderTabState('/discover');
    fourth.attach(); // registered before the pending run: it answers, and the one it covers is owed
    await Promise.resolve();
    expect(counts(third, fourth)).toEqual([0, 1]);
    fourth.detach();
    await Promise.resolve();
    // Being covered when the pending run happened left the third owed one refresh, paid once the
    // fourth leaves.
    expect(counts(third, fourth)).toEqual([1, 1]);
  });
});

// Times in the rows count from the first show. With B shown at 1000 ms, the timer of A fires at
// 3000, finds another text and leaves it; B's own timer hides it at 4000. With A shown again at
// 2000 ms, the first timer still finds A at 3000 and hides it.
describe('ToastService', () => {
  it.each([
    ['another text 1 s later keeps its own 3 s', 'B', 1000, [3999, true], [4000, false]],
    ['the same text 2 s later is hidden by the first timer', 'A', 2000, [2999, true], [3000, false]],
  ] as const)('%s', (_name, second, after, [t1, v1], [t2, v2]) => {
    vi.useFakeTimers();
    const t = ToastService.instance();
    const seen: boolean[] = [];
    t._addDisplayListener((v) => seen.push(v));
    t.show('A');
    vi.advanceTimersByTime(after);
    t.show(second);
    // The clock already stands at the second show, so only the rest is advanced: 3999 - 1000 =
    // 2999 ms in the first row.
    vi.advanceTimersByTime(t1 - after);
    expect(t.isVisible).toBe(v1);
    vi.advanceTimersByTime(t2 - t1);
    expect(t.isVisible).toBe(v2);
    // Hiding clears only the flag; the text stays.
    expect(t.message).toBe(second);
    expect(seen[0]).toBe(true);
  });

  it('a listener that subscribes or leaves while notified changes the next round only', () => {
    const t = ToastService.instance();
    const seen: string[] = [];
    // A placeholder, because the first listener calls stopB, which gets its real value only once
    // the second listener has subscribed.
    let stopB = () => {};
    t._addDisplayListener(() => {
      seen.push('a');
      t._addDisplayListener(() => seen.push('late'));
      stopB();
    });
    stopB = t._addDisplayListener(() => seen.push('b'));
    expect(() => t.show('x')).not.toThrow();
    // The round walks a copy of the list, so b is still called after being removed, and late is
    // not called yet.
    expect(seen).toEqual(['a', 'b']);
    t.hide();
    // The first listener subscribes another late in this round too, but that one would be heard
    // only in the round after.
    expect(seen.slice(2)).toEqual(['a', 'late']);
  });
});

describe('message host', () => {
  it('shows queued messages one after another and skips those whose screen has gone', () => {
    vi.useFakeTimers();
    const gone = { mounted: false };
    const here = { mounted: true };
    messageHost.show('one');
    messageHost.show('two', { owner: gone });
    messageHost.show('three', { owner: here, durationMs: 2000 });
    expect(messageHost.shown?.text).toBe('one');
    // One step covers the end of the first message and the skip: the second has an owner that is
    // not mounted, so the third shows without a gap.
    vi.advanceTimersByTime(4000);
    expect(messageHost.shown?.text).toBe('three');
    vi.advanceTimersByTime(2000);
    expect(messageHost.shown).toBeNull();
  });
});

describe('a snack bar and its screen', () => {
  // The screen passes itself as owner, which ties the message to its mounted flag, and counts the
  // runs of its action.
  class Screen extends PlaceholderTabState {
    retries = 0;
    failWithRetry(text: string) {
      messageHost.show(text, { owner: this, action: { label: '重试', onPressed: () => this.retries++ } });
    }
  }

  it('goes when its screen is disposed, the visible one and the queued ones, others staying', () => {
    const a = new Screen('/today');
    const b = new Screen('/mine');
    a.attach();
    b.attach();
    a.failWithRetry('验证码错误，请重新输入');
    b.failWithRetry('别的');
    a.failWithRetry('发送失败');
    a.detach();
    // Detaching removed the visible message of a, which brought up the one of b. The empty host
    // after the dismissal shows that the second message of a, queued behind it, went too.
    expect(messageHost.shown?.text).toBe('别的');
    messageHost.dismiss();
    expect(messageHost.shown).toBeNull();
  });

  it('its action never runs on a disposed screen, and runs once on a live one', () => {
    const a = new Screen('/today');
    a.attach();
    a.failWithRetry('验证码错误，请重新输入');
    const shown = messageHost.shown!;
    // The owner went without the host hearing of it (a plain owner, not a screen state).
    a.mounted = false;
    messageHost.pressAction(shown.id);
    expect(a.retries).toBe(0);
    a.mounted = true;
    a.failWithRetry('再来');
    const again = messageHost.shown!;
    messageHost.pressAction(again.id);
    // The same id is pressed again after its action has run, and the count must stay at 1.
    messageHost.pressAction(again.id);
    expect(a.retries).toBe(1);
  });
});

describe('NavigationService', () => {
  it('before the router exists, tries every way and closes the app; the session is cleared anyway', async () => {
    const p = memoryPlatform();
    installPlatform(p);
    // Replaced by a stub that resolves, so only the call is checked and no session is really
    // cleared.
    const cleared = vi.spyOn(UserService.instance(), 'clearUserInfo').mockResolvedValue();
    const logs = captureLogs();
    // The router was reset before the test and not set up again, so each way of navigating fails
    // and closing the app is what remains.
    NavigationService.instance().navigateToLogin();
    await Promise.resolve();
    logs.stop();
    expect(logs.lines).toContain('NavigationService: 所有导航方法都失败，尝试退出应用');
    // Matched by its start, since the error's own text follows.
    expect(logs.lines.some((l) => l.startsWith('NavigationService: AppRouter.router.go失败: '))).toBe(true);
    expect(p.appExit.closes).toBe(1);
    expect(cleared).toHaveBeenCalledOnce();
  });

  it('goes to "/login" through the router and shows the expired message only with a mounted root', () => {
    installPlatform(memoryPlatform());
    const nav = NavigationService.instance();
    AppRouter.init(nav.navigatorKey, appRouteTable());
    const logs = captureLogs();
    // The router exists, but nothing is attached to the navigator key yet, so there is no context:
    // the message is logged as impossible instead of being queued for later.
    nav.showLoginExpiredMessage();
    expect(messageHost.shown).toBeNull();
    expect(logs.lines).toContain('NavigationService: 无法显示登录过期提示，当前上下文为空');
    // Attaching the router to the key stands for the mounted root; from here the same call does
    // show its message.
    nav.navigatorKey.attach(AppRouter.router);
    nav.navigateToLogin();
    nav.showLoginExpiredMessage();
    logs.stop();
    expect(AppRouter.router.location).toBe('/login');
    expect(messageHost.shown).toMatchObject({ text: '登录已过期，请重新登录', durationMs: 2000 });
  });
});
