// The virtualiser (@tanstack/react-virtual, some 10 KB compressed) draws rows, and a list has rows
// only once its first page has come from the server: its code is not needed for the first paint.
// It loads once the first tab has painted, or at once when a list needs it before then.
import { type ComponentType, Suspense } from 'react';
import { firstTabShown } from '../app/firstTab';
import { lazyPage } from '../router/lazyPage';
import type { VirtualListProps } from './VirtualList';

export type { VirtualListProps };

const load = () => import('./VirtualList');
const LazyList = lazyPage<VirtualListProps<unknown>>(() =>
  load().then((m) => ({ default: m.VirtualList as ComponentType<VirtualListProps<unknown>> })),
);
void firstTabShown().then(() => load().catch(() => {}));

export function VirtualList<T>(props: VirtualListProps<T>) {
  return (
    <Suspense fallback={null}>
      <LazyList {...(props as VirtualListProps<unknown>)} />
    </Suspense>
  );
}
