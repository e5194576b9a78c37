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

function storeFor(file: string): Store {
  if (store?.file !== file) {
    store?.close();
    store = new Store(file, openConnection(file, { busyTimeout: BUSY_WAIT_MS }));
  }
  return store;
}

serveRequests<SelectionRequest, SelectionAnswer>(
  (request) => {
    const accounts: string[] = [];
    // The unit's own after-commit effect only collects the accounts; their checks start on the
    // asking thread, once this commit is answered.
    const outcome = storeFor(request.file).runOnce((unit) => runSelection(unit, request.ids, request.changes, (address) => accounts.push(address)), {
      immediate: true,
    });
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
