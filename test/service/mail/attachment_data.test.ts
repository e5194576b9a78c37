/**
 * Attachment bytes beside the row: what moves aside and what stays inline, that every reader of
 * full attachments gets the text back byte for byte, that the summary is the one an inline row
 * has, and that no stored bytes outlive their row.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import type { Db } from "../../../service/db";
import { attachmentsWithData, splitAttachments } from "../../../service/mail/attachment_data";
import { copyMailRow } from "../../../service/mail/mail_rows";
import { messageJson } from "../../../service/reading/stored_reading";
import { buildFullSnapshot } from "../../../service/state/state_snapshot";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";

/**
 * The two sizes cover both Base64 endings: 70,000 bytes leave a remainder of one after division by
 * three and end in "==", while 3 bytes fill four characters with no padding.
 */
const pdf = randomBytes(70_000);
const png = randomBytes(3);
/** As the parser writes it: a PDF, a tiny image, and a part whose name mentions the marker. */
const PARSED = JSON.stringify([
  { name: "reikningur.pdf", data: pdf.toString("base64"), type: "application/pdf" },
  { name: "mynd.png", data: png.toString("base64"), type: "image/png" },
  { name: '"stored":true.txt', data: "", type: "text/plain" },
]);

/**
 * Sorted by row and position so that whole lists can be compared; only lengths are read, not the
 * bytes themselves.
 */
const storedRows = (db: Db) => db.prepare("SELECT mail_id, position, length(data) AS bytes FROM mail_attachment_data ORDER BY mail_id, position").all();
/**
 * Reads the column as it is stored. For a row whose bytes moved aside, this text has size and
 * marker instead of data, so it must go through attachmentsWithData to become the full text.
 */
const rowText = (db: Db, id: string) => db.prepare("SELECT attachments FROM mail WHERE id = ?").pluck().get(id) as string;

describe("what moves aside", () => {
  // A null result means the text is to be kept as it stands. Several cases would not come back
  // exactly: "QUI" decodes to "AB", which encodes again as "QUI=", and spaces after colons are
  // lost when the JSON is rewritten. An object with its own size would clash with the one added on
  // moving.
  const STAYS: Array<[string, unknown]> = [
    ["not text", null],
    ["not JSON", "[{"],
    ["not an array", JSON.stringify({ data: "QUJD" })],
    ["no bytes", JSON.stringify([{ name: "a", type: "text/plain" }])],
    ["written with other spacing", '[{"name": "a", "data": "QUJD"}]'],
    ["Base64 with a line break", JSON.stringify([{ name: "a", data: "QUJD\nRUZH" }])],
    ["Base64 without padding", JSON.stringify([{ name: "a", data: "QUI" }])],
    ["an object with a size of its own", JSON.stringify([{ name: "a", data: "QUJD", size: 3 }])],
    ["data that is not text", JSON.stringify([{ name: "a", data: 12 }])],
  ];
  for (const [name, text] of STAYS) test(`${name}: stays inline`, () => assert.equal(splitAttachments(text), null));

  test("canonical bytes move, with their size and marker in the place of data; the rest stay", () => {
    const text = JSON.stringify(["plain", { name: "odd", data: "QUI" }, { name: "a.bin", data: "QUJD", type: "x/y", cid: "c1" }]);
    const split = splitAttachments(text)!;
    // Compared as text, so key order counts: size and stored take the exact place of data, between
    // name and type, which is what lets the original order be rebuilt.
    assert.equal(split.text, JSON.stringify(["plain", { name: "odd", data: "QUI" }, { name: "a.bin", size: 3, stored: true, type: "x/y", cid: "c1" }]));
    // The position is the index in the whole array, not a count of moved files. "QUJD" is third in
    // the list, so its three bytes "ABC" are filed under 2, though nothing before it moved.
    assert.deepEqual(split.aside.map(({ position, data }) => [position, data.toString()]), [[2, "ABC"]]);
  });
});

describe("a parsed message's attachments", () => {
  // Puts the same three files in twice, once through the normal insert and once inline, so each
  // reader can be held to giving equal answers for both forms.
  function store(t: Parameters<typeof freshStore>[0]) {
    const { store } = freshStore(t, { empty: true });
    insertMailRows(store.db, [mailRow("aside", { attachments: PARSED })]);
    // The same files as an older store holds them, written past insertMail.
    store.db.prepare("INSERT INTO mail (id, folder, attachments) VALUES ('inline', 'Inbox', ?)").run(PARSED);
    return store;
  }

  test("the row keeps no bytes; full readers get the parser's text back byte for byte", (t) => {
    const { db } = store(t);
    assert.ok(!rowText(db, "aside").includes(pdf.toString("base64").slice(0, 100)));
    // The PDF alone takes 93,336 characters in Base64, so a row this short cannot be holding it.
    assert.ok(rowText(db, "aside").length < 400);
    // The empty file gets a stored row too, with zero bytes. Its data was "", and that key has to
    // come back as well.
    assert.deepEqual(storedRows(db), [
      { mail_id: "aside", position: 0, bytes: pdf.length },
      { mail_id: "aside", position: 1, bytes: 3 },
      { mail_id: "aside", position: 2, bytes: 0 },
    ]);
    // The third file's name contains the marker's own words, so a reader that mistook a name for
    // the marker would go wrong on the inline row, which has nothing stored aside.
    for (const id of ["aside", "inline"]) {
      assert.equal(attachmentsWithData(db, id, rowText(db, id)), PARSED, id);
      const full = JSON.parse(messageJson(db, id, null)!.toString("utf8")) as { attachments: string };
      assert.equal(full.attachments, PARSED, id);
    }
  });

  test("the summary and the summary answer are those of the inline row", (t) => {
    const { db } = store(t);
    const summaries = db.prepare("SELECT id, attachment_summary FROM mail ORDER BY id").all() as Array<{ id: string; attachment_summary: string }>;
    // The inline row was written with plain SQL, so its summary does not depend on insertMail.
    // Sorting by id puts "aside" first and "inline" second.
    assert.equal(summaries[0].attachment_summary, summaries[1].attachment_summary);
    assert.deepEqual(JSON.parse(summaries[0].attachment_summary), [
      { name: "reikningur.pdf", type: "application/pdf" },
      { name: "mynd.png", type: "image/png" },
      { name: '"stored":true.txt', type: "text/plain" },
    ]);
    const answer = (id: string) => (JSON.parse(messageJson(db, id, ["id"])!.toString("utf8")) as { attachments: string }).attachments;
    assert.equal(answer("aside"), answer("inline"));
  });

  test("the export carries the bytes", (t) => {
    const { db } = store(t);
    const built = buildFullSnapshot(db, { version: "1", connected: [], summaryColumns: [] });
    const mail = (JSON.parse(built.payload.toString("utf8")) as { mail: Array<{ id: string; attachments: string }> }).mail;
    // The filter leaves out the inline row, whose bytes are in its text anyway, and rows without
    // files. What remains must hold the full text, not the size and marker.
    assert.deepEqual(mail.filter((m) => m.id !== "inline" && m.attachments !== "[]").map((m) => [m.id, m.attachments]), [["aside", PARSED]]);
  });
});

describe("no stored bytes outlive their row", () => {
  test("a copy gets bytes of its own; deleting either row leaves the other whole", (t) => {
    const { store } = freshStore(t, { empty: true });
    insertMailRows(store.db, [mailRow("m1", { attachments: PARSED })]);
    const copy = store.db.transaction(() => copyMailRow(store.db, "m1", "Archive"))()!;
    // Plain SQL with no helper around it, so the stored bytes have to go by the database's own
    // rules. The copy must not lean on the bytes of m1, which vanish here.
    store.db.prepare("DELETE FROM mail WHERE id = 'm1'").run();
    assert.deepEqual(
      storedRows(store.db).map((row) => (row as { mail_id: string }).mail_id),
      [copy, copy, copy],
    );
    assert.equal(attachmentsWithData(store.db, copy, rowText(store.db, copy)), PARSED);
    store.db.prepare("DELETE FROM mail WHERE id = ?").run(copy);
    assert.deepEqual(storedRows(store.db), []);
  });

  // Each case gives a label, the new text and the positions that should survive. "FIRST" is a
  // placeholder, because the text with the marker is known only once the row has been inserted.
  const REWRITES: Array<[string, string, number[]]> = [
    ["inline files again (a draft saved over it)", JSON.stringify([{ name: "n.txt", data: "QUJD" }]), []],
    ["no files", "[]", []],
    ["text that is not JSON", "{", []],
    ["its first file only", "FIRST", [0]],
  ];
  for (const [name, next, kept] of REWRITES) {
    test(`rewriting the attachments to ${name} drops the bytes no longer named`, (t) => {
      const { store } = freshStore(t, { empty: true });
      insertMailRows(store.db, [mailRow("m1", { attachments: PARSED }), mailRow("m2", { attachments: PARSED })]);
      // Keeps only the first entry, marker included. It still sits at index 0, so position 0 stays
      // and positions 1 and 2 are dropped.
      const text = next === "FIRST" ? JSON.stringify([JSON.parse(rowText(store.db, "m1"))[0]]) : next;
      store.db.prepare("UPDATE mail SET attachments = ? WHERE id = 'm1'").run(text);
      const positions = (id: string) => (storedRows(store.db) as Array<{ mail_id: string; position: number }>).filter((r) => r.mail_id === id).map((r) => r.position);
      assert.deepEqual(positions("m1"), kept);
      // The second message holds the same files and was not rewritten, so the clean-up must be
      // limited to the changed row.
      assert.deepEqual(positions("m2"), [0, 1, 2]);
      // A change of marks leaves the bytes alone.
      store.db.prepare("UPDATE mail SET unread = 0, flag = 1").run();
      assert.deepEqual(positions("m2"), [0, 1, 2]);
    });
  }
});
