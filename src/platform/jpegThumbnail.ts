// A picture of any kind the web view can draw (JPEG, PNG, WebP, SVG) re-encoded as a small JPEG,
// for share thumbnails with a size limit. Smaller sides and lower qualities are tried until it fits.
import { loadImage } from './loadImage';

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality);
  });
}

const STEPS: ReadonlyArray<[side: number, quality: number]> = [
  [300, 0.85],
  [300, 0.7],
  [240, 0.7],
  [200, 0.6],
  [160, 0.5],
  [120, 0.5],
  [96, 0.4],
];

export async function encodeJpegThumbnail(
  image: { bytes: Uint8Array; contentType: string | null },
  maxBytes: number,
): Promise<Uint8Array> {
  const type = image.contentType?.split(';')[0].trim() || undefined;
  const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], type ? { type } : undefined));
  try {
    const img = await loadImage(url);
    const w0 = img.naturalWidth || 300;
    const h0 = img.naturalHeight || 300;
    for (const [side, quality] of STEPS) {
      const scale = Math.min(1, side / Math.max(w0, h0));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w0 * scale));
      canvas.height = Math.max(1, Math.round(h0 * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas');
      // JPEG has no transparency: a white ground instead of black.
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
      const blob = await toJpeg(canvas, quality);
      if (blob.size <= maxBytes) return new Uint8Array(await blob.arrayBuffer());
    }
    throw new Error(`the thumbnail stays above ${maxBytes} bytes`);
  } finally {
    URL.revokeObjectURL(url);
  }
}
