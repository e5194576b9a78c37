/**
 * A prepared store on a temporary file for one test (or one suite): the schema and defaults
 * the service itself prepares, a `Store` over it, and its removal once the test is over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Db, openConnection, Store } from "../../service/db";
import { prepareStore } from "../../service/store_schema";

/** Where cleanups go: a test's context (`t`), or `{ after }` from node:test for a whole suite. */
export interface Cleanups {
  after(fn: () => unknown): unknown;
}

export interface FreshStore {
  /** The temporary folder holding `mail.db`; also fit as a context's data directory. */
  readonly dataDir: string;
  readonly file: string;
  readonly store: Store;
  /** What store preparation answered: the summary columns of `mail`. */
  readonly summaryColumns: string[];
  /** Another connection to the same file (a second process's view); closed at cleanup. */
  connect(): Db;
}

export interface FreshStoreOptions {
  /** Takes out the welcome message store preparation writes, for tests that list every row. */
  empty?: boolean;
  /** Runs on the preparation connection after the schema, before the `Store` opens. */
  prepare?: (db: Db) => void;
}

export function freshStore(cleanups: Cleanups, options: FreshStoreOptions = {}): FreshStore {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-store-"));
  const file = path.join(dataDir, "mail.db");
  const connections: Db[] = [];
  let store: Store | undefined;
  cleanups.after(() => {
    for (const db of connections) if (db.open) db.close();
    store?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const preparation = openConnection(file);
  let summaryColumns: string[];
  try {
    summaryColumns = prepareStore(preparation);
    if (options.empty) preparation.prepare("DELETE FROM mail").run();
    options.prepare?.(preparation);
  } finally {
    preparation.close();
  }
  store = new Store(file);
  return {
    dataDir,
    file,
    store,
    summaryColumns,
    connect() {
      const db = openConnection(file);
      connections.push(db);
      return db;
    },
  };
}
