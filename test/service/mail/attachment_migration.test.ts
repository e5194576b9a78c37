/**
 * Moving the bytes of older rows aside: every row's full attachments are the same text before,
 * between and after the batches, also when a batch is cut short; texts that cannot come back
 * exactly stay inline; the work resumes where the last commit left it and raises no revision;
 * and the service's runner does it on its own thread.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { describe, test } from "node:test";
import { type Db, openConnection } from "../../../service/db";
import { attachmentsWithData } from "../../../service/mail/attachment_data";
import { AttachmentMigration, CURSOR_KEY, moveAttachmentBatch, MOVED_KEY } from "../../../service/mail/attachment_migration";
import { prepareStore, readRevision } from "../../../service/store_schema";
import { freshStore } from "../../support/fresh_store";

const file = (name: string, size: number) => ({ name, data: randomBytes(size).toString("base64"), type: "application/octet-stream" });

/** Rows as an older store holds them, written past insertMail: files inline, in several shapes. */
const LEGACY: Array<[id: string, attachments: string, moves: boolean]> = [
  ["two-files", JSON.stringify([file("a.pdf", 40_000), file("b.png", 10)]), true],
  ["no-files", "[]", false],
  ["names-only", JSON.stringify([{ name: "listed.txt", type: "text/plain" }]), false],
  ["spaced", `[{"name": "c.txt", "data": "${Buffer.from("abc").toString("base64")}"}]`, false],
  ["wrapped", JSON.stringify([{ name: "d.txt", data: "QUJD\r\nREVG" }]), false],
  ["one-file", JSON.stringify([file("e.zip", 300_000)]), true],
  ["mixed", JSON.stringify([{ name: "odd", data: "QUI" }, file("f.bin", 5)]), true],
  ["another", JSON.stringify([file("g.bin", 1000)]), true],
];

function legacyStore(t: Parameters<typeof freshStore>[0]) {
  // An older store: made before the move existed, so without its key.
  const fresh = freshStore(t, { empty: true, prepare: (db) => db.prepare("DELETE FROM settings WHERE key = ?").run(MOVED_KEY) });
  const insert = fresh.store.db.prepare("INSERT INTO mail (id, folder, account, unread, attachments) VALUES (?, 'Inbox', 'me@example.is', 1, ?)");
  for (const [id, attachments] of LEGACY) insert.run(id, attachments);
  return fresh;
}

function full(db: Db): Record<string, string> {
  const rows = db.prepare("SELECT id, attachments FROM mail").all() as Array<{ id: string; attachments: string }>;
  return Object.fromEntries(rows.map((row) => [row.id, attachmentsWithData(db, row.id, row.attachments)]));
}

const original = Object.fromEntries(LEGACY.map(([id, text]) => [id, text]));
const summaries = (db: Db) => db.prepare("SELECT id, attachment_summary FROM mail ORDER BY id").all();
const inlineIds = (db: Db) => (db.prepare("SELECT id FROM mail WHERE attachments LIKE '%\"data\"%' ORDER BY id").pluck().all() as string[]);

describe("moving inline bytes aside", () => {
  test("batch by batch, on new connections, the full attachments never change; the movable rows end without bytes", (t) => {
    const { file: storeFile, store } = legacyStore(t);
    const before = summaries(store.db);
    const revision = readRevision(store.db);
    const batches: Array<[number, number, boolean]> = [];
    for (let i = 0; i < 10; i++) {
      const db = openConnection(storeFile);
      const batch = moveAttachmentBatch(db, 2);
      db.close();
      batches.push([batch.rows, batch.moved, batch.done]);
      assert.deepEqual(full(store.db), original, `after batch ${i + 1}`);
      if (batch.done) break;
    }
    // Newest rowid first; two rows with text long enough to hold bytes per batch.
    assert.deepEqual(batches, [[2, 2, false], [2, 1, false], [2, 0, false], [1, 1, true]]);
    // Texts that would not come back exactly keep their bytes; "mixed" keeps only its odd file inline.
    assert.deepEqual(inlineIds(store.db), ["mixed", "spaced", "wrapped"]);
    const mixed = JSON.parse(original.mixed) as Array<{ name: string; data: string; type?: string }>;
    assert.equal(
      store.db.prepare("SELECT attachments FROM mail WHERE id = 'mixed'").pluck().get(),
      JSON.stringify([mixed[0], { name: "f.bin", size: 5, stored: true, type: mixed[1].type }]),
    );
    assert.deepEqual(summaries(store.db), before);
    assert.equal(readRevision(store.db), revision);
    assert.equal(store.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(MOVED_KEY), "true");
    assert.equal(store.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(CURSOR_KEY), undefined);
    assert.deepEqual(moveAttachmentBatch(store.db), { rows: 0, moved: 0, done: true });
  });

  test("a batch cut short keeps nothing of itself; the next one moves the same rows and no bytes are lost", (t) => {
    const { store } = legacyStore(t);
    const { db } = store;
    // The second row of the first batch fails its write, as a crash in the middle of a batch would.
    db.exec("CREATE TEMP TRIGGER cut BEFORE UPDATE OF attachments ON mail WHEN NEW.id = 'mixed' BEGIN SELECT RAISE(ABORT, 'cut'); END");
    assert.throws(() => moveAttachmentBatch(db, 3), /cut/);
    assert.deepEqual(full(db), original);
    assert.equal(db.prepare("SELECT count(*) FROM mail_attachment_data").pluck().get(), 0);
    assert.equal(db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(CURSOR_KEY), undefined);
    db.exec("DROP TRIGGER temp.cut");
    while (!moveAttachmentBatch(db, 3).done) assert.deepEqual(full(db), original);
    assert.deepEqual(full(db), original);
    assert.equal(db.prepare("SELECT count(DISTINCT mail_id) FROM mail_attachment_data").pluck().get(), 4);
  });
});

test("the service's runner moves the bytes on its own thread and stops when told", async (t) => {
  const { store, dataDir } = legacyStore(t);
  const logged: string[] = [];
  const log = (line: string) => logged.push(line);
  const migration = new AttachmentMigration({ programDir: path.join(dataDir, "no-build"), store, log });
  await migration.start();
  assert.deepEqual(full(store.db), original);
  assert.equal(store.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(MOVED_KEY), "true");
  assert.equal(store.db.prepare("SELECT count(DISTINCT mail_id) FROM mail_attachment_data").pluck().get(), 4);
  await migration.stop();
  // A done store starts nothing.
  const again = new AttachmentMigration({ programDir: path.join(dataDir, "no-build"), store, log });
  await again.start();
  await again.stop();
  assert.deepEqual(logged, []);
});

describe("whether a store needs the move", () => {
  const CASES: Array<[string, string | null, boolean]> = [
    ["a new store", null, true],
    ["an older store whose mail has no files", "[]", true],
    ["an older store with inline bytes", JSON.stringify([file("a.pdf", 100)]), false],
  ];
  for (const [name, attachments, done] of CASES) {
    test(`${name}: ${done ? "recorded as done at preparation" : "left to the batches"}`, (t) => {
      const fresh = freshStore(t, {
        empty: true,
        prepare: (db) => {
          if (attachments === null) return;
          // Undo what preparation made for the move, then prepare again over an older store's row.
          db.exec("DROP TABLE mail_attachment_data");
          db.prepare("DELETE FROM settings WHERE key = ?").run(MOVED_KEY);
          db.prepare("INSERT INTO mail (id, attachments) VALUES ('old', ?)").run(attachments);
          prepareStore(db);
        },
      });
      const key = fresh.store.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(MOVED_KEY);
      assert.equal(key, done ? "true" : undefined);
    });
  }
});
