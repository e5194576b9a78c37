/**
 * The session locator (`service-session.json`) and the port file. Both hold the session
 * address and with it the token, so both are owner-only (0600) from the moment they exist.
 */
import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export const LOCATOR_NAME = "service-session.json";
export const LOCATOR_TEMP_NAME = "service-session.tmp";

const OWNER_ONLY = 0o600;

export interface LocatorRecord {
  url: string;
  pid: number;
  version: string;
}

/**
 * Writes `text` to `path` with owner-only permissions. `flags` "w" truncates an existing
 * file, whose mode is then narrowed too (`mode` applies only to a file that is created).
 */
function writeOwnerOnly(path: string, text: string, flags: "w" | "wx"): void {
  const fd = openSync(path, flags, OWNER_ONLY);
  try {
    fchmodSync(fd, OWNER_ONLY);
    writeSync(fd, Buffer.from(text, "utf8"));
  } finally {
    closeSync(fd);
  }
}

/**
 * Publishes the locator: temporary file renamed over the old locator, else a direct write.
 * Returns false (after logging) when neither worked; the service runs on without it.
 */
export function publishLocator(dataDir: string, record: LocatorRecord, log: (line: string) => void): boolean {
  const target = join(dataDir, LOCATOR_NAME);
  const temp = join(dataDir, LOCATOR_TEMP_NAME);
  const text = JSON.stringify({ url: record.url, pid: record.pid, version: record.version });
  let published = false;
  try {
    writeOwnerOnly(temp, text, "w");
    renameSync(temp, target);
    published = true;
  } catch {
    // Some systems refuse replacing an existing file by rename.
    try {
      writeOwnerOnly(target, text, "w");
      published = true;
    } catch {
      // Reported once below.
    }
  }
  try {
    unlinkSync(temp);
  } catch {
    // Usually already renamed away.
  }
  if (!published) log("Could not publish the optional desktop session locator; mail service will continue.");
  return published;
}

/** Deletes the locator only while it still holds `url`: another instance may have replaced it. */
export function removeOwnLocator(dataDir: string, url: string): void {
  const target = join(dataDir, LOCATOR_NAME);
  try {
    const record: unknown = JSON.parse(readFileSync(target, "utf8"));
    if (typeof record === "object" && record !== null && (record as { url?: unknown }).url === url) {
      unlinkSync(target);
    }
  } catch {
    // Missing, unreadable or foreign-shaped: leave it.
  }
}

/**
 * Writes the session address to `path` (no line end), replacing the file atomically.
 * Errors propagate: a port file that cannot be written fails the start-up.
 */
export function writePortFile(path: string, sessionAddress: string): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    writeOwnerOnly(temp, sessionAddress, "wx");
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Not created, or already gone.
    }
    throw error;
  }
}
