// The Discover tab's virtualised grid against the main tab's outfit list, in the same run: each
// loads 1,000 outfits page by page from the stand-in, then is scrolled from top to bottom at a steady
// speed in Chromium at phone size with 4x CPU slowdown. Printed for both: frames per second over the
// scroll (median and 5th percentile), the DOM nodes of the list at the end, and the JS heap after the
// scroll (after a garbage collection).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { publishedOutfits } from '../dev-backend/publishedOutfits';
import { createBackend } from '../dev-backend/server';
import { appEnv } from '../scripts/appEnv';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/staticServer';
import { SEED_PAGE, SEED_USER, writeSeedPage } from './seedPage';
import { PHONE } from './support';

const OUTFITS = Number(process.env.BENCH_OUTFITS ?? 1000);
const CPU_SLOWDOWN = 4;
/** The scroll's steady speed, as outfits passing by per second (a calm read down the feed). */
const OUTFITS_PER_S = Number(process.env.BENCH_OUTFITS_PER_S ?? 12);
/**
 * The pictures the lists show. The real backend sends photos (JPEG), which Chromium decodes off the
 * page's main thread. The stand-in draws every outfit as an SVG picture instead, and Chromium builds
 * a whole document for each SVG picture on the main thread (some 25 ms apiece at 4x slowdown) and
 * keeps only so many of them: with 1,000 outfits every picture of the scroll was built again, and the
 * frames went to that rather than to the lists. So each stand-in picture is served as a JPEG of the
 * same drawing; BENCH_PICTURES=svg keeps the SVG pictures.
 */
const PICTURES = process.env.BENCH_PICTURES === 'svg' ? 'svg' : 'jpeg';
const FPS_GOAL = 55;
const NODES_GOAL = 1500;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Target {
  name: string;
  tab: string;
  scroller: string;
  /** The list's own element, whose nodes are counted. */
  list: string;
  /** Present while more pages may come. */
  more: string;
}

const TARGETS: Target[] = [
  {
    name: 'Discover grid',
    tab: '发现',
    scroller: '[data-tab="/discover"] [data-testid="discover-scroll"]',
    list: '[data-tab="/discover"] [data-testid="discover-grid"]',
    more: '[data-tab="/discover"] [data-testid="discover-more"]',
  },
  {
    name: 'main tab list',
    tab: 'Zuvo',
    scroller: '[data-tab="/zuvo"] [data-testid="outfit-scroll"]',
    list: '[data-tab="/zuvo"] [data-testid="outfit-list"]',
    more: '[data-tab="/zuvo"] [data-testid="more-indicator"]',
  },
];

// Draws an SVG picture on a canvas of its own size and answers it as a JPEG (base64). Plain source
// text, like the scroll below.
const PAINT_JPEG = `async (svg) => {
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d').drawImage(img, 0, 0);
    const blob = await new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.85));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  } finally {
    URL.revokeObjectURL(url);
  }
}`;

/** Serves the stand-in's outfit pictures to `context` as JPEG photos, each drawn once by `painter`. */
async function servePhotos(
  context: BrowserContext,
  painter: Page,
  photos: Map<string, Promise<Buffer>>,
): Promise<void> {
  await context.route('**/media/outfit/**', async (route) => {
    const url = route.request().url();
    let photo = photos.get(url);
    if (!photo) {
      photo = (async () => {
        const svg = await (await route.fetch()).text();
        type Painter = { __paintJpeg(svg: string): Promise<string> };
        const b64 = await painter.evaluate((s) => (window as unknown as Painter).__paintJpeg(s), svg);
        return Buffer.from(b64, 'base64');
      })();
      photos.set(url, photo);
    }
    await route.fulfill({
      body: await photo,
      contentType: 'image/jpeg',
      headers: { 'Cache-Control': 'public, max-age=86400' },
    });
  });
}

interface Figures {
  fpsMedian: number;
  fps5th: number;
  frames: number;
  listNodes: number;
  documentNodes: number;
  heapMb: number;
  loadS: number;
  scrollPx: number;
  /** px/s */
  speed: number;
}

function build(out: string, env: Record<string, string>): void {
  const r = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (r.status !== 0) throw new Error('vite build failed');
}

/** 1,000 published women's outfits for the feed, and 1,000 of the seeded user's card for the main tab. */
function benchOutfits(): unknown[] {
  const feed = publishedOutfits(OUTFITS).map((o) => ({ ...o, gender: '2' }));
  const own = publishedOutfits(OUTFITS, 100_000).map((o, i) => ({
    ...o,
    userId: SEED_USER.id,
    profileId: 31,
    // Not in the women's feed.
    gender: '1',
    createTime: `2026-03-01T10:00:00.${String(999 - (i % 1000)).padStart(3, '0')}`,
  }));
  return [...feed, ...own];
}

/** Scrolls to the end until the list has stayed without a "more" indicator for a while. */
async function loadAll(page: Page, t: Target): Promise<void> {
  const deadline = Date.now() + 300_000;
  let quiet = 0;
  while (quiet < 5) {
    if (Date.now() > deadline) throw new Error(`${t.name}: not every page arrived`);
    const done = (await page.locator(t.list).count()) > 0 && (await page.locator(t.more).count()) === 0;
    quiet = done ? quiet + 1 : 0;
    if ((await page.locator(t.list).count()) > 0)
      await page.locator(t.scroller).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    await page.waitForTimeout(done ? 200 : 60);
  }
}

// A steady scroll from the top to the end, one step per frame; answers the frame intervals. Plain
// source text: the TypeScript loader would add helpers the page lacks.
const STEADY_SCROLL = `(el, speed) => new Promise((done) => {
  el.scrollTop = 0;
  const intervals = [];
  let start = -1;
  let last = -1;
  const step = (now) => {
    if (start < 0) start = now;
    else intervals.push(now - last);
    last = now;
    const max = el.scrollHeight - el.clientHeight;
    const y = Math.min(max, ((now - start) / 1000) * speed);
    el.scrollTop = y;
    if (y >= max) done({ intervals, distance: max });
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(() => requestAnimationFrame(step));
})`;

interface Scroll {
  intervals: number[];
  distance: number;
}

async function steadyScroll(page: Page, t: Target, speed: number): Promise<Scroll> {
  const el = await page.locator(t.scroller).elementHandle();
  if (!el) throw new Error(`${t.name}: no scroller`);
  await page.addScriptTag({ content: `window.__steadyScroll = ${STEADY_SCROLL};` });
  type Runner = { __steadyScroll(e: Element, speed: number): Promise<Scroll> };
  return el.evaluate((e, v) => (window as unknown as Runner).__steadyScroll(e, v), speed);
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round((p / 100) * (s.length - 1))))];
};

async function measure(
  browser: Browser,
  url: string,
  t: Target,
  photos: ((context: BrowserContext) => Promise<void>) | null,
): Promise<Figures> {
  const context = await browser.newContext(PHONE);
  try {
    if (photos) await photos(context);
    const page = await context.newPage();
    await page.goto(`${url}${SEED_PAGE}`);
    await page.waitForFunction(() => (window as { __seeded?: boolean }).__seeded);
    await page.goto(`${url}/`);
    // A tap, as on the phone: a click would leave a mouse pointer over the page, and Chromium would
    // hit-test under it after every step of the scroll.
    await page.getByTestId('tab-bar').getByRole('tab', { name: t.tab }).tap();
    await page.locator(t.list).waitFor();
    // The start's own loads (first frame, tab refresh) settle before the paging starts.
    await page.waitForLoadState('networkidle');
    const t0 = Date.now();
    await loadAll(page, t);
    const loadS = (Date.now() - t0) / 1000;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(500);
    // The same number of outfits pass by per second in both lists, whatever their layout.
    const height = await page.locator(t.scroller).evaluate((el) => el.scrollHeight - el.clientHeight);
    const speed = (height / OUTFITS) * OUTFITS_PER_S;
    const { intervals, distance } = await steadyScroll(page, t, speed);
    await page.waitForTimeout(500);
    const listNodes = await page.locator(t.list).evaluate((el) => el.querySelectorAll('*').length + 1);
    const documentNodes = await page.evaluate(() => document.querySelectorAll('*').length);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const fps = intervals.filter((d) => d > 0).map((d) => 1000 / d);
    return {
      fpsMedian: percentile(fps, 50),
      fps5th: percentile(fps, 5),
      frames: fps.length,
      listNodes,
      documentNodes,
      heapMb: heap.usedSize / 1024 / 1024,
      loadS,
      scrollPx: distance,
      speed,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zuvo-grid-bench-'));
  const backend = await createBackend();
  const servers: Array<{ close(): Promise<void> }> = [backend];
  let browser: Browser | undefined;
  try {
    const dist = join(work, 'app');
    build(dist, appEnv(backend.url));
    await writeSeedPage(dist);
    const server = await serveStatic({ root: dist });
    servers.push(server);
    backend.app.state.outfits = benchOutfits();

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const results: Array<[Target, Figures]> = [];
    let photos: ((context: BrowserContext) => Promise<void>) | null = null;
    if (PICTURES === 'jpeg') {
      const painter = await (await browser.newContext()).newPage();
      await painter.addScriptTag({ content: `window.__paintJpeg = ${PAINT_JPEG};` });
      const drawn = new Map<string, Promise<Buffer>>();
      photos = (context) => servePhotos(context, painter, drawn);
    }
    for (const t of TARGETS) results.push([t, await measure(browser, server.url, t, photos)]);

    console.log(
      `\n${OUTFITS} outfits, ${CPU_SLOWDOWN}x CPU slowdown, 393x851, steady scroll of ${OUTFITS_PER_S} outfits/s, ${PICTURES === 'jpeg' ? 'JPEG photos' : "the stand-in's SVG pictures"}`,
    );
    console.log(
      '                   fps median   fps 5th pct   frames   list DOM nodes   document nodes   JS heap   loading*  scrolled    speed',
    );
    for (const [t, f] of results) {
      console.log(
        `  ${t.name.padEnd(16)}${f.fpsMedian.toFixed(1).padStart(11)}${f.fps5th.toFixed(1).padStart(14)}${String(f.frames).padStart(9)}${String(f.listNodes).padStart(17)}${String(f.documentNodes).padStart(17)}${`${f.heapMb.toFixed(1)} MB`.padStart(10)}${`${f.loadS.toFixed(1)} s`.padStart(10)}${`${f.scrollPx} px`.padStart(11)}${`${f.speed.toFixed(0)} px/s`.padStart(11)}`,
      );
    }
    console.log('  * loading all pages page by page, before the slowdown is switched on');
    const [, grid] = results[0];
    const [, main] = results[1];
    console.log(
      `Discover grid / main tab: fps median ${(grid.fpsMedian / main.fpsMedian).toFixed(2)}, fps 5th ${(grid.fps5th / main.fps5th).toFixed(2)}, list nodes ${(grid.listNodes / main.listNodes).toFixed(2)}, heap ${(grid.heapMb / main.heapMb).toFixed(2)}`,
    );
    const ok = grid.fpsMedian >= FPS_GOAL && grid.listNodes < NODES_GOAL;
    console.log(
      `Discover grid goals: fps median at least ${FPS_GOAL} (${grid.fpsMedian.toFixed(1)}), fewer than ${NODES_GOAL} grid nodes (${grid.listNodes}): ${ok ? 'met' : 'NOT met'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
