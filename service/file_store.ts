/**
 * The upload store: files under `uploads/`, one per 48-hex reference, each with an `uploads`
 * row. Bodies are streamed to disk in 256 KiB blocks and never pass through JSON.
 */
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { ensurePrivateDir } from "./host/data_dir";
import type { Store } from "./db";
import { UserError } from "./failures";
import { CHUNK, FileReply, FILE_CSP } from "./http/http_answers";
import { contentDisposition, percentDecodeLenient } from "./http/percent";
import { newUploadRef, UPLOAD_REF_PATTERN } from "./times";

/** Largest single upload, and largest attachment total of a draft (decimal 10 GB). */
export const MAX_UPLOAD = 10_000_000_000;
/** Largest attachments-plus-inline-images total that may be sent. */
export const SMTP_PAYLOAD_LIMIT = 20 * 1024 * 1024;
/** Largest image shown inline from the upload store. */
export const MAX_INLINE_IMAGE = 8 * 1024 * 1024;

export const DISPLAYABLE_IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp", "image/x-icon",
  "image/vnd.microsoft.icon", "image/svg+xml",
]);

export const TOO_LARGE = "Each uploaded file must be at most 10 GB.";
export const INTERRUPTED = "Upload was interrupted. Choose the file again.";
export const INVALID_REF = "Invalid uploaded file reference.";
export const MISSING = "Uploaded file is missing. Choose it again.";
export const PREVIEW_UNAVAILABLE = "Image preview unavailable.";

export interface UploadRow {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, "uploads");
}

/** A crash mid-upload leaves `<ref>.partial` behind; nothing can ever finish it. */
export function removePartialUploads(dataDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(uploadsDir(dataDir));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith(".partial")) fs.rmSync(path.join(uploadsDir(dataDir), name), { force: true });
  }
}

/** The declared length, or -1 when it is missing or not a plain decimal number. */
export function declaredLength(req: IncomingMessage): number {
  const header = req.headers["content-length"];
  if (typeof header !== "string" || !/^\d+$/.test(header.trim())) return -1;
  return Number(header.trim());
}

function uploadName(req: IncomingMessage): string {
  const raw = req.headers["x-file-name"];
  const decoded = typeof raw === "string" ? percentDecodeLenient(raw) : "";
  const name = Array.from(decoded).slice(0, 500).join("");
  return name || "file";
}

function uploadType(req: IncomingMessage): string {
  const raw = req.headers["content-type"];
  const type = typeof raw === "string" ? (raw.split(";")[0] ?? "").trim() : "";
  return type || "application/octet-stream";
}

/** Writes exactly `length` bytes of the request body to a new file opened exclusively. */
function receiveBody(req: IncomingMessage, file: string, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      fd = fs.openSync(file, "wx", 0o600);
    } catch (error) {
      reject(error);
      return;
    }
    const out = fs.createWriteStream("", { fd, highWaterMark: CHUNK, autoClose: true });
    let received = 0;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.unpipe(out);
      out.destroy();
      reject(error);
    };
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > length) fail(new UserError(INTERRUPTED));
    });
    req.on("aborted", () => fail(new UserError(INTERRUPTED)));
    req.on("error", () => fail(new UserError(INTERRUPTED)));
    req.on("close", () => {
      if (!req.complete || received < length) fail(new UserError(INTERRUPTED));
    });
    out.on("error", fail);
    out.on("finish", () => {
      if (settled) return;
      if (received !== length) return fail(new UserError(INTERRUPTED));
      settled = true;
      resolve();
    });
    req.pipe(out);
  });
}

/** Receives one upload and records it. The answer is what the composer keeps as the attachment. */
export async function receiveUpload(
  req: IncomingMessage,
  dataDir: string,
  store: Store,
): Promise<{ ref: string; name: string; type: string; size: number }> {
  const length = declaredLength(req);
  if (length < 0 || length > MAX_UPLOAD) throw new UserError(TOO_LARGE);
  const name = uploadName(req);
  const type = uploadType(req);
  return keepUpload(dataDir, store, { name, type, size: length }, (partial) => receiveBody(req, partial, length));
}

/**
 * The one way an upload comes to be: its bytes written by `write` to a private `.partial` file,
 * renamed into place, then its row; a failure at either step leaves neither file nor row.
 */
async function keepUpload(
  dataDir: string,
  store: Store,
  file: { name: string; type: string; size: number },
  write: (partial: string) => Promise<void>,
): Promise<{ ref: string; name: string; type: string; size: number }> {
  const ref = newUploadRef();
  const dir = uploadsDir(dataDir);
  const partial = path.join(dir, `${ref}.partial`);
  const final = path.join(dir, ref);
  try {
    ensurePrivateDir(dir);
    await write(partial);
    fs.renameSync(partial, final);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  try {
    await store.run(({ db }) => {
      db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, ?, ?, ?)").run(ref, file.name, file.type, file.size);
    });
  } catch (error) {
    fs.rmSync(final, { force: true });
    throw error;
  }
  return { ref, name: file.name, type: file.type, size: file.size };
}

/**
 * Keeps bytes the service already holds as a new upload, written as a received one is (a
 * private `.partial` file renamed into place, then its row), so drafts can refer to them.
 */
export function storeUpload(
  dataDir: string,
  store: Store,
  file: { name: string; type: string; bytes: Buffer },
): Promise<{ ref: string; name: string; type: string; size: number }> {
  return keepUpload(dataDir, store, { name: file.name, type: file.type, size: file.bytes.length }, (partial) =>
    fs.promises.writeFile(partial, file.bytes, { flag: "wx", mode: 0o600 }),
  );
}

/** Opens an upload whose row, regular file and size all agree; fails with the route's texts. */
export function openUpload(dataDir: string, store: Store, ref: string): { row: UploadRow; fd: number } {
  if (!UPLOAD_REF_PATTERN.test(ref)) throw new UserError(INVALID_REF, 404);
  const row = store.read((db) => db.prepare("SELECT id, name, mime, size FROM uploads WHERE id = ?").get(ref)) as
    | UploadRow
    | undefined;
  if (!row) throw new UserError(MISSING, 404);
  let fd: number;
  try {
    fd = fs.openSync(path.join(uploadsDir(dataDir), ref), "r");
  } catch {
    throw new UserError(MISSING, 404);
  }
  const stat = fs.fstatSync(fd);
  if (!stat.isFile() || stat.size !== Number(row.size)) {
    fs.closeSync(fd);
    throw new UserError(MISSING, 404);
  }
  return { row, fd };
}

export function isInlineImage(row: UploadRow): boolean {
  return DISPLAYABLE_IMAGE_TYPES.has(row.mime) && Number(row.size) <= MAX_INLINE_IMAGE;
}

export function uploadFileReply(row: UploadRow, fd: number, inline: boolean): FileReply {
  return new FileReply(fd, Number(row.size), inline ? row.mime : "application/octet-stream", {
    "Content-Security-Policy": FILE_CSP,
    "Cache-Control": "private, no-store",
    "Content-Disposition": contentDisposition(inline ? "inline" : "attachment", row.name),
  });
}
