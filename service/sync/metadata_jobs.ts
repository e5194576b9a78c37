/**
 * When metadata syncs run: one background job per account at a time, started by the page's
 * periodic request or by the mail loop at most every 10 seconds, each holding the account's lock
 * for its run. Errors are kept per account for the page; an unreachable server waits out a
 * doubling retry delay; a refused sign-in pauses the account's automatic work (the scheduler's
 * pause, lifted by new credentials, a restart or the Sync button), so a wrong password does not
 * log in every 10 seconds for ever. Metadata failures never stop mail sync.
 *
 * The job set, errors and retries are touched only by synchronous code, so nothing interleaves
 * with a decision; network work and the lock are taken inside the launched job.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import type { MetadataSyncAnswer } from "../http/api_types";
import { caseFold } from "../case_fold";
import { UserError } from "../failures";
import { launchJob } from "../jobs";
import { accountLockKey, LockScope, withLock } from "../locks";
import type { ServiceContext } from "../service_context";
import type { ImapSession } from "./imap_session";
import { type MetadataSyncReport, sync_metadata } from "./metadata_sync";
import { BACKOFF_MAX, BACKOFF_MIN, SYNC_TEXT, sync_failure, syncScheduler, type SyncScheduler } from "./scheduler";
import { SyncEngine } from "./sync_engine";

export const INVALID_MAILBOX = "Invalid mailbox";
/** Longest own failure text kept for the page. */
const ERROR_CHARS = 300;
/** The mail loop's metadata round. */
export const METADATA_ROUND_MS = 10_000;
const RETRY_CODES = new Set(["dns", "connection", "limit"]);

export interface MetadataJobOptions {
  /** The scheduler whose pause rules automatic work follows. */
  scheduler: Pick<SyncScheduler, "automaticAllowed" | "autoSyncMinutes" | "pauseAutomatic">;
  /** A signed-in session; by default the sync engine's. */
  openSession?: (address: string, account: AccountRecord) => Promise<ImapSession>;
  /** Monotonic milliseconds. */
  now?: () => number;
}

interface Retry {
  /** Seconds. */
  delay: number;
  deadline: number;
}

/**
 * The text kept for a failed run: our own texts as they are (cut to 300 characters), everything
 * else through the fixed sync texts, so no server's words reach the page.
 */
export function metadataErrorText(error: unknown): { text: string; code: string; pauses: boolean } {
  const info = sync_failure(error);
  if (info.code !== "sync") return info;
  const own = error instanceof UserError ? error.message : SYNC_TEXT;
  return { ...info, text: [...own].slice(0, ERROR_CHARS).join("") };
}

/** The next retry delay in seconds after a failure with code `code`, or null for none. */
export function nextRetryDelay(code: string, previous: number | undefined): number | null {
  if (!RETRY_CODES.has(code)) return null;
  return Math.min(BACKOFF_MAX, Math.max(BACKOFF_MIN, (previous ?? 0) * 2));
}

export class MetadataJobs {
  readonly running = new Set<string>();
  readonly errors = new Map<string, string>();
  readonly retries = new Map<string, Retry>();
  /** The report of each account's last successful run. */
  readonly reports = new Map<string, MetadataSyncReport>();
  private readonly tasks = new Set<Promise<void>>();
  private readonly now: () => number;
  private lastRound: number | null = null;
  private engine: SyncEngine | null = null;
  private closed = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: MetadataJobOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * Starts a metadata sync of `address` ("" for every connected IMAP account) for the folders
   * labelled `label` (null for all). Accounts whose job runs, whose retry time has not come or
   * whose automatic work is paused are skipped.
   */
  start_metadata_sync(address: unknown, label: unknown): MetadataSyncAnswer {
    if (typeof address !== "string" || (label !== null && typeof label !== "string")) throw new UserError(INVALID_MAILBOX);
    if (!this.closed) {
      for (const [key, record] of this.matching(address.trim())) {
        if (record.incoming_protocol === "pop" || this.running.has(key)) continue;
        const retry = this.retries.get(key);
        if (retry && retry.deadline > this.now()) continue;
        if (!this.options.scheduler.automaticAllowed(key)) continue;
        this.running.add(key);
        const task = launchJob(`metadata ${key}`, () => this.run(key, label));
        this.tasks.add(task);
        void task.then(() => this.tasks.delete(task));
      }
    }
    return this.status();
  }

  status(): MetadataSyncAnswer {
    return { running: this.running.size > 0, errors: Object.fromEntries(this.errors) };
  }

  /** One second of the mail loop: every 10 seconds all accounts, all folders, while auto_sync is on. */
  tick(): void {
    if (this.closed || this.options.scheduler.autoSyncMinutes() <= 0) return;
    const now = this.now();
    if (this.lastRound !== null && now - this.lastRound < METADATA_ROUND_MS) return;
    this.lastRound = now;
    this.start_metadata_sync("", null);
  }

  /** Waits until no metadata job runs. */
  async settled(): Promise<void> {
    while (this.tasks.size) await Promise.all([...this.tasks]);
  }

  close(): void {
    this.closed = true;
  }

  private matching(address: string): Array<[string, AccountRecord]> {
    const out: Array<[string, AccountRecord]> = [];
    const folded = caseFold(address);
    for (const key of this.ctx.accounts.addresses()) {
      const record = this.ctx.accounts.get(key);
      if (record && (!address || key === address || caseFold(key) === folded)) out.push([key, record]);
    }
    return out;
  }

  private openSession(address: string, account: AccountRecord): Promise<ImapSession> {
    if (this.options.openSession) return this.options.openSession(address, account);
    this.engine ??= new SyncEngine(this.ctx);
    return this.engine.session(address, account);
  }

  private async run(address: string, label: string | null): Promise<void> {
    try {
      const report = await withLock(
        accountLockKey(address),
        LockScope.EMPTY,
        async () => {
          // Disconnected while the lock was awaited: nothing to do.
          const account = this.ctx.accounts.get(address);
          if (!account) return null;
          return sync_metadata(
            { store: this.ctx.store, operatorHost: this.ctx.config?.operator_mail_host ?? "", openSession: (a, r) => this.openSession(a, r), interrupt: () => this.closed },
            address,
            account,
            label,
          );
        },
        { name: "metadata" },
      );
      this.errors.delete(address);
      this.retries.delete(address);
      if (report) this.reports.set(address, report);
    } catch (error) {
      const failure = metadataErrorText(error);
      this.errors.set(address, failure.text);
      const delay = nextRetryDelay(failure.code, this.retries.get(address)?.delay);
      if (delay === null) this.retries.delete(address);
      else this.retries.set(address, { delay, deadline: this.now() + delay * 1000 });
      if (failure.pauses) this.options.scheduler.pauseAutomatic(address);
    } finally {
      this.running.delete(address);
    }
  }
}

const JOBS = new WeakMap<ServiceContext, MetadataJobs>();

/** Creates the service's metadata jobs beside its scheduler. */
export function installMetadataJobs(ctx: ServiceContext, options: Partial<MetadataJobOptions> = {}): MetadataJobs {
  const jobs = new MetadataJobs(ctx, { scheduler: options.scheduler ?? syncScheduler(ctx), ...options });
  JOBS.set(ctx, jobs);
  return jobs;
}

export function metadataJobs(ctx: ServiceContext): MetadataJobs {
  const jobs = JOBS.get(ctx);
  if (!jobs) throw new Error("the metadata jobs are not installed");
  return jobs;
}

/** `start_metadata_sync` of the service's metadata jobs. */
export function start_metadata_sync(ctx: ServiceContext, address: unknown, label: unknown): MetadataSyncAnswer {
  return metadataJobs(ctx).start_metadata_sync(address, label);
}
