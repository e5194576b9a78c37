/**
 * The sync engine: one pass over one IMAP account, while the caller holds the account's lock.
 * A full pass walks every selectable folder (Inbox first), downloads up to a batch of missing
 * messages newest first, refreshes flags (under CONDSTORE only those changed since the folder's
 * kept mod-sequence) and marks what vanished; a quick check looks only above
 * the Inbox's watermark. Every server identity is (account, path, UIDVALIDITY, UID), and each
 * message group is stored in its own transaction, so an interrupted pass loses nothing and
 * repeats nothing.
 *
 * This module owns the orchestration only: opening the session, the folder order, the state kept
 * between passes (which folders are complete, when flags were last refreshed), and the order of
 * each folder's steps. The steps live beside it: `folder_plan` decides, `folder_rows` writes,
 * `download` fetches and stores bodies, `flag_refresh` applies server flags, `device_keys` keeps
 * out what another device deleted for good; the IMAP commands are in `imap_mailbox` and
 * `imap_fetch`, their values in `imap_values`.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import { imap_login } from "../accounts/sign_in";
import { UserError } from "../failures";
import type { ParsedMessage } from "../reading/mime_parse";
import type { ServiceContext } from "../service_context";
import { nowStoreTime } from "../times";
import { DeletedKeys, type KeyedFolder } from "./device_keys";
import { type DownloadPass, downloadBatch } from "./download";
import { type FlagRefreshEnd, refreshChangedFlags, refreshFlags } from "./flag_refresh";
import { addUids, checkListing, FolderMemories, type FolderMemory, newUids, pendingMissing, recordHandled } from "./folder_history";
import { planBatch, planFlagFetch, planSearch, readListing } from "./folder_plan";
import {
  announceRows,
  applyFolderPlan,
  type FinishedFolder,
  type FolderKey,
  raiseWatermark,
  readStoredModseq,
  readWatermark,
  skippedAmong,
  storedAmong,
  tombstoneMark,
  upsertFolders,
  writeFolderRows,
} from "./folder_rows";
import { examineFolder, type Folder, listFolders, type OpenedFolder, openFolder, searchUids } from "./imap_mailbox";
import { ImapSession, MailNetworkError } from "./imap_session";
import { mark_all_read } from "./mark_all_read";
import { flush } from "./replay";
import { NO_UIDVALIDITY, POP_NO_FOLDERS, SyncFailure } from "./sync_failure";
import { FULL_BATCH, QUICK_BATCH, type SyncEngineApi, type SyncOptions, type SyncReport } from "./sync_types";

export type { Folder } from "./imap_mailbox";

const SESSION_TIMEOUT = 25_000;
const CATCH_UP_FLAG_INTERVAL_MS = 30_000;
const CATCH_UP_FOLDER_INTERVAL_MS = 30_000;

export interface EngineOptions {
  parse?: (raw: Buffer) => Promise<ParsedMessage>;
  /** Opens a signed-in session; the default connects with TLS and signs in as the account. */
  openSession?: (address: string, account: AccountRecord) => Promise<ImapSession>;
}

interface Pass extends DownloadPass {
  batch: number;
  finishedFolders: FinishedFolder[];
  /** The job this pass belongs to (its session hand-over); its folder memories live as long as it. */
  job: object | undefined;
}

function emptyReport(): SyncReport {
  return { downloaded: 0, remaining: 0, skipped: 0, blocked: 0, folders: 0, interrupted: false };
}

export class SyncEngine implements SyncEngineApi {
  /** When each folder's flags were last refreshed (monotonic ms). */
  private readonly flagRefreshed = new Map<string, number>();
  /** Full passes of an account whose history is still loading (its last full pass left some behind). */
  private readonly catchingUp = new Set<string>();
  /** When each folder was last walked by a full pass with nothing left behind (monotonic ms). */
  private readonly folderComplete = new Map<string, number>();
  private readonly deletedKeys = new DeletedKeys();
  private readonly memories = new FolderMemories();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly options: EngineOptions = {},
  ) {}

  /** Opens and signs in; the capability set is the one announced after sign-in. */
  async session(address: string, account: AccountRecord): Promise<ImapSession> {
    if (account.incoming_protocol === "pop") throw new UserError(POP_NO_FOLDERS);
    if (this.options.openSession) return this.options.openSession(address, account);
    const session = await ImapSession.connect({
      host: String(account.imap_host ?? ""),
      port: Number(account.imap_port),
      programDir: this.ctx.programDir,
      timeoutMs: SESSION_TIMEOUT,
    });
    try {
      await imap_login(this.ctx, session, address, account);
      if (!["IMAP4REV1", "IMAP4REV2", "IMAP4"].some((word) => session.has(word))) throw new MailNetworkError("connection");
      return session;
    } catch (error) {
      session.close();
      throw error;
    }
  }

  /** The selectable folders in the server's order. */
  discover(session: ImapSession): Promise<Folder[]> {
    return listFolders(session);
  }

  /** EXAMINE; the folder's UIDVALIDITY. */
  examine(session: ImapSession, path: string): Promise<string> {
    return examineFolder(session, path);
  }

  async sync(address: string, account: AccountRecord, options: SyncOptions = {}): Promise<SyncReport> {
    const newOnly = options.newOnly ?? false;
    const pass: Pass = {
      address,
      account,
      session: (await options.sessions?.take(account)) ?? (await this.session(address, account)),
      gmail: false,
      report: emptyReport(),
      interrupt: options.interrupt ?? (() => false),
      newOnly,
      batch: options.batch ?? (newOnly ? QUICK_BATCH : FULL_BATCH),
      storedAny: false,
      finishedFolders: [],
      job: options.sessions,
    };
    let passed = false;
    try {
      pass.gmail = pass.session.has("X-GM-EXT-1");
      let folders: Folder[];
      if (newOnly) {
        const cached = this.ctx.store.read(
          (db) => db.prepare("SELECT path FROM mailboxes WHERE account = ? AND label = 'Inbox' LIMIT 1").pluck().get(address) as string | undefined,
        );
        folders = cached !== undefined ? [{ path: cached, label: "Inbox", flags: [], delimiter: null }] : (await this.discover(pass.session)).filter((f) => f.label === "Inbox").slice(0, 1);
      } else {
        folders = await this.discover(pass.session);
        folders = [...folders.filter((f) => f.label === "Inbox"), ...folders.filter((f) => f.label !== "Inbox")];
        await this.ctx.store.run(({ db }) => upsertFolders(db, address, folders));
        // The user's changes reach the server before the folders are read back.
        await mark_all_read(this.ctx.store, pass.session, address, pass.interrupt);
        const scope = { store: this.ctx.store, account, operatorHost: this.ctx.config?.operator_mail_host ?? "" };
        pass.report.blocked += await flush(scope, pass.session, address, folders, false, pass.interrupt);
      }
      const loading = !newOnly && this.catchingUp.has(address);
      for (const folder of folders) {
        if (pass.interrupt()) {
          pass.report.interrupted = true;
          break;
        }
        // While one folder's history loads in back-to-back passes, the folders already complete
        // (the Inbox aside) are walked at most every half minute instead of in every pass.
        const completeAt = this.folderComplete.get(`${address}\0${folder.path}`);
        if (loading && folder.label !== "Inbox" && completeAt !== undefined && performance.now() - completeAt < CATCH_UP_FOLDER_INTERVAL_MS) continue;
        await this.syncFolder(pass, folder);
        if (pass.report.interrupted) break;
        if (!newOnly) pass.report.folders += 1;
      }
      await this.writeFinished(pass);
      if (!newOnly) {
        if (pass.report.remaining > 0 || pass.report.interrupted) this.catchingUp.add(address);
        else this.catchingUp.delete(address);
      }
      passed = true;
      return pass.report;
    } finally {
      if (passed && options.sessions) options.sessions.keep(pass.session, account);
      else pass.session.close();
      if (pass.finishedFolders.length) await this.writeFinished(pass).catch(() => undefined);
    }
  }

  private async reopen(pass: DownloadPass, folder: FolderKey): Promise<void> {
    pass.session.close();
    pass.session = await this.session(pass.address, pass.account);
    if ((await this.examine(pass.session, folder.path)) !== folder.uidvalidity) throw new SyncFailure(NO_UIDVALIDITY);
  }

  private async syncFolder(pass: Pass, folder: Folder): Promise<void> {
    const { address, newOnly } = pass;
    const opened = await openFolder(pass.session, folder.path);
    const uidvalidity = opened.uidvalidity;
    const key: FolderKey = { address, path: folder.path, label: folder.label, uidvalidity };
    const watermark = this.ctx.store.read((db) => readWatermark(db, key));
    const keyed = { address, account: pass.account, path: folder.path, uidvalidity, operatorHost: this.ctx.config?.operator_mail_host ?? "" };

    let threshold: number | null = null;
    let listed: readonly number[];
    let high: number;
    let known: ReadonlyMap<number, number>;
    let missing: number[];
    let baseline: number;
    let memory: FolderMemory | undefined;
    if (newOnly) {
      const search = planSearch(true, watermark);
      threshold = search.threshold;
      ({ listed, high } = readListing(await searchUids(pass.session, search.criteria), threshold));
      const applied = await this.ctx.store.run(({ db }) => applyFolderPlan(db, key, { newOnly, watermark, listed, high, threshold }));
      known = applied.known;
      baseline = applied.steps.baseline;
      missing = await this.deletedKeys.without(this.ctx.store, keyed, applied.steps.missing);
    } else {
      memory = await this.folderMemory(pass, folder, key, opened, watermark, keyed);
      ({ listed, high, known } = memory);
      baseline = watermark === undefined ? high : Number(watermark);
      missing = pendingMissing(memory);
    }
    const refreshKey = `${address}\0${folder.path}\0${uidvalidity}`;
    const plan = planBatch({
      newOnly,
      batch: pass.batch,
      threshold,
      high,
      missing,
      listed,
      known,
      recentlyRefreshed: performance.now() - (this.flagRefreshed.get(refreshKey) ?? -Infinity) < CATCH_UP_FLAG_INTERVAL_MS,
    });
    pass.report.remaining += plan.remaining;

    try {
      await downloadBatch({ ctx: this.ctx, parse: this.options.parse, reopen: (p, f) => this.reopen(p, f) }, pass, key, plan.download, baseline);
    } catch (error) {
      // A failed stage leaves the folder to be read anew rather than half-known.
      this.memories.of(pass.job).delete(folder.path);
      throw error;
    }
    if (memory && plan.download.length) {
      // What the stage stored or skipped is known from now on, also when it stopped early.
      const batch = plan.download;
      const handled = await this.ctx.store.run(({ db }) => ({ stored: storedAmong(db, key, batch), skipped: skippedAmong(db, key, batch) }));
      recordHandled(memory, handled.stored, handled.skipped);
    }
    if (pass.report.interrupted) return;

    // The mod-sequence this pass learnt the flags up to; null keeps the stored one.
    let modseq: string | null = null;
    if (plan.refresh) {
      const fetch = planFlagFetch(opened, this.ctx.store.read((db) => readStoredModseq(db, address, folder.path)));
      let end: FlagRefreshEnd = "applied";
      if (fetch.kind === "all") end = await refreshFlags(this.ctx.store, pass, key, plan.refresh, known);
      else if (fetch.kind === "changed") end = await refreshChangedFlags(this.ctx.store, pass, key, fetch.since, known);
      if (end === "stopped") {
        pass.report.interrupted = true;
        return;
      }
      // A deferred answer is asked for again next time, from the same mod-sequence.
      if (end === "applied") modseq = opened.modseq ?? "";
      this.flagRefreshed.set(refreshKey, performance.now());
    }

    await this.ctx.store.run(({ db }) => raiseWatermark(db, key, plan.highest));
    if (!newOnly) {
      pass.finishedFolders.push({ path: folder.path, uidvalidity, synced: nowStoreTime(), total: listed.length, modseq });
      const completeKey = `${address}\0${folder.path}`;
      if (plan.complete) this.folderComplete.set(completeKey, performance.now());
      else this.folderComplete.delete(completeKey);
    }
  }

  /**
   * The folder as this job's full passes know it, checked against what EXAMINE said: kept when
   * nothing changed, extended by the UIDs above its high mark when only those came, and read
   * anew (the whole listing, every stored UID, vanished marks, recovery) otherwise.
   */
  private async folderMemory(pass: Pass, folder: Folder, key: FolderKey, opened: OpenedFolder, watermark: number | undefined, keyed: KeyedFolder): Promise<FolderMemory> {
    const memories = this.memories.of(pass.job);
    let memory = memories.get(folder.path);
    // Forgotten until this stage is through: a failure in between leaves nothing half-known.
    memories.delete(folder.path);
    const check = checkListing(memory, opened);
    let added: number[] | null = null;
    if (memory && check.kind === "above") added = newUids(memory, await searchUids(pass.session, check.criteria), opened.exists ?? -1);
    if (memory && (check.kind === "unchanged" || added)) {
      const mark = this.ctx.store.read((db) => tombstoneMark(db));
      if (mark !== memory.tombstones) {
        // Someone deleted mail for good since the queue was filtered: filter what is left of it.
        memory.missing = await this.deletedKeys.without(this.ctx.store, keyed, pendingMissing(memory));
        memory.cursor = 0;
        memory.tombstones = mark;
      }
      if (added?.length) {
        const fresh = added;
        const stored = await this.ctx.store.run(({ db }) => {
          const found = storedAmong(db, key, fresh);
          const baseline = watermark === undefined ? memory!.high : Number(watermark);
          // Inbox mail stored above the baseline by someone else (device sync) is announced here.
          if (folder.label === "Inbox") announceRows(db, key.address, fresh.filter((uid) => uid > baseline && found.has(uid)).map((uid) => found.get(uid)!));
          return found;
        });
        const free = new Set(await this.deletedKeys.without(this.ctx.store, keyed, fresh.filter((uid) => !stored.has(uid))));
        addUids(memory, fresh, stored, free, opened.modseq);
      } else {
        memory.modseq = opened.modseq;
      }
    } else {
      const { listed, high } = readListing(await searchUids(pass.session, ["ALL"]), null);
      const tombstones = this.ctx.store.read((db) => tombstoneMark(db));
      const { steps, known, skipped } = await this.ctx.store.run(({ db }) => applyFolderPlan(db, key, { newOnly: false, watermark, listed, high, threshold: null }));
      const missing = await this.deletedKeys.without(this.ctx.store, keyed, steps.missing);
      memory = { uidvalidity: key.uidvalidity, listed, high, modseq: opened.modseq, known, skipped, missing, cursor: 0, tombstones };
    }
    memories.set(folder.path, memory);
    return memory;
  }

  /**
   * The folders' rows of a full pass are written together at its end (also when it ends early),
   * so one pass raises the workspace revision once instead of once per folder.
   */
  private async writeFinished(pass: Pass): Promise<void> {
    if (!pass.finishedFolders.length) return;
    const finished = pass.finishedFolders;
    await this.ctx.store.run(({ db }) => writeFolderRows(db, pass.address, finished));
    pass.finishedFolders = [];
  }
}
