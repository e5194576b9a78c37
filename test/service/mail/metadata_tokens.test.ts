/**
 * Queueing a pin, category or snooze logs the exact keywords the replay will write: made from the
 * value and ordered after the message's recorded version and after keywords still waiting in
 * older operations, so a later change can never lose to an earlier one from the same device.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nowNanoseconds, parseKeyword } from "../../../service/mail/metadata_keywords";
import { queueChange } from "../../../service/mail/operations";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, serverMailRow } from "../../support/mail_builders";
import { loggedOperations, logOperation } from "../../support/operation_log";

/** A version far ahead of the clock: what another device with a fast clock may have written. */
const AHEAD = 9_000_000_000_000_000_000n;
/**
 * The field is the word used inside the keyword, such as "Cat" or "Pin", not the name of the
 * change such as "category". The payload "-" stands for an empty value.
 */
const ahead = (field: string, version: bigint, payload = "-") =>
  `TolmMail${field}_${String(version).padStart(20, "0")}_0000abcd_${payload}`;

/**
 * recorded fills the message's stored versions and open the operations already logged before the
 * change. A null tokens means that the queued operation must have no metadata_tokens at all. The
 * expected versions are one more than the highest that counts: with AHEAD recorded and AHEAD + 1
 * waiting, the next is AHEAD + 2.
 */
const CASES: Array<{
  name: string;
  changes: Record<string, unknown>;
  recorded?: Array<[field: string, token: string]>;
  open?: Array<[changes: Record<string, unknown>, status: string]>;
  /** Per field: [value, version] of the queued keyword; version "now" means at least the clock. */
  tokens: Record<string, [unknown, bigint | "now"]> | null;
}> = [
  { name: "a category gets a keyword of its value", changes: { category: "Verkefni" }, tokens: { category: ["Verkefni", "now"] } },
  { name: "clearing a category gets a keyword of the empty value", changes: { category: "" }, tokens: { category: ["", "now"] } },
  {
    name: "pin and snooze together, beside a flag that needs none",
    changes: { pinned: 1, snooze: "2031-05-01T08:00:00+00:00", flag: 1 },
    tokens: { pinned: [1, "now"], snooze: ["2031-05-01T08:00:00+00:00", "now"] },
  },
  { name: "a read state and a move carry no keyword", changes: { unread: 0, folder: "Archive" }, tokens: null },
  {
    name: "the recorded version comes first when it is ahead of the clock",
    changes: { category: "b" },
    recorded: [["category", ahead("Cat", AHEAD)]],
    tokens: { category: ["b", AHEAD + 1n] },
  },
  {
    name: "a keyword waiting in an older operation is followed too",
    changes: { pinned: 0 },
    recorded: [["pinned", ahead("Pin", AHEAD)]],
    open: [[{ pinned: 1, metadata_tokens: { pinned: ahead("Pin", AHEAD + 1n, "ge") } }, "pending"]],
    tokens: { pinned: [0, AHEAD + 2n] },
  },
  {
    name: "blocked operations count, done ones are history",
    changes: { category: "c" },
    open: [
      [{ category: "x", metadata_tokens: { category: ahead("Cat", AHEAD + 5n) } }, "blocked"],
      [{ category: "y", metadata_tokens: { category: ahead("Cat", AHEAD + 50n) } }, "done"],
    ],
    tokens: { category: ["c", AHEAD + 6n] },
  },
  {
    name: "another field's version is not this one's",
    changes: { snooze: "" },
    recorded: [["category", ahead("Cat", AHEAD)]],
    tokens: { snooze: ["", "now"] },
  },
  {
    name: "a value the field cannot hold is queued without a keyword (the replay refuses it)",
    changes: { category: "x".repeat(101), pinned: 1 },
    tokens: { pinned: [1, "now"] },
  },
];

for (const c of CASES) {
  test(c.name, (t) => {
    const { store } = freshStore(t, { empty: true });
    const db = store.db;
    insertMailRows(db, [serverMailRow("m1")]);
    for (const [field, text] of c.recorded ?? []) db.prepare("INSERT INTO mail_metadata_versions (mail_id, field, token) VALUES ('m1', ?, ?)").run(field, text);
    for (const [changes, status] of c.open ?? []) logOperation(db, "m1", changes, status);
    // Read before queueing, so that a version taken from the clock during the call cannot be lower
    // than this.
    const before = nowNanoseconds();
    // Without this check, a change that was not queued could go unnoticed, since the next line
    // would read the last of the older operations instead.
    assert.notEqual(queueChange(db, "m1", c.changes), null);
    const queued = loggedOperations(db).at(-1)!.changes;
    const tokens = queued.metadata_tokens as Record<string, string> | undefined;
    if (c.tokens === null) {
      assert.equal(tokens, undefined);
      return;
    }
    // The field names must match exactly. A category of 101 letters gets no keyword, while the pin
    // queued with it still gets its own.
    assert.deepEqual(Object.keys(tokens ?? {}).sort(), Object.keys(c.tokens).sort());
    for (const [field, [value, version]] of Object.entries(c.tokens)) {
      const keyword = parseKeyword(tokens![field]);
      assert.deepEqual([keyword?.field, keyword?.value], [field, value], field);
      // The upper limit matters as well: if the category's recorded version leaked into the
      // snooze, the result would lie above AHEAD and still pass a test for being late enough.
      if (version === "now") assert.ok(keyword!.version >= before && keyword!.version < AHEAD, `${field}: ${keyword!.version}`);
      else assert.equal(keyword!.version, version, field);
    }
    // The change itself is logged as it was asked.
    for (const key of Object.keys(c.changes)) assert.deepEqual(queued[key], c.changes[key], key);
  });
}

// Nothing is recorded for the message and nothing is replayed between the calls, so the waiting
// operations are all a later change has to go by when the clock has not moved on.
test("two changes in one instant replay in the order made", (t) => {
  const { store } = freshStore(t, { empty: true });
  insertMailRows(store.db, [serverMailRow("m1")]);
  const versions: bigint[] = [];
  for (const category of ["a", "b", "c", "d"]) {
    queueChange(store.db, "m1", { category });
    const tokens = loggedOperations(store.db).at(-1)!.changes.metadata_tokens as Record<string, string>;
    // A bigint, so versions a single nanosecond apart still compare as different.
    versions.push(parseKeyword(tokens.category)!.version);
  }
  // Strictly greater: with equal versions the tie-break would decide, and an earlier category
  // could win over a later one.
  for (let i = 1; i < versions.length; i++) assert.ok(versions[i] > versions[i - 1], versions.join(" "));
});
