/**
 * APPEND of one message, with flags from the allow-list, into a mailbox named by `quote`. The
 * APPENDUID code comes back as the server wrote it. A lost answer means the message may be in
 * the mailbox: the caller must look before appending again.
 */
import { type ImapArg, type ImapSession, Literal, type ResponseCode } from "./imap_session";
import { attempt, type CommandOutcome, mapDone } from "./imap_outcome";
import { flagList } from "./imap_store";
import { quote } from "./mailbox_names";

export interface AppendAnswer {
  /** The APPENDUID code, or null when the server gave none. */
  appenduid: ResponseCode | null;
}

export async function appendMessage(session: ImapSession, mailbox: string, raw: Buffer, flags: readonly string[] = []): Promise<CommandOutcome<AppendAnswer>> {
  const args: ImapArg[] = [quote(mailbox), ...(flags.length ? [flagList(flags)] : []), new Literal(raw)];
  const outcome = await attempt(session, "APPEND", args);
  return mapDone(outcome, (result) => ({ appenduid: result.code?.name === "APPENDUID" ? result.code : null }));
}
