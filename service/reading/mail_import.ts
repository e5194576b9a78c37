/**
 * Storing parsed messages: `insertMail` (in `mail/mail_rows`), the kept original (`imported_mime`), and EML import,
 * which stores every file of a request or none of them.
 */
import { decodeStrictBase64 } from "../base64";
import { cachedStatement, type Db, enclosingUnit } from "../db";
import { GENERIC_FAILURE, UserError } from "../failures";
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

/**
 * The Base64 texts of an import request's body (`{"files": [{"data": …}, …]}`); a body that is
 * not JSON is refused with the generic text, one that is not an object imports nothing.
 */
export function importData(body: Uint8Array): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8"));
  } catch {
    // The parser's own text quotes a piece of the body.
    throw new UserError(GENERIC_FAILURE);
  }
  const files = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>).files : undefined;
  return (Array.isArray(files) ? files : []).map((file) => (file && typeof file === "object" ? (file as Record<string, unknown>).data : undefined));
}

/**
 * Everything but reading the request happens in a worker thread: the body's JSON (30 MB of it
 * takes the loop 50 ms or more), decoding, parsing and the big write.
 */
export async function importMail(ctx: ServiceContext, body: Buffer): Promise<{ message: string }> {
  const count = await importOffThread(ctx.store.file, body);
  ctx.store.announceChange();
  return { message: `${count} messages imported.` };
}
