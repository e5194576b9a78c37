/**
 * Flag refresh of known messages: the server's flags in runs of 500, or under CONDSTORE only those
 * changed since the folder's kept mod-sequence, and the one store unit that applies them. A
 * server answer never overwrites a message with a pending or blocked operation, nor any message
 * while the account has a mark-all-read job, so a local change made while a pass runs is not
 * undone by stale server flags. Such an answer is deferred, not dropped: a refresh that deferred
 * one says so, and the mod-sequence is then not moved past it. A changed read state reaches the
 * related copies. Metadata keywords among the flags (labels on Gmail) are applied in the same
 * unit, by their own rule (`metadata_apply`).
 */
import type { Store, Unit } from "../db";
import { applyLocalChange } from "../mail/local_changes";
import { ACTION_COLUMNS, type ActionRow } from "../mail/mail_columns";
import { related } from "../mail/mail_rows";
import { isBusy } from "../mail/operations";
import { fetchChangedFlags, fetchFlags, type FlagData } from "./imap_fetch";
import type { ImapSession } from "./imap_session";
import { orFail } from "./imap_outcome";
import { chunks, response_flags, uidNumber } from "./imap_values";
import type { FolderKey } from "./folder_rows";
import { FLAGS_REFUSED } from "./sync_failure";
import { applyFoundMetadata, type FoundMetadata, metadataOf } from "./metadata_apply";

const FLAG_RUN = 500;

/** The server's flags for one stored message, by its row number. */
export interface FlagAnswer {
  rowid: number;
  uid: number;
  unread: number;
  flag: number;
}

/**
 * Applies one run of flag answers in one unit of work. The identity is part of the lookup, so a
 * row number that no longer holds this message finds nothing. Answers true when it left an
 * answer unapplied because of the busy or all-read rule.
 */
export function applyFlagAnswers(unit: Unit, folder: FolderKey, answers: readonly FlagAnswer[]): boolean {
  const { db } = unit;
  if (db.prepare("SELECT 1 FROM all_read_jobs WHERE account = ?").get(folder.address)) return answers.length > 0;
  let deferred = false;
  const current = db.prepare(`SELECT ${ACTION_COLUMNS.join(", ")} FROM mail WHERE rowid = ? AND account = ? AND remote_folder = ? AND uidvalidity = ?`);
  const update = db.prepare("UPDATE mail SET unread = ?, flag = ?, remote_gone = 0 WHERE id = ?");
  for (const answer of answers) {
    const row = current.get(answer.rowid, folder.address, folder.path, folder.uidvalidity) as ActionRow | undefined;
    if (!row || uidNumber(row.remote_uid) !== answer.uid) continue;
    if (Number(row.unread) === answer.unread && Number(row.flag) === answer.flag && Number(row.remote_gone) === 0) continue;
    if (isBusy(db, String(row.id))) {
      deferred = true;
      continue;
    }
    update.run(answer.unread, answer.flag, row.id);
    if (Number(row.unread) !== answer.unread) {
      // The server's read state reaches the other copies as a local change their own server copies are told about.
      const copies = related(db, row).filter((copy) => copy.id !== row.id).map((copy) => String(copy.id));
      applyLocalChange(unit, copies, { unread: answer.unread }, { copies: false, skipUnchanged: true });
    }
  }
  return deferred;
}

export interface FlagPass {
  session: ImapSession;
  gmail: boolean;
  /** Asked before each run; true stops the refresh. */
  interrupt: () => boolean;
}

/** How a refresh ended: stopped on request, or through with or without deferred answers. */
export type FlagRefreshEnd = "stopped" | "deferred" | "applied";

/** Refreshes the flags of `uids` (ascending). */
export async function refreshFlags(store: Store, pass: FlagPass, folder: FolderKey, uids: readonly number[], known: ReadonlyMap<number, number>): Promise<FlagRefreshEnd> {
  let deferred = false;
  for (const run of chunks(uids, FLAG_RUN)) {
    if (pass.interrupt()) return "stopped";
    const data = orFail(await fetchFlags(pass.session, run, pass.gmail), FLAGS_REFUSED);
    const answers = knownAnswers(data, known);
    const metadata = knownMetadata(data, known);
    if (answers.length && (await store.run((unit) => applyRun(unit, folder, answers, metadata), { immediate: true }))) deferred = true;
  }
  return deferred ? "deferred" : "applied";
}

/** Refreshes the flags of the known messages changed on the server since mod-sequence `since`. */
export async function refreshChangedFlags(store: Store, pass: FlagPass, folder: FolderKey, since: string, known: ReadonlyMap<number, number>): Promise<FlagRefreshEnd> {
  if (pass.interrupt()) return "stopped";
  const data = orFail(await fetchChangedFlags(pass.session, since, pass.gmail), FLAGS_REFUSED);
  const answers = knownAnswers(data, known);
  const metadata = knownMetadata(data, known);
  let deferred = false;
  for (const run of chunks(answers, FLAG_RUN)) {
    if (pass.interrupt()) return "stopped";
    const uids = new Set(run.map((answer) => answer.uid));
    const runMetadata = metadata.filter((item) => uids.has(item.uid));
    if (await store.run((unit) => applyRun(unit, folder, run, runMetadata), { immediate: true })) deferred = true;
  }
  return deferred ? "deferred" : "applied";
}

/**
 * One run's flags and metadata keywords in one unit; answers whether a flag answer was deferred.
 * The keywords keep their own rule: a field a local change still waits to write is left alone.
 */
function applyRun(unit: Unit, folder: FolderKey, answers: readonly FlagAnswer[], metadata: readonly FoundMetadata[]): boolean {
  const deferred = applyFlagAnswers(unit, folder, answers);
  if (metadata.length) applyFoundMetadata(unit.db, folder, metadata);
  return deferred;
}

/** The metadata keywords of known messages among the answers. */
function knownMetadata(data: readonly FlagData[], known: ReadonlyMap<number, number>): FoundMetadata[] {
  const out: FoundMetadata[] = [];
  for (const item of data) {
    const fields = known.has(item.uid) ? metadataOf(item.flags, item.labels) : null;
    if (fields) out.push({ uid: item.uid, fields });
  }
  return out;
}

function knownAnswers(data: readonly FlagData[], known: ReadonlyMap<number, number>): FlagAnswer[] {
  const answers: FlagAnswer[] = [];
  for (const item of data) {
    const rowid = known.get(item.uid);
    if (rowid !== undefined) answers.push({ rowid, uid: item.uid, ...response_flags(item.flags) });
  }
  return answers;
}
