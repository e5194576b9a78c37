/**
 * Keyed FIFO async locks for work that holds a lock across I/O (account and "smtp:" locks,
 * message locks, SEND_GUARD, ACCOUNT_STORE_LOCK, per-digest image locks, ...).
 *
 * Locks that only guard memory need none of this: synchronous code on one loop is atomic.
 *
 * Re-entrancy is explicit. `withLock` hands its callback a `LockScope` naming the keys held
 * along that call chain; passing it down lets the chain take the same key again without
 * waiting. Nothing is inferred from the async context, so a job started inside a lock does not
 * silently inherit it.
 *
 * Where locks nest they follow one order, by rank: SEND_GUARD, a message lock, an account lock,
 * ACCOUNT_STORE_LOCK. With the order check on (tests), a waiting take of a lower rank than one
 * already held throws instead of risking a deadlock that only shows under load.
 */
import { caseFold } from "./case_fold";

export const SEND_GUARD = "SEND_GUARD";
export const ACCOUNT_STORE_LOCK = "ACCOUNT_STORE_LOCK";

export const LOCK_RANK = {
  SEND_GUARD: 1,
  MESSAGE: 2,
  ACCOUNT: 3,
  ACCOUNT_STORE: 4,
} as const;

const MESSAGE_PREFIX = "message:";
const ACCOUNT_PREFIX = "account:";
const SMTP_PREFIX = "smtp:";

/** Lock of an account's remote mail operations (IMAP/POP3). Independent of its SMTP lock. */
export function accountLockKey(address: string): string {
  return ACCOUNT_PREFIX + address;
}

/** Lock of an account's sending. */
export function smtpLockKey(address: string): string {
  return SMTP_PREFIX + address;
}

/** Lock of one message while a draft is saved or sent. */
export function messageLockKey(id: string): string {
  return MESSAGE_PREFIX + id;
}

export interface LockOptions {
  /** Position in the lock order; inferred from the key for the well-known locks. */
  rank?: number;
  /** Who holds the lock, for `describeHeldLocks`. */
  name?: string;
}

export class LockOrderError extends Error {
  override name = "LockOrderError";
}

/** One grant of a lock; identity tells a live hold from a scope that outlived it. */
interface Hold {
  readonly name: string;
  /** When the hold was asked for; reset when it is granted. */
  since: number;
}

interface Waiter {
  readonly hold: Hold;
  readonly grant: () => void;
}

interface LockEntry {
  holder: Hold | null;
  /** Waiters in arrival order; each is dropped from here when it is granted. */
  readonly queue: Waiter[];
}

interface HeldKey {
  readonly hold: Hold;
  readonly rank: number | undefined;
}

// An entry lives while the key is held or awaited; an idle entry carries no state, so it is
// dropped rather than kept for every message id ever locked.
const LOCKS = new Map<string, LockEntry>();

// Kept outside the class so that only this module can add keys to a scope.
const HELD = new WeakMap<LockScope, ReadonlyMap<string, HeldKey>>();
const NOTHING_HELD: ReadonlyMap<string, HeldKey> = new Map();

/** The keys held along one call chain. Immutable: taking a lock makes a new scope. */
export class LockScope {
  /** A scope holding nothing; the same as passing `undefined`. */
  static readonly EMPTY = new LockScope();

  /** Whether this scope holds `key` (and that hold has not ended). */
  holds(key: string): boolean {
    return liveHold(this, caseFold(key)) !== undefined;
  }

  /** Folded keys this scope holds, in the order they were taken. */
  keys(): string[] {
    return [...heldOf(this).keys()].filter((key) => liveHold(this, key) !== undefined);
  }
}

function heldOf(scope: LockScope): ReadonlyMap<string, HeldKey> {
  return HELD.get(scope) ?? NOTHING_HELD;
}

function extendScope(scope: LockScope, folded: string, held: HeldKey): LockScope {
  const next = new Map(heldOf(scope));
  next.delete(folded); // a stale hold of the same key is replaced; the order stays the take order
  next.set(folded, held);
  const out = new LockScope();
  HELD.set(out, next);
  return out;
}

function liveHold(scope: LockScope, folded: string): HeldKey | undefined {
  const held = heldOf(scope).get(folded);
  if (!held) return undefined;
  return LOCKS.get(folded)?.holder === held.hold ? held : undefined;
}

let orderCheckOverride: boolean | undefined;

/** Turns the lock-order check (and nothing else) on or off; `undefined` goes back to NODE_ENV. */
export function setLockOrderCheck(enabled: boolean | undefined): void {
  orderCheckOverride = enabled;
}

function orderCheckEnabled(): boolean {
  return orderCheckOverride ?? process.env.NODE_ENV === "test";
}

const FOLDED_SEND_GUARD = caseFold(SEND_GUARD);
const FOLDED_ACCOUNT_STORE_LOCK = caseFold(ACCOUNT_STORE_LOCK);

function inferRank(folded: string): number | undefined {
  if (folded === FOLDED_SEND_GUARD) return LOCK_RANK.SEND_GUARD;
  if (folded === FOLDED_ACCOUNT_STORE_LOCK) return LOCK_RANK.ACCOUNT_STORE;
  if (folded.startsWith(MESSAGE_PREFIX)) return LOCK_RANK.MESSAGE;
  if (folded.startsWith(ACCOUNT_PREFIX) || folded.startsWith(SMTP_PREFIX)) return LOCK_RANK.ACCOUNT;
  return undefined;
}

function checkOrder(scope: LockScope, folded: string, rank: number | undefined, name: string): void {
  if (rank === undefined || !orderCheckEnabled()) return;
  for (const [heldKey, held] of heldOf(scope)) {
    if (held.rank === undefined || held.rank <= rank || !liveHold(scope, heldKey)) continue;
    throw new LockOrderError(
      `lock order: taking "${folded}" (rank ${rank}${label(name)}) while holding "${heldKey}" (rank ${held.rank}${label(held.hold.name)})`,
    );
  }
}

function label(name: string): string {
  return name ? `, ${name}` : "";
}

function release(folded: string, entry: LockEntry): void {
  const next = entry.queue.shift();
  if (next) {
    // Hand over directly, so nobody can slip in between and the order stays FIFO.
    entry.holder = next.hold;
    next.hold.since = performance.now();
    next.grant();
  } else {
    entry.holder = null;
    if (LOCKS.get(folded) === entry) LOCKS.delete(folded);
  }
}

async function runHeld<T>(
  folded: string,
  entry: LockEntry,
  scope: LockScope,
  held: HeldKey,
  fn: (scope: LockScope) => Promise<T>,
): Promise<T> {
  try {
    return await fn(extendScope(scope, folded, held));
  } finally {
    release(folded, entry);
  }
}

/**
 * Runs `fn` holding `key` (case-folded). Waiters are served in arrival order. When `scope`
 * already holds the key, `fn` runs at once with that scope. The lock is released however
 * `fn` ends.
 */
export async function withLock<T>(
  key: string,
  scope: LockScope | undefined,
  fn: (scope: LockScope) => Promise<T>,
  options: LockOptions = {},
): Promise<T> {
  const folded = caseFold(key);
  const current = scope ?? LockScope.EMPTY;
  if (liveHold(current, folded)) return fn(current);

  const rank = options.rank ?? inferRank(folded);
  const name = options.name ?? "";
  checkOrder(current, folded, rank, name);

  const hold: Hold = { name, since: performance.now() };
  let entry = LOCKS.get(folded);
  if (!entry) {
    entry = { holder: hold, queue: [] };
    LOCKS.set(folded, entry);
  } else if (entry.holder === null) {
    entry.holder = hold;
  } else {
    const queue = entry.queue;
    await new Promise<void>((grant) => queue.push({ hold, grant }));
  }
  return runHeld(folded, entry, current, { hold, rank }, fn);
}

export type TryLockResult<T> = { acquired: false } | { acquired: true; value: T };

/**
 * Runs `fn` holding `key` only if the key is free now (or already held by `scope`); otherwise
 * resolves `{ acquired: false }` at once. A try never waits, so it cannot close a wait cycle
 * and is not held to the lock order.
 */
export async function tryLock<T>(
  key: string,
  scope: LockScope | undefined,
  fn: (scope: LockScope) => Promise<T>,
  options: LockOptions = {},
): Promise<TryLockResult<T>> {
  const folded = caseFold(key);
  const current = scope ?? LockScope.EMPTY;
  if (liveHold(current, folded)) return { acquired: true, value: await fn(current) };

  let entry = LOCKS.get(folded);
  if (entry && entry.holder !== null) return { acquired: false };

  const hold: Hold = { name: options.name ?? "", since: performance.now() };
  if (!entry) {
    entry = { holder: hold, queue: [] };
    LOCKS.set(folded, entry);
  } else {
    entry.holder = hold;
  }
  const rank = options.rank ?? inferRank(folded);
  return { acquired: true, value: await runHeld(folded, entry, current, { hold, rank }, fn) };
}

export interface HeldLockInfo {
  key: string;
  name: string;
  heldMs: number;
  waiting: Array<{ name: string; waitedMs: number }>;
}

/** Every lock held now, who holds it and for how long, and who waits for it: for finding a hang. */
export function describeHeldLocks(): HeldLockInfo[] {
  const now = performance.now();
  const out: HeldLockInfo[] = [];
  for (const [key, entry] of LOCKS) {
    if (!entry.holder) continue;
    out.push({
      key,
      name: entry.holder.name,
      heldMs: Math.round(now - entry.holder.since),
      waiting: entry.queue.map((w) => ({ name: w.hold.name, waitedMs: Math.round(now - w.hold.since) })),
    });
  }
  return out;
}
