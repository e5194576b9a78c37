/*
 * Runs nodemailer's SMTP client against a real exim daemon to check delivery, refusals and the
 * rule that sign-in needs TLS. One daemon serves the whole run, so its maildir keeps filling and a
 * test has to compare with a count taken beforehand. Each connection goes through connect, login
 * and send in that order, and is closed in a finally block even when an assertion fails.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import SMTPConnection from "nodemailer/lib/smtp-connection";
import { EXIM_PASSWORD, EXIM_USER, type Exim, REFUSED_LOCAL_PART, REFUSED_SUBJECT, startExim } from "./exim";
import { testCa } from "./test_ca";
import { waitFor } from "../support/wait";

let exim: Exim;
const SIZE_LIMIT = 200_000;

before(async () => {
  exim = await startExim({ sizeLimit: SIZE_LIMIT });
});
after(async () => {
  // exim is still undefined if startExim threw, hence the optional call.
  await exim?.stop();
});

/**
 * With false, ignoreTLS keeps the session in plain text even though the server offers STARTTLS.
 */
function connection(requireTLS = true): Promise<SMTPConnection> {
  const c = new SMTPConnection({
    host: "127.0.0.1",
    port: exim.port,
    requireTLS,
    ignoreTLS: !requireTLS,
    connectionTimeout: 5000,
    greetingTimeout: 5000,
    socketTimeout: 5000,
    tls: { ca: readFileSync(testCa().caCert), servername: "localhost" },
  });
  return new Promise((resolve, reject) => {
    // This listener outlives the connect: a later error event lands here, where reject on a
    // settled promise does nothing, instead of being thrown as unhandled.
    c.once("error", reject);
    c.connect(() => resolve(c));
  });
}

const login = (c: SMTPConnection, method: string, pass = EXIM_PASSWORD) =>
  new Promise<void>((resolve, reject) => c.login({ user: EXIM_USER, pass, method } as never, (e) => (e ? reject(e) : resolve())));

/**
 * Resolves even when some recipients were refused, so callers must look at `rejected`.
 */
const send = (c: SMTPConnection, to: string[], raw: Buffer) =>
  new Promise<{ accepted: string[]; rejected: string[] }>((resolve, reject) =>
    c.send({ from: EXIM_USER, to, size: raw.length }, raw, (e, info) => (e ? reject(e) : resolve(info!))),
  );

const message = (subject: string, body = "hello\r\n") => Buffer.from(`From: ${EXIM_USER}\r\nTo: x@dest.test\r\nSubject: ${subject}\r\n\r\n${body}`);

test("exim delivers an authenticated message over STARTTLS into its maildir, once", async () => {
  for (const method of ["PLAIN", "LOGIN"]) {
    const c = await connection();
    try {
      assert.equal(c.secure, true);
      await login(c, method);
      // Starting from an empty maildir, PLAIN waits for 2 files and LOGIN, counting from 2, for 4.
      const before = exim.delivered().length;
      const info = await send(c, ["a@dest.test", "b@dest.test"], message(`via ${method}`));
      assert.deepEqual(info.accepted, ["a@dest.test", "b@dest.test"]);
      // One stored copy per recipient (no aliasing here), each with the subject.
      const arrived = await waitForCount(before + 2);
      assert.ok(arrived.slice(before).every((m) => m.toString().includes(`Subject: via ${method}`)));
    } finally {
      c.close();
    }
  }
});

test("exim refuses what it is told to refuse", async () => {
  const c = await connection();
  try {
    await assert.rejects(login(c, "PLAIN", "wrong"), (e: { code?: string }) => e.code === "EAUTH");
  } finally {
    c.close();
  }
  const d = await connection();
  try {
    await login(d, "PLAIN");
    const partial = await send(d, ["ok@dest.test", `${REFUSED_LOCAL_PART}@dest.test`], message("partial"));
    assert.deepEqual([partial.accepted, partial.rejected], [["ok@dest.test"], [`${REFUSED_LOCAL_PART}@dest.test`]]);
    // The recipient is accepted here; the 550 comes from the data ACL, once the subject has been
    // received.
    await assert.rejects(send(d, ["ok@dest.test"], message(REFUSED_SUBJECT)), (e: { code?: string; responseCode?: number }) => e.code === "EMESSAGE" && e.responseCode === 550);
  } finally {
    d.close();
  }
  const e = await connection();
  try {
    await login(e, "PLAIN");
    // The body alone is 200,012 bytes, already over the limit of 200,000.
    const big = message("big", "x".repeat(SIZE_LIMIT + 10) + "\r\n");
    await assert.rejects(send(e, ["ok@dest.test"], big), (err: { code?: string }) => err.code === "EMESSAGE");
  } finally {
    e.close();
  }
  assert.ok(!exim.delivered().some((m) => m.toString().includes(REFUSED_SUBJECT) || m.toString().includes("Subject: big")));
});

test("exim offers no sign-in before TLS", async () => {
  const c = await connection(false);
  try {
    assert.equal(c.secure, false);
    // The server's auth_advertise_hosts expands to nothing while no TLS cipher is set, so AUTH is
    // missing from its greeting reply.
    assert.equal(c.allowsAuth, false);
  } finally {
    c.close();
  }
});

/**
 * Exim can answer the client before the delivery has written its file, so the maildir is polled;
 * null means not yet.
 */
async function waitForCount(n: number): Promise<Buffer[]> {
  return waitFor(`${n} delivered messages`, () => (exim.delivered().length >= n ? exim.delivered() : null), { seen: () => exim.logLines().slice(-5) });
}
