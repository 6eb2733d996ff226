// The files port on the phone: Capacitor's Filesystem in the app-private data directory (never the
// public Documents directory). Paths are relative to that directory. Bytes cross the bridge as
// base64, appended in chunks so no single call carries a huge string. The plugin has no truncate, no
// ranged read and no lock: truncation rewrites the kept prefix, reads come from a cached copy of the
// file, and the lock is held within this process (the app is the only one using its data directory).
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64, type FileLock, type FilesPort, type OpenFile } from './files';

const directory = Directory.Data;
/** Bytes per bridge call. */
const CHUNK = 512 * 1024;

async function readWhole(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path, directory });
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

async function appendChunks(path: string, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += CHUNK) {
    await Filesystem.appendFile({ path, directory, data: bytesToBase64(bytes.subarray(at, at + CHUNK)) });
  }
}

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  await Filesystem.writeFile({ path, directory, data: bytesToBase64(bytes.subarray(0, CHUNK)) });
  await appendChunks(path, bytes.subarray(CHUNK));
}

class CapacitorOpenFile implements OpenFile {
  private copy: Uint8Array | null = null;

  constructor(private readonly path: string) {}

  async readAll(): Promise<Uint8Array> {
    this.copy = await readWhole(this.path);
    return this.copy.slice();
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.copy ??= await readWhole(this.path);
    return this.copy.slice(position, position + length);
  }

  async append(bytes: Uint8Array): Promise<void> {
    this.copy = null;
    await appendChunks(this.path, bytes);
  }

  async truncate(length: number): Promise<void> {
    const kept = length === 0 ? new Uint8Array(0) : (await readWhole(this.path)).subarray(0, length);
    this.copy = null;
    await writeWhole(this.path, kept);
  }

  async sync(): Promise<void> {
    // The plugin writes through to the file on every call.
  }

  async close(): Promise<void> {
    this.copy = null;
  }
}

const heldLocks = new Set<string>();

export class CapacitorFiles implements FilesPort {
  async exists(path: string): Promise<boolean> {
    if (path === '') return true;
    try {
      await Filesystem.stat({ path, directory });
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, directory, recursive: true });
  }

  async open(path: string): Promise<OpenFile> {
    if (!(await this.exists(path))) await Filesystem.writeFile({ path, directory, data: '' });
    return new CapacitorOpenFile(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory, toDirectory: directory });
  }

  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path, directory });
  }

  async lock(path: string): Promise<FileLock> {
    if (heldLocks.has(path)) {
      const e = new Error(`lock failed, ${path} is held by this app.`);
      e.name = 'FileSystemException';
      throw e;
    }
    heldLocks.add(path);
    try {
      await Filesystem.writeFile({ path, directory, data: '' });
    } catch (e) {
      heldLocks.delete(path);
      throw e;
    }
    return {
      release: async () => {
        if (!heldLocks.delete(path)) return;
        await this.remove(path);
      },
    };
  }
}
