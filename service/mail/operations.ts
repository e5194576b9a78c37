/**
 * The operation log: one row of `operations` per server change that waits for a replay. Every
 * statement on that table lives here, so the rules of its states are read in one file:
 * "pending" waits for the next full pass, "blocked" waits for the user (Retry or Discard),
 * "done" was replayed or superseded. A message with an open operation is "busy": a server
 * answer must not overwrite what the user changed locally before it was replayed.
 *
 * The decisions (which keys are logged, what a newer read state leaves of an older operation)
 * are pure functions; the statements around them only read and write rows.
 */
import { randomBytes } from "node:crypto";
import { cachedStatement, type Db } from "../db";
import { METADATA_FIELDS, type MetadataField, metadata_tokens } from "./metadata_keywords";
import { recordedMetadataTokens } from "./metadata_versions";

export type OperationStatus = "pending" | "blocked" | "done";

/** Keys a server change may carry; `metadata_tokens` is added by the metadata keywords. */
export const LOGGED_KEYS = ["unread", "flag", "folder", "not_junk", "permanent_delete", "category", "snooze", "pinned", "report_junk"] as const;

export type LoggedKey = (typeof LOGGED_KEYS)[number];
export type OperationChanges = Partial<Record<LoggedKey | "metadata_tokens", unknown>>;

/** An open operation as coalescing sees it. */
export interface LoggedOperation {
  changes: OperationChanges;
  status: OperationStatus;
  error: string;
}

/** Statuses whose operations still wait: their messages are busy. */
const OPEN = "('pending', 'blocked')";

const LOGGED = new Set<string>(LOGGED_KEYS);

/** The part of a change the server is told about; null when nothing is left to tell. */
export function loggedChanges(changes: object): OperationChanges | null {
  const kept: OperationChanges = {};
  for (const [key, value] of Object.entries(changes)) if (LOGGED.has(key) && value !== undefined) kept[key as LoggedKey] = value;
  return Object.keys(kept).length ? kept : null;
}

/**
 * What a newer read state leaves of an older open operation: without `unread`, done when nothing
 * else is left, else pending again with its error cleared (the rest still has to reach the server).
 * An operation without `unread` is returned as it was.
 */
export function supersedeUnread(operation: LoggedOperation): LoggedOperation {
  if (!("unread" in operation.changes)) return operation;
  const { unread: _unread, ...rest } = operation.changes;
  return Object.keys(rest).length ? { changes: rest, status: "pending", error: "" } : { changes: rest, status: "done", error: operation.error };
}

function parseChanges(text: unknown): OperationChanges | null {
  if (typeof text !== "string") return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as OperationChanges) : null;
  } catch {
    return null;
  }
}

/**
 * Takes `unread` out of the open operations of one message (or of every message): the newest
 * read state wins, so an older one must never be replayed after it.
 */
export function supersedeOpenUnread(db: Db, mailId?: string): void {
  const rows = (
    mailId === undefined
      ? cachedStatement(db, `SELECT id, changes, status, error FROM operations WHERE status IN ${OPEN}`).all()
      : cachedStatement(db, `SELECT id, changes, status, error FROM operations WHERE mail_id = ? AND status IN ${OPEN}`).all(mailId)
  ) as Array<{ id: string; changes: unknown; status: OperationStatus; error: string }>;
  const write = cachedStatement(db, "UPDATE operations SET changes = ?, status = ?, error = ? WHERE id = ?");
  for (const row of rows) {
    const changes = parseChanges(row.changes);
    if (!changes || !("unread" in changes)) continue;
    const next = supersedeUnread({ changes, status: row.status, error: row.error });
    write.run(JSON.stringify(next.changes), next.status, next.error, row.id);
  }
}

/** The last queueing time handed out, in microseconds since the epoch. */
let lastQueuedMicros = 0;

/** The queueing time after `lastMicros` at clock `nowMs`: now, or one microsecond later than the last. */
export function nextQueueTime(lastMicros: number, nowMs: number): { micros: number; text: string } {
  const micros = Math.max(nowMs * 1000, lastMicros + 1);
  const base = new Date(Math.floor(micros / 1000)).toISOString().slice(0, 19);
  const fraction = micros % 1_000_000;
  return { micros, text: fraction === 0 ? `${base}+00:00` : `${base}.${String(fraction).padStart(6, "0")}+00:00` };
}

/**
 * The `created` of a new operation: now, but always later than the last one this thread queued.
 * Replay runs in `created` order, and two changes of one message within a millisecond (flag on,
 * flag off) must reach the server in the order they were made, not in the order of random ids.
 */
function queueTime(): string {
  const next = nextQueueTime(lastQueuedMicros, Date.now());
  lastQueuedMicros = next.micros;
  return next.text;
}

const ID_BYTES = 12;
const IDS_PER_DRAW = 1024;
let idPool = Buffer.alloc(0);
let idAt = 0;

/**
 * A new operation id: 24 hex characters of random bytes, the form of every other id. The bytes
 * are drawn 1,024 ids at a time; one draw per id cost 0.75 s of a 100,000-message selection.
 * Each slice is used once, so ids stay as unlikely to meet as single draws.
 */
export function newOperationId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * IDS_PER_DRAW);
    idAt = 0;
  }
  const id = idPool.toString("hex", idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return id;
}

/**
 * Logs a server change for one message, waiting for the next full pass; answers the new
 * operation's id, or null when no key of the change is one the server is told about. The caller
 * decides that the message has a server copy and changes its row in the same transaction.
 */
export function queueChange(db: Db, mailId: string, changes: object): string | null {
  const logged = loggedChanges(changes);
  if (!logged) return null;
  if ("unread" in logged) supersedeOpenUnread(db, mailId);
  if (METADATA_FIELDS.some((field) => field in logged)) {
    const tokens = metadata_tokens(logged, previousMetadataTokens(db, mailId));
    if (tokens) logged.metadata_tokens = tokens;
  }
  const id = newOperationId();
  cachedStatement(db, "INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES (?, ?, ?, ?, 'pending', '')").run(
    id,
    mailId,
    JSON.stringify(logged),
    queueTime(),
  );
  return id;
}

/** The changes of a message's open operations, oldest first; `except` leaves one out. */
export function openOperationChanges(db: Db, mailId: string, except = ""): OperationChanges[] {
  const rows = cachedStatement(db, `SELECT changes FROM operations WHERE mail_id = ? AND status IN ${OPEN} AND id <> ? ORDER BY created, id`).pluck().all(mailId, except);
  return rows.map(parseChanges).filter((changes): changes is OperationChanges => changes !== null);
}

/** Per metadata field, the keywords a new one must follow: the recorded version and those still queued. */
function previousMetadataTokens(db: Db, mailId: string): Partial<Record<MetadataField, string[]>> {
  const out: Partial<Record<MetadataField, string[]>> = {};
  for (const [field, text] of Object.entries(recordedMetadataTokens(db, mailId))) out[field as MetadataField] = [text];
  for (const changes of openOperationChanges(db, mailId)) {
    const tokens = changes.metadata_tokens;
    if (!tokens || typeof tokens !== "object") continue;
    for (const field of METADATA_FIELDS) {
      const text = (tokens as Record<string, unknown>)[field];
      if (typeof text === "string") (out[field] ??= []).push(text);
    }
  }
  return out;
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

/** Retry: the operation waits for the next pass again. False when there is no such operation. */
export function retryOperation(db: Db, id: string): boolean {
  return cachedStatement(db, "UPDATE operations SET status = 'pending', error = '' WHERE id = ?").run(id).changes > 0;
}

/**
 * Discard: forgets the operation. When its message still has a server copy and nothing else
 * waits for it, the message goes back to the folder of that copy (a discarded move must not
 * leave it where the server never put it); its flags stay as they are. A discarded deletion
 * shows its message again, and the operation's move journal goes with it. False when there is
 * no such operation.
 */
export function discardOperation(db: Db, id: string): boolean {
  const row = cachedStatement(db, "SELECT mail_id, changes FROM operations WHERE id = ?").get(id) as { mail_id: string; changes: unknown } | undefined;
  if (!row) return false;
  cachedStatement(db, "DELETE FROM operations WHERE id = ?").run(id);
  // Its move journal would otherwise force a later move of the same id down a stale path.
  cachedStatement(db, "DELETE FROM imap_move_journal WHERE id = ?").run(id);
  // A pending deletion hides its message until the server deletion is done; once discarded it
  // never will be, so the message shows again.
  if (parseChanges(row.changes)?.permanent_delete) cachedStatement(db, "UPDATE mail SET trash_pending = 0 WHERE id = ?").run(row.mail_id);
  if (isBusy(db, row.mail_id)) return true;
  cachedStatement(
    db,
    `UPDATE mail SET folder = (SELECT label FROM mailboxes WHERE mailboxes.account = mail.account AND mailboxes.path = mail.remote_folder)
     WHERE id = ? AND COALESCE(remote_uid, '') <> ''
       AND EXISTS (SELECT 1 FROM mailboxes WHERE mailboxes.account = mail.account AND mailboxes.path = mail.remote_folder)`,
  ).run(row.mail_id);
  return true;
}

/** Forgets every operation of the account's messages (the account is removed). */
export function deleteAccountOperations(db: Db, account: string): void {
  cachedStatement(db, "DELETE FROM operations WHERE mail_id IN (SELECT id FROM mail WHERE account = ?)").run(account);
}

/** The open operations, oldest first, as the snapshot lists them. */
export function openOperations(db: Db): unknown[] {
  return cachedStatement(db, "SELECT * FROM operations WHERE status IS NOT 'done' ORDER BY created").all();
}
