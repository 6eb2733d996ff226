// The process-wide single instances. Each is held by a SingleInstance, made on first use; every
// holder is known here, so `resetAll` (tests, a fresh start) cannot miss one added later.

const holders = new Set<SingleInstance<unknown>>();

export class SingleInstance<T> {
  private value: T | null = null;

  /** `dispose` stops what a dropped instance still runs (timers, subscriptions). */
  constructor(
    private readonly make: () => T,
    private readonly dispose?: (instance: T) => void,
  ) {
    holders.add(this as SingleInstance<unknown>);
  }

  get(): T {
    this.value ??= this.make();
    return this.value;
  }

  /** The instance if one was made. */
  get current(): T | null {
    return this.value;
  }

  /** Drops the instance (disposed), putting `next` in its place; null: made again on next use. */
  replace(next: T | null): void {
    const old = this.value;
    this.value = null;
    if (old !== null) this.dispose?.(old);
    this.value = next;
  }

  reset(): void {
    this.replace(null);
  }
}

/** Forgets every single instance. */
export function resetAll(): void {
  for (const h of holders) h.reset();
}
