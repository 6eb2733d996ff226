/*
 * Checks that MainScaffoldState keeps the selected tab and the router's location in step, running
 * it against the real router and route table. Each test builds its state through start(), which
 * moves the router first because the state reads its initial index from the location when it
 * attaches. PlaceholderTabState stands in for real tabs, and its counter shows whether a refresh
 * reached it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppRouter, appRouteTable } from '../../config/appRouter';
import { NavigatorKey } from '../../router/navigatorKey';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { MainScaffoldState } from './mainScaffoldState';
import { PlaceholderTabState } from './PlaceholderTab';

// The router and the refresh registry are shared by all tests, so both are reset before a new
// route table is installed; otherwise pages or tabs from one test would leak into the next.
beforeEach(() => {
  AppRouter.reset();
  TabRefreshManager.reset();
  AppRouter.init(new NavigatorKey(), appRouteTable());
});

function start(location: string) {
  const router = AppRouter.router;
  router.go(location);
  const s = new MainScaffoldState(router);
  // Attach must come first: afterFirstFrame returns early on a state that isn't mounted.
  s.attach();
  s.afterFirstFrame();
  return { s, router };
}

describe('MainScaffoldState', () => {
  it.each([
    ['/today', 3],
    ['/mine', 4],
    ['/zuvo', 0],
  ])('starting at %s selects item %i', (loc, index) => {
    const { s, router } = start(loc);
    expect(s.state.currentIndex).toBe(index);
    expect(router.location).toBe(loc);
  });

  it('the middle item pushes "/create" and keeps the selection; back returns to the same shell', () => {
    const { s, router } = start('/discover');
    // Kept for an identity check: toBe passes only if the pop uncovers the very same page object,
    // not a rebuilt shell.
    const shell = router.top;
    s.onItemTapped(2);
    expect(router.location).toBe('/create');
    router.pop();
    expect(router.top).toBe(shell);
    expect(s.state.currentIndex).toBe(1);
  });

  it('a tap on the selected item refreshes that tab once without moving; another swaps and replaces', () => {
    const { s, router } = start('/zuvo');
    const zuvo = new PlaceholderTabState('/zuvo');
    const discover = new PlaceholderTabState('/discover');
    zuvo.attach();
    discover.attach();
    s.onItemTapped(0);
    expect([zuvo.state.refreshCount, router.location, router.pages.length]).toEqual([1, '/zuvo', 1]);
    s.onItemTapped(1);
    expect([s.state.currentIndex, router.location, router.pages.length]).toEqual([1, '/discover', 1]);
    expect(discover.state.refreshCount).toBe(0);
  });

  it('a go to another tab while the shell lives (from a page above it) selects that tab', () => {
    const { s, router } = start('/discover');
    // While "/create" is on top, the state ignores location changes because the top page isn't the
    // shell; the go then uncovers the shell and moves the index from 1 to 0.
    void router.push('/create');
    router.go('/zuvo');
    expect([router.pages.length, s.state.currentIndex]).toEqual([1, 0]);
  });
});
