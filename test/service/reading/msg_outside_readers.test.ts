/**
 * Our .msg files read by two readers that share nothing with the writer: Debian's msgconvert
 * (Perl, on OLE::Storage_Lite, which walks the sibling pointers) turned back into MIME and
 * parsed by mailparser, and Python's olefile. A 7.5 MB attachment puts the FAT past the
 * header's 109 sectors, so both must follow the DIFAT chain.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { simpleParser } from "mailparser";
import { exportMsg } from "../../../service/reading/msg_writer";
import { readCompoundFile } from "./cfb_check";

/**
 * Holds the .msg file shared by both tests and the converted message. The hook removes it after
 * the last test, and force keeps a missing directory from raising an error.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-msg-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const SUBJECT = "Þetta er prófun — ársskýrsla";
const HTML = "<html><body><p>Halló <b>heimur</b>, sjá viðhengi.</p></body></html>";
const PLAIN = "Halló heimur, sjá viðhengi.";
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");
/**
 * In 512-byte sectors this fills 14,649 of them. A FAT sector maps 128, so the attachment alone
 * needs 115 FAT sectors, more than the 109 the header can list.
 */
const BIG = Buffer.alloc(7_500_000);
// Takes the top byte of the product's low 32 bits: i = 1 gives 158 and i = 2 gives 60. The varied
// bytes make a swapped or repeated sector show up in the hash, which a constant fill would hide.
// The content is the same on each run.
for (let i = 0; i < BIG.length; i++) BIG[i] = (i * 2654435761) >>> 24;

/**
 * Breaks base64 into lines of 76 characters, as MIME requires. A shorter last line is left without
 * a line ending, which the join below supplies.
 */
const wrap = (b64: string) => b64.replace(/.{76}/g, "$&\r\n");
const SOURCE = Buffer.from(
  [
    "From: =?UTF-8?Q?J=C3=B3n_J=C3=B3nsson?= <jon@example.is>",
    "To: Anna Sigga <anna@example.com>, bob@example.com",
    "Cc: =?UTF-8?Q?=C3=9E=C3=B3ra?= <thora@example.is>",
    `Subject: =?UTF-8?B?${Buffer.from(SUBJECT).toString("base64")}?=`,
    "Date: Tue, 2 Dec 2025 14:30:00 +0000",
    "Message-ID: <outside-readers@example.is>",
    "MIME-Version: 1.0",
    'Content-Type: multipart/mixed; boundary="mix"',
    "",
    "--mix",
    'Content-Type: multipart/alternative; boundary="alt"',
    "",
    "--alt",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    PLAIN,
    "--alt",
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    HTML,
    "--alt--",
    "--mix",
    "Content-Type: application/pdf",
    "Content-Disposition: attachment; filename*=UTF-8''%C3%A1rssk%C3%BDrsla.pdf",
    "Content-Transfer-Encoding: base64",
    "",
    wrap(PDF.toString("base64")),
    "--mix",
    'Content-Type: application/octet-stream; name="data.bin"',
    'Content-Disposition: attachment; filename="data.bin"',
    "Content-Transfer-Encoding: base64",
    "",
    wrap(BIG.toString("base64")),
    "--mix--",
    "",
  ].join("\r\n"),
  "utf8",
);

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Builds the .msg on the first call and returns the same path afterwards, so either test can run
 * first or alone and the large export is done once. The file is written after the DIFAT check, so
 * a failed check leaves nothing for the other test to reuse.
 */
async function written(): Promise<string> {
  const file = path.join(dir, "skeyti.msg");
  if (!fs.existsSync(file)) {
    const bytes = await exportMsg(SOURCE, true);
    // The file really needs the DIFAT, else this test proves less than it says.
    assert.ok(readCompoundFile(bytes).header.difatSectors >= 1, "DIFAT in use");
    fs.writeFileSync(file, bytes);
  }
  return file;
}

test("msgconvert turns the file back into a message with its subject, recipients, bodies and attachment bytes", async () => {
  const file = await written();
  const out = path.join(dir, "converted.eml");
  const run = spawnSync("msgconvert", ["--outfile", out, file], { encoding: "utf8", timeout: 120_000 });
  // The status is null when the program can't be started or hits the two-minute limit, so a
  // machine without msgconvert fails here instead of skipping the test.
  assert.equal(run.status, 0, `msgconvert: ${run.stderr}`);
  const mail = await simpleParser(fs.readFileSync(out));
  assert.equal(mail.subject, SUBJECT);
  // An address field may be missing, a single object or an array of them. This flattens all three
  // into name and address pairs, with a missing field giving an empty list.
  const addresses = (v: typeof mail.to) => (Array.isArray(v) ? v : v ? [v] : []).flatMap((a) => a.value.map((m) => [m.name, m.address]));
  assert.deepEqual(addresses(mail.from), [["Jón Jónsson", "jon@example.is"]]);
  assert.deepEqual(addresses(mail.to), [["Anna Sigga", "anna@example.com"], ["", "bob@example.com"]]);
  assert.deepEqual(addresses(mail.cc), [["Þóra", "thora@example.is"]]);
  assert.equal(String(mail.html).trim(), HTML);
  assert.equal(String(mail.text).trim(), PLAIN);
  // Comparing length and hash keeps a failure message short, where comparing the buffers could
  // print megabytes.
  const files = mail.attachments.map((a) => [a.filename, a.content.length, sha(a.content)]);
  assert.deepEqual(files, [
    ["árssk\u00fdrsla.pdf", PDF.length, sha(PDF)],
    ["data.bin", BIG.length, sha(BIG)],
  ]);
});

/**
 * The script reads the path from its first argument and prints one JSON object. Unicode properties
 * are decoded as UTF-16, while the HTML is a binary property holding UTF-8. Requiring a path of
 * length one picks the top-level storages, and sorting puts them in the order of their numbered
 * names. json.dumps escapes non-ASCII characters, so the output doesn't depend on the locale.
 */
const OLE_READ = String.raw`
import hashlib, json, sys, olefile
ole = olefile.OleFileIO(sys.argv[1])
def text(p): return ole.openstream(p).read().decode("utf-16le")
def raw(p): return ole.openstream(p).read()
out = {"subject": text("__substg1.0_0037001F"), "html": raw("__substg1.0_10130102").decode("utf-8"),
       "body": text("__substg1.0_1000001F"), "recipients": [], "attachments": []}
for entry in sorted(ole.listdir(streams=False, storages=True)):
    top = entry[0]
    if top.startswith("__recip_version1.0_#") and len(entry) == 1:
        out["recipients"].append([text(top + "/__substg1.0_3001001F"), text(top + "/__substg1.0_3003001F")])
    if top.startswith("__attach_version1.0_#") and len(entry) == 1:
        data = raw(top + "/__substg1.0_37010102")
        out["attachments"].append([text(top + "/__substg1.0_3707001F"), len(data), hashlib.sha256(data).hexdigest()])
print(json.dumps(out))
`;

test("olefile reads the same subject, recipients, bodies and attachment bytes", async () => {
  const file = await written();
  // The Debian interpreter: the python3 first on PATH may be another one, without olefile.
  const run = spawnSync("/usr/bin/python3", ["-c", OLE_READ, file], { encoding: "utf8", timeout: 120_000 });
  assert.equal(run.status, 0, `olefile: ${run.stderr}`);
  const got = JSON.parse(run.stdout);
  // These are the stored properties themselves, so To and Cc recipients appear in one list in
  // message order. A recipient without a display name has the address stored as its name, while
  // the converted message above gives an empty name for the same person.
  assert.deepEqual(got, {
    subject: SUBJECT,
    html: HTML,
    body: PLAIN,
    recipients: [
      ["Anna Sigga", "anna@example.com"],
      ["bob@example.com", "bob@example.com"],
      ["Þóra", "thora@example.is"],
    ],
    attachments: [
      ["árssk\u00fdrsla.pdf", PDF.length, sha(PDF)],
      ["data.bin", BIG.length, sha(BIG)],
    ],
  });
});
