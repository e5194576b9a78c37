/**
 * The replay of the operation log at the start of a full pass: every pending operation is made
 * on the server through the message's live identity, or blocked with a reason the user reads
 * beside Retry and Discard. Safety before completeness: nothing is done through a folder whose
 * UIDVALIDITY changed, a message is expunged only by its UID, and a copy whose outcome is
 * unknown is never repeated (the move journal in `imap_move`). A NO blocks the one operation; a
 * BAD or a lost connection ends the pass and leaves the operation pending for the next one.
 *
 * Read changes come in thousands (a folder marked read), so consecutive operations that make
 * the same flag change in the same folder are replayed together as UID sets: one SELECT, one
 * existence search, one STORE per few hundred UIDs, while each operation keeps its own outcome.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import type { Store } from "../db";
import { UserError } from "../failures";
import type { ActionRow } from "../mail/mail_columns";
import { METADATA_FIELDS } from "../mail/metadata_keywords";
import type { OperationChanges } from "../mail/operations";
import { device_mail_key } from "./device_keys";
import type { Folder } from "./imap_mailbox";
import { fallback, hasMove, hasUidExpunge, moveMessage, needed, passEnding } from "./imap_move";
import type { CommandOutcome } from "./imap_outcome";
import { selectFolder, searchOutcome } from "./imap_select";
import type { ImapSession, ResponseCode } from "./imap_session";
import { expungeUids, storeFlags, storeLabels } from "./imap_store";
import { chunks, uidNumber, uidSet } from "./imap_values";
import { recordConfirmedMetadata, replayMetadata } from "./mail_metadata";
import { blockOperation, deletePermanently, finishMove, markDone, type PendingOperation, pendingOperations, readJournal, replayMessage, saveJournal, type ServerIdentity } from "./replay_rows";
import { FOLDER_NOT_OPENED, SyncFailure } from "./sync_failure";

export const IDENTITY_GONE = "The remote message identity is no longer available.";
export const VALIDITY_CHANGED = "Mailbox identifiers changed. This operation requires review.";
export const DELETE_ONLY_IN_DELETED = "Permanent deletion is limited to Deleted.";
export const NO_SAFE_EXPUNGE = "The server does not support safe UID EXPUNGE.";
export const DELETE_NOT_VERIFIED = "Could not verify the deleted message.";
export const DELETE_REFUSED = "The server rejected permanent deletion.";
export const EXPUNGE_REFUSED = "Could not expunge this specific message.";
export const MESSAGE_GONE = "The remote message no longer exists.";
export const INBOX_LABEL_REFUSED = "Gmail rejected returning the message to Inbox.";
export const SPAM_LABEL_REFUSED = "Gmail rejected removing the Spam label.";
export const ARCHIVE_NEEDS_ID = "Sync this Gmail message before archiving it.";
export const ARCHIVE_REFUSED = "Gmail rejected archiving the message.";
export const NO_DESTINATION = "Create the destination folder on this account before moving mail.";
export const MOVE_REFUSED = "The server rejected the move.";
export const FLAGS_AFTER_MOVE = "Move completed; flag changes need review after sync.";
export const FLAG_CHANGE_REFUSED = "The server rejected the flag change.";

/** UIDs per STORE of a grouped flag change. */
const STORE_RUN = 300;
/** Longest UID set text of one grouped search (servers cap command lines near 64 KB). */
const SEARCH_SET_CHARS = 8000;

/** What the replay needs beyond the session: the store and the account's endpoint for device keys. */
export interface ReplayScope {
  store: Store;
  account: Pick<AccountRecord, "imap_host" | "imap_port">;
  operatorHost: string;
}

const FLAG_KEYS = new Set(["unread", "flag"]);

function carriesMetadata(changes: OperationChanges): boolean {
  return METADATA_FIELDS.some((field) => field in changes);
}

/** An operation the metadata-only replay takes: a metadata field and nothing but metadata. */
function metadataOnly(changes: OperationChanges): boolean {
  return carriesMetadata(changes) && Object.keys(changes).every((key) => key === "metadata_tokens" || (METADATA_FIELDS as readonly string[]).includes(key));
}

/** A change of read state or flag only: what grouping joins into UID sets. */
function flagOnly(changes: OperationChanges): boolean {
  const keys = Object.keys(changes);
  return keys.length > 0 && keys.every((key) => FLAG_KEYS.has(key));
}

/** The STOREs a flag change takes: flags to add and flags to remove. */
export function flagStores(changes: OperationChanges): { add: string[]; remove: string[] } {
  const add: string[] = [];
  const remove: string[] = [];
  if ("unread" in changes) (changes.unread === 0 || changes.unread === false ? add : remove).push("\\Seen");
  if ("flag" in changes) (changes.flag === 1 || changes.flag === true ? add : remove).push("\\Flagged");
  return { add, remove };
}

function flagChanges(changes: OperationChanges): OperationChanges | null {
  const rest: OperationChanges = {};
  if ("unread" in changes) rest.unread = changes.unread;
  if ("flag" in changes) rest.flag = changes.flag;
  return Object.keys(rest).length ? rest : null;
}

/** The live server identity of a message, or null. */
function liveIdentity(message: ActionRow): ServerIdentity | null {
  const uid = uidNumber(message.remote_uid);
  if (uid === null || Number(message.remote_gone) !== 0) return null;
  return { path: String(message.remote_folder ?? ""), uidvalidity: String(message.uidvalidity ?? ""), uid };
}

/** The identity a MOVE's COPYUID gives: exactly UIDVALIDITY, the message's UID and its new UID. */
export function movedIdentity(code: ResponseCode | null, uid: number, target: string): ServerIdentity | null {
  if (code?.name !== "COPYUID" || code.values.length !== 3) return null;
  const [validity, source, moved] = code.values.map((v) => (v.type === "atom" ? uidNumber(v.value) : null));
  if (validity === null || source !== uid || moved === null) return null;
  return { path: target, uidvalidity: String(validity), uid: moved };
}

/** Consecutive runs of `uids` (ascending) whose set text stays within `chars`. */
function setChunks(uids: readonly number[], chars: number): number[][] {
  const out: number[][] = [];
  let run: number[] = [];
  let length = 0;
  for (let i = 0; i < uids.length; i++) {
    // A UID that extends a range costs nothing; a new range its digits, a comma and room for ":end".
    const cost = i > 0 && uids[i] === uids[i - 1] + 1 && run.length ? 0 : String(uids[i]).length + 12;
    if (run.length && length + cost > chars) {
      out.push(run);
      run = [];
      length = 0;
    }
    run.push(uids[i]);
    length += cost;
  }
  if (run.length) out.push(run);
  return out;
}

interface Entry {
  op: PendingOperation;
  message: ActionRow;
  identity: ServerIdentity;
}

class Replay {
  failures = 0;
  /** The folder this session has open read-write, as checked. */
  private selected: { path: string; uidvalidity: string } | null = null;

  constructor(
    private readonly scope: ReplayScope,
    private readonly session: ImapSession,
    private readonly address: string,
    private readonly folders: readonly Folder[],
    private readonly gmail: boolean,
  ) {}

  private async write<T>(body: (db: Store["db"]) => T): Promise<T> {
    return this.scope.store.run(({ db }) => body(db), { origin: "replay" });
  }

  blockOne(op: PendingOperation, error: string): Promise<void> {
    return this.block([op], error);
  }

  private async block(ops: readonly PendingOperation[], error: string): Promise<void> {
    if (!ops.length) return;
    await this.write((db) => ops.forEach((op) => blockOperation(db, op.id, error)));
    this.failures += ops.length;
  }

  /** SELECT read-write, unless this session already has the folder so; answers its UIDVALIDITY. */
  private async open(path: string): Promise<string> {
    if (this.selected?.path === path) return this.selected.uidvalidity;
    this.selected = null;
    const uidvalidity = needed(await selectFolder(this.session, path), FOLDER_NOT_OPENED);
    this.selected = { path, uidvalidity };
    return uidvalidity;
  }

  /** Opens the identity's folder; a different UIDVALIDITY means the UID names another message now. */
  private async openIdentity(identity: ServerIdentity): Promise<void> {
    if ((await this.open(identity.path)) !== identity.uidvalidity) throw new SyncFailure(VALIDITY_CHANGED);
  }

  /** A command whose answer is not checked; only a lost connection or BAD ends the pass. */
  private unchecked(outcome: CommandOutcome<void>): void {
    if (outcome.kind === "lost") throw outcome.error;
  }

  async one(entry: Entry): Promise<void> {
    const { op, message } = entry;
    let identity = entry.identity;
    const changes = op.changes;
    await this.openIdentity(identity);
    if (changes.permanent_delete) return this.deleteForGood(op, message, identity);
    const found = await searchOutcome(this.session, ["UID", uidSet([identity.uid])]);
    if (found.kind === "bad" || found.kind === "lost") throw passEnding(found);
    if (found.kind === "refused" || !found.value.includes(identity.uid)) throw new SyncFailure(MESSAGE_GONE);

    // Keywords first: they are written on the UID that exists now, before a move gives it another.
    const confirmed = await replayMetadata(this.session, identity.uid, changes, this.gmail);
    if (Object.keys(confirmed).length) await this.write((db) => recordConfirmedMetadata(db, op.mail_id, confirmed));

    if (typeof changes.folder === "string") {
      const moved = await this.move(op, message, identity);
      if (moved === "finished") return;
      identity = moved;
    }
    const flags = flagChanges(changes);
    if (flags && !(await this.storeChange([identity.uid], flags))) throw new SyncFailure(FLAG_CHANGE_REFUSED);
    await this.write((db) => markDone(db, [op.id]));
  }

  private async deleteForGood(op: PendingOperation, message: ActionRow, identity: ServerIdentity): Promise<void> {
    if (message.folder !== "Deleted") throw new SyncFailure(DELETE_ONLY_IN_DELETED);
    if (!hasUidExpunge(this.session)) throw new SyncFailure(NO_SAFE_EXPUNGE);
    const found = needed(await searchOutcome(this.session, ["UID", uidSet([identity.uid])]), DELETE_NOT_VERIFIED);
    if (found.includes(identity.uid)) {
      needed(await storeFlags(this.session, [identity.uid], "+", ["\\Deleted"]), DELETE_REFUSED);
      needed(await expungeUids(this.session, [identity.uid]), EXPUNGE_REFUSED);
    }
    const { account, operatorHost } = this.scope;
    const key = device_mail_key(this.address, account, identity.path, identity.uidvalidity, String(identity.uid), operatorHost);
    await this.write((db) => deletePermanently(db, op.mail_id, key));
  }

  /**
   * The move of step `folder`: "finished" when nothing is left of the operation, else the
   * message's new identity, opened read-write, for the flag changes that follow.
   */
  private async move(op: PendingOperation, message: ActionRow, identity: ServerIdentity): Promise<ServerIdentity | "finished"> {
    const changes = op.changes;
    const session = this.session;
    let moved: ServerIdentity | null;
    if (changes.not_junk && this.gmail) {
      needed(await storeLabels(session, [identity.uid], "+", ["\\Inbox"]), INBOX_LABEL_REFUSED);
      needed(await storeLabels(session, [identity.uid], "-", ["\\Spam"]), SPAM_LABEL_REFUSED);
      // Without Spam the UID may be gone at once: look the message up again by its Gmail id.
      moved = await this.findGmail(this.folders.find((f) => f.label === "Inbox"), message.gmail_id);
    } else if (changes.folder === "Archive" && this.gmail) {
      if (!/^[0-9]{1,20}$/.test(String(message.gmail_id ?? ""))) throw new SyncFailure(ARCHIVE_NEEDS_ID);
      needed(await storeLabels(session, [identity.uid], "-", ["\\Inbox"]), ARCHIVE_REFUSED);
      moved = await this.findGmail(this.folders.find((f) => f.flags.includes("\\all")), message.gmail_id);
    } else {
      if (changes.not_junk) this.unchecked(await storeFlags(session, [identity.uid], "-", ["$Junk", "Junk"]));
      if (changes.report_junk) this.unchecked(await storeFlags(session, [identity.uid], "+", ["$Junk"]));
      const target = this.folders.find((f) => f.label === changes.folder)?.path;
      if (target === undefined) throw new SyncFailure(NO_DESTINATION);
      if (target === identity.path) {
        if (flagChanges(changes)) return identity;
        await this.write((db) => markDone(db, [op.id]));
        return "finished";
      }
      moved = await this.ordinaryMove(op, identity, target);
    }
    const rest = flagChanges(changes);
    await this.write((db) => finishMove(db, op, moved, rest));
    if (!rest) return "finished";
    if (!moved) throw new SyncFailure(FLAGS_AFTER_MOVE);
    await this.openIdentity(moved);
    return moved;
  }

  private async ordinaryMove(op: PendingOperation, identity: ServerIdentity, target: string): Promise<ServerIdentity | null> {
    const journal = this.scope.store.read((db) => readJournal(db, op.id));
    if (journal || !hasMove(this.session)) {
      const mapping = await fallback(this.session, identity.path, identity.uidvalidity, [identity.uid], target, journal ?? {}, (state) =>
        this.write((db) => saveJournal(db, op.id, state)),
      );
      // The fallback ends with the source selected read-write.
      this.selected = { path: identity.path, uidvalidity: identity.uidvalidity };
      const uid = mapping.map.get(identity.uid);
      return uid === undefined ? null : { path: target, uidvalidity: mapping.uidvalidity, uid };
    }
    const code = needed(await moveMessage(this.session, identity.uid, target), MOVE_REFUSED);
    return movedIdentity(code, identity.uid, target);
  }

  /** The one copy of a Gmail message in `folder` by its Gmail id; null (detach) for anything else. */
  private async findGmail(folder: Folder | undefined, gmailId: unknown): Promise<ServerIdentity | null> {
    const id = String(gmailId ?? "");
    if (!folder || !/^[0-9]{1,20}$/.test(id)) return null;
    this.selected = null;
    const opened = await selectFolder(this.session, folder.path, "examine");
    if (opened.kind === "bad" || opened.kind === "lost") throw passEnding(opened);
    if (opened.kind === "refused") return null;
    const found = await searchOutcome(this.session, ["X-GM-MSGID", id]);
    if (found.kind === "bad" || found.kind === "lost") throw passEnding(found);
    if (found.kind === "refused" || found.value.length !== 1) return null;
    return { path: folder.path, uidvalidity: opened.value, uid: found.value[0] };
  }

  /** The STOREs of a flag change on `uids`; false when the server refused one. */
  private async storeChange(uids: readonly number[], changes: OperationChanges): Promise<boolean> {
    const { add, remove } = flagStores(changes);
    for (const [action, flags] of [["+", add], ["-", remove]] as const) {
      if (!flags.length) continue;
      const outcome = await storeFlags(this.session, uids, action, flags);
      if (outcome.kind === "refused") return false;
      if (outcome.kind !== "done") throw passEnding(outcome);
    }
    return true;
  }

  /**
   * One flag change for many operations in one folder: a check of the folder, one search of
   * the set for what still exists, then STOREs in runs. False when interrupted (the rest stay
   * pending).
   */
  async group(entries: readonly Entry[], interrupt: () => boolean): Promise<boolean> {
    const changes = entries[0].op.changes;
    const ops = entries.map((e) => e.op);
    try {
      await this.openIdentity(entries[0].identity);
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      await this.block(ops, error.message);
      return true;
    }
    const byUid = new Map<number, PendingOperation[]>();
    for (const { op, identity } of entries) byUid.set(identity.uid, [...(byUid.get(identity.uid) ?? []), op]);
    const uids = [...byUid.keys()].sort((a, b) => a - b);
    const existing = new Set<number>();
    for (const run of setChunks(uids, SEARCH_SET_CHARS)) {
      const found = await searchOutcome(this.session, ["UID", uidSet(run)]);
      if (found.kind === "bad" || found.kind === "lost") throw passEnding(found);
      if (found.kind === "done") for (const uid of found.value) existing.add(uid);
    }
    await this.block(uids.filter((uid) => !existing.has(uid)).flatMap((uid) => byUid.get(uid)!), MESSAGE_GONE);
    for (const run of chunks(uids.filter((uid) => existing.has(uid)), STORE_RUN)) {
      if (interrupt()) return false;
      const runOps = run.flatMap((uid) => byUid.get(uid)!);
      if (await this.storeChange(run, changes)) await this.write((db) => markDone(db, runOps.map((op) => op.id)));
      else await this.block(runOps, FLAG_CHANGE_REFUSED);
    }
    return true;
  }
}

/**
 * Replays the pending operations of `address` read at the start, in queueing order, on the
 * pass's session; answers how many were blocked. `metadataOnly` takes only operations that
 * carry nothing but metadata keywords; `interrupt` is asked before each operation.
 */
export async function flush(
  scope: ReplayScope,
  session: ImapSession,
  address: string,
  folders: readonly Folder[],
  metadataOnlyMode: boolean,
  interrupt: () => boolean,
): Promise<number> {
  const replay = new Replay(scope, session, address, folders, session.has("X-GM-EXT-1"));
  const ops = scope.store.read((db) => pendingOperations(db));
  /** An operation this call takes up, with its message; null for one it leaves as it is. */
  const entry = (op: PendingOperation): Entry | { op: PendingOperation; message: ActionRow; identity: null } | null => {
    const message = scope.store.read((db) => replayMessage(db, op.mail_id));
    if (!message || message.account !== address) return null;
    if (metadataOnlyMode && !metadataOnly(op.changes)) return null;
    return { op, message, identity: liveIdentity(message) };
  };
  for (let i = 0; i < ops.length; i++) {
    if (interrupt()) break;
    const first = entry(ops[i]);
    if (!first) continue;
    try {
      if (!first.identity) throw new SyncFailure(IDENTITY_GONE);
      if (!flagOnly(first.op.changes)) {
        await replay.one(first as Entry);
        continue;
      }
      // Join the operations after it that make the same flag change in the same folder.
      const key = JSON.stringify(flagStores(first.op.changes));
      const run: Entry[] = [first as Entry];
      while (i + 1 < ops.length) {
        const next = entry(ops[i + 1]);
        // One this call leaves as it is (metadata, another account) does not part the run.
        if (next === null) {
          i += 1;
          continue;
        }
        if (!flagOnly(next.op.changes) || JSON.stringify(flagStores(next.op.changes)) !== key) break;
        if (!next.identity || next.identity.path !== first.identity.path || next.identity.uidvalidity !== first.identity.uidvalidity) break;
        run.push(next as Entry);
        i += 1;
      }
      if (!(await replay.group(run, interrupt))) break;
    } catch (error) {
      if (!(error instanceof UserError)) throw error;
      await replay.blockOne(first.op, error.message);
    }
  }
  return replay.failures;
}
