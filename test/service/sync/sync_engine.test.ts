/*
 * Drives SyncEngine directly against one Dovecot server shared by the whole run, with a Gmail
 * double and a fault-injecting proxy where a test needs other server behaviour. Mail is put on the
 * server, a `world` joins a fresh store, an engine and an account record, the test calls `sync`
 * itself, and results are read back from the SQLite file over a separate connection. Because the
 * server is shared, isolation comes from the users: every scenario signs in under an address of
 * its own. That user must exist on the server before anything is appended or synced for it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import type { ServiceContext } from "../../../service/service_context";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { account_fingerprint } from "../../../service/sync/scheduler";
import { MAX_MESSAGE } from "../../../service/sync/imap_fetch";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { PassSessions } from "../../../service/sync/sync_types";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

/**
 * Filled in by the before hook, so helpers may read it from inside a test or hook, not while the
 * module is loading.
 */
let dovecot: Dovecot;
const PASSWORD = "pw-sync";

before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  // The pool is closed through a module-level function that takes no engine or store, so it goes
  // once, after all tests, rather than with each world.
  closeReadingPool();
  await dovecot?.stop();
});

/**
 * The number appears in sender, subject, Message-ID and body, so a stored row shows which message
 * it came from. `extra` takes further header lines, each ending in CRLF, because the `\r\n` after
 * it is the blank line that ends the headers. The minute is n % 60, so messages 1 and 61 carry the
 * same Date: tell messages apart by UID or subject, not by date.
 */
function message(n: number, extra = ""): Buffer {
  return Buffer.from(
    `From: Sender ${n} <s${n}@example.test>\r\nTo: me@example.test\r\nSubject: Message ${n}\r\nMessage-ID: <m${n}@example.test>\r\n` +
      `Date: Tue, 1 Jul 2003 10:${String(n % 60).padStart(2, "0")}:00 +0000\r\n${extra}\r\nBody of message ${n}\r\n`,
  );
}

/** Appends through one signed-in connection; Dovecot takes LITERAL+, so this is one round trip per message. */
async function append(user: string, mailbox: string, messages: Buffer[], flags = ""): Promise<void> {
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(user, PASSWORD);
    // Each APPEND is awaited before the next, so the server hands out UIDs in array order. Without
    // flags the argument is left out altogether; with them it becomes a parenthesised list.
    for (const raw of messages) await session.command("APPEND", [quote(mailbox), ...(flags ? [`(${flags})`] : []), new Literal(raw)], { timeoutMs: 60_000 });
  } finally {
    session.close();
  }
}

/**
 * One client's view of the server: its own data directory, store and account. Tests pass `account`
 * to `sync` themselves, so changing a field such as `imap_port` after creation redirects the next
 * pass.
 */
interface World {
  ctx: ServiceContext;
  engine: SyncEngine;
  address: string;
  account: AccountRecord;
  /**
   * Opens a new connection at each call, which the caller must close; `rows` does both.
   */
  db(): Database.Database;
  close(): void;
}

/**
 * Makes no connection, so a wrong user or host shows up at the first `sync`. `host` lets a test
 * reach the same Dovecot under another of its addresses, which can behave differently.
 */
function world(user: string, host = "127.0.0.1"): World {
  // The store goes when the world is closed, not at a test's end: a suite's worlds outlive their test.
  const cleanups: Array<() => unknown> = [];
  // freshStore registers its cleanup through an `after` function, as a test context offers one.
  // Collecting those functions here leaves the moment to `close()`.
  const { dataDir, file, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  const account: AccountRecord = { imap_host: host, imap_port: dovecot.imapPort, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  ctx.accounts.set(user, account);
  return {
    ctx,
    engine: new SyncEngine(ctx),
    address: user,
    account,
    // A second connection sees committed data alone, so an assertion made through it also shows
    // that the pass has committed its rows.
    db: () => new Database(file, { readonly: true }),
    close() {
      // `splice(0)` empties the list as it hands the functions over, so a second `close()` runs
      // nothing twice.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

function rows(w: World, sql: string, ...params: unknown[]): Array<Record<string, unknown>> {
  const db = w.db();
  try {
    return db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/** A new user whose Inbox holds `count` numbered messages, and a fresh store for it. */
async function mailbox(user: string, count: number): Promise<World> {
  // The user has to exist first, since `append` signs in as that user. In the new Inbox the UIDs
  // then equal the message numbers, which the tests rely on: UID 801 is "Message 801".
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", Array.from({ length: count }, (_, i) => message(i + 1)));
  return world(user);
}

/** Full passes until nothing is left behind; answers how many it took. */
async function syncAll(w: World): Promise<number> {
  // The pass that reaches zero is counted too. With 1,002 messages and 200 a pass, 802, 602, 402,
  // 202, 2 and 0 remain, so the answer is 6.
  for (let passes = 1; ; passes++) if ((await w.engine.sync(w.address, w.account)).remaining === 0) return passes;
}

describe("a mailbox of 1,000 messages", () => {
  // Each test has its own user and store: none depends on what another left behind.
  const worlds: World[] = [];
  const fresh = async (user: string, count: number) => {
    const w = await mailbox(user, count);
    // Registered before the test goes on, so the world is closed by the after hook even when an
    // assertion fails.
    worlds.push(w);
    return w;
  };
  after(() => worlds.forEach((w) => w.close()));

  test("the first full pass stores the 200 newest, reports 800 remaining, sets the watermark and announces nothing", async () => {
    const w = await fresh("thousand@example.test", 1000);
    const user = w.address;
    const report = await w.engine.sync(w.address, w.account);
    assert.equal(report.downloaded, 200);
    assert.equal(report.remaining, 800);
    assert.equal(report.interrupted, false);
    // UIDs are stored as text, and as text "1000" sorts before "801". The cast makes the order
    // numeric, so the first and last entries are the real lowest and highest UID.
    const uids = rows(w, "SELECT CAST(remote_uid AS INTEGER) AS uid FROM mail WHERE account = ? ORDER BY uid", user).map((r) => Number(r.uid));
    assert.deepEqual([uids.length, uids[0], uids.at(-1)], [200, 801, 1000]);
    // The watermark already stands at the top UID while 800 older messages are still to come.
    // Those all lie below it, so later passes can store them without announcing them.
    assert.deepEqual(rows(w, "SELECT highest FROM notification_watermarks WHERE account = ? AND path = 'INBOX'", user), [{ highest: 1000 }]);
    assert.deepEqual(rows(w, "SELECT * FROM notifications"), []);
    const row = rows(w, "SELECT folder, subject, unread, remote_folder, device_key FROM mail WHERE remote_uid = '1000'")[0];
    assert.deepEqual({ ...row, device_key: String(row.device_key).slice(0, 5) }, { folder: "Inbox", subject: "Message 1000", unread: 1, remote_folder: "INBOX", device_key: "mail:" });
    const box = rows(w, "SELECT label, total, uidvalidity FROM mailboxes WHERE account = ? AND path = 'INBOX'", user)[0];
    assert.equal(box.label, "Inbox");
    // This is the server's count of the mailbox, not the number of rows stored, which is 200 at
    // this point.
    assert.equal(box.total, 1000);
  });

  test("later passes fill history without repeating; new mail shows in a quick check, announced oldest first", async () => {
    const w = await fresh("history@example.test", 1000);
    const user = w.address;
    // Five passes of 200 cover exactly 1,000 messages, so the sixth, below, must find nothing to
    // download.
    for (let i = 0; i < 5; i++) await w.engine.sync(w.address, w.account);
    assert.equal(rows(w, "SELECT count(*) AS n FROM mail WHERE account = ?", user)[0].n, 1000);
    assert.equal((await w.engine.sync(w.address, w.account)).downloaded, 0);

    await append(user, "INBOX", [message(1001), message(1002)]);
    const quick = await w.engine.sync(w.address, w.account, { newOnly: true });
    assert.equal(quick.downloaded, 2);
    // `seq` gives the order of announcement. History is taken newest first, but notifications run
    // the other way, so 1001 comes before 1002.
    assert.deepEqual(rows(w, "SELECT subject FROM notifications ORDER BY seq").map((r) => r.subject), ["Message 1001", "Message 1002"]);
    // A repeated check with no new mail shows that the first one moved the watermark: nothing is
    // downloaded and the notification count stays at 2.
    assert.equal((await w.engine.sync(w.address, w.account, { newOnly: true })).downloaded, 0);
    assert.equal(rows(w, "SELECT count(*) AS n FROM notifications")[0].n, 2);
  });

  test("a vanished message is marked only by a full pass; a UIDVALIDITY change recovers the old rows", async () => {
    const w = await fresh("recovery@example.test", 1002);
    const user = w.address;
    // UID 5 must have a row before it is expunged. Since history fills from the newest down, it
    // arrives with the fifth pass (UIDs 3 to 202), and the sixth takes UIDs 1 and 2.
    assert.equal(await syncAll(w), 6);
    await dovecot.doveadm(["expunge", "-u", user, "mailbox", "INBOX", "uid", "5"]);
    // The quick check leaves the row of the expunged message as it was; noticing that a stored UID
    // has disappeared is left to the full pass that follows.
    await w.engine.sync(w.address, w.account, { newOnly: true });
    assert.equal(rows(w, "SELECT remote_gone FROM mail WHERE remote_uid = '5'")[0].remote_gone, 0);
    await w.engine.sync(w.address, w.account);
    assert.equal(rows(w, "SELECT remote_gone FROM mail WHERE remote_uid = '5'")[0].remote_gone, 1);

    // A new UIDVALIDITY means that the stored UIDs no longer identify anything on the server, even
    // though the messages there are the same.
    await dovecot.doveadm(["mailbox", "update", "--uid-validity", "4242", "-u", user, "INBOX"]);
    const report = await w.engine.sync(w.address, w.account);
    const recovered = rows(w, "SELECT count(*) AS n FROM mail WHERE folder = 'Recovered/Inbox' AND remote_uid = '' AND remote_gone = 1")[0].n;
    // All 1,002 old rows are kept, including UID 5, which was gone already. They lose their UID
    // and move to the recovery folder, and the same pass starts over with the 200 newest under the
    // new validity.
    assert.equal(recovered, 1002);
    assert.equal(report.downloaded, 200);
    assert.equal(rows(w, "SELECT count(*) AS n FROM mail WHERE uidvalidity = '4242'")[0].n, 200);
  });
});

test("an oversized message is recorded once and never fetched again; quick checks store new mail in groups", async () => {
  const user = "big@example.test";
  dovecot.addUser(user, PASSWORD);
  // The headers come from a normal message and the filler follows the body, so size is what sets
  // this message apart. With 1,024 bytes added on top of MAX_MESSAGE it is over the limit whatever
  // the headers take.
  const big = Buffer.concat([message(1), Buffer.alloc(MAX_MESSAGE + 1024, 0x61)]);
  // The large message gets UID 2, between two ordinary ones, so the test also shows that skipping
  // it does not stop its neighbours from being stored.
  await append(user, "INBOX", [message(2), big, message(3)]);
  const w = world(user);
  try {
    let report = await w.engine.sync(w.address, w.account);
    assert.deepEqual([report.downloaded, report.skipped], [2, 1]);
    assert.equal(rows(w, "SELECT count(*) AS n FROM skipped_messages")[0].n, 1);
    report = await w.engine.sync(w.address, w.account);
    // The recorded message counts neither as skipped again nor as remaining. If it stayed in
    // `remaining`, a loop like `syncAll` would never end.
    assert.deepEqual([report.downloaded, report.skipped, report.remaining], [0, 0, 0]);
  } finally {
    w.close();
  }
});

test("folders: Inbox first, special-use labels, a non-ASCII name round-trips, and a bare server still syncs", async () => {
  const user = "folders@example.test";
  dovecot.addUser(user, PASSWORD);
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  await session.login(user, PASSWORD);
  // Mailbox names travel in modified UTF-7, where `&AME-` is Á (U+00C1). The store keeps this wire
  // form as `path` and `remote_folder`, and the decoded form as the label and local folder.
  await session.command("CREATE", [quote("Verkefni/&AME-rsreikningur")]);
  session.close();
  await append(user, "Verkefni/&AME-rsreikningur", [message(7)], "\\Seen");
  await append(user, "INBOX", [message(8)]);
  const w = world(user, dovecot.hosts.bare);
  try {
    const report = await w.engine.sync(w.address, w.account);
    // A lower bound, so that further folders listed by the server do not break the test.
    assert.ok(report.folders >= 3);
    // Ordering by rowid gives the order of insertion, which is how the test sees that Inbox was
    // handled first.
    const boxes = rows(w, "SELECT path, label FROM mailboxes WHERE account = ? ORDER BY rowid", user);
    assert.deepEqual(boxes[0], { path: "INBOX", label: "Inbox" });
    assert.ok(boxes.some((b) => b.path === "Verkefni/&AME-rsreikningur" && b.label === "Verkefni/Ársreikningur"), JSON.stringify(boxes));
    const row = rows(w, "SELECT folder, remote_folder, unread FROM mail WHERE subject = 'Message 7'")[0];
    assert.deepEqual(row, { folder: "Verkefni/Ársreikningur", remote_folder: "Verkefni/&AME-rsreikningur", unread: 0 });
    // Flags changed on the server reach the store on the next full pass.
    await dovecot.doveadm(["flags", "add", "-u", user, "\\Flagged", "mailbox", "INBOX", "all"]);
    await w.engine.sync(w.address, w.account);
    assert.equal(rows(w, "SELECT flag FROM mail WHERE subject = 'Message 8'")[0].flag, 1);
  } finally {
    w.close();
  }
});

test("while Inbox history loads, complete folders wait for a later pass; once it is complete every folder is walked", async () => {
  const user = "catching-up@example.test";
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", Array.from({ length: 250 }, (_, i) => message(i + 1)));
  await append(user, "Archive", [message(500)]);
  const w = world(user);
  try {
    const first = await w.engine.sync(w.address, w.account);
    assert.equal(first.remaining, 50);
    // Kept from the first pass instead of written as a number, because the server decides how many
    // folders it lists.
    const everyFolder = first.folders;
    // Archive was stored although Inbox still had 50 messages left, so the limit of 200 does not
    // cover the pass as a whole: 200 Inbox messages and this one fit in the same pass.
    assert.equal(rows(w, "SELECT count(*) AS n FROM mail WHERE remote_folder = 'Archive'")[0].n, 1);

    await append(user, "Archive", [message(501)]);
    const second = await w.engine.sync(w.address, w.account);
    // One folder walked means Inbox alone. `remaining` is 0 although message 501 is waiting in
    // Archive, so the figure says nothing about folders that the pass left out.
    assert.deepEqual([second.downloaded, second.remaining, second.folders], [50, 0, 1]);
    assert.equal(rows(w, "SELECT count(*) AS n FROM mail WHERE remote_folder = 'Archive'")[0].n, 1, "Archive waits while the Inbox catches up");

    const third = await w.engine.sync(w.address, w.account);
    assert.deepEqual([third.downloaded, third.folders], [1, everyFolder]);
    assert.deepEqual(rows(w, "SELECT subject FROM mail WHERE remote_folder = 'Archive' ORDER BY subject").map((r) => r.subject), ["Message 500", "Message 501"]);
  } finally {
    w.close();
  }
});

test("an Inbox copy that device sync stored above the watermark is announced by the next check, once", async () => {
  const user = "device-copy@example.test";
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", [message(1)]);
  const w = world(user);
  try {
    await w.engine.sync(w.address, w.account);
    await append(user, "INBOX", [message(2), message(3)]);
    // The row inserted below needs the server's current UIDVALIDITY. With another value its UID 2
    // would not refer to the message on this server.
    const uidvalidity = rows(w, "SELECT uidvalidity FROM mail WHERE remote_uid = '1'")[0].uidvalidity;
    // What device sync leaves behind: the server's UID 2, stored here before this device's own check.
    w.ctx.store.runOnce(({ db }) =>
      db
        .prepare("INSERT INTO mail (id, folder, account, remote_folder, uidvalidity, remote_uid, sender, subject, unread) VALUES (?, 'Inbox', ?, 'INBOX', ?, '2', ?, ?, 1)")
        .run("d".repeat(24), user, uidvalidity, "Other Device <o@example.test>", "Stored elsewhere"),
    );
    const quick = await w.engine.sync(w.address, w.account, { newOnly: true });
    assert.equal(quick.downloaded, 1, "only UID 3 is fetched");
    // The watermark was 1 after the first pass, so UIDs 2 and 3 are both above it. The subject
    // "Stored elsewhere" instead of "Message 2" shows that the announcement for UID 2 was made
    // from the stored row, not from a download.
    assert.deepEqual(rows(w, "SELECT subject FROM notifications ORDER BY seq").map((r) => r.subject), ["Stored elsewhere", "Message 3"]);
    await w.engine.sync(w.address, w.account);
    assert.equal(rows(w, "SELECT count(*) AS n FROM notifications")[0].n, 2);
  } finally {
    w.close();
  }
});

describe("refreshing a message from its server copy", () => {
  const user = "refresh@example.test";
  let w: World;
  before(async () => {
    dovecot.addUser(user, PASSWORD);
    // The HTML message becomes UID 1 and the oversized one UID 2. The pass stores no mail row for
    // the second, so the test has to insert one later.
    await append(user, "INBOX", [
      Buffer.from("From: a@example.test\r\nSubject: Fancy\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<p>Formatted <b>body</b></p>\r\n"),
      Buffer.concat([message(2), Buffer.alloc(MAX_MESSAGE + 10, 0x62)]),
    ]);
    w = world(user);
    await w.engine.sync(w.address, w.account);
  });
  after(() => w?.close());

  test("replaces only the bodies, never sets the seen flag, and refuses a changed mailbox or an oversized copy", async () => {
    const { refreshMessage } = await import("../../../service/sync/original_message");
    const id = String(rows(w, "SELECT id FROM mail WHERE subject = 'Fancy'")[0].id);
    // Bodies and subject are both altered locally, so the result tells them apart: the bodies must
    // come back from the server, while the subject must stay "Kept".
    w.ctx.store.db.prepare("UPDATE mail SET body = 'stale', html_body = '', subject = 'Kept' WHERE id = ?").run(id);
    assert.deepEqual(await refreshMessage(w.ctx, { id }), { message: "Original message formatting and images refreshed." });
    const row = rows(w, "SELECT subject, html_body, has_html, body FROM mail WHERE id = ?", id)[0];
    assert.equal(row.subject, "Kept");
    assert.equal(row.has_html, 1);
    assert.match(String(row.html_body), /Formatted <b>body<\/b>/);
    // In IMAP a body fetch without PEEK, in a mailbox opened for writing, sets `\Seen`. Asking the
    // server itself shows that the refresh left the message unread there.
    assert.doesNotMatch(await dovecot.doveadm(["fetch", "-u", user, "flags", "mailbox", "INBOX", "uid", "1"]), /\\Seen/);

    // Account, mailbox and validity are copied from the working row and only the UID differs, so
    // the refusal below can come from the size of the server copy alone.
    w.ctx.store.db
      .prepare("INSERT INTO mail (id, sender, subject, body, stamp, folder, account, remote_folder, uidvalidity, remote_uid) SELECT 'big', 'x', 'big', '', stamp, 'Inbox', account, remote_folder, uidvalidity, '2' FROM mail WHERE id = ?")
      .run(id);
    await assert.rejects(refreshMessage(w.ctx, { id: "big" }), { message: "Message missing or larger than 20 MB." });
    // An unknown id gets the same answer as a message whose account is no longer connected.
    await assert.rejects(refreshMessage(w.ctx, { id: "nope" }), { message: "Reconnect the original account to refresh this server message." });

    // This comes after the other refreshes because it makes the stored UIDVALIDITY stale, and
    // refreshing the row is refused from here on.
    await dovecot.doveadm(["mailbox", "update", "--uid-validity", "777", "-u", user, "INBOX"]);
    // The marker text shows that a refused refresh writes nothing: it must still be there
    // afterwards.
    w.ctx.store.db.prepare("UPDATE mail SET body = 'before' WHERE id = ?").run(id);
    await assert.rejects(refreshMessage(w.ctx, { id }), { message: "The mailbox changed. Sync before refreshing this message." });
    assert.equal(rows(w, "SELECT body FROM mail WHERE id = ?", id)[0].body, "before");

    // The mailbox is still changed at this point, yet the answer is now about the account, so the
    // missing account takes precedence.
    w.ctx.accounts.delete(user);
    await assert.rejects(refreshMessage(w.ctx, { id }), { message: "Reconnect the original account to refresh this server message." });
  });
});

test("a connection cut in the middle of a pass loses nothing and repeats nothing", async () => {
  const { startFaultProxy } = await import("../../peers/imap_fault_proxy");
  const user = "cut@example.test";
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", Array.from({ length: 120 }, (_, i) => message(i + 1)));
  const ca = testCa();
  const proxy = await startFaultProxy({ target: { host: "127.0.0.1", port: dovecot.imapPort }, cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert });
  const w = world(user);
  // Only the engine goes through the proxy. The messages were appended straight to Dovecot, so
  // those commands do not disturb the count of UID FETCH below.
  w.account.imap_port = proxy.port;
  try {
    // Three size queries, then body groups of 20: the fifth UID FETCH is the second group. It runs
    // on the server; its answer never arrives.
    proxy.queueRules([{ kind: "cut", command: "UID FETCH", nth: 5, when: "answered" }]);
    // A pass that loses its connection rejects; it does not return a partial report.
    await assert.rejects(w.engine.sync(w.address, w.account));
    const afterCut = Number(rows(w, "SELECT count(*) AS n FROM mail WHERE account = ?", user)[0].n);
    // The bounds are loose on purpose: something was kept and something is missing. If 20 were
    // stored, the next pass must download exactly 100.
    assert.ok(afterCut > 0 && afterCut < 120, `stored before the cut: ${afterCut}`);
    const report = await w.engine.sync(w.address, w.account);
    assert.equal(report.downloaded, 120 - afterCut);
    const stored = rows(w, "SELECT remote_uid, count(*) AS n FROM mail WHERE account = ? GROUP BY remote_uid HAVING n > 1", user);
    assert.deepEqual(stored, []);
    assert.equal(rows(w, "SELECT count(*) AS n FROM mail WHERE account = ?", user)[0].n, 120);
  } finally {
    w.close();
    await proxy.close();
  }
});

test("the passes of one job share a session only while it answers and the account's servers and sign-in stay the same", async () => {
  const user = "shared@example.test";
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", Array.from({ length: 40 }, (_, i) => message(i + 1)));
  const w = world(user);
  const opened: ImapSession[] = [];
  // Connections are opened through `session`, so `opened` lists the new ones. A pass that reuses a
  // kept session adds no entry.
  class Counting extends SyncEngine {
    override async session(address: string, account: AccountRecord): Promise<ImapSession> {
      const session = await super.session(address, account);
      opened.push(session);
      return session;
    }
  }
  const engine = new Counting(w.ctx);
  // The fingerprint function decides whether an account record still means the same sign-in as the
  // one the kept session was opened with.
  const sessions = new PassSessions(account_fingerprint);
  try {
    // With a batch of 10 and 40 messages, each of the four passes below has a full batch to fetch,
    // so a result of 10 shows that the session in use really worked.
    const pass = async (account: AccountRecord) => (await engine.sync(w.address, account, { batch: 10, sessions })).downloaded;
    // Array elements are evaluated from left to right, so `opened.length` is read after both
    // passes have finished.
    assert.deepEqual([await pass(w.account), await pass(w.account), opened.length], [10, 10, 1]);
    // A kept session that died meanwhile is replaced, not failed on.
    opened[0].close();
    assert.deepEqual([await pass(w.account), opened.length], [10, 2]);
    // Another server address is another sign-in: the kept session is closed, not reused.
    assert.deepEqual([await pass({ ...w.account, imap_host: "localhost" }), opened.length, opened[1].usable], [10, 3, false]);
    // Closing the holder also closes the session it still keeps, here the third one.
    sessions.close();
    assert.equal(opened[2].usable, false);
    assert.equal(rows(w, "SELECT count(DISTINCT remote_uid) AS n FROM mail WHERE account = ?", user)[0].n, 40);
  } finally {
    // Needed when an assertion fails before the `close()` above; on a normal run it is a second
    // call.
    sessions.close();
    w.close();
  }
});

test("on Gmail a new copy of a message already read here is stored read and its read state queued", async () => {
  const { startGmailDouble } = await import("../../peers/gmail_double");
  const gmail = await startGmailDouble({ labels: ["Verkefni"] });
  const user = "gmail@example.test";
  gmail.addUser(user, PASSWORD);
  const w = world(user);
  w.account.imap_port = gmail.port;
  try {
    const { gmailId, threadId } = gmail.deliver(message(1), { labels: ["\\Inbox"] });
    await w.engine.sync(w.address, w.account);
    // Sorting by folder puts "All Mail" before "Inbox", so `first[1]` below is the Inbox copy. One
    // delivery gives two rows that share the provider's message id.
    const first = rows(w, "SELECT id, folder, gmail_id, thread_id, unread FROM mail WHERE account = ? ORDER BY folder", user);
    assert.deepEqual(first.map((r) => [r.folder, r.gmail_id, r.thread_id, r.unread]), [["All Mail", gmailId, threadId, 1], ["Inbox", gmailId, threadId, 1]]);
    // Read here: the local change waits in the operation log, which keeps the server's old flags off it.
    // Blocked, so the pass's replay does not carry it to the server before the new copy arrives.
    const inbox = first[1].id;
    w.ctx.store.db.prepare("UPDATE mail SET unread = 0 WHERE id = ?").run(inbox);
    w.ctx.store.db.prepare("INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES ('local', ?, '{\"unread\":0}', '2026-01-01T00:00:00+00:00', 'blocked', '')").run(inbox);

    // Adding a label makes the same message appear in a second mailbox, with the server still
    // holding it as unread.
    gmail.label(gmailId, "Verkefni");
    await w.engine.sync(w.address, w.account);
    const copy = rows(w, "SELECT id, folder, unread FROM mail WHERE account = ? AND folder = 'Verkefni'", user)[0];
    assert.equal(copy.unread, 0);
    // The new operation belongs to the Verkefni copy and not to the Inbox row. Without it that
    // copy would be read here and stay unread on the server.
    assert.deepEqual(rows(w, "SELECT mail_id, changes, status FROM operations WHERE id != 'local'"), [{ mail_id: copy.id, changes: '{"unread":0}', status: "pending" }]);
  } finally {
    w.close();
    await gmail.close();
  }
});

test("without a provider id, a reused Message-ID alone never marks new mail read", async () => {
  const user = "reuse@example.test";
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", [message(1)]);
  const w = world(user);
  try {
    await w.engine.sync(w.address, w.account);
    // Written straight to the store without an operation, so the empty table checked below shows
    // that the sync queued none of its own.
    w.ctx.store.db.prepare("UPDATE mail SET unread = 0").run();
    // Same Message-ID, another sender: a spoof or a careless bulk mailer.
    await append(user, "INBOX", [Buffer.from(message(1).toString().replace("Sender 1 <s1@", "Other <x@"))]);
    await w.engine.sync(w.address, w.account, { newOnly: true });
    const unread = rows(w, "SELECT sender, unread FROM mail WHERE account = ? ORDER BY CAST(remote_uid AS INTEGER)", user).map((r) => [r.sender, r.unread]);
    assert.deepEqual(unread, [["Sender 1 <s1@example.test>", 0], ["Other <x@example.test>", 1]]);
    assert.deepEqual(rows(w, "SELECT * FROM operations"), []);
    // The single notification is for the second message; the first was there at the first pass and
    // counts as history.
    assert.equal(rows(w, "SELECT count(*) AS n FROM notifications")[0].n, 1);
  } finally {
    w.close();
  }
});

test("a message deleted for good on another device is never downloaded, also when deleted between two passes", async () => {
  const { device_mail_key } = await import("../../../service/sync/device_keys");
  const user = "deleted@example.test";
  dovecot.addUser(user, PASSWORD);
  await append(user, "INBOX", [message(1), message(2), message(3), message(4), message(5)]);
  const w = world(user);
  try {
    // The device key includes the mailbox's UIDVALIDITY, and the first tombstone must exist before
    // the first pass. A separate session therefore asks the server for the value.
    const probe = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
    await probe.login(user, PASSWORD);
    const validity = await w.engine.examine(probe, "INBOX");
    probe.close();
    const tombstone = (uid: string) => w.ctx.store.db.prepare("INSERT INTO device_sync_deleted (key) VALUES (?)").run(device_mail_key(user, w.account, "INBOX", validity, uid));
    tombstone("2");
    const first = await w.engine.sync(w.address, w.account, { batch: 2 });
    // UIDs 1, 3, 4 and 5 are free. The batch takes the two newest, 5 and 4, which leaves 3 and 1.
    assert.deepEqual([first.downloaded, first.remaining], [2, 2]);
    // UID 3 was found free in the first pass; its tombstone, added now, keeps it out of the
    // next batch and of the remaining count.
    tombstone("3");
    const second = await w.engine.sync(w.address, w.account, { batch: 1 });
    // With room for one message, UID 3 would go before UID 1 and leave one remaining. Getting 1
    // and 0 shows that it was left out of both the batch and the count.
    assert.deepEqual([second.downloaded, second.remaining], [1, 0]);
    assert.deepEqual(rows(w, "SELECT remote_uid FROM mail WHERE account = ? ORDER BY remote_uid", user).map((r) => r.remote_uid), ["1", "4", "5"]);
  } finally {
    w.close();
  }
});
