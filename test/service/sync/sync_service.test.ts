/*
 * Exercises background sync from outside: the service runs under ServiceHost beside a Dovecot, an
 * SMTP peer and a keyring, and the tests use its HTTP routes. Connecting an account starts the
 * work, so the tests poll the status route, the notification feed or the database until a result
 * appears. Both tests share one host and one database, each with its own account, so reports and
 * row counts are picked out by account.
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

const USER = "live@example.test";
const PASSWORD = "pw-live";
let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;

/**
 * The To header names USER whichever mailbox the message is saved in; `doveadm -u` decides who
 * receives it.
 */
function mail(n: number): string {
  return `From: Friend ${n} <f${n}@example.test>\r\nTo: ${USER}\r\nSubject: Live ${n}\r\nMessage-ID: <live${n}@example.test>\r\n\r\nHello ${n}\r\n`;
}

before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring] = await Promise.all([startDovecot(), startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }), startKeyring()]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  // These 30 messages are saved before the account is connected, which makes them history that
  // must not be announced.
  for (let i = 1; i <= 30; i++) await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(i));
  // Started last because its environment includes the values that the running keyring supplies.
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
});

after(async () => {
  // The service goes first, so it is not left working against servers that have already stopped.
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

/** Stored messages of `account`, read as another process would. */
function storedCount(account: string): number {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(account) as number;
  } finally {
    db.close();
  }
}

test("a connected account syncs at once without announcing history; new deliveries reach the feed, oldest first", async () => {
  const first = (await host.get("/api/notifications")).json();
  assert.deepEqual(first.events, []);
  // Taken before the account is connected, so a feed request with this cursor would show any
  // announcement made during the history download.
  const cursor = first.cursor as number;

  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);

  // The stored mail, not the report's count: a follow-up job's report may stand in for the first.
  await waitFor("the history", async () => {
    // Answering null keeps `waitFor` polling. Both conditions count: all 30 rows are stored, and
    // the account's report says that its job has ended.
    if (storedCount(USER) < 30) return null;
    const status = (await host.get("/api/sync-status")).json();
    const report = status.reports.find((r: { account: string }) => r.account === USER);
    return report && !report.running ? report : null;
  }, { stepMs: 100, limitMs: 15_000 });
  assert.deepEqual((await host.get(`/api/notifications?after=${cursor}`)).json().events, [], "history is not announced");

  // The service may find both messages in one check or in two; the expected order is the same
  // either way.
  await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(31));
  await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(32));
  const events = await waitFor("two notifications", async () => {
    const feed = (await host.get(`/api/notifications?after=${cursor}`)).json();
    return feed.events.length >= 2 ? feed.events : null;
  }, { stepMs: 100, limitMs: 15_000 });
  assert.deepEqual(events.map((e: { subject: string; kind: string; account: string }) => [e.subject, e.kind, e.account]), [
    ["Live 31", "received", USER],
    ["Live 32", "received", USER],
  ]);

  // The expected text is Icelandic: new mail is being checked for and fetched, and older mail
  // follows afterwards.
  const press = await host.post("/api/sync", { address: USER });
  assert.equal(press.json().message, "Athuga og sæki nýjan póst… Eldri póstur verður sóttur á eftir.");
});

test("after a history download the report keeps saying what the job did while later checks find nothing", async () => {
  const user = "report@example.test";
  dovecot.addUser(user, PASSWORD);
  smtp.addUser(user, PASSWORD);
  // 200 messages fit in one full batch, so the job can end with 200 downloaded and 0 remaining.
  // Numbers 1001 to 1200 keep the Message-IDs apart from those of the other test.
  for (let i = 1; i <= 200; i++) await dovecot.doveadm(["save", "-u", user, "-m", "INBOX"], mail(1000 + i));
  const connect = await host.post("/api/connect", {
    address: user, password: PASSWORD, imap_host: dovecot.hosts.noIdle, imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
  // `last_check` belongs to the service as a whole, while the report is the one for this account
  // and is undefined until there is one.
  const status = async () => {
    const answer = (await host.get("/api/sync-status")).json();
    return { last_check: answer.last_check as string, report: answer.reports.find((r: { account: string }) => r.account === user) };
  };
  // Waits for a finished report with the full count, since the test is about what the report says
  // and not just about the stored rows.
  const done = await waitFor("the download", async () => {
    const now = await status();
    return now.report && !now.report.running && now.report.downloaded === 200 ? now : null;
  }, { stepMs: 100, limitMs: 30_000 });
  // Without IDLE the account gets an Inbox round every 5 seconds, which finds nothing new; a
  // last check 6 seconds on has at least one of them behind it.
  const later = await waitFor("a later Inbox round", async () => {
    const now = await status();
    return Date.parse(now.last_check) - Date.parse(done.last_check) >= 6000 && !now.report.running ? now : null;
  }, { stepMs: 100, limitMs: 30_000 });
  // The four figures that a later, empty round could overwrite. `downloaded` must still be 200,
  // not the 0 of that round.
  const counts = (r: Record<string, unknown>) => [r.downloaded, r.remaining, r.skipped, r.blocked];
  assert.deepEqual(counts(later.report), [200, 0, 0, 0], "the sync status");
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  // The same result is also kept as JSON in the settings table, so the live answer and the saved
  // copy are checked separately.
  const written = JSON.parse(db.prepare("SELECT value FROM settings WHERE key = 'last_sync'").pluck().get() as string);
  db.close();
  const mine = written.reports.find((r: { account: string }) => r.account === user);
  assert.deepEqual(counts(mine), [200, 0, 0, 0], "last_sync");
});
