/**
 * Metadata keywords against real servers: Dovecot (doveadm reads the flags back, independent of
 * our session) and the Gmail double for the label path. What must hold: after every write the
 * server carries exactly the newest keyword per field plus the marker; a newer keyword another
 * device wrote survives; a server that refuses or drops keywords blocks with the user's text.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { METADATA_MARKER, nowNanoseconds, parseKeyword, reserved_folder, token } from "../../../service/mail/metadata_keywords";
import { queueChange } from "../../../service/mail/operations";
import type { CommandResult } from "../../../service/sync/imap_session";
import { ImapSession } from "../../../service/sync/imap_session";
import {
  INVALID_METADATA_TOKEN,
  marked_uids,
  METADATA_MESSAGE_MISSING,
  METADATA_NOT_KEPT,
  METADATA_STORE_REFUSED,
  read,
  recordConfirmedMetadata,
  replayMetadata,
  write,
} from "../../../service/sync/mail_metadata";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { startGmailDouble, type GmailDouble } from "../../peers/gmail_double";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, serverMailRow } from "../../support/mail_builders";
import { loggedOperations } from "../../support/operation_log";

const PASSWORD = "pw-metadata";
/**
 * Read as nanoseconds since 1970 this falls in the year 2255, so a keyword with this version beats
 * one versioned from the clock. Tests use it to play another device whose write is newer. It stays
 * under the signed 64-bit limit of about 9.22e18, which leaves room for AHEAD + 10n.
 */
const AHEAD = 9_000_000_000_000_000_000n;
let dovecot: Dovecot;
let users = 0;

before(async () => {
  dovecot = await startDovecot();
});
after(async () => dovecot?.stop());

/** A fresh user with `count` messages in INBOX (UIDs 1…count). */
async function user(count = 1, maxKeywordLength?: number): Promise<string> {
  // A new address for each call keeps tests from seeing each other's keywords. A new mailbox also
  // numbers its messages from 1, which is why the tests can name UID 1 directly.
  const name = `meta${++users}@example.test`;
  dovecot.addUser(name, PASSWORD, maxKeywordLength ? { maxKeywordLength } : {});
  for (let n = 1; n <= count; n++) {
    await dovecot.doveadm(["save", "-u", name, "-m", "INBOX"], `Subject: m${n}\r\nMessage-ID: <m${n}@example.test>\r\n\r\nbody ${n}\r\n`);
  }
  return name;
}

/**
 * Returns a signed-in session with INBOX selected for writing, because UID STORE acts on the
 * selected mailbox. The caller owns the session and closes it in a finally block, so a failed
 * assertion does not leave the connection open.
 */
async function selected(name: string, host = "127.0.0.1"): Promise<ImapSession> {
  const session = await ImapSession.connect({ host, port: dovecot.imapPort, programDir: testCa().programDir });
  await session.login(name, PASSWORD);
  await session.command("SELECT", ['"INBOX"']);
  return session;
}

/** The message's keywords as doveadm reads them from the mailbox, lower-cased and sorted. */
async function serverKeywords(name: string, uid = 1): Promise<string[]> {
  const out = await dovecot.doveadm(["fetch", "-u", name, "flags", "mailbox", "INBOX", "uid", String(uid)]);
  // Output without a flags line gives an empty list here instead of an error. System flags such as
  // \Seen start with a backslash and are filtered out below, so the result holds keywords alone.
  const line = out.split("\n").find((l) => l.startsWith("flags:")) ?? "";
  return line
    .slice("flags:".length)
    .trim()
    .split(/\s+/)
    .filter((word) => word && !word.startsWith("\\"))
    .map((word) => word.toLowerCase())
    .sort();
}

/**
 * Lower-cases and sorts the same way as serverKeywords, so comparisons depend on neither order nor
 * letter case. Called without tokens it still yields the marker, so a message that must be
 * untouched is compared with [] instead.
 */
const expected = (...tokens: string[]) => [METADATA_MARKER, ...tokens].map((t) => t.toLowerCase()).sort();

/**
 * A session that runs `hook` once, right after the first command named `command` was answered
 * (another device acting between two of our commands), or answers that command itself with OK
 * and sends nothing (a server that takes the keywords and drops them).
 */
function interposed(session: ImapSession, command: string, hook: { after?: () => Promise<void>; swallow?: boolean }): ImapSession {
  // Set before the hook runs, so later commands with the same name pass straight through to the
  // server.
  let fired = false;
  return new Proxy(session, {
    get(target, prop) {
      if (prop === "command") {
        // The conditional type takes the parameters after the command name from ImapSession's own
        // signature, so the wrapper follows changes to it. If the first parameter stopped being a
        // string, the rest would become never and calls with arguments would no longer compile.
        return async (name: string, ...rest: Parameters<ImapSession["command"]> extends [string, ...infer R] ? R : never): Promise<CommandResult> => {
          // This branch returns before hook.after is reached, so swallow and after do not combine
          // for the same command.
          if (name === command && !fired && hook.swallow) {
            fired = true;
            return { code: null, untagged: [] };
          }
          const result = await target.command(name, ...rest);
          if (name === command && !fired) {
            fired = true;
            await hook.after?.();
          }
          return result;
        };
      }
      // Getters and methods run on the real session, not on the proxy, because private fields
      // cannot be reached through a proxy. It also means that a command the session sends from
      // inside its own methods does not trigger the hook.
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

describe("Dovecot", () => {
  test("category, pin, snooze and a cleared category leave exactly the newest keyword per field and the marker", async () => {
    // The second message is not written to; it is there so that a store or a marker search
    // reaching too far would show.
    const name = await user(2);
    const session = await selected(name);
    try {
      // Holds the latest keyword of each field. Passing the previous one to token makes the next
      // keyword follow it, and the values together are what the server should still carry. After
      // the fourth step that is three keywords and the marker, although four writes were made.
      const made: Record<string, string> = {};
      // Clearing a category and removing a pin are writes of "" and 0 with keywords of their own,
      // not removals. After all six steps the message still has one keyword for each of the three
      // fields.
      const steps: Array<[field: "category" | "pinned" | "snooze", value: unknown]> = [
        ["category", "Verkefni"],
        ["pinned", 1],
        ["snooze", "2031-05-01T08:00:00+00:00"],
        ["category", "Ársreikningar"],
        ["category", ""],
        ["pinned", 0],
      ];
      for (const [field, value] of steps) {
        const queued = token(field, value, made[field] ?? "");
        const confirmed = await write(session, 1, { [field]: value }, { [field]: queued }, false);
        // The result covers the field just written, even when the message already carries keywords
        // for the others.
        assert.deepEqual(Object.keys(confirmed), [field]);
        assert.equal(confirmed[field]?.token, queued, `${field} ${String(value)}`);
        made[field] = queued;
        assert.deepEqual(await serverKeywords(name), expected(...Object.values(made)), `after ${field} ${String(value)}`);
      }
      // Read back through our own session: the values as written, the cleared category empty.
      const back = await read(session, 1, false);
      assert.deepEqual([back.fields.category?.value, back.fields.pinned?.value, back.fields.snooze?.value], ["", 0, "2031-05-01T08:00:00+00:00"]);
      assert.deepEqual(await marked_uids(session, false), [1]);
      assert.deepEqual(await serverKeywords(name, 2), [], "the other message is untouched");
    } finally {
      session.close();
    }
  });

  test("without a queued keyword the write makes one after the server's, and replaying it again changes nothing", async () => {
    const name = await user();
    const session = await selected(name);
    try {
      const ahead = token("category", "Gamalt", "", AHEAD);
      await dovecot.doveadm(["flags", "add", "-u", name, ahead, "mailbox", "INBOX", "uid", "1"]);
      const confirmed = await write(session, 1, { category: "Nýtt" }, null, false);
      assert.equal(confirmed.category?.value, "Nýtt");
      // The clock alone would give a version far below AHEAD, and the new value would lose to the
      // old one. write therefore has to look at the server's keyword first and go one past it.
      assert.equal(confirmed.category?.version, AHEAD + 1n);
      assert.deepEqual(await serverKeywords(name), expected(confirmed.category!.token));
      // The operation replayed twice (a pass cut after the write): its keyword is there, nothing is added.
      const again = await replayMetadata(session, 1, { category: "Nýtt", metadata_tokens: { category: confirmed.category!.token } }, false);
      assert.equal(again.category?.token, confirmed.category!.token);
      assert.deepEqual(await serverKeywords(name), expected(confirmed.category!.token));
    } finally {
      session.close();
    }
  });

  test("a newer keyword another device writes survives, before our write and during it", async () => {
    const name = await user();
    const session = await selected(name);
    try {
      const ours = token("category", "A", "");
      await write(session, 1, { category: "A" }, { category: ours }, false);

      // Already there when we write: ours is older, so it is not even added.
      const theirs = token("category", "B", "", AHEAD);
      await dovecot.doveadm(["flags", "add", "-u", name, theirs, "mailbox", "INBOX", "uid", "1"]);
      // This keyword follows ours, not theirs, so its version lies below AHEAD. write then returns
      // B, the value the server holds, and not the C it was asked to store; a caller has to take
      // the value from the result.
      const late = token("category", "C", ours);
      const confirmed = await write(session, 1, { category: "C" }, { category: late }, false);
      assert.deepEqual([confirmed.category?.token, confirmed.category?.value], [theirs, "B"]);
      assert.deepEqual(await serverKeywords(name), expected(theirs), "ours, older than the confirmed one, was removed");

      // Written between our store and our check: it wins, and the clean-up leaves it alone.
      const newer = token("category", "D", "", AHEAD + 10n);
      // Following theirs puts this keyword past AHEAD, so it is newer than what the first read
      // sees and does get stored. The other device's keyword at AHEAD + 10n is still ahead of it.
      const mine = token("category", "E", theirs);
      // The other device's keyword lands after our first UID STORE is answered and before write
      // goes on. The then drops doveadm's output, because the hook must return a Promise<void>.
      const racing = interposed(session, "UID STORE", { after: () => dovecot.doveadm(["flags", "add", "-u", name, newer, "mailbox", "INBOX", "uid", "1"]).then(() => undefined) });
      const raced = await write(racing, 1, { category: "E" }, { category: mine }, false);
      assert.deepEqual([raced.category?.token, raced.category?.value], [newer, "D"]);
      // The checks below name two keywords instead of comparing the whole set, so the test leaves
      // open whether our own overtaken keyword is still on the message.
      const left = await serverKeywords(name);
      assert.ok(left.includes(newer.toLowerCase()), "the other device's keyword survives");
      assert.ok(!left.includes(theirs.toLowerCase()), "the keyword our first read saw, older than the confirmed one, is gone");
    } finally {
      session.close();
    }
  });

  test("a server that refuses or drops the keywords blocks with the user's text and keeps nothing", async () => {
    const name = await user(1, 50);
    const session = await selected(name);
    try {
      // 55 characters: over this user's limit of 50.
      await assert.rejects(write(session, 1, { category: "Verkefni" }, null, false), { message: METADATA_STORE_REFUSED });
      // Not even the marker may be left behind: a message with the marker but no keyword would
      // give a list of one.
      assert.deepEqual(await serverKeywords(name), []);
      // A pin keyword is 44 characters and fits.
      const pin = await write(session, 1, { pinned: 1 }, null, false);
      assert.deepEqual(await serverKeywords(name), expected(pin.pinned!.token));

      // Only the first UID STORE is swallowed. If write went on to remove the older keyword, that
      // command would reach Dovecot and the last check would find the pin keyword gone.
      const dropping = interposed(session, "UID STORE", { swallow: true });
      await assert.rejects(write(dropping, 1, { pinned: 0 }, null, false), { message: METADATA_NOT_KEPT });
      assert.deepEqual(await serverKeywords(name), expected(pin.pinned!.token), "the older keyword is not removed when nothing was kept");
    } finally {
      session.close();
    }
  });

  test("a queued keyword must carry the change's field and value; a missing message is named", async () => {
    const name = await user();
    const session = await selected(name);
    try {
      // The cases are a keyword with another value, a keyword of another field, and a string that
      // is not a complete metadata keyword. flagList accepts TolmMailPin_1 as a flag, so being a
      // storable flag is not enough for write.
      const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
        [{ category: "A" }, { category: token("category", "B") }],
        [{ category: "A" }, { category: token("snooze", "") }],
        [{ pinned: 1 }, { pinned: "TolmMailPin_1" }],
      ];
      for (const [changes, tokens] of cases) {
        await assert.rejects(write(session, 1, changes, tokens, false), { message: INVALID_METADATA_TOKEN }, JSON.stringify(tokens));
      }
      // A pin must be a number, so true is refused although 1 is accepted. The snooze below has no
      // offset and so does not name one moment; the same time with +00:00 is accepted in the first
      // test.
      await assert.rejects(write(session, 1, { pinned: true }, null, false), { message: "Invalid pin value" });
      await assert.rejects(write(session, 1, { snooze: "2031-05-01T08:00:00" }, null, false), { message: "Frestun þarf að innihalda tímabelti." });
      assert.deepEqual(await serverKeywords(name), [], "nothing refused reached the server");
      await assert.rejects(read(session, 99, false), { message: METADATA_MESSAGE_MISSING });
      assert.deepEqual(await replayMetadata(session, 1, { flag: 1 }, false), {}, "an operation without metadata sends nothing");
    } finally {
      session.close();
    }
  });

  test("a queued change replays to the server and the confirmed value is recorded", async (t) => {
    const name = await user();
    const { store } = freshStore(t, { empty: true });
    // remote_uid matches the one message in the mailbox, so the local row and the server message
    // stand for the same mail.
    insertMailRows(store.db, [serverMailRow("m1", { remote_uid: "1", category: "Verkefni" })]);
    queueChange(store.db, "m1", { category: "Verkefni" });
    // queueChange has already put a keyword into changes.metadata_tokens. Replay sends exactly
    // that one, which is why the server, the version table and the queued operation can all be
    // compared with the same string.
    const [operation] = loggedOperations(store.db);
    const session = await selected(name);
    try {
      const confirmed = await replayMetadata(session, 1, operation.changes, false);
      recordConfirmedMetadata(store.db, "m1", confirmed);
      const queued = (operation.changes.metadata_tokens as Record<string, string>).category;
      assert.deepEqual(await serverKeywords(name), expected(queued));
      assert.deepEqual(store.db.prepare("SELECT field, token FROM mail_metadata_versions").all(), [{ field: "category", token: queued }]);
      // The next change on this device follows the recorded version.
      queueChange(store.db, "m1", { category: "" });
      const next = (loggedOperations(store.db).at(-1)!.changes.metadata_tokens as Record<string, string>).category;
      assert.ok(parseKeyword(next)!.version > parseKeyword(queued)!.version);
    } finally {
      session.close();
    }
  });
});

describe("recording confirmed keywords", () => {
  // Goes through the real token text and parses it again, so the cases use keywords in the form a
  // server would return. The default version is read from the clock at each call.
  const keyword = (field: "category" | "snooze" | "pinned", value: unknown, version = nowNanoseconds()) => parseKeyword(token(field, value, "", version))!;
  // confirmed is a function so that its keywords are made when the test runs. columns lists the
  // whole expected row, because a field without a confirmed keyword has to keep its starting
  // value: Fyrra, 0 or the snooze in 2040.
  const CASES: Array<{ name: string; confirmed: () => Parameters<typeof recordConfirmedMetadata>[2]; waiting?: Record<string, unknown>; columns: Record<string, unknown> }> = [
    { name: "a category and a pin become the columns", confirmed: () => ({ category: keyword("category", "Verk"), pinned: keyword("pinned", 1) }), columns: { category: "Verk", pinned: 1, snooze: "2040-01-01T00:00:00Z" } },
    { name: "a snooze that has come is stored empty", confirmed: () => ({ snooze: keyword("snooze", "2020-01-01T00:00:00Z") }), columns: { category: "Fyrra", pinned: 0, snooze: "" } },
    {
      name: "a newer local change still waiting keeps its column",
      // The waiting change has version AHEAD + 5n and beats the confirmed AHEAD. The column stays
      // at Fyrra and does not become Nýrra, because the test inserts the operation directly
      // without applying it to the mail row.
      confirmed: () => ({ category: keyword("category", "Annað tæki", AHEAD) }),
      waiting: { category: "Nýrra", metadata_tokens: { category: token("category", "Nýrra", "", AHEAD + 5n) } },
      columns: { category: "Fyrra", pinned: 0, snooze: "2040-01-01T00:00:00Z" },
    },
    {
      name: "a waiting change older than the confirmed keyword does not",
      // Here the waiting change is at AHEAD - 5n, below the confirmed AHEAD, so the other device's
      // value does reach the column.
      confirmed: () => ({ category: keyword("category", "Annað tæki", AHEAD) }),
      waiting: { category: "Eldra", metadata_tokens: { category: token("category", "Eldra", "", AHEAD - 5n) } },
      columns: { category: "Annað tæki", pinned: 0, snooze: "2040-01-01T00:00:00Z" },
    },
  ];
  for (const c of CASES) {
    test(c.name, (t) => {
      const { store } = freshStore(t, { empty: true });
      insertMailRows(store.db, [serverMailRow("m1", { category: "Fyrra", snooze: "2040-01-01T00:00:00Z" })]);
      // A direct insert lets the case choose the keyword's version and leaves the mail row alone.
      // The status is pending, so the change counts as still waiting.
      if (c.waiting) store.db.prepare("INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES ('op2', 'm1', ?, '2026-01-01T00:00:00+00:00', 'pending', '')").run(JSON.stringify(c.waiting));
      const confirmed = c.confirmed();
      recordConfirmedMetadata(store.db, "m1", confirmed);
      assert.deepEqual(store.db.prepare("SELECT category, pinned, snooze FROM mail WHERE id = 'm1'").get(), c.columns);
      const recorded = Object.fromEntries((store.db.prepare("SELECT field, token FROM mail_metadata_versions").all() as Array<{ field: string; token: string }>).map((r) => [r.field, r.token]));
      // The confirmed keyword is recorded even when the column is kept. In the third case the
      // column still says Fyrra while the version table already holds the other device's keyword.
      assert.deepEqual(recorded, Object.fromEntries(Object.entries(confirmed).map(([field, k]) => [field, k!.token])));
    });
  }
});

describe("Gmail double", () => {
  const USER = "tolm@gmail.com";
  const GMAIL_PASSWORD = "abcd efgh ijkl mnop";
  let double: GmailDouble;
  before(async () => {
    double = await startGmailDouble({ oauth: () => false });
    double.addUser(USER, GMAIL_PASSWORD);
  });
  after(async () => double?.close());

  test("keywords are labels: the newest per field and the marker stay, and their folders are reserved", async () => {
    const { gmailId } = double.deliver("From: a@example.test\r\nSubject: g\r\nMessage-ID: <g1@example.test>\r\n\r\nbody\r\n");
    const session = await ImapSession.connect({ host: double.host, port: double.port, programDir: testCa().programDir });
    try {
      await session.login(USER, GMAIL_PASSWORD);
      await session.command("SELECT", ['"INBOX"']);
      // The UID belongs to one mailbox, so the INBOX number is looked up through the Gmail id
      // instead of being assumed to be 1.
      const uid = double.message(gmailId)!.uids.INBOX;
      // The last argument selects the label path, where keywords are stored through X-GM-LABELS.
      // Two fields go into one write, and the second write touches only the category, so the pin
      // has to survive it.
      const first = await write(session, uid, { category: "Verkefni", pinned: 1 }, null, true);
      const second = await write(session, uid, { category: "" }, null, true);
      // System labels start with a backslash and are dropped. The category keyword of the first
      // write must be missing from the rest, since the second write replaced it.
      const labels = double.message(gmailId)!.labels.filter((l) => !l.startsWith("\\")).map((l) => l.toLowerCase()).sort();
      assert.deepEqual(labels, expected(second.category!.token, first.pinned!.token));
      assert.deepEqual(double.message(gmailId)!.flags.filter((f) => f.startsWith("TolmMail")), [], "nothing went in as a flag");
      assert.deepEqual(await marked_uids(session, true), [uid]);
      const stores = double.log().filter((entry) => entry.command === "UID STORE").map((entry) => entry.text);
      // Three is the least possible: one store for the first write, then one to add the new
      // category keyword and one to remove the old one.
      assert.ok(stores.length >= 3 && stores.every((text) => /X-GM-LABELS/.test(text)), stores.join("\n"));
      // A Gmail label also shows up as a mailbox, so the keywords appear in the folder list and
      // reserved_folder has to recognise them. The length check below matters because every
      // returns true for an empty list.
      const folders = double.mailboxes().map((box) => box.name).filter((n) => /tolmmail/i.test(n));
      assert.ok(folders.length > 0 && folders.every(reserved_folder), folders.join(", "));
    } finally {
      session.close();
    }
  });
});
