/**
 * The pure rules of the sender card: which one address a sender header names, whether a message
 * was exchanged with an address, which contacts hold it, and the phone number a contact's notes
 * give. Addresses compare exactly after case folding: a longer address that contains the one
 * asked for ("xanna@example.is", "anna@example.is.evil") is a different address.
 */
import { caseFold } from "../case_fold";
import { parseAddressList } from "../send/mail_addresses";

export interface SenderAddress {
  /** Case-folded. */
  address: string;
  /** The display name of the header, trimmed; empty when it has none. */
  name: string;
}

/** The header's one address; null when it names none or more than one, or the one has no at-sign. */
export function soleSender(header: string): SenderAddress | null {
  const list = parseAddressList(header ?? "");
  if (list.length !== 1 || !list[0]!.address.includes("@")) return null;
  return { address: caseFold(list[0]!.address.trim()), name: list[0]!.name.trim() };
}

/** True when `folded` is exactly one of the addresses of these header texts. */
export function exchangedWith(folded: string, headers: ReadonlyArray<string | null | undefined>): boolean {
  return headers.some((header) => !!header && parseAddressList(header).some((entry) => caseFold(entry.address.trim()) === folded));
}

// A whole address token: the local part's characters, an at-sign, dotted labels. Greedy on both
// sides, so a token is never read as a shorter address inside it.
const ADDRESS_TOKEN = /[\p{L}\p{N}.!#$%&'*+/=?^_`{|}~-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;

/** The e-mail addresses written in a text, case-folded, in order. */
export function addressesIn(text: string): string[] {
  return [...(text ?? "").matchAll(ADDRESS_TOKEN)].map((m) => caseFold(m[0].replace(/^\.+|\.+$/g, "")));
}

/** True when the contact's details name the address among their e-mail addresses. */
export function contactHolds(details: string, folded: string): boolean {
  return addressesIn(details).includes(folded);
}

// "+", a digit, 5 to 20 of digits, blanks, parentheses or hyphens, a final digit; no word
// character on either side.
const INTERNATIONAL_NUMBER = /(?<![\p{L}\p{N}_])\+\d[\d \t()-]{5,20}\d(?![\p{L}\p{N}_])/u;

/** The first international number of a text, as "+" and digits; empty when there is none. */
export function firstPhone(text: string): string {
  const found = INTERNATIONAL_NUMBER.exec(text ?? "");
  return found ? `+${found[0].replace(/\D/g, "")}` : "";
}

/** The first `limit` characters (code points, so no pair is split). */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = "";
  let n = 0;
  for (const char of text) {
    if (n++ >= limit) break;
    out += char;
  }
  return out;
}
