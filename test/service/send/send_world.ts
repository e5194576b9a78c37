/**
 * A sending world for the send tests: a fresh store and context, the real dispatcher on a
 * loopback port, the smtp-server peer (implicit TLS) with the account's user, an SMTP pool on a
 * clock the test moves, uploads written as the upload route would, and small readers of rows.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { uploadsDir } from "../../../service/file_store";
import { handleRequest } from "../../../service/http/routes";
import { Session } from "../../../service/http/session";
import { signedInOpener, useSmtpPool } from "../../../service/send/delivery_job";
import { type PoolClock, SmtpPool } from "../../../service/send/smtp_pool";
import type { ServiceContext } from "../../../service/service_context";
import { startSmtpPeer, type SmtpPeer, type SmtpPeerOptions } from "../../peers/smtp_peer";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext, TEST_TOKEN } from "../../support/service_context";
import { waitFor } from "../../support/wait";

export const PASSWORD = "sendandi-lykilorð";

/** A clock the test moves by hand; timers fire when it passes their time. */
export class HandClock implements PoolClock {
  /**
   * An arbitrary start. Timers are kept as absolute times on this scale, so only differences
   * matter.
   */
  private time = 1_000_000;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private next = 0;
  now(): number {
    return this.time;
  }
  /**
   * The handle is a number counted up before use, so the first is 1 and no two timers share one.
   */
  setTimer(fn: () => void, ms: number): unknown {
    this.next += 1;
    this.timers.set(this.next, { at: this.time + ms, fn });
    return this.next;
  }
  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * The time jumps in one step, so a callback that calls `now()` sees the end time. A timer set at
   * 1,000,000 for 45,000 ms is due at 1,045,000: advancing 44,000 leaves it, and another 1,000
   * fires it, because only later times are skipped. The loop runs over a copy, so a timer set
   * inside a callback waits for the next call.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at > this.time) continue;
      // Removed before it runs, so a callback that advances the clock again cannot fire the same
      // timer twice.
      this.timers.delete(id);
      timer.fn();
    }
  }
}

/**
 * An empty response body is given as an empty object, so tests can read fields without a check.
 */
export interface Answer {
  status: number;
  json: Record<string, any>;
}

export interface SendWorld {
  ctx: ServiceContext;
  smtp: SmtpPeer;
  clock: HandClock;
  pool: SmtpPool;
  address: string;
  account(): AccountRecord;
  setAccount(changes: Partial<AccountRecord>): void;
  post(path: string, body: unknown): Promise<Answer>;
  get(path: string): Promise<Answer>;
  /** Waits until the row's state satisfies `done` (a final state by default) and answers the row. */
  settled(id: string, done?: (state: string) => boolean): Promise<Record<string, any>>;
  row(id: string): Record<string, any> | undefined;
  notifications(kind: string): number;
  /** Writes an upload as the upload route does; answers its reference. */
  upload(name: string, mime: string, bytes: Buffer): string;
  close(): Promise<void>;
}

/**
 * "queued" is not among them, so `settled` goes on waiting while a message waits for its turn.
 */
const FINAL = new Set(["sent", "failed", "uncertain"]);

export interface WorldOptions {
  smtp?: Partial<SmtpPeerOptions>;
  /** The account's IMAP side (Dovecot), when the test needs one. */
  imap?: { host: string; port: number };
  provider?: string;
  address?: string;
  /** A peer shared by several worlds; not closed by this one. */
  sharedSmtp?: SmtpPeer;
}

/**
 * The order of the steps matters: the account record needs the peer's port, and the session needs
 * the port of the listening server. The request handler refers to `ctx` before it is declared,
 * which works because it runs only when a request arrives, after `ctx` has its value.
 */
export async function sendWorld(options: WorldOptions = {}): Promise<SendWorld> {
  // `freshStore` expects something with an `after` hook. A world belongs to no single test, so its
  // cleanups are collected here and run by `close`.
  const cleanups: Array<() => unknown> = [];
  const ca = testCa();
  // The caller's options are spread last and can replace the defaults. They have no effect when a
  // shared peer is given.
  const smtp = options.sharedSmtp ?? (await startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey, ...options.smtp }));
  // A random address keeps worlds apart that share a peer, and also keeps apart the locks, which
  // are named by address.
  const address = options.address ?? `u${randomBytes(4).toString("hex")}@example.test`;
  smtp.addUser(address, PASSWORD);
  const server = http.createServer((req, res) => void handleRequest(ctx, req, res));
  // Port 0 lets the system pick a free port, which is known only after the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const { store, dataDir, summaryColumns } = freshStore({ after: (fn) => cleanups.push(fn) }, { empty: true });
  const ctx: ServiceContext = serviceContext({ store, dataDir, programDir: ca.programDir, summaryColumns, session: new Session(TEST_TOKEN, port) });
  // Without an IMAP option the port is 1, where no server is expected, so the Sent copy fails.
  let record: AccountRecord = {
    imap_host: options.imap?.host ?? "127.0.0.1",
    imap_port: options.imap?.port ?? 1,
    incoming_protocol: "imap",
    password: PASSWORD,
    provider: options.provider ?? "custom",
    smtp_host: "127.0.0.1",
    smtp_port: smtp.port,
    smtp_mode: "ssl",
  };
  ctx.accounts.set(address, record);
  const clock = new HandClock();
  const pool = new SmtpPool(signedInOpener(ctx), clock);
  // Done before the world is returned, so the first request already meets the pool on the
  // hand-moved clock.
  useSmtpPool(ctx, pool);

  const request = (method: "GET" | "POST", urlPath: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // Content-Length must count bytes. The texts hold Icelandic letters that take two bytes in
      // UTF-8, so the length is taken from the buffer and not from the string.
      const data = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body));
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          path: urlPath,
          method,
          headers: {
            Cookie: `vintaro=${TEST_TOKEN}`,
            Origin: `http://127.0.0.1:${port}`,
            ...(method === "POST" ? { "Content-Type": "application/json", "Content-Length": data.length } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} });
          });
        },
      );
      req.on("error", reject);
      // An answer that waits on a lock must fail the test rather than hang it.
      req.setTimeout(5_000, () => req.destroy(new Error(`${urlPath} did not answer`)));
      req.end(data);
    });

  const row = (id: string) => store.db.prepare("SELECT * FROM mail WHERE id = ?").get(id) as Record<string, any> | undefined;
  return {
    ctx,
    smtp,
    clock,
    pool,
    address,
    account: () => record,
    setAccount(changes) {
      // The record is replaced and not changed in place, then stored again, so `account()` and the
      // context agree.
      record = { ...record, ...changes };
      ctx.accounts.set(address, record);
    },
    post: (p, body) => request("POST", p, body),
    get: (p) => request("GET", p),
    row,
    settled: (id, done = (state) => FINAL.has(state)) =>
      waitFor(`row ${id} settled`, () => {
        // `null` keeps the wait going. A row that does not exist yet counts as not settled.
        const r = row(id);
        return r && done(String(r.delivery_state)) ? r : null;
      }, { seen: () => row(id)?.delivery_state, limitMs: 30_000 }),
    // This counts the whole store, so a test compares with an earlier count.
    notifications: (kind) => Number(store.db.prepare("SELECT count(*) FROM notifications WHERE kind = ?").pluck().get(kind)),
    upload(name, mime, bytes) {
      // 24 random bytes give 48 hex digits. The file name and the row's id must be this same
      // value, because a picture is missing when either of them is.
      const ref = randomBytes(24).toString("hex");
      fs.mkdirSync(uploadsDir(dataDir), { recursive: true });
      fs.writeFileSync(path.join(uploadsDir(dataDir), ref), bytes);
      store.db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, ?, ?, ?)").run(ref, name, mime, bytes.length);
      return ref;
    },
    // Connections kept alive are cut first, since `server.close` calls back only when none is
    // left. The store's cleanups come last, after the server that reads it has stopped.
    // `splice(0)` empties the list, so a second call does not repeat them.
    async close() {
      pool.closeAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!options.sharedSmtp) await smtp.close();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
