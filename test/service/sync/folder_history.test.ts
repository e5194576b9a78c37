/*
 * Pins the bookkeeping that lets a folder be resumed from memory instead of listed again. A
 * remembered listing is first compared with what EXAMINE said, which yields a relist, nothing to
 * do, or a search above the highest known UID. The search answer is then reduced to new UIDs, and
 * these join the queue of missing ones that later stages work through. The queue functions change
 * the memory object in place, so their order matters within a test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { addUids, checkListing, type FolderMemory, newUids, pendingMissing, recordHandled } from "../../../service/sync/folder_history";
import { listedKnown } from "../../../service/sync/folder_plan";

/** UIDs 1..5 listed, 4 and 5 stored, 3 skipped: 2 and 1 missing. */
function memory(changes: Partial<FolderMemory> = {}): FolderMemory {
  // Builds a fresh Map, Set and arrays per call, so a test that mutates its memory cannot affect
  // another. An override replaces the whole field and is not merged into it.
  return {
    uidvalidity: "7",
    listed: [1, 2, 3, 4, 5],
    high: 5,
    modseq: "90",
    known: new Map([
      [4, 104],
      [5, 105],
    ]),
    skipped: new Set([3]),
    missing: [2, 1],
    cursor: 0,
    tombstones: null,
    ...changes,
  };
}

describe("checking a remembered listing against EXAMINE", () => {
  // name, memory (undefined: none), what EXAMINE said -> check
  const cases: Array<[string, FolderMemory | undefined, { uidvalidity: string; modseq: string | null; exists: number | null }, ReturnType<typeof checkListing>]> = [
    ["without a memory the folder is listed", undefined, { uidvalidity: "7", modseq: "90", exists: 5 }, { kind: "relist" }],
    ["another UIDVALIDITY lists anew", memory(), { uidvalidity: "8", modseq: "90", exists: 5 }, { kind: "relist" }],
    ["no EXISTS in the answer lists anew", memory(), { uidvalidity: "7", modseq: "90", exists: null }, { kind: "relist" }],
    ["the same mod-sequence and count: nothing to search", memory(), { uidvalidity: "7", modseq: "90", exists: 5 }, { kind: "unchanged" }],
    ["a moved mod-sequence searches above the high mark", memory(), { uidvalidity: "7", modseq: "91", exists: 5 }, { kind: "above", criteria: ["UID", "6:*"] }],
    ["the same mod-sequence with another count searches", memory(), { uidvalidity: "7", modseq: "90", exists: 6 }, { kind: "above", criteria: ["UID", "6:*"] }],
    ["a high mark at the largest UID lists anew: nothing can be above it", memory({ high: 4294967295 }), { uidvalidity: "7", modseq: "91", exists: 5 }, { kind: "relist" }],
    ["without CONDSTORE every stage searches above the high mark", memory({ modseq: null }), { uidvalidity: "7", modseq: null, exists: 5 }, { kind: "above", criteria: ["UID", "6:*"] }],
  ];
  for (const [name, kept, opened, expected] of cases) it(name, () => assert.deepEqual(checkListing(kept, opened), expected));
});

describe("the UIDs a search above the high mark brought", () => {
  // name, answer, EXISTS -> new UIDs or null (list anew)
  const cases: Array<[string, number[], number, number[] | null]> = [
    ["two new messages", [6, 7], 7, [6, 7]],
    ["nothing new: the answer is the highest UID, which is not new", [5], 5, []],
    ["one expunged, nothing new: the count is short", [5], 4, null],
    ["one expunged and one new: the count does not add up either", [5, 6], 5, null],
    ["more than the count: an odd answer is not trusted", [6, 7], 6, null],
  ];
  // The memory lists five UIDs, so five plus the new ones must equal EXISTS: [6, 7] with 7 fits,
  // while [5, 6] with 5 gives 6 and yields null. In IMAP, "6:*" still matches the highest UID when
  // that is below 6, which is why 5 can come back.
  for (const [name, answer, exists, expected] of cases) it(name, () => assert.deepEqual(newUids(memory(), answer, exists), expected));
});

describe("the queue of missing UIDs", () => {
  it("new UIDs go to its head newest first; stored, skipped and tombstoned ones stay out", () => {
    const kept = memory();
    // UID 7 is already stored, and 8 is absent from the set of UIDs that may be queued, so just 9
    // and 6 go ahead of 2 and 1.
    addUids(kept, [6, 7, 8, 9], new Map([[7, 107]]), new Set([6, 7, 9]), "95");
    assert.deepEqual([kept.listed, kept.high, kept.modseq], [[1, 2, 3, 4, 5, 6, 7, 8, 9], 9, "95"]);
    assert.equal(kept.known.get(7), 107);
    // 8 has a tombstone: listed, but never missing.
    assert.deepEqual(pendingMissing(kept), [9, 6, 2, 1]);
  });

  it("what a stage stored or skipped is passed over; what it could not take is offered again", () => {
    const kept = memory({ missing: [9, 8, 7, 6], listed: [6, 7, 8, 9], known: new Map(), skipped: new Set() });
    recordHandled(kept, new Map([[9, 109]]), [8]);
    assert.deepEqual(pendingMissing(kept), [7, 6]);
    assert.equal(kept.cursor, 2);
    // 7 came back neither stored nor skipped (expunged between search and fetch): it stays first.
    recordHandled(kept, new Map([[6, 106]]), []);
    // UID 6 is stored by now but still offered, because the unhandled 7 stands before it; the next
    // check shows it as known.
    assert.deepEqual(pendingMissing(kept), [7, 6]);
    assert.deepEqual(listedKnown(kept.listed, kept.known), [6, 9]);
  });
});
