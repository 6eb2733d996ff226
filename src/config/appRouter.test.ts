/*
 * Checks the route table and the router's back handling without rendering anything: each test
 * drives a real StackRouter through AppRouter, then reads the location, the kind of the top entry,
 * or the props of the element the route's builder returns. AppRouter keeps its router, navigator
 * key, last back press and clock in static fields, so the hooks rebuild that state around every
 * test. Page contexts are plain objects, which lets a test combine "mounted" and "can pop" freely.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { NavigatorKey } from '../router/navigatorKey';
import { captureLogs } from '../utils/log';
import { messageHost } from '../widgets/messageHost';
import { AppRouter, appRouteTable, buildRoutes, ErrorPage } from './appRouter';
import { settings } from './settings';

let key: NavigatorKey;

// The reset has to come before init, which throws while a router exists; it also clears the last
// back press, so no test inherits an open exit window. Attaching the key to the router is what
// isOnMainPage later relies on.
beforeEach(() => {
  installPlatform(memoryPlatform());
  AppRouter.reset();
  messageHost.reset();
  key = new NavigatorKey();
  AppRouter.init(key, appRouteTable());
  key.attach(AppRouter.router);
});

// AppRouter.reset leaves the clock alone, so the tests that move it need it put back here.
afterEach(() => {
  resetPlatform();
  AppRouter.now = () => Date.now();
});

const router = () => AppRouter.router;
/**
 * Runs the top entry's builder and returns the unrendered element, so its props can be read
 * without loading a lazy screen.
 */
const built = () => router().build(router().top) as ReactElement<Record<string, unknown>>;

describe('route table', () => {
  it('has the shell with four tabs, then fifteen plain routes in order', () => {
    const routes = buildRoutes();
    const shell = routes[0] as { shell: true; routes: Array<{ path: string }> };
    expect(shell.routes.map((r) => r.path)).toEqual(['/zuvo', '/discover', '/today', '/mine']);
    expect(routes.slice(1).map((r) => (r as { path: string }).path)).toEqual([
      '/create',
      '/purchase',
      '/outfit-detail/:id',
      '/',
      '/wardrobe',
      '/agreement',
      '/profile-cards',
      '/profile-card-edit',
      '/favorites',
      '/history',
      '/settings',
      '/feedback',
      '/about',
      '/login',
      '/phone-login',
    ]);
    expect(router().location).toBe('/zuvo');
  });

  it('cannot be built twice', () => {
    // The setup has already called init once, so this call is the second.
    expect(() => AppRouter.init(key, appRouteTable())).toThrow(/already been initialized/);
  });

  // Only "/" redirects. An empty id still counts as present, so "/?id=" becomes "/outfit-detail/",
  // which no route takes. On "/other" the id leaves the address as it is.
  it.each([
    ['/?id=42', '/outfit-detail/42', 'plain'],
    ['/?id=/42', '/outfit-detail/42', 'plain'],
    ['/?id=', '/outfit-detail/', 'error'],
    ['/other?id=7', '/other?id=7', 'error'],
    ['/share/outfit/9', '/share/outfit/9', 'error'],
    ['/', '/', 'plain'],
  ])('%s ends at %s (%s)', (from, to, kind) => {
    router().go(from);
    expect(router().location).toBe(to);
    expect(router().top.kind).toBe(kind);
  });

  it('the error page builds the detail screen for an id query, else the not-found page', () => {
    // The address stays an error, yet the error builder cuts the slash from "/7" and hands "7" to
    // the detail screen.
    router().go('/other?id=/7');
    expect(built().props.outfitId).toBe('7');
    router().go('/share/outfit/9');
    const page = built();
    expect(page.type).toBe(ErrorPage);
    expect((page.props.location as { full: string }).full).toBe('/share/outfit/9');
  });

  // The query arrives decoded, missing values take the defaults from settings, and the flag is
  // true for the exact text "true" only, so "TRUE" gives false.
  it.each([
    ['/agreement', settings.defaultAgreementUrl, settings.defaultAgreementTitle, false, undefined],
    [
      '/agreement?url=http%3A%2F%2Fx%2Fys&title=T&showAgreeButton=true&source=about',
      'http://x/ys',
      'T',
      true,
      'about',
    ],
    [
      '/agreement?showAgreeButton=TRUE',
      settings.defaultAgreementUrl,
      settings.defaultAgreementTitle,
      false,
      undefined,
    ],
  ])('%s passes its query', (loc, url, title, showAgreeButton, source) => {
    router().go(loc);
    expect(built().props).toEqual({ url, title, showAgreeButton, source });
  });

  it('passes attached records and path parameters', () => {
    const outfit = { id: 5 };
    // The push promise is left unawaited because nothing pops this page; the next step replaces it
    // with a go.
    void router().push('/outfit-detail/5', outfit);
    expect(built().props).toEqual({ outfitId: '5', outfit });
    router().go('/profile-card-edit');
    expect(built().props.card).toBeUndefined();
    expect(isValidElement(built())).toBe(true);
  });
});

describe('navigateBack', () => {
  const ctx = (mounted: boolean, canPop: boolean) => ({ mounted, canPop: () => canPop });

  it('pops when something is below', async () => {
    // The promise from push settles once the page is popped, so awaiting it proves that
    // navigateBack popped instead of going to the fallback.
    const pushed = router().push('/settings');
    AppRouter.navigateBack(ctx(true, true), '/mine');
    await pushed;
    expect(router().location).toBe('/zuvo');
  });

  // In the last case canPop answers true, but an unmounted context is checked first, so the
  // fallback still wins.
  it.each([
    ['nothing below (opened by a go)', true, false, '/mine', '/mine'],
    ['no fallback', true, false, undefined, '/zuvo'],
    ['context gone', false, true, '/mine', '/mine'],
  ])('goes to the fallback: %s', (_name, mounted, canPop, fallback, want) => {
    router().go('/favorites');
    AppRouter.navigateBack(ctx(mounted, canPop), fallback);
    expect(router().location).toBe(want);
    // A go leaves nothing underneath, unlike a push.
    expect(router().canPop()).toBe(false);
  });
});

describe('handleSystemBackButton', () => {
  const tab = { mounted: true, canPop: () => false };

  // The first press is at 10000, so a gap of 2000 is still inside the window and 2001 starts a new
  // one.
  it.each([
    [2000, true],
    [1999, true],
    [2001, false],
  ])('a second press %i ms after the first answers %s', async (gap, exits) => {
    let t = 10_000;
    AppRouter.now = () => t;
    router().replace('/discover');
    expect(await AppRouter.handleSystemBackButton(tab)).toBe(false);
    expect(messageHost.shown?.text).toBe('再按一次退出应用');
    expect(messageHost.shown?.durationMs).toBe(2000);
    t += gap;
    expect(await AppRouter.handleSystemBackButton(tab)).toBe(exits);
  });

  // The first press is at time 0, which must count as a press and not as "none yet". The second,
  // at 1500 on another tab, may exit because the time belongs to the app and not to a tab.
  it('the window spans tab switches and off the tabs it navigates back', async () => {
    let t = 0;
    AppRouter.now = () => t;
    expect(await AppRouter.handleSystemBackButton(tab)).toBe(false);
    router().replace('/mine');
    t = 1500;
    expect(await AppRouter.handleSystemBackButton(tab)).toBe(true);
    const logs = captureLogs();
    router().go('/about');
    expect(AppRouter.isOnMainPage()).toBe(false);
    expect(await AppRouter.handleSystemBackButton({ mounted: true, canPop: () => false })).toBe(false);
    logs.stop();
    expect(logs.lines).toContain('Not on main page, calling navigateBack');
    expect(router().location).toBe('/zuvo');
  });

  it('isOnMainPage needs a mounted root and an exact tab path', () => {
    expect(AppRouter.isOnMainPage()).toBe(true);
    router().go('/zuvo/x');
    expect(AppRouter.isOnMainPage()).toBe(false);
    // "/today" is a tab, so the false that follows can only come from the detached key.
    router().go('/today');
    key.detach();
    expect(AppRouter.isOnMainPage()).toBe(false);
  });
});
