/**
 * The write path through the running service, as the page uses it: the change routes answer at
 * once, and the next full pass brings each change to a real Dovecot (read with doveadm): a read
 * mark, a move, emptying the trash for good, and mark-all-read, which leaves mail delivered
 * after the request unread.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import Database from "better-sqlite3";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { ServiceHost } from "../../peers/host_double";
import { startKeyring, type KeyringPeer } from "../../peers/keyring";
import { startSmtpPeer, type SmtpPeer } from "../../peers/smtp_peer";
import { testCa, trustEnv } from "../../peers/test_ca";
import { waitFor } from "../../support/wait";

const USER = "writer@example.test";
const PASSWORD = "pw-writer";
let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;

function mail(n: number): string {
  return `From: Friend ${n} <f${n}@example.test>\r\nTo: ${USER}\r\nSubject: Write ${n}\r\nMessage-ID: <write${n}@example.test>\r\n\r\nHello ${n}\r\n`;
}

/**
 * Opens the service's database read-only for a single query, so each call sees what the service
 * has committed by then. `host` must have been started.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Expects the subject to be stored for USER already; with no matching row, reading `.id` throws.
 */
function idOf(subject: string): string {
  return query<{ id: string }>("SELECT id FROM mail WHERE account = ? AND subject = ?", USER, subject)[0]!.id;
}

/** Subject → flags of every message in a server mailbox. */
async function server(mailbox: string): Promise<Map<string, string>> {
  // The tab format prints a header line first, which `slice(1)` drops, and the columns follow the
  // order of the requested fields. A line with `\Seen`, a tab and `Write 1` becomes the entry
  // "Write 1" → `\Seen`. An empty mailbox gives an empty map, and two copies with one subject
  // would share an entry.
  const text = await dovecot.doveadm(["-f", "tab", "fetch", "-u", USER, "flags hdr.subject", "mailbox", mailbox, "all"]);
  const rows = text.trim().split("\n").slice(1).filter(Boolean);
  return new Map(rows.map((line) => line.split("\t")).map(([flags, subject]) => [subject!, flags!]));
}

/** Asks for a pass and waits until no operation is open and the account's job has ended. */
async function syncedOut(): Promise<void> {
  await host.post("/api/sync", { address: USER });
  await waitFor("the replay", async () => {
    // Any status but 'done' counts as open, so an operation that ends up blocked makes the wait
    // run to its limit instead of passing unnoticed.
    const open = query("SELECT 1 FROM operations WHERE status != 'done'").length;
    const status = (await host.get("/api/sync-status")).json();
    // Both are needed: with the last operation done, the job may still be working on the rows that
    // the tests read next.
    return open === 0 && !status.running ? true : null;
  }, { stepMs: 100, limitMs: 20_000, seen: () => query("SELECT status, error, changes FROM operations WHERE status != 'done'") });
}

before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring] = await Promise.all([startDovecot(), startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }), startKeyring()]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  for (let i = 1; i <= 5; i++) await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(i));
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
  // The tests look up ids by subject straight away, so all five rows must be stored before the
  // first one starts.
  await waitFor("the history", () => (query("SELECT 1 FROM mail WHERE account = ?", USER).length >= 5 ? true : null), { stepMs: 100, limitMs: 15_000 });
});

after(async () => {
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

// The tests in this file share one mailbox and run in order: this one uses messages 1 to 3, the
// next takes 4, and the last uses 5 and a new 6.
test("a read mark and a move answer at once and reach the server with the next pass", async () => {
  const read = await host.post("/api/update", { id: idOf("Write 1"), changes: { unread: 0 } });
  assert.deepEqual([read.status, read.json().message], [200, "Saved. Server changes will be applied on Sync."]);
  // Two ids in one request; the Icelandic answer says that two messages were updated.
  const moved = await host.post("/api/update-selected", { ids: [idOf("Write 2"), idOf("Write 3")], changes: { folder: "Archive" } });
  assert.deepEqual([moved.status, moved.json().message], [200, "2 skeyti uppfærð."]);

  await syncedOut();
  const inbox = await server("INBOX");
  assert.match(inbox.get("Write 1") ?? "", /\\Seen/);
  // Sorted because the order in which the server lists the moved messages is not what is being
  // tested.
  assert.deepEqual([...(await server("Archive")).keys()].sort(), ["Write 2", "Write 3"]);
  assert.ok(!inbox.has("Write 2") && !inbox.has("Write 3"), "moved, not copied");
  // Rebound from the MOVE's COPYUID: no detached row and no second copy after the pass.
  assert.deepEqual(query("SELECT folder, remote_folder, remote_gone FROM mail WHERE subject IN ('Write 2', 'Write 3')"), [
    { folder: "Archive", remote_folder: "Archive", remote_gone: 0 },
    { folder: "Archive", remote_folder: "Archive", remote_gone: 0 },
  ]);
});

test("emptying the trash for good needs confirm, then expunges the server copy and records its device key", async () => {
  await host.post("/api/update", { id: idOf("Write 4"), changes: { folder: "Deleted" } });
  // The move has to reach the server first, so that emptying the trash has a server copy to
  // expunge. The local folder "Deleted" is "Trash" there.
  await syncedOut();
  assert.deepEqual([...(await server("Trash")).keys()], ["Write 4"]);

  // The refusal must leave the message alone; the count of 1 in the confirmed request below shows
  // that it was still there.
  const refused = await host.post("/api/empty-trash", {});
  assert.deepEqual(refused.json(), { error: "Confirm permanent deletion first." });
  const emptied = await host.post("/api/empty-trash", { confirm: true });
  // The text says that the trash is emptied and that permanent deletion on the mail server waits
  // for a sync if no connection is made.
  assert.deepEqual(emptied.json(), { message: "Eytt tæmt. Varanleg eyðing á póstþjóni bíður samstillingar ef tenging næst ekki.", count: 1 });
  // Hidden at once, deleted once the server deletion is done.
  assert.deepEqual(query("SELECT trash_pending FROM mail WHERE subject = 'Write 4'"), [{ trash_pending: 1 }]);

  await syncedOut();
  assert.equal((await server("Trash")).size, 0);
  assert.deepEqual(query("SELECT 1 FROM mail WHERE subject = 'Write 4'"), []);
  // The message is gone from both sides, but its key stays behind in the table that keeps a
  // message deleted for good from being downloaded again.
  assert.equal(query("SELECT key FROM device_sync_deleted").length, 1);
});

test("mark all read reaches the mail there was at the request, not what arrived after it", async () => {
  const answer = await host.post("/api/mark-all-read", {});
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.json().message, "Allur vistaður póstur merktur lesinn í öllum reikningum og möppum. Breytingar á póstþjónum eru í bið þar til tenging næst.");
  // Saved after the answer and before the pass, so messages 5 and 6 are both unread on the server
  // when the pass begins, and the time of the request is what separates them.
  await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(6));

  await syncedOut();
  // The request has a job row of its own besides the operations, so the test waits for that to
  // disappear as well.
  await waitFor("the job to end", () => (query("SELECT 1 FROM all_read_jobs").length === 0 ? true : null), { stepMs: 100, limitMs: 20_000 });
  const inbox = await server("INBOX");
  assert.match(inbox.get("Write 5") ?? "", /\\Seen/);
  // The fallback makes absence fail. An empty string would satisfy `doesNotMatch` even if message
  // 6 were not there, so a missing entry becomes the word "missing", which the pattern also
  // rejects.
  assert.doesNotMatch(inbox.get("Write 6") ?? "missing", /\\Seen|missing/);
});
