import type { StackRouter } from './router';

/** The root navigator's handle: set while the routed app is mounted. */
export class NavigatorKey {
  router: StackRouter | null = null;
  private _mounted = false;

  attach(router: StackRouter): void {
    this.router = router;
    this._mounted = true;
  }

  detach(): void {
    this._mounted = false;
  }

  /** The root view's context, or null while no navigator is mounted. */
  get currentContext(): { readonly mounted: boolean; router: StackRouter } | null {
    if (!this._mounted || !this.router) return null;
    const key = this;
    const router = this.router;
    return {
      get mounted() {
        return key._mounted;
      },
      router,
    };
  }
}
