// Parts of the first tab that draw nothing until data arrives (list rows, the card switcher, the
// generation card) keep their code out of the start chunk: it loads once the first tab has painted,
// or at once when a part is drawn before then (it draws nothing until its code is there).
import { type ComponentType, Suspense } from 'react';
import { firstTabShown } from '../app/firstTab';
import { lazyPage } from '../router/lazyPage';

/** A component whose code `load` brings; the same props, drawn as soon as its code is there. */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((c) => {
      loaded = c;
      return c;
    });
  const Lazy = lazyPage<P>(() => fetch().then((c) => ({ default: c })));
  void firstTabShown().then(() => fetch().catch(() => {}));
  // biome-ignore lint/correctness/noComponentHookFactories: a factory like React.lazy, called once per part at module level
  function Deferred(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Deferred;
}
