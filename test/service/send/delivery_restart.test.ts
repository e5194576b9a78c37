/**
 * A real service process killed with SIGKILL while the peer holds back its final reply, then
 * started again on the same data: the row is "uncertain" and can never be sent again, a row
 * left "queued" becomes "failed" and can, and nothing is transmitted by itself.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { ServiceHost } from "../../peers/host_double";
import { type KeyringPeer, startKeyring } from "../../peers/keyring";
import { type SmtpPeer, startSmtpPeer } from "../../peers/smtp_peer";
import { testCa, trustEnv } from "../../peers/test_ca";
import { waitFor } from "../../support/wait";

const USER = "restart@example.test";
const PASSWORD = "pw-restart";
/**
 * The two texts tell the cases apart by whether transmission may have begun: this one goes with
 * "uncertain", where the peer may already hold the message, and the next with "failed", where
 * nothing was sent.
 */
const STOPPED_DURING = "App stopped during delivery. Check provider Sent before resending.";
const STOPPED_BEFORE = "App stopped before sending started. Open this draft and send when ready.";

let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
/**
 * Each started process goes in here, the killed one included, so the after hook can dispose of it
 * even when a test stops halfway.
 */
const hosts: ServiceHost[] = [];

before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring] = await Promise.all([startDovecot(), startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }), startKeyring()]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
});
after(async () => {
  // A failed dispose is swallowed so that the remaining hosts and the three peers are still
  // stopped.
  for (const host of hosts) await host.dispose().catch(() => {});
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

/**
 * Built on each call because the keyring peer exists only once the before hook has run.
 */
const env = () => ({ ...process.env, ...keyring.env, ...trustEnv() });

/**
 * Without dataDir the host is started with no such option; passing the first host's directory
 * makes the second process open the same database and saved accounts.
 */
async function start(dataDir?: string): Promise<ServiceHost> {
  const host = await ServiceHost.start({ env: env(), ...(dataDir ? { dataDir } : {}) });
  hosts.push(host);
  return host;
}

const status = async (host: ServiceHost, id: string) => (await host.get(`/api/send-status/${id}`)).json();

test("SIGKILL during the final reply leaves the row uncertain; a queued row becomes failed and can be sent", { timeout: 90_000 }, async () => {
  const first = await start();
  const connect = await first.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);

  const id = randomBytes(12).toString("hex");
  // Must be set before the send: the peer takes the message but gives no final reply, which holds
  // the delivery at the point where its outcome is unknown.
  smtp.behaviour.data = "stall";
  const admitted = await first.post("/api/send", { id, sender: USER, recipient: "a@dest.test", subject: "Endurræsing", body: "Halló\n", attachments: [] });
  assert.equal(admitted.json().delivery_state, "queued");
  // Both halves are needed. The count shows the peer has reached the data stage, and "submitting"
  // shows the service has recorded it; a kill before either would exercise a different restart
  // case.
  await waitFor("the peer holding the final reply", async () => smtp.dataCount === 1 && (await status(first, id)).delivery_state === "submitting", {
    stepMs: 50,
    limitMs: 20_000,
  });
  first.child.kill("SIGKILL");
  // Waiting for the exit also ensures that the process no longer writes to the database opened
  // below.
  assert.equal((await first.waitExit()).signal, "SIGKILL");

  // A second draft left "queued" by the stop, written as the killed process would have left it.
  const queuedId = randomBytes(12).toString("hex");
  const db = new Database(path.join(first.dataDir, "mail.db"));
  try {
    db.prepare(
      "INSERT INTO mail (id, folder, sender, account, recipient, cc, bcc, subject, body, stamp, unread, attachments, delivery_state) VALUES (?, 'Drafts', ?, ?, 'b@dest.test', '', '', 'Beið', 'Texti\n', ?, 0, '[]', 'queued')",
    ).run(queuedId, USER, USER, new Date().toISOString());
  } finally {
    // Closed even if the insert throws, and before the second process opens the same file.
    db.close();
  }

  // Switched before the restart, so a message resent by itself would be accepted and show up in
  // the final counts instead of hanging unnoticed.
  smtp.behaviour.data = "accept";
  const second = await start(first.dataDir);
  assert.deepEqual(
    [(await status(second, id)).delivery_state, (await status(second, id)).delivery_error],
    ["uncertain", STOPPED_DURING],
  );
  assert.deepEqual([(await status(second, queuedId)).delivery_state, (await status(second, queuedId)).delivery_error], ["failed", STOPPED_BEFORE]);

  // The uncertain row is never sent again, by the user or by itself.
  const again = await second.post("/api/send", { id, sender: USER, recipient: "a@dest.test", subject: "Endurræsing", body: "Halló\n", attachments: [] });
  // The refusal depends on the row's state, not on the content: the request repeats the first one
  // under the same id.
  assert.equal(again.json().message, "This message already has a delivery status.");
  const overwrite = await second.post("/api/draft", { id, sender: USER, recipient: "a@dest.test", subject: "Breytt", body: "", attachments: [] });
  // A draft save under this id would replace the row and lose the "uncertain" state that blocks a
  // second send.
  assert.deepEqual([overwrite.status, overwrite.json().error], [400, "This message has an active or uncertain delivery status and cannot be overwritten."]);

  // The failed one is sent when the user asks, once (saved accounts connect after the listener opens).
  await waitFor("the account connected again", async () => {
    // The snapshot may still be building (not 200).
    const answer = await second.get("/api/state");
    // Returning false keeps waitFor polling; sending before the account is connected would test
    // the connection and not the retry.
    if (answer.status !== 200) return false;
    const snapshot = answer.json() as { accounts: Array<{ address: string; connected?: boolean }> };
    return snapshot.accounts.find((a) => a.address === USER)?.connected === true;
  }, { stepMs: 50, limitMs: 20_000 });
  const retry = await second.post("/api/send", { id: queuedId, sender: USER, recipient: "b@dest.test", subject: "Beið", body: "Texti\n", attachments: [] });
  assert.equal(retry.json().delivery_state, "queued", retry.text);
  await waitFor("the retry sent", async () => (await status(second, queuedId)).delivery_state === "sent", { stepMs: 50, limitMs: 20_000 });
  // One stalled transmission before the kill plus one retry makes 2; an automatic resend of either
  // row would make it 3.
  assert.equal(smtp.dataCount, 2);
  assert.deepEqual(smtp.messages.map((m) => m.to), [["b@dest.test"]]);
  assert.equal((await status(second, id)).delivery_state, "uncertain");
});
