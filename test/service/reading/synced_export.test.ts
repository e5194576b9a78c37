/**
 * Exports of a message synced from Dovecot: the store keeps no original of it, so its original
 * MIME comes from the server (byte for byte, seen flag untouched) and its EML and .msg are
 * rebuilt from the row, carrying what the server's copy says.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { after, before, test } from "node:test";
import { simpleParser } from "mailparser";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import type { GetRequest } from "../../../service/http/http_types";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import { emlRoute, msgRoute, originalMimeRoute } from "../../../service/reading/msg_export";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { fetch_original_message } from "../../../service/sync/original_message";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";
import { entryAt, readCompoundFile } from "./cfb_check";

const PASSWORD = "pw-export";
const USER = "export@example.test";
/**
 * The two bytes after the second percent sign are not valid UTF-8 and the line ends are bare, so
 * handling the attachment as text anywhere on the way would change it and fail the comparisons.
 */
const PDF = Buffer.from("%PDF-1.4\n%\xe2\xe3\n1 0 obj << >> endobj\n%%EOF\n", "latin1");
/**
 * Joined with CRLF as mail requires. The message mixes encoded words in the headers, an unquoted
 * comma in the To header, an 8bit body and a percent-encoded file name, so the rebuilt copy has to
 * carry each of them over and not just plain ASCII.
 */
const RAW = Buffer.from(
  [
    "From: =?UTF-8?Q?=C3=81sa?= <asa@example.test>",
    "To: Doe, =?UTF-8?Q?J=C3=B3n?= <jd@example.test>",
    "Subject: =?UTF-8?Q?Samstillt_=C3=BAtflutningsskeyti?=",
    "Message-ID: <synced-export@example.test>",
    "Date: Thu, 4 Dec 2025 09:15:00 +0000",
    'Content-Type: multipart/mixed; boundary="b"',
    "",
    "--b",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    "Halló frá þjóninum",
    "--b",
    "Content-Type: application/pdf",
    "Content-Disposition: attachment; filename*=UTF-8''sk%C3%BDrsla.pdf",
    "Content-Transfer-Encoding: base64",
    "",
    PDF.toString("base64"),
    "--b--",
    "",
  ].join("\r\n"),
  "utf8",
);

let dovecot: Dovecot;
const cleanups: Array<() => unknown> = [];
before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  // Splice empties the list while handing over its entries, so a cleanup cannot run twice. The
  // stores go first, then the reading threads, and the server last; the optional call covers a
  // server that never started.
  for (const cleanup of cleanups.splice(0)) cleanup();
  closeReadingPool();
  await dovecot?.stop();
});

function request(tail: string, query = ""): GetRequest {
  return { req: {} as IncomingMessage, path: "", query: new URLSearchParams(query), tail };
}

test("a synced message: original MIME from the server, EML and .msg rebuilt from the row", async () => {
  dovecot.addUser(USER, PASSWORD);
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(USER, PASSWORD);
    // The message is put in the mailbox over IMAP without flags, so it starts out unseen. The
    // literal carries the bytes of RAW as they are, which the byte comparison later depends on.
    await session.command("APPEND", [quote("INBOX"), new Literal(RAW)], { timeoutMs: 60_000 });
  } finally {
    session.close();
  }
  // The store's own cleanup is collected in the list that the after hook runs, so it stays open
  // until all tests are done.
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  const account: AccountRecord = { imap_host: "127.0.0.1", imap_port: dovecot.imapPort, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  // The record is needed beyond the sync: the export looks to the account again when it fetches
  // the original, as the refusal at the end of this test shows.
  ctx.accounts.set(USER, account);
  await new SyncEngine(ctx).sync(USER, account);
  // The id is given during the sync, so the row is found by the Message-ID header instead.
  const id = String(store.db.prepare("SELECT id FROM mail WHERE message_id = '<synced-export@example.test>'").pluck().get());
  // With this table empty there is no imported original to answer from, so the bytes compared next
  // must have come through the fetch function.
  assert.equal(store.db.prepare("SELECT count(*) FROM imported_mime").pluck().get(), 0, "sync keeps no original");

  const shown = await originalMimeRoute(ctx, request(id), fetch_original_message);
  assert.equal(shown.type, "text/plain; charset=utf-8");
  assert.ok(shown.body.equals(RAW), "the server's bytes");
  // The download option changes only the content type. The bytes must be the same as in the view
  // shown as plain text.
  const saved = await originalMimeRoute(ctx, request(id, "download"), fetch_original_message);
  assert.equal(saved.type, "message/rfc822");
  assert.ok(saved.body.equals(RAW));
  // Asks the server itself, after both fetches. The mailbox holds just the appended message, so it
  // has uid 1, and reading its original must not have marked it as read.
  assert.doesNotMatch(await dovecot.doveadm(["fetch", "-u", USER, "flags", "mailbox", "INBOX", "uid", "1"]), /\\Seen/);

  // The rebuilt EML is not expected to match byte for byte, so both copies go through the same
  // parser and are compared by what they say.
  const [server, rebuilt] = await Promise.all([simpleParser(RAW), simpleParser((await emlRoute(ctx, request(id))).body)]);
  // Reduces a parsed message to plain values. The parser may give no To field, a single one or a
  // list, so it is brought to one list first. The text is trimmed so that blank space at its ends
  // does not count, while attachments are compared in full as base64.
  const view = (m: typeof server) => ({
    subject: m.subject,
    messageId: m.messageId,
    date: m.date?.toISOString(),
    from: m.from?.value.map((a) => [a.name, a.address]),
    to: (Array.isArray(m.to) ? m.to : m.to ? [m.to] : []).flatMap((t) => t.value.map((a) => [a.name, a.address])),
    text: String(m.text).trim(),
    attachments: m.attachments.map((a) => [a.filename, a.contentType, a.content.toString("base64")]),
  });
  assert.deepEqual(view(rebuilt), view(server));

  const file = readCompoundFile((await msgRoute(ctx, request(id))).body);
  // The subject's stream is read as UTF-16LE, so the Icelandic letters show whether the encoding
  // is right.
  assert.equal(entryAt(file.root, "__substg1.0_0037001F")!.data.toString("utf16le"), "Samstillt útflutningsskeyti");
  assert.ok(entryAt(file.root, "__attach_version1.0_#00000000", "__substg1.0_37010102")!.data.equals(PDF));

  // The account gone: the server copy cannot be had, and the refusal's own text says so.
  ctx.accounts.delete(USER);
  // The row is still stored and the server still runs; only the account record is gone. The
  // refusal must come as 409 with this exact text.
  await assert.rejects(originalMimeRoute(ctx, request(id), fetch_original_message), {
    status: 409,
    message: "Upprunalega skeytið er ekki tiltækt. Tengdu upprunalega póstreikninginn ef skeytið er enn á þjóninum.",
  });
});

test("a fetch that fails on the network answers 409 with the general text, not the error's own words", async () => {
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  // A row with a remote uid is enough here, as the fetch is replaced and no server is contacted.
  store.db.prepare("INSERT INTO mail (id, folder, sender, subject, account, remote_uid) VALUES ('n1', 'Inbox', 'a@b', 's', 'x@y', '1')").run();
  const failing = async () => {
    // The error has a host and port in its message and the reason in its code, as a failed
    // connection in Node does.
    throw Object.assign(new Error("connect ECONNREFUSED 10.1.2.3:993 secret-host"), { code: "ECONNREFUSED" });
  };
  // The message is compared whole, so the answer cannot carry along the address or host name from
  // the error.
  await assert.rejects(originalMimeRoute(ctx, request("n1"), failing), {
    status: 409,
    message: "Could not reach the email server. Check host, port and network access.",
  });
});
