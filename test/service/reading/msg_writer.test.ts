/*
 * Feeds raw mail messages to exportMsg, opens the returned compound file with readCompoundFile and
 * compares the decoded properties with expected values. Most tests go through msgOf, which hands
 * the root, recipient and attachment storages to properties; that helper also asserts tag order,
 * flags and recorded sizes, so a layout error fails a test even when the values are right. A tag
 * holds the property id in its upper 16 bits and the value type in its lower 16: 0x0037001f is id
 * 0x0037 as UTF-16 text. The tests share only constant input and builders, so they can run in any
 * order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { exportMsg, MSG_TOO_LARGE } from "../../../service/reading/msg_writer";
import { entryAt, readCompoundFile, type ReadEntry } from "./cfb_check";

/**
 * Puts CRLF between lines but not after the last, so a message ends in a line break only when its
 * last element is an empty string. The bytes are UTF-8 whatever charset a part declares, which is
 * why the iso-8859-1 part below is written in quoted-printable.
 */
const crlf = (lines: string[]) => Buffer.from(lines.join("\r\n"), "utf8");

/** A property storage read back: tag → number, bigint (times), text or bytes. */
function properties(storage: ReadEntry, headerSize: number): { header: Buffer; values: Map<number, number | bigint | string | Buffer> } {
  const stream: ReadEntry | undefined = entryAt(storage, "__properties_version1.0");
  assert.ok(stream, `${storage.name}: property stream`);
  // The caller passes the header size because it differs by storage: 32 bytes for the message
  // itself, 8 for a recipient or attachment. A wrong size would shift each 16-byte record that
  // follows.
  const header = stream.data.subarray(0, headerSize);
  const values = new Map<number, number | bigint | string | Buffer>();
  let previous = -1;
  for (let at = headerSize; at < stream.data.length; at += 16) {
    const tag: number = stream.data.readUInt32LE(at);
    // Starting from -1 lets the first tag pass. The strict comparison also rejects a repeated tag,
    // which would otherwise silently replace the earlier value in the map.
    assert.ok(tag > previous, `${storage.name}: tags ascending`);
    previous = tag;
    assert.equal(stream.data.readUInt32LE(at + 4), 6, "flags readable and writable");
    // The low half of the tag decides how the last eight bytes of the record are read: a 32-bit
    // number followed by four zero bytes, a 64-bit time, or the size of a value kept in a stream
    // of its own.
    const type = tag & 0xffff;
    if (type === 0x0003) {
      assert.equal(stream.data.readUInt32LE(at + 12), 0);
      values.set(tag, stream.data.readUInt32LE(at + 8));
    } else if (type === 0x0040) values.set(tag, stream.data.readBigUInt64LE(at + 8));
    else {
      const size = stream.data.readUInt32LE(at + 8);
      // The stream name carries the tag as eight upper-case hex digits, so 0x0037001f is looked up
      // as __substg1.0_0037001F. Without the padding its leading zeros would be lost and the
      // stream not found.
      const name: string = `__substg1.0_${tag.toString(16).toUpperCase().padStart(8, "0")}`;
      const data: Buffer | undefined = entryAt(storage, name)?.data;
      assert.ok(data, `${storage.name}: ${name}`);
      if (type === 0x001f) {
        // The text stream holds no terminator, yet the recorded size includes two bytes for one:
        // "IPM.Note" is 16 bytes of UTF-16 and is recorded as 18. Binary values are recorded at
        // their exact length.
        assert.equal(size, data.length + 2, `${name}: size counts the terminator`);
        values.set(tag, data.toString("utf16le"));
      } else {
        assert.equal(size, data.length, `${name}: size`);
        values.set(tag, data);
      }
    }
  }
  return { header, values };
}

async function msgOf(raw: Buffer, read = false) {
  const file = readCompoundFile(await exportMsg(raw, read));
  const message = properties(file.root, 32);
  // Picks storages by name prefix and keeps the order in which the reader lists them. Tests
  // compare these arrays by position, so that order matters.
  const storages = (prefix: string) => file.root.children.filter((c) => c.name.startsWith(prefix)).map((c) => properties(c, 8));
  return { file, message: message.values, header: message.header, recipients: storages("__recip_version1.0_#"), attachments: storages("__attach_version1.0_#") };
}

/**
 * One message that exercises many decoders at once: encoded words in From and Subject, a zone
 * offset in the date, a Latin-1 text part beside a UTF-8 HTML part in a nested multipart, and a
 * PDF whose percent-encoded disposition name differs from its plain name parameter.
 */
const FULL = crlf([
  "Received: from mx.example.com",
  "From: =?UTF-8?Q?J=C3=B3n_J=C3=B3nsson?= <jon@example.is>",
  "To: Anna <anna@example.com>, bob@example.com",
  "Cc: Carl <carl@example.com>",
  "Subject: =?UTF-8?Q?=C3=9Eetta_er_pr=C3=B3f?=",
  "Date: Mon, 1 Dec 2025 10:00:00 +0100",
  "Message-ID: <abc@example.is>",
  'Content-Type: multipart/mixed; boundary="b1"',
  "",
  "--b1",
  'Content-Type: multipart/alternative; boundary="b2"',
  "",
  "--b2",
  "Content-Type: text/plain; charset=iso-8859-1",
  "Content-Transfer-Encoding: quoted-printable",
  "",
  "Hall=F3 heimur",
  "--b2",
  "Content-Type: text/html; charset=utf-8",
  "",
  "<p>Halló</p>",
  "--b2--",
  "--b1",
  'Content-Type: application/pdf; name="a.pdf"',
  "Content-Disposition: attachment; filename*=UTF-8''sk%C3%BDrsla.pdf",
  "Content-Transfer-Encoding: base64",
  "",
  Buffer.from("%PDF-1.4\n").toString("base64"),
  "--b1--",
  "",
]);

test("the message's properties come from its headers and first body parts", async () => {
  const { message, header, recipients, attachments } = await msgOf(FULL, true);
  // 10:00 at +0100 is 09:00 UTC. Adding 11644473600000 moves the millisecond count from the 1970
  // epoch to 1601, and the factor 10000 turns it into units of 100 nanoseconds. The result is
  // beyond the exact range of a number, hence BigInt.
  const fileTime = (BigInt(Date.UTC(2025, 11, 1, 9, 0, 0)) + 11644473600000n) * 10000n;
  // The whole map is compared, so an unexpected extra property fails the test just as a missing
  // one does. The flags value 0x11 is 1 for read plus 0x10 for having an attachment.
  const want = new Map<number, unknown>([
    [0x340d0003, 0x00040000],
    [0x001a001f, "IPM.Note"],
    [0x0037001f, "Þetta er próf"],
    [0x0c1a001f, "Jón Jónsson"],
    [0x0c1e001f, "SMTP"],
    [0x0c1f001f, "jon@example.is"],
    [0x5d01001f, "jon@example.is"],
    [0x1035001f, "<abc@example.is>"],
    [0x0e04001f, "Anna; bob@example.com"],
    [0x0e03001f, "Carl"],
    [0x1000001f, "Halló heimur"],
    [0x10130102, Buffer.from("<p>Halló</p>", "utf8")],
    [0x0e070003, 0x11],
    [0x3fde0003, 65001],
    [0x00390040, fileTime],
    [0x0e060040, fileTime],
  ]);
  // The header block is checked by its ends and its line breaks, then left out of the exact
  // comparison below. It must stop after the outer Content-Type, before any body part.
  const headers = String(message.get(0x007d001f));
  assert.ok(headers.startsWith("Received: from mx.example.com\nFrom: "), headers);
  assert.ok(headers.endsWith('boundary="b1"\n') && !headers.includes("\r"), "header block with line feeds only");
  assert.deepEqual(new Map([...message].filter(([tag]) => tag !== 0x007d001f)), want);
  // 8 reserved, next recipient id, next attachment id, recipient count, attachment count, 8 reserved.
  assert.deepEqual([0, 4, 8, 12, 16, 20, 24, 28].map((at) => header.readUInt32LE(at)), [0, 0, 3, 1, 3, 1, 0, 0]);
  // Columns are the running number, the kind (1 for To, 2 for Cc), the name, the address type and
  // the address twice. Numbering continues from To into Cc, and bob, who has no display name, gets
  // his address as the name.
  assert.deepEqual(
    recipients.map((r) => [r.values.get(0x30000003), r.values.get(0x0c150003), r.values.get(0x3001001f), r.values.get(0x3002001f), r.values.get(0x3003001f), r.values.get(0x39fe001f)]),
    [
      [0, 1, "Anna", "SMTP", "anna@example.com", "anna@example.com"],
      [1, 1, "bob@example.com", "SMTP", "bob@example.com", "bob@example.com"],
      [2, 2, "Carl", "SMTP", "carl@example.com", "carl@example.com"],
    ],
  );
  for (const r of recipients) assert.ok(r.header.equals(Buffer.alloc(8)));
  const [pdf] = attachments;
  assert.equal(attachments.length, 1);
  // The file name comes from the disposition, not from name="a.pdf". The value 0xffffffff is how
  // -1 looks when the reader takes the field as unsigned.
  assert.deepEqual(
    Object.fromEntries([...pdf!.values]),
    Object.fromEntries([
      [0x0e200003, 9],
      [0x37010102, Buffer.from("%PDF-1.4\n")],
      [0x3704001f, "skýrsla.pdf"],
      [0x37050003, 1],
      [0x3707001f, "skýrsla.pdf"],
      [0x370b0003, 0xffffffff],
      [0x370e001f, "application/pdf"],
    ]),
  );
});

/**
 * Builds a one-part UTF-8 message. The empty last element gives the body a final CRLF, so the
 * default body is "hi" plus a line break.
 */
const simple = (headers: string[], body = "hi") => crlf([...headers, "Content-Type: text/plain; charset=utf-8", "", body, ""]);

test("headers that are missing, empty or odd give the properties a reader expects", async () => {
  // Only the tags named in has and lacks are checked; other properties may be present. Times count
  // from 1601, so one second into that year is 10,000,000 units, while a date in 1600 would be
  // negative and yields no time property. Byte 0xff can't occur in UTF-8 and so becomes the
  // replacement character.
  const cases: Array<{ name: string; raw: Buffer; read?: boolean; has: Record<number, unknown>; lacks: number[] }> = [
    { name: "no subject", raw: simple(["From: a@b.is"]), has: { 0x0037001f: "(Án efnis)", 0x0e070003: 0 }, lacks: [0x0e04001f, 0x00390040, 0x1035001f] },
    { name: "empty subject, read", raw: simple(["Subject: ", "From: a@b.is"]), read: true, has: { 0x0037001f: "(Án efnis)", 0x0e070003: 1 }, lacks: [] },
    { name: "empty Cc", raw: simple(["Subject: s", "To: x@y.is", "Cc: "]), has: { 0x0e04001f: "x@y.is" }, lacks: [0x0e03001f] },
    { name: "Bcc listed", raw: simple(["Subject: s", "Bcc: Hidden <h@y.is>"]), has: { 0x0e02001f: "Hidden" }, lacks: [0x0e04001f] },
    { name: "NUL removed from the subject", raw: simple(["Subject: a\u0000b"]), has: { 0x0037001f: "ab" }, lacks: [] },
    { name: "before 1601", raw: simple(["Subject: s", "Date: Mon, 1 Jan 1600 00:00:00 +0000"]), has: {}, lacks: [0x00390040, 0x0e060040] },
    { name: "unreadable date", raw: simple(["Subject: s", "Date: someday"]), has: {}, lacks: [0x00390040, 0x0e060040] },
    {
      name: "date without zone is UTC",
      raw: simple(["Subject: s", "Date: 1 Jan 1601 00:00:01"]),
      has: { 0x00390040: 10_000_000n, 0x0e060040: 10_000_000n },
      lacks: [],
    },
    { name: "address-less From", raw: simple(["From: Nobody"]), has: {}, lacks: [0x0c1a001f, 0x0c1f001f] },
    {
      name: "unknown charset as UTF-8 with replacement",
      raw: Buffer.concat([crlf(["Subject: s", "Content-Type: text/plain; charset=x-unknown", "", "Blár "]), Buffer.from([0xff, 0x0d, 0x0a])]),
      has: { 0x1000001f: "Blár \ufffd\r\n" },
      lacks: [0x10130102],
    },
    { name: "HTML only", raw: crlf(["Subject: s", "Content-Type: text/html; charset=utf-8", "", "<b>x</b>", ""]), has: { 0x10130102: Buffer.from("<b>x</b>\r\n") }, lacks: [0x1000001f] },
  ];
  for (const c of cases) {
    const { message } = await msgOf(c.raw, c.read);
    // Object keys come back as decimal strings, so each is turned into a number again before the
    // map lookup.
    for (const [tag, value] of Object.entries(c.has)) assert.deepEqual(message.get(Number(tag)), value, `${c.name}: 0x${Number(tag).toString(16)}`);
    for (const tag of c.lacks) assert.equal(message.has(tag), false, `${c.name}: no 0x${tag.toString(16)}`);
  }
});

test("read and attachment flags combine in the message flags", async () => {
  // The file part has no name at all; its disposition alone must be enough to set the attachment
  // flag.
  const withFile = crlf([
    "Subject: s",
    'Content-Type: multipart/mixed; boundary="b"',
    "",
    "--b",
    "Content-Type: text/plain",
    "",
    "x",
    "--b",
    "Content-Type: application/octet-stream",
    "Content-Disposition: attachment",
    "",
    "data",
    "--b--",
    "",
  ]);
  const table: Array<[Buffer, boolean, number]> = [
    [simple(["Subject: s"]), false, 0],
    [simple(["Subject: s"]), true, 1],
    [withFile, false, 0x10],
    [withFile, true, 0x11],
  ];
  for (const [raw, read, flags] of table) assert.equal((await msgOf(raw, read)).message.get(0x0e070003), flags, `read=${read}`);
});

test("attachments: files, inline images by Content-ID and attached messages taken whole; body parts and empty parts left out", async () => {
  // Kept with bare line feeds and converted when placed in the message, because crlf only joins
  // its elements and leaves breaks inside one alone. trimEnd drops the final break, since the line
  // break before a boundary isn't part of the content.
  const inner = "From: x@y.is\nSubject: inner\n\nInner text\nline two\n";
  // The parts cover the choices an exporter has to make: an image known only by its Content-ID, a
  // whole message as a file, a named text part with no content, and a named file marked inline.
  // The empty notes.txt is the one that must not show up among the attachments.
  const raw = crlf([
    "Subject: parts",
    'Content-Type: multipart/mixed; boundary="m"',
    "",
    "--m",
    'Content-Type: multipart/related; boundary="r"',
    "",
    "--r",
    "Content-Type: text/html; charset=utf-8",
    "",
    '<img src="cid:img1@x">',
    "--r",
    "Content-Type: image/png",
    "Content-ID: <img1@x>",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.from("PNGDATA").toString("base64"),
    "--r--",
    "--m",
    "Content-Type: message/rfc822",
    "Content-Disposition: attachment",
    "",
    inner.replace(/\n/g, "\r\n").trimEnd(),
    "--m",
    'Content-Type: text/plain; name="notes.txt"',
    "",
    "--m",
    'Content-Type: text/csv; name="t.csv"',
    "Content-Disposition: inline",
    "",
    "a,b",
    "--m--",
    "",
  ]);
  const { attachments, header, message } = await msgOf(raw);
  // Latin-1 maps each byte to one character, so content can be compared as text without loss. A
  // missing Content-ID becomes null to match the expected rows, as strict equality tells it from
  // undefined.
  const summary = attachments.map((a) => [a.values.get(0x3707001f), a.values.get(0x370e001f), a.values.get(0x3712001f) ?? null, (a.values.get(0x37010102) as Buffer).toString("latin1")]);
  assert.deepEqual(summary, [
    ["inline-0", "image/png", "img1@x", "PNGDATA"],
    ["message.eml", "message/rfc822", null, inner.replace(/\n/g, "\r\n").trimEnd()],
    ["t.csv", "text/csv", null, "a,b"],
  ]);
  assert.equal(header.readUInt32LE(20), 3, "attachment count");
  // The text inside the attached message must not be lifted out to serve as the body of the outer
  // one.
  assert.equal(message.get(0x1000001f), undefined, "no plain part outside the attached message");
});

test("200 recipients and 30 attachments: every storage is a red-black tree and the header counts them", async () => {
  const to = Array.from({ length: 150 }, (_, i) => `R${i} <r${i}@example.com>`).join(", ");
  const cc = Array.from({ length: 50 }, (_, i) => `c${i}@example.com`).join(", ");
  // Sizes run from 100 to 5900 bytes in steps of 200. This straddles the 4096-byte limit of the
  // compound format: f19 with 3900 bytes belongs in the mini stream, f20 with 4100 in ordinary
  // sectors.
  const files = Array.from({ length: 30 }, (_, i) => [
    "--b",
    `Content-Type: application/octet-stream; name="f${i}.bin"`,
    "Content-Disposition: attachment",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.alloc(100 + i * 200, i).toString("base64"),
  ]).flat();
  const raw = crlf(["Subject: many", `To: ${to}`, `Cc: ${cc}`, 'Content-Type: multipart/mixed; boundary="b"', "", "--b", "Content-Type: text/plain", "", "x", ...files, "--b--", ""]);
  // readCompoundFile checks every sibling tree.
  const { header, recipients, attachments } = await msgOf(raw);
  assert.deepEqual([8, 12, 16, 20].map((at) => header.readUInt32LE(at)), [200, 30, 200, 30]);
  // The numbers must run from 0 to 199 without a gap across the To and Cc lists, in the order of
  // the headers.
  assert.deepEqual(recipients.map((r) => r.values.get(0x30000003)), Array.from({ length: 200 }, (_, i) => i));
  assert.deepEqual(recipients.map((r) => r.values.get(0x0c150003)), [...Array(150).fill(1), ...Array(50).fill(2)]);
  attachments.forEach((a, i) => assert.deepEqual(a.values.get(0x37010102), Buffer.alloc(100 + i * 200, i), `f${i}`));
});

test("the named-property storage holds its three empty streams", async () => {
  const { file } = await msgOf(simple(["Subject: s"]));
  const nameid = entryAt(file.root, "__nameid_version1.0")!;
  assert.equal(nameid.type, "storage");
  // The streams must exist with zero length even though this message uses no named properties.
  assert.deepEqual(nameid.children.map((c) => [c.name, c.size]), [["__substg1.0_00020102", 0], ["__substg1.0_00030102", 0], ["__substg1.0_00040102", 0]]);
  // The class id is compared as stored, with its first three fields in little-endian order: the
  // bytes 0b 0d 02 00 stand for 00020d0b.
  assert.deepEqual(file.root.classId, Buffer.from("0b0d020000000000c000000000000046", "hex"));
});

test("a source over 40 MiB is refused", async () => {
  // One byte over the limit is enough for a refusal, reported as a client error with status 400.
  await assert.rejects(exportMsg(Buffer.alloc(40 * 1024 * 1024 + 1, 0x41), true), { message: MSG_TOO_LARGE, status: 400 });
  // Pads a valid message to exactly 40 MiB, subtracting its own length from the filler, to show
  // that the limit itself is still accepted.
  const limit = Buffer.concat([simple(["Subject: s"]), Buffer.alloc(40 * 1024 * 1024 - simple(["Subject: s"]).length, 0x41)]);
  assert.equal((await msgOf(limit)).message.get(0x0037001f), "s");
});
