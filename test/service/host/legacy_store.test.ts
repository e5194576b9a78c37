/**
 * Black-box tests of the legacy store copy: a store of the first version in `data/mail.db`
 * inside the program folder is copied into a new data directory at start, upgraded there, and
 * the original and its folder stay exactly as they were.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { attachmentsWithData } from "../../../service/mail/attachment_data";
import { copyProgramDir, ServiceHost, tempDir } from "../../peers/host_double";
import { waitFor } from "../../support/wait";

type Db = Database.Database;

/**
 * The order matters, because the list is compared with the columns by position. The first 16 are
 * those of the first version; SQLite appends added columns at the end, so the other 27 follow in
 * the order in which the upgrade adds them.
 */
const ALL_MAIL_COLUMNS = [
  "id", "folder", "sender", "recipient", "cc", "subject", "body", "stamp", "unread", "flag", "pinned",
  "category", "snooze", "attachments", "account", "remote_uid", "remote_folder", "uidvalidity",
  "remote_gone", "trash_pending", "bcc", "delivery_state", "message_id", "reply_to", "in_reply_to",
  "references_header", "gmail_id", "thread_id", "calendar_id", "calendar_ref", "sender_name",
  "auth_results", "import_metadata", "import_fingerprint", "compose_html", "attachment_summary",
  "has_html", "delivery_error", "signature_html", "html_body", "inline_images", "device_key",
  "device_notice",
];

/**
 * Each of these must stand as "true" in the settings table after the start.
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

// The tables as the first version created them: 16 mail columns, profiles without
// `original`, notifications without `kind`.
const FIRST_VERSION_SCHEMA = `
CREATE TABLE mail (id TEXT PRIMARY KEY, folder TEXT, sender TEXT, recipient TEXT, cc TEXT, subject TEXT, body TEXT,
  stamp TEXT, unread INTEGER DEFAULT 1, flag INTEGER DEFAULT 0, pinned INTEGER DEFAULT 0, category TEXT DEFAULT '',
  snooze TEXT DEFAULT '', attachments TEXT DEFAULT '[]', account TEXT DEFAULT '', remote_uid TEXT DEFAULT '');
CREATE TABLE items (id TEXT PRIMARY KEY, kind TEXT, title TEXT, detail TEXT, date TEXT, done INTEGER DEFAULT 0);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE rules (id TEXT PRIMARY KEY, contains TEXT, folder TEXT);
CREATE TABLE accounts (address TEXT PRIMARY KEY, config TEXT);
CREATE TABLE profiles (account TEXT PRIMARY KEY, name TEXT, photo TEXT);
CREATE TABLE uploads (id TEXT PRIMARY KEY, name TEXT, mime TEXT, size INTEGER);
CREATE TABLE image_cache (digest TEXT PRIMARY KEY, url TEXT, mime TEXT, data BLOB);
CREATE TABLE mailboxes (account TEXT, path TEXT, label TEXT, uidvalidity TEXT DEFAULT '', synced TEXT DEFAULT '',
  total INTEGER DEFAULT 0, PRIMARY KEY (account, path));
CREATE TABLE operations (id TEXT PRIMARY KEY, mail_id TEXT, changes TEXT, created TEXT, status TEXT, error TEXT);
CREATE TABLE all_read_jobs (account TEXT PRIMARY KEY, request_id TEXT NOT NULL);
CREATE TABLE notification_watermarks (account TEXT, path TEXT, uidvalidity TEXT, highest INTEGER,
  PRIMARY KEY (account, path, uidvalidity));
CREATE TABLE notifications (seq INTEGER PRIMARY KEY AUTOINCREMENT, mail_id TEXT UNIQUE, account TEXT, sender TEXT,
  subject TEXT, created TEXT);
CREATE TABLE skipped_messages (account TEXT, path TEXT, uidvalidity TEXT, uid TEXT,
  PRIMARY KEY (account, path, uidvalidity, uid));
`;

const ACCOUNT = "anna@example.is";
/**
 * This attachment and the next carry their contents in the row as base64, while REF names an
 * upload by reference and has no data field. The summary must drop the data of the first kind and
 * keep the second kind whole.
 */
const PDF = { name: "reikningur.pdf", type: "application/pdf", data: Buffer.from("%PDF-1.4 test").toString("base64") };
const PNG = { name: "mynd.png", type: "image/png", data: Buffer.from("\x89PNG fake").toString("base64") };
const REF = { ref: "ab".repeat(24), name: "stórt.zip", type: "application/zip", size: 123456 };
/**
 * The first-version store holds an operation blocked with this error, and the upgrade has to set
 * it back to pending and clear the text.
 */
const MOVE_ERROR = "This server does not support safe UID MOVE. The local move is retained for review.";

/**
 * Only the first row has a remote_uid, so it is the one whose link to the server must be cut. The
 * other two show that rows without one are not marked as gone.
 */
const LEGACY_MAIL = [
  { id: "m-remote", folder: "Inbox", subject: "Frá þjóninum", remote_uid: "17", account: ACCOUNT, attachments: JSON.stringify([PDF, PNG]) },
  { id: "m-local", folder: "Archive", subject: "Staðbundið", remote_uid: "", account: "", attachments: "[]" },
  { id: "m-ref", folder: "Drafts", subject: "Drög", remote_uid: "", account: ACCOUNT, attachments: JSON.stringify([REF]) },
];

/**
 * The bytes include zeros and 0xff, which is not valid UTF-8, so a copy that went through text
 * would not come out equal.
 */
const CREDENTIALS = Buffer.from([0x01, 0x00, 0x00, 0x00, 0xd0, 0x8c, 0x9d, 0xdf, 0x01, 0x15, 0xff, 0x00, 0x7e]);
/**
 * A fixed time far in the past tells a preserved modification time from that of a newly written
 * file.
 */
const CREDENTIALS_MTIME = new Date("2021-03-04T05:06:07.000Z");

/**
 * Fills the old tables with rows whose fate differs in the upgrade: settings that get replaced and
 * one that is kept, a notification without a kind, a profile without an original, and a blocked
 * operation.
 */
function fillFirstVersion(db: Db): void {
  db.exec(FIRST_VERSION_SCHEMA);
  const mail = db.prepare(
    `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, attachments, account, remote_uid)
     VALUES (@id, @folder, 'Jón <jon@example.is>', @to, '', @subject, 'Halló', '2020-05-01T10:00:00+00:00', 1, @attachments, @account, @remote_uid)`,
  );
  for (const row of LEGACY_MAIL) mail.run({ ...row, to: ACCOUNT });
  const setting = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
  // Settings hold JSON text, which is why the theme below carries its own quotation marks. The
  // upgrade changes 5 to 2 and false to true, so the old values are chosen to differ from the new
  // ones.
  setting.run("auto_sync", "5");
  setting.run("remote_images", "false");
  setting.run("theme", '"forest"');
  db.prepare("INSERT INTO items VALUES ('i1', 'task', 'Borga reikning', '', '2020-05-02', 0)").run();
  db.prepare("INSERT INTO accounts VALUES (?, ?)").run(ACCOUNT, JSON.stringify({ imap_host: "imap.example.is" }));
  db.prepare("INSERT INTO profiles VALUES (?, 'Anna', '')").run(ACCOUNT);
  db.prepare("INSERT INTO notifications (mail_id, account, sender, subject, created) VALUES ('m-remote', ?, 'Jón', 'Frá þjóninum', '2020-05-01T10:00:01+00:00')").run(ACCOUNT);
  db.prepare("INSERT INTO operations VALUES ('op1', 'm-remote', '{\"folder\":\"Archive\"}', '2020-05-01T11:00:00+00:00', 'blocked', ?)").run(MOVE_ERROR);
}

function fileHash(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** Names, sizes and modification times of a folder's files, and the folder's own mtime. */
function folderState(dir: string) {
  // Creating or deleting an entry changes the folder's own modification time, so a file that was
  // there only briefly still shows in a comparison.
  return {
    dirMtime: fs.statSync(dir).mtimeMs,
    files: fs
      .readdirSync(dir)
      .sort()
      .map((name) => {
        const stat = fs.statSync(path.join(dir, name));
        return { name, size: stat.size, mtime: stat.mtimeMs };
      }),
  };
}

interface Legacy {
  programDir: string;
  legacyDir: string;
  store: string;
}

/** A program folder copy whose `data/` holds a first-version store and a credentials file. */
function legacyProgram(t: TestContext, journal: "delete" | "wal" = "delete"): Legacy {
  const programDir = copyProgramDir();
  // The parent is removed because the copy sits one level below it.
  t.after(() => fs.rmSync(path.dirname(programDir), { recursive: true, force: true }));
  const legacyDir = path.join(programDir, "data");
  fs.mkdirSync(legacyDir);
  const store = path.join(legacyDir, "mail.db");
  const db = new Database(store);
  // The journal mode is set before the tables are filled, so the store is written in that mode
  // from the start.
  db.pragma(`journal_mode = ${journal}`);
  fillFirstVersion(db);
  // Closing the last connection to a WAL store moves the log into mail.db and removes the
  // companion files, so in either mode the store is left as a single file.
  db.close();
  const credentials = path.join(legacyDir, "credentials.dpapi");
  fs.writeFileSync(credentials, CREDENTIALS);
  fs.utimesSync(credentials, CREDENTIALS_MTIME, CREDENTIALS_MTIME);
  // Let a later change of the folder show up in its mtime even on coarse clocks.
  const past = new Date(Date.now() - 60_000);
  // This has to be the last step, since writing any file into the folder would set its time to now
  // again.
  fs.utimesSync(legacyDir, past, past);
  return { programDir, legacyDir, store };
}

async function startHost(t: TestContext, options: { programDir: string; dataDir: string }): Promise<ServiceHost> {
  const host = await ServiceHost.start(options);
  // Closes the host when a test fails halfway. Tests that close it themselves reach a second close
  // here.
  t.after(() => host.close());
  return host;
}

function copiedMessage(dataDir: string): string {
  // The text must match the service's output exactly, including the path, because the tests search
  // stdout for it.
  return `Previous workspace copied to ${dataDir}. The original was retained.`;
}

function waitForStdout(host: ServiceHost, text: string): Promise<true> {
  return waitFor(`stdout to print ${JSON.stringify(text)}`, () => host.stdout.includes(text), { stepMs: 20, seen: () => host.stdout });
}

function openStore(t: TestContext, file: string): Db {
  // Without fileMustExist a missing store would be created empty, and the failure would show up
  // later as a missing table.
  const db = new Database(file, { fileMustExist: true });
  t.after(() => {
    // The check lets a test close the connection early without the hook closing it again.
    if (db.open) db.close();
  });
  return db;
}

function newDataDir(t: TestContext): string {
  const root = tempDir("tolm-legacy-data-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Not created yet: the copy has to create it.
  return path.join(root, "nested", "Tolm Mail");
}

test("a first-version store is copied, upgraded in the data directory, and the original left untouched", async (t) => {
  const legacy = legacyProgram(t);
  const legacyHash = fileHash(legacy.store);
  // The state is taken before the start, and the hash covers the contents as well, since size and
  // time alone could miss a change.
  const before = folderState(legacy.legacyDir);
  const dataDir = newDataDir(t);

  const host = await startHost(t, { programDir: legacy.programDir, dataDir });
  // The line break is part of the awaited text, so the message is complete when the output is
  // examined.
  await waitForStdout(host, copiedMessage(dataDir) + "\n");
  // Splitting at a text that occurs once gives two parts.
  assert.equal(host.stdout.split(copiedMessage(dataDir)).length, 2, "the copy is announced once");
  // mail.migration must be gone while the service is still running, and again after it has ended.
  assert.ok(!fs.existsSync(path.join(dataDir, "mail.migration")));

  const copy = path.join(dataDir, "credentials.dpapi");
  assert.deepEqual(fs.readFileSync(copy), CREDENTIALS);
  assert.equal(fs.statSync(copy).mtimeMs, CREDENTIALS_MTIME.getTime());

  // The service is stopped before the store is opened, so the checks see its final state and not a
  // half-finished background step.
  await host.close();
  assert.equal(host.exit?.code, 0);
  assert.ok(!fs.existsSync(path.join(dataDir, "mail.migration")));

  // The original: same bytes, same files, and nothing created in its folder (not even for a moment).
  assert.equal(fileHash(legacy.store), legacyHash);
  assert.deepEqual(folderState(legacy.legacyDir), before);

  const db = openStore(t, path.join(dataDir, "mail.db"));
  // Ordering by cid gives the columns in the order of the table definition.
  const columns = db.prepare("SELECT name FROM pragma_table_info('mail') ORDER BY cid").pluck().all();
  assert.deepEqual(columns, ALL_MAIL_COLUMNS);

  const rows = new Map(
    (db.prepare("SELECT * FROM mail").all() as Record<string, unknown>[]).map((row) => [row.id as string, row]),
  );
  // Three rows come from the old store and the welcome message is added at the start.
  assert.deepEqual([...rows.keys()].sort(), ["m-local", "m-ref", "m-remote", "welcome"]);

  const remote = rows.get("m-remote")!;
  // An IMAP UID means something only together with the folder's UIDVALIDITY, which first-version
  // rows do not have. The old value 17 is therefore cleared and the row marked as gone from the
  // server, while the message and its account stay.
  assert.equal(remote.remote_uid, "");
  assert.equal(remote.remote_gone, 1);
  assert.equal(remote.account, ACCOUNT);
  // The background move may have put the bytes beside the row by now; either way they are all there.
  assert.equal(attachmentsWithData(db, "m-remote", remote.attachments), JSON.stringify([PDF, PNG]), "the contents stay in attachments");
  // The summary lists name and type without the base64 data, so it stays small when the
  // attachments are large.
  assert.deepEqual(JSON.parse(remote.attachment_summary as string), [
    { name: PDF.name, type: PDF.type },
    { name: PNG.name, type: PNG.type },
  ]);
  assert.equal(remote.has_html, 0);
  assert.equal(rows.get("m-local")!.remote_gone, 0);
  assert.deepEqual(JSON.parse(rows.get("m-local")!.attachment_summary as string), []);
  // An attachment kept by reference is summarised unchanged, with its ref and size; losing the ref
  // would cut the link to the upload.
  assert.deepEqual(JSON.parse(rows.get("m-ref")!.attachment_summary as string), [REF]);
  for (const id of ["m-remote", "m-local", "m-ref"]) {
    const row = rows.get(id)!;
    const old = LEGACY_MAIL.find((m) => m.id === id)!;
    assert.equal(row.subject, old.subject);
    assert.equal(row.folder, old.folder);
    // Added columns arrive with their defaults.
    assert.equal(row.uidvalidity, "");
    assert.equal(row.import_metadata, "{}");
    assert.equal(row.inline_images, "[]");
    // The defaults must be real values and not NULL, which an added column without a default would
    // give to old rows.
    assert.equal(row.trash_pending, 0);
  }

  const welcome = rows.get("welcome")!;
  assert.equal(welcome.subject, "Nýja vinnusvæðið þitt er tilbúið");
  assert.equal(welcome.sender, "Tolm Mail");
  assert.equal(welcome.folder, "Inbox");

  const settings = Object.fromEntries(
    (db.prepare("SELECT key, value FROM settings").all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
  );
  // Two settings are replaced by new values, while the theme, which the upgrade has no reason to
  // touch, keeps its old one.
  assert.equal(JSON.parse(settings.auto_sync!), 2);
  assert.equal(JSON.parse(settings.remote_images!), true);
  assert.equal(JSON.parse(settings.theme!), "forest");
  // Compared as raw text, so the stored value must be the four letters without quotation marks.
  for (const key of MIGRATION_KEYS) assert.equal(settings[key], "true", key);

  // The operation was blocked for lack of a move command on the server; it has to be tried again
  // with no old error left on it.
  assert.deepEqual(db.prepare("SELECT status, error FROM operations WHERE id = 'op1'").get(), { status: "pending", error: "" });
  assert.equal(db.prepare("SELECT kind FROM notifications WHERE mail_id = 'm-remote'").pluck().get(), "received");
  assert.deepEqual(db.prepare("SELECT name, original FROM profiles").all(), [{ name: "Anna", original: "" }]);
  assert.equal(db.prepare("SELECT title FROM items WHERE id = 'i1'").pluck().get(), "Borga reikning");
  // The old store used the delete mode, so WAL here was set on the copy. The mode is kept in the
  // file and can be read after the service has stopped.
  assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
});

test("a second start with the same data directory copies nothing and keeps the data", async (t) => {
  const legacy = legacyProgram(t);
  const dataDir = newDataDir(t);
  const first = await startHost(t, { programDir: legacy.programDir, dataDir });
  await waitForStdout(first, copiedMessage(dataDir));
  // The first host has to be closed before the test writes to the store and the second one starts.
  await first.close();

  // A change made in the data directory's store must survive; a fresh copy would undo it.
  const store = path.join(dataDir, "mail.db");
  const db = new Database(store);
  db.prepare("UPDATE mail SET subject = 'Breytt eftir flutning' WHERE id = 'm-local'").run();
  // The welcome row is deleted as well, to check that a later start does not add it again.
  db.prepare("DELETE FROM mail WHERE id = 'welcome'").run();
  db.close();
  fs.writeFileSync(path.join(dataDir, "credentials.dpapi"), "newer credentials");
  // These are taken after the first start, so a difference at the end could only come from the
  // second.
  const legacyHash = fileHash(legacy.store);
  const legacyBefore = folderState(legacy.legacyDir);

  const second = await startHost(t, { programDir: legacy.programDir, dataDir });
  // An answer from the service shows that the second start was completed, so the unchanged data
  // does not merely reflect a start that failed.
  assert.equal((await second.get("/api/health")).status, 200);
  await second.close();
  assert.ok(!second.stdout.includes("Previous workspace"), second.stdout);

  const after = openStore(t, store);
  assert.equal(after.prepare("SELECT subject FROM mail WHERE id = 'm-local'").pluck().get(), "Breytt eftir flutning");
  assert.deepEqual(after.prepare("SELECT id FROM mail ORDER BY id").pluck().all(), ["m-local", "m-ref", "m-remote"]);
  assert.equal(fs.readFileSync(path.join(dataDir, "credentials.dpapi"), "utf8"), "newer credentials");
  assert.equal(fileHash(legacy.store), legacyHash);
  assert.deepEqual(folderState(legacy.legacyDir), legacyBefore);
});

test("a data directory that already has a store gets nothing from the legacy folder", async (t) => {
  const legacy = legacyProgram(t);
  const legacyHash = fileHash(legacy.store);
  const legacyBefore = folderState(legacy.legacyDir);
  const dataDir = tempDir("tolm-legacy-data-");
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The store has a table the service does not know and no mail table. The mere presence of
  // mail.db must prevent the copy, whatever it contains.
  const own = new Database(path.join(dataDir, "mail.db"));
  own.exec("CREATE TABLE mine (x TEXT); INSERT INTO mine VALUES ('eigin gögn')");
  own.close();

  const host = await startHost(t, { programDir: legacy.programDir, dataDir });
  await host.close();
  assert.ok(!host.stdout.includes("Previous workspace"), host.stdout);
  assert.ok(!fs.existsSync(path.join(dataDir, "credentials.dpapi")), "credentials are copied only with the store");
  assert.ok(!fs.existsSync(path.join(dataDir, "mail.migration")));

  const db = openStore(t, path.join(dataDir, "mail.db"));
  assert.equal(db.prepare("SELECT x FROM mine").pluck().get(), "eigin gögn");
  // The service creates its own tables in the existing store and adds the welcome message; a row
  // from the old store here would mean that the two were mixed.
  assert.deepEqual(db.prepare("SELECT id FROM mail").pluck().all(), ["welcome"]);
  // The old folder must stay untouched also when nothing is copied from it.
  assert.equal(fileHash(legacy.store), legacyHash);
  assert.deepEqual(folderState(legacy.legacyDir), legacyBefore);
});

test("a store still open elsewhere copies with the changes in its write-ahead log", async (t) => {
  const legacy = legacyProgram(t, "wal");
  // The old program is still running: its last changes sit in the log, not yet in mail.db.
  const running = new Database(legacy.store);
  t.after(() => running.close());
  // Automatic checkpoints are turned off so that the two changes below stay in the log. The
  // connection also has to stay open, because closing the last one would move them into mail.db.
  running.pragma("wal_autocheckpoint = 0");
  running.prepare("INSERT INTO mail (id, folder, subject, stamp) VALUES ('m-late', 'Inbox', 'Síðast', '2020-06-01T08:00:00+00:00')").run();
  running.prepare("UPDATE settings SET value = '\"rose\"' WHERE key = 'theme'").run();
  const wal = legacy.store + "-wal";
  // Without data in the log the test would prove nothing, so this is checked first.
  assert.ok(fs.statSync(wal).size > 0);
  // This hash covers mail.db without the late changes, so a copy of that file alone would miss
  // them.
  const storeHash = fileHash(legacy.store);
  const walHash = fileHash(wal);
  const names = fs.readdirSync(legacy.legacyDir).sort();

  const dataDir = tempDir("tolm-legacy-data-");
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Left over by an interrupted copy; it must neither block nor survive the next one.
  fs.writeFileSync(path.join(dataDir, "mail.migration"), "not a database");

  const host = await startHost(t, { programDir: legacy.programDir, dataDir });
  await waitForStdout(host, copiedMessage(dataDir));
  await host.close();
  assert.ok(!fs.existsSync(path.join(dataDir, "mail.migration")));

  // The old store and its log must both be unchanged: the copy has to read through the log without
  // a checkpoint, which would write to mail.db.
  assert.equal(fileHash(legacy.store), storeHash);
  assert.equal(fileHash(wal), walHash);
  assert.deepEqual(fs.readdirSync(legacy.legacyDir).sort(), names);

  const db = openStore(t, path.join(dataDir, "mail.db"));
  assert.equal(db.prepare("SELECT subject FROM mail WHERE id = 'm-late'").pluck().get(), "Síðast");
  // The changed theme shows that updates in the log arrive as well, not just new rows.
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'theme'").pluck().get(), '"rose"');
  assert.deepEqual(db.prepare("SELECT id FROM mail ORDER BY id").pluck().all(), ["m-late", "m-local", "m-ref", "m-remote", "welcome"]);
});

test("a closed write-ahead-log store is copied and left as it was; SQLite may add only its own companion files", async (t) => {
  const legacy = legacyProgram(t, "wal");
  const legacyHash = fileHash(legacy.store);
  // The store was closed cleanly, so the folder has no companion files at this point and the list
  // holds just the store and the credentials.
  const before = folderState(legacy.legacyDir);
  const dataDir = newDataDir(t);

  const host = await startHost(t, { programDir: legacy.programDir, dataDir });
  await waitForStdout(host, copiedMessage(dataDir));
  await host.close();

  assert.equal(fileHash(legacy.store), legacyHash);
  // A read-only reader of a WAL store creates empty -wal/-shm files when none exist; they hold no data.
  const after = folderState(legacy.legacyDir).files.filter((f) => !/^mail\.db-(wal|shm)$/.test(f.name));
  // Only the files are compared. The folder's own time is left out because adding the companion
  // files changes it.
  assert.deepEqual(after, before.files);
  // The log is the companion file that could hold data, so its size is what has to be zero if it
  // exists.
  for (const name of ["mail.db-wal"]) {
    const file = path.join(legacy.legacyDir, name);
    if (fs.existsSync(file)) assert.equal(fs.statSync(file).size, 0, `${name} holds nothing`);
  }
});
