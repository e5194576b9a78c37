/**
 * The page's login session: one token per process, the `vintaro` cookie that carries it,
 * the exact Origin every POST must send, and HMAC-signed links for frames that carry no cookie.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { cookieValues } from "./cookies";

export const COOKIE_NAME = "vintaro";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time text comparison; hashing first makes the lengths equal. */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a, "utf8").digest();
  const hb = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

export class Session {
  readonly address: string;
  readonly origin: string;
  readonly host: string;

  constructor(
    readonly token: string,
    readonly port: number,
  ) {
    this.address = `http://127.0.0.1:${port}/start?token=${token}`;
    this.origin = `http://127.0.0.1:${port}`;
    this.host = `127.0.0.1:${port}`;
  }

  hasCookie(req: IncomingMessage): boolean {
    // Every candidate is compared, so a stray cookie of our name cannot hide the real one.
    let found = false;
    for (const value of cookieValues(req.headers.cookie, COOKIE_NAME)) if (safeEqual(value, this.token)) found = true;
    return found;
  }

  /** The Host header names this listener exactly, as the session address does. */
  hasHost(req: IncomingMessage): boolean {
    return req.headers.host === this.host;
  }

  hasOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return typeof origin === "string" && origin === this.origin;
  }

  tokenMatches(candidate: string | null): boolean {
    return candidate !== null && candidate !== "" && safeEqual(candidate, this.token);
  }

  cookieHeader(): string {
    return `${COOKIE_NAME}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }

  sign(subject: string): string {
    return createHmac("sha256", Buffer.from(this.token, "utf8")).update(subject, "utf8").digest("hex");
  }

  signatureMatches(subject: string, signature: string | null): boolean {
    return signature !== null && safeEqual(signature, this.sign(subject));
  }
}
