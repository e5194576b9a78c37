/**
 * `mail_metadata_versions`: per message and metadata field, the keyword last written from or
 * applied to this device. It is the "previous" of the next keyword made here, so versions made
 * on this device only grow. Every statement on that table lives here.
 */
import { cachedStatement, type Db } from "../db";
import { storeTime } from "../times";
import { currentValue, isMetadataField, type MetadataField, type MetadataFields } from "./metadata_keywords";

/** The recorded keyword per field of one message. */
export function recordedMetadataTokens(db: Db, mailId: string): Partial<Record<MetadataField, string>> {
  const rows = cachedStatement(db, "SELECT field, token FROM mail_metadata_versions WHERE mail_id = ?").all(mailId) as Array<{ field: string; token: string }>;
  const out: Partial<Record<MetadataField, string>> = {};
  for (const row of rows) if (isMetadataField(row.field)) out[row.field] = row.token;
  return out;
}

const COLUMN_UPDATE: Readonly<Record<MetadataField, string>> = {
  category: "UPDATE mail SET category = ? WHERE id = ?",
  snooze: "UPDATE mail SET snooze = ? WHERE id = ?",
  pinned: "UPDATE mail SET pinned = ? WHERE id = ?",
};

/**
 * After the server confirmed keywords for a message: records each one as the field's version and
 * sets the column to its current value (the confirmed keyword may be another device's newer one,
 * whose value then wins). Fields in `keepColumns` (a newer local change still waits to be
 * replayed) keep their column; their version is recorded all the same.
 */
export function recordMetadataVersions(db: Db, mailId: string, confirmed: MetadataFields, keepColumns: ReadonlySet<string> = new Set()): void {
  const record = cachedStatement(
    db,
    "INSERT INTO mail_metadata_versions (mail_id, field, token) VALUES (?, ?, ?) ON CONFLICT (mail_id, field) DO UPDATE SET token = excluded.token",
  );
  for (const field of Object.keys(confirmed).filter(isMetadataField)) {
    const keyword = confirmed[field];
    if (!keyword) continue;
    record.run(mailId, field, keyword.token);
    if (!keepColumns.has(field)) cachedStatement(db, COLUMN_UPDATE[field]).run(columnValue(keyword), mailId);
  }
}

/**
 * A confirmed keyword's value as the column holds it. A snooze is stored as a UTC instant: a
 * keyword another device wrote with its own offset names the same moment, and the due check
 * and the list compare store times.
 */
function columnValue(keyword: NonNullable<MetadataFields[MetadataField]>): string | number {
  const value = currentValue(keyword);
  return keyword.field === "snooze" && value !== "" ? storeTime(new Date(Date.parse(String(value)))) : value;
}
