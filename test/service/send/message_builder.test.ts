/**
 * Built messages read back by mailparser, a reader that shares none of the builder's code paths
 * above nodemailer's splitter: the part tree, the headers and their order, the Date forms, the
 * Message-ID, and the size rules of attachments and inline images.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { MailParser, simpleParser } from "mailparser";
import type { Db } from "../../../service/db";
import { UserError } from "../../../service/failures";
import {
  attachmentSize,
  makeMessage,
  type OutgoingRow,
  requireSendable,
  SEND_TOO_LARGE,
  validateAttachments,
} from "../../../service/send/message_builder";
import { assembleHtmlBody } from "../../../service/send/signature_clean";
import { newUploadRef } from "../../../service/times";
import { APP_VERSION } from "../../../service/version";
import { freshStore } from "../../support/fresh_store";

// A zone with a fixed offset far from UTC, so local time can be told from a UTC stamp.
process.env.TZ = "Asia/Kolkata";

const MiB = 1024 * 1024;
/**
 * Kept as Base64 text because the stored rows hold it that way and the tests compare re-encoded
 * part contents with it.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * A minimal row that builds as plain text; a test overrides only the fields it is about. The two
 * list columns hold JSON text, not arrays, so callers stringify their lists, and an empty string
 * means no entries.
 */
function row(fields: Partial<OutgoingRow> = {}): OutgoingRow {
  return {
    sender: "anna@example.is",
    sender_name: "",
    recipient: "bjorn@example.is",
    cc: "",
    bcc: "",
    subject: "Fundur",
    stamp: "2026-10-01T10:00:00+00:00",
    message_id: "",
    in_reply_to: "",
    references_header: "",
    reply_to: "",
    body: "Halló",
    signature_html: "",
    html_body: "",
    inline_images: "",
    attachments: "",
    ...fields,
  };
}

interface Store {
  dataDir: string;
  db: Db;
  /** An upload of `bytes` (or of that many bytes, sparse) with its row. */
  upload(bytes: Buffer | number, mime?: string, name?: string): { ref: string; name: string; type: string; size: number };
}

/**
 * Gives each test its own store. The uploads directory is made here because upload writes its
 * files straight into it.
 */
function setUp(t: TestContext): Store {
  const { dataDir, store } = freshStore(t, { empty: true });
  fs.mkdirSync(path.join(dataDir, "uploads"), { recursive: true });
  return {
    dataDir,
    db: store.db,
    upload(bytes, mime = "application/pdf", name = "skjal.pdf") {
      const ref = newUploadRef();
      const file = path.join(dataDir, "uploads", ref);
      // A numeric size makes an empty file and stretches it with truncate, so the limit tests can
      // have files of several gigabytes without writing their contents.
      if (typeof bytes === "number") {
        fs.writeFileSync(file, "");
        fs.truncateSync(file, bytes);
      } else fs.writeFileSync(file, bytes);
      const size = typeof bytes === "number" ? bytes : bytes.length;
      // The row's size starts out equal to the file's length. Tests that need a mismatch change or
      // delete the file afterwards.
      store.db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, ?, ?, ?)").run(ref, name, mime, size);
      // This object has the shape of an entry in the attachments list: it points to the stored
      // file by ref, where other entries carry Base64 in data.
      return { ref, name, type: mime, size };
    },
  };
}

/**
 * A leaf is its content type; a multipart is an object with one key, its type, holding the
 * children in order. An HTML mail is { "multipart/alternative": ["text/plain", "text/html"] }.
 */
type Tree = string | { [type: string]: Tree[] };
/**
 * Declares just the two fields of mailparser's internal nodes that partTree reads.
 */
interface ReadNode {
  contentType: string;
  children: ReadNode[];
}

/** The part tree as mailparser reads it (its internal tree: the public results are flattened). */
async function partTree(raw: Buffer): Promise<Tree> {
  const parser = new MailParser();
  parser.on("data", (data: { type: string; content?: NodeJS.ReadableStream; release?: () => void }) => {
    if (data.type !== "attachment") return;
    // MailParser waits at each attachment until release is called, and the content stream only
    // ends if something reads it. Without the resume below and this release, the end event would
    // never come and the test would hang.
    data.content!.on("end", () => data.release!());
    data.content!.resume();
  });
  await new Promise<void>((resolve, reject) => {
    parser.on("end", resolve);
    parser.on("error", reject);
    parser.end(raw);
  });
  // Recurses depth first: a node with children becomes an object keyed by its type, a node without
  // any becomes the bare type string.
  const shape = (node: ReadNode): Tree => (node.children.length ? { [node.contentType]: node.children.map(shape) } : node.contentType);
  // The tree is not in the public typings, hence the cast. It is read after the end event, when
  // all nodes are in place.
  return shape((parser as unknown as { tree: ReadNode }).tree);
}

/** The top header block's field names, in order. */
function headerNames(raw: Buffer): string[] {
  // Latin-1 maps each byte to one character, so no byte is lost or merged. Cutting at the first
  // blank line keeps the headers of nested parts out of the result.
  const head = raw.toString("latin1").split("\r\n\r\n")[0]!;
  // Lines that begin with whitespace continue a folded header and are skipped, so a long To counts
  // once.
  return head.split("\r\n").filter((line) => !/^\s/.test(line)).map((line) => line.slice(0, line.indexOf(":")));
}

/**
 * Returns the first header of that name, matched without regard to case, or undefined when there
 * is none. Folded lines are joined with a space first, so a value spread over several lines comes
 * back whole, though still encoded.
 */
function header(raw: Buffer, name: string): string | undefined {
  const head = raw.toString("latin1").split("\r\n\r\n")[0]!.replace(/\r\n[ \t]/g, " ");
  return head.split("\r\n").find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))?.slice(name.length + 1).trim();
}

/**
 * Compares the text as well as the class, because the different refusals share UserError and only
 * the message tells which rule fired.
 */
const refusedWith = (text: string) => (e: unknown) => e instanceof UserError && e.message === text;

// Pins how the containers nest: mixed holds the body and the attachments, alternative holds text
// and HTML, and related holds the HTML with its images. A container appears only when it has
// something to hold, so an inline image that is rejected leaves no related part behind.
test("part structures", async (t) => {
  const { dataDir, db, upload } = setUp(t);
  const pdf = upload(Buffer.from("%PDF-1.4 x"));
  const image = { cid: "i1", type: "image/png", data: PNG };
  const stored = { name: "minnis.txt", type: "text/plain", data: b64("texti") };
  const cases: Array<{ name: string; fields: Partial<OutgoingRow>; tree: Tree }> = [
    { name: "plain text only", fields: {}, tree: "text/plain" },
    { name: "HTML body", fields: { html_body: "<p>Hæ</p>" }, tree: { "multipart/alternative": ["text/plain", "text/html"] } },
    {
      name: "HTML body with an inline image",
      fields: { html_body: '<img src="cid:i1">', inline_images: JSON.stringify([image]) },
      tree: { "multipart/alternative": ["text/plain", { "multipart/related": ["text/html", "image/png"] }] },
    },
    {
      name: "an image known only by its location is related too",
      fields: { html_body: '<img src="logo.png">', inline_images: JSON.stringify([{ cid: "", location: "logo.png", type: "image/png", data: PNG }]) },
      tree: { "multipart/alternative": ["text/plain", { "multipart/related": ["text/html", "image/png"] }] },
    },
    {
      name: "an inline image that is not an image is left out",
      fields: { html_body: "<p>x</p>", inline_images: JSON.stringify([{ cid: "d", type: "application/pdf", data: b64("%PDF") }]) },
      tree: { "multipart/alternative": ["text/plain", "text/html"] },
    },
    {
      name: "an inline image whose data is not Base64 is left out",
      fields: { html_body: "<p>x</p>", inline_images: JSON.stringify([{ cid: "d", type: "image/png", data: "not base64!" }]) },
      tree: { "multipart/alternative": ["text/plain", "text/html"] },
    },
    {
      name: "plain text with an attachment",
      fields: { attachments: JSON.stringify([stored]) },
      tree: { "multipart/mixed": ["text/plain", "text/plain"] },
    },
    {
      name: "HTML, one inline image and two attachments in order",
      fields: { html_body: '<img src="cid:i1">', inline_images: JSON.stringify([image]), attachments: JSON.stringify([pdf, stored]) },
      tree: {
        "multipart/mixed": [{ "multipart/alternative": ["text/plain", { "multipart/related": ["text/html", "image/png"] }] }, "application/pdf", "text/plain"],
      },
    },
  ];
  for (const c of cases) {
    const { raw } = await makeMessage(dataDir, db, row(c.fields));
    assert.deepEqual(await partTree(raw), c.tree, c.name);
    // The pattern finds an LF after any character but CR, or a CR before any character but LF;
    // "a\nb" matches the first half.
    assert.doesNotMatch(raw.toString("latin1"), /[^\r]\n|\r[^\n]/, `${c.name}: CRLF line ends only`);
  }
});

test("every line ends in CRLF: bodies with mixed line ends, long lines, folded headers", async (t) => {
  const { dataDir, db } = setUp(t);
  // 240 characters, or 300 bytes in UTF-8, which is too long for one encoded line. It forces
  // folding in the subject and soft breaks in the bodies.
  const long = "orð ".repeat(60);
  const { raw } = await makeMessage(
    dataDir,
    db,
    row({
      subject: `Langt efni ${long}`,
      recipient: Array.from({ length: 12 }, (_, i) => `Viðtakandi ${i} <v${i}@example.is>`).join(", "),
      body: `a\nb\r\nc\rd\n${long}\n`,
      html_body: `<p>a</p>\n<p>b</p>\r<p>${long}</p>`,
      signature_html: "<p>Anna</p>\n<p>Sími</p>",
      inline_images: JSON.stringify([{ cid: "i", type: "image/png", data: Buffer.alloc(3000, 1).toString("base64") }]),
      attachments: JSON.stringify([{ name: "a.txt", type: "text/plain", data: b64(`x\ny\n${long}`) }]),
    }),
  );
  const text = raw.toString("latin1");
  assert.doesNotMatch(text, /[^\r]\n|\r[^\n]/);
  assert.ok(text.endsWith("\r\n"));
  const mail = await simpleParser(raw);
  // The three kinds of line end in the body all read back as one LF. The signature follows after
  // two line breaks, with each of its tags replaced by a space, which explains the spaces around
  // the names.
  assert.equal(mail.text, `a\nb\nc\nd\n${long}\n\n\n Anna \n Sími `);
  assert.equal(mail.subject, `Langt efni ${long}`);
  assert.equal((mail.to as { value: unknown[] }).value.length, 12);
  // The attachment keeps its bare LFs: the CRLF rule holds for the encoded message, not for the
  // file inside it.
  assert.equal(mail.attachments.find((a) => a.filename === "a.txt")?.content.toString(), `x\ny\n${long}`);
});

test("parts carry their contents, names, types and Content-IDs", async (t) => {
  const { dataDir, db, upload } = setUp(t);
  const pdf = upload(Buffer.from("%PDF-1.4 contents"), "application/pdf", "skýrsla á íslensku.pdf");
  // Covers an upload by ref, stored Base64, an entry without a type, and one whose type has no
  // slash. The last two are sent as application/octet-stream.
  const attachments = [
    pdf,
    { name: "minnis.txt", type: "text/plain", data: b64("línur\n") },
    { name: "no-type.bin", data: b64("a") },
    { name: "bad-type.bin", type: "pdf", data: b64("b") },
  ];
  // The first image is identified by a cid that already has angle brackets, the second only by its
  // location. Each must come out with its own header and without the other's.
  const inline = [
    { cid: "<i1>", type: "image/png", data: PNG },
    { cid: "", location: "https://example.is/logo.png", type: "image/png", data: PNG },
  ];
  const { raw } = await makeMessage(dataDir, db, row({ html_body: "<p>x</p>", inline_images: JSON.stringify(inline), attachments: JSON.stringify(attachments) }));
  const mail = await simpleParser(raw);
  const parts = mail.attachments.map((a) => ({
    type: a.contentType,
    name: a.filename,
    disposition: a.contentDisposition,
    cid: a.cid,
    location: a.headers.get("content-location"),
    encoding: a.headers.get("content-transfer-encoding"),
    content: a.content.toString("base64"),
  }));
  // The order is part of the check: inline images come first because they sit inside the body,
  // then the attachments in list order. Inline images get no filename.
  assert.deepEqual(parts, [
    { type: "image/png", name: undefined, disposition: "inline", cid: "i1", location: undefined, encoding: "base64", content: PNG },
    { type: "image/png", name: undefined, disposition: "inline", cid: undefined, location: "https://example.is/logo.png", encoding: "base64", content: PNG },
    { type: "application/pdf", name: "skýrsla á íslensku.pdf", disposition: "attachment", cid: undefined, location: undefined, encoding: "base64", content: b64("%PDF-1.4 contents") },
    { type: "text/plain", name: "minnis.txt", disposition: "attachment", cid: undefined, location: undefined, encoding: "base64", content: b64("línur\n") },
    { type: "application/octet-stream", name: "no-type.bin", disposition: "attachment", cid: undefined, location: undefined, encoding: "base64", content: b64("a") },
    { type: "application/octet-stream", name: "bad-type.bin", disposition: "attachment", cid: undefined, location: undefined, encoding: "base64", content: b64("b") },
  ]);
});

test("headers: order, names, threading and Bcc only for the Drafts copy", async (t) => {
  const { dataDir, db } = setUp(t);
  const full = row({
    sender_name: "Anna Þórsdóttir",
    recipient: "Björn <bjorn@example.is>, gudrun@example.is",
    cc: "Siggi <siggi@example.is>",
    bcc: "leynd@example.is",
    subject: "Fundur á morgun",
    message_id: "<draft-1@example.is>",
    in_reply_to: "<m1@example.is>",
    references_header: "<m0@example.is> <m1@example.is>",
    reply_to: "svar@example.is",
    body: "Halló",
    signature_html: "<p>Anna &amp; <b>co</b></p>",
  });
  const sent = await makeMessage(dataDir, db, full);
  // The whole list is compared, so an added, missing or moved header fails. Bcc is absent although
  // the row has one.
  assert.deepEqual(headerNames(sent.raw), [
    "From", "To", "Subject", "Cc", "Date", "User-Agent", "Message-ID", "In-Reply-To", "References", "Reply-To", "Content-Transfer-Encoding", "MIME-Version", "Content-Type",
  ]);
  const mail = await simpleParser(sent.raw);
  assert.deepEqual(mail.from?.value, [{ name: "Anna Þórsdóttir", address: "anna@example.is" }]);
  assert.equal(mail.subject, "Fundur á morgun");
  assert.equal(header(sent.raw, "User-Agent"), `Tolm Mail/${APP_VERSION}`);
  assert.equal(mail.messageId, "<draft-1@example.is>");
  assert.equal(sent.messageId, "<draft-1@example.is>");
  assert.deepEqual(mail.references, ["<m0@example.is>", "<m1@example.is>"]);
  // The signature's entity is decoded and its bold tags become spaces, hence the doubled space
  // before "co".
  assert.equal(mail.text, "Halló\n\n Anna &  co  \n");
  // By default the hidden recipient must not appear in the built bytes, since everyone who gets
  // the message could read it.
  assert.equal(mail.bcc, undefined);

  // The same row built with keepBcc shows that the option alone decides; the header then follows
  // Cc.
  const draftCopy = await makeMessage(dataDir, db, full, { keepBcc: true });
  assert.deepEqual(headerNames(draftCopy.raw).slice(0, 5), ["From", "To", "Subject", "Cc", "Bcc"]);
  assert.equal(header(draftCopy.raw, "Bcc"), "leynd@example.is");

  // Empty columns produce no header at all, while Message-ID is present even though the row has
  // none. An explicit false drops Bcc just as the default does.
  const bare = await makeMessage(dataDir, db, row({ bcc: "leynd@example.is" }), { keepBcc: false });
  assert.deepEqual(headerNames(bare.raw), ["From", "To", "Subject", "Date", "User-Agent", "Message-ID", "Content-Transfer-Encoding", "MIME-Version", "Content-Type"]);
  assert.equal(header(bare.raw, "From"), "anna@example.is");
});

test("Date: the stamp's own offset, or local time now when unreadable", async (t) => {
  const { dataDir, db } = setUp(t);
  // Each stamp keeps the offset it was written with: -03:30 becomes -0330 and is not converted to
  // UTC or to local time.
  const fixed: Array<[string, string]> = [
    ["2026-10-01T10:00:00+00:00", "Thu, 01 Oct 2026 10:00:00 +0000"],
    ["2026-10-01T10:00:00.123000+00:00", "Thu, 01 Oct 2026 10:00:00 +0000"],
    ["2026-03-05T23:59:59Z", "Thu, 05 Mar 2026 23:59:59 +0000"],
    ["2026-10-01T10:00:00-03:30", "Thu, 01 Oct 2026 10:00:00 -0330"],
    // No zone: read as local time, written with the local offset.
    ["2026-10-01T10:00:00", "Thu, 01 Oct 2026 10:00:00 +0530"],
  ];
  for (const [stamp, expected] of fixed) {
    const { raw } = await makeMessage(dataDir, db, row({ stamp }));
    assert.equal(header(raw, "Date"), expected, stamp);
    // A Date header has whole seconds only, so the expected instant is cut to the second; the .123
    // in the second stamp is lost by design of the format.
    const instant = Math.floor(new Date(stamp).getTime() / 1000) * 1000;
    assert.equal((await simpleParser(raw)).date?.getTime(), instant, `${stamp} reads back as the same instant`);
  }
  // Unreadable here covers an empty stamp, plain words, a day that February lacks, a space in
  // place of the T, and a mail-style date. None may fail the build; each falls back to the current
  // time.
  for (const stamp of ["", "yesterday", "2026-02-30T10:00:00+00:00", "2026-10-01 10:00", "1 Oct 2026 10:00:00 +0000"]) {
    // Rounded down because the header drops the milliseconds: a build at 12.900 s reads back as
    // 12.000 s, which would otherwise seem earlier than the start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const { raw } = await makeMessage(dataDir, db, row({ stamp }));
    const after = Date.now();
    const date = header(raw, "Date")!;
    assert.match(date, /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} \+0530$/, JSON.stringify(stamp));
    const read = (await simpleParser(raw)).date!.getTime();
    assert.ok(read >= before && read <= after, `${JSON.stringify(stamp)}: ${date} is now`);
  }
});

test("Message-ID: a new one at the local domain each build, a stored one kept", async (t) => {
  const { dataDir, db } = setUp(t);
  const first = await makeMessage(dataDir, db, row());
  const second = await makeMessage(dataDir, db, row());
  // The returned id must be the one in the bytes, so a caller that keeps it can match the sent
  // message later.
  for (const built of [first, second]) {
    assert.match(built.messageId, /^<[^<>@\s]+@tolm-mail\.local>$/);
    assert.equal((await simpleParser(built.raw)).messageId, built.messageId);
  }
  assert.notEqual(first.messageId, second.messageId);
  // Stored ids are normalized to one bracketed token: missing brackets are added, and spaces or a
  // line break around or inside them are removed. A CRLF left in would split the header.
  for (const stored of ["<kept@example.is>", "kept@example.is", " <kept@example.is\r\n>"]) {
    const built = await makeMessage(dataDir, db, row({ message_id: stored }));
    assert.equal(built.messageId, "<kept@example.is>");
    assert.equal(header(built.raw, "Message-ID"), "<kept@example.is>");
  }
});

test("an HTML body assembled with signature pictures builds with matching Content-IDs", async (t) => {
  const { dataDir, db, upload } = setUp(t);
  const logo = upload(Buffer.from(PNG, "base64"), "image/png", "logo.png");
  // The signature refers to its picture by the app's own file URL, which a recipient cannot open,
  // so assembling must turn it into an inline image that the HTML names by cid.
  const assembled = assembleHtmlBody(dataDir, db, { compose_html: "<p>Hæ</p>", body: "Hæ", signature_html: `<img src="/api/file/${logo.ref}?image=1">` })!;
  // The empty signature comes after the spread so that it wins: the assembled HTML already
  // contains the signature.
  const { raw } = await makeMessage(dataDir, db, row({ ...assembled, signature_html: "" }));
  const mail = await simpleParser(raw);
  assert.equal(mail.attachments.length, 1);
  assert.equal(mail.attachments[0]!.cid, "signature-0@tolm-mail.local");
  assert.equal(mail.attachments[0]!.related, true);
  // mailparser resolves cid: links to the related part: the HTML points at the picture.
  assert.ok(String(mail.html).includes(`src="data:image/png;base64,${PNG}"`), String(mail.html));
  // The sent HTML is quoted-printable, where "=" is written as =3D. This looks at the raw bytes
  // because mailparser has already replaced the link in its own result.
  assert.match(raw.toString("latin1"), /src=3D"cid:signature-0@tolm-mail\.local"/);
});

test("the 20 MiB rule counts attachment sizes and three quarters of inline Base64", async (t) => {
  const { dataDir, db, upload } = setUp(t);
  // Each length is a count of Base64 characters, not of bytes; n characters count as about three
  // quarters of n.
  const images = (...lengths: number[]) => JSON.stringify(lengths.map((n, i) => ({ cid: `c${i}`, type: "image/png", data: "A".repeat(n) })));
  // At the limit, 1398102 characters come to 1048576.5 bytes, which must round down to exactly 1
  // MiB for 19 + 1 to pass; two more characters tip it over. In the stored case "QUJD" is 3 bytes,
  // filling up the 20 MiB - 3 upload.
  const cases: Array<{ name: string; attachments: unknown[]; inline: string; refused: boolean }> = [
    // 19 MiB plus 1.5 MiB of Base64 (about 1.1 MiB of data): over 20 MiB.
    { name: "19 MiB + 1.5 MiB Base64", attachments: [upload(19 * MiB)], inline: images(0.75 * MiB, 0.75 * MiB), refused: true },
    { name: "19 MiB + 1.3 MiB Base64", attachments: [upload(19 * MiB)], inline: images(1.3 * MiB), refused: false },
    { name: "19 MiB + Base64 of exactly 1 MiB", attachments: [upload(19 * MiB)], inline: images(1398102), refused: false },
    { name: "19 MiB + Base64 of 1 MiB + 1 byte", attachments: [upload(19 * MiB)], inline: images(1398102, 2), refused: true },
    { name: "exactly 20 MiB stored and uploaded", attachments: [upload(20 * MiB - 3), { name: "s", data: "QUJD" }], inline: "", refused: false },
    { name: "20 MiB + 1 byte", attachments: [upload(20 * MiB + 1)], inline: "[]", refused: true },
    { name: "inline images alone", attachments: [], inline: images(28 * MiB), refused: true },
  ];
  for (const c of cases) {
    const draft = row({ attachments: JSON.stringify(c.attachments), inline_images: c.inline });
    if (c.refused) {
      // The check is tried alone and again through the full build, so calling makeMessage directly
      // does not get around the limit. The first throws at once, the second rejects its promise.
      // Allowed drafts are only checked, not built.
      assert.throws(() => requireSendable(dataDir, db, draft), refusedWith(SEND_TOO_LARGE), c.name);
      await assert.rejects(makeMessage(dataDir, db, draft), refusedWith(SEND_TOO_LARGE), c.name);
    } else assert.doesNotThrow(() => requireSendable(dataDir, db, draft), c.name);
  }
  // The estimate never decodes inline images: text that is no Base64 at all counts by its length.
  assert.throws(() => requireSendable(dataDir, db, { attachments: "", inline_images: JSON.stringify([{ data: "!".repeat(28 * MiB) }]) }), refusedWith(SEND_TOO_LARGE));
});

test("attachment validation", (t) => {
  const { dataDir, db, upload } = setUp(t);
  const resized = upload(Buffer.from("abc"));
  // The file now has 4 bytes while its row still says 3.
  fs.appendFileSync(path.join(dataDir, "uploads", resized.ref), "d");
  const removed = upload(Buffer.from("abc"));
  fs.rmSync(path.join(dataDir, "uploads", removed.ref));
  // One byte over the limit for a single file, which is 10 GB in decimal units.
  const huge = upload(10_000_000_001);
  // A function, so that each call makes a separate upload. Two of them total 10,000,000,002 bytes
  // while each stays within the single-file limit, so only the rule on the sum can refuse them.
  const half = () => upload(5_000_000_001);
  // The rows go from the list itself to its entries, then to Base64, refs, files and sizes. Base64
  // is refused when padding sits in the middle, when a line break interrupts it, or when a single
  // character is left over. A ref that is a path is refused for its form, not reported as a
  // missing file.
  const cases: Array<[unknown, string]> = [
    [{ name: "x" }, "Invalid attachments."],
    ["[]", "Invalid attachments."],
    [[null], "Invalid attachment."],
    [[{ data: b64("x") }], "Invalid attachment."],
    [[{ name: 5, data: b64("x") }], "Invalid attachment."],
    [[{ name: "x", data: 12 }], "Invalid attachment."],
    [[{ name: "x", data: "QQ=A" }], "An attachment could not be decoded."],
    [[{ name: "x", data: "QUJD\nRA==" }], "An attachment could not be decoded."],
    [[{ name: "x", data: "Q" }], "An attachment could not be decoded."],
    [[{ name: "x", ref: "../mail.db" }], "Invalid uploaded file reference."],
    [[{ name: "x", ref: newUploadRef() }], "Uploaded file is missing. Choose it again."],
    [[{ ...removed }], "Uploaded file is missing. Choose it again."],
    [[{ ...resized }], "Uploaded file is missing. Choose it again."],
    [[huge], "Each attachment must be at most 10 GB."],
    [[half(), half()], "Attachments together must be at most 10 GB."],
  ];
  for (const [list, text] of cases) assert.throws(() => validateAttachments(dataDir, db, list), refusedWith(text), JSON.stringify(list));
  validateAttachments(dataDir, db, []);
  // Exactly 10 GB together is still allowed, and so is an entry whose name and data are both empty
  // strings.
  validateAttachments(dataDir, db, [upload(5_000_000_000), upload(5_000_000_000), { name: "", data: "" }]);
  // Padding does not count toward the size, and it may be left out: "QUJDRA" has six characters,
  // 4.5 rounded down to 4 bytes.
  const sizes: Array<[unknown, number]> = [
    [{ name: "x", data: "" }, 0],
    [{ name: "x", data: "QQ==" }, 1],
    [{ name: "x", data: "QUI=" }, 2],
    [{ name: "x", data: "QUJD" }, 3],
    [{ name: "x", data: "QUJDRA" }, 4],
    [upload(12345), 12345],
  ];
  for (const [attachment, size] of sizes) assert.equal(attachmentSize(dataDir, db, attachment), size, JSON.stringify(attachment));
});

test("an upload removed after the check fails the build with the upload text", async (t) => {
  const { dataDir, db, upload } = setUp(t);
  const pdf = upload(Buffer.from("%PDF"));
  const draft = row({ attachments: JSON.stringify([pdf]) });
  // This build must succeed first; it shows that the later rejection comes from the changed file
  // and not from the draft.
  await makeMessage(dataDir, db, draft);
  // The file stays in place but grows from 4 to 11 bytes while its row still says 4. Such a
  // mismatch is treated as a missing upload, so bytes other than those recorded are not sent.
  fs.writeFileSync(path.join(dataDir, "uploads", pdf.ref), "%PDF-longer");
  await assert.rejects(makeMessage(dataDir, db, draft), refusedWith("Uploaded file is missing. Choose it again."));
});
