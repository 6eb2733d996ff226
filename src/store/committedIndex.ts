// What a box's data file holds: for each live key its value and the offset and length of its frame.
//
// Opening a box is the hottest code at start-up, so the keys of the opened file are not turned into
// strings and a hash map at once: a hash table over the key bytes in the file buffer, kept in typed
// arrays, points at the frames. Values
// are checked at opening by their structure (lengths, type bytes, and each record adapter's own check,
// none of which allocates) and built on first use, then kept. A record whose adapter cannot vouch for
// it is built at opening, so a record that cannot be read still fails the opening. Keys written after
// opening live in a plain Map beside the table; every key is in exactly one of the two.
import { AppException } from '../utils/errors';
import { crc32 } from './crc32';
import { DELETION, MIN_FRAME } from './frame';
import { BinaryReader, NOT_ENOUGH_BYTES } from './reader';
import type { AdapterRegistry } from './registry';
import type { BoxKey } from './types';
import { encodeUtf8Into } from './utf8';

/** Marks "no such key" where a value is answered. */
export const ABSENT = DELETION;
/** Marks a value that is there but not built yet (see `peek`). */
export const NOT_BUILT: unique symbol = Symbol('not built');

interface Entry {
  value: unknown;
  offset: number;
  length: number;
}

/** A live frame for compaction: where it is, and how to move it. */
export interface LiveFrame {
  offset: number;
  length: number;
  ref: number | Entry;
}

const DEAD = 0;
/** Live, value not built yet. */
const LAZY = 1;
/** Live, value in `cache`. */
const BUILT = 2;

const EMPTY = new Uint8Array(0);

/** The high bits of the bytes `hashBytes` last hashed: 0 when they all were ASCII. */
let hashedHigh = 0;

/** A hash of key bytes, taken four at a time (keys are short, and this runs once per frame). */
function hashBytes(b: Uint8Array, start: number, end: number): number {
  let h = end - start;
  let i = start;
  let high = 0;
  for (; i + 4 <= end; i += 4) {
    let k = b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
    high |= k;
    k = Math.imul(k, 0xcc9e2d51);
    k = Math.imul((k << 15) | (k >>> 17), 0x1b873593);
    h ^= k;
    h = (Math.imul((h << 13) | (h >>> 19), 5) + 0xe6546b64) | 0;
  }
  for (; i < end; i++) {
    high |= b[i];
    h = Math.imul(h ^ b[i], 0x01000193);
  }
  hashedHigh = high & 0x80808080;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function grown<T extends Int32Array | Uint8Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/** The bytes of the key at `at` (kind, then the integer or the length and the text). */
function keyBytes(b: Uint8Array, at: number): number {
  return b[at] === 0 ? 5 : 2 + b[at + 1];
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Keys are found by their bytes, so a text key must decode to exactly them. */
function checkTextKey(b: Uint8Array, start: number, end: number): void {
  for (let i = start; i < end; i++) {
    if (b[i] >= 0x80) {
      try {
        strictUtf8.decode(b.subarray(start, end));
      } catch {
        throw new AppException('A text key is not valid UTF-8.');
      }
      return;
    }
  }
}

export class CommittedIndex {
  private buf: Uint8Array = EMPTY;
  private reader: BinaryReader;
  /** Slots are the frames of the opened file, in file order; the table points at each key's last. */
  private slots = 0;
  private live = 0;
  /**
   * Where each slot's key starts in `buf`. The key's length, the value's place and the frame's end
   * in `buf` follow from the bytes there, so they are not kept.
   */
  private keyPos = new Int32Array(0);
  /**
   * Each slot's frame in the file, made when the first frame moves (a write over a key of the opened
   * file, a compaction): until then every frame is where the opened file has it, just before its key.
   */
  private frameOffset: Float64Array | null = null;
  private frameLength: Float64Array | null = null;
  /** DEAD for a deletion frame, an overwritten frame and a deleted key. */
  private state = new Uint8Array(0);
  /** Made on first use; values and keys are cached in any order (see `filled`). */
  private cache: unknown[] | null = null;
  private keyCache: (BoxKey | undefined)[] | null = null;
  /**
   * Open addressing, one number a place (0 when empty): the slot + 1 in the low bits, the high bits
   * of the key's hash above them, so most places of other keys are passed by without reading their
   * bytes. Half the size of a place per hash and slot: the table's random reads are most of what
   * filling it costs.
   */
  private table = new Int32Array(0);
  /** Places - 1. */
  private mask = 0;
  /** The bits of a place that hold the slot + 1, and the hash bits above them. */
  private slotMask = 0;
  private tagMask = 0;
  private readonly overlay = new Map<BoxKey, Entry>();
  private readonly scratch = new Uint8Array(1 + 1 + 255 * 3);

  /** `onBuild` hears of each value built from the file (on first use, or at opening). */
  constructor(
    private readonly registry: AdapterRegistry,
    private readonly onBuild?: (key: BoxKey, value: unknown) => void,
  ) {
    this.reader = new BinaryReader(EMPTY, registry);
  }

  get size(): number {
    return this.live + this.overlay.size;
  }

  /**
   * Replays the frames of a data file into this (empty) index. Answers the offset of the first bad
   * frame, or -1, and the number of dead entries the replay counted. Throws for a frame with a good
   * checksum that cannot be read.
   */
  load(bytes: Uint8Array): { stop: number; dead: number } {
    this.clear();
    this.buf = bytes;
    const reader = this.reader;
    reader.reset(bytes, 0, 0);
    const n = bytes.length;
    const u32 = (at: number) =>
      (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
    // Sized for frames of 64 bytes and doubled when full: a pass of its own over the length fields
    // would touch every frame once more.
    let capacity = Math.max(16, Math.ceil(n / 64));
    let keyPos = new Int32Array(capacity);
    let state = new Uint8Array(capacity);
    let hashes = new Int32Array(capacity);
    this.keyPos = keyPos;
    this.state = state;
    // First pass, in file order: checksums, the structure of keys and values, the keys' hashes. The
    // table is filled afterwards in a tight loop of its own, where the random reads of its places
    // overlap instead of waiting one by one behind each frame's checksum.
    let slots = 0;
    let off = 0;
    let stop = -1;
    while (off < n) {
      if (n - off < 4) {
        stop = off;
        break;
      }
      const length = u32(off);
      if (length < MIN_FRAME || length > n - off) {
        stop = off;
        break;
      }
      const sumAt = off + length - 4;
      const keyStart = off + 4;
      // The key's extent, read before the checksum vouches for it: only used once it does.
      let keyEnd = -1;
      if (keyStart < sumAt) {
        const kind = bytes[keyStart];
        if (kind === 0) keyEnd = keyStart + 5;
        else if (kind === 1 && keyStart + 1 < sumAt) keyEnd = keyStart + 2 + bytes[keyStart + 1];
        if (keyEnd > sumAt) keyEnd = -1;
      }
      if (keyEnd < 0) {
        if (crc32(bytes, off, sumAt) !== u32(sumAt)) {
          stop = off;
          break;
        }
        if (keyStart >= sumAt) throw new RangeError(NOT_ENOUGH_BYTES);
        reader.reset(bytes, keyStart, sumAt);
        reader.readKey(); // fails with the reader's own error
        throw new RangeError(NOT_ENOUGH_BYTES);
      }
      if (crc32(bytes, off, sumAt) !== u32(sumAt)) {
        stop = off;
        break;
      }
      // Hashed apart from the checksum: the key's bytes are then in cache, and folding them into the
      // checksum's loop measured slower than its 16-byte steps. The hash notes any non-ASCII byte
      // (the length byte of a long key is one), so only then are a text key's bytes looked at again.
      const hash = hashBytes(bytes, keyStart, keyEnd);
      if (hashedHigh !== 0 && bytes[keyStart] === 1) checkTextKey(bytes, keyStart + 2, keyEnd);
      if (slots === capacity) {
        capacity *= 2;
        keyPos = grown(keyPos, new Int32Array(capacity));
        state = grown(state, new Uint8Array(capacity));
        hashes = grown(hashes, new Int32Array(capacity));
        this.keyPos = keyPos;
        this.state = state;
        if (this.cache !== null) while (this.cache.length < capacity) this.cache.push(undefined);
      }
      const slot = slots++;
      hashes[slot] = hash;
      keyPos[slot] = keyStart;
      off += length;
      if (keyEnd === sumAt) {
        state[slot] = DEAD;
        continue;
      }
      // The common scalar values are checked here; the rest by the reader.
      const type = bytes[keyEnd];
      let valueEnd: number;
      if (type === 4 || type === 5) valueEnd = keyEnd + 5 + (keyEnd + 5 <= sumAt ? u32(keyEnd + 1) : 0);
      else if (type === 1 || type === 2) valueEnd = keyEnd + 9;
      else if (type === 0) valueEnd = keyEnd + 1;
      else if (type === 3) valueEnd = keyEnd + 2;
      else {
        reader.reset(bytes, keyEnd, sumAt);
        if (reader.checkValue()) {
          valueEnd = reader.pos;
        } else {
          // A record its adapter could not vouch for: reading it is the check.
          reader.reset(bytes, keyEnd, sumAt);
          const value = reader.readValue();
          valueEnd = reader.pos;
          if (valueEnd <= sumAt) {
            this.filled()[slot] = value;
            state[slot] = BUILT;
          }
        }
      }
      if (valueEnd > sumAt) throw new RangeError(NOT_ENOUGH_BYTES);
      if (state[slot] !== BUILT) state[slot] = LAZY;
    }
    // Second pass, in file order: each key's last frame wins; a deletion frame kills the entry.
    this.makeTable(slots);
    const { table, mask, slotMask, tagMask } = this;
    const cache = this.cache;
    let live = 0;
    let dead = 0;
    for (let s = 0; s < slots; s++) {
      const hash = hashes[s];
      const tag = hash & tagMask;
      let place = hash & mask;
      let found = -1;
      for (;;) {
        const entry = table[place];
        if (entry === 0) break;
        if ((entry & tagMask) === tag) {
          // The kind and length bytes come first: keys of other lengths differ before their ends.
          const from = keyPos[s];
          const len = keyBytes(bytes, from);
          const at = keyPos[(entry & slotMask) - 1];
          let j = 0;
          while (j < len && bytes[at + j] === bytes[from + j]) j++;
          if (j === len) {
            found = (entry & slotMask) - 1;
            break;
          }
        }
        place = (place + 1) & mask;
      }
      // Only later frames kill a frame, so DEAD here marks a deletion frame.
      const deletion = state[s] === DEAD;
      if (found >= 0) {
        if (state[found] !== DEAD) {
          state[found] = DEAD;
          if (cache !== null) cache[found] = undefined;
          live--;
          dead++;
        }
        if (!deletion) {
          table[place] = tag | (s + 1);
          live++;
        }
      } else if (!deletion) {
        table[place] = tag | (s + 1);
        live++;
      }
    }
    this.slots = slots;
    this.live = live;
    return { stop, dead };
  }

  /** The value of `key`, or ABSENT. */
  get(key: BoxKey): unknown {
    if (this.slots !== 0) {
      const slot = this.slotOf(key);
      if (slot >= 0) return this.state[slot] === DEAD ? ABSENT : this.valueAt(slot);
    }
    const e = this.overlay.get(key);
    return e ? e.value : ABSENT;
  }

  /**
   * As `get`, without building a value not built yet: answers `NOT_BUILT` for it (such a value was
   * never handed out, so no record object of it exists).
   */
  peek(key: BoxKey): unknown {
    if (this.slots !== 0) {
      const slot = this.slotOf(key);
      if (slot >= 0) {
        const st = this.state[slot];
        return st === DEAD ? ABSENT : st === LAZY ? NOT_BUILT : (this.cache as unknown[])[slot];
      }
    }
    const e = this.overlay.get(key);
    return e ? e.value : ABSENT;
  }

  has(key: BoxKey): boolean {
    if (this.slots !== 0) {
      const slot = this.slotOf(key);
      if (slot >= 0) return this.state[slot] !== DEAD;
    }
    return this.overlay.has(key);
  }

  /** Records a written frame; answers whether it replaced a live entry. */
  put(key: BoxKey, value: unknown, offset: number, length: number): boolean {
    if (this.slots !== 0) {
      const slot = this.slotOf(key);
      if (slot >= 0) {
        const replaced = this.state[slot] !== DEAD;
        if (!replaced) this.live++;
        this.state[slot] = BUILT;
        this.filled()[slot] = value;
        this.moveFrame(slot, offset, length);
        return replaced;
      }
    }
    const e = this.overlay.get(key);
    if (e) {
      e.value = value;
      e.offset = offset;
      e.length = length;
      return true;
    }
    this.overlay.set(key, { value, offset, length });
    return false;
  }

  /** Removes a key; answers whether it was live. */
  remove(key: BoxKey): boolean {
    if (this.slots !== 0) {
      const slot = this.slotOf(key);
      if (slot >= 0) {
        if (this.state[slot] === DEAD) return false;
        this.state[slot] = DEAD;
        if (this.cache !== null) this.cache[slot] = undefined;
        this.live--;
        return true;
      }
    }
    return this.overlay.delete(key);
  }

  /** The live keys, in no particular order. */
  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    for (let s = 0; s < this.slots; s++) if (this.state[s] !== DEAD) out.push(this.keyAt(s));
    for (const k of this.overlay.keys()) out.push(k);
    return out;
  }

  /** Builds every live value not built yet, in file order (cheaper than in any other order). */
  buildAll(): void {
    const state = this.state;
    for (let s = 0; s < this.slots; s++) if (state[s] === LAZY) this.valueAt(s);
  }

  /**
   * The live keys sorted by `compare`, with each key's slot (-1 for a key written after opening, kept
   * beside the slots). Sorting the slots keeps each key with its value, so they need no lookups.
   */
  sortedLive(compare: (a: BoxKey, b: BoxKey) => number): { keys: BoxKey[]; slots: Int32Array } {
    const keys: BoxKey[] = [];
    const slotOf: number[] = [];
    for (let s = 0; s < this.slots; s++) {
      if (this.state[s] !== DEAD) {
        keys.push(this.keyAt(s));
        slotOf.push(s);
      }
    }
    for (const k of this.overlay.keys()) {
      keys.push(k);
      slotOf.push(-1);
    }
    const n = keys.length;
    let sorted = true;
    for (let i = 1; i < n && sorted; i++) sorted = compare(keys[i - 1], keys[i]) < 0;
    if (sorted) return { keys, slots: Int32Array.from(slotOf) };
    const by = Array.from({ length: n }, (_, i) => i).sort((a, b) => compare(keys[a], keys[b]));
    const slots = new Int32Array(n);
    const out = new Array<BoxKey>(n);
    for (let i = 0; i < n; i++) {
      out[i] = keys[by[i]];
      slots[i] = slotOf[by[i]];
    }
    return { keys: out, slots };
  }

  /** The value of a live `slot` from `sortedLive`, or (slot -1) of `key`. */
  valueOf(slot: number, key: BoxKey): unknown {
    return slot >= 0 ? this.valueAt(slot) : this.get(key);
  }

  /** Calls `fn` for each live value already built. */
  forEachBuilt(fn: (key: BoxKey, value: unknown) => void): void {
    const cache = this.cache;
    if (cache !== null) {
      for (let s = 0; s < this.slots; s++) if (this.state[s] === BUILT) fn(this.keyAt(s), cache[s]);
    }
    for (const [k, e] of this.overlay) fn(k, e.value);
  }

  /** The live frames in file order, for compaction. */
  liveFrames(): LiveFrame[] {
    const out: LiveFrame[] = [];
    for (let s = 0; s < this.slots; s++) {
      if (this.state[s] !== DEAD) out.push({ offset: this.offsetAt(s), length: this.lengthAt(s), ref: s });
    }
    for (const e of this.overlay.values()) out.push({ offset: e.offset, length: e.length, ref: e });
    // Offsets are distinct: sort (offset, position) packed into doubles natively when they fit in 53 bits.
    const n = out.length;
    const bits = Math.max(1, Math.ceil(Math.log2(n + 1)));
    const scale = 2 ** bits;
    if (n < 2 || out.some((f) => f.offset * scale >= 2 ** 53)) return out.sort((a, b) => a.offset - b.offset);
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = out[i].offset * scale + i;
    packed.sort();
    return Array.from(packed, (x) => out[x % scale]);
  }

  /** Gives a live frame its offset in a rewritten file. */
  relocate(frame: LiveFrame, offset: number): void {
    if (typeof frame.ref === 'number') this.moveFrame(frame.ref, offset, frame.length);
    else frame.ref.offset = offset;
  }

  clear(): void {
    this.buf = EMPTY;
    this.reader.reset(EMPTY, 0, 0);
    this.slots = 0;
    this.live = 0;
    this.cache = null;
    this.keyCache = null;
    this.table = new Int32Array(0);
    this.mask = 0;
    this.slotMask = 0;
    this.tagMask = ~this.slotMask;
    this.state = new Uint8Array(0);
    this.frameOffset = null;
    this.frameLength = null;
    this.overlay.clear();
  }

  private offsetAt(slot: number): number {
    return this.frameOffset === null ? this.keyPos[slot] - 4 : this.frameOffset[slot];
  }

  private lengthAt(slot: number): number {
    if (this.frameLength !== null) return this.frameLength[slot];
    const b = this.buf;
    const at = this.keyPos[slot] - 4;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
  }

  private moveFrame(slot: number, offset: number, length: number): void {
    if (this.frameOffset === null || this.frameLength === null) {
      const n = this.keyPos.length;
      const offsets = new Float64Array(n);
      const lengths = new Float64Array(n);
      for (let s = 0; s < this.slots; s++) {
        offsets[s] = this.offsetAt(s);
        lengths[s] = this.lengthAt(s);
      }
      this.frameOffset = offsets;
      this.frameLength = lengths;
    }
    this.frameOffset[slot] = offset;
    this.frameLength[slot] = length;
  }

  /** The value cache, made on first use. */
  private filled(): unknown[] {
    // Filled arrays stay fast where writes into the holes of an empty one would turn it into a
    // dictionary.
    this.cache ??= new Array<unknown>(this.state.length).fill(undefined);
    return this.cache;
  }

  private valueAt(slot: number): unknown {
    if (this.state[slot] === BUILT) return (this.cache as unknown[])[slot];
    // Checked at opening, so building it cannot fail.
    const reader = this.reader;
    const buf = this.buf;
    const at = this.keyPos[slot];
    const frameEnd =
      at - 4 + ((buf[at - 4] | (buf[at - 3] << 8) | (buf[at - 2] << 16) | (buf[at - 1] << 24)) >>> 0);
    reader.reset(buf, at + keyBytes(buf, at), frameEnd - 4);
    const value = reader.readValue();
    this.filled()[slot] = value;
    this.state[slot] = BUILT;
    // Only records of tying adapters need their key: plain values skip building it.
    if (this.onBuild && this.registry.hasTiedAdapters && typeof value === 'object' && value !== null) {
      this.onBuild(this.keyAt(slot), value);
    }
    return value;
  }

  private keyAt(slot: number): BoxKey {
    this.keyCache ??= new Array<BoxKey | undefined>(this.state.length).fill(undefined);
    let k = this.keyCache[slot];
    if (k === undefined) {
      const r = this.reader;
      const at = this.keyPos[slot];
      r.reset(this.buf, at, at + keyBytes(this.buf, at));
      k = r.readKey();
      this.keyCache[slot] = k;
    }
    return k;
  }

  /** The slot of a key given as a value, or -1. */
  private slotOf(key: BoxKey): number {
    const b = this.scratch;
    let len: number;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) return -1;
      b[0] = 0;
      b[1] = key & 0xff;
      b[2] = (key >>> 8) & 0xff;
      b[3] = (key >>> 16) & 0xff;
      b[4] = key >>> 24;
      len = 5;
    } else {
      if (typeof key !== 'string' || key.length > 255) return -1;
      const n = encodeUtf8Into(key, b, 2);
      if (n > 255) return -1;
      b[0] = 1;
      b[1] = n;
      len = n + 2;
    }
    return this.find(hashBytes(b, 0, len), b, len);
  }

  private find(hash: number, b: Uint8Array, len: number): number {
    const { table, mask, buf, slotMask, tagMask } = this;
    if (mask === 0) return -1;
    const tag = hash & tagMask;
    for (let place = hash & mask; ; place = (place + 1) & mask) {
      const entry = table[place];
      if (entry === 0) return -1;
      if ((entry & tagMask) !== tag) continue;
      const slot = (entry & slotMask) - 1;
      const at = this.keyPos[slot];
      let j = 0;
      while (j < len && buf[at + j] === b[j]) j++;
      if (j === len) return slot;
    }
  }

  /** Makes the key table for `frames` frames. */
  private makeTable(frames: number): void {
    // The table stays at most half full.
    const places = 1 << Math.ceil(Math.log2(Math.max(16, frames) * 2));
    this.table = new Int32Array(places);
    this.mask = places - 1;
    // Slots + 1 up to `frames`; boxes far beyond any phone's memory would leave no hash bits, and
    // then every place of the probe is compared by its bytes.
    const slotBits = Math.min(31, Math.ceil(Math.log2(frames + 1)) || 1);
    this.slotMask = slotBits === 31 ? 0x7fffffff : (1 << slotBits) - 1;
    this.tagMask = ~this.slotMask;
  }
}
