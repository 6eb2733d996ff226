/*
 * Drives MyAppState without rendering a view, against a dev backend running in the same process
 * and an in-memory platform. The backend is started once and its state is reset before each test,
 * along with the app's shared singletons. app() then builds a state whose hooks only record what
 * they were handed, so the tests can check which links and outfit requests got through. Timing is
 * checked with fake timers, except in the sign-out test, which waits in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import { createBackend } from '../../dev-backend/server';
import { AppRouter, appRouteTable } from '../config/appRouter';
import { settings } from '../config/settings';
import { installPlatform, platform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { NavigationService } from '../services/navigationService';
import { TabRefreshManager } from '../services/tabRefreshManager';
import { UserService } from '../services/userService';
import { HttpUtil } from '../utils/httpUtil';
import { captureLogs } from '../utils/log';
import { messageHost } from '../widgets/messageHost';
import { MyAppState } from './myAppState';

let backend: Awaited<ReturnType<typeof createBackend>>;
let control: BackendControl;
let baseUrl: string;
let mem: ReturnType<typeof memoryPlatform>;

beforeAll(async () => {
  backend = await createBackend({ port: 0, host: '127.0.0.1' });
  control = new BackendControl(backend.url);
  baseUrl = settings.backendBaseUrl;
  // The backend picks its own port, so its address is known only now. The saved value is put back
  // in afterAll.
  settings.backendBaseUrl = backend.url;
});
afterAll(async () => {
  settings.backendBaseUrl = baseUrl;
  await backend.close();
});

beforeEach(async () => {
  await control.reset();
  mem = memoryPlatform();
  installPlatform(mem);
  AppRouter.reset();
  TabRefreshManager.reset();
  UserService.reset();
  HttpUtil.reset();
  messageHost.reset();
  // Runs the first-frame work inside start() itself, so a test can check its effects on the next
  // line.
  MyAppState.nextFrame = (fn) => fn();
  // This reset has to come before AppRouter.init, which takes the navigator key of the current
  // NavigationService instance.
  NavigationService.reset();
  AppRouter.init(NavigationService.instance().navigatorKey, appRouteTable());
});
afterEach(() => {
  // Restores real timers even when a test fails halfway, so the next one does not hang on a frozen
  // clock.
  vi.useRealTimers();
});

/**
 * Needs the router that beforeEach has just set up through AppRouter.init.
 */
function app() {
  const hooks = { links: [] as string[], daily: 0 };
  const state = new MyAppState(AppRouter.router, {
    handleDeepLink: async (link) => {
      hooks.links.push(link);
    },
    generateDailyOutfit: async () => {
      hooks.daily += 1;
    },
  });
  return { state, hooks };
}

describe('the routed app', () => {
  it('the first frame refreshes the four tabs in order, signed in or not', () => {
    const order: string[] = [];
    // Registered in the reverse of the expected order, so a pass shows that the order comes from
    // the refresh and not from registration.
    for (const r of ['/mine', '/today', '/discover', '/zuvo']) {
      TabRefreshManager.instance().registerRefreshCallback(r, () => order.push(r));
    }
    app().state.start();
    expect(order).toEqual(['/zuvo', '/discover', '/today', '/mine']);
  });

  it('a forced sign-out with the routed app running reaches "/login" by one navigation, with one message', async () => {
    const { state } = app();
    state.start();
    // MyApp's effect attaches the router in the running app; with no view rendered, the test does
    // it by hand.
    NavigationService.instance().navigatorKey.attach(AppRouter.router);
    const goes = vi.spyOn(AppRouter.router, 'go');
    const shown: string[] = [];
    const stop = messageHost.subscribe(() => {
      if (messageHost.shown) shown.push(messageHost.shown.text);
    });
    await HttpUtil.instance().logoutUser();
    // Leaves time for a late second navigation or message to turn up, which the exact lists below
    // would then catch.
    await new Promise((r) => setTimeout(r, 1100));
    stop();
    expect(goes.mock.calls).toEqual([['/login']]);
    expect(shown).toEqual(['登录已过期，请重新登录']);
  });

  it('handles the start link about 1 s after start and later links at once; a gone root drops them', async () => {
    vi.useFakeTimers();
    mem.appLinks.launchUrl = 'zuvo://app/?id=42';
    const { state, hooks } = app();
    state.start();
    // The async form also lets pending promises settle, so the launch link is read and its 1000 ms
    // timer set while the clock moves. Stopping at 999 and then adding 1 pins the delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(hooks.links).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hooks.links).toEqual(['zuvo://app/?id=42']);
    mem.appLinks.emit('https://share.example/share/outfit/9');
    mem.appLinks.emit('');
    // The launch link and the share link make two; the empty one was dropped.
    expect(hooks.links).toHaveLength(2);
    state.dispose();
    mem.appLinks.emit('https://share.example/share/outfit/10');
    expect(hooks.links).toHaveLength(2);
  });

  it('a link that finds no mounted root is tried once more 3 s later', async () => {
    vi.useFakeTimers();
    const { state, hooks } = app();
    const logs = captureLogs();
    // start() has not run, so the state is unmounted and the link is put off. Setting the flag by
    // hand avoids start()'s other work.
    state._handleDeepLink('zuvo://app/?id=1');
    state.mounted = true;
    await vi.advanceTimersByTimeAsync(3000);
    logs.stop();
    expect(hooks.links).toEqual(['zuvo://app/?id=1']);
    expect(logs.lines).toContain('延迟处理深度链接');
  });

  // The limit is 5, and digits in a string count like a number. "five" is not a number, so it
  // leaves the count unknown and starts nothing.
  it.each([
    [4, false],
    ['4', false],
    [5, true],
    ['5', true],
    ['five', false],
  ])('a wardrobe count of %j starts the daily outfit: %s', async (count, starts) => {
    await platform.secureStore.set('token', 'dev-token-1001');
    await control.setState({ wardrobeImageCount: count });
    const { state, hooks } = app();
    await state._generateDailyOutfits();
    expect(hooks.daily).toBe(starts ? 1 : 0);
  });

  it('without a token no count is asked for', async () => {
    const { state, hooks } = app();
    const logs = captureLogs();
    await state._generateDailyOutfits();
    logs.stop();
    expect(hooks.daily).toBe(0);
    expect(logs.lines).toContain('未获取到token，无法校验衣橱图片数量');
    // Asks the backend for the requests it received, so this checks that none was sent, not just
    // that the reply was ignored.
    expect(await control.requests({ path: '/wardrobe/image/count' })).toEqual([]);
  });
});
