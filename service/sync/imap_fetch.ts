/**
 * The UID FETCH commands of a pass: sizes and flags of a run of UIDs before download, the bodies
 * of a fetch group, and the flags of known messages (all of them, or under CONDSTORE those
 * changed since a mod-sequence). Each answers a typed outcome; reading the
 * answer (and refusing a body for a UID that was not asked for) happens here.
 */
import type { CommandResult, ImapSession } from "./imap_session";
import { attempt, type CommandOutcome, mapDone } from "./imap_outcome";
import { type FetchData, readFetch, uidSet } from "./imap_values";
import { BAD_UIDS, SyncFailure, UNEXPECTED_UID } from "./sync_failure";

/** The largest message that is downloaded. */
export const MAX_MESSAGE = 20 * 1024 * 1024;
/** The most bytes of bodies one fetch group asks for (a group of one may be larger). */
export const GROUP_BYTES = 4 * 1024 * 1024;

export interface SizeAnswer {
  size: number;
  flags: string[] | null;
}

/** "(UID RFC822.SIZE FLAGS)" for a run of UIDs; a UID the server did not answer for is absent. */
export async function fetchSizes(session: ImapSession, uids: readonly number[]): Promise<CommandOutcome<Map<number, SizeAnswer>>> {
  const outcome = await attempt(session, "UID FETCH", [uidSet(uids), "(UID RFC822.SIZE FLAGS)"]);
  return mapDone(outcome, (result) => {
    const sizes = new Map<number, SizeAnswer>();
    for (const response of result.untagged) {
      const data = readFetch(response);
      if (data?.uid !== null && data?.uid !== undefined && data.size !== null) sizes.set(data.uid, { size: data.size, flags: data.flags });
    }
    return sizes;
  });
}

/**
 * The bodies of one fetch group, with the Gmail ids and labels on Gmail. A body for a UID outside
 * the group, or twice for one UID, fails the pass: the answer cannot be trusted.
 */
export async function fetchBodies(session: ImapSession, uids: readonly number[], gmail: boolean): Promise<CommandOutcome<Map<number, FetchData>>> {
  const items = gmail ? "(UID BODY.PEEK[] FLAGS X-GM-MSGID X-GM-THRID X-GM-LABELS)" : "(UID BODY.PEEK[] FLAGS)";
  const outcome = await attempt(session, "UID FETCH", [uidSet(uids), items], {
    limits: { maxLiteral: MAX_MESSAGE + 1024 * 1024, maxResponse: MAX_MESSAGE + 2 * 1024 * 1024 },
    maxCollected: GROUP_BYTES + 2 * MAX_MESSAGE,
  });
  return mapDone(outcome, (result) => {
    const wanted = new Set(uids);
    const out = new Map<number, FetchData>();
    for (const response of result.untagged) {
      const data = readFetch(response);
      if (!data || data.body === null) continue;
      if (data.uid === null || !wanted.has(data.uid) || out.has(data.uid)) throw new SyncFailure(UNEXPECTED_UID);
      out.set(data.uid, data);
    }
    return out;
  });
}

/** "(UID FLAGS)", with X-GM-LABELS on Gmail: the answers that carry a UID and a flag list. */
export type FlagData = FetchData & { uid: number; flags: string[] };

export async function fetchFlags(session: ImapSession, uids: readonly number[], gmail: boolean): Promise<CommandOutcome<FlagData[]>> {
  return flagAnswers(await attempt(session, "UID FETCH", [uidSet(uids), gmail ? "(UID FLAGS X-GM-LABELS)" : "(UID FLAGS)"]));
}

/**
 * The flags of every message of the open folder whose mod-sequence is above `since` (RFC 7162
 * CHANGEDSINCE; the modifier itself enables CONDSTORE on the server). `since` is a checked
 * mod-sequence, so it is digits only.
 */
export async function fetchChangedFlags(session: ImapSession, since: string, gmail: boolean): Promise<CommandOutcome<FlagData[]>> {
  if (!/^[0-9]{1,19}$/.test(since)) throw new SyncFailure(BAD_UIDS);
  return flagAnswers(await attempt(session, "UID FETCH", ["1:*", gmail ? "(UID FLAGS X-GM-LABELS)" : "(UID FLAGS)", `(CHANGEDSINCE ${since})`]));
}

function flagAnswers(outcome: CommandOutcome<CommandResult>): CommandOutcome<FlagData[]> {
  return mapDone(outcome, (result) => {
    const out: FlagData[] = [];
    for (const response of result.untagged) {
      const data = readFetch(response);
      if (data && data.uid !== null && data.flags !== null) out.push(data as FlagData);
    }
    return out;
  });
}
