/**
 * The store side of metadata: applying the server's keywords to a stored message, choosing the
 * folders a metadata sync reads, queueing values that have no version yet, and finding the
 * blocked operation whose text a run fails with. Case tables over small fixtures.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Db } from "../../../service/db";
import { type MetadataField, type MetadataFields, parseKeyword, token } from "../../../service/mail/metadata_keywords";
import { apply_metadata, applyFoundMetadata, metadataOf } from "../../../service/sync/metadata_apply";
import { blockedMetadataError, metadataFolders, queueUnversioned } from "../../../service/sync/metadata_sync";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, serverMailRow, TEST_ACCOUNT } from "../../support/mail_builders";

/**
 * All expiry checks use this fixed moment instead of the real clock: snoozes dated 2031 lie ahead
 * of it, and 2029-12-31T23:59:59Z is one second past.
 */
const NOW = Date.parse("2030-01-01T00:00:00Z");
/**
 * A bigint, because the value is far above Number.MAX_SAFE_INTEGER; as a plain number, V + 1n and
 * V + 5n would not stay distinct from V.
 */
const V = 1_900_000_000_000_000_000n;

/**
 * Writes a token and parses it back, so the tests hand over fields in the same parsed form that
 * server keywords take, with both value and token text. The non-null assertion relies on every
 * field and value used here producing a token that parses.
 */
function keyword(field: MetadataField, value: unknown, version = V) {
  return parseKeyword(token(field, value, "", version))!;
}

/**
 * Inserts the row directly, so a test can start from any status without running the queue. The
 * created time is the same for every row and so tells operations apart in no test.
 */
function operation(db: Db, id: string, mailId: string, changes: object, status: "pending" | "blocked" | "done", error = ""): void {
  db.prepare("INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES (?, ?, ?, '2026-01-01T00:00:00+00:00', ?, ?)").run(id, mailId, JSON.stringify(changes), status, error);
}

/**
 * Reads the three columns that metadata can change. Comparing the whole object also catches a
 * write to a column whose field was not meant to be applied.
 */
function row(db: Db, id: string) {
  return db.prepare("SELECT category, snooze, pinned FROM mail WHERE id = ?").get(id);
}

function versions(db: Db, id: string): Record<string, string> {
  const rows = db.prepare("SELECT field, token FROM mail_metadata_versions WHERE mail_id = ?").all(id) as Array<{ field: string; token: string }>;
  return Object.fromEntries(rows.map((r) => [r.field, r.token]));
}

describe("apply_metadata", () => {
  // The columns each case starts from, unless its stored entry overrides some. Cases that expect
  // no change compare against this same object.
  const base = { category: "Fyrra", snooze: "", pinned: 0 };
  const CASES: Array<{
    name: string;
    fields: () => MetadataFields;
    stored?: Record<string, unknown>;
    /**
     * Versions already on record before the call. It receives the fields built for the case, so a
     * recorded token can be the very one the server sends, or a variation of it.
     */
    recorded?: (fields: MetadataFields) => Record<string, string>;
    open?: { changes: object; status: "pending" | "blocked" | "done" };
    changed: MetadataField[];
    columns: Record<string, unknown>;
    recordedAfter: (fields: MetadataFields) => string[];
  }> = [
    {
      name: "every field is applied and recorded",
      // The snooze is given at 08:00 with offset +02:00 and stored as 06:00+00:00: the column
      // holds the instant in UTC, not the text from the keyword.
      fields: () => ({ category: keyword("category", "Verk"), pinned: keyword("pinned", 1), snooze: keyword("snooze", "2031-05-01T08:00:00+02:00") }),
      changed: ["category", "snooze", "pinned"],
      columns: { category: "Verk", snooze: "2031-05-01T06:00:00+00:00", pinned: 1 },
      recordedAfter: (f) => ["category", "pinned", "snooze"].map((k) => f[k as MetadataField]!.token),
    },
    {
      name: "a pending operation naming the category keeps it; the pin is applied",
      // The open operation names only the category, so protection works per field: the category
      // keeps both its column and its missing version, while the pin in the same call goes
      // through.
      fields: () => ({ category: keyword("category", "Þjónn"), pinned: keyword("pinned", 1) }),
      open: { changes: { category: "Staðbundið" }, status: "pending" },
      changed: ["pinned"],
      columns: { ...base, pinned: 1 },
      recordedAfter: (f) => [f.pinned!.token],
    },
    {
      name: "a blocked operation keeps its field as well",
      fields: () => ({ category: keyword("category", "Þjónn") }),
      open: { changes: { category: "Staðbundið" }, status: "blocked" },
      changed: [],
      columns: base,
      // A skipped keyword must not be recorded either. A recorded token counts as already applied,
      // so the server's value would be passed over once the operation is no longer open.
      recordedAfter: () => [],
    },
    {
      name: "a done operation does not",
      fields: () => ({ category: keyword("category", "Þjónn") }),
      open: { changes: { category: "Staðbundið" }, status: "done" },
      changed: ["category"],
      columns: { ...base, category: "Þjónn" },
      recordedAfter: (f) => [f.category!.token],
    },
    {
      name: "the recorded keyword in another letter case and the same column change nothing",
      fields: () => ({ category: keyword("category", "Fyrra") }),
      // Keywords are compared without regard to letter case. The recorded text also stays in upper
      // case afterwards, which shows that the row was not rewritten.
      recorded: (f) => ({ category: f.category!.token.toUpperCase() }),
      changed: [],
      columns: base,
      recordedAfter: (f) => [f.category!.token.toUpperCase()],
    },
    {
      name: "a new version of the same value is recorded, the column left as it is",
      // The value equals the stored one but its version is V + 5, so the new token replaces the
      // old. The result lists the category as changed although the column is the same: it reports
      // fields taken, not columns that differ.
      fields: () => ({ category: keyword("category", "Fyrra", V + 5n) }),
      recorded: () => ({ category: keyword("category", "Fyrra").token }),
      changed: ["category"],
      columns: base,
      recordedAfter: (f) => [f.category!.token],
    },
    {
      name: "the same snooze instant written with another offset is not rewritten",
      // 08:00+02:00 and 06:00+00:00 are one instant. Comparing them as text would report a change
      // on every sync.
      fields: () => ({ snooze: keyword("snooze", "2031-05-01T08:00:00+02:00") }),
      stored: { snooze: "2031-05-01T06:00:00+00:00" },
      recorded: (f) => ({ snooze: f.snooze!.token }),
      changed: [],
      columns: { ...base, snooze: "2031-05-01T06:00:00+00:00" },
      recordedAfter: (f) => [f.snooze!.token],
    },
    {
      name: "a snooze whose time has passed reads as empty",
      // One second before NOW. The stored snooze is emptied and the version is still recorded, so
      // the passed keyword counts as handled.
      fields: () => ({ snooze: keyword("snooze", "2029-12-31T23:59:59Z") }),
      stored: { snooze: "2031-05-01T06:00:00+00:00" },
      changed: ["snooze"],
      columns: base,
      recordedAfter: (f) => [f.snooze!.token],
    },
    {
      name: "a cleared category and an unpinned message",
      // An empty category and a pin of 0 are real values that overwrite what is stored. They
      // differ from a field missing from the object, which leaves its column alone.
      fields: () => ({ category: keyword("category", ""), pinned: keyword("pinned", 0) }),
      stored: { pinned: 1 },
      changed: ["category", "pinned"],
      columns: { ...base, category: "" },
      recordedAfter: (f) => [f.category!.token, f.pinned!.token],
    },
  ];
  for (const c of CASES) {
    test(c.name, (t) => {
      const { store } = freshStore(t, { empty: true });
      const db = store.db;
      // Later spreads win, so a case's stored columns replace those of base.
      insertMailRows(db, [serverMailRow("m1", { ...base, ...c.stored })]);
      const fields = c.fields();
      // Runs before apply_metadata, because the recorded tokens are what it compares the incoming
      // ones with. Cases without a recorded entry insert nothing.
      for (const [field, text] of Object.entries(c.recorded?.(fields) ?? {})) db.prepare("INSERT INTO mail_metadata_versions (mail_id, field, token) VALUES ('m1', ?, ?)").run(field, text);
      if (c.open) operation(db, "op1", "m1", c.open.changes, c.open.status);
      // Both sides are sorted because the order of the returned fields is not part of the
      // contract. The expected list is copied first, since sort works in place and would reorder
      // the table.
      assert.deepEqual(apply_metadata(db, "m1", fields, NOW).sort(), [...c.changed].sort());
      assert.deepEqual(row(db, "m1"), c.columns);
      assert.deepEqual(Object.values(versions(db, "m1")).sort(), c.recordedAfter(fields).sort());
    });
  }
});

describe("applyFoundMetadata", () => {
  test("only the stored message with that UID in that folder, UIDVALIDITY and live identity takes the keywords", (t) => {
    const { store } = freshStore(t, { empty: true });
    // Each row after the first misses on one point: folder, UIDVALIDITY, being gone from the
    // server, or UID. Since "here" sets only its UID and still matches, the builder's defaults
    // supply INBOX and UIDVALIDITY 7.
    insertMailRows(store.db, [
      serverMailRow("here", { remote_uid: "5" }),
      serverMailRow("other-folder", { remote_uid: "5", remote_folder: "Archive" }),
      serverMailRow("old-validity", { remote_uid: "5", uidvalidity: "6" }),
      serverMailRow("gone", { remote_uid: "6", remote_gone: 1 }),
      serverMailRow("other-uid", { remote_uid: "7" }),
    ]);
    const fields = { category: keyword("category", "Verk") };
    // UID 6 is offered as well, but the only row holding it is marked gone, so the count stays at
    // 1.
    const changed = applyFoundMetadata(store.db, { address: TEST_ACCOUNT, path: "INBOX", uidvalidity: "7" }, [{ uid: 5, fields }, { uid: 6, fields }], NOW);
    assert.equal(changed, 1);
    const categories = store.db.prepare("SELECT id FROM mail WHERE category = 'Verk'").pluck().all();
    assert.deepEqual(categories, ["here"]);
  });

  test("keywords come from flags and Gmail labels; foreign words and the marker alone are none", () => {
    const cat = token("category", "A", "", V);
    const newer = token("category", "B", "", V + 1n);
    // The answer is null rather than an empty object, so a caller can tell a message without
    // metadata from one with fields to apply.
    assert.equal(metadataOf(["\\Seen", "TolmMailMeta", "$Junk"]), null);
    assert.equal(metadataOf(null), null);
    // The newer token stands in the second list and wins there: both lists are pooled, and the
    // higher version decides.
    assert.equal(metadataOf([cat], [newer])?.category?.value, "B");
    // Here the newer token comes first and in lower case. It still wins, so neither position nor
    // letter case decides, and its value comes back as "B" with its capital intact.
    assert.equal(metadataOf([newer.toLowerCase(), cat])?.category?.value, "B");
  });
});

describe("what a metadata sync reads and queues", () => {
  function fixture(db: Db): void {
    // Archive is deliberately absent here, so it can reach a result only through the messages
    // stored in it. The other account's INBOX must not add a second entry.
    db.prepare("INSERT INTO mailboxes (account, path, label) VALUES (?, 'INBOX', 'Inbox'), (?, 'Sent', 'Sent'), (?, 'Verk', 'Verk'), ('other@example.is', 'INBOX', 'Inbox')").run(
      TEST_ACCOUNT,
      TEST_ACCOUNT,
      TEST_ACCOUNT,
    );
    // Only the Archive row counts as live metadata. Old has no category, snooze or pin, Gone holds
    // a message no longer on the server, and Local holds one without a UID.
    insertMailRows(db, [
      serverMailRow("pinned-archive", { remote_folder: "Archive", pinned: 1 }),
      serverMailRow("plain-old", { remote_folder: "Old" }),
      serverMailRow("gone-cat", { remote_folder: "Gone", category: "X", remote_gone: 1 }),
      serverMailRow("local-cat", { remote_folder: "Local", category: "X", remote_uid: "" }),
    ]);
  }
  // Mailboxes matching the label come first, then folders with live metadata; a null label takes
  // all of the account's mailboxes. Even an unknown label yields Archive, so metadata there is
  // still read.
  const FOLDERS: Array<[label: string | null, paths: string[]]> = [
    ["Inbox", ["INBOX", "Archive"]],
    ["Verk", ["Verk", "Archive"]],
    [null, ["INBOX", "Sent", "Verk", "Archive"]],
    ["Nothing", ["Archive"]],
  ];
  for (const [label, paths] of FOLDERS) {
    test(`folders for label ${String(label)}: the labelled ones and those holding live metadata`, (t) => {
      const { store } = freshStore(t, { empty: true });
      fixture(store.db);
      assert.deepEqual(metadataFolders(store.db, TEST_ACCOUNT, label), paths);
    });
  }

  test("category and snooze without a version are queued once; versioned, busy, passed and pin-only are not", (t) => {
    const { store } = freshStore(t, { empty: true });
    const db = store.db;
    // "passed" has a snooze before NOW, "pin-only" has neither category nor snooze, and
    // "elsewhere" sits in a folder the call does not name.
    insertMailRows(db, [
      serverMailRow("both", { category: "A", snooze: "2031-01-01T00:00:00+00:00" }),
      serverMailRow("versioned", { category: "B" }),
      serverMailRow("busy", { category: "C" }),
      serverMailRow("passed", { snooze: "2029-01-01T00:00:00+00:00" }),
      serverMailRow("pin-only", { pinned: 1 }),
      serverMailRow("elsewhere", { category: "D", remote_folder: "Archive" }),
      serverMailRow("half", { category: "E", snooze: "2031-01-01T00:00:00+00:00" }),
    ]);
    // "versioned" has nothing left to queue. "half" has a version for its snooze only, so just its
    // category should be queued.
    db.prepare("INSERT INTO mail_metadata_versions (mail_id, field, token) VALUES ('versioned', 'category', ?), ('half', 'snooze', ?)").run(
      token("category", "B", "", V),
      token("snooze", "2031-01-01T00:00:00+00:00", "", V),
    );
    // The operation changes a flag, not the category, yet it holds the message back: here any open
    // operation on the message counts, unlike in apply_metadata, where only the named fields are
    // kept.
    operation(db, "op-busy", "busy", { flag: 1 }, "pending");
    // The count is per message, not per field: "both" queues two fields and "half" one, giving 2
    // rather than 3.
    assert.equal(queueUnversioned(db, TEST_ACCOUNT, "INBOX", "7", NOW), 2);
    const queued = db.prepare("SELECT mail_id, changes FROM operations WHERE id <> 'op-busy' ORDER BY mail_id").all() as Array<{ mail_id: string; changes: string }>;
    // Compares key names only, since the tokens are made during the call. Each queued field must
    // have its own entry in metadata_tokens, and no other field may have one.
    const shapes = queued.map((q) => {
      const changes = JSON.parse(q.changes) as Record<string, unknown>;
      return [q.mail_id, Object.keys(changes).sort(), Object.keys(changes.metadata_tokens as object).sort()];
    });
    assert.deepEqual(shapes, [
      ["both", ["category", "metadata_tokens", "snooze"], ["category", "snooze"]],
      ["half", ["category", "metadata_tokens"], ["category"]],
    ]);
    // The queued operations are open now: a second run adds nothing.
    assert.equal(queueUnversioned(db, TEST_ACCOUNT, "INBOX", "7", NOW), 0);
  });

  test("the first blocked operation carrying a metadata field gives the account's error", (t) => {
    const { store } = freshStore(t, { empty: true });
    const db = store.db;
    insertMailRows(db, [serverMailRow("m1"), serverMailRow("m2"), serverMailRow("theirs", { account: "other@example.is" })]);
    assert.equal(blockedMetadataError(db, TEST_ACCOUNT), null);
    // This operation and the next two each lack one condition: the first touches no metadata
    // field, the second belongs to another account, and the third is only pending. So the result
    // stays null.
    operation(db, "a", "m1", { flag: 1 }, "blocked", "flag refused");
    operation(db, "b", "theirs", { category: "X" }, "blocked", "not this account");
    operation(db, "c", "m2", { category: "X" }, "pending");
    assert.equal(blockedMetadataError(db, TEST_ACCOUNT), null);
    // One metadata field among the changes is enough, even beside a flag. The pending operation on
    // the same message does not hide the blocked one.
    operation(db, "d", "m2", { pinned: 1, flag: 1 }, "blocked", "keyword refused");
    assert.equal(blockedMetadataError(db, TEST_ACCOUNT), "keyword refused");
  });
});
