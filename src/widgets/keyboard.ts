import { type KeyboardEvent, useEffect, useRef } from 'react';

/**
 * The keys of a custom button (a tile with controls inside, which a `<button>` may not hold): Enter
 * and Space on the tile itself run its action; keys on a control inside it are that control's.
 */
export function activateOnKey(action: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    action();
  };
}

/** While `open`, Escape anywhere runs `close` (a drop-down menu that is not a modal dialog). */
export function useEscapeCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
}

/**
 * The arrow keys of a radio group of buttons (`role="radio"` inside `role="radiogroup"`): they move
 * the choice and the focus to the next or previous radio, round the ends. Pair with `radioTabIndex`.
 */
export function radioKeys(index: number, count: number, select: (index: number) => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    const step = ({ ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 } as Record<string, number>)[
      e.key
    ];
    if (step === undefined || count === 0) return;
    e.preventDefault();
    const next = (index + step + count) % count;
    const group = e.currentTarget.closest('[role="radiogroup"]');
    group?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
    select(next);
  };
}

/** One tab stop per radio group: the chosen radio, or the first while none is chosen. */
export function radioTabIndex(index: number, selectedIndex: number): number {
  return index === Math.max(selectedIndex, 0) ? 0 : -1;
}
