/*
 * Runs whole POP3 passes against a real Dovecot and checks the store, the notifications and the
 * server's own mailbox and log afterwards. Each scenario calls world(), which creates a user,
 * delivers mail over IMAP, opens an empty store and registers a POP account; passes then read the
 * same Inbox. All scenarios share one Dovecot, so each needs its own address, by which mailboxes
 * and log lines are told apart. The tests of the 500-message mailbox also share one world and must
 * run in order, since each builds on the counts the last one left.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { Store } from "../../../service/db";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import type { ServiceContext } from "../../../service/service_context";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { popServer } from "../../../service/sync/pop_plan";
import { popPass, popSession, popSync } from "../../../service/sync/pop_receive";
import { SYNC_TEXT, SyncScheduler } from "../../../service/sync/scheduler";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { waitFor } from "../../support/wait";
import { serviceContext } from "../../support/service_context";

let dovecot: Dovecot;
const PASSWORD = "pw-pop";
const programDir = testCa().programDir;

before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  closeReadingPool();
  // If the start failed, dovecot is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await dovecot?.stop();
});

/**
 * The number goes into sender, subject and Message-ID, so a stored subject tells which message
 * arrived. Minutes wrap at 60: message 501 is dated 10:21, the same as message 21. "Newest" in
 * these tests therefore means the highest message number, not the latest Date.
 */
function message(n: number, body = `Body of message ${n}\r\n`): Buffer {
  return Buffer.from(
    `From: Sender ${n} <s${n}@example.test>\r\nTo: me@example.test\r\nSubject: Pop ${n}\r\nMessage-ID: <pop${n}@example.test>\r\n` +
      `Date: Tue, 1 Jul 2003 10:${String(n % 60).padStart(2, "0")}:00 +0000\r\n\r\n${body}`,
  );
}

/** Delivers through one IMAP connection (LITERAL+: one round trip per message); POP3 reads the same Inbox. */
async function deliver(user: string, messages: Buffer[]): Promise<void> {
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir });
  try {
    await session.login(user, PASSWORD);
    for (const raw of messages) await session.command("APPEND", [quote("INBOX"), new Literal(raw)], { timeoutMs: 60_000 });
  } finally {
    // Runs after a refused APPEND too, so a failed delivery leaves no open connection behind.
    session.close();
  }
}

async function serverCount(user: string): Promise<number> {
  const out = await dovecot.doveadm(["mailbox", "status", "-u", user, "messages", "INBOX"]);
  // Output without the count gives NaN, which equals no expected number, so it fails the assertion
  // instead of passing as zero.
  return Number(/messages=(\d+)/.exec(out)?.[1]);
}

/**
 * What one scenario works with. restart() replaces ctx, so tests read w.ctx each time and must not
 * hold on to an earlier one.
 */
interface World {
  ctx: ServiceContext;
  address: string;
  account: AccountRecord;
  file: string;
  pass(): ReturnType<typeof popSync>;
  count(sql: string): number;
  /** A new service over the same store file: nothing of the old one's memory is left. */
  restart(): void;
}

const cleanups: Array<() => unknown> = [];
after(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup can run twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Sets up one user with messages 1 to count, delivered in that order. A count of 0 leaves the
 * Inbox empty for tests that deliver their own messages.
 */
async function world(user: string, count: number): Promise<World> {
  dovecot.addUser(user, PASSWORD);
  if (count) await deliver(user, Array.from({ length: count }, (_, i) => message(i + 1)));
  const { dataDir, file, store } = freshStore({ after: (fn) => cleanups.push(fn) }, { empty: true });
  // The incoming server sits in imap_host and imap_port even for POP3; incoming_protocol tells the
  // two apart. The SMTP values only complete the record, as nothing here sends mail.
  const account: AccountRecord = {
    imap_host: "127.0.0.1",
    imap_port: dovecot.popPort,
    incoming_protocol: "pop",
    password: PASSWORD,
    provider: "custom",
    smtp_host: "smtp.example.test",
    smtp_port: 465,
    smtp_mode: "ssl",
  };
  // The account is registered on every context made here, because restart() builds a new one that
  // would not know it otherwise.
  const make = (s: Store) => {
    const ctx = serviceContext({ dataDir, programDir, store: s });
    ctx.accounts.set(user, account);
    return ctx;
  };
  const w: World = {
    ctx: make(store),
    address: user,
    account,
    file,
    pass: () => popSync(w.ctx, user, account),
    // The user is the one value bound, so a query passed in needs exactly one placeholder, for the
    // account. pluck() returns the bare number instead of a row object.
    count: (sql) => w.ctx.store.read((db) => db.prepare(sql).pluck().get(user) as number),
    restart() {
      // The old store is closed first, so whatever the reopened one knows has to come from the
      // file.
      w.ctx.store.close();
      const reopened = new Store(file);
      cleanups.push(() => reopened.close());
      w.ctx = make(reopened);
    },
  };
  return w;
}

const STORED = "SELECT count(*) FROM mail WHERE account = ?";
const ANNOUNCED = "SELECT count(*) FROM notifications WHERE account = ? AND kind = 'received'";
/**
 * Fixes the order of the tuples compared below: downloaded, remaining, skipped, blocked, folders.
 * [200, 300, 0, 0, 1] thus reads as 200 stored, 300 still to come, nothing skipped or blocked, one
 * folder.
 */
const counts = (r: { downloaded: number; remaining: number; skipped: number; blocked: number; folders: number }) => [r.downloaded, r.remaining, r.skipped, r.blocked, r.folders];

describe("a POP3 mailbox of 500 messages", () => {
  let w: World;
  before(async () => {
    w = await world("five@example.test", 500);
  });

  test("the first pass stores the 200 newest, leaves 300 and announces none; later passes fetch the rest silently", async () => {
    const first = await w.pass();
    assert.deepEqual(counts(first), [200, 300, 0, 0, 1]);
    assert.equal(w.count(STORED), 200);
    const subjects = w.ctx.store.read((db) => db.prepare("SELECT subject FROM mail WHERE account = ?").pluck().all(w.address) as string[]);
    // Compared as sets because the query has no order. 301 + i runs from "Pop 301" to "Pop 500".
    assert.deepEqual(new Set(subjects), new Set(Array.from({ length: 200 }, (_, i) => `Pop ${301 + i}`)), "the newest 200");
    assert.equal(w.count(ANNOUNCED), 0);
    // The remaining 300 go down by 200 and then by 100, and the fourth pass finds nothing. The
    // server is already known in these passes, yet the messages stay unannounced: that they are
    // history has to be remembered from first contact.
    assert.deepEqual(counts(await w.pass()), [200, 100, 0, 0, 1]);
    assert.deepEqual(counts(await w.pass()), [100, 0, 0, 0, 1]);
    assert.deepEqual(counts(await w.pass()), [0, 0, 0, 0, 1]);
    assert.equal(w.count(STORED), 500);
    assert.equal(w.count(ANNOUNCED), 0, "history is never announced");
    assert.equal(w.count("SELECT count(*) FROM mail m JOIN imported_mime o ON o.mail_id = m.id WHERE m.account = ?"), 500, "every original kept");
    const row = w.ctx.store.read((db) =>
      db.prepare("SELECT folder, unread, flag, remote_uid, remote_folder, uidvalidity, device_key FROM mail WHERE account = ? AND subject = 'Pop 7'").get(w.address),
    ) as Record<string, unknown>;
    // device_key is a hash over values that change from run to run, such as the server's port, so
    // only its shape is checked: the spread comes first and the result of the pattern test
    // replaces the hash. The remote columns stay empty for POP3 mail.
    assert.deepEqual({ ...row, device_key: /^mail:[0-9a-f]{64}$/.test(String(row.device_key)) }, {
      folder: "Inbox", unread: 1, flag: 0, remote_uid: "", remote_folder: "", uidvalidity: "", device_key: true,
    });
    assert.equal(await serverCount(w.address), 500, "nothing deleted on the server");
  });

  test("a message delivered afterwards is downloaded and announced once", async () => {
    await deliver(w.address, [message(501)]);
    assert.deepEqual(counts(await w.pass()), [1, 0, 0, 0, 1]);
    const events = w.ctx.store.read((db) => db.prepare("SELECT subject, sender, kind FROM notifications WHERE account = ?").all(w.address));
    // The query does not filter by kind, so this one row is everything 501 messages have put in
    // the table.
    assert.deepEqual(events, [{ subject: "Pop 501", sender: "Sender 501 <s501@example.test>", kind: "received" }]);
    assert.deepEqual(counts(await w.pass()), [0, 0, 0, 0, 1]);
    assert.equal(w.count(ANNOUNCED), 1);
  });

  test("after a restart nothing is downloaded again, and a locally deleted message stays away", async () => {
    // Only the mail row is removed. What keeps the message from coming back has to be recorded
    // elsewhere, and on disk, since the restart drops everything held in memory.
    w.ctx.store.run(({ db }) => db.prepare("DELETE FROM mail WHERE account = ? AND subject = 'Pop 42'").run(w.address));
    w.restart();
    assert.deepEqual(counts(await w.pass()), [0, 0, 0, 0, 1]);
    // 501 were stored before; the deleted one is gone and has not returned.
    assert.equal(w.count(STORED), 500);
    assert.equal(await serverCount(w.address), 501, "the server still has every message");
    // The sign-ins Dovecot logged for this user ended with their own QUIT, never a DELE.
    const ends = dovecot.logLines().filter((line) => line.includes("pop3(five@example.test)") && /Disconnected/.test(line));
    // Seven passes have run by now: four, two and one. Asking for six leaves room for a last line
    // not yet written.
    assert.ok(ends.length >= 6, ends.join("\n"));
    // del=0 is Dovecot's own count of deleted messages, and top=0/0 shows that TOP was not used
    // either.
    for (const line of ends) assert.match(line, /Logged out top=0\/0, retr=\d+\/\d+, del=0\/\d+/);
  });
});

describe("sizes", () => {
  test("a 25 MB message is marked skipped without being fetched, and not tried again", async () => {
    const w = await world("big@example.test", 0);
    // Each line is 998 characters plus CRLF, 1000 bytes, so 25,000 of them make 25,000,000 bytes
    // before the headers are added. 998 is the longest line the mail format allows.
    const big = message(2, `${"x".repeat(998)}\r\n`.repeat(25_000));
    assert.ok(big.length > 25_000_000);
    await deliver(w.address, [message(1), big, message(3)]);
    const first = await w.pass();
    assert.deepEqual(counts(first), [2, 0, 1, 0, 1]);
    const seen = w.ctx.store.read((db) => db.prepare("SELECT uid, skipped, mail_id != '' AS stored FROM pop_seen WHERE account = ? ORDER BY skipped").all(w.address));
    // Ordered by skipped, the two stored messages come first and the big one last, with a row but
    // no mail.
    assert.deepEqual(seen.map((r) => [(r as { skipped: number }).skipped, (r as { stored: number }).stored]), [[0, 1], [0, 1], [1, 0]]);
    const logout = dovecot.logLines().filter((line) => line.includes("pop3(big@example.test)") && /Logged out/.test(line)).at(-1) ?? "";
    // Two small messages came over the wire, never the big one.
    const [, count, bytes] = /retr=(\d+)\/(\d+)/.exec(logout) ?? [];
    // If the log line was not found, both values are NaN or false and the assertion fails with the
    // text it did find.
    assert.deepEqual([Number(count), Number(bytes) < 10_000], [2, true], logout);
    // The skipped count is 0 now: a message is counted in the pass that marks it, not in later
    // ones.
    assert.deepEqual(counts(await w.pass()), [0, 0, 0, 0, 1]);
    assert.equal(w.count(STORED), 2);
  });

  test("a message larger than its listed size is skipped before the pass fails, so the next pass goes on", async () => {
    const w = await world("liar@example.test", 0);
    // 40 lines of 72 bytes make a body of 2880 bytes, well past the limit set below, while the
    // short messages stay under it.
    const lies = message(3, `${"y".repeat(70)}\r\n`.repeat(40));
    await deliver(w.address, [message(1), message(2), lies, message(4)]);
    // Dovecot lists honest sizes: a session that lists message 3 at the limit stands in for a
    // server that sends more than it listed.
    const limit = message(1).length + 500;
    assert.ok(lies.length > limit);
    const pass = () =>
      popSync(w.ctx, w.address, w.account, {
        limit,
        open: async (address, account) => {
          const session = await popSession(w.ctx, address, account);
          // The original method is bound before it is replaced; the new list calls it and would
          // otherwise call itself.
          const list = session.list.bind(session);
          // Message 3 is listed at exactly the limit, which still counts as fetchable, so the pass
          // starts on it and meets the excess only while receiving. The other sizes are below the
          // limit and stay as they are.
          session.list = async () => (await list()).map((e) => ({ ...e, value: String(Math.min(Number(e.value), limit)) }));
          return session;
        },
      });
    await assert.rejects(pass(), (error: Error) => error.message === "POP-skeyti var stærra en póstþjónninn gaf upp.");
    assert.equal(w.count(STORED), 1, "the newest, fetched before it, stays stored");
    // Only messages 2 and 1 are left. Skipped is 0 because the failed pass had already written the
    // mark for message 3 before it threw.
    assert.deepEqual(counts(await pass()), [2, 0, 0, 0, 1]);
    assert.equal(w.count("SELECT count(*) FROM pop_seen WHERE account = ? AND skipped = 1"), 1);
    assert.deepEqual(counts(await pass()), [0, 0, 0, 0, 1]);
  });
});

describe("servers", () => {
  test("a changed host is a new server whose mail is not announced; the scheduler runs POP3 passes", async () => {
    const w = await world("moved@example.test", 3);
    // With no engine and a watch that does nothing, the reports below can come only from the
    // popPass given here.
    const scheduler = new SyncScheduler(w.ctx, { engine: null, popPass: popPass(w.ctx), watch: { reconcile() {}, closeAll() {} } });
    scheduler.start_sync(w.address, true);
    // start_sync does not hand back the result; the reports may be read only once the scheduler
    // has settled.
    await scheduler.settled();
    assert.deepEqual(counts(scheduler.status().reports[0] as never), [3, 0, 0, 0, 1]);
    // The same Dovecot under another of its addresses is another server.
    const moved: AccountRecord = { ...w.account, imap_host: dovecot.hosts.spare };
    w.ctx.accounts.set(w.address, moved);
    await deliver(w.address, [message(4)]);
    scheduler.start_sync(w.address, true);
    await scheduler.settled();
    const report = scheduler.status().reports[0]!;
    assert.equal(report.error, undefined);
    // Three messages from before and one delivered since. Even the one that really is new goes
    // unannounced, because the server was not yet known.
    assert.equal(report.downloaded, 4, "every message again: the new server's identifiers are its own");
    assert.equal(w.count(ANNOUNCED), 0, "first contact with the new server announces nothing");
    const servers = w.ctx.store.read((db) => db.prepare("SELECT server FROM pop_sources WHERE account = ? ORDER BY server").pluck().all(w.address));
    // The old server's row stays beside the new one. The port is the same, so the host alone makes
    // the keys differ.
    assert.deepEqual(servers, [popServer("127.0.0.1", dovecot.popPort), popServer(dovecot.hosts.spare, dovecot.popPort)]);
  });

  test("a wrong password ends the pass with the general sync text, stops automatic attempts, and appears nowhere", async () => {
    const w = await world("wrong@example.test", 1);
    const secret = "not-the-password-471";
    let signIns = 0;
    const counted = popPass(w.ctx);
    // Counts how often the scheduler gets as far as a pass; a paused account must not reach this
    // function.
    const pass = (address: string, account: AccountRecord) => {
      signIns += 1;
      return counted(address, account);
    };
    const scheduler = new SyncScheduler(w.ctx, { engine: null, popPass: pass, watch: { reconcile() {}, closeAll() {} } });
    // Only the registered account gets the wrong password; w.account keeps the right one.
    w.ctx.accounts.set(w.address, { ...w.account, password: secret });
    scheduler.start_sync(w.address, true);
    await scheduler.settled();
    const report = scheduler.status().reports[0]!;
    assert.deepEqual([report.error_code, report.error, report.paused], ["sync", SYNC_TEXT, true]);
    assert.ok(!JSON.stringify(report).includes(secret));
    // The 5-second round asks again: a paused account is not signed in with the same password.
    scheduler.start_sync(w.address, true);
    await scheduler.settled();
    assert.equal(signIns, 1);
    // The Sync button tries again.
    scheduler.start_sync(w.address, true, { manual: true });
    await scheduler.settled();
    assert.equal(signIns, 2);
    // Both were real refusals of Dovecot's (its log is written a moment after the answer).
    const refusals = () => dovecot.logLines().filter((line) => line.includes("pop3-login") && line.includes("wrong@example.test") && /auth failed/.test(line)).length;
    // Returning null means keep polling, so this waits up to 5 seconds for exactly two refusals.
    await waitFor("Dovecot's two refusals", () => (refusals() === 2 ? true : null), { stepMs: 50, limitMs: 5000, seen: refusals });
    assert.equal(w.count(STORED), 0);
    // popSync is called directly here, because the scheduler's general text would hide what the
    // error itself carries. The stack is searched as well as the message.
    await assert.rejects(popSync(w.ctx, w.address, { ...w.account, password: secret }), (error: Error) => !error.message.includes(secret) && !String(error.stack).includes(secret));
  });
});
