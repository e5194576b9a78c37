/**
 * Mail search thread: scans one rowid range of the store per task on its own read-only
 * connection and answers with the matching ids, already written as JSON array items.
 *
 * Texts of three characters or more are looked up in a trigram index of the folded texts
 * instead (created with the store, see store_schema.ts). Triggers only note which rows changed
 * (other connections write mail without `mail_fold`); the background indexer (search_indexer.ts)
 * has one of these threads fold the noted rows into the index in short transactions. A match
 * never waits for it: in one read transaction it takes the index's answer for rows not noted and
 * scans the noted ones, so a row changed a moment ago is found by its current text.
 *
 * The match runs here in JavaScript on the text the store hands over: folding happens in
 * JavaScript either way (`mail_fold` is a JavaScript function), and handing every folded
 * body back to SQLite for `instr()` costs more than the search itself. `includes` is the
 * same literal substring test; the search text never becomes part of any SQL.
 */
import type { Statement } from "better-sqlite3";
import { caseFold } from "../case_fold";
import Database from "better-sqlite3";
import { BUSY_WAIT_MS, type Db, openConnection, registerFunctions } from "../db";
import { failureCode } from "../failures";
import { serveRequests } from "../worker_pool";
import type { IndexAnswer, ScanTask, SearchAnswer, SearchTask } from "./search_messages";

// The five searched fields joined by single blanks. Rows waiting for their server-side delete
// are hidden everywhere; their rowids come from the index, so the heavy columns behind
// `attachments` are never read.
const SCAN_SQL = `SELECT id, coalesce(subject, '') || ' ' || coalesce(sender, '') || ' ' || coalesce(recipient, '') || ' ' ||
    coalesce(body, '') || ' ' || coalesce(category, '')
  FROM mail
  WHERE rowid BETWEEN ? AND ? AND rowid NOT IN (SELECT rowid FROM mail WHERE trash_pending = 1)`;

// Noted rows may still have their old text in the index: the index answers only for the others.
const MATCH_SQL = `SELECT m.id FROM mail_search s JOIN mail m ON m.rowid = s.rowid
  WHERE mail_search MATCH ? AND s.rowid BETWEEN ? AND ? AND m.trash_pending IS NOT 1
    AND NOT EXISTS (SELECT 1 FROM mail_search_dirty d WHERE d.rid = s.rowid)`;

// The noted rows of a range, read as the scan reads them.
const NOTED_SQL = `SELECT id, coalesce(subject, '') || ' ' || coalesce(sender, '') || ' ' || coalesce(recipient, '') || ' ' ||
    coalesce(body, '') || ' ' || coalesce(category, '')
  FROM mail
  WHERE rowid IN (SELECT rid FROM mail_search_dirty WHERE rid BETWEEN ? AND ?)
    AND rowid NOT IN (SELECT rowid FROM mail WHERE trash_pending = 1)`;

/** Busy wait of the background indexer: it can come back later, so it never waits long. */
const INDEX_BUSY_MS = 2000;

type Scan = Statement<[bigint, bigint], [unknown, string]>;
type Match = Statement<[string, bigint, bigint], [unknown]>;

interface Matcher {
  index: Match;
  noted: Scan;
  /** Runs `body` in one read transaction, so index and noted rows are seen at one moment. */
  together: <T>(body: () => T) => T;
}

let connection: { file: string; db: Db; scan: Scan; match: Matcher | null } | null = null;

function reader(file: string): NonNullable<typeof connection> {
  if (connection?.file !== file) {
    connection?.db.close();
    // Nothing else runs on this thread, so waiting synchronously for the store is fine.
    const db = openConnection(file, { busyTimeout: BUSY_WAIT_MS, readonly: true });
    // The scan streams through far more than any cache holds; the default 16 MB per thread is waste.
    db.pragma("cache_size = -256");
    connection = { file, db, scan: db.prepare<[bigint, bigint], [unknown, string]>(SCAN_SQL).raw(), match: null };
  }
  return connection;
}

function scanner(file: string): Scan {
  return reader(file).scan;
}

function matcher(file: string): Matcher {
  const found = reader(file);
  const db = found.db;
  found.match ??= {
    index: db.prepare<[string, bigint, bigint], [unknown]>(MATCH_SQL).raw(),
    noted: db.prepare<[bigint, bigint], [unknown, string]>(NOTED_SQL).raw(),
    together: (body) => db.transaction(body)(),
  };
  return found.match;
}

let writer: { file: string; db: Db } | null = null;

function indexWriter(file: string): Db {
  if (writer?.file !== file) {
    writer?.db.close();
    // Never creates the store: a missing file is a failed search, not a new empty store.
    const db = new Database(file, { timeout: INDEX_BUSY_MS, fileMustExist: true });
    registerFunctions(db);
    writer = { file, db };
  }
  return writer.db;
}

/** Noted rows taken at a time; the budget is checked between these small groups. */
const INDEX_STEP = 8;

export function refreshIndex(file: string, budgetMs: number): IndexAnswer {
  const db = indexWriter(file);
  const next = db
    .prepare<[bigint, number], bigint>("SELECT rid FROM mail_search_dirty WHERE rid > ? ORDER BY rid LIMIT ?")
    .pluck()
    .safeIntegers();
  const row = db
    .prepare<[bigint], [string, unknown]>(
      `SELECT coalesce(subject, '') || ' ' || coalesce(sender, '') || ' ' || coalesce(recipient, '') || ' ' ||
          coalesce(body, '') || ' ' || coalesce(category, ''), trash_pending = 1
        FROM mail WHERE rowid = ?`,
    )
    .raw();
  const drop = db.prepare<[bigint]>("DELETE FROM mail_search WHERE rowid = ?");
  const add = db.prepare<[bigint, string]>("INSERT INTO mail_search (rowid, text) VALUES (?, ?)");
  const done = db.prepare<[bigint]>("DELETE FROM mail_search_dirty WHERE rid = ?");
  return db
    .transaction((): IndexAnswer => {
      const deadline = performance.now() + budgetMs;
      let indexed = 0;
      let after = -(2n ** 63n);
      for (;;) {
        const rids = next.all(after, INDEX_STEP);
        for (const rid of rids) {
          drop.run(rid);
          const found = row.get(rid);
          // Hidden rows stay out of the index; the query checks again for rows hidden since.
          if (found && found[1] !== 1 && found[1] !== 1n) add.run(rid, caseFold(found[0]));
          done.run(rid);
        }
        indexed += rids.length;
        if (rids.length < INDEX_STEP) return { indexed, more: false };
        after = rids[rids.length - 1]!;
        if (performance.now() >= deadline) return { indexed, more: true };
      }
    })
    .immediate();
}

export function match(task: ScanTask): SearchAnswer {
  const items: string[] = [];
  const phrase = `"${task.text.replace(/"/g, '""')}"`;
  const found = matcher(task.file);
  found.together(() => {
    for (const [id] of found.index.iterate(phrase, task.from, task.to)) items.push(JSON.stringify(id));
    for (const [id, joined] of found.noted.iterate(task.from, task.to)) {
      if (caseFold(joined).includes(task.text)) items.push(JSON.stringify(id));
    }
  });
  return { items: items.join(","), count: items.length };
}

export function scan(task: ScanTask): SearchAnswer {
  const items: string[] = [];
  for (const [id, joined] of scanner(task.file).iterate(task.from, task.to)) {
    if (caseFold(joined).includes(task.text)) items.push(JSON.stringify(id));
  }
  return { items: items.join(","), count: items.length };
}

serveRequests<SearchTask, SearchAnswer | IndexAnswer>(
  (task) => {
    if (task.kind === "index") return refreshIndex(task.file, task.budgetMs);
    return task.kind === "match" ? match(task) : scan(task);
  },
  {
    failure: (error) => {
      connection?.db.close();
      connection = null;
      writer?.db.close();
      writer = null;
      return { failure: failureCode(error) };
    },
  },
);
