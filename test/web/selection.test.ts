/*
 * Runs each selection change on a small hand-made state and compares the whole outcome with a
 * table row. `state` fills in an empty selection around the fields a case cares about, the case's
 * function changes that object in place, and `view` reduces it to plain values that can be
 * compared. Since every field is compared each time, a change that also disturbs the anchor or the
 * open message fails too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { anyTicked, clearTicks, openOne, type SelectionState, tickExactly, tickGroup, tickRange, tickWholeFolder, toggleTick } from "../../web/app/selection";

/**
 * The listed order decides what a range covers: from "d" to "c" it ticks both, the same as from
 * "c" to "d".
 */
const LISTED = ["a", "b", "c", "d", "e"];
const WHOLE = { folder: "Inbox", address: "me@example.is" };

/**
 * The set is made anew on each call, so ticks cannot leak from one case into the next.
 */
function state(fields: Partial<SelectionState> = {}): SelectionState {
  return { checkedMail: new Set(), wholeFolderSelection: null, selectionAnchor: null, selected: null, ...fields };
}

/**
 * A Set keeps insertion order, so the ticks are sorted to make the order of ticking irrelevant.
 * The whole-folder choice is compared only as present or absent.
 */
function view(s: SelectionState) {
  return { ticked: [...s.checkedMail].sort(), whole: s.wholeFolderSelection !== null, anchor: s.selectionAnchor, selected: s.selected, any: anyTicked(s) };
}

describe("ticking rows", () => {
  // Each row holds a name, a maker of the starting state, the change and the expected view. The
  // maker is a function because the change edits its state in place.
  const cases: Array<[string, () => SelectionState, (s: SelectionState) => void, ReturnType<typeof view>]> = [
    ["a tick adds the row and anchors the next range", () => state({ selected: "e" }), (s) => toggleTick(s, "b"), { ticked: ["b"], whole: false, anchor: "b", selected: "e", any: true }],
    ["ticking a ticked row unticks it", () => state({ checkedMail: new Set(["b"]) }), (s) => toggleTick(s, "b"), { ticked: [], whole: false, anchor: "b", selected: null, any: false }],
    ["a single tick ends the whole-folder choice", () => state({ wholeFolderSelection: WHOLE, checkedMail: new Set(LISTED) }), (s) => toggleTick(s, "a"), { ticked: ["b", "c", "d", "e"], whole: false, anchor: "a", selected: null, any: true }],
    ["a range keeps the earlier ticks and runs either way", () => state({ checkedMail: new Set(["a"]) }), (s) => tickRange(s, LISTED, "d", "c"), { ticked: ["a", "c", "d"], whole: false, anchor: null, selected: null, any: true }],
    ["ticking exactly some rows closes the open message", () => state({ checkedMail: new Set(["e"]), selected: "a", selectionAnchor: "e" }), (s) => tickExactly(s, ["b", "c"]), { ticked: ["b", "c"], whole: false, anchor: null, selected: null, any: true }],
    ["ticking exactly none leaves the open message", () => state({ selected: "a" }), (s) => tickExactly(s, []), { ticked: [], whole: false, anchor: null, selected: "a", any: false }],
    ["a date group is ticked and unticked whole", () => state({ checkedMail: new Set(["a", "b"]), selected: "e" }), (s) => tickGroup(s, ["b", "c"], false), { ticked: ["a"], whole: false, anchor: null, selected: null, any: true }],
    ["the whole folder ticks every listed row", () => state({ selected: "a", selectionAnchor: "b" }), (s) => tickWholeFolder(s, WHOLE, LISTED), { ticked: LISTED, whole: true, anchor: null, selected: null, any: true }],
    ["opening a message ends the ticks but keeps the anchor", () => state({ wholeFolderSelection: WHOLE, checkedMail: new Set(["a"]), selectionAnchor: "a" }), (s) => openOne(s, "c"), { ticked: [], whole: false, anchor: "a", selected: "c", any: false }],
    ["clearing drops ticks, whole folder and anchor", () => state({ wholeFolderSelection: WHOLE, checkedMail: new Set(["a"]), selectionAnchor: "a", selected: "c" }), (s) => clearTicks(s), { ticked: [], whole: false, anchor: null, selected: "c", any: false }],
  ];
  for (const [name, make, change, expected] of cases) {
    it(name, () => {
      const s = make();
      change(s);
      assert.deepEqual(view(s), expected);
    });
  }
});
