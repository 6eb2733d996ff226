// Plain file access for the record store: whole-file reads, appends, truncation, renames, deletion and
// an exclusive lock. Paths use "/" and are given whole (the store joins its root and the file names).
// Implementations: filesNode.ts (Node, tests and tools), filesCapacitor.ts (the phone's app-private data
// directory), filesOpfs.ts (the browser build, in place in the Origin Private File System).

/** One open file: read anywhere, write only at its end. */
export interface OpenFile {
  /** The whole file. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Adds the bytes at the end. A failure may leave part of them written. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (before a rename replaces another file with this one). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock, held until released. */
export interface FileLock {
  /** Releases the lock and deletes its file. */
  release(): Promise<void>;
}

export interface FilesPort {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Opens a file for reading and appending, creating it empty when it is missing. */
  open(path: string): Promise<OpenFile>;
  /** Renames a file, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Takes the exclusive lock of `path` (creating the file); fails while another holder has it. */
  lock(path: string): Promise<FileLock>;
}

/** `dir` and `name` joined by "/" (an empty `dir` is the backend's own root). */
export function joinPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding (the form Capacitor's Filesystem speaks). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const n = bytes.length;
  let line = '';
  let i = 0;
  for (; i + 3 <= n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    line += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    line += `${B64[v >> 18]}${B64[(v >> 12) & 63]}==`;
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    line += `${B64[v >> 18]}${B64[(v >> 12) & 63]}${B64[(v >> 6) & 63]}=`;
  }
  parts.push(line);
  return parts.join('');
}

const B64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;

/** Decodes base64 (whitespace ignored); fails on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_VALUE[c] : -1;
    if (v < 0) throw new Error(`Invalid base64 character at ${i}.`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

function pattern(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    // Every byte value occurs; xorshift keeps runs from repeating.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = i < 256 ? i : x & 0xff;
  }
  return b;
}

function sameBytes(a: Uint8Array, b: Uint8Array): string | null {
  if (a.length !== b.length) return `length ${a.length} instead of ${b.length}`;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `byte ${i} is ${a[i]} instead of ${b[i]}`;
  return null;
}

/**
 * Checks that a backend gives back exactly the bytes written: appends of many sizes (every byte value,
 * one append over a megabyte), whole and ranged reads, truncation, a rename over an existing file,
 * deletion and the exclusivity of the lock. Works in `dir`, which it creates. Returns the problems
 * found; an empty list means the backend is byte-exact.
 */
export async function checkRoundTrip(files: FilesPort, dir = 'files-check'): Promise<string[]> {
  const problems: string[] = [];
  const expect = (what: string, problem: string | null) => {
    if (problem) problems.push(`${what}: ${problem}`);
  };
  await files.createDirectory(dir);
  const a = joinPath(dir, 'a.bin');
  const b = joinPath(dir, 'b.bin');
  const lockPath = joinPath(dir, 'check.lock');
  await files.remove(a);
  await files.remove(b);

  const chunks = [0, 1, 2, 3, 255, 256, 4096, 65_537, 1_100_003].map((n, i) => pattern(n, i + 1));
  const all = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  let f = await files.open(a);
  for (const c of chunks) await f.append(c);
  expect('appends read back whole', sameBytes(await f.readAll(), all));
  for (const [pos, len] of [
    [0, 10],
    [5, 300],
    [70_000, 64_000],
    [all.length - 7, 7],
  ]) {
    expect(`read of ${len} at ${pos}`, sameBytes(await f.read(pos, len), all.subarray(pos, pos + len)));
  }
  expect('read past the end', sameBytes(await f.read(all.length - 3, 10), all.subarray(all.length - 3)));
  await f.close();

  f = await files.open(a);
  expect('reopened file', sameBytes(await f.readAll(), all));
  await f.truncate(70_001);
  await f.append(pattern(33, 99));
  const cut = new Uint8Array(70_034);
  cut.set(all.subarray(0, 70_001));
  cut.set(pattern(33, 99), 70_001);
  expect('truncate then append', sameBytes(await f.readAll(), cut));
  await f.truncate(0);
  expect('truncate to 0', sameBytes(await f.readAll(), new Uint8Array(0)));
  await f.append(pattern(1000, 7));
  await f.sync();
  await f.close();

  const other = await files.open(b);
  await other.append(pattern(10, 8));
  await other.close();
  await files.rename(a, b);
  expect('renamed file kept its bytes', sameBytes(await reopenAll(files, b), pattern(1000, 7)));
  if (await files.exists(a)) problems.push('rename left the old name behind');
  await files.remove(b);
  if (await files.exists(b)) problems.push('remove left the file');
  await files.remove(b);

  const lock = await files.lock(lockPath);
  let second: FileLock | null = null;
  try {
    second = await files.lock(lockPath);
    problems.push('a second lock on the same file was granted');
  } catch {
    // expected: the lock is exclusive
  }
  await second?.release();
  await lock.release();
  const again = await files.lock(lockPath);
  await again.release();
  return problems;
}

async function reopenAll(files: FilesPort, path: string): Promise<Uint8Array> {
  const f = await files.open(path);
  try {
    return await f.readAll();
  } finally {
    await f.close();
  }
}
