/**
 * Failure kinds. Handlers throw these (or let library errors through); one place,
 * `failureText`, turns a failure into the text a user may see. A server's own words and
 * exception messages never reach an answer: they may echo credentials.
 */

/** A refusal with the user's text ("Ógild mappa."). Its message is shown as it stands. */
export class UserError extends Error {
  override name = "UserError";
  /** Status for GET routes that name their own (403, 404, 409, 502); POST answers are always 400. */
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

/** A mail server refused a command (IMAP NO/BAD, any SMTP error). */
export class ProtocolError extends Error {
  override name = "ProtocolError";
  constructor(readonly protocol: "imap" | "smtp" | "pop3", detail = "") {
    super(detail || `${protocol} refusal`);
  }
}

/** A connection could not be made or was lost (socket, DNS, TLS, time-out). */
export class NetworkError extends Error {
  override name = "NetworkError";
  constructor(detail = "network failure", readonly code = "") {
    super(detail);
  }
}

/** The store stayed locked by another writer for the whole busy wait. */
export class StoreBusyError extends Error {
  override name = "StoreBusyError";
  constructor() {
    super("store busy");
  }
}

export const PROVIDER_FAILURE =
  "Email provider rejected the connection or message. Check server settings, app password and recipient addresses.";
export const NETWORK_FAILURE = "Could not reach the email server. Check host, port and network access.";
export const GENERIC_FAILURE = "The action could not be completed. Your saved local data is retained.";

/** Node error codes of sockets and name resolution; local file errors are deliberately absent. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "ETIMEDOUT", "EHOSTUNREACH", "EHOSTDOWN",
  "ENETUNREACH", "ENETDOWN", "ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EPIPE",
  "ESOCKETTIMEDOUT", "EPROTO", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_SOCKET", "ERR_SOCKET_CONNECTION_TIMEOUT",
]);

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL_)/;

export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  if (!error || typeof error !== "object") return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (NETWORK_CODES.has(code) || TLS_CODE.test(code))) return true;
  const name = (error as { name?: unknown }).name;
  return name === "TimeoutError";
}

/** The text a POST answer carries for a failure, chosen by kind in a fixed order. */
export function failureText(error: unknown): string {
  if (error instanceof ProtocolError) return PROVIDER_FAILURE;
  if (isNetworkFailure(error)) return NETWORK_FAILURE;
  if (error instanceof UserError) return error.message;
  return GENERIC_FAILURE;
}

/** A short, secret-free description for logs: the class and code only, never the message. */
export function describeForLog(error: unknown): string {
  if (error && typeof error === "object") {
    const name = (error as { name?: unknown }).name;
    const code = (error as { code?: unknown }).code;
    return [typeof name === "string" ? name : "Error", typeof code === "string" ? code : ""].filter(Boolean).join(" ");
  }
  return typeof error;
}

/** The code (or class name) of a failure: all a worker thread reports back, never the message. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : ((error as Error | null)?.name ?? "Error");
}
