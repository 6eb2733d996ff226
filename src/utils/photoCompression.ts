// The one compression routine of every uploaded photo (wardrobe, Today, avatar): JPEG at the app's
// setting, written as a new file into the app's cache directory; the picked file itself when
// compression fails, so a picture is never lost to it.
import {
  type CacheFilesPort,
  cacheFiles,
  type ImageCompressorPort,
  imageCompressor,
  PHOTO_COMPRESSION,
} from '../platform/imageCompression';
import type { LocalFile } from '../platform/ports';
import { log } from './log';

export interface PhotoFile extends LocalFile {
  /** The compressed copy in the cache (JPEG data); false for the picked file itself. */
  compressed: boolean;
}

/** The lower-cased extension of the path's last segment, without its dot; "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The content type an extension names; everything unknown is sent as JPEG. */
export function contentTypeOf(ext: string): string {
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

/** Type and extension of a file as it will be uploaded: a compressed copy is always JPEG. */
export function uploadTypeOf(file: PhotoFile): { ext: string; contentType: string } {
  if (file.compressed) return { ext: 'jpg', contentType: 'image/jpeg' };
  const ext = extensionOf(file.path);
  // A name without an extension is sent under the type it is sent as.
  return { ext: ext === '' ? 'jpg' : ext, contentType: contentTypeOf(ext) };
}

const picked = (file: LocalFile): PhotoFile => ({
  path: file.path,
  read: () => file.read(),
  compressed: false,
});

export async function compressImage(
  file: LocalFile,
  parts: { compressor?: ImageCompressorPort; cache?: CacheFilesPort } = {},
): Promise<PhotoFile> {
  const compressor = parts.compressor ?? imageCompressor();
  const cache = parts.cache ?? cacheFiles();
  try {
    // The copy goes to the cache (never beside the picture in the user's photos) and is JPEG, so
    // it is named so.
    const name = `compressed_${Date.now()}.jpg`;
    const bytes = await file.read();
    const size0 = bytes.length;
    const ext = extensionOf(file.path);
    const out = await compressor.compressToJpeg(
      { bytes, name: file.path.slice(file.path.lastIndexOf('/') + 1) || name, mimeType: contentTypeOf(ext) },
      PHOTO_COMPRESSION,
    );
    if (!out || out.length === 0) {
      log('压缩失败，返回原始文件');
      return picked(file);
    }
    const path = await cache.write(name, out);
    const size1 = out.length;
    log(
      '图片压缩: 原始大小=',
      Math.floor(size0 / 1024),
      'KB, 压缩后=',
      Math.floor(size1 / 1024),
      'KB, 压缩比=',
      (size0 / size1).toFixed(2),
    );
    return { path, read: () => cache.read(path), compressed: true };
  } catch (e) {
    log('压缩图片失败: ', e);
    return picked(file);
  }
}

/** Removes a compressed copy once its upload has ended; the picked file itself is never touched. */
export async function discardCompressed(
  file: PhotoFile,
  parts: { cache?: CacheFilesPort } = {},
): Promise<void> {
  if (!file.compressed) return;
  try {
    await (parts.cache ?? cacheFiles()).remove(file.path);
  } catch (e) {
    log('删除压缩图片失败: ', e);
  }
}
