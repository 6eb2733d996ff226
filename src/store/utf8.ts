// UTF-8 for the store's hot paths: keys and texts of records are short, and decoding them without a
// decoder call per field is far cheaper.

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** Code units of the text being decoded by `decodeUtf8`. */
const units = new Uint16Array(256);

/**
 * The text of `bytes[start, end)`; malformed sequences become U+FFFD, as TextDecoder does. Browsers
 * pay far more for a TextDecoder call than for decoding a short text here, so texts of up to 256
 * bytes made of one- to three-byte sequences are decoded in place; anything else (longer texts,
 * four-byte sequences, malformed bytes) goes to TextDecoder.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > units.length) return decoder.decode(bytes.subarray(start, end));
  let j = 0;
  for (let i = start; i < end; ) {
    const c = bytes[i];
    if (c < 0x80) {
      units[j++] = c;
      i += 1;
    } else if (c >= 0xc2 && c < 0xe0 && i + 1 < end && (bytes[i + 1] & 0xc0) === 0x80) {
      units[j++] = ((c & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (
      c >= 0xe0 &&
      c < 0xf0 &&
      i + 2 < end &&
      (bytes[i + 1] & 0xc0) === 0x80 &&
      (bytes[i + 2] & 0xc0) === 0x80
    ) {
      const u = ((c & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      // Overlong forms and surrogates are malformed.
      if (u < 0x800 || (u >= 0xd800 && u <= 0xdfff)) return decoder.decode(bytes.subarray(start, end));
      units[j++] = u;
      i += 3;
    } else {
      return decoder.decode(bytes.subarray(start, end));
    }
  }
  return String.fromCharCode.apply(null, units.subarray(0, j) as unknown as number[]);
}

type Slicer = (start: number, end: number) => string;
interface NodeBufferView {
  utf8Slice?(start: number, end: number): string;
  toString(encoding: 'utf8', start: number, end: number): string;
}
const NodeBuffer = (
  globalThis as { Buffer?: { from(b: ArrayBufferLike, offset: number, length: number): NodeBufferView } }
).Buffer;

/**
 * A decoder of ranges of one buffer. Under Node it uses the native decoder of a Buffer view (no copy),
 * several times faster for the many short texts of a box file; elsewhere `decodeUtf8`.
 */
export function utf8Slicer(bytes: Uint8Array): Slicer {
  if (NodeBuffer) {
    const b = NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (typeof b.utf8Slice === 'function')
      return (start, end) => (start === end ? '' : b.utf8Slice!(start, end));
    return (start, end) => b.toString('utf8', start, end);
  }
  return (start, end) => decodeUtf8(bytes, start, end);
}

/** The number of UTF-8 bytes of `text` (lone surrogates count as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Writes `text` at `at` (room for 3 bytes per code unit must be there); returns the bytes written. */
export function encodeUtf8Into(text: string, bytes: Uint8Array, at: number): number {
  const n = text.length;
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    bytes[at + i] = c;
  }
  if (i === n) return n;
  const rest = encoder.encodeInto(text.slice(i), bytes.subarray(at + i));
  return i + rest.written;
}
