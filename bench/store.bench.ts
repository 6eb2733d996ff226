// Record store benchmarks: opening a box of 100,000 frames against the floor of reading the file and
// checksumming it, put latency, compaction against a plain file copy, and the CRC-32 against zlib's.
// BENCH_COMPARE=<git revision> also opens the boxes with the store of that revision, alternating with
// this tree's in the same run, for before-and-after figures under the same load.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { settings } from '../src/config/settings';
import { NodeFiles } from '../src/platform/filesNode';
import { BoxStore } from '../src/store/boxStore';
import { crc32 } from '../src/store/crc32';
import { writeFrame } from '../src/store/frame';
import { AdapterRegistry } from '../src/store/registry';
import { Note, noteAdapter } from '../src/store/testSupport';
import { DateTime } from '../src/store/types';
import { BinaryWriter } from '../src/store/writer';

const FRAMES = 100_000;
const RUNS = 9;
const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'));
const files = new NodeFiles();

/** A store implementation to open boxes with: this tree's, or a revision's (BENCH_COMPARE). */
interface Tree {
  name: string;
  BoxStore: typeof BoxStore;
  files: NodeFiles;
  noteAdapter: typeof noteAdapter;
}

/** The store, files port and test record of the tree at a git revision, unpacked beside this run. */
async function treeAt(rev: string): Promise<Tree> {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const at = join(dir, 'tree');
  mkdirSync(at);
  const archive = execFileSync('git', ['archive', rev, 'src', 'package.json', 'tsconfig.json'], {
    cwd: repo,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', at], { input: archive });
  symlinkSync(join(repo, 'node_modules'), join(at, 'node_modules'));
  const store = await import(join(at, 'src/store/boxStore.ts'));
  const node = await import(join(at, 'src/platform/filesNode.ts'));
  const support = await import(join(at, 'src/store/testSupport.ts'));
  return {
    name: rev,
    BoxStore: store.BoxStore,
    files: new node.NodeFiles(),
    noteAdapter: support.noteAdapter,
  };
}

const thisTree: Tree = { name: 'this tree', BoxStore, files, noteAdapter };

const ms = (t: number) => `${t.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

/**
 * Every timed run starts from a collected heap, as a box opened at start-up does: otherwise the
 * garbage of the runs before it (100,000 records each) lands a full collection in some runs and not
 * in others. `npm run bench` gives Node `--expose-gc`; without it the runs go on uncollected.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function timed(fn: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    collect();
    const t = performance.now();
    await fn();
    if (i >= 2) times.push(performance.now() - t); // two warm-up runs
  }
  return median(times);
}

function note(i: number): Note {
  return new Note(
    i,
    `profile card ${i} · ${'x'.repeat(24)}`,
    i / 7,
    ['tag', `t${i % 97}`],
    new DateTime(1.7e12 + i, true),
  );
}

type Shape = 'text' | 'record';

/**
 * What building the records costs without any store: a hand-written decoder of exactly this file's
 * layout (no checks, no lookups, strings from the same Node decoder the store uses), keeping every
 * record as a box keeps its values. The lower bound of any JavaScript that hands out these objects.
 */
function bareDecode(file: Uint8Array): Note[] {
  const b = Buffer.from(file.buffer, file.byteOffset, file.byteLength) as Buffer & {
    utf8Slice(start: number, end: number): string;
  };
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const u32 = (at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
  // The tags are short ASCII: built in place, as the store does.
  const text = (at: number, n: number) =>
    n === 2
      ? String.fromCharCode(b[at], b[at + 1])
      : n === 3
        ? String.fromCharCode(b[at], b[at + 1], b[at + 2])
        : b.utf8Slice(at, at + n);
  const out: Note[] = [];
  for (let off = 0; off < file.length; off += u32(off)) {
    let p = off + 6 + b[off + 5] + 1; // length, text key, record tag
    const fields = b[p++];
    let id = 0;
    let title = '';
    let score = 0;
    let tags: string[] = [];
    let at: DateTime | null = null;
    for (let f = 0; f < fields; f++) {
      const index = b[p];
      const type = b[p + 1];
      p += 2;
      if (type === 1 || type === 2) {
        const x = view.getFloat64(p, true);
        if (index === 0) id = Math.trunc(x);
        else score = x;
        p += 8;
      } else if (type === 4) {
        const n = u32(p);
        title = text(p + 4, n);
        p += 4 + n;
      } else if (type === 9) {
        const count = u32(p);
        p += 4;
        tags = new Array(count);
        for (let i = 0; i < count; i++) {
          const n = u32(p);
          tags[i] = text(p + 4, n);
          p += 4 + n;
        }
      } else if (type === 18) {
        at = new DateTime(view.getFloat64(p, true), b[p + 8] !== 0);
        p += 9;
      } else p += type === 0 ? 0 : 1;
    }
    out.push(new Note(id, title, score, tags, at));
  }
  return out;
}

/**
 * The same objects built from values at hand, nothing decoded: what handing out 100,000 such records
 * and keeping them costs in this JavaScript engine before any reading at all.
 */
function objectsAlone(count: number): Note[] {
  const out: Note[] = new Array(count).fill(undefined);
  for (let i = 0; i < count; i++) {
    out[i] = new Note(i, 'profile card', i / 7, ['tag', 't1'], new DateTime(1.7e12 + i, true));
  }
  return out;
}

/** A value of about 100 bytes: a text, or a small record (an id, a title, a double, 2 tags, a date-time). */
function sampleValue(shape: Shape, i: number): unknown {
  return shape === 'text' ? `card ${String(i).padStart(6, '0')} ${'x'.repeat(88)}` : note(i);
}

/** A data file of `count` frames over `keys` distinct text keys, keys in a shuffled order. */
function dataFile(
  name: string,
  count: number,
  keys: number,
  shape: Shape = 'record',
): { path: string; bytes: number; keys: string[] } {
  const reg = new AdapterRegistry();
  reg.register(noteAdapter);
  const order = Array.from({ length: keys }, (_, i) => i);
  let seed = 12345;
  for (let i = order.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const w = new BinaryWriter(reg);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = order[i % keys];
    const key = `card:${String(id).padStart(6, '0')}`;
    if (i < keys) names.push(key);
    writeFrame(w, key, sampleValue(shape, id), false);
  }
  const path = join(dir, name + settings.boxDataEnding);
  writeFileSync(path, w.toBytes());
  return { path, bytes: w.length, keys: names };
}

function newStore(tree: Tree = thisTree): BoxStore {
  const s = new tree.BoxStore();
  s.init(dir, tree.files);
  s.registerAdapter(tree.noteAdapter);
  return s;
}

/**
 * The file's bytes in one read of its size. Node's readFile reads in pieces of 512 KB, which here takes
 * about twice as long as one read: a floor built on it would flatter every ratio.
 */
async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    // Not zero-filled first, as the store's own read.
    const b = Buffer.allocUnsafeSlow(size);
    const bytes = new Uint8Array(b.buffer, b.byteOffset, size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await handle.read(bytes, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return bytes.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** The floor: reading the file and computing its CRC-32, from a collected heap. */
async function floorRun(path: string): Promise<number> {
  collect();
  const t = performance.now();
  crc32(await readWhole(path));
  return performance.now() - t;
}

/**
 * Times `fn` against the floor measured just before each run, for `runs` pairs after two warm-up
 * pairs: the machine's speed drifts by half from one second to the next here, and a ratio of two
 * medians taken apart drifts with it, where each run's own ratio does not.
 */
async function paired(path: string, fn: () => unknown, runs = OPEN_RUNS): Promise<Paired> {
  const out: Paired = { times: [], ratios: [] };
  for (let i = 0; i < runs + 2; i++) {
    const floor = await floorRun(path);
    collect();
    const t = performance.now();
    fn();
    const time = performance.now() - t;
    if (i >= 2) {
      out.times.push(time);
      out.ratios.push(time / floor);
    }
  }
  return out;
}

interface Paired {
  times: number[];
  ratios: number[];
}

const OPEN_RUNS = 15;

const figure = (p: Paired, goal?: string) =>
  `${ms(median(p.times))}, ratio to the floor ${median(p.ratios).toFixed(2)}${goal ? ` (goal: at most ${goal})` : ''}`;

async function benchOpen(shape: Shape, trees: Tree[]): Promise<void> {
  const { path, bytes, keys } = dataFile('open', FRAMES, FRAMES, shape);
  const floorZlib = await timed(async () => zlibCrc32(await readWhole(path)));
  const floorReadFile = await timed(async () => crc32(await readFile(path)));
  // Opening alone first, then (so their garbage does not burden the openings) the first read of every
  // value, by key in file order, and the first read of every value in key order. Each run is paired
  // with a floor measured just before it (see `paired`); with two trees, their runs alternate.
  const runs = () => ({ times: [] as number[], ratios: [] as number[] });
  const times = trees.map(() => ({ open: runs(), read: runs(), order: runs(), both: runs() }));
  const floors: number[] = [];
  for (const phase of ['open', 'read', 'order'] as const) {
    for (let i = 0; i < OPEN_RUNS + 2; i++) {
      // Which tree goes first alternates too: the one after the other's run measured slower.
      for (let j = 0; j < trees.length; j++) {
        const k = i % 2 === 0 ? j : trees.length - 1 - j;
        const floor = await floorRun(path);
        const s = newStore(trees[k]);
        collect();
        const t = performance.now();
        const box = await s.openBox('open');
        const opened = performance.now();
        if (box.length !== FRAMES) throw new Error('the box lost entries');
        if (phase === 'read') {
          for (const key of keys) if (box.get(key) === undefined) throw new Error('a value is missing');
        }
        if (phase === 'order' && box.values().length !== FRAMES) throw new Error('a value is missing');
        const done = performance.now();
        await s.close();
        if (i < 2) continue;
        floors.push(floor);
        const time = phase === 'open' ? opened - t : done - opened;
        times[k][phase].times.push(time);
        times[k][phase].ratios.push(time / floor);
        if (phase === 'read') {
          times[k].both.times.push(done - t);
          times[k].both.ratios.push((done - t) / floor);
        }
      }
    }
  }
  const goal = shape === 'text' ? '2.00' : '2.50';
  const what = shape === 'text' ? 'texts of 100 bytes' : 'records of 5 fields';
  console.log(
    `open, ${what}: ${FRAMES.toLocaleString('en')} frames, ${FRAMES.toLocaleString('en')} shuffled keys, ${mb(bytes)}`,
  );
  const sorted = [...floors].sort((a, b) => a - b);
  console.log(
    `  floor (one read of the file + CRC-32 of it, measured before each run): median ${ms(median(floors))}, from ${ms(sorted[0])} to ${ms(sorted[sorted.length - 1])}; with zlib's CRC-32: ${ms(floorZlib)}; read with Node's readFile: ${ms(floorReadFile)}`,
  );
  if (shape === 'record') {
    const file = new Uint8Array(await readFile(path));
    const bare = await paired(path, () => {
      if (bareDecode(file).length !== FRAMES) throw new Error('the bare decoder lost records');
    });
    const objects = await paired(path, () => {
      if (objectsAlone(FRAMES).length !== FRAMES) throw new Error('objects went missing');
    });
    console.log(
      `  the same records built by a bare hand-written decoder (no store, no checks, no lookups): ${figure(bare)}`,
    );
    console.log(`  the same objects built from values at hand (nothing read): ${figure(objects)}`);
  }
  trees.forEach((tree, k) => {
    const t = times[k];
    const who = trees.length > 1 ? ` [${tree.name}]` : '';
    console.log(`  open${who}: ${figure(t.open, goal)}`);
    console.log(
      `  first read of every value (by key)${who}: ${figure(t.read, '3.00')}; open + that read: ratio ${median(t.both.ratios).toFixed(2)}`,
    );
    console.log(`  first read of every value in key order (values())${who}: ${figure(t.order)}`);
  });
}

async function benchPut(): Promise<void> {
  const s = newStore();
  const box = await s.openBox<Note>('put');
  await box.putAll(Array.from({ length: 1000 }, (_, i) => [`card:${i}`, note(i)] as [string, Note]));
  const single: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t = performance.now();
    await box.put(`card:${i % 1000}`, note(i));
    single.push(performance.now() - t);
  }
  const batch: number[] = [];
  for (let i = 0; i < 200; i++) {
    const pairs = Array.from(
      { length: 100 },
      (_, j) => [`card:${(i * 100 + j) % 1000}`, note(j)] as [string, Note],
    );
    const t = performance.now();
    await box.putAll(pairs);
    batch.push(performance.now() - t);
  }
  await s.close();
  const us = (x: number) => `${(x * 1000).toFixed(0)} µs`;
  console.log(
    `put: one record per write: median ${us(median(single))}, p95 ${us(percentile(single, 0.95))}, p99 ${us(percentile(single, 0.99))} (compactions included)`,
  );
  console.log(`put: 100 records per write: median ${us(median(batch))}`);
}

async function plainCopy(from: string, to: string): Promise<void> {
  const src = await open(from, 'r');
  const dst = await open(to, 'w');
  const buf = Buffer.allocUnsafe(64_000);
  for (;;) {
    const { bytesRead } = await src.read(buf, 0, buf.length, null);
    if (bytesRead === 0) break;
    await dst.write(buf, 0, bytesRead);
  }
  await dst.sync();
  await src.close();
  await dst.close();
}

async function benchCompaction(): Promise<void> {
  // Every key written twice: half the frames are dead, the live half is copied.
  const keys = FRAMES / 2;
  const times: number[] = [];
  let liveBytes = 0;
  for (let i = 0; i < 5; i++) {
    dataFile('compact', FRAMES, keys);
    const s = newStore();
    const box = await s.openBox('compact');
    const t = performance.now();
    await box.compact();
    times.push(performance.now() - t);
    liveBytes = box.fileLength;
    await s.close();
  }
  const compaction = median(times);
  const live = join(dir, `compact${settings.boxDataEnding}`);
  const copy = await timed(() => plainCopy(live, join(dir, 'copy.bin')), 5);
  console.log(
    `compaction: ${keys.toLocaleString('en')} live of ${FRAMES.toLocaleString('en')} frames, ${mb(liveBytes)} copied: ${ms(compaction)} (${((liveBytes / compaction) * 1e-3).toFixed(0)} MB/s)`,
  );
  console.log(
    `compaction: plain file copy of the same bytes: ${ms(copy)}; ratio ${(compaction / copy).toFixed(2)}`,
  );
}

async function benchCrc(): Promise<void> {
  const b = new Uint8Array(13_000_000);
  for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
  const ours = await timed(() => crc32(b));
  const zlib = await timed(() => zlibCrc32(b));
  const rate = (t: number) => `${((b.length / t) * 1e-3).toFixed(0)} MB/s`;
  console.log(
    `crc32: ${rate(ours)}; zlib.crc32: ${rate(zlib)}; ratio ${(ours / zlib).toFixed(2)} (time, ours / zlib)`,
  );
}

try {
  const compare = process.env.BENCH_COMPARE;
  const trees = compare ? [await treeAt(compare), thisTree] : [thisTree];
  await benchOpen('text', trees);
  await benchOpen('record', trees);
  await benchPut();
  await benchCompaction();
  await benchCrc();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
