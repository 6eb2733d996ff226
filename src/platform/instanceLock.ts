// One running instance of the app per browser profile. A second tab would find the record store's
// files held by the first; it waits instead of starting. On the phone there is one process, so the
// lock is always free there.

const NAME = 'zuvo-app-instance';

export type InstanceLock = 'held' | 'elsewhere';

function locks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/**
 * Takes the instance lock for the page's lifetime, waiting up to `waitMs` for it: a reload's
 * previous page lets go of it a moment after the new one starts. 'elsewhere' when another
 * instance still holds it then.
 */
export function takeInstanceLock(waitMs = 2000): Promise<InstanceLock> {
  const manager = locks();
  // Without Web Locks the record store's own file locks still keep the shared session safe.
  if (!manager) return Promise.resolve('held');
  return new Promise((resolve) => {
    const hold = (lock: Lock | null) => {
      if (!lock) {
        resolve('elsewhere');
        return;
      }
      resolve('held');
      return new Promise<void>(() => {});
    };
    const asked =
      waitMs <= 0
        ? manager.request(NAME, { ifAvailable: true }, hold)
        : manager.request(NAME, { signal: AbortSignal.timeout(waitMs) }, hold);
    asked.catch((e: unknown) => {
      const name = (e as { name?: unknown } | null)?.name;
      resolve(name === 'TimeoutError' || name === 'AbortError' ? 'elsewhere' : 'held');
    });
  });
}

/** Resolves once no other instance holds the lock (it is not kept). */
export function whenInstanceLockFree(): Promise<void> {
  const manager = locks();
  if (!manager) return Promise.resolve();
  return manager
    .request(NAME, () => undefined)
    .then(
      () => undefined,
      () => undefined,
    );
}
