/**
 * Sends interrupted by a stop. Nothing that may have reached a server is repeated: a message
 * still waiting becomes "failed", one being transmitted becomes "uncertain", each with a note.
 */
import type { Db } from "../db";

export const STOPPED_BEFORE_SENDING = "App stopped before sending started. Open this draft and send when ready.";
export const STOPPED_DURING_DELIVERY = "App stopped during delivery. Check provider Sent before resending.";

export function recoverDeliveryStates(db: Db): { failed: number; uncertain: number } {
  const run = db.transaction(() => {
    const failed = db
      .prepare("UPDATE mail SET delivery_state = 'failed', delivery_error = ? WHERE delivery_state = 'queued'")
      .run(STOPPED_BEFORE_SENDING).changes;
    const uncertain = db
      .prepare("UPDATE mail SET delivery_state = 'uncertain', delivery_error = ? WHERE delivery_state = 'submitting'")
      .run(STOPPED_DURING_DELIVERY).changes;
    return { failed, uncertain };
  });
  return run.immediate();
}
