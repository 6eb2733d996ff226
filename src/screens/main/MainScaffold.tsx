import { add } from 'ionicons/icons';
import { type ComponentType, Suspense, useCallback, useEffect, useState } from 'react';
import { firstTabShown } from '../../app/firstTab';
import { AppRouter } from '../../config/appRouterCore';
import { platform } from '../../platform';
import { lazyPage } from '../../router/lazyPage';
import { useBackHandler, usePageContext } from '../../router/view';
import { TabRefreshManager } from '../../services/tabRefreshManager';
import { afterNextPaint } from '../../utils/afterPaint';
import { CustomIcon } from '../../widgets/CustomIcon';
import { Icon } from '../../widgets/Icon';
import { PageErrorBoundary } from '../../widgets/PageErrorBoundary';
import { useScreenState } from '../screenState';
import { ZuvoScreen } from '../zuvo/ZuvoScreen';
import { MainScaffoldState, NAV_ITEMS } from './mainScaffoldState';
import { TabVisibility } from './tabVisibility';

// The main tab comes with the shell; the other tabs' code loads once the first tab has painted (or
// at once when the app starts on one of them).
const DiscoverScreen = lazyPage<object>(() =>
  import('../discover/DiscoverScreen').then((m) => ({ default: m.DiscoverScreen })),
);
const TodayScreen = lazyPage<object>(() =>
  import('../today/TodayScreen').then((m) => ({ default: m.TodayScreen })),
);
const MineScreen = lazyPage<object>(() =>
  import('../mine/MineScreen').then((m) => ({ default: m.MineScreen })),
);

const PAGES: (ComponentType | null)[] = [ZuvoScreen, DiscoverScreen, null, TodayScreen, MineScreen];

/** The four tab screens, all alive, with the selected one shown, and the five-item bottom bar. */
export function MainScaffold() {
  const ctx = usePageContext();
  const [state, s] = useScreenState(() => new MainScaffoldState(ctx.router));
  useEffect(() => afterNextPaint(() => state.afterFirstFrame()), [state]);
  const current = s.currentIndex === 2 ? 0 : s.currentIndex;
  const [allTabs, setAllTabs] = useState(false);
  useEffect(() => {
    let live = true;
    void firstTabShown().then(() => {
      if (live) setAllTabs(true);
    });
    return () => {
      live = false;
    };
  }, []);
  // A tab once shown stays mounted (tabs keep their state).
  const [started] = useState(() => {
    for (const [i, Page] of PAGES.entries()) {
      if (Page && i !== current && i !== 0)
        TabRefreshManager.instance().awaitRegistration(NAV_ITEMS[i].route);
    }
    // The main tab's code comes with the shell: it starts at once.
    return new Set<number>([0]);
  });
  started.add(current);

  return (
    <div className="main-scaffold">
      <div className="main-pages">
        {PAGES.map((Page, i) =>
          Page ? (
            <div
              key={NAV_ITEMS[i].route}
              className={`main-page${i === current ? '' : ' hidden'}`}
              data-page={NAV_ITEMS[i].route}
            >
              <TabVisibility.Provider value={i === current}>
                {allTabs || started.has(i) ? (
                  // A tab that fails leaves the tab bar and the other tabs working.
                  <PageErrorBoundary onHome={() => state.onItemTapped(0)}>
                    <Suspense fallback={null}>
                      <Page />
                    </Suspense>
                  </PageErrorBoundary>
                ) : null}
              </TabVisibility.Provider>
            </div>
          ) : null,
        )}
      </div>
      <nav className="bottom-bar" data-testid="tab-bar">
        {NAV_ITEMS.map((item, i) =>
          i === 2 ? (
            <button
              key={item.route}
              type="button"
              className="bottom-item create-item"
              aria-label="创建穿搭"
              data-testid="create-button"
              onClick={() => state.onItemTapped(i)}
            >
              <span className="create-box">
                <Icon icon={add} size={24} color="#FFFFFF" />
              </span>
            </button>
          ) : (
            <button
              key={item.route}
              type="button"
              className={`bottom-item${i === current ? ' selected' : ''}`}
              aria-selected={i === current}
              role="tab"
              onClick={() => state.onItemTapped(i)}
            >
              <CustomIcon svgPath={item.svgPath!} isActive={i === current} />
              <span className="bottom-label">{item.label}</span>
            </button>
          ),
        )}
      </nav>
    </div>
  );
}

/** The shell route's page: the scaffold, with the system back key answered by the exit rule. */
export function MainScaffoldRoute() {
  const ctx = usePageContext();
  const onBack = useCallback(() => {
    void AppRouter.handleSystemBackButton(ctx).then((exit) => {
      if (exit) void platform.appExit.exitApp();
    });
  }, [ctx]);
  useBackHandler(onBack);
  return <MainScaffold />;
}
