/**
 * UID COPY and UID MOVE of checked UIDs into a mailbox named by `quote`. The COPYUID answer
 * (tagged after COPY; untagged before the expunges after MOVE) is handed back as the server
 * wrote it: reading its ranges is the replay's one `sequence` reading, not this module's. Whether
 * MOVE may be sent (the MOVE capability) is the caller's decision.
 */
import type { ImapSession, ResponseCode } from "./imap_session";
import { attempt, type CommandOutcome, mapDone } from "./imap_outcome";
import { uidSet } from "./imap_values";
import { quote } from "./mailbox_names";

export interface CopyAnswer {
  /** The COPYUID code, or null when the server gave none. */
  copyuid: ResponseCode | null;
}

export async function copyMessages(session: ImapSession, uids: readonly number[], mailbox: string, mode: "copy" | "move"): Promise<CommandOutcome<CopyAnswer>> {
  const outcome = await attempt(session, mode === "move" ? "UID MOVE" : "UID COPY", [uidSet(uids), quote(mailbox)]);
  return mapDone(outcome, (result) => {
    const untagged = result.untagged.find((r) => r.name === "OK" && r.code?.name === "COPYUID")?.code ?? null;
    return { copyuid: result.code?.name === "COPYUID" ? result.code : untagged };
  });
}
