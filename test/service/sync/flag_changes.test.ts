/**
 * Server flag changes under CONDSTORE: a full pass asks only for what changed since the folder's
 * kept mod-sequence, and falls back to fetching every known message's flags whenever that value
 * cannot be trusted. Against a real Dovecot (which announces CONDSTORE) and, for the answers
 * Dovecot will not give on demand (NOMODSEQ, a HIGHESTMODSEQ gone back), at the byte layer.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import { planFlagFetch } from "../../../service/sync/folder_plan";
import { readStoredModseq, writeFolderRows } from "../../../service/sync/folder_rows";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";
import { serviceContext } from "../../support/service_context";
import { type FakeConnection, fakeServer } from "./scripted_imap";

/**
 * Shared by the Dovecot users, the account records and the recording engine's own sign-in, so all
 * three have to use this one value.
 */
const PASSWORD = "pw-flags";
const programDir = testCa().programDir;

/** Dovecot 2.3's capabilities after login, less CONDSTORE and QRESYNC (which implies it). */
const WITHOUT_CONDSTORE =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS THREAD=ORDEREDSUBJECT MULTIAPPEND " +
  "URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH " +
  "LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE";
/** The address of the Dovecot below that keeps quiet about CONDSTORE (Dovecot would still run it). */
const PLAIN_HOST = "127.0.0.5";

let dovecot: Dovecot;
// One Dovecot serves the whole file. The `local` block applies only to connections arriving at
// PLAIN_HOST, so the same server and mailboxes can be reached with or without CONDSTORE in the
// capability list, depending on the address dialled.
before(async () => {
  dovecot = await startDovecot({ extraConfig: [`local ${PLAIN_HOST} {`, "  protocol imap {", `    imap_capability = ${WITHOUT_CONDSTORE}`, "  }", "}"].join("\n") });
});
// `dovecot` is still undefined if the start failed, hence the optional call; the reading pool is
// closed either way.
after(async () => {
  closeReadingPool();
  await dovecot?.stop();
});

function message(n: number): Buffer {
  return Buffer.from(`From: Sender ${n} <s${n}@example.test>\r\nTo: me@example.test\r\nSubject: Flags ${n}\r\nMessage-ID: <flags${n}@example.test>\r\n\r\nBody ${n}\r\n`);
}

/**
 * Fills the INBOX of a fresh user over a session of its own, so these APPENDs never show up among
 * the lines a test records. They are awaited one by one into an empty mailbox, which gives message
 * n the UID n; the tests address messages by those UIDs.
 */
async function newUser(user: string, count: number): Promise<void> {
  dovecot.addUser(user, PASSWORD);
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir });
  try {
    await session.login(user, PASSWORD);
    for (let n = 1; n <= count; n++) await session.command("APPEND", [quote("INBOX"), new Literal(message(n))]);
  } finally {
    session.close();
  }
}

/**
 * Host and port are the only parts that vary. They decide which server a pass talks to: Dovecot
 * with CONDSTORE, Dovecot at PLAIN_HOST, or a scripted server.
 */
function account(host: string, port: number): AccountRecord {
  return { imap_host: host, imap_port: port, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
}

/** An engine whose sessions note every command line they send (sign-in aside). */
function recordingEngine(ctx: ReturnType<typeof serviceContext>, sent: string[]): SyncEngine {
  return new SyncEngine(ctx, {
    openSession: async (address, record) => {
      const session = await ImapSession.connect({ host: String(record.imap_host), port: Number(record.imap_port), programDir });
      await session.login(address, PASSWORD);
      // The original method is bound before it is replaced: the wrapper calls it as a plain
      // function, which would otherwise lose `this`. Wrapping after the login keeps the password
      // out of the recorded lines.
      const command = session.command.bind(session);
      session.command = (name, args = [], options) => {
        // Arguments are joined as they would stand on the wire, giving texts such as `EXAMINE
        // "INBOX" (CONDSTORE)`. A literal becomes a fixed placeholder, since it is an object and
        // not text.
        sent.push([name, ...args.map((arg) => (arg instanceof Literal ? "{literal}" : arg))].join(" "));
        return command(name, args, options);
      };
      return session;
    },
  });
}

/** The flag fetches among the lines sent: neither sizes nor bodies. */
const flagFetches = (lines: readonly string[]) => lines.filter((l) => l.startsWith("UID FETCH") && !l.includes("RFC822.SIZE") && !l.includes("BODY"));

describe("against Dovecot", () => {
  // Gives a test its own store and engine, plus readers for what a pass left in the database. The
  // user must already exist on Dovecot before the first `pass`, so tests call `newUser` first.
  function setUp(t: { after(fn: () => unknown): unknown }, user: string, host = "127.0.0.1") {
    const fresh = freshStore(t);
    const ctx = serviceContext({ dataDir: fresh.dataDir, programDir, store: fresh.store });
    const record = account(host, dovecot.imapPort);
    ctx.accounts.set(user, record);
    const sent: string[] = [];
    const engine = recordingEngine(ctx, sent);
    const db = fresh.connect();
    return {
      sent,
      db,
      pass: async () => {
        // Emptied in place, because the engine's wrapper and the returned `sent` share this array;
        // assigning a new one would cut them apart. After a pass it holds the commands of that
        // pass alone.
        sent.length = 0;
        const report = await engine.sync(user, record);
        // An interrupted pass may have sent no flag fetch at all, which would make "nothing is
        // fetched" come true for the wrong reason.
        assert.equal(report.interrupted, false);
        return report;
      },
      // A missing folder row reads as "undefined", so it cannot be mistaken for the empty text
      // that means no mod-sequence is kept.
      modseq: () => String(db.prepare("SELECT highest_modseq FROM mailboxes WHERE account = ? AND path = 'INBOX'").pluck().get(user)),
      row: (uid: number) => db.prepare("SELECT id, unread, flag FROM mail WHERE account = ? AND remote_uid = ?").get(user, String(uid)) as { id: string; unread: number; flag: number },
    };
  }

  test("an unchanged folder asks for no flags; a flag changed on the server is seen through CHANGEDSINCE", async (t) => {
    const user = "changed@example.test";
    await newUser(user, 3);
    const w = setUp(t, user);
    assert.equal((await w.pass()).downloaded, 3);
    assert.ok(w.sent.some((l) => /^EXAMINE "INBOX" \(CONDSTORE\)$/.test(l)), w.sent.join("\n"));
    const first = w.modseq();
    // A positive number must be kept after the first pass. With an empty value the next pass would
    // have nothing to compare and would fetch all flags.
    assert.match(first, /^[1-9][0-9]*$/);

    await w.pass();
    assert.deepEqual(flagFetches(w.sent), [], "nothing changed, so nothing is fetched");

    // Changed behind the engine's back, directly on the server, which raises the folder's
    // HIGHESTMODSEQ above `first`.
    await dovecot.doveadm(["flags", "add", "-u", user, "\\Seen", "mailbox", "INBOX", "uid", "2"]);
    await w.pass();
    assert.deepEqual(flagFetches(w.sent), [`UID FETCH 1:* (UID FLAGS) (CHANGEDSINCE ${first})`]);
    // Only UID 2 is in the server's answer. UIDs 1 and 3 must stay unread: being left out of a
    // CHANGEDSINCE answer means unchanged, not gone or without flags.
    assert.deepEqual([1, 2, 3].map((uid) => w.row(uid).unread), [1, 0, 1]);
    assert.ok(BigInt(w.modseq()) > BigInt(first));
  });

  // Each entry puts the database in a state where the pass must not apply the server's flags to
  // the message, and `release` ends that state. The loop below runs the same scenario for every
  // entry.
  const holds: Array<{ name: string; hold(db: ReturnType<typeof setUp>["db"], mailId: string, user: string): void; release(db: ReturnType<typeof setUp>["db"]): void }> = [
    {
      // Blocked, so that the pass's replay leaves it waiting on the message.
      name: "a pending operation on the message",
      hold: (db, mailId) => db.prepare("INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES ('op-1', ?, '{\"flag\":0}', '', 'blocked', '')").run(mailId),
      // The row stays, with another status: a finished operation must no longer hold the message
      // back.
      release: (db) => db.prepare("UPDATE operations SET status = 'done' WHERE id = 'op-1'").run(),
    },
    {
      name: "a mark-all-read job of the account",
      // The pass carries out the job before the folders; a newer request arriving just then keeps one.
      hold: (db, _mailId, user) => {
        db.prepare("INSERT INTO all_read_jobs (account, request_id) VALUES (?, 'r-1')").run(user);
        // When the pass deletes the finished job r-1, the trigger inserts r-2 in the same
        // statement, so a job is still waiting when the folders are reached.
        db.prepare("CREATE TRIGGER newer_request AFTER DELETE ON all_read_jobs BEGIN INSERT INTO all_read_jobs VALUES (old.account, 'r-2'); END").run();
      },
      release: (db) => {
        // The trigger goes first. Otherwise deleting the waiting job would at once insert another.
        db.prepare("DROP TRIGGER newer_request").run();
        db.prepare("DELETE FROM all_read_jobs").run();
      },
    },
  ];
  for (const [i, hold] of holds.entries()) {
    test(`a change held back by ${hold.name} is asked for again from the same mod-sequence`, async (t) => {
      // The index gives each case its own user, because all cases share one Dovecot.
      const user = `held${i}@example.test`;
      await newUser(user, 3);
      const w = setUp(t, user);
      await w.pass();
      const kept = w.modseq();
      // The hold needs the local id of message 3, so it comes after the first pass; it has to be
      // in place before the pass that meets the server's new flag.
      hold.hold(w.db, w.row(3).id, user);
      await dovecot.doveadm(["flags", "add", "-u", user, "\\Flagged", "mailbox", "INBOX", "uid", "3"]);
      await w.pass();
      assert.deepEqual(flagFetches(w.sent), [`UID FETCH 1:* (UID FLAGS) (CHANGEDSINCE ${kept})`]);
      assert.equal(w.row(3).flag, 0, "the held message keeps its local state");
      // If the kept value moved on here, the next CHANGEDSINCE would start after the change to UID
      // 3 and the server would not report it again. Keeping the old value costs a repeated answer
      // but loses nothing.
      assert.equal(w.modseq(), kept, "the mod-sequence does not move past a deferred answer");

      hold.release(w.db);
      await w.pass();
      assert.deepEqual(flagFetches(w.sent), [`UID FETCH 1:* (UID FLAGS) (CHANGEDSINCE ${kept})`]);
      assert.equal(w.row(3).flag, 1);
      assert.ok(BigInt(w.modseq()) > BigInt(kept));
    });
  }

  test("a kept mod-sequence above the folder's HIGHESTMODSEQ (a reset) falls back to the full fetch", async (t) => {
    const user = "reset@example.test";
    await newUser(user, 3);
    const w = setUp(t, user);
    await w.pass();
    const real = w.modseq();
    // Puts the kept value 1000 above the server's, as if the server had started counting again
    // from a lower number. Asking CHANGEDSINCE with it would miss the flag change made next.
    w.db.prepare("UPDATE mailboxes SET highest_modseq = ? WHERE account = ?").run(String(BigInt(real) + 1000n), user);
    await dovecot.doveadm(["flags", "add", "-u", user, "\\Seen", "mailbox", "INBOX", "uid", "1"]);
    await w.pass();
    // The full fetch names the known UIDs, 1:3 here, and carries no CHANGEDSINCE.
    assert.deepEqual(flagFetches(w.sent), ["UID FETCH 1:3 (UID FLAGS)"]);
    assert.equal(w.row(1).unread, 0);
    // Above `real` because the flag change raised the server's count, and below `real` + 1000
    // because the inflated value was replaced, not kept as a maximum.
    assert.ok(BigInt(w.modseq()) > BigInt(real) && BigInt(w.modseq()) < BigInt(real) + 1000n, "the server's own value is kept again");
  });

  test("a server that does not announce CONDSTORE gets the full fetch in every pass", async (t) => {
    const user = "plain@example.test";
    await newUser(user, 3);
    const w = setUp(t, user, PLAIN_HOST);
    await w.pass();
    assert.ok(w.sent.includes('EXAMINE "INBOX"'), w.sent.join("\n"));
    // Two rounds, so that the second shows the full fetch repeating after a pass has already
    // completed, with a new change found each time.
    for (const uid of [2, 3]) {
      await dovecot.doveadm(["flags", "add", "-u", user, "\\Flagged", "mailbox", "INBOX", "uid", String(uid)]);
      await w.pass();
      assert.deepEqual(flagFetches(w.sent), ["UID FETCH 1:3 (UID FLAGS)"]);
      assert.equal(w.row(uid).flag, 1);
    }
    assert.equal(w.modseq(), "");
  });
});

describe("at the byte layer", () => {
  interface ServerCase {
    name: string;
    capability: string;
    /** The EXAMINE answer's mod-sequence line. */
    examine: string;
    /**
     * The folder row's mod-sequence before the pass; an empty text means none is kept.
     */
    kept: string;
    /** The flag fetch the client must send, the tag left out. */
    fetch: string;
    /**
     * The folder row's mod-sequence after the pass. It follows the server even downwards (400
     * becomes 300) and is emptied when the server offers no usable value.
     */
    keptAfter: string;
  }
  // Every kept value but one is 400, so the server's answer decides the outcome. The last case
  // sends a HIGHESTMODSEQ without announcing CONDSTORE, which shows that the capability is what
  // counts.
  const cases: ServerCase[] = [
    { name: "a moved HIGHESTMODSEQ: only what changed", capability: "IMAP4rev1 CONDSTORE", examine: "* OK [HIGHESTMODSEQ 500] ok", kept: "400", fetch: "UID FETCH 1:* (UID FLAGS) (CHANGEDSINCE 400)", keptAfter: "500" },
    { name: "NOMODSEQ: the full fetch, nothing kept", capability: "IMAP4rev1 CONDSTORE", examine: "* OK [NOMODSEQ] none", kept: "400", fetch: "UID FETCH 1:3 (UID FLAGS)", keptAfter: "" },
    { name: "a HIGHESTMODSEQ below the kept one: the full fetch", capability: "IMAP4rev1 CONDSTORE", examine: "* OK [HIGHESTMODSEQ 300] ok", kept: "400", fetch: "UID FETCH 1:3 (UID FLAGS)", keptAfter: "300" },
    { name: "a folder seen first: the full fetch", capability: "IMAP4rev1 CONDSTORE", examine: "* OK [HIGHESTMODSEQ 500] ok", kept: "", fetch: "UID FETCH 1:3 (UID FLAGS)", keptAfter: "500" },
    { name: "no CONDSTORE: the full fetch, whatever is kept", capability: "IMAP4rev1", examine: "* OK [HIGHESTMODSEQ 500] ok", kept: "400", fetch: "UID FETCH 1:3 (UID FLAGS)", keptAfter: "" },
  ];

  /** One mailbox INBOX (UIDVALIDITY 7, UIDs 1 to 3) where UID 2 was read on the server. */
  function script(c: ServerCase, lines: string[]) {
    // Answers each command by its first words and notes it in `lines` without the tag. The
    // CHANGEDSINCE branch has to stand before the general UID FETCH one, which would match the
    // same command and answer for all three messages.
    return async (conn: FakeConnection) => {
      conn.send("* OK ready\r\n");
      for (;;) {
        const line = (await conn.nextLine()).toString("utf8");
        const [tag] = line.split(" ", 1);
        const command = line.slice(tag.length + 1);
        lines.push(command);
        // The tagged OK ends a command, so each branch sends its untagged data before calling
        // this.
        const ok = (text = "done") => conn.send(`${tag} OK ${text}\r\n`);
        if (command.startsWith("LOGIN")) ok(`[CAPABILITY ${c.capability}] signed in`);
        else if (command.startsWith("LIST")) conn.send('* LIST () "/" INBOX\r\n'), ok();
        else if (command.startsWith("EXAMINE")) conn.send(`* OK [UIDVALIDITY 7] v\r\n${c.examine}\r\n`), ok("[READ-ONLY] examined");
        else if (command.startsWith("UID SEARCH")) conn.send("* SEARCH 1 2 3\r\n"), ok();
        else if (command.includes("CHANGEDSINCE")) conn.send("* 2 FETCH (UID 2 MODSEQ (450) FLAGS (\\Seen))\r\n"), ok();
        else if (command.startsWith("UID FETCH")) conn.send("* 1 FETCH (UID 1 FLAGS ())\r\n* 2 FETCH (UID 2 FLAGS (\\Seen))\r\n* 3 FETCH (UID 3 FLAGS ())\r\n"), ok();
        else if (command.startsWith("LOGOUT")) return conn.send(`* BYE\r\n${tag} OK bye\r\n`);
        else ok();
      }
    };
  }

  for (const c of cases) {
    test(c.name, async (t) => {
      const lines: string[] = [];
      const server = await fakeServer(script(c, lines));
      t.after(() => server.close());
      const fresh = freshStore(t);
      const ctx = serviceContext({ dataDir: fresh.dataDir, programDir, store: fresh.store });
      const user = "bytes@example.test";
      const record = account("127.0.0.1", server.port);
      ctx.accounts.set(user, record);
      const db = fresh.connect();
      // The three messages are already known under the server's UIDVALIDITY and UIDs, so nothing
      // needs downloading and the flag fetch is what remains. All start unread; the server reports
      // only UID 2 as seen.
      insertMailRows(db, [1, 2, 3].map((uid) => mailRow(`m${uid}`, { account: user, remote_folder: "INBOX", uidvalidity: "7", remote_uid: String(uid), unread: 1 })));
      // UIDVALIDITY 7 matches the script. Another value would force the full fetch by itself and
      // hide what each case is about.
      db.prepare("INSERT INTO mailboxes (account, path, label, uidvalidity, highest_modseq) VALUES (?, 'INBOX', 'Inbox', '7', ?)").run(user, c.kept);

      // No `openSession` is given here, so the engine opens its own session and the commands are
      // read on the server's side instead.
      const report = await new SyncEngine(ctx).sync(user, record);
      assert.equal(report.downloaded, 0);
      assert.equal(lines.find((l) => l.startsWith("EXAMINE")), c.capability.includes("CONDSTORE") ? 'EXAMINE "INBOX" (CONDSTORE)' : 'EXAMINE "INBOX"');
      assert.deepEqual(flagFetches(lines), [c.fetch]);
      // The result is the same by either route: UIDs 1 and 3 stay unread whether the answer omits
      // them or lists them with empty flags.
      assert.deepEqual(db.prepare("SELECT remote_uid, unread FROM mail WHERE account = ? ORDER BY remote_uid").raw().all(user), [["1", 1], ["2", 0], ["3", 1]]);
      assert.equal(db.prepare("SELECT highest_modseq FROM mailboxes WHERE account = ?").pluck().get(user), c.keptAfter);
    });
  }
});

test("which flag fetch a pass makes, from the opened folder and the kept mod-sequence", () => {
  // Columns: name, what the server said on opening, the kept row, the expected plan. A null
  // `modseq` means the server gave none, an undefined row means the folder is new, and an empty
  // text means a row without a value.
  const cases: Array<[string, { uidvalidity: string; modseq: string | null }, { uidvalidity: string; modseq: string } | undefined, unknown]> = [
    ["no mod-sequences on the server", { uidvalidity: "7", modseq: null }, { uidvalidity: "7", modseq: "40" }, { kind: "all" }],
    ["folder seen first", { uidvalidity: "7", modseq: "50" }, undefined, { kind: "all" }],
    ["folder row without a value", { uidvalidity: "7", modseq: "50" }, { uidvalidity: "7", modseq: "" }, { kind: "all" }],
    ["UIDVALIDITY changed", { uidvalidity: "8", modseq: "50" }, { uidvalidity: "7", modseq: "40" }, { kind: "all" }],
    ["HIGHESTMODSEQ went back", { uidvalidity: "7", modseq: "39" }, { uidvalidity: "7", modseq: "40" }, { kind: "all" }],
    ["unchanged", { uidvalidity: "7", modseq: "40" }, { uidvalidity: "7", modseq: "40" }, { kind: "none" }],
    ["moved on", { uidvalidity: "7", modseq: "41" }, { uidvalidity: "7", modseq: "40" }, { kind: "changed", since: "40" }],
    // Compared as numbers, not texts, and beyond what a double holds exactly.
    ["longer number", { uidvalidity: "7", modseq: "100" }, { uidvalidity: "7", modseq: "99" }, { kind: "changed", since: "99" }],
    ["near 2^63", { uidvalidity: "7", modseq: "9223372036854775806" }, { uidvalidity: "7", modseq: "9223372036854775807" }, { kind: "all" }],
  ];
  // Two rows catch a wrong comparison. As texts, "100" sorts before "99" and would look like a
  // reset; as doubles, the two values near 2^63 round to the same number and would give "none"
  // instead of "all".
  for (const [name, opened, stored, expected] of cases) assert.deepEqual(planFlagFetch(opened, stored), expected, name);
});

test("a finished folder keeps, replaces or clears its mod-sequence with its UIDVALIDITY", (t) => {
  const fresh = freshStore(t);
  const db = fresh.connect();
  // In the finished folder, null means the flags were not refreshed, so the old value still holds
  // under the same UIDVALIDITY. An empty text means they were refreshed but the server gave no
  // mod-sequence, so the old value is dropped.
  const cases: Array<[string, { uidvalidity: string; modseq: string }, { uidvalidity: string; modseq: string | null }, string]> = [
    ["learnt anew", { uidvalidity: "7", modseq: "40" }, { uidvalidity: "7", modseq: "55" }, "55"],
    ["not refreshed: kept", { uidvalidity: "7", modseq: "40" }, { uidvalidity: "7", modseq: null }, "40"],
    ["not refreshed under a new UIDVALIDITY: cleared", { uidvalidity: "7", modseq: "40" }, { uidvalidity: "8", modseq: null }, ""],
    ["refreshed without mod-sequences: cleared", { uidvalidity: "7", modseq: "40" }, { uidvalidity: "7", modseq: "" }, ""],
  ];
  for (const [i, [name, before, finished, expected]] of cases.entries()) {
    // A path per case keeps the rows apart in the one table they share.
    const path = `F${i}`;
    db.prepare("INSERT INTO mailboxes (account, path, label, uidvalidity, highest_modseq) VALUES ('a@example.test', ?, ?, ?, ?)").run(path, path, before.uidvalidity, before.modseq);
    writeFolderRows(db, "a@example.test", [{ path, uidvalidity: finished.uidvalidity, synced: "s", total: 3, modseq: finished.modseq }]);
    assert.deepEqual(readStoredModseq(db, "a@example.test", path), { uidvalidity: finished.uidvalidity, modseq: expected }, name);
  }
});
