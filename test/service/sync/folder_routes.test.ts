/**
 * The folder routes against a real Dovecot, with doveadm as the independent reader of the
 * server's folders: creation with modified UTF-7 names (top level and under a parent), a
 * rename and a move that carry a subtree and its stored messages along without a second
 * download, and every refusal the server side has. Local folders need no server: their
 * rename moves messages and settings, and the collisions are refused.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import type { Db } from "../../../service/db";
import { UserError } from "../../../service/failures";
import { accountLockKey, describeHeldLocks, LockScope, withLock } from "../../../service/locks";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import type { ServiceContext } from "../../../service/service_context";
import { createFolder, manageFolder } from "../../../service/sync/folder_routes";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";
import { serviceContext } from "../../support/service_context";
import { waitFor } from "../../support/wait";

const PASSWORD = "pw-folders";
/**
 * One server serves the whole run. The tests stay apart because each one that needs it passes its
 * own user name to world.
 */
let dovecot: Dovecot;

before(async () => {
  dovecot = await startDovecot();
});
// The optional call covers a start that failed and left the variable unset.
after(async () => {
  closeReadingPool();
  await dovecot?.stop();
});

interface World {
  ctx: ServiceContext;
  address: string;
  account: AccountRecord;
  db: Db;
  sync(): Promise<void>;
}

/** A store for a Dovecot user; `onServer` are mailboxes (UTF-8 names) and the messages to save in each. */
async function world(t: { after(fn: () => unknown): unknown }, user: string, onServer: Record<string, number> = {}): Promise<World> {
  // The user has to exist first, because the doveadm calls below name it with -u.
  dovecot.addUser(user, PASSWORD);
  for (const [mailbox, count] of Object.entries(onServer)) {
    // A failed create is swallowed, so a mailbox the server already has does not stop the setup.
    await dovecot.doveadm(["mailbox", "create", "-u", user, mailbox]).catch(() => undefined);
    for (let i = 1; i <= count; i++) {
      // The subject holds the original mailbox name and a number, such as "Verkefni/2025 2". Tests
      // can therefore find a message by subject after its folder has been renamed or moved.
      await dovecot.doveadm(["save", "-u", user, "-m", mailbox], `From: a@example.test\r\nSubject: ${mailbox} ${i}\r\nMessage-ID: <${i}.${mailbox}@x>\r\n\r\nBody\r\n`);
    }
  }
  const fresh = freshStore(t, { empty: true });
  const ctx = serviceContext({ dataDir: fresh.dataDir, programDir: testCa().programDir, store: fresh.store });
  const account: AccountRecord = { imap_host: dovecot.hosts.full, imap_port: dovecot.imapPort, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  // The folder routes look the account up in this context; an address that was not entered here is
  // refused with "Connect the account first." or its Icelandic counterpart.
  ctx.accounts.set(user, account);
  const engine = new SyncEngine(ctx);
  return {
    ctx,
    address: user,
    account,
    db: fresh.connect(),
    async sync() {
      // The loop body is empty on purpose: one pass may leave messages behind, so passes repeat
      // until none remain. It ends only if the passes bring remaining down to 0.
      while ((await engine.sync(user, account)).remaining > 0);
    },
  };
}

/** The user's mailboxes as Dovecot lists them in modified UTF-7, sorted. */
async function serverFolders(user: string): Promise<string[]> {
  // The -7 option prints names in the encoded form that the store keeps as path, so both can be
  // compared with the same literals. The filter drops the empty piece after the last line break.
  return (await dovecot.doveadm(["mailbox", "list", "-7", "-u", user])).split("\n").filter(Boolean).sort();
}

/** The refusal's text; anything else fails the test. */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // Only a UserError counts as a refusal. Any other error is thrown on, so a crash inside a
    // route cannot pass for a refused request.
    if (error instanceof UserError) return error.message;
    throw error;
  }
  assert.fail("the request was not refused");
}

/**
 * The mailboxes a user has before a test adds its own. Expected lists are sorted again after
 * additions, because "&" sorts before the letters.
 */
const STANDARD = ["Archive", "Drafts", "INBOX", "Junk", "Sent", "Trash"];

describe("server folders on Dovecot", () => {
  test("Ársreikningar is created as &AME-rsreikningar and shown decoded after a full pass; a child goes under a listed parent", async (t) => {
    const w = await world(t, "create@example.test", { Verkefni: 0 });
    // The spaces around the name are there to be trimmed; the answer and the server both show it
    // without them.
    assert.deepEqual(await createFolder(w.ctx, { address: w.address, name: "  Ársreikningar " }), {
      folder: "Ársreikningar",
      message: "Server folder created. Sync to show it in the sidebar.",
    });
    assert.deepEqual(await createFolder(w.ctx, { address: w.address, name: "Ár 2025", parent: "Verkefni" }), {
      folder: "Verkefni/Ár 2025",
      message: "Server folder created. Sync to show it in the sidebar.",
    });
    // Modified UTF-7 encodes only the characters outside printable ASCII. Á is U+00C1, whose 16
    // bits padded to 18 give the base64 digits A, M, E, hence "&AME-". The delimiter stays outside
    // the encoding, so only the last part of "Verkefni/Ár 2025" changes.
    assert.deepEqual(await serverFolders(w.address), [...STANDARD, "&AME-rsreikningar", "Verkefni", "Verkefni/&AME-r 2025"].sort());

    await w.sync();
    // One placeholder is built per standard folder, which leaves just the three folders of this
    // test. The path stays encoded while the label is decoded.
    const boxes = w.db.prepare("SELECT path, label FROM mailboxes WHERE path NOT IN (" + STANDARD.map(() => "?").join(",") + ") ORDER BY path").all(...STANDARD);
    assert.deepEqual(boxes, [
      { path: "&AME-rsreikningar", label: "Ársreikningar" },
      { path: "Verkefni", label: "Verkefni" },
      { path: "Verkefni/&AME-r 2025", label: "Verkefni/Ár 2025" },
    ]);

    // The blank name is empty once trimmed, and "a/b" contains the delimiter, so it would reach
    // one level deeper than the parent given.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ address: "nobody@example.test", name: "X" }, "Connect the account first."],
      [{ address: w.address, name: " " }, "Sláðu inn gilt möppuheiti, allt að 120 stafi."],
      [{ address: w.address, name: "X", parent: "Nowhere" }, "Veldu gilt heiti undirmöppu."],
      [{ address: w.address, name: "a/b", parent: "Verkefni" }, "Veldu gilt heiti undirmöppu."],
      // The server's own NO: the folder exists already.
      [{ address: w.address, name: "Ársreikningar" }, "The server rejected folder creation."],
    ];
    for (const [body, text] of refusals) assert.equal(await refusal(createFolder(w.ctx, body)), text, JSON.stringify(body));
    // The three extra folders are Verkefni and the two created above.
    assert.equal((await serverFolders(w.address)).length, STANDARD.length + 3, "no refusal created anything");
  });

  test("a rename carries the subtree and its stored messages along; a move takes it to the top level", async (t) => {
    // Verkefnið is here as a neighbour whose name merely begins like the renamed folder. A rename
    // that matched by bare prefix would drag it along.
    const w = await world(t, "rename@example.test", { Verkefni: 1, "Verkefni/2025": 2, Verkefnið: 1 });
    await w.sync();
    // The neighbour's message is left out and the rest ordered by subject, which no rename
    // changes. Row n of one snapshot is therefore the same message as row n of the next.
    const mail = () =>
      w.db.prepare("SELECT subject, folder, remote_folder, uidvalidity, remote_uid FROM mail WHERE account = ? AND subject NOT LIKE 'Verkefnið%' ORDER BY subject").all(w.address) as Array<Record<string, string>>;
    // This local snapshot shadows the imported before hook inside the test.
    const before = mail();
    assert.equal(before.length, 3);
    // A message the user filed locally keeps its label; only its server path follows.
    w.db.prepare("UPDATE mail SET folder = 'Kvittanir' WHERE subject = 'Verkefni/2025 2'").run();
    const watermark = (path: string) => w.db.prepare("SELECT highest FROM notification_watermarks WHERE account = ? AND path = ?").pluck().get(w.address, path);
    // The two saved messages have UIDs 1 and 2, so the full pass puts the mark at 2.
    assert.equal(watermark("Verkefni/2025"), 2);

    // The request names the folder twice: folder is the decoded label, path the encoded server
    // name. They look alike here only because Verkefni is plain ASCII.
    assert.deepEqual(await manageFolder(w.ctx, { action: "rename", folder: "Verkefni", path: "Verkefni", address: w.address, name: "Ársverk" }), {
      message: "Mappan uppfærð.",
      folder: "Ársverk",
    });
    // One request for the parent moves the child too, as IMAP RENAME does for inferior names. The
    // trailing ð of the neighbour is U+00F0, which encodes as "&APA-".
    assert.deepEqual(await serverFolders(w.address), [...STANDARD, "&AME-rsverk", "&AME-rsverk/2025", "Verkefni&APA-"].sort());
    const renamed = mail();
    assert.deepEqual(
      renamed.map((m) => [m.subject, m.folder, m.remote_folder]),
      [
        ["Verkefni 1", "Ársverk", "&AME-rsverk"],
        ["Verkefni/2025 1", "Ársverk/2025", "&AME-rsverk/2025"],
        ["Verkefni/2025 2", "Kvittanir", "&AME-rsverk/2025"],
      ],
    );
    // UIDVALIDITY and UID together identify a message within its mailbox. Keeping both is what
    // lets the next pass recognise the stored rows instead of downloading them again.
    assert.deepEqual(renamed.map((m) => [m.uidvalidity, m.remote_uid]), before.map((m) => [m.uidvalidity, m.remote_uid]), "the server identities stay");
    // Watermarks are looked up by path, so the entry has to move to the new path with its value
    // intact.
    assert.equal(watermark("&AME-rsverk/2025"), 2);
    assert.equal(w.db.prepare("SELECT label FROM mailboxes WHERE account = ? AND path = '&AME-rsverk/2025'").pluck().get(w.address), "Ársverk/2025");
    // "Verkefnið" shares the beginning of the name, not the path and delimiter: it stays.
    assert.equal(w.db.prepare("SELECT remote_folder FROM mail WHERE subject = 'Verkefnið 1'").pluck().get(), "Verkefni&APA-");

    // The next pass finds every message where the store now says it is: nothing comes twice.
    await w.sync();
    // Three messages from the renamed subtree and one from Verkefnið. A second download would
    // raise the count, and rows left on an old path would show up as gone in the next check.
    assert.equal(w.db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(w.address), 4);
    assert.equal(w.db.prepare("SELECT count(*) FROM mail WHERE remote_gone = 1").pluck().get(), 0);

    // An empty parent means the top level. Only the last part of the path survives the move, so
    // "Ársverk/2025" becomes "2025".
    assert.deepEqual(await manageFolder(w.ctx, { action: "move", folder: "Ársverk/2025", path: "&AME-rsverk/2025", address: w.address, parent: "" }), {
      message: "Mappan uppfærð.",
      folder: "2025",
    });
    assert.ok((await serverFolders(w.address)).includes("2025"));
    assert.deepEqual(
      mail().map((m) => [m.subject, m.folder, m.remote_folder]),
      [
        ["Verkefni 1", "Ársverk", "&AME-rsverk"],
        ["Verkefni/2025 1", "2025", "2025"],
        ["Verkefni/2025 2", "Kvittanir", "2025"],
      ],
    );
  });

  test("refusals: letter case alone, unchanged, special folders, non-empty folders; an empty one is deleted", async (t) => {
    // Each mailbox sets up one reason to refuse: Verkefni has a child, Fullt holds a message,
    // Geymt will hold one in the store only. Tómt stays empty so that it can be deleted at the
    // end.
    const w = await world(t, "refuse@example.test", { Verkefni: 0, "Verkefni/Sub": 0, Fullt: 1, Geymt: 1, Tómt: 0 });
    // The pass must come before the changes below, since they rely on the store and the server
    // disagreeing.
    await w.sync();
    // Delivered after the pass: on the server, not in the store.
    await dovecot.doveadm(["mailbox", "create", "-u", w.address, "Nýtt"]);
    // The store knows nothing of this message, so only a look at the server can refuse the
    // deletion. That refusal has its own text, different from the one for Fullt and Geymt, whose
    // messages are in the store.
    await dovecot.doveadm(["save", "-u", w.address, "-m", "Nýtt"], "From: a@example.test\r\nSubject: new\r\n\r\nBody\r\n");
    // A stored message filed under Geymt locally, its server copy removed.
    await dovecot.doveadm(["expunge", "-u", w.address, "mailbox", "Geymt", "all"]);
    // Taken after the setup is finished, so that any later difference comes from the requests
    // under test.
    const server = await serverFolders(w.address);
    // The body is spread last, so a case can replace the address, as the one with the unconnected
    // account does.
    const manage = (body: Record<string, unknown>) => manageFolder(w.ctx, { address: w.address, ...body });
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: "rename", folder: "Verkefni", path: "Verkefni", name: "VERKEFNI" }, "Áfangamappan er þegar til."],
      [{ action: "rename", folder: "Verkefni", path: "Verkefni", name: "Fullt" }, "Áfangamappan er þegar til."],
      [{ action: "delete", folder: "Nýtt", path: "N&AP0-tt", confirm: true }, "Aðeins er hægt að eyða tómri möppu."],
      [{ action: "delete", folder: "Fullt", path: "Fullt", confirm: true }, "Tæmdu möppuna áður en þú eyðir henni."],
      [{ action: "delete", folder: "Geymt", path: "Geymt", confirm: true }, "Tæmdu möppuna áður en þú eyðir henni."],
      [{ action: "delete", folder: "Verkefni", path: "Verkefni", confirm: true }, "Færðu eða eyddu undirmöppunum fyrst."],
      [{ action: "move", folder: "Verkefni", path: "Verkefni", parent: "Verkefni/Sub" }, "Veldu möppu utan þeirrar sem er færð."],
      [{ action: "move", folder: "Fullt", path: "Fullt", parent: "Nowhere" }, "Áfangamappan fannst ekki."],
      [{ action: "rename", folder: "Sent", path: "Sent", name: "Sendur" }, "Veldu sérmöppu."],
      // Trash shows as "Deleted"; named by its raw name it is still the server's own folder.
      [{ action: "rename", folder: "Trash", path: "Trash", name: "Rusl" }, "Aðgerðin er aðeins í boði fyrir sérmöppur."],
      [{ action: "rename", folder: "Verkefni", path: "Verkefni", address: "nobody@example.test", name: "X" }, "Veldu tengdan póstreikning."],
    ];
    for (const [body, text] of cases) assert.equal(await refusal(manage(body)), text, JSON.stringify(body));
    // Moving a folder to the parent it already has is not an error: the answer says that it is
    // unchanged. The server comparison below covers this request as well.
    assert.deepEqual(await manage({ action: "move", folder: "Verkefni/Sub", path: "Verkefni/Sub", parent: "Verkefni" }), { message: "Mappan er óbreytt.", folder: "Verkefni/Sub" });
    assert.deepEqual(await serverFolders(w.address), server, "no refusal changed the server");

    // Shows that the row exists beforehand; without this, the count of 0 after the deletion would
    // prove nothing.
    assert.equal(w.db.prepare("SELECT count(*) FROM mailboxes WHERE path = 'T&APM-mt'").pluck().get(), 1);
    assert.deepEqual(await manage({ action: "delete", folder: "Tómt", path: "T&APM-mt", confirm: true }), { message: "Tómri möppu eytt.", folder: "Inbox" });
    // Filtering the earlier snapshot checks two things at once: the empty folder is gone and all
    // others are still there.
    assert.deepEqual(await serverFolders(w.address), server.filter((p) => p !== "T&APM-mt"));
    assert.equal(w.db.prepare("SELECT count(*) FROM mailboxes WHERE path = 'T&APM-mt'").pluck().get(), 0);
  });
});

describe("locks", () => {
  test("a server folder change waits for the account's lock while a local one goes ahead", async (t) => {
    const w = await world(t, "lock@example.test", { Verkefni: 0 });
    // Kvittanir is entered in the folders setting and has no server path, which makes it a local
    // folder for the request further down.
    w.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('folders', '[\"Kvittanir\"]')").run();
    // Assigned inside the promise that the lock's callback creates, which is why the compiler
    // needs the "!". It may be called only once that callback has run; the wait below ensures
    // this.
    let release!: () => void;
    const holding = withLock(accountLockKey(w.address), LockScope.EMPTY, () => new Promise<void>((resolve) => (release = resolve)));
    // Deliberately not awaited: the rename cannot finish until release is called further down, so
    // awaiting it here would hang the test.
    const rename = manageFolder(w.ctx, { action: "rename", folder: "Verkefni", path: "Verkefni", address: w.address, name: "Bið" });
    // Without this wait, the later check that Verkefni is still on the server could pass merely
    // because the rename had not got that far.
    await waitFor("the rename waiting for the account lock", () =>
      describeHeldLocks().some((lock) => lock.key === accountLockKey(w.address) && lock.waiting.length === 1),
    );
    // No address is given, so this is a local rename. It is awaited while the account lock is
    // still held; if it needed that lock, the test would stop here.
    assert.deepEqual(await manageFolder(w.ctx, { action: "rename", folder: "Kvittanir", name: "Reikningar" }), { message: "Möppustilling vistuð.", folder: "Reikningar" });
    assert.ok((await serverFolders(w.address)).includes("Verkefni"), "nothing reached the server under another's lock");
    release();
    await holding;
    // After the release, the same waiting request completes normally; it was delayed, not refused.
    assert.deepEqual(await rename, { message: "Mappan uppfærð.", folder: "Bið" });
    assert.ok((await serverFolders(w.address)).includes("Bi&APA-"));
  });
});

describe("local folders", () => {
  async function local(t: { after(fn: () => unknown): unknown }) {
    const fresh = freshStore(t, { empty: true });
    const ctx = serviceContext({ dataDir: fresh.dataDir, store: fresh.store });
    const db = fresh.connect();
    const put = db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)");
    // The order of this list matters: a rename has to keep the folder's position. Tóm has no
    // messages and no appearance entry, so it serves as the empty folder.
    put.run("folders", JSON.stringify(["Kvittanir", "Ferðir", "Tóm"]));
    put.run("folder_appearance", JSON.stringify({ Kvittanir: { color: "#336699", favorite: true }, Ferðir: { rank: 2 } }));
    // A server folder known only through its stored row. It lets the tests check collisions with
    // server labels without a server running.
    db.prepare("INSERT INTO mailboxes (account, path, label) VALUES ('me@example.is', 'Verkefni', 'Verkefni')").run();
    // The two Kvittanir messages belong to different accounts, since a local folder spans
    // accounts. "Recovered/Inbox" exists only as the folder of a message and is absent from the
    // folders setting.
    insertMailRows(db, [mailRow("k1", { folder: "Kvittanir" }), mailRow("k2", { folder: "Kvittanir", account: "other@example.is" }), mailRow("i1"), mailRow("r1", { folder: "Recovered/Inbox" })]);
    const setting = (key: string) => JSON.parse(db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key) as string);
    // A function rather than a value, so each call reads the database anew and can be compared
    // with an earlier result.
    const state = () => ({ folders: setting("folders"), appearance: setting("folder_appearance"), mail: db.prepare("SELECT id, folder FROM mail ORDER BY id").all() });
    return { ctx, db, setting, state };
  }

  test("a rename moves every message of the folder and its settings entries", async (t) => {
    const { ctx, state } = await local(t);
    assert.deepEqual(await manageFolder(ctx, { action: "rename", folder: "Kvittanir", name: " Reikningar " }), { message: "Möppustilling vistuð.", folder: "Reikningar" });
    // Reikningar takes the first place in the list and inherits the color and favorite entry under
    // its new key. Both messages follow, including k2 of the other account, while Ferðir and the
    // remaining mail are untouched.
    assert.deepEqual(state(), {
      folders: ["Reikningar", "Ferðir", "Tóm"],
      appearance: { Reikningar: { color: "#336699", favorite: true }, Ferðir: { rank: 2 } },
      mail: [
        { id: "i1", folder: "Inbox" },
        { id: "k1", folder: "Reikningar" },
        { id: "k2", folder: "Reikningar" },
        { id: "r1", folder: "Recovered/Inbox" },
      ],
    });
  });

  test("refused: a server folder's label as the new name, a non-empty or unknown folder, a move; nothing changes", async (t) => {
    const { ctx, state } = await local(t);
    const before = state();
    // No case gives an address, so Verkefni is refused as a local folder although a server folder
    // carries that label. Local folders have a single level, so a move is refused even to the top.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: "rename", folder: "Kvittanir", name: "Verkefni" }, "Mappa með þessu heiti er þegar til."],
      [{ action: "rename", folder: "Tóm", name: "Ferðir" }, "Mappa með þessu heiti er þegar til."],
      // Not in the setting, but the folder of a stored message.
      [{ action: "rename", folder: "Tóm", name: "Recovered/Inbox" }, "Mappa með þessu heiti er þegar til."],
      [{ action: "delete", folder: "Kvittanir", confirm: true }, "Tæmdu möppuna áður en þú eyðir henni."],
      [{ action: "delete", folder: "Verkefni", confirm: true }, "Veldu staðbundna sérmöppu eða veldu reikninginn fyrir netmöppu."],
      [{ action: "rename", folder: "Annað", name: "X" }, "Veldu staðbundna sérmöppu eða veldu reikninginn fyrir netmöppu."],
      [{ action: "move", folder: "Kvittanir", parent: "" }, "Staðbundnar möppur eru á einu stigi. Notaðu Færa upp eða Færa niður."],
    ];
    for (const [body, text] of cases) assert.equal(await refusal(manageFolder(ctx, body)), text, JSON.stringify(body));
    // One comparison after all the cases is enough, because any change made by one of them would
    // still be visible here.
    assert.deepEqual(state(), before);
  });

  test("an empty local folder is deleted with its settings entries", async (t) => {
    const { ctx, state, db } = await local(t);
    // Replaces the prepared appearance with an entry for Tóm alone. The deletion must then leave
    // an empty object, which shows that the entry went together with the folder.
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('folder_appearance', ?)").run(JSON.stringify({ Tóm: { count: "total" } }));
    assert.deepEqual(await manageFolder(ctx, { action: "delete", folder: "Tóm", confirm: true }), { message: "Möppustilling vistuð.", folder: "Inbox" });
    assert.deepEqual([state().folders, state().appearance], [["Kvittanir", "Ferðir"], {}]);
  });
});
