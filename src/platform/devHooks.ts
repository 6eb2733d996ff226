// Test and development hooks on window.__zuvoDev. Release builds get none: `DEV_HOOKS` is
// false there and the bundler drops the branches.
import { DEV_HOOKS } from '../config/buildFlags';
export type DevHooks = Record<string, unknown>;

export function devHook(name: string, value: unknown): void {
  if (!DEV_HOOKS || typeof window === 'undefined') return;
  const w = window as unknown as { __zuvoDev?: DevHooks };
  w.__zuvoDev ??= {};
  w.__zuvoDev[name] = value;
}
