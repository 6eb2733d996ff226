import { SingleInstance } from './singleInstance';

/** One tab screen's registration under its route. */
interface Registration {
  readonly callback: () => void;
  /** A refresh was asked while a later registration under the same route answered for it. */
  owed: boolean;
}

/**
 * Maps each tab route to the refresh of the tab screen registered under it. A route keeps its
 * registrations in order and the latest answers: a second tab shell pushed over the first registers
 * its own screens, and when it leaves, the first shell's screens answer again.
 */
export class TabRefreshManager {
  private static readonly _single = new SingleInstance(() => new TabRefreshManager());
  private readonly _refreshCallbacks = new Map<string, Registration[]>();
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
    const list = this._refreshCallbacks.get(route) ?? [];
    // The same screen registering again stays one registration, now the latest.
    const i = list.findIndex((r) => r.callback === callback);
    if (i >= 0) list.splice(i, 1);
    list.push({ callback, owed: false });
    this._refreshCallbacks.set(route, list);
    this._awaited.delete(route);
    // Run once the screen has started (registration comes first), by whichever screen answers then.
    if (this._pending.delete(route)) queueMicrotask(() => this.refreshTab(route));
  }

  /**
   * The shell mounts this tab's screen later: a refresh asked before it registers runs when it does,
   * as it would have had the screen been there.
   */
  awaitRegistration(route: string): void {
    if (!this.hasRoute(route)) this._awaited.add(route);
  }

  /**
   * Removes `callback`'s registration under `route` (without one: every registration there). An
   * earlier screen answering again gets the refresh it missed meanwhile, once.
   */
  unregisterRefreshCallback(route: string, callback?: () => void): void {
    const list = this._refreshCallbacks.get(route);
    if (!list) return;
    if (callback === undefined) {
      this._refreshCallbacks.delete(route);
      return;
    }
    const i = list.findIndex((r) => r.callback === callback);
    if (i < 0) return;
    const wasActive = i === list.length - 1;
    list.splice(i, 1);
    if (list.length === 0) {
      this._refreshCallbacks.delete(route);
      return;
    }
    const next = list[list.length - 1];
    if (wasActive && next.owed) {
      next.owed = false;
      queueMicrotask(() => this._payOwed(route, next));
    }
  }

  /** Calls the callback at once; its work is not awaited and its throw reaches the caller. */
  refreshTab(route: string): void {
    const list = this._refreshCallbacks.get(route);
    if (list) {
      for (let i = 0; i < list.length - 1; i++) list[i].owed = true;
      const active = list[list.length - 1];
      active.owed = false;
      active.callback();
    } else if (this._awaited.has(route)) this._pending.add(route);
  }

  hasRoute(route: string): boolean {
    return this._refreshCallbacks.has(route);
  }

  /** The missed refresh, if `reg` still answers for `route`; covered again, it stays owed. */
  private _payOwed(route: string, reg: Registration): void {
    const list = this._refreshCallbacks.get(route);
    if (!list?.includes(reg)) return;
    if (list[list.length - 1] === reg) reg.callback();
    else reg.owed = true;
  }
}
