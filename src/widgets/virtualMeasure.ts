import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

/**
 * An item's size from its ResizeObserver entry, which comes after the frame's layout. An item just
 * drawn is not measured at once: that would lay the page out in the middle of React's commit, once
 * per item, since each measurement moves the items after it. It keeps its estimate (or the size
 * measured before) until its entry arrives, in the same frame when it is shown.
 */
export function measureWhenObserved<E extends Element>(
  el: E,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, E>,
): number {
  const size = entry ? measureElement(el, entry, instance) : 0;
  if (size > 0) return size;
  const index = instance.indexFromElement(el);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}
