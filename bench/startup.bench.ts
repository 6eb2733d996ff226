// Start-up cost of the app against a floor (a blank Ionic React page from the same toolchain),
// both built and measured in this run: the gzip size of the JavaScript loaded before the first tab
// paints, and the time from navigation to that paint in Chromium at 4x CPU slowdown.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { createBackend } from '../dev-backend/server';
import { appEnv } from '../scripts/appEnv';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { ACCEPTED_PRIVACY, prefsInitScript } from '../scripts/seedPrefs';
import { serveStatic } from '../scripts/staticServer';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const TAB_SELECTOR = '[data-testid="tab-bar"]';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Target {
  name: string;
  dist: string;
  url: string;
}

interface Sample {
  paintMs: number;
  scripts: string[];
}

function build(out: string, env: Record<string, string>, appRoot?: string): void {
  const args = [resolve(root, 'node_modules/vite/bin/vite.js'), 'build'];
  if (appRoot) args.push(appRoot);
  args.push(
    '--config',
    resolve(root, 'vite.config.ts'),
    '--outDir',
    out,
    '--emptyOutDir',
    '--logLevel',
    'error',
  );
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error(`vite build ${appRoot ?? '.'} failed`);
}

// Marks the first frame after the tab bar became visible: a double requestAnimationFrame lands
// after the frame that painted it. performance.now() counts from the start of the navigation.
// Plain source text: the TypeScript loader would add helpers to a function that the page lacks.
const PAINT_PROBE = `(() => {
  const selector = ${JSON.stringify(TAB_SELECTOR)};
  const visible = () => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const watch = () => {
    if (!visible()) return requestAnimationFrame(watch);
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__tabPaint ??= performance.now(); }));
  };
  watch();
})();`;

async function measure(browser: Browser, target: Target): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.75,
    serviceWorkers: 'block',
  });
  try {
    // A returning user: start-up goes straight to the tabs.
    await context.addInitScript(prefsInitScript(ACCEPTED_PRIVACY));
    await context.addInitScript(PAINT_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${target.url}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as { __tabPaint?: number }).__tabPaint, null, {
      timeout: 60_000,
      polling: 50,
    });
    const paintMs = (await handle.jsonValue()) as number;
    // Every script the page requested up to the paint, preloads and lazy chunks included.
    const scripts = await page.evaluate(
      ({ until, origin }) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (e) =>
              e.startTime <= until && e.name.startsWith(origin) && /\.m?js$/.test(new URL(e.name).pathname),
          )
          .map((e) => new URL(e.name).pathname),
      { until: paintMs, origin: target.url },
    );
    return { paintMs, scripts: [...new Set(scripts)].sort() };
  } finally {
    await context.close();
  }
}

const gzipSize = (dist: string, paths: string[]) =>
  paths.reduce((n, p) => n + gzipSync(readFileSync(join(dist, p)), { level: 9 }).length, 0);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuvo-bench-'));
  const backend = await createBackend();
  const servers: Array<{ close(): Promise<void> }> = [backend];
  let browser: Browser | undefined;
  try {
    const appDist = join(work, 'app');
    const floorDist = join(work, 'floor');
    build(appDist, appEnv(backend.url));
    build(floorDist, {}, resolve(root, 'bench/fixtures/floor'));

    const targets: Target[] = [];
    for (const [name, dist] of [
      ['app', appDist],
      ['floor', floorDist],
    ] as const) {
      const server = await serveStatic({ root: dist });
      servers.push(server);
      targets.push({ name, dist, url: server.url });
    }

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    // One warm-up each, then alternate so drift on the machine hits both alike.
    for (const t of targets) await measure(browser, t);
    const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? [...targets].reverse() : targets;
      for (const t of order) samples.get(t.name)!.push(await measure(browser, t));
    }

    const figures = targets.map((t) => {
      const runs = samples.get(t.name)!;
      return {
        name: t.name,
        bytes: gzipSize(t.dist, runs[0].scripts),
        scripts: runs[0].scripts,
        ms: median(runs.map((r) => r.paintMs)),
      };
    });
    const [app, floor] = figures;
    for (const f of figures)
      console.log(`${f.name}: scripts before the first tab paints: ${f.scripts.join(', ')}`);
    // The Chinese calendar library must stay out of start-up: name its chunk and whether it loaded.
    const calendar = readdirSync(join(appDist, 'assets')).filter(
      (f) => f.endsWith('.js') && readFileSync(join(appDist, 'assets', f), 'utf8').includes('LunarUtil'),
    );
    const early = calendar.filter((f) => app.scripts.includes(`/assets/${f}`));
    console.log(
      `calendar library chunk: ${calendar.join(', ') || 'none'}; loaded before the first tab: ${early.length ? 'yes' : 'no'}`,
    );
    console.log(
      `startup JS before first tab (gzip): app ${kb(app.bytes)}, floor ${kb(floor.bytes)}, ratio ${(app.bytes / floor.bytes).toFixed(2)}`,
    );
    console.log(
      `first tab paint (${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}): app ${app.ms.toFixed(0)} ms, floor ${floor.ms.toFixed(0)} ms, ratio ${(app.ms / floor.ms).toFixed(2)}`,
    );
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
