/**
 * The store side of the replay: reading the pending operations and their messages, and every
 * write the replay makes (an operation done or blocked, a message re-bound to a new server copy
 * or detached, a permanent deletion, the move journal). Each function is one short step run by
 * the replay inside its own unit of work, so an operation is either done or not, never half
 * recorded. Plain synchronous store code.
 */
import { cachedStatement, type Db } from "../db";
import { ACTION_COLUMNS, type ActionRow, quoteIdentifier } from "../mail/mail_columns";
import type { OperationChanges } from "../mail/operations";
import type { MoveState } from "./imap_move";

export interface PendingOperation {
  id: string;
  mail_id: string;
  changes: OperationChanges;
}

/** The pending operations in replay order; a row whose changes are not a JSON object reads as empty. */
export function pendingOperations(db: Db): PendingOperation[] {
  const rows = cachedStatement(db, "SELECT id, mail_id, changes FROM operations WHERE status = 'pending' ORDER BY created, id").all() as Array<{
    id: string;
    mail_id: string;
    changes: unknown;
  }>;
  return rows.map((row) => ({ id: row.id, mail_id: row.mail_id, changes: parseChanges(row.changes) }));
}

function parseChanges(text: unknown): OperationChanges {
  try {
    const value: unknown = typeof text === "string" ? JSON.parse(text) : null;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as OperationChanges) : {};
  } catch {
    return {};
  }
}

const MESSAGE_SQL = `SELECT ${ACTION_COLUMNS.map(quoteIdentifier).join(", ")} FROM mail WHERE id = ?`;

export function replayMessage(db: Db, mailId: string): ActionRow | undefined {
  return cachedStatement(db, MESSAGE_SQL).get(mailId) as ActionRow | undefined;
}

/** Still pending: a pass that began before a user's Retry or Discard does not overwrite it. */
const STILL_PENDING = "status = 'pending'";

export function markDone(db: Db, ids: readonly string[]): void {
  const done = cachedStatement(db, `UPDATE operations SET status = 'done', error = '' WHERE id = ? AND ${STILL_PENDING}`);
  for (const id of ids) done.run(id);
}

/** Blocks one operation with its reason; a blocked deletion shows its message again in Deleted. */
export function blockOperation(db: Db, id: string, error: string): void {
  const row = cachedStatement(db, `UPDATE operations SET status = 'blocked', error = ? WHERE id = ? AND ${STILL_PENDING} RETURNING mail_id, changes`).get(error, id) as
    | { mail_id: string; changes: unknown }
    | undefined;
  if (row && parseChanges(row.changes).permanent_delete) cachedStatement(db, "UPDATE mail SET trash_pending = 0 WHERE id = ?").run(row.mail_id);
}

/** A server identity of a message: folder path, UIDVALIDITY and UID. */
export interface ServerIdentity {
  path: string;
  uidvalidity: string;
  uid: number;
}

/** The message's server copy is now `identity`, or (null) is unknown: detached until a later sync finds it. */
export function bindMessage(db: Db, mailId: string, identity: ServerIdentity | null): void {
  if (identity) {
    cachedStatement(db, "UPDATE mail SET remote_folder = ?, uidvalidity = ?, remote_uid = ?, remote_gone = 0 WHERE id = ?").run(
      identity.path,
      identity.uidvalidity,
      String(identity.uid),
      mailId,
    );
  } else {
    cachedStatement(db, "UPDATE mail SET remote_uid = '', remote_gone = 1 WHERE id = ?").run(mailId);
  }
}

/**
 * A move reached the server: the message takes its new identity (or is detached) and the
 * journal goes. With `rest` (the flag changes still to make) the operation stays pending
 * with only those, so a later pass never moves again; else it is done.
 */
export function finishMove(db: Db, op: PendingOperation, identity: ServerIdentity | null, rest: OperationChanges | null): void {
  bindMessage(db, op.mail_id, identity);
  cachedStatement(db, "DELETE FROM imap_move_journal WHERE id = ?").run(op.id);
  if (rest) cachedStatement(db, `UPDATE operations SET changes = ? WHERE id = ? AND ${STILL_PENDING}`).run(JSON.stringify(rest), op.id);
  else markDone(db, [op.id]);
}

/** The message is gone from the server for good: its row goes, every operation of it is done, its key keeps it from coming back. */
export function deletePermanently(db: Db, mailId: string, deviceKey: string): void {
  cachedStatement(db, "INSERT OR IGNORE INTO device_sync_deleted (key) VALUES (?)").run(deviceKey);
  cachedStatement(db, "UPDATE operations SET status = 'done', error = '' WHERE mail_id = ?").run(mailId);
  cachedStatement(db, "DELETE FROM mail WHERE id = ?").run(mailId);
}

/** The move journal of an operation; null when there is none (or it is unreadable, then empty). */
export function readJournal(db: Db, id: string): MoveState | null {
  const text = cachedStatement(db, "SELECT state FROM imap_move_journal WHERE id = ?").pluck().get(id) as string | undefined;
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    // An unreadable journal must not read as "no journal": that would copy once more.
    return value && typeof value === "object" && !Array.isArray(value) ? (value as MoveState) : { phase: "copying" };
  } catch {
    return { phase: "copying" };
  }
}

export function saveJournal(db: Db, id: string, state: MoveState): void {
  cachedStatement(db, "INSERT INTO imap_move_journal (id, state) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET state = excluded.state").run(id, JSON.stringify(state));
}
