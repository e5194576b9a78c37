/**
 * Gzip of large payloads in independent slices (the way pigz does it): each slice is raw
 * deflate ending on a byte boundary (sync flush), the last one finished; joined behind one
 * gzip header with the CRC and length of the whole, they form a single ordinary gzip member.
 */
import zlib from "node:zlib";

/** Zero modification time, "fastest" flag for level 1, Unix. */
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x04, 0x03]);

export function deflateSlice(data: Uint8Array, last: boolean): Buffer {
  return zlib.deflateRawSync(data, {
    level: 1,
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  });
}

/** Slice boundaries for `parts` compressors; slices under 1 MiB are not worth a thread. */
export function sliceBounds(length: number, parts: number): Array<[number, number]> {
  const count = Math.max(1, Math.min(parts, Math.ceil(length / (1 << 20))));
  const size = Math.ceil(length / count);
  const bounds: Array<[number, number]> = [];
  for (let start = 0; start < length || bounds.length === 0; start += size) bounds.push([start, Math.min(length, start + size)]);
  return bounds;
}

/** The same result on one thread (tests). */
export function gzipInSlices(data: Uint8Array, parts: number): Buffer {
  const bounds = sliceBounds(data.length, parts);
  return joinSlices(bounds.map(([start, end], i) => deflateWithCrc(data.subarray(start, end), i === bounds.length - 1)));
}

// CRC-32 of a concatenation from the CRCs of its parts (zlib's crc32_combine), so each slice's
// CRC can be computed on the thread that compressed it.
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(matrix, matrix[n]!);
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row >>> 0;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crc1 >>> 0;
  let len = length2;
  do {
    gf2Square(even, odd);
    if (len % 2) crc = gf2Times(even, crc);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2) crc = gf2Times(odd, crc);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (crc ^ crc2) >>> 0;
}

export interface DeflatedSlice {
  deflated: Uint8Array;
  crc: number;
  length: number;
}

export function deflateWithCrc(data: Uint8Array, last: boolean): DeflatedSlice {
  return { deflated: deflateSlice(data, last), crc: zlib.crc32(data) >>> 0, length: data.length };
}

/** One gzip member from slices deflated (and checksummed) separately, in order. */
export function joinSlices(slices: readonly DeflatedSlice[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const slice of slices) {
    crc = crc32Combine(crc, slice.crc, slice.length);
    length += slice.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...slices.map((s) => s.deflated), trailer]);
}
