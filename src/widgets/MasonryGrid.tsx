import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { measureWhenObserved } from './virtualMeasure';
import './masonryGrid.css';

/*
 * A virtualised two-column masonry grid.
 *
 * Built on @tanstack/react-virtual with `lanes: 2`: it measures each tile once (ResizeObserver),
 * caches each item's lane, so appending a page only places the new items and never moves or
 * remounts the tiles above, and with `directDomUpdates` a scroll writes positions straight to the
 * DOM and re-renders only when the visible range changes. It also works with any scroll element
 * (its own, or a page's that holds other content above the grid), which the windowed masonry
 * libraries built around their own scroller do not.
 */

/** The scroll position when a scroll comes to rest. */
export interface ScrollEndMetrics {
  /** Distance scrolled from the top of the scroll element. */
  position: number;
  /** The largest possible `position` (content height minus viewport height, never below 0). */
  maxExtent: number;
}

export interface MasonryGridProps<T> {
  items: readonly T[];
  /** A stable, unique key per item: it keeps the tile's measurement and DOM node across appends. */
  itemKey: (item: T, index: number) => string | number;
  /** Draws one tile; keep it stable (useCallback) so scrolling does not rebuild the tiles. */
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * A tile's expected height at the given column width, before it is measured. The closer it is,
   * the less a measurement moves the tiles after it (and the less work a newly shown row costs).
   */
  estimateHeight: (columnWidth: number, item: T) => number;
  /** Under both columns (e.g. the "more is coming" indicator). */
  footer?: ReactNode;
  /** Every end of a scroll, with where it ended. */
  onScrollEnd?: (metrics: ScrollEndMetrics) => void;
  /** Called when a scroll ends closer than `endThreshold` to the end of the content. */
  onEndReached?: () => void;
  endThreshold?: number;
  /** The element that scrolls; without it the grid is its own scroll container. */
  getScrollElement?: () => HTMLElement | null;
  /** Space between rows and between the two columns. */
  gap?: number;
  /** Space around the grid. */
  padding?: number;
  /** Rows drawn beyond the viewport on each side. */
  overscanRows?: number;
  className?: string;
  'data-testid'?: string;
  'aria-label'?: string;
}

const LANES = 2;

/**
 * The scroller's size as its ResizeObserver reports it, after the frame's layout; until the first
 * report the virtualiser takes `initialRect`. Reading it at mount, as the default does, would lay out
 * the tiles just inserted in the middle of React's commit.
 */
function observeRectAfterLayout(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  const el = instance.scrollElement;
  if (!el) return;
  const ro = new ResizeObserver(() => cb({ width: el.offsetWidth, height: el.offsetHeight }));
  ro.observe(el);
  return () => ro.disconnect();
}

/** Fires at the end of each scroll of `el`: the `scrollend` event, or a quiet time after the last `scroll`. */
function useScrollEnd(el: HTMLElement | null, handler: (el: HTMLElement) => void) {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!el) return;
    const fire = () => ref.current(el);
    if ('onscrollend' in window) {
      el.addEventListener('scrollend', fire);
      return () => el.removeEventListener('scrollend', fire);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(fire, 150);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, [el]);
}

interface CellProps<T> {
  item: T;
  index: number;
  lane: number;
  gap: number;
  measure: (node: HTMLElement | null) => void;
  renderItem: (item: T, index: number) => ReactNode;
}

// Memoised so a range change re-renders only the tiles that appear; the ones already shown keep
// their elements (the virtualiser moves them through their style).
const Cell = memo(function Cell<T>({ item, index, lane, gap, measure, renderItem }: CellProps<T>) {
  return (
    <li
      ref={measure}
      data-index={index}
      className="masonry-cell"
      style={{
        left: lane === 0 ? 0 : `calc(50% + ${gap / 2}px)`,
        width: `calc(50% - ${gap / 2}px)`,
      }}
    >
      {renderItem(item, index)}
    </li>
  );
}) as <T>(props: CellProps<T>) => ReactNode;

export function MasonryGrid<T>({
  items,
  itemKey,
  renderItem,
  estimateHeight,
  footer,
  onScrollEnd,
  onEndReached,
  endThreshold = 200,
  getScrollElement,
  gap = 10,
  padding = 8,
  overscanRows = 3,
  className,
  ...aria
}: MasonryGridProps<T>) {
  const ownScrollerRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  // Until the grid is laid out it is taken to span the window, as it does on a phone: the first
  // render then places and draws the tiles in view, where a guess that is off draws none (or others)
  // and then draws them again in a render that cannot be sliced, right after the commit.
  const [columnWidth, setColumnWidth] = useState(() => (window.innerWidth - gap) / LANES);
  const [scrollMargin, setScrollMargin] = useState(0);

  const scrollElement = useCallback(
    () => (getScrollElement ? getScrollElement() : ownScrollerRef.current),
    [getScrollElement],
  );

  // The grid's offset inside an outer scroller, and the column width for estimates.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const scroller = scrollElement();
    setScrollEl(scroller);
    if (!grid || !scroller) return;
    const update = () => {
      const w = grid.clientWidth;
      if (w > 0) setColumnWidth((w - gap) / LANES);
      if (getScrollElement) {
        const top =
          grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
        setScrollMargin(Math.max(0, Math.round(top)));
      }
    };
    // Read when the observer first reports, after the frame's layout: read here, it would lay out
    // the tiles just inserted in the middle of React's commit (the first render guessed the window).
    const ro = new ResizeObserver(update);
    ro.observe(grid);
    return () => ro.disconnect();
  }, [scrollElement, getScrollElement, gap]);

  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const getItemKey = useCallback((i: number) => keyOf.current(itemsRef.current[i] as T, i), []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize: (i) => estimateHeight(columnWidth, itemsRef.current[i] as T),
    // Stable, so a render does not make the virtualiser place every item again.
    getItemKey,
    lanes: LANES,
    // A lane is fixed when the tile is first placed (by its estimate), so neither its measurement
    // nor a new page ever swaps columns.
    laneAssignmentMode: 'estimate',
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    scrollMargin,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeRectAfterLayout,
    overscan: overscanRows,
    directDomUpdates: true,
    // "top", not a transform: a layer per tile costs the compositor on every frame of a scroll.
    directDomUpdatesMode: 'position',
    useFlushSync: false,
    measureElement: measureWhenObserved,
  });

  useScrollEnd(scrollEl, (el) => {
    const maxExtent = Math.max(0, el.scrollHeight - el.clientHeight);
    const position = el.scrollTop;
    onScrollEnd?.({ position, maxExtent });
    if (onEndReached && Math.max(0, maxExtent - position) < endThreshold) onEndReached();
  });

  const measure = virtualizer.measureElement;
  const grid = (
    <div ref={gridRef} className="masonry-grid" data-testid={aria['data-testid']}>
      <ul
        ref={virtualizer.containerRef}
        className="masonry-lanes"
        aria-label={aria['aria-label']}
        style={{ margin: `0 ${padding}px` }}
      >
        {virtualizer.getVirtualItems().map((v) => (
          <Cell
            key={v.key as string | number}
            item={items[v.index] as T}
            index={v.index}
            lane={v.lane}
            gap={gap}
            measure={measure}
            renderItem={renderItem}
          />
        ))}
      </ul>
      {footer}
    </div>
  );
  if (getScrollElement) return grid;
  return (
    <div ref={ownScrollerRef} className={`masonry-scroller${className ? ` ${className}` : ''}`}>
      {grid}
    </div>
  );
}
