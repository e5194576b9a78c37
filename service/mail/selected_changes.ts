/**
 * One change of a selection of up to 100,000 messages, as one immediate unit. A large selection
 * runs that unit in the selection worker on a connection of its own: the unit takes seconds at
 * that size, and on the event loop it would stall every other request for as long. The worker
 * holds the store's write lock meanwhile; writers on the loop find it busy and wait
 * asynchronously, as they do for any other program's writes. A small selection stays on the
 * loop, where it costs less than the hand-over.
 *
 * The unit's body is one function for both threads. Its after-commit effects (the checks of the
 * accounts that got operations) run on the loop either way, after the commit.
 */
import type { Store, Unit } from "../db";
import { StoreBusyError, UserError } from "../failures";
import { readRevision } from "../store_schema";
import { WorkerPool, workerScript } from "../worker_pool";
import { applyLocalChange, type MailChanges, validateMailChanges } from "./local_changes";
import { SELECTION_BUSY, type SelectionAnswer, type SelectionRequest } from "./selection_messages";

/**
 * Selections of at least this many ids go to the worker. Measured on the 100,000-message
 * synthetic store: 100 ids took 15 ms on the loop, 1,000 took 190 ms (a row carrying
 * attachments costs up to a millisecond to rewrite).
 */
export const WORKER_FROM = 50;
/** The thread ends after this long without a selection; it holds its own heap and connection. */
const IDLE_MS = 60_000;

export interface SelectionOutcome {
  /** Distinct messages found, changed or not. */
  found: number;
  /** The workspace revision read inside the unit. */
  revision: number;
  changed: boolean;
}

/**
 * The unit's body: every distinct id in order, missing and pending-deletion ids passed over,
 * copies through `related` for the read state, rows that already hold the change left alone but
 * counted, operations queued (and coalesced) for live server copies.
 */
export function runSelection(unit: Unit, ids: readonly string[], changes: MailChanges, requestSync: (address: string) => void): SelectionOutcome {
  const outcome = applyLocalChange(unit, ids, { ...changes }, { skipTrashPending: true, skipUnchanged: true, requestSync });
  return { found: outcome.found.length, revision: readRevision(unit.db), changed: outcome.updated.length > 0 };
}

export interface SelectionHost {
  readonly store: Store;
  readonly programDir: string;
  /** Asks for a check of the account; may throw when it cannot start. */
  requestSync(address: string): void;
}

let pool: WorkerPool<SelectionRequest, SelectionAnswer> | null = null;
let idleTimer: NodeJS.Timeout | null = null;

function worker(programDir: string): WorkerPool<SelectionRequest, SelectionAnswer> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  pool ??= new WorkerPool<SelectionRequest, SelectionAnswer>({
    file: () => workerScript(programDir, "selection_worker", __dirname),
    size: 1,
    perThread: 1,
  });
  return pool;
}

function restLater(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => pool?.endIdle(), IDLE_MS).unref();
}

function check(host: SelectionHost, address: string): void {
  try {
    host.requestSync(address);
  } catch {
    // A check that cannot start (the account is not connected) is no failure of the change.
  }
}

/**
 * Applies `changes` to the selection `ids` and answers what was found and the revision. A bad
 * change is refused here, before any thread is involved. `workerFrom` moves the threshold (tests).
 */
export async function changeSelection(
  host: SelectionHost,
  ids: readonly string[],
  changes: Readonly<Record<string, unknown>>,
  workerFrom = WORKER_FROM,
): Promise<SelectionOutcome> {
  const valid = validateMailChanges(changes);
  if (ids.length < workerFrom) {
    return host.store.run((unit) => runSelection(unit, ids, valid, (address) => host.requestSync(address)), { immediate: true });
  }
  const outcome = await worker(host.programDir).run({ file: host.store.file, ids: [...ids], changes: valid });
  restLater();
  if (!outcome.ok) {
    if (outcome.userText !== undefined) throw new UserError(outcome.userText);
    if (outcome.failure === SELECTION_BUSY) throw new StoreBusyError();
    throw new Error(`selection change failed: ${outcome.failure}`);
  }
  const { accounts, ...answer } = outcome.value;
  if (answer.changed) host.store.announceChange();
  for (const address of accounts) check(host, address);
  return answer;
}

/** Ends the thread (shutdown, tests). */
export function closeSelectionWorker(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  pool?.close();
  pool = null;
}
