/**
 * Selection worker entry: runs one selection change (selected_changes.ts) as one immediate
 * unit on a connection of its own, so a change of 100,000 messages holds the store's write lock,
 * not the event loop. Nothing else runs on this thread, so the connection waits for other
 * writers synchronously. Requests are taken one after another.
 */
import { BUSY_WAIT_MS, isBusyError, openConnection, Store } from "../db";
import { UserError } from "../failures";
import { serveRequests } from "../worker_pool";
import { SELECTION_BUSY, type SelectionAnswer, type SelectionRequest } from "./selection_messages";
import { runSelection } from "./selected_changes";

let store: Store | null = null;

/**
 * Log pages at which this connection's own commit still checkpoints. A change of 100,000 rows
 * writes about 80,000 pages, and copying them back inside the commit took a second or more
 * before the answer; the copy now runs right after the answer (`checkpointSoon`), and another
 * connection's commit meanwhile finds the checkpoint taken and skips its own. The cap only
 * bounds the log if that copy fails.
 */
const CHECKPOINT_PAGES = 262_144;

function storeFor(file: string): Store {
  if (store?.file !== file) {
    store?.close();
    const db = openConnection(file, { busyTimeout: BUSY_WAIT_MS });
    // Every statement with a trigger (the revision's, on mail and operations) keeps a statement
    // journal; in a temporary file that cost 16 µs per queued operation, about 1.6 s of 100,000.
    db.pragma("temp_store = MEMORY");
    db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    // A change of 100,000 rows reads and compares each row's pages twice (the read, then the
    // rewrite): through a mapped file and a 256 MiB cache it ran in 1.3-1.5 s instead of
    // 1.9-2.3 s (30,000 of 100,000 rows changed). Only this thread's connection maps the file.
    db.pragma(`mmap_size = ${8 * 1024 ** 3}`);
    db.pragma("cache_size = -262144");
    store = new Store(file, db);
  }
  return store;
}

/** Copies the log back once the answer is posted; what readers still need stays (passive). */
function checkpointSoon(): void {
  setImmediate(() => {
    try {
      store?.db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // Left to the next commit's own checkpoint.
    }
  });
}

serveRequests<SelectionRequest, SelectionAnswer>(
  (request) => {
    const accounts: string[] = [];
    // The unit's own after-commit effect only collects the accounts; their checks start on the
    // asking thread, once this commit is answered.
    const outcome = storeFor(request.file).runOnce((unit) => runSelection(unit, request.ids, request.changes, (address) => accounts.push(address)), {
      immediate: true,
    });
    checkpointSoon();
    return { ...outcome, accounts };
  },
  {
    serial: true,
    failure: (error) => {
      store?.close();
      store = null;
      return {
        failure: isBusyError(error) ? SELECTION_BUSY : error instanceof Error ? error.name : "failed",
        userText: error instanceof UserError ? error.message : undefined,
      };
    },
  },
);
