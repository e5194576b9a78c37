/**
 * applyLocalChange against a fresh store: refusals change nothing, the read state reaches a
 * message's copies, operations are logged only for live server copies and coalesce, and the
 * sync requests run once after the commit, never after a rollback or for a retried attempt.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { enclosingUnit, type Store } from "../../../service/db";
import { UserError } from "../../../service/failures";
import {
  applyLocalChange,
  COPY_SCAN_FROM,
  INVALID_CATEGORY,
  INVALID_CHANGE,
  INVALID_FOLDER,
  INVALID_MARK,
  INVALID_PIN,
  INVALID_SNOOZE,
  NO_CHANGES,
  SNOOZE_WITHOUT_ZONE,
  validateMailChanges,
} from "../../../service/mail/local_changes";
import { parseKeyword } from "../../../service/mail/metadata_keywords";
import { type Cleanups, freshStore } from "../../support/fresh_store";
import { insertMailRows, serverMailRow } from "../../support/mail_builders";
import { loggedOperations } from "../../support/operation_log";

/**
 * The columns a local change can touch, in a fixed row order so that two calls can be compared
 * directly.
 */
const marks = (store: Store) =>
  store.db.prepare("SELECT id, folder, unread, flag, pinned, category, snooze, trash_pending FROM mail ORDER BY id").all();

describe("validating a change", () => {
  // A key set to `undefined` counts as absent. `pinned: true` gets the pin text, while the number
  // 1.5 gets the general mark text. "2026-13-45" has the form of a date but is none. `not_junk`
  // and `report_junk` are tied to their folders: `not_junk` with "Archive" is refused here, and
  // accepted below with "Inbox".
  const REFUSED: Array<[Record<string, unknown>, string]> = [
    [{}, NO_CHANGES],
    [{ unread: undefined }, NO_CHANGES],
    [{ unread: 2 }, INVALID_MARK],
    [{ unread: "0" }, INVALID_MARK],
    [{ flag: null }, INVALID_MARK],
    [{ pinned: true }, INVALID_PIN],
    [{ pinned: 1.5 }, INVALID_MARK],
    [{ folder: "" }, INVALID_FOLDER],
    [{ folder: 3 }, INVALID_FOLDER],
    [{ folder: "Vinna\n" }, INVALID_FOLDER],
    [{ folder: "ð".repeat(501) }, INVALID_FOLDER],
    [{ category: "þ".repeat(51) }, INVALID_CATEGORY],
    [{ category: "a\u0000b" }, INVALID_CATEGORY],
    [{ category: 5 }, INVALID_CATEGORY],
    [{ snooze: "2026-03-01T09:00:00" }, SNOOZE_WITHOUT_ZONE],
    [{ snooze: "á morgun" }, INVALID_SNOOZE],
    [{ snooze: "2026-13-45T09:00:00Z" }, INVALID_SNOOZE],
    [{ snooze: null }, INVALID_SNOOZE],
    [{ remote_uid: "" }, INVALID_CHANGE],
    [{ not_junk: true, folder: "Archive" }, INVALID_CHANGE],
    [{ report_junk: 1, folder: "Junk" }, INVALID_CHANGE],
    [{ permanent_delete: false }, INVALID_CHANGE],
    // One bad member refuses the whole change.
    [{ unread: 0, folder: "" }, INVALID_FOLDER],
  ];
  for (const [input, message] of REFUSED) {
    test(`${JSON.stringify(input)} is refused with "${message}"`, () => {
      // The class is checked as well as the text, so a plain `Error` with the right words would
      // not pass.
      assert.throws(() => validateMailChanges(input), (error) => error instanceof UserError && error.message === message);
    });
  }

  // Folder names are measured in characters: 500 times "ð" passes although it is 1000 bytes.
  // Categories are measured in bytes: 50 times "þ" is exactly 100. In the snoozes, 08:00 at +09:00
  // is 23:00 UTC the day before, and 18:30:00.25 at -04:30 is 23:00:00.25, with the fraction
  // written in six digits. Marks become 0 or 1, but the junk keys stay `true`.
  const ACCEPTED: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ unread: true, flag: false }, { unread: 1, flag: 0 }],
    [{ pinned: 1, category: "þ".repeat(50), snooze: "" }, { pinned: 1, category: "þ".repeat(50), snooze: "" }],
    [{ snooze: "2026-03-01T09:00:00+00:00" }, { snooze: "2026-03-01T09:00:00+00:00" }],
    // Snoozes are stored as UTC instants, whatever zone they were given in.
    [{ snooze: "2026-03-01T09:00Z" }, { snooze: "2026-03-01T09:00:00+00:00" }],
    [{ snooze: "2027-01-05T08:00:00+09:00" }, { snooze: "2027-01-04T23:00:00+00:00" }],
    [{ snooze: "2027-01-04T18:30:00.25-04:30" }, { snooze: "2027-01-04T23:00:00.250000+00:00" }],
    [{ folder: "ð".repeat(500) }, { folder: "ð".repeat(500) }],
    [{ folder: "Inbox", not_junk: true }, { folder: "Inbox", not_junk: true }],
    [{ folder: "Junk", report_junk: true }, { folder: "Junk", report_junk: true }],
  ];
  for (const [input, stored] of ACCEPTED) {
    test(`${JSON.stringify(input).slice(0, 60)} is accepted`, () => assert.deepEqual(validateMailChanges(input), stored));
  }

  test("a refused change writes nothing", (t) => {
    const store = freshStore(t, { empty: true }).store;
    insertMailRows(store.db, [serverMailRow("m1")]);
    const before = marks(store);
    // `unread: 0` is valid on its own. It must not reach the row when the pin beside it is
    // refused.
    assert.throws(() => store.runOnce((unit) => applyLocalChange(unit, ["m1"], { unread: 0, pinned: true })), /Invalid pin value/);
    assert.deepEqual(marks(store), before);
    assert.deepEqual(loggedOperations(store.db), []);
  });
});

describe("applying a change", () => {
  /** Two Gmail copies of one message, a third copy gone from the server, and unrelated mail. */
  function gmailStore(t: Cleanups) {
    // The three `g1` rows are copies of each other through `gmail_id`. `local` has its account and
    // remote fields emptied, which makes it a message without a server.
    const store = freshStore(t, { empty: true }).store;
    insertMailRows(store.db, [
      serverMailRow("inbox", { gmail_id: "g1", unread: 1 }),
      serverMailRow("label", { gmail_id: "g1", unread: 1, folder: "Verkefni", remote_folder: "Verkefni" }),
      serverMailRow("gone", { gmail_id: "g1", unread: 1, remote_gone: 1, folder: "Recovered" }),
      serverMailRow("other", { gmail_id: "g2", unread: 1 }),
      serverMailRow("local", { account: "", remote_uid: "", remote_folder: "", uidvalidity: "", unread: 1 }),
    ]);
    return store;
  }

  test("the read state reaches every copy; an operation is logged per copy with a live server copy", (t) => {
    const store = gmailStore(t);
    const outcome = store.runOnce((unit) => applyLocalChange(unit, ["inbox"], { unread: 0, flag: 1 }));
    // `found` holds only what was asked for, `updated` also the copies that were written. `queued`
    // is 2 and not 3 because `gone` is changed locally but has no server copy to send the change
    // to.
    assert.deepEqual(outcome, { found: ["inbox"], updated: ["inbox", "label", "gone"], queued: 2 });
    // Reduced to one pair of unread and flag per id, so all five rows can be compared at once, the
    // untouched ones included.
    const unread = Object.fromEntries((marks(store) as Array<{ id: string; unread: number; flag: number }>).map((r) => [r.id, [r.unread, r.flag]]));
    // The message gets the whole change, a copy only its read state.
    assert.deepEqual(unread, { gone: [0, 0], inbox: [0, 1], label: [0, 0], local: [1, 0], other: [1, 0] });
    assert.deepEqual(
      loggedOperations(store.db).map((op) => [op.mail_id, op.changes, op.status]),
      [["inbox", { unread: 0, flag: 1 }, "pending"], ["label", { unread: 0 }, "pending"]],
    );
  });

  test("a change without a read state stays on the message", (t) => {
    const store = gmailStore(t);
    // Neither member is a read state, so `label` and `gone` must keep their folder and pin
    // although they are copies.
    const outcome = store.runOnce((unit) => applyLocalChange(unit, ["inbox"], { folder: "Archive", pinned: 1 }));
    assert.deepEqual(outcome.updated, ["inbox"]);
    assert.deepEqual(store.db.prepare("SELECT id FROM mail WHERE folder = 'Archive' AND pinned = 1").pluck().all(), ["inbox"]);
    const logged = loggedOperations(store.db);
    // The tokens are set to `undefined` on both sides, because the strict comparison tells a
    // missing key from an undefined one. Their content is checked separately below.
    assert.deepEqual(logged.map((op) => [op.mail_id, { ...op.changes, metadata_tokens: undefined }]), [["inbox", { folder: "Archive", pinned: 1, metadata_tokens: undefined }]]);
    // The pin travels with the keyword that will be written for it.
    const tokens = logged[0].changes.metadata_tokens as Record<string, string>;
    // Only the pin has a keyword; the folder change in the same operation adds none.
    assert.deepEqual(Object.keys(tokens), ["pinned"]);
    // The keyword is parsed back instead of compared as text, so the test holds to its meaning and
    // not to its spelling.
    assert.deepEqual([parseKeyword(tokens.pinned)?.field, parseKeyword(tokens.pinned)?.value], ["pinned", 1]);
  });

  test("a message without a server copy changes locally and logs nothing", (t) => {
    const store = gmailStore(t);
    assert.deepEqual(store.runOnce((unit) => applyLocalChange(unit, ["local"], { unread: 0 })), { found: ["local"], updated: ["local"], queued: 0 });
    assert.deepEqual(loggedOperations(store.db), []);
  });

  test("read, unread and read again leave one open operation, the last read state", (t) => {
    const store = gmailStore(t);
    // Each change runs in a transaction of its own, so the later ones meet operations that are
    // already committed.
    for (const unread of [0, 1, 0]) store.runOnce((unit) => applyLocalChange(unit, ["other"], { unread }));
    // A superseded operation is not deleted: its changes are emptied to `{}` and it is marked
    // done. Three changes therefore leave three rows, of which only the last is still pending.
    assert.deepEqual(
      loggedOperations(store.db).map((op) => [op.changes, op.status]),
      [[{}, "done"], [{}, "done"], [{ unread: 0 }, "pending"]],
    );
  });

  // `gmailStore` creates its rows unread, so `unread: 1` is the change that alters nothing.
  // `found` is compared only where a case gives it: with `skipUnchanged` a message is still found
  // although it is not updated, and a repeated id is found once.
  const OPTIONS: Array<{ name: string; ids: string[]; changes: Record<string, unknown>; options: Parameters<typeof applyLocalChange>[3]; updated: string[]; logged: string[]; found?: string[] }> = [
    { name: "copies: false writes only the rows asked for", ids: ["inbox"], changes: { unread: 0 }, options: { copies: false }, updated: ["inbox"], logged: ["inbox"] },
    { name: "log: false changes rows and logs nothing", ids: ["inbox"], changes: { folder: "Bankinn" }, options: { log: false }, updated: ["inbox"], logged: [] },
    {
      name: "skipUnchanged passes over rows that already hold the values",
      ids: ["other", "local"],
      changes: { unread: 1 },
      options: { skipUnchanged: true },
      updated: [],
      logged: [],
      found: ["other", "local"],
    },
    {
      name: "without skipUnchanged an unchanged row is written and logged again",
      ids: ["other"],
      changes: { unread: 1 },
      options: {},
      updated: ["other"],
      logged: ["other"],
    },
    {
      name: "missing ids and repeats are passed over",
      ids: ["nobody", "other", "other"],
      changes: { flag: 1 },
      options: {},
      updated: ["other"],
      logged: ["other"],
      found: ["other"],
    },
  ];
  for (const c of OPTIONS) {
    test(c.name, (t) => {
      const store = gmailStore(t);
      const outcome = store.runOnce((unit) => applyLocalChange(unit, c.ids, c.changes, c.options));
      assert.deepEqual(outcome.updated, c.updated);
      if (c.found) assert.deepEqual(outcome.found, c.found);
      assert.deepEqual(loggedOperations(store.db).map((op) => op.mail_id), c.logged);
      // This runs over the rows expected to be updated, so a case with an empty list relies on the
      // checks above. The change keys are also column names, which lets one loop compare them all.
      for (const id of c.updated) {
        const row = store.db.prepare("SELECT * FROM mail WHERE id = ?").get(id) as Record<string, unknown>;
        for (const [key, value] of Object.entries(c.changes)) assert.equal(row[key], value, `${id}.${key}`);
      }
    });
  }

  test("a selection large enough to scan for copies writes exactly what per-message lookups write", (t) => {
    // The padding ids match no message. They only make the selection longer, so both runs must
    // change the same rows.
    const run = (padding: number) => {
      const store = gmailStore(t);
      insertMailRows(store.db, [
        serverMailRow("mid", { message_id: "<m1@example.is>", unread: 1 }),
        serverMailRow("mid-copy", { message_id: "<m1@example.is>", unread: 1, folder: "Sent", remote_folder: "Sent" }),
        // Same Message-ID in another account: not a copy.
        serverMailRow("elsewhere", { message_id: "<m1@example.is>", unread: 1, account: "other@example.is" }),
        serverMailRow("single", { message_id: "<m2@example.is>", unread: 1 }),
      ]);
      // With no padding there are 3 ids; with `COPY_SCAN_FROM` of them there are 3 more than that
      // number, enough to switch to the scan.
      const ids = ["inbox", "mid", "single", ...Array.from({ length: padding }, (_, n) => `missing-${n}`)];
      const outcome = store.runOnce((unit) => applyLocalChange(unit, ids, { unread: 0 }, { skipUnchanged: true }));
      // The lists are returned unsorted, so the two ways of finding copies must also agree on the
      // order of updates and operations.
      return { outcome, marks: marks(store), logged: loggedOperations(store.db).map((op) => [op.mail_id, op.changes]) };
    };
    const probed = run(0);
    const scanned = run(COPY_SCAN_FROM);
    assert.deepEqual(scanned, probed);
    // Equal results could both be wrong, so the rows are named once. `label` and `gone` come in
    // through `gmail_id`, `mid-copy` through its Message-ID. `elsewhere` shares that Message-ID
    // but belongs to another account and stays out.
    assert.deepEqual([...scanned.outcome.updated].sort(), ["gone", "inbox", "label", "mid", "mid-copy", "single"]);
  });

  test("skipTrashPending passes over a message waiting for its deletion; a permanent deletion hides the row", (t) => {
    const store = gmailStore(t);
    // The deletion does not remove the row. It sets `trash_pending` and logs the operation, and
    // the row stays until the server side is done.
    const first = store.runOnce((unit) => applyLocalChange(unit, ["other"], { permanent_delete: true }));
    assert.equal(first.queued, 1);
    assert.equal(store.db.prepare("SELECT trash_pending FROM mail WHERE id = 'other'").pluck().get(), 1);
    assert.deepEqual(loggedOperations(store.db).map((op) => op.changes), [{ permanent_delete: true }]);
    // `other` now waits for its deletion, so it is missing even from `found`, and its flag stays
    // 0. `local` in the same call is changed as usual.
    const second = store.runOnce((unit) => applyLocalChange(unit, ["other", "local"], { flag: 1 }, { skipTrashPending: true }));
    assert.deepEqual(second.found, ["local"]);
    assert.equal(store.db.prepare("SELECT flag FROM mail WHERE id = 'other'").pluck().get(), 0);
  });
});

describe("after the commit", () => {
  // Two messages share account a, one belongs to b. `local` has an account too, but its empty
  // `remote_uid` means no operation is logged, so account c must not be asked.
  function twoAccounts(t: Cleanups) {
    const store = freshStore(t, { empty: true }).store;
    insertMailRows(store.db, [
      serverMailRow("a1", { account: "a@example.is" }),
      serverMailRow("a2", { account: "a@example.is" }),
      serverMailRow("b1", { account: "b@example.is" }),
      serverMailRow("local", { account: "c@example.is", remote_uid: "" }),
    ]);
    return store;
  }

  test("each account with a logged operation is asked for a check once, only after the commit", (t) => {
    const store = twoAccounts(t);
    const asked: string[] = [];
    store.runOnce((unit) => {
      applyLocalChange(unit, ["a1", "a2", "b1", "local"], { flag: 1 }, { requestSync: (address) => asked.push(address) });
      // Checked right after the change, while the unit is still open. A check started here could
      // read the store before the new operations are committed.
      assert.deepEqual(asked, [], "nothing is asked inside the transaction");
    });
    // Three operations were logged, for a1, a2 and b1, but account a is asked once. Sorted because
    // the order between accounts is not fixed by this test.
    assert.deepEqual(asked.sort(), ["a@example.is", "b@example.is"]);
  });

  test("a check that cannot start does not fail the change, and the other accounts are still asked", (t) => {
    const store = twoAccounts(t);
    const asked: string[] = [];
    // The address is noted before the throw, so `asked` counts attempts. If the first error got
    // out, the second account would be missing and `runOnce` would throw.
    const requestSync = (address: string) => {
      asked.push(address);
      throw new Error("not connected");
    };
    store.runOnce((unit) => applyLocalChange(unit, ["a1", "b1"], { flag: 1 }, { requestSync }));
    assert.equal(asked.length, 2);
    // Both operations are committed by the time the checks fail, so they stay in the log for a
    // later sync.
    assert.equal(loggedOperations(store.db).length, 2);
  });

  test("a unit that rolls back asks for nothing and leaves rows and log as they were", (t) => {
    const store = twoAccounts(t);
    const asked: string[] = [];
    const before = marks(store);
    // The error comes after `applyLocalChange` has returned, so its rows, its operation and its
    // request all exist and have to be undone or dropped together.
    assert.throws(
      () =>
        store.runOnce((unit) => {
          applyLocalChange(unit, ["a1"], { unread: 0 }, { requestSync: (address) => asked.push(address) });
          throw new Error("later step failed");
        }),
      /later step failed/,
    );
    assert.deepEqual(asked, []);
    assert.deepEqual(marks(store), before);
    assert.deepEqual(loggedOperations(store.db), []);
  });

  test("a unit run again after a busy store asks once and logs once", async (t) => {
    const store = twoAccounts(t);
    const asked: string[] = [];
    // Counted outside the unit, so it survives the rollback of the first attempt. `asked` is kept
    // outside for the same reason: a request left over from that attempt would show as a second
    // entry.
    let attempts = 0;
    await store.run((unit) => {
      applyLocalChange(unit, ["a1"], { unread: 0 }, { requestSync: (address) => asked.push(address) });
      // Thrown after the change was applied, with the code SQLite's busy error carries, so `run`
      // takes it for a locked store and tries again. The first attempt's writes must be rolled
      // back and its request forgotten.
      if (++attempts === 1) throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
    });
    assert.equal(attempts, 2);
    assert.deepEqual(asked, ["a@example.is"]);
    assert.deepEqual(loggedOperations(store.db).map((op) => [op.mail_id, op.changes]), [["a1", { unread: 0 }]]);
  });

  test("inside a transaction the caller commits, effects are refused rather than run at the wrong time", (t) => {
    const store = twoAccounts(t);
    const db = store.db;
    // The unit does not control when the surrounding transaction commits, so it cannot promise to
    // run anything afterwards. It throws, and the transaction rolls back, which is why the log is
    // empty below.
    assert.throws(
      () => db.transaction(() => applyLocalChange(enclosingUnit(db), ["a1"], { flag: 1 }, { requestSync: () => undefined }))(),
      /no after-commit effects/,
    );
    assert.deepEqual(loggedOperations(store.db), []);
    // Without effects the same unit serves (the sync's and the import's stores).
    db.transaction(() => applyLocalChange(enclosingUnit(db), ["a1"], { flag: 1 }))();
    assert.equal(loggedOperations(store.db).length, 1);
    // Called here with no transaction open. Such a unit stands for a transaction that already
    // exists, so it refuses to be made without one.
    assert.throws(() => enclosingUnit(db), /open transaction/);
  });
});
