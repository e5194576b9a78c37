/**
 * Metadata keywords on the server: reading a message's pin, category and snooze keywords, writing
 * newer ones and confirming that the server kept them, finding the messages that carry any, and
 * recording what was confirmed. The format and its order are `mail/metadata_keywords`; this module
 * only moves keywords over IMAP (as flags, or as labels on Gmail) and into the store.
 *
 * Every function here works on the folder the caller has selected (EXAMINE is enough to read and
 * search; writing needs SELECT). A refusal (NO) is a failure with a fixed text, which blocks the
 * one operation; BAD and a lost connection are thrown as they are and end the pass.
 */
import type { Db } from "../db";
import { UserError } from "../failures";
import { validateMailChanges } from "../mail/local_changes";
import {
  compareKeywords,
  InvalidMetadata,
  isMetadataField,
  METADATA_FIELDS,
  METADATA_MARKER,
  type MetadataField,
  type MetadataFields,
  type MetadataKeyword,
  metadataValue,
  parseAll,
  parseKeyword,
  token,
} from "../mail/metadata_keywords";
import { recordMetadataVersions } from "../mail/metadata_versions";
import { openOperationChanges } from "../mail/operations";
import { attempt, type CommandOutcome } from "./imap_outcome";
import { valueText } from "./imap_parse";
import { ImapBad, type ImapSession } from "./imap_session";
import { flagList, storeFlags } from "./imap_store";
import { type FetchData, readFetch, uidNumber, uidSet } from "./imap_values";
import { SyncFailure } from "./sync_failure";

export const METADATA_READ_REFUSED = "Ekki tókst að lesa flokka og frestun.";
export const METADATA_MESSAGE_MISSING = "Skeytið fannst ekki við samstillingu merkinga.";
export const INVALID_METADATA_TOKEN = "Invalid metadata token";
export const INVALID_METADATA = "Invalid message metadata";
export const METADATA_STORE_REFUSED = "Póstþjónninn hafnaði samstillingu flokka og frestunar.";
export const METADATA_NOT_KEPT = "Póstþjónninn varðveitti ekki flokka og frestun. Breytingin er áfram vistuð á tækinu.";
export const METADATA_SEARCH_REFUSED = "Ekki tókst að leita að sameiginlegum merkingum.";
export const INVALID_METADATA_UIDS = "Invalid metadata UIDs";
const INVALID_PIN = "Invalid pin value";

/** A keyword as read, and where it was: a flag, or (on Gmail) a label. */
export interface SeenKeyword extends MetadataKeyword {
  place: "flags" | "labels";
}

export interface MetadataRead {
  /** Per field, the newest keyword. */
  fields: MetadataFields;
  /** Every metadata keyword the message carries, older ones included. */
  seen: SeenKeyword[];
}

/** The FETCH items that carry keywords: labels too on Gmail, where keywords are labels. */
export function fetch_fields(gmail: boolean): string[] {
  return gmail ? ["UID", "FLAGS", "X-GM-LABELS"] : ["UID", "FLAGS"];
}

/** The done value; a refusal becomes `refused`, BAD and a lost connection are thrown as they are. */
function settle<T>(outcome: CommandOutcome<T>, command: string, refused: string): T {
  if (outcome.kind === "done") return outcome.value;
  if (outcome.kind === "refused") throw new SyncFailure(refused);
  if (outcome.kind === "bad") throw new ImapBad(command, outcome.code, "");
  throw outcome.error;
}

/** The metadata keywords of one message of the selected folder. */
export async function read(session: ImapSession, uid: number, gmail: boolean): Promise<MetadataRead> {
  const result = settle(
    await attempt(session, "UID FETCH", [uidSet([uid]), `(${fetch_fields(gmail).join(" ")})`]),
    "UID FETCH",
    METADATA_READ_REFUSED,
  );
  // Unsolicited FETCH answers of other messages may come along; only this UID's count, and
  // the last of them is the newest state.
  const answers = result.untagged.map(readFetch).filter((data): data is FetchData => data !== null && data.uid === uid);
  if (!answers.length) throw new SyncFailure(METADATA_MESSAGE_MISSING);
  const flags = [...answers].reverse().find((data) => data.flags !== null)?.flags ?? [];
  const labels = gmail ? ([...answers].reverse().find((data) => data.labels.length > 0)?.labels ?? []) : [];
  const seen: SeenKeyword[] = [
    ...parseAll(flags).map((keyword) => ({ ...keyword, place: "flags" as const })),
    ...parseAll(labels).map((keyword) => ({ ...keyword, place: "labels" as const })),
  ];
  const fields: MetadataFields = {};
  for (const keyword of seen) {
    const held = fields[keyword.field];
    if (!held || compareKeywords(keyword, held) > 0) fields[keyword.field] = keyword;
  }
  return { fields, seen };
}

/** A changed field's value in column form, or the user's text for a value the field cannot hold. */
function checkedValue(field: MetadataField, value: unknown): string | 0 | 1 {
  const checked = metadataValue(field, value);
  if (checked !== null) return checked;
  if (field === "pinned") throw new SyncFailure(INVALID_PIN);
  try {
    validateMailChanges({ [field]: value });
  } catch (error) {
    if (error instanceof UserError) throw new SyncFailure(error.message);
    throw error;
  }
  throw new SyncFailure(INVALID_METADATA);
}

async function store(session: ImapSession, uid: number, action: "+" | "-", words: readonly string[], gmail: boolean): Promise<CommandOutcome<unknown>> {
  if (!gmail) return storeFlags(session, [uid], action, words);
  return attempt(session, "UID STORE", [uidSet([uid]), `${action}X-GM-LABELS`, flagList(words)]);
}

/**
 * Writes the metadata fields of `changes` to one message of the selected folder and answers the
 * keywords the server now holds for them. Each field uses its queued keyword from `tokens` when
 * there is one, else a new one after the server's; it is added (with the marker) only when the
 * server has none or an older one for that field. The server must show afterwards a keyword at
 * least as new for every field, else the change is kept on the device and this fails with the
 * text the user sees. Older keywords of those fields are then removed; one that another device
 * wrote meanwhile is newer and stays, and is what this answers for its field.
 */
export async function write(
  session: ImapSession,
  uid: number,
  changes: Readonly<Record<string, unknown>>,
  tokens: Readonly<Record<string, unknown>> | null | undefined,
  gmail: boolean,
): Promise<MetadataFields> {
  const fields = METADATA_FIELDS.filter((field) => field in changes);
  if (!fields.length) return {};
  const before = await read(session, uid, gmail);
  const issued = new Map<MetadataField, MetadataKeyword>();
  const added: string[] = [];
  for (const field of fields) {
    const value = checkedValue(field, changes[field]);
    const queued = tokens?.[field];
    let text: string;
    try {
      text = typeof queued === "string" ? queued : token(field, value, before.fields[field]?.token ?? "");
    } catch (error) {
      if (error instanceof InvalidMetadata) throw new SyncFailure(INVALID_METADATA_TOKEN);
      throw error;
    }
    const keyword = parseKeyword(text);
    if (!keyword || keyword.field !== field || keyword.value !== value) throw new SyncFailure(INVALID_METADATA_TOKEN);
    issued.set(field, keyword);
    const held = before.fields[field];
    if (!held || compareKeywords(keyword, held) > 0) added.push(keyword.token);
  }
  if (added.length) settle(await store(session, uid, "+", [METADATA_MARKER, ...added], gmail), "UID STORE", METADATA_STORE_REFUSED);

  const after = await read(session, uid, gmail);
  const confirmed: MetadataFields = {};
  for (const [field, keyword] of issued) {
    const held = after.fields[field];
    if (!held || compareKeywords(held, keyword) < 0) throw new SyncFailure(METADATA_NOT_KEPT);
    confirmed[field] = held;
  }

  const older = before.seen.filter((keyword) => {
    const kept = confirmed[keyword.field];
    return kept !== undefined && compareKeywords(keyword, kept) < 0;
  });
  for (const place of ["flags", "labels"] as const) {
    const words = older.filter((keyword) => keyword.place === place).map((keyword) => keyword.token);
    // Not checked: the change is confirmed, and a later write cleans up again.
    if (words.length) await store(session, uid, "-", words, place === "labels");
  }
  return confirmed;
}

/**
 * The replay of an operation's metadata fields on one message of the selected folder (SELECT,
 * not EXAMINE): writes `category`, `snooze` and `pinned` of `changes` with the keywords queued in
 * `changes.metadata_tokens` and answers the confirmed keywords, to be stored with
 * `recordConfirmedMetadata` in the replay's own unit of work. An operation without metadata
 * fields answers {} and sends nothing. A refusal or a server that did not keep the keywords is a
 * SyncFailure with the user's text (block the operation); BAD or a lost connection is thrown
 * as it is (end the pass, the operation stays pending).
 */
export async function replayMetadata(session: ImapSession, uid: number, changes: Readonly<Record<string, unknown>>, gmail: boolean): Promise<MetadataFields> {
  const tokens = changes.metadata_tokens;
  return write(session, uid, changes, tokens && typeof tokens === "object" ? (tokens as Record<string, unknown>) : null, gmail);
}

/**
 * Stores what the server confirmed for a message: each keyword becomes the field's recorded
 * version, and the column takes its current value, unless a newer local change of that field
 * still waits in another operation (its keyword is newer than the confirmed one), which then
 * keeps the column until it is replayed itself.
 */
export function recordConfirmedMetadata(db: Db, mailId: string, confirmed: MetadataFields): void {
  const waiting = new Set<string>();
  for (const changes of openOperationChanges(db, mailId)) {
    const tokens = changes.metadata_tokens;
    if (!tokens || typeof tokens !== "object") continue;
    for (const [field, text] of Object.entries(tokens as Record<string, unknown>)) {
      const kept = isMetadataField(field) ? confirmed[field] : undefined;
      const queued = typeof text === "string" ? parseKeyword(text) : null;
      if (kept && queued && queued.field === field && compareKeywords(queued, kept) > 0) waiting.add(field);
    }
  }
  recordMetadataVersions(db, mailId, confirmed, waiting);
}

/** The UIDs of the selected folder's messages that carry the marker. */
export async function marked_uids(session: ImapSession, gmail: boolean): Promise<number[]> {
  const criteria = gmail ? ["X-GM-LABELS", `"${METADATA_MARKER}"`] : ["KEYWORD", METADATA_MARKER];
  const result = settle(await attempt(session, "UID SEARCH", criteria), "UID SEARCH", METADATA_SEARCH_REFUSED);
  const uids = new Set<number>();
  for (const response of result.untagged) {
    if (response.name !== "SEARCH") continue;
    for (const value of response.values) {
      const uid = uidNumber(valueText(value));
      if (uid === null) throw new SyncFailure(INVALID_METADATA_UIDS);
      uids.add(uid);
    }
  }
  return [...uids].sort((a, b) => a - b);
}
