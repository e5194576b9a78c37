/**
 * UID EXPUNGE of exactly one checked UID (UIDPLUS, or IMAP4rev2). Never a plain EXPUNGE: that
 * removes every message flagged \Deleted in the folder, also ones another client flagged and
 * meant to keep. Whether the server offers UID EXPUNGE is the caller's decision.
 */
import type { ImapSession } from "./imap_session";
import { attempt, type CommandOutcome, mapDone } from "./imap_outcome";
import { uidNumber, uidSet } from "./imap_values";
import { BAD_UIDS, SyncFailure } from "./sync_failure";

export async function expungeUid(session: ImapSession, uid: number): Promise<CommandOutcome<void>> {
  if (uidNumber(uid) === null) throw new SyncFailure(BAD_UIDS);
  return mapDone(await attempt(session, "UID EXPUNGE", [uidSet([uid])]), () => undefined);
}
