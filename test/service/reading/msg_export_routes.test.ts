/** The export routes on the running service: EML, .msg, original MIME and attachments. */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import { simpleParser } from "mailparser";
import { ServiceHost } from "../../peers/host_double";
import { entryAt, readCompoundFile } from "./cfb_check";

const LAUNCH = "Launch Tolm Mail from its desktop launcher.";
/**
 * latin1 writes each escape as one byte, so the second line holds bytes that are not valid UTF-8.
 * A detour through text anywhere on the way would alter them and fail the byte comparisons.
 */
const PDF = Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n", "latin1");
/**
 * The quotes and the non-ASCII letters both need replacing in the plain filename and escaping in
 * filename*.
 */
const PDF_NAME = "Ársskýrsla \"2025\".pdf";

/**
 * One service and one database serve every test here, so rows left by earlier tests are still
 * present. Tests therefore work with ids they created themselves.
 */
let host: ServiceHost;
before(async () => {
  host = await ServiceHost.start();
});
// If the start failed, host is still undefined, and the optional call keeps this hook from adding
// a second error.
after(() => host?.dispose());

/**
 * Opens a further connection to the database file that the running service uses. The timeout makes
 * SQLite wait up to five seconds for a lock before it reports busy. The caller has to close the
 * connection.
 */
function store(): Database.Database {
  return new Database(path.join(host.dataDir, "mail.db"), { timeout: 5000 });
}

/**
 * Finds the new row's id by comparing the ids before and after the import. This holds as long as
 * nothing else adds mail in between; a second new row, or none, fails the count below.
 */
async function importOne(raw: Buffer): Promise<string> {
  const db = store();
  const known = new Set(db.prepare("SELECT id FROM mail").pluck().all() as string[]);
  db.close();
  const answer = await host.post("/api/import", { files: [{ name: "x.eml", data: raw.toString("base64") }] });
  assert.equal(answer.status, 200, answer.text);
  const after = store();
  const ids = (after.prepare("SELECT id FROM mail").pluck().all() as string[]).filter((id) => !known.has(id));
  after.close();
  assert.equal(ids.length, 1);
  return ids[0]!;
}

/**
 * Builds a multipart message with a text part and the PDF. Lines are joined with CRLF and the last
 * empty element adds the final line ending, so the result can be compared byte for byte with what
 * the service returns. The filler goes straight after the body text to make the message larger.
 */
function withPdf(subject: string, filler = ""): Buffer {
  return Buffer.from(
    [
      "From: Jón <jon@example.is>",
      "To: anna@example.com",
      `Subject: ${subject}`,
      "Date: Wed, 3 Dec 2025 08:00:00 +0000",
      'Content-Type: multipart/mixed; boundary="b"',
      "",
      "--b",
      "Content-Type: text/plain; charset=utf-8",
      "",
      `Body text${filler}`,
      "--b",
      "Content-Type: application/pdf",
      `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(PDF_NAME)}`,
      "Content-Transfer-Encoding: base64",
      "",
      PDF.toString("base64"),
      "--b--",
      "",
    ].join("\r\n"),
    "utf8",
  );
}

test("an imported message exports as its original: EML, original MIME shown and downloaded", async () => {
  // A small one is built on the loop, a big one on the export thread: both must give the original.
  for (const [name, filler] of [["small", ""], ["big", ` ${"x".repeat(76)}\r\n`.repeat(8000)]] as const) {
    // Each filler line is 1 + 76 + 2 = 79 bytes, so the big message carries 632,000 bytes more
    // than the small one.
    const raw = withPdf(`export-${name}`, filler);
    const id = await importOne(raw);
    const eml = await host.get(`/api/eml/${id}`);
    assert.equal(eml.status, 200, eml.text.slice(0, 200));
    assert.ok(eml.body.equals(raw), `${name}: EML is the original`);
    assert.equal(eml.headers["content-type"], "message/rfc822");
    assert.equal(eml.headers["content-disposition"], "attachment; filename=\"message.eml\"; filename*=UTF-8''message.eml");
    // The same route has two forms: without a query it answers as plain text for display, with
    // ?download as a message file to save. The nosniff header keeps a browser from treating the
    // displayed text as HTML.
    const shown = await host.get(`/api/original-mime/${id}`);
    assert.equal(shown.headers["content-type"], "text/plain; charset=utf-8");
    assert.equal(shown.headers["x-content-type-options"], "nosniff");
    assert.ok(shown.body.equals(raw), `${name}: original shown`);
    const saved = await host.get(`/api/original-mime/${id}?download`);
    assert.equal(saved.headers["content-type"], "message/rfc822");
    assert.match(String(saved.headers["content-disposition"]), /^attachment; filename="original\.eml"/);
    assert.ok(saved.body.equals(raw), `${name}: original downloaded`);
    const msg = await host.get(`/api/msg/${id}`);
    assert.equal(msg.status, 200);
    assert.equal(msg.headers["content-type"], "application/vnd.ms-outlook");
    assert.match(String(msg.headers["content-disposition"]), /^attachment; filename="skeyti\.msg"/);
    const file = readCompoundFile(msg.body);
    // The stream name ends in the property's id and type: 0037 is the subject and 001F a Unicode
    // string, hence the UTF-16 decoding. In the attachment stream below, 0102 marks binary data,
    // which is compared as bytes.
    assert.equal(entryAt(file.root, "__substg1.0_0037001F")!.data.toString("utf16le"), `export-${name}`);
    assert.ok(entryAt(file.root, "__attach_version1.0_#00000000", "__substg1.0_37010102")!.data.equals(PDF), `${name}: .msg attachment bytes`);
    // Imported mail is unread: no read flag, the attachment flag only.
    const props = entryAt(file.root, "__properties_version1.0")!.data;
    // The top-level property stream has a 32-byte header followed by 16-byte entries, so the
    // offsets tried are 32, 48, 64 and so on. An entry starts with its tag in little-endian order,
    // and its value lies 8 bytes further in. If no entry matched, flags would be undefined and the
    // read below would throw.
    const flags = [...Array((props.length - 32) / 16).keys()].map((i) => 32 + 16 * i).find((at) => props.readUInt32LE(at) === 0x0e070003)!;
    // The comparison covers the whole value, so an extra flag bit fails it as well.
    assert.equal(props.readUInt32LE(flags + 8), 0x10);
  }
});

test("a PDF attachment downloads byte for byte under its non-ASCII name, as an opaque download", async () => {
  const id = await importOne(withPdf("attachment-pdf"));
  const answer = await host.get(`/api/attachment/${id}/0`);
  assert.equal(answer.status, 200, answer.text);
  assert.ok(answer.body.equals(PDF), "bytes");
  // The message declares application/pdf, but the route must answer with the generic type.
  // Together with nosniff, the sandbox policy and the attachment disposition, this keeps a browser
  // from rendering mail content under the service's own origin.
  assert.equal(answer.headers["content-type"], "application/octet-stream");
  assert.equal(answer.headers["x-content-type-options"], "nosniff");
  assert.equal(answer.headers["content-security-policy"], "default-src 'none'; sandbox");
  assert.equal(answer.headers["content-disposition"], `attachment; filename="_rssk_rsla _2025_.pdf"; filename*=UTF-8''%C3%81rssk%C3%BDrsla%20%222025%22.pdf`);
});

test("a draft's uploaded file is streamed from the file store", async () => {
  const bytes = Buffer.alloc(300_000, 7);
  // The upload has to come first, because the draft refers to the stored file by the ref returned
  // here. The name is percent-encoded to keep the header value ASCII.
  const upload = await host.request("POST", "/api/upload", { headers: { "Content-Type": "application/zip", "X-File-Name": encodeURIComponent("gögn.zip") }, body: bytes });
  assert.equal(upload.status, 200, upload.text);
  const ref = upload.json().ref as string;
  // The attachment entry carries a ref and a size but no data, so the bytes served below can't
  // come from the draft request itself.
  const draft = await host.post("/api/draft", { sender: "me@example.is", subject: "with upload", attachments: [{ ref, name: "gögn.zip", type: "application/zip", size: bytes.length }] });
  assert.equal(draft.status, 200, draft.text);
  const answer = await host.get(`/api/attachment/${draft.json().id}/0`);
  assert.equal(answer.status, 200, answer.text);
  assert.ok(answer.body.equals(bytes));
  assert.equal(answer.headers["content-type"], "application/octet-stream");
  assert.match(String(answer.headers["content-disposition"]), /filename\*=UTF-8''g%C3%B6gn\.zip$/);
  // The EML of the draft carries the upload, read from the file store.
  const eml = await simpleParser((await host.get(`/api/eml/${draft.json().id}`)).body);
  assert.deepEqual(eml.attachments.map((a) => [a.filename, a.content.equals(bytes)]), [["gögn.zip", true]]);
});

test("a message without a kept original exports as the builder rebuilds it from its row", async () => {
  const db = store();
  // Inserted directly, since an import would keep the original. The recipient's display name
  // contains a comma, which a naive split of the address list would take for two recipients.
  db.prepare(
    `INSERT INTO mail (id, folder, sender, sender_name, recipient, cc, subject, body, html_body, stamp, message_id, unread, attachments, account, remote_uid, remote_folder, uidvalidity)
     VALUES ('synced-1', 'Inbox', 'jon@example.is', '', 'Doe, Jón <jd@example.com>', '', 'Samstillt skeyti', 'Halló', '<p>Halló</p>', '2025-12-04T09:00:00+00:00', '<s1@example.is>', 0, ?, 'gone@example.is', '7', 'INBOX', '1')`,
  ).run(JSON.stringify([{ name: PDF_NAME, type: "application/pdf", data: PDF.toString("base64") }]));
  db.close();
  const eml = await host.get("/api/eml/synced-1");
  assert.equal(eml.status, 200, eml.text);
  const mail = await simpleParser(eml.body);
  assert.equal(mail.subject, "Samstillt skeyti");
  assert.equal(mail.messageId, "<s1@example.is>");
  // mailparser gives one object or an array for To, depending on the number of headers. The
  // expected value is a single mailbox whose name still has its comma.
  assert.deepEqual(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((m) => [m.name, m.address]) : null, [["Doe, Jón", "jd@example.com"]]);
  assert.equal(String(mail.text).trim(), "Halló");
  assert.equal(String(mail.html).trim(), "<p>Halló</p>");
  assert.deepEqual(mail.attachments.map((a) => [a.filename, a.content.equals(PDF)]), [[PDF_NAME, true]]);
  // The .msg is made from the same rebuilt source; the row is read, so the read flag is set.
  const file = readCompoundFile((await host.get("/api/msg/synced-1")).body);
  // This stream is the display form of the To list: the name with its comma, without the address.
  assert.equal(entryAt(file.root, "__substg1.0_0E04001F")!.data.toString("utf16le"), "Doe, Jón");
  // Its account is not connected: the server copy cannot be fetched, and the refusal says so.
  const original = await host.get("/api/original-mime/synced-1");
  // The row exists, so the answer is 409 and not the 404 used for an unknown id.
  assert.equal(original.status, 409);
  assert.deepEqual(original.json(), { error: "Upprunalega skeytið er ekki tiltækt. Tengdu upprunalega póstreikninginn ef skeytið er enn á þjóninum." });
});

test("a message the builder refuses answers 400 with the builder's text", async () => {
  const db = store();
  // The asterisk is outside the base64 alphabet, so the attachment can't be decoded. Both routes
  // must report that as a refusal with status 400, not as a server error and not as a file with
  // the attachment dropped.
  db.prepare("INSERT INTO mail (id, folder, sender, subject, body, attachments) VALUES ('refused-1', 'Inbox', 'a@b.is', 's', 'x', ?)").run(
    JSON.stringify([{ name: "bad", type: "text/plain", data: "not*base64" }]),
  );
  db.close();
  for (const route of ["eml", "msg"]) {
    const answer = await host.get(`/api/${route}/refused-1`);
    assert.equal(answer.status, 400, route);
    assert.deepEqual(answer.json(), { error: "An attachment could not be decoded." }, route);
  }
});

test("rows pending permanent deletion and unknown ids answer each route's not-found text", async () => {
  const id = await importOne(withPdf("pending-delete"));
  const db = store();
  // The row stays in the table with its flag set, so a lookup by id alone would still find it. The
  // routes have to answer as they do for an id that doesn't exist.
  db.prepare("UPDATE mail SET trash_pending = 1 WHERE id = ?").run(id);
  db.close();
  for (const target of [id, "000000000000000000000000"]) {
    // The texts differ by route, in language too, and are compared exactly. Changing one in the
    // service means changing it here.
    const table: Array<[string, string]> = [
      [`/api/eml/${target}`, "Message missing."],
      [`/api/msg/${target}`, "Skeytið fannst ekki."],
      [`/api/original-mime/${target}`, "Skeytið fannst ekki."],
      [`/api/original-mime/${target}?download`, "Skeytið fannst ekki."],
      [`/api/attachment/${target}/0`, "Attachment not found."],
    ];
    for (const [url, text] of table) {
      const answer = await host.get(url);
      assert.equal(answer.status, 404, url);
      assert.deepEqual(answer.json(), { error: text }, url);
    }
  }
});

test("malformed attachment addresses answer 'Attachment not found.'", async () => {
  const id = await importOne(withPdf("attachment-paths"));
  // A well-formed address works first, which shows that the 404 answers below come from the tail
  // and not from a missing message.
  assert.equal((await host.get(`/api/attachment/${id}/0`)).status, 200);
  // The tail with index 1 is well formed but points past the single attachment at index 0. The
  // last one is an escaped zero, which must not be accepted as an index.
  for (const tail of [`${id}/0/x`, `${id}/-1`, `${id}/1`, `${id}/99999999999`, `${id}/abc`, `${id}/01`, `${id}/0.0`, `${id}/`, id, `${id}/%30`]) {
    const answer = await host.get(`/api/attachment/${tail}`);
    assert.equal(answer.status, 404, tail);
    assert.deepEqual(answer.json(), { error: "Attachment not found." }, tail);
  }
});

test("every export route needs the session cookie", async () => {
  const id = await importOne(withPdf("cookie-needed"));
  // The last address is malformed and would answer 404 with a cookie. Expecting 403 for it pins
  // the order: the session is checked before the address is judged.
  for (const url of [`/api/eml/${id}`, `/api/msg/${id}`, `/api/original-mime/${id}`, `/api/attachment/${id}/0`, `/api/attachment/${id}/0/x`]) {
    const answer = await host.get(url, { cookie: false });
    assert.equal(answer.status, 403, url);
    assert.deepEqual(answer.json(), { error: LAUNCH }, url);
    // The bytes are searched for the PDF and the text for the body, so a refusal that still
    // carried message content would fail.
    assert.ok(!answer.body.includes(PDF) && !answer.text.includes("Body text"), `${url}: nothing of the message`);
  }
});
