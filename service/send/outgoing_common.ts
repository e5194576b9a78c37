/**
 * What the message builder and the signature cleaner share: the upload lookup with its texts,
 * reading an upload whole for a message, and the one local-only domain of the identifiers this
 * service makes. Both read through a connection the caller holds, so a draft save or a delivery
 * job looks uploads up inside its own unit of work.
 */
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db";
import { UserError } from "../failures";
import { INVALID_REF, MISSING, uploadsDir } from "../file_store";
import { UPLOAD_REF_PATTERN } from "../times";

/** Right-hand side of every Message-ID and Content-ID made here: never a real host. */
export const LOCAL_MESSAGE_DOMAIN = "tolm-mail.local";

export interface UploadInfo {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/** The upload's row, when its reference is well formed and its file is there at the row's size. */
export function uploadInfo(dataDir: string, db: Db, reference: unknown): UploadInfo {
  if (typeof reference !== "string" || !UPLOAD_REF_PATTERN.test(reference)) throw new UserError(INVALID_REF);
  const row = db.prepare("SELECT id, name, mime, size FROM uploads WHERE id = ?").get(reference) as UploadInfo | undefined;
  if (!row) throw new UserError(MISSING);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(path.join(uploadsDir(dataDir), reference));
  } catch {
    throw new UserError(MISSING);
  }
  if (!stat.isFile() || stat.size !== Number(row.size)) throw new UserError(MISSING);
  return { id: row.id, name: String(row.name ?? ""), mime: String(row.mime ?? ""), size: Number(row.size) };
}

/** The upload's bytes; a file changed since the lookup fails like a missing one, never half-read. */
export function readUpload(dataDir: string, info: UploadInfo): Buffer {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path.join(uploadsDir(dataDir), info.id));
  } catch {
    throw new UserError(MISSING);
  }
  if (bytes.length !== info.size) throw new UserError(MISSING);
  return bytes;
}
