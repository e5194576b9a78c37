/*
 * Tests the IDLE watcher, which opens a session for an account, examines the Inbox, asks for a
 * check and then repeats IDLE rounds, retrying after a wait when something fails. recordingHost
 * wraps real sessions and writes commands, DONE and checks into one log, so order can be compared
 * as well as counts. heldSleep replaces the retry wait, so long delays are observed without being
 * waited out. Dovecot serves the ordinary paths and a scripted TLS server the unusual answers. The
 * last group joins watcher, scheduler and engine to follow a delivered message to its
 * announcement.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import tls from "node:tls";
import { after, before, describe, it } from "node:test";
import { type AccountRecord, ConnectedAccounts } from "../../../service/accounts/connected_accounts";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import { type ImapSession, MailNetworkError } from "../../../service/sync/imap_session";
import { MailWatch, openWatchSession, type WatchHost, type WatchOptions, watch_fingerprint } from "../../../service/sync/mail_watch";
import { SyncScheduler } from "../../../service/sync/scheduler";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";
import { waitFor } from "../../support/wait";

const ca = testCa();
let dovecot: Dovecot;
let userCounter = 0;
/**
 * Run when the whole file is done. Tests also close their watchers themselves, so closeAll may run
 * twice; the entry here covers a test that fails before reaching its own call.
 */
const cleanups: Array<() => void> = [];

before(async () => {
  dovecot = await startDovecot();
});

after(async () => {
  // Watchers close before Dovecot stops. One still running would see its connection drop and start
  // retrying against a server that is gone.
  for (const cleanup of cleanups) cleanup();
  closeReadingPool();
  await dovecot?.stop();
});

const ctx = serviceContext({ programDir: ca.programDir });

/**
 * The counter gives each test a mailbox and password of its own. The host picks the server
 * address, for example the one that does not offer IDLE.
 */
function newUser(host = "127.0.0.1"): { address: string; account: AccountRecord } {
  const address = `watch${++userCounter}@example.test`;
  const password = `pw-${userCounter}-secret`;
  dovecot.addUser(address, password);
  return { address, account: { imap_host: host, imap_port: dovecot.imapPort, incoming_protocol: "imap", password, smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" } };
}

function deliver(address: string, subject: string): Promise<string> {
  // The Message-ID joins the subject without its non-word characters to the current time, so
  // deliveries get different ids. The Date header is fixed in 2024; a message counts as new here
  // because it arrives after the first sync, not because of its date.
  const message = `From: Sender <sender@example.test>\r\nTo: ${address}\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(/\W/g, "")}.${Date.now()}@example.test>\r\nDate: Mon, 1 Jan 2024 10:00:00 +0000\r\n\r\nHello.\r\n`;
  return dovecot.doveadm(["save", "-u", address, "-m", "INBOX"], message);
}

/**
 * A host over real sessions that records what the watcher sends (commands and DONE) and when it
 * asks for a check, in one log.
 */
function recordingHost(fail: (attempt: number) => Error | null = () => null): WatchHost & { log: string[]; sessions: ImapSession[]; checks(): number } {
  const log: string[] = [];
  const sessions: ImapSession[] = [];
  let attempts = 0;
  return {
    log,
    sessions,
    checks: () => log.filter((entry) => entry === "check").length,
    async openSession(address, account) {
      // Attempts count from 1. A failure is thrown before a connection is opened, so it leaves
      // neither a session nor a log entry.
      const failure = fail(++attempts);
      if (failure) throw failure;
      const session = await openWatchSession(ctx, address, account);
      sessions.push(session);
      // The original is kept in a variable because the wrapper would otherwise call itself.
      // Wrapping starts after openWatchSession has returned, so the sign-in is not logged and the
      // expected logs begin with EXAMINE.
      const command = session.command.bind(session);
      session.command = (name, args, options) => {
        log.push(name);
        return command(name, args, options);
      };
      // DONE is a bare line inside a running IDLE, without a tag of its own, so it goes through
      // respond and would be missed by the command wrapper.
      const respond = session.respond.bind(session);
      session.respond = (line) => {
        log.push(line);
        respond(line);
      };
      return session;
    },
    requestInboxCheck() {
      log.push("check");
    },
  };
}

function count(log: string[], entry: string): number {
  return log.filter((e) => e === entry).length;
}

/** A sleep that records each wait and ends it only when the test releases it (or the watcher stops). */
function heldSleep(): { waits: number[]; release(): void; sleep: NonNullable<WatchOptions["sleep"]> } {
  const waits: number[] = [];
  let releaseOne: (() => void) | null = null;
  return {
    waits,
    // Ends the most recent wait, and does nothing when no wait has started yet.
    release: () => releaseOne?.(),
    sleep: (ms, stop) =>
      new Promise<void>((resolve) => {
        waits.push(ms);
        releaseOne = resolve;
        // Stopping ends the wait normally instead of with an error. Resolving a promise a second
        // time has no effect, so a release and an abort may both happen.
        stop.addEventListener("abort", () => resolve(), { once: true });
      }),
  };
}

describe("an IDLE watcher against Dovecot", () => {
  it("examines the Inbox, asks for a check at once, and a delivered message ends the round with one DONE and a check", async () => {
    const { address, account } = newUser();
    const host = recordingHost();
    const watch = new MailWatch(host);
    cleanups.push(() => watch.closeAll());
    watch.reconcile([[address, account]]);
    await waitFor("the first IDLE", () => count(host.log, "IDLE") === 1);
    // The check comes before IDLE because IDLE reports changes only while it runs; mail that came
    // in before the watcher connected would otherwise go unnoticed.
    assert.deepEqual(host.log, ["EXAMINE", "check", "IDLE"]);
    await deliver(address, "First arrival");
    await waitFor("the next IDLE round", () => count(host.log, "IDLE") === 2);
    // DONE has to come before the next IDLE, since the server finishes the running one only after
    // receiving it.
    assert.deepEqual(host.log, ["EXAMINE", "check", "IDLE", "DONE", "check", "IDLE"]);
    watch.closeAll();
  });

  it("ends a quiet round after the round time with exactly one DONE and asks for nothing", async () => {
    const { address, account } = newUser();
    const host = recordingHost();
    const watch = new MailWatch(host, { roundMs: 150 });
    cleanups.push(() => watch.closeAll());
    watch.reconcile([[address, account]]);
    await waitFor("four rounds", () => count(host.log, "IDLE") >= 4);
    watch.closeAll();
    const idles = count(host.log, "IDLE");
    // closeAll can cut the last round before its DONE, so the count equals the number of IDLEs or
    // is one lower: four IDLEs allow three or four DONEs.
    assert.ok(count(host.log, "DONE") >= idles - 1 && count(host.log, "DONE") <= idles, "one DONE per ended round");
    assert.equal(host.checks(), 1, "only the check after EXAMINE");
    assert.equal(host.sessions.length, 1, "rounds reuse the connection");
  });

  it("on a server without IDLE sends no IDLE and tries again after five minutes", async () => {
    const { address, account } = newUser(dovecot.hosts.noIdle);
    const host = recordingHost();
    const held = heldSleep();
    const watch = new MailWatch(host, { sleep: held.sleep });
    cleanups.push(() => watch.closeAll());
    watch.reconcile([[address, account]]);
    await waitFor("the wait", () => held.waits.length === 1);
    assert.deepEqual(host.log, ["EXAMINE", "check"]);
    assert.deepEqual(held.waits, [300_000]);
    assert.equal(host.sessions[0]!.usable, false, "the connection is not kept while waiting");
    held.release();
    await waitFor("the second wait", () => held.waits.length === 2);
    // After the wait the watcher starts over with a new EXAMINE and another check, so an account
    // on such a server is still checked once per wait.
    assert.deepEqual(host.log, ["EXAMINE", "check", "EXAMINE", "check"]);
    watch.closeAll();
  });

  it("retries failures after 1, 2, 4 … at most 60 seconds, and a working connection starts again from 1 second", async () => {
    const { address, account } = newUser();
    // The first eight attempts fail without reaching a server and the ninth connects. Failed
    // attempts are not in sessions, so the final count of 2 means one connection before the drop
    // and one after it.
    const host = recordingHost((attempt) => (attempt <= 8 ? new MailNetworkError("connection", "ECONNREFUSED") : null));
    const waits: number[] = [];
    const watch = new MailWatch(host, {
      // Returns at once, so minutes of back-off pass without delay and only the requested times
      // are kept.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    cleanups.push(() => watch.closeAll());
    watch.reconcile([[address, account]]);
    await waitFor("IDLE after the failures", () => count(host.log, "IDLE") === 1);
    // Doubling reaches 32_000 at the sixth wait. The seventh would be 64_000 and is held at
    // 60_000, as is the eighth.
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    // The connection drops in the middle of a round.
    host.sessions[0]!.close();
    await waitFor("IDLE on a new connection", () => count(host.log, "IDLE") === 2);
    // Index 8 is the ninth wait, the first one after the drop. A delay that had not been reset
    // would show 60_000 here.
    assert.deepEqual(waits.slice(8), [1000]);
    assert.equal(host.sessions.length, 2);
    watch.closeAll();
  });

  // Neither phase ends by itself within the wait's guard: a round lasts a minute and the held
  // retry wait lasts until released, so the watcher ending at all shows the removal ended it.
  for (const phase of ["during an IDLE round", "while waiting to retry"] as const) {
    it(`removal ends the watcher ${phase} without waiting it out`, async () => {
      const { address, account } = newUser();
      const host = phase === "during an IDLE round" ? recordingHost() : recordingHost(() => new MailNetworkError("connection"));
      const held = heldSleep();
      const watch = new MailWatch(host, { sleep: held.sleep });
      cleanups.push(() => watch.closeAll());
      watch.reconcile([[address, account]]);
      // Fetched before the removal, because afterwards the address no longer leads to the watcher
      // although it may still be shutting down.
      const watcher = watch.watcher(address)!;
      if (phase === "during an IDLE round") await waitFor("IDLE", () => count(host.log, "IDLE") === 1);
      else await waitFor("the retry wait", () => held.waits.length === 1);
      // The flag lets waitFor put a limit on the wait. Awaiting done directly would hang the test
      // if the watcher did not end.
      let ended = false;
      void watcher.done.then(() => {
        ended = true;
      });
      watch.reconcile([]);
      assert.equal(watch.watcher(address), undefined);
      assert.equal(await waitFor("the removed watcher to end", () => ended), true);
      // In the retry phase every attempt fails and sessions is empty, so this loop checks
      // something only in the IDLE phase.
      for (const session of host.sessions) assert.equal(session.usable, false, "the socket is gone");
    });
  }
});

/**
 * A scripted IMAP server for answers Dovecot never gives: it signs anyone in, lets the Inbox be
 * examined and answers IDLE with `idle(tag)` (lines to send).
 */
async function scriptedServer(idle: (tag: string) => string[]): Promise<{ port: number; close(): void }> {
  const server = tls.createServer({ cert: readFileSync(ca.serverCert), key: readFileSync(ca.serverKey) }, (socket) => {
    // A socket error without a listener would be thrown and end the test process, for instance
    // when the client resets the connection.
    socket.on("error", () => {});
    socket.write("* OK [CAPABILITY IMAP4rev1 IDLE] ready\r\n");
    let buffer = "";
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("latin1");
      // A chunk can hold several lines or part of one. Complete lines are handled in turn, and the
      // remainder stays in the buffer until more data comes.
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // DONE arrives without a tag, so command is undefined and no branch answers it. The case
        // in which DONE gets a NO therefore sends that tagged line in advance, together with the
        // replies to IDLE.
        const [tag, command] = line.split(" ");
        if (command === "LOGIN") socket.write(`${tag} OK [CAPABILITY IMAP4rev1 IDLE] signed in\r\n`);
        else if (command === "EXAMINE") socket.write(`* 0 EXISTS\r\n${tag} OK [READ-ONLY] done\r\n`);
        else if (command === "IDLE") for (const reply of idle(tag!)) socket.write(`${reply}\r\n`);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening and
  // is read from its address afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Closing the server only stops new connections; the one already open ends when the watcher
  // closes its side.
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

describe("IDLE answers that end the watching", () => {
  // The last item is the expected wait in milliseconds. An answer that ends IDLE before any +
  // continuation is treated like a server without IDLE and waits 300_000. Once + has been sent,
  // trouble counts as a failed connection and waits 1000, the first step of the back-off.
  const cases: Array<[string, (tag: string) => string[], number]> = [
    ["IDLE refused with NO", (tag) => [`${tag} NO not now`], 300_000],
    ["IDLE refused with BAD", (tag) => [`${tag} BAD unknown command`], 300_000],
    ["a tagged OK before any continuation", (tag) => [`${tag} OK done already`], 300_000],
    ["BYE during the round", () => ["+ idling", "* BYE shutting down"], 1000],
    ["DONE answered with NO", (tag) => ["+ idling", "* 3 EXISTS", `${tag} NO rejected`], 1000],
  ];
  for (const [name, idle, wait] of cases) {
    it(`${name}: waits ${wait / 1000} s before trying again`, async () => {
      const server = await scriptedServer(idle);
      cleanups.push(() => server.close());
      const host = recordingHost();
      // Not released in this test, so the watcher stays in its first wait and the counts checked
      // below cannot grow.
      const held = heldSleep();
      const watch = new MailWatch(host, { sleep: held.sleep });
      cleanups.push(() => watch.closeAll());
      watch.reconcile([["scripted@example.test", { imap_host: "127.0.0.1", imap_port: server.port, incoming_protocol: "imap", password: "x", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" }]]);
      await waitFor("the wait", () => held.waits.length === 1);
      assert.deepEqual(held.waits, [wait]);
      assert.equal(count(host.log, "IDLE"), 1, "one round only");
      watch.closeAll();
    });
  }
});

describe("reconciling watchers", () => {
  const base: AccountRecord = { imap_host: "imap.example.test", imap_port: 993, incoming_protocol: "imap", password: "one", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" };
  // The expiry defaults to 0, and the other token fields stay the same, so two grants differ only
  // where a test asks for it.
  const grant = (access_token: string, expires_at = 0) => ({ consumer: false, access_token, refresh_token: "refresh", expires_at, client_id: "client" });

  it("the fingerprint covers the incoming server and sign-in, not tokens or outgoing settings", () => {
    const same: AccountRecord[] = [
      { ...base, smtp_host: "other.example.test", smtp_port: 587 },
      { ...base, remembered: true },
      { ...base, oauth: grant("renewed", 1) },
    ];
    for (const record of same) assert.equal(watch_fingerprint(record), watch_fingerprint(base));
    const changed: AccountRecord[] = [
      { ...base, imap_host: "imap2.example.test" },
      { ...base, imap_port: 143 },
      { ...base, incoming_protocol: "pop" },
      { ...base, auth_kind: "oauth" },
      { ...base, password: "two" },
      { ...base, oauth_provider: "microsoft" },
    ];
    // A set drops duplicates, so its size equals the six records only if each change gives a print
    // of its own. Comparing with the base alone would miss two changes that share one.
    const prints = new Set(changed.map(watch_fingerprint));
    assert.equal(prints.size, changed.length);
    assert.ok(!prints.has(watch_fingerprint(base)));
  });

  it("replaces a watcher whose fingerprint changed, keeps one whose token was renewed, and closes one no longer wanted", () => {
    const opened: string[] = [];
    const host: WatchHost = {
      openSession: (address, account) => {
        opened.push(`${address}:${String(account.password)}`);
        // A promise that does not settle keeps each watcher at the connecting stage. No server is
        // needed, and the test can look at the list of watchers without waiting.
        return new Promise<ImapSession>(() => {});
      },
      requestInboxCheck: () => {},
    };
    const watch = new MailWatch(host);
    cleanups.push(() => watch.closeAll());
    watch.reconcile([["a@example.test", base], ["b@example.test", base]]);
    const a = watch.watcher("a@example.test")!;
    const b = watch.watcher("b@example.test")!;
    // One call covers both outcomes: a differs only in its token, which the fingerprint leaves
    // out, while b has a new password, which it includes.
    watch.reconcile([["a@example.test", { ...base, oauth: grant("new") }], ["b@example.test", { ...base, password: "two" }]]);
    assert.equal(watch.watcher("a@example.test"), a, "a renewal keeps the connection");
    assert.equal(a.closed, false);
    assert.notEqual(watch.watcher("b@example.test"), b);
    assert.equal(b.closed, true);
    // The list is the complete set of wanted accounts, not a change to it. b is passed with its
    // current password and stays, and a is closed because it is missing.
    watch.reconcile([["b@example.test", { ...base, password: "two" }]]);
    assert.equal(a.closed, true);
    assert.deepEqual(watch.addresses(), ["b@example.test"]);
    watch.closeAll();
    assert.deepEqual(watch.addresses(), []);
  });
});

describe("IDLE with the scheduler and the engine", () => {
  it("the first sync announces nothing; mail delivered afterwards is stored and announced once through IDLE", async () => {
    const { address, account } = newUser();
    await deliver(address, "Before connecting");
    // freshStore only needs something with an after method here. This one puts the clean-up into
    // the shared list, so the store remains until the file's own after hook runs.
    const { store } = freshStore({ after: (fn) => cleanups.push(() => void fn()) });
    const accounts = new ConnectedAccounts();
    accounts.set(address, account);
    const engineCtx = serviceContext({ store, accounts, programDir: ca.programDir });
    const host = recordingHost();
    // The watcher's callback needs the scheduler and the scheduler is built with the watcher, so
    // the variable is declared first and filled in below. The callback runs only after the tick,
    // when the scheduler exists.
    let scheduler: SyncScheduler | undefined;
    // Sessions come from the recording host, whose openSession does not use this and can be passed
    // on by itself. Check requests are logged and then turned into a real sync.
    const watch = new MailWatch({
      openSession: host.openSession,
      requestInboxCheck: (who) => {
        host.requestInboxCheck(who);
        scheduler!.start_sync(who, true);
      },
    });
    scheduler = new SyncScheduler(engineCtx, { engine: (c) => new SyncEngine(c), watch });
    cleanups.push(() => scheduler!.close());
    const notifications = () => store.read((d) => d.prepare("SELECT subject, kind, account FROM notifications ORDER BY seq").all());

    // One tick: the first full check and the watcher. No further ticks, so only IDLE can start a check.
    scheduler.tick();
    // Both waits are needed: IDLE shows that the watcher is listening, and settled that the first
    // sync has finished. A message delivered earlier could be taken in by the first sync, which
    // announces nothing.
    await waitFor("the watcher's IDLE", () => count(host.log, "IDLE") === 1);
    await scheduler.settled();
    assert.equal(store.read((d) => d.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(address)), 1);
    assert.deepEqual(notifications(), [], "the first sync announces nothing");

    await deliver(address, "After connecting");
    // The notification is awaited first, because the check starts only when IDLE reports the
    // message. Waiting for settled afterwards lets a check that is still running finish, so a
    // second announcement would show in the comparison.
    await waitFor("the announcement", () => notifications().length === 1);
    await scheduler.settled();
    assert.deepEqual(notifications(), [{ subject: "After connecting", kind: "received", account: address }]);
    assert.equal(store.read((d) => d.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(address)), 2);
    scheduler.close();
    assert.deepEqual(watch.addresses(), [], "closing the scheduler closes the watchers");
  });
});
