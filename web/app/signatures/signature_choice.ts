/**
 * Which signature a sender address uses, read from the snapshot's settings: the canonical record
 * (newest stamp wins), else the older `account_signatures` map, else the global fallback. The
 * composer and the signature tab both read it here, so what the tab shows is what mail carries.
 *
 * The service keys canonical records by a hash of the address's full Unicode case folding; the
 * page has no folding table and no synchronous hash, so it scans the record keys and compares
 * each record's own `address` after NFC and root-locale lower-casing. That differs from full
 * folding only for a few letters (ß against "ss"), which saved account addresses do not use.
 */
import { escapeHTML } from "../../lib/dom";

export const ACCOUNT_PREFIX = "signature_account:";

export interface SignatureChoice {
  address: string;
  signature: string;
  signature_html: string;
}

/** Start tags that make a plain-text signature count as markup, raw or escaped once. */
const MARKUP_TAG = /(?:<|&lt;)(?:img|div|p|br|table|a)\b/i;
/** A picture cut off inside its Base64: still markup, so the service can refuse it by name. */
const CUT_PICTURE = /(?<![A-Za-z0-9+/])(?=([A-Za-z0-9+/]{500,}))\1={0,2} *["\u201d]\s*alt=/;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The page's comparison form of an address. */
export function addressForm(address: string): string {
  return address.normalize("NFC").toLocaleLowerCase("und");
}

/** A stamp as (counter, writer), or null when it does not meet the service's rules. */
export function stampOf(value: unknown): { counter: number; writer: string } | null {
  if (!isMap(value) || !isMap(value._version)) return null;
  const { counter, writer } = value._version;
  if (typeof counter !== "number" || !Number.isInteger(counter) || counter < 1 || counter > 2 ** 53) return null;
  if (typeof writer !== "string" || !/^[0-9a-f]{32}$/.test(writer)) return null;
  return { counter, writer };
}

/** Order of two values by stamp: counter, then writer id; a value without a stamp is older. */
export function compareStamps(a: unknown, b: unknown): number {
  const x = stampOf(a);
  const y = stampOf(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  if (x.counter !== y.counter) return x.counter < y.counter ? -1 : 1;
  return x.writer === y.writer ? 0 : x.writer < y.writer ? -1 : 1;
}

/** The settings key and record of an address's canonical signature, or null. */
export function canonicalRecord(settings: Record<string, unknown>, address: string): { key: string; record: Record<string, unknown> } | null {
  const wanted = addressForm(address);
  let best: { key: string; record: Record<string, unknown> } | null = null;
  for (const [key, value] of Object.entries(settings)) {
    if (!key.startsWith(ACCOUNT_PREFIX) || !isMap(value) || typeof value.address !== "string") continue;
    if (addressForm(value.address) !== wanted) continue;
    if (!best || compareStamps(value, best.record) > 0) best = { key, record: value };
  }
  return best;
}

/** The signature of `address`: canonical record, else its `account_signatures` entry, else the global one. */
export function accountSignature(settings: Record<string, unknown>, address: string): SignatureChoice {
  const found = canonicalRecord(settings, address);
  if (found) return { address, signature: text(found.record.signature), signature_html: text(found.record.signature_html) };
  const map = settings.account_signatures;
  if (isMap(map)) {
    const wanted = addressForm(address);
    const entryKey = address in map ? address : Object.keys(map).find((key) => addressForm(key) === wanted);
    const entry = entryKey === undefined ? undefined : map[entryKey];
    if (isMap(entry)) return { address, signature: text(entry.signature), signature_html: text(entry.signature_html) };
  }
  return { address, signature: text(settings.signature), signature_html: text(settings.signature_html) };
}

/** Whether a plain-text signature is really markup (typed or pasted into the text field). */
export function looksLikeMarkup(signature: string): boolean {
  return MARKUP_TAG.test(signature) || CUT_PICTURE.test(signature);
}

/** The markup the composer shows and sends for this address ("" = no signature). */
export function signatureMarkup(settings: Record<string, unknown>, address: string): string {
  const choice = accountSignature(settings, address);
  if (choice.signature_html) return choice.signature_html;
  if (!choice.signature) return "";
  if (looksLikeMarkup(choice.signature)) return choice.signature;
  return `<pre>${escapeHTML(choice.signature)}</pre>`;
}
