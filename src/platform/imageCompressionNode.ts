// Node versions of the compression port for tests: a cache directory of real files, and a
// compressor that answers as the test says (JPEG-marked bytes, nothing, or a failure).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CacheFilesPort, CompressionSettings, ImageCompressorPort } from './imageCompression';

export class NodeCacheFiles implements CacheFilesPort {
  constructor(readonly dir = join(tmpdir(), `zuvo-cache-${process.pid}`)) {}
  async write(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, name);
    await writeFile(path, bytes);
    return path;
  }
  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await readFile(path));
  }
  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

/** The JPEG start-of-image marker the stand-in compressor puts in front of its output. */
export const JPEG_MARKER = [0xff, 0xd8, 0xff] as const;

export class MemoryImageCompressor implements ImageCompressorPort {
  /** "jpeg": the marker and the first half of the input; null: no result; an Error: raised. */
  outcome: 'jpeg' | null | Error = 'jpeg';
  readonly calls: Array<{ name: string; mimeType: string; size: number; settings: CompressionSettings }> = [];
  async compressToJpeg(
    picture: { bytes: Uint8Array<ArrayBuffer>; name: string; mimeType: string },
    settings: CompressionSettings,
  ): Promise<Uint8Array<ArrayBuffer> | null> {
    this.calls.push({ name: picture.name, mimeType: picture.mimeType, size: picture.bytes.length, settings });
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome === null) return null;
    const half = picture.bytes.subarray(0, Math.ceil(picture.bytes.length / 2));
    const out = new Uint8Array(JPEG_MARKER.length + half.length);
    out.set(JPEG_MARKER);
    out.set(half, JPEG_MARKER.length);
    return out;
  }
}
