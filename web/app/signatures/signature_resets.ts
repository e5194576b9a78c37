/**
 * Signature values this page wrote itself (a save's record, a clear's empty records and raised
 * generations), laid over every new snapshot until the snapshot has caught up. A snapshot built
 * before a clear must not show the cleared signature again, and one built before a save must
 * not show the older text, or the tab (and its autosave) would bring it back.
 *
 * Pure: every function takes the settings and the override map it changes, and the time.
 */
import type { SignatureClearResult } from "../../../service/http/api_types";
import { ACCOUNT_PREFIX, addressForm, compareStamps, stampOf } from "./signature_choice";

/** How long a value without a stamp outlives snapshots that do not show it. */
export const RESET_OVERRIDE_MS = 30_000;
export const GENERATION_PREFIX = "signature_generation:";
const ACCOUNT_SIGNATURES = "account_signatures";
const GLOBAL_KEYS = ["signature", "signature_html"] as const;

export interface ResetOverride {
  value: unknown;
  until: number;
}

export type ResetOverrides = Map<string, ResetOverride>;
type Settings = Record<string, unknown>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON with sorted keys: values that went through different serialisers compare equal. */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(",")}]`;
  if (isMap(value)) {
    return `{${Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${sortedJson(value[k])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}

export function sameValue(a: unknown, b: unknown): boolean {
  return a === b || sortedJson(a) === sortedJson(b);
}

/**
 * After a new snapshot: an override is dropped when the snapshot holds its value, when it has a
 * stamp and the snapshot's value has the same or a newer one (a stamp names one write), or when
 * it has no stamp and its time is up; otherwise its value replaces the snapshot's.
 */
export function reconcileSignatureResets(settings: Settings, overrides: ResetOverrides, now: number): void {
  for (const [key, entry] of overrides) {
    const shown = settings[key];
    const stamped = stampOf(entry.value) !== null;
    const settled = sameValue(shown, entry.value) || (stamped ? stampOf(shown) !== null && compareStamps(shown, entry.value) >= 0 : now > entry.until);
    if (settled) overrides.delete(key);
    else settings[key] = entry.value;
  }
}

function put(settings: Settings, overrides: ResetOverrides, key: string, value: unknown, now: number): void {
  settings[key] = value;
  overrides.set(key, { value, until: now + RESET_OVERRIDE_MS });
}

/** The generation key that belongs to a canonical key (same hash text). */
export function generationKeyOf(accountKey: string): string {
  return GENERATION_PREFIX + accountKey.slice(ACCOUNT_PREFIX.length);
}

/**
 * Lays a clear's result over the page's settings. A record the snapshot already holds newer is
 * kept (and its address is not cleared here); a generation lower than the snapshot's is kept;
 * the global fallback is cleared only when the empty address was. Returns the addresses cleared.
 */
export function applyClearResult(settings: Settings, result: SignatureClearResult, overrides: ResetOverrides, now: number): string[] {
  const written = isMap(result.settings) ? result.settings : {};
  const kept = new Set<string>();
  for (const [key, value] of Object.entries(written)) {
    if (!key.startsWith(ACCOUNT_PREFIX) || stampOf(value) === null) continue;
    if (compareStamps(settings[key], value) > 0) {
      const address = isMap(value) && typeof value.address === "string" ? value.address : "";
      kept.add(addressForm(address));
      continue;
    }
    put(settings, overrides, key, value, now);
  }
  for (const [key, value] of Object.entries(written)) {
    if (!key.startsWith(GENERATION_PREFIX) || typeof value !== "number") continue;
    const shown = settings[key];
    if (typeof shown === "number" && shown > value) continue;
    put(settings, overrides, key, value, now);
  }
  if (!kept.has(addressForm(""))) {
    for (const key of GLOBAL_KEYS) if (key in written) put(settings, overrides, key, written[key], now);
  }
  const cleared = (Array.isArray(result.addresses) ? result.addresses : []).filter(
    (address): address is string => typeof address === "string" && !kept.has(addressForm(address)),
  );
  if (cleared.length) {
    const map = isMap(settings[ACCOUNT_SIGNATURES]) ? { ...(settings[ACCOUNT_SIGNATURES] as Settings) } : {};
    for (const address of cleared) map[address] = { signature: "", signature_html: "" };
    put(settings, overrides, ACCOUNT_SIGNATURES, map, now);
  }
  return cleared;
}

/**
 * After a save of `address` was answered: the address's older overrides go, the written record
 * shows at once (with its own override), and its `account_signatures` entry follows it.
 */
export function signatureWasSaved(
  settings: Settings,
  address: string,
  answer: { settings?: Record<string, unknown> },
  overrides: ResetOverrides,
  now: number,
): void {
  const form = addressForm(address);
  for (const [key, entry] of overrides) {
    if (key.startsWith(ACCOUNT_PREFIX) && isMap(entry.value) && typeof entry.value.address === "string" && addressForm(entry.value.address) === form) {
      overrides.delete(key);
    }
  }
  const written = isMap(answer.settings) ? answer.settings : {};
  let record: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(written)) {
    put(settings, overrides, key, value, now);
    if (key.startsWith(ACCOUNT_PREFIX) && isMap(value)) record = value;
  }
  if (record) {
    const map = isMap(settings[ACCOUNT_SIGNATURES]) ? { ...(settings[ACCOUNT_SIGNATURES] as Settings) } : {};
    const entryKey = Object.keys(map).find((key) => addressForm(key) === form) ?? address;
    map[entryKey] = { signature: record.signature ?? "", signature_html: record.signature_html ?? "" };
    put(settings, overrides, ACCOUNT_SIGNATURES, map, now);
  }
}

/** The clear generation the page knows for an address (0 when none is stored). */
export function knownGeneration(settings: Settings, canonicalKey: string | null): number {
  if (canonicalKey === null) return 0;
  const value = settings[generationKeyOf(canonicalKey)];
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}
