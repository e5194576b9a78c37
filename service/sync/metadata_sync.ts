/**
 * The metadata sync of one account, run with the account's lock held: local metadata changes
 * go to the server first (the metadata-only replay), then every marked message's keywords are
 * read folder by folder and applied, then values set before this device wrote keywords are
 * queued once and replayed. The server's versions are read before any old local value is
 * queued, so a newer server value always wins over it.
 *
 * Only marked messages are fetched, and only their flags (labels on Gmail), 300 per command.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import type { Db, Store } from "../db";
import { currentValue, isMetadataField } from "../mail/metadata_keywords";
import { recordedMetadataTokens } from "../mail/metadata_versions";
import { isBusy, queueChange } from "../mail/operations";
import { applyFoundMetadata, type FoundMetadata, metadataOf } from "./metadata_apply";
import { type Folder, openFolder } from "./imap_mailbox";
import { attempt } from "./imap_outcome";
import { ImapBad, type ImapSession } from "./imap_session";
import { chunks, type FetchData, readFetch, uidSet } from "./imap_values";
import { fetch_fields, marked_uids } from "./mail_metadata";
import { flush, type ReplayScope } from "./replay";
import { FOLDER_NOT_OPENED, SyncFailure } from "./sync_failure";

export const METADATA_REPLAY_FAILED = "Ekki tókst að samstilla allar merkingar. Sjá stöðu samstillingar.";
export const METADATA_FETCH_FAILED = "Metadata fetch failed";

/** Marked UIDs per FETCH. */
const FETCH_RUN = 300;

export interface MetadataSyncScope {
  store: Store;
  operatorHost: string;
  /** A signed-in session for the account; closed here. */
  openSession(address: string, account: AccountRecord): Promise<ImapSession>;
  /** Asked between steps; true ends the run early (nothing half-applied). */
  interrupt?: () => boolean;
}

export interface MetadataSyncReport {
  folders: number;
  /** Marked messages read on the server. */
  marked: number;
  /** Stored messages whose columns or recorded versions changed. */
  applied: number;
  /** Old local values queued for the server. */
  queued: number;
}

/**
 * The folders to read: the account's folders with `label` (all for null), and every folder that
 * holds a live message with a category, a snooze or a pin, so such a value is seen wherever it is.
 */
export function metadataFolders(db: Db, address: string, label: string | null): string[] {
  const boxes = (
    label === null
      ? db.prepare("SELECT path FROM mailboxes WHERE account = ? ORDER BY path")
      : db.prepare("SELECT path FROM mailboxes WHERE account = ? AND label = ? ORDER BY path")
  )
    .pluck()
    .all(...(label === null ? [address] : [address, label])) as string[];
  const carrying = db
    .prepare(
      `SELECT DISTINCT remote_folder FROM mail
       WHERE account = ? AND remote_uid <> '' AND remote_gone = 0 AND remote_folder <> ''
         AND (category <> '' OR snooze <> '' OR pinned = 1)
       ORDER BY remote_folder`,
    )
    .pluck()
    .all(address) as string[];
  return [...new Set([...boxes, ...carrying])];
}

/**
 * Queues, once per field, the category or snooze of the folder's stored messages that has no
 * recorded version yet (set before keywords existed, or on a device that never wrote one). A
 * message with an open operation is left to it; a passed snooze has no current value.
 */
export function queueUnversioned(db: Db, address: string, path: string, uidvalidity: string, nowMs: number = Date.now()): number {
  const rows = db
    .prepare(
      `SELECT id, category, snooze FROM mail
       WHERE account = ? AND remote_folder = ? AND uidvalidity = ? AND remote_uid <> '' AND remote_gone = 0
         AND (category <> '' OR snooze <> '')`,
    )
    .all(address, path, uidvalidity) as Array<{ id: string; category: string; snooze: string }>;
  let queued = 0;
  for (const row of rows) {
    if (isBusy(db, row.id)) continue;
    const recorded = recordedMetadataTokens(db, row.id);
    const changes: Record<string, string> = {};
    for (const field of ["category", "snooze"] as const) {
      if (recorded[field] !== undefined) continue;
      if (currentValue({ field, value: row[field] }, nowMs) === "") continue;
      changes[field] = row[field];
    }
    if (Object.keys(changes).length && queueChange(db, row.id, changes)) queued += 1;
  }
  return queued;
}

/** The text of a blocked operation of the account that carries a metadata field, or null. */
export function blockedMetadataError(db: Db, address: string): string | null {
  const rows = db
    .prepare(
      `SELECT o.changes, o.error FROM operations o JOIN mail m ON m.id = o.mail_id
       WHERE m.account = ? AND o.status = 'blocked' ORDER BY o.created, o.id`,
    )
    .all(address) as Array<{ changes: string; error: string }>;
  for (const row of rows) {
    let changes: unknown;
    try {
      changes = JSON.parse(row.changes);
    } catch {
      continue;
    }
    if (changes && typeof changes === "object" && Object.keys(changes).some(isMetadataField)) return row.error;
  }
  return null;
}

/** The marked messages' keywords of the examined folder, read in runs. */
async function readMarked(session: ImapSession, uids: readonly number[], gmail: boolean): Promise<FoundMetadata[]> {
  const found: FoundMetadata[] = [];
  for (const run of chunks(uids, FETCH_RUN)) {
    const outcome = await attempt(session, "UID FETCH", [uidSet(run), `(${fetch_fields(gmail).join(" ")})`]);
    if (outcome.kind === "refused") throw new SyncFailure(METADATA_FETCH_FAILED);
    if (outcome.kind === "bad") throw new ImapBad("UID FETCH", outcome.code, "");
    if (outcome.kind === "lost") throw outcome.error;
    const wanted = new Set(run);
    // The last answer per UID is the newest state of that message.
    const latest = new Map<number, FetchData>();
    for (const response of outcome.value.untagged) {
      const data = readFetch(response);
      if (data && data.uid !== null && wanted.has(data.uid) && data.flags !== null) latest.set(data.uid, data);
    }
    for (const [uid, data] of latest) {
      const fields = metadataOf(data.flags, gmail ? data.labels : []);
      if (fields) found.push({ uid, fields });
    }
  }
  return found;
}

/**
 * One account's metadata sync (the caller holds the account's lock). Fails with the text the
 * user sees: a metadata operation that could not be replayed, a refused search or fetch, or
 * the error of a blocked metadata operation, so the problem shows until it is resolved.
 */
export async function sync_metadata(scope: MetadataSyncScope, address: string, account: AccountRecord, label: string | null): Promise<MetadataSyncReport> {
  const report: MetadataSyncReport = { folders: 0, marked: 0, applied: 0, queued: 0 };
  if (account.incoming_protocol === "pop") return report;
  const { store } = scope;
  const paths = store.read((db) => metadataFolders(db, address, label));
  if (!paths.length) return report;
  const interrupt = scope.interrupt ?? (() => false);
  const session = await scope.openSession(address, account);
  try {
    const gmail = session.has("X-GM-EXT-1");
    const replayScope: ReplayScope = { store, account, operatorHost: scope.operatorHost };
    // Metadata-only operations never move mail, so the replay needs no folder list.
    const folders: Folder[] = [];
    const replay = async () => {
      if ((await flush(replayScope, session, address, folders, true, interrupt)) > 0) throw new SyncFailure(METADATA_REPLAY_FAILED);
    };
    await replay();
    for (const path of paths) {
      if (interrupt()) return report;
      let uidvalidity: string;
      try {
        uidvalidity = (await openFolder(session, path)).uidvalidity;
      } catch (error) {
        // A folder removed on the server since it was listed: nothing of it to read.
        if (error instanceof SyncFailure && error.message === FOLDER_NOT_OPENED) continue;
        throw error;
      }
      const uids = await marked_uids(session, gmail);
      const found = await readMarked(session, uids, gmail);
      report.folders += 1;
      report.marked += found.length;
      const folder = { address, path, uidvalidity };
      report.applied += await store.run(({ db }) => applyFoundMetadata(db, folder, found), { immediate: true, origin: "metadata" });
      report.queued += await store.run(({ db }) => queueUnversioned(db, address, path, uidvalidity), { immediate: true, origin: "metadata" });
    }
    // Also what the user changed while the folders were read (local changes take no account lock).
    await replay();
    const blocked = store.read((db) => blockedMetadataError(db, address));
    if (blocked !== null) throw new SyncFailure(blocked || METADATA_REPLAY_FAILED);
    return report;
  } finally {
    session.close();
  }
}
