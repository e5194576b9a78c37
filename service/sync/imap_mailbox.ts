/**
 * The folder commands of a pass: LIST into folder descriptors (with their local labels),
 * EXAMINE with its UIDVALIDITY (and HIGHESTMODSEQ under CONDSTORE), and UID SEARCH, compact
 * (ESEARCH) where the server offers it.
 * Each checks the server's answer strictly: a listing in an unknown form fails the discovery
 * rather than dropping folders silently.
 */
import { reserved_folder } from "../mail/metadata_keywords";
import { valueText } from "./imap_parse";
import type { ImapArg, ImapSession } from "./imap_session";
import { attempt, orFail } from "./imap_outcome";
import { ascendingDistinct, esearchUids, providerId, uidNumber } from "./imap_values";
import { mailbox_label, quote } from "./mailbox_names";
import { BAD_UIDS, FOLDER_NOT_OPENED, LIST_REFUSED, LIST_UNSUPPORTED, NO_UIDVALIDITY, SEARCH_REFUSED, SyncFailure } from "./sync_failure";

export interface Folder {
  path: string;
  label: string;
  flags: string[];
  delimiter: string | null;
}

const SPECIAL_USE: Array<[string, string]> = [
  ["\\sent", "Sent"],
  ["\\drafts", "Drafts"],
  ["\\trash", "Deleted"],
  ["\\archive", "Archive"],
  ["\\junk", "Junk"],
  ["\\all", "All Mail"],
  ["\\flagged", "Starred"],
  ["\\important", "Important"],
];

/** The selectable folders in the server's order. */
export async function listFolders(session: ImapSession): Promise<Folder[]> {
  const { untagged } = orFail(await attempt(session, "LIST", ['""', '"*"']), LIST_REFUSED);
  const folders: Folder[] = [];
  for (const response of untagged) {
    if (response.name !== "LIST") continue;
    const [attrs, delimiter, name] = response.values;
    if (response.values.length !== 3 || attrs?.type !== "list" || !(delimiter?.type === "nil" || delimiter?.type === "string")) {
      throw new SyncFailure(LIST_UNSUPPORTED);
    }
    if (!(name.type === "atom" || name.type === "string" || name.type === "literal")) throw new SyncFailure(LIST_UNSUPPORTED);
    const flags = attrs.items.map((v) => (valueText(v) ?? "").toLowerCase());
    if (flags.includes("\\noselect")) continue;
    const path = valueText(name) ?? "";
    const decoded = mailbox_label(path);
    // Servers that expose labels as folders list the metadata keywords too; they are not folders.
    if (reserved_folder(decoded)) continue;
    let label = decoded;
    if (path.toUpperCase() === "INBOX") label = "Inbox";
    else {
      const special = SPECIAL_USE.find(([flag]) => flags.includes(flag));
      if (special) label = special[1];
    }
    folders.push({ path, label, flags, delimiter: delimiter.type === "string" ? delimiter.value : null });
  }
  return folders;
}

/** A folder as EXAMINE opened it. */
export interface OpenedFolder {
  /** UIDVALIDITY as decimal text. */
  uidvalidity: string;
  /**
   * HIGHESTMODSEQ as decimal text; null when the server has no CONDSTORE, answered NOMODSEQ
   * (the folder keeps no mod-sequences) or announced none.
   */
  modseq: string | null;
  /** The number of messages EXISTS announced; null when the server sent none. */
  exists: number | null;
}

/** The largest mod-sequence RFC 7162 allows (2^63 - 1). */
const MAX_MODSEQ = 2n ** 63n - 1n;

/** A mod-sequence read from the server or the store: digits only, 1 to 2^63-1; kept as text. */
export function modseqText(value: unknown): string | null {
  const text = typeof value === "string" ? value : "";
  if (!/^[0-9]{1,19}$/.test(text)) return null;
  const n = BigInt(text);
  return n >= 1n && n <= MAX_MODSEQ ? n.toString() : null;
}

/**
 * EXAMINE (read-only), with the CONDSTORE parameter where the server offers it, so that the
 * answer carries the folder's HIGHESTMODSEQ.
 */
export async function openFolder(session: ImapSession, path: string): Promise<OpenedFolder> {
  let name: ImapArg;
  try {
    name = quote(path);
  } catch {
    // A stored path no server could have listed: the folder cannot be opened, like a refusal.
    throw new SyncFailure(FOLDER_NOT_OPENED);
  }
  const condstore = session.has("CONDSTORE");
  const { untagged } = orFail(await attempt(session, "EXAMINE", condstore ? [name, "(CONDSTORE)"] : [name]), FOLDER_NOT_OPENED);
  const code = untagged.find((r) => r.code?.name === "UIDVALIDITY")?.code;
  const value = valueText(code?.values[0]);
  if (value === null || uidNumber(value) === null) throw new SyncFailure(NO_UIDVALIDITY);
  let modseq: string | null = null;
  if (condstore && !untagged.some((r) => r.code?.name === "NOMODSEQ")) {
    modseq = modseqText(valueText(untagged.find((r) => r.code?.name === "HIGHESTMODSEQ")?.code?.values[0]));
  }
  const exists = untagged.find((r) => r.name === "EXISTS" && r.number !== null)?.number ?? null;
  return { uidvalidity: String(uidNumber(value)), modseq, exists };
}

/** EXAMINE; answers the folder's UIDVALIDITY as decimal text. */
export async function examineFolder(session: ImapSession, path: string): Promise<string> {
  return (await openFolder(session, path)).uidvalidity;
}

/** UID SEARCH: the UIDs ascending and distinct. */
export async function searchUids(session: ImapSession, criteria: string[]): Promise<number[]> {
  // Where the server can answer with ranges, a folder of 100,000 messages answers in a few
  // bytes instead of 600 KB that the loop would read number by number.
  const compact = session.has("ESEARCH");
  const { untagged } = orFail(await attempt(session, "UID SEARCH", compact ? ["RETURN", "(ALL)", ...criteria] : criteria), SEARCH_REFUSED);
  let uids: number[] = [];
  for (const response of untagged) {
    if (response.name === "ESEARCH") {
      uids = uids.concat(esearchUids(response.values));
      continue;
    }
    if (response.name !== "SEARCH") continue;
    for (const value of response.values) {
      const uid = uidNumber(valueText(value));
      if (uid === null) throw new SyncFailure(BAD_UIDS);
      uids.push(uid);
    }
  }
  return ascendingDistinct(uids);
}

/** The UIDs of one Gmail message in the selected folder; the id must be digits. */
export function searchGmailId(session: ImapSession, gmailId: unknown): Promise<number[]> {
  return searchUids(session, ["X-GM-MSGID", providerId(gmailId)]);
}
