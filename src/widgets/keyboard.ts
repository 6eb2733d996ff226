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
