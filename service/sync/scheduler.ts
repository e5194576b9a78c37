/**
 * When the sync engine runs, and for which account: one job per account, run as an async task;
 * a request for new mail overtakes a long history download through the account's urgent signal;
 * network failures back off; the background tick plans automatic checks and keeps the IDLE
 * watchers in line with the connected accounts.
 *
 * Everything that touches the four scheduling maps is synchronous code, so it never interleaves
 * with another request or job (that is the whole of SYNC_GUARD on one event loop). Network work
 * and the account lock are only ever taken outside those regions.
 *
 * Two deliberate limits on automatic work:
 * - after an authentication or certificate failure the account is paused: no automatic check,
 *   retry or IDLE connection until its record in the connected map is replaced, the service
 *   restarts or the user asks for a sync (a wrong password would otherwise log in every few
 *   seconds for ever, which providers answer with lock-outs);
 * - `last_sync` is written only when a job downloaded or skipped mail, ran a full pass, or ended
 *   with another error than the one last written: the settings table raises the workspace
 *   revision, and an idle Inbox round every 5 s must not rebuild every open page's snapshot.
 *   Such a quiet job keeps the account's report as the last job with something to tell left it
 *   (only `last_check` moves), so the report still says what was downloaded.
 */
import type { JobReportAnswer, SyncStatusAnswer } from "../http/api_types";
import { createHash } from "node:crypto";
import type { AccountRecord } from "../accounts/connected_accounts";
import * as oauthHttp from "../accounts/oauth_http";
import * as oauth from "../accounts/oauth_mail";
import { IMAP_OAUTH_REFUSED } from "../accounts/sign_in";
import { caseFold } from "../case_fold";
import { describeForLog, isNetworkFailure, UserError } from "../failures";
import { launchJob } from "../jobs";
import { accountLockKey, LockScope, withLock } from "../locks";
import type { ServiceContext } from "../service_context";
import { nowStoreTime } from "../times";
import { ImapBad, ImapBye, ImapNo, MailNetworkError, networkFailure } from "./imap_session";
import { MailWatch, openWatchSession, type WatchControl } from "./mail_watch";
import { PopErr } from "./pop_client";
import { popRefusalPauses } from "./pop_plan";
import { SyncFailure } from "./sync_failure";
import { FULL_BATCH, PassSessions, QUICK_BATCH, type SyncEngineApi, type SyncReport } from "./sync_types";

// ---------------------------------------------------------------------------------------
// Failure texts

export type SyncErrorCode = "dns" | "authentication" | "certificate" | "limit" | "connection" | "sync";

export const DNS_TEXT = "Ekki tókst að finna IP-tölu póstþjónsins. Athugaðu nettenginguna. Reynt verður aftur sjálfkrafa.";
export const CERTIFICATE_TEXT =
  "Ekki tókst að sannprófa TLS-vottorð póstþjónsins. Athugaðu klukku tölvunnar og vottorðastillingar. Vottorðaprófun er áfram virk.";
export const AUTHENTICATION_TEXT =
  "Innskráningu var hafnað. Tengdu þennan reikning aftur í Stillingar → Póstreikningar með réttu forritslykilorði Google. Hver Gmail-reikningur þarf eigið forritslykilorð.";
export const LIMIT_TEXT = "Póstþjónninn takmarkar tengingar tímabundið. Lokaðu óþörfum póstforritum og reyndu samstillingu síðar.";
export const CONNECTION_TEXT =
  "Tenging við póstþjón rofnaði eða rann út. Athugaðu nettengingu og samstilltu aftur. Vistaður póstur og breytingar í bið haldast.";
export const SYNC_TEXT =
  "Samstilling rofnaði við vinnslu pósthólfs. Vistaður póstur og breytingar í bið haldast. Samstilltu aftur eða athugaðu stillingar reikningsins.";

export const CONNECT_FIRST = "Connect the account in Settings first.";
export const SYNC_STARTED = "Athuga og sæki nýjan póst… Eldri póstur verður sóttur á eftir.";

/**
 * Texts the OAuth sign-in raises that say nothing about the grant itself (the token endpoint
 * could not be reached or answered badly): shown as they are, but they do not pause the account.
 */
const OAUTH_PASSING = new Set<string>([
  oauthHttp.CONNECT_TIMEOUT,
  oauthHttp.CONNECT_FAILED,
  oauthHttp.READ_TIMEOUT,
  oauthHttp.NOT_JSON,
  oauth.SAFE_ERROR_DEFAULT,
  oauth.safe_error("temporarily_unavailable"),
  oauth.safe_error("server_error"),
]);

/** Every text an OAuth sign-in (token renewal or XOAUTH2) can fail with. */
const OAUTH_TEXTS = new Set<string>([
  ...OAUTH_PASSING,
  IMAP_OAUTH_REFUSED,
  oauthHttp.TLS_NOT_VERIFIED,
  ...["access_denied", "invalid_grant", "invalid_client", "invalid_scope", "unauthorized_client", "invalid_request", "redirect_uri_mismatch"].map(
    (code) => oauth.safe_error(code),
  ),
  oauth.ACCOUNT_REMOVED,
  oauth.CONNECTION_REPLACED,
  oauth.RECONNECT_OAUTH,
  oauth.STALE_REFRESH,
  oauth.BAD_IDENTIFIER,
  oauth.BAD_ACCESS_TOKEN,
  oauth.GOOGLE_SECRET_MISSING,
  oauth.GOOGLE_SECRET_REJECTED,
  oauth.DESKTOP_FILE_INVALID,
]);

export interface SyncFailureInfo {
  code: SyncErrorCode;
  text: string;
  /** Whether automatic attempts for the account stop until something changes. */
  pauses: boolean;
}

function isOAuthFailure(error: unknown): error is UserError {
  // The engine's own checks are UserErrors too, but never sign-in failures.
  return error instanceof UserError && !(error instanceof SyncFailure) && OAUTH_TEXTS.has(error.message);
}

function refusalReason(error: unknown): string | null {
  if (error instanceof ImapNo || error instanceof ImapBad || error instanceof ImapBye) return error.reason;
  return null;
}

/**
 * Maps a failure to its code and the fixed text a user sees, by the failure's class and the
 * reason the session layer judged, never by its message (which may quote a server or a secret).
 */
export function sync_failure(error: unknown): SyncFailureInfo {
  const network = error instanceof MailNetworkError ? error : isNetworkFailure(error) ? networkFailure(error) : null;
  if (network?.code === "dns") return { code: "dns", text: DNS_TEXT, pauses: false };
  if (isOAuthFailure(error)) return { code: "authentication", text: error.message, pauses: !OAUTH_PASSING.has(error.message) };
  if (network?.code === "certificate") return { code: "certificate", text: CERTIFICATE_TEXT, pauses: true };
  const reason = refusalReason(error);
  if (reason === "authentication") return { code: "authentication", text: AUTHENTICATION_TEXT, pauses: true };
  if (reason === "limit") return { code: "limit", text: LIMIT_TEXT, pauses: false };
  // A refused POP3 sign-in keeps the general text, but stops automatic attempts like a refused login.
  if (error instanceof PopErr) return { code: "sync", text: SYNC_TEXT, pauses: popRefusalPauses(error.command, error.code) };
  // A BYE greeting is the server dropping the connection.
  if (network || error instanceof ImapBye) return { code: "connection", text: CONNECTION_TEXT, pauses: false };
  return { code: "sync", text: SYNC_TEXT, pauses: false };
}

// ---------------------------------------------------------------------------------------
// Scheduling state

export type SyncPhase = "inbox" | "history";

/** An account's current or last job: what the page reads (JobReportAnswer), with the engine's own kinds. */
export interface JobReport extends JobReportAnswer {
  phase?: SyncPhase;
  error_code?: SyncErrorCode;
}

/** Asks a running job for an Inbox check as soon as possible. */
export interface UrgentSignal {
  up: boolean;
}

export interface RetryEntry {
  /** Seconds. */
  delay: number;
  /** Monotonic milliseconds. */
  deadline: number;
  /** The retry must run full passes, not only an Inbox check. */
  full: boolean;
}

export interface SyncStatus extends SyncStatusAnswer {
  reports: JobReport[];
}

export type EngineFactory = (ctx: ServiceContext) => SyncEngineApi;

export interface SchedulerOptions {
  /** Builds the engine for IMAP passes; without one, IMAP jobs end without doing anything. */
  engine: EngineFactory | null;
  /** One POP3 pass; without it, jobs of POP3 accounts end without doing anything. */
  popPass?: (address: string, account: AccountRecord) => Promise<SyncReport>;
  /** Monotonic milliseconds (performance.now by default). */
  now?: () => number;
  /** The IDLE watchers; by default real ones, enabled only when there is an engine. */
  watch?: WatchControl;
}

/** Seconds. */
export const BACKOFF_MIN = 2;
export const LIMIT_BACKOFF_MIN = 10;
export const BACKOFF_MAX = 60;
export const INBOX_ROUND_MS = 5000;
const RETRY_CODES = new Set<SyncErrorCode>(["connection", "dns", "limit"]);

/** What a job did, as its report counts it. */
const REPORT_COUNTERS = ["downloaded", "remaining", "skipped", "blocked", "folders", "interrupted", "phase"] as const;

/**
 * A job with nothing to tell: no full pass, nothing downloaded or skipped, and the same error
 * (or none) as the one last written. It leaves `last_sync` alone and keeps the report's counters.
 */
function quietJob(final: JobReport, ranFull: boolean, writtenError: string): boolean {
  return !ranFull && final.downloaded === 0 && final.skipped === 0 && (final.error ?? "") === writtenError;
}

function emptyCounters(): Pick<JobReport, "downloaded" | "remaining" | "skipped" | "blocked"> {
  return { downloaded: 0, remaining: 0, skipped: 0, blocked: 0 };
}

function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.keys(value as object)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${sortedJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * What identifies an account's sign-in and servers: the record without the flag `remembered`
 * and without the short-lived token fields that a renewal rewrites. Never logged.
 */
export function account_fingerprint(record: AccountRecord): string {
  const { remembered: _remembered, oauth: grant, ...rest } = record;
  const stable: Record<string, unknown> = { ...rest };
  if (grant && typeof grant === "object") {
    const { access_token: _token, expires_at: _expiry, ...lasting } = grant;
    stable.oauth = lasting;
  }
  return createHash("sha256").update(sortedJson(stable), "utf8").digest("hex");
}

interface Pause {
  record: AccountRecord;
  fingerprint: string;
}

export interface StartRequest {
  /** The user asked (the Sync button): lifts a pause. */
  manual?: boolean;
}

/** What to launch once the planning is done. */
interface PlannedJob {
  address: string;
  inboxOnly: boolean;
  urgent: UrgentSignal;
}

/** Thrown inside a job when the account left the connected map: the job ends quietly. */
class AccountGone extends Error {
  override name = "AccountGone";
}

export class SyncScheduler {
  readonly SYNC_JOBS = new Map<string, JobReport>();
  readonly SYNC_URGENT = new Map<string, UrgentSignal>();
  readonly SYNC_FULL = new Set<string>();
  readonly SYNC_RETRIES = new Map<string, RetryEntry>();

  private readonly paused = new Map<string, Pause>();
  /** The report each account's last finished job left. */
  private readonly finished = new Map<string, JobReport>();
  /** The error text ("" for none) of the account's report last written to `last_sync`. */
  private readonly writtenError = new Map<string, string>();
  private readonly tasks = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly watch: WatchControl;
  private engineInstance: SyncEngineApi | null = null;
  private lastFull: number | null = null;
  private lastInbox: number | null = null;
  private lastCheck = "";
  private closed = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: SchedulerOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
    this.watch =
      options.watch ??
      new MailWatch({
        openSession: (address, account) => openWatchSession(ctx, address, account),
        requestInboxCheck: (address) => this.requestAutomatic(address, true),
      });
  }

  private get engine(): SyncEngineApi | null {
    if (!this.options.engine) return null;
    this.engineInstance ??= this.options.engine(this.ctx);
    return this.engineInstance;
  }

  // -------------------------------------------------------------------------------------
  // Accounts

  /** The connected map as [address, record] pairs, in address order. */
  private connected(): Array<[string, AccountRecord]> {
    const out: Array<[string, AccountRecord]> = [];
    for (const address of this.ctx.accounts.addresses()) {
      const record = this.ctx.accounts.get(address);
      if (record) out.push([address, record]);
    }
    return out;
  }

  /** The connected accounts a request names: all for "", else the one address (any letter case). */
  private matching(address: string): Array<[string, AccountRecord]> {
    const all = this.connected();
    if (!address) return all;
    const exact = all.filter(([key]) => key === address);
    if (exact.length) return exact;
    const folded = caseFold(address);
    return all.filter(([key]) => caseFold(key) === folded);
  }

  /** Whether automatic attempts are stopped for the account; a replaced record lifts the pause. */
  isPaused(address: string): boolean {
    const pause = this.paused.get(address);
    if (!pause) return false;
    const record = this.ctx.accounts.get(address);
    if (record && (record !== pause.record || account_fingerprint(record) !== pause.fingerprint)) {
      this.resume(address);
      return false;
    }
    return true;
  }

  private resume(address: string): void {
    this.paused.delete(address);
    const report = this.SYNC_JOBS.get(address);
    if (report?.paused) delete report.paused;
  }

  /**
   * Pauses automatic work for the account as a refused sign-in of its own jobs does: used when
   * another job (the metadata sync) met the refusal.
   */
  pauseAutomatic(address: string): void {
    const record = this.ctx.accounts.get(address);
    if (record) this.paused.set(address, { record, fingerprint: account_fingerprint(record) });
  }

  /** Whether automatic work (checks, IDLE, metadata) may reach the account's server now. */
  automaticAllowed(address: string): boolean {
    return this.ctx.accounts.get(address) !== undefined && !this.isPaused(address);
  }

  // -------------------------------------------------------------------------------------
  // Requests

  /**
   * Requests a check of one account, or of every connected account for "". Every job begins
   * with a quick Inbox check; unless `inboxOnly` it goes on with full passes. Fails with
   * "Connect the account in Settings first." when no connected account matches.
   */
  start_sync(address: string, inboxOnly: boolean, request: StartRequest = {}): SyncStatus & { message: string } {
    const targets = this.matching(address.trim());
    if (!targets.length) throw new UserError(CONNECT_FIRST);
    const planned: PlannedJob[] = [];
    if (!this.closed) {
      for (const [key] of targets) {
        if (request.manual) this.resume(key);
        else if (this.isPaused(key)) continue;
        const job = this.plan(key, inboxOnly);
        if (job) planned.push(job);
      }
    }
    for (const job of planned) this.launch(job);
    return { message: SYNC_STARTED, ...this.status() };
  }

  /** The scheduling decision for one account; synchronous, so nothing interleaves with it. */
  private plan(address: string, inboxOnly: boolean): PlannedJob | null {
    const retry = this.SYNC_RETRIES.get(address);
    if (retry && retry.deadline > this.now()) {
      if (!inboxOnly) retry.full = true;
      return null;
    }
    const jobInboxOnly = inboxOnly && !retry?.full;
    const current = this.SYNC_JOBS.get(address);
    if (current?.running) {
      if (!inboxOnly) this.SYNC_FULL.add(address);
      current.checking = true;
      const urgent = this.SYNC_URGENT.get(address);
      if (urgent) urgent.up = true;
      return null;
    }
    const urgent: UrgentSignal = { up: false };
    this.SYNC_URGENT.set(address, urgent);
    this.SYNC_JOBS.set(address, { account: address, running: true, checking: true, ...emptyCounters() });
    return { address, inboxOnly: jobInboxOnly, urgent };
  }

  private launch(job: PlannedJob): void {
    const task = launchJob(`sync ${job.address}`, () => this.run_account_sync(job.address, job.inboxOnly, job.urgent));
    this.tasks.add(task);
    void task.then(() => this.tasks.delete(task));
  }

  /** An automatic request that may find no account (removed meanwhile): never throws. */
  private requestAutomatic(address: string, inboxOnly: boolean): void {
    try {
      this.start_sync(address, inboxOnly);
    } catch {
      // The account left; the next tick plans from the map as it is then.
    }
  }

  /** The `ctx.requestSync` of other subsystems: a check of the account, full passes included. */
  request(address: string): void {
    this.requestAutomatic(address, false);
  }

  // -------------------------------------------------------------------------------------
  // Jobs

  /** One account's job: quick checks, then (unless inbox-only) full passes, then the bookkeeping. */
  async run_account_sync(address: string, inboxOnly: boolean, urgent: UrgentSignal): Promise<void> {
    const report = this.SYNC_JOBS.get(address) ?? { account: address, running: true, checking: true, ...emptyCounters() };
    let failure: SyncFailureInfo | null = null;
    let ranFull = false;
    let lastRecord: AccountRecord | undefined = this.ctx.accounts.get(address);
    const sessions = new PassSessions(account_fingerprint);
    try {
      const first = this.ctx.accounts.get(address);
      if (!first) throw new AccountGone();
      if (first.incoming_protocol === "pop") {
        const popPass = this.options.popPass;
        if (popPass) {
          await this.pass(address, report, "inbox", (account) => popPass(address, account), (record) => (lastRecord = record));
        }
      } else {
        const engine = this.engine;
        if (engine) {
          const quick = () =>
            this.pass(address, report, "inbox", (account) => engine.sync(address, account, { batch: QUICK_BATCH, newOnly: true, sessions }), (r) => (lastRecord = r));
          let result = await quick();
          while (result.remaining > 0 && result.downloaded > 0) result = await quick();
          if (!inboxOnly) {
            for (;;) {
              result = await this.pass(
                address,
                report,
                "history",
                (account) => engine.sync(address, account, { batch: FULL_BATCH, interrupt: () => urgent.up, sessions }),
                (r) => (lastRecord = r),
              );
              ranFull = true;
              if (urgent.up) {
                urgent.up = false;
                await quick();
                continue;
              }
              if (result.remaining === 0 || result.downloaded === 0) break;
            }
          }
        }
      }
    } catch (error) {
      if (!(error instanceof AccountGone)) failure = sync_failure(error);
    } finally {
      sessions.close();
    }
    this.finish(address, report, inboxOnly, urgent, failure, ranFull, lastRecord);
  }

  /**
   * One pass under the account's lock, taken for this pass only so that queued user actions run
   * between passes. An account that left the map while the lock was awaited ends the job.
   */
  private async pass(
    address: string,
    report: JobReport,
    phase: SyncPhase,
    run: (account: AccountRecord) => Promise<SyncReport>,
    used: (account: AccountRecord) => void,
  ): Promise<SyncReport> {
    report.phase = phase;
    if (phase === "inbox") report.checking = true;
    const result = await withLock(
      accountLockKey(address),
      LockScope.EMPTY,
      async () => {
        const account = this.ctx.accounts.get(address);
        if (!account) throw new AccountGone();
        used(account);
        return run(account);
      },
      { name: `sync ${phase}` },
    );
    report.downloaded += result.downloaded;
    report.skipped += result.skipped;
    report.remaining = result.remaining;
    report.blocked = result.blocked;
    report.folders = result.folders;
    report.interrupted = result.interrupted;
    report.running = true;
    report.checking = false;
    report.phase = "history";
    return result;
  }

  private finish(
    address: string,
    report: JobReport,
    inboxOnly: boolean,
    urgent: UrgentSignal,
    failure: SyncFailureInfo | null,
    ranFull: boolean,
    record: AccountRecord | undefined,
  ): void {
    const final: JobReport = { ...report, running: false, checking: false };
    delete final.paused;
    if (failure) {
      final.error_code = failure.code;
      final.error = failure.text;
    }
    const previous = this.SYNC_RETRIES.get(address);
    if (failure && RETRY_CODES.has(failure.code)) {
      const floor = failure.code === "limit" ? LIMIT_BACKOFF_MIN : BACKOFF_MIN;
      const delay = Math.min(BACKOFF_MAX, Math.max(floor, (previous?.delay ?? 0) * 2));
      this.SYNC_RETRIES.set(address, {
        delay,
        deadline: this.now() + delay * 1000,
        full: Boolean(previous?.full) || !inboxOnly || this.SYNC_FULL.has(address),
      });
    } else {
      this.SYNC_RETRIES.delete(address);
    }
    if (failure?.pauses) {
      // The map's own record: a token renewal during the failed pass must not count as a change.
      const current = this.ctx.accounts.get(address) ?? record;
      if (current) {
        this.paused.set(address, { record: current, fingerprint: account_fingerprint(current) });
        final.paused = true;
      }
    }
    const urgentUp = urgent.up;
    const fullAsked = this.SYNC_FULL.has(address);
    this.SYNC_FULL.delete(address);
    const told = this.finished.get(address);
    const quiet = quietJob(final, ranFull, this.writtenError.get(address) ?? "");
    if (told && quiet) {
      // A quiet Inbox round right after a download must not turn "200 downloaded" into 0: the
      // report keeps what the last job that had something to tell did; last_check moves on.
      for (const key of REPORT_COUNTERS) (final as unknown as Record<string, unknown>)[key] = told[key];
    }
    this.SYNC_JOBS.set(address, final);
    this.finished.set(address, final);
    this.lastCheck = nowStoreTime();
    if (!quiet) this.recordLastSync(address, final);
    if ((urgentUp || fullAsked) && this.ctx.accounts.get(address) && !this.closed) {
      this.requestAutomatic(address, !fullAsked);
    }
  }

  /**
   * Writes `last_sync` when the job has something to tell: mail downloaded or skipped, a full
   * pass, or an error that differs from the one last written (a new failure, or its end). A
   * quiet Inbox check, or the same failure again, leaves the store alone; `last_check` has its time.
   */
  private recordLastSync(address: string, final: JobReport): void {
    const error = final.error ?? "";
    if (this.closed) return;
    this.writtenError.set(address, error);
    // A job that runs now has zeros so far: it shows as what its last job did.
    const reports = [...this.SYNC_JOBS.entries()].flatMap(([key, report]) => (report.running ? (this.finished.has(key) ? [this.finished.get(key)!] : []) : [report]));
    const value = JSON.stringify({ at: this.lastCheck, reports });
    void this.ctx.store
      .run(
        ({ db }) => {
          db.prepare("INSERT INTO settings (key, value) VALUES ('last_sync', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(value);
        },
        { immediate: true },
      )
      .catch((failure) => {
        // Not written after all: the next job with the same outcome must try again.
        if (this.writtenError.get(address) === error) this.writtenError.delete(address);
        console.error(`last_sync not written: ${describeForLog(failure)}`);
      });
  }

  // -------------------------------------------------------------------------------------
  // Status

  status(): SyncStatus {
    const reports = [...this.SYNC_JOBS.values()].map((report) => ({ ...report }));
    return {
      running: reports.some((r) => r.running),
      checking: reports.some((r) => (r.checking === undefined ? r.running && r.phase !== "history" : r.checking)),
      reports,
      last_check: this.lastCheck,
    };
  }

  // -------------------------------------------------------------------------------------
  // The background tick

  /** `auto_sync` in minutes: 2 when absent or unreadable. */
  autoSyncMinutes(): number {
    const raw = this.ctx.store.read((db) => db.prepare("SELECT value FROM settings WHERE key = 'auto_sync'").pluck().get());
    if (typeof raw !== "string") return 2;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return 2;
    }
    if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) value = Number(value);
    if (typeof value !== "number" || !Number.isFinite(value)) return 2;
    return Math.max(0, Math.min(60, Math.trunc(value)));
  }

  /**
   * One second of the mail loop: reconcile the IDLE watchers, start due retries, and request a
   * full check every `auto_sync` minutes or else an Inbox round every 5 seconds. Only plans and
   * starts jobs; never waits for them. A failure is left for the next tick.
   */
  tick(): void {
    if (this.closed) return;
    try {
      const autoSync = this.autoSyncMinutes();
      const enabled = autoSync > 0;
      const accounts = this.connected();
      const watchable = enabled && (this.options.watch !== undefined || this.options.engine !== null);
      this.watch.reconcile(
        watchable ? accounts.filter(([address, record]) => record.incoming_protocol !== "pop" && !this.isPaused(address)) : [],
      );
      if (!enabled) return;
      const now = this.now();
      for (const [address, retry] of [...this.SYNC_RETRIES]) {
        if (retry.deadline > now || !this.ctx.accounts.get(address) || this.SYNC_JOBS.get(address)?.running) continue;
        this.requestAutomatic(address, !retry.full);
      }
      if (!accounts.length) return;
      if (this.lastFull === null || now - this.lastFull >= autoSync * 60_000) {
        this.lastFull = now;
        this.lastInbox = now;
        this.requestAutomatic("", false);
      } else if (this.lastInbox === null || now - this.lastInbox >= INBOX_ROUND_MS) {
        this.lastInbox = now;
        for (const [address] of accounts) {
          if (this.SYNC_JOBS.get(address)?.checking) continue;
          // An Inbox watched through IDLE asks for its own checks; polling it too would only
          // add a sign-in every few seconds.
          if (this.watch.isLive?.(address)) continue;
          this.requestAutomatic(address, true);
        }
      }
    } catch (error) {
      console.error(`sync tick failed: ${describeForLog(error)}`);
    }
  }

  /** Waits until no job is running (jobs started meanwhile included). */
  async settled(): Promise<void> {
    while (this.tasks.size) await Promise.all([...this.tasks]);
  }

  /** At stop: no new jobs, every IDLE watcher closed. Running jobs are abandoned. */
  close(): void {
    this.closed = true;
    this.watch.closeAll();
  }
}

// ---------------------------------------------------------------------------------------
// The service's one scheduler

const SCHEDULERS = new WeakMap<ServiceContext, SyncScheduler>();

/** Creates the service's scheduler and makes `ctx.requestSync` reach it. */
export function installSyncScheduler(ctx: ServiceContext, options: SchedulerOptions): SyncScheduler {
  const scheduler = new SyncScheduler(ctx, options);
  SCHEDULERS.set(ctx, scheduler);
  ctx.requestSync = (address) => scheduler.request(address);
  return scheduler;
}

export function syncScheduler(ctx: ServiceContext): SyncScheduler {
  const scheduler = SCHEDULERS.get(ctx);
  if (!scheduler) throw new Error("the sync scheduler is not installed");
  return scheduler;
}

/** `start_sync` of the service's scheduler. */
export function start_sync(ctx: ServiceContext, address: string, inboxOnly: boolean): SyncStatus & { message: string } {
  return syncScheduler(ctx).start_sync(address, inboxOnly);
}

/** The current sync status of the service's scheduler. */
export function sync_status(ctx: ServiceContext): SyncStatus {
  return syncScheduler(ctx).status();
}
