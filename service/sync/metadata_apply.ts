/**
 * Applying metadata keywords found on the server to stored messages: during a pass (new mail and
 * the flag refresh of known mail) and during the metadata sync. The server's keyword is the newest
 * any device confirmed, so it wins, except over a field a local change still waits to write: an
 * open (pending or blocked) operation naming the field keeps the column as the user left it.
 *
 * Store only, inside the caller's unit of work; no network.
 */
import { cachedStatement, type Db } from "../db";
import { currentValue, isMetadataField, type MetadataField, type MetadataFields, type MetadataValue, parse } from "../mail/metadata_keywords";
import { recordedMetadataTokens, recordMetadataVersions } from "../mail/metadata_versions";
import { openOperationChanges } from "../mail/operations";
import { storeTime } from "../times";

/** The folder the keywords were read in: the stored messages are found by this identity. */
export interface MetadataFolder {
  address: string;
  path: string;
  uidvalidity: string;
}

/** The keywords one server message carries. */
export interface FoundMetadata {
  uid: number;
  fields: MetadataFields;
}

/** Per field the newest keyword among a message's flags and (on Gmail) labels; null for none. */
export function metadataOf(flags: readonly string[] | null, labels: readonly string[] = []): MetadataFields | null {
  const fields = parse([...(flags ?? []), ...labels]);
  return Object.keys(fields).length ? fields : null;
}

/** The column value a keyword stands for now: a snooze as a UTC store time, a passed one empty. */
function columnValue(field: MetadataField, value: MetadataValue, nowMs: number): MetadataValue {
  const current = currentValue({ field, value }, nowMs);
  return field === "snooze" && current !== "" ? storeTime(new Date(Date.parse(String(current)))) : current;
}

function sameColumn(field: MetadataField, column: unknown, value: MetadataValue): boolean {
  if (field === "pinned") return Number(column) === value;
  if (field === "snooze" && column && value) return Date.parse(String(column)) === Date.parse(String(value));
  return String(column ?? "") === String(value);
}

/**
 * Applies the server's keywords to one stored message; answers the fields it changed or recorded.
 * Fields an open operation names are left alone. For the others the column takes the keyword's
 * current value when it differs, and the keyword becomes the recorded version when it differs
 * from the recorded one (keywords match ignoring letter case).
 */
export function apply_metadata(db: Db, mailId: string, fields: MetadataFields, nowMs: number = Date.now()): MetadataField[] {
  const row = cachedStatement(db, "SELECT category, snooze, pinned FROM mail WHERE id = ?").get(mailId) as Record<MetadataField, unknown> | undefined;
  if (!row) return [];
  const waiting = new Set<string>();
  for (const changes of openOperationChanges(db, mailId)) for (const key of Object.keys(changes)) if (isMetadataField(key)) waiting.add(key);
  const recorded = recordedMetadataTokens(db, mailId);
  const write: MetadataFields = {};
  const keepColumns = new Set<string>();
  for (const field of Object.keys(fields).filter(isMetadataField)) {
    const keyword = fields[field];
    if (!keyword || waiting.has(field)) continue;
    const value = columnValue(field, keyword.value, nowMs);
    const columnDiffers = !sameColumn(field, row[field], value);
    const tokenDiffers = (recorded[field] ?? "").toLowerCase() !== keyword.token.toLowerCase();
    if (!columnDiffers && !tokenDiffers) continue;
    // The value is handed on in column form, so the column gets what `sameColumn` compares with.
    write[field] = { ...keyword, value };
    if (!columnDiffers) keepColumns.add(field);
  }
  const changed = Object.keys(write).filter(isMetadataField);
  if (changed.length) recordMetadataVersions(db, mailId, write, keepColumns);
  return changed;
}

/**
 * Applies keywords read in one folder to the stored messages with those UIDs there (same
 * UIDVALIDITY, live identity); answers how many messages changed.
 */
export function applyFoundMetadata(db: Db, folder: MetadataFolder, found: readonly FoundMetadata[], nowMs: number = Date.now()): number {
  const lookup = cachedStatement(db, "SELECT id FROM mail WHERE account = ? AND remote_folder = ? AND uidvalidity = ? AND remote_uid = ? AND remote_gone = 0");
  let changed = 0;
  for (const item of found) {
    const ids = lookup.pluck().all(folder.address, folder.path, folder.uidvalidity, String(item.uid)) as string[];
    for (const id of ids) if (apply_metadata(db, id, item.fields, nowMs).length) changed += 1;
  }
  return changed;
}
