// The worker behind filesOpfs.ts. Only a dedicated worker may open synchronous access handles, and
// only they write in place: an append writes its bytes at the end of the file instead of copying the
// whole file as a writable stream would. A sync handle is exclusive, which also makes it the lock.

interface SyncHandle {
  /**
   * Returns the number of bytes read, which may be less than the buffer holds, so readRange loops.
   */
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface FileEntry {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(parent: DirEntry, name: string): Promise<void>;
}
interface DirEntry {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileEntry>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirEntry>;
  removeEntry(name: string): Promise<void>;
}
interface Scope {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
/**
 * One message shape for every operation: `op` decides which optional fields run() reads, and it
 * takes their presence on trust through `!`. The `id` comes back unchanged in the reply so the
 * page can find the waiting call.
 */
export interface Request {
  id: number;
  op: string;
  path?: string;
  to?: string;
  handle?: number;
  position?: number;
  length?: number;
  bytes?: Uint8Array;
}

const scope = self as unknown as Scope;
/**
 * Open files and locks share this table. The path is kept beside the handle because releasing a
 * lock also deletes its file.
 */
const handles = new Map<number, { path: string; sync: SyncHandle }>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

async function root(): Promise<DirEntry> {
  return (await navigator.storage.getDirectory()) as unknown as DirEntry;
}

/**
 * Splits a path into its parent directory and last name: "a/b/c" gives the directory a/b and the
 * name "c". With `create` false, a missing parent raises NotFoundError, which callers may test
 * with isMissing.
 */
async function dirOf(path: string, create: boolean): Promise<[DirEntry, string]> {
  const p = parts(path);
  const name = p.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}".`);
  let dir = await root();
  for (const d of p) dir = await dir.getDirectoryHandle(d, { create });
  return [dir, name];
}

/**
 * TypeMismatchError counts as missing too: it is raised when a file stands where a directory was
 * asked for, or the reverse.
 */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function exists(path: string): Promise<boolean> {
  if (parts(path).length === 0) return true;
  try {
    const [dir, name] = await dirOf(path, false);
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (!isMissing(e)) throw e;
      // The name may belong to a directory; if this lookup fails as well, the outer catch turns it
      // into false.
      await dir.getDirectoryHandle(name);
      return true;
    }
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

async function openSync(path: string): Promise<number> {
  const [dir, name] = await dirOf(path, false);
  // Creates the file when absent, but not its parent directories, which must already exist.
  const file = await dir.getFileHandle(name, { create: true });
  // Rejects with NoModificationAllowedError while another handle holds the file; the page side
  // reports that as a failed lock.
  const sync = await file.createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, { path, sync });
  return id;
}

function sync(id: number | undefined): SyncHandle {
  const h = id === undefined ? undefined : handles.get(id);
  if (!h) throw new Error('The file is not open.');
  return h.sync;
}

function readRange(h: SyncHandle, position: number, length: number): Uint8Array {
  // Clamps the range to the file: with 100 bytes, position 90 and length 20 give 10, and position
  // 120 gives 0, hence an empty array.
  const n = Math.max(0, Math.min(length, h.getSize() - position));
  const out = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const r = h.read(out.subarray(got), { at: position + got });
    if (r === 0) break;
    got += r;
  }
  return got === n ? out : out.subarray(0, got);
}

async function run(r: Request): Promise<unknown> {
  switch (r.op) {
    case 'exists':
      return exists(r.path!);
    case 'createDirectory': {
      let dir = await root();
      for (const d of parts(r.path!)) dir = await dir.getDirectoryHandle(d, { create: true });
      return null;
    }
    case 'open':
    case 'lock':
      return openSync(r.path!);
    case 'readAll': {
      const h = sync(r.handle);
      return readRange(h, 0, h.getSize());
    }
    case 'read':
      return readRange(sync(r.handle), r.position!, r.length!);
    case 'append': {
      const h = sync(r.handle);
      const bytes = r.bytes!;
      let done = 0;
      // A write may take fewer bytes than offered. The size is asked again each round, so after 4
      // of 6 bytes written to a 10-byte file the rest goes in at 14.
      while (done < bytes.length) done += h.write(bytes.subarray(done), { at: h.getSize() });
      return null;
    }
    case 'truncate':
      sync(r.handle).truncate(r.length!);
      return null;
    case 'sync':
      sync(r.handle).flush();
      return null;
    case 'close':
    case 'unlock': {
      const h = handles.get(r.handle!);
      // Closing twice is harmless, whereas the other handle operations throw through sync().
      if (!h) return null;
      h.sync.close();
      handles.delete(r.handle!);
      // The handle must be closed first, since an entry with an open access handle cannot be
      // removed.
      if (r.op === 'unlock') await remove(h.path);
      return null;
    }
    case 'rename': {
      const [fromDir, fromName] = await dirOf(r.path!, false);
      const [toDir, toName] = await dirOf(r.to!, false);
      // Looked up before the target is removed, so a missing source fails with the target still
      // intact.
      const file = await fromDir.getFileHandle(fromName);
      // move() does not replace an existing entry everywhere; the store's opening restores the
      // compaction file should the step between these two calls be cut short.
      await remove(r.to!);
      await file.move(toDir, toName);
      return null;
    }
    case 'remove':
      await remove(r.path!);
      return null;
    default:
      throw new Error(`Unknown operation ${r.op}.`);
  }
}

async function remove(path: string): Promise<void> {
  try {
    const [dir, name] = await dirOf(path, false);
    await dir.removeEntry(name);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

// One operation at a time, in the order asked: the store's own queue already orders a box's work.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const r = e.data;
  // run()'s errors are caught inside the link, so a failed operation leaves the chain resolved and
  // later requests still run.
  chain = chain.then(async () => {
    try {
      const value = await run(r);
      // Byte results are moved to the page, not copied; readRange allocates a new buffer per call,
      // so nothing here still needs it.
      scope.postMessage({ id: r.id, value }, value instanceof Uint8Array ? [value.buffer] : []);
    } catch (err) {
      const { name, message } = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({ id: r.id, error: { name, message } });
    }
  });
};
