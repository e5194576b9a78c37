/*
 * Checks flag validation and flag storing against one shared Dovecot server. Bad flags and
 * identifiers must throw, and an accepted list must end up on the message. The mailbox is seeded
 * with a single message, so the STORE test can address UID 1, and the result is read back through
 * doveadm rather than through the session that wrote it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { flagList, storeFlags } from "../../../service/sync/imap_store";
import { providerId } from "../../../service/sync/imap_values";
import { ImapSession } from "../../../service/sync/imap_session";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";

let dovecot: Dovecot;
before(async () => {
  dovecot = await startDovecot();
  dovecot.addUser("flags@example.test", "pw");
  await dovecot.doveadm(["save", "-u", "flags@example.test", "-m", "INBOX"], "Subject: x\r\n\r\ny\r\n");
});
after(async () => dovecot?.stop());

test("flags come only from the allow-list; provider ids are digits", () => {
  assert.equal(flagList(["\\SEEN", "\\flagged", "$Junk", "TolmMailPin_1"]), "(\\Seen \\Flagged $Junk TolmMailPin_1)");
  // Covers a flag outside the allow-list, characters that would split or close the parenthesised
  // list, a line break that would start a second command, an empty flag and an empty list.
  for (const bad of [["\\Recent"], ["a b"], ["x)"], ["(y"], ["z\r\nA1 DELETE INBOX"], ["\\Seen)\r\nX"], [""], []]) {
    assert.throws(() => flagList(bad), { message: /Invalid message flag\./ }, JSON.stringify(bad));
  }
  assert.equal(providerId("1885342218977280000"), "1885342218977280000");
  // The number 5 is refused although it is all digits: an identifier must already be a string.
  for (const bad of ["", "12a", "1 OR ALL", 5]) assert.throws(() => providerId(bad), { message: "Invalid message identifiers from the server." });
});

test("a checked STORE reaches the server", async () => {
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login("flags@example.test", "pw");
    await session.command("SELECT", ['"INBOX"']);
    assert.deepEqual(await storeFlags(session, [1], "+", ["\\Flagged", "TolmMailCat_Verk"]), { kind: "done", value: undefined });
  } finally {
    session.close();
  }
  const flags = await dovecot.doveadm(["fetch", "-u", "flags@example.test", "flags", "mailbox", "INBOX", "uid", "1"]);
  assert.match(flags, /\\Flagged/);
  assert.match(flags, /TolmMailCat_Verk/);
});
