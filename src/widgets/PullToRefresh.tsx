// Pull to refresh for a scrolling page: a pull from the top shows a spinner that follows the finger,
// and a pull past the trigger runs `onRefresh`, holding the spinner until it settles. Optionally a
// long sideways swipe is reported instead (the main tab switches its pages with it).
import './pullToRefresh.css';
import { type ReactNode, type UIEvent, useRef, useState } from 'react';
import { Spinner } from './Icon';

/** How far the page must be pulled down to refresh. */
export const PULL_TRIGGER = 64;
/** The spinner never moves further than this. */
const PULL_MAX = 96;
/** A horizontal swipe at least this long, and mostly sideways, is a swipe and not a pull. */
export const SWIPE_MIN = 60;

export interface PullToRefreshProps {
  /** Awaited: the spinner stays until it settles, and no second refresh starts meanwhile. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Extra class of the scrolling element (it already fills its flex parent). */
  className?: string;
  /** Extra class of the content box. */
  contentClassName?: string;
  testId?: string;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  /** A sideways swipe: "left" when the finger moved to the left. */
  onSwipe?: (direction: 'left' | 'right') => void;
}

export function PullToRefresh({
  onRefresh,
  children,
  className,
  contentClassName,
  testId,
  onScroll,
  onSwipe,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const touch = useRef<{ x: number; y: number; top: boolean } | null>(null);
  const [pull, setPullShown] = useState(0);
  // The handlers read the latest distance and busy flag; the state only draws them.
  const pulled = useRef(0);
  const busy = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  const setPull = (px: number) => {
    pulled.current = px;
    setPullShown(px);
  };

  const refresh = async () => {
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The page reports its own failures; the spinner only has to go.
    } finally {
      busy.current = false;
      setRefreshing(false);
      setPull(0);
    }
  };

  return (
    <div
      className={`pull-scroll${className ? ` ${className}` : ''}`}
      ref={scroller}
      data-testid={testId}
      onScroll={onScroll}
      onTouchStart={(e) => {
        const t = e.touches[0];
        touch.current = { x: t.clientX, y: t.clientY, top: (scroller.current?.scrollTop ?? 0) <= 0 };
      }}
      onTouchMove={(e) => {
        const start = touch.current;
        if (!start?.top || busy.current) return;
        const dy = e.touches[0].clientY - start.y;
        setPull(dy > 0 ? Math.min(dy * 0.5, PULL_MAX) : 0);
      }}
      onTouchEnd={(e) => {
        const start = touch.current;
        touch.current = null;
        if (!start) return;
        const t = e.changedTouches[0];
        const dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        if (onSwipe && Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > 2 * Math.abs(dy)) {
          setPull(0);
          onSwipe(dx < 0 ? 'left' : 'right');
          return;
        }
        if (busy.current) return;
        if (pulled.current >= PULL_TRIGGER) void refresh();
        else setPull(0);
      }}
      onTouchCancel={() => {
        touch.current = null;
        if (!busy.current) setPull(0);
      }}
    >
      <div
        className="pull-indicator"
        style={{ height: refreshing ? PULL_TRIGGER : pull }}
        data-testid="pull-indicator"
        aria-busy={refreshing}
      >
        {(refreshing || pull > 0) && <Spinner size={24} />}
      </div>
      <div className={`pull-content${contentClassName ? ` ${contentClassName}` : ''}`}>{children}</div>
    </div>
  );
}
