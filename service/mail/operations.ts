/**
 * The operation log: one row of `operations` per server change that waits for a replay. Every
 * statement on that table lives here, so the rules of its states are read in one file:
 * "pending" waits for the next full pass, "blocked" waits for the user (Retry or Discard),
 * "done" is kept only until the replay tidies up. A message with an open operation is "busy":
 * a server answer must not overwrite what the user changed locally before it was replayed.
 */
import { cachedStatement, type Db } from "../db";
import { newId, nowStoreTime } from "../times";

export type OperationStatus = "pending" | "blocked" | "done";

/** Statuses whose operations still wait: their messages are busy. */
const OPEN = "('pending', 'blocked')";

/** A server change for one message, waiting for the next full pass. */
export function queueChange(db: Db, mailId: string, changes: Record<string, unknown>): void {
  cachedStatement(db, "INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES (?, ?, ?, ?, 'pending', '')").run(
    newId(),
    mailId,
    JSON.stringify(changes),
    nowStoreTime(),
  );
}

/** Every message with an open operation. */
export function busyMailIds(db: Db): Set<string> {
  return new Set(cachedStatement(db, `SELECT DISTINCT mail_id FROM operations WHERE status IN ${OPEN}`).pluck().all() as string[]);
}

export function isBusy(db: Db, mailId: string): boolean {
  return cachedStatement(db, `SELECT 1 FROM operations WHERE mail_id = ? AND status IN ${OPEN} LIMIT 1`).get(mailId) !== undefined;
}

/** Holds back the account's pending operations with a text the user sees beside Retry and Discard. */
export function blockAccountOperations(db: Db, account: string, error: string): void {
  cachedStatement(
    db,
    `UPDATE operations SET status = 'blocked', error = ?
     WHERE status = 'pending' AND mail_id IN (SELECT id FROM mail WHERE account = ?)`,
  ).run(error, account);
}

/** Sets blocked operations going again when their error is one of these (a cause that went away). */
export function retryBlockedOperations(db: Db, errors: readonly string[]): void {
  const retry = cachedStatement(db, "UPDATE operations SET status = 'pending', error = '' WHERE status = 'blocked' AND error = ?");
  for (const error of errors) retry.run(error);
}

/** Forgets every operation of the account's messages (the account is removed). */
export function deleteAccountOperations(db: Db, account: string): void {
  cachedStatement(db, "DELETE FROM operations WHERE mail_id IN (SELECT id FROM mail WHERE account = ?)").run(account);
}

/** The open operations, oldest first, as the snapshot lists them. */
export function openOperations(db: Db): unknown[] {
  return cachedStatement(db, "SELECT * FROM operations WHERE status IS NOT 'done' ORDER BY created").all();
}
