/**
 * SMTP sessions through nodemailer's connection class: connect by mode, sign in with a password or
 * XOAUTH2, and turn its errors into our failure kinds (a refusal is the provider's, everything
 * about the connection is the network's). Server words never leave this module.
 */
import SMTPConnection from "nodemailer/lib/smtp-connection";
import { NetworkError, ProtocolError } from "../failures";
import { sharedTlsContext } from "../tls_context";
import { isIP } from "node:net";

export interface SmtpEndpoint {
  host: string;
  port: number;
  mode: "ssl" | "starttls";
  programDir: string;
  timeoutMs?: number;
}

export type SmtpSecret = { password: string } | { accessToken: string; sasl: (token: string) => string };

const REFUSAL_CODES = new Set(["EAUTH", "EENVELOPE", "EMESSAGE", "EPROTOCOL", "ESTREAM"]);

/** Our failure kind for a nodemailer error; its message (server words) is dropped. */
export function smtpFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === "string" ? code : "";
  if (REFUSAL_CODES.has(text)) return new ProtocolError("smtp", text);
  return new NetworkError("smtp connection failed", text || "connection");
}

export function openSmtp(endpoint: SmtpEndpoint): Promise<SMTPConnection> {
  const timeout = endpoint.timeoutMs ?? 25_000;
  const connection = new SMTPConnection({
    host: endpoint.host,
    port: endpoint.port,
    secure: endpoint.mode === "ssl",
    // A refused STARTTLS must fail, never fall back to sending AUTH in the clear.
    requireTLS: endpoint.mode === "starttls",
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
    debug: false,
    tls: {
      secureContext: sharedTlsContext(endpoint.programDir),
      rejectUnauthorized: true,
      ...(isIP(endpoint.host) === 0 ? { servername: endpoint.host } : {}),
    },
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    // Kept for the whole session: a late socket error must not become an unhandled event.
    connection.on("error", (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(smtpFailure(error));
    });
    connection.connect(() => {
      if (settled) return;
      settled = true;
      resolve(connection);
    });
  });
}

export function smtpLogin(connection: SMTPConnection, user: string, secret: SmtpSecret): Promise<void> {
  const auth =
    "password" in secret
      ? { user, pass: secret.password }
      : {
          user,
          method: "XOAUTH2",
          oauth2: {
            // A second call means the server refused the token: report the refusal instead of renewing here.
            getToken: (isRetry: boolean, done: (error: Error | null, token?: string) => void) =>
              isRetry ? done(Object.assign(new Error("refused"), { code: "EAUTH" })) : done(null, secret.accessToken),
            buildXOAuth2Token: (token: string) => Buffer.from(secret.sasl(token), "utf8").toString("base64"),
          },
        };
  return new Promise((resolve, reject) => {
    connection.login(auth as never, (error: unknown) => (error ? reject(smtpFailure(error)) : resolve()));
  });
}

export function closeSmtp(connection: SMTPConnection): void {
  try {
    connection.quit();
  } catch {
    /* already gone */
  }
  connection.close();
}

/** The live sign-in test of an account's outgoing server. */
export async function smtpSignInTest(endpoint: SmtpEndpoint, user: string, secret: SmtpSecret): Promise<void> {
  const connection = await openSmtp(endpoint);
  try {
    await smtpLogin(connection, user, secret);
  } finally {
    closeSmtp(connection);
  }
}
