// Copies of the photos chosen as card avatars, in the folder "profile_images" of the app's data
// directory (the phone: Capacitor's app-private Directory.Data; the browser: the Origin Private File
// System), and their display. Only files inside the app's own data or cache directories are ever
// shown: an avatar text from the server can never make the app read another file of the device.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from './files';

export const PROFILE_IMAGES_DIR = 'profile_images';

export interface ProfileImagesPort {
  /** Writes the bytes as profile_images/<name> (creating the folder); answers the copy's full path. */
  save(name: string, bytes: Uint8Array): Promise<string>;
  /** Whether the path names a file inside the app's data or cache directory. */
  isOwnFile(path: string): Promise<boolean>;
  /** A URL an image element can show for one of the app's own files; fails when it cannot be read. */
  displayUrl(path: string): Promise<string>;
}

/** The segments of a path below `root`, or null when it is not plainly inside it (no ".", "..", "//"). */
export function segmentsUnder(root: string, path: string): string[] | null {
  const base = root.endsWith('/') ? root : `${root}/`;
  if (!path.startsWith(base)) return null;
  const rest = path.slice(base.length).split('/');
  if (rest.length === 0 || rest.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\')))
    return null;
  return rest;
}

const stripFileScheme = (uri: string) => uri.replace(/^file:\/\//, '');

class CapacitorProfileImages implements ProfileImagesPort {
  private roots: Promise<string[]> | null = null;

  private ownRoots(): Promise<string[]> {
    this.roots ??= Promise.all(
      [Directory.Data, Directory.Cache].map(async (directory) =>
        stripFileScheme((await Filesystem.getUri({ path: '', directory })).uri),
      ),
    );
    return this.roots;
  }

  async save(name: string, bytes: Uint8Array): Promise<string> {
    const dir = Directory.Data;
    try {
      await Filesystem.stat({ path: PROFILE_IMAGES_DIR, directory: dir });
    } catch {
      await Filesystem.mkdir({ path: PROFILE_IMAGES_DIR, directory: dir, recursive: true });
    }
    const path = `${PROFILE_IMAGES_DIR}/${name}`;
    await Filesystem.writeFile({ path, directory: dir, data: bytesToBase64(bytes) });
    return stripFileScheme((await Filesystem.getUri({ path, directory: dir })).uri);
  }

  async isOwnFile(path: string): Promise<boolean> {
    return (await this.ownRoots()).some((root) => segmentsUnder(root, path) !== null);
  }

  async displayUrl(path: string): Promise<string> {
    if (!(await this.isOwnFile(path))) throw new Error(`not an app file: ${path}`);
    return Capacitor.convertFileSrc(`file://${path}`);
  }
}

/** The browser: paths are "/" + the file's place in the Origin Private File System. */
class OpfsProfileImages implements ProfileImagesPort {
  private urls = new Map<string, string>();

  async save(name: string, bytes: Uint8Array): Promise<string> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(PROFILE_IMAGES_DIR, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const w = await file.createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
    return `/${PROFILE_IMAGES_DIR}/${name}`;
  }

  async isOwnFile(path: string): Promise<boolean> {
    return segmentsUnder('/', path) !== null;
  }

  async displayUrl(path: string): Promise<string> {
    const held = this.urls.get(path);
    if (held) return held;
    const parts = segmentsUnder('/', path);
    if (!parts) throw new Error(`not an app file: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const url = URL.createObjectURL(file);
    this.urls.set(path, url);
    return url;
  }
}

/** Node tests: files in memory under "/data". */
export class MemoryProfileImages implements ProfileImagesPort {
  readonly files = new Map<string, Uint8Array>();
  failSave: Error | null = null;

  async save(name: string, bytes: Uint8Array): Promise<string> {
    if (this.failSave) throw this.failSave;
    const path = `/data/${PROFILE_IMAGES_DIR}/${name}`;
    this.files.set(path, bytes.slice());
    return path;
  }

  async isOwnFile(path: string): Promise<boolean> {
    return segmentsUnder('/data', path) !== null;
  }

  async displayUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new Error(`no file ${path}`);
    return `memory:${path}`;
  }
}

let current: ProfileImagesPort | null = null;

export function profileImages(): ProfileImagesPort {
  current ??= Capacitor.isNativePlatform() ? new CapacitorProfileImages() : new OpfsProfileImages();
  return current;
}
