/**
 * What arrives: one full draft (non-ASCII subject and sender name, To, Cc and Bcc, rich text
 * with an inline PNG, a PDF upload and a stored text attachment) sent through the routes to
 * smtp-server with Dovecot as the account's IMAP side, and once through a real exim. The
 * received bytes are read back by mailparser, an independent reader.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { simpleParser } from "mailparser";
import { runningJobs } from "../../../service/jobs";
import { LOCAL_MESSAGE_DOMAIN } from "../../../service/send/message_builder";
import { APP_VERSION } from "../../../service/version";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { EXIM_PASSWORD, EXIM_USER, type Exim, startExim } from "../../peers/exim";
import { waitFor } from "../../support/wait";
import { PASSWORD, sendWorld, type SendWorld } from "./send_world";

let dovecot: Dovecot;
let exim: Exim;
// Both servers start side by side and serve all the tests of the file.
before(async () => {
  [dovecot, exim] = await Promise.all([startDovecot(), startExim()]);
});
after(async () => {
  await Promise.all([dovecot?.stop(), exim?.stop()]);
});

// A 1×1 PNG.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201e5270ae20000000049454e44ae426082",
  "hex",
);
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
/**
 * The Icelandic letters take two bytes each in UTF-8, so a wrong charset or transfer encoding
 * would change the text that is read back.
 */
const NOTES = "Minnispunktar: þrír hlutir.\n";

/** The MIME tree as "type[children]", read from the raw bytes by boundaries. */
function tree(part: string): string {
  const split = part.indexOf("\r\n\r\n");
  // Joins folded header lines first, since a long Content-Type often carries its boundary on a
  // continuation line that the patterns below would otherwise miss.
  const head = part.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  const body = part.slice(split + 4);
  // A part without a Content-Type counts as text/plain, the default MIME gives it.
  const type = (/^content-type:\s*([^;\r\n]+)/im.exec(head)?.[1] ?? "text/plain").trim().toLowerCase();
  if (!type.startsWith("multipart/")) return type;
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(head)![1]!;
  // The first piece is the text before the first boundary and the last is what follows the closing
  // one, starting with "--"; neither is a part. The line break after each boundary is removed so
  // that a part begins with its own headers, as the recursive call expects.
  const parts = body.split(`--${boundary}`).slice(1, -1).map((p) => p.replace(/^\r\n/, ""));
  return `${type}[${parts.map(tree).join(", ")}]`;
}

/**
 * Builds the request and prepares what it refers to: two uploads and the sender's name in the
 * profiles table. The PDF is attached by reference, while the notes travel in the request as
 * Base64. The picture is named only in the signature's HTML, so it has to arrive as an inline
 * image and not as a further attachment.
 */
function fullDraft(w: SendWorld, recipients: { recipient: string; cc: string; bcc: string }) {
  const pdf = w.upload("skýrsla.pdf", "application/pdf", PDF);
  const picture = w.upload("mynd.png", "image/png", PNG);
  w.ctx.store.db.prepare("INSERT OR REPLACE INTO profiles (account, name) VALUES (?, ?)").run(w.address, "Þórunn Ásgeirsdóttir");
  return {
    id: randomBytes(12).toString("hex"),
    sender: w.address,
    ...recipients,
    subject: "Fundargerð — ársfundur ✓",
    body: "Halló öll,\nsjá viðhengi.\n",
    html_body: "<p>Halló öll,</p><p>sjá <b>viðhengi</b>.</p>",
    signature_html: `<p>Kveðja</p><img src="/api/file/${picture}">`,
    attachments: [
      { name: "skýrsla.pdf", type: "application/pdf", size: PDF.length, ref: pdf },
      { name: "notes.txt", type: "text/plain", data: Buffer.from(NOTES).toString("base64") },
    ],
  };
}

/**
 * The image sits beside the HTML in multipart/related because only the HTML refers to it. The
 * plain text stays the first alternative, and the real attachments follow outside both.
 */
const EXPECTED_TREE = "multipart/mixed[multipart/alternative[text/plain, multipart/related[text/html, image/png]], application/pdf, text/plain]";

/**
 * Checks one received message against its stored row. The tree is read by hand from the raw bytes
 * and the contents through mailparser. The bytes must have CRLF line ends, since both the header
 * cut and tree look for an empty CRLF line.
 */
async function checkStructure(raw: Buffer, row: Record<string, any>) {
  const text = raw.toString("latin1");
  const headerBlock = text.slice(0, text.indexOf("\r\n\r\n"));
  assert.doesNotMatch(headerBlock, /^bcc:/im);
  assert.equal(tree(text), EXPECTED_TREE);
  // Without keepCidLinks, mailparser replaces cid: links with data: URIs, and the check that the
  // HTML points at the picture's content id could not succeed.
  const parsed = await simpleParser(raw, { keepCidLinks: true });
  assert.equal(parsed.subject, "Fundargerð — ársfundur ✓");
  assert.deepEqual(parsed.from?.value.map((m) => [m.name, m.address]), [["Þórunn Ásgeirsdóttir", row.sender]]);
  const listed = (field: unknown) => (field as { value: Array<{ name: string; address: string }> }).value.map((m) => [m.name, m.address]);
  assert.deepEqual(listed(parsed.to), [["Anna", "anna@dest.test"]]);
  assert.deepEqual(listed(parsed.cc), [["", "bjorn@dest.test"]]);
  assert.equal(parsed.messageId, row.message_id);
  assert.ok(row.message_id.endsWith(`@${LOCAL_MESSAGE_DOMAIN}>`));
  assert.equal(parsed.headers.get("user-agent"), `Tolm Mail/${APP_VERSION}`);
  // RFC 5322 date-time with a numeric zone.
  assert.match(/^date: (.*)$/im.exec(headerBlock)![1]!, /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} [+-]\d{4}$/);
  // The Date header holds whole seconds while the row's stamp may be finer, so a difference below
  // one second is allowed.
  assert.ok(Math.abs(parsed.date!.getTime() - Date.parse(row.stamp)) < 1000);
  assert.match(parsed.text ?? "", /sjá viðhengi/);
  assert.match(parsed.html || "", /<b>viðhengi<\/b>/);
  // Keying by type loses nothing here, because the three attachments all have different types.
  const byType = Object.fromEntries(parsed.attachments.map((a) => [a.contentType, a]));
  assert.deepEqual(byType["image/png"]?.content, PNG);
  assert.equal(byType["image/png"]?.related, true);
  assert.ok((parsed.html || "").includes(`cid:${byType["image/png"]?.cid}`));
  assert.deepEqual([byType["application/pdf"]?.filename, byType["application/pdf"]?.content], ["skýrsla.pdf", PDF]);
  assert.deepEqual([byType["text/plain"]?.filename, byType["text/plain"]?.content.toString("utf8")], ["notes.txt", NOTES]);
  // The stored text attachment travels as Base64, not quoted-printable.
  assert.match(text, /Content-Type: text\/plain; name=notes\.txt\r\nContent-Transfer-Encoding: base64/i);
}

/**
 * Returns one string of flags per message in Sent, so the array's length is the number of copies.
 * \Recent is dropped because the server sets it by session and not by what the client stored:
 * "flags: \Seen \Recent" becomes "\Seen".
 */
async function sentCopies(user: string): Promise<string[]> {
  const text = await dovecot.doveadm(["fetch", "-u", user, "flags", "mailbox", "Sent", "all"]);
  return text
    .split("\n")
    .filter((l) => l.startsWith("flags:"))
    .map((l) => l.slice(6).split(" ").filter((f) => f && f !== "\\Recent").join(" "));
}

test("a full draft arrives once with its envelope, tree, headers and parts; Sent holds one \\Seen copy", async () => {
  // A random address gives each run a mailbox of its own, so the count of Sent copies starts from
  // nothing.
  const address = `s${randomBytes(4).toString("hex")}@example.test`;
  dovecot.addUser(address, PASSWORD);
  const w = await sendWorld({ address, imap: { host: dovecot.hosts.full, port: dovecot.imapPort } });
  try {
    const recipients = { recipient: "Anna <anna@dest.test>", cc: "bjorn@dest.test", bcc: "Leynd <leynd@dest.test>" };
    const request = fullDraft(w, recipients);
    const answer = await w.post("/api/send", request);
    // The route answers before the delivery is made; the result is read from the row once it has
    // settled.
    assert.equal(answer.json.delivery_state, "queued");
    const row = await w.settled(request.id);
    assert.equal(row.delivery_state, "sent");
    // The row can say "sent" while the copy is still being filed, so the Sent folder is looked at
    // only after the jobs have ended.
    await waitFor("archiving done", () => runningJobs().length === 0);
    assert.equal(w.smtp.messages.length, 1);
    const [message] = w.smtp.messages;
    // The envelope carries all three bare addresses, the Bcc one included, although checkStructure
    // finds no Bcc header in the message.
    assert.deepEqual([message!.from, message!.to], [address, ["anna@dest.test", "bjorn@dest.test", "leynd@dest.test"]]);
    await checkStructure(message!.data, w.row(request.id)!);
    assert.equal(w.notifications("sent"), 1);
    assert.deepEqual(await sentCopies(address), ["\\Seen"]);
  } finally {
    await w.close();
  }
});

test("through exim: the same draft arrives once per recipient in its maildir with the same structure", async () => {
  const w = await sendWorld({ address: EXIM_USER });
  try {
    // Overrides the account that sendWorld set up, so the same draft goes to exim over STARTTLS
    // with exim's own password.
    w.setAccount({ smtp_port: exim.port, smtp_mode: "starttls", password: EXIM_PASSWORD });
    const recipients = { recipient: "Anna <anna@dest.test>", cc: "bjorn@dest.test", bcc: "leynd@dest.test" };
    const request = fullDraft(w, recipients);
    await w.post("/api/send", request);
    const row = await w.settled(request.id);
    assert.deepEqual([row.delivery_state, row.folder], ["sent", "Sent"]);
    // Returning null keeps waitFor polling. The test is for three or more, so an extra delivery
    // does not make it wait in vain; the exact number is checked afterwards.
    const delivered = await waitFor("three deliveries", () => (exim.delivered().length >= 3 ? exim.delivered() : null), { seen: () => exim.logLines().slice(-5) });
    // Give a stray fourth copy the time a delivery takes before counting.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(exim.delivered().length, 3);
    // The To and Cc headers are the same in all three copies, so only the Envelope-to line that
    // exim adds tells whose copy it is.
    const envelopeTo = delivered.map((m) => /^Envelope-to: (.*)$/im.exec(m.toString("latin1"))![1]!.trim()).sort();
    assert.deepEqual(envelopeTo, ["anna@dest.test", "bjorn@dest.test", "leynd@dest.test"]);
    for (const raw of delivered) {
      // Exim adds its own trace headers in front; the message is otherwise ours.
      const text = raw.toString("latin1");
      // The maildir files may have bare LF line ends, while the checks need CRLF. The first
      // replacement turns every LF into CRLF, and the second repairs lines that already had it and
      // now read CR CR LF. Latin-1 keeps the other bytes as they are.
      const body = Buffer.from(text.replace(/\n/g, "\r\n").replace(/\r\r\n/g, "\r\n"), "latin1");
      await checkStructure(body, w.row(request.id)!);
    }
  } finally {
    await w.close();
  }
});
