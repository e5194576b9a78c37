/**
 * Saving drafts: the one place a draft row is formed from the composer's snapshot and replaced,
 * on `/api/draft`, at queue admission and again inside the delivery job, and the upload of a
 * draft to the server's Drafts folder ("Save on server").
 *
 * A row whose delivery is active or uncertain is never overwritten: an autosave arriving late
 * must not turn a message that may have been sent back into an editable draft. The message lock
 * of the id serialises the saves and sends of one draft; callers that already hold it pass
 * their scope.
 *
 * A save that would store the row exactly as it is (a close or page-leave save right after an
 * autosave) writes nothing, so the row keeps its time and the revision does not move; a save
 * that does write is reported to the quiet-revision runs, so typing does not rebuild the snapshot.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import { cachedStatement, type Db } from "../db";
import { UserError } from "../failures";
import type { JsonBody } from "../http/http_types";
import { accountLockKey, type LockScope, messageLockKey, tryLock, withLock } from "../locks";
import { splitAttachments } from "../mail/attachment_data";
import { quoteIdentifier } from "../mail/mail_columns";
import { insertMail } from "../mail/mail_rows";
import { noteDraftSave } from "../state/draft_quiet";
import { readRevision } from "../store_schema";
import type { ServiceContext } from "../service_context";
import { ServerDrafts } from "../sync/server_drafts";
import { SyncEngine } from "../sync/sync_engine";
import { newId, nowStoreTime } from "../times";
import { checkHeaderFields } from "./mail_addresses";
import { makeMessage, newMessageId, type OutgoingRow, requireSendable, validateAttachments } from "./message_builder";
import { assembleHtmlBody, signatureFragment } from "./signature_clean";

export const ACTIVE_OR_UNCERTAIN = "This message has an active or uncertain delivery status and cannot be overwritten.";
export const SUBMITTED_CANNOT_BE_OVERWRITTEN = "This submitted message cannot be overwritten. Create a new draft.";
export const SAVED_LOCALLY = "Draft saved locally.";
export const SAVED_ON_SERVER = "Draft saved locally and on the server.";
export const SYNC_BUSY = "Draft saved locally. Sync is busy; use Save on server after it finishes to upload this copy.";
export const UPLOAD_UNRELIABLE = "Draft saved locally. Server upload did not complete reliably; check server Drafts before retrying.";

/** States in which a row belongs to its delivery, not to the composer. */
export const OVERWRITE_BLOCKED = new Set(["queued", "submitting", "uncertain"]);

const SENDER_NAME_LIMIT = 120;
const ID_LIMIT = 128;

/** The draft row as stored: every member is a column of `mail`. */
export type DraftRow = OutgoingRow & {
  id: string;
  folder: string;
  account: string;
  unread: number;
  compose_html: string;
  import_metadata: string;
  import_fingerprint: string;
  calendar_id: string;
  calendar_ref: string;
  remote_folder: string;
  remote_uid: string;
  uidvalidity: string;
  remote_gone: number;
  delivery_state: string;
};

/** A request's text field; anything that is not text counts as missing. */
export function field(body: JsonBody, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value : "";
}

/** The request's draft id, or a new one when it has none. */
export function requestId(body: JsonBody): string {
  const id = field(body, "id").trim();
  return id && id.length <= ID_LIMIT && !/[\0-\x1f]/.test(id) ? id : newId();
}

export function deliveryState(db: Db, id: string): string | null {
  const state = db.prepare("SELECT delivery_state FROM mail WHERE id = ?").pluck().get(id) as string | null | undefined;
  return state === undefined ? null : String(state ?? "");
}

/** A profile name as a header display name: no control characters, trimmed, at most 120 characters. */
export function senderName(name: unknown): string {
  return (typeof name === "string" ? name : "").replace(/[\0-\x1f\x7f]/g, "").trim().slice(0, SENDER_NAME_LIMIT);
}

interface PreviousRow {
  account: string;
  message_id: string;
  import_metadata: string;
  import_fingerprint: string;
  remote_folder: string;
  remote_uid: string;
  uidvalidity: string;
  remote_gone: number;
  delivery_state: string;
}

function importMetadata(body: JsonBody, previous: PreviousRow | undefined): string {
  const given = body.import_metadata;
  if (given !== null && typeof given === "object" && !Array.isArray(given)) return JSON.stringify(given);
  return previous?.import_metadata || "{}";
}

/**
 * The new row of a draft save (attachment checks, sender name, cleaned rich text, HTML body
 * assembly, the server link kept for the same account). Reads only; nothing is written.
 */
export function formDraftRow(ctx: ServiceContext, body: JsonBody, id: string): DraftRow {
  const db = ctx.store.db;
  checkHeaderFields(body);
  const attachments = body.attachments ?? [];
  validateAttachments(ctx.dataDir, db, attachments);
  const previous = db
    .prepare(
      "SELECT account, message_id, import_metadata, import_fingerprint, remote_folder, remote_uid, uidvalidity, remote_gone, delivery_state FROM mail WHERE id = ?",
    )
    .get(id) as PreviousRow | undefined;
  const sender = field(body, "sender");
  const signature_html = field(body, "signature_html");
  const compose_html = field(body, "html_body") ? signatureFragment(ctx.dataDir, db, field(body, "html_body"), false).html : "";
  const text = (key: string) => field(body, key);
  const sameAccount = previous !== undefined && previous.account === sender;
  const row: DraftRow = {
    id,
    folder: "Drafts",
    sender,
    account: sender,
    sender_name: senderName(db.prepare("SELECT name FROM profiles WHERE account = ?").pluck().get(sender)),
    recipient: text("recipient"),
    cc: text("cc"),
    bcc: text("bcc"),
    subject: text("subject"),
    body: text("body"),
    stamp: nowStoreTime(),
    unread: 0,
    attachments: JSON.stringify(attachments),
    message_id: previous?.message_id || newMessageId(),
    in_reply_to: text("in_reply_to"),
    references_header: text("references_header"),
    reply_to: "",
    signature_html,
    compose_html,
    html_body: "",
    inline_images: "[]",
    import_metadata: importMetadata(body, previous),
    import_fingerprint: previous?.import_fingerprint ?? "",
    calendar_id: text("calendar_id"),
    calendar_ref: text("calendar_ref"),
    // The previous server draft of the same account; another account's draft stays where it is.
    remote_folder: sameAccount ? String(previous.remote_folder ?? "") : "",
    remote_uid: sameAccount ? String(previous.remote_uid ?? "") : "",
    uidvalidity: sameAccount ? String(previous.uidvalidity ?? "") : "",
    remote_gone: sameAccount ? Number(previous.remote_gone ?? 0) : 0,
    delivery_state: previous?.delivery_state === "queued" ? "queued" : "",
  };
  const assembled = assembleHtmlBody(ctx.dataDir, db, { compose_html, body: row.body, signature_html });
  if (assembled) Object.assign(row, assembled);
  return row;
}

/** Replaces the "Drafts" row with this id (every other column back to its default). */
export function replaceDraftRow(db: Db, row: DraftRow): void {
  const stored = db.prepare("SELECT folder, delivery_state FROM mail WHERE id = ?").get(row.id) as { folder: unknown; delivery_state: unknown } | undefined;
  if (stored && (stored.folder !== "Drafts" || OVERWRITE_BLOCKED.has(String(stored.delivery_state ?? "")))) {
    // A queued row may be rebuilt only by its own delivery job, which carries the state over.
    if (!(stored.folder === "Drafts" && stored.delivery_state === "queued" && row.delivery_state === "queued")) {
      throw new UserError(SUBMITTED_CANNOT_BE_OVERWRITTEN);
    }
  }
  db.prepare("DELETE FROM mail WHERE id = ? AND folder = 'Drafts'").run(row.id);
  insertMail(db, { ...row, delivery_error: "" });
}

/** Columns the store derives from others by trigger, and the save time a skipped save keeps. */
const NOT_COMPARED = new Set(["attachment_summary", "has_html", "stamp"]);

/** Columns that may be large: compared in the store rather than read out. */
const HEAVY = new Set(["attachments", "compose_html", "signature_html", "html_body", "inline_images"]);

/** Each column's default as a value, read once per connection from the table itself. */
const columnDefaults = new WeakMap<Db, Map<string, unknown>>();

function defaultsOf(db: Db): Map<string, unknown> {
  let defaults = columnDefaults.get(db);
  if (!defaults) {
    defaults = new Map();
    const columns = db.prepare("SELECT name, dflt_value FROM pragma_table_info('mail')").all() as Array<{ name: string; dflt_value: string | null }>;
    // Defaults are constant expressions (they are in a CREATE TABLE); evaluate each one.
    for (const { name, dflt_value } of columns) defaults.set(name, dflt_value === null ? null : db.prepare(`SELECT ${dflt_value}`).pluck().get());
    columnDefaults.set(db, defaults);
  }
  return defaults;
}

const same = (stored: unknown, wanted: unknown) =>
  stored === wanted || (stored !== null && wanted !== null && wanted !== undefined && String(stored) === String(wanted));

/**
 * Whether replacing would leave the store as it is, apart from the save time: every column of
 * the stored Drafts row equals the new row's value or, for the rest, its default, and nothing
 * that the replacement's delete would remove (attachment bytes, an imported original) is there.
 */
export function unchangedDraft(db: Db, row: DraftRow): boolean {
  if (splitAttachments(row.attachments)) return false;
  const defaults = defaultsOf(db);
  const wanted: Record<string, unknown> = { ...row, delivery_error: "" };
  const value = (name: string) => (wanted[name] !== undefined ? wanted[name] : defaults.get(name));
  // The body first: it is what typing changes, and the light columns are read out to compare.
  const light = ["body", ...[...defaults.keys()].filter((name) => name !== "body" && !NOT_COMPARED.has(name) && !HEAVY.has(name))];
  const stored = cachedStatement(db, `SELECT ${light.map(quoteIdentifier).join(", ")} FROM mail WHERE id = ? AND folder = 'Drafts'`).get(row.id) as
    | Record<string, unknown>
    | undefined;
  if (!stored || !light.every((name) => same(stored[name], value(name)))) return false;
  // The large texts are compared inside the store, without reading them out.
  const heavy = [...HEAVY].filter((name) => defaults.has(name));
  const equal = cachedStatement(
    db,
    `SELECT ${heavy.map((name) => `${quoteIdentifier(name)} IS ?`).join(" AND ")}
       AND NOT EXISTS (SELECT 1 FROM mail_attachment_data WHERE mail_id = ?)
       AND NOT EXISTS (SELECT 1 FROM imported_mime WHERE mail_id = ?)
     FROM mail WHERE id = ? AND folder = 'Drafts'`,
  )
    .pluck()
    .get(...heavy.map((name) => value(name) ?? null), row.id, row.id, row.id);
  return equal === 1;
}

/**
 * Stores the row unless that would change nothing; answers the revision before and after the
 * write, both read inside the caller's write transaction (null when nothing was written).
 */
export function storeDraftRow(db: Db, row: DraftRow): { before: number; after: number } | null {
  if (unchangedDraft(db, row)) return null;
  const before = readRevision(db);
  replaceDraftRow(db, row);
  return { before, after: readRevision(db) };
}

export interface SavedDraft {
  id: string;
  message: string;
}

/**
 * `/api/draft` and the save step of admission: refuses a row that belongs to its delivery,
 * then forms and stores the new row under the message lock. With `publish`, uploads it too.
 */
export async function saveDraft(ctx: ServiceContext, body: JsonBody, scope?: LockScope): Promise<SavedDraft> {
  const id = requestId(body);
  if (OVERWRITE_BLOCKED.has(deliveryState(ctx.store.db, id) ?? "")) throw new UserError(ACTIVE_OR_UNCERTAIN);
  return withLock(messageLockKey(id), scope, async () => {
    const row = formDraftRow(ctx, body, id);
    if (row.delivery_state === "queued") throw new UserError(ACTIVE_OR_UNCERTAIN);
    const written = await ctx.store.run(({ db }) => storeDraftRow(db, row), { immediate: true });
    if (written) noteDraftSave(ctx.store, written.before, written.after);
    if (body.publish !== true) return { id, message: SAVED_LOCALLY };
    const account = ctx.accounts.find(row.sender);
    if (!account) return { id, message: SAVED_LOCALLY };
    return { id, message: await publishDraft(ctx, row, account.key, account.record) };
  });
}

/** "Save on server": the answer's text in every case; never throws for a server failure. */
async function publishDraft(ctx: ServiceContext, row: DraftRow, address: string, account: AccountRecord): Promise<string> {
  try {
    requireSendable(ctx.dataDir, ctx.store.db, row);
  } catch (error) {
    if (error instanceof UserError) return error.message;
    throw error;
  }
  const tried = await tryLock(accountLockKey(address), undefined, async () => {
    try {
      const { raw } = await makeMessage(ctx.dataDir, ctx.store.db, row, { keepBcc: true });
      const previous = row.remote_uid ? { remote_folder: row.remote_folder, uidvalidity: row.uidvalidity, remote_uid: row.remote_uid } : null;
      const published = await new ServerDrafts(new SyncEngine(ctx)).publish_draft(address, account, raw, previous);
      await ctx.store.run(({ db }) =>
        db
          .prepare("UPDATE mail SET remote_folder = ?, uidvalidity = ?, remote_uid = ?, remote_gone = 0 WHERE id = ? AND folder = 'Drafts'")
          .run(published.remote_folder, published.uidvalidity, published.remote_uid, row.id),
      );
      return published.warning ? `${SAVED_ON_SERVER} ${published.warning}` : SAVED_ON_SERVER;
    } catch {
      return UPLOAD_UNRELIABLE;
    }
  });
  return tried.acquired ? tried.value : SYNC_BUSY;
}
