/*
 * Implements the documents port with Node's file functions, joining each name to the directory
 * given at construction.
 */
import { existsSync, statSync } from 'node:fs';
import { rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentsPort } from './documents';

/** The documents directory over real files (tests and tools). */
export class NodeDocuments implements DocumentsPort {
  constructor(readonly dir: string) {}
  async describe() {
    return this.dir;
  }
  async writeText(name: string, text: string) {
    await writeFile(join(this.dir, name), text, 'utf8');
  }
  async remove(name: string) {
    await unlink(join(this.dir, name));
  }
  async directoryExists(name: string) {
    const p = join(this.dir, name);
    // statSync throws on a missing path, so existence is tested first.
    return existsSync(p) && statSync(p).isDirectory();
  }
  async removeDirectory(name: string) {
    // With force, a missing folder is no error, whereas unlink in remove rejects for a missing
    // file.
    await rm(join(this.dir, name), { recursive: true, force: true });
  }
}
