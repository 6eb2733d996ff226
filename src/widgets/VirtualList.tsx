import {
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { measureWhenObserved } from './virtualMeasure';
import './virtualList.css';

/*
 * A virtualised single-column list inside a page that scrolls (content may sit above it).
 *
 * On @tanstack/react-virtual: only the rows near the view are in the DOM, each measured when it is
 * drawn (ResizeObserver) and kept by its key, so a new page only extends the list's height and
 * never re-renders, re-lays out or remounts the rows already drawn; a scroll moves rows through their
 * `top` and re-renders only when the range of drawn rows changes.
 */

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable, unique key per item: it keeps the row's measurement and DOM node across pages. */
  itemKey: (item: T, index: number) => string | number;
  /** Draws one row; keep it stable (useCallback) so scrolling does not rebuild the rows. */
  renderItem: (item: T, index: number) => ReactNode;
  /** A row's expected height at the list's width, before it is measured. */
  estimateHeight: (width: number, item: T) => number;
  /** The element that scrolls, an ancestor of the list's own element. */
  getScrollElement: (list: HTMLElement) => HTMLElement | null;
  /** Space between rows. */
  gap?: number;
  /** Rows drawn beyond the view on each side. */
  overscan?: number;
  /** Under the rows (e.g. the "more is coming" indicator). */
  footer?: ReactNode;
  className?: string;
  'data-testid'?: string;
  'aria-label'?: string;
}

interface RowProps<T> {
  item: T;
  index: number;
  measure: (node: HTMLLIElement | null) => void;
  renderItem: (item: T, index: number) => ReactNode;
}

// Memoised: a new page or a range change renders only the rows that appear.
const Row = memo(function Row<T>({ item, index, measure, renderItem }: RowProps<T>) {
  return (
    <li ref={measure} data-index={index} className="virtual-list-row">
      {renderItem(item, index)}
    </li>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

type Instance = Virtualizer<HTMLElement, HTMLLIElement>;

/*
 * A page under another one is hidden with `display: none`: its scroller and rows then read as size 0
 * and its scroll position as 0. The list ignores those readings, so it keeps its rows and their sizes
 * as they were, and the page comes back as the user left it, without a remount.
 */
function observeShownRect(instance: Instance, cb: (r: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) cb(rect);
  });
}

function observeShownOffset(instance: Instance, cb: (offset: number, isScrolling: boolean) => void) {
  return observeElementOffset(instance, (offset, isScrolling) => {
    if ((instance.scrollElement?.clientHeight ?? 0) > 0) cb(offset, isScrolling);
  });
}

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimateHeight,
  getScrollElement,
  gap = 0,
  overscan = 1,
  footer,
  className,
  ...aria
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const findScroller = useRef(getScrollElement);
  findScroller.current = getScrollElement;
  const scrollElement = useCallback(
    () => (listRef.current ? findScroller.current(listRef.current) : null),
    [],
  );
  const [width, setWidth] = useState(0);
  const [scrollMargin, setScrollMargin] = useState(0);

  // The list's offset inside the scroller (what lies above it) and its width for the estimates.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollElement();
    if (!list || !scroller) return;
    const update = () => {
      // Nothing to read while the page is hidden.
      if (list.clientWidth === 0) return;
      setWidth(list.clientWidth);
      const top =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setScrollMargin(Math.max(0, Math.round(top)));
    };
    update();
    // What lies above the list inside the scroller moves it when it changes size (or appears, which
    // resizes an ancestor).
    const ro = new ResizeObserver(update);
    for (let el: Element | null = list; el && el !== scroller; el = el.parentElement) {
      ro.observe(el);
      for (let above = el.previousElementSibling; above; above = above.previousElementSibling)
        ro.observe(above);
    }
    return () => ro.disconnect();
  }, [scrollElement]);

  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const estimateOf = useRef(estimateHeight);
  estimateOf.current = estimateHeight;
  // Stable, so a render does not make the virtualiser place every row again.
  const getItemKey = useCallback((i: number) => keyOf.current(itemsRef.current[i] as T, i), []);
  const estimateSize = useCallback(
    (i: number) => estimateOf.current(width, itemsRef.current[i] as T),
    [width],
  );

  const virtualizer = useVirtualizer<HTMLElement, HTMLLIElement>({
    // No rows before the width is known (the first layout effect, before the first paint), so none
    // is drawn and measured at a guessed height.
    count: width > 0 ? items.length : 0,
    getScrollElement: scrollElement,
    estimateSize,
    getItemKey,
    gap,
    scrollMargin,
    overscan,
    observeElementRect: observeShownRect,
    observeElementOffset: observeShownOffset,
    measureElement: measureWhenObserved,
    directDomUpdates: true,
    // "top", not a transform: a layer per row costs the compositor on every frame of a scroll.
    directDomUpdatesMode: 'position',
    useFlushSync: false,
  });

  const measure = virtualizer.measureElement;
  return (
    <div
      ref={listRef}
      className={`virtual-list${className ? ` ${className}` : ''}`}
      data-testid={aria['data-testid']}
    >
      <ul ref={virtualizer.containerRef} className="virtual-list-rows" aria-label={aria['aria-label']}>
        {virtualizer.getVirtualItems().map((v) => (
          <Row
            key={v.key as string | number}
            item={items[v.index] as T}
            index={v.index}
            measure={measure}
            renderItem={renderItem}
          />
        ))}
      </ul>
      {footer}
    </div>
  );
}
