/**
 * A real SMTP server (the npm smtp-server) on a loopback port for tests: implicit TLS or
 * STARTTLS, PLAIN, LOGIN and XOAUTH2, users added by the test, every sign-in recorded, every
 * connection and DATA counted. `behaviour` makes it refuse recipients or a message, stall after
 * the final dot, or drop the connection in the middle of the data: the outcomes a sender must
 * tell apart. Imports no module of the service.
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
  /** Advertised SIZE limit in bytes. */
  size?: number;
  /** Leaves PIPELINING out of the EHLO answer. */
  hidePipelining?: boolean;
}

/** What the peer does with a recipient and with a message's data; changeable between tests. */
export interface SmtpBehaviour {
  refuseRecipient?: (address: string) => boolean;
  /** "refuse": 554 after the final dot; "stall": no answer to it; "drop": socket destroyed mid-DATA. */
  data?: "accept" | "refuse" | "stall" | "drop";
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
  /** Connections accepted so far. */
  connections: number;
  /** DATA transfers begun so far, whatever became of them. */
  dataCount: number;
  behaviour: SmtpBehaviour;
  messages: Array<{ from: string; to: string[]; data: Buffer }>;
  addUser(user: string, password: string): void;
  close(): Promise<void>;
}

export async function startSmtpPeer(options: SmtpPeerOptions): Promise<SmtpPeer> {
  const users = new Map<string, string>();
  const signIns: SmtpSignIn[] = [];
  const messages: SmtpPeer["messages"] = [];
  const counts = { connections: 0, dataCount: 0 };
  const behaviour: SmtpBehaviour = {};
  // Sessions left waiting for the final reply: closed with the peer.
  const stalled: Array<() => void> = [];
  const socketOf = (id: string) => {
    const connections = (server as unknown as { connections: Set<{ id: string; _socket: { destroy(): void } }> }).connections;
    for (const connection of connections) if (connection.id === id) return connection._socket;
    return null;
  };
  const server = new SMTPServer({
    secure: options.mode === "ssl",
    key: fs.readFileSync(options.key),
    cert: fs.readFileSync(options.cert),
    authMethods: ["PLAIN", "LOGIN", "XOAUTH2"],
    disabledCommands: options.withoutStartTls ? ["STARTTLS"] : [],
    ...(options.size ? { size: options.size } : {}),
    hidePIPELINING: Boolean(options.hidePipelining),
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
    onConnect(_session, callback) {
      counts.connections += 1;
      callback();
    },
    onRcptTo(address, _session, callback) {
      if (behaviour.refuseRecipient?.(address.address)) {
        return callback(Object.assign(new Error("Recipient refused"), { responseCode: 550 }));
      }
      callback();
    },
    onData(stream, session, callback) {
      counts.dataCount += 1;
      const chunks: Buffer[] = [];
      const mode = behaviour.data ?? "accept";
      let dropped = false;
      stream.on("data", (c: Buffer) => {
        chunks.push(c);
        if (mode === "drop" && !dropped) {
          dropped = true;
          socketOf(session.id)?.destroy();
        }
      });
      stream.on("end", () => {
        if (mode === "drop") return;
        if (mode === "stall") return void stalled.push(() => socketOf(session.id)?.destroy());
        if (mode === "refuse") return callback(Object.assign(new Error("Message refused"), { responseCode: 554 }));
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
    get connections() {
      return counts.connections;
    },
    get dataCount() {
      return counts.dataCount;
    },
    behaviour,
    messages,
    // Sign-in names are compared in lower case, as mail servers do.
    addUser: (user, password) => void users.set(user.toLowerCase(), password),
    close: () => {
      for (const end of stalled.splice(0)) end();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
