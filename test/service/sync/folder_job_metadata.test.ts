/**
 * Pin, category and snooze jobs against Dovecot: a category over a whole folder reaches every
 * server message (mail never downloaded too) as its keyword and the marker, the stored copies
 * record the confirmed version, another device's metadata sync shows it, and a server that
 * refuses keywords of that length stops the job for review with the user's text.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import type { Store } from "../../../service/db";
import { METADATA_MARKER, parseKeyword } from "../../../service/mail/metadata_keywords";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import type { ServiceContext } from "../../../service/service_context";
import { folderActionsStatus, submitFolderAction } from "../../../service/sync/folder_job_routes";
import { FolderJobWorker } from "../../../service/sync/folder_job_loop";
import { ACTION_REFUSED } from "../../../service/sync/folder_jobs";
import { sync_metadata } from "../../../service/sync/metadata_sync";
import { ImapSession, Literal } from "../../../service/sync/imap_session";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";
import { waitFor } from "../../support/wait";

let dovecot: Dovecot;
const PASSWORD = "pw-folder-metadata";
const cleanups: Array<() => unknown> = [];

// One server serves the whole file; the tests stay apart by using a new user each.
before(async () => {
  dovecot = await startDovecot();
});
after(async () => {
  // Resources go in reverse order of registration, so a worker is closed before the store it was
  // given. Taking the entries out with splice leaves the list empty.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  closeReadingPool();
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being masked by a second one.
  await dovecot?.stop();
});

let users = 0;

interface Device {
  ctx: ServiceContext;
  store: Store;
  engine: SyncEngine;
}

/**
 * Sets up a separate store, context and engine for one user, so two calls with the same account
 * act as two devices that share nothing but the server. The password is left out of the saved
 * config and lives in the context's account map.
 */
function device(user: string, account: AccountRecord): Device {
  const { dataDir, store } = freshStore({ after: (fn) => cleanups.push(fn) });
  const { password: _secret, ...config } = account;
  store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run(user, JSON.stringify(config));
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  ctx.accounts.set(user, account);
  return { ctx, store, engine: new SyncEngine(ctx) };
}

/** A user with `count` INBOX messages and one device after a full pass (which stores 200). */
async function world(count: number, maxKeywordLength?: number): Promise<{ user: string; account: AccountRecord; a: Device }> {
  const user = `foldermeta${++users}@example.test`;
  dovecot.addUser(user, PASSWORD, maxKeywordLength ? { maxKeywordLength } : {});
  // A hundred messages per MULTIAPPEND: one doveadm call per message is slow.
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(user, PASSWORD);
    // For 300 messages the groups start at 1, 101 and 201; the inner bound cuts the last group
    // short when the count is no multiple of 100.
    for (let n = 1; n <= count; n += 100) {
      const group = [];
      for (let k = n; k <= Math.min(count, n + 99); k++) group.push(new Literal(Buffer.from(`From: s@example.test\r\nSubject: m${k}\r\nMessage-ID: <fm${k}.${user}>\r\n\r\nbody ${k}\r\n`)));
      await session.command("APPEND", ["INBOX", ...group], { timeoutMs: 60_000 });
    }
  } finally {
    session.close();
  }
  const account: AccountRecord = {
    imap_host: "127.0.0.1",
    imap_port: dovecot.imapPort,
    incoming_protocol: "imap",
    password: PASSWORD,
    provider: "custom",
    smtp_host: "smtp.example.test",
    smtp_port: 465,
    smtp_mode: "ssl",
  };
  const a = device(user, account);
  // The pass has to finish before a test submits its job, since the tests compare the job's effect
  // on stored copies with its effect on the server.
  await a.engine.sync(user, account);
  return { user, account, a };
}

/** UID → keywords (lower case) of every INBOX message, through doveadm. */
async function serverKeywords(user: string): Promise<Map<number, string[]>> {
  const text = await dovecot.doveadm(["-f", "tab", "fetch", "-u", user, "uid flags", "mailbox", "INBOX", "all"]);
  const out = new Map<number, string[]>();
  // The first line of the tab output holds the column names and is skipped; empty lines are
  // dropped, so an empty mailbox gives an empty map.
  for (const line of text.trim().split("\n").slice(1).filter(Boolean)) {
    const [uid, flags = ""] = line.split("\t");
    // Words with a leading backslash are IMAP system flags such as \Seen and are left out.
    // Lower-casing means that anything compared with these words, the marker and the stored token
    // included, must be lower-cased too.
    out.set(
      Number(uid),
      flags
        .split(/\s+/)
        .filter((word) => word && !word.startsWith("\\"))
        .map((word) => word.toLowerCase()),
    );
  }
  return out;
}

function worker(d: Device): FolderJobWorker {
  const w = new FolderJobWorker(d.ctx, { restMs: 50, idleMs: 50 });
  // Registered before the start, so the worker is closed at the end even when a later assertion
  // fails.
  cleanups.push(() => w.close());
  w.start();
  return w;
}

/**
 * Waits for an end state of any kind, not just success. A job that lands in review is thus
 * returned at once, and the caller's assertion shows its state and error instead of a timeout.
 */
const settledJob = (d: Device) =>
  waitFor("the job to settle", () => {
    const job = folderActionsStatus(d.ctx).jobs[0];
    return job && ["complete", "review", "cancelled"].includes(job.state) ? job : null;
  }, { stepMs: 20, limitMs: 120_000 });

test("a category over a folder of 300 reaches every server message, and another device's metadata sync shows it", async () => {
  const { user, account, a } = await world(300);
  // The precondition of the test: 100 messages have no local copy, so the job can reach them
  // through the server alone.
  assert.equal(a.store.db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(user), 200, "one pass stores 200 of 300");
  const submitted = await submitFolderAction(a.ctx, { folder: "Inbox", address: user, changes: { category: "Verk" }, copy: false, request_id: "a".repeat(32) });
  worker(a);
  const done = await settledJob(a);
  // Comparing the error along with the state puts the reason into the failure output.
  assert.deepEqual([done.id, done.state, done.error, done.processed, done.total], [submitted.id, "complete", "", 300, 300]);

  const flags = await serverKeywords(user);
  assert.equal(flags.size, 300);
  const seen = new Set<string>();
  for (const [uid, words] of flags) {
    assert.ok(words.includes(METADATA_MARKER.toLowerCase()), `UID ${uid} carries the marker`);
    // Words that are not metadata keywords, the marker among them, parse to null. What remains
    // must be exactly one category entry, so a leftover or doubled keyword fails too.
    const keywords = words.map(parseKeyword).filter((k) => k !== null);
    assert.deepEqual(keywords.map((k) => [k.field, k.value]), [["category", "Verk"]], `UID ${uid} carries one category keyword`);
    seen.add(keywords[0].token);
  }
  // The set gathers the token of each message. A keyword made anew per batch or per message would
  // leave more than one entry.
  assert.equal(seen.size, 1, "every message carries the one keyword made at submission");
  const [written] = seen;

  // The left join keeps a message without a version row, with a null token, so a missing record
  // fails the comparison below instead of vanishing from the result.
  const stored = a.store.db.prepare("SELECT m.category, v.token FROM mail m LEFT JOIN mail_metadata_versions v ON v.mail_id = m.id AND v.field = 'category' WHERE m.account = ?").all(user) as Array<{ category: string; token: string | null }>;
  assert.equal(stored.length, 200);
  for (const row of stored) assert.deepEqual([row.category, row.token?.toLowerCase()], ["Verk", written], "the stored copy records the confirmed version");

  // The second device starts from an empty store and never sees the job; it can learn the category
  // from the server's keywords alone.
  const b = device(user, account);
  await b.engine.sync(user, account);
  await sync_metadata({ store: b.store, operatorHost: "", openSession: (x, r) => b.engine.session(x, r) }, user, account, "Inbox");
  // Grouping makes one row the proof: a single stored message without the category would add a
  // second group.
  const onB = b.store.db.prepare("SELECT category, count(*) AS n FROM mail WHERE account = ? GROUP BY category").all(user);
  assert.deepEqual(onB, [{ category: "Verk", n: 200 }], "the other device shows the category on every message it stored");
});

test("a snooze job stores its UTC instant on the server and on the device", async () => {
  const { user, a } = await world(3);
  // 08:00 at +09:00 is 23:00 UTC on the day before, so the date changes as well as the hour.
  await submitFolderAction(a.ctx, { folder: "Inbox", address: user, changes: { snooze: "2037-01-05T08:00:00+09:00" }, copy: false, request_id: "c".repeat(32) });
  worker(a);
  assert.equal((await settledJob(a)).state, "complete");
  for (const words of (await serverKeywords(user)).values()) {
    const keyword = words.map(parseKeyword).find((k) => k !== null);
    // A message without a metadata keyword gives undefined here and fails the comparison.
    assert.equal(keyword?.value, "2037-01-04T23:00:00+00:00");
  }
  // DISTINCT must return one value, so the three stored copies all agree with the server's
  // instant.
  assert.deepEqual(a.store.db.prepare("SELECT DISTINCT snooze FROM mail WHERE account = ?").pluck().all(user), ["2037-01-04T23:00:00+00:00"]);
});

test("a server with a 50-character keyword limit stops the job for review with the user's text", async () => {
  const { user, a } = await world(3, 50);
  // "Verkefni" makes a 55-character keyword ("Verk" would still fit in 49).
  await submitFolderAction(a.ctx, { folder: "Inbox", address: user, changes: { category: "Verkefni" }, copy: false, request_id: "b".repeat(32) });
  worker(a);
  const job = await settledJob(a);
  // Nothing counts as processed, since the refusal came with the first batch.
  assert.deepEqual([job.state, job.error, job.processed], ["review", ACTION_REFUSED, 0]);
  // The list must be empty, so not even the marker may be left behind on a message.
  for (const words of (await serverKeywords(user)).values()) assert.deepEqual(words, [], "no keyword reached the server");
  // A version row stands for a confirmed keyword; one written here would claim a change that the
  // server refused.
  assert.equal(a.store.db.prepare("SELECT count(*) FROM mail_metadata_versions").pluck().get(), 0, "no version is recorded");
});
