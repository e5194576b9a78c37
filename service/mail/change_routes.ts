/**
 * The message change routes: `/api/update` for one message, `/api/update-selected` for a
 * selection, `/api/operation` for the user's Retry or Discard of one logged operation. Each checks its request, runs `applyLocalChange` in one immediate unit and answers
 * the workspace revision read inside that unit, so the page knows which snapshot holds the
 * change. No account lock is taken: the change is local, and a logged operation waits for the
 * next full pass of its account.
 */
import { cachedStatement } from "../db";
import { UserError } from "../failures";
import type { ServiceContext } from "../service_context";
import { readRevision } from "../store_schema";
import { applyLocalChange } from "./local_changes";
import { discardOperation, retryOperation } from "./operations";
import { changeSelection } from "./selected_changes";

export const MESSAGE_NOT_FOUND = "Message not found.";
export const INVALID_SELECTION = "Ógilt póstval.";
export const INVALID_SELECTED_CHANGE = "Ógild breyting.";
export const SAVED_FOR_SYNC = "Saved. Server changes will be applied on Sync.";
export const SAVED_LOCALLY = "Saved locally.";
export const OPERATION_UPDATED = "Operation updated. Sync to reconcile with the server.";
export const OPERATION_NOT_FOUND = "Operation not found.";
export const UNSUPPORTED_OPERATION_ACTION = "Unsupported operation action.";

/** The keys the page may change; others (the junk and deletion marks) have routes of their own. */
export const CHANGE_KEYS = ["folder", "unread", "flag", "pinned", "category", "snooze"] as const;

export const MAX_SELECTION = 100_000;
const MAX_ID_LENGTH = 128;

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

/** A selection's ids as sent, or the refusal: 1 to 100,000 texts of at most 128 characters. */
export function selectionIds(ids: unknown): string[] {
  const valid =
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= MAX_SELECTION &&
    ids.every((id) => typeof id === "string" && id.length <= MAX_ID_LENGTH);
  if (!valid) throw new UserError(INVALID_SELECTION);
  return ids as string[];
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
