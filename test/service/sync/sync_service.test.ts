import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { ServiceHost } from "../../peers/host_double";
import { startKeyring, type KeyringPeer } from "../../peers/keyring";
import { startSmtpPeer, type SmtpPeer } from "../../peers/smtp_peer";
import { testCa, trustEnv } from "../../peers/test_ca";

const USER = "live@example.test";
const PASSWORD = "pw-live";
let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;

function mail(n: number): string {
  return `From: Friend ${n} <f${n}@example.test>\r\nTo: ${USER}\r\nSubject: Live ${n}\r\nMessage-ID: <live${n}@example.test>\r\n\r\nHello ${n}\r\n`;
}

before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring] = await Promise.all([startDovecot(), startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }), startKeyring()]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  for (let i = 1; i <= 30; i++) await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(i));
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
});

after(async () => {
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test("a connected account syncs at once without announcing history; new deliveries reach the feed, oldest first", async () => {
  const first = (await host.get("/api/notifications")).json();
  assert.deepEqual(first.events, []);
  const cursor = first.cursor as number;

  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);

  await until("the history", async () => {
    const status = (await host.get("/api/sync-status")).json();
    const report = status.reports.find((r: { account: string }) => r.account === USER);
    return report && !report.running && report.downloaded >= 30 ? report : null;
  });
  assert.deepEqual((await host.get(`/api/notifications?after=${cursor}`)).json().events, [], "history is not announced");

  await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(31));
  await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(32));
  const events = await until("two notifications", async () => {
    const feed = (await host.get(`/api/notifications?after=${cursor}`)).json();
    return feed.events.length >= 2 ? feed.events : null;
  });
  assert.deepEqual(events.map((e: { subject: string; kind: string; account: string }) => [e.subject, e.kind, e.account]), [
    ["Live 31", "received", USER],
    ["Live 32", "received", USER],
  ]);

  const press = await host.post("/api/sync", { address: USER });
  assert.equal(press.json().message, "Athuga og sæki nýjan póst… Eldri póstur verður sóttur á eftir.");
});
