/**
 * Finds a live service from a session locator file without sending its token anywhere:
 * the address is checked for the exact shape the service writes, then `/api/health` on that
 * port must report the instance identifier that belongs to the token.
 */
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import http from "node:http";

const MAX_BYTES = 8192;
const HEALTH_TIMEOUT_MS = 2000;

/** SHA-256 of the token's UTF-8 text, lowercase hex: what `/api/health` reports as `instance`. */
export function instanceId(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

// Matched on the raw text: URL parsing would quietly turn "127.1", "/a/../start" or ":80"
// into the accepted shape. Scheme letters may be in any case, as URL schemes are.
const SESSION_ADDRESS = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/start(\?[^#]*)?$/i;

interface SessionAddress {
  port: number;
  token: string;
}

function parseSessionAddress(address: string): SessionAddress | null {
  const match = SESSION_ADDRESS.exec(address);
  if (!match) return null;
  const port = Number(match[1]);
  if (port < 1 || port > 65535) return null;
  const token = new URLSearchParams(match[2] ?? "").get("token") ?? "";
  const length = Array.from(token).length;
  if (length < 20 || length > 128) return null;
  return { port, token };
}

async function readLocator(path: string): Promise<unknown> {
  // Non-blocking open, so a FIFO planted at the path cannot hang the probe.
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_BYTES) return null;
    const buffer = Buffer.alloc(MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_BYTES) return null;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, bytesRead));
    return JSON.parse(text);
  } finally {
    await handle.close();
  }
}

/** GET /api/health on the loopback port; the parsed JSON answer, or null on any failure. */
function fetchHealth(port: number): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(value);
    };
    // agent: false keeps the probe off any pooled or proxying agent; http.get never redirects.
    const request = http.get({ host: "127.0.0.1", port, path: "/api/health", agent: false }, (response) => {
      const declared = Number(response.headers["content-length"] ?? 0);
      if (response.statusCode !== 200 || declared > MAX_BYTES) {
        finish(null);
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > MAX_BYTES) {
          finish(null);
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => {
        try {
          const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
          finish(JSON.parse(text));
        } catch {
          finish(null);
        }
      });
      response.on("error", () => finish(null));
      response.on("aborted", () => finish(null));
    });
    // One deadline for connect, headers and body together.
    const timer = setTimeout(() => finish(null), HEALTH_TIMEOUT_MS);
    request.on("error", () => finish(null));
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The session address from the locator at `locatorPath` when a live service that issued
 * its token answers on its port; otherwise null.
 */
export async function probeExistingSession(locatorPath: string): Promise<string | null> {
  try {
    const record = await readLocator(locatorPath);
    if (!isRecord(record) || typeof record.url !== "string") return null;
    const address = parseSessionAddress(record.url);
    if (!address) return null;
    const health = await fetchHealth(address.port);
    if (!isRecord(health)) return null;
    if (health.service !== "vintaro-mail" || health.ready !== true) return null;
    if (health.instance !== instanceId(address.token)) return null;
    return record.url;
  } catch {
    return null;
  }
}
