/** Which rows an export builds on the export thread: the bytes it would read, counted without reading them. */
import assert from "node:assert/strict";
import { test } from "node:test";
import { attachmentsForRow } from "../../../service/mail/attachment_data";
import { EXPORT_OFF_THREAD, exportSize } from "../../../service/reading/export_source";
import { save_original_mime } from "../../../service/reading/mail_import";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";

test("the export size counts the original, else the columns a rebuild reads, stored bytes and uploads", (t) => {
  const { store } = freshStore(t);
  const db = store.db;
  // 400,000 bytes become 533,336 base64 characters, so the inline row is held to the length of the
  // text and the aside row to the 400,000 decoded bytes.
  const big = Buffer.alloc(400_000, 1).toString("base64");
  insertMailRows(db, [
    mailRow("plain", { body: "x".repeat(1000) }),
    mailRow("inline", { attachments: JSON.stringify([{ name: "a", type: "x/y", data: big }]) }),
    mailRow("aside"),
    mailRow("upload", { attachments: JSON.stringify([{ ref: "a".repeat(48), name: "u", type: "x/y", size: 5_000_000 }, "junk", { ref: 3, size: 9 }]) }),
    mailRow("imported", { body: "x".repeat(1_000_000) }),
    mailRow("pending", { body: "x", trash_pending: 1 }),
  ]);
  // The row has to exist before this step, since it rewrites the attachments column of a row
  // inserted above.
  db.prepare("UPDATE mail SET attachments = ? WHERE id = 'aside'").run(attachmentsForRow(db, "aside", JSON.stringify([{ name: "a", type: "x/y", data: big }])));
  // 1,234 stored bytes beside a body of 1,000,000 characters: the exact match in the table fails
  // if the body is added to the count.
  save_original_mime(db, "imported", Buffer.alloc(1234, 0x41));
  const size = (id: string) => exportSize(db, id);
  // Lower bounds leave room for the other columns a rebuild reads. The upload row must reach
  // 5,000,000 from its size field, even with a plain string and an entry with a numeric ref in the
  // same list.
  const table: Array<[string, (n: number | null) => boolean]> = [
    ["plain", (n) => n !== null && n >= 1000 && n < EXPORT_OFF_THREAD],
    ["inline", (n) => n !== null && n >= big.length],
    ["aside", (n) => n !== null && n >= 400_000 && n >= EXPORT_OFF_THREAD],
    ["upload", (n) => n !== null && n >= 5_000_000],
    // The original is what an export reads, not the long body beside it.
    ["imported", (n) => n === 1234],
    ["pending", (n) => n === null],
    ["missing", (n) => n === null],
  ];
  for (const [id, ok] of table) assert.ok(ok(size(id)), `${id}: ${size(id)}`);
});
