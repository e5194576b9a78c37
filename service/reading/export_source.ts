/**
 * What an export is made from: the stored original of a message when one was kept, else the
 * message rebuilt from its row by the outgoing builder. Rows waiting for permanent deletion
 * are no source. The same functions run on the loop for small rows and on the export thread
 * for big ones, each with its own connection, so both give the same bytes.
 */
import type { Db } from "../db";
import { attachmentsWithData } from "../mail/attachment_data";
import { makeMessage, type OutgoingRow } from "../send/message_builder";
import { exportMsg } from "./msg_writer";
import { text } from "./stored_reading";

const OUTGOING_COLUMNS = [
  "sender", "sender_name", "recipient", "cc", "bcc", "subject", "stamp", "message_id", "in_reply_to",
  "references_header", "reply_to", "body", "signature_html", "html_body", "inline_images", "attachments",
] as const satisfies ReadonlyArray<keyof OutgoingRow>;

/** Sources at or above this many bytes are built on the export thread. */
export const EXPORT_OFF_THREAD = 256 * 1024;

export interface ExportSource {
  raw: Buffer;
  unread: boolean;
  /** True when `raw` is the original as received or imported, byte for byte. */
  original: boolean;
}

/** The kept original of a live row, or null. */
export function storedOriginal(db: Db, id: string): Buffer | null {
  const raw = db
    .prepare("SELECT raw FROM imported_mime JOIN mail ON mail.id = imported_mime.mail_id WHERE mail_id = ? AND trash_pending = 0")
    .pluck()
    .get(id) as Buffer | string | undefined;
  if (raw === undefined) return null;
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw, "utf8");
}

/**
 * The sizes a draft's uploaded files declare, read from its attachments text only while that is
 * small: a big text puts the row past the limit by itself.
 */
const UPLOADED_SIZE = `coalesce(CASE WHEN octet_length(attachments) < ${EXPORT_OFF_THREAD} AND json_valid(attachments) AND json_type(attachments) = 'array'
  THEN (SELECT sum(CASE WHEN type = 'object' AND json_type(value, '$.ref') = 'text' AND json_type(value, '$.size') IN ('integer', 'real')
                        THEN json_extract(value, '$.size') ELSE 0 END)
        FROM json_each(attachments)) END, 0)`;

/** Bytes an export of the live row would read (its original, or the columns a rebuild reads); null when there is none. */
export function exportSize(db: Db, id: string): number | null {
  const size = db
    .prepare(
      `SELECT coalesce((SELECT octet_length(raw) FROM imported_mime WHERE mail_id = mail.id),
                       coalesce(octet_length(body), 0) + coalesce(octet_length(html_body), 0) + coalesce(octet_length(inline_images), 0)
                       + coalesce(octet_length(attachments), 0)
                       + coalesce((SELECT sum(length(data)) * 4 / 3 FROM mail_attachment_data WHERE mail_id = mail.id), 0)
                       + ${UPLOADED_SIZE})
       FROM mail WHERE id = ? AND trash_pending = 0`,
    )
    .pluck()
    .get(id) as number | null | undefined;
  return size === undefined || size === null ? null : Number(size);
}

/** The source of a live row, null when there is none; a row the builder refuses fails with its text. */
export async function exportSource(dataDir: string, db: Db, id: string): Promise<ExportSource | null> {
  const row = db.prepare(`SELECT unread, ${OUTGOING_COLUMNS.join(", ")} FROM mail WHERE id = ? AND trash_pending = 0`).get(id) as
    | Record<string, unknown>
    | undefined;
  if (!row) return null;
  const unread = Number(row.unread) !== 0;
  const original = storedOriginal(db, id);
  if (original) return { raw: original, unread, original: true };
  const fields = Object.fromEntries(OUTGOING_COLUMNS.map((c) => [c, text(row[c])])) as unknown as OutgoingRow;
  fields.attachments = attachmentsWithData(db, id, row.attachments);
  const { raw } = await makeMessage(dataDir, db, fields);
  return { raw, unread, original: false };
}

export type ExportKind = "eml" | "msg";

/** The EML bytes or the .msg file of a live row; null when there is none. */
export async function exportBytes(dataDir: string, db: Db, id: string, kind: ExportKind): Promise<Buffer | null> {
  const source = await exportSource(dataDir, db, id);
  if (!source) return null;
  return kind === "eml" ? source.raw : exportMsg(source.raw, !source.unread);
}

/** A request to the export thread, and its answer (null: no such live row). */
export interface ExportTask {
  storeFile: string;
  dataDir: string;
  id: string;
  kind: ExportKind;
}
export type ExportAnswer = Uint8Array | null;
