// The frame codec. A data file is a plain sequence of frames, little-endian:
//   u32 L (the whole frame) | key (kind 0: u32; kind 1: u8 n + n bytes UTF-8) | value? | u32 CRC-32
// The checksum covers everything before it. A frame without a value is a deletion. Replaying a file
// is CommittedIndex.load.
import { crc32 } from './crc32';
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

/** Stands for "no value": a deletion, or a key that is not there. */
export const DELETION: unique symbol = Symbol('deletion');
