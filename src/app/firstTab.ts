// Code the first tab does not need (the hidden tabs, background services) loads once the routed app
// has painted its first frame and the page has a quiet moment, so it never competes with start-up.

let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** The first quiet moment after now (at most `limitMs` later). */
function whenIdle(limitMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void })
      .requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: limitMs });
    else setTimeout(resolve, 0);
  });
}

const settled = shown.then(
  // The frame of the first tab paints after its animation-frame callback: wait past it, then for quiet.
  () => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => whenIdle()),
);

/** Called by the routed app in its first frame. */
export function markFirstTabShown(): void {
  markShown();
}

/** Runs `task` once the first tab has painted and the page is quiet. */
export function afterFirstTab(task: () => void): void {
  void settled.then(task);
}

/** Resolves once the first tab has painted and the page is quiet. */
export function firstTabShown(): Promise<void> {
  return settled;
}
