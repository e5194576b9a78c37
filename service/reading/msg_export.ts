/**
 * The ways a stored message leaves the program: as EML (the kept original, else rebuilt by the
 * outgoing builder), as an Outlook .msg file, as its original MIME source, and attachment by
 * attachment. Rows waiting for permanent deletion answer each route's not-found text. A big
 * build runs on the export thread, so a 20 MB message does not hold every page's pollers; when
 * the thread is lost, the loop builds it.
 */
import { describeForLog, failureText, UserError } from "../failures";
import { FILE_CSP, FileReply, Reply } from "../http/http_answers";
import type { GetRequest } from "../http/http_types";
import { percentEncodeUnreserved } from "../http/percent";
import { openUpload } from "../file_store";
import type { ServiceContext } from "../service_context";
import { uploadInfo } from "../send/outgoing_common";
import { WorkerChannel, workerScript } from "../worker_pool";
import { EXPORT_OFF_THREAD, type ExportAnswer, exportBytes, exportSize, type ExportKind, type ExportTask, storedOriginal } from "./export_source";

export const MESSAGE_MISSING = "Message missing.";
export const MSG_NOT_FOUND = "Skeytið fannst ekki.";
export const ATTACHMENT_NOT_FOUND = "Attachment not found.";

const DOWNLOAD_TYPE = "application/octet-stream";

/** The server copy a message came from, as the store records it. */
export interface ServerCopy {
  account: string;
  remote_folder: string;
  uidvalidity: string;
  remote_uid: string;
  remote_gone: number;
}

/** Fetches a server copy's original bytes (the sync layer's, handed in by the route table). */
export type FetchOriginal = (ctx: ServiceContext, row: ServerCopy) => Promise<Buffer>;

/**
 * `attachment; filename="…"; filename*=UTF-8''…`: the quoted form keeps printable ASCII
 * (quotes, backslashes and everything else replaced by "_") for clients that know no other.
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_") || "attachment";
  return `attachment; filename="${fallback}"; filename*=UTF-8''${percentEncodeUnreserved(name || "attachment")}`;
}

function download(body: Buffer, type: string, name: string): Reply {
  return new Reply(200, body, type, { "Content-Disposition": attachmentDisposition(name), "X-Content-Type-Options": "nosniff" });
}

function messageId(tail: string): string | null {
  try {
    return decodeURIComponent(tail);
  } catch {
    return null;
  }
}

let channel: WorkerChannel<ExportTask, ExportAnswer> | null = null;

/** The build on the export thread; undefined when the thread was lost. */
async function buildOffThread(ctx: ServiceContext, id: string, kind: ExportKind): Promise<Buffer | null | undefined> {
  try {
    if (!channel?.alive) channel = new WorkerChannel(workerScript(ctx.programDir, "export_worker", __dirname));
  } catch {
    return undefined;
  }
  const outcome = await channel.send({ storeFile: ctx.store.file, dataDir: ctx.dataDir, id, kind });
  if (outcome.ok) return outcome.value ? Buffer.from(outcome.value.buffer, outcome.value.byteOffset, outcome.value.byteLength) : null;
  if (outcome.userText !== undefined) throw new UserError(outcome.userText, 400);
  if (!outcome.lost) console.error(`export failed: ${outcome.failure}`);
  return undefined;
}

/** The bytes of one export; null when there is no live row. */
export async function exportMessage(ctx: ServiceContext, id: string, kind: ExportKind): Promise<Buffer | null> {
  const size = ctx.store.read((db) => exportSize(db, id));
  if (size === null) return null;
  if (size >= EXPORT_OFF_THREAD) {
    const built = await buildOffThread(ctx, id, kind);
    if (built !== undefined) return built;
  }
  return ctx.store.read((db) => exportBytes(ctx.dataDir, db, id, kind));
}

/** GET /api/eml/<id>. */
export async function emlRoute(ctx: ServiceContext, request: GetRequest): Promise<Reply> {
  const id = messageId(request.tail);
  const raw = id === null ? null : await exportMessage(ctx, id, "eml");
  if (!raw) throw new UserError(MESSAGE_MISSING, 404);
  return download(raw, "message/rfc822", "message.eml");
}

/** GET /api/msg/<id>. */
export async function msgRoute(ctx: ServiceContext, request: GetRequest): Promise<Reply> {
  const id = messageId(request.tail);
  const file = id === null ? null : await exportMessage(ctx, id, "msg");
  if (!file) throw new UserError(MSG_NOT_FOUND, 404);
  return download(file, "application/vnd.ms-outlook", "skeyti.msg");
}

/** GET /api/original-mime/<id>[?download]: the kept original, else the server's copy. */
export async function originalMimeRoute(ctx: ServiceContext, request: GetRequest, fetchOriginal: FetchOriginal): Promise<Reply> {
  const id = messageId(request.tail);
  if (id === null) throw new UserError(MSG_NOT_FOUND, 404);
  const found = ctx.store.read((db) => {
    const row = db
      .prepare("SELECT account, remote_folder, uidvalidity, remote_uid, remote_gone FROM mail WHERE id = ? AND trash_pending = 0")
      .get(id) as ServerCopy | undefined;
    return row ? { row, original: storedOriginal(db, id) } : null;
  });
  if (!found) throw new UserError(MSG_NOT_FOUND, 404);
  let raw = found.original;
  if (!raw) {
    try {
      raw = await fetchOriginal(ctx, found.row);
    } catch (error) {
      if (!(error instanceof UserError)) console.error(`original message fetch failed: ${describeForLog(error)}`);
      // A refusal's own text; for IMAP and network failures the general texts, never the server's words.
      throw new UserError(failureText(error), 409);
    }
  }
  if (request.query.has("download")) return download(raw, "message/rfc822", "original.eml");
  return new Reply(200, raw, "text/plain; charset=utf-8", { "X-Content-Type-Options": "nosniff" });
}

/** "<id>/<index>" with the index a plain decimal; null for anything else. */
export function attachmentAddress(tail: string): { id: string; index: number } | null {
  const parts = tail.split("/");
  if (parts.length !== 2 || !/^(0|[1-9][0-9]{0,8})$/.test(parts[1]!)) return null;
  const id = messageId(parts[0]!);
  return id ? { id, index: Number(parts[1]) } : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * GET /api/attachment/<id>/<index>: always a download of opaque bytes, so no attachment is
 * ever rendered on the service's origin. A draft's uploaded file is streamed from the file store.
 */
export function attachmentRoute(ctx: ServiceContext, request: GetRequest): Reply | FileReply {
  const address = attachmentAddress(request.tail);
  if (!address) throw new UserError(ATTACHMENT_NOT_FOUND, 404);
  const found = ctx.store.read((db): { name: string; data: Buffer } | { name: string; ref: string } | null => {
    const text = db.prepare("SELECT attachments FROM mail WHERE id = ? AND trash_pending = 0").pluck().get(address.id) as unknown;
    if (typeof text !== "string") return null;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return null;
    }
    const item = Array.isArray(list) ? list[address.index] : undefined;
    if (!isObject(item)) return null;
    const name = typeof item.name === "string" ? item.name : "";
    if (item.stored === true) {
      const data = db.prepare("SELECT data FROM mail_attachment_data WHERE mail_id = ? AND position = ?").pluck().get(address.id, address.index);
      return Buffer.isBuffer(data) ? { name, data } : null;
    }
    if (typeof item.data === "string") return { name, data: Buffer.from(item.data, "base64") };
    if (typeof item.ref === "string") {
      try {
        return { name, ref: uploadInfo(ctx.dataDir, db, item.ref).id };
      } catch {
        return null;
      }
    }
    return null;
  });
  if (!found) throw new UserError(ATTACHMENT_NOT_FOUND, 404);
  const headers = { "Content-Disposition": attachmentDisposition(found.name), "X-Content-Type-Options": "nosniff", "Content-Security-Policy": FILE_CSP };
  if ("data" in found) return new Reply(200, found.data, DOWNLOAD_TYPE, headers);
  let opened: ReturnType<typeof openUpload>;
  try {
    opened = openUpload(ctx.dataDir, ctx.store, found.ref);
  } catch {
    throw new UserError(ATTACHMENT_NOT_FOUND, 404);
  }
  return new FileReply(opened.fd, Number(opened.row.size), DOWNLOAD_TYPE, { ...headers, "Cache-Control": "private, no-store" });
}
