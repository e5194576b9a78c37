/**
 * The message change routes seen from a host: `/api/update` and `/api/update-selected` land in the
 * rows and in the next snapshot with the revision they answer, the read state reaches a message's
 * copies, operations are logged only for live server copies and coalesce, and every refusal
 * answers its text and changes nothing. Rows are written through the store's own file, as
 * another writer would.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type Db, openConnection } from "../../../service/db";
import { type HttpAnswer, ServiceHost } from "../../peers/host_double";
import { insertMailRows, mailRow, serverMailRow } from "../../support/mail_builders";
import { loggedOperations } from "../../support/operation_log";
import { waitFor } from "../../support/wait";

/**
 * The routes answer one of these two texts. A message that came from a server gets the first, even
 * when its server copy is already gone; a message without any server behind it gets the second.
 */
const SAVED_FOR_SYNC = "Saved. Server changes will be applied on Sync.";
const SAVED_LOCALLY = "Saved locally.";

/**
 * Only the parts of the `/api/state` answer that these tests read. The cast in `snapshotAt` does
 * not check the shape, so a renamed field shows up as a failed assertion further on.
 */
interface Snapshot {
  revision: number;
  mail: Array<Record<string, unknown>>;
  /** Each with its changes as the stored JSON text. */
  operations: Array<{ mail_id: string; changes: string; status: string }>;
}

/** The first current snapshot whose revision holds `revision`. */
function snapshotAt(host: ServiceHost, revision: number): Promise<Snapshot> {
  // Returning `undefined` means "not yet" and lets the wait go on; the first snapshot returned
  // ends it.
  return waitFor(`a snapshot at revision ${revision}`, async () => {
    const answer = await host.get("/api/state");
    // A 200 answer is still passed over while its pending header is anything but "0": its contents
    // may not be the current state yet.
    if (answer.status !== 200 || answer.headers["x-tolm-state-pending"] !== "0") return undefined;
    const snapshot = answer.json() as Snapshot;
    // The comparison is `>=` because another write may already have moved the revision on. Waiting
    // for 12 exactly would miss a state that goes from 11 to 13.
    return snapshot.revision >= revision ? snapshot : undefined;
  });
}

/**
 * The answer's text is the assertion message, so an unexpected refusal shows its reason in the
 * test output instead of only a status number.
 */
function answered(answer: HttpAnswer): Record<string, unknown> {
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

describe("message change routes", () => {
  let host: ServiceHost;
  let db: Db;

  /** Every row the routes may touch, and the revision: what a refusal must leave as it was. */
  const everything = () => ({
    mail: db.prepare("SELECT id, folder, unread, flag, pinned, category, snooze, trash_pending FROM mail ORDER BY id").all(),
    operations: loggedOperations(db),
    revision: db.prepare("SELECT value FROM workspace_revision").pluck().get(),
  });
  // Reads straight from the store, not through the host, so a row is checked as written and
  // without waiting for a snapshot.
  const row = (id: string) => db.prepare("SELECT * FROM mail WHERE id = ?").get(id) as Record<string, unknown>;
  // Whatever is not `done` counts as live. Superseded operations stay in the log as done, so
  // counting all of them would give too many.
  const live = (id: string) => loggedOperations(db).filter((op) => op.mail_id === id && op.status !== "done");

  // The host comes first because the connection opens a file inside its data directory. The busy
  // timeout lets a write from here wait for the service's lock on the same file instead of failing
  // at once.
  before(async () => {
    host = await ServiceHost.start();
    db = openConnection(path.join(host.dataDir, "mail.db"), { busyTimeout: 20_000 });
  });
  // Both may be undefined when `before` failed. The optional calls keep this hook from throwing a
  // second error over the first one.
  after(async () => {
    db?.close();
    await host?.dispose();
  });
  // The host and its file are shared by the tests, so each one starts from emptied tables and the
  // same four rows. The revision is not reset, which is why tests compare with one they read
  // themselves and never with a fixed number.
  beforeEach(() => {
    db.exec("DELETE FROM operations; DELETE FROM mail");
    insertMailRows(db, [
      // One message in the Inbox and its copy under a label; an unrelated message; a local one.
      serverMailRow("inbox", { message_id: "<m1@example.is>" }),
      serverMailRow("label", { message_id: "<m1@example.is>", folder: "Verkefni", remote_folder: "Verkefni" }),
      serverMailRow("other", { message_id: "<m2@example.is>" }),
      mailRow("local", { message_id: "<m3@example.is>" }),
    ]);
  });

  test("a read mark lands in the message and its copies, logs one operation each, and reaches the snapshot", async () => {
    // Only `inbox` is named. `label` follows because both rows carry the same `message_id`;
    // `other` has a different one and must stay unread.
    const answer = answered(await host.post("/api/update", { id: "inbox", changes: { unread: 0 } }));
    assert.equal(answer.message, SAVED_FOR_SYNC);
    assert.deepEqual([...(answer.updated_ids as string[])].sort(), ["inbox", "label"]);
    assert.equal(typeof answer.revision, "number");
    // The exact key set is compared, so a field added to the answer fails here until the test is
    // changed too.
    assert.deepEqual(Object.keys(answer).sort(), ["message", "revision", "updated_ids"]);

    assert.deepEqual(["inbox", "label", "other"].map((id) => row(id).unread), [0, 0, 1]);
    // The default sort compares each entry as joined text, such as "inbox,[object
    // Object],pending", so in effect the entries are ordered by mail id.
    assert.deepEqual(
      loggedOperations(db).map((op) => [op.mail_id, op.changes, op.status]).sort(),
      [["inbox", { unread: 0 }, "pending"], ["label", { unread: 0 }, "pending"]],
    );
    // The rows above were read from the file. The snapshot is built separately, so it is waited
    // for at the answered revision before the same facts are checked there.
    const snapshot = await snapshotAt(host, answer.revision as number);
    const unread = Object.fromEntries(snapshot.mail.map((m) => [m.id, m.unread]));
    assert.deepEqual(unread, { inbox: 0, label: 0, other: 1, local: 1 });
    assert.deepEqual(snapshot.operations.map((op) => op.mail_id).sort(), ["inbox", "label"]);
  });

  test("read, unread and read again leave one live operation per copy, with the last state", async () => {
    // Each request is awaited before the next one. Sent together they could land in another order,
    // and the last state would no longer be sure to be 0.
    for (const unread of [0, 1, 0]) answered(await host.post("/api/update", { id: "inbox", changes: { unread } }));
    for (const id of ["inbox", "label"]) {
      assert.deepEqual(live(id).map((op) => op.changes), [{ unread: 0 }], id);
      assert.equal(row(id).unread, 0);
    }
  });

  test("a flag change keeps only the six change keys and stays on the message itself", async () => {
    // Here unsupported keys are dropped and the rest is applied, with `flag: true` stored as 1.
    // `/api/update-selected` refuses the whole request for such a key.
    const answer = answered(
      await host.post("/api/update", { id: "inbox", changes: { flag: true, permanent_delete: true, subject: "Annað", not_junk: true } }),
    );
    assert.equal(answer.message, SAVED_FOR_SYNC);
    assert.deepEqual(answer.updated_ids, ["inbox"]);
    const inbox = row("inbox");
    // `trash_pending` still 0 shows that `permanent_delete` did not get through, and the untouched
    // subject shows the same for a column that is no change key.
    assert.deepEqual([inbox.flag, inbox.trash_pending, inbox.subject, inbox.unread], [1, 0, "Efni inbox", 1]);
    assert.equal(row("label").flag, 0, "a copy takes only the read state");
    assert.deepEqual(loggedOperations(db).map((op) => [op.mail_id, op.changes]), [["inbox", { flag: 1 }]]);

    const snapshot = await snapshotAt(host, answer.revision as number);
    assert.equal(snapshot.mail.find((m) => m.id === "inbox")?.flag, 1);
    // The snapshot carries the changes as text and must be parsed, while `loggedOperations`
    // already gives them as objects.
    assert.deepEqual(snapshot.operations.map((op) => JSON.parse(op.changes)), [{ flag: 1 }]);
  });

  test("only a live server copy gets an operation; the answer says whether the server has the message", async () => {
    // `other` now has a server account but no live server copy. That is the case where the answer
    // still speaks of Sync although nothing is logged.
    db.prepare("UPDATE mail SET remote_gone = 1 WHERE id = 'other'").run();
    const cases: Array<[id: string, changes: Record<string, unknown>, message: string]> = [
      ["local", { unread: 0 }, SAVED_LOCALLY],
      ["local", { folder: "Archive", pinned: 1 }, SAVED_LOCALLY],
      ["other", { unread: 0 }, SAVED_FOR_SYNC],
    ];
    // The two changes to `local` build on each other, so the row ends with the read state of the
    // first and the folder and pin of the second.
    for (const [id, changes, message] of cases) {
      const answer = answered(await host.post("/api/update", { id, changes }));
      assert.equal(answer.message, message, id);
      assert.deepEqual(answer.updated_ids, [id]);
    }
    assert.deepEqual([row("local").unread, row("local").folder, row("local").pinned, row("other").unread], [0, "Archive", 1, 0]);
    assert.deepEqual(loggedOperations(db), []);
  });

  test("/api/update refuses a bad id, a bad field or a bad value with its text and changes nothing", async () => {
    // Taken before the first refusal and compared after the last. It includes the revision, so a
    // refused request that only moved the revision would fail as well.
    const before = everything();
    // Several bodies pair a good member with a bad one, such as `unread: 0` with an empty folder:
    // the good one must not be written. A body with only unsupported keys has nothing left once
    // they are dropped, so it is answered like an empty one. The category is measured in bytes:
    // "þ" takes two in UTF-8, so 51 of them make 102, over the limit of 100.
    const cases: Array<[body: Record<string, unknown>, error: string]> = [
      [{ id: "inbox" }, "No supported changes."],
      [{ id: "inbox", changes: {} }, "No supported changes."],
      [{ id: "inbox", changes: { subject: "Annað", permanent_delete: true } }, "No supported changes."],
      [{ id: "inbox", changes: [0] }, "No supported changes."],
      [{ id: "inbox", changes: { unread: 2 } }, "Ógild merking."],
      [{ id: "inbox", changes: { unread: 0, flag: "yes" } }, "Ógild merking."],
      [{ id: "inbox", changes: { pinned: true } }, "Invalid pin value"],
      [{ id: "inbox", changes: { unread: 0, folder: "" } }, "Ógild mappa."],
      [{ id: "inbox", changes: { folder: "Vinna\u0007" } }, "Ógild mappa."],
      [{ id: "inbox", changes: { category: "þ".repeat(51) } }, "Heiti flokks þarf að vera innan 100 UTF-8 bæta og án stýristafa."],
      [{ id: "inbox", changes: { snooze: "2026-12-01T10:00:00" } }, "Frestun þarf að innihalda tímabelti."],
      [{ id: "missing", changes: { unread: 0 } }, "Message not found."],
      [{ id: 7, changes: { unread: 0 } }, "Message not found."],
      [{ changes: { flag: 1 } }, "Message not found."],
    ];
    // A message that does not exist is also answered with 400, not 404. The body is the assertion
    // message and names the failing case.
    for (const [body, error] of cases) {
      const answer = await host.post("/api/update", body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.json(), { error }, JSON.stringify(body));
    }
    assert.deepEqual(everything(), before);
  });

  test("/api/update-selected changes every message found, counts them and passes over the rest", async () => {
    // Two rows that are already read, one on a server and one local, and one that waits for its
    // deletion, each with its own `message_id` so that none is a copy of another.
    insertMailRows(db, [
      serverMailRow("read", { message_id: "<m4@example.is>", unread: 0 }),
      mailRow("read-local", { message_id: "<m6@example.is>", unread: 0 }),
      serverMailRow("deleting", { message_id: "<m5@example.is>", trash_pending: 1 }),
    ]);
    // The last id has 128 characters, the longest accepted; it matches no message and is passed
    // over. With 129 characters the whole request is refused.
    const ids = ["inbox", "missing", "local", "inbox", "read", "deleting", "read-local", "x".repeat(128)];
    const answer = answered(await host.post("/api/update-selected", { ids, changes: { unread: false } }));
    // Found: inbox, local and the two already read (still counted); not the missing, pending or repeated ones.
    assert.deepEqual(answer, { message: "4 skeyti uppfærð.", revision: answer.revision });
    // The comparison above takes the revision from the answer itself, so it only fixes the message
    // and the key set. The type needs its own check.
    assert.equal(typeof answer.revision, "number");

    // `label` was not in the selection but is a copy of `inbox`, so five rows end up read while
    // the answer counts four messages.
    const unread = Object.fromEntries(["inbox", "label", "local", "read", "read-local", "deleting", "other"].map((id) => [id, row(id).unread]));
    assert.deepEqual(unread, { inbox: 0, label: 0, local: 0, read: 0, "read-local": 0, deleting: 1, other: 1 });
    // Nothing is logged for the local message nor for one that already held the change.
    assert.deepEqual(loggedOperations(db).map((op) => [op.mail_id, op.changes]).sort(), [["inbox", { unread: 0 }], ["label", { unread: 0 }]]);

    const snapshot = await snapshotAt(host, answer.revision as number);
    assert.deepEqual(snapshot.mail.filter((m) => m.unread === 0).map((m) => m.id).sort(), ["inbox", "label", "local", "read", "read-local"]);
  });

  test("/api/update-selected takes 100,000 ids and changes the ones that exist", async () => {
    // Exactly the largest accepted number of ids. The real ones sit in the middle and at the very
    // last index, so a list that was cut short would leave `local` unchanged.
    const ids = Array.from({ length: 100_000 }, (_, i) => `absent-${i}`);
    ids[50_000] = "other";
    ids[99_999] = "local";
    // Both members go into one operation for `other`; `local` is changed and counted but logs
    // nothing.
    const answer = answered(await host.post("/api/update-selected", { ids, changes: { flag: 1, folder: "Archive" } }));
    assert.equal(answer.message, "2 skeyti uppfærð.");
    for (const id of ["other", "local"]) assert.deepEqual([row(id).flag, row(id).folder], [1, "Archive"], id);
    assert.deepEqual([row("inbox").flag, row("inbox").folder], [0, "Inbox"]);
    assert.deepEqual(loggedOperations(db).map((op) => [op.mail_id, op.changes]), [["other", { flag: 1, folder: "Archive" }]]);
  });

  test("/api/update-selected refuses a bad selection or change with its text and changes nothing", async () => {
    const before = everything();
    const change = { unread: 0 };
    // The limit is on the entries sent, not on distinct ids: 100,001 times "inbox" is refused
    // although it names one message. A plain string is refused as a selection even though it also
    // has a length. One unsupported key, as in `unread` with `subject`, refuses the change.
    const cases: Array<[body: Record<string, unknown>, error: string]> = [
      [{ changes: change }, "Ógilt póstval."],
      [{ ids: [], changes: change }, "Ógilt póstval."],
      [{ ids: "inbox", changes: change }, "Ógilt póstval."],
      [{ ids: ["inbox", 7], changes: change }, "Ógilt póstval."],
      [{ ids: ["inbox", "x".repeat(129)], changes: change }, "Ógilt póstval."],
      [{ ids: Array.from({ length: 100_001 }, () => "inbox"), changes: change }, "Ógilt póstval."],
      [{ ids: ["inbox"] }, "Ógild breyting."],
      [{ ids: ["inbox"], changes: {} }, "Ógild breyting."],
      [{ ids: ["inbox"], changes: [0] }, "Ógild breyting."],
      [{ ids: ["inbox"], changes: { unread: 0, subject: "Annað" } }, "Ógild breyting."],
      [{ ids: ["inbox"], changes: { folder: "Deleted", permanent_delete: true } }, "Ógild breyting."],
      [{ ids: ["inbox", "other"], changes: { unread: 0, flag: 3 } }, "Ógild merking."],
      [{ ids: ["inbox"], changes: { pinned: false } }, "Invalid pin value"],
      [{ ids: ["inbox"], changes: { folder: "x".repeat(501) } }, "Ógild mappa."],
      [{ ids: ["inbox"], changes: { snooze: "á morgun" } }, "Ógild frestun."],
    ];
    for (const [body, error] of cases) {
      const answer = await host.post("/api/update-selected", body);
      // Cut to 120 characters because the body with 100,001 ids would otherwise fill the output of
      // a failing assertion.
      const shown = JSON.stringify(body).slice(0, 120);
      assert.equal(answer.status, 400, shown);
      assert.deepEqual(answer.json(), { error }, shown);
    }
    assert.deepEqual(everything(), before);
  });
});
