/*
 * Drives a fault-injecting IMAP proxy placed between a raw client and a real Dovecot, and checks
 * three views of the same exchange: what the client received, what the proxy recorded, and what
 * the mailbox holds afterwards. One Dovecot serves the whole run, while users, proxies and client
 * connections are created inside the tests. Seeding and counting go to Dovecot through doveadm,
 * past the proxy, so they neither trigger rules nor show up in its records. The client numbers its
 * commands T1, T2 and so on per connection, so the tags in the assertions hold only while the
 * preceding commands stay the same.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { type Dovecot, startDovecot } from "./dovecot";
import { type FaultProxy, type FaultRule, startFaultProxy } from "./imap_fault_proxy";
import { type Answer, RawImap } from "./raw_imap";
import { testCa } from "./test_ca";

// ---------------------------------------------------------------------------------------

let dovecot: Dovecot;
/**
 * What the current test has opened. proxyWith and connect register here, so afterEach can close it
 * even when an assertion threw halfway.
 */
let proxies: FaultProxy[] = [];
let clients: RawImap[] = [];
/**
 * Not reset between tests: the Dovecot instance is shared, and a repeated number would bring back
 * a user whose mailboxes already hold mail.
 */
let userCounter = 0;

before(async () => {
  dovecot = await startDovecot();
});

after(async () => {
  // If startDovecot rejected, the variable is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await dovecot?.stop();
});

afterEach(async () => {
  for (const client of clients) client.close();
  for (const proxy of proxies) await proxy.close();
  clients = [];
  proxies = [];
});

/**
 * Each call gives a separate proxy with its own rules and records, so connections[0] is the first
 * client of this proxy and not of an earlier one. With no rules it injects no faults.
 */
async function proxyWith(rules: FaultRule[] = []): Promise<FaultProxy> {
  const ca = testCa();
  const proxy = await startFaultProxy({
    target: { host: "127.0.0.1", port: dovecot.imapPort },
    cert: ca.serverCert,
    key: ca.serverKey,
    ca: ca.caCert,
    rules,
  });
  proxies.push(proxy);
  return proxy;
}

/** A fresh Dovecot user, so every test starts with empty mailboxes. */
function newUser(): { user: string; password: string } {
  userCounter += 1;
  const user = `proxy${userCounter}`;
  // The å takes two bytes in UTF-8: secret-1-påss has 13 characters but 14 bytes, so a length
  // counted in characters would be wrong on the wire.
  const password = `secret-${userCounter}-påss`;
  dovecot.addUser(user, password);
  return { user, password };
}

async function connect(port: number): Promise<RawImap> {
  const client = await RawImap.connect(port);
  clients.push(client);
  return client;
}

/**
 * LOGIN uses tag T1 here, so the first command a test sends itself is T2, usually the SELECT, and
 * the one after it T3.
 */
async function signedIn(port: number, account: { user: string; password: string }): Promise<RawImap> {
  const client = await connect(port);
  await client.ok(`LOGIN ${account.user} `, Buffer.from(account.password, "utf8"));
  return client;
}

function message(id: string, body = "Hello."): Buffer {
  return Buffer.from(`From: a@example.test\r\nSubject: ${id}\r\nMessage-ID: <${id}@example.test>\r\n\r\n${body}\r\n`);
}

async function seed(user: string, ...ids: string[]): Promise<void> {
  // Saved one after another, so the order of the ids is the order of arrival: in a fresh INBOX the
  // first id becomes message 1.
  for (const id of ids) await dovecot.doveadm(["save", "-u", user, "-m", "INBOX"], message(id));
}

async function count(user: string, mailbox: string): Promise<number> {
  const out = await dovecot.doveadm(["mailbox", "status", "-u", user, "messages", mailbox]);
  // When the output has no messages= field the result is NaN, which equals no expected count, so
  // the assertion fails instead of passing as zero.
  return Number(/messages=(\d+)/.exec(out)?.[1]);
}

/**
 * Looks at untagged lines too because MOVE reports COPYUID, and SELECT reports UIDVALIDITY, before
 * the tagged line. The space after the name limits the match to codes that carry arguments.
 */
const hasCode = (answer: Answer, name: string) => [...answer.untagged, answer.tagged].some((line) => line.includes(`[${name} `));

// ---------------------------------------------------------------------------------------

describe("fault proxy: recording", () => {
  test("records every client line with sign-in secrets redacted and counts commands, not continuations", async () => {
    const account = newUser();
    const proxy = await proxyWith();
    const client = await signedIn(proxy.port, account);
    await client.ok("SELECT INBOX");
    // Written raw with a hand-picked tag because IDLE gets its tagged answer only after DONE;
    // waiting for that answer here would hang.
    client.write("T8 IDLE\r\n");
    assert.match(await client.next(), /^\+ idling/);
    // Both lines go out in one write, so the proxy has to split them itself. DONE has no tag: it
    // appears among the recorded lines but not in the counts.
    client.write("DONE\r\nT9 NOOP\r\n");
    await client.answer("T8");
    await client.answer("T9");

    // The PLAIN response is NUL, user, NUL, password in base64. It is sent once on the command
    // line and once as a reply to the server's +, as the secret must be hidden in both forms.
    const plain = Buffer.from(`\0${account.user}\0${account.password}`).toString("base64");
    const inline = await connect(proxy.port);
    await inline.ok(`AUTHENTICATE PLAIN ${plain}`);
    const challenged = await connect(proxy.port);
    challenged.write("A1 AUTHENTICATE PLAIN\r\n");
    assert.match(await challenged.next(), /^\+/);
    challenged.write(`${plain}\r\n`);
    assert.match((await challenged.answer("A1")).tagged, /^A1 OK/);

    assert.deepEqual(proxy.connections[0].lines, ["T1 LOGIN [redacted]", "T2 SELECT INBOX", "T8 IDLE", "DONE", "T9 NOOP"]);
    assert.deepEqual(proxy.connections[1].lines, ["T1 AUTHENTICATE PLAIN [redacted]"]);
    assert.deepEqual(proxy.connections[2].lines, ["A1 AUTHENTICATE PLAIN", "[redacted]"]);
    assert.deepEqual(proxy.connections[0].counts, { LOGIN: 1, SELECT: 1, IDLE: 1, NOOP: 1 });
    // Totals over all three connections. AUTHENTICATE is 2, one from each later connection; the
    // separate line carrying the secret adds nothing.
    assert.deepEqual(proxy.counts(), { LOGIN: 1, SELECT: 1, IDLE: 1, NOOP: 1, AUTHENTICATE: 2 });
    const everything = proxy.lines().join("\n");
    assert.ok(!everything.includes(account.password) && !everything.includes(plain) && !everything.includes(account.user));
  });

  test("literals pass whole both ways: text inside them is never a command or an answer", async () => {
    const account = newUser();
    const proxy = await proxyWith([
      { kind: "answer", command: "UID FETCH", text: "NO replaced by the proxy" },
      { kind: "strip", codes: ["COPYUID"] },
    ]);
    const client = await signedIn(proxy.port, account);
    await client.ok("SELECT INBOX");
    // The FETCH below gets tag T5: the message carries a line that looks like its answer.
    const body = "T5 OK [COPYUID 1 2 3] not an answer\r\nX1 LOGOUT\r\n{12}\r\nT6 NOOP";
    const raw = message("lit", body);
    await client.ok("APPEND INBOX ", raw);
    // Takes T4, after LOGIN, SELECT and the first APPEND. That makes the fetch T5, the tag
    // imitated inside the message, so another command before it would defeat the test.
    const plus = client.nextTag();
    // The plus sign marks a literal sent without waiting for a go-ahead, unlike the APPEND above.
    // The CRLF after the message bytes ends the command line and is not part of the counted
    // length.
    client.write(`${plus} APPEND INBOX {${raw.length}+}\r\n`);
    client.write(Buffer.concat([raw, Buffer.from("\r\n")]));
    assert.equal((await client.answer(plus)).status, "OK");

    const fetched = await client.command("UID FETCH 1:2 (UID BODY.PEEK[])");
    assert.equal(fetched.tagged, "T5 NO replaced by the proxy");
    assert.equal(fetched.untagged.length, 2);
    // latin1 maps each byte to one character, so the comparison is byte for byte. The imitation T5
    // line and its COPYUID must survive although both rules are active.
    for (const response of fetched.untagged) assert.ok(response.includes(`BODY[] {${raw.length}}\r\n${raw.toString("latin1")})`), response);
    // Two APPENDs and one fetch: the LOGOUT and NOOP lines inside the message were not taken for
    // commands.
    assert.deepEqual(proxy.connections[0].counts, { LOGIN: 1, SELECT: 1, APPEND: 2, "UID FETCH": 1 });
  });
});

describe("fault proxy: rules against Dovecot", () => {
  test("cut before, after or once answered: what the server got and what the client saw", async () => {
    // For "after" the copy count is null and goes unchecked: the command reached the server, but
    // the cut does not wait for its answer, so either result is possible. "answered" does wait, so
    // the copy must exist.
    const cases: Array<{ when: "before" | "after" | "answered"; forwarded: boolean; copied: number | null }> = [
      { when: "before", forwarded: false, copied: 0 },
      { when: "after", forwarded: true, copied: null },
      { when: "answered", forwarded: true, copied: 1 },
    ];
    for (const { when, forwarded, copied } of cases) {
      const account = newUser();
      await seed(account.user, "a");
      // The rule is in lower case while the client sends UID COPY, so this also checks that
      // command names match regardless of case.
      const proxy = await proxyWith([{ kind: "cut", command: "uid copy", when }]);
      const client = await signedIn(proxy.port, account);
      await client.ok("SELECT INBOX");
      await assert.rejects(client.command("UID COPY 1 Sent"), /connection closed/, when);
      const connection = proxy.connections[0];
      assert.equal(connection.wasCut, true);
      assert.equal(connection.forwarded.includes("T3 UID COPY"), forwarded, when);
      await connection.closed;
      if (copied !== null) assert.equal(await count(account.user, "Sent"), copied, when);
    }
  });

  test("a cut on the nth occurrence lets the earlier ones through", async () => {
    const account = newUser();
    // Occurrences count from 1: the first NOOP passes and the second is cut before it reaches the
    // server.
    const proxy = await proxyWith([{ kind: "cut", command: "NOOP", nth: 2, when: "before" }]);
    const client = await signedIn(proxy.port, account);
    await client.ok("NOOP");
    await assert.rejects(client.command("NOOP"), /connection closed/);
  });

  test("strip removes COPYUID and APPENDUID from tagged and untagged answers, nothing else", async () => {
    const cases: Array<{ command: string; code: string; run: (client: RawImap) => Promise<Answer> }> = [
      { command: "UID COPY", code: "COPYUID", run: (c) => c.ok("UID COPY 1 Sent") },
      { command: "UID MOVE", code: "COPYUID", run: (c) => c.ok("UID MOVE 1 Trash") },
      { command: "APPEND", code: "APPENDUID", run: (c) => c.ok("APPEND Drafts ", message("draft")) },
    ];
    for (const { command, code, run } of cases) {
      // The run without stripping is the control. It shows that Dovecot does send the code, so its
      // absence in the other run comes from the rule.
      for (const stripped of [false, true]) {
        const account = newUser();
        await seed(account.user, "a");
        const proxy = await proxyWith(stripped ? [{ kind: "strip", codes: [code], command }] : []);
        const client = await signedIn(proxy.port, account);
        const select = await client.ok("SELECT INBOX");
        const answer = await run(client);
        assert.equal(hasCode(answer, code), !stripped, `${command} stripped=${stripped}: ${answer.untagged.join("|")} ${answer.tagged}`);
        assert.ok(hasCode(select, "UIDVALIDITY"), "other codes stay");
        if (command === "UID MOVE") assert.ok(answer.untagged.includes("* 1 EXPUNGE"));
      }
    }
  });

  test("answer replaces the tagged answer; without forwarding the server never runs the command", async () => {
    const login = newUser();
    const limited = await proxyWith([{ kind: "answer", command: "LOGIN", text: "NO [ALERT] Too many simultaneous connections" }]);
    // Uses connect and not signedIn, because the LOGIN itself is the command being refused.
    const refused = await connect(limited.port);
    assert.equal((await refused.command(`LOGIN ${login.user} "${login.password}"`)).tagged, "T1 NO [ALERT] Too many simultaneous connections");

    // The client reads the same NO in both cases; only the mailbox tells them apart. With forward
    // true the server has made the copy although the client was told it failed.
    const cases: Array<{ forward: boolean; copied: number }> = [
      { forward: false, copied: 0 },
      { forward: true, copied: 1 },
    ];
    for (const { forward, copied } of cases) {
      const account = newUser();
      await seed(account.user, "a");
      const proxy = await proxyWith([
        { kind: "answer", command: "UID COPY", text: "NO [LIMIT] Too many commands", forward },
        { kind: "answer", command: "SELECT", nth: 2, text: "BAD Error in IMAP command" },
      ]);
      const client = await signedIn(proxy.port, account);
      await client.ok("SELECT INBOX");
      assert.equal((await client.command("UID COPY 1 Sent")).tagged, "T3 NO [LIMIT] Too many commands");
      assert.equal(await count(account.user, "Sent"), copied, `forward=${forward}`);
      assert.equal((await client.command("SELECT Sent")).tagged, "T4 BAD Error in IMAP command");
      // The connection must still work after two replaced answers, with later tags matched to the
      // right commands.
      await client.ok("NOOP");
    }
  });

  test("an APPEND answered by the proxy gets no go-ahead, and the next command is read as a command", async () => {
    const account = newUser();
    const proxy = await proxyWith([{ kind: "answer", command: "APPEND", text: "NO [OVERQUOTA] Quota exceeded", forward: false }]);
    const client = await signedIn(proxy.port, account);
    const refused = await client.command("APPEND INBOX ", message("x"));
    assert.equal(refused.tagged, "T2 NO [OVERQUOTA] Quota exceeded");
    // If the proxy still expected the message bytes after its refusal, it would swallow this
    // SELECT as literal data.
    assert.ok((await client.ok("SELECT INBOX")).untagged.includes("* 0 EXISTS"));
    assert.deepEqual(proxy.connections[0].counts, { LOGIN: 1, APPEND: 1, SELECT: 1 });
    assert.equal(await count(account.user, "INBOX"), 0);
  });

  test("stall holds the server's answers for a while, or for ever", async () => {
    const account = newUser();
    const proxy = await proxyWith([{ kind: "stall", command: "NOOP", nth: 1, ms: 400 }]);
    const client = await signedIn(proxy.port, account);
    const started = Date.now();
    await client.ok("NOOP");
    // The rule holds answers for 400 ms; the 20 ms of slack allows for timer and clock rounding.
    assert.ok(Date.now() - started >= 380, `answered after ${Date.now() - started} ms`);
    await client.ok("NOOP");

    // Only the chosen occurrence stalls: the first SELECT is answered, the second never is.
    const forever = await proxyWith([{ kind: "stall", command: "SELECT", nth: 2, ms: "forever" }]);
    const stuck = await signedIn(forever.port, newUser());
    await stuck.ok("SELECT INBOX");
    stuck.write("S1 SELECT INBOX\r\n");
    // The error must be the timeout, not a closed connection: that is what separates a stall from
    // a cut.
    await assert.rejects(stuck.next(600), /no response in time/);
    assert.equal(stuck.isClosed, false, "a stalled connection stays open");
  });

  test("capabilities are replaced in the greeting, in LOGIN's code and in CAPABILITY answers", async () => {
    const fixed = await proxyWith([{ kind: "capabilities", words: ["IMAP4rev1", "IDLE", "X-PROXIED"] }]);
    const account = newUser();
    const client = await connect(fixed.port);
    assert.match(client.greeting, /^\* OK \[CAPABILITY IMAP4rev1 IDLE X-PROXIED\] /);
    const login = await client.ok(`LOGIN ${account.user} "${account.password}"`);
    assert.match(login.tagged, /^T1 OK \[CAPABILITY IMAP4rev1 IDLE X-PROXIED\] /);
    assert.deepEqual((await client.ok("CAPABILITY")).untagged, ["* CAPABILITY IMAP4rev1 IDLE X-PROXIED"]);

    // Here words is a function that receives the server's own list, so only MOVE disappears and
    // the rest, such as UIDPLUS, comes from Dovecot.
    const filtered = await proxyWith([{ kind: "capabilities", words: (words) => words.filter((w) => w !== "MOVE") }]);
    const other = await connect(filtered.port);
    const words = (await other.ok(`LOGIN ${account.user} "${account.password}"`)).tagged.split(" ");
    assert.ok(words.includes("UIDPLUS") && !words.includes("MOVE"), words.join(" "));
  });

  test("rules belong to connections: queued for the next one, changed on a live one", async () => {
    const account = newUser();
    const proxy = await proxyWith();
    // Queued rules go to the next connection alone: the first client gets them, and the second
    // falls back to the proxy's own rules, here none.
    proxy.queueRules([{ kind: "answer", command: "NOOP", text: "NO queued" }]);
    const first = await signedIn(proxy.port, account);
    const second = await signedIn(proxy.port, account);
    assert.equal((await first.command("NOOP")).tagged, "T2 NO queued");
    assert.equal((await second.command("NOOP")).status, "OK");
    proxy.connections[1].setRules([{ kind: "answer", command: "NOOP", text: "BAD changed" }]);
    assert.equal((await second.command("NOOP")).tagged, "T3 BAD changed");
    // Changing the proxy's rules affects connections opened from now on. The third client is cut,
    // while the first still answers from its queued rule.
    proxy.setRules([{ kind: "cut", command: "NOOP", when: "before" }]);
    const third = await signedIn(proxy.port, account);
    await assert.rejects(third.command("NOOP"), /connection closed/);
    assert.equal((await first.command("NOOP")).tagged, "T3 NO queued", "earlier connections keep their rules");
  });
});
