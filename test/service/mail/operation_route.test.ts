/**
 * `/api/operation` seen from a host: Retry sets a blocked operation pending again, Discard forgets
 * it and puts its message back where the server copy is (or shows a discarded deletion again),
 * and an unknown id or action is refused with its text and changes nothing. Rows are written
 * through the store's own file, as another writer would.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type Db, openConnection } from "../../../service/db";
import { type HttpAnswer, ServiceHost } from "../../peers/host_double";
import { insertMailRows, serverMailRow } from "../../support/mail_builders";
import { logOperation } from "../../support/operation_log";

const UPDATED = "Operation updated. Sync to reconcile with the server.";
const BLOCKED = "The server did not accept the move.";

describe("operation review route", () => {
  let host: ServiceHost;
  let db: Db;

  // Ordered by rowid, so the rows come back in the order they were logged and can be compared
  // position by position.
  const operations = () => db.prepare("SELECT id, mail_id, changes, status, error FROM operations ORDER BY rowid").all();
  const message = (id: string) => db.prepare("SELECT folder, unread, flag, trash_pending FROM mail WHERE id = ?").get(id);
  // A snapshot of both tables in a fixed order, taken before and after a series of refusals so
  // that one deep comparison shows any change to either.
  const everything = () => ({ operations: operations(), mail: db.prepare("SELECT id, folder, unread, flag, trash_pending FROM mail ORDER BY id").all() });

  // The status is checked before the body is parsed, so an unexpected refusal fails with the
  // answer's text rather than with a mismatch of fields.
  function answered(answer: HttpAnswer): Record<string, unknown> {
    assert.equal(answer.status, 200, answer.text);
    return answer.json();
  }

  before(async () => {
    host = await ServiceHost.start();
    // This is a second connection to the file the host has open. The busy timeout lets a write
    // here wait for the host's lock instead of failing at once.
    db = openConnection(path.join(host.dataDir, "mail.db"), { busyTimeout: 20_000 });
  });
  after(async () => {
    // If the host did not start, db and host are still unset here. The optional calls keep that
    // first error from being followed by a second one.
    db?.close();
    await host?.dispose();
  });
  beforeEach(() => {
    // The tests share one host and one database file, so each starts from emptied tables and sees
    // only the rows it adds.
    db.exec("DELETE FROM operations; DELETE FROM mail; DELETE FROM mailboxes");
    // A message moved to Archive locally whose server copy is still in the INBOX, and one whose
    // deletion waits for the server.
    insertMailRows(db, [
      serverMailRow("moved", { folder: "Archive", unread: 0, flag: 1 }),
      serverMailRow("deleted", { folder: "Deleted", remote_folder: "Trash", trash_pending: 1 }),
    ]);
    // The account is copied from the message itself, so mailbox and message match whatever account
    // the builder gives. The label "Innhólf" differs from the path "INBOX", which lets the Discard
    // cases tell whether the label or the path ends up in the folder column.
    const mailbox = db.prepare("INSERT INTO mailboxes (account, path, label) SELECT account, ?, ? FROM mail WHERE id = 'moved'");
    mailbox.run("INBOX", "Innhólf");
    mailbox.run("Trash", "Deleted");
  });

  test("Retry sets a blocked operation pending with its error cleared and leaves the message", async () => {
    const id = logOperation(db, "moved", { folder: "Archive" }, "blocked", BLOCKED);
    assert.deepEqual(answered(await host.post("/api/operation", { id, action: "retry" })), { message: UPDATED });
    // The changes are compared as the stored JSON text, so Retry must leave them exactly as they
    // were logged.
    assert.deepEqual(operations(), [{ id, mail_id: "moved", changes: '{"folder":"Archive"}', status: "pending", error: "" }]);
    assert.deepEqual(message("moved"), { folder: "Archive", unread: 0, flag: 1, trash_pending: 0 });
  });

  // With others set, a second, pending operation of the same message is logged. The after value is
  // the whole message row as read by message(), so an unwanted change to unread or flag fails too.
  const DISCARD: Array<{ name: string; mail: string; changes: Record<string, unknown>; others: boolean; after: unknown }> = [
    {
      name: "a discarded move puts the message back in its server copy's folder, flags kept",
      mail: "moved",
      changes: { folder: "Archive" },
      others: false,
      after: { folder: "Innhólf", unread: 0, flag: 1, trash_pending: 0 },
    },
    {
      name: "while another operation of the message waits, its folder stays",
      mail: "moved",
      changes: { folder: "Archive" },
      others: true,
      after: { folder: "Archive", unread: 0, flag: 1, trash_pending: 0 },
    },
    {
      name: "a discarded deletion shows its message again",
      mail: "deleted",
      changes: { permanent_delete: true },
      others: false,
      after: { folder: "Deleted", unread: 1, flag: 0, trash_pending: 0 },
    },
  ];
  for (const c of DISCARD) {
    test(`Discard: ${c.name}`, async () => {
      const id = logOperation(db, c.mail, c.changes, "blocked", BLOCKED);
      // It touches only the flag, yet it is enough to hold the message in Archive: what counts is
      // that an operation waits, not which fields it changes.
      const other = c.others ? logOperation(db, c.mail, { flag: 1 }, "pending") : null;
      assert.deepEqual(answered(await host.post("/api/operation", { id, action: "discard" })), { message: UPDATED });
      // The discarded row must be deleted, not kept as done: the list holds the other operation's
      // id, or nothing.
      assert.deepEqual(
        (operations() as Array<{ id: string }>).map((op) => op.id),
        other ? [other] : [],
      );
      assert.deepEqual(message(c.mail), c.after);
    });
  }

  test("an unknown id or an unsupported action is refused with its text and changes nothing", async () => {
    // A real blocked operation has to exist, otherwise a request that was wrongly accepted would
    // have nothing to change and the final comparison would prove nothing.
    const id = logOperation(db, "moved", { folder: "Archive" }, "blocked", BLOCKED);
    const before = everything();
    // The array case holds the real id: turned into text, [id] would equal id and find the row, so
    // it shows that only a string is taken as an id. "Retry" with a capital shows that actions are
    // matched by exact case.
    const cases: Array<[body: Record<string, unknown>, error: string]> = [
      [{ id: "0123456789abcdef01234567", action: "retry" }, "Operation not found."],
      [{ id: "0123456789abcdef01234567", action: "discard" }, "Operation not found."],
      [{ action: "discard" }, "Operation not found."],
      [{ id: [id], action: "discard" }, "Operation not found."],
      [{ id, action: "delete" }, "Unsupported operation action."],
      [{ id, action: "Retry" }, "Unsupported operation action."],
      [{ id }, "Unsupported operation action."],
    ];
    for (const [body, error] of cases) {
      const answer = await host.post("/api/operation", body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.json(), { error }, JSON.stringify(body));
    }
    // One comparison after the loop covers all the refused bodies, since each was sent against the
    // same rows.
    assert.deepEqual(everything(), before);
  });
});
