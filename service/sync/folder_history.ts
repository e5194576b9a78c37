/**
 * What the full passes of one job remember of a folder between them: the server's UID list, the
 * stored UIDs, the skipped ones and the queue of missing UIDs, newest first. A folder's history
 * loads in stages of one batch per pass; reading the whole listing and every stored UID again in
 * each stage made loading N messages cost about N²/batch, so a stage now checks the memory
 * against the server instead and costs what it downloads.
 *
 * The check is cheap on every server: UIDs only grow, so the UIDs above the remembered high
 * mark are the new ones, and when EXISTS equals the remembered count plus the new ones nothing
 * was expunged. Under CONDSTORE an unchanged HIGHESTMODSEQ with an unchanged count means the
 * folder did not change at all, and the search is left out. Anything else (another UIDVALIDITY,
 * a count that does not add up, no EXISTS) lists the folder anew.
 *
 * Pure: no store and no socket. The engine feeds it answers and rows; `folder_rows` reads them.
 */
import { MAX_UID } from "./imap_values";

export interface FolderMemory {
  uidvalidity: string;
  /** The server's UIDs, ascending, as of the last look. */
  listed: number[];
  high: number;
  /** HIGHESTMODSEQ at the last look; null without CONDSTORE. */
  modseq: string | null;
  /** Stored messages of the folder under this UIDVALIDITY: UID -> row number. */
  known: Map<number, number>;
  skipped: Set<number>;
  /** Missing UIDs newest first, without those deleted for good on some device as of `tombstones`. */
  missing: number[];
  /** `missing` before this index is handled (stored or skipped). */
  cursor: number;
  /** The largest `device_sync_deleted` row number `missing` was filtered against; null: none existed. */
  tombstones: number | null;
}

/** What EXAMINE said of the folder. */
export interface Examined {
  uidvalidity: string;
  modseq: string | null;
  exists: number | null;
}

/** How a stage learns the listing: unchanged, by searching above the high mark, or anew. */
export type ListingCheck = { kind: "unchanged" } | { kind: "above"; criteria: string[] } | { kind: "relist" };

export function checkListing(memory: FolderMemory | undefined, opened: Examined): ListingCheck {
  // At the largest UID there is nothing above to search for.
  if (!memory || memory.uidvalidity !== opened.uidvalidity || opened.exists === null || memory.high >= MAX_UID) return { kind: "relist" };
  if (opened.modseq !== null && opened.modseq === memory.modseq && opened.exists === memory.listed.length) return { kind: "unchanged" };
  return { kind: "above", criteria: ["UID", `${memory.high + 1}:*`] };
}

/**
 * The new UIDs of a search above the high mark, ascending; null when the count EXISTS gave does
 * not add up (something was expunged, or the server answered oddly), which means listing anew.
 * "UID n:*" always answers the highest UID, even below n: it is not new.
 */
export function newUids(memory: FolderMemory, answer: readonly number[], exists: number): number[] | null {
  const added = answer.filter((uid) => uid > memory.high);
  return memory.listed.length + added.length === exists ? added : null;
}

/**
 * Adds the new UIDs to the memory: those already stored (a quick check or device sync stored
 * them) become known, the rest go to the head of the queue, since they are the newest.
 * `free` are the new UIDs without a tombstone.
 */
export function addUids(memory: FolderMemory, added: readonly number[], stored: ReadonlyMap<number, number>, free: ReadonlySet<number>, modseq: string | null): void {
  for (const uid of added) memory.listed.push(uid);
  if (added.length) memory.high = added[added.length - 1];
  memory.modseq = modseq;
  const head: number[] = [];
  for (let i = added.length - 1; i >= 0; i--) {
    const uid = added[i];
    const rowid = stored.get(uid);
    if (rowid !== undefined) memory.known.set(uid, rowid);
    else if (!memory.skipped.has(uid) && free.has(uid)) head.push(uid);
  }
  if (head.length) memory.missing.splice(memory.cursor, 0, ...head);
}

/** The queue from the first UID not handled yet; a UID tried and neither stored nor skipped stays. */
export function pendingMissing(memory: FolderMemory): number[] {
  const { missing, known, skipped } = memory;
  let at = memory.cursor;
  while (at < missing.length && (known.has(missing[at]) || skipped.has(missing[at]))) at++;
  memory.cursor = at;
  return missing.slice(at);
}

/** Records what a stage stored and skipped. */
export function recordHandled(memory: FolderMemory, stored: ReadonlyMap<number, number>, skipped: Iterable<number>): void {
  for (const [uid, rowid] of stored) memory.known.set(uid, rowid);
  for (const uid of skipped) memory.skipped.add(uid);
}

/**
 * The memories of one job's folders. Keyed by the job's session hand-over, which lives exactly
 * as long as the job: a new job (or a pass without one) lists every folder anew, so what other
 * writers did to the store meanwhile is read again at the latest then.
 */
export class FolderMemories {
  private readonly jobs = new WeakMap<object, Map<string, FolderMemory>>();

  of(job: object | undefined): Map<string, FolderMemory> {
    if (!job) return new Map();
    let folders = this.jobs.get(job);
    if (!folders) {
      folders = new Map();
      this.jobs.set(job, folders);
    }
    return folders;
  }
}
