/**
 * Store connections and the unit-of-work runner.
 *
 * The event loop owns one long-lived connection with a zero busy time-out. A unit of work is a
 * synchronous function run inside one transaction; when another process holds the write lock,
 * the runner waits asynchronously with back-off and runs the unit again, for up to 20 seconds,
 * so timers and other requests keep running meanwhile. Effects on memory are registered with
 * `afterCommit` and run once, after the commit, because a retried unit runs its body twice.
 */
import fs from "node:fs";
import Database from "better-sqlite3";
import { mailFold } from "./case_fold";
import { StoreBusyError } from "./failures";

export type Db = Database.Database;

/** How long a writer waits for another writer before the unit fails as store-busy. */
export const BUSY_WAIT_MS = 20_000;

export interface OpenOptions {
  /** Synchronous busy time-out in ms: 0 on the event loop, BUSY_WAIT_MS in workers and at preparation. */
  busyTimeout?: number;
  readonly?: boolean;
}

/** Opens the store with the settings every connection shares (`mail_fold`, WAL-friendly pragmas). */
export function openConnection(file: string, options: OpenOptions = {}): Db {
  if (!options.readonly) keepStoreFilesPrivate(file);
  const db = new Database(file, { timeout: options.busyTimeout ?? 0, readonly: options.readonly ?? false });
  registerFunctions(db);
  return db;
}

/**
 * The store holds the user's mail: owner-only, like every other file of the data directory.
 * SQLite creates the -wal and -shm files with the store file's own mode, so creating the store
 * file 0600 before SQLite does covers all three; files left looser by an older version or a
 * backup copy are tightened here.
 */
export function keepStoreFilesPrivate(file: string): void {
  if (process.platform === "win32" || file === "" || file === ":memory:") return;
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    let mode: number;
    try {
      mode = fs.statSync(name).mode;
    } catch {
      continue;
    }
    if ((mode & 0o077) !== 0) fs.chmodSync(name, mode & 0o700);
  }
}

export function registerFunctions(db: Db): void {
  db.function("mail_fold", { deterministic: true }, (value: unknown) => mailFold(value));
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement kept per connection, for statements run once per message in loops that
 * store thousands. Callers must use one SQL text with one result mode (plain, pluck or raw).
 */
export function cachedStatement(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

export interface Unit {
  readonly db: Db;
  /** Runs `effect` after this unit committed; dropped when it rolls back or is retried. */
  afterCommit(effect: () => void): void;
}

/**
 * The unit of a transaction its caller opened and commits itself (a worker's group commit, or a
 * caller that hands over only the connection). Nothing here sees that commit, so an effect
 * registered on it would never run at the right moment: registering one is refused.
 */
export function enclosingUnit(db: Db): Unit {
  if (!db.inTransaction) throw new Error("enclosingUnit needs the caller's open transaction");
  return {
    db,
    afterCommit: () => {
      throw new Error("no after-commit effects inside a transaction the caller commits");
    },
  };
}

export interface UnitOptions {
  /** Begin with an immediate write transaction (reads and writes the same rows). */
  immediate?: boolean;
  /** Who runs the unit; "device-sync" units do not wake device sync. */
  origin?: string;
}

type CommitListener = (origin: string | undefined) => void;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Store {
  readonly db: Db;
  private readonly changeListeners = new Set<CommitListener>();
  private readonly totalChanges: Database.Statement;

  constructor(readonly file: string, db?: Db) {
    this.db = db ?? openConnection(file, { busyTimeout: 0 });
    this.totalChanges = this.db.prepare("SELECT total_changes() AS n").pluck();
  }

  /** Called after every committed unit that changed at least one row (the device-sync wake). */
  onChangedCommit(listener: CommitListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Runs `body` as one transaction, retrying while the store is locked by another writer.
   * Fails with StoreBusyError after BUSY_WAIT_MS; every other failure rolls back and propagates.
   */
  async run<T>(body: (unit: Unit) => T, options: UnitOptions = {}): Promise<T> {
    const started = Date.now();
    let delay = 5;
    for (;;) {
      try {
        return this.runOnce(body, options);
      } catch (error) {
        if (!isBusyError(error)) throw error;
        if (Date.now() - started >= BUSY_WAIT_MS) throw new StoreBusyError();
        await sleep(Math.min(delay, Math.max(1, BUSY_WAIT_MS - (Date.now() - started))));
        delay = Math.min(delay * 2, 50);
      }
    }
  }

  /** Runs `body` once, synchronously; a busy store throws at once. Use `run` from request handlers. */
  runOnce<T>(body: (unit: Unit) => T, options: UnitOptions = {}): T {
    if (this.db.inTransaction) {
      // A transaction left open across an await would swallow this unit as a savepoint.
      throw new Error("unit of work started inside an open transaction");
    }
    const effects: Array<() => void> = [];
    const unit: Unit = { db: this.db, afterCommit: (effect) => void effects.push(effect) };
    const before = this.totalChanges.get() as number;
    const transaction = this.db.transaction(() => {
      const result = body(unit);
      if (result && typeof (result as { then?: unknown }).then === "function") {
        throw new Error("a unit of work must be synchronous");
      }
      return result;
    });
    const result = options.immediate ? transaction.immediate() : transaction();
    const changed = (this.totalChanges.get() as number) !== before;
    for (const effect of effects) effect();
    if (changed) for (const listener of this.changeListeners) listener(options.origin);
    return result;
  }

  /** A unit committed on another connection (a worker's) changed rows: tell the listeners. */
  announceChange(origin?: string): void {
    for (const listener of this.changeListeners) listener(origin);
  }

  /** A plain read outside any unit (WAL readers never wait for writers). */
  read<T>(body: (db: Db) => T): T {
    return body(this.db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
