/*
 * Two tables check how a COPYUID answer becomes a map from old UIDs to new ones. The first gives
 * set texts to sequence, which expands them into numbers; the second gives whole response codes
 * and the requested UIDs to copy_mapping. In both, a string as the expected value means the call
 * must throw exactly that message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ResponseCode } from "../../../service/sync/imap_session";
import { copy_mapping, DUPLICATE_MAPPING, INVALID_MAPPING, MAPPING_MISMATCH, sequence, UNSAFE_MAPPING } from "../../../service/sync/imap_move";

/**
 * Expands to exactly 1000 numbers, which is accepted; adding 1001 to it in the next case makes one
 * too many.
 */
const thousand = `1:1000`;

test("sequence reads UID sets leniently, in the order written, within its limits", () => {
  // Order is kept because pairing goes by position: 12:10 must give 12, 11, 10. Ranges that merely
  // touch still count as repeats, as 5:3,3:1 names 3 twice.
  const cases: Array<[string, number[] | string]> = [
    ["7", [7]],
    ["3,5:7", [3, 5, 6, 7]],
    ["12:10", [12, 11, 10]],
    ["4:4", [4]],
    ["9,2:1", [9, 2, 1]],
    ["4294967295", [4294967295]],
    [thousand, Array.from({ length: 1000 }, (_, i) => i + 1)],
    ["1:1000,1001", INVALID_MAPPING],
    ["1:4294967295", INVALID_MAPPING],
    ["4294967296", INVALID_MAPPING],
    ["0", INVALID_MAPPING],
    ["05", INVALID_MAPPING],
    ["", INVALID_MAPPING],
    ["1,", INVALID_MAPPING],
    ["1::3", INVALID_MAPPING],
    ["1:2:3", INVALID_MAPPING],
    ["*", INVALID_MAPPING],
    ["3:*", INVALID_MAPPING],
    ["-1", INVALID_MAPPING],
    [" 1", INVALID_MAPPING],
    ["1e3", INVALID_MAPPING],
    ["1,1", DUPLICATE_MAPPING],
    ["1:3,2", DUPLICATE_MAPPING],
    ["5:3,3:1", DUPLICATE_MAPPING],
  ];
  for (const [text, expected] of cases) {
    if (typeof expected === "string") assert.throws(() => sequence(text), { message: expected }, text);
    else assert.deepEqual(sequence(text), expected, text);
  }
});

/**
 * Makes every value an atom, so cases with a list or another code name are written out in full.
 */
function code(...values: string[]): ResponseCode {
  return { name: "COPYUID", values: values.map((value) => ({ type: "atom", value })) };
}

test("copy_mapping pairs the two sets in order and refuses anything unsafe", () => {
  // The request is compared as a set, not by order: asking for 3, 4, 5 still accepts 5:3 and pairs
  // it as 5 to 10, 4 to 11, 3 to 12.
  const cases: Array<[ResponseCode | null, number[], Array<[number, number]> | string]> = [
    [code("38505", "304,319:320", "3956:3958"), [304, 319, 320], [[304, 3956], [319, 3957], [320, 3958]]],
    // Any order of the requested UIDs; a downward destination range pairs downward.
    [code("9", "5:3", "10:12"), [3, 4, 5], [[5, 10], [4, 11], [3, 12]]],
    [code("9", "3:5", "12:10"), [5, 4, 3], [[3, 12], [4, 11], [5, 10]]],
    [null, [1], UNSAFE_MAPPING],
    [{ name: "APPENDUID", values: [{ type: "atom", value: "9" }, { type: "atom", value: "1" }] }, [1], UNSAFE_MAPPING],
    [code("9", "1"), [1], UNSAFE_MAPPING],
    [code("9", "1", "2", "3"), [1], UNSAFE_MAPPING],
    [code("0", "1", "2"), [1], UNSAFE_MAPPING],
    [code("4294967296", "1", "2"), [1], UNSAFE_MAPPING],
    [code("x", "1", "2"), [1], UNSAFE_MAPPING],
    [{ name: "COPYUID", values: [{ type: "atom", value: "9" }, { type: "list", items: [] }, { type: "atom", value: "2" }] }, [1], UNSAFE_MAPPING],
    [code("9", "1:2", "5"), [1, 2], MAPPING_MISMATCH],
    [code("9", "1", "5"), [1, 2], MAPPING_MISMATCH],
    [code("9", "1,3", "5:6"), [1, 2], MAPPING_MISMATCH],
    [code("9", "1:2", "5,5"), [1, 2], DUPLICATE_MAPPING],
    [code("9", "1:2", "5:0"), [1, 2], INVALID_MAPPING],
  ];
  for (const [answer, requested, expected] of cases) {
    const label = JSON.stringify([answer, requested]);
    if (typeof expected === "string") assert.throws(() => copy_mapping(answer, requested), { message: expected }, label);
    else {
      const mapping = copy_mapping(answer, requested);
      // The type test narrows the union; uidvalidity must stay the text received, such as "38505",
      // not a number.
      assert.equal(mapping.uidvalidity, answer!.values[0].type === "atom" ? answer!.values[0].value : "", label);
      assert.deepEqual([...mapping.map], expected, label);
    }
  }
});
