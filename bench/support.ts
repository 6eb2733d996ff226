// What the browser benchmarks share: the phone they run on and the checkout of an older revision
// they compare against (BENCH_COMPARE).
import { spawnSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions } from '@playwright/test';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A mid-range Android phone: 393×851 at 2.75 device pixels per pixel, touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 393, height: 851 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.75,
  serviceWorkers: 'block',
};

/**
 * Checks out `rev` in a temporary worktree at `tree` (sharing this checkout's node_modules), runs
 * `use` on it and removes the worktree again.
 */
export function withRevision(rev: string, tree: string, use: (tree: string) => void): void {
  const git = (...args: string[]) => {
    const r = spawnSync('git', args, { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`git ${args.join(' ')} failed`);
  };
  git('worktree', 'add', '--detach', tree, rev);
  try {
    symlinkSync(join(repoRoot, 'node_modules'), join(tree, 'node_modules'));
    use(tree);
  } finally {
    git('worktree', 'remove', '--force', tree);
  }
}
