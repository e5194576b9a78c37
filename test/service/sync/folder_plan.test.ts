/*
 * Checks the planning half of a folder sync with plain numbers, maps and sets, so no server or
 * store takes part. planSearch turns the watermark into search criteria and a threshold, and that
 * threshold goes on into readListing, as in a real chain. planFolder and planBatch get
 * hand-written state instead, so their rows do not depend on the earlier functions. Every table
 * row becomes a test of its own, named by its first column.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { planBatch, planFolder, planSearch, readListing } from "../../../service/sync/folder_plan";

describe("the search and the high mark", () => {
  // newOnly, watermark, server answer -> criteria, threshold, listed, high
  const cases: Array<[string, boolean, number | undefined, number[], string[], number | null, number[], number]> = [
    ["a full pass searches everything, whatever the watermark", false, 40, [3, 9, 41], ["ALL"], null, [3, 9, 41], 41],
    ["a quick check without a watermark searches everything", true, undefined, [3, 9], ["ALL"], null, [3, 9], 9],
    ["a quick check searches above its watermark", true, 9, [10, 12], ["UID", "10:*"], 9, [10, 12], 12],
    ["the highest UID below the threshold is cut, and the mark stays", true, 9, [7], ["UID", "10:*"], 9, [], 9],
    ["an empty folder has high mark 0", false, undefined, [], ["ALL"], null, [], 0],
  ];
  // IMAP reads "10:*" as a range whose ends may swap, so a folder whose highest UID is 7 still
  // answers 7. That is the fourth row: 7 is not above the threshold 9, so it is cut, and the high
  // mark stays at 9 instead of falling back to 7 or 0.
  for (const [name, newOnly, watermark, answer, criteria, threshold, listed, high] of cases) {
    it(name, () => {
      const search = planSearch(newOnly, watermark);
      assert.deepEqual(search, { threshold, criteria });
      assert.deepEqual(readListing(answer, search.threshold), { listed, high });
    });
  }
});

describe("a folder's steps from its stored state", () => {
  // Keys are UIDs and values are ids of stored rows. The results mix the two: with 1, 3, 4 and 6
  // listed, the stored UIDs 2 and 5 give gone as row ids 102 and 105, while missing holds the UIDs
  // 6 and 3, since 4 is skipped.
  const known = new Map([
    [1, 101],
    [2, 102],
    [5, 105],
  ]);
  // name, state -> expected steps (only the fields named)
  const cases: Array<[string, Parameters<typeof planFolder>[0], Partial<ReturnType<typeof planFolder>>]> = [
    [
      "a first full pass: the watermark is created at the high mark and nothing is announced",
      { newOnly: false, isInbox: true, watermark: undefined, listed: [1, 2, 3, 4, 5], high: 5, known, skipped: new Set() },
      { baseline: 5, newWatermark: 5, recover: true, gone: [], announce: [], missing: [4, 3] },
    ],
    [
      "a full pass marks stored UIDs the server no longer lists, and skips skipped UIDs",
      { newOnly: false, isInbox: false, watermark: 5, listed: [1, 3, 4, 6], high: 6, known, skipped: new Set([4]) },
      { baseline: 5, newWatermark: null, gone: [102, 105], announce: [], missing: [6, 3] },
    ],
    [
      "a quick check never marks vanished mail nor recovers",
      { newOnly: true, isInbox: true, watermark: 5, listed: [6, 7], high: 7, known: new Map(), skipped: new Set() },
      { recover: false, gone: [], missing: [7, 6] },
    ],
    [
      "Inbox rows stored above the baseline (by device sync) are announced; other folders' are not",
      { newOnly: true, isInbox: true, watermark: 1, listed: [2, 5, 6], high: 6, known: new Map([[2, 102], [5, 105]]), skipped: new Set() },
      { baseline: 1, announce: [102, 105], missing: [6] },
    ],
    [
      "the same rows in another folder announce nothing",
      { newOnly: true, isInbox: false, watermark: 1, listed: [2, 5, 6], high: 6, known: new Map([[2, 102], [5, 105]]), skipped: new Set() },
      { announce: [] },
    ],
  ];
  for (const [name, state, expected] of cases) {
    it(name, () => {
      const steps = planFolder(state);
      // Only the fields a row names are compared, and the key as message tells which one differed.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(steps[key as keyof typeof steps], value, key);
    });
  }
});

describe("the batch of a pass", () => {
  // UID 4 is stored but not listed, so a refresh must come out as 1, 2, 3 without it.
  const base = { newOnly: false, batch: 2, threshold: null, high: 10, listed: [1, 2, 3, 7, 8, 9, 10], known: new Map([[1, 11], [2, 12], [3, 13], [4, 14]]), recentlyRefreshed: false };
  // name, changes to the base -> download, remaining, refresh, highest, complete
  const cases: Array<[string, Partial<Parameters<typeof planBatch>[0]>, number[], number, number[] | null, number, boolean]> = [
    ["history comes newest first; flags of known listed UIDs are refreshed", { missing: [10, 9, 8, 7] }, [10, 9], 2, [1, 2, 3], 10, false],
    ["a folder left behind skips a refresh made in the last half minute", { missing: [10, 9, 8], recentlyRefreshed: true }, [10, 9], 1, null, 10, false],
    ["a complete folder refreshes even right after a refresh", { missing: [10], recentlyRefreshed: true }, [10], 0, [1, 2, 3], 10, true],
    ["a quick check takes new mail oldest first and refreshes nothing", { newOnly: true, threshold: 6, missing: [10, 9] }, [9, 10], 0, null, 10, true],
    ["a quick check that leaves mail behind keeps the watermark", { newOnly: true, threshold: 6, missing: [10, 9, 8, 7] }, [7, 8], 2, null, 6, false],
    ["a quick check without a watermark moves to the high mark even when behind", { newOnly: true, missing: [10, 9, 8] }, [8, 9], 1, null, 10, false],
  ];
  // With 7 to 10 missing and a batch of 2, a full pass takes 10 and 9, a quick check 7 and 8. The
  // quick check then keeps highest at its threshold 6, because a mark of 10 would put the unread 9
  // and 10 below the next search.
  for (const [name, changes, download, remaining, refresh, highest, complete] of cases) {
    it(name, () => {
      // The empty missing list is only a default: changes is spread last and overrides it.
      assert.deepEqual(planBatch({ ...base, missing: [], ...changes }), { download, remaining, refresh, highest, complete });
    });
  }
});
