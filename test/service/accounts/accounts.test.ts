/*
 * Drives the mail service through its HTTP routes while real IMAP, POP3, SMTP and keyring peers
 * run beside it, then checks the answers, the SQLite store, the files on disk and the keyring. The
 * peers and the Gmail preset file are made once and shared, while each group starts its own
 * service process. Within a group the tests depend on their order, because accounts left by one
 * are the starting state of the next. Tests that stop the keyring or run without one start their
 * own, so that the shared one stays up. Answers sent through `post` and `state` are collected, and
 * the first test searches those gathered so far for the password.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { type HttpAnswer, ServiceHost, tempDir } from "../../peers/host_double";
import { startKeyring, type KeyringPeer } from "../../peers/keyring";
import { startSmtpPeer, type SmtpPeer } from "../../peers/smtp_peer";
import { testCa, trustEnv } from "../../peers/test_ca";
import { waitFor } from "../../support/wait";

/**
 * These texts are compared word for word with the service's answers, so a changed wording in the
 * service has to be changed here too.
 */
const PROVIDER = "Email provider rejected the connection or message. Check server settings, app password and recipient addresses.";
const NETWORK = "Could not reach the email server. Check host, port and network access.";
const UNAVAILABLE =
  "Örugg Linux-lyklakippa er ekki tiltæk. Virkjaðu Secret Service (t.d. GNOME Keyring) og reyndu aftur. Engin lykilorð eru vistuð í ódulkóðaðri skrá.";

/**
 * Distinctive enough to be searched for as raw bytes in files, console output and answers; a
 * common word could match by chance.
 */
const PASSWORD = "Hestur-Stafl-9!";
/**
 * Four groups of four letters, 16 without the spaces. The peers know it without spaces, so a
 * sign-in succeeds only when the service removes them first.
 */
const GMAIL_APP = "abcd efgh ijkl mnop";

let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let untrusted: tls.Server;
let untrustedPort = 0;
let closedPort = 0;
let configFile = "";
/**
 * Filled by `post` and `state`. A direct `host.post` or `host.get` bypasses it, and its answer is
 * then left out of the password search.
 */
const answers: HttpAnswer[] = [];

before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring] = await Promise.all([
    // Mail servers take sign-in names in any letter case.
    startDovecot({ extraConfig: "auth_username_format = %Lu" }),
    startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }),
    startKeyring(),
  ]);
  // Each user exists on both servers with the same password, since an account needs the incoming
  // and the outgoing side to accept it.
  for (const user of ["anna@example.test", "bob@example.test", "gmail@example.test"]) {
    dovecot.addUser(user, user.startsWith("gmail") ? GMAIL_APP.replace(/ /g, "") : PASSWORD);
    smtp.addUser(user, user.startsWith("gmail") ? GMAIL_APP.replace(/ /g, "") : PASSWORD);
  }
  // The certificate carries the right names but no trusted issuer, so a connection that fails here
  // fails for lack of trust and not for a name mismatch.
  untrusted = tls.createServer({ cert: fs.readFileSync(ca.untrustedCert), key: fs.readFileSync(ca.untrustedKey) }, (s) => s.end("* OK hi\r\n"));
  await new Promise<void>((r) => untrusted.listen(0, "127.0.0.1", r));
  untrustedPort = (untrusted.address() as AddressInfo).port;
  // Listening on port 0 makes the system pick a free port. Closing the probe at once leaves a port
  // number on which nothing listens, which gives the "closed port" case a refused connection.
  const probe = tls.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  configFile = path.join(tempDir(), "config.json");
  // Points the Gmail preset at the local peers. It can be written only after they have started,
  // because their ports are chosen at start.
  fs.writeFileSync(
    configFile,
    JSON.stringify({ gmail: { imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl" } }),
  );
});

// The optional calls matter when `before` failed halfway: some peers are then still undefined, and
// a TypeError here would hide the first failure.
after(async () => {
  untrusted?.close();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

/**
 * Later spreads win: the keyring's variables replace those of the developer's own session, and
 * `extra` replaces anything before it. Call it only after `before`, when `keyring` and
 * `configFile` are set.
 */
function serviceEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...keyring.env, ...trustEnv(), TOLM_MAIL_CONFIG: configFile, ...extra };
}

async function post(host: ServiceHost, route: string, body: unknown): Promise<HttpAnswer> {
  const answer = await host.post(route, body);
  answers.push(answer);
  return answer;
}

/**
 * A complete, valid request for the local peers. `overrides` come last, so a case changes one
 * field and leaves the rest valid, which ties a refusal to that field.
 */
function custom(address: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    address,
    password: PASSWORD,
    imap_host: "127.0.0.1",
    imap_port: dovecot.imapPort,
    smtp_host: "127.0.0.1",
    smtp_port: smtp.port,
    smtp_mode: "ssl",
    remember: true,
    ...overrides,
  };
}

/**
 * Opens the database read-only next to the running service and closes it even when the query
 * throws. Ordering by rowid keeps the list comparable from one call to the next.
 */
function readStore(host: ServiceHost) {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return {
      accounts: db.prepare("SELECT address, config FROM accounts ORDER BY rowid").all() as Array<{ address: string; config: string }>,
      db: null,
    };
  } finally {
    db.close();
  }
}

/**
 * A failing search becomes an empty string, so callers cannot tell "nothing found" from "the tool
 * failed". A check that needs an item must look for its text.
 */
async function keyringItems(): Promise<string> {
  return keyring.secretTool(["search", "--all", "application", "tolm-mail"]).catch(() => "");
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** The snapshot once the service answers it; every answer is kept for the password check. */
async function state(host: ServiceHost): Promise<{ accounts: Array<Record<string, unknown>> }> {
  // Kept outside the callback so that `seen` can give the latest status if the wait goes on
  // without a 200.
  let last = 0;
  const answer = await waitFor(
    "a snapshot",
    async () => {
      const answer = await host.get("/api/state");
      last = answer.status;
      return answer.status === 200 ? answer : null;
    },
    { stepMs: 100, seen: () => `status ${last}` },
  );
  answers.push(answer);
  return answer.json();
}

describe("connecting a password account", () => {
  // Reassigned when the first test restarts the service, so `after` disposes of whichever process
  // is current.
  let host: ServiceHost;
  before(async () => {
    host = await ServiceHost.start({ env: serviceEnv() });
  });
  after(async () => {
    await host?.dispose();
  });

  test("connects, protects the password in the keyring only, and is connected again after a restart", async () => {
    // The port goes in as text, as a form field would send it, and the answer below must hold it
    // as a number.
    const answer = await post(host, "/api/connect", custom("anna@example.test", { imap_port: String(dovecot.imapPort) }));
    assert.equal(answer.status, 200, answer.text);
    const body = answer.json();
    assert.equal(body.message, "Account added and saved. Other accounts remain connected.");
    assert.deepEqual(body.account, {
      address: "anna@example.test",
      imap_host: "127.0.0.1",
      imap_port: dovecot.imapPort,
      smtp_host: "127.0.0.1",
      smtp_port: smtp.port,
      smtp_mode: "ssl",
      provider: "custom",
      incoming_protocol: "imap",
      remembered: true,
      connected: true,
      profile: {},
    });
    assert.equal(typeof body.revision, "number");
    // Connecting must sign in to the outgoing server too, and over TLS. The peer's own record
    // shows this, whatever the service answers.
    assert.ok(smtp.signIns.some((s) => s.user === "anna@example.test" && s.ok && s.secure));

    const rows = readStore(host).accounts;
    assert.deepEqual(rows.map((r) => r.address), ["anna@example.test"]);
    assert.ok(!rows[0].config.includes(PASSWORD));
    // The exact key list guards against more than the password: a new field in the saved config
    // fails here until it is added on purpose.
    assert.deepEqual(Object.keys(JSON.parse(rows[0].config)).sort(), ["imap_host", "imap_port", "incoming_protocol", "provider", "remembered", "smtp_host", "smtp_mode", "smtp_port"]);

    const items = await keyringItems();
    // secret-tool prints a heading in square brackets for each item, so counting lines that start
    // with "[" counts items. Exactly one is expected.
    assert.equal((items.match(/^\[/gm) ?? []).length, 1, items);
    assert.match(items, /label = Tolm Mail – innskráningar/);
    assert.match(items, /attribute\.application = tolm-mail/);
    assert.match(items, /attribute\.store = [0-9a-f]{64}/);
    assert.ok(items.includes(PASSWORD), "the secret lives in the keyring");
    const marker = JSON.parse(fs.readFileSync(path.join(host.dataDir, "credentials.dpapi"), "utf8"));
    assert.equal(marker.backend, "secret-service");
    // The mask drops the file type bits from `mode` and leaves the permissions: 0o100600 & 0o777
    // is 0o600, readable and writable by the owner alone.
    assert.equal(fs.statSync(path.join(host.dataDir, "credentials.dpapi")).mode & 0o777, 0o600);

    const snapshot = await state(host);
    assert.equal(snapshot.accounts.find((a) => a.address === "anna@example.test")?.connected, true);

    // The new process gets the same data folder and keyring but no password in a request, so the
    // account can connect only with what was saved.
    await host.close();
    host = await ServiceHost.start({ dataDir: host.dataDir, env: serviceEnv() });
    const connected = await waitFor(
      "the account to connect after the restart",
      async () => (await state(host)).accounts.find((a) => a.address === "anna@example.test")?.connected === true,
      { stepMs: 100 },
    );
    assert.ok(connected, "connected again after the restart");

    // Files are compared as bytes because some, such as the SQLite database, are not text. This
    // runs after the restart, so it also covers what the second start wrote.
    const needle = Buffer.from(PASSWORD, "utf8");
    for (const file of filesUnder(host.dataDir)) assert.ok(!fs.readFileSync(file).includes(needle), `password in ${file}`);
    assert.ok(!host.stdout.includes(PASSWORD) && !host.stderr.includes(PASSWORD), "password on the console");
    for (const a of answers) assert.ok(!a.body.includes(needle), "password in an answer");
  });

  test("refusals answer their texts and save nothing", async () => {
    // Taken first and compared at the end, so a refused request that added, removed or changed a
    // keyring item is noticed.
    const before = await keyringItems();
    // Each row is a name, a request and the exact error text. Ports 0 and 65536 lie just outside
    // the valid range 1 to 65535. The two Gmail passwords have 15 and 17 letters without their
    // spaces, one to each side of the required 16. The bad certificate and the closed port share
    // the network text, while a wrong IMAP password gets the provider text.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["wrong password", custom("bob@example.test", { password: "wrong" }), PROVIDER],
      ["closed port", custom("bob@example.test", { imap_port: closedPort }), NETWORK],
      ["untrusted certificate", custom("bob@example.test", { imap_port: untrustedPort }), NETWORK],
      ["port 0", custom("bob@example.test", { imap_port: 0 }), "Choose valid ports and TLS security."],
      ["port 65536", custom("bob@example.test", { smtp_port: 65536 }), "Choose valid ports and TLS security."],
      ["port text", custom("bob@example.test", { smtp_port: "99x" }), "Choose valid ports and TLS security."],
      ["bad mode", custom("bob@example.test", { smtp_mode: "plain" }), "Choose valid ports and TLS security."],
      ["unknown protocol", custom("bob@example.test", { incoming_protocol: "exchange" }), "Veldu IMAP eða POP."],
      ["no at sign", custom("bob.example.test"), "Enter a valid account email address."],
      ["display name", custom("Bob <bob@example.test>"), "Enter a valid account email address."],
      ["no password", custom("bob@example.test", { password: "" }), "The action could not be completed. Your saved local data is retained."],
      ["short Gmail password", { address: "gmail@example.test", password: "abcd efgh ijkl mno", provider: "gmail" }, "Límdu 16 stafa forritslykilorðið sem Google gaf þér."],
      ["long Gmail password", { address: "gmail@example.test", password: "abcd efgh ijkl mnopq", provider: "gmail" }, "Límdu 16 stafa forritslykilorðið sem Google gaf þér."],
      ["wrong POP3 password", custom("bob@example.test", { incoming_protocol: "pop", imap_port: dovecot.popPort, password: "wrong" }), "The action could not be completed. Your saved local data is retained."],
    ];
    for (const [name, body, text] of cases) {
      const answer = await post(host, "/api/connect", body);
      assert.equal(answer.status, 400, name);
      assert.deepEqual(answer.json(), { error: text }, name);
    }
    // Only the account from the test before may be there; all these requests for bob and gmail
    // must leave no row.
    assert.deepEqual(readStore(host).accounts.map((r) => r.address), ["anna@example.test"]);
    assert.equal(await keyringItems(), before);
  });

  test("a Gmail app password with spaces uses the preset whatever hosts the request names", async () => {
    // The host and port in the request lead to neither peer. Success, together with the peers'
    // ports in the answer, shows that the preset was used instead.
    const answer = await post(host, "/api/connect", { address: "gmail@example.test", password: GMAIL_APP, provider: "gmail", imap_host: "10.0.0.1", imap_port: 1 });
    assert.equal(answer.status, 200, answer.text);
    const account = answer.json().account;
    assert.equal(account.provider, "gmail");
    assert.equal(account.imap_port, dovecot.imapPort);
    assert.equal(account.smtp_port, smtp.port);
  });

  test("POP3 over TLS connects", async () => {
    // `imap_port` carries the port of the incoming server whichever protocol is chosen, so the
    // POP3 port goes in the same field.
    const answer = await post(host, "/api/connect", custom("bob@example.test", { incoming_protocol: "pop", imap_port: dovecot.popPort }));
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json().account.incoming_protocol, "pop");
  });
});

describe("editing, pausing and removing", () => {
  // The tests of this group share this service and the one account connected in `before`. Each
  // leaves it connected for the next, up to the removal at the end.
  let host: ServiceHost;
  const address = "anna@example.test";
  before(async () => {
    host = await ServiceHost.start({ env: serviceEnv() });
    const answer = await post(host, "/api/connect", custom(address));
    assert.equal(answer.status, 200, answer.text);
  });
  after(async () => {
    await host?.dispose();
  });

  // Puts one mail, one pending operation on it and one mailbox into the database behind the
  // service's back. The fixed ids m1 and o1 are deleted first, which makes it repeatable, and
  // `mailState` reads the same ids. Operations are deleted for every account, so that later counts
  // start from one.
  function seedMail(): void {
    const db = new Database(path.join(host.dataDir, "mail.db"));
    db.prepare("DELETE FROM mail WHERE account = ?").run(address);
    db.prepare("DELETE FROM operations").run();
    // A folder the server does not have, so the account's own sync passes leave the row alone.
    db.prepare("INSERT INTO mail (id, sender, subject, body, stamp, folder, account, remote_uid, remote_folder, uidvalidity) VALUES ('m1', 'x', 's', 'b', '2026-01-01T00:00:00+00:00', 'Gamalt', ?, '7', 'Gamalt', '1')").run(address);
    db.prepare("INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES ('o1', 'm1', '{\"unread\":0}', '2026-01-01T00:00:00+00:00', 'pending', '')").run();
    db.prepare("INSERT OR REPLACE INTO mailboxes (account, path, label) VALUES (?, 'Gamalt', 'Gamalt')").run(address);
    db.close();
  }

  /**
   * Seeds once the account's jobs have ended: a full pass replays pending operations, so one
   * still running (started by the last connect or edit) would take the seeded operation first.
   */
  async function seedMailWhenIdle(): Promise<void> {
    await waitFor("the account's sync jobs to end", async () => {
      const status = (await host.get("/api/sync-status")).json() as { running: boolean };
      return !status.running;
    }, { stepMs: 50 });
    seedMail();
  }

  /**
   * Pauses the account, then seeds: with no pass to come before the request under test, the
   * seeded operation is still pending when that request changes the connection.
   */
  async function seedMailPaused(): Promise<void> {
    const paused = await post(host, "/api/disconnect", { address });
    assert.equal(paused.status, 200, paused.text);
    // Pausing comes first and waiting second. The other way round, a new pass could start between
    // the wait and the pause and take the seeded operation.
    await seedMailWhenIdle();
  }

  // Joins the three seeded traces into one object. Spreading a missing row adds no fields, so a
  // lost mail or operation shows up as a failed comparison and not as an exception.
  function mailState(): { remote_uid: string; remote_gone: number; status: string; error: string; mailboxes: number } {
    const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
    const row = db.prepare("SELECT remote_uid, remote_gone FROM mail WHERE id = 'm1'").get() as { remote_uid: string; remote_gone: number };
    const op = db.prepare("SELECT status, error FROM operations WHERE id = 'o1'").get() as { status: string; error: string };
    const mailboxes = db.prepare("SELECT count(*) FROM mailboxes WHERE account = ? AND path = 'Gamalt'").pluck().get(address) as number;
    db.close();
    return { ...row, ...op, mailboxes };
  }

  test("an edit of the SMTP port keeps server identities; a change of incoming server detaches them, on every connect path", async () => {
    await seedMailWhenIdle();
    // An empty password in an edit means that the saved one stays, so the account is still able to
    // connect afterwards.
    let answer = await post(host, "/api/account-settings", { address, smtp_port: smtp.port, password: "" });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json().message, "Reikningsstillingar vistaðar.");
    // The edit asks for a pass, whose replay may already have taken the operation (the server has
    // no such folder): only the connection-change block would show that the edit touched it.
    const kept = mailState();
    // `status` and `error` are overwritten with undefined on both sides, because strict deepEqual
    // also compares which keys exist. What stays under test is the server identity: uid 7, not
    // gone, mailbox kept.
    assert.deepEqual({ ...kept, status: undefined, error: undefined }, { remote_uid: "7", remote_gone: 0, status: undefined, error: undefined, mailboxes: 1 });
    assert.notEqual(kept.error, "Connection settings changed; verify the original server before retrying.");

    await seedMailPaused();
    answer = await post(host, "/api/account-settings", { address, imap_host: "localhost" });
    assert.equal(answer.status, 200, answer.text);
    // A uid has meaning only on the server that gave it. After the change it is emptied, the
    // mailbox list is dropped, and the pending operation is blocked so that it cannot act on
    // another server's mail.
    assert.deepEqual(mailState(), {
      remote_uid: "",
      remote_gone: 1,
      status: "blocked",
      error: "Connection settings changed; verify the original server before retrying.",
      mailboxes: 0,
    });
    assert.equal(answer.json().account.provider, "custom");

    await seedMailPaused();
    answer = await post(host, "/api/connect", custom(address));
    assert.equal(answer.status, 200, answer.text);
    assert.equal(mailState().status, "blocked", "reconnecting through the add form with another host detaches too");
  });

  test("an address in other letter case replaces the saved account", async () => {
    // Both peers compare sign-in names without regard to case, so the sign-in works. The store
    // must still hold one row, in lower case, and not a second account.
    const answer = await post(host, "/api/connect", custom("Anna@Example.test"));
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json().account.address, address);
    assert.deepEqual(readStore(host).accounts.map((r) => r.address), [address]);
  });

  test("an edit without a saved record is refused", async () => {
    const answer = await post(host, "/api/account-settings", { address: "nobody@example.test" });
    assert.deepEqual(answer.json(), { error: "Tengdu reikninginn aftur með lykilorði fyrst." });
  });

  test("pause keeps the saved account; removal without and with purge", async () => {
    let answer = await post(host, "/api/disconnect", { address });
    assert.deepEqual(answer.json(), { message: "Account paused for this session. Its saved connection is retained for the next start." });
    // The pause shows in the live snapshot only; the next line finds the saved row still there,
    // ready for another start.
    assert.equal((await state(host)).accounts.find((a) => a.address === address)?.connected, false);
    assert.deepEqual(readStore(host).accounts.map((r) => r.address), [address]);

    seedMail();
    // Without `purge` the mail stays but its queued operations go, since no account is left to
    // carry them out.
    answer = await post(host, "/api/remove-account", { address });
    assert.deepEqual(answer.json(), { message: "Account removed. Downloaded mail was retained locally." });
    const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
    assert.equal(db.prepare("SELECT count(*) FROM mail WHERE id = 'm1'").pluck().get(), 1);
    assert.equal(db.prepare("SELECT count(*) FROM operations").pluck().get(), 0);
    db.close();
    assert.deepEqual(readStore(host).accounts, []);
    assert.equal(fs.existsSync(path.join(host.dataDir, "credentials.dpapi")), false, "the last removal deletes the marker");

    // The account has to be connected again before it can be removed a second time. `seedMail`
    // then deletes the mail that the first removal retained before it inserts m1 anew.
    answer = await post(host, "/api/connect", custom(address));
    assert.equal(answer.status, 200);
    seedMail();
    answer = await post(host, "/api/remove-account", { address, purge: true });
    assert.deepEqual(answer.json(), { message: "Account removed. Downloaded mail was deleted." });
    const after = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
    // Counts by account and not by id, so any other mail stored for this address has to be gone as
    // well.
    assert.equal(after.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(address), 0);
    after.close();
  });
});

test("without a keyring daemon a connect is refused with the keyring text and nothing is saved", async () => {
  const bare = await startKeyring({ daemon: false });
  // The environment is built by hand instead of with `serviceEnv`, which would bring in the
  // variables of the shared keyring that does run.
  const host = await ServiceHost.start({ env: { ...process.env, ...bare.env, ...trustEnv(), TOLM_MAIL_CONFIG: configFile } });
  try {
    const answer = await host.post("/api/connect", custom("anna@example.test"));
    assert.deepEqual(answer.json(), { error: UNAVAILABLE });
    assert.deepEqual(readStore(host).accounts, []);
    assert.equal(fs.existsSync(path.join(host.dataDir, "credentials.dpapi")), false);
  } finally {
    await host.dispose();
    await bare.stop();
  }
});

describe("when the Secret Service cannot be reached", () => {
  const anna = "anna@example.test";
  const bob = "bob@example.test";

  test("an edit that keeps the password is saved, one with a new password is refused, and removal always works", async () => {
    // A keyring of its own, because this test stops it while the service runs; the shared one must
    // stay up for other tests.
    const own = await startKeyring();
    const host = await ServiceHost.start({ env: { ...process.env, ...own.env, ...trustEnv(), TOLM_MAIL_CONFIG: configFile } });
    try {
      for (const address of [anna, bob]) assert.equal((await post(host, "/api/connect", custom(address))).status, 200);
      // Both accounts had to be saved while the keyring still answered. From here on the service
      // can neither read a secret from it nor write one.
      await own.stop();

      // The host changes but no new secret comes in, so there is nothing to protect and the edit
      // may go through. The next check reads the database, to show that it was saved and not just
      // accepted.
      let answer = await post(host, "/api/account-settings", { address: anna, imap_host: "localhost", password: "" });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.json().message, "Reikningsstillingar vistaðar.");
      assert.equal(JSON.parse(readStore(host).accounts.find((r) => r.address === anna)!.config).imap_host, "localhost");
      // A password typed into the dialog is a secret to protect, even when it is the saved one.
      answer = await post(host, "/api/account-settings", { address: anna, smtp_mode: "ssl", password: PASSWORD });
      assert.deepEqual(answer.json(), { error: UNAVAILABLE }, "a secret that cannot be protected is not taken");

      answer = await post(host, "/api/remove-account", { address: bob });
      assert.deepEqual(answer.json(), { message: "Account removed. Downloaded mail was retained locally." });
      assert.deepEqual(readStore(host).accounts.map((r) => r.address), [anna]);
      // Removing bob must not disturb anna, whose live connection goes on although the keyring is
      // gone.
      const listed = (await state(host)).accounts.map((a) => [a.address, a.connected]);
      assert.deepEqual(listed, [[anna, true]]);
    } finally {
      await host.dispose();
      // Usually the second stop, after the one in the test body. It is needed when an assertion
      // fails before that point, and it relies on `stop` accepting a repeated call.
      await own.stop();
    }
  });

  test("a saved credential whose account was removed meanwhile is not connected at the next start, and is dropped", async () => {
    const own = await startKeyring();
    // Held in a variable because both starts need the same keyring; with another one the second
    // start would find no saved credentials at all.
    const env = { ...process.env, ...own.env, ...trustEnv(), TOLM_MAIL_CONFIG: configFile };
    let host = await ServiceHost.start({ env });
    try {
      for (const address of [anna, bob]) assert.equal((await post(host, "/api/connect", custom(address))).status, 200);
      // What a removal leaves when it cannot reach the keyring: the rows are gone, the record is not.
      const db = new Database(path.join(host.dataDir, "mail.db"));
      db.prepare("DELETE FROM accounts WHERE address = ?").run(bob);
      db.close();
      await host.close();

      host = await ServiceHost.start({ dataDir: host.dataDir, env });
      let seen: unknown;
      const accounts = await waitFor(
        "a connected account after the restart",
        async () => {
          // Connecting goes on after the service has begun to answer, so the first snapshots may
          // show no connected account. Null keeps the wait going, and `seen` holds the latest
          // list.
          const { accounts } = await state(host);
          seen = accounts.map((a) => [a.address, a.connected]);
          return accounts.some((a) => a.connected) ? accounts : null;
        },
        { stepMs: 100, seen: () => seen },
      );
      assert.deepEqual(accounts.map((a) => [a.address, a.connected]), [[anna, true]]);
      // Anna's address must be found as well as bob's missing; an empty result would otherwise
      // pass for a successful cleanup.
      const items = await own.secretTool(["search", "--all", "application", "tolm-mail"]);
      assert.ok(items.includes(anna) && !items.includes(bob), items);
      const status = (await host.get("/api/sync-status")).json();
      assert.ok(!status.reports.some((r: { account: string }) => r.account === bob), "the removed account is never synced");
    } finally {
      await host.dispose();
      await own.stop();
    }
  });
});
