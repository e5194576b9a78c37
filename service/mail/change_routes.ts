/**
 * The message change routes: `/api/update` for one message, `/api/update-selected` for a
 * selection, `/api/operation` for the user's Retry or Discard of one logged operation, and
 * `/api/not-junk`, `/api/empty-trash`, `/api/mark-all-read`. Each checks its request, runs
 * `applyLocalChange` in one immediate unit and answers the workspace revision read inside that
 * unit, so the page knows which snapshot holds the change. No account lock is taken: the change is local, and a logged operation waits for the
 * next full pass of its account.
 */
import { cachedStatement } from "../db";
import { UserError } from "../failures";
import type { ServiceContext } from "../service_context";
import { readRevision } from "../store_schema";
import { caseFold } from "../case_fold";
import { requestAllRead, savedImapAccounts } from "./all_read_requests";
import { applyLocalChange, hasLiveServerCopy } from "./local_changes";
import { discardOperation, retryOperation, supersedeOpenUnread } from "./operations";
import { changeSelection } from "./selected_changes";
import { selectionIds } from "./selection";

// The selection rule is shared with the copy route.
export { INVALID_SELECTION, MAX_SELECTION, selectionIds } from "./selection";

export const MESSAGE_NOT_FOUND = "Message not found.";
export const INVALID_SELECTED_CHANGE = "Ógild breyting.";
export const SAVED_FOR_SYNC = "Saved. Server changes will be applied on Sync.";
export const SAVED_LOCALLY = "Saved locally.";
export const OPERATION_UPDATED = "Operation updated. Sync to reconcile with the server.";
export const OPERATION_NOT_FOUND = "Operation not found.";
export const UNSUPPORTED_OPERATION_ACTION = "Unsupported operation action.";

/** The keys the page may change; others (the junk and deletion marks) have routes of their own. */
export const CHANGE_KEYS = ["folder", "unread", "flag", "pinned", "category", "snooze"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The change keys of `changes`, any other key dropped; not an object: none. */
export function keptChanges(changes: unknown): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (!isRecord(changes)) return kept;
  for (const key of CHANGE_KEYS) if (key in changes) kept[key] = changes[key];
  return kept;
}

/** A selection's change: a non-empty object of the change keys only; other keys refuse it whole. */
export function selectionChanges(changes: unknown): Record<string, unknown> {
  const keys: readonly string[] = CHANGE_KEYS;
  if (!isRecord(changes) || !Object.keys(changes).length || !Object.keys(changes).every((key) => keys.includes(key))) {
    throw new UserError(INVALID_SELECTED_CHANGE);
  }
  return changes;
}

interface StoredMessage {
  account: string | null;
  remote_uid: string | null;
}

function wake(ctx: ServiceContext, address: string): void {
  if (!address) return;
  try {
    ctx.requestSync(address);
  } catch {
    // An account that is not connected is checked when it connects.
  }
}

/** POST /api/update: body `id`, `changes`. */
export async function updateMessage(
  ctx: ServiceContext,
  body: Record<string, unknown>,
): Promise<{ message: string; updated_ids: string[]; revision: number }> {
  const changes = keptChanges(body.changes);
  const id = typeof body.id === "string" ? body.id : null;
  return ctx.store.run(
    (unit) => {
      // Validation comes first: a bad change is refused as such even for an unknown id.
      const outcome = applyLocalChange(unit, id === null ? [] : [id], changes);
      const message =
        id === null ? undefined : (cachedStatement(unit.db, "SELECT account, remote_uid FROM mail WHERE id = ?").get(id) as StoredMessage | undefined);
      if (!outcome.found.length || !message) throw new UserError(MESSAGE_NOT_FOUND);
      // The account is checked whether or not an operation was logged: the check also brings
      // what the server changed meanwhile.
      const account = String(message.account ?? "");
      unit.afterCommit(() => wake(ctx, account));
      return {
        message: String(message.remote_uid ?? "") !== "" ? SAVED_FOR_SYNC : SAVED_LOCALLY,
        updated_ids: outcome.updated,
        revision: readRevision(unit.db),
      };
    },
    { immediate: true },
  );
}

/**
 * POST /api/update-selected: body `ids`, `changes`. Missing and pending-deletion ids are passed
 * over; a large selection runs off the event loop (selected_changes.ts).
 */
export async function updateSelected(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ message: string; revision: number }> {
  const ids = selectionIds(body.ids);
  const changes = selectionChanges(body.changes);
  const outcome = await changeSelection(ctx, ids, changes);
  // Every message found counts, also one that already held the change.
  return { message: `${outcome.found} skeyti uppfærð.`, revision: outcome.revision };
}

/**
 * POST /api/operation: body `id`, `action` "retry" or "discard". The id is looked up first, so an
 * unknown id is refused as such whatever the action; a refusal changes nothing. No sync is
 * requested: the user decides when to reconcile.
 */
export async function reviewOperation(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ message: string }> {
  const id = typeof body.id === "string" ? body.id : null;
  return ctx.store.run(
    (unit) => {
      const known = id !== null && cachedStatement(unit.db, "SELECT 1 FROM operations WHERE id = ?").get(id) !== undefined;
      if (!known) throw new UserError(OPERATION_NOT_FOUND);
      if (body.action === "retry") retryOperation(unit.db, id);
      else if (body.action === "discard") discardOperation(unit.db, id);
      else throw new UserError(UNSUPPORTED_OPERATION_ACTION);
      return { message: OPERATION_UPDATED };
    },
    { immediate: true },
  );
}

// --- Not junk, empty trash, mark all read ------------------------------------------------------

export const NOT_IN_JUNK = "Select a message in Junk first.";
export const MOVED_TO_INBOX = "Skeytið var fært í Innhólf. Breytingin er samstillt við póstþjóninn þegar tenging næst.";
export const CONFIRM_PERMANENT_DELETION = "Confirm permanent deletion first.";
export const TRASH_EMPTIED = "Eytt tæmt. Varanleg eyðing á póstþjóni bíður samstillingar ef tenging næst ekki.";
export const ALL_MARKED_READ =
  "Allur vistaður póstur merktur lesinn í öllum reikningum og möppum. Breytingar á póstþjónum eru í bið þar til tenging næst.";

const JUNK_WORDS = ["junk", "spam", "ruslpóst"].map(caseFold);

/** A folder label that names a junk folder, in any letter case ("Junk", "INBOX.spam", "Ruslpóstur"). */
export function isJunkFolder(folder: unknown): boolean {
  const folded = caseFold(String(folder ?? ""));
  return JUNK_WORDS.some((word) => folded.includes(word));
}

/** POST /api/not-junk: body `id`. The message goes to the Inbox; the server copy follows on replay. */
export async function notJunk(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ message: string }> {
  const id = typeof body.id === "string" ? body.id : null;
  return ctx.store.run(
    (unit) => {
      const message =
        id === null ? undefined : (cachedStatement(unit.db, "SELECT account, folder FROM mail WHERE id = ?").get(id) as { account: unknown; folder: unknown } | undefined);
      if (id === null || !message) throw new UserError(MESSAGE_NOT_FOUND);
      if (!isJunkFolder(message.folder)) throw new UserError(NOT_IN_JUNK);
      applyLocalChange(unit, [id], { folder: "Inbox", not_junk: true }, { copies: false });
      const account = String(message.account ?? "");
      unit.afterCommit(() => wake(ctx, account));
      return { message: MOVED_TO_INBOX };
    },
    { immediate: true },
  );
}

interface TrashRow {
  id: string;
  account: unknown;
  remote_uid: unknown;
  remote_gone: unknown;
}

/**
 * POST /api/empty-trash: body `confirm` (must be true), `address` (only that account's trash).
 * A message with a live server copy is hidden (`trash_pending`) and its expunge logged; it leaves
 * the store when the replay has deleted it on the server. Any other message is deleted now.
 */
export async function emptyTrash(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ message: string; count: number }> {
  if (body.confirm !== true) throw new UserError(CONFIRM_PERMANENT_DELETION);
  const all = body.address === undefined || body.address === null || body.address === "";
  // An address that is not text names no account: nothing is taken rather than every trash.
  const address = all ? null : typeof body.address === "string" ? body.address : undefined;
  return ctx.store.run(
    (unit) => {
      const { db } = unit;
      const select = "SELECT id, account, remote_uid, remote_gone FROM mail WHERE folder = 'Deleted' AND trash_pending = 0";
      const rows = (
        address === null
          ? cachedStatement(db, select).all()
          : address === undefined
            ? []
            : cachedStatement(db, `${select} AND account = ?`).all(address)
      ) as TrashRow[];
      const server = rows.filter(hasLiveServerCopy).map((row) => row.id);
      applyLocalChange(unit, server, { permanent_delete: true }, { copies: false, requestSync: (account) => ctx.requestSync(account) });
      const done = cachedStatement(db, "UPDATE operations SET status = 'done' WHERE mail_id = ? AND status <> 'done'");
      const remove = cachedStatement(db, "DELETE FROM mail WHERE id = ?");
      for (const row of rows) {
        if (hasLiveServerCopy(row)) continue;
        // What was still logged for it can never be replayed now.
        done.run(row.id);
        remove.run(row.id);
      }
      return { message: TRASH_EMPTIED, count: rows.length };
    },
    { immediate: true },
  );
}

/**
 * POST /api/mark-all-read. One unit: every message read, every logged read state superseded, and
 * for each saved IMAP account a new server job bounded to the UIDs known now.
 */
export async function markAllRead(ctx: ServiceContext): Promise<{ message: string; count: number; revision: number }> {
  const answer = await ctx.store.run(
    ({ db }) => {
      const count = Number(cachedStatement(db, "SELECT count(*) FROM mail WHERE unread <> 0").pluck().get());
      supersedeOpenUnread(db);
      cachedStatement(db, "UPDATE mail SET unread = 0 WHERE unread <> 0").run();
      for (const account of savedImapAccounts(db)) requestAllRead(db, account);
      return { message: ALL_MARKED_READ, count, revision: readRevision(db) };
    },
    { immediate: true },
  );
  for (const address of ctx.accounts.addresses()) wake(ctx, address);
  return answer;
}
