/**
 * Folder-wide jobs against Dovecot: a job reaches mail never downloaded, leaves mail delivered
 * after submission alone, answers a resent request with the same job, survives a restart of the
 * service without sending a batch twice, and moves and empties whole folders with the device keys
 * of what is gone for good. STOREs are counted on the fault proxy's line log.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { Store } from "../../../service/db";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import type { ServiceContext } from "../../../service/service_context";
import { device_mail_key } from "../../../service/sync/device_keys";
import { controlFolderAction, folderActionsStatus, submitFolderAction } from "../../../service/sync/folder_job_routes";
import { FolderJobWorker } from "../../../service/sync/folder_job_loop";
import { CANCELLED_TEXT, CONNECTION_LOST_REVIEW, REQUEST_ID_IN_USE, UNCERTAIN_NO_RETRY } from "../../../service/sync/folder_jobs";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { type FaultProxy, startFaultProxy } from "../../peers/imap_fault_proxy";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";
import { waitFor } from "../../support/wait";

let dovecot: Dovecot;
const PASSWORD = "pw-folder-jobs";
const cleanups: Array<() => unknown> = [];

before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  closeReadingPool();
  await dovecot?.stop();
});

/**
 * The subject and Message-ID carry the number, so a test can find a given message by its subject.
 * The minute is n modulo 60, which keeps the date valid for large numbers.
 */
function message(n: number): Buffer {
  return Buffer.from(
    `From: Sender ${n} <s${n}@example.test>\r\nTo: me@example.test\r\nSubject: Message ${n}\r\nMessage-ID: <fj${n}@example.test>\r\n` +
      `Date: Tue, 1 Jul 2003 10:${String(n % 60).padStart(2, "0")}:00 +0000\r\n\r\nBody of message ${n}\r\n`,
  );
}

/** Messages `from`..`to` into `mailbox`, a hundred per MULTIAPPEND. */
async function append(user: string, mailbox: string, from: number, to: number): Promise<void> {
  // Connects straight to Dovecot and not through the fault proxy, so these logins and commands do
  // not appear in the proxy's line log that the tests count.
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(user, PASSWORD);
    for (let n = from; n <= to; n += 100) {
      const group = [];
      for (let k = n; k <= Math.min(to, n + 99); k++) group.push(new Literal(message(k)));
      await session.command("APPEND", [quote(mailbox), ...group], { timeoutMs: 60_000 });
    }
  } finally {
    session.close();
  }
}

/** The server's view through doveadm: UID → flags. */
async function serverFlags(user: string, mailbox: string): Promise<Map<number, string>> {
  // Reads the mailbox from Dovecot itself, independent of what the service's store believes. The
  // header line is skipped, and an empty mailbox gives a map of size 0.
  const text = await dovecot.doveadm(["-f", "tab", "fetch", "-u", user, "uid flags", "mailbox", mailbox, "all"]);
  const out = new Map<number, string>();
  for (const line of text.trim().split("\n").slice(1).filter(Boolean)) {
    const [uid, flags] = line.split("\t");
    out.set(Number(uid), flags ?? "");
  }
  return out;
}

/**
 * What one test works with. The context and worker are replaced on a restart, so a test has to
 * read them from this object each time and not keep its own reference.
 */
interface World {
  user: string;
  ctx: ServiceContext;
  account: AccountRecord;
  proxy: FaultProxy;
  dataDir: string;
  worker: FolderJobWorker;
  one<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T;
  status(): ReturnType<typeof folderActionsStatus>["jobs"][number];
  restart(): Promise<void>;
}

let users = 0;

/** A user with `count` messages in INBOX, a store after one full pass (200 downloaded), a worker. */
async function world(count: number, host = "127.0.0.1"): Promise<World> {
  // A new user per call also means a new mailbox, where Dovecot numbers messages from UID 1 in the
  // order they were appended.
  const user = `jobs${++users}@example.test`;
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", 1, count);
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ca = testCa();
  const proxy = await startFaultProxy({ target: { host, port: dovecot.imapPort }, cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert });
  cleanups.push(() => proxy.close());
  const account: AccountRecord = {
    imap_host: "127.0.0.1",
    imap_port: proxy.port,
    incoming_protocol: "imap",
    password: PASSWORD,
    provider: "custom",
    smtp_host: "smtp.example.test",
    smtp_port: 465,
    smtp_mode: "ssl",
  };
  const { password: _secret, ...config } = account;
  store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run(user, JSON.stringify(config));
  // Used for the first start and again after a restart, so both contexts get the same account,
  // password included, which the saved config does not hold.
  const make = (s: Store) => {
    const ctx = serviceContext({ dataDir, programDir: ca.programDir, store: s });
    ctx.accounts.set(user, account);
    return ctx;
  };
  const w: World = {
    user,
    ctx: make(store),
    account,
    proxy,
    dataDir,
    worker: null as unknown as FolderJobWorker,
    // Looks the store up through the object at call time, so the query runs against the reopened
    // store after a restart.
    one: (sql, ...params) => w.ctx.store.db.prepare(sql).get(...params) as never,
    // Takes the first job in the list. Where a test submits a second one, it compares the id as
    // well before trusting the state.
    status: () => folderActionsStatus(w.ctx).jobs[0]!,
    // Imitates a service restart on the same database file. The worker is closed and awaited
    // first, so that it cannot write to a closed store. The new worker is not started here, which
    // gives the test time to inspect what the old one saved.
    async restart() {
      await w.worker.close();
      const file = w.ctx.store.file;
      w.ctx.store.close();
      const reopened = new Store(file);
      cleanups.push(() => reopened.close());
      w.ctx = make(reopened);
      w.worker = new FolderJobWorker(w.ctx, { restMs: 50, idleMs: 50 });
    },
  };
  // The worker is made after the object because it needs the context held there; until this line
  // the field is just a null placeholder.
  w.worker = new FolderJobWorker(w.ctx, { restMs: 50, idleMs: 50 });
  // Reads the field when the cleanup runs, so it closes the worker that is current then, not the
  // one made here.
  cleanups.push(() => w.worker.close());
  // This pass already logs in through the proxy, so a test that counts commands has to take a
  // baseline first.
  await new SyncEngine(w.ctx).sync(user, account);
  return w;
}

/**
 * Gives the 32 lower-case hexadecimal digits that a submission demands: 10 becomes 31 zeros
 * followed by "a".
 */
function requestId(n: number): string {
  return n.toString(16).padStart(32, "0");
}

/**
 * Counts commands the service sent, recognised by a tag followed by UID STORE. One such line
 * covers a whole batch, so this is a number of batches and not of messages.
 */
function storesSent(proxy: FaultProxy): number {
  return proxy.lines().filter((line) => /^\S+ UID STORE /i.test(line)).length;
}

function loginsSent(proxy: FaultProxy): number {
  return proxy.lines().filter((line) => /^\S+ LOGIN /i.test(line)).length;
}

test("marking a folder read reaches mail never downloaded, and only mail there at submission", async () => {
  const w = await world(1200);
  assert.equal(w.one<{ n: number }>("SELECT count(*) AS n FROM mail WHERE account = ?", w.user).n, 200, "one pass stores 200 of 1200");
  const body = { folder: "Inbox", address: w.user, changes: { unread: 0 }, copy: false, request_id: requestId(1) };
  // The set of messages is bounded here, at submission; the worker has not been started yet.
  const submitted = await submitFolderAction(w.ctx, body);
  assert.equal(submitted.state, "queued");
  // Delivered after the submission, before the worker ever ran.
  await append(w.user, "INBOX", 1201, 1201);

  const storesBefore = storesSent(w.proxy);
  const loginsBefore = loginsSent(w.proxy);
  // The wait accepts 500 up to 1199, which means one or two batches of 500 are recorded and the
  // last 200 messages are still to come.
  w.worker.start();
  // Stopped part-way: a service shutdown, after at least one batch and before the last.
  await waitFor("a first batch", () => w.status().processed >= 500 && w.status().processed < 1200, { stepMs: 5 });
  await w.restart();
  const storesAtRestart = storesSent(w.proxy) - storesBefore;
  // Each batch before the last is a full 500, so one STORE must show 500 and two must show 1000. A
  // STORE that was sent but not recorded would break the equation and be repeated after the
  // restart.
  assert.equal(w.status().processed, storesAtRestart * 500, "every STORE sent before the restart is recorded");

  w.worker.start();
  const done = await waitFor("the job to complete", () => (w.status().state === "complete" ? w.status() : null), { stepMs: 20 });
  assert.equal(done.processed, 1200);
  assert.equal(done.total, 1200);
  // The batches are 500, 500 and 200. A resent batch would make the count four.
  assert.equal(storesSent(w.proxy) - storesBefore, 3, "1,200 UIDs are three batches, none sent twice across the restart");
  // One login belongs to the run before the restart and one to the run after it.
  assert.equal(loginsSent(w.proxy) - loginsBefore, 2, "one session per worker run, not one per batch");

  const flags = await serverFlags(w.user, "INBOX");
  assert.equal(flags.size, 1201);
  // UIDs 1 to 1200 are the messages appended before submission, and 1201 is the late one.
  for (let uid = 1; uid <= 1200; uid++) assert.match(flags.get(uid)!, /\\Seen/, `UID ${uid} is seen`);
  assert.doesNotMatch(flags.get(1201)!, /\\Seen/, "the message delivered after submission stays unseen");
  assert.equal(w.one<{ n: number }>("SELECT count(*) AS n FROM mail WHERE account = ? AND unread = 1", w.user).n, 0, "the stored copies follow");

  // The same request again (a lost answer resent) is the same job; the id with other changes is refused.
  const again = await submitFolderAction(w.ctx, body);
  // A lost answer may make a client send the same body twice; it must get the first job's id back
  // and leave a single row.
  assert.equal(again.id, submitted.id);
  assert.equal(w.one<{ n: number }>("SELECT count(*) AS n FROM folder_actions").n, 1);
  await assert.rejects(submitFolderAction(w.ctx, { ...body, changes: { unread: 1 } }), { message: REQUEST_ID_IN_USE });
  await assert.rejects(submitFolderAction(w.ctx, { ...body, folder: "Archive" }), { message: REQUEST_ID_IN_USE });
});

test("a single message read after the job started keeps its own state", async () => {
  const w = await world(30);
  // Found by subject, since the test needs both its local id for the single change and its UID for
  // checking the server.
  const target = w.one<{ id: string; remote_uid: string }>("SELECT id, remote_uid FROM mail WHERE account = ? AND subject = 'Message 7'", w.user);
  const job = await submitFolderAction(w.ctx, { folder: "Inbox", address: w.user, changes: { unread: 1 }, copy: false, request_id: requestId(2) });
  // Mark everything read on the server first, so "unread" is visible as a change.
  await dovecot.doveadm(["flags", "add", "\\Seen", "-u", w.user, "mailbox", "INBOX", "all"]);
  // The user reads message 7 individually after submitting: a newer single change wins.
  const { applyLocalChange } = await import("../../../service/mail/local_changes");
  // Lets the clock move on, so the single change carries a later time than the job's submission.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Changes the local store, not the server. The server already has \Seen on the whole folder, so
  // message 7 keeps it just because the job leaves that message out, while the other 29 lose it.
  w.ctx.store.runOnce((unit) => applyLocalChange(unit, [target.id], { unread: 0 }), { immediate: true });
  w.worker.start();
  await waitFor("the job to complete", () => w.status().id === job.id && w.status().state === "complete", { stepMs: 20 });
  const flags = await serverFlags(w.user, "INBOX");
  for (const [uid, text] of flags) {
    if (uid === Number(target.remote_uid)) assert.match(text, /\\Seen/, "the individually read message stays read");
    else assert.doesNotMatch(text, /\\Seen/, `UID ${uid} marked unread`);
  }
});

test("moving a whole folder and emptying the trash for good", async (t) => {
  // The same steps run against both servers and must end in the same state, whether the move is
  // one command or a copy followed by removal.
  const cases = [
    { name: "with MOVE", host: "127.0.0.1" },
    { name: "copy-based on a server with only UIDPLUS", host: "127.0.0.2" },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // 620 messages take more than one batch of 500, and just 200 of them have a local row, so
      // the move has to cover both kinds.
      const w = await world(620, c.host);
      const moved = await submitFolderAction(w.ctx, { folder: "Inbox", address: w.user, changes: { folder: "Deleted" }, copy: false, request_id: requestId(10 + users) });
      w.worker.start();
      await waitFor("the move", () => w.status().id === moved.id && w.status().state === "complete", { stepMs: 20 });
      assert.equal((await serverFlags(w.user, "INBOX")).size, 0, "the source is empty");
      assert.equal((await serverFlags(w.user, "Trash")).size, 620);
      // The local rows must follow the move: a new folder name, the server's Trash mailbox and no
      // mark that the remote message is gone.
      const rows = w.ctx.store.db.prepare("SELECT folder, remote_folder, remote_uid, remote_gone FROM mail WHERE account = ?").all(w.user) as Array<Record<string, unknown>>;
      assert.equal(rows.length, 200);
      for (const row of rows) {
        assert.equal(row.folder, "Deleted");
        assert.equal(row.remote_folder, "Trash");
        assert.equal(Number(row.remote_gone), 0, "each stored row carries its mapped identity");
      }

      // Takes the last column of the last output line. The value is part of the device key, so the
      // expected keys further down cannot be built without it.
      const uidvalidity = (await dovecot.doveadm(["-f", "tab", "mailbox", "status", "-u", w.user, "uidvalidity", "Trash"])).trim().split("\n").at(-1)!.split("\t").at(-1)!;
      // Deletion for good is accepted for the Deleted folder alone and with confirm set. The
      // worker is still running from the move, so it picks this job up without another start.
      const emptied = await submitFolderAction(w.ctx, {
        folder: "Deleted",
        address: w.user,
        changes: { permanent_delete: true },
        copy: false,
        confirm: true,
        request_id: requestId(100 + users),
      });
      await waitFor("the deletion", () => w.status().id === emptied.id && w.status().state === "complete", { stepMs: 20 });
      assert.equal((await serverFlags(w.user, "Trash")).size, 0);
      assert.equal(w.one<{ n: number }>("SELECT count(*) AS n FROM mail WHERE account = ?", w.user).n, 0);
      const keys = new Set(w.ctx.store.db.prepare("SELECT key FROM device_sync_deleted").pluck().all() as string[]);
      assert.equal(keys.size, 620, "every message deleted for good keeps its device key, downloaded or not");
      // The new Trash numbered the moved messages from 1 to 620, so this samples the first, a
      // middle and the last one.
      for (const uid of [1, 310, 620]) assert.ok(keys.has(device_mail_key(w.user, w.account, "Trash", uidvalidity, String(uid))), `UID ${uid} tombstoned under ${JSON.stringify(uidvalidity)}`);
    });
  }
});

test("cancel stops after the current batch and keeps the progress", async () => {
  const w = await world(1500);
  const job = await submitFolderAction(w.ctx, { folder: "Inbox", address: w.user, changes: { flag: 1 }, copy: false, request_id: requestId(5) });
  w.worker.start();
  // With 1500 messages there are three batches, so at least one is left to cancel once the first
  // is recorded.
  await waitFor("a first batch", () => w.status().processed >= 500, { stepMs: 5 });
  await controlFolderAction(w.ctx, { id: job.id, action: "cancel" });
  // Waits for the worker to wind down, so the state read next also reflects the last save it
  // makes. Checked earlier, a late save that overwrites the cancellation could go unnoticed.
  await w.worker.close();
  const stopped = w.status();
  assert.equal(stopped.state, "cancelled", "no later save turns it back to running");
  assert.equal(stopped.error, CANCELLED_TEXT);
  assert.ok(stopped.processed < 1500, `stopped before the end (${stopped.processed})`);
  // A batch under way at the cancellation may still finish, so the count is not fixed in advance;
  // it has to equal the number of flagged messages on the server.
  const flagged = [...(await serverFlags(w.user, "INBOX")).values()].filter((f) => /\\Flagged/.test(f)).length;
  assert.equal(flagged, stopped.processed, "the processed count says how far it came");
});

test("a copy-based move whose COPY answer was lost is never copied again", async () => {
  const w = await world(40, "127.0.0.2");
  // The server makes the copy; its answer never arrives.
  w.proxy.setRules([{ kind: "cut", command: "UID COPY", when: "answered" }]);
  const job = await submitFolderAction(w.ctx, { folder: "Inbox", address: w.user, changes: { folder: "Archive" }, copy: false, request_id: requestId(7) });
  w.worker.start();
  const review = await waitFor("the review", () => (w.status().state === "review" ? w.status() : null), { stepMs: 20 });
  assert.equal(review.error, CONNECTION_LOST_REVIEW);
  // The service cannot know whether the copy was made, and repeating it could leave every message
  // in Archive twice.
  assert.equal(review.retry_safe, false);
  // Even an explicit confirmation does not override the refusal.
  await assert.rejects(controlFolderAction(w.ctx, { id: job.id, action: "retry", confirm: true }), { message: UNCERTAIN_NO_RETRY });
  // With the rule removed, a second COPY would go through and show up as an extra logged line and
  // 80 messages in Archive, instead of being hidden by another cut.
  w.proxy.setRules([]);
  // Whatever later steps the worker takes, the job stays in review and the copy is not sent again.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(w.status().state, "review");
  assert.equal(w.proxy.lines().filter((line) => /^\S+ UID COPY /i.test(line)).length, 1);
  assert.equal((await serverFlags(w.user, "Archive")).size, 40, "one copy on the server");
  // The source may be cleared after a confirmed copy alone, so without the answer all 40 messages
  // must still be there.
  assert.equal((await serverFlags(w.user, "INBOX")).size, 40, "the source is kept");
});
