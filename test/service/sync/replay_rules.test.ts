/*
 * Checks two rules of the replay by calling them directly, without server or store: movedIdentity
 * turns a MOVE's answer into the message's new identity or null, and flagStores turns a queued
 * change into flags to add and remove. Both run through tables of input and expected result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ResponseCode } from "../../../service/sync/imap_session";
import { flagStores, movedIdentity } from "../../../service/sync/replay";

test("a MOVE's COPYUID re-binds only when it names exactly this UID and one new UID", () => {
  const code = (...values: string[]): ResponseCode => ({ name: "COPYUID", values: values.map((value) => ({ type: "atom", value })) });
  // The values are UIDVALIDITY, source UID and new UID. A range names more than one message, a
  // UIDVALIDITY of zero is not valid, and 4294967296 is one above the largest 32-bit UID.
  const cases: Array<[ResponseCode | null, number | null]> = [
    [code("9", "5", "41"), 41],
    [null, null],
    [code("9", "6", "41"), null],
    [code("9", "5:6", "41:42"), null],
    [code("9", "5", "41:42"), null],
    [code("9", "5"), null],
    [code("9", "5", "41", "1"), null],
    [code("0", "5", "41"), null],
    [code("9", "5", "4294967296"), null],
    [{ name: "APPENDUID", values: code("9", "5", "41").values }, null],
  ];
  for (const [answer, uid] of cases) {
    const identity = movedIdentity(answer, 5, "Archive");
    assert.deepEqual(identity, uid === null ? null : { path: "Archive", uidvalidity: "9", uid }, JSON.stringify(answer));
  }
});

test("a flag change turns into the STOREs that make it", () => {
  // unread is the inverse of \Seen, so 0 adds the flag and 1 removes it.
  const cases: Array<[Record<string, unknown>, { add: string[]; remove: string[] }]> = [
    [{ unread: 0 }, { add: ["\\Seen"], remove: [] }],
    [{ unread: 1 }, { add: [], remove: ["\\Seen"] }],
    [{ unread: false }, { add: ["\\Seen"], remove: [] }],
    [{ flag: 1 }, { add: ["\\Flagged"], remove: [] }],
    [{ flag: 0 }, { add: [], remove: ["\\Flagged"] }],
    [{ unread: 0, flag: 1 }, { add: ["\\Seen", "\\Flagged"], remove: [] }],
    [{ unread: 1, flag: 1 }, { add: ["\\Flagged"], remove: ["\\Seen"] }],
    [{ folder: "Archive" }, { add: [], remove: [] }],
  ];
  for (const [changes, stores] of cases) assert.deepEqual(flagStores(changes), stores, JSON.stringify(changes));
});
