/**
 * The state snapshot routes seen from a host: `/api/state` with its cache, tags and pending
 * mark, `/api/state-revision`, `/api/inbox-arrivals` and the bootstrap element of the main page.
 * The store is changed from outside through its own file, as another writer would.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { type HttpAnswer, ServiceHost } from "../../peers/host_double";

/**
 * Checked with deepEqual against Object.keys, so the order counts as well as the names. A
 * top-level key added, dropped or moved in the payload fails both the snapshot tests and the
 * bootstrap test.
 */
const SNAPSHOT_KEYS = ["version", "revision", "mail", "items", "rules", "settings", "mailboxes", "operations", "accounts"];

/** The summary form: every stored column but the heavy ones, in table order, then the computed three. */
const SUMMARY_KEYS = [
  "id", "folder", "sender", "recipient", "cc", "subject", "stamp", "unread", "flag", "pinned", "category", "snooze",
  "account", "remote_uid", "remote_folder", "uidvalidity", "remote_gone", "trash_pending", "bcc", "delivery_state",
  "message_id", "reply_to", "in_reply_to", "references_header", "gmail_id", "thread_id", "calendar_id", "calendar_ref",
  "sender_name", "auth_results", "import_fingerprint", "has_html", "delivery_error", "device_key", "device_notice",
  "body", "body_preview", "attachments",
];

/**
 * Compared as a whole object with the 400 answer, so a change to the service's wording has to be
 * made here too.
 */
const BAD_ARRIVALS = { error: "Ógild póstlistabeiðni." };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens a second connection to the database file the service is using. The 20 second busy timeout
 * makes a write here wait while the service holds the write lock, instead of failing at once. The
 * caller owns the connection and must close it.
 */
function openStore(host: ServiceHost): Database.Database {
  return new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
}

/**
 * Only `id` is required; insertMail fills in the rest. Flags are the numbers 0 and 1 because
 * better-sqlite3 does not bind booleans, and `attachments`, `inline_images` and `import_metadata`
 * hold JSON text.
 */
interface MailRow {
  id: string;
  folder?: string;
  account?: string;
  subject?: string;
  body?: string;
  stamp?: string;
  unread?: number;
  pinned?: number;
  snooze?: string;
  trash_pending?: number;
  remote_gone?: number;
  attachments?: string;
  html_body?: string;
  inline_images?: string;
  compose_html?: string;
  signature_html?: string;
  import_metadata?: string;
}

/**
 * Columns the statement does not name, such as `flag` or `category`, are left to the table's
 * defaults. Sender, recipient and cc are the same for all rows, since no test here depends on
 * them.
 */
function insertMail(db: Database.Database, rows: MailRow[]): void {
  const insert = db.prepare(
    `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, pinned, snooze, account,
                       trash_pending, remote_gone, attachments, html_body, inline_images, compose_html, signature_html, import_metadata)
     VALUES (@id, @folder, 'sendandi@example.is', 'notandi@example.is', '', @subject, @body, @stamp, @unread, @pinned, @snooze,
             @account, @trash_pending, @remote_gone, @attachments, @html_body, @inline_images, @compose_html, @signature_html, @import_metadata)`,
  );
  // One transaction keeps the service from reading a half-inserted set. When the caller already
  // has a transaction open, as resetArrivals does, better-sqlite3 turns this one into a savepoint,
  // so the nesting works.
  db.transaction(() => {
    for (const row of rows) {
      // The spread of `row` comes last so that given fields replace the defaults. Leave a field
      // out rather than passing undefined, because a key that is present overrides its default
      // whatever it holds.
      insert.run({
        folder: "Inbox",
        account: "a@example.is",
        subject: `Efni ${row.id}`,
        body: `Meginmál ${row.id}`,
        stamp: "2025-01-01T10:00:00+00:00",
        unread: 1,
        pinned: 0,
        snooze: "",
        trash_pending: 0,
        remote_gone: 0,
        attachments: "[]",
        html_body: "",
        inline_images: "[]",
        compose_html: "",
        signature_html: "",
        import_metadata: "{}",
        ...row,
      });
    }
  })();
}

/** A stamp in the store's format, `minutes` after a fixed start. */
function stamp(minutes: number): string {
  // stamp(1) gives 2025-01-01T08:01:00+00:00. With the same offset and width throughout, these
  // texts sort in time order. The replacement relies on zero milliseconds; an argument that leaves
  // a fraction of a second would keep the Z ending.
  return new Date(Date.UTC(2025, 0, 1, 8, 0, 0) + minutes * 60_000).toISOString().replace(".000Z", "+00:00");
}

/** The wall-clock text of `instant` at a zone `offsetMinutes` east of UTC, with that offset written. */
function zoned(instant: number, offsetMinutes: number): string {
  // Moves the instant by the offset and prints it as UTC, so the digits read as local time; the
  // slice drops the Z. For 10:00:00.000Z, an offset of 120 gives 12:00:00.000+02:00 and -300 gives
  // 05:00:00.000-05:00. Milliseconds stay, so parsing returns the exact instant.
  const local = new Date(instant + offsetMinutes * 60_000).toISOString().slice(0, -1);
  // Hours and minutes are taken from the absolute value because Math.floor rounds negatives
  // downwards: -90 minutes would become -2 hours instead of 1 hour and 30 minutes.
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${local}${offsetMinutes < 0 ? "-" : "+"}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * Asks the service rather than the database, so the tests compare a snapshot's revision with what
 * a client would be told. The no-store check runs on each call.
 */
async function revision(host: ServiceHost): Promise<number> {
  const answer = await host.get("/api/state-revision");
  assert.equal(answer.status, 200);
  assert.equal(answer.headers["cache-control"], "no-store");
  return answer.json().revision;
}

/** Polls `/api/state` until it serves a current snapshot (200 without the pending mark). */
async function current(host: ServiceHost, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  // The deadline is looked at after an answer that is not current, so a slow rebuild gets up to
  // about 20 seconds before the test fails.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await host.get("/api/state", { headers });
    if (answer.status === 200 && answer.headers["x-tolm-state-pending"] === "0") return answer;
    // While rebuilding, a held tag may be answered 304 with the pending mark.
    const waiting = answer.status === 202 || (answer.headers["x-tolm-state-pending"] === "1" && [200, 304].includes(answer.status));
    // Anything else fails at once instead of being polled until the deadline. That includes a 304
    // with the mark "0", so callers must pass a tag they expect to be outdated; with the tag of
    // the current snapshot this would fail.
    assert.ok(waiting, `unexpected status ${answer.status}`);
    if (Date.now() > deadline) throw new Error("the snapshot never became current");
    await sleep(20);
  }
}

/**
 * Gives undefined when the message is absent. Callers that add `!` will then fail with a TypeError
 * on the field they read, which means the message was missing from the snapshot.
 */
function mailById(snapshot: { mail: Array<Record<string, unknown>> }, id: string): Record<string, unknown> | undefined {
  return snapshot.mail.find((m) => m.id === id);
}

describe("/api/state and its cache", () => {
  // The tests below share this host and store and run in order. They replace the mail they need,
  // but other rows and the service's cached snapshot carry over from one test to the next.
  let host: ServiceHost;
  let db: Database.Database;
  let appVersion: string;
  before(async () => {
    host = await ServiceHost.start();
    db = openStore(host);
    // Taken from the health route, which leaves `/api/state` unasked until the first test, where
    // the very first request matters.
    appVersion = (await host.get("/api/health")).json().version;
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway, when one or both variables are
    // still unset. The test's own connection is closed before the host is disposed.
    db?.close();
    await host?.dispose();
  });

  test("the first request after start is pending; a later one serves the snapshot with its tag", async () => {
    // This has to be the first state request the host receives: with no snapshot built yet there
    // is nothing stale to serve, so the answer is 202 without a tag. A state request placed
    // earlier would break this check.
    const first = await host.get("/api/state");
    assert.equal(first.status, 202);
    assert.equal(first.text, '{"pending":true}');
    assert.equal(first.headers["retry-after"], "1");
    assert.equal(first.headers["x-tolm-state-pending"], "1");
    assert.equal(first.headers.etag, undefined);

    const answer = await current(host);
    // A quoted string of 64 lowercase hex digits, with no weak-tag prefix.
    assert.match(String(answer.headers.etag), /^"[0-9a-f]{64}"$/);
    assert.equal(answer.headers["cache-control"], "no-store");
    assert.match(String(answer.headers["content-type"]), /^application\/json/);
    const snapshot = answer.json();
    assert.deepEqual(Object.keys(snapshot), SNAPSHOT_KEYS);
    assert.equal(snapshot.version, appVersion);
    assert.equal(snapshot.revision, await revision(host));
    // A new store holds one message, `welcome`. The later tests begin by deleting all mail, so
    // this is the one place where it can be seen.
    assert.deepEqual(snapshot.mail.map((m: { id: string }) => m.id), ["welcome"]);
  });

  test("an unchanged store answers 304 to its tag; gzip carries the same payload", async () => {
    db.exec("DELETE FROM mail");
    // Enough messages that the payload passes the compression threshold.
    insertMail(db, Array.from({ length: 24 }, (_, i) => ({ id: `g${i}`, stamp: stamp(i), body: "orð ".repeat(150) })));
    const plain = await current(host);
    const tag = String(plain.headers.etag);
    // Summaries keep 500 characters of a body, as a later test shows. That is 125 times "orð " at
    // 5 bytes in UTF-8, or 625 bytes, so 24 messages bring at least 15,000 bytes from their bodies
    // alone.
    assert.ok(plain.body.length > 8192, "payload above the compression threshold");
    assert.equal(plain.headers["content-encoding"], undefined);
    assert.equal(plain.json().mail.length, 24);

    // Repeated so that answering 304 is shown to leave the cached snapshot and its tag as they
    // were. Accepting gzip must make no difference when there is no body to send.
    for (let i = 0; i < 3; i++) {
      for (const extra of [{}, { "Accept-Encoding": "gzip" }] as Array<Record<string, string>>) {
        const again = await host.get("/api/state", { headers: { "If-None-Match": tag, ...extra } });
        assert.equal(again.status, 304);
        assert.equal(again.body.length, 0);
        assert.equal(again.headers.etag, tag);
        assert.equal(again.headers["x-tolm-state-pending"], "0");
      }
    }
    // A tag that does not match gets the full payload, byte for byte the same as before, which
    // shows that the unchanged store did not lead to a different document.
    const other = await host.get("/api/state", { headers: { "If-None-Match": '"0000"' } });
    assert.equal(other.status, 200);
    assert.ok(other.body.equals(plain.body));

    const zipped = await host.get("/api/state", { headers: { "Accept-Encoding": "gzip" } });
    assert.equal(zipped.status, 200);
    assert.equal(zipped.headers["content-encoding"], "gzip");
    // Both encodings share one tag, so a client may take the payload compressed once and plain the
    // next time and still have its tag recognised.
    assert.equal(zipped.headers.etag, tag);
    // The length counts the compressed bytes. The host double hands the body over undecoded, which
    // is why it can be measured and unzipped here.
    assert.equal(Number(zipped.headers["content-length"]), zipped.body.length);
    assert.ok(zipped.body.length < plain.body.length);
    assert.ok(zlib.gunzipSync(zipped.body).equals(plain.body), "gunzips to the uncompressed payload");
  });

  test("a change is served stale with the old tag while rebuilding, then as a new snapshot", async () => {
    db.exec("DELETE FROM mail");
    insertMail(db, [
      { id: "r1", stamp: stamp(1) },
      { id: "r2", stamp: stamp(2) },
    ]);
    const before = await current(host);
    const oldTag = String(before.headers.etag);
    const oldRevision = await revision(host);
    assert.equal(before.json().revision, oldRevision);

    // The count of 1 proves that the update matched a row, so the rise by exactly one below comes
    // from a real write made outside the service.
    assert.equal(db.prepare("UPDATE mail SET unread = 0 WHERE id = 'r1'").run().changes, 1);
    const newRevision = await revision(host);
    assert.equal(newRevision, oldRevision + 1);

    // Hold the store's write lock: the rebuild (which first returns due snoozes) cannot finish,
    // so both requests below meet the stale state deterministically.
    db.exec("BEGIN IMMEDIATE");
    try {
      // BEGIN IMMEDIATE keeps other writers out but still lets them read, so the service can see
      // that the revision has moved on while its rebuild waits.
      const stale = await host.get("/api/state");
      assert.equal(stale.status, 200);
      assert.equal(stale.headers["x-tolm-state-pending"], "1");
      assert.equal(stale.headers.etag, oldTag);
      // The old tag has to go with the old bytes; a new body under the old tag would leave clients
      // holding the wrong snapshot for it.
      assert.ok(stale.body.equals(before.body), "the previous payload");
      assert.equal(mailById(stale.json(), "r1")!.unread, 1);

      // The tag still names what is being served, hence 304, while the mark tells the client that
      // something newer is on its way.
      const held = await host.get("/api/state", { headers: { "If-None-Match": oldTag } });
      assert.equal(held.status, 304);
      assert.equal(held.body.length, 0);
      assert.equal(held.headers["x-tolm-state-pending"], "1");
      assert.equal(held.headers.etag, oldTag);
    } finally {
      // Runs even when an assertion above fails; otherwise the lock would stay and hold up the
      // service and the later tests. Nothing was written inside the transaction, so nothing is
      // lost.
      db.exec("ROLLBACK");
    }

    // Sending the old tag exercises the changeover: polls may answer 304 with the mark "1" until
    // the rebuild is done, and then the tag no longer matches and a full 200 arrives.
    const fresh = await current(host, { "If-None-Match": oldTag });
    const newTag = String(fresh.headers.etag);
    assert.notEqual(newTag, oldTag);
    const snapshot = fresh.json();
    assert.equal(snapshot.revision, newRevision);
    assert.equal(mailById(snapshot, "r1")!.unread, 0);
    assert.equal(mailById(snapshot, "r2")!.unread, 1);
    assert.equal((await host.get("/api/state", { headers: { "If-None-Match": newTag } })).status, 304);
  });

  test("messages in summary form, visible ones only, pinned first then newest first", async () => {
    db.exec("DELETE FROM mail");
    // The pattern is 11 code points, 12 UTF-16 units and 17 bytes long, so cutting by characters,
    // by units or by bytes gives three different results. Repeated 2500 times it makes 42,500
    // bytes.
    const pattern = "Halló þú 😀 ";
    const long = pattern.repeat(Math.ceil(30_000 / pattern.length));
    assert.ok(Buffer.byteLength(long) > 30_000);
    // One attachment carries its data inline and the other points to it with `ref` and `size`. The
    // summary must drop `data` and keep all the other fields.
    const stored = [
      { name: "a.txt", type: "text/plain", data: "QVRUQUNITUVOVERBVEE=" },
      { ref: "ab".repeat(24), name: "b.pdf", type: "application/pdf", size: 12 },
    ];
    insertMail(db, [
      {
        id: "big",
        stamp: stamp(5),
        body: long,
        attachments: JSON.stringify(stored),
        html_body: "<p>HTMLBODYMARK</p>",
        inline_images: JSON.stringify([{ cid: "c1", location: "", type: "image/png", data: "SU5MSU5FTUFSSw==" }]),
        compose_html: "<p>COMPOSEMARK</p>",
        signature_html: "<p>SIGNATUREMARK</p>",
        import_metadata: '{"mark":"IMPORTMARK"}',
      },
      { id: "old-pinned", stamp: stamp(1), pinned: 1 },
      { id: "newest", stamp: stamp(9) },
      { id: "older", stamp: stamp(2) },
      { id: "pinned-new", stamp: stamp(3), pinned: 1 },
      { id: "trashed", stamp: stamp(20), trash_pending: 1 },
      { id: "trashed-pinned", stamp: stamp(21), pinned: 1, trash_pending: 1 },
    ]);
    const answer = await current(host);
    const snapshot = answer.json();
    // Pinned messages come first by stamp (3, then 1), followed by the others (9, 5, 2). The two
    // trashed ones have the newest stamps, 20 and 21, and one is pinned, so neither rule brings
    // them back.
    assert.deepEqual(
      snapshot.mail.map((m: { id: string }) => m.id),
      ["pinned-new", "old-pinned", "newest", "big", "older"],
    );
    for (const message of snapshot.mail) assert.deepEqual(Object.keys(message), SUMMARY_KEYS, String(message.id));

    const big = mailById(snapshot, "big")!;
    // Array.from splits by code point, so the limit is 500 characters as a reader counts them
    // here. That is 45 whole patterns (495) plus "Halló", which is 545 in UTF-16 units; a plain
    // `length` would not give 500.
    assert.equal(Array.from(String(big.body)).length, 500);
    assert.equal(big.body, Array.from(long).slice(0, 500).join(""));
    // The mark does not mean that text was cut: the arrivals test expects 1 on short bodies as
    // well.
    assert.equal(big.body_preview, 1);
    // The column stays JSON text inside the JSON document, so a client has to parse it a second
    // time.
    assert.equal(typeof big.attachments, "string");
    assert.deepEqual(JSON.parse(String(big.attachments)), [
      { name: "a.txt", type: "text/plain" },
      { ref: "ab".repeat(24), name: "b.pdf", type: "application/pdf", size: 12 },
    ]);
    assert.equal(big.has_html, 1);
    assert.equal(big.unread, 1);
    assert.equal(big.pinned, 0);
    const short = mailById(snapshot, "older")!;
    assert.equal(short.body, "Meginmál older");
    assert.equal(short.attachments, "[]");
    assert.equal(short.has_html, 0);
    // No content of the heavy columns reaches the document.
    for (const mark of ["QVRUQUNITUVOVERBVEE=", "SU5MSU5FTUFSSw==", "HTMLBODYMARK", "COMPOSEMARK", "SIGNATUREMARK", "IMPORTMARK"]) {
      // Searches the raw answer rather than known fields, so content that leaked under any key
      // would be found. The mark is passed as the message to show which column it came from.
      assert.ok(!answer.text.includes(mark), mark);
    }
  });

  test("items, rules, settings, mailboxes, operations and accounts", async () => {
    // Clearing and filling in one transaction means the service cannot build a snapshot from a
    // half-prepared store. Accounts and profiles are not cleared, so the count of two further down
    // relies on no earlier test having added any.
    db.transaction(() => {
      db.exec("DELETE FROM items; DELETE FROM calendar_options; DELETE FROM rules; DELETE FROM operations; DELETE FROM mailboxes");
      const item = db.prepare("INSERT INTO items (id, kind, title, detail, date, done) VALUES (?, ?, ?, ?, ?, ?)");
      // Beta and Alpha share a date and Beta is inserted first, so finding Alpha ahead of Beta
      // cannot be the result of insertion order.
      item.run("i-beta", "event", "Beta", "Fundur", "2025-03-02", 0);
      item.run("i-alpha", "task", "Alpha", "", "2025-03-02", 1);
      item.run("i-first", "note", "Zeta", "Glósa", "2025-01-01", 0);
      db.prepare("INSERT INTO calendar_options (id, recurrence, until_date, reminder, end_date, attendees) VALUES (?, ?, ?, ?, ?, ?)").run(
        "i-beta", "weekly", "2025-12-31", 15, "2025-03-02T11:00", "anna@example.is",
      );
      db.prepare("INSERT INTO rules (id, contains, folder) VALUES ('rule1', 'reikningur', 'Reikningar')").run();
      const op = db.prepare("INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES (?, ?, ?, ?, ?, ?)");
      op.run("op-late", "m1", '{"unread":0}', "2025-01-03T00:00:00+00:00", "pending", "");
      // The oldest operation is also the finished one. It must be left out, and the remaining two
      // come by `created`, which is the reverse of how they were inserted.
      op.run("op-done", "m1", '{"flag":1}', "2025-01-01T00:00:00+00:00", "done", "");
      op.run("op-early", "m2", '{"folder":"Trash"}', "2025-01-02T00:00:00+00:00", "blocked", "Villa");
      const box = db.prepare("INSERT INTO mailboxes (account, path, label, uidvalidity, synced, total) VALUES (?, ?, ?, ?, ?, ?)");
      // Inserted in the opposite order to the expected one, which is by account and then by path.
      box.run("b@example.is", "INBOX", "Inbox", "7", "2025-01-01T00:00:00+00:00", 3);
      box.run("a@example.is", "Sent", "Sent", "", "", 0);
      box.run("a@example.is", "INBOX", "Inbox", "5", "", 12);
      db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run("a@example.is", '{"imap_host":"x","provider":"y"}');
      db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run("b@example.is", "{}");
      db.prepare("INSERT INTO profiles (account, name, photo, original) VALUES (?, ?, ?, ?)").run("a@example.is", "Anna", "data:image/png;base64,AA", "orig");
      // Setting values are stored as JSON text, so the string has its own quotes inside the SQL
      // literal and comes out as plain `forest`. REPLACE covers a key that already exists.
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('theme', '\"forest\"')").run();
    })();
    const snapshot = (await current(host)).json();
    // Items without a row in `calendar_options` still have all eleven keys, with empty strings and
    // a reminder of -1 instead of null.
    assert.deepEqual(snapshot.items, [
      { id: "i-first", kind: "note", title: "Zeta", detail: "Glósa", date: "2025-01-01", done: 0, recurrence: "", until_date: "", reminder: -1, end_date: "", attendees: "" },
      { id: "i-alpha", kind: "task", title: "Alpha", detail: "", date: "2025-03-02", done: 1, recurrence: "", until_date: "", reminder: -1, end_date: "", attendees: "" },
      {
        id: "i-beta", kind: "event", title: "Beta", detail: "Fundur", date: "2025-03-02", done: 0,
        recurrence: "weekly", until_date: "2025-12-31", reminder: 15, end_date: "2025-03-02T11:00", attendees: "anna@example.is",
      },
    ]);
    for (const item of snapshot.items) {
      assert.deepEqual(Object.keys(item), ["id", "kind", "title", "detail", "date", "done", "recurrence", "until_date", "reminder", "end_date", "attendees"]);
    }
    assert.deepEqual(snapshot.rules, [{ id: "rule1", contains: "reikningur", folder: "Reikningar" }]);
    assert.deepEqual(snapshot.operations, [
      { id: "op-early", mail_id: "m2", changes: '{"folder":"Trash"}', created: "2025-01-02T00:00:00+00:00", status: "blocked", error: "Villa" },
      { id: "op-late", mail_id: "m1", changes: '{"unread":0}', created: "2025-01-03T00:00:00+00:00", status: "pending", error: "" },
    ]);
    assert.deepEqual(snapshot.mailboxes, [
      { account: "a@example.is", path: "INBOX", label: "Inbox", uidvalidity: "5", synced: "", total: 12 },
      { account: "a@example.is", path: "Sent", label: "Sent", uidvalidity: "", synced: "", total: 0 },
      { account: "b@example.is", path: "INBOX", label: "Inbox", uidvalidity: "7", synced: "2025-01-01T00:00:00+00:00", total: 3 },
    ]);
    assert.equal(snapshot.settings.auto_sync, 2);
    assert.equal(snapshot.settings.desktop_notifications, true);
    assert.equal(snapshot.settings.theme, "forest");
    assert.equal(snapshot.settings.initialized, true, "migration keys are included");
    // Looked up by address, so the test does not tie the service to an order of accounts.
    const accounts = new Map<string, Record<string, unknown>>(snapshot.accounts.map((a: { address: string }) => [a.address, a]));
    const anna = accounts.get("a@example.is")!;
    assert.deepEqual(Object.keys(anna), ["address", "imap_host", "provider", "connected", "profile"]);
    assert.deepEqual(anna, {
      address: "a@example.is",
      imap_host: "x",
      provider: "y",
      connected: false,
      profile: { account: "a@example.is", name: "Anna", photo: "data:image/png;base64,AA", original: "orig" },
    });
    assert.deepEqual(accounts.get("b@example.is"), { address: "b@example.is", connected: false, profile: {} });
    assert.equal(snapshot.accounts.length, 2);
  });

  test("snoozes come due by their instant, whatever offset they were written with", async () => {
    db.exec("DELETE FROM mail");
    // Three seconds leaves time for the first build, while keeping the wait for the due moment
    // short.
    const soon = Date.now() + 3000;
    const soonText = zoned(soon, 120); // two hours ahead: as text it lies two hours later
    const pastText = zoned(Date.now() - 60_000, 120); // already due, though the text reads later than now
    const laterText = zoned(Date.now() + 3_600_000, -300); // not due, though the text reads earlier than now
    assert.equal(Date.parse(soonText), soon);
    // These two checks prove that the samples can tell the methods apart. The past snooze reads 1
    // hour 59 minutes ahead of now and the later one 4 hours behind, so a comparison of texts
    // would get both wrong.
    assert.ok(pastText > new Date().toISOString(), "the past snooze reads as later in text");
    assert.ok(laterText < new Date().toISOString(), "the future snooze reads as earlier in text");
    insertMail(db, [
      { id: "soon", stamp: stamp(3), snooze: soonText },
      { id: "past", stamp: stamp(2), snooze: pastText },
      { id: "later", stamp: stamp(1), snooze: laterText },
    ]);
    const written = await revision(host);

    const first = await current(host);
    const firstTag = String(first.headers.etag);
    const snapshot = first.json();
    assert.equal(mailById(snapshot, "past")!.snooze, "", "a past instant returns at the first build");
    assert.equal(mailById(snapshot, "soon")!.snooze, soonText);
    assert.equal(mailById(snapshot, "later")!.snooze, laterText);
    // Returning a snooze is a write to the store. The snapshot has to carry the revision after
    // that write, as the next check confirms, and not the one it started from.
    assert.ok(snapshot.revision > written, "returning the snooze raised the revision");
    assert.equal(snapshot.revision, await revision(host));
    assert.equal(Date.now() < soon, true, "the first build came before the snooze time (test too slow otherwise)");

    // Until the instant the snapshot stays current and unchanged.
    let checks = 0;
    // Stops 400 ms early, because a pass may take a 250 ms sleep plus a request and must not run
    // into the due moment, when a changed tag would be correct.
    while (Date.now() < soon - 400) {
      const answer = await host.get("/api/state");
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["x-tolm-state-pending"], "0");
      assert.equal(answer.headers.etag, firstTag);
      assert.equal(mailById(answer.json(), "soon")!.snooze, soonText);
      checks++;
      await sleep(250);
    }
    // Guards against a slow run in which the loop body was skipped and nothing had been checked.
    assert.ok(checks > 0);
    const beforeDue = await revision(host);
    assert.equal(beforeDue, snapshot.revision, "nothing changed the store meanwhile");

    // Waits until 100 ms past the instant; the maximum with zero covers the case where that moment
    // has already gone by.
    await sleep(Math.max(0, soon - Date.now() + 100));
    // Nobody has written to the store since the last poll, so time alone must make the snapshot
    // outdated. If the service missed it, the tag would still match and `current` would fail on a
    // 304 without the pending mark.
    const due = await current(host, { "If-None-Match": firstTag });
    assert.notEqual(due.headers.etag, firstTag);
    const after = due.json();
    assert.equal(mailById(after, "soon")!.snooze, "");
    assert.equal(mailById(after, "later")!.snooze, laterText);
    assert.ok(after.revision > beforeDue);
    assert.equal(after.revision, await revision(host));
    // Read from the database itself, to show that the return was stored and not merely applied to
    // the served document.
    const stored = db.prepare("SELECT id, snooze FROM mail ORDER BY id").all();
    assert.deepEqual(stored, [
      { id: "later", snooze: laterText },
      { id: "past", snooze: "" },
      { id: "soon", snooze: "" },
    ]);
  });
});

describe("arrivals, the bootstrap page and the phone version", () => {
  const PHONE_VERSION = "3.2.1-android";
  let host: ServiceHost;
  let db: Database.Database;
  before(async () => {
    // A host of its own, because the version is handed over in the environment when the service
    // starts.
    host = await ServiceHost.start({ env: { TOLM_MAIL_ANDROID_VERSION: PHONE_VERSION } });
    db = openStore(host);
  });
  after(async () => {
    db?.close();
    await host?.dispose();
  });

  // Replaces all mail and events in one step. Sequence numbers are given by the caller, so the
  // cursors in the answers can be predicted; an event without a `kind` counts as received.
  function resetArrivals(messages: MailRow[], events: Array<{ seq: number; mail_id: string; kind?: string }>): void {
    db.transaction(() => {
      db.exec("DELETE FROM mail; DELETE FROM notifications");
      insertMail(db, messages);
      const event = db.prepare(
        "INSERT INTO notifications (seq, mail_id, account, sender, subject, created, kind) VALUES (?, ?, 'a@example.is', 's', 'e', '2025-01-01T00:00:00+00:00', ?)",
      );
      for (const e of events) event.run(e.seq, e.mail_id, e.kind ?? "received");
    })();
  }

  // `query` includes its question mark, or is empty to leave out the cursor. Keys are sorted
  // before the comparison, so their order is left open here, unlike in the snapshot.
  async function arrivals(query: string): Promise<{ cursor: number; revision: number; mail: Array<Record<string, unknown>>; more: boolean }> {
    const answer = await host.get(`/api/inbox-arrivals${query}`);
    assert.equal(answer.status, 200, query);
    assert.equal(answer.headers["cache-control"], "no-store");
    const body = answer.json();
    assert.deepEqual(Object.keys(body).sort(), ["cursor", "mail", "more", "revision"]);
    return body;
  }

  test("the snapshot carries the phone version from the environment", async () => {
    const snapshot = (await current(host)).json();
    assert.deepEqual(Object.keys(snapshot), SNAPSHOT_KEYS);
    assert.equal(snapshot.version, PHONE_VERSION);
    // The health route keeps reporting the service's own version, so the environment value changes
    // the snapshot and not that route.
    assert.notEqual((await host.get("/api/health")).json().version, PHONE_VERSION);
  });

  test("arrivals refuse a cursor that is not an integer; missing or negative means from the start", async () => {
    resetArrivals([{ id: "m1" }, { id: "m2" }], [{ seq: 1, mail_id: "m1" }, { seq: 2, mail_id: "m2" }]);
    // These are texts a loose conversion would let through: Number reads 1e3 as 1000 and 0x10 as
    // 16, and parseInt turns 1.5 into 1.
    for (const bad of ["abc", "1.5", "1e3", "0x10"]) {
      const answer = await host.get(`/api/inbox-arrivals?after=${bad}`);
      assert.equal(answer.status, 400, bad);
      assert.deepEqual(answer.json(), BAD_ARRIVALS, bad);
    }
    const fromStart = await arrivals("");
    assert.equal(fromStart.cursor, 2);
    assert.equal(fromStart.more, false);
    assert.deepEqual(fromStart.mail.map((m) => m.id), ["m1", "m2"]);
    assert.deepEqual(await arrivals("?after=0"), fromStart);
    assert.deepEqual(await arrivals("?after=-5"), fromStart);
    const rest = await arrivals("?after=1");
    assert.deepEqual(rest.mail.map((m) => m.id), ["m2"]);
    assert.equal(rest.cursor, 2);
    const none = await arrivals("?after=2");
    // The spread compares the revision with itself, so this pins down just the cursor, the empty
    // list and `more`. With nothing new the cursor stays where it was.
    assert.deepEqual(none, { ...none, cursor: 2, mail: [], more: false });
  });

  test("450 arrivals come in pages of 200 in sequence order", async () => {
    const messages = Array.from({ length: 450 }, (_, i) => ({ id: `n${String(i + 1).padStart(3, "0")}`, stamp: stamp(i) }));
    // Event i + 1 belongs to message i, so a cursor equals the number of messages already handed
    // out.
    resetArrivals(messages, messages.map((m, i) => ({ seq: i + 1, mail_id: m.id })));
    const pages: Array<[number, number, boolean]> = [];
    const seen: string[] = [];
    let cursor = 0;
    for (let call = 0; call < 3; call++) {
      const page = await arrivals(`?after=${cursor}`);
      pages.push([page.mail.length, page.cursor, page.more]);
      seen.push(...page.mail.map((m) => String(m.id)));
      assert.equal(page.revision, await revision(host));
      // Each request continues from the cursor of the page before, as a client would: 200, then
      // 400, then the last 50 with `more` false.
      cursor = page.cursor;
    }
    assert.deepEqual(pages, [
      [200, 200, true],
      [200, 400, true],
      [50, 450, false],
    ]);
    assert.deepEqual(seen, messages.map((m) => m.id));
    const end = await arrivals("?after=450");
    assert.deepEqual([end.mail.length, end.cursor, end.more], [0, 450, false]);
  });

  test("arrivals leave out what is gone, moved or not received, and start over beyond the newest event", async () => {
    const long = "ð".repeat(700);
    const messages: MailRow[] = [
      ...Array.from({ length: 5 }, (_, i) => ({ id: `k${i + 1}`, body: i === 0 ? long : `texti ${i}` })),
      { id: "moved", folder: "Archive" },
      { id: "gone", remote_gone: 1 },
      { id: "trashed", trash_pending: 1 },
      { id: "sent-one", folder: "Inbox" },
    ];
    // Events 2, 4, 5, 7 and 8 stand for a deleted, moved, gone, sent and trashed message. That
    // leaves 1, 3, 6, 9 and 10, which are k1 to k5 in order.
    const events = [
      { seq: 1, mail_id: "k1" },
      { seq: 2, mail_id: "deleted" },
      { seq: 3, mail_id: "k2" },
      { seq: 4, mail_id: "moved" },
      { seq: 5, mail_id: "gone" },
      { seq: 6, mail_id: "k3" },
      { seq: 7, mail_id: "sent-one", kind: "sent" },
      { seq: 8, mail_id: "trashed" },
      { seq: 9, mail_id: "k4" },
      { seq: 10, mail_id: "k5" },
    ];
    // The message is inserted with the others and removed afterwards, so event 2 is left pointing
    // at a row that no longer exists.
    resetArrivals([...messages, { id: "deleted" }], events);
    db.prepare("DELETE FROM mail WHERE id = 'deleted'").run();

    const answer = await arrivals("?after=999999");
    assert.equal(answer.cursor, 10);
    assert.equal(answer.more, false);
    assert.deepEqual(answer.mail.map((m) => m.id), ["k1", "k2", "k3", "k4", "k5"]);
    assert.equal(answer.revision, await revision(host));
    // The newest event is 10, so 11 is the smallest cursor beyond it and must start over just as
    // 999999 does.
    assert.deepEqual(await arrivals("?after=11"), answer);
    for (const message of answer.mail) {
      assert.deepEqual(Object.keys(message), SUMMARY_KEYS, String(message.id));
      assert.equal(message.body_preview, 1);
      assert.equal(message.attachments, "[]");
    }
    // Here too the limit counts characters: 500 of the 700 are kept, which is 1000 bytes in UTF-8.
    assert.equal(answer.mail[0]!.body, "ð".repeat(500));
    // Same summary objects as the snapshot's.
    const snapshot = (await current(host)).json();
    for (const message of answer.mail) assert.deepEqual(message, mailById(snapshot, String(message.id)));

    // Events past the last returned one only: the cursor passes the skipped ones too.
    const tail = await arrivals("?after=6");
    // After 6 come 7 (sent) and 8 (trashed), which are passed over, and then 9 and 10.
    assert.deepEqual(tail.mail.map((m) => m.id), ["k4", "k5"]);
    assert.equal(tail.cursor, 10);
  });

  test("the main page carries the bootstrap snapshot right before the app script", async () => {
    const hostile = "</script><script>alert(1)</script>";
    const messages: MailRow[] = [];
    // 25 newest in one account and folder.
    for (let i = 0; i < 25; i++) messages.push({ id: `main${String(i).padStart(2, "0")}`, account: "a@example.is", folder: "Inbox", stamp: stamp(1000 + i) });
    // Put on main24, the newest message, so it is sure to be among those the page carries.
    messages[24]!.subject = hostile;
    // Older mail in three other pairs, two messages each.
    const pairs: Array<[string, string]> = [
      ["a@example.is", "Sent"],
      ["b@example.is", "Inbox"],
      ["", "Archive"],
    ];
    // The newer message of each pair gets stamp 500, 490 or 480 and the older one 100, 90 or 80.
    // All lie below the 1000 to 1024 of the main group, so none gets in by age alone.
    pairs.forEach(([account, folder], p) => {
      messages.push({ id: `pair${p}-new`, account, folder, stamp: stamp(500 - p * 10) });
      messages.push({ id: `pair${p}-old`, account, folder, stamp: stamp(100 - p * 10) });
    });
    // A hidden message in a fifth pair adds nothing.
    messages.push({ id: "hidden", account: "c@example.is", folder: "Inbox", stamp: stamp(2000), trash_pending: 1 });
    db.transaction(() => {
      db.exec("DELETE FROM mail");
      insertMail(db, messages);
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('theme', '\"midnight\"')").run();
    })();

    const page = await host.get("/");
    assert.equal(page.status, 200);
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    const opening = '<script type="application/json" id="mail-bootstrap">';
    assert.equal(page.text.split(opening).length - 1, 1, "exactly one bootstrap element");
    // The group `[^<]*` accepts no literal `<`, so the match itself fails if the payload is not
    // escaped. Nothing but white space may stand between the element and the next script tag,
    // which is the second group.
    const match = /<script type="application\/json" id="mail-bootstrap">([^<]*)<\/script>\s*(<script\b[^>]*>)/.exec(page.text);
    assert.ok(match, "the bootstrap element is followed by a script element");
    assert.match(match[2]!, /\ssrc="\/app\.js"/, "immediately before the script that loads /app.js");

    assert.ok(!page.text.includes("</script><script>alert"));
    // Angle brackets are written as JSON escapes, so the HTML parser sees no closing tag inside
    // the element, while JSON.parse gives back the original subject, as checked below.
    assert.ok(page.text.includes("\\u003c/script\\u003e\\u003cscript\\u003ealert(1)\\u003c/script\\u003e"));
    const bootstrap = JSON.parse(match[1]!);
    assert.deepEqual(Object.keys(bootstrap), SNAPSHOT_KEYS);
    assert.equal(bootstrap.version, PHONE_VERSION);
    assert.equal(bootstrap.revision, await revision(host));
    assert.equal(bootstrap.settings.theme, "midnight");

    // The 20 newest, main24 down to main05, are joined by the newest message of each account and
    // folder they do not cover. The older message of each pair and main00 to main04 stay out,
    // making 23.
    const expected = [
      ...Array.from({ length: 20 }, (_, i) => `main${String(24 - i).padStart(2, "0")}`),
      "pair0-new",
      "pair1-new",
      "pair2-new",
    ];
    assert.deepEqual(bootstrap.mail.map((m: { id: string }) => m.id), expected);
    assert.equal(bootstrap.mail[0].subject, hostile);
    for (const message of bootstrap.mail) {
      assert.deepEqual(Object.keys(message), SUMMARY_KEYS, message.id);
      assert.equal(message.body_preview, 1);
    }

    const body = /<body\b[^>]*>/.exec(page.text)![0];
    assert.match(body, /\sdata-theme="midnight"/);
    // The theme decides the class as well as the attribute: `midnight` brings `dark`, and `light`
    // must not.
    assert.match(body, /\sclass="[^"]*\bdark\b[^"]*"/);

    db.prepare("UPDATE settings SET value = '\"light\"' WHERE key = 'theme'").run();
    // Requested straight after the write with no polling, so the page has to reflect the stored
    // theme at once instead of waiting for a rebuild.
    const light = /<body\b[^>]*>/.exec((await host.get("/")).text)![0];
    assert.match(light, /\sdata-theme="light"/);
    assert.doesNotMatch(light, /\bdark\b/);
  });
});
