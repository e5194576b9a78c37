/*
 * These tests take the IMAP client from its lowest layer upward: the response reader on bytes in
 * memory, then string encoding and network error kinds, then whole sessions over sockets. Scripted
 * servers provide timing, refusals and broken streams on demand, while a real Dovecot provides
 * genuine sign-in, capabilities and mail. Sessions find the test CA through programDir, so a
 * different folder or certificate is enough to make connecting fail. The Dovecot tests share one
 * server, its accounts and a list of checked tokens, which a before hook sets up and an after hook
 * takes down.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import tls from "node:tls";
import { after, before, describe, it } from "node:test";
import { inspect } from "node:util";
import { NETWORK_FAILURE, PROVIDER_FAILURE, ProtocolError, failureText } from "../../../service/failures";
import { type ImapValue, ResponseFormatError, ResponseReader } from "../../../service/sync/imap_parse";
import {
  ImapArgumentError,
  ImapBad,
  ImapBye,
  ImapInvalidResponse,
  ImapNo,
  ImapSession,
  Literal,
  MailNetworkError,
  imapString,
  networkFailure,
} from "../../../service/sync/imap_session";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { waitFor } from "../../support/wait";
import { type FakeConnection, fakeServer } from "./scripted_imap";

const ca = testCa();
const programDir = ca.programDir;

// ---------------------------------------------------------------------------------------
// Helpers

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port. Once the server is closed the number is no longer
  // reserved, so callers should use it straight away.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block on purpose: inside it, the AssertionError would be caught and
  // returned as if it were the expected failure.
  assert.fail("expected a failure");
}

const atom = (value: string): ImapValue => ({ type: "atom", value });
const str = (value: string): ImapValue => ({ type: "string", value });
/**
 * Literals are compared as raw bytes, unlike atoms and quoted strings. latin1 turns each character
 * below 256 into one byte, so the text here matches the stream byte for byte.
 */
const lit = (value: string): ImapValue => ({ type: "literal", value: Buffer.from(value, "latin1") });
const list = (...items: ImapValue[]): ImapValue => ({ type: "list", items });

// ---------------------------------------------------------------------------------------
// The response reader

describe("IMAP response reader", () => {
  // One continuous stream, so that it can be cut at any point. The announced sizes count bytes:
  // {14} covers "Subject: x" with 10 and two CRLF pairs with 4, and {8} covers the mailbox name
  // with its quotes and backslash. After a literal the same response goes on, as with RFC822.SIZE.
  const stream = Buffer.from(
    [
      "* 12 FETCH (UID 7 FLAGS (\\Seen $Label) BODY[HEADER.FIELDS (SUBJECT FROM)] {14}\r\nSubject: x\r\n\r\n RFC822.SIZE 44)\r\n",
      '* LIST (\\HasNoChildren) "/" {8}\r\nA "b" \\c\r\n',
      '* LIST (\\Noselect \\HasChildren) NIL "Verkefni/&AME-rs"\r\n',
      '* LIST () "." "a\\"b\\\\c"\r\n',
      "* LIST () NIL ]odd\r\n",
      "A7 OK [COPYUID 5 1:3 10:12] Done {3}\r\n",
      "* 3 EXISTS\r\n",
      "* OK [PERMANENTFLAGS (\\Seen \\*)] Flags permitted.\r\n",
      "+ eyJzdGF0dXMiOiI0MDAifQ==\r\n",
      "* SEARCH\r\n",
      "* 1 FETCH (BODY[] {0}\r\n FLAGS ())\r\n",
      "A8 NO [AUTHENTICATIONFAILED] Authentication failed.\r\n",
    ].join(""),
    "latin1",
  );
  // Entries stand in stream order, since the test matches them by index. A response added to the
  // stream needs its entry at the same place here.
  const expected = [
    {
      kind: "untagged", name: "FETCH", number: 12, code: null,
      values: [list(atom("UID"), atom("7"), atom("FLAGS"), list(atom("\\Seen"), atom("$Label")),
        atom("BODY[HEADER.FIELDS (SUBJECT FROM)]"), lit("Subject: x\r\n\r\n"), atom("RFC822.SIZE"), atom("44"))],
    },
    { kind: "untagged", name: "LIST", number: null, code: null, values: [list(atom("\\HasNoChildren")), str("/"), lit('A "b" \\c')] },
    { kind: "untagged", name: "LIST", number: null, code: null, values: [list(atom("\\Noselect"), atom("\\HasChildren")), { type: "nil" }, str("Verkefni/&AME-rs")] },
    { kind: "untagged", name: "LIST", number: null, code: null, values: [list(), str("."), str('a"b\\c')] },
    // "]" may begin an unquoted mailbox name.
    { kind: "untagged", name: "LIST", number: null, code: null, values: [list(), { type: "nil" }, atom("]odd")] },
    // A status text ending in "{3}" is text, not a literal announcement.
    { kind: "tagged", tag: "A7", name: "OK", code: { name: "COPYUID", values: [atom("5"), atom("1:3"), atom("10:12")] }, text: "Done {3}" },
    { kind: "untagged", name: "EXISTS", number: 3, code: null, values: [] },
    { kind: "untagged", name: "OK", code: { name: "PERMANENTFLAGS", values: [list(atom("\\Seen"), atom("\\*"))] }, text: "Flags permitted." },
    { kind: "continuation", name: "", text: "eyJzdGF0dXMiOiI0MDAifQ==" },
    { kind: "untagged", name: "SEARCH", number: null, code: null, values: [] },
    { kind: "untagged", name: "FETCH", number: 1, code: null, values: [list(atom("BODY[]"), lit(""), atom("FLAGS"), list())] },
    { kind: "tagged", tag: "A8", name: "NO", code: { name: "AUTHENTICATIONFAILED", values: [] }, text: "Authentication failed." },
  ];

  // Reduces a response to the keys named in the expected entry, so further fields do not matter. A
  // key the response lacks becomes undefined and still fails the comparison.
  function pick(response: Record<string, unknown>, like: Record<string, unknown>) {
    return Object.fromEntries(Object.keys(like).map((key) => [key, response[key]]));
  }

  // Network data may be split anywhere. Single bytes split each CRLF, size and literal across
  // pushes, so the reader has to carry its state over; 7-byte pieces mix complete and partial
  // tokens.
  for (const [name, chunkSize] of [["whole", stream.length], ["byte by byte", 1], ["in 7-byte pieces", 7]] as const) {
    it(`parses tagged, untagged and continuation responses with literals (${name})`, () => {
      const reader = new ResponseReader();
      const got = [];
      // push returns just the responses completed by that piece: often none when going byte by
      // byte, and all of them at once for the whole stream.
      for (let at = 0; at < stream.length; at += chunkSize) got.push(...reader.push(stream.subarray(at, at + chunkSize)));
      assert.equal(got.length, expected.length);
      got.forEach((response, i) => assert.deepEqual(pick(response as never, expected[i]), expected[i], `response ${i}`));
    });
  }

  // Each text ends in CRLF, so the reader has a full line and cannot excuse itself by waiting for
  // more input.
  const malformed: Array<[string, string]> = [
    ["an unclosed list", "* LIST (\\Noselect \"/\" x\r\n"],
    ["an unterminated quoted string", '* LIST () "/" "abc\r\n'],
    ["a tagged answer that is not a status", "A1 FETCH (UID 1)\r\n"],
    ["an untagged line without content", "*\r\n"],
  ];
  for (const [name, text] of malformed) {
    it(`refuses ${name}`, () => {
      const reader = new ResponseReader();
      assert.throws(() => reader.push(Buffer.from(text)), (e: unknown) => e instanceof ResponseFormatError && e.reason === "malformed");
      // The stream is out of step afterwards; the reader stays failed.
      assert.throws(() => reader.push(Buffer.from("* 1 EXISTS\r\n")), ResponseFormatError);
    });
  }

  it("refuses a literal over the cap from its announcement, before any of it arrives", () => {
    const reader = new ResponseReader();
    reader.limits = { maxLine: 1024, maxLiteral: 100, maxResponse: 10_000 };
    // A size equal to the cap passes: 100 is accepted and push returns nothing yet, because the
    // literal is still to come. 101 is refused on the announcement alone.
    assert.deepEqual(reader.push(Buffer.from("* 1 FETCH (BODY[] {100}\r\n")), []);
    // A new reader is needed because the first one would take further input as part of its 100
    // expected bytes.
    const second = new ResponseReader();
    second.limits = reader.limits;
    assert.throws(() => second.push(Buffer.from("* 1 FETCH (BODY[] {101}\r\n")), (e: unknown) => (e as ResponseFormatError).reason === "too-large");
  });

  it("refuses a line over the cap while it is still arriving", () => {
    const reader = new ResponseReader();
    reader.limits = { maxLine: 1000, maxLiteral: 100, maxResponse: 10_000 };
    assert.deepEqual(reader.push(Buffer.from("* SEARCH ")), []);
    // The 9 bytes of "* SEARCH " are already held, so these 1000 bring the unfinished line to
    // 1009, over the cap of 1000. No line end has arrived, so the check cannot wait for one.
    assert.throws(() => reader.push(Buffer.alloc(1000, 0x31)), (e: unknown) => (e as ResponseFormatError).reason === "too-large");
  });

  it("counts literals against the cap on the whole response", () => {
    const reader = new ResponseReader();
    reader.limits = { maxLine: 1000, maxLiteral: 60, maxResponse: 120 };
    const first = "* 1 FETCH (BODY[HEADER] {60}\r\n" + "h".repeat(60);
    // Each literal is exactly at maxLiteral, so neither is refused by itself. Together they make
    // 120, and the text around them takes the response past maxResponse as soon as the second one
    // is announced.
    assert.throws(() => reader.push(Buffer.from(`${first} BODY[TEXT] {60}\r\n`)), (e: unknown) => (e as ResponseFormatError).reason === "too-large");
  });
});

describe("IMAP strings", () => {
  // A string in the last column expects a quoted string, and a Buffer expects a Literal with those
  // bytes. Quoted strings cannot hold CR or LF, which would end the command line early.
  const cases: Array<[string, string, string | Buffer]> = [
    ["plain text stays a quoted string", "alice@example.test", '"alice@example.test"'],
    ["quotes and backslashes are escaped", 'pa"ss\\word', '"pa\\"ss\\\\word"'],
    ["the empty text", "", '""'],
    ["8-bit text becomes a UTF-8 literal", "pässwörð", Buffer.from("pässwörð", "utf8")],
    ["CR or LF forces a literal", "two\r\nlines", Buffer.from("two\r\nlines")],
  ];
  for (const [name, input, wire] of cases) {
    it(name, () => {
      const result = imapString(input);
      if (typeof wire === "string") assert.equal(result, wire);
      else assert.deepEqual(result instanceof Literal ? result.data : result, wire);
    });
  }
  // NUL is barred from quoted strings and from ordinary literals alike, so there is no form left
  // to send it in.
  it("refuses NUL", () => assert.throws(() => imapString("a\0b"), ImapArgumentError));
});

describe("network failure kinds", () => {
  // The kinds separate name lookup, certificate checks and everything else here. A TLS error that
  // says nothing about the certificate, such as ERR_SSL_WRONG_VERSION_NUMBER, counts as a
  // connection failure.
  const cases: Array<[string, string]> = [
    ["ENOTFOUND", "dns"],
    ["EAI_AGAIN", "dns"],
    ["CERT_HAS_EXPIRED", "certificate"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "certificate"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "certificate"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "certificate"],
    ["ECONNRESET", "connection"],
    ["ETIMEDOUT", "connection"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "connection"],
  ];
  for (const [nodeCode, kind] of cases) {
    it(`${nodeCode} is "${kind}"`, () => {
      const failure = networkFailure(Object.assign(new Error("detail with host name"), { code: nodeCode }));
      assert.equal(failure.code, kind);
      assert.equal(failure.nodeCode, nodeCode);
      // Whatever the kind, the text for display is the same general one. The finer detail is kept
      // in code and nodeCode, and the host name in the message does not get through.
      assert.equal(failureText(failure), NETWORK_FAILURE);
    });
  }
});

// ---------------------------------------------------------------------------------------
// Against fake servers: what Dovecot will not do

describe("IMAP session against scripted servers", () => {
  // Servers are gathered here so that the after hook closes them even when a test fails halfway;
  // an open listener could keep the process alive.
  const servers: Array<{ close(): void }> = [];
  after(() => servers.forEach((server) => server.close()));

  async function serve(script: (conn: FakeConnection) => Promise<void>, pair?: { cert: string; key: string }) {
    const server = await fakeServer(script, pair);
    servers.push(server);
    return server;
  }

  it("waits for the server's go-ahead before sending a literal when LITERAL+ is not offered", async () => {
    const observed: string[] = [];
    const server = await serve(async (conn) => {
      conn.send("* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] fake ready\r\n");
      const line = (await conn.nextLine()).toString("latin1");
      observed.push(line);
      // The amount received is noted once the command line is in. If it is unchanged 150 ms later,
      // the client is holding the literal back until it sees the "+" line.
      const before = conn.receivedSoFar();
      await new Promise((resolve) => setTimeout(resolve, 150));
      observed.push(conn.receivedSoFar() === before ? "held back" : "sent early");
      conn.send("+ go ahead\r\n");
      // The literal's bytes and the CRLF that closes the command arrive together as one line, so
      // reading a line is enough to get the password.
      observed.push((await conn.nextLine()).toString("utf8"));
      conn.send(`${line.split(" ")[0]} OK [CAPABILITY IMAP4rev1 MOVE UIDPLUS] Logged in\r\n`);
      observed.push((await conn.nextLine()).toString("latin1"));
      // The server hangs up without a tagged answer to LOGOUT, so logout must accept the closed
      // connection as a proper end.
      conn.socket.end();
    });
    const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir });
    // Before sign-in the greeting's list applies, which has no MOVE. The list in the tagged OK
    // takes over afterwards, and the lookup of "move" below shows that letter case is ignored.
    assert.equal(session.has("MOVE"), false);
    await session.login("u", "pässwörð");
    // The OK carried the new capabilities, so no CAPABILITY command was needed.
    assert.ok(session.has("move") && session.has("UIDPLUS"));
    await session.logout();
    // The size counts UTF-8 bytes, not characters: the password has 8 characters, but three of
    // them take two bytes each, which makes 11.
    assert.equal(observed[0], 'T1 LOGIN "u" {11}');
    assert.deepEqual(observed.slice(1), ["held back", "pässwörð", "T2 LOGOUT"]);
  });

  it("never sends a literal the server refused instead of inviting it", async () => {
    const lines: string[] = [];
    const server = await serve(async (conn) => {
      conn.send("* OK [CAPABILITY IMAP4rev1] fake ready\r\n");
      const first = (await conn.nextLine()).toString("latin1");
      lines.push(first);
      // A tagged NO in place of "+" already ends the command. Literal bytes sent after it would be
      // read by the server as new commands.
      conn.send(`${first.split(" ")[0]} NO [CANNOT] Not now\r\n`);
      const next = (await conn.nextLine()).toString("latin1");
      lines.push(next);
      conn.send(`${next.split(" ")[0]} OK done\r\n`);
      await conn.closed;
    });
    const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir });
    // The password holds a line break followed by the text of a command, so a stray literal would
    // show up as its own line. Its size is 6 bytes for "secret", 2 for the accented letter, 2 for
    // CRLF and 15 for the rest, 25 in all.
    const error = await rejection(session.login("u", "secret\u00e9\r\nT9 DELETE INBOX"));
    assert.ok(error instanceof ImapNo && error.code === "CANNOT", String(error));
    // The server records the next line it gets. That this is NOOP proves that no part of the
    // literal was sent in between.
    await session.command("NOOP");
    assert.deepEqual(lines, ['T1 LOGIN "u" {25}', "T2 NOOP"]);
    session.close();
  });

  it("answers the first XOAUTH2 challenge with the initial response and a later one with an empty line", async () => {
    const seen: string[] = [];
    const server = await serve(async (conn) => {
      conn.send("* OK [CAPABILITY IMAP4rev1 AUTH=XOAUTH2] fake ready\r\n");
      const line = (await conn.nextLine()).toString("latin1");
      // The tag is dropped from the recorded text only; line keeps it, because the final NO must
      // carry the same tag to end the command.
      seen.push(line.replace(/^\S+ /, ""));
      conn.send("+ \r\n");
      seen.push(Buffer.from((await conn.nextLine()).toString("latin1"), "base64").toString("utf8"));
      // In XOAUTH2 a refusal first comes as a challenge with a base64 JSON body. The server sends
      // its tagged NO only after the client has answered, so a client that stayed silent here
      // would wait until its time-out.
      conn.send(`+ ${Buffer.from('{"status":"401","schemes":"bearer"}').toString("base64")}\r\n`);
      // The brackets make an empty answer visible as "[]" in the comparison.
      seen.push(`[${(await conn.nextLine()).toString("latin1")}]`);
      conn.send(`${line.split(" ")[0]} NO [AUTHENTICATIONFAILED] Authentication failed.\r\n`);
      await conn.closed;
    });
    const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir, timeoutMs: 3000 });
    const error = await rejection(session.authenticateXOAuth2("user@example.test", "tok-123"));
    assert.ok(error instanceof ImapNo, String(error));
    assert.equal(error.code, "AUTHENTICATIONFAILED");
    // The first entry shows that the command line carries no token; it goes out only after the
    // first "+". Byte 0x01 separates the fields, and two of them end the response.
    assert.deepEqual(seen, ["AUTHENTICATE XOAUTH2", "user=user@example.test\x01auth=Bearer tok-123\x01\x01", "[]"]);
    assert.equal(session.usable, true);
    session.close();
  });

  it("refuses a hostile literal without reading it and closes the connection", async () => {
    let clientGone: Promise<void> | undefined;
    const server = await serve(async (conn) => {
      // Kept outside the script so that the test itself can wait for the client to hang up.
      clientGone = conn.closed;
      conn.send("* OK fake ready\r\n");
      await conn.nextLine();
      conn.send("* 1 FETCH (UID 1 BODY[] {50000000}\r\n");
      conn.send(Buffer.alloc(64 * 1024, 0x78));
      await conn.closed;
    });
    const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir, timeoutMs: 10_000 });
    // Limits are given per command. The cap here is 1 MiB, far below the 50,000,000 bytes
    // announced.
    const error = await rejection(session.command("UID FETCH", ["1", "(UID BODY.PEEK[])"], { limits: { maxLiteral: 1024 * 1024 } }));
    // Too large, not a time-out: it failed at the announcement, with most of the literal unsent.
    assert.ok(error instanceof ImapInvalidResponse && error.reason === "too-large", String(error));
    // The rest of the literal is unread, so the next bytes could not be told apart from responses.
    // The session must therefore end instead of taking another command.
    assert.equal(session.usable, false);
    await clientGone;
  });

  it("refuses an endless line past the cap", async () => {
    const server = await serve(async (conn) => {
      conn.send("* OK fake ready\r\n");
      await conn.nextLine();
      conn.send("* SEARCH ");
      // Forty pieces of 64 KiB make 2.5 MiB without a line end, well over the 1 MiB cap. The loop
      // stops early once the client has closed the connection.
      for (let i = 0; i < 40 && !conn.socket.destroyed; i += 1) {
        conn.send(Buffer.alloc(64 * 1024, 0x31));
        // Client and server share one event loop, so the script has to yield after each piece for
        // the client to read it and react.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await conn.closed;
    });
    const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir, timeoutMs: 10_000 });
    const error = await rejection(session.command("UID SEARCH", ["ALL"], { limits: { maxLine: 1024 * 1024 } }));
    assert.ok(error instanceof ImapInvalidResponse && error.reason === "too-large", String(error));
  });

  // A BYE in the middle of a command counts as a lost connection, just like a dropped socket. This
  // differs from a BYE as the greeting, which connect reports as ImapBye.
  const lostCases: Array<[string, (conn: FakeConnection) => void]> = [
    ["drops the connection", (conn) => conn.socket.destroy()],
    ["says BYE and hangs up", (conn) => conn.socket.end("* BYE Server shutting down\r\n")],
  ];
  for (const [name, hangUp] of lostCases) {
    it(`reports a lost connection when the server ${name} in the middle of a command`, async () => {
      const server = await serve(async (conn) => {
        conn.send("* OK fake ready\r\n");
        // Reading the command first makes sure the loss falls while the client is waiting for an
        // answer, not before it has sent anything.
        await conn.nextLine();
        hangUp(conn);
      });
      const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir });
      const error = await rejection(session.command("NOOP"));
      assert.ok(error instanceof MailNetworkError, String(error));
      assert.equal(error.code, "connection");
      assert.equal(failureText(error), NETWORK_FAILURE);
      assert.equal(session.usable, false);
      // Later commands fail the same way instead of hanging.
      assert.equal(((await rejection(session.command("NOOP"))) as MailNetworkError).code, "connection");
    });
  }

  it("treats a BYE greeting as a refusal and keeps its reason", async () => {
    const server = await serve(async (conn) => {
      conn.socket.end("* BYE [UNAVAILABLE] Too many connections from your IP\r\n");
    });
    const error = await rejection(ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir }));
    assert.ok(error instanceof ImapBye && error instanceof ProtocolError, String(error));
    assert.equal(error.code, "UNAVAILABLE");
    assert.equal(error.reason, "limit");
    // inspect prints an error's own properties and its cause as well as the message, so the
    // server's wording may not sit in any of them. Callers get the code and the reason instead.
    assert.doesNotMatch(inspect(error), /Too many connections/);
  });

  it("times out when the server never greets", async () => {
    const server = await serve(async (conn) => {
      await conn.closed;
    });
    // The server accepts and then stays silent, so the 300 ms limit is what has to end connect.
    // The greeting is thus covered by timeoutMs, not just later commands.
    const error = await rejection(ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir, timeoutMs: 300 }));
    assert.ok(error instanceof MailNetworkError, String(error));
    assert.equal(error.code, "timeout");
  });

  it("refuses an untrusted certificate", async () => {
    const server = await serve(async (conn) => conn.send("* OK fake ready\r\n"), { cert: ca.untrustedCert, key: ca.untrustedKey });
    const error = await rejection(ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir }));
    assert.ok(error instanceof MailNetworkError, String(error));
    assert.equal(error.code, "certificate");
    // The TLS code for a server certificate that is signed by itself. nodeCode keeps this detail
    // while code holds the broader kind.
    assert.equal(error.nodeCode, "DEPTH_ZERO_SELF_SIGNED_CERT");
  });
});

// ---------------------------------------------------------------------------------------
// Against Dovecot

describe("IMAP session against Dovecot", () => {
  let dovecot: Dovecot;
  let tokeninfo: http.Server;
  // Filled by the token check below and shared by the XOAUTH2 tests. They look for their own token
  // in it and do not rely on its length or position.
  const tokenRequests: string[] = [];
  const goodToken = "ya29.good-token-for-oauth";
  // The passwords cover the forms a string can take on the wire: plain quoted, quoted with
  // escapes, and literal. "as const" makes each pair a tuple, which is what allows it to be spread
  // into login.
  const users = {
    plain: ["alice@example.test", "correct horse battery"],
    quoted: ["quote@example.test", 'pa"ss\\wo\\"rd'],
    eightBit: ["umlaut@example.test", "pässwörð-ß €"],
  } as const;

  before(async () => {
    // The token check Dovecot's oauth2 passdb calls: one good token, everything else refused.
    tokeninfo = http.createServer((request, response) => {
      // request.url holds only the path and query, so URL needs some base to parse it; the host
      // given here is not used.
      const token = new URL(request.url ?? "/", "http://x").searchParams.get("access_token") ?? "";
      tokenRequests.push(token);
      const ok = token === goodToken;
      response.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
      // The email for the good token is the address that the XOAUTH2 tests sign in with.
      response.end(JSON.stringify(ok ? { email: "oauth@example.test", expires_in: 3600 } : { error: "invalid_token" }));
    });
    // The token check must be listening before Dovecot starts, because its port becomes part of
    // the address handed to startDovecot.
    await new Promise<void>((resolve) => tokeninfo.listen(0, "127.0.0.1", resolve));
    const { port } = tokeninfo.address() as net.AddressInfo;
    dovecot = await startDovecot({ oauthTokenInfoUrl: `http://127.0.0.1:${port}/tokeninfo?access_token=` });
    for (const [name, password] of Object.values(users)) dovecot.addUser(name, password);
  });

  after(async () => {
    // The optional calls matter when the before hook failed partway: dovecot or tokeninfo may then
    // be unset, and an error here would hide the first one.
    await dovecot?.stop();
    tokeninfo?.close();
  });

  // A function rather than a value, since dovecot is assigned in the before hook, after this line
  // has run. Each call opens a new connection that its test has to end.
  const open = (timeoutMs?: number) => ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir, timeoutMs });

  it("signs in with LOGIN and then knows the capabilities offered to signed-in users", async () => {
    const session = await open();
    assert.equal(session.greeting, "OK");
    assert.equal(session.has("MOVE"), false, "Dovecot's greeting does not offer MOVE");
    await session.login(...users.plain);
    assert.ok(session.has("MOVE") && session.has("UIDPLUS") && session.has("IMAP4rev1"));
    await session.logout();
    assert.equal(session.usable, false);
    // Dovecot's log process writes the line a moment later.
    const loggedIn = () => dovecot.logLines().some((line) => line.includes(`Login: user=<${users.plain[0]}>`));
    await waitFor("Dovecot's login line", loggedIn, { stepMs: 50, seen: () => dovecot.logLines().slice(-5) });
    assert.ok(loggedIn());
  });

  // The first password travels as a quoted string with escapes, the second as a UTF-8 literal, so
  // a real server confirms both encodings.
  for (const [kind, [user, password]] of [["quotes and backslashes", users.quoted], ["8-bit characters", users.eightBit]] as const) {
    it(`signs in with a password that has ${kind}`, async () => {
      const session = await open();
      await session.login(user, password);
      assert.ok(session.has("UIDPLUS"));
      await session.logout();
    });
  }

  it("takes each address's own capability list after sign-in", async () => {
    // Account and port stay the same and only the address changes, so differences in the list come
    // from the address. Sign-in is needed first, because these words are looked up among the
    // capabilities of signed-in users.
    const expected: Array<[keyof Dovecot["hosts"], Record<string, boolean>]> = [
      ["full", { MOVE: true, UIDPLUS: true, IDLE: true }],
      ["uidplusOnly", { MOVE: false, UIDPLUS: true, IDLE: true }],
      ["bare", { MOVE: false, UIDPLUS: false, IDLE: true }],
      ["noIdle", { MOVE: true, UIDPLUS: true, IDLE: false }],
    ];
    for (const [name, offered] of expected) {
      const session = await ImapSession.connect({ host: dovecot.hosts[name], port: dovecot.imapPort, programDir });
      await session.login(...users.plain);
      // Only the words listed in offered are looked up, so other capabilities of the installed
      // Dovecot do not affect the result.
      const seen = Object.fromEntries(Object.keys(offered).map((word) => [word, session.has(word)]));
      assert.deepEqual(seen, offered, name);
      await session.logout();
    }
  });

  it("stores long keywords, and refuses them with NO for a user held to 50 characters", async () => {
    dovecot.addUser("long@example.test", "long-keywords");
    dovecot.addUser("short@example.test", "short-keywords", { maxKeywordLength: 50 });
    // 15 characters of prefix and 60 of filler make 75, above the limit of 50 set for the second
    // user.
    const keyword = `TolmMailSnooze_${"x".repeat(60)}`;
    const outcomes: string[] = [];
    for (const [user, password] of [["long@example.test", "long-keywords"], ["short@example.test", "short-keywords"]]) {
      // Each mailbox needs a message, since storing a flag on an empty one would have nothing to
      // act on and could not show the limit.
      await dovecot.doveadm(["save", "-u", user, "-m", "INBOX"], "Subject: keyword\r\n\r\nbody\r\n");
      const session = await open();
      await session.login(user, password);
      await session.command("SELECT", ["INBOX"]);
      try {
        await session.command("UID STORE", ["1:*", "+FLAGS.SILENT", `(${keyword})`]);
        outcomes.push("stored");
      } catch (error) {
        // Both outcomes become text so that one comparison covers the two users. An unexpected
        // error also lands in the list and shows up in the failure message.
        outcomes.push(error instanceof ImapNo ? `NO ${error.code}` : String(error));
      }
      await session.logout();
    }
    assert.deepEqual(outcomes, ["stored", "NO CANNOT"]);
  });

  it("tells NO from BAD and keeps the session after both", async () => {
    const session = await open();
    await session.login(...users.plain);
    // The cast holds because plain ASCII text comes back from imapString as a quoted string; a
    // name with 8-bit characters would give a Literal.
    const no = await rejection(session.command("SELECT", [imapString("No such folder") as string]));
    assert.ok(no instanceof ImapNo, String(no));
    assert.equal(no.command, "SELECT");
    const bad = await rejection(session.command("UID FETCH", ["not-a-set", "(FLAGS)"]));
    assert.ok(bad instanceof ImapBad, String(bad));
    // A successful command after NO and BAD shows that answers are still matched to the right
    // commands. EXAMINE opens the mailbox read-only, so the shared account is not changed.
    const select = await session.command("EXAMINE", ["INBOX"]);
    assert.ok(select.untagged.some((r) => r.name === "OK" && r.code?.name === "UIDVALIDITY"));
    await session.logout();
  });

  it("refuses a raw argument that would smuggle a second command, and sends nothing", async () => {
    const session = await open();
    await session.login(...users.plain);
    const error = await rejection(session.command("EXAMINE", ["INBOX\r\nT99 DELETE INBOX"]));
    assert.ok(error instanceof ImapArgumentError);
    // The argument is refused on the client's side, so the session goes on. The single LIST line
    // shows that INBOX is still there and that answers are in step.
    const listed = await session.command("LIST", ['""', '"INBOX"']);
    assert.equal(listed.untagged.filter((r) => r.name === "LIST").length, 1);
    await session.logout();
  });

  it("reads a message body literal byte for byte, and refuses it above the caller's cap", async () => {
    const user = "literal@example.test";
    dovecot.addUser(user, "literal-pass");
    // The message contains "{5}", ") {3}" and a lone dot, all of which resemble protocol text. A
    // reader that searched for an end marker instead of counting bytes would cut it short.
    const message = Buffer.concat([
      Buffer.from("Subject: literal {5}\r\nContent-Type: application/octet-stream\r\n\r\n", "latin1"),
      // 8-bit bytes; Dovecot itself would rewrite NUL and bare CR or LF.
      Buffer.from(Array.from({ length: 224 }, (_, i) => i + 32)),
      Buffer.from("\r\n.\r\n) {3}\r\nend\r\n", "latin1"),
    ]);
    await dovecot.doveadm(["save", "-u", user, "-m", "INBOX"], message);
    const session = await open();
    await session.login(user, "literal-pass");
    await session.command("EXAMINE", ["INBOX"]);
    // PEEK reads the body without setting the \Seen flag.
    const result = await session.command("UID FETCH", ["1:*", "(UID BODY.PEEK[])"]);
    const fetch = result.untagged.find((r) => r.name === "FETCH");
    assert.ok(fetch && fetch.values[0].type === "list");
    const items = fetch.values[0].items;
    // A body requested as BODY.PEEK[] is answered under the name BODY[]. The list alternates names
    // and values, so the value sits one place after the name, wherever the server puts the pair.
    const body = items[items.findIndex((v) => v.type === "atom" && v.value === "BODY[]") + 1];
    assert.ok(body.type === "literal");
    assert.deepEqual(body.value, message);

    // One byte below the message size is enough to be refused, as the announced size is compared
    // with the cap. There is no logout afterwards because the session is already closed.
    const error = await rejection(session.command("UID FETCH", ["1:*", "(BODY.PEEK[])"], { limits: { maxLiteral: message.length - 1 } }));
    assert.ok(error instanceof ImapInvalidResponse && error.reason === "too-large");
    assert.equal(session.usable, false);
  });

  it("signs in with XOAUTH2 when the token check accepts the token", async () => {
    const session = await open();
    await session.authenticateXOAuth2("oauth@example.test", goodToken);
    assert.ok(session.has("MOVE"));
    assert.ok(tokenRequests.includes(goodToken), "Dovecot checked the very token that was sent");
    await session.logout();
  });

  it("reports a closed port as a connection failure", async () => {
    const error = await rejection(ImapSession.connect({ host: "127.0.0.1", port: await closedPort(), programDir }));
    assert.ok(error instanceof MailNetworkError, String(error));
    assert.equal(error.code, "connection");
    assert.equal(error.nodeCode, "ECONNREFUSED");
  });

  it("does not trust Dovecot's certificate without the test CA in the program folder", async () => {
    // A program folder without cacert.pem, inside the CA's folder so it goes away with it.
    const bare = join(ca.dir, "program-without-ca");
    mkdirSync(bare, { recursive: true });
    // Server, host and port are those used by open; only the program folder differs, so the
    // failure comes from the CA that is not there.
    const error = await rejection(ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: bare }));
    assert.ok(error instanceof MailNetworkError, String(error));
    assert.equal(error.code, "certificate");
  });

  // Dovecot delays the next sign-in from an address that was just refused, so refusals come last.
  it("answers a wrong password with ImapNo AUTHENTICATIONFAILED, without the password, and stays usable", async () => {
    const session = await open();
    const wrong = "wrong-Secret-42";
    const error = await rejection(session.login(users.plain[0], wrong));
    assert.ok(error instanceof ImapNo && error instanceof ProtocolError, String(error));
    assert.equal(error.code, "AUTHENTICATIONFAILED");
    assert.equal(error.reason, "authentication");
    assert.equal(failureText(error), PROVIDER_FAILURE);
    // The pattern also looks for the start of a LOGIN line, since an error that quoted the command
    // would carry the user name and password with it.
    assert.doesNotMatch(inspect(error) + error.message, /wrong-Secret-42|LOGIN "/);
    // A refusal is not a lost connection: the same session goes on answering.
    assert.ok((await session.capability()).has("AUTH=PLAIN"));
    assert.equal(session.usable, true);
    await session.logout();
  });

  it("ends a refused XOAUTH2 sign-in with ImapNo rather than waiting, and keeps the token out of the error", async () => {
    const session = await open();
    const token = "ya29.revoked-token-7";
    const error = await rejection(session.authenticateXOAuth2("oauth@example.test", token));
    assert.ok(error instanceof ImapNo, String(error));
    assert.equal(error.code, "AUTHENTICATIONFAILED");
    assert.ok(tokenRequests.includes(token));
    const encoded = Buffer.from(`auth=Bearer ${token}`).toString("base64").slice(0, 12);
    assert.doesNotMatch(inspect(error) + error.message, new RegExp(`revoked-token|${encoded}`));
    await session.logout();
  });
});
