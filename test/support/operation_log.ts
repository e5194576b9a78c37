/**
 * The operation log as a test sees it: every row in the order logged with its changes parsed,
 * and a way to put a row of any status there directly (a blocked move from an earlier run, say)
 * without going through the queueing rules under test.
 */
import type { Db } from "../../service/db";

export interface LoggedOperation {
  mail_id: string;
  changes: Record<string, unknown>;
  status: string;
  error: string;
}

/** Every operation in the order it was logged. */
export function loggedOperations(db: Db): LoggedOperation[] {
  const rows = db.prepare("SELECT mail_id, changes, status, error FROM operations ORDER BY rowid").all() as Array<Omit<LoggedOperation, "changes"> & { changes: string }>;
  return rows.map((row) => ({ ...row, changes: JSON.parse(row.changes) as Record<string, unknown> }));
}

/** Writes one operation row as it stands; returns its id. */
export function logOperation(db: Db, mailId: string, changes: Record<string, unknown>, status = "pending", error = ""): string {
  return db
    .prepare(
      "INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES (lower(hex(randomblob(12))), ?, ?, '2026-01-01T00:00:00+00:00', ?, ?) RETURNING id",
    )
    .pluck()
    .get(mailId, JSON.stringify(changes), status, error) as string;
}
