/**
 * `/api/not-junk`, `/api/empty-trash` and `/api/mark-all-read` through their route functions on a
 * fresh store: refusals answer their texts and change nothing; a message with a live server copy
 * is changed at once and logs what the server must be told, one without it is only changed
 * locally; mark-all-read writes each IMAP account's job and the UID bound of every known folder.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Store } from "../../../service/db";
import { emptyTrash, markAllRead, notJunk } from "../../../service/mail/change_routes";
import { folderBound } from "../../../service/mail/all_read_requests";
import type { ServiceContext } from "../../../service/service_context";
import { freshStore, type Cleanups } from "../../support/fresh_store";
import { insertMailRows, mailRow, serverMailRow, TEST_ACCOUNT } from "../../support/mail_builders";
import { logOperation, loggedOperations } from "../../support/operation_log";
import { serviceContext } from "../../support/service_context";

/**
 * Its saved config in the mark-all-read tests has an imap_host but no incoming_protocol, and it
 * still gets a job there, so a missing protocol counts as IMAP.
 */
const OTHER = "other@example.is";
/**
 * Its mail is counted and marked read locally, but mark-all-read must give this account neither a
 * job nor a bound.
 */
const POP = "pop@example.is";

/**
 * What one test works on. The three belong together: the context's routes write to this store, and
 * its sync requests end up in this list.
 */
interface World {
  store: Store;
  ctx: ServiceContext;
  /** Accounts asked to check, in order. */
  checks: string[];
}

/**
 * The context's requestSync only records the address, so no sync runs behind a test and logged
 * operations can be read back while they are still pending.
 */
function world(t: Cleanups): World {
  const { store, dataDir } = freshStore(t, { empty: true });
  const checks: string[] = [];
  const ctx = serviceContext({ store, dataDir, requestSync: (address) => void checks.push(address) });
  return { store, ctx, checks };
}

/**
 * A snapshot of the four tables a refused call might have touched. Each list has a fixed order, so
 * two snapshots can be compared with deepEqual without depending on how the rows happen to be
 * stored.
 */
const everything = (store: Store) => ({
  mail: store.db.prepare("SELECT * FROM mail ORDER BY id").all(),
  operations: loggedOperations(store.db),
  jobs: store.db.prepare("SELECT * FROM all_read_jobs ORDER BY account").all(),
  bounds: store.db.prepare("SELECT * FROM all_read_bounds ORDER BY account, path").all(),
});

/**
 * Undefined once the message is deleted. That tells a deleted row from a hidden one, which is
 * still found here with trash_pending set.
 */
const row = (store: Store, id: string) => store.db.prepare("SELECT * FROM mail WHERE id = ?").get(id) as Record<string, unknown> | undefined;

test("refusals answer their texts and change nothing", async (t) => {
  const w = world(t);
  // One message per folder, so that each refusal has something it could wrongly change: the Junk
  // message could be moved and the one in Deleted could be erased.
  insertMailRows(w.store.db, [
    serverMailRow("junk", { folder: "Junk" }),
    serverMailRow("inbox"),
    serverMailRow("trash", { folder: "Deleted" }),
  ]);
  const before = everything(w.store);
  // The calls are wrapped in functions so that none starts before the loop reaches it.
  // Confirmation takes the boolean true alone: the text "true" and the number 1 are both refused,
  // the latter even beside a valid address.
  const cases: Array<[name: string, call: () => Promise<unknown>, error: string]> = [
    ["not-junk without an id", () => notJunk(w.ctx, {}), "Message not found."],
    ["not-junk of a missing id", () => notJunk(w.ctx, { id: "missing" }), "Message not found."],
    ["not-junk of an id that is no text", () => notJunk(w.ctx, { id: 7 }), "Message not found."],
    ["not-junk of an Inbox message", () => notJunk(w.ctx, { id: "inbox" }), "Select a message in Junk first."],
    ["empty-trash without confirm", () => emptyTrash(w.ctx, {}), "Confirm permanent deletion first."],
    ["empty-trash with confirm not true", () => emptyTrash(w.ctx, { confirm: "true" }), "Confirm permanent deletion first."],
    ["empty-trash with confirm 1", () => emptyTrash(w.ctx, { confirm: 1, address: TEST_ACCOUNT }), "Confirm permanent deletion first."],
  ];
  // A refusal has to come as a rejected promise. A route that threw before returning one would
  // fail the test here, because call() is evaluated before assert.rejects gets its result.
  for (const [name, call, error] of cases) await assert.rejects(call(), { message: error }, name);
  assert.deepEqual(everything(w.store), before);
  // Asking an account to check is an effect too, though one the table snapshot cannot show.
  assert.deepEqual(w.checks, []);
});

describe("not junk", () => {
  test("a junk folder is recognised by its name in any letter case", async (t) => {
    const w = world(t);
    // A name may hold the junk word inside a longer one, as in "INBOX.spam" and "Spam-síað".
    // "RUSLPÓST" has an upper-case Ó, which folding ASCII letters alone would leave unchanged.
    const folders = ["Junk", "INBOX.spam", "Ruslpóstur", "RUSLPÓST", "Spam-síað"];
    // The index makes the ids m0 to m4, and the loop and the expected operations below count on
    // the same numbering.
    insertMailRows(w.store.db, folders.map((folder, i) => serverMailRow(`m${i}`, { folder })));
    for (let i = 0; i < folders.length; i++) {
      const answer = await notJunk(w.ctx, { id: `m${i}` });
      assert.deepEqual(answer, { message: "Skeytið var fært í Innhólf. Breytingin er samstillt við póstþjóninn þegar tenging næst." });
      // The row has already moved when the route answers, while the operation for the server is
      // still pending.
      assert.equal(row(w.store, `m${i}`)?.folder, "Inbox", folders[i]);
    }
    // not_junk goes along with the folder, which keeps this operation distinguishable from a plain
    // move to the Inbox.
    assert.deepEqual(
      loggedOperations(w.store.db).map((op) => [op.mail_id, op.changes, op.status]),
      folders.map((_, i) => [`m${i}`, { folder: "Inbox", not_junk: true }, "pending"]),
    );
    // One request per call, five in all: repeated requests for the same account are not merged by
    // the route.
    assert.deepEqual(w.checks, folders.map(() => TEST_ACCOUNT));
  });

  test("a message without a live server copy moves locally and logs nothing", async (t) => {
    const w = world(t);
    // Two ways to have no live copy: "local" was built without one, and "gone" has server fields
    // but is marked remote_gone. Both must move without an operation, as there is nothing on a
    // server to change.
    insertMailRows(w.store.db, [mailRow("local", { folder: "Junk" }), serverMailRow("gone", { folder: "Junk", remote_gone: 1 })]);
    for (const id of ["local", "gone"]) await notJunk(w.ctx, { id });
    assert.deepEqual([row(w.store, "local")?.folder, row(w.store, "gone")?.folder], ["Inbox", "Inbox"]);
    assert.deepEqual(loggedOperations(w.store.db), []);
  });
});

describe("empty trash", () => {
  // One message for each way emptying can go: two with live copies in different accounts, two
  // without one, one already hidden by an earlier request, and one outside the trash that must
  // stay.
  function trash(w: World): void {
    insertMailRows(w.store.db, [
      serverMailRow("server", { folder: "Deleted" }),
      serverMailRow("server-other", { folder: "Deleted", account: OTHER }),
      mailRow("local", { folder: "Deleted" }),
      serverMailRow("detached", { folder: "Deleted", remote_gone: 1 }),
      serverMailRow("pending", { folder: "Deleted", trash_pending: 1 }),
      serverMailRow("inbox"),
    ]);
    // An old blocked move of the detached message: it can never be replayed once the row is gone.
    logOperation(w.store.db, "detached", { folder: "Archive" }, "blocked", "Refused.");
  }

  test("server copies are hidden and their expunge logged; the rest is deleted at once", async (t) => {
    const w = world(t);
    trash(w);
    const answer = await emptyTrash(w.ctx, { confirm: true });
    // The count is what this call took: "server" and "server-other" hidden, "local" and "detached"
    // deleted, so 4. "pending" was hidden before and "inbox" is in another folder, so neither is
    // counted.
    assert.deepEqual(answer, { message: "Eytt tæmt. Varanleg eyðing á póstþjóni bíður samstillingar ef tenging næst ekki.", count: 4 });
    // Hidden messages keep their row and their folder; trash_pending is what sets them apart until
    // the server has been told.
    assert.deepEqual(
      w.store.db.prepare("SELECT id, folder, trash_pending FROM mail ORDER BY id").all(),
      [
        { id: "inbox", folder: "Inbox", trash_pending: 0 },
        { id: "pending", folder: "Deleted", trash_pending: 1 },
        { id: "server", folder: "Deleted", trash_pending: 1 },
        { id: "server-other", folder: "Deleted", trash_pending: 1 },
      ],
    );
    // The blocked move of "detached" is closed as done along with its row. "pending" gets no
    // second expunge, and "local" needs none.
    assert.deepEqual(
      loggedOperations(w.store.db).map((op) => [op.mail_id, op.changes, op.status]),
      [
        ["detached", { folder: "Archive" }, "done"],
        ["server", { permanent_delete: true }, "pending"],
        ["server-other", { permanent_delete: true }, "pending"],
      ],
    );
    // Each account is asked once. The order of asking is left open, hence the sort; the expected
    // list relies on TEST_ACCOUNT sorting before OTHER.
    assert.deepEqual([...w.checks].sort(), [TEST_ACCOUNT, OTHER]);
    // What is hidden is not taken again.
    assert.deepEqual(await emptyTrash(w.ctx, { confirm: true }), { message: answer.message, count: 0 });
  });

  test("with an address only that account's trash is taken", async (t) => {
    const w = world(t);
    trash(w);
    // Of the five messages in the trash, "server-other" is the one that belongs to OTHER.
    assert.equal((await emptyTrash(w.ctx, { confirm: true, address: OTHER })).count, 1);
    // "pending" was inserted with its flag set, so it shows up beside the single message hidden by
    // this call.
    assert.deepEqual(
      w.store.db.prepare("SELECT id FROM mail WHERE trash_pending = 1 ORDER BY id").pluck().all(),
      ["pending", "server-other"],
    );
    assert.ok(row(w.store, "local"), "local mail has no account and stays");
    assert.deepEqual(w.checks, [OTHER]);
    // An address that is not text names no account.
    assert.equal((await emptyTrash(w.ctx, { confirm: true, address: 7 })).count, 0);
    // Had the number 7 been treated like a missing address, the trash of every account would have
    // been taken and both rows would have changed or gone, so a bad address has to narrow the
    // request to nothing.
    assert.ok(row(w.store, "server") && row(w.store, "local"));
  });
});

describe("mark all read", () => {
  // Saves the accounts in the store without connecting them. Connected accounts are the ones in
  // ctx.accounts, which a test fills itself where it needs to.
  function accounts(store: Store): void {
    const save = store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)");
    save.run(TEST_ACCOUNT, JSON.stringify({ incoming_protocol: "imap", imap_host: "imap.example.is" }));
    save.run(OTHER, JSON.stringify({ imap_host: "imap.example.is" }));
    save.run(POP, JSON.stringify({ incoming_protocol: "pop" }));
  }

  test("counts and reads every message, supersedes logged read states and asks connected accounts to check", async (t) => {
    const w = world(t);
    accounts(w.store);
    // Connects TEST_ACCOUNT and leaves OTHER merely saved, which is what makes the list of checks
    // at the end differ from the list of IMAP accounts.
    w.ctx.accounts.set(TEST_ACCOUNT, { imap_host: "imap.example.is", imap_port: 993, incoming_protocol: "imap", password: "x", provider: "custom", smtp_host: "smtp.example.is", smtp_port: 465, smtp_mode: "ssl" });
    insertMailRows(w.store.db, [
      serverMailRow("a"),
      serverMailRow("b", { account: OTHER }),
      mailRow("local", { account: "" }),
      serverMailRow("read", { unread: 0 }),
      serverMailRow("pop", { account: POP }),
    ]);
    // Three logged changes that mark-all-read must treat differently: a read state alone, a read
    // state together with a move, and a flag that has nothing to do with reading.
    const unreadOnly = logOperation(w.store.db, "a", { unread: 1 }, "blocked", "Refused.");
    const withMove = logOperation(w.store.db, "b", { unread: 1, folder: "Archive" }, "blocked", "Refused.");
    const flag = logOperation(w.store.db, "read", { flag: 1 });
    const answer = await markAllRead(w.ctx);
    assert.equal(answer.message, "Allur vistaður póstur merktur lesinn í öllum reikningum og möppum. Breytingar á póstþjónum eru í bið þar til tenging næst.");
    // "a", "b", "local" and "pop" were unread and "read" was not, so 4 messages changed. Mail
    // without an account and POP mail count as well.
    assert.equal(answer.count, 4);
    // The revision in the answer has to be the one stored after the change. Number lets the
    // comparison hold whether the column gives text or a number.
    assert.equal(answer.revision, Number(w.store.db.prepare("SELECT value FROM workspace_revision").pluck().get()));
    assert.deepEqual(w.store.db.prepare("SELECT count(*) FROM mail WHERE unread <> 0").pluck().get(), 0);
    const ops = Object.fromEntries(
      (w.store.db.prepare("SELECT id, changes, status, error FROM operations").all() as Array<Record<string, string>>).map((op) => [op.id, op]),
    );
    // With its read state taken out nothing is left to replay, so the operation is closed as done.
    // The old error text stays.
    assert.deepEqual([ops[unreadOnly].changes, ops[unreadOnly].status, ops[unreadOnly].error], ["{}", "done", "Refused."]);
    // The move is still wanted: the read state is dropped from the changes, and the operation goes
    // from blocked back to pending with its error cleared, so it gets another try.
    assert.deepEqual([ops[withMove].changes, ops[withMove].status, ops[withMove].error], ['{"folder":"Archive"}', "pending", ""]);
    assert.deepEqual([ops[flag].changes, ops[flag].status], ['{"flag":1}', "pending"]);
    // The server side is the job's: nothing per message is logged.
    assert.equal(w.store.db.prepare("SELECT count(*) FROM operations").pluck().get(), 3);
    // OTHER is an IMAP account too, but it is not connected, so it is not asked.
    assert.deepEqual(w.checks, [TEST_ACCOUNT]);
  });

  test("each IMAP account gets a new request id and each known folder the highest UID known now", async (t) => {
    const w = world(t);
    accounts(w.store);
    const db = w.store.db;
    db.prepare("INSERT INTO mailboxes (account, path, label, uidvalidity) VALUES (?, ?, ?, ?)").run(TEST_ACCOUNT, "INBOX", "Inbox", "7");
    db.prepare("INSERT INTO mailboxes (account, path, label, uidvalidity) VALUES (?, ?, ?, ?)").run(TEST_ACCOUNT, "Empty", "Empty", "9");
    const mark = db.prepare("INSERT INTO notification_watermarks (account, path, uidvalidity, highest) VALUES (?, ?, ?, ?)");
    // The Inbox: listed up to 40 by a pass, stored up to 25; an older UIDVALIDITY's watermark is no bound.
    mark.run(TEST_ACCOUNT, "INBOX", "7", 40);
    // If the UIDVALIDITY were ignored, this 900 would become the Inbox's bound instead of 40.
    mark.run(TEST_ACCOUNT, "INBOX", "6", 900);
    // "Work" has no mailboxes row, so the folder and its UIDVALIDITY are known from stored mail
    // and its watermark alone. "5000x" must not be read as 5000, which would beat the real 120.
    insertMailRows(db, [
      serverMailRow("i1", { remote_uid: "25" }),
      serverMailRow("i2", { remote_uid: "3", unread: 0 }),
      // Stored above the watermark (a download after the last listing): the stored UID wins.
      serverMailRow("w1", { remote_folder: "Work", uidvalidity: "11", remote_uid: "120" }),
      serverMailRow("w2", { remote_folder: "Work", uidvalidity: "11", remote_uid: "99" }),
      serverMailRow("junk-uid", { remote_folder: "Work", uidvalidity: "11", remote_uid: "5000x" }),
      serverMailRow("o1", { account: OTHER, remote_folder: "INBOX", uidvalidity: "3", remote_uid: "8" }),
      serverMailRow("p1", { account: POP, remote_folder: "INBOX", uidvalidity: "1", remote_uid: "4" }),
    ]);
    mark.run(TEST_ACCOUNT, "Work", "11", 100);
    // Left over from an earlier request. The job must get a new id, and the bound for "Gone", a
    // folder nothing else here knows, must disappear.
    db.prepare("INSERT INTO all_read_jobs (account, request_id) VALUES (?, 'older')").run(TEST_ACCOUNT);
    db.prepare("INSERT INTO all_read_bounds (account, path, uidvalidity, highest) VALUES (?, 'Gone', '1', 77)").run(TEST_ACCOUNT);

    await markAllRead(w.ctx);
    const jobs = db.prepare("SELECT account, request_id FROM all_read_jobs ORDER BY account").all() as Array<{ account: string; request_id: string }>;
    // POP has stored mail with a UID but gets no job. No account is connected in this test, so a
    // job does not depend on a connection.
    assert.deepEqual(jobs.map((j) => j.account), [TEST_ACCOUNT, OTHER].sort());
    for (const job of jobs) assert.match(job.request_id, /^[0-9a-f]{24}$/);
    assert.notEqual(jobs.find((j) => j.account === TEST_ACCOUNT)?.request_id, "older");
    // The higher of watermark and stored UID wins: INBOX has 40 against 25, Work 100 against 120.
    // "Empty" has a mailboxes row and nothing seen, and is still listed, with 0.
    assert.deepEqual(db.prepare("SELECT account, path, uidvalidity, highest FROM all_read_bounds ORDER BY account, path").all(), [
      { account: TEST_ACCOUNT, path: "Empty", uidvalidity: "9", highest: 0 },
      { account: TEST_ACCOUNT, path: "INBOX", uidvalidity: "7", highest: 40 },
      { account: TEST_ACCOUNT, path: "Work", uidvalidity: "11", highest: 120 },
      { account: OTHER, path: "INBOX", uidvalidity: "3", highest: 8 },
    ].sort((a, b) => (a.account === b.account ? a.path.localeCompare(b.path) : a.account.localeCompare(b.account))));

    // A second request replaces both: a new id, and bounds that have grown with what arrived.
    const first = jobs.find((j) => j.account === TEST_ACCOUNT)?.request_id;
    // One above the watermark of 40, so the Inbox's bound must now come from stored mail: the
    // highest of 40, 25 and 41.
    insertMailRows(db, [serverMailRow("i3", { remote_uid: "41" })]);
    await markAllRead(w.ctx);
    assert.notEqual(db.prepare("SELECT request_id FROM all_read_jobs WHERE account = ?").pluck().get(TEST_ACCOUNT), first);
    assert.equal(db.prepare("SELECT highest FROM all_read_bounds WHERE account = ? AND path = 'INBOX'").pluck().get(TEST_ACCOUNT), 41);
  });

  test("a folder's bound is taken under its current UIDVALIDITY", () => {
    // In the first case 4 and "12" belong to UIDVALIDITY 7 and 90 does not, so the bound is 12;
    // the text "12" must be compared as a number. In the last, "x" is no validity, so the folder
    // falls back to "2", whose malformed UID counts as 0, while the entry under "0" is passed
    // over.
    const cases: Array<[name: string, folder: Parameters<typeof folderBound>[0], expected: ReturnType<typeof folderBound>]> = [
      ["mailbox validity, highest of its own", { path: "A", mailboxValidity: "7", seen: [{ uidvalidity: "7", highest: 4 }, { uidvalidity: "6", highest: 90 }, { uidvalidity: "7", highest: "12" }] }, { path: "A", uidvalidity: "7", highest: 12 }],
      ["a changed UIDVALIDITY with nothing seen under it yet", { path: "A", mailboxValidity: "8", seen: [{ uidvalidity: "7", highest: 40 }] }, { path: "A", uidvalidity: "8", highest: 0 }],
      ["no mailbox row: the validity of the highest UID seen", { path: "A", mailboxValidity: "", seen: [{ uidvalidity: "3", highest: 5 }, { uidvalidity: "4", highest: 9 }] }, { path: "A", uidvalidity: "4", highest: 9 }],
      ["nothing known", { path: "A", mailboxValidity: "", seen: [] }, null],
      ["malformed values are no UIDs", { path: "A", mailboxValidity: "x", seen: [{ uidvalidity: "2", highest: "5\r\nX" }, { uidvalidity: "0", highest: 3 }] }, { path: "A", uidvalidity: "2", highest: 0 }],
    ];
    for (const [name, folder, expected] of cases) assert.deepEqual(folderBound(folder), expected, name);
  });
});
