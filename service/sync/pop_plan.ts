/**
 * The decisions of a POP3 pass, as plain functions over what the server listed and what the
 * store remembers: which server a pass reads, which identifiers are new and whether they will be
 * announced, which messages this pass fetches (newest first) and what each one's size allows.
 * No I/O here, so each rule is checked by a table of cases.
 */
import { caseFold } from "../case_fold";
import type { PopEntry } from "./pop_client";
import { SyncFailure } from "./sync_failure";

export const POP_BAD_UIDL = "POP-póstþjónn skilaði ógildum UIDL-upplýsingum.";
export const POP_DUPLICATE_UIDL = "POP-póstþjónn skilaði tvíteknum UIDL-auðkennum.";
export const POP_NO_SIZE = "POP-póstþjónn gaf ekki upp stærð skeytis.";
export const POP_LARGER_THAN_LISTED = "POP-skeyti var stærra en póstþjónninn gaf upp.";

/** One message of the maildrop as this session numbers it. */
export interface PopMessage {
  number: number;
  uid: string;
  /** Octets from LIST, or null when LIST did not name the message. */
  size: number | null;
}

/** What the store remembers of one identifier of a server. */
export interface PopSeen {
  mail_id: string;
  notify: number;
  skipped: number;
}

/** The key of a server in `pop_sources` and `pop_seen`: host case-folded, ":", port. */
export function popServer(host: unknown, port: unknown): string {
  return `${caseFold(String(host ?? ""))}:${Number(port)}`;
}

/**
 * Joins UIDL and LIST by message number, in message-number order. A message number twice in
 * UIDL reads as an invalid listing; an identifier on two messages as duplicated identifiers.
 * LIST lines for numbers UIDL did not give are ignored; a message without a LIST line keeps
 * a null size (the pass fails only if it comes to fetch it).
 */
export function joinListing(uidl: readonly PopEntry[], list: readonly PopEntry[]): PopMessage[] {
  const sizes = new Map<number, number>();
  for (const entry of list) sizes.set(entry.number, Number(entry.value));
  const numbers = new Set<number>();
  const uids = new Set<string>();
  const messages: PopMessage[] = [];
  for (const entry of uidl) {
    if (numbers.has(entry.number)) throw new SyncFailure(POP_BAD_UIDL);
    if (uids.has(entry.value)) throw new SyncFailure(POP_DUPLICATE_UIDL);
    numbers.add(entry.number);
    uids.add(entry.value);
    messages.push({ number: entry.number, uid: entry.value, size: sizes.get(entry.number) ?? null });
  }
  return messages.sort((a, b) => a.number - b.number);
}

/**
 * The `pop_seen` rows a pass adds: every listed identifier the store has not seen, announced
 * (`notify` 1) only when the server was read before, so the mail found at first contact stays quiet.
 */
export function newSeenRows(serverKnown: boolean, listed: readonly PopMessage[], seen: ReadonlySet<string>): Array<{ uid: string; notify: number }> {
  const notify = serverKnown ? 1 : 0;
  return listed.filter((m) => !seen.has(m.uid)).map((m) => ({ uid: m.uid, notify }));
}

export interface PopBatch {
  /** The messages to fetch this pass, highest message number first. */
  fetch: PopMessage[];
  /** Missing messages beyond the batch. */
  remaining: number;
}

/**
 * The missing messages, newest (highest number) first, without those already stored or
 * skipped, nor those `excluded` (deleted for good on another device); the first `batch` of
 * them are fetched now.
 */
export function planPopBatch(
  listed: readonly PopMessage[],
  seen: ReadonlyMap<string, PopSeen>,
  batch: number,
  excluded: ReadonlySet<string> = new Set(),
): PopBatch {
  const missing = listed
    .filter((m) => {
      const row = seen.get(m.uid);
      return !(row && (row.mail_id !== "" || Number(row.skipped) === 1)) && !excluded.has(m.uid);
    })
    .sort((a, b) => b.number - a.number);
  const take = Math.max(0, batch);
  return { fetch: missing.slice(0, take), remaining: Math.max(0, missing.length - take) };
}

export type SizeVerdict = "no-size" | "skip" | "fetch";

/** Before RETR: a message without a listed size fails the pass; one over the limit is skipped. */
export function sizeVerdict(size: number | null, limit: number): SizeVerdict {
  if (size === null || !Number.isFinite(size)) return "no-size";
  return size > limit ? "skip" : "fetch";
}

/** Answer codes (RFC 2449, 3206) that say the refusal will pass by itself. */
const PASSING_CODES = new Set(["SYS/TEMP", "IN-USE", "LOGIN-DELAY"]);

/**
 * Whether a -ERR answer is a refused sign-in that repeats until the user changes something: a
 * refused USER or PASS, unless the server said it is temporary. Such an account stops being
 * tried automatically (each 5-second round would otherwise sign in with a wrong password).
 */
export function popRefusalPauses(command: string, code: string): boolean {
  return (command === "USER" || command === "PASS") && !PASSING_CODES.has(code.toUpperCase());
}
