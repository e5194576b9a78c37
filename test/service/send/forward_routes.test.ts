/**
 * A forward's attachments become upload references: bytes kept beside the row and bytes still
 * inline each land as an upload whose file is byte-identical, references pass through, and an
 * unknown or deleted message answers its not-found text.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { UserError } from "../../../service/failures";
import { uploadsDir } from "../../../service/file_store";
import { forwardAttachments } from "../../../service/send/forward_routes";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";
import { serviceContext } from "../../support/service_context";

test("forwarded attachments are copied into the upload store as references", async (t) => {
  const { store, dataDir } = freshStore(t, { empty: true });
  const pdf = randomBytes(3 * 1024 * 1024);
  const notes = Buffer.from("Fundargerð\n", "utf8");
  const kept = { ref: "a".repeat(48), name: "eldra.txt", type: "text/plain", size: 5 };
  // Parsed mail keeps its bytes beside the row; an older row still carries them inline.
  insertMailRows(store.db, [
    mailRow("parsed", { attachments: JSON.stringify([{ name: "skýrsla.pdf", type: "application/pdf", data: pdf.toString("base64") }, kept]) }),
  ]);
  store.db.prepare("INSERT INTO mail (id, folder, attachments) VALUES ('inline', 'Inbox', ?)").run(JSON.stringify([{ name: "notes.txt", type: "", data: notes.toString("base64") }]));
  assert.equal(String(store.db.prepare("SELECT attachments FROM mail WHERE id = 'parsed'").pluck().get()).includes('"data"'), false, "the fixture keeps bytes beside the row");
  const ctx = serviceContext({ store, dataDir });

  const parsed = await forwardAttachments(ctx, { id: "parsed" });
  const inline = await forwardAttachments(ctx, { id: "inline" });
  assert.deepEqual(parsed.attachments[1], kept);
  for (const [answer, bytes, name, type] of [
    [parsed.attachments[0]!, pdf, "skýrsla.pdf", "application/pdf"],
    [inline.attachments[0]!, notes, "notes.txt", "application/octet-stream"],
  ] as const) {
    assert.match(answer.ref, /^[0-9a-f]{48}$/);
    assert.deepEqual([answer.name, answer.type, answer.size], [name, type, bytes.length]);
    assert.deepEqual(fs.readFileSync(path.join(uploadsDir(dataDir), answer.ref)), bytes);
    assert.deepEqual(store.db.prepare("SELECT name, mime, size FROM uploads WHERE id = ?").get(answer.ref), { name, mime: type, size: bytes.length });
  }
  // What a draft then carries is small whatever the attachment's size.
  assert.ok(JSON.stringify(parsed.attachments).length < 400);

  store.db.prepare("UPDATE mail SET trash_pending = 1 WHERE id = 'inline'").run();
  for (const body of [{ id: "missing" }, {}, { id: "inline" }]) {
    await assert.rejects(forwardAttachments(ctx, body), (e: unknown) => e instanceof UserError && e.message === "Message not found.");
  }
});
