/*
 * Plays a scripted POP3 server over TLS and checks the exact lines popSync sends to it, next to
 * what ends up stored. run() starts the server for one Maildrop, opens an empty store, makes a
 * single pass and returns the report or the error with the recorded lines and stored mail, so the
 * tests only compare. As the answers are scripted, cases can serve broken listings, such as a
 * repeated identifier or a missing size.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type net from "node:net";
import tls from "node:tls";
import { after, describe, it } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import type { Db } from "../../../service/db";
import { PopErr } from "../../../service/sync/pop_client";
import { POP_BAD_UIDL, POP_DUPLICATE_UIDL, POP_NO_SIZE } from "../../../service/sync/pop_plan";
import { popSync } from "../../../service/sync/pop_receive";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

const ca = testCa();

interface Maildrop {
  /** Lines of the UIDL answer, without the final dot. */
  uidl: string[] | "refused";
  /** Lines of the LIST answer. */
  list: string[];
  /** RETR n → message text (lines joined with CRLF). */
  bodies: Record<number, string>;
}

/** A POP3 server over TLS that serves one scripted maildrop and records every line it was sent. */
async function maildropServer(drop: Maildrop): Promise<{ port: number; lines: string[]; close(): void }> {
  const lines: string[] = [];
  // A multi-line answer ends with a lone dot, so a body line that starts with a dot gets one more
  // in front: ".a" goes out as "..a". An empty body leaves only the status line and the final dot,
  // with no blank line between.
  const multi = (body: string[]) => `+OK\r\n${body.map((l) => (l.startsWith(".") ? `.${l}` : l)).join("\r\n")}${body.length ? "\r\n" : ""}.\r\n`;
  const server = tls.createServer({ cert: readFileSync(ca.serverCert), key: readFileSync(ca.serverKey) }, (socket) => {
    // Without a listener, a connection reset would surface as an uncaught error and end the whole
    // run.
    socket.on("error", () => {});
    socket.write("+OK ready\r\n");
    let buffer = "";
    socket.on("data", (chunk: Buffer) => {
      // A chunk may hold half a line or several, so the loop takes complete lines and leaves the
      // rest for the next chunk. latin1 maps each byte to one character, so a split chunk cannot
      // damage anything.
      buffer += chunk.toString("latin1");
      let at: number;
      while ((at = buffer.indexOf("\r\n")) !== -1) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        lines.push(line);
        // USER and PASS fall through to the last branch and get +OK whatever they carry, so
        // sign-in succeeds with any password.
        const [command, arg] = line.split(" ");
        if (command === "UIDL") socket.write(drop.uidl === "refused" ? "-ERR no UIDL here\r\n" : multi(drop.uidl));
        else if (command === "LIST") socket.write(multi(drop.list));
        else if (command === "RETR") socket.write(multi(drop.bodies[Number(arg)].split("\r\n")));
        else if (command === "QUIT") socket.end("+OK bye\r\n");
        else socket.write("+OK\r\n");
      }
    });
  });
  server.on("tlsClientError", () => {});
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, lines, close: () => server.close() };
}

const closers: Array<() => unknown> = [];
after(() => closers.splice(0).forEach((close) => close()));

function mail(n: number, body = "hello"): string {
  return `From: S${n} <s${n}@example.test>\r\nSubject: Wire ${n}\r\n\r\n${body}`;
}

/**
 * The server starts before the store is made because prepare needs its port, which is part of the
 * key of a deleted message.
 */
async function run(drop: Maildrop, prepare?: (db: Db, port: number) => void) {
  const server = await maildropServer(drop);
  closers.push(server.close);
  const { dataDir, store } = freshStore({ after: (fn) => closers.push(fn) }, { empty: true, prepare: prepare && ((db) => prepare(db, server.port)) });
  const ctx = serviceContext({ dataDir, programDir: ca.programDir, store });
  const account: AccountRecord = { imap_host: "127.0.0.1", imap_port: server.port, incoming_protocol: "pop", password: "wire-pw", provider: "custom", smtp_host: "s", smtp_port: 465, smtp_mode: "ssl" };
  // Success and failure are brought into one shape, so a rejected pass still gets as far as
  // returning its lines and the mail it stored.
  const outcome = await popSync(ctx, "wire@example.test", account).then(
    (report) => ({ report, error: null as Error | null }),
    (error: Error) => ({ report: null, error }),
  );
  // Ordering by subject makes the result independent of the order of fetching.
  const stored = store.read((db) => db.prepare("SELECT subject, body FROM mail ORDER BY subject").all()) as Array<{ subject: string; body: string }>;
  return { ...outcome, lines: server.lines, stored };
}

describe("a POP3 pass on the wire", () => {
  it("signs in, lists, retrieves newest first, quits, and never sends DELE", async () => {
    const { report, lines, stored } = await run({
      uidl: ["1 aaa", "2 bbb", "3 ccc"],
      list: ["1 60", "2 60", "3 60"],
      bodies: { 1: mail(1), 2: mail(2, ".starts with a dot"), 3: mail(3) },
    });
    // The whole conversation is compared, so an extra or repeated command fails the test as surely
    // as a DELE would.
    assert.deepEqual(lines, ["USER wire@example.test", "PASS wire-pw", "UIDL", "LIST", "RETR 3", "RETR 2", "RETR 1", "QUIT"]);
    assert.equal(report?.downloaded, 3);
    assert.deepEqual(stored.map((r) => r.subject), ["Wire 1", "Wire 2", "Wire 3"]);
    // Index 1 is "Wire 2". Its line went out with two dots; exactly one has to be left.
    assert.match(stored[1].body, /^\.starts with a dot/, "dot-unstuffed once, not twice");
  });

  it("leaves out a message another device deleted for good, by its key over account, server and identifier", async () => {
    // The key every device computes alike: "mail:" and the SHA-256 of ["pop", account, server, uid].
    const key = (port: number, uid: string) => `mail:${createHash("sha256").update(JSON.stringify(["pop", "wire@example.test", `127.0.0.1:${port}`, uid])).digest("hex")}`;
    const { report, lines, stored } = await run(
      { uidl: ["1 aaa", "2 bbb", "3 ccc"], list: ["1 60", "2 60", "3 60"], bodies: { 1: mail(1), 2: mail(2), 3: mail(3) } },
      (db, port) => db.prepare("INSERT INTO device_sync_deleted (key) VALUES (?)").run(key(port, "bbb")),
    );
    assert.deepEqual(lines.filter((line) => line.startsWith("RETR")), ["RETR 3", "RETR 1"]);
    // The deleted message is not counted as remaining either, or the account would never look
    // finished.
    assert.deepEqual([report?.downloaded, report?.remaining], [2, 0]);
    assert.deepEqual(stored.map((r) => r.subject), ["Wire 1", "Wire 3"]);
  });

  // Each row gives a change to a working maildrop, a check on the error, and the subjects that
  // must still be stored. The first three fail on the listing, before any message is fetched. In
  // the last, message 3 is stored, message 2 has no size, and message 1 is not reached.
  const failures: Array<[string, Partial<Maildrop>, (e: Error) => boolean, string[]]> = [
    ["a server without UIDL", { uidl: "refused" }, (e) => e instanceof PopErr && e.command === "UIDL", []],
    ["a UIDL line that does not read as number and identifier", { uidl: ["1 aaa", "two bbb"] }, (e) => e.message === POP_BAD_UIDL, []],
    ["an identifier given twice", { uidl: ["1 aaa", "2 aaa"] }, (e) => e.message === POP_DUPLICATE_UIDL, []],
    // The newest is stored before the pass reaches the one LIST left out.
    ["a message without a size", { list: ["1 60", "3 60"] }, (e) => e.message === POP_NO_SIZE, ["Wire 3"]],
  ];
  for (const [name, change, check, kept] of failures) {
    it(`fails the pass on ${name}, keeping what came before`, async () => {
      // The change is spread last, so it replaces only the fields it names.
      const drop: Maildrop = { uidl: ["1 aaa", "2 bbb", "3 ccc"], list: ["1 60", "2 60", "3 60"], bodies: { 1: mail(1), 2: mail(2), 3: mail(3) }, ...change };
      const { error, lines, stored } = await run(drop);
      // A pass that wrongly succeeds leaves error null and fails here, before check is called.
      assert.ok(error && check(error), String(error));
      assert.deepEqual(stored.map((r) => r.subject), kept);
      assert.ok(!lines.some((line) => /^DELE/i.test(line)));
      assert.ok(!String(error.message).includes("wire-pw"));
    });
  }
});
