/**
 * Read-write SELECT and UID SEARCH as the replay needs them: typed outcomes, not exceptions, so
 * that a refusal can block one operation while BAD or a lost connection ends the pass. The
 * folder pass's EXAMINE and its search (which fail the pass on any refusal) stay in imap_mailbox.
 */
import { valueText } from "./imap_parse";
import type { ImapArg, ImapSession } from "./imap_session";
import { attempt, type CommandOutcome } from "./imap_outcome";
import { ascendingDistinct, esearchUids, uidNumber } from "./imap_values";
import { quote } from "./mailbox_names";
import { BAD_UIDS, FOLDER_NOT_OPENED, NO_UIDVALIDITY, SyncFailure } from "./sync_failure";

/**
 * SELECT (read-write) or EXAMINE; done with the folder's UIDVALIDITY as decimal text. A path
 * that cannot be quoted, or an answer without UIDVALIDITY, is a SyncFailure.
 */
export async function selectFolder(session: ImapSession, path: string, mode: "select" | "examine" = "select"): Promise<CommandOutcome<string>> {
  let name: ImapArg;
  try {
    name = quote(path);
  } catch {
    throw new SyncFailure(FOLDER_NOT_OPENED);
  }
  const outcome = await attempt(session, mode === "select" ? "SELECT" : "EXAMINE", [name]);
  if (outcome.kind !== "done") return outcome;
  const uidvalidity = uidNumber(valueText(outcome.value.untagged.find((r) => r.code?.name === "UIDVALIDITY")?.code?.values[0]));
  if (uidvalidity === null) throw new SyncFailure(NO_UIDVALIDITY);
  return { kind: "done", value: String(uidvalidity) };
}

/** UID SEARCH with checked criteria; done with the UIDs ascending and distinct. A non-numeric UID is a SyncFailure. */
export async function searchOutcome(session: ImapSession, criteria: string[]): Promise<CommandOutcome<number[]>> {
  const compact = session.has("ESEARCH");
  const outcome = await attempt(session, "UID SEARCH", compact ? ["RETURN", "(ALL)", ...criteria] : criteria);
  if (outcome.kind !== "done") return outcome;
  let uids: number[] = [];
  for (const response of outcome.value.untagged) {
    if (response.name === "ESEARCH") uids = uids.concat(esearchUids(response.values));
    else if (response.name === "SEARCH") {
      for (const value of response.values) {
        const uid = uidNumber(valueText(value));
        if (uid === null) throw new SyncFailure(BAD_UIDS);
        uids.push(uid);
      }
    }
  }
  return { kind: "done", value: ascendingDistinct(uids) };
}
