// The frame codec. A data file is a plain sequence of frames, little-endian:
//   u32 L (the whole frame) | key (kind 0: u32; kind 1: u8 n + n bytes UTF-8) | value? | u32 CRC-32
// The checksum covers everything before it. A frame without a value is a deletion.
import { crc32 } from './crc32';
import type { BinaryReader } from './reader';
import type { BoxKey } from './types';
import type { BinaryWriter } from './writer';

/** The smallest possible frame: its length field and checksum. */
export const MIN_FRAME = 8;

/** Appends one frame to `w`; returns its length. Throws (leaving `w` unusable) for a value no adapter takes. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, deletion: boolean): number {
  const start = w.length;
  w.writeUint32(0);
  w.writeKey(key);
  if (!deletion) w.writeValue(value);
  const length = w.length - start + 4;
  w.patchUint32(start, length);
  w.writeUint32(crc32(w.toBytes(), start, start + length - 4));
  return length;
}

/** Receives each good frame in file order; `value` is `DELETION` for a deletion frame. */
export type FrameSink = (key: BoxKey, value: unknown, offset: number, length: number, tag: number) => void;

export const DELETION: unique symbol = Symbol('deletion');

/**
 * Replays the frames of `bytes` from offset 0 into `sink`. Returns the offset of the first bad frame
 * (short tail, length below 8 or past the end, checksum mismatch), or -1 when every byte was read.
 * A frame with a good checksum that cannot be decoded throws: it is not damage that a cut can repair.
 */
export function replayFrames(bytes: Uint8Array, reader: BinaryReader, sink: FrameSink): number {
  const n = bytes.length;
  let off = 0;
  while (off < n) {
    if (n - off < 4) return off;
    const length = (bytes[off] | (bytes[off + 1] << 8) | (bytes[off + 2] << 16) | (bytes[off + 3] << 24)) >>> 0;
    if (length < MIN_FRAME || length > n - off) return off;
    const sumAt = off + length - 4;
    const stored =
      (bytes[sumAt] | (bytes[sumAt + 1] << 8) | (bytes[sumAt + 2] << 16) | (bytes[sumAt + 3] << 24)) >>> 0;
    if (crc32(bytes, off, sumAt) !== stored) return off;
    reader.reset(bytes, off + 4, sumAt);
    const key = reader.readKey();
    if (reader.pos === sumAt) {
      sink(key, DELETION, off, length, -1);
    } else {
      const tag = bytes[reader.pos];
      sink(key, reader.readValue(), off, length, tag);
    }
    off += length;
  }
  return -1;
}
