/**
 * CREATE, RENAME and DELETE of one mailbox, with every name through `quote`, so a stored or
 * typed value can never end the argument or start a second command. Each answers its
 * outcome (done, refused, bad, lost) for the folder routes to word; whether a path may be
 * touched at all (one the server listed, not a special folder) is theirs to decide.
 */
import type { ImapSession } from "./imap_session";
import { attempt, type CommandOutcome, mapDone } from "./imap_outcome";
import { quote } from "./mailbox_names";

export async function createMailbox(session: ImapSession, path: string): Promise<CommandOutcome<void>> {
  return mapDone(await attempt(session, "CREATE", [quote(path)]), () => undefined);
}

export async function renameMailbox(session: ImapSession, from: string, to: string): Promise<CommandOutcome<void>> {
  return mapDone(await attempt(session, "RENAME", [quote(from), quote(to)]), () => undefined);
}

export async function deleteMailbox(session: ImapSession, path: string): Promise<CommandOutcome<void>> {
  return mapDone(await attempt(session, "DELETE", [quote(path)]), () => undefined);
}
