/*
 * Checks that a payload compressed in separate slices still reads as one gzip file. zlib serves as
 * the reference throughout: it unpacks the joined slices and computes the CRC that the combined
 * one must equal. The slice bounds are checked on their own, by arithmetic.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { test } from "node:test";
import zlib from "node:zlib";
import { crc32Combine, deflateWithCrc, gzipInSlices, joinSlices, sliceBounds } from "../../../service/http/parallel_gzip";

test("slices deflated apart join into one ordinary gzip member", () => {
  const text = Buffer.from("Póstur ".repeat(300_000) + randomBytes(500_000).toString("base64"), "utf8");
  for (const parts of [1, 2, 3, 8]) {
    const gz = gzipInSlices(text, parts);
    assert.deepEqual(zlib.gunzipSync(gz), text, `${parts} slices`);
    assert.equal(gz.readUInt32LE(4), 0, "zero modification time");
  }
  // Uneven pieces, an empty one among them, as the snapshot's head, runs and tail are.
  const pieces = [Buffer.from('{"mail":['), Buffer.alloc(0), text.subarray(0, 12345), text.subarray(12345), Buffer.from("]}")];
  // Just the last piece is passed true. A deflate stream ends at its final block, so a decoder
  // would ignore whatever followed an earlier one.
  const joined = joinSlices(pieces.map((p, i) => deflateWithCrc(p, i === pieces.length - 1)));
  assert.deepEqual(zlib.gunzipSync(joined), Buffer.concat(pieces));
});

test("CRC-32 of a concatenation follows from the parts' CRCs", () => {
  const cases: Array<[number, number]> = [[0, 0], [1, 0], [0, 5], [17, 1], [1000, 65_537], [3, 1 << 20]];
  for (const [a, b] of cases) {
    const left = randomBytes(a);
    const right = randomBytes(b);
    // The combination needs the length of the right part only, besides both CRCs.
    assert.equal(crc32Combine(zlib.crc32(left), zlib.crc32(right), b), zlib.crc32(Buffer.concat([left, right])) >>> 0, `${a}+${b}`);
  }
});

test("slice bounds cover the payload exactly, without slices under a mebibyte", () => {
  for (const [length, parts] of [[0, 4], [10, 4], [(1 << 20) * 3 + 5, 8], [(1 << 20) * 40, 8]] as const) {
    const bounds = sliceBounds(length, parts);
    assert.equal(bounds[0]![0], 0);
    assert.equal(bounds.at(-1)![1], length);
    for (let i = 1; i < bounds.length; i++) assert.equal(bounds[i]![0], bounds[i - 1]![1]);
    assert.ok(bounds.length <= parts);
    // For 3 MiB and 5 bytes the limit is 4 slices although 8 are allowed. Length 0 is left out
    // because its limit would be 0, while one empty slice is still expected.
    if (length > 0) assert.ok(bounds.length <= Math.ceil(length / (1 << 20)));
  }
});
