import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { account_fingerprint } from "../../../service/sync/scheduler";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { PassSessions, type SyncReport } from "../../../service/sync/sync_types";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { type FaultProxy, startFaultProxy } from "../../peers/imap_fault_proxy";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

const PASSWORD = "pw-history";
let dovecot: Dovecot;
let proxy: FaultProxy;
const cleanups: Array<() => unknown> = [];

before(async () => {
  dovecot = await startDovecot();
  const ca = testCa();
  proxy = await startFaultProxy({ target: { host: "127.0.0.1", port: dovecot.imapPort }, cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert });
});
after(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  closeReadingPool();
  await proxy?.close();
  await dovecot?.stop();
});

function message(n: number): Buffer {
  return Buffer.from(`From: Sender <s${n}@example.test>\r\nSubject: History ${n}\r\nMessage-ID: <h${n}@example.test>\r\nDate: Tue, 1 Jul 2003 10:00:00 +0000\r\n\r\nBody ${n}\r\n`);
}

/** Appends `from`..`to` in MULTIAPPEND groups of 500, straight to Dovecot. */
async function append(user: string, from: number, to: number): Promise<void> {
  dovecot.addUser(user, PASSWORD);
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(user, PASSWORD);
    for (let n = from; n <= to; n += 500) {
      const group = Array.from({ length: Math.min(500, to - n + 1) }, (_, i) => new Literal(message(n + i)));
      await session.command("APPEND", [quote("INBOX"), ...group], { timeoutMs: 120_000 });
    }
  } finally {
    session.close();
  }
}

function setup(user: string) {
  const { file, dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  const account: AccountRecord = { imap_host: "127.0.0.1", imap_port: proxy.port, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  ctx.accounts.set(user, account);
  const read = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  return { engine: new SyncEngine(ctx), account, read };
}

/** The UIDs of every body fetch the proxy saw, with repeats. */
function bodyUids(lines: string[]): number[] {
  const out: number[] = [];
  for (const line of lines) {
    const m = /^\S+ UID FETCH (\S+) \(UID BODY\.PEEK\[\]/.exec(line);
    if (!m) continue;
    for (const part of m[1].split(",")) {
      const [a, b] = part.split(":").map(Number);
      for (let uid = a; uid <= (b ?? a); uid++) out.push(uid);
    }
  }
  return out;
}

test("a history of 20,000 cut at three points stores each message once, and new mail comes in between", async () => {
  const user = "history20k@example.test";
  const total = 20_000;
  await append(user, 1, total);
  const { engine, account, read } = setup(user);
  const before = proxy.lines().length;
  // Three jobs end in a cut, each at another point of a stage: a body group that ran on the
  // server but whose answer never came, an EXAMINE that reached the server, and a size query
  // that never did. The fourth job runs to the end.
  proxy.queueRules([{ kind: "cut", command: "UID FETCH", nth: 60, when: "answered" }]);
  proxy.queueRules([{ kind: "cut", command: "EXAMINE", nth: 9, when: "after" }]);
  proxy.queueRules([{ kind: "cut", command: "UID FETCH", nth: 85, when: "before" }]);

  let cuts = 0;
  let passes = 0;
  let newMail = false;
  for (let job = 0; job < 6; job++) {
    // As the scheduler runs a job: quick checks, then full passes on one kept session.
    const sessions = new PassSessions(account_fingerprint);
    try {
      let report: SyncReport = await engine.sync(user, account, { newOnly: true, batch: 50, sessions });
      do {
        report = await engine.sync(user, account, { sessions });
        passes++;
        if (passes === 40 && !newMail) {
          // New mail while history loads: the next quick check stores it, whatever is left.
          await append(user, total + 1, total + 1);
          newMail = true;
          const quick = await engine.sync(user, account, { newOnly: true, batch: 50, sessions });
          assert.equal(quick.downloaded, 1);
          assert.deepEqual(read("SELECT subject FROM notifications"), [{ subject: `History ${total + 1}` }]);
        }
      } while (report.remaining > 0 && report.downloaded > 0);
      break;
    } catch {
      cuts++;
    } finally {
      sessions.close();
    }
  }
  assert.equal(cuts, 3);
  assert.equal(proxy.connections.filter((c) => c.wasCut).length, 3);

  // The store against itself, and against the server's own count of the folder.
  const [{ rows, uids, ids }] = read<{ rows: number; uids: number; ids: number }>(
    "SELECT count(*) AS rows, count(DISTINCT remote_uid) AS uids, count(DISTINCT message_id) AS ids FROM mail WHERE account = ? AND remote_uid != ''",
    user,
  );
  const listed = (await dovecot.doveadm(["search", "-u", user, "mailbox", "INBOX", "all"])).split("\n").filter((line) => line.trim()).length;
  assert.deepEqual([rows, uids, ids, listed], [total + 1, total + 1, total + 1, total + 1]);
  assert.deepEqual(read("SELECT remote_uid FROM mail WHERE remote_gone = 1"), []);

  // Only what a cut lost was asked for twice: at most the group in flight and the four ahead, per cut.
  const fetched = bodyUids(proxy.lines().slice(before));
  const twice = fetched.length - new Set(fetched).size;
  assert.ok(twice <= 3 * 5 * 20, `${twice} bodies fetched again`);
  // Later stages search above the high mark, or not at all: one whole listing per folder and
  // job (the first quick check aside), however many stages the job took.
  const wholeListings = proxy
    .lines()
    .slice(before)
    .filter((line) => /UID SEARCH (RETURN \(ALL\) )?ALL$/.test(line)).length;
  const [{ folders }] = read<{ folders: number }>("SELECT count(*) AS folders FROM mailboxes WHERE account = ?", user);
  assert.ok(passes >= 90, `${passes} passes`);
  assert.ok(wholeListings <= 4 * folders + 1, `${wholeListings} whole listings in ${passes} passes over ${folders} folders`);
});

test("while history loads, a message expunged on the server is marked gone and the next stages go on", async () => {
  const user = "history-expunge@example.test";
  await append(user, 1, 1000);
  const { engine, account, read } = setup(user);
  const sessions = new PassSessions(account_fingerprint);
  try {
    const first = await engine.sync(user, account, { sessions });
    assert.deepEqual([first.downloaded, first.remaining], [200, 800]);
    await dovecot.doveadm(["expunge", "-u", user, "mailbox", "INBOX", "uid", "1000"]);
    const second = await engine.sync(user, account, { sessions });
    assert.deepEqual([second.downloaded, second.remaining], [200, 600]);
    assert.deepEqual(read("SELECT remote_uid FROM mail WHERE remote_gone = 1"), [{ remote_uid: "1000" }]);
    // An expunge among the missing UIDs: one fewer to load, nothing fails.
    await dovecot.doveadm(["expunge", "-u", user, "mailbox", "INBOX", "uid", "5"]);
    let report: SyncReport;
    do report = await engine.sync(user, account, { sessions });
    while (report.remaining > 0);
    const [{ n }] = read<{ n: number }>("SELECT count(DISTINCT remote_uid) AS n FROM mail WHERE account = ?", user);
    assert.equal(n, 999);
    assert.deepEqual(read("SELECT count(*) AS n FROM mail WHERE remote_uid = '5'"), [{ n: 0 }]);
  } finally {
    sessions.close();
  }
});
