/**
 * A real SMTP server (the npm smtp-server) on a loopback port for tests: implicit TLS or
 * STARTTLS, PLAIN, LOGIN and XOAUTH2, users added by the test, every sign-in recorded.
 * Imports no module of the service.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface SmtpPeerOptions {
  mode: "ssl" | "starttls";
  cert: string;
  key: string;
  /** Leaves STARTTLS out of the server's offer (to prove a client never signs in without TLS). */
  withoutStartTls?: boolean;
  /** Decides XOAUTH2 sign-ins. */
  tokenIsLive?: (user: string, token: string) => boolean;
}

export interface SmtpSignIn {
  method: string;
  user: string;
  ok: boolean;
  secure: boolean;
}

export interface SmtpPeer {
  port: number;
  signIns: SmtpSignIn[];
  messages: Array<{ from: string; to: string[]; data: Buffer }>;
  addUser(user: string, password: string): void;
  close(): Promise<void>;
}

export async function startSmtpPeer(options: SmtpPeerOptions): Promise<SmtpPeer> {
  const users = new Map<string, string>();
  const signIns: SmtpSignIn[] = [];
  const messages: SmtpPeer["messages"] = [];
  const server = new SMTPServer({
    secure: options.mode === "ssl",
    key: fs.readFileSync(options.key),
    cert: fs.readFileSync(options.cert),
    authMethods: ["PLAIN", "LOGIN", "XOAUTH2"],
    disabledCommands: options.withoutStartTls ? ["STARTTLS"] : [],
    // Sign-in is only offered over TLS: a client sending AUTH in the clear fails loudly.
    allowInsecureAuth: false,
    logger: false,
    onAuth(auth, session, callback) {
      const method = String(auth.method);
      const user = String(auth.username ?? "");
      let ok = false;
      if (method === "XOAUTH2") ok = Boolean(options.tokenIsLive?.(user, String(auth.accessToken ?? "")));
      else ok = users.get(user.toLowerCase()) === auth.password;
      signIns.push({ method, user, ok, secure: Boolean(session.secure) });
      if (!ok) {
        const refusal = Object.assign(new Error("Invalid username or password"), { responseCode: 535 });
        return callback(refusal);
      }
      callback(null, { user });
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        messages.push({
          from: String(session.envelope.mailFrom && session.envelope.mailFrom.address),
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks),
        });
        callback();
      });
    },
  });
  server.on("error", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = ((server as unknown as { server: { address(): AddressInfo } }).server.address() as AddressInfo).port;
  return {
    port,
    signIns,
    messages,
    // Sign-in names are compared in lower case, as mail servers do.
    addUser: (user, password) => void users.set(user.toLowerCase(), password),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
