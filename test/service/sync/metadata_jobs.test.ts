/**
 * When metadata jobs run and what they keep: one per account at a time, skipped while a retry
 * waits or automatic work is paused, the error texts the page sees (never a server's words), the
 * doubling retry delay, the pause after a refused sign-in, the 10-second round of the mail loop
 * and the route's defaults. The session opener fails as a server would; no network.
 */
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import type { AccountRecord } from "../../../service/accounts/connected_accounts";
import type { Store } from "../../../service/db";
import { ImapNo, type ImapSession, MailNetworkError } from "../../../service/sync/imap_session";
import { INVALID_MAILBOX, installMetadataJobs, METADATA_ROUND_MS, MetadataJobs, nextRetryDelay } from "../../../service/sync/metadata_jobs";
import { mailMetadataSync } from "../../../service/sync/metadata_routes";
import { AUTHENTICATION_TEXT, CONNECTION_TEXT, LIMIT_TEXT, SYNC_TEXT, SyncScheduler } from "../../../service/sync/scheduler";
import { SyncFailure } from "../../../service/sync/sync_failure";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

/**
 * A complete IMAP record, so the account qualifies for metadata jobs. The tests pass their own
 * session opener, so the jobs never dial this host and port.
 */
const IMAP: AccountRecord = { imap_host: "127.0.0.1", imap_port: 1, incoming_protocol: "imap", password: "pw", provider: "custom", smtp_host: "s", smtp_port: 465, smtp_mode: "ssl" };

/**
 * The handles a test uses to steer the jobs and to see what they did. Clock, auto and fail are
 * objects rather than plain values, so a test can change them after the jobs were built.
 */
interface Harness {
  jobs: MetadataJobs;
  store: Store;
  opened: string[];
  paused: string[];
  clock: { now: number };
  auto: { minutes: number; allowed: boolean };
  /** What the next session opening throws. */
  fail: { error: unknown };
}

function harness(t: TestContext, accounts: Record<string, AccountRecord> = { "a@example.is": IMAP }): Harness {
  const { store } = freshStore(t, { empty: true });
  const ctx = serviceContext({ store });
  for (const [address, record] of Object.entries(accounts)) {
    ctx.accounts.set(address, record);
    // A folder to read, so a run opens a session.
    store.db.prepare("INSERT INTO mailboxes (account, path, label) VALUES (?, 'INBOX', 'Inbox')").run(address);
  }
  // The closures below read from this object each time they are called. Time starts at 1,000 ms
  // and moves only when a test adds to it.
  const h: Omit<Harness, "jobs"> = { store, opened: [], paused: [], clock: { now: 1_000 }, auto: { minutes: 2, allowed: true }, fail: { error: new SyncFailure("unset") } };
  const jobs = new MetadataJobs(ctx, {
    scheduler: { automaticAllowed: () => h.auto.allowed, autoSyncMinutes: () => h.auto.minutes, pauseAutomatic: (address) => void h.paused.push(address) },
    // The address is noted before the throw, so the list counts attempts to open a session. None
    // succeeds here, which is why a run can succeed only when it has nothing to read.
    openSession: async (address): Promise<ImapSession> => {
      h.opened.push(address);
      throw h.fail.error;
    },
    now: () => h.clock.now,
  });
  // The spread copies references, so h.clock.now += 1 in a test reaches the jobs. Assigning a
  // whole new object to h.clock would not.
  return { ...h, jobs };
}

/**
 * Starting only launches the work, so the status is read after settled() has waited for it. The
 * empty address stands for every account.
 */
async function run(h: Harness, address = "", label: unknown = "Inbox") {
  h.jobs.start_metadata_sync(address, label);
  await h.jobs.settled();
  return h.jobs.status();
}

describe("metadata jobs", () => {
  // The retry column is the delay in seconds, or null for none. The last row puts a made-up secret
  // in an unexpected error to prove that its message never reaches the status.
  const FAILURES: Array<{ name: string; error: () => unknown; text: string; retry: number | null; pauses: boolean }> = [
    { name: "a lost connection", error: () => new MailNetworkError("connection"), text: CONNECTION_TEXT, retry: 2, pauses: false },
    { name: "a connection limit", error: () => new ImapNo("LOGIN", "LIMIT", "limit"), text: LIMIT_TEXT, retry: 2, pauses: false },
    { name: "a refused sign-in", error: () => new ImapNo("LOGIN", "AUTHENTICATIONFAILED", "authentication"), text: AUTHENTICATION_TEXT, retry: null, pauses: true },
    { name: "our own text, cut to 300 characters", error: () => new SyncFailure("x".repeat(400)), text: "x".repeat(300), retry: null, pauses: false },
    { name: "anything else, whose words stay out", error: () => new Error("NO server says secret-token-123"), text: SYNC_TEXT, retry: null, pauses: false },
  ];
  for (const c of FAILURES) {
    test(`${c.name}: the kept text, the retry and the pause`, async (t) => {
      const h = harness(t);
      h.fail.error = c.error();
      const status = await run(h);
      assert.deepEqual(status, { running: false, errors: { "a@example.is": c.text } });
      // No entry in retries becomes null here, so the same check covers failures that wait and
      // failures that do not.
      assert.equal(h.jobs.retries.get("a@example.is")?.delay ?? null, c.retry);
      assert.deepEqual(h.paused, c.pauses ? ["a@example.is"] : []);
    });
  }

  test("a retry waits out its delay, which doubles up to 60 seconds; success clears error and retry", async (t) => {
    const h = harness(t);
    h.fail.error = new MailNetworkError("dns");
    await run(h);
    assert.equal(h.opened.length, 1);
    // The first run failed at 1,000 ms with a delay of 2 seconds, so the retry is due at 3,000.
    // The clock now reads 2,999, one millisecond early.
    h.clock.now += 1_999;
    await run(h);
    assert.equal(h.opened.length, 1, "skipped before the deadline");
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // From the second pass on, this lands exactly on the deadline, so a retry whose time has
      // just come must already run. The delay is read afresh each time because every failure
      // replaces it.
      h.clock.now += h.jobs.retries.get("a@example.is")!.delay * 1000;
      await run(h);
      delays.push(h.jobs.retries.get("a@example.is")!.delay);
    }
    // Starting from 2, each failure doubles the delay; 32 would become 64 and is held at 60, where
    // it stays.
    assert.deepEqual(delays, [4, 8, 16, 32, 60, 60, 60]);
    // Nothing to read any more: the run succeeds without a session.
    h.jobs.retries.clear();
    h.fail.error = new SyncFailure("unused");
    // Without mailboxes there are no folders to read, so no session is opened. Had one been
    // opened, "unused" would show up among the errors.
    h.store.db.prepare("DELETE FROM mailboxes").run();
    assert.deepEqual(await run(h), { running: false, errors: {} });
    assert.equal(h.jobs.retries.size, 0);
  });

  test("retry delays by failure code", () => {
    // Only connection, dns and limit failures are retried. A limit after 40 seconds gives 60, not
    // 80, and the other codes give null even when an earlier delay exists.
    const CASES: Array<[code: string, previous: number | undefined, next: number | null]> = [
      ["connection", undefined, 2],
      ["dns", 2, 4],
      ["limit", 40, 60],
      ["connection", 60, 60],
      ["authentication", 8, null],
      ["certificate", undefined, null],
      ["sync", 4, null],
    ];
    for (const [code, previous, next] of CASES) assert.equal(nextRetryDelay(code, previous), next, `${code} after ${String(previous)}`);
  });

  test("one job per account; paused, POP3 and unnamed accounts are skipped; the address matches in any case", async (t) => {
    const h = harness(t, { "a@example.is": IMAP, "b@example.is": IMAP, "pop@example.is": { ...IMAP, incoming_protocol: "pop" } });
    // A plain SyncFailure leaves no retry behind, so later runs in this test are not held back by
    // a delay.
    h.fail.error = new SyncFailure("failed");
    h.jobs.start_metadata_sync("", null);
    // Called before the first jobs have settled, so both accounts are still busy and must not be
    // started twice.
    assert.equal(h.jobs.start_metadata_sync("", null).running, true);
    await h.jobs.settled();
    assert.deepEqual(h.opened.sort(), ["a@example.is", "b@example.is"], "each once, POP3 never");
    // The address is recorded as the account spells it, in lower case, not as the caller typed it.
    await run(h, "B@Example.IS");
    assert.deepEqual(h.opened.sort(), ["a@example.is", "b@example.is", "b@example.is"]);
    h.auto.allowed = false;
    await run(h);
    assert.equal(h.opened.length, 3, "paused accounts are left alone");
  });

  test("invalid addresses and labels are refused", async (t) => {
    const h = harness(t);
    // Wrong types on either side. A null address is refused, although a null label is valid and
    // means all folders.
    for (const [address, label] of [[1, "Inbox"], [null, "Inbox"], ["", 3], ["", ["Inbox"]]] as Array<[unknown, unknown]>) {
      // The refusal is thrown by the call itself rather than kept as an account error.
      assert.throws(() => h.jobs.start_metadata_sync(address, label), { message: INVALID_MAILBOX }, JSON.stringify([address, label]));
    }
    assert.equal(h.opened.length, 0);
  });

  test("the mail loop starts a round at most every 10 seconds, and none while auto_sync is 0", async (t) => {
    const h = harness(t);
    h.fail.error = new SyncFailure("failed");
    const rounds: number[] = [];
    // With a 10,000 ms round the ticks fall at 1,000, 2,000, 10,999, 11,000, 16,000 and 21,000.
    // Rounds start at the first tick, at 11,000 and at 21,000, so the interval runs from the start
    // of the last round.
    for (const step of [0, 1_000, METADATA_ROUND_MS - 1_001, 1, 5_000, 5_000]) {
      h.clock.now += step;
      h.jobs.tick();
      // Waiting here ensures that a skipped tick is due to the interval and not to a job still
      // running.
      await h.jobs.settled();
      rounds.push(h.opened.length);
    }
    assert.deepEqual(rounds, [1, 1, 1, 2, 2, 3]);
    h.auto.minutes = 0;
    // A full minute is well past the interval, so only the setting of 0 can hold this round back.
    h.clock.now += 60_000;
    h.jobs.tick();
    await h.jobs.settled();
    assert.equal(h.opened.length, 3);
  });

  test("the route defaults to every account and the Inbox, and answers the jobs' status", async (t) => {
    const { store } = freshStore(t, { empty: true });
    const ctx = serviceContext({ store });
    ctx.accounts.set("a@example.is", IMAP);
    // Archive is the account's only folder, which separates the route's default from an explicit
    // null: the first finds nothing to read, the second opens a session.
    store.db.prepare("INSERT INTO mailboxes (account, path, label) VALUES ('a@example.is', 'Archive', 'Archive')").run();
    const opened: string[] = [];
    // The route is given only the context, so the jobs have to be installed on it before the route
    // is called.
    const jobs = installMetadataJobs(ctx, {
      scheduler: { automaticAllowed: () => true, autoSyncMinutes: () => 2, pauseAutomatic: () => undefined },
      openSession: async (address) => {
        opened.push(address);
        throw new SyncFailure("opened");
      },
    });
    // The Inbox is the default folder: this account has none, so nothing is opened.
    mailMetadataSync(ctx, {});
    await jobs.settled();
    assert.deepEqual(opened, []);
    assert.deepEqual(jobs.status(), { running: false, errors: {} });
    // All folders (null) include the Archive.
    assert.equal(mailMetadataSync(ctx, { folder: null }).running, true);
    await jobs.settled();
    // An unknown address starts nothing, and the answer is not narrowed to it: the error kept from
    // the previous run of the other account is still there.
    assert.deepEqual(mailMetadataSync(ctx, { address: "nobody@example.is", folder: "Archive" }), { running: false, errors: { "a@example.is": "opened" } });
    assert.deepEqual(opened, ["a@example.is"]);
    assert.throws(() => mailMetadataSync(ctx, { folder: 5 }), { message: INVALID_MAILBOX });
  });

  test("a refused sign-in pauses the scheduler's automatic work until the user presses Sync", async (t) => {
    const { store } = freshStore(t, { empty: true });
    const ctx = serviceContext({ store });
    ctx.accounts.set("a@example.is", IMAP);
    store.db.prepare("INSERT INTO mailboxes (account, path, label) VALUES ('a@example.is', 'INBOX', 'Inbox')").run();
    // The real scheduler, so the pause set by the jobs and the check that honours it are tested
    // together. With no engine and an empty watch it has no mail connection of its own.
    const scheduler = new SyncScheduler(ctx, { engine: null, watch: { reconcile: () => undefined, closeAll: () => undefined } });
    let opened = 0;
    const jobs = new MetadataJobs(ctx, {
      scheduler,
      openSession: async () => {
        opened += 1;
        throw new ImapNo("LOGIN", "AUTHENTICATIONFAILED", "authentication");
      },
    });
    jobs.start_metadata_sync("", null);
    await jobs.settled();
    assert.equal(scheduler.automaticAllowed("a@example.is"), false, "quick checks, IDLE and metadata stop");
    jobs.start_metadata_sync("", null);
    await jobs.settled();
    // A refused sign-in sets no retry delay, so the pause alone is what prevents a second attempt.
    assert.equal(opened, 1, "no second sign-in while paused");
    // The manual option marks this as the user's own request, which lifts the pause. The opener
    // still refuses, so the next metadata run opens once more and brings the count to 2.
    scheduler.start_sync("a@example.is", false, { manual: true });
    await scheduler.settled();
    assert.equal(scheduler.automaticAllowed("a@example.is"), true);
    jobs.start_metadata_sync("", null);
    await jobs.settled();
    assert.equal(opened, 2);
  });
});
