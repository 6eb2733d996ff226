// `npm test`: lint, type check, the Vitest suites, then the Playwright journeys. Every step runs
// even after a failure; the closing line sums the tests (lint and type check count one each).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => resolve(root, 'node_modules/.bin', name);
const resultsDir = resolve(root, 'node_modules/.cache/zuvo');
const vitestJson = resolve(resultsDir, 'vitest.json');
const playwrightJson = resolve(resultsDir, 'playwright.json');
mkdirSync(resultsDir, { recursive: true });

interface Counts {
  passed: number;
  failed: number;
}

/**
 * True only for exit status 0. A command that cannot start, or that a signal ends, has a null
 * status and so counts as failed.
 */
function run(title: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.error) console.error(r.error.message);
  return r.status === 0;
}

/**
 * A missing or unparseable report gives null; the callers then count zero, and settle() adds the
 * failure if the runner itself failed.
 */
function readJson(file: string): any {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// A runner that failed without a failing test (crash, load error, no tests) still counts one.
function settle(ok: boolean, counts: Counts): Counts {
  // With a failed run, 12 passed and 0 failed becomes 12 passed and 1 failed, while 3 failed stays
  // 3.
  return !ok && counts.failed === 0 ? { ...counts, failed: 1 } : counts;
}

const steps: Array<[string, Counts]> = [];

const lint = run('biome check .', bin('biome'), ['check', '.']);
steps.push(['lint', { passed: lint ? 1 : 0, failed: lint ? 0 : 1 }]);

const types = run('tsc -p tsconfig.json --noEmit', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
steps.push(['type check', { passed: types ? 1 : 0, failed: types ? 0 : 1 }]);

// The report of an earlier run must go first; if the runner crashed before writing a new one, the
// old counts would be read as this run's.
rmSync(vitestJson, { force: true });
const unitOk = run('vitest run', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
const unit = readJson(vitestJson);
steps.push([
  'vitest',
  settle(unitOk, { passed: unit?.numPassedTests ?? 0, failed: unit?.numFailedTests ?? 0 }),
]);

rmSync(playwrightJson, { force: true });
const e2eOk = run('playwright test', bin('playwright'), ['test'], { ZUVO_PLAYWRIGHT_JSON: playwrightJson });
const e2e = existsSync(playwrightJson) ? readJson(playwrightJson) : null;
const stats = e2e?.stats ?? {};
// A flaky test failed and then passed on a retry, so it counts as passed. Skipped tests are in
// neither number.
steps.push([
  'playwright',
  settle(e2eOk, { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 }),
]);

console.log('');
for (const [name, c] of steps) {
  console.log(`${c.failed ? '✗' : '✓'} ${name}: ${c.passed} ok${c.failed ? `, ${c.failed} failing` : ''}`);
}
const passed = steps.reduce((n, [, c]) => n + c.passed, 0);
/**
 * Totals add up across the steps: a failed lint, a good type check, 40 unit tests and 6 journeys
 * print "47 passed, 1 failed" and exit with 1.
 */
const failed = steps.reduce((n, [, c]) => n + c.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
