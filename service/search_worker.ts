/**
 * Mail search thread: scans one rowid range of the store per task on its own read-only
 * connection and answers with the matching ids, already written as JSON array items.
 *
 * The match runs here in JavaScript on the text the store hands over: folding happens in
 * JavaScript either way (`mail_fold` is a JavaScript function), and handing every folded
 * body back to SQLite for `instr()` costs more than the search itself. `includes` is the
 * same literal substring test; the search text never becomes part of any SQL.
 */
import { parentPort } from "node:worker_threads";
import type { Statement } from "better-sqlite3";
import { caseFold } from "./case_fold";
import { BUSY_WAIT_MS, type Db, openConnection } from "./db";

export interface ScanTask {
  file: string;
  /** Inclusive rowid range. */
  from: bigint;
  to: bigint;
  /** Already folded and cut. */
  text: string;
}

export type ScanResult = { ok: true; items: string; count: number } | { ok: false; failure: string };

// The five searched fields joined by single blanks. Rows waiting for their server-side delete
// are hidden everywhere; their rowids come from the index, so the heavy columns behind
// `attachments` are never read.
const SCAN_SQL = `SELECT id, coalesce(subject, '') || ' ' || coalesce(sender, '') || ' ' || coalesce(recipient, '') || ' ' ||
    coalesce(body, '') || ' ' || coalesce(category, '')
  FROM mail
  WHERE rowid BETWEEN ? AND ? AND rowid NOT IN (SELECT rowid FROM mail WHERE trash_pending = 1)`;

type Scan = Statement<[bigint, bigint], [unknown, string]>;

let connection: { file: string; db: Db; scan: Scan } | null = null;

function scanner(file: string): Scan {
  if (connection?.file !== file) {
    connection?.db.close();
    // Nothing else runs on this thread, so waiting synchronously for the store is fine.
    const db = openConnection(file, { busyTimeout: BUSY_WAIT_MS, readonly: true });
    // The scan streams through far more than any cache holds; the default 16 MB per thread is waste.
    db.pragma("cache_size = -256");
    connection = { file, db, scan: db.prepare<[bigint, bigint], [unknown, string]>(SCAN_SQL).raw() };
  }
  return connection.scan;
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : ((error as Error | null)?.name ?? "Error");
}

export function scan(task: ScanTask): ScanResult {
  const items: string[] = [];
  for (const [id, joined] of scanner(task.file).iterate(task.from, task.to)) {
    if (caseFold(joined).includes(task.text)) items.push(JSON.stringify(id));
  }
  return { ok: true, items: items.join(","), count: items.length };
}

parentPort?.on("message", (task: ScanTask) => {
  let result: ScanResult;
  try {
    result = scan(task);
  } catch (error) {
    connection?.db.close();
    connection = null;
    result = { ok: false, failure: failureCode(error) };
  }
  parentPort!.postMessage(result);
});
