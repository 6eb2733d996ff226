import { type ComponentType, createContext, lazy, useContext } from 'react';

/**
 * The retry count of the error boundary around a page: a boundary's "重试" raises it, and a lazy
 * page whose chunk failed loads it anew on the next count (not before, or a failed load would be
 * asked again at once, for ever).
 */
export const LoadAttempt = createContext(0);

/** `React.lazy`, but a chunk that failed to load is loaded again when its boundary retries. */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  let failed = false;
  let madeFor = 0;
  const attempt = () =>
    load().catch((e: unknown) => {
      failed = true;
      throw e;
    });
  let Current = lazy(attempt);
  // biome-ignore lint/correctness/noComponentHookFactories: a factory like React.lazy, called once per page at module level
  function LazyPage(props: P) {
    const count = useContext(LoadAttempt);
    if (failed && count !== madeFor) {
      failed = false;
      madeFor = count;
      Current = lazy(attempt);
    }
    return <Current {...props} />;
  }
  return LazyPage;
}
