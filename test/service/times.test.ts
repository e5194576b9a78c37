/*
 * Pins the text form that `storeTime` gives a `Date`, and the length and alphabet of what `newId`
 * and `newUploadRef` return.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { newId, newUploadRef, storeTime } from "../../service/times";

test("store times are UTC with +00:00, microseconds from milliseconds, no fraction when it is zero", () => {
  // An offset in the input is folded into UTC: 23:59:59.999 at -01:00 is 00:59:59.999, so the last
  // case also crosses into the next year.
  const cases: Array<[string, string]> = [
    ["2026-12-23T01:02:03.000Z", "2026-12-23T01:02:03+00:00"],
    ["2026-12-23T01:02:03.456Z", "2026-12-23T01:02:03.456000+00:00"],
    ["2026-12-23T01:02:03.007Z", "2026-12-23T01:02:03.007000+00:00"],
    ["2026-12-23T03:02:03.5+02:00", "2026-12-23T01:02:03.500000+00:00"],
    ["1999-12-31T23:59:59.999-01:00", "2000-01-01T00:59:59.999000+00:00"],
  ];
  for (const [input, expected] of cases) assert.equal(storeTime(new Date(input)), expected, input);
  // An invalid `Date` must throw instead of yielding text.
  assert.throws(() => storeTime(new Date("nope")));
});

test("identifiers are fresh lowercase hexadecimal of the documented lengths", () => {
  const ids = new Set(Array.from({ length: 200 }, () => newId()));
  assert.equal(ids.size, 200);
  for (const id of ids) assert.match(id, /^[0-9a-f]{24}$/);
  assert.match(newUploadRef(), /^[0-9a-f]{48}$/);
});
