/**
 * Draft saves that would change nothing write nothing: the row (its save time too) and the revision stay;
 * every save that changes anything the replacement would change still replaces the row as before,
 * and the answer is the same either way.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { SAVED_LOCALLY, saveDraft } from "../../../service/send/drafts";
import { readRevision } from "../../../service/store_schema";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

const DRAFT = {
  id: "draft-1",
  sender: "anna@example.is",
  recipient: "b@example.is",
  subject: "Drög",
  body: "Texti\n",
  html_body: "<div>Texti</div>",
  signature_html: "<p>Anna</p>",
  attachments: [],
};

function world(t: TestContext) {
  const { dataDir, store, summaryColumns } = freshStore(t, { empty: true });
  const ctx = serviceContext({ store, dataDir, programDir: dataDir, summaryColumns });
  const row = () => store.db.prepare("SELECT rowid, * FROM mail WHERE id = ?").get(DRAFT.id) as Record<string, unknown>;
  return { ctx, db: store.db, row };
}

test("the same snapshot again writes nothing and answers as before", async (t) => {
  const { ctx, db, row } = world(t);
  assert.deepEqual(await saveDraft(ctx, DRAFT), { id: DRAFT.id, message: SAVED_LOCALLY });
  const first = row();
  const revision = readRevision(db);
  assert.deepEqual(await saveDraft(ctx, DRAFT), { id: DRAFT.id, message: SAVED_LOCALLY });
  assert.deepEqual(row(), first);
  assert.equal(readRevision(db), revision);
});

// Each case changes the snapshot or the stored state; the save must then replace the row.
const rewrites: Array<{ name: string; snapshot?: Record<string, unknown>; before?: string; expect: Record<string, unknown> }> = [
  { name: "a typed character", snapshot: { body: "Texti.\n", html_body: "<div>Texti.</div>" }, expect: { body: "Texti.\n", compose_html: "<div>Texti.</div>" } },
  { name: "the subject", snapshot: { subject: "Drög 2" }, expect: { subject: "Drög 2" } },
  { name: "a Bcc", snapshot: { bcc: "c@example.is" }, expect: { bcc: "c@example.is" } },
  { name: "the signature", snapshot: { signature_html: "<p>Anna J.</p>" }, expect: { signature_html: "<p>Anna J.</p>" } },
  {
    name: "an attachment with its bytes, which go beside the row",
    snapshot: { attachments: [{ name: "a.txt", type: "text/plain", data: Buffer.from("halló").toString("base64") }] },
    expect: { attachments: '[{"name":"a.txt","type":"text/plain","size":6,"stored":true}]' },
  },
  // The replacement puts every column it does not set back to its default.
  { name: "a flag set in the list", before: "UPDATE mail SET flag = 1 WHERE id = 'draft-1'", expect: { flag: 0 } },
  { name: "a delivery note", before: "UPDATE mail SET delivery_error = 'x' WHERE id = 'draft-1'", expect: { delivery_error: "" } },
  { name: "an imported original", before: "INSERT INTO imported_mime (mail_id, raw) VALUES ('draft-1', x'00')", expect: {} },
];

test("a save that changes anything replaces the row as before", async (t) => {
  for (const { name, snapshot, before, expect } of rewrites) {
    await t.test(name, async (t) => {
      const { ctx, db, row } = world(t);
      await saveDraft(ctx, DRAFT);
      if (before) db.exec(before);
      const revision = readRevision(db);
      assert.deepEqual(await saveDraft(ctx, { ...DRAFT, ...snapshot }), { id: DRAFT.id, message: SAVED_LOCALLY });
      const second = row();
      assert.ok(readRevision(db) > revision, "the row was replaced");
      for (const [column, value] of Object.entries(expect)) assert.equal(second[column], value, column);
      if (name === "an imported original") assert.equal(db.prepare("SELECT count(*) FROM imported_mime").pluck().get(), 0);
    });
  }
});
