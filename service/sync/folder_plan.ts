/**
 * What a pass does to one folder, decided from the stored state and the server's answers alone:
 * what to search for, the notification baseline, which stored rows vanished, which UIDs are
 * missing and which of them this pass downloads, whose flags it refreshes, and where the
 * watermark moves. No store and no socket here; `folder_rows` and the engine carry the steps out.
 */

/** The search of a folder: above the watermark in a quick check that has one, else everything. */
export interface SearchPlan {
  /** UIDs at or below it are not looked at (quick check only). */
  threshold: number | null;
  criteria: string[];
}

export function planSearch(newOnly: boolean, watermark: number | undefined): SearchPlan {
  const threshold = newOnly && watermark !== undefined ? Math.max(0, Number(watermark)) : null;
  return { threshold, criteria: threshold !== null ? ["UID", `${threshold + 1}:*`] : ["ALL"] };
}

/**
 * The listed UIDs (ascending) and the folder's current high mark. "UID n:*" always answers the
 * highest UID, even when it is below n, so the answer is cut at the threshold, and the high mark
 * never falls below it.
 */
export function readListing(answer: readonly number[], threshold: number | null): { listed: number[]; high: number } {
  const listed = threshold === null ? [...answer] : answer.filter((uid) => uid > threshold);
  const top = listed.length ? listed[listed.length - 1] : 0;
  return { listed, high: threshold !== null ? Math.max(top, threshold) : top };
}

export interface FolderState {
  newOnly: boolean;
  isInbox: boolean;
  /** The folder's watermark for this UIDVALIDITY, or undefined when it has none yet. */
  watermark: number | undefined;
  /** Listed UIDs, ascending. */
  listed: readonly number[];
  high: number;
  /** Stored messages of the folder under this UIDVALIDITY: UID -> row number. */
  known: ReadonlyMap<number, number>;
  /** UIDs recorded as over the size limit. */
  skipped: ReadonlySet<number>;
}

export interface FolderSteps {
  /** UIDs above it announce new mail. The first pass over a folder announces nothing. */
  baseline: number;
  /** The first watermark row to write, when the folder had none for this UIDVALIDITY. */
  newWatermark: number | null;
  /** Rows under another UIDVALIDITY move to "Recovered/" (full passes only). */
  recover: boolean;
  /** Row numbers of stored messages the server no longer lists (full passes only). */
  gone: number[];
  /** Row numbers of stored Inbox messages above the baseline: announced when still unread. */
  announce: number[];
  /** UIDs neither stored nor skipped, newest first. */
  missing: number[];
}

export function planFolder(state: FolderState): FolderSteps {
  const { newOnly, isInbox, watermark, listed, high, known, skipped } = state;
  const baseline = watermark === undefined ? high : Number(watermark);
  const listedSet = new Set(listed);
  const gone: number[] = [];
  if (!newOnly) for (const [uid, rowid] of known) if (!listedSet.has(uid)) gone.push(rowid);
  const announce: number[] = [];
  if (isInbox) for (const [uid, rowid] of known) if (uid > baseline) announce.push(rowid);
  const missing: number[] = [];
  for (let i = listed.length - 1; i >= 0; i--) if (!known.has(listed[i]) && !skipped.has(listed[i])) missing.push(listed[i]);
  return { baseline, newWatermark: watermark === undefined ? high : null, recover: !newOnly, gone, announce, missing };
}

export interface BatchState {
  newOnly: boolean;
  batch: number;
  threshold: number | null;
  high: number;
  /** Missing UIDs newest first, without those deleted for good on some device. */
  missing: readonly number[];
  listed: readonly number[];
  known: ReadonlyMap<number, number>;
  /** The folder's flags were refreshed less than half a minute ago. */
  recentlyRefreshed: boolean;
}

export interface BatchSteps {
  /** The UIDs to download, in download order. */
  download: number[];
  /** Missing UIDs beyond the batch. */
  remaining: number;
  /** Known UIDs whose flags to refresh, ascending; null when this pass refreshes none. */
  refresh: number[] | null;
  /** The watermark's value after the pass. */
  highest: number;
  /** Nothing is left behind in this folder. */
  complete: boolean;
}

export function planBatch(state: BatchState): BatchSteps {
  const { newOnly, batch, threshold, high, missing, listed, known, recentlyRefreshed } = state;
  // History comes newest first; new mail in a quick check oldest first, so its notifications
  // arrive in the order the mail did.
  const download = newOnly ? missing.slice().reverse().slice(0, batch) : missing.slice(0, batch);
  const behind = missing.length > batch;
  // While a folder's history is still loading, back-to-back passes refresh its flags at most
  // every half minute; once it is complete, every full pass does.
  const refresh = !newOnly && !(behind && recentlyRefreshed) ? listedKnown(listed, known) : null;
  // A quick check that left mail behind keeps the watermark, so the next one goes on from there.
  const highest = newOnly && behind && threshold !== null ? threshold : high;
  return { download, remaining: Math.max(0, missing.length - batch), refresh, highest, complete: !behind };
}

/** The known UIDs the server lists, ascending (the listing is): the flags a full refresh asks for. */
export function listedKnown(listed: readonly number[], known: ReadonlyMap<number, number>): number[] {
  return listed.filter((uid) => known.has(uid));
}

/** The mod-sequence a full pass kept for a folder, with the UIDVALIDITY it belongs to. */
export interface StoredModseq {
  uidvalidity: string;
  /** Decimal text; "" when none is kept. */
  modseq: string;
}

/**
 * How a full pass learns the server's flags of known messages: all of them, only those changed
 * since the kept mod-sequence (CONDSTORE), or none when the folder's HIGHESTMODSEQ has not moved.
 * The full fetch is the fallback whenever the kept value cannot be trusted: the server keeps no
 * mod-sequences (no CONDSTORE, NOMODSEQ), the folder is seen first, its UIDVALIDITY changed, or
 * its HIGHESTMODSEQ went below the kept one (the server's mod-sequences were reset).
 */
export type FlagFetch = { kind: "all" } | { kind: "changed"; since: string } | { kind: "none" };

export function planFlagFetch(opened: { uidvalidity: string; modseq: string | null }, stored: StoredModseq | undefined): FlagFetch {
  if (opened.modseq === null || !stored || stored.uidvalidity !== opened.uidvalidity || !/^[0-9]{1,19}$/.test(stored.modseq)) return { kind: "all" };
  const now = BigInt(opened.modseq);
  const kept = BigInt(stored.modseq);
  if (now < kept) return { kind: "all" };
  return now === kept ? { kind: "none" } : { kind: "changed", since: stored.modseq };
}
