/*
 * Runs the service as a whole, with Dovecot, an SMTP server and a keyring beside it, and receives
 * a POP3 account through the HTTP API alone. The test never calls a pass: it connects the account,
 * then polls the database file and the notification feed until the service's own schedule has done
 * the work.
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

const USER = "pop-live@example.test";
const PASSWORD = "pw-pop-live";
let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;

function mail(n: number): string {
  return `From: Friend ${n} <f${n}@example.test>\r\nTo: ${USER}\r\nSubject: Pop live ${n}\r\nMessage-ID: <poplive${n}@example.test>\r\n\r\nHello ${n}\r\n`;
}

before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring] = await Promise.all([startDovecot(), startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }), startKeyring()]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  // Saved one after another, so message numbers follow i.
  for (let i = 1; i <= 230; i++) await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(i));
  // The later spreads win, so the keyring's and the certificate settings replace values of the
  // same name in the inherited environment.
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
});

after(async () => {
  // The service goes first, while the servers it talks to are still up.
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

function storedCount(): number {
  // Opened anew for each count and read-only, so polling sees the latest committed state and
  // cannot change the file the service is using.
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(USER) as number;
  } finally {
    db.close();
  }
}

async function serverCount(): Promise<number> {
  return Number(/messages=(\d+)/.exec(await dovecot.doveadm(["mailbox", "status", "-u", USER, "messages", "INBOX"]))?.[1]);
}

test("a POP3 account is received by the service's own schedule: history quietly, a new delivery announced", async () => {
  // Taken before the account exists, so anything announced from here on shows up in both feed
  // queries below.
  const cursor = (await host.get("/api/notifications")).json().cursor as number;
  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, incoming_protocol: "pop", imap_host: "127.0.0.1", imap_port: dovecot.popPort,
    smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
  // 230 messages take two passes: the first job's, and one of the 5-second rounds after it.
  await waitFor("the whole mailbox", async () => (storedCount() === 230 ? true : null), { stepMs: 100, limitMs: 30_000, seen: storedCount });
  assert.deepEqual((await host.get(`/api/notifications?after=${cursor}`)).json().events, [], "history is not announced");

  await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(231));
  // An empty feed returns null and is asked again, for up to 20 seconds, which leaves room for
  // several rounds of the schedule.
  const events = await waitFor("the new message's notification", async () => {
    const feed = (await host.get(`/api/notifications?after=${cursor}`)).json();
    return feed.events.length ? feed.events : null;
  }, { stepMs: 100, limitMs: 20_000 });
  // The cursor is still the first one, so history announced late would appear here as an extra
  // event.
  assert.deepEqual(events.map((e: { subject: string; kind: string; account: string }) => [e.subject, e.kind, e.account]), [["Pop live 231", "received", USER]]);
  assert.equal(storedCount(), 231);
  assert.equal(await serverCount(), 231, "the server keeps every message");

  const report = (await host.get("/api/sync-status")).json().reports.find((r: { account: string }) => r.account === USER);
  // If the account had no report at all, reading error from undefined would throw, so this also
  // shows that one exists.
  assert.equal(report.error, undefined);
});
