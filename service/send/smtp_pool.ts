/**
 * The short-lived pool of signed-in SMTP connections, one per sending address. Written here
 * rather than taken from nodemailer because its pool re-queues a message whose connection
 * dropped, and a message that may have arrived must never be sent again.
 *
 * An entry is usable only while the account record is unchanged (its identity is a hash of the
 * whole record, secrets included, so a new password or token retires it), for 45 seconds after
 * it was returned, and when the server still answers a probe. A connection is returned only
 * after a use that ended normally; a failed use closes it. The pool never sends a message
 * itself, so it cannot resubmit one.
 */
import { createHash } from "node:crypto";
import type SMTPConnection from "nodemailer/lib/smtp-connection";
import type { AccountRecord } from "../accounts/connected_accounts";
import { caseFold } from "../case_fold";
import { closeSmtp } from "./smtp_login";

export const POOL_LIFE_MS = 45_000;
export const POOL_SIZE = 16;
const PROBE_TIMEOUT_MS = 10_000;

/** Time and timers, injectable so a test can pass 45 seconds without waiting for them. */
export interface PoolClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const SYSTEM_CLOCK: PoolClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A pooled connection must not keep the process alive at shutdown.
    handle.unref();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Opens a new connection and signs it in; closes it and throws when any of that fails. */
export type SmtpOpener = (address: string, account: AccountRecord) => Promise<SMTPConnection>;

interface Entry {
  connection: SMTPConnection;
  identity: string;
  returnedAt: number;
  timer: unknown;
  /** Set when the server closed the idle connection. */
  ended: boolean;
  /** The entry's own 'end' listener, taken off when the entry goes (a reused connection must not collect them). */
  onEnd: () => void;
}

function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** SHA-256 hex of the whole record as JSON with sorted keys: any change of it retires a connection. */
export function accountIdentity(account: AccountRecord): string {
  return createHash("sha256").update(sortedJson(account), "utf8").digest("hex");
}

/** RSET as the liveness probe: a public command with a 250 answer and no effect on an idle session. */
function probe(connection: SMTPConnection): Promise<boolean> {
  if (connection.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const finish = (alive: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      connection.removeListener("end", onEnd);
      resolve(alive);
    };
    const onEnd = () => finish(false);
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    connection.once("end", onEnd);
    try {
      connection.reset((error) => finish(!error));
    } catch {
      finish(false);
    }
  });
}

export class SmtpPool {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly open: SmtpOpener,
    private readonly clock: PoolClock = SYSTEM_CLOCK,
  ) {}

  /** Number of pooled (idle) connections. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * A signed-in connection for `address`: the pooled one when it is still the same account,
   * younger than 45 seconds and answers the probe; otherwise a new one.
   */
  async take(address: string, account: AccountRecord): Promise<SMTPConnection> {
    const key = caseFold(address);
    const identity = accountIdentity(account);
    const entry = this.entries.get(key);
    if (entry) {
      this.remove(key, entry);
      const fresh = !entry.ended && entry.identity === identity && this.clock.now() - entry.returnedAt < POOL_LIFE_MS;
      if (fresh && (await probe(entry.connection))) return entry.connection;
      closeSmtp(entry.connection);
    }
    return this.open(address, account);
  }

  /** Keeps a connection whose use ended normally, for the account it was signed in as. */
  give(address: string, account: AccountRecord, connection: SMTPConnection): void {
    if (connection.destroyed) return;
    const key = caseFold(address);
    const previous = this.entries.get(key);
    if (previous) {
      this.remove(key, previous);
      if (previous.connection !== connection) closeSmtp(previous.connection);
    }
    const entry: Entry = { connection, identity: accountIdentity(account), returnedAt: this.clock.now(), timer: null, ended: false, onEnd: () => {} };
    entry.timer = this.clock.setTimer(() => {
      if (this.entries.get(key) === entry) {
        this.remove(key, entry);
        closeSmtp(connection);
      }
    }, POOL_LIFE_MS);
    entry.onEnd = () => {
      entry.ended = true;
      if (this.entries.get(key) === entry) this.remove(key, entry);
    };
    connection.once("end", entry.onEnd);
    this.entries.set(key, entry);
    // Maps keep insertion order, so the first key is the oldest return.
    while (this.entries.size > POOL_SIZE) {
      const [oldKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.remove(oldKey, oldest);
      closeSmtp(oldest.connection);
    }
  }

  /** Closes every pooled connection (shutdown, tests). */
  closeAll(): void {
    for (const [key, entry] of [...this.entries]) {
      this.remove(key, entry);
      closeSmtp(entry.connection);
    }
  }

  private remove(key: string, entry: Entry): void {
    this.clock.clearTimer(entry.timer);
    entry.connection.removeListener("end", entry.onEnd);
    if (this.entries.get(key) === entry) this.entries.delete(key);
  }
}

/**
 * Runs `use` on a pooled or new connection for the sender. A normal end returns the connection
 * to the pool; any failure closes it, so a failed transmission is never retried on it.
 */
export async function smtpSession<T>(
  pool: SmtpPool,
  address: string,
  account: AccountRecord,
  use: (connection: SMTPConnection) => Promise<T>,
): Promise<T> {
  const connection = await pool.take(address, account);
  let result: T;
  try {
    result = await use(connection);
  } catch (error) {
    closeSmtp(connection);
    throw error;
  }
  pool.give(address, account, connection);
  return result;
}
