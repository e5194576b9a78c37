/**
 * `/api/forward-attachments`: a forwarded message's attachments as upload references. The
 * composer asks once when a forward opens, so every autosave, the browser's recovery copy and
 * the page-leave save (at most 64 KiB) carry references instead of the files' Base64; a
 * forward of a 3 MB attachment would otherwise post about 4 MB with every save and lose the
 * last edits on leaving the page. References already in the message pass through as they are.
 */
import { decodeStrictBase64 } from "../base64";
import { UserError } from "../failures";
import { storeUpload } from "../file_store";
import type { JsonBody } from "../http/http_types";
import { attachmentsWithData } from "../mail/attachment_data";
import type { ServiceContext } from "../service_context";

export const MESSAGE_NOT_FOUND = "Message not found.";

export interface UploadReference {
  ref: string;
  name: string;
  type: string;
  size: number;
}

const text = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);

export async function forwardAttachments(ctx: ServiceContext, body: JsonBody): Promise<{ attachments: UploadReference[] }> {
  const id = typeof body.id === "string" ? body.id : null;
  const stored = ctx.store.read((db) => {
    const row = id === null ? undefined : (db.prepare("SELECT attachments FROM mail WHERE id = ? AND trash_pending = 0").get(id) as { attachments: unknown } | undefined);
    return row ? attachmentsWithData(db, id, row.attachments) : null;
  });
  if (stored === null) throw new UserError(MESSAGE_NOT_FOUND, 404);
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    list = [];
  }
  const out: UploadReference[] = [];
  for (const item of Array.isArray(list) ? (list as unknown[]) : []) {
    if (typeof item !== "object" || item === null) continue;
    const entry = item as Record<string, unknown>;
    const name = text(entry.name, "attachment");
    const type = text(entry.type, "application/octet-stream");
    if (typeof entry.ref === "string") {
      out.push({ ref: entry.ref, name, type, size: Number(entry.size) || 0 });
      continue;
    }
    // Our own parser wrote these; one that does not decode is left out rather than sent damaged.
    const bytes = typeof entry.data === "string" ? decodeStrictBase64(entry.data) : null;
    if (bytes) out.push(await storeUpload(ctx.dataDir, ctx.store, { name, type, bytes }));
  }
  return { attachments: out };
}
