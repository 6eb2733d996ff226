// The app's documents directory as start-up sees it: where it is, a probe write, and removal of a
// folder with everything in it. Phone: Capacitor's app-private data directory; browser: the Origin
// Private File System (the record store's own backends use the same places).

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface DocumentsPort {
  /** The directory's path as the files port names it ('' is its root). */
  readonly dir: string;
  /** A human-readable location, for the log. */
  describe(): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  directoryExists(name: string): Promise<boolean>;
  removeDirectory(name: string): Promise<void>;
}

class CapacitorDocuments implements DocumentsPort {
  readonly dir = '';
  async describe() {
    return (await Filesystem.getUri({ path: '', directory: Directory.Data })).uri;
  }
  async writeText(name: string, text: string) {
    await Filesystem.writeFile({
      path: name,
      directory: Directory.Data,
      data: text,
      encoding: 'utf8' as never,
    });
  }
  async remove(name: string) {
    await Filesystem.deleteFile({ path: name, directory: Directory.Data });
  }
  async directoryExists(name: string) {
    try {
      const s = await Filesystem.stat({ path: name, directory: Directory.Data });
      return s.type === 'directory';
    } catch {
      return false;
    }
  }
  async removeDirectory(name: string) {
    await Filesystem.rmdir({ path: name, directory: Directory.Data, recursive: true });
  }
}

class OpfsDocuments implements DocumentsPort {
  readonly dir = '';
  private root() {
    return navigator.storage.getDirectory();
  }
  async describe() {
    return 'opfs:/';
  }
  async writeText(name: string, text: string) {
    const h = await (await this.root()).getFileHandle(name, { create: true });
    const w = await h.createWritable();
    await w.write(text);
    await w.close();
  }
  async remove(name: string) {
    await (await this.root()).removeEntry(name);
  }
  async directoryExists(name: string) {
    try {
      await (await this.root()).getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  }
  async removeDirectory(name: string) {
    await (await this.root()).removeEntry(name, { recursive: true });
  }
}

export function appDocuments(): DocumentsPort {
  return Capacitor.isNativePlatform() ? new CapacitorDocuments() : new OpfsDocuments();
}
