import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl } from '../../dev-backend/control';
import outfitRoutes from '../../dev-backend/routes/outfits';
import { createBackend, type RunningBackend } from '../../dev-backend/server';
import type { BackendApp, BackendReply } from '../../dev-backend/types';
import { AppRouter, appRouteTable } from '../config/appRouter';
import { settings } from '../config/settings';
import { OutfitModel } from '../models/outfitModel';
import { NavigatorKey } from '../router/navigatorKey';
import type { StackRouter } from '../router/router';
import { advance, fakeTimers } from '../screens/screenTestWorld';
import { captureLogs } from '../utils/log';
import { messageHost } from '../widgets/messageHost';
import { DeepLinkService, type LinkContext } from './deepLinkService';
import { ToastService } from './toastService';

/**
 * Saved before any test runs, because pointAt overwrites this global setting and afterEach has to
 * put it back.
 */
const defaultBaseUrl = settings.backendBaseUrl;
let backend: RunningBackend;
let control: BackendControl;
// Replies the stand-in never gives, written by the test.
let scripted: RunningBackend;
let scriptedControl: BackendControl;
/**
 * Read when the request arrives and not reset between tests, so a test that points at this server
 * must assign it before handling a link.
 */
let scriptedReply: BackendReply;

let key: NavigatorKey;
let snacks: string[];
let toasts: string[];
let logs: { lines: string[]; stop: () => void };
let stopSnacks: () => void;

const LOADING = '正在加载穿搭详情...';
const service = () => DeepLinkService.instance();
const router = () => AppRouter.router;
/**
 * The assertion relies on key.attach having run in beforeEach; a context taken earlier would not
 * exist.
 */
const context = (): LinkContext => key.currentContext!;
/** A context of a view that has gone. */
const gone = (): LinkContext => ({ mounted: false, router: router() });
const extra = () => router().top.state.extra;
/**
 * Falls back to the raw extra when it is not an OutfitModel, so a failed comparison shows what was
 * attached instead.
 */
const recordId = () => (extra() instanceof OutfitModel ? (extra() as OutfitModel).id : extra());
/**
 * The default is evaluated at call time, after beforeAll has assigned control. Requests come back
 * as paths in the order recorded, without their methods.
 */
const requested = async (c = control) => (await c.requests()).map((r) => r.path);

/**
 * The service is reset together with the URL, so the next service() call builds an instance that
 * has seen nothing but the new address.
 */
function pointAt(url: string): void {
  settings.backendBaseUrl = url;
  DeepLinkService.reset();
}

beforeAll(async () => {
  backend = await createBackend({ port: 0, host: '127.0.0.1', routes: [outfitRoutes] });
  control = new BackendControl(backend.url);
  scripted = await createBackend({
    port: 0,
    host: '127.0.0.1',
    routes: [(app: BackendApp) => app.route('GET', '/dressing/:id', () => scriptedReply)],
  });
  scriptedControl = new BackendControl(scripted.url);
});
afterAll(async () => {
  await backend.close();
  await scripted.close();
});

beforeEach(async () => {
  await control.reset();
  await scriptedControl.reset();
  pointAt(backend.url);
  AppRouter.reset();
  ToastService.reset();
  messageHost.reset();
  key = new NavigatorKey();
  // AppRouter.router is used from here on, so init has to come before the attach and before the go
  // that sets the starting location.
  AppRouter.init(key, appRouteTable());
  key.attach(AppRouter.router);
  // Somewhere other than the main tab, so a move to "/zuvo" shows.
  router().go('/about');
  snacks = [];
  // The subscriber can also be called without a message, hence the test before the text is read.
  stopSnacks = messageHost.subscribe((s) => {
    if (s) snacks.push(s.text);
  });
  toasts = [];
  // Collects the text when the toast becomes visible and ignores the call that hides it, so one
  // toast counts once.
  ToastService.instance()._addDisplayListener((visible) => {
    if (visible) toasts.push(ToastService.instance().message);
  });
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  stopSnacks();
  messageHost.reset();
  ToastService.reset();
  AppRouter.reset();
  DeepLinkService.reset();
  settings.backendBaseUrl = defaultBaseUrl;
});

describe('link forms', () => {
  // The rows fix which id wins. A share path beats the query, so 44?id=5 opens 44, while in the
  // app form the query beats the path, so p/40?id=42 opens 42. The app form also strips what is
  // not a digit, so a4b1c becomes 41. The last column records that the share form shows no
  // progress toast.
  it.each([
    // link, location, attached record id, requests, progress message
    ['https://zuvo.example/?id=42', '/outfit-detail/42', 42, ['/dressing/42'], true],
    ['zuvo://open/?id=42', '/outfit-detail/42', 42, ['/dressing/42'], true],
    ['https://zuvo.example/?id=%2F42', '/outfit-detail/42', 42, ['/dressing/42'], true],
    ['https://zuvo.example/share/outfit/44', '/outfit-detail/44', 44, ['/dressing/44'], false],
    ['https://zuvo.example/share/outfit/44?id=5', '/outfit-detail/44', 44, ['/dressing/44'], false],
    ['zuvo://app/p/40?id=42', '/outfit-detail/42', 42, ['/dressing/42'], true],
    ['zuvo://app/x?id=a4b1c', '/outfit-detail/41', 41, ['/dressing/41'], true],
    ['zuvo://app/p/42', '/outfit-detail/42', 42, ['/dressing/42'], true],
    ['zuvo://app/p/%2043%20', '/outfit-detail/43', 43, ['/dressing/43'], true],
  ])('%s opens %s', async (link, location, id, paths, progress) => {
    await service().handleDeepLink(link, context());
    expect(router().location).toBe(location);
    expect(recordId()).toBe(id);
    expect(await requested()).toEqual(paths);
    expect(toasts).toEqual(progress ? [LOADING] : []);
    expect(snacks).toEqual([]);
  });

  // An id parameter that is present but empty is not replaced by the path: p/42?id= goes to the
  // main tab although the path holds a usable number. None of these links may cause a request.
  it.each([
    ['https://zuvo.example/?id=', []],
    ['zuvo://app/p/42?id=', []],
    ['zuvo://app/42/', []],
    ['https://zuvo.example/', []],
    ['zuvo://app', []],
    ['zuvo://app/p/abc', []],
  ])('%s leads to the main tab without a message', async (link, paths) => {
    await service().handleDeepLink(link, context());
    expect(router().location).toBe('/zuvo');
    expect(await requested()).toEqual(paths);
    expect(snacks).toEqual([]);
    expect(logs.lines).toContain(`未知的链接类型或无法处理: ${link}`);
  });

  // Differs from the unrecognised links above by its toast and its log line, since here the text
  // cannot be read as a link at all.
  it('a text that is no link returns to the main tab with a toast', async () => {
    await service().handleDeepLink('not a link', context());
    expect(router().location).toBe('/zuvo');
    expect(toasts).toEqual(['链接无效，已返回首页']);
    expect(logs.lines.some((l) => l.startsWith('处理深度链接失败: '))).toBe(true);
  });
});

describe('the root id link', () => {
  // The location is built from the id in the link, so the page can open without the record. The
  // undefined extra shows that none was passed, and the user sees no error.
  it('opens the page of its own id without a record when the fetch fails', async () => {
    await control.failNext('/dressing/:id', { status: 500 });
    await service().handleDeepLink('https://zuvo.example/?id=42', context());
    expect(router().location).toBe('/outfit-detail/42');
    expect(extra()).toBeUndefined();
    expect(snacks).toEqual([]);
  });

  it('opens the page without the record when opening it with the record fails', async () => {
    const real = router();
    // Refuses a go that carries a record and forwards one that does not. The first attempt
    // therefore throws after a successful fetch, and only the retry without a record reaches the
    // real router.
    const picky = {
      go(location: string, record?: unknown) {
        if (record !== undefined) throw new Error('record refused');
        real.go(location);
      },
    } as unknown as StackRouter;
    await service().handleDeepLink('https://zuvo.example/?id=42', { mounted: true, router: picky });
    expect(real.location).toBe('/outfit-detail/42');
    expect(extra()).toBeUndefined();
    expect(logs.lines).toContain('获取穿搭数据失败: Exception: record refused');
  });

  // The root form does not reduce an id to its digits as the app form does: 12a is rejected rather
  // than opened as 12. The first row decodes to text with slashes and a question mark, which must
  // not end up in a request path.
  it.each([
    'https://zuvo.example/?id=a%20b%2F..%2F1%3Fx',
    'https://zuvo.example/?id=list',
    'zuvo://app/?id=12a',
  ])('%s: an id that is not all digits sends nothing and goes to "/zuvo"', async (link) => {
    await service().handleDeepLink(link, context());
    expect(await requested()).toEqual([]);
    expect(router().location).toBe('/zuvo');
  });

  it('gives up on a hanging fetch after 10 s and opens the page without a record', async () => {
    // The delay is longer than the 10 s limit, so the reply cannot win the race. The rule is set
    // before the clock is faked, because setting it is itself a call to the server.
    await control.failNext('/dressing/:id', { delayMs: 15_000 });
    fakeTimers();
    // Kept as a promise instead of awaited here, because the limit passes only when the test
    // advances the fake clock on the next line.
    const done = service().handleDeepLink('https://zuvo.example/?id=42', context());
    await advance(10_000, 500);
    await done;
    vi.useRealTimers();
    expect(router().location).toBe('/outfit-detail/42');
    expect(extra()).toBeUndefined();
  });
});

describe('failures of the strict forms', () => {
  // Puts the common snack bar prefix in front of the nested causes, which the rows spell out one
  // layer at a time.
  const failed = (...tail: string[]) => ['加载穿搭详情失败: ', ...tail].join('');

  it.each([
    // link, stand-in rule, snack bar
    [
      'https://zuvo.example/share/outfit/44',
      { status: 404 },
      failed('Exception: 获取穿搭详情失败: ', 'Exception: 网络请求失败: 404'),
    ],
    [
      'https://zuvo.example/share/outfit/44',
      { code: 500, msg: '服务繁忙' },
      failed('Exception: 获取穿搭详情失败: ', 'Exception: 服务繁忙'),
    ],
    ['zuvo://app/x?id=44', { badJson: true }, failed('Exception: 获取穿搭详情失败: ', 'FormatException: ')],
    [
      'zuvo://app/p/44',
      { drop: true },
      failed('Exception: 获取穿搭详情失败: ', 'SocketException: Connection refused (connection error)'),
    ],
  ])('%s with %j shows one message and opens the main tab', async (link, rule, snack) => {
    await control.failNext('/dressing/:id', rule);
    await service().handleDeepLink(link, context());
    expect(snacks).toHaveLength(1);
    // Only the start is compared, because the FormatException row leaves out the parser's own
    // wording, which follows the prefix.
    expect(snacks[0].startsWith(snack)).toBe(true);
    expect(router().location).toBe('/zuvo');
  });

  // The path column separates ids refused locally from those the backend does not know. The share
  // form rejects 4%2F2 outright instead of reading it as 42, whereas the app form strips 0x1A to
  // 01 and asks for that.
  it.each([
    ['https://zuvo.example/share/outfit/', [], 'Exception: 无效的ID参数'],
    ['https://zuvo.example/share/outfit/inference', [], 'Exception: 无效的ID参数'],
    ['https://zuvo.example/share/outfit/4%2F2', [], 'Exception: 无效的ID参数'],
    ['https://zuvo.example/share/outfit/999', ['/dressing/999'], 'Exception: 穿搭不存在'],
    ['zuvo://app/p/0x1A', ['/dressing/01'], 'Exception: 穿搭不存在'],
  ])('%s asks for %j and fails with %s', async (link, paths, inner) => {
    await service().handleDeepLink(link, context());
    expect(await requested()).toEqual(paths);
    expect(snacks).toEqual([`加载穿搭详情失败: Exception: 获取穿搭详情失败: ${inner}`]);
    expect(router().location).toBe('/zuvo');
  });

  // The message has one layer less than those above: the id is refused before the fetch step that
  // would add 获取穿搭详情失败.
  it('an id without digits sends nothing', async () => {
    await service().handleDeepLink('zuvo://app/x?id=abc', context());
    expect(await requested()).toEqual([]);
    expect(snacks).toEqual(['加载穿搭详情失败: Exception: 无效的ID参数']);
    expect(router().location).toBe('/zuvo');
    expect(logs.lines).toContain('处理ID参数失败: Exception: 无效的ID参数');
  });
});

describe('replies the stand-in never gives', () => {
  beforeEach(() => pointAt(scripted.url));

  // The location takes its id from the placeholder record and not from the link, which is why link
  // 7 ends at /outfit-detail/0. An unreadable record thus counts as a loaded page, not as a
  // failure.
  it('a record fromJson cannot read opens the placeholder under id 0', async () => {
    scriptedReply = { json: { code: 200, data: { id: 'x', title: 5 } } };
    await service().handleDeepLink('https://zuvo.example/share/outfit/7', context());
    expect(router().location).toBe('/outfit-detail/0');
    expect((extra() as OutfitModel).title).toBe('数据加载失败');
  });

  // A code of '200' as text is not a success. A missing or null msg gives the general wording,
  // while a null data with code 200 still reports the msg it came with.
  it.each([
    [{ code: 500 }, 'Exception: 获取穿搭详情失败'],
    [{ code: 500, msg: null }, 'Exception: 获取穿搭详情失败'],
    [{ code: 200, data: null, msg: '无数据' }, 'Exception: 无数据'],
    [{ code: '200', data: { id: 7 } }, 'Exception: 获取穿搭详情失败'],
    [{ code: 200, data: 'seven' }, 'FormatException: "data" is not a JSON object'],
    [[1, 2], 'FormatException: the reply is not a JSON object'],
  ])('%j fails with %s', async (json, inner) => {
    scriptedReply = { json };
    await service().handleDeepLink('https://zuvo.example/share/outfit/7', context());
    expect(snacks).toEqual([`加载穿搭详情失败: Exception: 获取穿搭详情失败: ${inner}`]);
    expect(router().location).toBe('/zuvo');
  });

  // Unusable data that would send a share link to the main tab with a message is only logged here,
  // and the page opens under the id of the link.
  it('the root link opens its id without a record when the reply is unusable', async () => {
    scriptedReply = { json: { code: 200, data: [1] } };
    await service().handleDeepLink('https://zuvo.example/?id=7', context());
    expect(router().location).toBe('/outfit-detail/7');
    expect(extra()).toBeUndefined();
    expect(logs.lines).toContain('获取穿搭数据失败: FormatException: "data" is not a JSON object');
  });
});

// The location must stay at /about, where beforeEach left it. The progress toast is filtered out
// because it may appear before the service notices that the view has gone.
describe('a view that has gone', () => {
  it.each([
    'https://zuvo.example/share/outfit/44',
    'https://zuvo.example/share/outfit/999',
    'zuvo://app/x?id=abc',
    'zuvo://app/42/',
    'not a link',
  ])('%s neither navigates nor shows a message', async (link) => {
    await service().handleDeepLink(link, gone());
    expect(router().location).toBe('/about');
    expect(snacks).toEqual([]);
    expect(toasts.filter((t) => t !== LOADING)).toEqual([]);
  });

  it('a root link whose view went during the fetch goes on as an id query link', async () => {
    let attached = true;
    // mounted is a getter, so the service sees the change in the middle of its work; a plain
    // property would freeze the value at true.
    const ctx: LinkContext = {
      get mounted() {
        return attached;
      },
      router: router(),
    };
    // The progress toast is the trigger: it shows before the fetch, so the view is already gone
    // when the record arrives.
    ToastService.instance()._addDisplayListener(() => {
      attached = false;
    });
    await service().handleDeepLink('https://zuvo.example/?id=42', ctx);
    expect(router().location).toBe('/about');
    // Two equal requests: one from the root form, whose result can no longer be used, and one from
    // the id query handling that the link falls through to. The second ends in the logged
    // exception about the lost context, without a snack bar.
    expect(await requested()).toEqual(['/dressing/42', '/dressing/42']);
    expect(logs.lines).toContain('获取穿搭详情失败: Exception: Context已不可用，无法导航到穿搭详情页');
    expect(snacks).toEqual([]);
  });
});
