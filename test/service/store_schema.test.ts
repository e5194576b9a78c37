/*
 * Checks what `prepareStore` makes of a SQLite mail store: a new one, one already prepared, one
 * with the first schema, and ones whose migration was cut off midway. The usual path is to prepare
 * a store, undo part of the result by hand, close it, and compare what a second `prepareStore`
 * leaves. Keys in the settings table are the state that decides which migrations still run, so
 * deleting one makes that step due again. Other tests drive the triggers that preparation installs
 * for summaries, imported MIME, search notes and the revision counter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MAIL_COLUMNS } from "../../service/mail/mail_columns";
import { MOVED_KEY } from "../../service/mail/attachment_migration";
import { DEFAULT_SETTINGS, MIGRATION_KEYS as PREPARED_KEYS, PREPARATION, REVISION_TABLES, WELCOME_ID, prepareStore, readRevision } from "../../service/store_schema";

type Db = Database.Database;

/**
 * Returns a path only: the database file does not exist until something opens it. Each call makes
 * its own directory, so a test can hold two stores side by side, and the hook on the test context
 * removes it even when an assertion fails.
 */
function tempStore(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "tolm-store-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "mail.db");
}

/**
 * Opens without preparing, so a test can plant a trigger or inspect the file before `prepareStore`
 * runs. Tests that reopen a store close the handle themselves; the hook closes the ones still open
 * at the end.
 */
function open(file: string, t: { after(fn: () => void): void }): Db {
  const db = new Database(file, { timeout: 20000 });
  t.after(() => {
    if (db.open) db.close();
  });
  return db;
}

/**
 * A key that is not stored reads as undefined, which is how the tests below see that a migration
 * did not record itself.
 */
function settingsOf(db: Db): Record<string, string> {
  const rows = db.prepare("SELECT key, value FROM settings ORDER BY key").all() as { key: string; value: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

function tableInfo(db: Db, table: string) {
  return db.prepare("SELECT name, type, dflt_value, pk FROM pragma_table_info(?) ORDER BY cid").all(table);
}

/**
 * Names starting with `sqlite_` are left out because SQLite makes them itself, such as the
 * automatic indexes behind primary keys. The final sort uses JavaScript's string order, the same
 * one the expected lists get when they call `sort()`.
 */
function schemaNames(db: Db, type: string): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all(type) as string[]
  ).sort();
}

/** Row counts of every table, the settings, the schema and the revision: what a start may change. */
function storeState(db: Db) {
  // Reads the table list first and counts from it, so a table that a restart added would show up
  // without being named here. Table names cannot be bound as parameters, hence the quoted names in
  // the SQL.
  const tables = schemaNames(db, "table");
  return {
    counts: Object.fromEntries(
      tables.map((name) => [name, db.prepare(`SELECT count(*) FROM "${name}"`).pluck().get()]),
    ),
    settings: settingsOf(db),
    schema: db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all(),
    revision: readRevision(db),
    mail: db.prepare("SELECT * FROM mail ORDER BY id").all(),
  };
}

const WELCOME_BODY = [
  "Velkomin í Tolm Mail.",
  "Tengdu IMAP- / SMTP-reikning í stillingum til að taka við og senda tölvupóst. Notaðu forritslykilorð ef póstþjónustan krefst þess. Tengdir reikningar haldast vistaðir þar til þú fjarlægir þá.",
  "Póstur, tengiliðir, verkefni, glósur og dagatalsfærslur eru vistuð á þessari tölvu. HTML-póstur og studdar myndir birtast í einangruðum lesara. Sóttar myndir eru geymdar í skyndiminni.",
  "Notaðu Flytja inn EML til að bæta við eldri skeytum og Flytja út öryggisafrit til að vista vinnusvæðið. PST-söfn, Exchange, COM-viðbætur og Copilot eru ekki útfærð.",
  "Góða skemmtun!",
].join("\n\n");

/**
 * Written out here rather than imported, so that renaming or reordering a key in the service makes
 * a test fail. Stored databases carry these names: a renamed key would look absent there and its
 * migration would run again. The order is checked too, against both `PREPARED_KEYS` and the steps
 * of `PREPARATION`.
 */
const MIGRATION_KEYS = [
  "post_auth_capability_retry_v1",
  "post_auth_capability_retry_v2",
  "fast_sync_v1",
  "summary_backfill_v1",
  "tolm_mail_v05",
  "legacy_uid_detached_v1",
  "initialized",
];

/**
 * Accepts no fraction or exactly six digits, and demands `+00:00` as the offset.
 * `2024-01-02T03:04:05+00:00` matches, while the `Z` form with three digits that `toISOString`
 * returns does not.
 */
const STORE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/;

// The documented `mail` table: name, type, default (as PRAGMA table_info shows it).
const MAIL_SCHEMA: [string, string, string | null][] = [
  ["id", "TEXT", null], ["folder", "TEXT", null], ["sender", "TEXT", null], ["recipient", "TEXT", null],
  ["cc", "TEXT", null], ["subject", "TEXT", null], ["body", "TEXT", null], ["stamp", "TEXT", null],
  ["unread", "INTEGER", "1"], ["flag", "INTEGER", "0"], ["pinned", "INTEGER", "0"], ["category", "TEXT", "''"],
  ["snooze", "TEXT", "''"], ["attachments", "TEXT", "'[]'"], ["account", "TEXT", "''"], ["remote_uid", "TEXT", "''"],
  ["remote_folder", "TEXT", "''"], ["uidvalidity", "TEXT", "''"], ["remote_gone", "INTEGER", "0"],
  ["trash_pending", "INTEGER", "0"], ["bcc", "TEXT", "''"], ["delivery_state", "TEXT", "''"],
  ["message_id", "TEXT", "''"], ["reply_to", "TEXT", "''"], ["in_reply_to", "TEXT", "''"],
  ["references_header", "TEXT", "''"], ["gmail_id", "TEXT", "''"], ["thread_id", "TEXT", "''"],
  ["calendar_id", "TEXT", "''"], ["calendar_ref", "TEXT", "''"], ["sender_name", "TEXT", "''"],
  ["auth_results", "TEXT", "''"], ["import_metadata", "TEXT", "'{}'"], ["import_fingerprint", "TEXT", "''"],
  ["compose_html", "TEXT", "''"], ["attachment_summary", "TEXT", null], ["has_html", "INTEGER", "0"],
  ["delivery_error", "TEXT", "''"], ["signature_html", "TEXT", "''"], ["html_body", "TEXT", "''"],
  ["inline_images", "TEXT", "'[]'"], ["device_key", "TEXT", "''"], ["device_notice", "INTEGER", "0"],
];

/**
 * Columns that `prepareStore` leaves out of the list it returns. All eight are in `MAIL_SCHEMA`,
 * which has 43 entries, so 43 - 8 gives the 35 summary columns asserted further down.
 */
const HEAVY = new Set([
  "body", "attachments", "html_body", "inline_images", "signature_html", "attachment_summary", "compose_html",
  "import_metadata",
]);

test("a new store holds the welcome message, the defaults and the migration keys, and a restart changes nothing", (t) => {
  const file = tempStore(t);
  const before = new Date().toISOString();
  const db = open(file, t);
  const columns = prepareStore(db);
  const after = new Date().toISOString();

  assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
  // 2 is SQLite's incremental mode. It has to be set before the first table is created, since
  // switching it on later takes a full VACUUM, so the order inside the preparation matters for a
  // new store.
  assert.equal(db.pragma("auto_vacuum", { simple: true }), 2);

  const mail = db.prepare("SELECT * FROM mail").all() as Record<string, unknown>[];
  assert.equal(mail.length, 1);
  const welcome = mail[0];
  assert.equal(WELCOME_ID, "welcome");
  assert.equal(welcome.id, "welcome");
  assert.equal(welcome.folder, "Inbox");
  assert.equal(welcome.sender, "Tolm Mail");
  // Any local part will do, but the host must end in a name reserved for local or test use, so the
  // welcome message never carries a deliverable address.
  assert.match(String(welcome.recipient), /^[a-z0-9._-]+@[a-z0-9.-]+\.(localhost|local|test|invalid)$/);
  assert.equal(welcome.subject, "Nýja vinnusvæðið þitt er tilbúið");
  assert.equal(welcome.body, WELCOME_BODY);
  assert.equal(String(welcome.body).split("\n\n").length, 5);
  assert.equal(welcome.unread, 0);
  assert.match(String(welcome.stamp), STORE_TIME);
  const stampMs = Date.parse(String(welcome.stamp));
  // Both bounds are inclusive because the times are compared in whole milliseconds, and a quick
  // run can give the same value for all three.
  assert.ok(stampMs >= Date.parse(before) && stampMs <= Date.parse(after));
  // Every other column at its default (cc, which has none, is empty text); the summary trigger filled the summary.
  assert.equal(welcome.cc, "");
  // Skips the columns the welcome row sets itself, plus `cc` and `attachment_summary`, which have
  // their own assertions.
  for (const [name, , dflt] of MAIL_SCHEMA) {
    if (["id", "folder", "sender", "recipient", "cc", "subject", "body", "stamp", "unread", "attachment_summary"].includes(name)) continue;
    const expected = dflt === null ? null : dflt.startsWith("'") ? dflt.slice(1, -1) : Number(dflt);
    assert.equal(welcome[name], expected, name);
  }
  assert.equal(welcome.attachment_summary, "[]");

  const expectedSettings: Record<string, string> = {
    desktop_notifications: "true",
    notification_sound: "true",
    sent_sound: "true",
    sent_notifications: "true",
    calendar_reminders: "true",
    auto_sync: "2",
    remote_images: "true",
  };
  for (const key of MIGRATION_KEYS) expectedSettings[key] = "true";
  // A new store has no inline attachment bytes to move in the background.
  expectedSettings[MOVED_KEY] = "true";
  assert.deepEqual(settingsOf(db), Object.fromEntries(Object.entries(expectedSettings).sort()));

  // The full list, so a table added or dropped by accident fails the test. `mail_search_config`,
  // `mail_search_data`, `mail_search_docsize` and `mail_search_idx` are the tables FTS5 keeps
  // behind `mail_search`; they appear and vanish with it.
  assert.deepEqual(schemaNames(db, "table"), [
    "accounts", "all_read_bounds", "all_read_jobs", "calendar_options", "device_sync_deleted", "draft_import_receipts", "draft_removals", "folder_actions",
    "image_cache", "imap_move_journal", "imported_mime", "items", "mail", "mail_attachment_data", "mail_metadata_versions", "mail_search", "mail_search_config", "mail_search_data", "mail_search_dirty",
    "mail_search_docsize", "mail_search_idx", "mailboxes", "notification_watermarks", "notifications", "operations",
    "pop_seen", "pop_sources", "profiles", "rules", "settings", "signature_clear_receipts", "skipped_messages", "uploads", "workspace_revision",
  ]);
  assert.deepEqual(schemaNames(db, "index"), [
    "mail_action_columns", "mail_attachment_data_lookup", "mail_bootstrap_scope", "mail_delivery_state", "mail_display_order", "mail_gmail_identity",
    "mail_import_fingerprint", "mail_list_order", "mail_message_identity", "mail_snooze_due", "mail_snooze_lookup",
    "operations_created", "operations_mail", "remote_identity",
  ]);
  // Three triggers for each of the nine revision tables, 9 × 3 = 27. Building the names from
  // `REVISION_TABLES` ties the trigger naming to that list, and the fixed 27 catches a change of
  // the list itself.
  const revisionTriggers = REVISION_TABLES.flatMap((table) =>
    ["insert", "update", "delete"].map((event) => `revision_${table}_${event}`),
  );
  assert.equal(revisionTriggers.length, 27);
  assert.deepEqual(
    schemaNames(db, "trigger"),
    [
      "mail_attachment_data_delete", "mail_attachment_data_update", "mail_search_dirty_delete", "mail_search_dirty_insert", "mail_search_dirty_update", "mail_summary_insert",
      "mail_summary_update", "remove_imported_mime", ...revisionTriggers,
    ].sort(),
  );
  // One row with id 1 holds the counter. It must still be 0 here, although preparation has by now
  // written the welcome message and the settings, both in tables whose changes are counted later.
  assert.deepEqual(db.prepare("SELECT id, value FROM workspace_revision").all(), [{ id: 1, value: 0 }]);
  assert.equal(readRevision(db), 0);

  const first = storeState(db);
  db.close();

  const again = open(file, t);
  // The second run must return the same column list and leave rows, settings, schema and revision
  // as they were. An unchanged revision also shows that no counted table was written and then put
  // back.
  assert.deepEqual(prepareStore(again), columns);
  assert.deepEqual(storeState(again), first);
});

test("the preparation table holds the seven migrations in order, and a new store ends with exactly their keys", (t) => {
  assert.deepEqual(PREPARED_KEYS, MIGRATION_KEYS);
  // Steps without a `key` are dropped, so only the steps recorded in settings are compared, in the
  // order they run.
  assert.deepEqual(PREPARATION.flatMap((step) => ("key" in step ? [step.key] : [])), MIGRATION_KEYS);
  const db = open(tempStore(t), t);
  prepareStore(db);
  const plain = new Set([...DEFAULT_SETTINGS.map(([key]) => key), "remote_images"]);
  // What remains after taking out the ordinary settings must be the seven migration keys and
  // `MOVED_KEY`. A step that records a key nobody listed would show up here.
  assert.deepEqual(Object.keys(settingsOf(db)).filter((key) => !plain.has(key)).sort(), [...MIGRATION_KEYS, MOVED_KEY].sort());
});

test("a migration whose run fails records no key, and the next start runs it again", (t) => {
  const file = tempStore(t);
  const setup = open(file, t);
  prepareStore(setup);
  // A UID without its uidvalidity is what the `legacy_uid_detached_v1` step looks for. Deleting
  // the key on the next line makes that step due, while the others stay recorded as done.
  setup.prepare("UPDATE mail SET remote_uid = '17', uidvalidity = '' WHERE id = ?").run(WELCOME_ID);
  setup.prepare("DELETE FROM settings WHERE key = 'legacy_uid_detached_v1'").run();
  setup.close();

  const cut = open(file, t);
  // A temporary trigger belongs to this connection alone, so closing `cut` removes it and the next
  // open runs without the fault. The abort strikes when the migration touches `remote_gone`, after
  // the row has been picked but before any change to it is kept.
  cut.exec(`CREATE TEMP TRIGGER power_cut BEFORE UPDATE OF remote_gone ON main.mail
    BEGIN SELECT RAISE(ABORT, 'power cut'); END`);
  assert.throws(() => prepareStore(cut), /power cut/);
  assert.equal(settingsOf(cut).legacy_uid_detached_v1, undefined);
  // The row must look untouched: had `remote_uid` been cleared without `remote_gone` being set,
  // the next run would no longer recognise the row and could not finish the job.
  assert.deepEqual(cut.prepare("SELECT remote_uid, remote_gone FROM mail WHERE id = ?").get(WELCOME_ID), { remote_uid: "17", remote_gone: 0 });
  cut.close();

  const again = open(file, t);
  prepareStore(again);
  assert.equal(settingsOf(again).legacy_uid_detached_v1, "true");
  // Now the step completes: the UID is cleared, the row is marked gone from the server, and the
  // key is recorded together with that result.
  assert.deepEqual(again.prepare("SELECT remote_uid, remote_gone FROM mail WHERE id = ?").get(WELCOME_ID), { remote_uid: "", remote_gone: 1 });
});

test("a store without the search index gets it at start with every row noted for folding, once", (t) => {
  const file = tempStore(t);
  const setup = open(file, t);
  prepareStore(setup);
  const insert = setup.prepare("INSERT INTO mail (id, subject) VALUES (?, ?)");
  for (let i = 0; i < 5; i++) insert.run(`s${i}`, `Efni ${i}`);
  // As a store of the version that made the index on the first search left it.
  setup.exec(`DROP TRIGGER mail_search_dirty_insert; DROP TRIGGER mail_search_dirty_update; DROP TRIGGER mail_search_dirty_delete;
    DROP TABLE mail_search; DROP TABLE mail_search_dirty;`);
  // With the triggers gone this insert leaves no note anywhere, so only a pass over the whole
  // table at start can pick the row up.
  setup.prepare("INSERT INTO mail (id, subject) VALUES ('unnoted', 'Engin kveikja')").run();
  setup.close();

  const db = open(file, t);
  prepareStore(db);
  const dirty = () => db.prepare("SELECT count(*) FROM mail_search_dirty").pluck().get();
  const rows = db.prepare("SELECT count(*) FROM mail").pluck().get();
  // The welcome message, `s0` to `s4` and `unnoted` make seven.
  assert.equal(rows, 7);
  assert.equal(dirty(), rows);
  db.prepare("DELETE FROM mail_search_dirty").run();
  db.prepare("UPDATE mail SET subject = 'Nýtt' WHERE id = 's1'").run();
  db.prepare("UPDATE mail SET unread = 0 WHERE id = 's2'").run();
  // Of the two updates only the subject change is noted; flipping `unread` does not affect the
  // search text. Notes refer to a message by its rowid, not by its text id.
  assert.deepEqual(db.prepare("SELECT rid FROM mail_search_dirty").pluck().all(), [db.prepare("SELECT rowid FROM mail WHERE id = 's1'").pluck().get()]);
  db.close();

  // Present and complete: a restart notes nothing more.
  const again = open(file, t);
  prepareStore(again);
  // The note for `s1` from the previous session is still waiting. A count of 7 would mean the
  // restart had noted every message again.
  assert.equal(again.prepare("SELECT count(*) FROM mail_search_dirty").pluck().get(), 1);
});

test("mail columns follow the documented order and defaults, and the summary columns leave out the heavy ones", (t) => {
  const db = open(tempStore(t), t);
  const summary = prepareStore(db);
  assert.deepEqual(
    tableInfo(db, "mail").map((c: any) => [c.name, c.type, c.dflt_value]),
    MAIL_SCHEMA,
  );
  // `MAIL_COLUMNS` and the real table are checked against the same list, so the code's idea of the
  // columns cannot drift from what SQLite holds.
  assert.deepEqual(
    MAIL_COLUMNS.map((c) => c.name),
    MAIL_SCHEMA.map(([name]) => name),
  );
  assert.equal(summary.length, 35);
  assert.deepEqual(
    summary,
    MAIL_SCHEMA.map(([name]) => name).filter((name) => !HEAVY.has(name)),
  );
});

const ATTACHMENTS_WITH_DATA = JSON.stringify([
  { name: "a.txt", type: "text/plain", data: "QUJD" },
  { ref: "ab".repeat(24), name: "b.pdf", type: "application/pdf", size: 3 },
]);
/**
 * Equal to the list above without the `data` field. Summaries are compared as strings, so key
 * order and the lack of spaces matter as well as the content.
 */
const ATTACHMENTS_SUMMARY = JSON.stringify([
  { name: "a.txt", type: "text/plain" },
  { ref: "ab".repeat(24), name: "b.pdf", type: "application/pdf", size: 3 },
]);

/** The first version's schema: 16 mail columns, no later tables or columns. */
function createLegacyStore(file: string): void {
  const db = new Database(file);
  db.exec(`
    CREATE TABLE mail (id TEXT PRIMARY KEY, folder TEXT, sender TEXT, recipient TEXT, cc TEXT, subject TEXT,
      body TEXT, stamp TEXT, unread INTEGER DEFAULT 1, flag INTEGER DEFAULT 0, pinned INTEGER DEFAULT 0,
      category TEXT DEFAULT '', snooze TEXT DEFAULT '', attachments TEXT DEFAULT '[]', account TEXT DEFAULT '',
      remote_uid TEXT DEFAULT '');
    CREATE TABLE items (id TEXT PRIMARY KEY, kind TEXT, title TEXT, detail TEXT, date TEXT, done INTEGER DEFAULT 0);
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE rules (id TEXT PRIMARY KEY, contains TEXT, folder TEXT);
    CREATE TABLE accounts (address TEXT PRIMARY KEY, config TEXT);
    CREATE TABLE profiles (account TEXT PRIMARY KEY, name TEXT, photo TEXT);
    CREATE TABLE uploads (id TEXT PRIMARY KEY, name TEXT, mime TEXT, size INTEGER);
    CREATE TABLE mailboxes (account TEXT, path TEXT, label TEXT, uidvalidity TEXT DEFAULT '', synced TEXT DEFAULT '',
      total INTEGER DEFAULT 0, PRIMARY KEY (account, path));
    CREATE TABLE operations (id TEXT PRIMARY KEY, mail_id TEXT, changes TEXT, created TEXT, status TEXT, error TEXT);
    CREATE TABLE notifications (seq INTEGER PRIMARY KEY AUTOINCREMENT, mail_id TEXT UNIQUE, account TEXT,
      sender TEXT, subject TEXT, created TEXT);
  `);
  const mail = db.prepare(
    "INSERT INTO mail (id, folder, sender, subject, body, stamp, attachments, account, remote_uid) VALUES (?, 'Inbox', 'x@example.com', ?, 'text', '2024-01-02T03:04:05+00:00', ?, ?, ?)",
  );
  // These three rows take different paths through the upgrade: `linked` has a UID but the old
  // table has no uidvalidity, `broken` has attachments that do not parse, and `local` has no
  // account and no UID.
  mail.run("linked", "Linked", ATTACHMENTS_WITH_DATA, "anna@example.com", "17");
  mail.run("broken", "Broken", "{not json", "anna@example.com", "");
  mail.run("local", "Local", "[]", "", "");
  // Three settings with three fates: the interval of 5 is migrated to 2, the notification choice
  // is kept, and `remote_images` is turned on once.
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run("auto_sync", "5");
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run("desktop_notifications", "false");
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run("remote_images", "false");
  db.prepare("INSERT INTO profiles VALUES (?, ?, ?)").run("anna@example.com", "Anna", "data:image/png;base64,AA==");
  db.prepare("INSERT INTO notifications (mail_id, account, sender, subject, created) VALUES (?, ?, ?, ?, ?)").run(
    "linked", "anna@example.com", "x@example.com", "Linked", "2024-01-02T03:04:05+00:00",
  );
  db.close();
}

test("a store of the first version is upgraded once, and later user choices survive restarts", (t) => {
  const file = tempStore(t);
  createLegacyStore(file);
  const db = open(file, t);
  prepareStore(db);

  const fresh = open(tempStore(t), t);
  prepareStore(fresh);
  // Columns added to an old table must end up with the same names, types, defaults and order as in
  // a new store.
  for (const table of ["mail", "notifications", "profiles", "mailboxes", "operations"]) {
    assert.deepEqual(tableInfo(db, table), tableInfo(fresh, table), table);
  }

  const rows = db
    .prepare("SELECT id, remote_uid, remote_gone, uidvalidity, attachments, attachment_summary, has_html FROM mail ORDER BY id")
    .all();
  // `linked` loses its UID and is marked gone, while `broken` keeps its unreadable attachments as
  // they are and only gets an empty summary. `welcome` appears because the old store had no
  // `initialized` key.
  assert.deepEqual(rows, [
    { id: "broken", remote_uid: "", remote_gone: 0, uidvalidity: "", attachments: "{not json", attachment_summary: "[]", has_html: 0 },
    { id: "linked", remote_uid: "", remote_gone: 1, uidvalidity: "", attachments: ATTACHMENTS_WITH_DATA, attachment_summary: ATTACHMENTS_SUMMARY, has_html: 0 },
    { id: "local", remote_uid: "", remote_gone: 0, uidvalidity: "", attachments: "[]", attachment_summary: "[]", has_html: 0 },
    { id: "welcome", remote_uid: "", remote_gone: 0, uidvalidity: "", attachments: "[]", attachment_summary: "[]", has_html: 0 },
  ]);
  assert.deepEqual(db.prepare("SELECT kind FROM notifications").pluck().all(), ["received"]);
  assert.deepEqual(db.prepare("SELECT account, original FROM profiles").all(), [
    { account: "anna@example.com", original: "" },
  ]);

  const settings = settingsOf(db);
  assert.equal(settings.auto_sync, "2");
  assert.equal(settings.desktop_notifications, "false", "a present default keeps the user's value");
  assert.equal(settings.remote_images, "true");
  for (const key of MIGRATION_KEYS) assert.equal(settings[key], "true", key);

  // Each change here would be undone if a migration ran a second time: the welcome message would
  // return, 5 would become 2 again, and `remote_images` would go back to true. The UID 18 has no
  // uidvalidity, so the detaching step would clear it too.
  db.prepare("DELETE FROM mail WHERE id = ?").run("welcome");
  db.prepare("UPDATE settings SET value = ? WHERE key = 'auto_sync'").run("5");
  db.prepare("UPDATE settings SET value = ? WHERE key = 'remote_images'").run("false");
  db.prepare("UPDATE mail SET remote_uid = '18' WHERE id = 'local'").run();
  db.close();

  const again = open(file, t);
  prepareStore(again);
  assert.deepEqual(again.prepare("SELECT id FROM mail ORDER BY id").pluck().all(), ["broken", "linked", "local"]);
  assert.equal(settingsOf(again).auto_sync, "5");
  assert.equal(settingsOf(again).remote_images, "false");
  assert.deepEqual(again.prepare("SELECT remote_uid, remote_gone FROM mail WHERE id = 'local'").get(), {
    remote_uid: "18",
    remote_gone: 0,
  });
});

test("an interrupted summary backfill keeps its finished batches and repeats only the rest", (t) => {
  const file = tempStore(t);
  const setup = open(file, t);
  prepareStore(setup);
  const insert = setup.prepare("INSERT INTO mail (id, attachments, html_body) VALUES (?, ?, ?)");
  // One transaction for 120 rows saves a commit per row. Odd numbers get HTML and even ones none,
  // which gives `has_html` a known pattern to check after the backfill.
  setup.transaction(() => {
    for (let i = 0; i < 120; i++) {
      insert.run(`m${String(i).padStart(3, "0")}`, ATTACHMENTS_WITH_DATA, i % 2 ? "<p>x</p>" : "");
    }
  })();
  // Make it look like a store from before the summary columns were kept.
  setup.prepare("DELETE FROM mail WHERE id = ?").run("welcome");
  // Clears what the insert trigger has just filled in. Writing these two columns directly does not
  // make the summary trigger fill them again, so the rows stay NULL until the backfill.
  setup.prepare("UPDATE mail SET attachment_summary = NULL, has_html = 0").run();
  setup.prepare("DELETE FROM settings WHERE key = 'summary_backfill_v1'").run();
  setup.close();

  const cut = open(file, t);
  // Fails on one row in the middle of the work, so that the test can tell finished batches from
  // the one that was cut.
  cut.exec(`CREATE TEMP TRIGGER power_cut BEFORE UPDATE OF attachment_summary ON main.mail WHEN NEW.id = 'm075'
    BEGIN SELECT RAISE(ABORT, 'power cut'); END`);
  assert.throws(() => prepareStore(cut), /power cut/);
  cut.close();

  const check = open(file, t);
  // The first 50 rows, `m000` to `m049`, were committed as a batch. The failure at `m075` undid
  // its whole batch, including `m050` to `m074`. One transaction for everything would leave 0
  // here, and a commit per row would leave 75.
  assert.equal(check.prepare("SELECT count(*) FROM mail WHERE attachment_summary IS NOT NULL").pluck().get(), 50);
  assert.equal(check.prepare("SELECT max(id) FROM mail WHERE attachment_summary IS NOT NULL").pluck().get(), "m049");
  assert.equal(settingsOf(check).summary_backfill_v1, undefined);
  // Logs each row whose summary is written in this run. Both the table and the trigger are
  // temporary, so the store itself gains nothing.
  check.exec(`CREATE TEMP TABLE touched (id TEXT);
    CREATE TEMP TRIGGER count_fill AFTER UPDATE OF attachment_summary ON main.mail
    BEGIN INSERT INTO touched VALUES (NEW.id); END`);
  prepareStore(check);
  const touched = check.prepare("SELECT id FROM touched ORDER BY id").pluck().all();
  // 120 - 50 = 70 rows, `m050` to `m119`, each once. A finished row that was filled again, or a
  // row written twice, would add an entry and fail the comparison.
  assert.deepEqual(touched, Array.from({ length: 70 }, (_, i) => `m${String(i + 50).padStart(3, "0")}`));

  const rows = check.prepare("SELECT id, attachment_summary, has_html FROM mail ORDER BY id").all() as {
    id: string;
    attachment_summary: string;
    has_html: number;
  }[];
  assert.equal(rows.length, 120);
  for (const [i, row] of rows.entries()) {
    assert.equal(row.attachment_summary, ATTACHMENTS_SUMMARY, row.id);
    // The index matches the number in the id because the ids are padded to three digits and the
    // welcome row is gone, so row 7 is `m007` and must have HTML.
    assert.equal(row.has_html, i % 2, row.id);
  }
  assert.equal(settingsOf(check).summary_backfill_v1, "true");
  // `initialized` was present all along: no welcome message comes back.
  assert.equal(check.prepare("SELECT count(*) FROM mail WHERE id = 'welcome'").pluck().get(), 0);
});

test("the summary triggers drop attachment contents and track HTML", (t) => {
  const db = open(tempStore(t), t);
  prepareStore(db);
  // A summary is always a list: text that does not parse, a single object or a plain string all
  // give `[]`. In a list, only objects directly inside it lose `data`. The one in the nested array
  // keeps `{"data":1}`, and numbers, null and strings pass through.
  const cases: [string, string][] = [
    [ATTACHMENTS_WITH_DATA, ATTACHMENTS_SUMMARY],
    ["[]", "[]"],
    ["not json", "[]"],
    ['{"name":"a","data":"QQ=="}', "[]"],
    ['"text"', "[]"],
    [
      '[1, "x", null, true, 2.5, [{"data": 1}], {"data": {"nested": 1}, "name": "é"}, {"name": "n"}]',
      '[1,"x",null,true,2.5,[{"data":1}],{"name":"é"},{"name":"n"}]',
    ],
  ];
  const insert = db.prepare("INSERT INTO mail (id, attachments) VALUES (?, ?)");
  const summaryOf = db.prepare("SELECT attachment_summary FROM mail WHERE id = ?").pluck();
  for (const [i, [attachments, expected]] of cases.entries()) {
    insert.run(`a${i}`, attachments);
    assert.equal(summaryOf.get(`a${i}`), expected, `insert ${attachments}`);
    // The same value through an update of another row.
    db.prepare("UPDATE mail SET attachments = ? WHERE id = 'a0'").run(attachments);
    assert.equal(summaryOf.get("a0"), expected, `update ${attachments}`);
    // Puts the full list back, so that the next round's update has to change the summary of `a0`.
    // Without it, a trigger that did nothing could pass when two neighbouring cases expect the
    // same `[]`.
    db.prepare("UPDATE mail SET attachments = ? WHERE id = 'a0'").run(ATTACHMENTS_WITH_DATA);
  }
  assert.equal(summaryOf.get("a0"), ATTACHMENTS_SUMMARY);

  const html = db.prepare("SELECT has_html FROM mail WHERE id = ?").pluck();
  db.prepare("INSERT INTO mail (id, html_body) VALUES ('h', '<p>Hæ</p>')").run();
  assert.equal(html.get("h"), 1);
  db.prepare("UPDATE mail SET html_body = '' WHERE id = 'h'").run();
  assert.equal(html.get("h"), 0);
  // Changes a second column in the same statement; the HTML flag must still follow. The NULL case
  // below shows that a missing body counts as no HTML, just like empty text.
  db.prepare("UPDATE mail SET html_body = '<b>x</b>', unread = 0 WHERE id = 'h'").run();
  assert.equal(html.get("h"), 1);
  db.prepare("UPDATE mail SET html_body = NULL WHERE id = 'h'").run();
  assert.equal(html.get("h"), 0);
});

test("deleting a message deletes its imported MIME and nothing else", (t) => {
  const db = open(tempStore(t), t);
  prepareStore(db);
  for (const id of ["m1", "m2"]) {
    db.prepare("INSERT INTO mail (id) VALUES (?)").run(id);
    db.prepare("INSERT INTO imported_mime (mail_id, raw) VALUES (?, ?)").run(id, Buffer.from(`raw ${id}`));
  }
  db.prepare("DELETE FROM mail WHERE id = 'm1'").run();
  // `m2` keeps its raw message, so the trigger removes by message id and does not empty the table.
  assert.deepEqual(db.prepare("SELECT mail_id FROM imported_mime").pluck().all(), ["m2"]);
});

test("the revision rises by one per changed row of the nine tables and never for other tables", (t) => {
  const db = open(tempStore(t), t);
  prepareStore(db);
  const insert = db.prepare("INSERT INTO mail (id, unread) VALUES (?, 1)");
  db.transaction(() => {
    for (let i = 0; i < 100; i++) insert.run(`r${i}`);
  })();
  // Taken after the inserts, so the assertions below measure differences. The counter already
  // stands at 100 or more, although the inserts shared a single transaction.
  const start = readRevision(db);
  assert.ok(start >= 100);
  assert.equal(db.prepare("UPDATE mail SET unread = 0 WHERE id LIKE 'r%'").run().changes, 100);
  // One statement that changes 100 rows adds 100, not 1: the count goes by row, not by statement
  // or commit.
  assert.equal(readRevision(db) - start, 100);

  const steps: [string, string, unknown[]][] = [
    ["mail", "UPDATE mail SET flag = 1 WHERE id = 'r1'", []],
    ["mail", "DELETE FROM mail WHERE id = 'r2'", []],
  ];
  // An insert, an update and a delete for each table, run in that order. The updates and deletes
  // without a WHERE clause still touch one row, because the insert before them put in the only
  // one.
  const perTable: Record<string, [string, unknown[]][]> = {
    items: [["INSERT INTO items (id, kind) VALUES ('i', 'task')", []], ["UPDATE items SET done = 1", []], ["DELETE FROM items", []]],
    calendar_options: [["INSERT INTO calendar_options (id) VALUES ('i')", []], ["UPDATE calendar_options SET reminder = 5", []], ["DELETE FROM calendar_options", []]],
    settings: [["INSERT INTO settings (key, value) VALUES ('k', '1')", []], ["UPDATE settings SET value = '2' WHERE key = 'k'", []], ["DELETE FROM settings WHERE key = 'k'", []]],
    rules: [["INSERT INTO rules (id, contains, folder) VALUES ('r', 'a', 'B')", []], ["UPDATE rules SET folder = 'C'", []], ["DELETE FROM rules", []]],
    accounts: [["INSERT INTO accounts (address, config) VALUES ('a@example.com', '{}')", []], ["UPDATE accounts SET config = '{\"x\":1}'", []], ["DELETE FROM accounts", []]],
    profiles: [["INSERT INTO profiles (account, name) VALUES ('a@example.com', 'A')", []], ["UPDATE profiles SET name = 'B'", []], ["DELETE FROM profiles", []]],
    mailboxes: [["INSERT INTO mailboxes (account, path, label) VALUES ('a@example.com', 'INBOX', 'Inbox')", []], ["UPDATE mailboxes SET total = 3", []], ["DELETE FROM mailboxes", []]],
    operations: [["INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES ('o', 'r1', '{}', ?, 'pending', '')", ["2024-01-01T00:00:00+00:00"]], ["UPDATE operations SET status = 'done'", []], ["DELETE FROM operations", []]],
  };
  for (const [table, list] of Object.entries(perTable)) for (const [sql, args] of list) steps.push([table, sql, args]);
  // Fails when a table joins `REVISION_TABLES` without any steps here, so the list of statements
  // cannot fall behind.
  assert.deepEqual(
    [...new Set(steps.map(([table]) => table))].sort(),
    [...REVISION_TABLES].sort(),
  );
  for (const [table, sql, args] of steps) {
    const before = readRevision(db);
    db.prepare(sql).run(...args);
    assert.equal(readRevision(db) - before, 1, `${table}: ${sql}`);
  }

  // Three inserts into tables that are not counted, even where they refer to a message, and an
  // update of a counted table that matches no row. None may move the revision.
  const quiet = [
    "INSERT INTO uploads (id, name, mime, size) VALUES ('" + "c".repeat(48) + "', 'f', 'text/plain', 1)",
    "INSERT INTO notifications (mail_id, account, sender, subject, created) VALUES ('r1', '', '', '', '')",
    "INSERT INTO imported_mime (mail_id, raw) VALUES ('r3', x'00')",
    "UPDATE mail SET flag = 1 WHERE id = 'nobody'",
  ];
  const before = readRevision(db);
  for (const sql of quiet) db.prepare(sql).run();
  assert.equal(readRevision(db), before);
});

test("the fast-sync migration turns only an interval of 5 into 2", (t) => {
  // The value decides, not its spelling: `5.0` counts as 5, while the quoted `"5"` is a string and
  // stays as it is, and 10 is left alone.
  const cases: [string, string][] = [
    ["5", "2"],
    ["5.0", "2"],
    ["10", "10"],
    ['"5"', '"5"'],
  ];
  for (const [before, after] of cases) {
    const file = tempStore(t);
    const setup = open(file, t);
    prepareStore(setup);
    setup.prepare("UPDATE settings SET value = ? WHERE key = 'auto_sync'").run(before);
    // The interval is set first and the key removed after it, so the second start finds the step
    // due with the chosen value in place.
    setup.prepare("DELETE FROM settings WHERE key = 'fast_sync_v1'").run();
    setup.close();
    const db = open(file, t);
    prepareStore(db);
    assert.equal(settingsOf(db).auto_sync, after, before);
    assert.equal(settingsOf(db).fast_sync_v1, "true");
  }
});

/**
 * The position in both error lists matters. The cases below show that the second version retries
 * the texts at index 0, while those at index 1 are retried only when the first version's key is
 * absent as well.
 */
const FA_ERRORS = [
  "Póstþjónninn styður ekki örugga UID MOVE-færslu.",
  "Póstþjónninn styður hvorki MOVE né UIDPLUS fyrir örugga færslu.",
];
const OP_ERRORS = [
  "This server does not support safe UID MOVE. The local move is retained for review.",
  "Póstþjónninn styður hvorki MOVE né UIDPLUS. Ekki er hægt að ljúka öruggri færslu sjálfkrafa.",
];

test("capability-retry migrations requeue only the jobs their version names", async (t) => {
  // Rows: [id, state, error]; a queued/pending row with an empty error is a retried one.
  const folderActions: [string, string, string][] = [
    ["fa1", "review", FA_ERRORS[0]],
    ["fa2", "review", FA_ERRORS[1]],
    ["fa3", "failed", FA_ERRORS[0]],
    ["fa4", "review", "Annað."],
  ];
  // `op3` has a matching error but is already done, and `op4` is blocked for another reason. A job
  // is requeued only when both state and error match, and the same holds for `fa3` and `fa4`.
  const operations: [string, string, string][] = [
    ["op1", "blocked", OP_ERRORS[0]],
    ["op2", "blocked", OP_ERRORS[1]],
    ["op3", "done", OP_ERRORS[0]],
    ["op4", "blocked", "Other."],
  ];
  // With neither key both versions run and four jobs are retried. With only the first key present
  // the second version still picks up `fa1` and `op1`. With both keys present nothing moves, even
  // though the errors match.
  const cases: { keys: string[]; retried: string[] }[] = [
    { keys: [], retried: ["fa1", "fa2", "op1", "op2"] },
    { keys: ["post_auth_capability_retry_v1"], retried: ["fa1", "op1"] },
    { keys: ["post_auth_capability_retry_v1", "post_auth_capability_retry_v2"], retried: [] },
  ];
  for (const { keys, retried } of cases) {
    await t.test(`keys present: ${keys.join(", ") || "none"}`, (st) => {
      // The subtest's own context is passed on, so its store is closed and removed when this case
      // ends, not after all three.
      const file = tempStore(st);
      const setup = open(file, st);
      prepareStore(setup);
      const fa = setup.prepare(
        `INSERT INTO folder_actions (id, request, folder, address, changes, copying, created, state, targets, error)
         VALUES (?, ?, 'Inbox', 'a@example.com', '{}', 0, '2024-01-01T00:00:00+00:00', ?, '[]', ?)`,
      );
      for (const [id, state, error] of folderActions) fa.run(id, `req-${id}`, state, error);
      const op = setup.prepare(
        "INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES (?, 'm', '{}', '2024-01-01T00:00:00+00:00', ?, ?)",
      );
      for (const [id, status, error] of operations) op.run(id, status, error);
      const absent = ["post_auth_capability_retry_v1", "post_auth_capability_retry_v2"].filter((k) => !keys.includes(k));
      // The first preparation recorded both keys, so those that the case wants absent are taken
      // out again.
      for (const key of absent) setup.prepare("DELETE FROM settings WHERE key = ?").run(key);
      setup.close();

      const db = open(file, st);
      prepareStore(db);
      // A retried row gets the waiting state of its table and an empty error; any other row must
      // come back exactly as inserted. The state is a parameter because folder actions wait as
      // `queued` and operations as `pending`.
      const expected = (rows: [string, string, string][], retry: string) =>
        rows.map(([id, state, error]) => (retried.includes(id) ? [id, retry, ""] : [id, state, error]));
      assert.deepEqual(
        db.prepare("SELECT id, state, error FROM folder_actions ORDER BY id").raw().all(),
        expected(folderActions, "queued"),
      );
      assert.deepEqual(
        db.prepare("SELECT id, status, error FROM operations ORDER BY id").raw().all(),
        expected(operations, "pending"),
      );
      const settings = settingsOf(db);
      // Both keys must be present afterwards in every case, including the one where no job was
      // requeued, so the next start skips these steps.
      assert.equal(settings.post_auth_capability_retry_v1, "true");
      assert.equal(settings.post_auth_capability_retry_v2, "true");
    });
  }
});
