/**
 * Preparation of the store `mail.db`: tables, columns added over the versions, triggers,
 * indexes, one-time migrations, default settings, the welcome message and the workspace
 * revision counter.
 *
 * `prepareStore` runs once at start on one open connection (busy time-out and SQL
 * functions already set by the caller) and manages its own transactions: every migration
 * commits its changes together with its key in `settings`, so a start that is cut short
 * repeats only the work that never committed.
 */
import type Database from "better-sqlite3";
import { ATTACHMENT_DATA_SQL } from "./mail/attachment_data";
import { MOVED_KEY, SHORTEST_WITH_BYTES } from "./mail/attachment_migration";
import { ACTION_INDEX_SQL, MAIL_COLUMNS, MAIL_FIRST_VERSION_COLUMNS, quoteIdentifier, SUMMARY_EXCLUDED_COLUMNS, type ColumnSpec } from "./mail/mail_columns";
import { retryBlockedOperations } from "./mail/operations";
import { nowStoreTime } from "./times";

type Db = Database.Database;

/** Tables whose every changed row raises the workspace revision. */
export const REVISION_TABLES = [
  "mail",
  "items",
  "calendar_options",
  "settings",
  "rules",
  "accounts",
  "profiles",
  "mailboxes",
  "operations",
] as const;

export const WELCOME_ID = "welcome";

/** Settings inserted when their key is absent (values are JSON). */
export const DEFAULT_SETTINGS: ReadonlyArray<readonly [string, unknown]> = [
  ["desktop_notifications", true],
  ["notification_sound", true],
  ["sent_sound", true],
  ["sent_notifications", true],
  ["calendar_reminders", true],
  ["auto_sync", 2],
];

const WELCOME_RECIPIENT = "notandi@tolm-mail.localhost";
const WELCOME_SUBJECT = "Nýja vinnusvæðið þitt er tilbúið";
const WELCOME_PARAGRAPHS = [
  "Velkomin í Tolm Mail.",
  "Tengdu IMAP- / SMTP-reikning í stillingum til að taka við og senda tölvupóst. Notaðu forritslykilorð ef póstþjónustan krefst þess. Tengdir reikningar haldast vistaðir þar til þú fjarlægir þá.",
  "Póstur, tengiliðir, verkefni, glósur og dagatalsfærslur eru vistuð á þessari tölvu. HTML-póstur og studdar myndir birtast í einangruðum lesara. Sóttar myndir eru geymdar í skyndiminni.",
  "Notaðu Flytja inn EML til að bæta við eldri skeytum og Flytja út öryggisafrit til að vista vinnusvæðið. PST-söfn, Exchange, COM-viðbætur og Copilot eru ekki útfærð.",
  "Góða skemmtun!",
];

/** Errors left by servers that announce MOVE or UIDPLUS only after login. */
const FOLDER_ACTION_CAPABILITY_ERRORS = [
  "Póstþjónninn styður ekki örugga UID MOVE-færslu.",
  "Póstþjónninn styður hvorki MOVE né UIDPLUS fyrir örugga færslu.",
];
const OPERATION_CAPABILITY_ERRORS = [
  "This server does not support safe UID MOVE. The local move is retained for review.",
  "Póstþjónninn styður hvorki MOVE né UIDPLUS. Ekki er hægt að ljúka öruggri færslu sjálfkrafa.",
];

const BACKFILL_BATCH = 50;
const MIN_ROWID = -(2n ** 63n);

/**
 * SQL for the attachment summary of an `attachments` value: the array with the member
 * `data` removed from every object element, and from an object whose bytes are stored aside
 * its `size` and `stored` members, so both forms summarise alike. Text that is not a JSON array summarises as
 * "[]". Elements that are not objects are kept; json_each gives nested arrays as plain
 * text and booleans as 1/0, so those are turned back into JSON before aggregation.
 */
function summaryExpr(ref: string): string {
  return `COALESCE(CASE WHEN json_valid(${ref}) AND json_type(${ref}) = 'array' THEN (
    SELECT json_group_array(CASE type
      WHEN 'object' THEN CASE WHEN json_type(value, '$.stored') = 'true' THEN json_remove(value, '$.size', '$.stored') ELSE json_remove(value, '$.data') END
      WHEN 'array' THEN json(value)
      WHEN 'true' THEN json('true')
      WHEN 'false' THEN json('false')
      ELSE value END)
    FROM json_each(${ref})) END, '[]')`;
}

function hasHtmlExpr(ref: string): string {
  return `(COALESCE(${ref}, '') <> '')`;
}

const CORE_TABLES = `
CREATE TABLE IF NOT EXISTS mail (${MAIL_COLUMNS.slice(0, MAIL_FIRST_VERSION_COLUMNS)
  .map((c) => `${quoteIdentifier(c.name)} ${c.definition}`)
  .join(", ")});
CREATE TABLE IF NOT EXISTS items (id TEXT PRIMARY KEY, kind TEXT, title TEXT, detail TEXT, date TEXT, done INTEGER DEFAULT 0);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS rules (id TEXT PRIMARY KEY, contains TEXT, folder TEXT);
CREATE TABLE IF NOT EXISTS accounts (address TEXT PRIMARY KEY, config TEXT);
CREATE TABLE IF NOT EXISTS profiles (account TEXT PRIMARY KEY, name TEXT, photo TEXT);
CREATE TABLE IF NOT EXISTS uploads (id TEXT PRIMARY KEY, name TEXT, mime TEXT, size INTEGER);
CREATE TABLE IF NOT EXISTS image_cache (digest TEXT PRIMARY KEY, url TEXT, mime TEXT, data BLOB);
CREATE TABLE IF NOT EXISTS mailboxes (account TEXT, path TEXT, label TEXT, uidvalidity TEXT DEFAULT '', synced TEXT DEFAULT '', total INTEGER DEFAULT 0, PRIMARY KEY (account, path));
CREATE TABLE IF NOT EXISTS operations (id TEXT PRIMARY KEY, mail_id TEXT, changes TEXT, created TEXT, status TEXT, error TEXT);
CREATE TABLE IF NOT EXISTS all_read_jobs (account TEXT PRIMARY KEY, request_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notification_watermarks (account TEXT, path TEXT, uidvalidity TEXT, highest INTEGER, PRIMARY KEY (account, path, uidvalidity));
CREATE TABLE IF NOT EXISTS notifications (seq INTEGER PRIMARY KEY AUTOINCREMENT, mail_id TEXT UNIQUE, account TEXT, sender TEXT, subject TEXT, created TEXT);
CREATE TABLE IF NOT EXISTS skipped_messages (account TEXT, path TEXT, uidvalidity TEXT, uid TEXT, PRIMARY KEY (account, path, uidvalidity, uid));
CREATE TABLE IF NOT EXISTS device_sync_deleted (key TEXT PRIMARY KEY);
`;

/**
 * Tables of the write path: the journal of copy-based moves (a row lives from the first step of
 * a move until the message's new identity is stored), the UID bound of each folder at a
 * mark-all-read request (mail that arrives later stays unread), the metadata keyword last
 * applied or written per message and field, the receipts of signature clears, and the server
 * drafts of sent messages still to be removed.
 */
const WRITE_PATH_TABLES = `
CREATE TABLE IF NOT EXISTS imap_move_journal (id TEXT PRIMARY KEY, state TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS all_read_bounds (account TEXT, path TEXT, uidvalidity TEXT NOT NULL, highest INTEGER NOT NULL, PRIMARY KEY (account, path));
CREATE TABLE IF NOT EXISTS mail_metadata_versions (mail_id TEXT, field TEXT, token TEXT NOT NULL, PRIMARY KEY (mail_id, field));
-- Server drafts of sent messages not yet removed from the server: sync never reads them back in.
-- Signature clears by request id: a repeated request answers its first result, never clears twice.
CREATE TABLE IF NOT EXISTS signature_clear_receipts (id TEXT PRIMARY KEY, scope TEXT NOT NULL, result TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS draft_removals (account TEXT, path TEXT, uidvalidity TEXT, uid TEXT, PRIMARY KEY (account, path, uidvalidity, uid));
-- Queueing reads each changed message's open operations: without this, a selection of 100,000
-- scans the whole log once per message.
CREATE INDEX IF NOT EXISTS operations_mail ON operations (mail_id, status);
`;

const FOLDER_ACTION_TABLES = `
CREATE INDEX IF NOT EXISTS operations_created ON operations (created);
CREATE TABLE IF NOT EXISTS folder_actions (
  id TEXT PRIMARY KEY,
  request TEXT UNIQUE NOT NULL,
  folder TEXT NOT NULL,
  address TEXT NOT NULL,
  changes TEXT NOT NULL,
  copying INTEGER NOT NULL,
  created TEXT NOT NULL,
  state TEXT NOT NULL,
  targets TEXT NOT NULL,
  local_done INTEGER NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT ''
);
`;

const POP_TABLES = `
CREATE TABLE IF NOT EXISTS pop_sources (account TEXT, server TEXT, PRIMARY KEY (account, server));
CREATE TABLE IF NOT EXISTS pop_seen (account TEXT, server TEXT, uid TEXT, mail_id TEXT DEFAULT '', notify INTEGER DEFAULT 0, skipped INTEGER DEFAULT 0, PRIMARY KEY (account, server, uid));
`;

const CALENDAR_TABLES = `
CREATE TABLE IF NOT EXISTS calendar_options (id TEXT PRIMARY KEY, recurrence TEXT DEFAULT '', until_date TEXT DEFAULT '', reminder INTEGER DEFAULT -1, end_date TEXT DEFAULT '', attendees TEXT DEFAULT '');
`;

// Both are written again at every start, so a store keeps the current summary rule.
// The update trigger skips writes that leave both inputs as they were (drafts re-save
// large attachments unchanged). Its own UPDATE sets only the summary columns, so it can
// never fire itself, whatever recursive_triggers says.
const SUMMARY_TRIGGERS = `
DROP TRIGGER IF EXISTS mail_summary_insert;
DROP TRIGGER IF EXISTS mail_summary_update;
CREATE TRIGGER mail_summary_insert AFTER INSERT ON mail
BEGIN
  UPDATE mail SET attachment_summary = ${summaryExpr("NEW.attachments")}, has_html = ${hasHtmlExpr("NEW.html_body")}
  WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER mail_summary_update AFTER UPDATE OF attachments, html_body ON mail
WHEN NEW.attachments IS NOT OLD.attachments OR NEW.html_body IS NOT OLD.html_body OR NEW.attachment_summary IS NULL
BEGIN
  UPDATE mail SET attachment_summary = ${summaryExpr("NEW.attachments")}, has_html = ${hasHtmlExpr("NEW.html_body")}
  WHERE rowid = NEW.rowid;
END;
CREATE INDEX IF NOT EXISTS mail_display_order ON mail (pinned DESC, stamp DESC);
CREATE INDEX IF NOT EXISTS mail_snooze_lookup ON mail (snooze);
`;

const IMPORTED_MIME_AND_INDEXES = `
CREATE TABLE IF NOT EXISTS imported_mime (mail_id TEXT PRIMARY KEY, raw BLOB NOT NULL);
CREATE TRIGGER IF NOT EXISTS remove_imported_mime AFTER DELETE ON mail
BEGIN
  DELETE FROM imported_mime WHERE mail_id = OLD.id;
END;
CREATE INDEX IF NOT EXISTS mail_list_order ON mail (trash_pending, pinned DESC, stamp DESC);
CREATE INDEX IF NOT EXISTS mail_bootstrap_scope ON mail (account, folder, trash_pending, pinned DESC, stamp DESC, id);
CREATE INDEX IF NOT EXISTS mail_snooze_due ON mail (snooze);
CREATE INDEX IF NOT EXISTS remote_identity ON mail (account, remote_folder, uidvalidity, remote_uid);
CREATE INDEX IF NOT EXISTS mail_gmail_identity ON mail (account, gmail_id);
CREATE INDEX IF NOT EXISTS mail_message_identity ON mail (account, message_id);
CREATE INDEX IF NOT EXISTS mail_delivery_state ON mail (delivery_state);
`;

const DRAFT_IMPORT_TABLES = `
CREATE TABLE IF NOT EXISTS draft_import_receipts (fingerprint TEXT PRIMARY KEY, mail_id TEXT NOT NULL, created TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS mail_import_fingerprint ON mail (import_fingerprint);
`;

function revisionSql(): string {
  let sql = `
CREATE TABLE IF NOT EXISTS workspace_revision (id INTEGER PRIMARY KEY, value INTEGER);
INSERT OR IGNORE INTO workspace_revision (id, value) VALUES (1, 0);
`;
  for (const table of REVISION_TABLES) {
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      const name = quoteIdentifier(`revision_${table}_${event.toLowerCase()}`);
      sql += `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON ${quoteIdentifier(table)} FOR EACH ROW
BEGIN
  UPDATE workspace_revision SET value = value + 1 WHERE id = 1;
END;
`;
    }
  }
  return sql;
}

/** Runs `fn` as one immediate write transaction and returns its result. */
function write<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

function hasSetting(db: Db, key: string): boolean {
  return db.prepare("SELECT 1 FROM settings WHERE key = ?").get(key) !== undefined;
}

function insertSettingIfAbsent(db: Db, key: string, json: string): void {
  db.prepare(
    "INSERT INTO settings (key, value) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM settings WHERE key = ?)",
  ).run(key, json, key);
}

function putSetting(db: Db, key: string, json: string): void {
  if (db.prepare("UPDATE settings SET value = ? WHERE key = ?").run(json, key).changes === 0) {
    db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(key, json);
  }
}

function columnNames(db: Db, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?) ORDER BY cid").pluck().all(table) as string[];
}

function addMissingColumns(db: Db, table: string, columns: readonly ColumnSpec[]): void {
  const present = new Set(columnNames(db, table).map((n) => n.toLowerCase()));
  for (const column of columns) {
    if (present.has(column.name.toLowerCase())) continue;
    db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column.name)} ${column.definition}`);
  }
}

function retryCapabilityErrors(db: Db, folderErrors: readonly string[], operationErrors: readonly string[]): void {
  const folderAction = db.prepare(
    "UPDATE folder_actions SET state = 'queued', error = '' WHERE state = 'review' AND error = ?",
  );
  for (const error of folderErrors) folderAction.run(error);
  retryBlockedOperations(db, operationErrors);
}

/**
 * Fills the summary of rows that never had one, 50 rows per committed batch, walking rowids
 * upwards so each row is visited once even on a large store. The key is recorded in the
 * transaction that finds nothing left.
 */
function backfillSummaries(db: Db): void {
  const key = "summary_backfill_v1";
  const pick = db
    .prepare("SELECT rowid FROM mail WHERE rowid >= ? AND attachment_summary IS NULL ORDER BY rowid LIMIT ?")
    .pluck()
    .safeIntegers(true);
  const fill = db.prepare(
    `UPDATE mail SET attachment_summary = ${summaryExpr("attachments")}, has_html = ${hasHtmlExpr("html_body")}
     WHERE rowid BETWEEN ? AND ? AND attachment_summary IS NULL`,
  );
  let from = MIN_ROWID;
  for (;;) {
    const last = write(db, (): bigint | null => {
      const rowids = pick.all(from, BACKFILL_BATCH) as bigint[];
      if (rowids.length === 0) {
        insertSettingIfAbsent(db, key, "true");
        return null;
      }
      const end = rowids[rowids.length - 1];
      fill.run(rowids[0], end);
      return end;
    });
    if (last === null) return;
    from = last + 1n;
  }
}

function insertWelcome(db: Db): void {
  db.prepare(
    `INSERT OR IGNORE INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?)`,
  ).run(
    WELCOME_ID,
    "Inbox",
    "Tolm Mail",
    WELCOME_RECIPIENT,
    WELCOME_SUBJECT,
    WELCOME_PARAGRAPHS.join("\n\n"),
    nowStoreTime(),
    0,
  );
}

const SEARCH_INDEX_OBJECTS = ["mail_search_dirty", "mail_search", "mail_search_dirty_insert", "mail_search_dirty_update", "mail_search_dirty_delete"];

/**
 * The trigram index of folded texts that searches of three characters or more use. Triggers only
 * note which rows changed, since other connections write mail without `mail_fold`; a search
 * thread folds the noted rows into the index before each indexed search. Trigram positions are
 * kept, so a phrase of them is an exact substring test; no copy of the text is stored, so rows
 * leave the index by rowid alone.
 */
const SEARCH_INDEX = `
CREATE TABLE IF NOT EXISTS mail_search_dirty (rid INTEGER PRIMARY KEY);
CREATE VIRTUAL TABLE IF NOT EXISTS mail_search USING fts5(text, tokenize='trigram case_sensitive 1', detail=full, content='', contentless_delete=1);
CREATE TRIGGER IF NOT EXISTS mail_search_dirty_insert AFTER INSERT ON mail BEGIN
  INSERT OR IGNORE INTO mail_search_dirty (rid) VALUES (NEW.rowid);
END;
CREATE TRIGGER IF NOT EXISTS mail_search_dirty_update AFTER UPDATE OF subject, sender, recipient, body, category, trash_pending ON mail BEGIN
  INSERT OR IGNORE INTO mail_search_dirty (rid) VALUES (NEW.rowid);
END;
CREATE TRIGGER IF NOT EXISTS mail_search_dirty_delete AFTER DELETE ON mail BEGIN
  INSERT OR IGNORE INTO mail_search_dirty (rid) VALUES (OLD.rowid);
END;`;

/**
 * Creates the search index where any part of it is missing. Without a trigger, changes may have
 * gone unnoted, so every row is noted for refolding; the folding itself waits for the first
 * indexed search, so a large store only pays for the list of row numbers here.
 */
function prepareSearchIndex(db: Db): void {
  const present = db.prepare(`SELECT count(*) FROM sqlite_master WHERE name IN (${SEARCH_INDEX_OBJECTS.map(() => "?").join(", ")})`).pluck();
  if (present.get(...SEARCH_INDEX_OBJECTS) === SEARCH_INDEX_OBJECTS.length) return;
  db.exec(SEARCH_INDEX);
  db.exec("INSERT OR IGNORE INTO mail_search_dirty (rid) SELECT rowid FROM mail");
}

/**
 * The table of attachment bytes kept beside their rows. Where it is new and no row has
 * attachment text that could hold bytes (a new store), the background move is recorded as
 * done, so it never starts; the look stops at the first such row.
 */
function prepareAttachmentData(db: Db): void {
  const existed = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'mail_attachment_data'").get() !== undefined;
  db.exec(ATTACHMENT_DATA_SQL);
  if (existed) return;
  const inline = db.prepare(`SELECT 1 FROM mail WHERE octet_length(attachments) >= ${SHORTEST_WITH_BYTES} LIMIT 1`).get();
  if (inline === undefined) insertSettingIfAbsent(db, MOVED_KEY, "true");
}

/**
 * One step of store preparation. A schema step (`schema`) is written so that it finds its work
 * done on every later start, and runs in one transaction. A migration (`key`) runs only while its
 * key is absent from `settings`, and its changes commit together with the key; a `batched` one
 * commits its own batches and records the key in the transaction that finds nothing left.
 */
export type PreparationStep =
  | { readonly schema: string; readonly run: (db: Db) => void }
  | { readonly key: string; readonly run: (db: Db) => void; readonly batched?: true };

/** Store preparation, in order. Later steps rely on what earlier ones created. */
export const PREPARATION: readonly PreparationStep[] = [
  { schema: "first tables", run: (db) => db.exec(CORE_TABLES) },
  { schema: "folder actions", run: (db) => db.exec(FOLDER_ACTION_TABLES) },
  {
    key: "post_auth_capability_retry_v1",
    run: (db) => retryCapabilityErrors(db, FOLDER_ACTION_CAPABILITY_ERRORS, OPERATION_CAPABILITY_ERRORS),
  },
  {
    key: "post_auth_capability_retry_v2",
    run: (db) => retryCapabilityErrors(db, FOLDER_ACTION_CAPABILITY_ERRORS.slice(0, 1), OPERATION_CAPABILITY_ERRORS.slice(0, 1)),
  },
  { schema: "POP tables", run: (db) => db.exec(POP_TABLES) },
  { schema: "calendar tables", run: (db) => db.exec(CALENDAR_TABLES) },
  {
    schema: "default settings",
    run: (db) => {
      for (const [key, value] of DEFAULT_SETTINGS) insertSettingIfAbsent(db, key, JSON.stringify(value));
    },
  },
  {
    key: "fast_sync_v1",
    run: (db) => {
      db.prepare(
        `UPDATE settings SET value = ? WHERE key = 'auto_sync'
         AND json_valid(value) AND json_type(value) IN ('integer', 'real') AND json_extract(value, '$') = 5`,
      ).run(JSON.stringify(2));
    },
  },
  { schema: "notification kinds", run: (db) => addMissingColumns(db, "notifications", [{ name: "kind", definition: "TEXT DEFAULT 'received'" }]) },
  { schema: "later mail columns", run: (db) => addMissingColumns(db, "mail", MAIL_COLUMNS.slice(MAIL_FIRST_VERSION_COLUMNS)) },
  { schema: "summary triggers", run: (db) => db.exec(SUMMARY_TRIGGERS) },
  { key: "summary_backfill_v1", run: backfillSummaries, batched: true },
  { schema: "original profile photos", run: (db) => addMissingColumns(db, "profiles", [{ name: "original", definition: "TEXT DEFAULT ''" }]) },
  { schema: "imported MIME and mail indexes", run: (db) => db.exec(IMPORTED_MIME_AND_INDEXES) },
  { key: "tolm_mail_v05", run: (db) => putSetting(db, "remote_images", "true") },
  {
    // Copies without UIDVALIDITY cannot be matched safely to a server message.
    key: "legacy_uid_detached_v1",
    run: (db) => {
      db.prepare(
        `UPDATE mail SET remote_gone = 1, remote_uid = ''
         WHERE COALESCE(remote_uid, '') <> '' AND COALESCE(uidvalidity, '') = ''`,
      ).run();
    },
  },
  { key: "initialized", run: insertWelcome },
  { schema: "draft import receipts", run: (db) => db.exec(DRAFT_IMPORT_TABLES) },
  { schema: "folder mod-sequences", run: (db) => addMissingColumns(db, "mailboxes", [{ name: "highest_modseq", definition: "TEXT DEFAULT ''" }]) },
  { schema: "search index", run: prepareSearchIndex },
  { schema: "attachment data", run: prepareAttachmentData },
  { schema: "workspace revision", run: (db) => db.exec(revisionSql()) },
  { schema: "write-path tables", run: (db) => db.exec(WRITE_PATH_TABLES) },
  { schema: "action columns index", run: (db) => db.exec(ACTION_INDEX_SQL) },
];

/** One-time migration keys, in the order they run. */
export const MIGRATION_KEYS: readonly string[] = PREPARATION.flatMap((step) => ("key" in step ? [step.key] : []));

function runStep(db: Db, step: PreparationStep): void {
  if (!("key" in step)) return write(db, () => step.run(db));
  if (step.batched) {
    if (!hasSetting(db, step.key)) step.run(db);
    return;
  }
  write(db, () => {
    if (hasSetting(db, step.key)) return;
    step.run(db);
    insertSettingIfAbsent(db, step.key, "true");
  });
}

/**
 * Brings the store on `db` to the current schema and returns the `mail` columns that the
 * snapshot reads, in table order. Emptying the snapshot cache is the caller's job.
 */
export function prepareStore(db: Db): string[] {
  if (db.inTransaction) throw new Error("prepareStore needs a connection outside a transaction");

  // Incremental auto-vacuum keeps a pointer map, so reads of later columns can skip the
  // overflow pages of big attachments. It only takes on a file without tables, and must
  // come before WAL mode writes the first page.
  const isNew = db.prepare("SELECT count(*) FROM sqlite_master").pluck().get() === 0;
  if (isNew) db.pragma("auto_vacuum = INCREMENTAL");
  db.pragma("journal_mode = WAL");

  for (const step of PREPARATION) runStep(db, step);

  const excluded = new Set<string>(SUMMARY_EXCLUDED_COLUMNS);
  return columnNames(db, "mail").filter((name) => !excluded.has(name));
}

const revisionStatements = new WeakMap<Db, Database.Statement>();

/** The workspace revision (0 when its row is missing). */
export function readRevision(db: Db): number {
  let statement = revisionStatements.get(db);
  if (!statement) {
    statement = db.prepare("SELECT value FROM workspace_revision WHERE id = 1").pluck();
    revisionStatements.set(db, statement);
  }
  const value = statement.get();
  return value == null ? 0 : Number(value);
}
