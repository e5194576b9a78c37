/**
 * Attachment bytes kept beside the row: `mail_attachment_data` holds the decoded bytes of a
 * message's attachments by (mail id, position), and the row's `attachments` keeps each object
 * with `size` and `stored: true` where `data` was. A row that carried its bytes inline was
 * rewritten whole on every change of a read mark or flag (an 85 KB row on average in the
 * synthetic store, several MB at worst); without them the row is a few KB.
 *
 * Rows whose objects still carry `data` stay valid: every reader of full attachments goes
 * through `attachmentsWithData`, which passes inline objects through. Bytes move aside only
 * when the text comes back exactly as it was (canonical Base64 in JSON as JSON.stringify writes
 * it), so nothing is ever lost or rewritten differently.
 */
import { cachedStatement, type Db } from "../db";

/** The table, its lookup, and the triggers that keep it free of orphans. */
export const ATTACHMENT_DATA_SQL = `
CREATE TABLE IF NOT EXISTS mail_attachment_data (mail_id TEXT NOT NULL, position INTEGER NOT NULL, data BLOB NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS mail_attachment_data_lookup ON mail_attachment_data (mail_id, position);
CREATE TRIGGER IF NOT EXISTS mail_attachment_data_delete AFTER DELETE ON mail
BEGIN
  DELETE FROM mail_attachment_data WHERE mail_id = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS mail_attachment_data_update AFTER UPDATE OF attachments ON mail
WHEN NEW.attachments IS NOT OLD.attachments AND EXISTS (SELECT 1 FROM mail_attachment_data WHERE mail_id = OLD.id)
BEGIN
  DELETE FROM mail_attachment_data WHERE mail_id = OLD.id AND position NOT IN (
    SELECT CAST(key AS INTEGER) FROM json_each(CASE WHEN json_valid(NEW.attachments) AND json_type(NEW.attachments) = 'array' THEN NEW.attachments ELSE '[]' END)
    WHERE CASE WHEN type = 'object' THEN json_type(value, '$.stored') = 'true' ELSE 0 END);
END;
`;

/** A row's attachments text with the bytes taken out, and the bytes by position. */
export interface SplitAttachments {
  text: string;
  aside: Array<{ position: number; data: Buffer }>;
}

const MARKER = '"stored":true';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The row text and the bytes to keep aside; null when nothing moves: not a JSON array, not
 * written as JSON.stringify writes it, or no object whose `data` is canonical Base64. An object
 * that already has `size` or `stored` keeps its bytes inline (the marker would be ambiguous).
 */
export function splitAttachments(text: unknown): SplitAttachments | null {
  if (typeof text !== "string" || !text.includes('"data"')) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || JSON.stringify(list) !== text) return null;
  const aside: SplitAttachments["aside"] = [];
  const out = list.map((item: unknown, position) => {
    if (!isObject(item) || typeof item.data !== "string" || "size" in item || "stored" in item) return item;
    const data = Buffer.from(item.data, "base64");
    if (data.toString("base64") !== item.data) return item;
    aside.push({ position, data });
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(item)) {
      if (key !== "data") kept[key] = value;
      else {
        kept.size = data.length;
        kept.stored = true;
      }
    }
    return kept;
  });
  return aside.length ? { text: JSON.stringify(out), aside } : null;
}

/**
 * Writes the bytes of `split` for `mailId`, replacing any kept before at those positions. The
 * caller writes `split.text` to the row in the same transaction.
 */
export function storeAside(db: Db, mailId: string, split: SplitAttachments): void {
  const put = cachedStatement(db, "INSERT OR REPLACE INTO mail_attachment_data (mail_id, position, data) VALUES (?, ?, ?)");
  for (const { position, data } of split.aside) put.run(mailId, position, data);
}

/**
 * The attachments text to write to a row of `mailId`, with the bytes stored aside where they
 * can be; the text as given otherwise. Runs inside the caller's transaction.
 */
export function attachmentsForRow(db: Db, mailId: string, text: string): string {
  const split = splitAttachments(text);
  if (!split) return text;
  storeAside(db, mailId, split);
  return split.text;
}

/** Gives a copied row its own stored bytes (the source's stay with the source). */
export function copyStoredAttachments(db: Db, from: string, to: string): void {
  cachedStatement(db, "INSERT INTO mail_attachment_data (mail_id, position, data) SELECT ?, position, data FROM mail_attachment_data WHERE mail_id = ?").run(to, from);
}

/**
 * The full attachments of a row as JSON text: objects stored aside get their `data` back (as
 * Base64, in the place it had), inline ones pass through. Text without a stored object is
 * answered as it is, unparsed.
 */
export function attachmentsWithData(db: Db, mailId: unknown, attachmentsText: unknown): string {
  const text = typeof attachmentsText === "string" ? attachmentsText : attachmentsText == null ? "[]" : String(attachmentsText);
  if (!text.includes(MARKER)) return text;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return text;
  }
  if (!Array.isArray(list)) return text;
  const read = cachedStatement(db, "SELECT data FROM mail_attachment_data WHERE mail_id = ? AND position = ?").pluck();
  const out = list.map((item: unknown, position) => {
    if (!isObject(item) || item.stored !== true) return item;
    const data = read.get(mailId, position) as Buffer | undefined;
    if (!data) return item;
    const restored: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(item)) {
      if (key === "stored") restored.data = data.toString("base64");
      else if (key !== "size") restored[key] = value;
    }
    return restored;
  });
  return JSON.stringify(out);
}
