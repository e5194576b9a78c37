/**
 * The folder-job worker: one async loop ("TolmMail-folder-actions") that advances every active
 * job one step at a time, oldest first, so several jobs move on batch by batch in turn.
 *
 * A step holds the account's lock only for itself, so sync passes and single changes fall
 * between batches; it replays the account's pending single-message operations first, since a
 * newer change of one message wins over the job. The signed-in session is kept from step to
 * step of an account (checked with NOOP before reuse): a job over 100,000 messages is 200
 * batches, and a login per batch is what providers' connection limits punish.
 *
 * Every batch is marked in flight in the store before its command goes out. A move or copy whose
 * answer was lost is never sent again: the job waits for the user's review.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import { describeForLog, isNetworkFailure, UserError } from "../failures";
import { launchJob } from "../jobs";
import { accountLockKey, withLock } from "../locks";
import type { ServiceContext } from "../service_context";
import { device_mail_key } from "./device_keys";
import { activeJobs, type BatchOutcome, excludedUids, recordBatch, saveJob } from "./folder_job_rows";
import {
  ACTION_REFUSED,
  afterFailure,
  BATCH,
  CONFIRM_SEARCH_REFUSED,
  connectAccountText,
  DESTINATION_MISSING,
  type FolderJob,
  flagStore,
  metadataChange,
  METADATA_NOT_KEPT_JOB,
  NO_SAFE_DELETE,
  NO_SAFE_MOVE,
  type Part,
  SEARCH_ALL_REFUSED,
  selection,
  snapshotUids,
  type StepFailure,
  type Target,
  UNCERTAIN_IN_FLIGHT,
  uncertainPart,
  VALIDITY_CHANGED,
} from "./folder_jobs";
import { copyMessages } from "./imap_copy";
import { type Folder, listFolders } from "./imap_mailbox";
import type { MetadataFields } from "../mail/metadata_keywords";
import { METADATA_MESSAGE_MISSING, METADATA_NOT_KEPT, write } from "./mail_metadata";
import { copy_mapping, type CopyMapping, fallback, hasMove, hasUidExpunge, needed } from "./imap_move";
import { selectFolder, searchOutcome } from "./imap_select";
import { ImapBad, ImapNo, type ImapSession } from "./imap_session";
import { expungeUids, storeFlags, storeLabels } from "./imap_store";
import { uidSet } from "./imap_values";
import { flush } from "./replay";
import { SyncFailure } from "./sync_failure";
import { account_fingerprint } from "./scheduler";
import { SyncEngine } from "./sync_engine";
import { PassSessions } from "./sync_types";

export const WORKER_NAME = "TolmMail-folder-actions";

export interface FolderWorkerOptions {
  /** Opens a signed-in session; the default is the sync engine's. */
  openSession?: (address: string, account: AccountRecord) => Promise<ImapSession>;
  /** Rest of a job after a waiting step or a connection failure (5 s). */
  restMs?: number;
  /** Pause of the loop when no job could move (2 s). */
  idleMs?: number;
}

/** What a step ended with, for the loop's pacing. */
type StepEnd = "progress" | "rest";

export class FolderJobWorker {
  private running: Promise<void> | null = null;
  private stopped = false;
  private wakeUp: (() => void) | null = null;
  private readonly resting = new Map<string, number>();
  private readonly sessions = new Map<string, PassSessions>();
  private readonly engine: SyncEngine;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: FolderWorkerOptions = {},
  ) {
    this.engine = new SyncEngine(ctx, options.openSession ? { openSession: options.openSession } : {});
  }

  /** Starts the loop unless it runs, and wakes it. */
  start(): void {
    this.stopped = false;
    this.running ??= launchJob(WORKER_NAME, () => this.run()).finally(() => (this.running = null));
    this.wake();
  }

  wake(): void {
    this.wakeUp?.();
  }

  /** Stops after the current step and signs out of every kept session. */
  async close(): Promise<void> {
    this.stopped = true;
    this.wake();
    await this.running;
    for (const kept of this.sessions.values()) kept.close();
    this.sessions.clear();
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let jobs: FolderJob[];
      try {
        jobs = this.ctx.store.read((db) => activeJobs(db));
      } catch {
        await this.pause(2000);
        continue;
      }
      let progressed = false;
      for (const job of jobs) {
        if (this.stopped) break;
        if ((this.resting.get(job.id) ?? 0) > performance.now()) continue;
        if ((await this.step(job)) === "progress") progressed = true;
        else this.resting.set(job.id, performance.now() + (this.options.restMs ?? 5000));
      }
      // After a batch the next round follows at once: the account lock is FIFO, so a sync pass
      // or a single change already waiting gets its turn between two steps anyway.
      if (!progressed) await this.pause(jobs.length ? 200 : (this.options.idleMs ?? 2000));
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wakeUp = done;
    }).then(() => void (this.wakeUp = null));
  }

  /** One step of `job`, with its failure written to the job. */
  private async step(job: FolderJob): Promise<StepEnd> {
    const target = job.targets.find((t) => t.state !== "done");
    if (!target) return this.finish(job);
    const found = this.ctx.accounts.find(target.account);
    if (!found) {
      await this.save({ ...job, state: "waiting", error: connectAccountText(target.account) });
      return "rest";
    }
    try {
      return await withLock(accountLockKey(found.key), undefined, () => this.stepHeld(job, target, found.key, found.record), { name: WORKER_NAME });
    } catch (error) {
      this.sessions.get(found.key)?.close();
      const failure = this.failureOf(job, error);
      const next = afterFailure(failure);
      await this.save({ ...job, state: next.state, error: next.error });
      return "rest";
    }
  }

  private failureOf(job: FolderJob, error: unknown): StepFailure {
    if (error instanceof UserError) return { kind: "reason", text: error.message };
    if (error instanceof ImapNo && error.command.toUpperCase().startsWith("LOGIN")) return { kind: "reason", text: connectAccountText(job.targets.find((t) => t.state !== "done")?.account ?? "") };
    if (error instanceof ImapBad || error instanceof ImapNo) return { kind: "reason", text: ACTION_REFUSED };
    // Anything else is treated as a lost connection: the job waits and tries again, and a move
    // that may have reached the server still goes to review rather than being repeated.
    if (!isNetworkFailure(error)) this.log(`folder job step failed: ${describeForLog(error)}`);
    const moveInFlight = "folder" in job.changes && job.targets.some((t) => (t.paths ?? []).some((p) => p.inflight));
    return { kind: "connection", moveInFlight };
  }

  private log(line: string): void {
    console.error(line);
  }

  private async save(job: FolderJob): Promise<void> {
    await this.ctx.store.run(({ db }) => saveJob(db, job), { origin: "folder-jobs" });
  }

  /** A session for the account: the one kept from its last step when it still answers. */
  private async session(address: string, account: AccountRecord): Promise<{ session: ImapSession; kept: PassSessions }> {
    let kept = this.sessions.get(address);
    if (!kept) {
      kept = new PassSessions(account_fingerprint);
      this.sessions.set(address, kept);
    }
    const session = (await kept.take(account)) ?? (await this.engine.session(address, account));
    return { session, kept };
  }

  private async stepHeld(job: FolderJob, target: Target, address: string, account: AccountRecord): Promise<StepEnd> {
    const { session, kept } = await this.session(address, account);
    let ok = false;
    try {
      const folders = await listFolders(session);
      const scope = { store: this.ctx.store, account, operatorHost: this.ctx.config?.operator_mail_host ?? "" };
      await flush(scope, session, address, folders, false, () => this.stopped);
      if (target.paths === null) await this.prepare(job, target, session, folders);
      else await this.batch(job, target, session, folders, account, address);
      ok = true;
      return "progress";
    } finally {
      if (ok) kept.keep(session, account);
      else session.close();
    }
  }

  private async prepare(job: FolderJob, target: Target, session: ImapSession, folders: readonly Folder[]): Promise<void> {
    const parts: Part[] = [];
    for (const folder of folders.filter((f) => f.label === job.folder)) {
      const valid = needed(await selectFolder(session, folder.path), ACTION_REFUSED);
      const all = needed(await searchOutcome(session, ["ALL"]), SEARCH_ALL_REFUSED);
      parts.push({ path: folder.path, valid, uids: snapshotUids(all, valid, target.bounds?.[folder.path]), cursor: 0, inflight: false });
    }
    target.paths = parts;
    target.state = "running";
    await this.save({ ...job, state: "running", error: "" });
  }

  private async batch(job: FolderJob, target: Target, session: ImapSession, folders: readonly Folder[], account: AccountRecord, address: string): Promise<void> {
    const part = (target.paths ?? []).find((p) => p.cursor < p.uids.length);
    if (!part) {
      target.state = "done";
      await this.save({ ...job, state: "running", error: "" });
      return;
    }
    if (uncertainPart(job, part)) throw new UserError(UNCERTAIN_IN_FLIGHT);
    if (needed(await selectFolder(session, part.path), ACTION_REFUSED) !== part.valid) throw new UserError(VALIDITY_CHANGED);
    const batch = part.uids.slice(part.cursor, part.cursor + BATCH);
    const excluded = this.ctx.store.read((db) => excludedUids(db, target.account, part, batch, job));
    const found = needed(await searchOutcome(session, ["UID", uidSet(batch)]), CONFIRM_SEARCH_REFUSED);
    let selected = selection(batch, found, excluded);

    const changes = job.changes;
    const gmail = session.has("X-GM-EXT-1");
    let destination: Folder | undefined;
    if ("permanent_delete" in changes && !hasUidExpunge(session)) throw new UserError(NO_SAFE_DELETE);
    const gmailArchive = "folder" in changes && changes.folder === "Archive" && gmail && !job.copying;
    if ("folder" in changes) {
      destination = gmailArchive ? folders.find((f) => f.flags.includes("\\all")) : folders.find((f) => f.label === changes.folder);
      if (!destination) throw new UserError(DESTINATION_MISSING);
      if (!job.copying && !gmailArchive && !hasMove(session) && !hasUidExpunge(session)) throw new UserError(NO_SAFE_MOVE);
    }
    if (part.move?.phase === "copied" && Array.isArray(part.move.uids)) selected = part.move.uids;

    let outcome: BatchOutcome = { kind: "flags" };
    if (selected.length) {
      part.inflight = true;
      await this.save({ ...job, state: "running", error: "" });
      outcome = await this.send(job, part, session, selected, destination, gmailArchive, account, address);
    } else if (destination && !job.copying) {
      outcome = { kind: "moved", destination: { path: destination.path, label: job.folder }, mapping: null };
    }
    await this.ctx.store.run(({ db }) => recordBatch(db, job, target, part, batch.length, selected, outcome), { origin: "folder-jobs" });
  }

  private async send(
    job: FolderJob,
    part: Part,
    session: ImapSession,
    selected: number[],
    destination: Folder | undefined,
    gmailArchive: boolean,
    account: AccountRecord,
    address: string,
  ): Promise<BatchOutcome> {
    const changes = job.changes;
    const flags = flagStore(changes);
    if (flags) {
      needed(await storeFlags(session, selected, flags.action, [flags.flag]), ACTION_REFUSED);
      return { kind: "flags" };
    }
    const metadata = metadataChange(changes);
    if (metadata) return this.sendMetadata(job, part, session, selected, metadata);
    if ("permanent_delete" in changes) {
      needed(await storeFlags(session, selected, "+", ["\\Deleted"]), ACTION_REFUSED);
      needed(await expungeUids(session, selected), ACTION_REFUSED);
      const operatorHost = this.ctx.config?.operator_mail_host ?? "";
      const keys = new Map(selected.map((uid) => [uid, device_mail_key(address, account, part.path, part.valid, String(uid), operatorHost)]));
      return { kind: "deleted", keys };
    }
    if (!destination || !("folder" in changes)) throw new UserError(ACTION_REFUSED);
    const moved = { path: destination.path, label: changes.folder };
    if (gmailArchive) {
      needed(await storeLabels(session, selected, "-", ["\\Inbox"]), ACTION_REFUSED);
      return { kind: "moved", destination: moved, mapping: null };
    }
    if (job.copying || (hasMove(session) && !part.move)) {
      const answer = needed(await copyMessages(session, selected, destination.path, job.copying ? "copy" : "move"), ACTION_REFUSED);
      // Without COPYUID the moved messages are detached; a later pass finds them in the destination.
      const mapping: CopyMapping | null = answer.copyuid ? copy_mapping(answer.copyuid, selected) : null;
      return job.copying ? { kind: "copied" } : { kind: "moved", destination: moved, mapping };
    }
    const state = part.move ?? {};
    part.move = state;
    const mapping = await fallback(session, part.path, part.valid, selected, destination.path, state, async (next) => {
      part.move = next;
      await this.save({ ...job, state: "running", error: "" });
    });
    return { kind: "moved", destination: moved, mapping };
  }

  /**
   * A pin, category or snooze for the selection, message by message through the one keyword
   * writer: the target's keyword is added where the server has none or an older one, read back,
   * and older keywords of the field removed. A message expunged meanwhile is passed over; a
   * refusal or a server that dropped the keyword stops the batch for review.
   */
  private async sendMetadata(
    job: FolderJob,
    part: Part,
    session: ImapSession,
    selected: readonly number[],
    change: NonNullable<ReturnType<typeof metadataChange>>,
  ): Promise<BatchOutcome> {
    const target = job.targets.find((t) => (t.paths ?? []).includes(part));
    const queued = target?.tokens[0];
    const gmail = session.has("X-GM-EXT-1");
    const confirmed = new Map<number, MetadataFields>();
    for (const uid of selected) {
      try {
        confirmed.set(uid, await write(session, uid, { [change.field]: change.value }, queued ? { [change.field]: queued } : null, gmail));
      } catch (error) {
        if (!(error instanceof SyncFailure)) throw error;
        if (error.message === METADATA_MESSAGE_MISSING) continue;
        throw new UserError(error.message === METADATA_NOT_KEPT ? METADATA_NOT_KEPT_JOB : ACTION_REFUSED);
      }
    }
    return { kind: "metadata", confirmed };
  }

  /** Every target done: totals kept, UID lists dropped, the job complete, each account checked. */
  private async finish(job: FolderJob): Promise<StepEnd> {
    for (const target of job.targets) {
      for (const part of target.paths ?? []) {
        part.total = part.total ?? part.uids.length;
        part.uids = [];
      }
    }
    await this.save({ ...job, state: "complete", error: "" });
    for (const target of job.targets) if (this.ctx.accounts.find(target.account)) this.ctx.requestSync(target.account);
    return "progress";
  }
}

// ---------------------------------------------------------------------------------------
// The service's one worker

const WORKERS = new WeakMap<ServiceContext, FolderJobWorker>();

export function installFolderJobs(ctx: ServiceContext, options: FolderWorkerOptions = {}): FolderJobWorker {
  const worker = new FolderJobWorker(ctx, options);
  WORKERS.set(ctx, worker);
  return worker;
}

/** Starts and wakes the service's worker, when it has one (a submission or control request). */
export function wakeFolderJobs(ctx: ServiceContext): void {
  WORKERS.get(ctx)?.start();
}
