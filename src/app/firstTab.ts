// Code the first tab does not need (the hidden tabs, background services) loads once the routed app
// has painted its first frame, so it never competes with start-up.

let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called by the routed app after its first frame. */
export function markFirstTabShown(): void {
  markShown();
}

/** Runs `task` once the first tab has painted (in a task of its own after that frame). */
export function afterFirstTab(task: () => void): void {
  void shown.then(() => setTimeout(task, 0));
}

/** Resolves once the first tab has painted. */
export function firstTabShown(): Promise<void> {
  return shown;
}
