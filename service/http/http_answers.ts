/**
 * Answers: the conventions every route shares, applied in one place. Handlers return a
 * plain object (JSON 200), or one of the reply classes below, or throw a failure.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import fs from "node:fs";
import { promisify } from "node:util";
import zlib from "node:zlib";

export const DEFAULT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
export const FILE_CSP = "default-src 'none'; sandbox";
export const JSON_TYPE = "application/json; charset=utf-8";
/** Bodies at or below this size are sent as they are. */
export const COMPRESS_ABOVE = 8192;
/** Block size for streaming files in both directions. */
export const CHUNK = 256 * 1024;

const gzip = promisify(zlib.gzip);
/**
 * Output block of the gzip of a big answer. Each block is one callback on the loop; with zlib's
 * 16 KB default a 27 MB answer made over a thousand of them and held the loop for tens of ms.
 * The compressed bytes do not depend on it.
 */
export const GZIP_BLOCK = 1 << 20;

export type Headers = Record<string, string>;

/** A complete answer held in memory. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: Buffer,
    readonly type: string,
    readonly headers: Headers = {},
    /** The body already gzipped at level 1 (kept with a cached payload), used when compression applies. */
    readonly gzipped: Buffer | null = null,
  ) {}
}

/** A file streamed from disk; `size` is the exact length checked when it was opened. */
export class FileReply {
  constructor(
    readonly fd: number,
    readonly size: number,
    readonly type: string,
    readonly headers: Headers,
  ) {}
}

// Any JSON object: interfaces of the shared answer types (api_types) have no index signature.
export type Answer = Reply | FileReply | object;

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}

export function jsonReply(value: unknown, status = 200, headers: Headers = {}): Reply {
  return new Reply(status, jsonBytes(value), JSON_TYPE, headers);
}

export function errorReply(status: number, text: string): Reply {
  return jsonReply({ error: text }, status);
}

export function htmlReply(html: string, status = 200, headers: Headers = {}): Reply {
  return new Reply(status, Buffer.from(html, "utf8"), "text/html; charset=utf-8", headers);
}

function baseHeaders(type: string, headers: Headers): Headers {
  const out: Headers = {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Content-Security-Policy": DEFAULT_CSP,
  };
  for (const [name, value] of Object.entries(headers)) out[canonical(name)] = value;
  return out;
}

const CANONICAL: Record<string, string> = {
  "content-type": "Content-Type",
  "cache-control": "Cache-Control",
  "content-security-policy": "Content-Security-Policy",
  "x-content-type-options": "X-Content-Type-Options",
};
function canonical(name: string): string {
  return CANONICAL[name.toLowerCase()] ?? name;
}

function shouldCompress(req: IncomingMessage, reply: Reply): boolean {
  if (reply.status !== 200 || reply.body.length <= COMPRESS_ABOVE) return false;
  if (!(reply.type.includes("json") || reply.type.startsWith("text/"))) return false;
  const accept = req.headers["accept-encoding"];
  return typeof accept === "string" && accept.includes("gzip");
}

/** Writes a reply; a client that went away ends the write silently. */
export async function sendReply(req: IncomingMessage, res: ServerResponse, reply: Reply | FileReply): Promise<void> {
  if (reply instanceof FileReply) return sendFile(res, reply);
  const headers = baseHeaders(reply.type, reply.headers);
  let body = reply.body;
  if (shouldCompress(req, reply)) {
    body = reply.gzipped ?? (await gzip(body, body.length > GZIP_BLOCK ? { level: 1, chunkSize: GZIP_BLOCK } : { level: 1 }));
    headers["Content-Encoding"] = "gzip";
    headers["Vary"] = "Accept-Encoding";
  }
  if (res.destroyed || res.headersSent) return;
  // 304 keeps the headers of the full answer, its length included, and sends no body.
  headers["Content-Length"] = String(reply.status === 304 ? Number(reply.headers["Content-Length"] ?? 0) : body.length);
  res.writeHead(reply.status, headers);
  res.end(reply.status === 304 || req.method === "HEAD" ? undefined : body);
}

function sendFile(res: ServerResponse, reply: FileReply): Promise<void> {
  return new Promise((resolve) => {
    const headers = baseHeaders(reply.type, reply.headers);
    headers["Content-Length"] = String(reply.size);
    const stream = fs.createReadStream("", { fd: reply.fd, highWaterMark: CHUNK, start: 0, end: Math.max(0, reply.size - 1), autoClose: true });
    const finish = () => resolve();
    if (res.destroyed) {
      stream.destroy();
      return finish();
    }
    res.writeHead(200, headers);
    if (reply.size === 0) {
      stream.destroy();
      res.end();
      return finish();
    }
    stream.on("error", () => {
      res.destroy();
      finish();
    });
    res.on("close", () => {
      stream.destroy();
      finish();
    });
    stream.pipe(res);
  });
}
