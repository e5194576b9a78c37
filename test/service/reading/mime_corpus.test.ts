/**
 * enmime's corpus of real and malformed messages, one subtest per file against the expectations
 * table. `npm test` fetches the corpus before the tests run (pinned by SHA-256, kept in a cache
 * folder) and names its folder in TOLM_MIME_CORPUS; nothing here touches the network.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, describe, test } from "node:test";
import { insertMail } from "../../../service/mail/mail_rows";
import { save_original_mime } from "../../../service/reading/mail_import";
import { parseMessage } from "../../../service/reading/mime_parse";
import { freshStore } from "../../support/fresh_store";
import { CORPUS_EXPECTATIONS } from "./mime_corpus_expected";

const FOLDERS = ["low-quality", "mail", "parts"];
const corpus = process.env.TOLM_MIME_CORPUS;

/**
 * Returns names such as "mail/attachment.raw", the form used as keys in the expectations table.
 * The joined names are sorted, so the order does not depend on how the file system lists a folder.
 */
function corpusFiles(root: string): string[] {
  return FOLDERS.flatMap((folder) =>
    fs
      .readdirSync(path.join(root, folder))
      .filter((name) => name.endsWith(".raw"))
      .map((name) => `${folder}/${name}`),
  ).sort();
}

// Without the corpus a single failing test is registered, so a missing set-up step cannot pass as
// a run with nothing to do.
if (!corpus || !fs.existsSync(corpus)) {
  test("the MIME corpus is in place", () => {
    assert.fail(`no MIME corpus at ${JSON.stringify(corpus ?? "")}: run the tests through npm test, whose set-up step fetches it`);
  });
} else {
  const root = corpus;
  const files = corpusFiles(root);

  test("the corpus holds exactly the files of the expectations table", () => {
    // Both sides are sorted, so a file without an entry and an entry without a file fail alike.
    assert.deepEqual(files, Object.keys(CORPUS_EXPECTATIONS).sort());
  });

  describe("each corpus message parses to its expected fields and imports byte for byte", () => {
    // One store serves all the subtests, which is why each message needs an id of its own.
    const { store } = freshStore({ after });
    files.forEach((file, i) => {
      const want = CORPUS_EXPECTATIONS[file];
      // A file without an entry is skipped here, so its callback never reads an undefined
      // expectation; the comparison above already reports it.
      test(file, { skip: want ? false : "not in the expectations table" }, async () => {
        const raw = fs.readFileSync(path.join(root, file));
        const rec = await parseMessage(raw);
        assert.equal(rec.subject, want.subject, "subject");
        if (want.sender !== undefined) assert.equal(rec.sender, want.sender, "sender");
        for (const part of want.senderHas ?? []) assert.ok(rec.sender.includes(part), `sender ${JSON.stringify(rec.sender)} lacks ${JSON.stringify(part)}`);

        // The record holds its attachments and inline images as JSON text, so both are parsed
        // before they are compared.
        const attachments = JSON.parse(rec.attachments) as Array<{ name: string; data: string }>;
        assert.deepEqual(attachments.map((a) => a.name), want.attachments, "attachment names");
        const images = JSON.parse(rec.inline_images) as unknown[];
        assert.equal(images.length, want.inlineImages, "inline images");

        for (const [field, text, snippets] of [["body", rec.body, want.body], ["html_body", rec.html_body, want.html]] as const) {
          // Null demands an exactly empty string; otherwise each snippet must occur, and a failure
          // prints the first 300 characters of the text.
          if (snippets === null) assert.equal(text, "", `${field} is empty`);
          else for (const snippet of snippets) assert.ok(text.includes(snippet), `${field} lacks ${JSON.stringify(snippet)}: ${JSON.stringify(text.slice(0, 300))}`);
        }
        if (want.stamp !== undefined) assert.equal(rec.stamp, want.stamp, "stamp from Date");
        else assert.match(rec.stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/, "stamp of the import time");

        // Pads the file's index to 18 digits, so index 7 gives "corpus000000000000000007", 24
        // characters in all.
        const id = `corpus${String(i).padStart(18, "0")}`;
        // The transaction call returns a function, which the trailing parentheses run at once. The
        // mail row and its original are stored together or not at all. Parsing is awaited
        // beforehand because a better-sqlite3 transaction has to be synchronous.
        store.db.transaction(() => {
          insertMail(store.db, { ...rec, id, folder: "Inbox" });
          save_original_mime(store.db, id, raw);
        })();
        // The inner join gives no row if either of the two inserts is absent.
        const row = store.db.prepare("SELECT m.attachment_summary, o.raw FROM mail m JOIN imported_mime o ON o.mail_id = m.id WHERE m.id = ?").get(id) as
          | { attachment_summary: string | null; raw: Buffer }
          | undefined;
        assert.ok(row, "the row and its original are stored");
        assert.deepEqual(row.raw, raw, "original kept byte for byte");
        // A null summary would make the map call below throw, so a message without attachments
        // must still have an empty list stored.
        const summary = JSON.parse(row.attachment_summary ?? "null") as Array<{ name: string }>;
        assert.deepEqual(summary.map((a) => a.name), want.attachments, "attachment summary");
      });
    });
  });
}
