/**
 * The token request: one HTTPS POST of form fields, certificate verified, no redirects, a
 * bounded answer. Each way it can fail has its own text, since the user must be told whether
 * the clock, the network or the provider is at fault.
 */
import https from "node:https";
import { isIP } from "node:net";
import type tls from "node:tls";
import { UserError } from "../failures";
import { sharedTlsContext } from "../tls_context";

export const TLS_NOT_VERIFIED =
  "Ekki tókst að sannprófa TLS-vottorð innskráningarþjónsins. Athugaðu klukku og Windows-vottorð. Öryggisprófun er áfram virk.";
export const CONNECT_TIMEOUT = "Tenging við innskráningarþjón rann út. Reyndu aftur þegar nettenging er stöðug.";
export const CONNECT_FAILED = "Ekki náðist HTTPS-tenging við innskráningarþjón. Athugaðu net, proxy eða eldveggsstillingar.";
export const READ_TIMEOUT = "Innskráningarþjónn svaraði ekki innan tímamarka. Reyndu aftur.";
export const NOT_JSON = "Innskráningarþjónn skilaði ólesanlegu svari. Reyndu aftur.";

export const ANSWER_LIMIT = 256 * 1024;
export const ERROR_BODY_LIMIT = 64 * 1024;

/**
 * Matched against the start of Node's error code, so a prefix covers a family: CERT_HAS_EXPIRED
 * matches through CERT_. A certificate code missing here would get a connection text instead.
 */
const CERTIFICATE_CODE = /^(CERT_|UNABLE_TO_VERIFY_|DEPTH_ZERO_SELF_SIGNED|SELF_SIGNED_CERT|ERR_TLS_CERT_ALTNAME_INVALID|UNABLE_TO_GET_ISSUER)/;

export interface TokenAnswer {
  status: number;
  /** The parsed JSON object, or null when the body was not a JSON object. */
  json: Record<string, unknown> | null;
}

/**
 * Resolves for an HTTP error status too, so the caller must check `status` before using `json`.
 * `url` must parse, because `new URL` throws before there is a promise to reject.
 */
export function postForm(url: string, fields: Record<string, string>, programDir: string, timeoutMs = 25_000): Promise<TokenAnswer> {
  const target = new URL(url);
  if (target.protocol !== "https:") return Promise.reject(new UserError(CONNECT_FAILED));
  const body = Buffer.from(new URLSearchParams(fields).toString(), "utf8");
  // URL keeps the brackets of an IPv6 literal; without them `isIP` recognises the address.
  const host = target.hostname.replace(/^\[|\]$/g, "");
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    // The first outcome wins. Destroying the request can raise further close or error events, and
    // `settled` makes those late calls do nothing.
    const finish = (error: Error | null, answer?: TokenAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      if (error) reject(error);
      else resolve(answer!);
    };
    // One deadline for the whole exchange, not an idle timer: arriving data does not extend it.
    const timer = setTimeout(() => finish(new UserError(connected ? READ_TIMEOUT : CONNECT_TIMEOUT)), timeoutMs);
    // `agent: false` gives the request its own socket, so each call sees a fresh handshake and
    // destroying it disturbs no other request. The server name is left out for IP literals, which
    // SNI does not allow.
    const options: https.RequestOptions & tls.ConnectionOptions = {
        method: "POST",
        host,
        port: Number(target.port || 443),
        path: `${target.pathname}${target.search}`,
        agent: false,
        secureContext: sharedTlsContext(programDir),
        rejectUnauthorized: true,
        ...(isIP(host) === 0 ? { servername: host } : {}),
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Accept: "application/json",
          "Content-Length": String(body.length),
        },
      };
    const req = https.request(options, (res) => {
        const status = res.statusCode ?? 0;
        const limit = status >= 200 && status < 300 ? ANSWER_LIMIT : ERROR_BODY_LIMIT;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          if (size >= limit) return;
          // With a limit of 65536 and 60000 bytes held, a 16384-byte chunk adds only its first
          // 5536.
          chunks.push(chunk.subarray(0, limit - size));
          size += Math.min(chunk.length, limit - size);
          // An answer past the bound is not read further; what was read decides.
          if (size >= limit) res.destroy();
        });
        // Cutting off a long answer gives close without end, hence both listeners. JSON cut short
        // fails to parse and leaves `json` null, while the status still reaches the caller.
        const done = () => {
          let json: Record<string, unknown> | null = null;
          try {
            const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
          } catch {
            json = null;
          }
          finish(null, { status, json });
        };
        res.on("end", done);
        res.on("close", done);
        res.on("error", () => finish(new UserError(READ_TIMEOUT)));
    });
    // Set only after the TLS handshake, so a server that accepts TCP but stalls there still counts
    // as not connected.
    req.on("socket", (socket) => {
      socket.once("secureConnect", () => (connected = true));
    });
    // Certificate codes are tested first. A reset after the handshake gives READ_TIMEOUT, a
    // refused connection CONNECT_FAILED.
    req.on("error", (error: NodeJS.ErrnoException) => {
      const code = typeof error.code === "string" ? error.code : "";
      if (CERTIFICATE_CODE.test(code)) finish(new UserError(TLS_NOT_VERIFIED));
      else if (code === "ETIMEDOUT") finish(new UserError(connected ? READ_TIMEOUT : CONNECT_TIMEOUT));
      else finish(new UserError(connected ? READ_TIMEOUT : CONNECT_FAILED));
    });
    req.end(body);
  });
}
