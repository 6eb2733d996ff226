import { useEffect, useRef, useSyncExternalStore } from 'react';
import { messageHost } from '../widgets/messageHost';
import { overlayHost } from '../widgets/overlayHost';

/**
 * The state of one screen: fields, operations, `setState` that redraws, and the mount flag that
 * operations check after every await. Needs no DOM, so its algorithms run in Node tests.
 */
export abstract class ScreenState<S extends object> {
  mounted = false;
  private listeners = new Set<() => void>();
  private readonly queued = new Set<ReturnType<typeof setTimeout>>();
  private snapshot: S;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  get state(): S {
    return this.snapshot;
  }

  /** Merges `patch` and redraws; ignored once the screen has gone. */
  setState(patch: Partial<S> | ((s: S) => Partial<S>)): void {
    if (!this.mounted) return;
    const p = typeof patch === 'function' ? patch(this.snapshot) : patch;
    this.snapshot = { ...this.snapshot, ...p };
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): S => this.snapshot;

  /** Called once when the view mounts. */
  initState(): void {}

  /** Called once when the view unmounts. */
  dispose(): void {}

  /** Mounts the state (the view's hook and tests call this). */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
    // A snack bar's action must never run on a screen that has gone.
    messageHost.forget(this);
    // Nor a dialog of it stay over the page that took its place.
    overlayHost.closeOwnedBy(this);
    for (const id of this.queued) clearTimeout(id);
    this.queued.clear();
  }

  /** Runs `fn` on the event loop after `ms`, unless the screen has gone by then. */
  protected queue(fn: () => void, ms = 0): void {
    const id = setTimeout(() => {
      this.queued.delete(id);
      fn();
    }, ms);
    this.queued.add(id);
  }
}

/** Binds a state class to its view: created once, attached on mount, detached on unmount. */
export function useScreenState<T extends ScreenState<any>>(create: () => T): [T, T['state']] {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const st = ref.current;
  useEffect(() => {
    st.attach();
    return () => st.detach();
  }, [st]);
  const snap = useSyncExternalStore(st.subscribe, st.getSnapshot, st.getSnapshot);
  return [st, snap];
}
