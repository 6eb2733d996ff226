// The splash is static markup in index.html, painted before any script runs; the launcher's
// minimum splash time counts from that paint.

/** The launcher keeps the splash at least this long. */
export const SPLASH_MIN_MS = 500;

/** When the splash was first painted (performance.now() time), or now when no paint is recorded yet. */
export function splashShownAt(): number {
  const paint =
    typeof performance.getEntriesByName === 'function'
      ? performance.getEntriesByName('first-contentful-paint')[0]
      : undefined;
  return paint ? paint.startTime : performance.now();
}

/** The time left of the splash's minimum, in milliseconds. */
export function splashTimeLeft(shownAt: number, now = performance.now()): number {
  return Math.max(0, shownAt + SPLASH_MIN_MS - now);
}
