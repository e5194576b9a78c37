/**
 * Folder-wide jobs in the store (`folder_actions`): reading and saving a job, the local part done
 * at submission, the UIDs a batch leaves to their own operations, and the record of a batch's
 * outcome. Every function runs inside the caller's transaction; none waits for the network.
 *
 * Saving protects a cancel: the worker may finish a batch after the user cancelled, and its
 * progress is kept, but no save turns a cancelled job back to running.
 */
import { cachedStatement, type Db } from "../db";
import { newId } from "../times";
import type { MetadataFields } from "../mail/metadata_keywords";
import { type FolderJob, type JobChanges, type JobState, jobField, metadataChange, type Part, STATUS_JOBS, type Target } from "./folder_jobs";
import { recordConfirmedMetadata } from "./mail_metadata";
import { bindMessage, type ServerIdentity } from "./replay_rows";

const UNSETTLED_DELIVERY = "('queued', 'submitting', 'uncertain')";
/** Bound parameters per IN list: well under SQLite's limit. */
const IN_RUN = 500;

interface JobRow {
  id: string;
  request: string;
  folder: string;
  address: string;
  changes: string;
  copying: number;
  created: string;
  state: string;
  targets: string;
  local_done: number;
  error: string;
}

function parseJob(row: JobRow): FolderJob {
  return {
    id: row.id,
    request: row.request,
    folder: row.folder,
    address: row.address,
    changes: JSON.parse(row.changes) as JobChanges,
    copying: Number(row.copying) === 1,
    created: row.created,
    state: row.state as JobState,
    targets: JSON.parse(row.targets) as Target[],
    local_done: Number(row.local_done),
    error: row.error,
  };
}

export function readJob(db: Db, id: string): FolderJob | null {
  const row = cachedStatement(db, "SELECT * FROM folder_actions WHERE id = ?").get(id) as JobRow | undefined;
  return row ? parseJob(row) : null;
}

export function jobByRequest(db: Db, request: string): FolderJob | null {
  const row = cachedStatement(db, "SELECT * FROM folder_actions WHERE request = ?").get(request) as JobRow | undefined;
  return row ? parseJob(row) : null;
}

export function insertJob(db: Db, job: FolderJob): void {
  cachedStatement(
    db,
    "INSERT INTO folder_actions (id, request, folder, address, changes, copying, created, state, targets, local_done, error) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(job.id, job.request, job.folder, job.address, JSON.stringify(job.changes), job.copying ? 1 : 0, job.created, job.state, JSON.stringify(job.targets), job.local_done, job.error);
}

/** Writes the targets, state and error; a cancelled job keeps its state and error. */
export function saveJob(db: Db, job: Pick<FolderJob, "id" | "targets" | "state" | "error">): void {
  cachedStatement(
    db,
    "UPDATE folder_actions SET targets = ?, state = CASE state WHEN 'cancelled' THEN state ELSE ? END, error = CASE state WHEN 'cancelled' THEN error ELSE ? END WHERE id = ?",
  ).run(JSON.stringify(job.targets), job.state, job.error, job.id);
}

/** A control request's write: the one save that may set or leave "cancelled". */
export function writeControlled(db: Db, job: FolderJob): void {
  cachedStatement(db, "UPDATE folder_actions SET targets = ?, state = ?, error = ? WHERE id = ?").run(JSON.stringify(job.targets), job.state, job.error, job.id);
}

export function activeJobs(db: Db): FolderJob[] {
  return (cachedStatement(db, "SELECT * FROM folder_actions WHERE state IN ('queued', 'running', 'waiting') ORDER BY created, rowid").all() as JobRow[]).map(parseJob);
}

export function latestJobs(db: Db): FolderJob[] {
  return (cachedStatement(db, `SELECT * FROM folder_actions ORDER BY created DESC, rowid DESC LIMIT ${STATUS_JOBS}`).all() as JobRow[]).map(parseJob);
}

/** The saved accounts a job works on the server: all (or the given one) that are not POP3. */
export function targetAccounts(db: Db, address: string): string[] {
  const rows = cachedStatement(db, "SELECT address, config FROM accounts ORDER BY address").all() as Array<{ address: string; config: string }>;
  return rows
    .filter((row) => !address || row.address === address)
    .filter((row) => {
      try {
        return (JSON.parse(row.config) as { incoming_protocol?: unknown }).incoming_protocol !== "pop";
      } catch {
        return true;
      }
    })
    .map((row) => row.address);
}

/**
 * Each folder's [UIDVALIDITY, highest UID] the account is known to hold now: the bounds of a new
 * job. The highest UID a pass listed, or above it a stored message's own (mail our moves put
 * there since the last pass).
 */
export function listedBounds(db: Db, account: string): Record<string, [string, number]> {
  const rows = cachedStatement(
    db,
    `SELECT w.path, w.uidvalidity, max(w.highest, coalesce((SELECT max(CAST(m.remote_uid AS INTEGER)) FROM mail m
       WHERE m.account = w.account AND m.remote_folder = w.path AND m.uidvalidity = w.uidvalidity AND m.remote_uid != ''), 0)) AS highest
     FROM notification_watermarks w WHERE w.account = ?`,
  ).all(account) as Array<{ path: string; uidvalidity: string; highest: number }>;
  const bounds: Record<string, [string, number]> = {};
  // A path listed under several UIDVALIDITY values keeps none: which one is current is unknown here.
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.path)) delete bounds[row.path];
    else bounds[row.path] = [String(row.uidvalidity), Number(row.highest)];
    seen.add(row.path);
  }
  return bounds;
}

/** Whether `address` is a saved account or the account of some message. */
export function knownAccount(db: Db, address: string): boolean {
  return (
    cachedStatement(db, "SELECT 1 FROM accounts WHERE address = ?").get(address) !== undefined ||
    cachedStatement(db, "SELECT 1 FROM mail WHERE account = ? LIMIT 1").get(address) !== undefined
  );
}

/**
 * The local part of a job at submission: every message of the folder the server side will not
 * reach (no target account, or no live server copy), not waiting for deletion or delivery.
 * Answers how many changed.
 */
export function applyLocalPart(db: Db, job: Pick<FolderJob, "folder" | "address" | "changes" | "copying">, targets: readonly string[]): number {
  const rows = cachedStatement(
    db,
    `SELECT * FROM mail WHERE folder = ? AND (? = '' OR account = ?) AND trash_pending = 0 AND coalesce(delivery_state, '') NOT IN ${UNSETTLED_DELIVERY}`,
  ).all(job.folder, job.address, job.address) as Array<Record<string, unknown>>;
  const served = new Set(targets);
  const local = rows.filter((row) => !(served.has(String(row.account)) && String(row.remote_uid ?? "") !== "" && Number(row.remote_gone) === 0));
  const changes = job.changes;
  for (const row of local) {
    if (job.copying && "folder" in changes) {
      const copy: Record<string, unknown> = { ...row, id: newId(), folder: changes.folder, remote_folder: "", uidvalidity: "", remote_uid: "", remote_gone: 0, gmail_id: "", device_key: "" };
      const names = Object.keys(copy);
      db.prepare(`INSERT INTO mail (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`).run(...names.map((n) => copy[n]));
    } else if ("permanent_delete" in changes) {
      cachedStatement(db, "DELETE FROM mail WHERE id = ?").run(row.id);
    } else if ("folder" in changes) {
      cachedStatement(db, "UPDATE mail SET folder = ? WHERE id = ?").run(changes.folder, row.id);
    } else if ("unread" in changes) {
      cachedStatement(db, "UPDATE mail SET unread = ? WHERE id = ?").run(changes.unread, row.id);
    } else if ("flag" in changes) {
      cachedStatement(db, "UPDATE mail SET flag = ? WHERE id = ?").run(changes.flag, row.id);
    } else {
      const change = metadataChange(changes);
      if (change) cachedStatement(db, `UPDATE mail SET ${change.field} = ? WHERE id = ?`).run(change.value, row.id);
    }
  }
  return local.length;
}

interface StoredIdentity {
  id: string;
  uid: number;
  changedLater: boolean;
}

/**
 * Stored messages of `uids` under this server identity, with whether an operation created after
 * the job changes the job's field, and whether their delivery is unsettled.
 */
function storedOf(db: Db, account: string, part: Pick<Part, "path" | "valid">, uids: readonly number[], job: Pick<FolderJob, "created" | "changes">): Array<StoredIdentity & { unsettled: boolean }> {
  const field = jobField(job.changes);
  const out: Array<StoredIdentity & { unsettled: boolean }> = [];
  for (let i = 0; i < uids.length; i += IN_RUN) {
    const run = uids.slice(i, i + IN_RUN).map(String);
    const rows = db
      .prepare(
        `SELECT m.id, m.remote_uid AS uid, coalesce(m.delivery_state, '') IN ${UNSETTLED_DELIVERY} AS unsettled,
           EXISTS (SELECT 1 FROM operations o WHERE o.mail_id = m.id AND o.created > ? AND json_type(o.changes, '$.' || ?) IS NOT NULL) AS later
         FROM mail m WHERE m.account = ? AND m.remote_folder = ? AND m.uidvalidity = ? AND m.remote_gone = 0 AND m.remote_uid IN (${run.map(() => "?").join(",")})`,
      )
      .all(job.created, field, account, part.path, part.valid, ...run) as Array<{ id: string; uid: string; unsettled: number; later: number }>;
    for (const row of rows) out.push({ id: row.id, uid: Number(row.uid), changedLater: row.later === 1, unsettled: row.unsettled === 1 });
  }
  return out;
}

/** UIDs of a batch left to their own operations or to an unsettled delivery. */
export function excludedUids(db: Db, account: string, part: Pick<Part, "path" | "valid">, batch: readonly number[], job: Pick<FolderJob, "created" | "changes">): Set<number> {
  return new Set(storedOf(db, account, part, batch, job).filter((row) => row.changedLater || row.unsettled).map((row) => row.uid));
}

/** What the server did with a batch. */
export type BatchOutcome =
  | { kind: "flags" }
  | { kind: "moved"; destination: { path: string; label: string }; mapping: { uidvalidity: string; map: ReadonlyMap<number, number> } | null }
  | { kind: "copied" }
  | { kind: "deleted"; keys: ReadonlyMap<number, string> }
  /** Per UID, the keywords the server showed after the write (another device's newer one may be among them). */
  | { kind: "metadata"; confirmed: ReadonlyMap<number, MetadataFields> };

/**
 * Records a batch in the caller's transaction: the stored messages of `selected` follow the
 * server (unless a later operation changed the same field), deleted UIDs keep their device key
 * in `device_sync_deleted`, and the part moves on by the whole batch.
 */
export function recordBatch(db: Db, job: FolderJob, target: Target, part: Part, batchSize: number, selected: readonly number[], outcome: BatchOutcome): void {
  const stored = storedOf(db, target.account, part, selected, job);
  if (outcome.kind === "deleted") {
    const tombstone = cachedStatement(db, "INSERT OR IGNORE INTO device_sync_deleted (key) VALUES (?)");
    for (const uid of selected) {
      const key = outcome.keys.get(uid);
      if (key) tombstone.run(key);
    }
    for (const row of stored) {
      cachedStatement(db, "UPDATE operations SET status = 'done', error = '' WHERE mail_id = ? AND status = 'pending'").run(row.id);
      cachedStatement(db, "DELETE FROM mail WHERE id = ?").run(row.id);
    }
  } else if (outcome.kind === "moved") {
    for (const row of stored) {
      if (!row.changedLater) cachedStatement(db, "UPDATE mail SET folder = ? WHERE id = ?").run(outcome.destination.label, row.id);
      const to = outcome.mapping?.map.get(row.uid);
      const identity: ServerIdentity | null = outcome.mapping && to !== undefined ? { path: outcome.destination.path, uidvalidity: outcome.mapping.uidvalidity, uid: to } : null;
      bindMessage(db, row.id, identity);
    }
  } else if (outcome.kind === "flags") {
    const changes = job.changes;
    const column = "unread" in changes ? "unread" : "flag";
    const value = "unread" in changes ? changes.unread : "flag" in changes ? changes.flag : 0;
    const write = cachedStatement(db, `UPDATE mail SET ${column} = ? WHERE id = ?`);
    for (const row of stored) if (!row.changedLater) write.run(value, row.id);
  } else if (outcome.kind === "metadata") {
    for (const row of stored) {
      const confirmed = outcome.confirmed.get(row.uid);
      if (confirmed && !row.changedLater) recordConfirmedMetadata(db, row.id, confirmed);
    }
  }
  part.cursor = Math.min(part.uids.length, part.cursor + batchSize);
  part.inflight = false;
  delete part.move;
  saveJob(db, { ...job, state: "running", error: "" });
}
