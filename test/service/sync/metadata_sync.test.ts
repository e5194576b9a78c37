/**
 * Metadata on two devices: two service contexts (two stores) reading one Dovecot user. What must
 * hold: a category set on one device is on the server as its keyword and the marker, and shows on
 * the other after its metadata sync, or after an ordinary pass; two concurrent categories end on
 * the higher version on both; a server that refuses the keywords blocks the operation with the
 * user's text, which the metadata route then answers for the account.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import type { Store } from "../../../service/db";
import { applyLocalChange } from "../../../service/mail/local_changes";
import { compareKeywords, METADATA_MARKER, parseKeyword, token } from "../../../service/mail/metadata_keywords";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import type { ServiceContext } from "../../../service/service_context";
import { METADATA_STORE_REFUSED } from "../../../service/sync/mail_metadata";
import { MetadataJobs } from "../../../service/sync/metadata_jobs";
import { METADATA_REPLAY_FAILED, sync_metadata } from "../../../service/sync/metadata_sync";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { startGmailDouble } from "../../peers/gmail_double";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

const PASSWORD = "pw-metadata-sync";
let dovecot: Dovecot;
/**
 * Numbers the Dovecot users, so each call of twoDevices works on a mailbox that no earlier test
 * has touched.
 */
let users = 0;
/**
 * Filled while the tests run and emptied once at the end. A store or server registered here
 * therefore outlives the test that opened it.
 */
const cleanups: Array<() => unknown> = [];

before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  // splice(0) hands over the whole list and empties it in one step. The cleanups run in the order
  // they were added, and a promise returned by one is not awaited.
  for (const cleanup of cleanups.splice(0)) cleanup();
  closeReadingPool();
  // The optional call covers a start that failed: dovecot is then still undefined, and a plain
  // call would hide the first error behind a second one.
  await dovecot?.stop();
});

/**
 * The parts belong together: the engine is built on ctx, and ctx holds this same store. Two
 * devices of one user have only the mail server in common, so whatever one learns of the other has
 * come through it.
 */
interface Device {
  ctx: ServiceContext;
  store: Store;
  engine: SyncEngine;
  address: string;
  account: AccountRecord;
}

/** One device: its own store and engine, signed in as `user` (on Dovecot unless `port` names another server). */
function device(user: string, port?: number): Device {
  // freshStore asks for an object with an after method. This helper has no test context to give,
  // so the callback goes to the file's cleanup list instead.
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  const account: AccountRecord = { imap_host: "127.0.0.1", imap_port: port ?? dovecot.imapPort, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  // The engine and sync_metadata get the account passed in by the tests, but MetadataJobs receives
  // only the context, so the record has to be registered there too.
  ctx.accounts.set(user, account);
  return { ctx, store, engine: new SyncEngine(ctx), address: user, account };
}

/** A user with `count` Inbox messages, and two devices that have each run a full pass. */
async function twoDevices(count = 1, maxKeywordLength?: number): Promise<[Device, Device, string]> {
  const user = `metasync${++users}@example.test`;
  dovecot.addUser(user, PASSWORD, maxKeywordLength ? { maxKeywordLength } : {});
  // The messages are saved one after another into an empty Inbox, so their UIDs are 1 to count.
  // The tests rely on this when they name a message by its UID.
  for (let n = 1; n <= count; n++) await save(user, n);
  const pair: [Device, Device] = [device(user), device(user)];
  // The first pass gives both devices a row for each message before a test changes anything. A
  // user's later saves are new mail to both.
  for (const d of pair) await d.engine.sync(d.address, d.account);
  return [...pair, user];
}

async function save(user: string, n: number): Promise<void> {
  await dovecot.doveadm(["save", "-u", user, "-m", "INBOX"], `From: s@example.test\r\nSubject: m${n}\r\nMessage-ID: <m${n}.${user}>\r\n\r\nbody ${n}\r\n`);
}

/**
 * Runs one metadata sync on the device's own store, with sessions opened by its engine, and
 * returns the report the tests check. No scheduler takes part. The label is the Inbox unless a
 * caller passes another value, as the Gmail test does with null.
 */
const syncMetadata = (d: Device, label: string | null = "Inbox") =>
  sync_metadata({ store: d.store, operatorHost: "", openSession: (a, r) => d.engine.session(a, r) }, d.address, d.account, label);

/**
 * Finds the device's own row for a UID, which is the name both devices share for a message. The
 * stored UID is text, hence String(uid). The folder is not part of the search, so this suits the
 * Dovecot tests, which use the Inbox alone. With no such row the result is undefined, whatever the
 * cast says.
 */
function idOf(d: Device, uid: number): string {
  return d.store.read((db) => db.prepare("SELECT id FROM mail WHERE remote_uid = ?").pluck().get(String(uid)) as string);
}

/**
 * Makes the change the way the service does: the columns change at once and an operation carrying
 * metadata_tokens is queued. Nothing reaches the server until a later sync sends that operation.
 */
function setLocally(d: Device, uid: number, changes: Record<string, unknown>): Promise<unknown> {
  return d.store.run((unit) => applyLocalChange(unit, [idOf(d, uid)], changes));
}

function columns(d: Device, uid: number): { category: string; pinned: number } {
  return d.store.read((db) => db.prepare("SELECT category, pinned FROM mail WHERE id = ?").get(idOf(d, uid)) as { category: string; pinned: number });
}

/**
 * Gives the recorded keyword of each field, such as category or pinned. A field with no recorded
 * version is absent from the result, so reading it yields undefined.
 */
function recorded(d: Device, uid: number): Record<string, string> {
  const rows = d.store.read((db) => db.prepare("SELECT field, token FROM mail_metadata_versions WHERE mail_id = ?").all(idOf(d, uid)) as Array<{ field: string; token: string }>);
  return Object.fromEntries(rows.map((r) => [r.field, r.token]));
}

/**
 * Oldest first, with the id settling equal times, so index 0 is the first change the device
 * queued. The changes column holds JSON text and is parsed here.
 */
function operations(d: Device): Array<{ status: string; error: string; changes: Record<string, unknown> }> {
  const rows = d.store.read((db) => db.prepare("SELECT status, error, changes FROM operations ORDER BY created, id").all() as Array<{ status: string; error: string; changes: string }>);
  return rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as Record<string, unknown> }));
}

/** The message's keywords as Dovecot itself has them, lower-cased and sorted. */
async function serverKeywords(user: string, uid = 1): Promise<string[]> {
  const out = await dovecot.doveadm(["fetch", "-u", user, "flags", "mailbox", "INBOX", "uid", String(uid)]);
  const line = out.split("\n").find((l) => l.startsWith("flags:")) ?? "";
  // For example, "flags: \Seen Abc" gives ["abc"]: words that start with a backslash are system
  // flags and are dropped. A missing flags line gives an empty list. Keyword case carries no
  // meaning in IMAP, so the tests lower-case their expected tokens as well.
  return line
    .slice("flags:".length)
    .trim()
    .split(/\s+/)
    .filter((word) => word && !word.startsWith("\\"))
    .map((word) => word.toLowerCase())
    .sort();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("two devices on one Dovecot mailbox", () => {
  test("a category set on A is on the server as its keyword and shows on B after B's metadata sync", async () => {
    // Two messages, so that message 1 can show that an unmarked one stays as it was.
    const [a, b, user] = await twoDevices(2);
    await setLocally(a, 2, { category: "Verkefni", pinned: 1 });
    // The tokens are fixed when the change is queued. Reading them before the sync lets the test
    // demand these very keywords on the server, in A's records and later in B's.
    const queued = operations(a)[0].changes.metadata_tokens as Record<string, string>;
    await syncMetadata(a);
    assert.deepEqual(await serverKeywords(user, 2), [METADATA_MARKER, queued.category, queued.pinned].map((t) => t.toLowerCase()).sort());
    assert.deepEqual(parseKeyword(queued.category)?.value, "Verkefni");
    assert.deepEqual(operations(a).map((o) => o.status), ["done"]);
    assert.deepEqual(recorded(a, 2), queued);

    assert.deepEqual(columns(b, 2), { category: "", pinned: 0 }, "nothing before B's sync");
    const report = await syncMetadata(b);
    // One message carried the marker, its values were applied, and B queued nothing. If B queued
    // what it had just read, the two devices would keep writing to each other.
    assert.deepEqual([report.marked, report.applied, report.queued], [1, 1, 0]);
    assert.deepEqual(columns(b, 2), { category: "Verkefni", pinned: 1 });
    assert.deepEqual(recorded(b, 2), queued, "B records A's keywords as the versions its next change follows");
    assert.deepEqual(columns(b, 1), { category: "", pinned: 0 }, "the unmarked message is untouched");
    assert.deepEqual(operations(b), [], "B queued nothing back");

    // Clearing on B reaches A: an empty payload replaces the older keyword.
    await setLocally(b, 2, { category: "" });
    // B has to go first: its sync puts the empty category on the server, and only then can A's
    // sync find it.
    await syncMetadata(b);
    await syncMetadata(a);
    assert.deepEqual(columns(a, 2), { category: "", pinned: 1 });
    // The prefix can be written in small letters because serverKeywords lower-cases its result.
    // The value still parses from such a keyword, since the encoding does not depend on case.
    const left = (await serverKeywords(user, 2)).filter((k) => k.startsWith("tolmmailcat_"));
    assert.equal(left.length, 1, "one category keyword is left");
    assert.equal(parseKeyword(left[0])?.value, "");
  });

  // A syncs first, then B, then A again.
  const CONCURRENT = [
    { name: "the device that syncs second wrote the newer", newer: "B-flokkur" },
    { name: "the device that syncs second wrote the older", newer: "A-flokkur" },
  ] as const;
  // Both cases run the same three syncs. Only the order of the local changes differs, so the
  // outcome has to follow the versions and not the order of the syncs.
  for (const c of CONCURRENT) {
    test(`concurrent categories end on the higher version on both: ${c.name}`, async () => {
      const [a, b, user] = await twoDevices();
      // The later change is the newer version (the clock moves on between them).
      const order: Array<[Device, string]> = c.newer === "A-flokkur" ? [[b, "B-flokkur"], [a, "A-flokkur"]] : [[a, "A-flokkur"], [b, "B-flokkur"]];
      for (const [d, category] of order) {
        await setLocally(d, 1, { category });
        // Without the pause both changes could fall in the same millisecond, and their order would
        // no longer decide which version is newer.
        await sleep(3);
      }
      const tokenA = (operations(a)[0].changes.metadata_tokens as Record<string, string>).category;
      const tokenB = (operations(b)[0].changes.metadata_tokens as Record<string, string>).category;
      // A positive result means the first keyword has the higher version. The next check ties that
      // to the later change, so the rest of the test may use this token as the winner.
      const higher = compareKeywords(parseKeyword(tokenA)!, parseKeyword(tokenB)!) > 0 ? tokenA : tokenB;
      assert.equal(parseKeyword(higher)?.value, c.newer);

      // A writes its keyword, B meets it and settles it against its own, and A's second sync picks
      // up the result. Without that last step A would still show its own value when B's is newer.
      await syncMetadata(a);
      await syncMetadata(b);
      await syncMetadata(a);
      for (const d of [a, b]) {
        assert.equal(columns(d, 1).category, c.newer, d === a ? "A" : "B");
        assert.equal(recorded(d, 1).category, higher);
        // The operation of the device that lost also ends as done, so it is not left waiting to be
        // sent again.
        assert.deepEqual(operations(d).map((o) => o.status), ["done"]);
      }
      assert.deepEqual(await serverKeywords(user), [METADATA_MARKER, higher].map((t) => t.toLowerCase()).sort(), "only the higher version is left");
    });
  }

  test("an ordinary pass applies keywords on known and on new mail, and leaves a waiting local change alone", async () => {
    const [a, b, user] = await twoDevices(2);
    await setLocally(a, 1, { category: "Þekkt" });
    // Message 2 gets two fields, because B will have a waiting change for one of them only.
    await setLocally(a, 2, { category: "Frá A", pinned: 1 });
    await syncMetadata(a);
    // B changed message 2's category itself and could not write it (blocked): the pass must not undo it.
    await setLocally(b, 2, { category: "Frá B" });
    // Writes the blocked state straight into the table, so B needs no server that refuses
    // keywords. B has a single operation here, so the update needs no condition.
    b.store.runOnce(({ db }) => db.prepare("UPDATE operations SET status = 'blocked', error = 'x'").run());
    // New mail that another device already marked.
    await save(user, 3);
    const marked = token("category", "Nýtt");
    // The new message follows the two saved earlier and has UID 3. It gets the marker together
    // with the keyword, as a message marked by another device would have.
    await dovecot.doveadm(["flags", "add", "-u", user, `${METADATA_MARKER} ${marked}`, "mailbox", "INBOX", "uid", "3"]);

    // A quick check downloads the new message and refreshes no flags; the full pass refreshes them.
    await b.engine.sync(b.address, b.account, { newOnly: true });
    assert.deepEqual(columns(b, 3), { category: "Nýtt", pinned: 0 }, "a new message, at download");
    assert.deepEqual(columns(b, 1), { category: "", pinned: 0 }, "known mail waits for the flag refresh");
    await b.engine.sync(b.address, b.account);
    assert.deepEqual(columns(b, 1), { category: "Þekkt", pinned: 0 }, "a known message");
    // Waiting changes protect single fields, not whole messages: the category B is still holding
    // stays, while the pin that A set on the same message comes through.
    assert.deepEqual(columns(b, 2), { category: "Frá B", pinned: 1 }, "the waiting category stays, the pin is applied");
    assert.deepEqual(columns(b, 3), { category: "Nýtt", pinned: 0 }, "a new message");
    assert.equal(recorded(b, 3).category, marked);
    assert.equal(recorded(b, 2).category, undefined, "the waiting field records nothing from the server");
  });

  test("a value set before keywords existed reaches the server once, after the server's versions were read", async () => {
    const [a, b, user] = await twoDevices(2);
    // Old local values straight in the columns, as a store from before keywords has them.
    for (const [d, uid, category] of [[a, 1, "Gamalt A"], [b, 2, "Gamalt B"]] as const) {
      // Writing the column directly bypasses applyLocalChange, so there is neither an operation
      // nor a token for the value, only the value itself.
      d.store.runOnce(({ db }) => db.prepare("UPDATE mail SET category = ? WHERE id = ?").run(category, idOf(d, uid)));
    }
    // A newer keyword another device wrote on message 2 wins over B's old value.
    const newer = token("category", "Nýrra");
    await dovecot.doveadm(["flags", "add", "-u", user, `${METADATA_MARKER} ${newer}`, "mailbox", "INBOX", "uid", "2"]);

    const first = await syncMetadata(a);
    // Message 1 has a value but no version on the server, so the run queues that value and sends
    // it as well: the keyword is there without a second sync.
    assert.equal(first.queued, 1);
    assert.ok((await serverKeywords(user, 1)).some((k) => parseKeyword(k)?.value === "Gamalt A"));
    // Message 1 now has a version, so its value no longer counts as one the server lacks. Queuing
    // it again would give the same old value a fresh version with every run.
    assert.equal((await syncMetadata(a)).queued, 0, "once");
    assert.equal(operations(a).length, 1);

    const second = await syncMetadata(b);
    assert.equal(second.queued, 0, "message 2 has a server version now, so B's old value is not queued");
    assert.equal(columns(b, 2).category, "Nýrra");
    // The same run brings B the old value that A has just sent for message 1.
    assert.equal(columns(b, 1).category, "Gamalt A");
  });

  test("a server with a 50-character keyword limit blocks the category with the user's text, shown through the route", async () => {
    const [a, , user] = await twoDevices(1, 50);
    // "Verkefni" makes a 55-character keyword.
    await setLocally(a, 1, { category: "Verkefni" });
    // The sync itself fails with the general replay text. The particular reason is stored on the
    // operation, and the jobs further down read it from there.
    await assert.rejects(syncMetadata(a), { message: METADATA_REPLAY_FAILED });
    assert.deepEqual(operations(a).map((o) => [o.status, o.error]), [["blocked", METADATA_STORE_REFUSED]], "the operation is blocked with the server's refusal");
    assert.equal(columns(a, 1).category, "Verkefni", "the value stays on the device");
    // Not even the marker was left behind, so other devices do not see the message as marked.
    assert.deepEqual(await serverKeywords(user), [], "nothing reached the server");

    // Later runs, through the jobs that answer /api/mail-metadata-sync, keep showing why.
    let pauses = 0;
    const jobs = new MetadataJobs(a.ctx, { scheduler: { automaticAllowed: () => true, autoSyncMinutes: () => 2, pauseAutomatic: () => void pauses++ } });
    // The start answers at once with running true and the work goes on in the background. The
    // status is final only after settled() has resolved.
    assert.equal(jobs.start_metadata_sync("", "Inbox").running, true);
    await jobs.settled();
    // The status shows the stored refusal under the account's address, not the general text with
    // which the direct call was rejected.
    assert.deepEqual(jobs.status(), { running: false, errors: { [user]: METADATA_STORE_REFUSED } });
    assert.equal(pauses, 0, "a refused keyword is no sign-in failure");
    assert.equal(jobs.retries.size, 0, "nor one to retry sooner");
  });
});

describe("two devices on the Gmail double", () => {
  test("keywords travel as labels, reach every view of the message, and their label folders are no mail folders", async () => {
    const gmail = await startGmailDouble();
    cleanups.push(() => gmail.close());
    const user = "metasync-gmail@example.test";
    gmail.addUser(user, PASSWORD);
    const { gmailId } = gmail.deliver(`From: s@example.test\r\nSubject: g1\r\nMessage-ID: <g1@example.test>\r\n\r\nbody\r\n`, { labels: ["\\Inbox"] });
    const [a, b] = [device(user, gmail.port), device(user, gmail.port)];
    for (const d of [a, b]) await d.engine.sync(d.address, d.account);
    // One message can have a row in several folders here, and UIDs are counted per folder, so the
    // row is found by folder instead of through idOf.
    const inboxRow = (d: Device) => d.store.read((db) => db.prepare("SELECT id FROM mail WHERE remote_folder = 'INBOX'").pluck().get() as string);
    await a.store.run((unit) => applyLocalChange(unit, [inboxRow(a)], { category: "Verkefni", pinned: 1 }));
    const queued = operations(a)[0].changes.metadata_tokens as Record<string, string>;
    await syncMetadata(a, null);
    // Labels that start with a backslash, such as \Inbox, belong to the system. What remains must
    // be exactly the marker and the two tokens.
    const labels = gmail.message(gmailId)!.labels.filter((l) => !l.startsWith("\\")).map((l) => l.toLowerCase()).sort();
    assert.deepEqual(labels, [METADATA_MARKER, queued.category, queued.pinned].map((t) => t.toLowerCase()).sort());

    await syncMetadata(b, null);
    const views = b.store.read((db) => db.prepare("SELECT remote_folder, category, pinned FROM mail WHERE remote_folder <> '' ORDER BY remote_folder").all());
    assert.ok(views.length >= 2, "the message has a row per view");
    // Each row is compared with a copy of itself whose category and pin are overwritten, so a view
    // with other values fails without the test naming the folders. An empty list would pass, which
    // is why the number of rows is checked first.
    assert.deepEqual(views, views.map((v) => ({ ...(v as object), category: "Verkefni", pinned: 1 })), "every view shows the category and the pin");

    // The labels are listed as folders by the server, but a pass does not take them for mail folders.
    assert.ok(gmail.mailboxes().some((box) => /tolmmail/i.test(box.path)));
    // B's earlier full pass ran before these labels existed. Only a further pass can show that
    // they are left out of the mailboxes table.
    await b.engine.sync(b.address, b.account);
    const folders = b.store.read((db) => db.prepare("SELECT path FROM mailboxes").pluck().all() as string[]);
    assert.deepEqual(folders.filter((path) => /tolmmail/i.test(path)), []);
  });
});
