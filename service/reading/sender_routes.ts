/**
 * Routes of the sender card: `/api/sender-info` reads, `/api/sender-contact` adds the sender as a
 * contact when no contact holds the address. The work is in sender_info.
 */
import type { JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { senderContact as createContact, senderInfo as readInfo, type SenderInfoAnswer } from "./sender_info";

/** POST /api/sender-info: body `id`. */
export function senderInfo(ctx: ServiceContext, body: JsonBody): SenderInfoAnswer {
  return readInfo(ctx, body.id);
}

/** POST /api/sender-contact: body `id`. */
export function senderContact(ctx: ServiceContext, body: JsonBody): Promise<SenderInfoAnswer> {
  return createContact(ctx, body.id);
}
