/*
 * Checks both directions of the hidden-button setting without a browser: a stored value of unknown
 * shape becomes a set of keys, and the dialog's ticks become the list to store.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { hiddenTools, hiddenToSave, TOOLBAR_OPTIONS } from "../../web/app/toolbar_fit";

describe("hidden toolbar buttons", () => {
  // Anything but an array hides nothing. In the last row the repeated key collapses, and the
  // non-strings and three other keys are dropped.
  const read: Array<[unknown, string[]]> = [
    [undefined, []],
    ["flag", []],
    [{ flag: true }, []],
    [["flag", "pin"], ["flag", "pin"]],
    [["flag", "flag", 7, null, "import", "more", "mark-all-read"], ["flag"]],
  ];
  for (const [stored, hidden] of read) it(`reads ${JSON.stringify(stored)}`, () => assert.deepEqual([...hiddenTools(stored)], hidden));

  it("saves the unticked keys in toolbar order", () => {
    const offered = TOOLBAR_OPTIONS.map((option) => option.key);
    assert.deepEqual(hiddenToSave(new Set(["archive", "delete", "unread", "pin", "move"]), offered, new Set()), ["flag", "snooze", "category"]);
    assert.deepEqual(hiddenToSave(new Set(offered), offered, new Set(["flag"])), []);
    assert.deepEqual(hiddenToSave(new Set(), offered, new Set()), offered);
  });

  it("keeps the earlier choice for a key the dialog did not offer", () => {
    const offered = ["archive", "delete", "unread", "flag", "pin", "snooze", "category"];
    assert.deepEqual(hiddenToSave(new Set(offered), offered, new Set(["move"])), ["move"]);
    // "move" is neither offered nor hidden earlier, so being unticked does not add it.
    assert.deepEqual(hiddenToSave(new Set(["archive"]), offered, new Set()), ["delete", "unread", "flag", "pin", "snooze", "category"]);
  });
});
