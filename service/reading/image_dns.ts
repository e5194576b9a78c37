/**
 * The fallback resolver of image host names: asked only when the system resolver fails with a
 * name-resolution error, over DNS-over-HTTPS to a resolver reached by its fixed IP address,
 * sending nothing but the host name. Answers are kept per host (successes 300 s, failures
 * 30 s, at most 256 hosts) so a page of images from one host asks once.
 */
import https from "node:https";
import { isIP } from "node:net";
import type { ConnectionOptions, SecureContext } from "node:tls";
import { ImageFailure } from "./image_address";

export interface DohEndpoint {
  /** An IP address: the resolver is never itself looked up by name. */
  address: string;
  port: number;
}

export const DOH_TIMEOUT_MS = 3000;
export const DOH_ANSWER_MAX = 65536;
export const DOH_HOSTS = 256;
export const DOH_SUCCESS_MS = 300_000;
export const DOH_FAILURE_MS = 30_000;

const NOT_PUBLIC_SUFFIXES = [".local", ".localhost", ".internal", ".test", ".invalid", ".example"];

/** Whether a host name may be sent to the public resolver; the refusal's reason otherwise. */
export function fallbackHostRefusal(host: string): string | null {
  const lower = host.toLowerCase();
  if (!/^[a-z0-9.-]{1,253}$/.test(lower) || !lower.includes(".") || NOT_PUBLIC_SUFFIXES.some((s) => lower.endsWith(s))) {
    return "Unsupported public image hostname";
  }
  if (isIP(lower)) return "DNS fallback requires a public hostname";
  return null;
}

/** The addresses of one DNS-over-HTTPS JSON answer: `data` of the A records, without duplicates. */
export function dohAddresses(body: Buffer): string[] {
  const parsed: unknown = JSON.parse(body.toString("utf8"));
  if (!parsed || typeof parsed !== "object") throw new ImageFailure("DNS response invalid");
  const { Status, Answer } = parsed as { Status?: unknown; Answer?: unknown };
  if (Status !== 0) throw new ImageFailure("DNS lookup failed");
  const out: string[] = [];
  for (const record of Array.isArray(Answer) ? Answer : []) {
    const { type, data } = (record ?? {}) as { type?: unknown; data?: unknown };
    if (type === 1 && typeof data === "string" && !out.includes(data)) out.push(data);
  }
  return out;
}

export interface FallbackOptions {
  endpoint: DohEndpoint;
  tls: SecureContext;
  isPublic: (address: string) => boolean;
  /** Monotonic milliseconds. */
  now?: () => number;
}

export class FallbackResolver {
  private readonly cache = new Map<string, { until: number; addresses: string[] }>();
  private readonly now: () => number;

  constructor(private readonly options: FallbackOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  async resolve(host: string): Promise<string[]> {
    const refusal = fallbackHostRefusal(host);
    if (refusal) throw new ImageFailure(refusal);
    const key = host.toLowerCase();
    const hit = this.cache.get(key);
    if (hit && hit.until > this.now()) {
      if (!hit.addresses.length) throw new ImageFailure("Image hostname unavailable");
      return hit.addresses;
    }
    try {
      const addresses = dohAddresses(await this.ask(key));
      if (!addresses.length || !addresses.every((a) => this.options.isPublic(a))) throw new ImageFailure("Public image address unavailable");
      this.remember(key, addresses, DOH_SUCCESS_MS);
      return addresses;
    } catch (error) {
      this.remember(key, [], DOH_FAILURE_MS);
      throw error instanceof ImageFailure ? error : new ImageFailure("DNS lookup failed");
    }
  }

  get size(): number {
    return this.cache.size;
  }

  private remember(host: string, addresses: string[], ms: number): void {
    this.cache.delete(host);
    this.cache.set(host, { until: this.now() + ms, addresses });
    while (this.cache.size > DOH_HOSTS) this.cache.delete(this.cache.keys().next().value as string);
  }

  private ask(host: string): Promise<Buffer> {
    const { endpoint, tls } = this.options;
    return new Promise((resolve, reject) => {
      const options: https.RequestOptions & ConnectionOptions = {
        host: endpoint.address,
        port: endpoint.port,
        method: "GET",
        path: `/dns-query?name=${encodeURIComponent(host)}&type=A`,
        headers: { Accept: "application/dns-json" },
        secureContext: tls,
        agent: false,
        timeout: DOH_TIMEOUT_MS,
        rejectUnauthorized: true,
      };
      const req = https.request(options, (res) => {
        if (res.statusCode !== 200) {
          res.destroy();
          return reject(new ImageFailure("DNS lookup failed"));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > DOH_ANSWER_MAX) {
            res.destroy();
            reject(new ImageFailure("DNS response too large"));
          } else chunks.push(chunk);
        });
        res.on("end", () => resolve(Buffer.concat(chunks)));
        res.on("error", () => reject(new ImageFailure("DNS lookup failed")));
      });
      // The whole exchange, not just each idle gap, ends within the time-out.
      const timer = setTimeout(() => req.destroy(new ImageFailure("DNS lookup timed out")), DOH_TIMEOUT_MS);
      req.on("close", () => clearTimeout(timer));
      req.on("timeout", () => req.destroy(new ImageFailure("DNS lookup timed out")));
      req.on("error", (error) => reject(error instanceof ImageFailure ? error : new ImageFailure("DNS lookup failed")));
      req.end();
    });
  }
}
