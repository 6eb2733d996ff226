import { SingleInstance } from './singleInstance';

/** Maps each tab route to the refresh of the tab screen registered under it. */
export class TabRefreshManager {
  private static readonly _single = new SingleInstance(() => new TabRefreshManager());
  private _refreshCallbacks = new Map<string, () => void>();
  /** Tabs whose screens the shell mounts later (their code loads after the first tab). */
  private readonly _awaited = new Set<string>();
  /** Refreshes asked of an awaited tab before its screen registered. */
  private readonly _pending = new Set<string>();

  private constructor() {}

  static instance(): TabRefreshManager {
    return TabRefreshManager._single.get();
  }

  /** Tests start from an empty registry. */
  static reset(): void {
    TabRefreshManager._single.reset();
  }

  registerRefreshCallback(route: string, callback: () => void): void {
    this._refreshCallbacks.set(route, callback);
    this._awaited.delete(route);
    // Run once the screen has started (registration comes first).
    if (this._pending.delete(route)) {
      queueMicrotask(() => {
        if (this._refreshCallbacks.get(route) === callback) callback();
      });
    }
  }

  /**
   * The shell mounts this tab's screen later: a refresh asked before it registers runs when it does,
   * as it would have had the screen been there.
   */
  awaitRegistration(route: string): void {
    if (!this._refreshCallbacks.has(route)) this._awaited.add(route);
  }

  unregisterRefreshCallback(route: string): void {
    this._refreshCallbacks.delete(route);
  }

  /** Calls the callback at once; its work is not awaited and its throw reaches the caller. */
  refreshTab(route: string): void {
    const callback = this._refreshCallbacks.get(route);
    if (callback) callback();
    else if (this._awaited.has(route)) this._pending.add(route);
  }

  hasRoute(route: string): boolean {
    return this._refreshCallbacks.has(route);
  }
}
