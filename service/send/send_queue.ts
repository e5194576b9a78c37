/**
 * Admission to the send queue (`/api/send`): check, save, mark "queued", start the delivery job
 * and answer, all without touching the network. It takes only SEND_GUARD and the message lock;
 * the sender's "smtp:" lock belongs to the job and the warm-up, so a Send pressed while another
 * message of the same account is on the wire still answers at once.
 *
 * SEND_GUARD makes the check and the change to "queued" one step across requests: two Sends of
 * one draft admit it once.
 */
import { attachmentsWithData } from "../mail/attachment_data";
import type { Db } from "../db";
import { UserError } from "../failures";
import type { SendStatusAnswer } from "../http/api_types";
import type { JsonBody } from "../http/http_types";
import { messageLockKey, SEND_GUARD, withLock } from "../locks";
import { readSummaries } from "../state/state_snapshot";
import type { ServiceContext } from "../service_context";
import { launchDelivery, NO_RECIPIENT, NOT_CONNECTED } from "./delivery_job";
import { deliveryState, field, requestId, saveDraft } from "./drafts";
import { parseAddressList } from "./mail_addresses";
import { requireSendable } from "./message_builder";

export const SENDING_IN_BACKGROUND = "Sending in background. You can close the composer.";
export const ALREADY_HAS_STATUS = "This message already has a delivery status.";
export const MESSAGE_NOT_FOUND = "Message not found.";

/** States that have left the composer for good, or for now. */
const HAS_STATUS = new Set(["queued", "submitting", "uncertain", "sent"]);
const PENDING = new Set(["queued", "submitting"]);

/** What `/api/send-status/<id>` answers, as the page reads it. */
export type SendStatus = SendStatusAnswer;

/** The row's delivery status; null when there is no row. Reads without locks. */
export function readSendStatus(ctx: ServiceContext, db: Db, id: string): SendStatus | null {
  const row = db.prepare("SELECT id, folder, delivery_state, delivery_error FROM mail WHERE id = ?").get(id) as
    | { id: string; folder: unknown; delivery_state: unknown; delivery_error: unknown }
    | undefined;
  if (!row) return null;
  const state = String(row.delivery_state ?? "");
  const status: SendStatus = {
    id: row.id,
    folder: String(row.folder ?? ""),
    delivery_state: state,
    delivery_error: String(row.delivery_error ?? ""),
    pending: PENDING.has(state),
  };
  if (state === "sent") {
    const [mail] = readSummaries(db, ctx.summaryColumns, [id]);
    if (mail) status.mail = mail;
  }
  return status;
}

export type AdmissionAnswer =
  | { id: string; pending: true; delivery_state: "queued"; message: string }
  | (SendStatus & { message: string });

function alreadyHasStatus(ctx: ServiceContext, id: string): AdmissionAnswer | null {
  const db = ctx.store.db;
  if (!HAS_STATUS.has(deliveryState(db, id) ?? "")) return null;
  const status = readSendStatus(ctx, db, id);
  return status ? { ...status, message: ALREADY_HAS_STATUS } : null;
}

function hasRecipient(body: JsonBody): boolean {
  return ["recipient", "cc", "bcc"].some((key) => {
    const text = field(body, key);
    return text.trim() !== "" && parseAddressList(text).length > 0;
  });
}

export async function admitSend(ctx: ServiceContext, body: JsonBody): Promise<AdmissionAnswer> {
  const id = requestId(body);
  const early = alreadyHasStatus(ctx, id);
  if (early) return early;
  return withLock(SEND_GUARD, undefined, (guard) =>
    withLock(messageLockKey(id), guard, async (scope) => {
      const again = alreadyHasStatus(ctx, id);
      if (again) return again;
      if (!hasRecipient(body)) throw new UserError(NO_RECIPIENT);
      const request: JsonBody = { ...body, id, publish: false };
      await saveDraft(ctx, request, scope);
      const saved = ctx.store.db.prepare("SELECT attachments, inline_images, sender FROM mail WHERE id = ?").get(id) as {
        attachments: string;
        inline_images: string;
        sender: string;
      };
      // The stored row keeps attachment bytes beside it; the check reads them as they were sent.
      requireSendable(ctx.dataDir, ctx.store.db, { ...saved, attachments: attachmentsWithData(ctx.store.db, id, saved.attachments) });
      if (!ctx.accounts.find(saved.sender)) throw new UserError(NOT_CONNECTED);
      await ctx.store.run(({ db }) => db.prepare("UPDATE mail SET delivery_state = 'queued', delivery_error = '' WHERE id = ?").run(id), {
        immediate: true,
      });
      // The job waits for the message lock, which is released when this answer is made.
      void launchDelivery(ctx, request);
      return { id, pending: true, delivery_state: "queued", message: SENDING_IN_BACKGROUND };
    }),
  );
}
