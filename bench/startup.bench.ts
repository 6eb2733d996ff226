// Start-up cost of the app against two floors built by the same toolchain in this run: a blank React
// page, and a blank React page with Capacitor core and the Preferences plugin (what any app of this
// stack starts with). For each: the gzip size of the JavaScript loaded before the first tab paints,
// the first contentful paint, and the first tab paint, in Chromium at 4x CPU slowdown; the app both
// signed out and signed in (a stored session).
// BENCH_COMPARE=<git revision> also builds the app as it was at that revision and measures it in the
// same run, in the same rotation, for before-and-after figures.
// BENCH_TRACE=<dir> also records one throttled start per target as a Chrome trace
// (<dir>/<target>.json, open it in chrome://tracing or the Performance panel), outside the measured
// runs, and prints the main thread's longest tasks between the first contentful paint and the tab's.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { SEED_PAGE, writeSeedPage } from './seedPage';
import { PHONE, withRevision } from './support';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
/** The launcher's splash stays at least this long. */
const SPLASH_MS = 500;
const TAB_SELECTOR = '[data-testid="tab-bar"]';
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Opened first by the targets without a seed, so every measured start has the same warm connection. */
const BLANK_PAGE = '/bench-blank.html';

interface Target {
  name: string;
  dist: string;
  url: string;
  /** Opened first in the same browser context (the seed page leaves a stored session behind). */
  first: string;
}

interface Sample {
  fcpMs: number;
  paintMs: number;
  scripts: string[];
}

function build(out: string, env: Record<string, string>, appRoot?: string, tree = root): void {
  const args = [resolve(root, 'node_modules/vite/bin/vite.js'), 'build'];
  if (appRoot) args.push(appRoot);
  args.push(
    '--config',
    resolve(tree, 'vite.config.ts'),
    '--outDir',
    out,
    '--emptyOutDir',
    '--logLevel',
    'error',
  );
  const r = spawnSync(process.execPath, args, {
    cwd: tree,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error(`vite build ${appRoot ?? tree} failed`);
}

/** Builds the app as it was at a git revision (BENCH_COMPARE). */
function buildRevision(rev: string, out: string, env: Record<string, string>): void {
  withRevision(rev, join(dirname(out), 'tree'), (tree) => build(out, env, undefined, tree));
}

// Marks the moment the frame that shows the tab bar has painted (a task posted from that frame's
// animation-frame callback runs after its paint) and keeps the first contentful paint. performance.now() counts from the
// start of the navigation. Plain source text: the TypeScript loader would add helpers the page lacks.
const PAINT_PROBE = `(() => {
  if (location.pathname.startsWith('/bench-')) return;
  const selector = ${JSON.stringify(TAB_SELECTOR)};
  const visible = () => {
    const el = document.querySelector(selector);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const watch = () => {
    if (!visible()) return requestAnimationFrame(watch);
    setTimeout(() => { window.__tabPaint ??= performance.now(); }, 0);
  };
  // Frames are watched only once the tab bar is in the document, and the document only once the
  // first paint is in: a frame asked for at every vsync of the splash (with a layout each) or an
  // observer on the parsing document would change the start being measured.
  const awaitTabBar = () => {
    if (document.querySelector(selector)) return requestAnimationFrame(watch);
    const inserted = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      inserted.disconnect();
      requestAnimationFrame(watch);
    });
    inserted.observe(document, { childList: true, subtree: true });
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'first-contentful-paint' || window.__fcp !== undefined) continue;
      window.__fcp = e.startTime;
      // A page whose first paint already showed the tab bar (the floors).
      if (visible()) window.__tabPaint ??= e.startTime;
      else awaitTabBar();
    }
  }).observe({ type: 'paint', buffered: true });
})();`;

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

async function measure(browser: Browser, target: Target, tracePath?: string): Promise<Sample> {
  const context = await browser.newContext(PHONE);
  try {
    // A returning user: start-up goes straight to the tabs.
    if (target.first !== SEED_PAGE) await context.addInitScript(prefsInitScript(ACCEPTED_PRIVACY));
    await context.addInitScript(PAINT_PROBE);
    const page = await context.newPage();
    await page.goto(`${target.url}${target.first}`);
    await page.waitForFunction(() => (window as { __seeded?: boolean }).__seeded);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (tracePath) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
    await page.goto(`${target.url}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const w = window as { __tabPaint?: number; __fcp?: number };
        return w.__tabPaint !== undefined && w.__fcp !== undefined && [w.__fcp, w.__tabPaint];
      },
      null,
      { timeout: 60_000, polling: 50 },
    );
    const [fcpMs, paintMs] = (await handle.jsonValue()) as [number, number];
    if (tracePath) await browser.stopTracing();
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
    return { fcpMs, paintMs, scripts: [...new Set(scripts)].sort() };
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

const short = (url: unknown) => (typeof url === 'string' ? url.replace(/^https?:\/\/[^/]+/, '') : '');

/** What a main-thread task did, from the trace events nested in it. */
function taskLabel(children: TraceEvent[]): string {
  const parts = new Map<string, number>();
  for (const e of children) {
    const d = e.args?.data ?? e.args?.beginData ?? {};
    let key: string | undefined;
    if (e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule')
      key = `${e.name === 'EvaluateScript' ? 'evaluate' : e.name.slice(3)} ${short(d.url ?? d.fileName)}`;
    else if (e.name === 'FunctionCall')
      key = `call ${short(d.url)}:${d.lineNumber ?? ''} ${d.functionName ?? ''}`;
    else if (
      [
        'TimerFire',
        'FireAnimationFrame',
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'ParseHTML',
        'EventDispatch',
      ].includes(e.name)
    )
      key = e.name;
    else if (e.name === 'ParseAuthorStyleSheet') key = `stylesheet ${short(d.styleSheetUrl)}`;
    if (key) parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0));
  }
  return [...parts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([k, us]) => `${k.trim()} ${(us / 1000).toFixed(1)}`)
    .join('; ');
}

/**
 * The main thread between the two paints: its busy and idle time, its tasks over 5 ms with what ran in
 * them, and the requests that ended meanwhile (ms since the navigation; at the trace's slowdown).
 */
function traceSummary(path: string, fcpMs: number, tabMs: number): string[] {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(raw) ? raw : raw.traceEvents;
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === nav?.pid,
  );
  if (!nav || !main) return ['  (no navigation in the trace)'];
  const at = (e: TraceEvent) => (e.ts - nav.ts) / 1000;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' && at(e) + (e.dur ?? 0) / 1000 > fcpMs && at(e) < tabMs,
  );
  const busy = tasks.reduce((n, t) => n + (t.dur ?? 0) / 1000, 0);
  const lines = [
    `  between the paints (${msText(fcpMs)} to ${msText(tabMs)}): main thread busy ${msText(busy)}, idle ${msText(tabMs - fcpMs - busy)}`,
  ];
  for (const t of tasks.filter((x) => (x.dur ?? 0) >= 5000)) {
    const end = t.ts + (t.dur ?? 0);
    const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts < end);
    lines.push(`    task at ${msText(at(t))}, ${((t.dur ?? 0) / 1000).toFixed(1)} ms: ${taskLabel(inside)}`);
  }
  const finished = events.filter(
    (e) => e.name === 'ResourceFinish' && e.pid === nav.pid && at(e) > fcpMs - 200 && at(e) < tabMs,
  );
  const urls = new Map(
    events
      .filter((e) => e.name === 'ResourceSendRequest')
      .map((e) => [e.args?.data?.requestId, { url: short(e.args?.data?.url), sent: at(e) }]),
  );
  for (const f of finished) {
    const r = urls.get(f.args?.data?.requestId);
    if (r) lines.push(`    request ${r.url.slice(0, 80)}: sent ${msText(r.sent)}, finished ${msText(at(f))}`);
  }
  return lines;
}

const gzipSize = (dist: string, paths: string[]) =>
  paths.reduce((n, p) => n + gzipSync(readFileSync(join(dist, p)), { level: 9 }).length, 0);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const msText = (ms: number) => `${ms.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuvo-bench-'));
  const backend = await createBackend();
  const servers: Array<{ close(): Promise<void> }> = [backend];
  let browser: Browser | undefined;
  try {
    const appDist = join(work, 'app');
    const reactDist = join(work, 'floor-react');
    const capacitorDist = join(work, 'floor-capacitor');
    const compare = process.env.BENCH_COMPARE;
    const beforeDist = join(work, 'before', 'app');
    build(appDist, appEnv(backend.url));
    build(reactDist, {}, resolve(root, 'bench/fixtures/floor-react'));
    build(capacitorDist, {}, resolve(root, 'bench/fixtures/floor-capacitor'));
    const appDists = [appDist];
    if (compare) {
      mkdirSync(dirname(beforeDist), { recursive: true });
      buildRevision(compare, beforeDist, appEnv(backend.url));
      appDists.push(beforeDist);
    }
    for (const dist of appDists) await writeSeedPage(dist);
    for (const dist of [...appDists, reactDist, capacitorDist]) {
      writeFileSync(
        join(dist, BLANK_PAGE.slice(1)),
        '<!doctype html><script>window.__seeded = true;</script>',
      );
    }

    const serve = async (dist: string) => {
      const server = await serveStatic({ root: dist });
      servers.push(server);
      return server.url;
    };
    const appUrl = await serve(appDist);
    const targets: Target[] = [
      { name: 'app, signed out', dist: appDist, url: appUrl, first: BLANK_PAGE },
      { name: 'app, signed in', dist: appDist, url: appUrl, first: SEED_PAGE },
      { name: 'blank React', dist: reactDist, url: await serve(reactDist), first: BLANK_PAGE },
      {
        name: 'React + Capacitor + Preferences',
        dist: capacitorDist,
        url: await serve(capacitorDist),
        first: BLANK_PAGE,
      },
    ];
    if (compare) {
      const beforeUrl = await serve(beforeDist);
      targets.push(
        { name: `${compare}, signed out`, dist: beforeDist, url: beforeUrl, first: BLANK_PAGE },
        { name: `${compare}, signed in`, dist: beforeDist, url: beforeUrl, first: SEED_PAGE },
      );
    }

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    // One warm-up each, then rotate the order so drift on the machine hits all alike.
    for (const t of targets) await measure(browser, t);
    const traceDir = process.env.BENCH_TRACE;
    const traces: string[] = [];
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      for (const t of targets) {
        const path = join(traceDir, `${t.name.replace(/[^\w.-]+/g, '_')}.json`);
        const s = await measure(browser, t, path);
        traces.push(`${t.name}: ${path}`, ...traceSummary(path, s.fcpMs, s.paintMs));
      }
    }
    const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
    for (let i = 0; i < RUNS; i++) {
      const order = targets.map((_, j) => targets[(i + j) % targets.length]);
      for (const t of order) samples.get(t.name)!.push(await measure(browser, t));
    }

    const figures = targets.map((t) => {
      const runs = samples.get(t.name)!;
      // The largest set of scripts any run loaded before its paint.
      const scripts = runs.map((r) => r.scripts).sort((a, b) => b.length - a.length)[0];
      return {
        name: t.name,
        bytes: gzipSize(t.dist, scripts),
        scripts,
        fcp: median(runs.map((r) => r.fcpMs)),
        tab: median(runs.map((r) => r.paintMs)),
      };
    });
    const [signedOut, signedIn, react, capacitor, ...before] = figures;
    for (const f of figures)
      console.log(`${f.name}: scripts before the first tab paints: ${f.scripts.join(', ')}`);
    // The Chinese calendar library must stay out of start-up: name its chunk and whether it loaded.
    const calendar = readdirSync(join(appDist, 'assets')).filter(
      (f) => f.endsWith('.js') && readFileSync(join(appDist, 'assets', f), 'utf8').includes('LunarUtil'),
    );
    const early = calendar.filter(
      (f) => signedIn.scripts.includes(`/assets/${f}`) || signedOut.scripts.includes(`/assets/${f}`),
    );
    console.log(
      `calendar library chunk: ${calendar.join(', ') || 'none'}; loaded before the first tab: ${early.length ? 'yes' : 'no'}`,
    );
    if (traces.length) console.log(`\ntraced starts (one each, not in the medians):\n${traces.join('\n')}`);
    console.log(`\n${CPU_SLOWDOWN}x CPU slowdown, medians of ${RUNS} runs`);
    const width = Math.max(32, ...figures.map((f) => f.name.length + 1));
    console.log(`${' '.repeat(width + 2)}  JS gzip   first contentful paint   first tab paint`);
    for (const f of figures) {
      console.log(
        `  ${f.name.padEnd(width)}${kb(f.bytes).padStart(9)}   ${msText(f.fcp).padStart(22)}   ${msText(f.tab).padStart(15)}`,
      );
    }
    for (const app of [signedOut, signedIn, ...before]) {
      console.log(`${app.name}:`);
      console.log(
        `  first contentful paint / blank React's first paint: ${ratio(app.fcp, react.fcp)} (goal: at most 1.10)`,
      );
      console.log(
        `  (first tab paint - ${SPLASH_MS} ms splash) / React + Capacitor's first paint: ${ratio(app.tab - SPLASH_MS, capacitor.fcp)} (goal: at most 1.30); first tab paint / React + Capacitor's: ${ratio(app.tab, capacitor.tab)}`,
      );
      console.log(
        `  JS gzip / React + Capacitor's: ${ratio(app.bytes, capacitor.bytes)} (goal: at most 1.80); / blank React's: ${ratio(app.bytes, react.bytes)}`,
      );
    }
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
