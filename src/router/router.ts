import type { ReactNode } from 'react';
import { log } from '../utils/log';
import { type AppLocation, matchPattern, parseLocation } from './location';

/** What a page's builder receives. */
export interface RouteState {
  location: AppLocation;
  params: Record<string, string>;
  /** The one value attached to the navigation (a record or a text), or undefined. */
  extra: unknown;
}

export interface RouteDef {
  path: string;
  builder: (s: RouteState) => ReactNode;
}

/** A shell: one page that stays alive while its child routes change. */
export interface ShellRouteDef {
  shell: true;
  routes: RouteDef[];
  builder: (s: RouteState) => ReactNode;
}

export interface RouterConfig {
  initialLocation: string;
  routes: Array<RouteDef | ShellRouteDef>;
  /** Runs before every navigation; a text redirects there. */
  redirect?: (location: AppLocation) => string | null;
  errorBuilder: (s: RouteState & { error: Error }) => ReactNode;
  debugLogDiagnostics?: boolean;
}

/** A page on the stack. */
export interface PageEntry {
  readonly id: number;
  kind: 'plain' | 'shell' | 'error';
  def: RouteDef | ShellRouteDef | null;
  /** For a shell page: the child route currently shown. */
  child: RouteDef | null;
  state: RouteState;
  error?: Error;
  /** Back interceptors registered by the page's views; the last one answers. */
  backHandlers: Array<() => void>;
  mounted: boolean;
  resolve?: (value: unknown) => void;
}

interface Resolved {
  location: AppLocation;
  kind: PageEntry['kind'];
  def: RouteDef | ShellRouteDef | null;
  child: RouteDef | null;
  params: Record<string, string>;
  error?: Error;
}

const isShell = (r: RouteDef | ShellRouteDef): r is ShellRouteDef => (r as ShellRouteDef).shell === true;

/**
 * A small stack router: go replaces the stack by the target's, push adds a page and resolves with the
 * value it is popped with, replace swaps the top page. A shell page is kept (same id, still mounted)
 * while navigation stays among its child routes, and there is never a second one on the stack.
 */
export class StackRouter {
  private stack: PageEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private _version = 0;
  /** Called when the system back key reaches a page that neither intercepts nor can pop. */
  onExitRequest: () => void = () => {};

  constructor(readonly config: RouterConfig) {
    const r = this.resolve(config.initialLocation);
    this.stack = [this.makePage(r, undefined)];
  }

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get top(): PageEntry {
    return this.stack[this.stack.length - 1];
  }

  /** The location of the top page, as text. */
  get location(): string {
    return this.top.state.location.full;
  }

  get currentLocation(): AppLocation {
    return this.top.state.location;
  }

  /** Changes with every navigation, also one that leaves the top location as it was. */
  get version(): number {
    return this._version;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  go(location: string, extra?: unknown): void {
    const r = this.resolve(location);
    const keep = this.stack.find((p) => p.kind === 'shell' && p.def === r.def && r.kind === 'shell');
    const removed = this.stack.filter((p) => p !== keep);
    if (keep) {
      this.update(keep, r, extra);
      this.stack = [keep];
    } else {
      this.stack = [this.makePage(r, extra)];
    }
    this.dispose(removed);
    this.emit();
  }

  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const r = this.resolve(location);
    // A tab route while the shell is on the stack goes to that shell, as a replace does: a second
    // shell would start four more tab screens, whose end unregisters the tabs' refreshes, and its
    // first frame's replace hands the location to the first shell anyway.
    const shell = this.shellFor(r);
    if (shell) {
      this.backTo(shell, r, extra);
      this.emit();
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      const page = this.makePage(r, extra);
      page.resolve = resolve as (v: unknown) => void;
      this.stack = [...this.stack, page];
      this.emit();
    });
  }

  replace(location: string, extra?: unknown): void {
    const r = this.resolve(location);
    const top = this.top;
    // A shell below the top takes the location itself: the pages above it leave, none is doubled.
    const shell = this.shellFor(r);
    if (shell) {
      this.backTo(shell, r, extra);
    } else {
      const page = this.makePage(r, extra);
      // The replacement answers whoever awaited the page it replaces.
      page.resolve = top.resolve;
      top.resolve = undefined;
      this.stack = [...this.stack.slice(0, -1), page];
      this.dispose([top]);
    }
    this.emit();
  }

  /** Pops the top page, resolving its push with `value`. Nothing to pop: an error. */
  pop(value?: unknown): void {
    if (!this.canPop()) throw new Error('There is nothing to pop');
    const top = this.top;
    this.stack = this.stack.slice(0, -1);
    const resolve = top.resolve;
    top.resolve = undefined;
    this.dispose([top]);
    this.emit();
    resolve?.(value);
  }

  /** The system back key: the top page's interceptor, else a pop, else an exit request. */
  handleSystemBack(): void {
    const top = this.top;
    const h = top.backHandlers[top.backHandlers.length - 1];
    if (h) h();
    else if (this.canPop()) this.pop();
    else this.onExitRequest();
  }

  addBackHandler(page: PageEntry, handler: () => void): () => void {
    page.backHandlers.push(handler);
    return () => {
      const i = page.backHandlers.lastIndexOf(handler);
      if (i >= 0) page.backHandlers.splice(i, 1);
    };
  }

  /** The page of the shell `r` belongs to, when it is on the stack. */
  private shellFor(r: Resolved): PageEntry | undefined {
    return r.kind === 'shell' ? this.stack.find((p) => p.kind === 'shell' && p.def === r.def) : undefined;
  }

  /** `shell` takes `r`'s location; the pages above it leave. */
  private backTo(shell: PageEntry, r: Resolved, extra: unknown): void {
    const removed = this.stack.slice(this.stack.indexOf(shell) + 1);
    this.update(shell, r, extra);
    this.stack = this.stack.slice(0, this.stack.indexOf(shell) + 1);
    this.dispose(removed);
  }

  private makePage(r: Resolved, extra: unknown): PageEntry {
    return {
      id: this.nextId++,
      kind: r.kind,
      def: r.def,
      child: r.child,
      state: { location: r.location, params: r.params, extra },
      error: r.error,
      backHandlers: [],
      mounted: true,
    };
  }

  private update(page: PageEntry, r: Resolved, extra: unknown) {
    page.child = r.child;
    page.state = { location: r.location, params: r.params, extra };
  }

  private dispose(pages: PageEntry[]) {
    for (const p of pages) {
      p.mounted = false;
      const resolve = p.resolve;
      p.resolve = undefined;
      resolve?.(undefined);
    }
  }

  private emit() {
    this._version += 1;
    for (const l of [...this.listeners]) l();
  }

  resolve(text: string): Resolved {
    let location = parseLocation(text);
    for (let i = 0; i < 5 && this.config.redirect; i++) {
      const to = this.config.redirect(location);
      if (to === null || to === location.full) break;
      location = parseLocation(to);
    }
    if (this.config.debugLogDiagnostics) log('router: going to ', location.full);
    for (const r of this.config.routes) {
      if (isShell(r)) {
        for (const c of r.routes) {
          const params = matchPattern(c.path, location.path);
          if (params) return { location, kind: 'shell', def: r, child: c, params };
        }
      } else {
        const params = matchPattern(r.path, location.path);
        if (params) return { location, kind: 'plain', def: r, child: null, params };
      }
    }
    return {
      location,
      kind: 'error',
      def: null,
      child: null,
      params: {},
      error: new Error(`no routes for location: ${location.full}`),
    };
  }

  /** Builds the view of a page. */
  build(page: PageEntry): ReactNode {
    if (page.kind === 'error') return this.config.errorBuilder({ ...page.state, error: page.error! });
    return page.def!.builder(page.state);
  }
}
