/**
 * Storing parsed messages: `insertMail` (in `mail/mail_rows`), the kept original (`imported_mime`), and EML import,
 * which stores every file of a request or none of them.
 */
import { decodeStrictBase64 } from "../base64";
import { cachedStatement, type Db, enclosingUnit } from "../db";
import { UserError } from "../failures";
import type { JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { applyRules } from "../settings/rules";
import { insertMail } from "../mail/mail_rows";
import { newId } from "../times";
import type { ParsedMessage } from "./mime_parse";
import { importOffThread } from "./parse_pool";

export const EML_LIMIT = 20 * 1024 * 1024;
export const EML_TOO_LARGE = "Each EML must be smaller than 20 MB.";
export const BAD_BASE64 = "An imported file is not valid Base64 data.";

export function save_original_mime(db: Db, id: string, raw: Buffer): void {
  db.prepare("INSERT INTO imported_mime (mail_id, raw) VALUES (?, ?)").run(id, raw);
}

/** Decodes and checks every file before anything is parsed or stored. */
export function decodeImportFiles(data: readonly unknown[]): Buffer[] {
  const out: Buffer[] = [];
  for (const text of data) {
    const bytes = typeof text === "string" ? decodeStrictBase64(text) : null;
    if (!bytes) throw new UserError(BAD_BASE64);
    if (bytes.length > EML_LIMIT) throw new UserError(EML_TOO_LARGE);
    out.push(bytes);
  }
  return out;
}

/** The whole import as one transaction: every file is stored, with its original, or none is. */
export function storeImported(db: Db, raws: readonly Buffer[], records: readonly ParsedMessage[]): number {
  return db.transaction(() => {
    const unit = enclosingUnit(db);
    records.forEach((record, i) => {
      const id = newId();
      insertMail(db, { ...record, id, folder: "Inbox" });
      save_original_mime(db, id, raws[i]);
      applyRules(unit, id, `${record.sender} ${record.subject}`);
    });
    return records.length;
  }).immediate();
}

/** Everything but reading the request happens in a worker thread: decoding, parsing and the big write. */
export async function importMail(ctx: ServiceContext, body: JsonBody): Promise<{ message: string }> {
  const files = Array.isArray(body.files) ? body.files : [];
  const data = files.map((file) => (file && typeof file === "object" ? (file as Record<string, unknown>).data : undefined));
  const count = await importOffThread(ctx.store.file, data);
  ctx.store.announceChange();
  return { message: `${count} messages imported.` };
}
