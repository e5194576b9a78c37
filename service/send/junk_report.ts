/**
 * Junk reports: the report dialog's context, the report itself (a message of the send queue
 * carrying the original as an EML attachment), marking a message as junk, and the per-account
 * report recipients kept in the `junk_report_targets` setting.
 *
 * A report's id is "junk-report-" and the SHA-256 of the reported message's id, so a message has
 * at most one report; the send queue's own admission then decides, under its guard, that a
 * report already under way or sent is not sent again. The recipient the dialog showed must still
 * be the configured one, so the user sees a changed recipient before anything is sent.
 */
import { createHash } from "node:crypto";
import { caseFold } from "../case_fold";
import { cachedStatement, type Db } from "../db";
import { UserError } from "../failures";
import type { JunkReportAnswer, JunkReportContextAnswer, JunkReportState, MarkJunkAnswer } from "../http/api_types";
import type { JsonBody } from "../http/http_types";
import { accountLockKey, LockScope, withLock } from "../locks";
import { applyLocalChange, hasLiveServerCopy } from "../mail/local_changes";
import { storedOriginal } from "../reading/export_source";
import type { ServiceContext } from "../service_context";
import { fetch_original_message, type ServerRow } from "../sync/original_message";
import { admitSend } from "./send_queue";

export const NOT_RECEIVED = "Skeytið fannst ekki eða er ekki móttekið skeyti.";
export const RECIPIENT_CHANGED = "Tilkynningarnetfangið vantar eða hefur breyst. Opnaðu tilkynninguna aftur.";
export const CONNECT_FIRST = "Tengdu póstreikninginn áður en þú sendir tilkynningu.";
export const CHOOSE_RECEIVED = "Veldu móttekinn póst.";
export const MARKED_ON_SERVER = "Merking ruslpósts er í bið hjá póstþjóninum.";
export const MARKED_ON_DEVICE = "Pósturinn var merktur ruslpóstur á tækinu.";
export const INVALID_TARGET = "Sláðu inn eitt gilt tilkynningarnetfang.";
export const ACCOUNT_NOT_FOUND = "Póstreikningurinn fannst ekki.";
export const TARGET_SAVED = "Tilkynningarnetfang vistað.";

export const TARGETS_KEY = "junk_report_targets";
export const REPORT_SUBJECT = "Junk email report";
export const REPORT_BODY = "Please review the attached original email as suspected junk mail.";
export const REPORT_FILE = "reported-message.eml";
const TARGET_LIMIT = 254;

/** Report states that keep a second report from being sent. */
const UNDER_WAY_OR_SENT = new Set(["queued", "submitting", "sent", "uncertain"]);

/** One address: a local part, an at-sign and a dotted domain; nothing that would make it a list. */
const ONE_ADDRESS = /^[^\s@,;<>"()[\]]+@[^\s@,;<>"()[\].]+(?:\.[^\s@,;<>"()[\].]+)+$/u;

/** The report's id for a message id. */
export function reportId(messageId: string): string {
  return `junk-report-${createHash("sha256").update(messageId, "utf8").digest("hex")}`;
}

/** A folder whose messages were not received: drafts and sent mail are never junk. */
export function isReceivedFolder(folder: string): boolean {
  return folder !== "Drafts" && folder !== "Sent";
}

/** The trimmed recipient to store ("" removes the entry); null when it is not one address. */
export function targetAddress(value: unknown): string | null {
  if (typeof value !== "string" || [...value].length > TARGET_LIMIT) return null;
  const trimmed = value.trim();
  return trimmed === "" || ONE_ADDRESS.test(trimmed) ? trimmed : null;
}

interface ReportedRow extends ServerRow {
  id: string;
  folder: string;
  trash_pending: number;
}

/** A received message that is not waiting for its permanent deletion; null otherwise. */
function receivedMessage(db: Db, id: unknown): ReportedRow | null {
  if (typeof id !== "string") return null;
  const row = cachedStatement(
    db,
    "SELECT id, account, folder, trash_pending, remote_folder, uidvalidity, remote_uid, remote_gone FROM mail WHERE id = ?",
  ).get(id) as Record<string, unknown> | undefined;
  if (!row || Number(row.trash_pending) === 1 || !isReceivedFolder(String(row.folder ?? ""))) return null;
  return {
    id: String(row.id),
    account: String(row.account ?? ""),
    folder: String(row.folder ?? ""),
    trash_pending: 0,
    remote_folder: String(row.remote_folder ?? ""),
    uidvalidity: String(row.uidvalidity ?? ""),
    remote_uid: String(row.remote_uid ?? ""),
    remote_gone: Number(row.remote_gone ?? 0),
  };
}

/** True when the server copy can be marked: a connected IMAP account and a live server copy. */
function isRemote(ctx: ServiceContext, row: ReportedRow): boolean {
  const account = row.account ? ctx.accounts.find(row.account) : null;
  return !!account && account.record.incoming_protocol !== "pop" && hasLiveServerCopy(row);
}

function readTargets(db: Db): Record<string, string> {
  const text = cachedStatement(db, "SELECT value FROM settings WHERE key = ?").pluck().get(TARGETS_KEY);
  if (typeof text !== "string") return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  } catch {
    return {};
  }
}

/** The account's report recipient; empty when none is configured. */
export function reportTarget(db: Db, account: string): string {
  if (!account) return "";
  const targets = readTargets(db);
  if (account in targets) return targets[account]!;
  const folded = caseFold(account);
  const key = Object.keys(targets).find((k) => caseFold(k) === folded);
  return key === undefined ? "" : targets[key]!;
}

function reportState(db: Db, id: string): JunkReportState | null {
  const row = cachedStatement(db, "SELECT recipient, delivery_state, delivery_error FROM mail WHERE id = ?").get(reportId(id)) as
    | Record<string, unknown>
    | undefined;
  if (!row) return null;
  return { recipient: String(row.recipient ?? ""), delivery_state: String(row.delivery_state ?? ""), delivery_error: String(row.delivery_error ?? "") };
}

/** GET /api/junk-report/<id>: the dialog's context; 404 with the text when the message is no report's. */
export function junkReportContext(ctx: ServiceContext, id: string): JunkReportContextAnswer {
  return ctx.store.read((db) => {
    const row = receivedMessage(db, id);
    if (!row) throw new UserError(NOT_RECEIVED, 404);
    return { recipient: reportTarget(db, row.account), report: reportState(db, row.id) ?? {}, remote_action: isRemote(ctx, row) };
  });
}

/** The original as received: the kept copy, else the server's (under the account's lock). */
async function originalBytes(ctx: ServiceContext, row: ReportedRow): Promise<Buffer> {
  const kept = ctx.store.read((db) => storedOriginal(db, row.id));
  if (kept) return kept;
  const account = ctx.accounts.find(row.account);
  return withLock(accountLockKey(account ? account.key : row.account), LockScope.EMPTY, () => fetch_original_message(ctx, row));
}

/** POST /api/junk-report: body `id`, `recipient` (as the dialog showed it). */
export async function queueJunkReport(ctx: ServiceContext, body: JsonBody): Promise<JunkReportAnswer> {
  const { row, target, existing } = ctx.store.read((db) => {
    const found = receivedMessage(db, body.id);
    if (!found) throw new UserError(NOT_RECEIVED);
    return { row: found, target: reportTarget(db, found.account), existing: reportState(db, found.id) };
  });
  if (!target || body.recipient !== target) throw new UserError(RECIPIENT_CHANGED);
  const id = reportId(row.id);
  if (existing && UNDER_WAY_OR_SENT.has(existing.delivery_state)) return { id, delivery_state: existing.delivery_state };
  const account = row.account ? ctx.accounts.find(row.account) : null;
  if (!account) throw new UserError(CONNECT_FIRST);
  const original = await originalBytes(ctx, row);
  return admitSend(ctx, {
    id,
    sender: account.key,
    recipient: target,
    subject: REPORT_SUBJECT,
    body: REPORT_BODY,
    attachments: [{ name: REPORT_FILE, type: "application/octet-stream", data: original.toString("base64") }],
  });
}

/** POST /api/report-junk-imap: body `id`. Moves the message to "Junk"; the server copy too when it can be reached. */
export function markJunk(ctx: ServiceContext, body: JsonBody): Promise<MarkJunkAnswer> {
  return ctx.store.run(
    (unit) => {
      const row = receivedMessage(unit.db, body.id);
      if (!row) throw new UserError(CHOOSE_RECEIVED);
      const remote = isRemote(ctx, row);
      if (remote) {
        applyLocalChange(unit, [row.id], { folder: "Junk", report_junk: true }, { copies: false });
        unit.afterCommit(() => {
          try {
            ctx.requestSync(row.account);
          } catch {
            // A check that cannot start now runs with the next pass.
          }
        });
      } else {
        // A POP3, local or unreachable copy: the device alone knows it as junk.
        applyLocalChange(unit, [row.id], { folder: "Junk" }, { copies: false, log: false });
      }
      return { message: remote ? MARKED_ON_SERVER : MARKED_ON_DEVICE, remote };
    },
    { immediate: true },
  );
}

/** POST /api/junk-report-target: body `address`, `recipient`. */
export function saveJunkReportTarget(ctx: ServiceContext, body: JsonBody): Promise<{ message: string }> {
  const recipient = targetAddress(body.recipient);
  if (recipient === null) throw new UserError(INVALID_TARGET);
  const address = typeof body.address === "string" ? caseFold(body.address.trim()) : null;
  return ctx.store.run(
    ({ db }) => {
      const saved = address === null ? undefined : (db.prepare("SELECT address FROM accounts").pluck().all() as string[]).find((a) => caseFold(a) === address);
      if (saved === undefined) throw new UserError(ACCOUNT_NOT_FOUND);
      const targets = readTargets(db);
      for (const key of Object.keys(targets)) if (caseFold(key) === address) delete targets[key];
      if (recipient) targets[saved] = recipient;
      db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
        TARGETS_KEY,
        JSON.stringify(targets),
      );
      return { message: TARGET_SAVED };
    },
    { immediate: true },
  );
}
