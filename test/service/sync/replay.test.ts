/*
 * Runs the sync engine against a live Dovecot server, and for the Gmail case against a double, to
 * check how locally queued changes reach the mailbox. The world helper prepares one user, store
 * and account and puts a proxy between engine and server. A test then queues changes, may alter
 * the server directly through doveadm or append, runs a pass and compares the operation rows, the
 * mail rows and the server's own view. The proxy's line log shows which IMAP commands went out, so
 * its length must be read before the pass in question.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { applyLocalChange } from "../../../service/mail/local_changes";
import { discardOperation, queueChange, retryOperation } from "../../../service/mail/operations";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import type { ServiceContext } from "../../../service/service_context";
import { device_mail_key } from "../../../service/sync/device_keys";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { NO_SAFE_MOVE, UNCERTAIN_COPY } from "../../../service/sync/imap_move";
import { quote } from "../../../service/sync/mailbox_names";
import { IDENTITY_GONE, MESSAGE_GONE, VALIDITY_CHANGED } from "../../../service/sync/replay";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { type FaultProxy, type FaultRule, startFaultProxy } from "../../peers/imap_fault_proxy";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

/**
 * Assigned in before(), so tables that use dovecot.hosts must be built inside a test body, not
 * while the module loads.
 */
let dovecot: Dovecot;
const PASSWORD = "pw-replay";
/**
 * Undo steps, pushed as resources are opened: stores and proxies by world, the Gmail double by its
 * own test.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  // Newest first, so a proxy closes before the store opened ahead of it. Dovecot stops last
  // because the proxies still point at it, and the ?. there covers a start that failed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  closeReadingPool();
  await dovecot?.stop();
});

/**
 * The number goes into sender, subject, Message-ID and the minute of the date, so tests can find a
 * message by its subject. The minute is n % 60: message 10 is dated 10:10, and message 60 would be
 * 10:00 while its Message-ID stays unique.
 */
function message(n: number): Buffer {
  return Buffer.from(
    `From: Sender ${n} <s${n}@example.test>\r\nTo: me@example.test\r\nSubject: Message ${n}\r\nMessage-ID: <r${n}@example.test>\r\n` +
      `Date: Tue, 1 Jul 2003 10:${String(n % 60).padStart(2, "0")}:00 +0000\r\n\r\nBody of message ${n}\r\n`,
  );
}

/**
 * Connects straight to Dovecot's port and not through a proxy, so these commands appear in no
 * proxy log and are hit by no fault rule.
 */
async function append(user: string, mailbox: string, numbers: number[], flags = ""): Promise<void> {
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(user, PASSWORD);
    // Appends are awaited one by one, so in a fresh mailbox the UIDs follow the order of the
    // numbers: 10, 11, 12 become UIDs 1, 2, 3. Tests rely on this when they name a UID to doveadm.
    // Empty flags leave the flag list out of the command.
    for (const n of numbers) await session.command("APPEND", [quote(mailbox), ...(flags ? [`(${flags})`] : []), new Literal(message(n))]);
  } finally {
    session.close();
  }
}

/** The server's view, through doveadm: UID and flags of every message of a mailbox. */
async function serverMail(user: string, mailbox: string): Promise<Array<{ uid: number; flags: string; subject: string }>> {
  // The tab format prints a header row, which slice(1) drops, so an empty mailbox yields an empty
  // array. The field order here must match the destructuring below.
  const text = await dovecot.doveadm(["-f", "tab", "fetch", "-u", user, "uid flags hdr.subject", "mailbox", mailbox, "all"]);
  return text
    .trim()
    .split("\n")
    .slice(1)
    .filter(Boolean)
    .map((line) => {
      const [uid, flags, subject] = line.split("\t");
      return { uid: Number(uid), flags, subject };
    });
}

/**
 * What a test holds once world returns. The SQL helpers and change work on the local store, pass
 * talks to the server, and proxy records what went between them.
 */
interface World {
  ctx: ServiceContext;
  engine: SyncEngine;
  address: string;
  account: AccountRecord;
  proxy: FaultProxy;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /**
   * The row type is asserted by the caller, not checked; a query without a match gives undefined
   * despite the type.
   */
  one<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T;
  pass(): Promise<void>;
  change(subject: string, changes: Record<string, unknown>): string;
  /**
   * The changes field is JSON text, not a parsed object.
   */
  operation(mailId: string): { id: string; status: string; error: string; changes: string };
}

/**
 * Makes user names unique. All worlds share one Dovecot, and mail left by an earlier test would
 * shift UIDs and message counts.
 */
let users = 0;

/** A new user with `inbox` numbered messages, its store after one full pass, reached through a fault proxy in front of `host`. */
async function world(inbox: number[], host = "127.0.0.1", prepare?: (user: string) => Promise<void>): Promise<World> {
  const user = `replay${++users}@example.test`;
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", inbox);
  // Runs before the first pass, so mail and flags it puts on the server are already there when the
  // store is first filled.
  await prepare?.(user);
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ca = testCa();
  // The host picks which capability set the session meets; the port is the same for all of them.
  const proxy = await startFaultProxy({ target: { host, port: dovecot.imapPort }, cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert });
  cleanups.push(() => proxy.close());
  const ctx = serviceContext({ dataDir, programDir: ca.programDir, store });
  // The account names the proxy's port, not Dovecot's, so what the engine sends can be logged, cut
  // or altered.
  const account: AccountRecord = { imap_host: "127.0.0.1", imap_port: proxy.port, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  ctx.accounts.set(user, account);
  const engine = new SyncEngine(ctx);
  const w: World = {
    ctx,
    engine,
    address: user,
    account,
    proxy,
    all: (sql, ...params) => store.db.prepare(sql).all(...params) as never,
    one: (sql, ...params) => store.db.prepare(sql).get(...params) as never,
    // Drops the report but lets a failure through: the lost-answer test relies on this promise
    // rejecting.
    pass: async () => void (await engine.sync(user, account)),
    change(subject, changes) {
      // Rows with an empty remote_uid are skipped, so when a message was detached and downloaded
      // again, the row bound to the server is the one changed. Without a match the read of id
      // throws at once.
      const id = w.one<{ id: string }>("SELECT id FROM mail WHERE account = ? AND subject = ? AND remote_uid != ''", user, subject).id;
      store.runOnce((unit) => applyLocalChange(unit, [id], changes), { immediate: true });
      return id;
    },
    // The newest operation of the message; rowid settles the tie between two created in the same
    // instant.
    operation: (mailId) => w.one("SELECT id, status, error, changes FROM operations WHERE mail_id = ? ORDER BY created DESC, rowid DESC LIMIT 1", mailId),
  };
  // The first pass gives the rows their UID and UIDVALIDITY. Without it change would find no row
  // to work on.
  await w.pass();
  return w;
}

/**
 * Drops the tag and keeps the next two words of each line from the given position: "a7 uid store 1
 * +FLAGS" becomes "UID STORE" and "a8 expunge" becomes "EXPUNGE". Callers compare whole strings,
 * so "UID EXPUNGE" does not count as "EXPUNGE".
 */
function commandsAfter(proxy: FaultProxy, from: number): string[] {
  return proxy.lines().slice(from).map((line) => line.split(" ").slice(1, 3).join(" ").toUpperCase());
}

test("a read mark queued by a local change reaches the server in the next full pass", async () => {
  const w = await world([1, 2]);
  const id = w.change("Message 1", { unread: 0 });
  w.change("Message 1", { unread: 1 });
  w.change("Message 1", { unread: 0 });
  // Read, unread, read again: three changes to one field leave a single pending operation, not
  // three.
  assert.equal(w.all("SELECT 1 FROM operations WHERE mail_id = ? AND status = 'pending'", id).length, 1);
  await w.pass();
  assert.deepEqual(w.operation(id).status, "done");
  const server = await serverMail(w.address, "INBOX");
  assert.match(server.find((m) => m.subject === "Message 1")!.flags, /\\Seen/);
  // Message 2 was not touched, which shows that the change named one message and not the whole
  // mailbox.
  assert.doesNotMatch(server.find((m) => m.subject === "Message 2")!.flags, /\\Seen/);
});

test("moves on each capability set: MOVE, the copy-based move, refusal, and MOVE without COPYUID", async () => {
  // Bound means the local row now points at the new server copy, detached that the server moved
  // the message but the row could not be tied to it, blocked that nothing moved. The plain EXPUNGE
  // entries under notSent forbid a mailbox-wide expunge, which would take message 2 along.
  const cases: Array<{ name: string; host: string; rules: FaultRule[]; expect: "bound" | "blocked" | "detached"; sent: string[]; notSent: string[] }> = [
    { name: "full", host: dovecot.hosts.full, rules: [], expect: "bound", sent: ["UID MOVE"], notSent: ["UID COPY", "EXPUNGE"] },
    { name: "uidplusOnly", host: dovecot.hosts.uidplusOnly, rules: [], expect: "bound", sent: ["UID COPY", "UID EXPUNGE"], notSent: ["UID MOVE", "EXPUNGE"] },
    { name: "bare", host: dovecot.hosts.bare, rules: [], expect: "blocked", sent: [], notSent: ["UID MOVE", "UID COPY", "UID STORE", "UID EXPUNGE", "EXPUNGE"] },
    { name: "no COPYUID", host: dovecot.hosts.full, rules: [{ kind: "strip", codes: ["COPYUID"] }], expect: "detached", sent: ["UID MOVE"], notSent: ["UID COPY"] },
  ];
  for (const c of cases) {
    // Message 2 is already marked \Deleted in the source: only the moved UID may be expunged.
    const w = await world([1, 2, 3], c.host, (user) => dovecot.doveadm(["flags", "add", "-u", user, "\\Deleted", "mailbox", "INBOX", "uid", "2"]).then(() => undefined));
    // Archive's UIDVALIDITY as the first pass stored it; a bound row must carry this value and no
    // longer that of INBOX.
    const archive = String(w.one<{ uidvalidity: string }>("SELECT uidvalidity FROM mailboxes WHERE account = ? AND path = 'Archive'", w.address).uidvalidity);
    const id = w.change("Message 1", { folder: "Archive" });
    // Set after the first pass, so the rule bends only the pass with the move. Stripping COPYUID
    // takes away the part of the answer that names the new UID.
    w.proxy.setRules(c.rules);
    const from = w.proxy.lines().length;
    await w.pass();
    const sent = commandsAfter(w.proxy, from);
    for (const command of c.sent) assert.ok(sent.includes(command), `${c.name}: ${command} sent`);
    for (const command of c.notSent) assert.ok(!sent.includes(command), `${c.name}: ${command} not sent`);
    const inbox = (await serverMail(w.address, "INBOX")).map((m) => m.subject);
    const archived = (await serverMail(w.address, "Archive")).map((m) => m.subject);
    // In rowid order, so the original row comes first and a row added by the pass second.
    const rows = w.all<{ folder: string; remote_folder: string; remote_uid: string; uidvalidity: string; remote_gone: number }>(
      "SELECT folder, remote_folder, remote_uid, uidvalidity, remote_gone FROM mail WHERE account = ? AND subject = 'Message 1' ORDER BY rowid",
      w.address,
    );
    // With no safe way on offer the engine refuses instead of falling back to a copy and a plain
    // EXPUNGE: both mailboxes keep their mail and no journal entry is left behind.
    if (c.expect === "blocked") {
      assert.deepEqual([w.operation(id).status, w.operation(id).error], ["blocked", NO_SAFE_MOVE], c.name);
      assert.deepEqual([inbox, archived], [["Message 1", "Message 2", "Message 3"], []], c.name);
      assert.equal(w.all("SELECT 1 FROM imap_move_journal").length, 0, c.name);
      continue;
    }
    assert.equal(w.operation(id).status, "done", c.name);
    assert.deepEqual([inbox, archived], [["Message 2", "Message 3"], ["Message 1"]], c.name);
    // The journal describes moves in progress. A finished one must leave no entry, or it would
    // look like a copy whose outcome is unknown.
    assert.equal(w.all("SELECT 1 FROM imap_move_journal").length, 0, c.name);
    const newUid = String((await serverMail(w.address, "Archive"))[0].uid);
    if (c.expect === "bound") {
      // Still one row for the message; a second download of the moved mail would show up here as
      // an extra entry.
      assert.deepEqual(rows, [{ folder: "Archive", remote_folder: "Archive", remote_uid: newUid, uidvalidity: archive, remote_gone: 0 }], c.name);
    } else {
      // Detached, and the same pass's walk of Archive brought the server copy in as its own row.
      assert.equal(rows.length, 2, c.name);
      // The old row keeps INBOX as its remote folder but loses its UID and is marked remote_gone,
      // so it no longer names a message on the server.
      assert.deepEqual(rows[0], { folder: "Archive", remote_folder: "INBOX", remote_uid: "", uidvalidity: rows[0].uidvalidity, remote_gone: 1 }, c.name);
      assert.deepEqual([rows[1].remote_folder, rows[1].remote_uid], ["Archive", newUid], c.name);
    }
  }
});

test("a copy whose answer was lost is never repeated; Retry keeps it blocked, Discard drops it with its journal", async () => {
  const w = await world([1, 2], dovecot.hosts.uidplusOnly);
  const id = w.change("Message 1", { folder: "Archive" });
  // The server made the copy, but its answer never arrived.
  w.proxy.setRules([{ kind: "cut", command: "UID COPY", when: "answered" }]);
  // The cut connection fails the whole pass. The operation stays pending and its journal entry
  // says copying: the copy was begun and its result is unknown.
  await assert.rejects(w.pass());
  const op = w.operation(id);
  assert.equal(op.status, "pending");
  assert.equal(JSON.parse(w.one<{ state: string }>("SELECT state FROM imap_move_journal WHERE id = ?", op.id).state).phase, "copying");
  // The proxy behaves again, so from here on it is the recorded state and not the fault that keeps
  // the copy from being repeated.
  w.proxy.setRules([]);
  // Both rounds expect the same state. The retry at the end of the first makes the second a pass
  // after Retry, and the one at the end of the second means that Discard meets an operation that
  // was just retried.
  for (const round of ["next pass", "after Retry"]) {
    const from = w.proxy.lines().length;
    await w.pass();
    assert.deepEqual([w.operation(id).status, w.operation(id).error], ["blocked", UNCERTAIN_COPY], round);
    assert.ok(!commandsAfter(w.proxy, from).includes("UID COPY"), round);
    // One copy in Archive and the source still in INBOX: repeating the copy would make a
    // duplicate, and expunging the source on a guess could lose the mail.
    assert.deepEqual((await serverMail(w.address, "Archive")).map((m) => m.subject), ["Message 1"], round);
    assert.deepEqual((await serverMail(w.address, "INBOX")).map((m) => m.subject), ["Message 1", "Message 2"], round);
    w.ctx.store.runOnce(({ db }) => retryOperation(db, op.id));
  }
  // Operation and journal entry must go together; an entry left alone would describe a move that
  // no operation owns.
  w.ctx.store.runOnce(({ db }) => discardOperation(db, op.id));
  assert.equal(w.all("SELECT 1 FROM operations WHERE id = ?", op.id).length, 0);
  assert.equal(w.all("SELECT 1 FROM imap_move_journal WHERE id = ?", op.id).length, 0);
});

test("an operation queued before the folder's UIDVALIDITY changed is blocked, as is one whose message is gone", async () => {
  const w = await world([1, 2, 3]);
  const first = w.change("Message 1", { flag: 1 });
  // INBOX was filled in order, so UID 2 is message 2. The store has not heard of the expunge,
  // which is why the next line can still queue a change for it.
  await dovecot.doveadm(["expunge", "-u", w.address, "mailbox", "INBOX", "uid", "2"]);
  const second = w.change("Message 2", { flag: 1 });
  await w.pass();
  // One pass settles both: the missing message 2 does not keep message 1's change from being done.
  assert.deepEqual([w.operation(first).status, w.operation(second).status, w.operation(second).error], ["done", "blocked", MESSAGE_GONE]);

  const third = w.change("Message 3", { unread: 0 });
  // A new UIDVALIDITY makes the UIDs stored for the mailbox void, so UID 3 might now be another
  // message. The change was queued under the old value and has to be refused.
  await dovecot.doveadm(["mailbox", "update", "--uid-validity", "4242", "-u", w.address, "INBOX"]);
  const from = w.proxy.lines().length;
  await w.pass();
  assert.deepEqual([w.operation(third).status, w.operation(third).error], ["blocked", VALIDITY_CHANGED]);
  // Checked in the log as well as in the flags, because sending the STORE at all would be wrong,
  // whichever message it hit.
  assert.ok(!commandsAfter(w.proxy, from).includes("UID STORE"));
  assert.doesNotMatch((await serverMail(w.address, "INBOX")).find((m) => m.subject === "Message 3")!.flags, /\\Seen/);
  // The pass detached the old rows; a Retry now meets a message without a server identity.
  w.ctx.store.runOnce(({ db }) => retryOperation(db, w.operation(third).id));
  // The first refusal was about the changed validity. Now the row has no UID left to check, hence
  // a different error.
  await w.pass();
  assert.deepEqual([w.operation(third).status, w.operation(third).error], ["blocked", IDENTITY_GONE]);
});

test("permanent deletion expunges exactly the message, records its device key, and a message already gone is deleted locally", async () => {
  // Trash receives messages 10, 11 and 12 as UIDs 1, 2 and 3.
  const w = await world([1], dovecot.hosts.full, (user) => append(user, "Trash", [10, 11, 12]));
  // Message 12 carries \Deleted without any request from the store, so a plain EXPUNGE would
  // remove it too.
  await dovecot.doveadm(["flags", "add", "-u", w.address, "\\Deleted", "mailbox", "Trash", "uid", "3"]);
  // Read before the pass, since the rows are gone afterwards and the device keys below need their
  // UID and UIDVALIDITY. The first row is message 10, the second message 11.
  const trash = w.all<{ id: string; remote_uid: string; uidvalidity: string }>("SELECT id, remote_uid, uidvalidity FROM mail WHERE account = ? AND remote_folder = 'Trash' AND subject != 'Message 12' ORDER BY remote_uid", w.address);
  assert.equal(trash.length, 2);
  w.ctx.store.runOnce(({ db }) => {
    for (const row of trash) {
      // The operation and the trash_pending mark are written in one runOnce, so a pass does not
      // meet one without the other.
      queueChange(db, row.id, { permanent_delete: true });
      db.prepare("UPDATE mail SET trash_pending = 1 WHERE id = ?").run(row.id);
    }
  });
  // Message 11 was deleted elsewhere before this pass.
  await dovecot.doveadm(["expunge", "-u", w.address, "mailbox", "Trash", "uid", "2"]);
  await w.pass();
  assert.deepEqual((await serverMail(w.address, "Trash")).map((m) => [m.subject, m.flags.includes("\\Deleted")]), [["Message 12", true]]);
  assert.equal(w.all("SELECT 1 FROM mail WHERE id IN (?, ?)", trash[0].id, trash[1].id).length, 0);
  // A missing message counts as done here, unlike a flag change, which is blocked with
  // MESSAGE_GONE: for a deletion the wanted state is already reached.
  assert.deepEqual(w.all("SELECT status FROM operations").map((r) => r.status), ["done", "done"]);
  const keys = trash.map((row) => device_mail_key(w.address, w.account, "Trash", row.uidvalidity, row.remote_uid));
  // Both deletions are recorded, including the one the server had already carried out.
  assert.equal(w.all(`SELECT 1 FROM device_sync_deleted WHERE key IN (?, ?)`, ...keys).length, 2);
});

test("a permanent deletion the server cannot do safely is blocked and shows its message again", async () => {
  const w = await world([1], dovecot.hosts.bare, (user) => append(user, "Trash", [10]));
  const row = w.one<{ id: string }>("SELECT id FROM mail WHERE account = ? AND subject = 'Message 10'", w.address);
  w.ctx.store.runOnce(({ db }) => {
    queueChange(db, row.id, { permanent_delete: true });
    db.prepare("UPDATE mail SET trash_pending = 1 WHERE id = ?").run(row.id);
  });
  await w.pass();
  assert.deepEqual([w.operation(row.id).status, w.operation(row.id).error], ["blocked", "The server does not support safe UID EXPUNGE."]);
  // Clearing trash_pending brings the message back into view; left at 1 it would stay hidden
  // although its deletion was refused.
  assert.equal(w.one<{ trash_pending: number }>("SELECT trash_pending FROM mail WHERE id = ?", row.id).trash_pending, 0);
  assert.equal((await serverMail(w.address, "Trash")).length, 1);
});

test("mark-all-read reaches only the mail that existed at the request, and a newer request keeps the job", async () => {
  const w = await world([1, 2, 3], dovecot.hosts.full, (user) => append(user, "Archive", [20]));
  const validity = (path: string) => String(w.one<{ uidvalidity: string }>("SELECT uidvalidity FROM mailboxes WHERE account = ? AND path = ?", w.address, path).uidvalidity);
  w.ctx.store.runOnce(({ db }) => {
    // Job and bounds are inserted by hand. INBOX's bound of 3 is its highest UID at the request;
    // message 4, appended afterwards, gets UID 4 and lies above it.
    db.prepare("INSERT INTO all_read_jobs (account, request_id) VALUES (?, 'first')").run(w.address);
    db.prepare("INSERT INTO all_read_bounds (account, path, uidvalidity, highest) VALUES (?, 'INBOX', ?, 3)").run(w.address, validity("INBOX"));
    // Archive's bound is from before a UIDVALIDITY change: that folder is left alone.
    db.prepare("INSERT INTO all_read_bounds (account, path, uidvalidity, highest) VALUES (?, 'Archive', '1', 1)").run(w.address);
  });
  await append(w.address, "INBOX", [4]);
  const { mark_all_read } = await import("../../../service/sync/mark_all_read");
  // Opened apart from a pass, so the job can run with a callback that changes the store midway.
  const session = await w.engine.session(w.address, w.account);
  try {
    // A new request arrives while the job runs: the job stays for the next pass.
    const finished = await mark_all_read(w.ctx.store, session, w.address, () => {
      w.ctx.store.runOnce(({ db }) => db.prepare("UPDATE all_read_jobs SET request_id = 'second' WHERE account = ?").run(w.address));
      return false;
    });
    // The run reports itself finished, yet the job row stays, since it now carries the newer
    // request_id.
    assert.equal(finished, true);
  } finally {
    session.close();
  }
  assert.equal(w.all("SELECT 1 FROM all_read_jobs").length, 1);
  await w.pass();
  // The next pass completes the second request. Adding the two counts lets one zero show that
  // neither table has a row left.
  assert.equal(w.all("SELECT 1 FROM all_read_jobs").length + w.all("SELECT 1 FROM all_read_bounds").length, 0);
  const inbox = await serverMail(w.address, "INBOX");
  // Message 4 stays unread through both runs, as the newer request did not raise the bound.
  assert.deepEqual(inbox.map((m) => [m.subject, m.flags.includes("\\Seen")]), [["Message 1", true], ["Message 2", true], ["Message 3", true], ["Message 4", false]]);
  assert.equal((await serverMail(w.address, "Archive"))[0].flags.includes("\\Seen"), false);
});

test("on Gmail, archive removes only the Inbox label and not-junk returns the message, each re-bound by its Gmail id", async () => {
  const { startGmailDouble } = await import("../../peers/gmail_double");
  const gmail = await startGmailDouble();
  cleanups.push(() => gmail.close());
  const user = "replay-gmail@example.test";
  gmail.addUser(user, PASSWORD);
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  const account: AccountRecord = { imap_host: "127.0.0.1", imap_port: gmail.port, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  ctx.accounts.set(user, account);
  const engine = new SyncEngine(ctx);
  // The returned Gmail id stays with the message while its UID differs from mailbox to mailbox, so
  // the assertions below look the message up by that id.
  const archived = gmail.deliver(message(1), { labels: ["\\Inbox"] });
  const spam = gmail.deliver(message(2), { labels: ["\\Spam"] });
  await engine.sync(user, account);
  // Gmail can list one message in several mailboxes, so the folder is part of the lookup.
  const rowIn = (path: string, subject: string) => store.db.prepare("SELECT id FROM mail WHERE remote_folder = ? AND subject = ?").pluck().get(path, subject) as string;
  const inboxRow = rowIn("INBOX", "Message 1");
  // Found by its special use, so the test does not depend on what the junk mailbox is called.
  const spamPath = gmail.mailboxes().find((m) => m.specialUse === "\\Junk")!.path;
  const spamRow = rowIn(spamPath, "Message 2");
  store.runOnce((unit) => applyLocalChange(unit, [inboxRow], { folder: "Archive" }), { immediate: true });
  store.runOnce((unit) => applyLocalChange(unit, [spamRow], { folder: "Inbox", not_junk: true }), { immediate: true });
  const logged = gmail.log().length;
  await engine.sync(user, account);

  // Strips tag and UID, so "a9 UID STORE 3 -X-GM-LABELS (\Inbox)" is compared as "-X-GM-LABELS
  // (\Inbox)". A MOVE, COPY or EXPUNGE passes the filter too and would break the comparison below,
  // so label changes must have done all the work.
  const stores = gmail.log().slice(logged).filter((e) => /STORE|MOVE|COPY|EXPUNGE/.test(e.command)).map((e) => e.text.replace(/^\S+ /, "").replace(/^UID STORE \d+ /, ""));
  // The two operations were queued in the same instant, so either may go first.
  assert.deepEqual(stores.sort(), ["+X-GM-LABELS (\\Inbox)", "-X-GM-LABELS (\\Inbox)", "-X-GM-LABELS (\\Spam)"]);
  assert.deepEqual(store.db.prepare("SELECT status FROM operations").pluck().all(), ["done", "done"]);
  const state = (id: string) => store.db.prepare("SELECT folder, remote_folder, uidvalidity, remote_uid, remote_gone FROM mail WHERE id = ?").get(id);
  const view = (path: string) => gmail.mailboxes().find((m) => m.path === path)!;
  const allMail = view("[Gmail]/All Mail");
  // Without the Inbox label the message is left in All Mail, so the row must take that mailbox's
  // UIDVALIDITY and the UID the message has there.
  assert.deepEqual(state(inboxRow), { folder: "Archive", remote_folder: allMail.path, uidvalidity: String(allMail.uidValidity), remote_uid: String(gmail.message(archived.gmailId)!.uids[allMail.path]), remote_gone: 0 });
  assert.ok(!gmail.message(archived.gmailId)!.labels.includes("\\Inbox"));
  assert.deepEqual(state(spamRow), { folder: "Inbox", remote_folder: "INBOX", uidvalidity: String(view("INBOX").uidValidity), remote_uid: String(gmail.message(spam.gmailId)!.uids.INBOX), remote_gone: 0 });
  assert.ok(!gmail.message(spam.gmailId)!.labels.includes("\\Spam"));
});

test("identical read changes in one folder replay as one set, each keeping its outcome; the metadata-only mode takes only the pin", async () => {
  const w = await world([1, 2, 3, 4]);
  // Four equal changes in one folder; the pin that follows is a fifth operation, so message 1 has
  // two in the queue.
  const ids = [1, 2, 3, 4].map((n) => w.change(`Message ${n}`, { unread: 0 }));
  const pinned = w.change("Message 1", { pinned: 1 });
  await dovecot.doveadm(["expunge", "-u", w.address, "mailbox", "INBOX", "uid", "3"]);

  const { flush } = await import("../../../service/sync/replay");
  const session = await w.engine.session(w.address, w.account);
  try {
    const scope = { store: w.ctx.store, account: w.account, operatorHost: "" };
    // The argument true selects the metadata-only mode, called here directly because a normal pass
    // would replay the read marks as well.
    assert.equal(await flush(scope, session, w.address, await w.engine.discover(session), true, () => false), 0);
  } finally {
    session.close();
  }
  // The pin went to the server as its queued keyword with the marker; every read mark waits.
  const pinOp = w.one<{ status: string; changes: string }>("SELECT status, changes FROM operations WHERE mail_id = ? AND changes LIKE '%pinned%'", pinned);
  assert.equal(pinOp.status, "done");
  // The token is stored with the queued change and travels as an IMAP keyword. Operation, server
  // and mail_metadata_versions must agree on it.
  const token = (JSON.parse(pinOp.changes) as { metadata_tokens: { pinned: string } }).metadata_tokens.pinned;
  const first = (await serverMail(w.address, "INBOX")).find((m) => m.subject === "Message 1")!;
  assert.deepEqual(first.flags.split(" ").filter((f) => f.startsWith("TolmMail")).sort(), [token, "TolmMailMeta"].sort());
  assert.equal(w.one<{ token: string }>("SELECT token FROM mail_metadata_versions WHERE mail_id = ? AND field = 'pinned'", pinned).token, token);
  assert.equal(w.all("SELECT 1 FROM operations WHERE status = 'pending'").length, 4);

  const start = w.proxy.lines().length;
  await w.pass();
  const sent = commandsAfter(w.proxy, start);
  // Replay sits between the folder listing (LIST) and the first folder walk (EXAMINE), so this
  // slice leaves out sign-in and download.
  const replayed = sent.slice(sent.findIndex((c) => c.startsWith("LIST")) + 1, sent.findIndex((c) => c.startsWith("EXAMINE")));
  // One SELECT, one search and one STORE serve four operations. UID STORE passes over a missing
  // UID without an error, so its OK alone could not reveal that message 3 is gone. Other commands
  // are cut to their first word because SELECT carries the mailbox name.
  assert.deepEqual(replayed.map((c) => c.split(" ")[0] === "UID" ? c : c.split(" ")[0]), ["SELECT", "UID SEARCH", "UID STORE"]);
  // Matches the exact JSON text, so message 1's pin operation is not picked up.
  const readOp = (id: string) => w.one<{ status: string; error: string }>("SELECT status, error FROM operations WHERE mail_id = ? AND changes = '{\"unread\":0}'", id);
  // Sharing a command does not mean sharing the outcome: only message 3's operation is blocked.
  assert.deepEqual(ids.map((id) => readOp(id).status), ["done", "done", "blocked", "done"]);
  assert.equal(readOp(ids[2]).error, MESSAGE_GONE);
  assert.deepEqual((await serverMail(w.address, "INBOX")).map((m) => [m.subject, m.flags.includes("\\Seen")]), [["Message 1", true], ["Message 2", true], ["Message 4", true]]);
});
