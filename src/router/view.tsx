import { createContext, type ReactNode, Suspense, useContext, useEffect, useSyncExternalStore } from 'react';
import type { PageEntry, StackRouter } from './router';

/** The view context of one page: what navigation helpers need to know about "where am I". */
export interface PageContext {
  router: StackRouter;
  page: PageEntry;
  /** False once the page has left the stack. */
  readonly mounted: boolean;
  /** True while the page is the top of the stack. */
  readonly isTop: boolean;
  /** Whether the page's own navigator has something below it. */
  canPop(): boolean;
}

export function pageContext(router: StackRouter, page: PageEntry): PageContext {
  return {
    router,
    page,
    get mounted() {
      return page.mounted;
    },
    get isTop() {
      return router.top === page;
    },
    canPop: () => router.pages.indexOf(page) > 0,
  };
}

const Ctx = createContext<PageContext | null>(null);

export function usePageContext(): PageContext {
  const c = useContext(Ctx);
  if (!c) throw new Error('usePageContext outside a routed page');
  return c;
}

/** Re-renders on every navigation. */
export function useRouterLocation(router: StackRouter): string {
  return useSyncExternalStore(
    (l) => router.subscribe(l),
    () => router.location,
    () => router.location,
  );
}

/** Intercepts the system back key while the calling page is on top. */
export function useBackHandler(handler: () => void): void {
  const ctx = usePageContext();
  useEffect(() => ctx.router.addBackHandler(ctx.page, handler), [ctx, handler]);
}

const contexts = new WeakMap<PageEntry, PageContext>();
const noWrap = (content: ReactNode) => content;

function contextOf(router: StackRouter, page: PageEntry): PageContext {
  let c = contexts.get(page);
  if (!c) {
    c = pageContext(router, page);
    contexts.set(page, c);
  }
  return c;
}

/** Renders the whole stack; pages below the top stay mounted but are neither painted nor hit. */
export function RouterView({
  router,
  fallback,
  wrapPage,
}: {
  router: StackRouter;
  fallback?: ReactNode;
  /** Wraps each page's content (the app puts its error boundary there). */
  wrapPage?: (content: ReactNode) => ReactNode;
}) {
  // The stack, not only the top location: a navigation may change the pages below an unchanged top.
  useSyncExternalStore(
    (l) => router.subscribe(l),
    () => router.version,
    () => router.version,
  );
  const pages = router.pages;
  return (
    <>
      {pages.map((p, i) => (
        <div
          key={p.id}
          className="zuvo-page"
          data-route={p.state.location.path}
          style={{ display: i === pages.length - 1 ? 'block' : 'none' }}
        >
          <Ctx.Provider value={contextOf(router, p)}>
            {(wrapPage ?? noWrap)(<Suspense fallback={fallback ?? null}>{router.build(p)}</Suspense>)}
          </Ctx.Provider>
        </div>
      ))}
    </>
  );
}
