/**
 * Routes of drafts and sending: `/api/draft`, `/api/send`, `/api/send-status/<id>` (the
 * composer's poll, a primary-key read without locks) and `/api/smtp-warm`. Handlers stay thin;
 * the work is in drafts, send_queue and delivery_job.
 */
import { UserError } from "../failures";
import type { GetRequest, JsonBody } from "../http/http_types";
import type { LockScope } from "../locks";
import type { ServiceContext } from "../service_context";
import { warmSmtp } from "./delivery_job";
import { saveDraft } from "./drafts";
import { type AdmissionAnswer, admitSend, MESSAGE_NOT_FOUND, readSendStatus, type SendStatus } from "./send_queue";

export const PREPARING_CONNECTION = "Preparing connection.";

/** POST /api/draft. */
export function draft(ctx: ServiceContext, body: JsonBody, scope?: LockScope): Promise<{ message: string; id: string }> {
  return saveDraft(ctx, body, scope);
}

/** POST /api/send. */
export function send(ctx: ServiceContext, body: JsonBody): Promise<AdmissionAnswer> {
  return admitSend(ctx, body);
}

/** GET /api/send-status/<id>. */
export function sendStatus(ctx: ServiceContext, request: GetRequest): SendStatus {
  const status = readSendStatus(ctx, ctx.store.db, request.tail);
  if (!status) throw new UserError(MESSAGE_NOT_FOUND, 404);
  return status;
}

/** POST /api/smtp-warm. */
export function smtpWarm(ctx: ServiceContext, body: JsonBody): { message: string } {
  const address = body.address;
  if (typeof address === "string" && ctx.accounts.find(address)) void warmSmtp(ctx, ctx.accounts.find(address)!.key);
  return { message: PREPARING_CONNECTION };
}
