// Photo compression and the app's cache directory for the compressed copies. The compressor turns a
// picture into JPEG (orientation taken from the picture's own data, EXIF dropped); the cache holds
// the copies until their upload ends. Browser and phone: browser-image-compression in a bundled web
// worker (never its CDN copy); the cache is Capacitor's Cache directory on the phone and the Origin
// Private File System in the browser. Node tests install the versions of imageCompressionNode.ts.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './files';
import { loadImage } from './loadImage';

export interface CompressionSettings {
  /** JPEG quality, 0 to 1. */
  quality: number;
  /**
   * The minimum width and height: a picture longer on both sides is scaled down, proportions kept,
   * until one of them reaches this and no further; any other picture keeps its size.
   */
  minSide: number;
  /** Further passes the compressor may make when a pass came out larger than the picture. */
  maxAttempts: number;
}

/** The one setting of every photo the app uploads (wardrobe, Today, avatar). */
export const PHOTO_COMPRESSION: CompressionSettings = { quality: 0.5, minSide: 1080, maxAttempts: 5 };

/**
 * The longer side of a picture scaled down to `minSide` on its shorter side, or null when the
 * shorter side is not above it (the picture keeps its size). Rounded up, so the shorter side that
 * follows from it never ends below the bound.
 */
export function scaledLongSide(width: number, height: number, minSide: number): number | null {
  const short = Math.min(width, height);
  if (!(short > minSide)) return null;
  return Math.ceil((Math.max(width, height) * minSide) / short);
}

/** The picture's width and height as the browser shows it (its own orientation applied). */
async function pictureSize(file: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface ImageCompressorPort {
  /** JPEG bytes of the picture, or null when the compressor produced nothing. */
  compressToJpeg(
    picture: { bytes: Uint8Array<ArrayBuffer>; name: string; mimeType: string },
    settings: CompressionSettings,
  ): Promise<Uint8Array<ArrayBuffer> | null>;
}

export interface CacheFilesPort {
  /** Writes a file into the app's cache directory; its path. */
  write(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string>;
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** A missing file is fine. */
  remove(path: string): Promise<void>;
}

class BrowserImageCompressor implements ImageCompressorPort {
  async compressToJpeg(
    picture: { bytes: Uint8Array<ArrayBuffer>; name: string; mimeType: string },
    s: CompressionSettings,
  ): Promise<Uint8Array<ArrayBuffer> | null> {
    const [{ default: imageCompression }, { default: libPath }] = await Promise.all([
      import('browser-image-compression'),
      // The worker loads the library from this address: the bundled copy, not the CDN default.
      import('browser-image-compression/dist/browser-image-compression.js?url'),
    ]);
    const file = new File([picture.bytes], picture.name, { type: picture.mimeType });
    // The library bounds the longer side; the bound is on the shorter one, so it is turned into
    // the longer side that goes with it.
    const { width, height } = await pictureSize(file);
    const out = await imageCompression(file, {
      fileType: 'image/jpeg',
      initialQuality: s.quality,
      maxWidthOrHeight: scaledLongSide(width, height, s.minSide) ?? undefined,
      maxIteration: s.maxAttempts,
      preserveExif: false,
      useWebWorker: true,
      // A blob worker has no base address of its own.
      libURL: new URL(libPath, window.location.href).href,
    });
    if (!out || out.size === 0) return null;
    return new Uint8Array(await out.arrayBuffer());
  }
}

const CACHE_DIR = 'compressed';

/** The phone's cache directory (the system may clear it; the app removes its copies itself). */
class CapacitorCacheFiles implements CacheFilesPort {
  async write(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const path = `${CACHE_DIR}/${name}`;
    await Filesystem.writeFile({
      path,
      directory: Directory.Cache,
      data: bytesToBase64(bytes),
      recursive: true,
    });
    return path;
  }
  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const r = await Filesystem.readFile({ path, directory: Directory.Cache });
    const data = r.data;
    if (typeof data === 'string') return new Uint8Array(base64ToBytes(data));
    return new Uint8Array(await data.arrayBuffer());
  }
  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Cache });
    } catch {
      // Already gone.
    }
  }
}

/** The browser: a "compressed" folder of the Origin Private File System. */
class OpfsCacheFiles implements CacheFilesPort {
  private async dir() {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(CACHE_DIR, { create: true });
  }
  private nameOf(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }
  async write(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const handle = await (await this.dir()).getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(bytes);
    await w.close();
    return `opfs:/${CACHE_DIR}/${name}`;
  }
  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const handle = await (await this.dir()).getFileHandle(this.nameOf(path));
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }
  async remove(path: string): Promise<void> {
    try {
      await (await this.dir()).removeEntry(this.nameOf(path));
    } catch {
      // Already gone.
    }
  }
}

let compressor: ImageCompressorPort | null = null;
let cache: CacheFilesPort | null = null;

export function imageCompressor(): ImageCompressorPort {
  compressor ??= new BrowserImageCompressor();
  return compressor;
}

export function cacheFiles(): CacheFilesPort {
  cache ??= Capacitor.isNativePlatform() ? new CapacitorCacheFiles() : new OpfsCacheFiles();
  return cache;
}

/** Tests put their own parts in place; null restores the built-in one. */
export function installImageCompression(parts: {
  compressor?: ImageCompressorPort | null;
  cache?: CacheFilesPort | null;
}): void {
  if (parts.compressor !== undefined) compressor = parts.compressor;
  if (parts.cache !== undefined) cache = parts.cache;
}
