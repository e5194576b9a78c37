/**
 * The store side of a folder pass: reading what is stored of a folder, and carrying out the
 * steps `folder_plan` decided (the first watermark, recovery after a UIDVALIDITY change,
 * vanished marks, "received" notifications, skipped messages, the folder's `mailboxes` row with
 * the mod-sequence its flags are known up to).
 * Plain synchronous store code, run by the engine inside its units of work.
 */
import { cachedStatement, type Db } from "../db";
import { nowStoreTime } from "../times";
import { MAX_UID, uidNumber } from "./imap_values";
import { type FolderState, type FolderSteps, planFolder, type StoredModseq } from "./folder_plan";

/** UIDs per IN list. */
const IN_RUN = 500;

/** One folder of one account under one UIDVALIDITY. */
export interface FolderKey {
  address: string;
  path: string;
  label: string;
  uidvalidity: string;
}

/**
 * The stored messages of a folder as UID -> row number, UIDs above `threshold` only. Row numbers,
 * not ids: the identity index covers them, so the big rows are not read. The pairs come back as
 * one text ("rowid:uid,…") because a row object per message costs the loop several times more
 * at 100,000 messages; only all-digit UIDs are joined, and each is checked again as uidNumber does.
 */
export function knownMessages(db: Db, account: string, path: string, uidvalidity: string, threshold: number | null): Map<number, number> {
  const text = cachedStatement(
    db,
    "SELECT group_concat(rowid || ':' || remote_uid) FROM mail WHERE account = ? AND remote_folder = ? AND uidvalidity = ? AND remote_uid != '' AND length(remote_uid) <= 10 AND NOT remote_uid GLOB '*[^0-9]*'",
  )
    .pluck()
    .get(account, path, uidvalidity) as string | null;
  const known = new Map<number, number>();
  if (!text) return known;
  let rowid = 0;
  let sign = 1;
  let uid = 0;
  let inUid = false;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2c;
    if (c >= 0x30 && c <= 0x39) {
      if (inUid) uid = uid * 10 + (c - 0x30);
      else rowid = rowid * 10 + (c - 0x30);
    } else if (c === 0x3a) {
      inUid = true;
    } else if (c === 0x2d) {
      sign = -1;
    } else {
      if (inUid && uid >= 1 && uid <= MAX_UID && (threshold === null || uid > threshold)) known.set(uid, sign * rowid);
      rowid = 0;
      sign = 1;
      uid = 0;
      inUid = false;
    }
  }
  return known;
}

export function readWatermark(db: Db, folder: FolderKey): number | undefined {
  return db.prepare("SELECT highest FROM notification_watermarks WHERE account = ? AND path = ? AND uidvalidity = ?").pluck().get(folder.address, folder.path, folder.uidvalidity) as
    | number
    | undefined;
}

/**
 * The stored messages among `uids` as UID -> row number: what a stage needs to know of a few UIDs
 * without reading the whole folder. Looked up 500 at a time through the identity index.
 */
export function storedAmong(db: Db, folder: FolderKey, uids: readonly number[]): Map<number, number> {
  const found = new Map<number, number>();
  for (let i = 0; i < uids.length; i += IN_RUN) {
    const run = uids.slice(i, i + IN_RUN).map(String);
    const rows = db
      .prepare(`SELECT rowid, remote_uid FROM mail WHERE account = ? AND remote_folder = ? AND uidvalidity = ? AND remote_uid IN (${run.map(() => "?").join(",")})`)
      .raw()
      .all(folder.address, folder.path, folder.uidvalidity, ...run) as Array<[number, string]>;
    for (const [rowid, uid] of rows) {
      const n = uidNumber(uid);
      if (n !== null) found.set(n, rowid);
    }
  }
  return found;
}

/**
 * What a pass never downloads: messages over the size limit, and the server drafts of sent
 * messages whose removal is pending (read back in, they would come back as drafts and could be
 * sent a second time).
 */
const PASSED_OVER = "(SELECT account, path, uidvalidity, uid FROM skipped_messages UNION ALL SELECT account, path, uidvalidity, uid FROM draft_removals)";

/** The UIDs among `uids` recorded as over the size limit or as a sent message's pending draft. */
export function skippedAmong(db: Db, folder: FolderKey, uids: readonly number[]): Set<number> {
  const found = new Set<number>();
  for (let i = 0; i < uids.length; i += IN_RUN) {
    const run = uids.slice(i, i + IN_RUN).map(String);
    const rows = db
      .prepare(
        `SELECT uid FROM ${PASSED_OVER} WHERE account = ? AND path = ? AND uidvalidity = ? AND uid IN (${run.map(() => "?").join(",")})`,
      )
      .pluck()
      .all(folder.address, folder.path, folder.uidvalidity, ...run) as string[];
    for (const uid of rows) {
      const n = uidNumber(uid);
      if (n !== null) found.add(n);
    }
  }
  return found;
}

/** The largest row number of `device_sync_deleted`; it moves whenever a tombstone is added. */
export function tombstoneMark(db: Db): number | null {
  return cachedStatement(db, "SELECT max(rowid) FROM device_sync_deleted").pluck().get() as number | null;
}

/** The folder's skipped UIDs. */
function skippedUids(db: Db, folder: FolderKey): Set<number> {
  return new Set(
    (db.prepare(`SELECT uid FROM ${PASSED_OVER} WHERE account = ? AND path = ? AND uidvalidity = ?`).pluck().all(folder.address, folder.path, folder.uidvalidity) as string[])
      .map(uidNumber)
      .filter((n): n is number => n !== null),
  );
}

/**
 * Reads the folder's stored state, plans it, and carries out the store steps of the plan; the
 * caller runs it in one unit of work. Answers the plan, the known messages and the skipped UIDs.
 * A quick check above a watermark reads only the stored rows among the listed UIDs (new mail is
 * few); everything else reads the whole folder.
 */
export function applyFolderPlan(
  db: Db,
  folder: FolderKey,
  listing: Omit<FolderState, "known" | "skipped" | "isInbox"> & { threshold: number | null },
): { steps: FolderSteps; known: Map<number, number>; skipped: Set<number> } {
  const { address, path, label, uidvalidity } = folder;
  const known = listing.threshold !== null ? storedAmong(db, folder, listing.listed) : knownMessages(db, address, path, uidvalidity, null);
  const skipped = skippedUids(db, folder);
  const steps = planFolder({ ...listing, isInbox: label === "Inbox", known, skipped });
  if (steps.newWatermark !== null) {
    db.prepare("INSERT OR IGNORE INTO notification_watermarks (account, path, uidvalidity, highest) VALUES (?, ?, ?, ?)").run(address, path, uidvalidity, steps.newWatermark);
  }
  if (steps.recover) {
    // "Another UIDVALIDITY" as three ranges of the identity index, searched instead of walked
    // through every stored message of the folder.
    const other = (test: string) => `SELECT id FROM mail WHERE account = @account AND remote_folder = @path AND ${test} AND remote_uid != ''`;
    const moved = db
      .prepare([other("uidvalidity < @uidvalidity"), other("uidvalidity > @uidvalidity"), other("uidvalidity IS NULL")].join(" UNION ALL "))
      .pluck()
      .all({ account: address, path, uidvalidity }) as string[];
    const recover = db.prepare("UPDATE mail SET folder = ?, remote_gone = 1, remote_uid = '' WHERE id = ?");
    for (const id of moved) recover.run(`Recovered/${label}`, id);
  }
  const gone = db.prepare("UPDATE mail SET remote_gone = 1 WHERE rowid = ? AND remote_gone = 0");
  for (const rowid of steps.gone) gone.run(rowid);
  announceRows(db, address, steps.announce);
  return { steps, known, skipped };
}

/**
 * Inserts a "received" notification for each of these Inbox rows that is unread, not pending
 * deletion and not gone; only the few rows above the baseline come here, through their row numbers.
 */
export function announceRows(db: Db, address: string, rowids: readonly number[]): void {
  if (!rowids.length) return;
  const candidate = db.prepare("SELECT id, sender, subject FROM mail WHERE rowid = ? AND unread = 1 AND trash_pending = 0 AND remote_gone = 0");
  const notify = db.prepare("INSERT OR IGNORE INTO notifications (mail_id, account, sender, subject, created, kind) VALUES (?, ?, ?, ?, ?, 'received')");
  for (const rowid of rowids) {
    const row = candidate.get(rowid) as { id: string; sender: string; subject: string } | undefined;
    if (row) notify.run(row.id, address, row.sender, row.subject, nowStoreTime());
  }
}

/** Records a UID over the size limit; true when it was not recorded before. */
export function recordSkipped(db: Db, folder: FolderKey, uid: number): boolean {
  return db.prepare("INSERT OR IGNORE INTO skipped_messages (account, path, uidvalidity, uid) VALUES (?, ?, ?, ?)").run(folder.address, folder.path, folder.uidvalidity, String(uid)).changes > 0;
}

export function raiseWatermark(db: Db, folder: FolderKey, highest: number): void {
  db.prepare("UPDATE notification_watermarks SET highest = max(highest, ?) WHERE account = ? AND path = ? AND uidvalidity = ?").run(highest, folder.address, folder.path, folder.uidvalidity);
}

/** A folder a full pass finished: its `mailboxes` row is written at the end of the pass. */
export interface FinishedFolder {
  path: string;
  uidvalidity: string;
  synced: string;
  total: number;
  /**
   * The mod-sequence up to which this pass learnt the folder's flags ("" for none); null keeps
   * the stored one, which a change of UIDVALIDITY clears all the same.
   */
  modseq: string | null;
}

export function writeFolderRows(db: Db, address: string, finished: readonly FinishedFolder[]): void {
  // The right-hand sides see the row as it was, so the stored UIDVALIDITY decides what is kept.
  const update = db.prepare(
    `UPDATE mailboxes SET highest_modseq = CASE WHEN @modseq IS NOT NULL THEN @modseq WHEN uidvalidity = @uidvalidity THEN highest_modseq ELSE '' END,
     uidvalidity = @uidvalidity, synced = @synced, total = @total WHERE account = @address AND path = @path`,
  );
  for (const f of finished) update.run({ modseq: f.modseq, uidvalidity: f.uidvalidity, synced: f.synced, total: f.total, address, path: f.path });
}

/** The mod-sequence kept for a folder, or undefined when it has no row yet. */
export function readStoredModseq(db: Db, address: string, path: string): StoredModseq | undefined {
  const row = cachedStatement(db, "SELECT uidvalidity, highest_modseq FROM mailboxes WHERE account = ? AND path = ?").get(address, path) as
    | { uidvalidity: string | null; highest_modseq: string | null }
    | undefined;
  return row ? { uidvalidity: String(row.uidvalidity ?? ""), modseq: String(row.highest_modseq ?? "") } : undefined;
}

/** Adds or relabels the `mailboxes` rows of the folders a full pass visits. */
export function upsertFolders(db: Db, address: string, folders: ReadonlyArray<{ path: string; label: string }>): void {
  const upsert = db.prepare(
    // An unchanged label writes nothing, so a pass over an idle account raises no revision for it.
    "INSERT INTO mailboxes (account, path, label) VALUES (?, ?, ?) ON CONFLICT (account, path) DO UPDATE SET label = excluded.label WHERE label IS NOT excluded.label",
  );
  for (const folder of folders) upsert.run(address, folder.path, folder.label);
}
