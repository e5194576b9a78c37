/**
 * What a send's end means for its row: the one decision of the delivery job, kept pure so the
 * whole table is tested without a server. The rule that matters most: once transmission has
 * begun, anything short of a clear refusal is "uncertain", because the message may have
 * arrived and must never be sent again from this row.
 */
import { ProtocolError, UserError } from "../failures";

export const NOTE_UNCERTAIN =
  "Delivery is uncertain after a connection interruption. Check your provider Sent folder before sending another copy.";
export const NOTE_SIGN_IN =
  "Sign-in was rejected. Reconnect this account using the correct app password or supported credentials.";
export const NOTE_REFUSED = "The provider rejected the sender, recipients or message. Correct the draft before retrying.";
export const NOTE_BEFORE_DELIVERY =
  "Sending failed before confirmed delivery. Your draft is saved. Check the account connection and try again.";
export const NOTE_PARTIAL = "Some recipients were refused. Check delivery before sending another copy.";

/** Before: the row is still "queued"; transmitting: it has been set to "submitting". */
export type DeliveryPhase = "before" | "transmitting";

/** The recipient bookkeeping of an accepted message, as nodemailer reports it. */
export interface AcceptedInfo {
  rejected?: readonly unknown[];
}

export type DeliveryOutcome =
  /** Accepted: `partial` when some recipients were refused (note set, no notification, no Sent copy). */
  | { state: "sent"; note: string; partial: boolean }
  | { state: "failed"; note: string }
  | { state: "uncertain"; note: string }
  /** The row is gone or already "sent" (a sync found the server's copy): nothing to record. */
  | { state: "unchanged" };

function codeOf(error: unknown): string {
  // Our sign-in wrapper keeps nodemailer's code as the refusal's detail.
  if (error instanceof ProtocolError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * A refusal of the sender, of every recipient or of the message data (before or after the
 * final dot, SIZE included): nodemailer's envelope and message errors. Nothing else proves the
 * server did not take the message.
 */
export function isSubmissionRefusal(error: unknown): boolean {
  const code = codeOf(error);
  return code === "EENVELOPE" || code === "EMESSAGE";
}

export function acceptedOutcome(info: AcceptedInfo): DeliveryOutcome {
  const partial = (info.rejected?.length ?? 0) > 0;
  return { state: "sent", note: partial ? NOTE_PARTIAL : "", partial };
}

/** The note of a failure before anything was transmitted. */
function noteBefore(error: unknown): string {
  if (codeOf(error) === "EAUTH") return NOTE_SIGN_IN;
  // Our own texts (an OAuth refusal, a draft that cannot be sent) say more than the generic note.
  if (error instanceof UserError) return error.message;
  return NOTE_BEFORE_DELIVERY;
}

/**
 * The row's end after the job failed. `rowState` is the row's delivery state when the job
 * reads it after the failure (null: no row), before anything from this failure is written.
 */
export function failedOutcome(phase: DeliveryPhase, error: unknown, rowState: string | null): DeliveryOutcome {
  if (rowState === null || rowState === "sent") return { state: "unchanged" };
  if (phase === "transmitting") {
    return isSubmissionRefusal(error) ? { state: "failed", note: NOTE_REFUSED } : { state: "uncertain", note: NOTE_UNCERTAIN };
  }
  if (rowState === "submitting" || rowState === "uncertain") return { state: "uncertain", note: NOTE_UNCERTAIN };
  return { state: "failed", note: noteBefore(error) };
}
