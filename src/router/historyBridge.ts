import type { StackRouter } from './router';

/**
 * Keeps the browser URL on the router's top location and turns the browser's back button into the
 * system back key: one guard entry sits above the current one, and every popstate re-arms it.
 */
export function bridgeBrowserHistory(router: StackRouter, onSystemBack: () => void): () => void {
  const sync = () => {
    const want = router.location;
    if (location.pathname + location.search !== want) history.replaceState({ zuvo: true }, '', want);
  };
  history.replaceState({ zuvoBase: true }, '', router.location);
  history.pushState({ zuvo: true }, '', router.location);
  const onPop = () => {
    history.pushState({ zuvo: true }, '', router.location);
    onSystemBack();
  };
  window.addEventListener('popstate', onPop);
  const unsub = router.subscribe(sync);
  return () => {
    unsub();
    window.removeEventListener('popstate', onPop);
  };
}
