/*
 * Compares the reading routes with answers worked out in the test itself: one helper builds the
 * reference straight from the database, another collects what the routes give, and the two must
 * agree byte for byte. Rows on both sides of READ_OFF_THREAD are used, so reading on worker
 * threads and on the main loop are held to the same result. Further tests cover the print form,
 * missing messages and a pool whose workers die. All tests share one store and change its rows in
 * place, so what a test alters for its own sake has to be put back.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { GetRequest } from "../../../service/http/http_types";
import { Reply } from "../../../service/http/http_answers";
import type { Db } from "../../../service/db";
import { print_document, printDocumentBytes, render, plainSource, useFrameScript } from "../../../service/reading/html_view";
import {
  closeReadingPool,
  configureReadingPool,
  readMessageOffThread,
  readTextOffThread,
  renderStoredOffThread,
} from "../../../service/reading/parse_pool";
import { attachmentsWithData } from "../../../service/mail/attachment_data";
import { ImageRegistrations } from "../../../service/reading/reader_cache";
import { importMail } from "../../../service/reading/mail_import";
import { imageRegistry, mailTextRoute, messageRoute, printRoute, renderRoute } from "../../../service/reading/reading_routes";
import { READ_OFF_THREAD } from "../../../service/reading/stored_reading";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";
import { serviceContext } from "../../support/service_context";

after(() => closeReadingPool());
// Set before anything is rendered. The direct call to the thread below passes the same text as
// frameScript, since its document is compared with one rendered here.
useFrameScript("/* frame */");

const { dataDir, file, store, summaryColumns, connect } = freshStore({ after });
const ctx = serviceContext({ dataDir, store, summaryColumns, programDir: dataDir });
/**
 * The count is worked out from the word alone while the repeated piece is longer, so the result
 * always passes the threshold. For texti the piece has 16 characters against the 5 divided by,
 * which gives more than three times READ_OFF_THREAD. The ampersand and angle brackets make
 * escaping matter.
 */
const big = (word: string) => `${word} & <${word}> `.repeat(Math.ceil(READ_OFF_THREAD / word.length));

// Big and small rows, HTML and plain, with a remote image, inline images and a blob in a text column.
const ROWS = [
  mailRow("big-html", {
    html_body: `<p style="color:red">Halló</p><img src="https://img.example/a.png"><script>x()</script>${big("<b>þetta</b>")}`,
    body: big("texti"),
    inline_images: "[]",
    attachments: JSON.stringify([{ name: "a.pdf", type: "application/pdf", data: Buffer.alloc(300_000, 7).toString("base64") }]),
    attachment_summary: '[{"name":"a.pdf"}]',
  }),
  mailRow("big-plain", { body: big("Línur með <tákn> & \u0000 stafi"), html_body: "" }),
  mailRow("small", { html_body: "<p>lítið</p>", body: "lítið" }),
];
insertMailRows(connect(), ROWS);
// SQLite keeps a blob as a blob even in a text column, so this cc is read back as a Buffer. Both
// the reference and the routes have to turn it into text.
connect().prepare("UPDATE mail SET cc = ? WHERE id = 'big-plain'").run(Buffer.from("afrit@example.is", "utf8"));

function request(tail: string, query = ""): GetRequest {
  return { req: {} as GetRequest["req"], path: "", query: new URLSearchParams(query), tail };
}

/** The answers as the loop made them before big rows moved to reading threads. */
function expected(db: Db, id: string, remote: boolean, theme: string) {
  const decode = (row: Record<string, unknown>) => {
    // A Buffer left in the row would be written by JSON.stringify as an object with a list of byte
    // values, not as the text it holds. The row is changed in place.
    for (const [key, value] of Object.entries(row)) if (Buffer.isBuffer(value)) row[key] = value.toString("utf8");
    return Buffer.from(JSON.stringify(row), "utf8");
  };
  const stored = db.prepare("SELECT * FROM mail WHERE id = ?").get(id) as Record<string, unknown>;
  // Files kept beside the row are answered in their place, as they were given.
  stored.attachments = attachmentsWithData(db, id, stored.attachments);
  const given = ROWS.find((r) => r.id === id)?.attachments;
  // Checks the reference itself before it is used: attachments that are stored apart from the row
  // must come back as the very string that was inserted.
  if (given !== undefined) assert.equal(stored.attachments, given, `${id}: attachments`);
  const whole = decode(stored);
  // The JSON is compared as bytes, so the order of the selected columns is part of the expected
  // answer, with body, body_preview and attachments after the summary columns.
  const columns = summaryColumns.map((c) => `"${c}"`).join(", ");
  const summary = decode(
    db
      .prepare(`SELECT ${columns}, coalesce(body, '') AS body, 0 AS body_preview, coalesce(attachment_summary, '[]') AS attachments FROM mail WHERE id = ?`)
      .get(id) as Record<string, unknown>,
  );
  const row = db.prepare("SELECT html_body, inline_images, body FROM mail WHERE id = ?").get(id) as Record<string, string>;
  // Signs with the session of the same ctx that the routes are given, so that signed image
  // references in the two documents can agree.
  const registrations = new ImageRegistrations((digest) => ctx.session.sign(digest));
  // An empty html_body falls back to the plain text turned into HTML, which is the path that
  // big-plain takes.
  const doc = render(row.html_body || plainSource(row.body), JSON.parse(row.inline_images || "[]"), {
    remote,
    imageResolver: registrations.resolve,
    theme,
  });
  return { whole, summary, text: Buffer.from(row.body, "utf8"), html: Buffer.from(doc.html, "utf8"), policy: doc.policy };
}

async function answersOf(id: string, query: string) {
  const rendered = (await renderRoute(ctx, request(id, query))) as Reply;
  // Asked twice without a change in between, so the second answer may come from a cache and must
  // still be the same bytes.
  const again = (await renderRoute(ctx, request(id, query))) as Reply;
  assert.deepEqual(again.body, rendered.body, "a cached rendering is the same document");
  return {
    whole: ((await messageRoute(ctx, request(id))) as Reply).body,
    summary: ((await messageRoute(ctx, request(id, "summary=1"))) as Reply).body,
    text: ((await mailTextRoute(ctx, request(id))) as Reply).body,
    html: rendered.body,
    policy: rendered.headers["Content-Security-Policy"],
  };
}

/**
 * Each entry pairs a query string with the values it stands for, because the reference takes them
 * as arguments while the routes parse them. The two must be changed together.
 */
const FORMS = [
  ["images=0&theme=light", false, "light"],
  ["images=1&theme=dark", true, "dark"],
] as const;

test("reading threads give the loop's answers byte for byte, for big and small rows", async () => {
  const db = connect();
  for (const { id } of ROWS) {
    for (const [query, remote, theme] of FORMS) {
      const want = expected(db, id as string, remote, theme);
      const got = await answersOf(id as string, query);
      assert.deepEqual(got, { ...want }, `${id} ${query}`);
    }
  }
  // The threads' own answers, not only what the routes made of them.
  const want = expected(db, "big-html", true, "dark");
  // Null asks for the whole row, and a list of columns for the summary form.
  assert.deepEqual(await readMessageOffThread(file, "big-html", null), want.whole);
  assert.deepEqual(await readMessageOffThread(file, "big-html", summaryColumns), want.summary);
  assert.deepEqual(await readTextOffThread(file, "big-plain"), expected(db, "big-plain", false, "light").text);
  const made = await renderStoredOffThread({ storeFile: file, id: "big-html", remote: true, theme: "dark", frameScript: "/* frame */", signKey: ctx.session.token, known: [] });
  // The thread answers either a document or an object with missing set, so this both checks which
  // one came and narrows the type for the lines below.
  assert.ok("html" in made);
  assert.deepEqual(made.html, want.html);
  assert.equal(made.policy, want.policy);
  // The remote image of a rendering made on a thread is reachable through the loop's registry.
  assert.equal(imageRegistry.lookup(dataDir, createHash("sha256").update("https://img.example/a.png").digest("hex")), "https://img.example/a.png");
});

test("the print form spliced on bytes is the string form's bytes", async () => {
  // The first document has characters of several bytes ahead of the places where a print form can
  // be spliced, so byte offsets and character offsets differ. The second has no head and closes
  // its body twice, so both forms must choose the same spot.
  const docs = [
    { html: "<!DOCTYPE html><html><head><style>p::before{content:'þ€😀'}</style></head><body><p>ð</p></body></html>", policy: "script-src 'x'; sandbox allow-scripts" },
    { html: "<html><body></body><body>twice</body></html>", policy: "default-src 'none'" },
  ];
  // One set of headers with markup and letters outside ASCII, and one with all four empty.
  const heads: Array<[string, string, string, string]> = [
    ["Efni <með> & tákn", "Anna <anna@example.is>", "þú@example.is", "2026-10-01"],
    ["", "", "", ""],
  ];
  for (const doc of docs) {
    for (const head of heads) {
      const want = print_document(doc, ...head);
      const got = printDocumentBytes(Buffer.from(doc.html, "utf8"), doc.policy, ...head);
      assert.deepEqual(got, { html: Buffer.from(want.html, "utf8"), policy: want.policy });
    }
  }
  // And through the route, for a big message rendered on a thread.
  const db = connect();
  const row = db.prepare("SELECT subject, sender, recipient, stamp FROM mail WHERE id = 'big-html'").get() as Record<string, string>;
  // The print request below names no theme, and its result is held against the light one.
  const rendered = expected(db, "big-html", false, "light");
  const want = print_document({ html: rendered.html.toString("utf8"), policy: rendered.policy }, row.subject!, row.sender!, row.recipient!, row.stamp!);
  const printed = (await printRoute(ctx, request("big-html", "images=0"))) as Reply;
  assert.deepEqual(printed.body, Buffer.from(want.html, "utf8"));
  assert.equal(printed.headers["Content-Security-Policy"], want.policy);
});

test("a missing or deleted message is missing on the thread and on the loop", async () => {
  assert.equal(await readMessageOffThread(file, "nowhere", null), null);
  assert.equal(await readTextOffThread(file, "nowhere"), null);
  // The render call tells of a missing row with an object, while the two read calls above answer
  // null.
  assert.deepEqual(
    await renderStoredOffThread({ storeFile: file, id: "nowhere", remote: false, theme: "light", frameScript: "", signKey: "k", known: [] }),
    { missing: true },
  );
  // The row stays in the table and is only marked, yet the routes must treat it as gone.
  connect().prepare("UPDATE mail SET trash_pending = 1 WHERE id = 'big-plain'").run();
  try {
    await assert.rejects(messageRoute(ctx, request("big-plain")), { message: "Message not found.", status: 404 });
    await assert.rejects(mailTextRoute(ctx, request("big-plain")), { message: "Message missing.", status: 404 });
    // Unlike the two routes above, which reject, this one resolves with a page that has status 404
    // and a notice for the reader.
    const notice = (await renderRoute(ctx, request("big-plain"))) as Reply;
    assert.equal(notice.status, 404);
    assert.match(notice.body.toString("utf8"), /Skeytið fannst ekki/);
  } finally {
    // The next test asks the routes for this same row, so the mark must be removed even when an
    // assertion fails.
    connect().prepare("UPDATE mail SET trash_pending = 0 WHERE id = 'big-plain'").run();
  }
});

test("when every reading thread dies at once, the loop answers the same bytes and an import fails whole", async () => {
  const db = connect();
  // A changed row, so that the reader cache cannot answer for the thread.
  db.prepare("UPDATE mail SET body = body || '!', html_body = html_body || '<p>!</p>'").run();
  // Worked out after the update, so that the expected bytes hold the changed text. The reference
  // reads the database directly and needs no reading thread.
  const wants = ROWS.map(({ id }) => [id as string, expected(db, id as string, true, "dark")] as const);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-dying-worker-"));
  // A worker that exits as soon as it is loaded stands in for one that crashes.
  fs.writeFileSync(path.join(dir, "reading_worker.js"), "process.exit(3);\n");
  // The running pool is closed before it is pointed at the other directory, so that no healthy
  // thread is left to answer.
  closeReadingPool();
  configureReadingPool(dir);
  // The threads do not hold the process open; in the service its listener does.
  const alive = setInterval(() => {}, 1000);
  try {
    // Called without a route around it, the thread's failure reaches the caller. This proves that
    // the workers really die, so the right answers further down must come from the loop.
    await assert.rejects(readMessageOffThread(file, "big-html", null), /reading worker stopped/);
    // An import has no loop fallback: it fails whole, and stores nothing.
    const rows = () => db.prepare("SELECT count(*) FROM mail").pluck().get();
    const before = rows();
    const eml = Buffer.from("From: a@example.is\r\nSubject: dies\r\n\r\nhi\r\n").toString("base64");
    await assert.rejects(importMail(ctx, Buffer.from(JSON.stringify({ files: [{ data: eml }] }))), /reading worker stopped/);
    // The count is the same as before the import was tried, so no part of the message was stored.
    assert.equal(rows(), before);
    for (const [id, want] of wants) {
      assert.deepEqual(await answersOf(id, "images=1&theme=dark"), { ...want }, id);
    }
  } finally {
    // Cleared first, since a live interval would keep the process from ending. The dying pool is
    // closed and its directory setting dropped before the directory itself is removed.
    clearInterval(alive);
    closeReadingPool();
    configureReadingPool(null);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
