/**
 * Store times and identifiers.
 *
 * Store times are UTC instants: `YYYY-MM-DDTHH:MM:SS[.ffffff]+00:00`. JavaScript clocks
 * have milliseconds, so the fraction is the milliseconds padded to six digits, and it is
 * left out when it is zero.
 */
import { randomBytes } from "node:crypto";

export function storeTime(date: Date = new Date()): string {
  const t = date.getTime();
  if (!Number.isFinite(t)) throw new RangeError("invalid date");
  const iso = date.toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ (years 0000..9999)
  const base = iso.slice(0, 19);
  const ms = date.getUTCMilliseconds();
  return ms === 0 ? `${base}+00:00` : `${base}.${String(ms).padStart(3, "0")}000+00:00`;
}

/** Current time in the store's format. */
export function nowStoreTime(): string {
  return storeTime(new Date());
}

/** Identifier of mail, items, rules, operations, desktop commands: 24 lowercase hex characters. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}

/** Upload reference: 48 lowercase hex characters. */
export function newUploadRef(): string {
  return randomBytes(24).toString("hex");
}

export const UPLOAD_REF_PATTERN = /^[0-9a-f]{48}$/;
