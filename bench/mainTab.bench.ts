// The main tab's outfit list under load, in Chromium at phone size and 4x CPU slowdown against the
// stand-in: 100 outfits (10 pages) scrolled at 3,000 px/s while the next pages arrive (each page
// answers 150 ms late), giving the median and 5th-percentile frame rate and the longest frame; then,
// with 60 cards loaded, the long tasks of each switch back to the main tab from another tab.
// The scroll starts once the app's start has settled (the hidden tabs started, the network quiet), so
// it measures the list; one more run per build starts at once, while the hidden tabs still start.
// BENCH_COMPARE=<git revision> also builds that revision and measures both in one run, alternating.
// BENCH_TRACE=<folder> writes a Chromium trace of each build's first scroll and of its tab switches.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { BackendControl } from '../dev-backend/control';
import { createBackend } from '../dev-backend/server';
import { appEnv } from '../scripts/appEnv';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { ACCEPTED_PRIVACY, prefsInitScript } from '../scripts/seedPrefs';
import { serveStatic } from '../scripts/staticServer';
import { SEED_TOKEN, SEED_USER } from './seedPage';
import { PHONE, withRevision } from './support';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const OUTFITS = 100;
const SPEED_PX_S = 3000;
const PAGE_DELAY_MS = 150;
const SWITCH_CARDS = 60;
const SWITCHES = 5;
const TRACE_DIR = process.env.BENCH_TRACE;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CARD_PREFS = {
  ...ACCEPTED_PRIVACY,
  default_profile_id: 31,
  default_profile_name: '我',
  default_profile_sex: '2',
  my_profile_id: 31,
  my_profile_sex: '2',
};

function build(out: string, backendUrl: string, tree = root): void {
  const vite = resolve(root, 'node_modules/vite/bin/vite.js');
  const args = [vite, 'build', '--bypass-lock', '--mode', 'e2e', '--outDir', out, '--emptyOutDir'];
  // A trace is read against the sources.
  if (TRACE_DIR) args.push('--sourcemap');
  const r = spawnSync(process.execPath, [...args, '--logLevel', 'error'], {
    cwd: tree,
    stdio: 'inherit',
    env: { ...process.env, ...appEnv(backendUrl) },
  });
  if (r.status !== 0) throw new Error('vite build failed');
  if (TRACE_DIR)
    cpSync(out, join(TRACE_DIR, `${tree === root ? 'this-tree' : 'before'}-app`), { recursive: true });
}

/** Builds the app as it was at a git revision (BENCH_COMPARE), for before-and-after figures of one run. */
function buildRevision(rev: string, out: string, backendUrl: string): void {
  withRevision(rev, join(dirname(out), 'tree'), (tree) => build(out, backendUrl, tree));
}

async function seedOutfits(control: BackendControl): Promise<void> {
  const state = await control.state<{ outfits: unknown[] }>();
  const looks = ['日常', '工作', '旅行', '约会'];
  const added = Array.from({ length: OUTFITS }, (_, i) => ({
    id: 500 + i,
    userId: SEED_USER.id,
    profileId: 31,
    gender: '2',
    scene: looks[i % 4],
    style: '休闲',
    season: '春季',
    variant: i % 4,
    title: `${looks[i % 4]}休闲穿搭${i + 1}`,
    description: '',
    rating: 8.5,
    tags: '显瘦,百搭,通勤',
    type: 'MANUAL',
    createTime: `2026-03-01T${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(59 - (i % 60)).padStart(2, '0')}:00.000`,
    prompt: '',
    taskId: null,
  }));
  await control.setState({ outfits: [...state.outfits, ...added] });
}

/** The outfits the main tab holds (the list names its count; an older list only its cards). */
const LOADED = `(() => {
  const list = document.querySelector('[data-page="/zuvo"] [data-testid="outfit-list"]');
  if (!list) return 0;
  const n = list.getAttribute('data-loaded');
  return n === null ? list.querySelectorAll('[data-testid="outfit-card"]').length : Number(n);
})()`;

/**
 * The backend's outfit pictures are photos (JPEG, decoded off the main thread); the stand-in draws
 * SVG pictures, which Chromium rasterises on the main thread at the phone's pixel ratio. The list's
 * own cost is what is measured, so each picture is served as a JPEG of one of the stand-in's drawings.
 */
async function photoOf(browser: Browser, url: string): Promise<Buffer> {
  const res = await fetch(`${url}/media/outfit/500-0.svg?scene=日常&style=休闲&season=春季&variant=0`);
  const svg = await res.text();
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><body></body>');
    const data = (await page.evaluate(`new Promise((done, fail) => {
      const img = new Image();
      img.onload = () => {
        const c = document.createElement('canvas');
        c.width = 750;
        c.height = 1000;
        c.getContext('2d').drawImage(img, 0, 0, c.width, c.height);
        done(c.toDataURL('image/jpeg', 0.85));
      };
      img.onerror = () => fail(new Error('the drawing did not load'));
      img.src = URL.createObjectURL(new Blob([${JSON.stringify(svg)}], { type: 'image/svg+xml' }));
    })`)) as string;
    return Buffer.from(data.split(',')[1], 'base64');
  } finally {
    await page.close();
  }
}

async function openSignedIn(
  browser: Browser,
  url: string,
  photo: Buffer,
  settle = true,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(prefsInitScript(CARD_PREFS));
  await context.route('**/media/outfit/**', (route) =>
    route.fulfill({ body: photo, contentType: 'image/jpeg', headers: { 'Cache-Control': 'max-age=3600' } }),
  );
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.waitForFunction(() => typeof (window as any).__zuvoDev?.storeSession === 'function');
  await page.evaluate(({ token, user }) => (window as any).__zuvoDev.storeSession({ token, user }), {
    token: SEED_TOKEN,
    user: SEED_USER,
  });
  await page.goto(`${url}/zuvo`);
  await page.waitForFunction(`${LOADED} >= 10`, null, { timeout: 30_000 });
  if (settle) {
    await page.waitForFunction(
      () => [...document.querySelectorAll('.main-page')].every((p) => p.querySelector('[data-tab]')),
      null,
      { timeout: 30_000 },
    );
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

interface ScrollRun {
  frames: number[];
  loaded: number;
  ms: number;
}

// Page scripts are plain source text: the TypeScript loader would add helpers the page lacks.
const SCROLLER = `document.querySelector('[data-page="/zuvo"] [data-testid="outfit-scroll"]')`;

/** Scrolls the list at a steady speed by frame time until every outfit is loaded and the end is reached. */
function scrollRun(page: Page): Promise<ScrollRun> {
  return page.evaluate(`new Promise((done) => {
    const el = ${SCROLLER};
    const frames = [];
    let start = 0;
    let last = 0;
    let atEndSince = null;
    const step = (now) => {
      const dt = now - last;
      last = now;
      frames.push(dt);
      el.scrollTop += (${SPEED_PX_S} * dt) / 1000;
      const loaded = ${LOADED};
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      if (atEnd && loaded >= ${OUTFITS}) atEndSince ??= now;
      if ((atEndSince !== null && now - atEndSince > 300) || now - start > 60000) {
        done({ frames, loaded, ms: now - start });
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame((t) => {
      start = t;
      last = t;
      requestAnimationFrame(step);
    });
    // Frames that stop coming end the run too.
    setTimeout(() => done({ frames, loaded: ${LOADED}, ms: performance.now() - start }), 90000);
  })`) as Promise<ScrollRun>;
}

/** Loads pages until the list holds `n` outfits (scrolling to its end, as a user would). */
async function loadUntil(page: Page, n: number): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await page.evaluate<number>(LOADED)) >= n) return;
    await page.evaluate(`(${SCROLLER}).scrollTop = 1e9`);
    await page.waitForTimeout(400);
  }
  throw new Error(`the list never held ${n} outfits`);
}

/** Long tasks (over 50 ms) from a tap on the main tab's bar item until two frames after it shows. */
async function switchBack(page: Page): Promise<number[]> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.waitForTimeout(600);
  return page.evaluate(`new Promise((done) => {
    const tasks = [];
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    obs.observe({ type: 'longtask' });
    const tab = [...document.querySelectorAll('[role="tab"]')].find((b) => b.textContent.includes('Zuvo'));
    tab.click();
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
      for (const e of obs.takeRecords()) tasks.push(e.duration);
      obs.disconnect();
      done(tasks);
    }, 200)));
  })`) as Promise<number[]>;
}

function startTrace(browser: Browser, page: Page, name: string): Promise<void> {
  mkdirSync(TRACE_DIR!, { recursive: true });
  const path = join(TRACE_DIR!, `${name.replace(/[^\w.-]+/g, '_')}.json`);
  return browser.startTracing(page, { path, screenshots: false });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(q * (s.length - 1))))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuvo-bench-main-'));
  const backend = await createBackend();
  const control = new BackendControl(backend.url);
  const servers: Array<{ close(): Promise<void> }> = [backend];
  let browser: Browser | undefined;
  try {
    const compare = process.env.BENCH_COMPARE;
    const targets = [{ name: 'this tree', dist: join(work, 'app') }];
    build(targets[0].dist, backend.url);
    if (compare) {
      const dir = join(work, 'before');
      mkdirSync(dir);
      targets.unshift({ name: compare, dist: join(dir, 'app') });
      buildRevision(compare, targets[0].dist, backend.url);
    }
    const urls = new Map<string, string>();
    for (const t of targets) {
      const server = await serveStatic({ root: t.dist });
      servers.push(server);
      urls.set(t.name, server.url);
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const photo = await photoOf(browser, backend.url);

    const scenarios = [
      { name: 'after the start has settled', settle: true, runs: RUNS },
      { name: 'right after the start, while the hidden tabs start', settle: false, runs: 1 },
    ];
    const scroll = new Map<string, { medians: number[]; lows: number[]; longest: number[] }>();
    const figures = (target: string, scenario: string) => {
      const key = `${target}|${scenario}`;
      if (!scroll.has(key)) scroll.set(key, { medians: [], lows: [], longest: [] });
      return scroll.get(key)!;
    };
    for (const sc of scenarios) {
      // Runs alternate between the builds, so drift on the machine hits both alike.
      for (let i = 0; i < sc.runs; i++) {
        for (const t of targets) {
          await control.reset();
          await seedOutfits(control);
          const { page, close } = await openSignedIn(browser, urls.get(t.name)!, photo, sc.settle);
          await control.failNext('/dressing/my', { delayMs: PAGE_DELAY_MS, times: 20 });
          const trace = TRACE_DIR && i === 0 && sc.settle;
          if (trace) await startTrace(browser, page, `${t.name}-scroll`);
          const run = await scrollRun(page);
          if (trace) await browser.stopTracing();
          await close();
          console.error(
            `  ${t.name}, ${sc.name}, run ${i + 1}: ${run.frames.length} frames in ${Math.round(run.ms)} ms`,
          );
          if (run.loaded < OUTFITS) throw new Error(`the scroll loaded ${run.loaded} of ${OUTFITS} outfits`);
          const fps = run.frames.map((d) => 1000 / d);
          const r = figures(t.name, sc.name);
          r.medians.push(median(fps));
          r.lows.push(quantile(fps, 0.05));
          r.longest.push(Math.max(...run.frames));
        }
      }
    }

    const switches = new Map<string, number[][]>();
    for (const t of targets) {
      await control.reset();
      await seedOutfits(control);
      const { page, close } = await openSignedIn(browser, urls.get(t.name)!, photo);
      await loadUntil(page, SWITCH_CARDS);
      await page.evaluate(`(${SCROLLER}).scrollTop = 0`);
      const perSwitch: number[][] = [];
      if (TRACE_DIR) await startTrace(browser, page, `${t.name}-switch`);
      for (let i = 0; i < SWITCHES; i++) perSwitch.push(await switchBack(page));
      if (TRACE_DIR) await browser.stopTracing();
      await close();
      switches.set(t.name, perSwitch);
    }

    const f1 = (x: number) => x.toFixed(1);
    console.log(
      `\n${CPU_SLOWDOWN}x CPU slowdown, ${OUTFITS} outfits in ${OUTFITS / 10} pages (each ${PAGE_DELAY_MS} ms late), ${SPEED_PX_S} px/s, pictures as JPEG photos`,
    );
    for (const t of targets) {
      const all = switches.get(t.name)!.flat();
      console.log(`${t.name}:`);
      for (const sc of scenarios) {
        const r = figures(t.name, sc.name);
        console.log(`  scroll with pages arriving, ${sc.name} (${sc.runs} runs, median of the runs):`);
        console.log(`    median frame rate: ${f1(median(r.medians))} fps (goal: at least 55)`);
        console.log(`    5th-percentile frame rate: ${f1(median(r.lows))} fps`);
        console.log(
          `    longest frame: ${f1(median(r.longest))} ms, worst run ${f1(Math.max(...r.longest))} ms (goal: none over 100)`,
        );
      }
      console.log(
        `  switching back to the main tab with ${SWITCH_CARDS} cards loaded (${SWITCHES} switches):`,
      );
      console.log(
        `    long tasks per switch: ${f1(all.length / SWITCHES)}; longest: ${f1(all.length ? Math.max(...all) : 0)} ms (goal: none over 50)`,
      );
    }
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
