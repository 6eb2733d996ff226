import { settings } from '../config/settings';

// Test and development hooks on window.__zuvoDev. Release builds get none: `settings.devHooks` is
// false there and the bundler drops the branches.
export type DevHooks = Record<string, unknown>;

export function devHook(name: string, value: unknown): void {
  if (!settings.devHooks || typeof window === 'undefined') return;
  const w = window as unknown as { __zuvoDev?: DevHooks };
  w.__zuvoDev ??= {};
  w.__zuvoDev[name] = value;
}
