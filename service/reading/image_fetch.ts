/**
 * Downloads one remote image for the image proxy. Every hop's host is resolved here, every
 * address checked, and the connection pinned to the first checked address (the socket's own
 * lookup answers only that address), so a name that changes its answer between the check and
 * the connect cannot lead anywhere else. Size and time are limited while reading; nothing but
 * the request line and four fixed headers is sent (no cookie, referrer or credential).
 */
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { ConnectionOptions, SecureContext } from "node:tls";
import zlib from "node:zlib";
import { clean_svg } from "./email_html";
import { ImageFailure, type ImageTarget, imageTarget } from "./image_address";

export interface FetchLimits {
  /** Whole download, redirects included. */
  totalMs: number;
  /** Each connection attempt and each read, never more than the time left. */
  stepMs: number;
  /** Declared, received and decompressed. */
  maxBytes: number;
  /** Requests per download. */
  requests: number;
}

export const FETCH_LIMITS: FetchLimits = { totalMs: 15_000, stepMs: 5_000, maxBytes: 8 * 1024 * 1024, requests: 5 };

export const USER_AGENT = "Tolm-Mail-Images/0.19.43";

export const ACCEPTED_TYPES: ReadonlySet<string> = new Set([
  "image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp", "image/x-icon", "image/svg+xml",
]);

export interface ImagePayload {
  type: string;
  bytes: Buffer;
}

export interface ImageNetwork {
  /** Every address of a host name, in order; throws ImageFailure when there is none. */
  resolve(host: string): Promise<string[]>;
  /** Whether an address may be connected to. */
  isPublic(address: string): boolean;
  /** A test network's port, accepted beside 80 and 443; null in the shipped service. */
  extraPort: number | null;
  tls: SecureContext;
  limits?: FetchLimits;
}

const NAME_ERRORS = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "ENODATA", "ESERVFAIL", "ENONAME"]);

/** The system resolver, falling back to `fallback` when it fails to resolve the name. */
export function systemResolver(fallback: (host: string) => Promise<string[]>): (host: string) => Promise<string[]> {
  return async (host) => {
    let found: dns.LookupAddress[];
    try {
      found = await dns.promises.lookup(host, { all: true, verbatim: true });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && NAME_ERRORS.has(code)) return fallback(host);
      throw new ImageFailure("No image address");
    }
    return [...new Set(found.map((a) => a.address))];
  };
}

type Hop = { redirect: string } | ImagePayload;

function timedOut(): ImageFailure {
  return new ImageFailure("Image download timed out");
}

/** Resolves and checks one hop's host; the result is the address to connect to. */
async function checkedAddress(target: ImageTarget, net: ImageNetwork, deadline: number): Promise<string> {
  let addresses: string[];
  if (isIP(target.host)) addresses = [target.host];
  else {
    const left = deadline - performance.now();
    if (left <= 0) throw timedOut();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(timedOut()), left)));
    try {
      addresses = await Promise.race([net.resolve(target.host), expired]);
    } finally {
      clearTimeout(timer);
    }
  }
  if (!addresses.length) throw new ImageFailure("No image address");
  if (!addresses.every((a) => net.isPublic(a))) throw new ImageFailure("Local/private image address blocked");
  return addresses[0]!;
}

function isSvgText(bytes: Buffer): boolean {
  const head = bytes.subarray(0, 1000).toString("latin1");
  const start = head.trimStart();
  return (start.startsWith("<svg") || start.startsWith("<?xml") || start.startsWith("<!--")) && /<svg/i.test(head);
}

function sniffedType(bytes: Buffer): string | null {
  const starts = (...b: number[]) => b.every((v, i) => bytes[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  const ascii = bytes.subarray(0, 12).toString("latin1");
  if (ascii.startsWith("GIF87a") || ascii.startsWith("GIF89a")) return "image/gif";
  if (ascii.startsWith("RIFF") && ascii.slice(8, 12) === "WEBP") return "image/webp";
  if (ascii.startsWith("BM")) return "image/bmp";
  if (starts(0x00, 0x00, 0x01, 0x00)) return "image/x-icon";
  return null;
}

/** The stored type and bytes of a received body: SVG cleaned, other types by name or signature. */
export function imageContent(declared: string, bytes: Buffer): ImagePayload {
  const type = declared.split(";")[0]!.trim().toLowerCase();
  if (type === "image/svg+xml" || isSvgText(bytes)) {
    try {
      return { type: "image/svg+xml", bytes: clean_svg(bytes) };
    } catch {
      throw new ImageFailure("Invalid SVG image");
    }
  }
  if (ACCEPTED_TYPES.has(type)) return { type, bytes };
  const sniffed = sniffedType(bytes);
  if (!sniffed) throw new ImageFailure("Unsupported image content");
  return { type: sniffed, bytes };
}

function oneRequest(target: ImageTarget, address: string, net: ImageNetwork, limits: FetchLimits, deadline: number): Promise<Hop> {
  const left = deadline - performance.now();
  if (left <= 0) return Promise.reject(timedOut());
  const family = isIP(address);
  const options: https.RequestOptions & ConnectionOptions = {
    host: target.host,
    port: target.port,
    method: "GET",
    path: target.path,
    headers: { Host: target.hostHeader, "User-Agent": USER_AGENT, Accept: "image/*", "Accept-Encoding": "identity" },
    agent: false,
    // The socket connects where the check said, whatever the name would resolve to now.
    lookup: ((_name: string, opts: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      if (opts.all) callback(null, [{ address, family }]);
      else callback(null, address, family);
    }) as unknown as https.RequestOptions["lookup"],
    timeout: Math.min(limits.stepMs, left),
  };
  if (target.protocol === "https:") {
    options.secureContext = net.tls;
    options.rejectUnauthorized = true;
    if (!isIP(target.host)) options.servername = target.host;
  }
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    const fail = (error: ImageFailure) => {
      if (settled) return;
      settled = true;
      reject(error);
      req.destroy();
    };
    const req = (target.protocol === "https:" ? https : http).request(options, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status)) {
        const location = res.headers.location;
        if (!location) return fail(new ImageFailure("Missing image redirect"));
        let next: string;
        try {
          next = new URL(location, target.href).href;
        } catch {
          return fail(new ImageFailure("Unsupported image URL"));
        }
        settled = true;
        resolve({ redirect: next });
        req.destroy();
        return;
      }
      if (status !== 200) return fail(new ImageFailure("Image unavailable"));
      const declared = Number(res.headers["content-length"] ?? "0");
      if (declared > limits.maxBytes) return fail(new ImageFailure("Image too large"));
      const encoding = (res.headers["content-encoding"] ?? "identity").trim().toLowerCase();
      if (encoding !== "identity" && encoding !== "gzip" && encoding !== "") return fail(new ImageFailure("Unsupported image compression"));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) fail(new ImageFailure("Image too large"));
        else chunks.push(chunk);
      });
      res.on("end", () => {
        if (settled) return;
        let body = Buffer.concat(chunks);
        try {
          if (encoding === "gzip") body = zlib.gunzipSync(body, { maxOutputLength: limits.maxBytes });
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          return fail(new ImageFailure(code === "ERR_BUFFER_TOO_LARGE" ? "Image too large" : "Invalid image compression"));
        }
        let content: ImagePayload;
        try {
          content = imageContent(String(res.headers["content-type"] ?? ""), body);
        } catch (error) {
          return fail(error instanceof ImageFailure ? error : new ImageFailure("Unsupported image content"));
        }
        settled = true;
        resolve(content);
        req.destroy();
      });
      res.on("aborted", () => fail(new ImageFailure("Image download interrupted")));
      res.on("error", () => fail(new ImageFailure("Image download interrupted")));
    });
    // An idle connect or read past the step limit, or the whole deadline, ends the download.
    req.on("timeout", () => fail(timedOut()));
    const timer = setTimeout(() => fail(timedOut()), left);
    req.on("close", () => {
      clearTimeout(timer);
      fail(new ImageFailure("Image download interrupted"));
    });
    req.on("error", () => fail(new ImageFailure("Image could not be reached")));
    req.end();
  });
}

/** The image at `address`, following at most four redirects; throws ImageFailure. */
export async function download(address: string, net: ImageNetwork): Promise<ImagePayload> {
  const limits = net.limits ?? FETCH_LIMITS;
  const deadline = performance.now() + limits.totalMs;
  let current = address;
  for (let request = 0; request < limits.requests; request++) {
    const target = imageTarget(current, net.extraPort);
    if ("refused" in target) throw new ImageFailure(target.refused);
    if (performance.now() >= deadline) throw timedOut();
    const pinned = await checkedAddress(target, net, deadline);
    const hop = await oneRequest(target, pinned, net, limits, deadline);
    if (!("redirect" in hop)) return hop;
    current = hop.redirect;
  }
  throw new ImageFailure("Too many image redirects");
}
