/*
 * Exercises junk reporting end to end against a live Dovecot server: a message appended over IMAP
 * is synced into the local store, sent as a report by SMTP, marked as junk and then moved on the
 * server by another sync. The server and the world are module variables that the before hook fills
 * and the helpers read. Its order matters: the server must run before the world can take its port,
 * and the user must exist before the login that appends the message.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { simpleParser } from "mailparser";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import { reportId } from "../../../service/send/junk_report";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { PASSWORD, sendWorld, type SendWorld } from "./send_world";

let dovecot: Dovecot;
let world: SendWorld;
const REPORTS = "abuse@provider.example";
/**
 * The report's attachment is compared with these bytes exactly, so the raw UTF-8 body and the CRLF
 * line ends must survive storage on the server and the fetch.
 */
const SPAM = Buffer.from(
  "From: Svindl <svindl@spam.example>\r\nTo: me@example.test\r\nSubject: Vinningur\r\nMessage-ID: <spam-imap@spam.example>\r\n" +
    "Date: Tue, 1 Jul 2025 10:00:00 +0000\r\n\r\nSmelltu hér.\r\n",
);

before(async () => {
  dovecot = await startDovecot();
  world = await sendWorld({ imap: { host: "127.0.0.1", port: dovecot.imapPort }, address: "junk.reporter@example.test" });
  dovecot.addUser(world.address, PASSWORD);
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(world.address, PASSWORD);
    // A quoted IMAP string cannot hold CR or LF, so the message has to travel as a literal.
    await session.command("APPEND", [quote("INBOX"), new Literal(SPAM)]);
  } finally {
    session.close();
  }
  world.ctx.store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}')").run(world.address);
});
after(async () => {
  closeReadingPool();
  // If the before hook failed early, these variables are still unset; the optional calls let the
  // rest of the teardown run.
  await world?.close();
  await dovecot?.stop();
});

/**
 * Builds a new engine for each pass, so no state kept in an engine instance carries over. An
 * interrupted pass fails here, before later assertions read a half-synced store.
 */
async function pass(): Promise<void> {
  const report = await new SyncEngine(world.ctx).sync(world.address, world.account());
  assert.equal(report.interrupted, false);
}

/**
 * Each received server message as "mailbox, tab, flags", from Dovecot's own view. \Recent is left
 * out (it is per session), and so is Sent, where the report's own copy is filed in the background.
 */
async function serverMessages(): Promise<string[]> {
  const out = await dovecot.doveadm(["-f", "tab", "fetch", "-u", world.address, "mailbox flags", "ALL"]);
  return out
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => {
      // The trim above can strip the tab of a last line without flags, so flags defaults to empty:
      // "INBOX" still becomes "INBOX\t".
      const [mailbox, flags = ""] = line.split("\t");
      return `${mailbox}\t${flags.split(" ").filter((f) => f && f !== "\\Recent").join(" ")}`;
    })
    .filter((line) => !line.startsWith("Sent\t"))
    .sort();
}

test("a synced message is reported with the server's original, then marked junk: the server copy reaches Junk with $Junk", async () => {
  await pass();
  const id = world.ctx.store.db.prepare("SELECT id FROM mail WHERE account = ? AND subject = 'Vinningur'").pluck().get(world.address) as string;
  assert.ok(id, "the pass stored the message");
  // With no row here, the original attached below cannot have come from this table.
  assert.equal(world.ctx.store.db.prepare("SELECT count(*) FROM imported_mime WHERE mail_id = ?").pluck().get(id), 0);
  assert.deepEqual(await serverMessages(), ["INBOX\t"]);

  assert.deepEqual((await world.post("/api/junk-report-target", { address: world.address, recipient: REPORTS })).status, 200);
  assert.deepEqual((await world.get(`/api/junk-report/${encodeURIComponent(id)}`)).json, { recipient: REPORTS, report: {}, remote_action: true });
  const sent = await world.post("/api/junk-report", { id, recipient: REPORTS });
  assert.equal(sent.status, 200, JSON.stringify(sent.json));
  assert.equal((await world.settled(reportId(id))).delivery_state, "sent");
  const attachment = (await simpleParser(world.smtp.messages.at(-1)!.data)).attachments[0]!;
  assert.ok(attachment.content.equals(SPAM), "the report carries the server's bytes");
  // Fetched without setting \Seen.
  assert.deepEqual(await serverMessages(), ["INBOX\t"]);

  const marked = await world.post("/api/report-junk-imap", { id });
  // The reply only says that the marking is pending at the mail server, so a pass must run before
  // the server's view is checked.
  assert.deepEqual(marked, { status: 200, json: { message: "Merking ruslpósts er í bið hjá póstþjóninum.", remote: true } });
  await pass();
  assert.deepEqual(await serverMessages(), ["Junk\t$Junk"]);
  const row = world.row(id)!;
  assert.deepEqual({ folder: row.folder, remote_folder: row.remote_folder }, { folder: "Junk", remote_folder: "Junk" });
  assert.deepEqual(world.ctx.store.db.prepare("SELECT status, error FROM operations WHERE mail_id = ?").all(id), [{ status: "done", error: "" }]);
});
