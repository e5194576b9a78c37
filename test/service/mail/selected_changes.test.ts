/**
 * A selection change through the selection worker: the same fixture run on the event loop and
 * in the worker leaves the same rows, operations and answer, the checks of affected accounts
 * start only after the worker committed, a refusal changes nothing, the worker waits for another
 * writer instead of failing, and
 * the route answers a selection large enough for the worker with the right count and revision.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type Db, openConnection } from "../../../service/db";
import { changeSelection, closeSelectionWorker, WORKER_FROM } from "../../../service/mail/selected_changes";
import { freshStore } from "../../support/fresh_store";
import { ServiceHost } from "../../peers/host_double";
import { insertMailRows, mailRow, serverMailRow, TEST_ACCOUNT } from "../../support/mail_builders";
import { loggedOperations, logOperation } from "../../support/operation_log";

// The worker is shared by the tests of this module and outlives each of them, so it is closed
// once, after the last. A thread left running could keep the process from ending.
after(() => closeSelectionWorker());

/** Two copies of one message, a message already read, one waiting for deletion, a local one. */
function fixture(db: Db): void {
  // Each row stands for one rule: inbox and label share a message_id and must change together,
  // read needs no change, deleting must be passed over, other brings in a second account, and
  // local has no server to tell.
  insertMailRows(db, [
    serverMailRow("inbox", { message_id: "<m1@example.is>" }),
    serverMailRow("label", { message_id: "<m1@example.is>", folder: "Verkefni", remote_folder: "Verkefni" }),
    serverMailRow("read", { message_id: "<m2@example.is>", unread: 0 }),
    serverMailRow("deleting", { message_id: "<m3@example.is>", trash_pending: 1 }),
    serverMailRow("other", { message_id: "<m4@example.is>", account: "other@example.is" }),
    mailRow("local", { message_id: "<m5@example.is>" }),
  ]);
  // An older unread mark of the message: the new read state supersedes it.
  logOperation(db, "inbox", { unread: 1 });
}

/**
 * Seven ids of which four count: missing has no row, the second inbox is a repeat, and deleting
 * waits for its deletion. The label copy is left out on purpose, since it has to follow inbox by
 * itself.
 */
const IDS = ["inbox", "missing", "local", "inbox", "read", "deleting", "other"];

/**
 * Operation ids are left out because they differ from run to run, which would make the two runs
 * impossible to compare.
 */
function state(db: Db): unknown {
  return {
    mail: db.prepare("SELECT id, unread, flag, folder, trash_pending FROM mail ORDER BY id").all(),
    operations: loggedOperations(db).map((op) => [op.mail_id, op.changes, op.status, op.error]),
    revision: db.prepare("SELECT value FROM workspace_revision").pluck().get(),
  };
}

describe("selection changes on the loop and in the worker", () => {
  test("leave the same rows, operations and answer, and check affected accounts after the commit", async (t) => {
    const results: unknown[] = [];
    // The last argument is the selection size from which the worker is used: Infinity keeps the
    // change on the event loop, and 1 sends it to the worker. Each round gets its own store, so
    // the second does not find messages already read.
    for (const workerFrom of [Infinity, 1]) {
      const { store, connect } = freshStore(t, { empty: true });
      const db = connect();
      fixture(db);
      const before = db.prepare("SELECT value FROM workspace_revision").pluck().get() as number;
      // Pairs of an account address and whether the change was already visible when its check was
      // asked for.
      const checked: Array<[string, boolean]> = [];
      const host = {
        store,
        programDir: "",
        requestSync: (address: string) => {
          // The check must see the committed change.
          checked.push([address, db.prepare("SELECT unread FROM mail WHERE id = 'inbox'").pluck().get() === 0]);
          // One account's check fails on purpose. The change must still succeed, and the other
          // account must still be checked.
          if (address === "other@example.is") throw new Error("not connected");
        },
      };
      let commits = 0;
      store.onChangedCommit(() => commits++);
      const outcome = await changeSelection(host, IDS, { unread: false }, workerFrom);
      // Found: inbox, local, read (unchanged, still counted) and other.
      assert.equal(outcome.found, 4, `workerFrom ${workerFrom}`);
      assert.ok(outcome.revision > before);
      assert.equal(outcome.revision, db.prepare("SELECT value FROM workspace_revision").pluck().get());
      // Sorted because the order of the accounts is not part of the contract. TEST_ACCOUNT appears
      // once although two of its messages changed.
      assert.deepEqual(checked.sort(), [[TEST_ACCOUNT, true], ["other@example.is", true]]);
      assert.equal(commits, 1, "the loop's commit listeners hear of the change once");
      const after = state(db) as { mail: Array<Record<string, unknown>>; operations: unknown[] };
      // The label copy is read although it was not selected, so four messages are counted while
      // the rows changed are inbox, label, local and other.
      assert.deepEqual(
        after.mail.map((m) => [m.id, m.unread]),
        [["deleting", 1], ["inbox", 0], ["label", 0], ["local", 0], ["other", 0], ["read", 0]],
      );
      // The older unread mark is emptied and done, and each server copy that changed gets its own
      // operation. Neither read, which did not change, nor local, which has no server copy, gets
      // one.
      assert.deepEqual(after.operations, [
        ["inbox", {}, "done", ""],
        ["inbox", { unread: 0 }, "pending", ""],
        ["label", { unread: 0 }, "pending", ""],
        ["other", { unread: 0 }, "pending", ""],
      ]);
      // The revision is reduced to its increase over the starting value and the absolute one is
      // blanked, so the rounds are compared by what they did and not by where they started.
      results.push({ outcome: { ...outcome, revision: outcome.revision - before }, after: { ...after, revision: undefined } });
    }
    assert.deepEqual(results[1], results[0]);
  });

  test("a refused change answers its text before any thread takes it, and changes nothing", async (t) => {
    const { store, connect } = freshStore(t, { empty: true });
    const db = connect();
    fixture(db);
    const before = state(db);
    const host = { store, programDir: "", requestSync: () => assert.fail("no check for a refused change") };
    // The read state is valid and only the flag is not, so this also shows that a change is
    // refused as a whole and its valid part is not applied.
    await assert.rejects(changeSelection(host, IDS, { unread: 0, flag: 3 }, 1), { message: "Ógild merking." });
    assert.deepEqual(state(db), before);
  });

  test("a store held by another writer makes the worker wait, then commit", async (t) => {
    const { store, connect } = freshStore(t, { empty: true });
    const db = connect();
    fixture(db);
    const other = connect();
    // BEGIN IMMEDIATE takes SQLite's write lock at once, even though nothing is written before the
    // COMMIT.
    other.exec("BEGIN IMMEDIATE");
    // The lock is released by a timer on this event loop. That works only because the change waits
    // in the worker: a blocking wait on the loop would keep the timer from firing.
    const release = setTimeout(() => other.exec("COMMIT"), 300);
    t.after(() => clearTimeout(release));
    const started = Date.now();
    const outcome = await changeSelection({ store, programDir: "", requestSync: () => {} }, ["local"], { flag: 1 }, 1);
    // The clock is read after the timer was set and timers are not exact, so 250 ms is asked for
    // rather than the full 300.
    assert.ok(Date.now() - started >= 250, "the unit waited for the other writer");
    assert.equal(outcome.found, 1);
    assert.equal(db.prepare("SELECT flag FROM mail WHERE id = 'local'").pluck().get(), 1);
  });
});

describe("/api/update-selected through the worker", () => {
  let host: ServiceHost;
  let db: Db;

  before(async () => {
    host = await ServiceHost.start();
    db = openConnection(path.join(host.dataDir, "mail.db"), { busyTimeout: 20_000 });
    db.exec("DELETE FROM mail");
    fixture(db);
  });
  after(async () => {
    db?.close();
    await host?.dispose();
  });

  test("a selection of the worker's size is changed, counted and answered with the revision it wrote", async () => {
    // The absent ids bring the selection over the worker's threshold without adding messages, so
    // the count in the answer must still be 4.
    const ids = [...IDS, ...Array.from({ length: WORKER_FROM }, (_, i) => `absent-${i}`)];
    const answer = await host.post("/api/update-selected", { ids, changes: { unread: 0 } });
    assert.equal(answer.status, 200, answer.text);
    const body = answer.json() as { message: string; revision: number };
    assert.deepEqual(body, { message: "4 skeyti uppfærð.", revision: db.prepare("SELECT value FROM workspace_revision").pluck().get() });
    assert.deepEqual(
      db.prepare("SELECT id FROM mail WHERE unread = 0 ORDER BY id").pluck().all(),
      ["inbox", "label", "local", "other", "read"],
    );
    // The superseded unread mark is done by now, and the filter leaves only what is still to be
    // sent to the server.
    assert.deepEqual(
      loggedOperations(db).filter((op) => op.status === "pending").map((op) => [op.mail_id, op.changes]),
      [["inbox", { unread: 0 }], ["label", { unread: 0 }], ["other", { unread: 0 }]],
    );
    // A refusal goes the same way and changes nothing.
    const refused = await host.post("/api/update-selected", { ids, changes: { folder: "" } });
    assert.deepEqual([refused.status, refused.json()], [400, { error: "Ógild mappa." }]);
  });
});
