/** Messages of the selection worker (selection_worker.ts), carried by worker_pool.ts. */
import type { MailChanges } from "./local_changes";

/** One selection change, run on the worker's own connection to `file` as one immediate unit. */
export interface SelectionRequest {
  file: string;
  ids: string[];
  changes: MailChanges;
}

export interface SelectionAnswer {
  /** Distinct messages found (changed or already holding the change). */
  found: number;
  /** The workspace revision read inside the unit. */
  revision: number;
  /** Accounts whose messages got an operation: the asking thread requests their checks. */
  accounts: string[];
  /** Whether any row was written, so the asking thread tells its commit listeners. */
  changed: boolean;
}

/** Failure name of a unit that found the store locked by another writer for the whole busy wait. */
export const SELECTION_BUSY = "SQLITE_BUSY";
