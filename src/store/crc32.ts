// CRC-32 of IEEE 802.3 (zlib, PNG): reflected polynomial 0xEDB88320, initial and final value 0xFFFFFFFF.
// Opening a box checksums every byte of its file, so this runs slicing-by-16: sixteen tables let
// one step fold sixteen bytes (and the last n bytes, n tables), which gives the same values as the
// byte-at-a-time table.

const TABLES = new Int32Array(256 * 16);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLES[n] = c;
}
for (let n = 0; n < 256; n++) {
  for (let t = 1; t < 16; t++) {
    const prev = TABLES[(t - 1) * 256 + n];
    TABLES[t * 256 + n] = (prev >>> 8) ^ TABLES[prev & 0xff];
  }
}
const T0 = TABLES.subarray(0, 256);
const T1 = TABLES.subarray(256, 512);
const T2 = TABLES.subarray(512, 768);
const T3 = TABLES.subarray(768, 1024);
const T4 = TABLES.subarray(1024, 1280);
const T5 = TABLES.subarray(1280, 1536);
const T6 = TABLES.subarray(1536, 1792);
const T7 = TABLES.subarray(1792, 2048);
const T8 = TABLES.subarray(2048, 2304);
const T9 = TABLES.subarray(2304, 2560);
const T10 = TABLES.subarray(2560, 2816);
const T11 = TABLES.subarray(2816, 3072);
const T12 = TABLES.subarray(3072, 3328);
const T13 = TABLES.subarray(3328, 3584);
const T14 = TABLES.subarray(3584, 3840);
const T15 = TABLES.subarray(3840, 4096);

/**
 * The CRC-32 of `bytes[start, end)`. Pass the result of a previous call as `crc` to continue it over
 * following bytes.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  let c = ~crc;
  let i = start;
  const last16 = end - 16;
  while (i <= last16) {
    const w = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      T15[w & 0xff] ^
      T14[(w >>> 8) & 0xff] ^
      T13[(w >>> 16) & 0xff] ^
      T12[w >>> 24] ^
      T11[bytes[i + 4]] ^
      T10[bytes[i + 5]] ^
      T9[bytes[i + 6]] ^
      T8[bytes[i + 7]] ^
      T7[bytes[i + 8]] ^
      T6[bytes[i + 9]] ^
      T5[bytes[i + 10]] ^
      T4[bytes[i + 11]] ^
      T3[bytes[i + 12]] ^
      T2[bytes[i + 13]] ^
      T1[bytes[i + 14]] ^
      T0[bytes[i + 15]];
    i += 16;
  }
  // The last bytes in one step, as many tables as bytes: frames are short, and folding them four or
  // one at a time would chain each step behind the one before.
  const r = end - i;
  if (r >= 4) {
    const w = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    let t = (r - 1) << 8;
    c =
      TABLES[t + (w & 0xff)] ^
      TABLES[t - 256 + ((w >>> 8) & 0xff)] ^
      TABLES[t - 512 + ((w >>> 16) & 0xff)] ^
      TABLES[t - 768 + (w >>> 24)];
    t -= 1024;
    for (let k = i + 4; k < end; k++, t -= 256) c ^= TABLES[t + bytes[k]];
  } else {
    while (i < end) c = T0[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  }
  return ~c >>> 0;
}
