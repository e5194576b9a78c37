/*
 * Runs the shared test helpers on their own: the poller, the partial service context, the
 * throwaway mail store, the row builders and the operation log. Rows go in through the builders
 * and come back through plain SQL, so they are judged by what the database holds. A store lives as
 * long as the test context handed to freshStore, which is why one check opens its store in a
 * subtest and looks for the directory afterwards.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import type { Db } from "../../service/db";
import { insertMailRows, mailRow, serverMailRow } from "./mail_builders";
import { freshStore } from "./fresh_store";
import { loggedOperations, logOperation } from "./operation_log";
import { serviceContext } from "./service_context";
import { waitFor } from "./wait";

test("waitFor gives the probe's first value, and a failure names what was awaited and last seen", async () => {
  let n = 0;
  // The first two probes leave n at 1 and 2 and give undefined, so they are repeated; the third
  // gives "probe 3" and ends the wait.
  assert.equal(await waitFor("the third probe", () => (++n >= 3 ? `probe ${n}` : undefined), { stepMs: 1 }), "probe 3");
  assert.equal(await waitFor("a zero", () => 0), 0, "0 is a value, not a miss");
  // The probe's own value is a bare false, so the message has to show what `seen` returns instead.
  // Probe count and elapsed time vary from run to run and are matched as digits.
  await assert.rejects(
    waitFor("the queue to empty", () => false, { stepMs: 1, limitMs: 20, seen: () => ["left", 2] }),
    /^Error: gave up waiting for the queue to empty after \d+ probes over \d+ ms; last seen: \[ 'left', 2 \]$/,
  );
  await assert.rejects(waitFor("a thrown probe", () => { throw new Error("probe broke"); }), /probe broke/);
});

test("a built context answers the parts it was given and names the ones it was not", () => {
  const ctx = serviceContext({ dataDir: "/data" });
  assert.equal(ctx.dataDir, "/data");
  assert.equal(ctx.instance.length, 64);
  assert.throws(() => ctx.store, /service context has no store/);
  assert.throws(() => ctx.summaryColumns, /service context has no summaryColumns/);
  // Assigning a part that was not given makes it readable from then on, so a test can complete its
  // context later.
  ctx.desktopCommand = { id: "1", action: "tray", created: "" };
  assert.equal(ctx.desktopCommand.action, "tray");
  assert.notEqual(serviceContext().accounts, serviceContext().accounts, "no state shared between contexts");
});

test("a fresh store is prepared, takes rows through insertMail, and is removed after its test", async (t) => {
  let dataDir = "";
  await t.test("inner", (inner) => {
    const fresh = freshStore(inner);
    dataDir = fresh.dataDir;
    assert.ok(fresh.summaryColumns.includes("subject"));
    insertMailRows(fresh.store.db, [mailRow("a"), mailRow("b", { folder: "Sent" })]);
    // Read through a second connection, the rows must be committed and not just visible to the
    // writer.
    const other = fresh.connect();
    assert.deepEqual(other.prepare("SELECT id, folder FROM mail WHERE id IN ('a', 'b') ORDER BY id").all(), [
      { id: "a", folder: "Inbox" },
      { id: "b", folder: "Sent" },
    ]);
    assert.throws(() => insertMailRows(fresh.store.db, [mailRow("c", { no_such_column: 1 })]), /not a mail column: no_such_column/);
  });
  assert.equal(fs.existsSync(dataDir), false);
});

test("an empty store has no welcome row; server rows get their own UIDs; the log reads back as written", (t) => {
  const count = (db: Db) => db.prepare("SELECT count(*) FROM mail").pluck().get();
  assert.equal(count(freshStore(t).store.db), 1, "preparation writes the welcome message");
  const { store } = freshStore(t, { empty: true });
  assert.equal(count(store.db), 0);

  const ids = ["m1", "m2", "a1", "b1", "inbox", "label", "gone", "other"];
  insertMailRows(store.db, ids.map((id) => serverMailRow(id)));
  // DISTINCT folds equal identities together: eight ids must still give eight strings, and a
  // shared UID would leave seven or fewer.
  const uids = store.db.prepare("SELECT DISTINCT remote_folder || '/' || uidvalidity || '/' || remote_uid FROM mail").pluck().all();
  assert.equal(uids.length, ids.length, "no two rows share a server identity");
  assert.ok(uids.every((uid) => /^INBOX\/7\/\d+$/.test(String(uid))), String(uids));

  const id = logOperation(store.db, "m1", { folder: "Archive" }, "blocked", "Refused.");
  logOperation(store.db, "m2", { unread: 0 });
  assert.equal(store.db.prepare("SELECT mail_id FROM operations WHERE id = ?").pluck().get(id), "m1");
  assert.deepEqual(loggedOperations(store.db), [
    { mail_id: "m1", changes: { folder: "Archive" }, status: "blocked", error: "Refused." },
    { mail_id: "m2", changes: { unread: 0 }, status: "pending", error: "" },
  ]);
});
