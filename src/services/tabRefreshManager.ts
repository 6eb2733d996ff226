import { SingleInstance } from './singleInstance';

/** Maps each tab route to the refresh of the tab screen registered under it. */
export class TabRefreshManager {
  private static readonly _single = new SingleInstance(() => new TabRefreshManager());
  private _refreshCallbacks = new Map<string, () => void>();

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
  }

  unregisterRefreshCallback(route: string): void {
    this._refreshCallbacks.delete(route);
  }

  /** Calls the callback at once; its work is not awaited and its throw reaches the caller. */
  refreshTab(route: string): void {
    this._refreshCallbacks.get(route)?.();
  }

  hasRoute(route: string): boolean {
    return this._refreshCallbacks.has(route);
  }
}
