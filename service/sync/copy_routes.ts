/**
 * `/api/copy-selected`: copies a selection of messages into a folder. Local messages are copied
 * in the store at once; messages with a live server copy are copied on their server with UID
 * COPY, per account under its lock, and arrive in the destination with that account's next sync
 * as new messages. The server's own words never reach the answer: each UID is counted copied,
 * failed or uncertain, and the answer says how many.
 *
 * A COPY whose answer was lost may have happened: its run is counted uncertain and never
 * repeated here, and nothing after it is tried on that account.
 *
 * `planCopy` (which message goes where) and `countRuns` (what a run's outcome counts) are pure;
 * `copySelected` reads, asks the server and writes around them.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import { cachedStatement } from "../db";
import { describeForLog, UserError } from "../failures";
import { accountLockKey, LockScope, withLock } from "../locks";
import { copyMailRow } from "../mail/mail_rows";
import { selectionIds } from "../mail/selection";
import type { ServiceContext } from "../service_context";
import { copyMessages } from "./imap_copy";
import type { CommandOutcome } from "./imap_outcome";
import { ImapInvalidResponse, type ImapSession, MailNetworkError } from "./imap_session";
import { chunks, uidNumber } from "./imap_values";
import { SyncEngine } from "./sync_engine";
import { SyncFailure } from "./sync_failure";

export const CHOOSE_DESTINATION = "Veldu áfangamöppu.";
/** The account has no folder with the destination's label; its UIDs count as failed. */
export const NO_DESTINATION = "Áfangamappa vantar.";

/** UIDs per UID COPY. */
export const COPY_RUN = 100;

const MAX_FOLDER = 500;
const BUSY_DELIVERY = new Set(["queued", "submitting", "uncertain"]);

/** A stored message as the copy sees it. */
export interface CopySource {
  id: string;
  folder: string;
  account: string;
  remote_folder: string;
  uidvalidity: string;
  remote_uid: string;
  remote_gone: number;
  trash_pending: number;
  delivery_state: string;
}

/** The UIDs of one source folder under one UIDVALIDITY. */
export interface CopyGroup {
  path: string;
  uidvalidity: string;
  uids: number[];
}

export interface CopyPlan {
  /** Local messages, copied in the store. */
  local: string[];
  /** Server messages by account (as stored), grouped by source folder. */
  accounts: Map<string, CopyGroup[]>;
  /** Ids not taken: missing, waiting for deletion, drafts, sends in progress, unreadable identity. */
  failed: number;
}

export interface CopyCounts {
  copied: number;
  failed: number;
  uncertain: number;
}

/** The destination label, or the refusal: text of 1 to 500 characters. */
export function destinationLabel(folder: unknown): string {
  if (typeof folder !== "string" || folder === "" || [...folder].length > MAX_FOLDER) throw new UserError(CHOOSE_DESTINATION);
  return folder;
}

function taken(row: CopySource): boolean {
  return Number(row.trash_pending) === 0 && row.folder !== "Drafts" && !BUSY_DELIVERY.has(String(row.delivery_state ?? ""));
}

/**
 * Which message goes where. `rows` holds the stored messages of the selection by id; `ids` is
 * the selection as sent (repeats count once). Messages already in the destination are passed
 * over, neither copied nor failed.
 */
export function planCopy(ids: readonly string[], rows: ReadonlyMap<string, CopySource>, destination: string): CopyPlan {
  const plan: CopyPlan = { local: [], accounts: new Map(), failed: 0 };
  for (const id of new Set(ids)) {
    const row = rows.get(id);
    if (!row || !taken(row)) {
      plan.failed++;
      continue;
    }
    if (row.folder === destination) continue;
    const live = String(row.remote_uid ?? "") !== "" && Number(row.remote_gone) === 0;
    if (!live) {
      plan.local.push(id);
      continue;
    }
    const uid = uidNumber(row.remote_uid);
    if (uid === null) {
      plan.failed++;
      continue;
    }
    const account = String(row.account ?? "");
    const groups = plan.accounts.get(account) ?? [];
    plan.accounts.set(account, groups);
    const path = String(row.remote_folder ?? "");
    const uidvalidity = String(row.uidvalidity ?? "");
    let group = groups.find((g) => g.path === path && g.uidvalidity === uidvalidity);
    if (!group) groups.push((group = { path, uidvalidity, uids: [] }));
    if (!group.uids.includes(uid)) group.uids.push(uid);
  }
  for (const groups of plan.accounts.values()) for (const group of groups) group.uids.sort((a, b) => a - b);
  return plan;
}

/**
 * What the runs of one account count, given the outcome of each run tried in order: done is
 * copied, a refusal or BAD failed, a lost connection uncertain, and every run after a lost one
 * (never tried) failed.
 */
export function countRuns(runs: ReadonlyArray<{ size: number; outcome: CommandOutcome<unknown>["kind"] | "untried" }>): CopyCounts {
  const counts: CopyCounts = { copied: 0, failed: 0, uncertain: 0 };
  let lost = false;
  for (const run of runs) {
    if (lost || run.outcome === "untried" || run.outcome === "refused" || run.outcome === "bad") counts.failed += run.size;
    else if (run.outcome === "done") counts.copied += run.size;
    else {
      counts.uncertain += run.size;
      lost = true;
    }
  }
  return counts;
}

/** The answer's text. */
export function copyMessage(counts: CopyCounts): string {
  let text = `${counts.copied} skeyti afrituð.`;
  if (counts.failed) text += ` Ekki tókst að afrita ${counts.failed} skeyti.`;
  if (counts.uncertain) text += ` Niðurstaða óviss fyrir ${counts.uncertain} skeyti. Athugaðu áfangamöppuna áður en þú reynir aftur.`;
  return text;
}

function add(into: CopyCounts, counts: CopyCounts): void {
  into.copied += counts.copied;
  into.failed += counts.failed;
  into.uncertain += counts.uncertain;
}

const total = (groups: readonly CopyGroup[]) => groups.reduce((n, g) => n + g.uids.length, 0);

export interface CopyOptions {
  /** The engine whose session, discovery and EXAMINE the copy uses; a new one by default. */
  engine?: Pick<SyncEngine, "session" | "discover" | "examine">;
}

/**
 * One account's groups, with its lock held: a session, the destination by label, then each
 * group's runs. Whatever fails before a run is tried counts the UIDs not yet tried as failed.
 */
async function copyOnServer(
  engine: NonNullable<CopyOptions["engine"]>,
  address: string,
  record: AccountRecord,
  groups: readonly CopyGroup[],
  destination: string,
): Promise<CopyCounts> {
  const counts: CopyCounts = { copied: 0, failed: 0, uncertain: 0 };
  let untried = total(groups);
  let session: ImapSession | null = null;
  try {
    session = await engine.session(address, record);
    const target = (await engine.discover(session)).find((folder) => folder.label === destination);
    if (!target) throw new UserError(NO_DESTINATION);
    for (const group of groups) {
      // A group whose folder is the destination, or whose folder's identity changed, fails whole.
      if (group.path === target.path || (await engine.examine(session, group.path)) !== group.uidvalidity) {
        counts.failed += group.uids.length;
        untried -= group.uids.length;
        continue;
      }
      const runs: Array<{ size: number; outcome: CommandOutcome<unknown>["kind"] | "untried" }> = [];
      for (const run of chunks(group.uids, COPY_RUN)) {
        const outcome = (await copyMessages(session, run, target.path, "copy")).kind;
        runs.push({ size: run.length, outcome });
        untried -= run.length;
        if (outcome === "lost") break;
      }
      add(counts, countRuns(runs));
      if (runs.at(-1)?.outcome === "lost") break;
    }
    if (untried === 0) await session.logout().catch(() => undefined);
  } catch (error) {
    // Not signed in, no destination, a refused EXAMINE, a connection lost outside a COPY: what
    // was not tried fails; nothing that may have reached the server is counted as failed.
    const expected = [UserError, SyncFailure, MailNetworkError, ImapInvalidResponse].some((kind) => error instanceof kind);
    if (!expected) console.error(`copy to server failed: ${describeForLog(error)}`);
  } finally {
    session?.close();
  }
  counts.failed += untried;
  return counts;
}

/** POST /api/copy-selected: body `ids`, `folder` (the destination label). */
export async function copySelected(ctx: ServiceContext, body: Record<string, unknown>, options: CopyOptions = {}): Promise<{ message: string }> {
  const ids = selectionIds(body.ids);
  const destination = destinationLabel(body.folder);
  // The local copies are made in the unit that reads the selection, so they never wait for a server.
  const plan = await ctx.store.run(
    ({ db }) => {
      const read = cachedStatement(
        db,
        "SELECT id, folder, account, remote_folder, uidvalidity, remote_uid, remote_gone, trash_pending, delivery_state FROM mail WHERE id = ?",
      );
      const rows = new Map<string, CopySource>();
      for (const id of new Set(ids)) {
        const row = read.get(id) as CopySource | undefined;
        if (row) rows.set(id, row);
      }
      const planned = planCopy(ids, rows, destination);
      for (const id of planned.local) copyMailRow(db, id, destination);
      return planned;
    },
    { immediate: true },
  );
  const counts: CopyCounts = { copied: plan.local.length, failed: plan.failed, uncertain: 0 };
  const engine = options.engine ?? new SyncEngine(ctx);
  for (const [stored, groups] of plan.accounts) {
    const account = ctx.accounts.find(stored);
    if (!account) {
      counts.failed += total(groups);
      continue;
    }
    const result = await withLock(accountLockKey(account.key), LockScope.EMPTY, () => copyOnServer(engine, account.key, account.record, groups, destination), {
      name: "copy-selected",
    });
    add(counts, result);
    try {
      ctx.requestSync(account.key);
    } catch {
      // A check that cannot start now runs when the account connects.
    }
  }
  return { message: copyMessage(counts) };
}
