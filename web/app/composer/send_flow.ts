/**
 * After Send has handed a draft to the service: following its delivery state until the server
 * confirms or refuses it, showing the confirmed message in Sent at once, and keeping it there
 * until a snapshot agrees, so a snapshot built before the confirmation cannot show it back in
 * Drafts. Independent of the dialog: a composer closed while sending still gets here, and the
 * wait is driven by handed-in deps so a test runs it on a fake clock.
 */
import type { SendStatusAnswer } from "../../../service/http/api_types";
import type { MailSummary, Snapshot } from "../../../service/state/snapshot_types";
import { ApiError, getJson } from "../api";
import { redraw } from "../redraw";
import { app, bulkOverrides, deletedOverrides, folderOverrides, ui } from "../state";
import { toast } from "../toast";

export const STATUS_NOT_FOUND = "Message status could not be found. The local draft is retained; reopen it before trying again.";
export const CONNECTION_LOST =
  "Connection to Tolm Mail was lost. Reopen the app to check this draft’s delivery status; do not send another copy yet.";
export const DELIVERY_CONFIRMED = "Póstur sendur. Póstþjónninn hefur staðfest móttöku.";
export const DELIVERY_UNCERTAIN = "Delivery is uncertain. Check provider Sent before sending another copy.";
export const SEND_INCOMPLETE = "Sending did not complete. Your draft is saved. Check the account connection.";
export const MAIL_SENT = "Póstur sendur.";

/** Most sends are confirmed within the first seconds: poll briskly there, gently after. */
const QUICK_POLL_MS = 200;
const SLOW_POLL_MS = 750;
const QUICK_PHASE_MS = 5_000;
const STATUS_TIMEOUT_MS = 15_000;

export interface DeliveryDeps {
  status(id: string): Promise<SendStatusAnswer>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export interface DeliveryResult {
  id: string;
  message: string;
  mail?: Record<string, unknown>;
}

/** The draft snapshot that was sent, as far as the confirmed row needs it. */
export interface DraftRequestLike {
  id?: string;
  sender?: string;
  recipient?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  body?: string;
  in_reply_to?: string;
  references_header?: string;
  calendar_id?: string;
  calendar_ref?: string;
  attachments?: unknown[];
  [other: string]: unknown;
}

/** A send that ended without confirmation; `state` is the stored delivery state ("" when unknown). */
export class DeliveryFailure extends Error {
  constructor(
    message: string,
    readonly state: string,
  ) {
    super(message);
    this.name = "DeliveryFailure";
  }
}

export const pageDeliveryDeps: DeliveryDeps = {
  status: (id) => getJson("/api/send-status/", STATUS_TIMEOUT_MS, { tail: id }),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/**
 * Filled by the dialog. `clearRecovery`: the recovery copy goes once the send is confirmed, open
 * or closed. `finishComposer`: closes a composer still sending this id, before the result's
 * toast, so a partial-refusal note is the last word and not "Póstur sendur.".
 */
export const sendFlowHooks: { clearRecovery?: (id: string) => void; finishComposer?: (id: string) => void } = {};

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Follows the queue answer to an end: the confirmed result, or a DeliveryFailure with the stored
 * note or the standing text. Polls without an overall limit: only a status the service no longer
 * has, or a poll that fails, stops the wait; either way the user is told not to send again.
 */
export async function waitForDelivery(
  answer: Record<string, unknown>,
  id: string,
  deps: DeliveryDeps = pageDeliveryDeps,
): Promise<DeliveryResult | Record<string, unknown>> {
  if (!("pending" in answer) && !("delivery_state" in answer)) return answer;
  const began = deps.now();
  let status: Record<string, unknown> = answer;
  while (status.pending === true) {
    await deps.sleep(deps.now() - began < QUICK_PHASE_MS ? QUICK_POLL_MS : SLOW_POLL_MS);
    try {
      status = (await deps.status(id)) as unknown as Record<string, unknown>;
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) throw new DeliveryFailure(STATUS_NOT_FOUND, "");
      throw new DeliveryFailure(CONNECTION_LOST, "");
    }
  }
  const state = textOf(status.delivery_state);
  const note = textOf(status.delivery_error);
  if (state === "sent") {
    const result: DeliveryResult = { id, message: note || DELIVERY_CONFIRMED };
    if (status.mail && typeof status.mail === "object") result.mail = status.mail as Record<string, unknown>;
    return result;
  }
  if (state === "uncertain") throw new DeliveryFailure(note || DELIVERY_UNCERTAIN, state);
  throw new DeliveryFailure(note || SEND_INCOMPLETE, state);
}

// --- the confirmed message ----------------------------------------------------------------

/** Confirmed sends by id, as shown, until a snapshot shows them sent. */
export const confirmedSent = new Map<string, MailSummary>();

const BLANK_MAIL: MailSummary = {
  id: "",
  folder: "",
  sender: "",
  recipient: "",
  cc: "",
  subject: "",
  stamp: "",
  unread: 0,
  flag: 0,
  pinned: 0,
  category: "",
  snooze: "",
  account: "",
  remote_uid: "",
  remote_folder: "",
  uidvalidity: "",
  remote_gone: 0,
  trash_pending: 0,
  bcc: "",
  delivery_state: "",
  message_id: "",
  reply_to: "",
  in_reply_to: "",
  references_header: "",
  gmail_id: "",
  thread_id: "",
  calendar_id: "",
  calendar_ref: "",
  sender_name: "",
  auth_results: "",
  import_fingerprint: "",
  has_html: 0,
  delivery_error: "",
  device_key: "",
  device_notice: 0,
  body: "",
  attachments: "[]",
};

/** Members of the draft snapshot that a list row shows; the rest (markup, notes) stays out. */
const SNAPSHOT_ROW_FIELDS = ["sender", "recipient", "cc", "bcc", "subject", "body", "in_reply_to", "references_header", "calendar_id", "calendar_ref"] as const;

/**
 * The row a confirmed send shows: the row the page has, overlaid by the service's summary (or
 * the sent snapshot without one), then placed in Sent as sent and read.
 */
export function confirmedMail(existing: MailSummary | undefined, result: DeliveryResult, snapshot: DraftRequestLike, now: Date): MailSummary {
  const row: MailSummary = { ...BLANK_MAIL, ...existing };
  const mail = result.mail;
  if (mail) Object.assign(row, mail);
  else for (const key of SNAPSHOT_ROW_FIELDS) if (typeof snapshot[key] === "string") row[key] = snapshot[key] as string;
  row.id = result.id;
  row.account = textOf(mail?.account) || textOf(snapshot.sender);
  row.folder = "Sent";
  row.delivery_state = "sent";
  row.unread = 0;
  row.body = mail && typeof mail.body === "string" ? mail.body : textOf(snapshot.body);
  row.stamp = textOf(mail?.stamp) || now.toISOString();
  row.attachments = mail && typeof mail.attachments === "string" ? mail.attachments : JSON.stringify(snapshot.attachments ?? []);
  return row;
}

/** What the page knows of a remembered message beyond the snapshot: the user moved or deleted it. */
export interface PageMoves {
  moved: ReadonlySet<string> | ReadonlyMap<string, unknown>;
  deleted: ReadonlySet<string> | ReadonlyMap<string, unknown>;
}

/**
 * Lays the remembered sends over `next` (replacing or adding rows) and forgets those settled:
 * shown sent by the snapshot in whatever folder, deleted (here, or into Deleted by the
 * snapshot), or moved by the user since; laying one of those over would undo the user's or the
 * service's newer word.
 */
export function settleConfirmed(confirmed: Map<string, MailSummary>, next: Snapshot, page: PageMoves): void {
  if (!confirmed.size) return;
  const rows = new Map<string, number>();
  next.mail.forEach((message, at) => rows.set(message.id, at));
  for (const [id, shown] of confirmed) {
    const at = rows.get(id);
    const row = at === undefined ? undefined : next.mail[at];
    if (page.deleted.has(id) || page.moved.has(id) || row?.delivery_state === "sent" || row?.folder === "Deleted") {
      confirmed.delete(id);
      continue;
    }
    if (at === undefined) next.mail.push({ ...shown });
    else next.mail[at] = { ...row, ...shown };
  }
}

/**
 * Shows a confirmed send at once: the row in Sent, its pending move and field changes and the
 * cached body dropped (they described the draft), remembered until a snapshot agrees.
 */
export function showConfirmedSent(result: DeliveryResult, snapshot: DraftRequestLike): void {
  const id = result.id;
  const at = app.data.mail.findIndex((message) => message.id === id);
  const row = confirmedMail(at >= 0 ? app.data.mail[at] : undefined, result, snapshot, new Date());
  confirmedSent.set(id, row);
  if (at >= 0) app.data.mail[at] = row;
  else app.data.mail.push(row);
  folderOverrides.delete(id);
  bulkOverrides.delete(id);
  ui.messageDetails.delete(id);
  if (ui.selected === id) ui.readerKey = "";
  sendFlowHooks.clearRecovery?.(id);
  sendFlowHooks.finishComposer?.(id);
  if (ui.view === "mail") redraw("mail");
  toast(result.message || MAIL_SENT);
}

/** Run after every new snapshot (registered in the page's snapshot hooks). */
export function reconcileConfirmedSent(next: Snapshot = app.data): void {
  settleConfirmed(confirmedSent, next, { moved: folderOverrides, deleted: deletedOverrides });
}
