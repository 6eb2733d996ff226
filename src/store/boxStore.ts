// The store of named boxes under one root directory, with the record adapters shared by its boxes.
import { settings } from '../config/settings';
import { type FilesPort, joinPath } from '../platform/files';
import { AppException } from '../utils/errors';
import { Box, type BoxContext } from './box';
import { AdapterRegistry } from './registry';
import type { BoxKey, TypeAdapter } from './types';

export interface BoxStoreOptions {
  /** Ending of the data files (default: the build setting). */
  dataEnding?: string;
  /** Ending of the compaction files (default: the build setting). */
  compactionEnding?: string;
  /**
   * When a data file holds a record that cannot be read (no adapter, an adapter that fails, a bad key
   * kind), move it aside and open the box empty (the default), or fail the opening (inspection tools).
   */
  moveAsideUnreadable?: boolean;
}

/** Box names are file names: letters, digits, "_", "-" and inner dots only. */
const BOX_NAME = /^[\p{Ll}\p{Lo}\p{N}_-][\p{Ll}\p{Lo}\p{N}_.-]*$/u;

const ignore = () => {};

export class BoxStore {
  private root: string | null = null;
  private files: FilesPort | null = null;
  private readonly registry = new AdapterRegistry();
  private readonly ties: BoxContext['ties'] = new WeakMap();
  private readonly boxes = new Map<string, Box<any>>();
  private readonly opening = new Map<string, Promise<Box<any>>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly dataEnding: string;
  private readonly compactionEnding: string;
  private readonly moveAsideUnreadable: boolean;

  constructor(options: BoxStoreOptions = {}) {
    this.dataEnding = options.dataEnding ?? settings.boxDataEnding;
    this.compactionEnding = options.compactionEnding ?? settings.boxCompactionEnding;
    this.moveAsideUnreadable = options.moveAsideUnreadable ?? true;
    for (const e of [this.dataEnding, this.compactionEnding]) {
      if (!/^\.[^/\\]+$/.test(e)) throw new AppException(`Box file endings begin with a dot: "${e}".`);
    }
    if (this.dataEnding === this.compactionEnding || this.dataEnding === '.lock') {
      throw new AppException('The data, compaction and lock endings of box files must differ.');
    }
  }

  /** Sets the directory of all boxes (created, with its parents, when a box first opens). */
  init(dir: string, files: FilesPort): void {
    this.root = dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
    this.files = files;
  }

  /** Registers an app record adapter (type id 0 to 223, each once), before the boxes that hold its records open. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /**
   * Opens (or creates) a box. Names are case-insensitive. An open box is returned as it is; a second
   * request while the box is being opened gets the same box, or the same failure.
   */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    let id: string;
    try {
      id = this.boxId(name);
    } catch (e) {
      return Promise.reject(e);
    }
    const open = this.boxes.get(id);
    if (open) return Promise.resolve(open);
    const pending = this.opening.get(id);
    if (pending) return pending;
    const { root, files } = this;
    if (root === null || files === null) {
      return Promise.reject(
        new AppException('The box store is not initialised: call init(dir, files) before opening a box.'),
      );
    }
    const opened = (async () => {
      await this.closing.get(id)?.catch(ignore);
      await files.createDirectory(root);
      const base = joinPath(root, id);
      const box = new Box<T>(
        id,
        { data: base + this.dataEnding, compaction: base + this.compactionEnding, lock: `${base}.lock` },
        this.context(files),
      );
      await box.load();
      this.boxes.set(id, box);
      return box;
    })();
    this.opening.set(id, opened);
    opened.then(
      () => this.opening.delete(id),
      () => this.opening.delete(id),
    );
    return opened;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** The open box of that name; fails when it is not open. */
  box<T = unknown>(name: string): Box<T> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new AppException(`Box not found: "${name}" is not open.`);
    return box;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((b) => b.close()));
  }

  private boxId(name: string): string {
    const id = name.toLowerCase();
    if (id.length > 200 || !BOX_NAME.test(id) || id.includes('..')) {
      throw new AppException(`Invalid box name: ${JSON.stringify(name)}.`);
    }
    return id;
  }

  private context(files: FilesPort): BoxContext {
    return {
      files,
      registry: this.registry,
      ties: this.ties,
      moveAsideUnreadable: this.moveAsideUnreadable,
      forget: (box, closing) => {
        if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
        this.closing.set(box.name, closing);
        closing.then(
          () => this.closing.get(box.name) === closing && this.closing.delete(box.name),
          () => this.closing.get(box.name) === closing && this.closing.delete(box.name),
        );
      },
    };
  }
}

/** The app's store (start-up initialises it and registers the app's adapters). */
export const boxStore = new BoxStore();

export type { BoxKey };
