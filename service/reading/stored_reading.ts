/**
 * Reading a stored message for the reader: the row as JSON, its plain text, and its document.
 * The same functions run on the loop for small rows and on a reading thread for big ones (with
 * the thread's own connection), so both give the same bytes. `storedSize` tells the two apart
 * from the record header alone: a 20 MB value read on the loop holds every route behind it.
 */
import type { Db } from "../db";
import { jsonBytes } from "../http/http_answers";
import { attachmentsWithData } from "../mail/attachment_data";
import { quoteIdentifier } from "../mail/mail_columns";
import { plainSource, render, type RenderedDocument } from "./html_view";
import { type ImageRegistration, ImageRegistrations, ReaderCache } from "./reader_cache";

/** Rows whose asked-for values reach this many bytes are read on a reading thread. */
export const READ_OFF_THREAD = 256 * 1024;

export const RENDER_FALLBACK = "Ekki tókst að birta HTML-snið skeytisins. Hér er hreinn texti þess.";

/** Columns a rendering reads. */
export const RENDER_COLUMNS = ["html_body", "inline_images", "body"] as const;
export const TEXT_COLUMNS = ["body"] as const;

const LIVE = "WHERE id = ? AND trash_pending = 0";

export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  return value === null || value === undefined ? "" : String(value);
}

function mailColumns(db: Db): string[] {
  return db.prepare("SELECT name FROM pragma_table_info('mail')").pluck().all() as string[];
}

/**
 * Bytes of the named columns of a live row (every column when `columns` is null), null when
 * there is no such row. octet_length reads the record header, not the value.
 */
export function storedSize(db: Db, id: string, columns: readonly string[] | null): number | null {
  const names = columns ?? mailColumns(db);
  const parts = names.map((c) => `coalesce(octet_length(${quoteIdentifier(c)}), 0)`);
  // Attachment bytes kept aside come back as Base64, a third larger.
  if (names.includes("attachments")) parts.push("coalesce((SELECT sum(length(data)) * 4 / 3 FROM mail_attachment_data WHERE mail_id = mail.id), 0)");
  const sum = parts.join(" + ") || "0";
  const size = db.prepare(`SELECT ${sum} FROM mail ${LIVE}`).pluck().get(id) as number | null | undefined;
  return size === undefined ? null : Number(size);
}

/** The answer of `/api/message/<id>`: the whole row, or its summary form with the whole body. */
export function messageJson(db: Db, id: string, summaryColumns: readonly string[] | null): Buffer | null {
  let row: Record<string, unknown> | undefined;
  if (summaryColumns === null) {
    row = db.prepare(`SELECT * FROM mail ${LIVE}`).get(id) as Record<string, unknown> | undefined;
    if (row) row.attachments = attachmentsWithData(db, id, row.attachments);
  } else {
    const columns = summaryColumns.map(quoteIdentifier).join(", ");
    row = db
      .prepare(
        `SELECT ${columns}${columns ? ", " : ""}coalesce(body, '') AS body, 0 AS body_preview, coalesce(attachment_summary, '[]') AS attachments
         FROM mail ${LIVE}`,
      )
      .get(id) as Record<string, unknown> | undefined;
  }
  if (!row) return null;
  for (const [key, value] of Object.entries(row)) if (Buffer.isBuffer(value)) row[key] = value.toString("utf8");
  return jsonBytes(row);
}

/** The stored plain body as UTF-8, for `/api/mail-text/<id>`. */
export function mailText(db: Db, id: string): Buffer | null {
  const row = db.prepare(`SELECT body FROM mail ${LIVE}`).get(id) as { body: unknown } | undefined;
  return row ? Buffer.from(text(row.body), "utf8") : null;
}

export interface RenderSource {
  html_body: string;
  inline_images: string;
  body: string;
}

export function readRenderSource(db: Db, id: string): RenderSource | null {
  const row = db.prepare(`SELECT html_body, inline_images, body FROM mail ${LIVE}`).get(id) as Record<string, unknown> | undefined;
  return row ? { html_body: text(row.html_body), inline_images: text(row.inline_images), body: text(row.body) } : null;
}

/** The document's source: the HTML body, else the plain body as preformatted text. */
export function documentSource(row: RenderSource): string {
  return row.html_body || plainSource(row.body);
}

export function parseList(json: string): unknown[] {
  try {
    const value = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The document shown when the sanitiser fails on a message: a notice and the plain text. */
export function fallbackDocument(row: RenderSource, theme: string): RenderedDocument {
  return render(`<p>${RENDER_FALLBACK}</p>${plainSource(row.body)}`, [], { theme });
}

export interface StoredRendering {
  /** ReaderCache.digest of the row's source and inline images. */
  digest: string;
  html: Buffer;
  policy: string;
  images: ImageRegistration[];
}

/** A row's whole rendering, as a reading thread makes it; a sanitiser failure gives the fallback. */
export function renderRow(row: RenderSource, remote: boolean, theme: string, sign: (digest: string) => string): StoredRendering {
  const source = documentSource(row);
  const digest = ReaderCache.digest(source, row.inline_images);
  const registrations = new ImageRegistrations(sign);
  let doc: RenderedDocument;
  let images: ImageRegistration[];
  try {
    doc = render(source, parseList(row.inline_images), { remote, imageResolver: registrations.resolve, theme });
    images = registrations.list();
  } catch {
    // The failed attempt's registrations are dropped with it.
    doc = fallbackDocument(row, theme);
    images = [];
  }
  return { digest, html: Buffer.from(doc.html, "utf8"), policy: doc.policy, images };
}
