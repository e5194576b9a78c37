/**
 * IMAP values the sync code sends and reads: UID numbers and UID sets, ESEARCH answers, provider
 * ids, and the items of a FETCH answer. Every number that reaches a command line passes through
 * here, whether it came from the server, the store or device sync, so a value such as
 * "5\r\nX DELETE INBOX" can never shape a command.
 */
import { valueText } from "./imap_parse";
import type { ImapResponse, ImapValue } from "./imap_session";
import { BAD_UIDS, SyncFailure } from "./sync_failure";

export const MAX_UID = 2 ** 32 - 1;
export const INVALID_PROVIDER_ID = "Invalid message identifiers from the server.";

/** A UID or UIDVALIDITY read from the server or the store: digits only, 1 to 2^32−1. */
export function uidNumber(text: unknown): number | null {
  const s = typeof text === "number" ? String(text) : typeof text === "string" ? text : "";
  if (!/^[0-9]{1,10}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= MAX_UID ? n : null;
}

/** A UID set of checked numbers, ranges joined. */
export function uidSet(uids: readonly number[]): string {
  if (!uids.length) throw new SyncFailure(BAD_UIDS);
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  for (const uid of sorted) if (!Number.isInteger(uid) || uid < 1 || uid > MAX_UID) throw new SyncFailure(BAD_UIDS);
  const parts: string[] = [];
  let start = sorted[0];
  let prev = start;
  for (const uid of sorted.slice(1).concat([NaN])) {
    if (uid === prev + 1) {
      prev = uid;
      continue;
    }
    parts.push(start === prev ? String(start) : `${start}:${prev}`);
    start = prev = uid;
  }
  return parts.join(",");
}

/** More UIDs than any real folder holds; a compact answer claiming more is refused, not expanded. */
const MAX_SEARCHED = 5_000_000;

/**
 * The UIDs of a sequence set such as "1:3,5,9:7", ascending and distinct; null when the text is
 * not one, a number is out of range, or it would expand past MAX_SEARCHED.
 */
export function uidSetNumbers(text: string): number[] | null {
  const ranges: Array<[number, number]> = [];
  let count = 0;
  for (const part of text.split(",")) {
    const ends = part.split(":");
    if (ends.length > 2) return null;
    const a = uidNumber(ends[0]);
    const b = ends.length === 2 ? uidNumber(ends[1]) : a;
    if (a === null || b === null) return null;
    const range: [number, number] = a <= b ? [a, b] : [b, a];
    count += range[1] - range[0] + 1;
    if (count > MAX_SEARCHED) return null;
    ranges.push(range);
  }
  ranges.sort((x, y) => x[0] - y[0]);
  const out: number[] = [];
  for (const [from, to] of ranges) {
    for (let uid = Math.max(from, (out.at(-1) ?? 0) + 1); uid <= to; uid++) out.push(uid);
  }
  return out;
}

/**
 * The UIDs of an ESEARCH answer: an optional (TAG "…") list, the UID marker, then name and value
 * pairs of which only ALL matters. Without the marker the numbers would be sequence numbers.
 */
export function esearchUids(values: readonly ImapValue[]): number[] {
  let at = values[0]?.type === "list" ? 1 : 0;
  if (valueText(values[at])?.toUpperCase() !== "UID") throw new SyncFailure(BAD_UIDS);
  at += 1;
  let uids: number[] = [];
  for (; at + 1 < values.length; at += 2) {
    if (valueText(values[at])?.toUpperCase() !== "ALL") continue;
    const set = uidSetNumbers(valueText(values[at + 1]) ?? "");
    if (set === null) throw new SyncFailure(BAD_UIDS);
    uids = uids.concat(set);
  }
  if (at < values.length) throw new SyncFailure(BAD_UIDS);
  return uids;
}

/** Ascending and distinct, sorting only when the server did not already answer that way. */
export function ascendingDistinct(uids: number[]): number[] {
  for (let i = 1; i < uids.length; i++) if (uids[i] <= uids[i - 1]) return [...new Set(uids)].sort((a, b) => a - b);
  return uids;
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A Gmail message or thread id: digits only. */
export function providerId(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (!/^[0-9]{1,20}$/.test(text)) throw new SyncFailure(INVALID_PROVIDER_ID);
  return text;
}

// --- reading FETCH answers -------------------------------------------------------------------

export interface FetchData {
  uid: number | null;
  size: number | null;
  flags: string[] | null;
  body: Buffer | null;
  gmailId: string;
  threadId: string;
  labels: string[];
}

/** The items of one FETCH answer that sync reads; null for any other response. */
export function readFetch(response: ImapResponse): FetchData | null {
  if (response.name !== "FETCH" || response.values[0]?.type !== "list") return null;
  const items = response.values[0].items;
  const data: FetchData = { uid: null, size: null, flags: null, body: null, gmailId: "", threadId: "", labels: [] };
  for (let i = 0; i + 1 < items.length; i += 2) {
    const key = items[i].type === "atom" ? (items[i] as { value: string }).value.toUpperCase() : "";
    const value = items[i + 1];
    if (key === "UID") data.uid = uidNumber(valueText(value));
    else if (key === "RFC822.SIZE") {
      const t = valueText(value);
      data.size = t !== null && /^\d{1,12}$/.test(t) ? Number(t) : null;
    } else if (key === "FLAGS" && value.type === "list") {
      if (data.flags === null) data.flags = value.items.map((v) => valueText(v) ?? "").filter(Boolean);
    } else if (key === "BODY[]") {
      data.body = value.type === "literal" ? value.value : value.type === "string" ? Buffer.from(value.value, "utf8") : null;
    } else if (key === "X-GM-MSGID") {
      const t = valueText(value) ?? "";
      data.gmailId = /^\d{1,20}$/.test(t) ? t : "";
    } else if (key === "X-GM-THRID") {
      const t = valueText(value) ?? "";
      data.threadId = /^\d{1,20}$/.test(t) ? t : "";
    } else if (key === "X-GM-LABELS" && value.type === "list") {
      data.labels = value.items.map((v) => valueText(v) ?? "");
    }
  }
  return data;
}

/** `unread` and `flag` from the first FLAGS list of a fetch answer. */
export function response_flags(flags: readonly string[] | null): { unread: number; flag: number } {
  const lower = (flags ?? []).map((f) => f.toLowerCase());
  return { unread: lower.includes("\\seen") ? 0 : 1, flag: lower.includes("\\flagged") ? 1 : 0 };
}
