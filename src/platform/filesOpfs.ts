// The files port of the browser build: the Origin Private File System, written in place through
// synchronous access handles in a dedicated worker (filesOpfsWorker.ts). Capacitor's web Filesystem
// would keep the files in IndexedDB and rewrite a whole file on every append.
import type { FileLock, FilesPort, OpenFile } from './files';
import type { Request } from './filesOpfsWorker';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class OpfsFiles implements FilesPort {
  private readonly worker: Worker;
  private readonly calls = new Map<number, Pending>();
  private nextId = 1;

  /** Whether this browser offers the Origin Private File System to workers. */
  static isAvailable(): boolean {
    return (
      typeof Worker !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory
    );
  }

  constructor(worker?: Worker) {
    this.worker = worker ?? new Worker(new URL('./filesOpfsWorker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (
      e: MessageEvent<{ id: number; value?: unknown; error?: { name: string; message: string } }>,
    ) => {
      const call = this.calls.get(e.data.id);
      if (!call) return;
      this.calls.delete(e.data.id);
      if (e.data.error) {
        const err = new Error(e.data.error.message);
        err.name =
          e.data.error.name === 'NoModificationAllowedError' ? 'FileSystemException' : e.data.error.name;
        if (e.data.error.name === 'NoModificationAllowedError') err.message = `lock failed, ${err.message}`;
        call.reject(err);
      } else call.resolve(e.data.value);
    };
  }

  private call<T>(request: Omit<Request, 'id'>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // The bytes are copied so the caller's buffer stays usable.
      const bytes = request.bytes ? request.bytes.slice() : undefined;
      this.worker.postMessage({ ...request, id, bytes }, bytes ? [bytes.buffer] : []);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async createDirectory(path: string): Promise<void> {
    await this.call({ op: 'createDirectory', path });
  }

  async open(path: string): Promise<OpenFile> {
    const handle = await this.call<number>({ op: 'open', path });
    return {
      readAll: () => this.call({ op: 'readAll', handle }),
      read: (position, length) => this.call({ op: 'read', handle, position, length }),
      append: async (bytes) => {
        await this.call({ op: 'append', handle, bytes });
      },
      truncate: async (length) => {
        await this.call({ op: 'truncate', handle, length });
      },
      sync: async () => {
        await this.call({ op: 'sync', handle });
      },
      close: async () => {
        await this.call({ op: 'close', handle });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', path: from, to });
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: 'remove', path });
  }

  async lock(path: string): Promise<FileLock> {
    const handle = await this.call<number>({ op: 'lock', path });
    return {
      release: async () => {
        await this.call({ op: 'unlock', handle });
      },
    };
  }
}
