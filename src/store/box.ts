// One box: a map from keys to values held in memory and mirrored by an append-only data file.
//
// The index has two layers. `committed` is exactly what the data file holds (value, frame offset and
// length per live key; committedIndex.ts). `pending` holds the changes whose frames are still in the box's file queue;
// reads look there first, so they see a write at once and see the old value again if it fails.
// `order` lists the visible keys in the box's order: integers ascending, then texts by UTF-16 code
// unit. It is built when first asked for (opening only hashes the keys) and then kept in step.
import type { FileLock, FilesPort, OpenFile } from '../platform/files';
import { AppException } from '../utils/errors';
import { log } from '../utils/log';
import { ABSENT, CommittedIndex, type LiveFrame } from './committedIndex';
import { crc32 } from './crc32';
import { DELETION, MIN_FRAME, writeFrame } from './frame';
import type { AdapterRegistry } from './registry';
import type { BoxKey } from './types';
import { BinaryWriter, keyProblem } from './writer';

/** The box's files are held by another instance of the app (a second browser tab): not damage. */
export class BoxHeldElsewhereError extends Error {
  constructor(
    readonly box: string,
    override readonly cause: unknown,
  ) {
    super(
      `box "${box}" is held by another instance (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = 'BoxHeldElsewhereError';
  }
}

/** Compaction copies through buffers of this size. */
export const COMPACTION_CHUNK = 64_000;
/** Compaction runs when more than this many entries are dead… */
export const COMPACTION_MIN_DEAD = 60;
/** …and dead entries per live key exceed this share. */
export const COMPACTION_DEAD_SHARE = 0.15;

export const BOX_CLOSED = 'Box has already been closed.';

interface Pending {
  /** `DELETION` for a pending deletion. */
  value: unknown;
  /** The write that made this change. */
  op: object;
}

interface FrameItem {
  key: BoxKey;
  value: unknown;
  deletion: boolean;
  length: number;
}

/** What a box needs of its store. */
export interface BoxContext {
  readonly files: FilesPort;
  readonly registry: AdapterRegistry;
  /** Records of tied adapters → the box and key they are stored under. */
  readonly ties: WeakMap<object, { box: Box<any>; key: BoxKey }>;
  /** Move a data file with an unreadable record aside and open empty (else the opening fails). */
  readonly moveAsideUnreadable: boolean;
  forget(box: Box<any>, closing: Promise<void>): void;
}

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
}

export function compareKeys(a: BoxKey, b: BoxKey): number {
  const an = typeof a === 'number';
  if (an !== (typeof b === 'number')) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first index of `keys` whose key is not before `key`. */
function lowerBound(keys: BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function isSorted(keys: BoxKey[], compare: (a: any, b: any) => number): boolean {
  for (let i = 1; i < keys.length; i++) if (compare(keys[i - 1], keys[i]) >= 0) return false;
  return true;
}

const noop = () => {};

/** Tails longer than this are kept aside without looking for an intact frame in them. */
const TAIL_SCAN_LIMIT = 65_536;

/**
 * Whether the bytes after the bad frame at `stop` hold a whole frame with a good checksum. A torn
 * last append (a partial frame, never acknowledged) holds none and is simply cut.
 */
function holdsIntactFrame(bytes: Uint8Array, stop: number): boolean {
  const end = bytes.length;
  if (end - stop > TAIL_SCAN_LIMIT) return true;
  const u32 = (at: number) =>
    (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  for (let p = stop + 1; p + MIN_FRAME <= end; p++) {
    const length = u32(p);
    if (length >= MIN_FRAME && length <= end - p && crc32(bytes, p, p + length - 4) === u32(p + length - 4)) {
      return true;
    }
  }
  return false;
}

export class Box<T = unknown> {
  private readonly committed: CommittedIndex;
  private readonly pending = new Map<BoxKey, Pending>();
  private order: BoxKey[] | null = [];
  /**
   * While no key has come or gone since `order` was sorted from the committed index: each key's slot
   * there (-1 for a key written after opening), so the values in key order need no lookups.
   */
  private orderSlots: Int32Array | null = null;
  /** The number of visible keys. */
  private count = 0;
  private dead = 0;
  private writeOffset = 0;
  /** Bytes past `writeOffset` may be in the file (a failed append); cut them before the next one. */
  private tailDirty = false;
  private queue: Promise<unknown> = Promise.resolve();
  private file: OpenFile | null = null;
  private fileLock: FileLock | null = null;
  private state: 'opening' | 'open' | 'closed' = 'opening';
  private autoCompaction = true;
  private compaction: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  /** @internal Boxes are opened through `BoxStore.openBox`. */
  constructor(
    /** The box's name, lower-cased. */
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly ctx: BoxContext,
  ) {
    // A record built on first use belongs to its entry from then on.
    this.committed = new CommittedIndex(ctx.registry, (key, value) => this.tie(value, key));
  }

  // Reads: answered from memory, never touching the file.

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** The value of `key`, or undefined when the box has none (a stored none reads as null). */
  get(key: BoxKey): T | undefined {
    this.checkOpen();
    if (this.pending.size !== 0) {
      const p = this.pending.get(key);
      if (p) return p.value === DELETION ? undefined : (p.value as T);
    }
    const v = this.committed.get(key);
    return v === ABSENT ? undefined : (v as T);
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.isVisible(key);
  }

  /** The keys in the box's order. */
  keys(): BoxKey[] {
    this.checkOpen();
    return this.ordered().slice();
  }

  /** The values in key order. */
  values(): T[] {
    this.checkOpen();
    this.buildAll();
    const order = this.ordered();
    const slots = this.pending.size === 0 ? this.orderSlots : null;
    if (slots) return order.map((k, i) => this.committed.valueOf(slots[i], k) as T);
    return order.map((k) => this.visibleValue(k) as T);
  }

  /** The [key, value] pairs in key order. */
  entries(): [BoxKey, T][] {
    this.checkOpen();
    this.buildAll();
    const order = this.ordered();
    const slots = this.pending.size === 0 ? this.orderSlots : null;
    if (slots) return order.map((k, i) => [k, this.committed.valueOf(slots[i], k) as T]);
    return order.map((k) => [k, this.visibleValue(k) as T]);
  }

  get length(): number {
    this.checkOpen();
    return this.count;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Diagnostics: entries of the file that no longer hold a live value, as the compaction counts them. */
  get deadEntries(): number {
    return this.dead;
  }

  /** Diagnostics: the offset where opening found a bad frame and cut the data file, or null. */
  recoveredAt: number | null = null;

  /** Diagnostics: the data file's length as the box knows it. */
  get fileLength(): number {
    return this.writeOffset;
  }

  // Writes: applied to the index at once, finished when their frames are in the file.

  async put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Several pairs in one append. */
  async putAll(pairs: Iterable<readonly [BoxKey, T]> | Record<string, T>): Promise<void> {
    this.checkOpen();
    const list: (readonly [BoxKey, unknown])[] =
      Symbol.iterator in pairs ? [...(pairs as Iterable<readonly [BoxKey, T]>)] : Object.entries(pairs);
    if (list.length === 0) return;
    this.checkTies(list);
    const w = new BinaryWriter(this.ctx.registry);
    const items: FrameItem[] = list.map(([key, value]) => ({
      key,
      value,
      deletion: false,
      length: writeFrame(w, key, value, false),
    }));
    return this.submit(items, w.toBytes());
  }

  async delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** One deletion frame per key that is present, in one append; absent keys write nothing. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const w = new BinaryWriter(this.ctx.registry);
    const items: FrameItem[] = [];
    const gone = new Set<BoxKey>();
    for (const key of keys) {
      if (keyProblem(key) !== null || gone.has(key) || !this.isVisible(key)) continue;
      gone.add(key);
      items.push({ key, value: undefined, deletion: true, length: writeFrame(w, key, undefined, true) });
    }
    if (items.length === 0) return;
    return this.submit(items, w.toBytes());
  }

  /** Empties the box and cuts its data file to length 0; answers the number of entries removed. */
  async clear(): Promise<number> {
    this.checkOpen();
    return this.enqueue(async () => {
      const f = await this.ensureFile();
      await f.truncate(0);
      this.tailDirty = false;
      this.writeOffset = 0;
      const removed = this.committed.size;
      if (this.ctx.registry.hasTiedAdapters) {
        this.committed.forEachBuilt((k, v) => {
          if (!this.pending.has(k)) this.untie(v, k);
        });
      }
      this.committed.clear();
      // Keys still visible are those of writes queued after this clear.
      this.count = 0;
      for (const p of this.pending.values()) if (p.value !== DELETION) this.count++;
      this.order = this.count === 0 ? [] : null;
      this.orderSlots = null;
      this.dead = 0;
      return removed;
    });
  }

  /** Rewrites the data file without dead frames (nothing to do when none is dead). */
  async compact(): Promise<void> {
    this.checkOpen();
    this.compaction ??= this.enqueue(() => this.compactNow()).finally(() => {
      this.compaction = null;
    });
    return this.compaction;
  }

  /** Waits for the box's file work, then releases its files and lock. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    if (this.ctx.registry.hasTiedAdapters) {
      this.committed.forEachBuilt((k, v) => this.untie(v, k));
      for (const [k, p] of this.pending) this.untie(p.value, k);
    }
    this.closing = this.enqueue(async () => {
      const file = this.file;
      const lock = this.fileLock;
      this.file = null;
      this.fileLock = null;
      let failure: unknown = null;
      await file?.close().catch((e) => {
        failure = e;
      });
      await lock?.release().catch((e) => {
        failure ??= e;
      });
      // Nothing can read a closed box: let its values go.
      this.committed.clear();
      this.pending.clear();
      this.order = [];
      this.orderSlots = null;
      if (failure) throw failure;
    });
    if (wasOpen) this.ctx.forget(this, this.closing);
    return this.closing;
  }

  // Opening.

  /** @internal Opens the files, replays the frames and cuts a damaged tail. */
  async load(): Promise<void> {
    const { files } = this.ctx;
    const { data, compaction, lock } = this.paths;
    try {
      // The lock comes first: the compaction file may be another holder's work in progress.
      try {
        this.fileLock = await files.lock(lock);
      } catch (e) {
        throw new BoxHeldElsewhereError(this.name, e);
      }
      if (await files.exists(data)) {
        if (await files.exists(compaction)) await files.remove(compaction);
      } else if (await files.exists(compaction)) {
        log('Restoring compacted file.');
        await files.rename(compaction, data);
      }
      this.file = await files.open(data);
      const bytes = await this.file.readAll();
      let stop: number;
      try {
        stop = this.replay(bytes);
      } catch (e) {
        if (!this.ctx.moveAsideUnreadable) throw e;
        await this.moveAside(e);
        stop = -1;
      }
      if (stop >= 0) {
        log('Recovering corrupted box.');
        // The frames after a bad one may be intact: keep the cut bytes before they leave the file.
        if (holdsIntactFrame(bytes, stop)) await this.keepDamagedTail(bytes, stop);
        await this.file.truncate(stop);
        this.writeOffset = stop;
        this.recoveredAt = stop;
      }
      this.state = 'open';
    } catch (e) {
      this.state = 'closed';
      this.resetIndex();
      await this.file?.close().catch(noop);
      this.file = null;
      await this.fileLock?.release().catch(noop);
      this.fileLock = null;
      throw e;
    }
  }

  /** Replays `bytes` into the index; answers the offset of the first bad frame, or -1. */
  private replay(bytes: Uint8Array): number {
    const { stop, dead } = this.committed.load(bytes);
    this.dead = dead;
    this.writeOffset = stop >= 0 ? stop : bytes.length;
    this.count = this.committed.size;
    this.order = null;
    this.orderSlots = null;
    if (this.ctx.registry.hasTiedAdapters) this.committed.forEachBuilt((k, v) => this.tie(v, k));
    return stop;
  }

  /** Copies the bytes from `stop` on to `<data file>.damaged-<ms>` (a failed copy fails the opening). */
  private async keepDamagedTail(bytes: Uint8Array, stop: number): Promise<void> {
    const base = `${this.paths.data}.damaged-${Date.now()}`;
    let aside = base;
    for (let i = 1; await this.ctx.files.exists(aside); i++) aside = `${base}-${i}`;
    const out = await this.ctx.files.open(aside);
    try {
      await out.truncate(0);
      await out.append(bytes.subarray(stop));
      await out.sync();
    } finally {
      await out.close();
    }
    log(
      `Box "${this.name}": the data file was cut at offset ${stop} of ${bytes.length}; the ${bytes.length - stop} bytes cut off were copied to ${aside}`,
    );
  }

  /** Keeps a data file whose record cannot be read under another name and starts the box empty. */
  private async moveAside(cause: unknown): Promise<void> {
    const { files } = this.ctx;
    this.resetIndex();
    await this.file?.close();
    this.file = null;
    const aside = `${this.paths.data}.damaged-${Date.now()}`;
    await files.rename(this.paths.data, aside);
    log(
      `Box "${this.name}" holds an unreadable record; its file was moved to ${aside} and the box opens empty: `,
      cause,
    );
    this.file = await files.open(this.paths.data);
  }

  private resetIndex(): void {
    if (this.ctx.registry.hasTiedAdapters) this.committed.forEachBuilt((k, v) => this.untie(v, k));
    this.committed.clear();
    this.pending.clear();
    this.order = [];
    this.orderSlots = null;
    this.count = 0;
    this.dead = 0;
    this.writeOffset = 0;
  }

  // The file queue.

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const result = this.queue.then(task);
    this.queue = result.then(noop, noop);
    return result;
  }

  private async ensureFile(): Promise<OpenFile> {
    if (this.file) return this.file;
    // Never create an empty data file in place of one a failed compaction left missing: the next
    // opening restores it from the compaction file.
    if (!(await this.ctx.files.exists(this.paths.data))) {
      throw new AppException(`The data file of box "${this.name}" is missing; reopen the box.`);
    }
    this.file = await this.ctx.files.open(this.paths.data);
    this.tailDirty = true;
    return this.file;
  }

  private async append(bytes: Uint8Array): Promise<void> {
    const f = await this.ensureFile();
    if (this.tailDirty) {
      await f.truncate(this.writeOffset);
      this.tailDirty = false;
    }
    try {
      await f.append(bytes);
    } catch (e) {
      // Part of the buffer may be in the file; cut it so a later append cannot bring it back.
      this.tailDirty = true;
      await f.truncate(this.writeOffset).then(() => {
        this.tailDirty = false;
      }, noop);
      throw e;
    }
  }

  private submit(items: FrameItem[], bytes: Uint8Array): Promise<void> {
    const op = {};
    for (const it of items) this.show(it.key, it.deletion ? DELETION : it.value, op);
    return this.enqueue(async () => {
      const base = this.writeOffset;
      try {
        await this.append(bytes);
      } catch (e) {
        this.rollback(items, op);
        throw e;
      }
      this.commit(items, op, base);
      await this.compactIfDue();
    });
  }

  private commit(items: FrameItem[], op: object, base: number): void {
    let offset = base;
    for (const it of items) {
      const replaced = it.deletion
        ? this.committed.remove(it.key)
        : this.committed.put(it.key, it.value, offset, it.length);
      if (replaced) this.dead++;
      offset += it.length;
      if (this.pending.get(it.key)?.op === op) this.pending.delete(it.key);
    }
    this.writeOffset = offset;
  }

  private rollback(items: FrameItem[], op: object): void {
    for (const it of items) {
      const p = this.pending.get(it.key);
      if (p?.op !== op) continue;
      this.pending.delete(it.key);
      this.changeVisible(it.key, p.value, this.committed.peek(it.key));
    }
  }

  // Compaction.

  private async compactIfDue(): Promise<void> {
    if (!this.autoCompaction) return;
    const live = this.committed.size;
    if (this.dead <= COMPACTION_MIN_DEAD) return;
    if (live > 0 && this.dead / live <= COMPACTION_DEAD_SHARE) return;
    try {
      await this.compactNow();
    } catch (e) {
      // The write's own frames are safely in the file: it succeeds; only the compaction stops.
      this.autoCompaction = false;
      log(`Box "${this.name}": compaction failed and stops while the box is open: `, e);
    }
  }

  private async compactNow(): Promise<void> {
    if (this.dead === 0) return;
    const { files } = this.ctx;
    const { data, compaction } = this.paths;
    const f = await this.ensureFile();
    if (this.tailDirty) {
      await f.truncate(this.writeOffset);
      this.tailDirty = false;
    }
    const entries: LiveFrame[] = this.committed.liveFrames();
    const newOffsets = new Array<number>(entries.length);
    const out = await files.open(compaction);
    let total = 0;
    try {
      await out.truncate(0);
      let win: Uint8Array = new Uint8Array(0);
      let windowStart = 0;
      let parts: Uint8Array[] = [];
      let collected = 0;
      const flush = async () => {
        const chunk = new Uint8Array(collected);
        let at = 0;
        for (const p of parts) {
          chunk.set(p, at);
          at += p.length;
        }
        parts = [];
        collected = 0;
        await out.append(chunk);
      };
      // Neighbouring live frames are copied as one run of bytes.
      let runFrom = 0;
      let runTo = 0;
      const endRun = () => {
        if (runTo > runFrom) {
          parts.push(win.subarray(runFrom - windowStart, runTo - windowStart));
          collected += runTo - runFrom;
        }
        runFrom = runTo = 0;
      };
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i];
        if (e.offset < windowStart || e.offset + e.length > windowStart + win.length) {
          endRun();
          if (collected >= COMPACTION_CHUNK) await flush();
          win = await f.read(e.offset, Math.max(COMPACTION_CHUNK, e.length));
          windowStart = e.offset;
          if (win.length < e.length) throw new AppException('Could not compact box: Unexpected EOF.');
        }
        if (e.offset !== runTo) {
          endRun();
          runFrom = e.offset;
        }
        runTo = e.offset + e.length;
        newOffsets[i] = total;
        total += e.length;
        if (collected + (runTo - runFrom) >= COMPACTION_CHUNK) {
          endRun();
          await flush();
        }
      }
      endRun();
      if (collected > 0) await flush();
      await out.sync();
    } catch (e) {
      await out.close().catch(noop);
      await files.remove(compaction).catch(noop);
      throw e;
    }
    await out.close();
    this.file = null;
    await f.close();
    try {
      await files.rename(compaction, data);
    } catch (e) {
      // A backend that replaces by deleting first may have lost the old name; the compacted copy
      // holds every live frame, so it must become the data file.
      if (await files.exists(data).catch(() => true)) {
        await files.remove(compaction).catch(noop);
        throw e;
      }
      if (!(await this.retryRename())) throw e;
    }
    for (let i = 0; i < entries.length; i++) this.committed.relocate(entries[i], newOffsets[i]);
    this.dead = 0;
    this.writeOffset = total;
    this.tailDirty = false;
    this.file = await files.open(data).catch(() => null);
  }

  private async retryRename(): Promise<boolean> {
    try {
      await this.ctx.files.rename(this.paths.compaction, this.paths.data);
      return true;
    } catch {
      return false;
    }
  }

  // The visible layer.

  private checkOpen(): void {
    if (this.state !== 'open') throw new AppException(BOX_CLOSED);
  }

  private isVisible(key: BoxKey): boolean {
    const p = this.pending.size !== 0 ? this.pending.get(key) : undefined;
    return p ? p.value !== DELETION : this.committed.has(key);
  }

  private visibleValue(key: BoxKey): unknown {
    const p = this.pending.size !== 0 ? this.pending.get(key) : undefined;
    return p ? p.value : this.committed.get(key);
  }

  /** The visible value for bookkeeping: DELETION when absent; a value not built yet stays unbuilt. */
  private peekVisible(key: BoxKey): unknown {
    const p = this.pending.size !== 0 ? this.pending.get(key) : undefined;
    return p ? p.value : this.committed.peek(key);
  }

  /** Before reading every value: builds those of the file in file order (with no write pending, all are visible). */
  private buildAll(): void {
    if (this.pending.size === 0) this.committed.buildAll();
  }

  /** Makes a not yet written change visible. */
  private show(key: BoxKey, value: unknown, op: object): void {
    const before = this.peekVisible(key);
    this.pending.set(key, { value, op });
    this.changeVisible(key, before, value);
  }

  /** The visible keys in order, sorted now when the order was not kept yet. */
  private ordered(): BoxKey[] {
    if (this.order) return this.order;
    if (this.pending.size === 0) {
      const { keys, slots } = this.committed.sortedLive(compareKeys);
      this.order = keys;
      this.orderSlots = slots;
      return keys;
    }
    const ints: number[] = [];
    const texts: string[] = [];
    const add = (k: BoxKey) => (typeof k === 'number' ? ints.push(k) : texts.push(k));
    const pending = this.pending;
    for (const k of this.committed.keys()) if (pending.size === 0 || !pending.has(k)) add(k);
    for (const [k, p] of pending) if (p.value !== DELETION) add(k);
    const byNumber = (a: number, b: number) => a - b;
    if (!isSorted(ints, byNumber)) ints.sort(byNumber);
    // The default sort compares texts by UTF-16 code unit, which is the box's order.
    if (!isSorted(texts, compareKeys)) texts.sort();
    this.order = (ints as BoxKey[]).concat(texts);
    return this.order;
  }

  /** Keeps the count, the key order and the record ties in step with a visible change (`DELETION` = absent). */
  private changeVisible(key: BoxKey, before: unknown, after: unknown): void {
    if ((before === DELETION) !== (after === DELETION)) {
      this.count += after === DELETION ? -1 : 1;
      this.orderSlots = null;
      if (this.order) {
        const i = lowerBound(this.order, key);
        if (after === DELETION) this.order.splice(i, 1);
        else this.order.splice(i, 0, key);
      }
    }
    if (before !== after) {
      this.untie(before, key);
      this.tie(after, key);
    }
  }

  private isTied(value: unknown): value is object {
    return (
      typeof value === 'object' &&
      value !== null &&
      this.ctx.registry.hasTiedAdapters &&
      this.ctx.registry.forValue(value)?.tiedToEntry === true
    );
  }

  private tie(value: unknown, key: BoxKey): void {
    if (this.isTied(value)) this.ctx.ties.set(value, { box: this, key });
  }

  private untie(value: unknown, key: BoxKey): void {
    if (typeof value !== 'object' || value === null) return;
    const t = this.ctx.ties.get(value);
    if (t && t.box === this && t.key === key) this.ctx.ties.delete(value);
  }

  /** Refuses to store a tied record under a second key or in a second box. */
  private checkTies(pairs: (readonly [BoxKey, unknown])[]): void {
    if (!this.ctx.registry.hasTiedAdapters) return;
    const seen = new Map<object, BoxKey>();
    for (const [key, value] of pairs) {
      if (!this.isTied(value)) continue;
      const t = this.ctx.ties.get(value);
      const other = seen.get(value);
      if ((t && (t.box !== this || t.key !== key)) || (other !== undefined && other !== key)) {
        const where = t
          ? `box "${t.box.name}" under key ${JSON.stringify(t.key)}`
          : 'this write under another key';
        throw new AppException(`This record is already stored in ${where}; store a copy instead.`);
      }
      seen.set(value, key);
    }
  }
}
