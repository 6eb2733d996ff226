import { type RefObject, useLayoutEffect } from 'react';

/**
 * Keeps the chosen tile of a horizontally scrolling row in view: a choice made for the user (a
 * preselected card, the relation of a card being edited) may lie past the row's edge, where nobody
 * sees that it is chosen. Scrolls the row just far enough; `index` -1 (nothing chosen) does nothing.
 * `redrawn` changes whenever the row may have been drawn anew (a new list, a finished load).
 */
export function useChosenInView(ref: RefObject<HTMLElement | null>, index: number, redrawn: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: `redrawn` stands for a new row to scroll
  useLayoutEffect(() => {
    const row = ref.current;
    const tile = index >= 0 ? (row?.children[index] as HTMLElement | undefined) : undefined;
    if (!row || !tile) return;
    const left = tile.getBoundingClientRect().left - row.getBoundingClientRect().left + row.scrollLeft;
    if (left < row.scrollLeft) row.scrollLeft = left;
    else if (left + tile.offsetWidth > row.scrollLeft + row.clientWidth)
      row.scrollLeft = left + tile.offsetWidth - row.clientWidth;
  }, [ref, index, redrawn]);
}
