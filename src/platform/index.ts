import type { Platform } from './ports';

export type * from './ports';

let current: Partial<Platform> = {};

/** Installs (or replaces) platform parts; start-up and tests call this. */
export function installPlatform(parts: Partial<Platform>): void {
  current = { ...current, ...parts };
}

export function resetPlatform(): void {
  current = {};
}

/** The installed platform; a port that was never installed fails loudly. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    const part = (current as Record<string, unknown>)[key];
    if (part === undefined) throw new Error(`platform port "${key}" is not installed`);
    return part;
  },
});
