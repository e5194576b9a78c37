/**
 * `/api/copy-selected`: the plan and the counting rules as tables, then the route against Dovecot
 * through the fault proxy, with doveadm as the independent reader of what the server holds:
 * UIDs are copied in runs of 100, a message already in the destination is passed over, a group
 * whose UIDVALIDITY changed fails alone, a cut connection makes its run uncertain and is never
 * repeated, and a local message is copied in the store as a new row without identity.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import { accountLockKey, LockScope, withLock } from "../../../service/locks";
import type { ServiceContext } from "../../../service/service_context";
import {
  CHOOSE_DESTINATION,
  copyMessage,
  copySelected,
  type CopySource,
  countRuns,
  planCopy,
} from "../../../service/sync/copy_routes";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { quote } from "../../../service/sync/mailbox_names";
import { type Dovecot, startDovecot } from "../../peers/dovecot";
import { type FaultProxy, startFaultProxy } from "../../peers/imap_fault_proxy";
import { testCa } from "../../peers/test_ca";
import { freshStore, type FreshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow, serverMailRow } from "../../support/mail_builders";
import { serviceContext } from "../../support/service_context";

const UNCERTAIN_TAIL = " Athugaðu áfangamöppuna áður en þú reynir aftur.";

describe("planning a copy", () => {
  // By default a row has no `remote_uid`, which makes it a local message; each case below
  // overrides just the fields it is about.
  const source = (id: string, fields: Partial<CopySource> = {}): CopySource => ({
    id,
    folder: "Inbox",
    account: "me@example.is",
    remote_folder: "INBOX",
    uidvalidity: "7",
    remote_uid: "",
    remote_gone: 0,
    trash_pending: 0,
    delivery_state: "",
    ...fields,
  });
  // Every row stands for one branch of the plan. "detached" still has a UID, but its server
  // message is gone, so it has to be copied from the store like a local one.
  const rows = new Map(
    [
      source("local"),
      source("detached", { remote_uid: "9", remote_gone: 1 }),
      source("s1", { remote_uid: "12" }),
      source("s2", { remote_uid: "3" }),
      source("s3", { remote_uid: "5", remote_folder: "Work", uidvalidity: "2" }),
      source("s4", { remote_uid: "4", uidvalidity: "8" }),
      source("o1", { remote_uid: "3", account: "other@example.is" }),
      source("there", { remote_uid: "30", folder: "Archive" }),
      source("there-local", { folder: "Archive" }),
      source("draft", { folder: "Drafts" }),
      source("deleting", { remote_uid: "31", trash_pending: 1 }),
      ...["queued", "submitting", "uncertain"].map((state) => source(state, { folder: "Sent", delivery_state: state })),
      source("sent", { folder: "Sent", delivery_state: "sent" }),
      source("bad-uid", { remote_uid: "5\r\nX DELETE INBOX" }),
    ].map((row) => [row.id, row]),
  );

  test("each message goes to the store, to its account's folder group, or is counted failed", () => {
    // "s1" is selected twice and must be copied once. "there" and "there-local" are already in
    // Archive, so they end up in no list and do not count as failed.
    const plan = planCopy(
      ["local", "detached", "s1", "s2", "s1", "s3", "s4", "o1", "there", "there-local", "missing", "draft", "deleting", "queued", "submitting", "uncertain", "sent", "bad-uid"],
      rows,
      "Archive",
    );
    assert.deepEqual(plan.local, ["local", "detached", "sent"]);
    // missing, draft, deleting, three sends in progress, a UID no server could have given.
    assert.equal(plan.failed, 7);
    // Groups are split by account, folder and UIDVALIDITY, because a UID means something only
    // within all three. INBOX therefore appears twice for one account, under 7 and 8. UIDs are
    // sorted within a group: "s1" is 12 and "s2" is 3, giving [3, 12].
    assert.deepEqual(Object.fromEntries(plan.accounts), {
      "me@example.is": [
        { path: "INBOX", uidvalidity: "7", uids: [3, 12] },
        { path: "Work", uidvalidity: "2", uids: [5] },
        { path: "INBOX", uidvalidity: "8", uids: [4] },
      ],
      "other@example.is": [{ path: "INBOX", uidvalidity: "7", uids: [3] }],
    });
  });

  test("runs count by their outcome; after a lost run nothing is counted copied", () => {
    // In the last case the first 100 are copied and the lost 100 are uncertain. The 100 marked
    // done after the loss count as failed together with the 7 untried, which makes 107.
    const cases: Array<[name: string, runs: Parameters<typeof countRuns>[0], counts: ReturnType<typeof countRuns>]> = [
      ["all done", [{ size: 100, outcome: "done" }, { size: 20, outcome: "done" }], { copied: 120, failed: 0, uncertain: 0 }],
      ["a refusal and a BAD fail only their runs", [{ size: 100, outcome: "refused" }, { size: 100, outcome: "done" }, { size: 5, outcome: "bad" }], { copied: 100, failed: 105, uncertain: 0 }],
      ["lost: that run uncertain, the rest failed", [{ size: 100, outcome: "done" }, { size: 100, outcome: "lost" }, { size: 100, outcome: "done" }, { size: 7, outcome: "untried" }], { copied: 100, failed: 107, uncertain: 100 }],
    ];
    for (const [name, runs, counts] of cases) assert.deepEqual(countRuns(runs), counts, name);
  });

  test("the answer names what failed and what is uncertain only when there is some", () => {
    assert.equal(copyMessage({ copied: 3, failed: 0, uncertain: 0 }), "3 skeyti afrituð.");
    // The copied count is given even when it is zero; the other two sentences appear only for
    // counts above zero.
    assert.equal(copyMessage({ copied: 0, failed: 2, uncertain: 0 }), "0 skeyti afrituð. Ekki tókst að afrita 2 skeyti.");
    assert.equal(
      copyMessage({ copied: 1, failed: 2, uncertain: 3 }),
      `1 skeyti afrituð. Ekki tókst að afrita 2 skeyti. Niðurstaða óviss fyrir 3 skeyti.${UNCERTAIN_TAIL}`,
    );
  });
});

// ---------------------------------------------------------------------------------------
// Against Dovecot

const PASSWORD = "pw-copy";
let dovecot: Dovecot;
let proxy: FaultProxy;
/**
 * Numbers the users so that each test gets its own mailboxes on the shared server, with UIDs
 * starting from 1.
 */
let users = 0;

before(async () => {
  dovecot = await startDovecot();
  const ca = testCa();
  // The proxy presents a certificate from the test CA, and accounts are pointed at its port, so it
  // can count commands and cut connections between the client and Dovecot.
  proxy = await startFaultProxy({ target: { host: "127.0.0.1", port: dovecot.imapPort }, cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert });
});
after(async () => {
  // The proxy goes first, while the server it forwards to is still up. The optional calls cover a
  // `before` that failed halfway.
  await proxy?.close();
  await dovecot?.stop();
});

/**
 * The mark is repeated in the Message-ID, which is what `held` reads back to tell which messages a
 * mailbox contains.
 */
function raw(mark: string): Buffer {
  return Buffer.from(`From: a@example.test\r\nTo: me@example.test\r\nSubject: ${mark}\r\nMessage-ID: <${mark}@example.test>\r\n\r\nBody ${mark}\r\n`);
}

/** Appends through one connection (Dovecot takes LITERAL+); the UIDs follow in order. */
async function append(user: string, mailbox: string, marks: string[]): Promise<void> {
  // Connects to Dovecot directly and not through the proxy, so preparing a mailbox neither adds to
  // the proxy's counts nor triggers a queued fault.
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(user, PASSWORD);
    for (const mark of marks) await session.command("APPEND", [quote(mailbox), new Literal(raw(mark))], { timeoutMs: 60_000 });
  } finally {
    session.close();
  }
}

async function uidvalidity(user: string, mailbox: string): Promise<string> {
  return /uidvalidity=(\d+)/.exec(await dovecot.doveadm(["mailbox", "status", "-u", user, "uidvalidity", mailbox]))![1];
}

/** The Message-IDs the server holds in a mailbox, as doveadm reads them. */
async function held(user: string, mailbox: string): Promise<string[]> {
  const out = await dovecot.doveadm(["fetch", "-u", user, "hdr.message-id", "mailbox", mailbox, "all"]);
  // The names are sorted as text, so "i10" comes before "i2". Expected lists must be sorted the
  // same way before they are compared.
  return [...out.matchAll(/<([^@>]+)@example\.test>/g)].map((m) => m[1]).sort();
}

interface World {
  user: string;
  ctx: ServiceContext;
  store: FreshStore;
  /** Answer text of one copy. */
  copy(ids: string[], folder?: string): Promise<string>;
}

/** A new user with `inbox` messages i1… in INBOX (UIDs 1…), and a store holding them as synced rows. */
async function world(t: { after(fn: () => unknown): unknown }, inbox: number): Promise<World> {
  const user = `copy${++users}@example.test`;
  dovecot.addUser(user, PASSWORD);
  const marks = Array.from({ length: inbox }, (_, i) => `i${i + 1}`);
  await append(user, "INBOX", marks);
  const validity = await uidvalidity(user, "INBOX");
  const store = freshStore(t, { empty: true });
  // Row `i` gets UID i + 1, which holds because the mailbox is new and the messages were appended
  // in this order by one connection.
  insertMailRows(
    store.store.db,
    marks.map((mark, i) => serverMailRow(mark, { account: user, uidvalidity: validity, remote_uid: String(i + 1), message_id: `<${mark}@example.test>` })),
  );
  const checks: string[] = [];
  const ctx = serviceContext({ store: store.store, dataDir: store.dataDir, programDir: testCa().programDir, requestSync: (a) => void checks.push(a) });
  // The IMAP port is the proxy's, so every connection made by the copy itself can be observed and
  // cut.
  const account: AccountRecord = {
    imap_host: "127.0.0.1",
    imap_port: proxy.port,
    incoming_protocol: "imap",
    password: PASSWORD,
    provider: "custom",
    smtp_host: "smtp.example.test",
    smtp_port: 465,
    smtp_mode: "ssl",
  };
  ctx.accounts.set(user, account);
  return {
    user,
    ctx,
    store,
    copy: async (ids, folder = "Archive") => (await copySelected(ctx, { ids, folder })).message,
  };
}

/**
 * The proxy's count runs on across tests, so callers take it before and after and compare the
 * difference.
 */
const copies = () => proxy.counts()["UID COPY"] ?? 0;

test("the selected UIDs are copied in runs of 100; one already in the destination is passed over", async (t) => {
  const w = await world(t, 250);
  await append(w.user, "Archive", ["a1"]);
  // "a1" is already in the destination and is neither copied nor failed. "draft" is refused by the
  // plan and "missing" has no row, which makes the two failures in the answer.
  insertMailRows(w.store.store.db, [
    serverMailRow("a1", { account: w.user, folder: "Archive", remote_folder: "Archive", uidvalidity: await uidvalidity(w.user, "Archive"), remote_uid: "1" }),
    mailRow("draft", { account: w.user, folder: "Drafts" }),
  ]);
  const ids = Array.from({ length: 250 }, (_, i) => `i${i + 1}`);
  const before = copies();
  const answer = await w.copy([...ids, "a1", "draft", "missing"]);
  assert.equal(answer, "250 skeyti afrituð. Ekki tókst að afrita 2 skeyti.");
  // 250 UIDs make three commands: 100, 100 and 50.
  assert.equal(copies() - before, 3);
  assert.deepEqual(await held(w.user, "Archive"), ["a1", ...ids].sort());
  assert.deepEqual(await held(w.user, "INBOX"), [...ids].sort(), "a copy leaves its source");
  // The server copies arrive with the next sync; the store is not changed now.
  assert.equal(w.store.store.db.prepare("SELECT count(*) FROM mail").pluck().get(), 252);
});

test("a group whose UIDVALIDITY changed fails whole, and another folder's group is still copied", async (t) => {
  const w = await world(t, 3);
  await dovecot.doveadm(["mailbox", "create", "-u", w.user, "Work"]);
  await append(w.user, "Work", ["w1", "w2"]);
  // Work keeps its real UIDVALIDITY, so only the Inbox group is out of step once the update below
  // has run.
  const work = await uidvalidity(w.user, "Work");
  const db = w.store.store.db;
  insertMailRows(db, [
    serverMailRow("w1", { account: w.user, remote_folder: "Work", uidvalidity: work, remote_uid: "1" }),
    serverMailRow("w2", { account: w.user, remote_folder: "Work", uidvalidity: work, remote_uid: "2" }),
  ]);
  // The store knows the Inbox under an older UIDVALIDITY: its UIDs may name other messages now.
  db.prepare("UPDATE mail SET uidvalidity = '1' WHERE remote_folder = 'INBOX'").run();
  assert.equal(await w.copy(["i1", "i2", "i3", "w1", "w2"]), "2 skeyti afrituð. Ekki tókst að afrita 3 skeyti.");
  assert.deepEqual(await held(w.user, "Archive"), ["w1", "w2"]);
  // A message whose server copy is already in the destination (moved there, the local move pending) fails.
  db.prepare("UPDATE mail SET remote_folder = 'Archive', folder = 'Inbox' WHERE id = 'w1'").run();
  // The row's local folder is still Inbox, so the plan does not pass it over, but its server
  // folder is the destination itself. It counts as failed, and no duplicate appears in Archive.
  assert.equal(await w.copy(["w1"]), "0 skeyti afrituð. Ekki tókst að afrita 1 skeyti.");
  assert.deepEqual(await held(w.user, "Archive"), ["w1", "w2"]);
});

test("a connection cut during a run counts it uncertain, fails what was not tried and repeats nothing", async (t) => {
  const w = await world(t, 250);
  // The second UID COPY is cut at the point where the server has already answered, so the client
  // cannot know that the run succeeded.
  proxy.queueRules([{ kind: "cut", command: "UID COPY", nth: 2, when: "answered" }]);
  const before = copies();
  const answer = await w.copy(Array.from({ length: 250 }, (_, i) => `i${i + 1}`));
  // The first run of 100 is copied, the cut run of 100 is uncertain and the last 50 are never
  // sent, so they count as failed.
  assert.equal(answer, `100 skeyti afrituð. Ekki tókst að afrita 50 skeyti. Niðurstaða óviss fyrir 100 skeyti.${UNCERTAIN_TAIL}`);
  assert.equal(copies() - before, 2, "the cut run is not sent again, the last is never tried");
  // The server ran the cut command (its answer never came back): the uncertain run did happen.
  assert.equal((await held(w.user, "Archive")).length, 200);
});

test("no folder of that label, or an account that is not connected, fails its messages", async (t) => {
  const w = await world(t, 2);
  assert.equal(await w.copy(["i1", "i2"], "Nowhere"), "0 skeyti afrituð. Ekki tókst að afrita 2 skeyti.");
  // The rows remain in the store while the account is gone, so there is nothing to connect with
  // and the message counts as failed.
  w.ctx.accounts.delete(w.user);
  assert.equal(await w.copy(["i1"]), "0 skeyti afrituð. Ekki tókst að afrita 1 skeyti.");
  assert.deepEqual(await held(w.user, "Archive"), []);
});

test("the server copy waits for the account's lock; a local copy does not", async (t) => {
  const w = await world(t, 1);
  // The empty account marks a message tied to no server, so copying it needs no account lock.
  insertMailRows(w.store.store.db, [mailRow("local", { account: "" })]);
  const connections = proxy.connections.length;
  let release!: () => void;
  // The lock is held for as long as the inner promise is open. `release` is assigned when the
  // lock's callback runs, which has happened by the time it is called after the wait below.
  const holding = withLock(accountLockKey(w.user), LockScope.EMPTY, () => new Promise<void>((resolve) => (release = resolve)));
  let settled = false;
  // Deliberately not awaited, since the call cannot finish before the lock is released further
  // down.
  const copying = w.copy(["i1", "local"]).finally(() => (settled = true));
  // Leaves time for the local copy and for a wrongly opened connection to show up; the three
  // checks after it depend on this pause.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(settled, false);
  assert.equal(proxy.connections.length, connections, "no session while a pass holds the lock");
  assert.equal(w.store.store.db.prepare("SELECT count(*) FROM mail WHERE folder = 'Archive'").pluck().get(), 1, "the local copy is made at once");
  release();
  await holding;
  // One local copy and one server copy, added up in a single answer once the lock is free.
  assert.equal(await copying, "2 skeyti afrituð.");
});

test("a local message is copied in the store as a new row with every column but its identity", async (t) => {
  const w = await world(t, 0);
  const db = w.store.store.db;
  insertMailRows(db, [
    mailRow("local", { folder: "Verkefni", flag: 1, category: "Vinna", html_body: "<p>x</p>", attachments: '[{"name":"a.txt"}]', device_key: "mail:abc" }),
    serverMailRow("detached", { account: w.user, remote_gone: 1, gmail_id: "123", device_key: "mail:def" }),
  ]);
  // The names come from the table itself, so a column added to the schema later is compared too,
  // unless it is listed here as part of a message's identity or place.
  const columns = (db.prepare("SELECT name FROM pragma_table_info('mail')").pluck().all() as string[]).filter(
    (name) => !["id", "folder", "remote_uid", "remote_folder", "uidvalidity", "remote_gone", "device_key"].includes(name),
  );
  assert.equal(await w.copy(["local", "detached"], "Geymt"), "2 skeyti afrituð.");
  for (const id of ["local", "detached"]) {
    const source = db.prepare("SELECT * FROM mail WHERE id = ?").get(id) as Record<string, unknown>;
    // The copy has a new id, so it is found by its subject. This needs the two source rows to have
    // different subjects.
    const copy = db.prepare("SELECT * FROM mail WHERE folder = 'Geymt' AND subject = ?").get(source.subject) as Record<string, unknown>;
    assert.match(String(copy.id), /^[0-9a-f]{24}$/);
    // Without a UID, server folder and UIDVALIDITY the copy is a purely local message, even when
    // its source once came from a server. An inherited device key would make two rows claim the
    // same identity.
    assert.deepEqual(
      [copy.remote_uid, copy.remote_folder, copy.uidvalidity, copy.remote_gone, copy.device_key],
      ["", "", "", 0, ""],
      id,
    );
    for (const name of columns) assert.deepEqual(copy[name], source[name], `${id}: ${name}`);
  }
  assert.equal(db.prepare("SELECT count(*) FROM mail").pluck().get(), 4);
});

test("a bad selection or destination is refused before anything is copied", async (t) => {
  const w = await world(t, 0);
  insertMailRows(w.store.store.db, [mailRow("local")]);
  // The first four bodies have a faulty selection: no list, an empty one, an entry that is not a
  // string, and one with too many entries. The last four have a valid selection and a destination
  // that is missing, empty, not text or too long.
  const cases: Array<[body: Record<string, unknown>, error: string]> = [
    [{ folder: "Archive" }, "Ógilt póstval."],
    [{ ids: [], folder: "Archive" }, "Ógilt póstval."],
    [{ ids: ["local", 3], folder: "Archive" }, "Ógilt póstval."],
    [{ ids: Array.from({ length: 100_001 }, () => "local"), folder: "Archive" }, "Ógilt póstval."],
    [{ ids: ["local"] }, CHOOSE_DESTINATION],
    [{ ids: ["local"], folder: "" }, CHOOSE_DESTINATION],
    [{ ids: ["local"], folder: 5 }, CHOOSE_DESTINATION],
    [{ ids: ["local"], folder: "þ".repeat(501) }, CHOOSE_DESTINATION],
  ];
  // The label is cut to 60 characters because one of the bodies holds more than a hundred thousand
  // ids.
  for (const [body, error] of cases) await assert.rejects(copySelected(w.ctx, body), { message: error }, JSON.stringify(body).slice(0, 60));
  assert.equal(w.store.store.db.prepare("SELECT count(*) FROM mail").pluck().get(), 1);
  // The table compares errors with the constant itself, so a changed text would go unnoticed
  // there; the wording is pinned here.
  assert.equal(CHOOSE_DESTINATION, "Veldu áfangamöppu.");
});
