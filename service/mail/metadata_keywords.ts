/**
 * Metadata keywords: the pin, the category and the snooze time of a message written as IMAP
 * keywords (labels on Gmail), so every device reading the mailbox sees them. A keyword names its
 * field, a version and the value:
 *
 *   TolmMailCat_<20-digit nanoseconds>_<8 hex tie-break>_<Base32 of the UTF-8 value, or "-">
 *
 * (prefixes "TolmMailCat_", "TolmMailSnooze_", "TolmMailPin_"). Versions only grow, so the
 * newest writer wins and an older writer can never erase a newer one; the marker "TolmMailMeta"
 * goes with every metadata keyword so one search finds the messages that carry any.
 *
 * Pure: no store, no network. Randomness (the tie-break) and the clock are the only inputs not
 * passed in; tests pass the clock.
 */
import { randomBytes } from "node:crypto";

export type MetadataField = "category" | "snooze" | "pinned";
export const METADATA_FIELDS: readonly MetadataField[] = ["category", "snooze", "pinned"];

export const METADATA_MARKER = "TolmMailMeta";
export const METADATA_PREFIXES: Readonly<Record<MetadataField, string>> = {
  category: "TolmMailCat_",
  snooze: "TolmMailSnooze_",
  pinned: "TolmMailPin_",
};

/** A value as the `mail` columns hold it: the pin 0 or 1, category and snooze as text. */
export type MetadataValue = string | 0 | 1;

/** One keyword read back: its field, value, the text as seen, and its order. */
export interface MetadataKeyword {
  field: MetadataField;
  value: MetadataValue;
  /** The keyword as written or seen (letter case kept: it is what a removal sends back). */
  token: string;
  version: bigint;
  /** Lower-case hexadecimal, the second key of the order. */
  tieBreak: string;
}

/** Per field, the newest keyword seen. */
export type MetadataFields = Partial<Record<MetadataField, MetadataKeyword>>;

/** A value that has no keyword: the caller passed something the field cannot hold. */
export class InvalidMetadata extends Error {
  override name = "InvalidMetadata";
}

export function isMetadataField(key: string): key is MetadataField {
  return key === "category" || key === "snooze" || key === "pinned";
}

// --- Base32 (RFC 4648 alphabet, lower case, no padding) ---------------------------------------

const ALPHABET = "abcdefghijklmnopqrstuvwxyz234567";

export function base32(bytes: Uint8Array): string {
  let out = "";
  let bits = 0;
  let buffer = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/**
 * The bytes of unpadded lower-case Base32; null for any other text, for a length no encoder
 * writes (1, 3 or 6 characters past a group of 8) and for stray bits after the last byte, so
 * each value has exactly one spelling.
 */
export function unbase32(text: string): Buffer | null {
  if (!/^[a-z2-7]*$/.test(text) || [1, 3, 6].includes(text.length % 8)) return null;
  const out: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const char of text) {
    buffer = ((buffer << 5) | ALPHABET.indexOf(char)) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  if ((buffer & ((1 << bits) - 1)) !== 0) return null;
  return Buffer.from(out);
}

// --- Values ------------------------------------------------------------------------------------

const CONTROL = /\p{Cc}/u;
const ZONED_DATE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:\d\d)$/;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A change's value in column form, or null when the field cannot hold it: the pin the integer
 * 0 or 1, a category of at most 100 UTF-8 bytes without control characters, a snooze empty or
 * an ISO date-time with its zone.
 */
export function metadataValue(field: MetadataField, value: unknown): MetadataValue | null {
  if (field === "pinned") return value === 0 || value === 1 ? value : null;
  if (typeof value !== "string") return null;
  if (field === "category") return Buffer.byteLength(value, "utf8") <= 100 && !CONTROL.test(value) ? value : null;
  return value === "" || (ZONED_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value))) ? value : null;
}

/** The text a keyword carries: a pin is "1" or empty. */
function payloadText(field: MetadataField, value: MetadataValue): string {
  return field === "pinned" ? (value === 1 ? "1" : "") : String(value);
}

function valueOfPayload(field: MetadataField, payload: string): MetadataValue | null {
  let text = "";
  if (payload !== "-") {
    const bytes = unbase32(payload);
    if (!bytes || bytes.length === 0) return null;
    try {
      text = UTF8.decode(bytes);
    } catch {
      return null;
    }
  }
  if (field === "pinned") return text === "1" ? 1 : text === "" || text === "0" ? 0 : null;
  return metadataValue(field, text);
}

// --- Keywords ----------------------------------------------------------------------------------

const KEYWORD = /^(TolmMailCat|TolmMailSnooze|TolmMailPin)_(\d{20})_([0-9a-f]{8})_([a-z2-7]+|-)$/i;
const FIELD_OF_PREFIX: Readonly<Record<string, MetadataField>> = { tolmmailcat: "category", tolmmailsnooze: "snooze", tolmmailpin: "pinned" };
const MAX_VERSION = 10n ** 20n - 1n;

/** Now in nanoseconds since the epoch (milliseconds are what the clock has). */
export function nowNanoseconds(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

/** A metadata keyword read from a flag or label; null for the marker, foreign words and invalid payloads. */
export function parseKeyword(text: string): MetadataKeyword | null {
  const parts = KEYWORD.exec(text);
  if (!parts) return null;
  const field = FIELD_OF_PREFIX[parts[1].toLowerCase()];
  const value = valueOfPayload(field, parts[4].toLowerCase());
  if (value === null) return null;
  return { field, value, token: text, version: BigInt(parts[2]), tieBreak: parts[3].toLowerCase() };
}

/** Order of versions: by version number, then tie-break; positive when `a` is the newer. */
export function compareKeywords(a: Pick<MetadataKeyword, "version" | "tieBreak">, b: Pick<MetadataKeyword, "version" | "tieBreak">): number {
  if (a.version !== b.version) return a.version > b.version ? 1 : -1;
  return a.tieBreak === b.tieBreak ? 0 : a.tieBreak > b.tieBreak ? 1 : -1;
}

/**
 * A new keyword for `value`, ordered after `previous` (a keyword text, or empty): its version is
 * max(now, previous + 1), so versions made here only grow even when the clock steps back.
 * Throws InvalidMetadata for a value the field cannot hold, or when no later version fits.
 */
export function token(field: MetadataField, value: unknown, previous = "", now: bigint = nowNanoseconds()): string {
  const checked = metadataValue(field, value);
  if (checked === null) throw new InvalidMetadata(`invalid ${field} value`);
  const last = parseKeyword(previous);
  const version = last && last.version + 1n > now ? last.version + 1n : now;
  if (version > MAX_VERSION || version < 0n) throw new InvalidMetadata("no later metadata version");
  const text = payloadText(field, checked);
  const payload = text === "" ? "-" : base32(Buffer.from(text, "utf8"));
  return `${METADATA_PREFIXES[field]}${String(version).padStart(20, "0")}_${randomBytes(4).toString("hex")}_${payload}`;
}

/** Every metadata keyword among flags or labels, in the order given. */
export function parseAll(flags: readonly string[]): MetadataKeyword[] {
  const out: MetadataKeyword[] = [];
  for (const flag of flags) {
    const keyword = parseKeyword(flag);
    if (keyword) out.push(keyword);
  }
  return out;
}

/** Per field, the keyword with the highest version among flags or labels. */
export function parse(flags: readonly string[]): MetadataFields {
  const out: MetadataFields = {};
  for (const keyword of parseAll(flags)) {
    const held = out[keyword.field];
    if (!held || compareKeywords(keyword, held) > 0) out[keyword.field] = keyword;
  }
  return out;
}

/** The value as the list shows it: a snooze time that is now or past reads as empty. */
export function currentValue(keyword: Pick<MetadataKeyword, "field" | "value">, nowMs: number = Date.now()): MetadataValue {
  if (keyword.field === "snooze" && keyword.value !== "" && Date.parse(String(keyword.value)) <= nowMs) return "";
  return keyword.value;
}

const RESERVED = [METADATA_MARKER, ...Object.values(METADATA_PREFIXES)].map((word) => word.toLowerCase());

/**
 * True for label folders that only carry metadata (on Gmail every keyword is a label and every
 * label is listed as a folder): the marker itself and names beginning with a prefix.
 */
export function reserved_folder(label: string): boolean {
  const lower = label.toLowerCase();
  return lower === RESERVED[0] || RESERVED.slice(1).some((prefix) => lower.startsWith(prefix));
}

/** The newest of some keyword texts, unreadable ones passed over; "" when there is none. */
export function newestToken(texts: readonly string[]): string {
  let best: MetadataKeyword | null = null;
  for (const text of texts) {
    const keyword = parseKeyword(text);
    if (keyword && (!best || compareKeywords(keyword, best) > 0)) best = keyword;
  }
  return best?.token ?? "";
}

/**
 * The keywords to queue with a change: one per metadata field among `changes`, each after the
 * newest of `previous[field]` (the version recorded for the message and those of its waiting
 * operations, so two changes in one millisecond still replay in order). A value the field cannot
 * hold gets no keyword: the replay refuses it with the user's text. Null when no field is left.
 */
export function metadata_tokens(
  changes: Readonly<Record<string, unknown>>,
  previous: Partial<Record<MetadataField, readonly string[]>>,
  now: bigint = nowNanoseconds(),
): Partial<Record<MetadataField, string>> | null {
  const out: Partial<Record<MetadataField, string>> = {};
  for (const field of METADATA_FIELDS) {
    if (!(field in changes) || metadataValue(field, changes[field]) === null) continue;
    try {
      out[field] = token(field, changes[field], newestToken(previous[field] ?? []), now);
    } catch (error) {
      if (!(error instanceof InvalidMetadata)) throw error;
    }
  }
  return Object.keys(out).length ? out : null;
}
