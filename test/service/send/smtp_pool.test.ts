/*
 * Drives SmtpPool and smtpSession against one live SMTP peer while a hand-moved clock controls the
 * pool's timers. A session asks the pool for a connection; without a matching one the pool calls
 * open, which connects, signs in and notes the connection in opened. Pool and clock are new for
 * each test, but the peer and its counters last for the whole file, so tests compare counts taken
 * before and after a step rather than totals.
 */
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import type SMTPConnection from "nodemailer/lib/smtp-connection";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { closeSmtp, openSmtp, smtpLogin } from "../../../service/send/smtp_login";
import { accountIdentity, type PoolClock, POOL_LIFE_MS, POOL_SIZE, SmtpPool, smtpSession } from "../../../service/send/smtp_pool";
import { startSmtpPeer, type SmtpPeer } from "../../peers/smtp_peer";
import { testCa } from "../../peers/test_ca";

const USER = "anna@example.test";
const PASSWORD = "lykilorð-eitt";
let peer: SmtpPeer;

/** A clock the test moves by hand; timers fire when it passes their time. */
class HandClock implements PoolClock {
  private time = 1_000_000;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 0;
  now(): number {
    return this.time;
  }
  setTimer(fn: () => void, ms: number): unknown {
    // Counting up first makes 1 the lowest handle, so no handle is falsy.
    this.next += 1;
    this.timers.set(this.next, { at: this.time + ms, fn });
    return this.next;
  }
  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Time jumps to its new value before a callback runs, so callbacks see the final now(). The loop
   * walks a copy of the map, which lets a callback set or clear timers; one set during the loop
   * waits for the next advance. Each entry is deleted before its callback, so a timer fires once.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
  get pending(): number {
    return this.timers.size;
  }
}

/**
 * Reads peer.port, so it can be called only once the before hook has started the peer.
 */
function account(password = PASSWORD): AccountRecord {
  return {
    imap_host: "127.0.0.1",
    imap_port: 993,
    smtp_host: "127.0.0.1",
    smtp_port: peer.port,
    smtp_mode: "ssl",
    provider: "",
    incoming_protocol: "imap",
    password,
  };
}

/**
 * Holds the connections that signed in, in order of opening and without removal. at(-1) is thus
 * the newest one, and a test can tell reuse from replacement by comparing it.
 */
const opened: SMTPConnection[] = [];
async function open(address: string, record: AccountRecord): Promise<SMTPConnection> {
  const connection = await openSmtp({ host: record.smtp_host, port: record.smtp_port, mode: record.smtp_mode, programDir: testCa().programDir, timeoutMs: 5000 });
  try {
    await smtpLogin(connection, address, { password: record.password ?? "" });
  } catch (error) {
    // A connection that fails to sign in is returned to nobody and not noted in opened, so this is
    // the place where it must be closed.
    closeSmtp(connection);
    throw error;
  }
  opened.push(connection);
  return connection;
}

function send(connection: SMTPConnection, to: string): Promise<unknown> {
  const raw = Buffer.from(`From: ${USER}\r\nTo: ${to}\r\nSubject: pool\r\n\r\nbody\r\n`);
  // The size passed with the envelope is the byte length of the buffer. A refusal rejects the
  // promise, and that is how smtpSession learns that the use failed.
  return new Promise((resolve, reject) => connection.send({ from: USER, to: [to], size: raw.length }, raw, (e, info) => (e ? reject(e) : resolve(info))));
}

const counts = () => ({ connections: peer.connections, auths: peer.signIns.length, data: peer.dataCount });

before(async () => {
  const ca = testCa();
  peer = await startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey });
  peer.addUser(USER, PASSWORD);
  peer.addUser("new@example.test", "annað");
});

let clock: HandClock;
let pool: SmtpPool;
beforeEach(() => {
  // Before the first test there is no pool yet, hence the optional call. Later runs close what the
  // previous test left pooled, and the reset below undoes a peer left refusing messages.
  pool?.closeAll();
  clock = new HandClock();
  pool = new SmtpPool(open, clock);
  peer.behaviour.data = "accept";
});

after(async () => {
  pool?.closeAll();
  for (const c of opened) closeSmtp(c);
  await peer.close();
});

test("two uses within the life share one connection and one sign-in", async () => {
  const start = counts();
  await smtpSession(pool, USER, account(), (c) => send(c, "a@example.test"));
  // One millisecond short of the life, the last moment at which reuse is still expected with whole
  // milliseconds.
  clock.advance(POOL_LIFE_MS - 1);
  await smtpSession(pool, USER, account(), (c) => send(c, "b@example.test"));
  const end = counts();
  assert.deepEqual({ connections: end.connections - start.connections, auths: end.auths - start.auths, data: end.data - start.data }, { connections: 1, auths: 1, data: 2 });
  assert.equal(pool.size, 1);
});

test("a pooled connection is not reused after a change of the account or its life", async (t) => {
  // Each row changes one thing between two sessions of the same address. The imap_port row matters
  // because SMTP never uses that field: the pool must still treat the changed record as another
  // account.
  const cases: Array<{ name: string; between: () => void; second: AccountRecord }> = [
    { name: "password changed", between: () => peer.addUser(USER, "breytt"), second: { ...account(), password: "breytt" } },
    { name: "port field changed", between: () => {}, second: { ...account(), imap_port: 143 } },
    { name: "idle 46 s", between: () => clock.advance(46_000), second: account() },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      pool.closeAll();
      // Undoes the password row. Without it the peer would still expect the changed password, and
      // the first session of the next row would be refused.
      peer.addUser(USER, PASSWORD);
      await smtpSession(pool, USER, account(), (conn) => send(conn, "a@example.test"));
      c.between();
      // Counted after the first session, so the expected [1, 1] is the second session's own
      // connection and sign-in.
      const start = counts();
      await smtpSession(pool, USER, c.second, (conn) => send(conn, "b@example.test"));
      const end = counts();
      assert.deepEqual([end.connections - start.connections, end.auths - start.auths], [1, 1]);
    });
  }
  peer.addUser(USER, PASSWORD);
});

test("a connection reused many times does not collect listeners", async () => {
  await smtpSession(pool, USER, account(), async () => {});
  const connection = opened.at(-1)!;
  const listeners = () => connection.listenerCount("end") + connection.listenerCount("error");
  const start = listeners();
  // The callback checks that each round gets the same connection. A listener left behind per use
  // would raise the count by 15 here, past the ten per event at which Node warns by default.
  for (let i = 0; i < 15; i++) await smtpSession(pool, USER, account(), async (c) => assert.equal(c, connection));
  assert.equal(listeners(), start);
});

test("the life timer closes an idle connection", async () => {
  await smtpSession(pool, USER, account(), async () => {});
  const connection = opened.at(-1)!;
  assert.equal(pool.size, 1);
  clock.advance(POOL_LIFE_MS);
  assert.equal(pool.size, 0);
  // Closing may not have finished when advance returns, so a connection that is merely marked as
  // closing also passes.
  assert.equal(connection.destroyed || (connection as unknown as { _closing?: boolean })._closing === true, true);
});

test("a failed use closes the connection and never pools it", async () => {
  const start = counts();
  peer.behaviour.data = "refuse";
  // The peer refuses the message, so the rejection comes from the use itself and not from
  // connecting or signing in.
  await assert.rejects(smtpSession(pool, USER, account(), (c) => send(c, "a@example.test")));
  const failed = opened.at(-1)!;
  assert.equal(pool.size, 0);
  peer.behaviour.data = "accept";
  await smtpSession(pool, USER, account(), (c) => send(c, "b@example.test"));
  assert.notEqual(opened.at(-1), failed);
  // Two connections: the one that failed and its replacement. The data count of 2 below is
  // likewise one refused and one accepted message; a silent retry would make it 3.
  assert.equal(counts().connections - start.connections, 2);
  // The refused message was not sent again on any connection.
  assert.equal(counts().data - start.data, 2);
  assert.deepEqual(peer.messages.slice(-1).map((m) => m.to), [["b@example.test"]]);
});

test("a connection the server closed while idle is replaced", async () => {
  await smtpSession(pool, USER, account(), async () => {});
  const first = opened.at(-1)!;
  // Cuts the socket beneath the connection without telling the pool. The wait after it is real
  // time, which the hand clock does not affect, and lets the close events arrive before the next
  // session asks for a connection.
  (first as unknown as { _socket: { destroy(): void } })._socket.destroy();
  await new Promise((r) => setTimeout(r, 50));
  const start = counts();
  await smtpSession(pool, USER, account(), (c) => send(c, "a@example.test"));
  assert.equal(counts().connections - start.connections, 1);
});

test("a failed sign-in leaves nothing pooled and passes the refusal on", async () => {
  // The wrong password makes open reject, so there is no connection to hand to the callback.
  await assert.rejects(smtpSession(pool, USER, account("rangt"), async () => "unused"));
  assert.equal(pool.size, 0);
});

test("the pool keeps at most its size, dropping the oldest return", async () => {
  // One sender more than the pool holds. They return in order s0, s1 and so on, so the return of
  // the last one pushes out s0.
  const senders = Array.from({ length: POOL_SIZE + 1 }, (_, i) => `s${i}@example.test`);
  for (const s of senders) peer.addUser(s, PASSWORD);
  for (const s of senders) await smtpSession(pool, s, account(), async () => {});
  assert.equal(pool.size, POOL_SIZE);
  const start = counts();
  // s1 has to be tried before s0. Opening s0 again puts one more connection into a full pool, and
  // s1 could be the one dropped for it.
  await smtpSession(pool, senders[1]!, account(), async () => {});
  assert.equal(counts().connections - start.connections, 0);
  await smtpSession(pool, senders[0]!, account(), async () => {});
  assert.equal(counts().connections - start.connections, 1);
});

test("the identity ignores key order and sees every field, secrets included", () => {
  const base = account();
  const reordered = Object.fromEntries(Object.entries(base).reverse()) as unknown as AccountRecord;
  assert.equal(accountIdentity(reordered), accountIdentity(base));
  const changes: Array<Partial<AccountRecord>> = [
    { smtp_host: "localhost" },
    { smtp_port: base.smtp_port + 1 },
    { smtp_mode: "starttls" },
    { password: "x" },
    { oauth: { access_token: "t2" } as unknown as AccountRecord["oauth"] },
  ];
  // The set reaches 6 only if the base and its five variants all differ, from each other as well
  // as from the base. One ignored field would leave it at 5.
  const seen = new Set([accountIdentity(base)]);
  for (const change of changes) seen.add(accountIdentity({ ...base, ...change }));
  assert.equal(seen.size, changes.length + 1);
  assert.match(accountIdentity(base), /^[0-9a-f]{64}$/);
});
