/*
 * Tests the POP3 client over TLS against two kinds of peer. Small scripted servers give the odd
 * replies, such as a hang-up at QUIT or a line without end, while Dovecot covers sign-in, listing,
 * retrieval and common failures. popSignIn is checked as one whole connection, and PopSession step
 * by step from connect to quit. The program folder passed to the client decides whether it accepts
 * the peer's certificate. Expected failures are collected with rejection() and then told apart by
 * class and by code or reason.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import tls from "node:tls";
import { after, before, describe, it } from "node:test";
import { inspect } from "node:util";
import { NETWORK_FAILURE, ProtocolError, failureText } from "../../../service/failures";
import { MailNetworkError } from "../../../service/sync/imap_session";
import { PopErr, PopInvalidResponse, PopSession, popSignIn } from "../../../service/sync/pop_client";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { waitFor } from "../../support/wait";

const ca = testCa();
const programDir = ca.programDir;

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // This stands outside the try block, since the catch would otherwise return the assertion's own
  // error as if it were the expected failure.
  assert.fail("expected a failure");
}

/** A TLS server that answers every line with the next reply of `replies` (a function may hang up). */
async function scriptedServer(
  greeting: string,
  reply: (line: string, socket: tls.TLSSocket) => void,
): Promise<{ port: number; lines: string[]; close(): void }> {
  const lines: string[] = [];
  const server = tls.createServer({ cert: readFileSync(ca.serverCert), key: readFileSync(ca.serverKey) }, (socket) => {
    // A client that drops the connection can raise an error event on the socket, and without a
    // listener that would end the test process.
    socket.on("error", () => {});
    socket.write(greeting);
    let buffer = "";
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      let at: number;
      // Data arrives in pieces of any size: one piece may hold several lines or only part of one.
      // The loop takes the complete lines and leaves the rest in the buffer for the next piece.
      while ((at = buffer.indexOf("\r\n")) !== -1) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // Recorded before the reply, so a line also counts when the reply is to hang up. The
        // caller holds this same array and sees it grow.
        lines.push(line);
        reply(line, socket);
      }
    });
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, lines, close: () => server.close() };
}

describe("POP3 client against scripted servers", () => {
  const servers: Array<{ close(): void }> = [];
  after(() => servers.forEach((server) => server.close()));

  // By the time QUIT is sent the server has already accepted the password, so neither ending may
  // turn the sign-in into a failure.
  const quitEndings: Array<[string, (socket: tls.TLSSocket) => void]> = [
    ["answers QUIT with -ERR", (socket) => socket.write("-ERR not now\r\n")],
    ["hangs up at QUIT", (socket) => socket.destroy()],
  ];
  for (const [name, atQuit] of quitEndings) {
    it(`counts the sign-in as good when the server ${name}`, async () => {
      const server = await scriptedServer("+OK ready\r\n", (line, socket) => {
        if (line === "QUIT") atQuit(socket);
        else socket.write("+OK\r\n");
      });
      servers.push(server);
      await popSignIn({ host: "127.0.0.1", port: server.port, programDir, user: "u@example.test", password: "pass word" });
      // The password goes out with its space and without quotes.
      assert.deepEqual(server.lines, ["USER u@example.test", "PASS pass word", "QUIT"]);
    });
  }

  it("unstuffs dots and ends lines with CRLF, whatever line ends the server used", async () => {
    const server = await scriptedServer("+OK ready\r\n", (line, socket) => {
      // "..leading dot" loses one dot and its bare LF becomes CRLF, "..." becomes "..", and the
      // lone dot ends the message without being part of it. The reply announces 30 octets while
      // the result has 40 bytes, so the end is found by the dot and not by the number.
      if (line === "RETR 1") socket.write("+OK 30 octets\r\nA: b\r\n\r\n..leading dot\nbare LF line\r\n...\r\n.\r\n");
      else socket.write("+OK\r\n");
    });
    servers.push(server);
    const session = await PopSession.connect({ host: "127.0.0.1", port: server.port, programDir });
    const body = await session.retr(1, 1000);
    assert.equal(body.toString("latin1"), "A: b\r\n\r\n.leading dot\r\nbare LF line\r\n..\r\n");
    await session.quit();
  });

  it("refuses a message line that never ends once it passes the cap", async () => {
    const server = await scriptedServer("+OK ready\r\n", (line, socket) => {
      if (line !== "RETR 1") return void socket.write("+OK\r\n");
      socket.write("+OK\r\n");
      const flood = () => {
        // Sends blocks of 64 KiB without any line end, each once the last has been written, until
        // the client closes the socket. The cap of 512 KiB equals eight such blocks. A client that
        // checked the size only at line ends would keep reading until something else stopped it.
        if (!socket.destroyed) socket.write(Buffer.alloc(64 * 1024, 0x41), () => setImmediate(flood));
      };
      flood();
    });
    servers.push(server);
    const session = await PopSession.connect({ host: "127.0.0.1", port: server.port, programDir, timeoutMs: 10_000 });
    const error = await rejection(session.retr(1, 512 * 1024));
    assert.ok(error instanceof PopInvalidResponse && error.reason === "too-large", String(error));
    // The rest of the message is still on its way, so the start of a next reply could not be found
    // on this connection.
    assert.equal(session.usable, false);
  });

  // The code is the text in square brackets after -ERR. A greeting that starts with neither +OK
  // nor -ERR is a malformed reply, not a refusal.
  const badGreetings: Array<[string, string, (e: Error) => boolean]> = [
    ["-ERR greeting", "-ERR [SYS/TEMP] try later\r\n", (e) => e instanceof PopErr && e.code === "SYS/TEMP"],
    ["greeting that is not POP3", "* OK IMAP ready\r\n", (e) => e instanceof PopInvalidResponse && e.reason === "malformed"],
  ];
  for (const [name, greeting, check] of badGreetings) {
    it(`fails on a ${name}`, async () => {
      const server = await scriptedServer(greeting, () => {});
      servers.push(server);
      const error = await rejection(PopSession.connect({ host: "127.0.0.1", port: server.port, programDir }));
      assert.ok(check(error), String(error));
    });
  }

  it("refuses a password with a line break before anything is sent", async () => {
    const server = await scriptedServer("+OK ready\r\n", (_line, socket) => socket.write("+OK\r\n"));
    servers.push(server);
    // Sent as it stands, this password would reach the server as two commands, PASS a and DELE 1.
    const error = await rejection(popSignIn({ host: "127.0.0.1", port: server.port, programDir, user: "u", password: "a\r\nDELE 1" }));
    assert.equal(error.name, "PopArgumentError");
    assert.ok(!server.lines.some((line) => line.startsWith("DELE")));
  });
});

describe("POP3 client against Dovecot", () => {
  let dovecot: Dovecot;
  const user = "pop@example.test";
  // The non-ASCII letter, the quotes, the backslash and the spaces all have to arrive unchanged
  // for Dovecot to accept it.
  const password = 'pöp "secret" \\ 1';
  // The first message has lines that begin with dots, one of them a lone dot that would end the
  // transfer if it were not doubled on the way. Its ü takes two bytes, so a size counted in
  // characters would come out too small.
  const messages = [
    "From: a@example.test\r\nSubject: dots\r\n\r\n.starts with a dot\r\n..two dots\r\n.\r\nend: ü\r\n",
    "From: b@example.test\r\nSubject: second\r\n\r\nhello\r\n",
  ].map((text) => Buffer.from(text, "utf8"));

  before(async () => {
    dovecot = await startDovecot();
    dovecot.addUser(user, password);
    // Saved one after another, so the first text becomes message 1 and the second message 2.
    for (const message of messages) await dovecot.doveadm(["save", "-u", user, "-m", "INBOX"], message);
  });
  after(() => dovecot?.stop());

  // A function, because the port is known only after the before hook has run, while this line runs
  // when the tests are being declared.
  const options = () => ({ host: "127.0.0.1", port: dovecot.popPort, programDir });

  it("signs in with USER and PASS and closes with QUIT", async () => {
    await popSignIn({ ...options(), user, password });
    // Dovecot writes its log lines a moment after the connection closes.
    const logged = (test: (line: string) => boolean) => dovecot.logLines().some(test);
    const loggedOut = (line: string) => line.includes(`pop3(${user})`) && line.includes("Disconnected: Logged out");
    // Dovecot writes this line for a session that ended with QUIT, so it shows that the command
    // arrived. The login line comes earlier in the log and can then be checked without waiting.
    await waitFor("Dovecot's logout line", () => logged(loggedOut), { stepMs: 50, seen: () => dovecot.logLines().slice(-5) });
    assert.ok(logged((line) => line.includes(`pop3-login: Info: Login: user=<${user}>`)));
    assert.ok(logged(loggedOut));
  });

  it("lists identifiers and sizes and retrieves each message exactly", async () => {
    const session = await PopSession.connect(options());
    await session.signIn(user, password);
    const uidl = await session.uidl();
    const sizes = await session.list();
    assert.deepEqual(uidl.map((entry) => entry.number), [1, 2]);
    assert.equal(new Set(uidl.map((entry) => entry.value)).size, 2);
    for (const [index, message] of messages.entries()) {
      // POP3 numbers messages from 1 while the array starts at 0. The sizes come back as text,
      // hence the Number() below.
      const body = await session.retr(index + 1, 1024 * 1024);
      assert.deepEqual(body, message);
      assert.equal(Number(sizes[index].value), message.length);
    }
    // The cap is one byte below the size of the message. The refusal makes the session unusable,
    // so this has to be its last command.
    const error = await rejection(session.retr(1, messages[0].length - 1));
    assert.ok(error instanceof PopInvalidResponse && error.reason === "too-large");
    assert.equal(session.usable, false);
  });

  it("reports a closed port as a connection failure", async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    // The probe only finds a free port. It must be fully closed before the client connects, or the
    // client would reach a listening socket.
    await new Promise((resolve) => probe.close(resolve));
    const error = await rejection(popSignIn({ ...options(), port, user, password }));
    assert.ok(error instanceof MailNetworkError, String(error));
    assert.equal(error.code, "connection");
    assert.equal(failureText(error), NETWORK_FAILURE);
  });

  it("does not trust Dovecot's certificate without the test CA", async () => {
    // A program folder without cacert.pem, inside the CA's folder so it goes away with it.
    const bare = join(ca.dir, "program-without-ca");
    mkdirSync(bare, { recursive: true });
    // The later programDir replaces the one from options(), so everything but the trusted
    // certificates is as in a sign-in that works.
    const error = await rejection(popSignIn({ ...options(), programDir: bare, user, password }));
    assert.ok(error instanceof MailNetworkError, String(error));
    assert.equal(error.code, "certificate");
  });

  // Last: Dovecot delays the next sign-in from an address it has just refused.
  it("answers a wrong password with a POP3 refusal that does not carry the password", async () => {
    const error = await rejection(popSignIn({ ...options(), user, password: "Wrong-Pop-Secret" }));
    assert.ok(error instanceof PopErr && error instanceof ProtocolError, String(error));
    assert.equal(error.protocol, "pop3");
    assert.equal(error.command, "PASS");
    assert.equal(error.code, "AUTH");
    // inspect() also prints the stack and the error's own properties, so the password may not hide
    // in a field such as the command either.
    assert.doesNotMatch(inspect(error) + error.message, /Wrong-Pop-Secret/);
  });
});
