// The files port over real files in Node (tests, tools, benchmarks). Calls on a path or a few bytes
// (exists, directories, the lock) run synchronously: an asynchronous call is a round trip through
// Node's thread pool that costs many times the call itself, and opening a box makes eight of them.
import {
  constants,
  existsSync,
  promises as fsp,
  fstatSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileLock, FilesPort, OpenFile } from './files';

function fileFailure(message: string): Error {
  const e = new Error(message);
  e.name = 'FileSystemException';
  return e;
}

class NodeOpenFile implements OpenFile {
  constructor(private readonly handle: FileHandle) {}

  async readAll(): Promise<Uint8Array> {
    return this.read(0, fstatSync(this.handle.fd).size);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    // A plain Uint8Array (not a Buffer, whose slice() is a view) over a buffer of its own.
    const b = Buffer.allocUnsafeSlow(length);
    const out = new Uint8Array(b.buffer, b.byteOffset, length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(out, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async append(bytes: Uint8Array): Promise<void> {
    // Opened in append mode: every write lands at the file's real end.
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  async sync(): Promise<void> {
    await this.handle.sync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/** Locks held by this process (a second holder inside one process must fail too). */
const heldLocks = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class NodeFiles implements FilesPort {
  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async createDirectory(path: string): Promise<void> {
    mkdirSync(path, { recursive: true });
  }

  async open(path: string): Promise<OpenFile> {
    return new NodeOpenFile(
      await fsp.open(path, constants.O_RDWR | constants.O_CREAT | constants.O_APPEND, 0o600),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  /**
   * Node has no advisory locks, so the lock file holds its owner's process id: it is created whole
   * (a hard link of a finished temporary file, which fails when the name exists), and a lock file whose
   * process is gone is stale and taken over. A crash therefore never locks a box for good.
   */
  async lock(path: string): Promise<FileLock> {
    const abs = resolve(path);
    if (heldLocks.has(abs)) throw fileFailure(`lock failed, ${path} is held by this process.`);
    const tmp = `${abs}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    writeFileSync(tmp, String(process.pid), { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          linkSync(tmp, abs);
          heldLocks.add(abs);
          return {
            release: async () => {
              if (!heldLocks.delete(abs)) return;
              rmSync(abs, { force: true });
            },
          };
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          let text = '';
          try {
            text = readFileSync(abs, 'utf8');
          } catch {
            // Gone meanwhile: the next attempt takes it.
          }
          const owner = Number(text.trim());
          if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) {
            throw fileFailure(`lock failed, ${path} is held by process ${owner}.`);
          }
          rmSync(abs, { force: true });
        }
      }
      throw fileFailure(`lock failed, ${path} is held by another holder.`);
    } finally {
      rmSync(tmp, { force: true });
    }
  }
}
