// The test client of the stand-in's controls, for Vitest and for Playwright (Node side).
import type { FailRule, LoggedRequest } from './server';

export type { FailRule, LoggedRequest };
export type FailOptions = Omit<FailRule, 'path'>;

export interface RequestFilter {
  path?: string;
  method?: string;
}

export class BackendControl {
  constructor(readonly url: string) {}

  private async call<T>(method: string, sub: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}/__control${sub}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`stand-in control ${method} ${sub}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  /** Fresh seeded state, no pending failures, empty request log. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  /** Changes the next reply (or `times` replies) of `path`, an exact path or a ":param" pattern. */
  async failNext(path: string, options: FailOptions): Promise<void> {
    await this.call('POST', '/fail', { ...options, path });
  }

  /** The calls the stand-in received since the last reset (browser preflights excluded). */
  async requests(filter: RequestFilter = {}): Promise<LoggedRequest[]> {
    const all = await this.call<LoggedRequest[]>('GET', '/requests');
    return all.filter(
      (r) =>
        (!filter.path || r.path === filter.path) &&
        (!filter.method || r.method === filter.method.toUpperCase()),
    );
  }

  async state<T = Record<string, unknown>>(): Promise<T> {
    return this.call<T>('GET', '/state');
  }

  /** Shallow-merges `patch` into the stand-in's state (to seed a case). */
  async setState(patch: Record<string, unknown>): Promise<void> {
    await this.call('POST', '/state', patch);
  }
}
