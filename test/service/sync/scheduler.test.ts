/*
 * Drives the sync scheduler with a scripted engine, a recording watcher set and a clock that moves
 * when a test moves it, so minutes of background work run without waiting. Tests queue outcomes on
 * the engine, start jobs through start_sync or tick, await settled() and then look at the order of
 * passes, the reports, the retry entries and the store's revision. The engine also probes the
 * account lock on each call, which shows whether a pass ran under it.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { type AccountRecord, ConnectedAccounts } from "../../../service/accounts/connected_accounts";
import { CONNECT_TIMEOUT } from "../../../service/accounts/oauth_http";
import { safe_error } from "../../../service/accounts/oauth_mail";
import { IMAP_OAUTH_REFUSED } from "../../../service/accounts/sign_in";
import { UserError } from "../../../service/failures";
import { accountLockKey, describeHeldLocks, LockScope, tryLock, withLock } from "../../../service/locks";
import { readRevision } from "../../../service/store_schema";
import { ImapBad, ImapBye, ImapInvalidResponse, ImapNo, MailNetworkError } from "../../../service/sync/imap_session";
import { INVALID_MAILBOX_NAME } from "../../../service/sync/mailbox_names";
import {
  AUTHENTICATION_TEXT,
  CERTIFICATE_TEXT,
  CONNECT_FIRST,
  CONNECTION_TEXT,
  DNS_TEXT,
  LIMIT_TEXT,
  SYNC_STARTED,
  SYNC_TEXT,
  sync_failure,
  SyncScheduler,
} from "../../../service/sync/scheduler";
import { FOLDER_NOT_OPENED, SyncFailure } from "../../../service/sync/sync_failure";
import type { SyncOptions, SyncReport } from "../../../service/sync/sync_types";
import type { WatchControl } from "../../../service/sync/mail_watch";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";
import { waitFor } from "../../support/wait";

// ---------------------------------------------------------------------------------------
// Doubles of our own interfaces: a scripted engine, a recording watcher set, a settable clock.

type Outcome = Partial<SyncReport> | Error | ((options: SyncOptions) => Promise<Partial<SyncReport>>);

/**
 * One engine pass as seen from inside; lockHeld is measured by trying the lock, not taken on the
 * scheduler's word.
 */
interface Call {
  address: string;
  mode: "quick" | "full";
  batch: number | undefined;
  lockHeld: boolean;
}

/**
 * Takes outcomes from two queues, one for Inbox checks and one for full passes. The active and
 * maxActive counters track overlapping passes, so a maximum of 1 shows that none ran side by side.
 */
class ScriptedEngine {
  readonly calls: Call[] = [];
  readonly quick: Outcome[] = [];
  readonly full: Outcome[] = [];
  /** Used when a script runs out. */
  fallback: Outcome = {};
  active = 0;
  maxActive = 0;

  async sync(address: string, _account: AccountRecord, options: SyncOptions = {}): Promise<SyncReport> {
    const mode = options.newOnly ? "quick" : "full";
    // A lock held by this pass cannot be taken without waiting.
    const probe = await tryLock(accountLockKey(address), LockScope.EMPTY, async () => undefined);
    // Recorded before the outcome is used, so a pass that fails still counts as a call. A probe
    // that could not get the lock means it is held, hence the negation.
    this.calls.push({ address, mode, batch: options.batch, lockHeld: !probe.acquired });
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      // The ?? falls back on an exhausted queue but not on an empty object, which is a valid
      // outcome of its own.
      const next = (mode === "quick" ? this.quick : this.full).shift() ?? this.fallback;
      if (next instanceof Error) throw next;
      const partial = typeof next === "function" ? await next(options) : next;
      // The defaults make an empty outcome a successful pass that found nothing, and a script
      // names just the counters it cares about.
      return { downloaded: 0, remaining: 0, skipped: 0, blocked: 0, folders: 1, interrupted: false, ...partial };
    } finally {
      // In finally, or a scripted error would leave the count raised and spoil maxActive for later
      // passes.
      this.active--;
    }
  }

  modes(): string[] {
    return this.calls.map((c) => c.mode);
  }
}

/**
 * Keeps the addresses handed over in every round, empty rounds included, so tests can read how
 * many rounds came and who was wanted in the last one.
 */
class RecordingWatch implements WatchControl {
  readonly rounds: string[][] = [];
  closed = 0;
  reconcile(wanted: ReadonlyArray<readonly [string, AccountRecord]>): void {
    this.rounds.push(wanted.map(([address]) => address));
  }
  closeAll(): void {
    this.closed++;
  }
  /**
   * Undefined before the first round, which differs from an empty array, a round that wanted no
   * watchers.
   */
  get last(): string[] | undefined {
    return this.rounds[this.rounds.length - 1];
  }
}

const OUTGOING = { smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" } as const;
const ACCOUNT: AccountRecord = { imap_host: "imap.example.test", imap_port: 993, incoming_protocol: "imap", password: "app-secret-1", ...OUTGOING };
/**
 * Here incoming_protocol is pop, which sends the job to the POP3 hook instead of the engine.
 */
const POP_ACCOUNT: AccountRecord = { imap_host: "pop.example.test", imap_port: 995, incoming_protocol: "pop", password: "pop-secret", ...OUTGOING };

// Stores last the whole file: a scheduler's jobs may still touch theirs after its test.
const cleanups: Array<() => unknown> = [];
after(() => {
  for (const cleanup of cleanups) cleanup();
});

/**
 * Builds an independent scheduler with its own store, accounts, engine and clock. Without popPass
 * the scheduler has no POP3 hook, and without autoSync the store keeps its default interval.
 */
function setup(options: { popPass?: (address: string, account: AccountRecord) => Promise<SyncReport>; autoSync?: number } = {}) {
  const { dataDir, store } = freshStore(
    { after: (fn) => cleanups.push(fn) },
    {
      prepare: (db) => {
        // Compared with undefined because 0 is a real setting that must be written; a truthiness
        // check would drop it.
        if (options.autoSync !== undefined) db.prepare("UPDATE settings SET value = ? WHERE key = 'auto_sync'").run(JSON.stringify(options.autoSync));
      },
    },
  );
  const accounts = new ConnectedAccounts();
  const ctx = serviceContext({ store, accounts, programDir: dataDir });
  // In milliseconds. The scheduler reads it through the now callback below, so changing t is
  // enough to move time.
  const clock = { t: 10_000 };
  const engine = new ScriptedEngine();
  const watch = new RecordingWatch();
  const scheduler = new SyncScheduler(ctx, { engine: () => engine, now: () => clock.t, watch, popPass: options.popPass });
  // Undefined until a job has written last_sync, so a test can tell that nothing was written.
  const lastSync = () => {
    const raw = store.read((d) => d.prepare("SELECT value FROM settings WHERE key = 'last_sync'").pluck().get()) as string | undefined;
    return raw === undefined ? undefined : (JSON.parse(raw) as { at: string; reports: Array<Record<string, unknown>> });
  };
  const revision = () => store.read((d) => readRevision(d));
  return { ctx, store, accounts, clock, engine, watch, scheduler, lastSync, revision };
}

/**
 * Lets a test hold a pass or a lock at a known point and release it later. The Promise constructor
 * runs its callback at once, so open is set before the return.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------

describe("sync_failure", () => {
  // Columns are name, error, expected code, expected text and whether automatic checks pause. The
  // pausing rows are refused sign-ins and certificate failures; a token endpoint that cannot be
  // reached has the authentication code too but does not pause. The error's class counts before
  // its words: a SyncFailure with an OAuth text stays sync. The last row shows that server text
  // does not reach the user's message.
  const cases: Array<[string, unknown, string, string, boolean]> = [
    ["DNS failure of the session", new MailNetworkError("dns", "ENOTFOUND"), "dns", DNS_TEXT, false],
    ["raw resolver error", Object.assign(new Error("getaddrinfo ENOTFOUND imap.example.test"), { code: "EAI_AGAIN" }), "dns", DNS_TEXT, false],
    ["XOAUTH2 refused", new UserError(IMAP_OAUTH_REFUSED), "authentication", IMAP_OAUTH_REFUSED, true],
    ["revoked grant", new UserError(safe_error("invalid_grant")), "authentication", safe_error("invalid_grant"), true],
    ["token endpoint unreachable", new UserError(CONNECT_TIMEOUT), "authentication", CONNECT_TIMEOUT, false],
    ["certificate not verified", new MailNetworkError("certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"), "certificate", CERTIFICATE_TEXT, true],
    ["raw TLS error", Object.assign(new Error("unable to verify"), { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }), "certificate", CERTIFICATE_TEXT, true],
    ["LOGIN refused", new ImapNo("LOGIN", "AUTHENTICATIONFAILED", "authentication"), "authentication", AUTHENTICATION_TEXT, true],
    ["LOGIN rejected as bad", new ImapBad("LOGIN", "", "authentication"), "authentication", AUTHENTICATION_TEXT, true],
    ["too many connections", new ImapNo("LOGIN", "LIMIT", "limit"), "limit", LIMIT_TEXT, false],
    ["BYE greeting over a limit", new ImapBye("", "limit"), "limit", LIMIT_TEXT, false],
    ["BYE greeting", new ImapBye("", ""), "connection", CONNECTION_TEXT, false],
    ["time-out", new MailNetworkError("timeout"), "connection", CONNECTION_TEXT, false],
    ["connection lost", new MailNetworkError("connection", "ECONNRESET"), "connection", CONNECTION_TEXT, false],
    ["raw refused connection", Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }), "connection", CONNECTION_TEXT, false],
    ["engine check", new SyncFailure(FOLDER_NOT_OPENED), "sync", SYNC_TEXT, false],
    ["engine check with an OAuth-looking text", new SyncFailure(IMAP_OAUTH_REFUSED), "sync", SYNC_TEXT, false],
    ["other user text", new UserError(INVALID_MAILBOX_NAME), "sync", SYNC_TEXT, false],
    ["other refusal", new ImapNo("EXAMINE", "", ""), "sync", SYNC_TEXT, false],
    ["garbled answer", new ImapInvalidResponse("malformed"), "sync", SYNC_TEXT, false],
    ["anything else, with server words", new Error("NO [ALERT] password hunter2 is wrong"), "sync", SYNC_TEXT, false],
  ];
  for (const [name, error, code, text, pauses] of cases) {
    it(name, () => {
      assert.deepEqual(sync_failure(error), { code, text, pauses });
    });
  }
});

describe("start_sync and the job", () => {
  it("refuses when no connected account matches, and matches an address in any letter case", async () => {
    const { scheduler, accounts, engine } = setup();
    assert.throws(() => scheduler.start_sync("", false), (e: unknown) => e instanceof UserError && e.message === CONNECT_FIRST);
    accounts.set("Ann@Example.test", ACCOUNT);
    assert.throws(() => scheduler.start_sync("bob@example.test", false), (e: unknown) => e instanceof UserError && e.message === CONNECT_FIRST);
    // Surrounding blanks and letter case are ignored in the request, while report and engine call
    // keep the spelling under which the account was stored.
    const answer = scheduler.start_sync("  ann@example.TEST ", true);
    assert.equal(answer.message, SYNC_STARTED);
    assert.equal(answer.running, true);
    // Read from the answer, while the job is still to do its work: start_sync returns at once and
    // settled() waits for the rest.
    assert.equal(answer.checking, true);
    assert.deepEqual(answer.reports.map((r) => r.account), ["Ann@Example.test"]);
    await scheduler.settled();
    assert.deepEqual(engine.calls.map((c) => [c.address, c.mode]), [["Ann@Example.test", "quick"]]);
  });

  // A phase repeats while its last pass both downloaded something and left mail. In the third plan
  // 200 with 300 left and 200 with 100 left go on, and 100 with nothing left stops. Requiring a
  // download keeps a job from looping over mail it cannot fetch, as in the fourth plan, where 9
  // remain and the job still ends.
  const passPlans: Array<{ name: string; inboxOnly: boolean; quick: Outcome[]; full: Outcome[]; expected: string[] }> = [
    { name: "quick checks repeat while they download and leave mail", inboxOnly: true, quick: [{ downloaded: 50, remaining: 10 }, { downloaded: 10 }], full: [], expected: ["quick", "quick"] },
    { name: "a quick check that downloaded nothing ends the quick phase", inboxOnly: false, quick: [{ remaining: 7 }], full: [{}], expected: ["quick", "full"] },
    {
      name: "full passes go on while they download and leave mail",
      inboxOnly: false,
      quick: [{}],
      full: [{ downloaded: 200, remaining: 300 }, { downloaded: 200, remaining: 100 }, { downloaded: 100 }],
      expected: ["quick", "full", "full", "full"],
    },
    { name: "a full pass that downloads nothing ends the job", inboxOnly: false, quick: [{}], full: [{ downloaded: 5, remaining: 9 }, { remaining: 9 }], expected: ["quick", "full", "full"] },
    { name: "an inbox-only job runs no full pass", inboxOnly: true, quick: [{ remaining: 40 }], full: [{ downloaded: 1 }], expected: ["quick"] },
  ];
  for (const plan of passPlans) {
    it(plan.name, async () => {
      const { scheduler, accounts, engine } = setup();
      accounts.set("ann@example.test", ACCOUNT);
      engine.quick.push(...plan.quick);
      engine.full.push(...plan.full);
      scheduler.start_sync("ann@example.test", plan.inboxOnly);
      await scheduler.settled();
      assert.deepEqual(engine.modes(), plan.expected);
      // Quick checks ask for batches of 50, full passes for 200.
      assert.ok(engine.calls.every((c) => c.batch === (c.mode === "quick" ? 50 : 200)));
      assert.ok(engine.calls.every((c) => c.lockHeld), "every pass runs under the account lock");
    });
  }

  it("sums downloaded and skipped over the job and keeps the other counters of the last pass", async () => {
    const { scheduler, accounts, engine } = setup();
    accounts.set("ann@example.test", ACCOUNT);
    engine.quick.push({ downloaded: 3, skipped: 1, remaining: 0, folders: 1 });
    // Three passes in one job: downloaded is 3 + 200 + 50 = 253 and skipped 1 + 2 + 0 = 3, while
    // remaining, blocked and folders come from the last pass as 0, 1 and 6.
    engine.full.push({ downloaded: 200, skipped: 2, remaining: 50, blocked: 4, folders: 3, interrupted: false }, { downloaded: 50, skipped: 0, remaining: 0, blocked: 1, folders: 6 });
    scheduler.start_sync("ann@example.test", false);
    await scheduler.settled();
    const [report] = scheduler.status().reports;
    // The strict comparison also rejects extra keys, so a leftover error or pause would fail here.
    assert.deepEqual(report, {
      account: "ann@example.test",
      running: false,
      checking: false,
      phase: "history",
      downloaded: 253,
      skipped: 3,
      remaining: 0,
      blocked: 1,
      folders: 6,
      interrupted: false,
    });
  });

  it("an Inbox request during a full pass starts no second job: the pass is interrupted, the Inbox checked, history resumed", async () => {
    const { scheduler, accounts, engine } = setup();
    accounts.set("ann@example.test", ACCOUNT);
    let inFull = false;
    engine.quick.push({}, {});
    // This pass ends when the scheduler's interrupt callback turns true; if the Inbox request did
    // not reach it, the wait would be in vain.
    engine.full.push(async (options) => {
      inFull = true;
      await waitFor("the interrupt", () => options.interrupt!(), { stepMs: 2 });
      return { downloaded: 1, remaining: 5, interrupted: true };
    }, {});
    scheduler.start_sync("ann@example.test", false);
    await waitFor("the full pass", () => inFull, { stepMs: 2 });
    assert.equal(scheduler.status().checking, false, "history loading is not a check");
    // Two Inbox requests in a row, yet the expected order below has one extra quick check: they
    // fold into one.
    scheduler.start_sync("ann@example.test", true);
    const second = scheduler.start_sync("ann@example.test", true);
    assert.equal(second.checking, true);
    await scheduler.settled();
    // The interrupted pass reported 5 messages left, and a full pass follows the Inbox check to go
    // on with them.
    assert.deepEqual(engine.modes(), ["quick", "full", "quick", "full"]);
    assert.equal(engine.maxActive, 1);
    // SYNC_FULL holds accounts that are owed another job with full passes; Inbox requests must
    // leave nothing in it.
    assert.equal(scheduler.SYNC_FULL.size, 0);
  });

  it("a full request during an inbox-only job queues one more job with full passes", async () => {
    const { scheduler, accounts, engine } = setup();
    accounts.set("ann@example.test", ACCOUNT);
    const first = gate();
    // Holding the first check open keeps the inbox-only job running while the full request
    // arrives.
    engine.quick.push(async () => {
      await first.wait;
      return {};
    });
    scheduler.start_sync("ann@example.test", true);
    await waitFor("the quick check", () => engine.calls.length === 1, { stepMs: 2 });
    scheduler.start_sync("ann@example.test", false);
    assert.ok(scheduler.SYNC_FULL.has("ann@example.test"));
    first.open();
    await scheduler.settled();
    // The running job ends after its own quick check; the queued one starts afresh with quick and
    // then full.
    assert.deepEqual(engine.modes(), ["quick", "quick", "full"]);
    assert.equal(scheduler.SYNC_FULL.size, 0);
  });

  it("an account removed while its job waits for the lock ends the job quietly", async () => {
    const { scheduler, accounts, engine } = setup();
    accounts.set("ann@example.test", ACCOUNT);
    const held = gate();
    // An outside holder keeps the account lock, so the job starts but cannot get to its first
    // pass.
    const holder = withLock(accountLockKey("ann@example.test"), LockScope.EMPTY, () => held.wait);
    scheduler.start_sync("ann@example.test", false);
    // Waits until the lock's queue shows a waiter whose name begins with "sync ". Deleting the
    // account sooner would test a job that had not begun to wait.
    await waitFor("the job to queue for the account lock", () =>
      describeHeldLocks().some((lock) => lock.waiting.some((waiter) => waiter.name.startsWith("sync "))),
    );
    accounts.delete("ann@example.test");
    held.open();
    await holder;
    await scheduler.settled();
    assert.equal(engine.calls.length, 0);
    const [report] = scheduler.status().reports;
    assert.equal(report!.running, false);
    // Removal is not a failure, so there is no error and no retry. With zero engine calls, the job
    // must have noticed the removal after it got the lock, not before the wait.
    assert.equal(report!.error_code, undefined);
    assert.equal(scheduler.SYNC_RETRIES.size, 0);
  });

  it("takes the account lock for one pass at a time, so a queued user action runs between passes", async () => {
    const { scheduler, accounts, engine } = setup();
    accounts.set("ann@example.test", ACCOUNT);
    const events: string[] = [];
    let userAction: Promise<void> | undefined;
    engine.quick.push(async () => {
      events.push("quick");
      // Queued from within the pass, which holds the lock. It must not be awaited here, as the
      // pass would then wait for a lock that it holds itself.
      userAction = withLock(accountLockKey("ann@example.test"), LockScope.EMPTY, async () => void events.push("user action"));
      // Keeps the pass open a little longer, so the action is in the queue before the lock is
      // released.
      await sleep(5);
      return {};
    });
    engine.full.push(async () => {
      events.push("full");
      return {};
    });
    scheduler.start_sync("ann@example.test", false);
    await scheduler.settled();
    await userAction;
    // The user action between the passes shows that the lock is given up after the first; a job
    // that held it throughout would put the action last.
    assert.deepEqual(events, ["quick", "user action", "full"]);
  });

  it("runs a POP3 account's one pass through the POP3 hook under the lock, and quietly skips it without one", async () => {
    const popCalls: Array<{ address: string; lockHeld: boolean }> = [];
    const withPop = setup({
      popPass: async (address) => {
        const probe = await tryLock(accountLockKey(address), LockScope.EMPTY, async () => undefined);
        // The same probe as in the scripted engine, needed here because a POP3 pass bypasses that
        // engine.
        popCalls.push({ address, lockHeld: !probe.acquired });
        return { downloaded: 4, remaining: 0, skipped: 1, blocked: 0, folders: 1, interrupted: false };
      },
    });
    withPop.accounts.set("pop@example.test", POP_ACCOUNT);
    withPop.scheduler.start_sync("pop@example.test", false);
    await withPop.scheduler.settled();
    // A full request and still one call: the POP3 account has no separate quick and full phases.
    assert.deepEqual(popCalls, [{ address: "pop@example.test", lockHeld: true }]);
    assert.equal(withPop.engine.calls.length, 0);
    assert.equal(withPop.scheduler.status().reports[0]!.downloaded, 4);

    const without = setup();
    without.accounts.set("pop@example.test", POP_ACCOUNT);
    // With no hook there is nothing to run, but the job must still end, and without showing an
    // error.
    without.scheduler.start_sync("pop@example.test", false);
    await without.scheduler.settled();
    assert.equal(without.engine.calls.length, 0);
    const [report] = without.scheduler.status().reports;
    assert.equal(report!.running, false);
    assert.equal(report!.error, undefined);
  });
});

describe("back-off", () => {
  // Fails every pass and walks through the given number of retries, testing both sides of each
  // deadline: one millisecond before it neither a tick nor a request starts anything, and at the
  // deadline the tick starts the retry. Returns the delays in seconds, the full flag of each retry
  // entry and the modes that ran.
  async function failingRun(error: Error, rounds: number): Promise<{ delays: number[]; fullFlags: boolean[]; modes: string[] }> {
    const { scheduler, accounts, engine, clock } = setup();
    accounts.set("ann@example.test", ACCOUNT);
    engine.fallback = error;
    const delays: number[] = [];
    const fullFlags: boolean[] = [];
    scheduler.start_sync("ann@example.test", true);
    await scheduler.settled();
    for (let i = 0; i < rounds; i++) {
      // Read before time moves, because the failing retry later in the round leaves a new entry
      // with the next delay.
      const retry = scheduler.SYNC_RETRIES.get("ann@example.test")!;
      delays.push(retry.delay);
      fullFlags.push(retry.full);
      // Deadlines are clock milliseconds while delays are seconds, hence the factor of 1000.
      assert.equal(retry.deadline, clock.t + retry.delay * 1000);
      // Just before the deadline nothing starts, neither through the loop nor through a request.
      clock.t = retry.deadline - 1;
      const calls = engine.calls.length;
      scheduler.tick();
      scheduler.start_sync("ann@example.test", true);
      await scheduler.settled();
      assert.equal(engine.calls.length, calls, "nothing starts during back-off");
      clock.t = retry.deadline;
      scheduler.tick();
      await scheduler.settled();
      assert.ok(engine.calls.length > calls, "the loop starts the retry once it is due");
    }
    return { delays, fullFlags, modes: engine.modes() };
  }

  it("waits 2, 4, 8, 16, 32 and then 60 seconds after DNS failures", async () => {
    const { delays } = await failingRun(new MailNetworkError("dns", "ENOTFOUND"), 8);
    // The delay doubles from 2, and what would be 64 is held at 60.
    assert.deepEqual(delays, [2, 4, 8, 16, 32, 60, 60, 60]);
  });

  it("waits at least 10 seconds when the server limits connections", async () => {
    const { delays } = await failingRun(new ImapNo("LOGIN", "LIMIT", "limit"), 5);
    // Starts at 10 and doubles from there; what would be 80 is held at 60.
    assert.deepEqual(delays, [10, 20, 40, 60, 60]);
  });

  it("a request during back-off starts nothing and marks the retry as full; the retry then runs full passes", async () => {
    const { scheduler, accounts, engine, clock } = setup();
    accounts.set("ann@example.test", ACCOUNT);
    // The loop's first full check, so that the retry below is the only thing the loop starts.
    scheduler.tick();
    await scheduler.settled();
    // A single failure is scripted, so the retry finds the queue empty and succeeds through the
    // fallback.
    engine.quick.push(new MailNetworkError("connection", "ECONNRESET"));
    scheduler.start_sync("ann@example.test", true);
    await scheduler.settled();
    assert.equal(scheduler.SYNC_RETRIES.get("ann@example.test")!.full, false, "an inbox-only job leaves an inbox-only retry");
    // Even a manual request does not cut the wait short. Its wish for full passes is kept in the
    // retry entry instead of being lost.
    const answer = scheduler.start_sync("ann@example.test", false, { manual: true });
    assert.equal(answer.running, false);
    assert.equal(scheduler.SYNC_RETRIES.get("ann@example.test")!.full, true);
    // Two seconds reach the deadline of this first retry.
    clock.t += 2000;
    scheduler.tick();
    await scheduler.settled();
    // The first pair comes from the opening tick, then the failed Inbox check, then the retry with
    // its full pass.
    assert.deepEqual(engine.modes(), ["quick", "full", "quick", "quick", "full"]);
    assert.equal(scheduler.SYNC_RETRIES.size, 0, "the first success clears the back-off");
    assert.equal(scheduler.status().reports[0]!.error, undefined);
  });

  it("gives authentication, certificate and other failures no retry entry", async () => {
    // Timed retries are for name lookup, connection and limit failures. These three codes get
    // none, but the report still carries their text.
    for (const error of [new ImapNo("LOGIN", "", "authentication"), new MailNetworkError("certificate"), new SyncFailure(FOLDER_NOT_OPENED)]) {
      const { scheduler, accounts, engine } = setup();
      accounts.set("ann@example.test", ACCOUNT);
      engine.fallback = error;
      scheduler.start_sync("ann@example.test", false);
      await scheduler.settled();
      assert.equal(scheduler.SYNC_RETRIES.size, 0);
      assert.equal(scheduler.status().reports[0]!.error, sync_failure(error).text);
    }
  });
});

describe("pause after a refused sign-in", () => {
  // Scripts a single failure, and the fallback would let a later pass succeed. A call count of 1
  // therefore means that the scheduler held back, not that sign-in failed again.
  async function pausedSetup(error: Error) {
    const env = setup();
    env.accounts.set("ann@example.test", { ...ACCOUNT });
    env.engine.quick.push(error);
    env.scheduler.start_sync("ann@example.test", false);
    await env.scheduler.settled();
    return env;
  }

  // One tick a second, each settled before the next, so a job started by one tick has finished
  // when the following one looks.
  async function runTicks(env: ReturnType<typeof setup>, seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      env.clock.t += 1000;
      env.scheduler.tick();
      await env.scheduler.settled();
    }
  }

  for (const error of [new ImapNo("LOGIN", "AUTHENTICATIONFAILED", "authentication"), new MailNetworkError("certificate"), new UserError(IMAP_OAUTH_REFUSED)]) {
    it(`stops automatic checks and IDLE after ${error.name} ${(error as { code?: string }).code ?? ""}`.trim(), async () => {
      const env = await pausedSetup(error);
      const [report] = env.scheduler.status().reports;
      assert.equal(report!.paused, true);
      assert.equal(report!.error, sync_failure(error).text);
      // Five minutes of background ticks, IDLE's requests and other subsystems' requests.
      await runTicks(env, 300);
      // Like the ticks, this request is not a press of Sync, so it leaves the pause in place.
      env.scheduler.request("ann@example.test");
      await env.scheduler.settled();
      assert.equal(env.engine.calls.length, 1, "no further sign-in attempt");
      // The tick goes on reconciling watchers during the pause; the empty list it hands over is
      // how it says that no watcher is wanted.
      assert.ok(env.watch.rounds.length >= 300);
      assert.deepEqual(env.watch.last, [], "no IDLE watcher for a paused account");
      assert.equal(env.scheduler.automaticAllowed("ann@example.test"), false);
    });
  }

  it("the Sync button lifts the pause", async () => {
    const env = await pausedSetup(new ImapNo("LOGIN", "", "authentication"));
    // The empty address reaches the one connected account here, and manual is what sets this call
    // apart from an automatic one.
    const answer = env.scheduler.start_sync("", false, { manual: true });
    // Lifted in the answer itself, before the new pass has shown whether sign-in works.
    assert.equal(answer.reports[0]!.paused, undefined);
    await env.scheduler.settled();
    // The first quick is the refused one; the other two passes belong to the manual job.
    assert.deepEqual(env.engine.modes(), ["quick", "quick", "full"]);
    const [report] = env.scheduler.status().reports;
    assert.equal(report!.error, undefined);
    assert.equal(report!.paused, undefined);
    await runTicks(env, 5);
    assert.ok(env.engine.calls.length > 3, "automatic checks resume");
    assert.deepEqual(env.watch.last, ["ann@example.test"]);
  });

  it("a replaced account record lifts the pause", async () => {
    const env = await pausedSetup(new ImapNo("LOGIN", "", "authentication"));
    await runTicks(env, 10);
    assert.equal(env.engine.calls.length, 1);
    // A new password may make sign-in work, so a replaced record ends the pause without a press of
    // Sync.
    env.accounts.set("ann@example.test", { ...ACCOUNT, password: "app-secret-2" });
    await runTicks(env, 1);
    assert.ok(env.engine.calls.length > 1, "the next tick checks the account again");
    assert.equal(env.scheduler.status().reports[0]!.paused, undefined);
  });

  it("a network failure of the token endpoint does not pause", async () => {
    // This error has the authentication code but is not a refusal, so the ticks below keep
    // checking without the user's help.
    const env = await pausedSetup(new UserError(CONNECT_TIMEOUT));
    assert.equal(env.scheduler.status().reports[0]!.paused, undefined);
    await runTicks(env, 6);
    assert.ok(env.engine.calls.length > 1);
  });
});

describe("last_sync", () => {
  it("is written when a job downloads, runs a full pass or fails anew, not after a quiet Inbox check", async () => {
    const env = setup();
    env.accounts.set("ann@example.test", ACCOUNT);
    // Runs one job and tells whether the store's revision changed meanwhile.
    const check = async (inboxOnly: boolean) => {
      const before = env.revision();
      env.scheduler.start_sync("ann@example.test", inboxOnly);
      await env.scheduler.settled();
      return env.revision() !== before;
    };

    assert.equal(await check(true), false, "a quiet Inbox check changes no revision");
    assert.equal(env.lastSync(), undefined);
    // The time of the check is kept in the status even when nothing is written to the store.
    const lastCheck = env.scheduler.status().last_check;
    // UTC with an explicit +00:00; the fraction is either absent or exactly six digits.
    assert.match(lastCheck, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/);

    env.engine.quick.push({ downloaded: 2 });
    assert.equal(await check(true), true, "new mail is written");
    const written = env.lastSync()!;
    assert.equal(written.reports[0]!.downloaded, 2);
    assert.equal(written.at, env.scheduler.status().last_check);

    assert.equal(await check(true), false);
    assert.equal(await check(false), true, "a full pass is written");

    // Two equal failures. A SyncFailure leaves no retry entry, so the checks below run at once
    // instead of being held by a back-off.
    env.engine.quick.push(new SyncFailure(FOLDER_NOT_OPENED), new SyncFailure(FOLDER_NOT_OPENED));
    assert.equal(await check(true), true, "a new failure is written");
    assert.equal(env.lastSync()!.reports[0]!.error, SYNC_TEXT);
    assert.equal(await check(true), false, "the same failure again is not");
    // The scripted failures are used up, so this check succeeds through the fallback. The report
    // goes from an error to none, and that change is written although nothing was downloaded.
    assert.equal(await check(true), true, "its end is");
    assert.equal(env.lastSync()!.reports[0]!.error, undefined);
  });

  it("an idle account raises the revision at most once a minute over ten minutes of the loop", async () => {
    const env = setup();
    env.accounts.set("ann@example.test", ACCOUNT);
    const before = env.revision();
    // 600 ticks of one second make ten minutes. With at least 100 Inbox rounds in that time, one
    // write per round would go far past the limit of 10 checked below.
    for (let i = 0; i < 600; i++) {
      env.clock.t += 1000;
      env.scheduler.tick();
      await env.scheduler.settled();
    }
    const raised = env.revision() - before;
    assert.ok(env.engine.calls.filter((c) => c.mode === "quick").length >= 100, "Inbox rounds ran");
    // The lower bound catches a loop that writes nothing at all, which the upper bound alone would
    // let pass.
    assert.ok(raised >= 1 && raised <= 10, `raised ${raised} times`);
  });
});

describe("the background tick", () => {
  it("with auto_sync 0 starts nothing and watches nothing, while a press of Sync still runs a check", async () => {
    const env = setup({ autoSync: 0 });
    env.accounts.set("ann@example.test", ACCOUNT);
    for (let i = 0; i < 20; i++) {
      env.clock.t += 1000;
      env.scheduler.tick();
    }
    await env.scheduler.settled();
    assert.equal(env.engine.calls.length, 0);
    // The watcher set is still told on each of the 20 ticks, with an empty list; skipping the call
    // would not tell it that no watcher is wanted.
    assert.ok(env.watch.rounds.length === 20 && env.watch.rounds.every((r) => r.length === 0));
    env.scheduler.start_sync("", false, { manual: true });
    await env.scheduler.settled();
    assert.deepEqual(env.engine.modes(), ["quick", "full"]);
  });

  it("requests a full check first and every auto_sync minutes, and an Inbox round every 5 seconds in between", async () => {
    const env = setup({ autoSync: 1 });
    env.accounts.set("ann@example.test", ACCOUNT);
    env.accounts.set("pop@example.test", POP_ACCOUNT);
    const seen: Array<[number, string]> = [];
    const start = env.clock.t;
    // auto_sync is in minutes, so 1 makes full checks due at 1 s and 61 s. Inbox rounds follow
    // five seconds apart at 6, 11 and so on up to 56; the one that would fall on 61 is covered by
    // the full check's own quick phase.
    for (let s = 1; s <= 70; s++) {
      env.clock.t = start + s * 1000;
      const calls = env.engine.calls.length;
      env.scheduler.tick();
      await env.scheduler.settled();
      const modes = env.engine.calls.slice(calls).map((c) => c.mode);
      // Ticks that started nothing are left out, so a start at any other second would appear as an
      // extra entry.
      if (modes.length) seen.push([s, modes.join("+")]);
    }
    assert.deepEqual(seen, [
      [1, "quick+full"],
      ...[6, 11, 16, 21, 26, 31, 36, 41, 46, 51, 56].map((s): [number, string] => [s, "quick"]),
      [61, "quick+full"],
      [66, "quick"],
    ]);
    // No popPass was given to setup, so the POP3 account's jobs end without a pass and leave no
    // trace in the engine's calls.
    assert.ok(env.engine.calls.every((c) => c.address === "ann@example.test"), "the POP3 account never reaches the IMAP engine");
    assert.deepEqual(env.watch.last, ["ann@example.test"], "only IMAP accounts are watched");
  });

  it("an Inbox watched through IDLE is not polled between full checks", async () => {
    const env = setup({ autoSync: 1 });
    env.accounts.set("ann@example.test", ACCOUNT);
    const live = new Set<string>();
    // The recorder has no isLive of its own, so it is added to this one object. The scheduler asks
    // it whether an Inbox is already covered by a watcher.
    (env.watch as RecordingWatch & { isLive?: (a: string) => boolean }).isLive = (address) => live.has(address);
    const modes: string[] = [];
    const start = env.clock.t;
    for (let s = 1; s <= 70; s++) {
      env.clock.t = start + s * 1000;
      if (s === 2) live.add("ann@example.test");
      // Dropped before the tick of second 40, yet the next round comes at 41, which lies on the
      // five-second rhythm counted from 1 s.
      if (s === 40) live.delete("ann@example.test");
      const calls = env.engine.calls.length;
      env.scheduler.tick();
      await env.scheduler.settled();
      modes.push(...env.engine.calls.slice(calls).map((c) => `${s}:${c.mode}`));
    }
    // While watched: only the full check at 61 s; polling resumes when the watcher drops.
    assert.deepEqual(modes, ["1:quick", "1:full", "41:quick", "46:quick", "51:quick", "56:quick", "61:quick", "61:full", "66:quick"]);
  });

  it("an Inbox round interrupts a long history pass of an account that is not checking", async () => {
    const env = setup();
    env.accounts.set("ann@example.test", ACCOUNT);
    let interrupted = 0;
    let passes = 0;
    // Serves both modes because the queues stay empty: Inbox checks return at once, and full
    // passes act as a long history load.
    env.engine.fallback = async (options) => {
      if (options.newOnly) return {};
      passes++;
      // A long pass: it ends only when asked to; three times, then it finishes.
      if (passes > 3) return {};
      await waitFor("the interrupt", () => options.interrupt!(), { stepMs: 1 });
      interrupted++;
      return { downloaded: 10, remaining: 100, interrupted: true };
    };
    env.scheduler.tick();
    // A second a step, each tick a chance for the Inbox round that interrupts the pass.
    await waitFor("three interrupted passes", () => interrupted >= 3, {
      stepMs: 3,
      // Runs between polls of the condition. Once enough simulated seconds have passed, an Inbox
      // round falls due and turns the pass's interrupt true; with the clock standing still the
      // test would wait in vain.
      between: () => {
        env.clock.t += 1000;
        env.scheduler.tick();
      },
    });
    await env.scheduler.settled();
    assert.equal(interrupted, 3);
    // Three interrupted passes, each followed by an Inbox check, and a fourth full pass that ends
    // by itself.
    assert.deepEqual(env.engine.modes(), ["quick", "full", "quick", "full", "quick", "full", "quick", "full"]);
  });
});
