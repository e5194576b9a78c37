/**
 * Drafts and sent copies on the server, against Dovecot, with doveadm as the independent reader:
 * a sent copy lands read in the \Sent folder; a second draft save replaces the first where UID
 * EXPUNGE exists and is refused before any upload where it does not; a draft whose Drafts folder
 * changed its UIDVALIDITY (or that is not in a Drafts folder) is left alone with the refusal's
 * text; removing a draft expunges that one UID only. APPENDUID is read strictly.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { listFolders } from "../../../service/sync/imap_mailbox";
import type { ImapValue } from "../../../service/sync/imap_session";
import { appendedIdentity, type DraftIdentity, ServerDrafts } from "../../../service/sync/server_drafts";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

/**
 * Shared by every user here: world() gives it to Dovecot and to the account record, and the
 * sign-in works only while the two agree.
 */
const PASSWORD = "pw-drafts";
let dovecot: Dovecot;
/**
 * Filled through the `after` hook that world() hands to freshStore, and emptied once when the
 * whole file is done, so each test's store lives until then.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  // splice(0) empties the list as it hands over its contents. The stores are cleaned up before
  // Dovecot stops.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // When startDovecot fails in `before`, the variable is still unset; the `?.` keeps this hook
  // from adding a second error.
  await dovecot?.stop();
});

function raw(subject: string): Buffer {
  return Buffer.from(`From: me@example.test\r\nTo: you@example.test\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(/\W/g, "")}@example.test>\r\n\r\nBody of ${subject}\r\n`);
}

/**
 * What one test works with. The engine is exposed beside the drafts object because remove_draft
 * takes a session that the caller has opened.
 */
interface World {
  user: string;
  account: AccountRecord;
  engine: SyncEngine;
  drafts: ServerDrafts;
}

/**
 * Gives each world a user of its own, so its mailboxes start empty and tests can expect exact UIDs
 * such as 1 and 2.
 */
let users = 0;
/** A new user on `host` and the engine that signs in as it. */
function world(host: string): World {
  const user = `drafts${++users}@example.test`;
  dovecot.addUser(user, PASSWORD);
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  // The host name chooses the server's behaviour: `hosts.full` offers UID EXPUNGE and `hosts.bare`
  // does not, while both are reached on the same port.
  const account: AccountRecord = { imap_host: host, imap_port: dovecot.imapPort, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  ctx.accounts.set(user, account);
  const engine = new SyncEngine(ctx);
  return { user, account, engine, drafts: new ServerDrafts(engine) };
}

interface ServerMessage {
  uid: number;
  flags: string[];
  subject: string;
}

/** The mailbox as doveadm reads it, in UID order. */
async function serverMessages(user: string, mailbox: string): Promise<ServerMessage[]> {
  // uid must stay first in this field list, because the loop below starts a new record at each uid
  // line.
  const text = await dovecot.doveadm(["fetch", "-u", user, "uid flags hdr.subject", "mailbox", mailbox, "all"]);
  const out: ServerMessage[] = [];
  for (const line of text.split("\n")) {
    // Only the first ": " separates key from value. The rest is joined again, so "hdr.subject: Re:
    // hello" keeps the subject "Re: hello".
    const [key, ...rest] = line.split(": ");
    const value = rest.join(": ").trim();
    if (key === "uid") out.push({ uid: Number(value), flags: [], subject: "" });
    // \Recent belongs to whichever session saw the message first, not to the message.
    else if (key === "flags") out.at(-1)!.flags = value.split(" ").filter((f) => f && f !== "\\Recent").sort();
    else if (key === "hdr.subject") out.at(-1)!.subject = value;
  }
  return out.sort((a, b) => a.uid - b.uid);
}

async function uidValidity(user: string, mailbox: string): Promise<number> {
  const text = await dovecot.doveadm(["mailbox", "status", "-u", user, "uidvalidity", mailbox]);
  // Without a match this is NaN, not an error, and seedDraft would then store the text "NaN".
  return Number(/uidvalidity=(\d+)/.exec(text)?.[1]);
}

/** A draft put there by another client, and its identity as a row would store it. */
async function seedDraft(user: string, subject: string): Promise<DraftIdentity> {
  // Saving through doveadm bypasses ServerDrafts, so the message carries neither \Draft nor \Seen.
  await dovecot.doveadm(["save", "-u", user, "-m", "Drafts"], raw(subject));
  // The new UID is found by subject, so a subject must be used once per mailbox; with duplicates
  // the lowest UID would be returned.
  const uid = (await serverMessages(user, "Drafts")).find((m) => m.subject === subject)!.uid;
  return { remote_folder: "Drafts", uidvalidity: String(await uidValidity(user, "Drafts")), remote_uid: String(uid) };
}

describe("reading APPENDUID", () => {
  const atom = (value: string): ImapValue => ({ type: "atom", value });
  // null means the values must be refused. 4294967295 is the largest 32-bit number and passes,
  // while 4294967296 is one too many. UID sets, a missing or extra value, zero, a leading zero and
  // trailing text are refused as well.
  const cases: Array<[values: string[], expected: { uidvalidity: number; uid: number } | null]> = [
    [["1700000000", "7"], { uidvalidity: 1700000000, uid: 7 }],
    [["4294967295", "4294967295"], { uidvalidity: 4294967295, uid: 4294967295 }],
    [["1700000000", "7:8"], null],
    [["1700000000", "7,8"], null],
    [["1700000000"], null],
    [["1700000000", "7", "8"], null],
    [["0", "7"], null],
    [["1700000000", "07"], null],
    [["4294967296", "7"], null],
    [["1700000000", "7\r\nX"], null],
  ];
  test("takes exactly two numbers from 1 to 2^32-1", () => {
    for (const [values, expected] of cases) assert.deepEqual(appendedIdentity({ name: "APPENDUID", values: values.map(atom) }), expected, values.join(" "));
    assert.equal(appendedIdentity(null), null);
    // Two well-formed numbers are not enough: the response code's name must match too.
    assert.equal(appendedIdentity({ name: "COPYUID", values: ["1", "2"].map(atom) }), null);
  });
});

describe("server drafts against Dovecot", () => {
  test("append_sent files a read copy in the \\Sent folder", async () => {
    const w = world(dovecot.hosts.full);
    await w.drafts.append_sent(w.user, w.account, raw("Sent copy"));
    assert.deepEqual(await serverMessages(w.user, "Sent"), [{ uid: 1, flags: ["\\Seen"], subject: "Sent copy" }]);
    assert.deepEqual(await serverMessages(w.user, "INBOX"), []);
  });

  test("publish_draft twice on a server with UID EXPUNGE leaves only the second draft", async () => {
    const w = world(dovecot.hosts.full);
    const first = await w.drafts.publish_draft(w.user, w.account, raw("Draft one"), null);
    const validity = String(await uidValidity(w.user, "Drafts"));
    assert.deepEqual(first, { remote_folder: "Drafts", uidvalidity: validity, remote_uid: "1", warning: "" });
    // The first result is passed back unchanged as the draft to replace, so a publish result must
    // remain usable as a DraftIdentity.
    const second = await w.drafts.publish_draft(w.user, w.account, raw("Draft two"), first);
    assert.deepEqual(second, { remote_folder: "Drafts", uidvalidity: validity, remote_uid: "2", warning: "" });
    // A draft merely flagged \Deleted would still be listed here, so finding UID 2 alone proves
    // that UID 1 was expunged.
    assert.deepEqual(await serverMessages(w.user, "Drafts"), [{ uid: 2, flags: ["\\Draft", "\\Seen"], subject: "Draft two" }]);
  });

  test("a failed removal of the old draft is the warning; the new draft stays", async () => {
    const w = world(dovecot.hosts.full);
    const first = await w.drafts.publish_draft(w.user, w.account, raw("Draft one"), null);
    // The UID is still right but its UIDVALIDITY is one off, so the UID can no longer be taken to
    // name the same message.
    const stale = { ...first, uidvalidity: String(Number(first.uidvalidity) + 1) };
    const second = await w.drafts.publish_draft(w.user, w.account, raw("Draft two"), stale);
    // The upload has already succeeded at this point, so the call resolves and reports the failed
    // removal in its result.
    assert.equal(second.warning, "The Drafts mailbox identifiers changed.");
    assert.deepEqual((await serverMessages(w.user, "Drafts")).map((m) => m.subject), ["Draft one", "Draft two"]);
  });

  test("on a server without UIDPLUS a second save is refused before anything is uploaded", async () => {
    const w = world(dovecot.hosts.bare);
    // Dovecot still answers APPENDUID where it does not announce UIDPLUS, so the first save keeps its identity.
    const previous = await w.drafts.publish_draft(w.user, w.account, raw("Old draft"), null);
    assert.equal(previous.remote_uid, "1");
    await assert.rejects(w.drafts.publish_draft(w.user, w.account, raw("New draft"), previous), {
      message: "This server cannot safely replace its existing draft.",
    });
    // The old draft alone shows that the refusal came before the upload; a later one would have
    // left "New draft" here too.
    assert.deepEqual((await serverMessages(w.user, "Drafts")).map((m) => m.subject), ["Old draft"]);
  });

  test("remove_draft refuses a draft it cannot remove safely and leaves it on the server", async () => {
    // `change` spoils a freshly seeded draft in one way, either on the server or in the stored
    // identity, and returns the identity to try removing.
    const cases: Array<[name: string, host: string, change: (draft: DraftIdentity, user: string) => Promise<DraftIdentity>, error: string]> = [
      [
        "UIDVALIDITY changed",
        dovecot.hosts.full,
        async (draft, user) => {
          // The server's value moves up by 5 while the returned draft keeps the old one, so the
          // two disagree.
          await dovecot.doveadm(["mailbox", "update", "--uid-validity", String(Number(draft.uidvalidity) + 5), "-u", user, "Drafts"]);
          return draft;
        },
        "The Drafts mailbox identifiers changed.",
      ],
      ["not in a Drafts folder", dovecot.hosts.full, async (draft) => ({ ...draft, remote_folder: "INBOX" }), "The old draft is not linked to a server Drafts folder."],
      ["no UID EXPUNGE", dovecot.hosts.bare, async (draft) => draft, "The server cannot safely remove this specific draft."],
    ];
    for (const [name, host, change, error] of cases) {
      const w = world(host);
      // The change is made before the session opens, so the session meets the mailbox in its
      // changed state.
      const draft = await change(await seedDraft(w.user, "Kept draft"), w.user);
      const session = await w.engine.session(w.user, w.account);
      try {
        await assert.rejects(w.drafts.remove_draft(session, draft, await listFolders(session)), { message: error }, name);
      } finally {
        session.close();
      }
      const left = await serverMessages(w.user, "Drafts");
      // The flag is checked as well as the presence: a draft left flagged \Deleted would vanish at
      // the next plain EXPUNGE by any client.
      assert.deepEqual(left.map((m) => [m.subject, m.flags.includes("\\Deleted")]), [["Kept draft", false]], name);
    }
  });

  test("cleanup_sent_draft expunges the sent draft's UID only", async () => {
    const w = world(dovecot.hosts.full);
    const other = await seedDraft(w.user, "Another draft");
    // Another client flagged this one \Deleted and has not expunged it: it must survive.
    await dovecot.doveadm(["flags", "add", "-u", w.user, "\\Deleted", "mailbox", "Drafts", "uid", String(other.remote_uid)]);
    // Seeded second, so Drafts holds two messages and a plain EXPUNGE would take both; only an
    // expunge by UID passes the check below.
    const sent = await seedDraft(w.user, "Sent draft");
    await w.drafts.cleanup_sent_draft(w.user, w.account, sent);
    assert.deepEqual(await serverMessages(w.user, "Drafts"), [{ uid: Number(other.remote_uid), flags: ["\\Deleted"], subject: "Another draft" }]);
    // A draft that never reached the server asks nothing of it.
    await w.drafts.cleanup_sent_draft(w.user, { ...w.account, imap_port: 1 }, { remote_folder: "", uidvalidity: "", remote_uid: "" });
  });
});
