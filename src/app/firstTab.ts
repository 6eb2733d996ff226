// Code the first tab does not need (the hidden tabs, background services) loads once the routed app
// has painted its first frame, so it never competes with start-up.

let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

// The routed app reports the first tab once its frame has painted; the work waiting for it runs in a
// task after that report's own. (The hidden tabs start right then, as they did beside the first tab
// before, so their start-up requests keep their order.)
const settled = shown.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Called by the routed app in its first frame. */
export function markFirstTabShown(): void {
  markShown();
}

/** Runs `task` once the first tab has painted. */
export function afterFirstTab(task: () => void): void {
  void settled.then(task);
}

/** Resolves once the first tab has painted. */
export function firstTabShown(): Promise<void> {
  return settled;
}
