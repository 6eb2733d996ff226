// One running instance of the app per browser profile. A second tab would find the record store's
// files held by the first; it waits instead of starting. On the phone there is one process, so the
// lock is always free there.

const NAME = 'zuvo-app-instance';

export type InstanceLock = 'held' | 'elsewhere';

function locks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/** Takes the instance lock for the page's lifetime, unless another instance holds it. */
export function takeInstanceLock(): Promise<InstanceLock> {
  const manager = locks();
  // Without Web Locks the record store's own file locks still keep the shared session safe.
  if (!manager) return Promise.resolve('held');
  return new Promise((resolve) => {
    manager
      .request(NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve('elsewhere');
          return;
        }
        resolve('held');
        return new Promise<void>(() => {});
      })
      .catch(() => resolve('held'));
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
