/**
 * POP3 over TLS from the first byte: sign-in (USER, PASS), the multi-line answers of UIDL,
 * LIST and RETR (dot-unstuffed, with their size cap enforced while reading) and QUIT.
 * Nothing here ever sends DELE. Errors never carry the server's words or the password.
 */
import tls from "node:tls";
import { ProtocolError } from "../failures";
import { tlsConnectOptions } from "../tls_context";
import { MailNetworkError, networkFailure } from "./imap_session";

/** The server answered -ERR. `code` is an RFC 2449 response code ("AUTH", "IN-USE", "SYS/TEMP") or "". */
export class PopErr extends ProtocolError {
  override name = "PopErr";
  constructor(readonly command: string, readonly code: string) {
    super("pop3", `POP3 ${command} refused${code ? ` [${code}]` : ""}`);
  }
}

/** The server sent something that is not POP3, or more than the caller allowed. The session is closed. */
export class PopInvalidResponse extends ProtocolError {
  override name = "PopInvalidResponse";
  constructor(readonly reason: "too-large" | "malformed") {
    super("pop3", reason === "too-large" ? "POP3 answer over the size limit" : "malformed POP3 answer");
  }
}

/** A command argument with CR, LF or NUL. */
export class PopArgumentError extends Error {
  override name = "PopArgumentError";
}

export interface PopConnectOptions {
  host: string;
  port: number;
  programDir: string;
  /** Time allowed without progress while connecting or waiting for an answer. */
  timeoutMs?: number;
}

export interface PopEntry {
  number: number;
  /** The UIDL identifier, or the size in bytes for LIST. */
  value: string;
}

const DEFAULT_TIMEOUT = 25_000;
/** A status line; the protocol allows 512 bytes, servers send more, nobody needs this much. */
const MAX_STATUS_LINE = 64 * 1024;
/** UIDL and LIST answers: about 80 bytes per message, so room for a very large mailbox. */
const MAX_LISTING = 64 * 1024 * 1024;
const UNSAFE = /[\r\n\0]/;
const LF = 0x0a;
const CR = 0x0d;

interface Waiter {
  command: string;
  multiline: boolean;
  maxBytes: number;
  /** After +OK of a multi-line answer: its lines so far (unstuffed, each with CRLF). */
  body: Buffer[] | null;
  bodyBytes: number;
  resolve(value: { status: string; body: Buffer | null }): void;
  reject(error: Error): void;
}

export class PopSession {
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private waiter: Waiter | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private failure: Error | null = null;
  private timer: NodeJS.Timeout | null = null;

  private constructor(private readonly socket: tls.TLSSocket, private readonly timeoutMs: number) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (error) => this.fail(networkFailure(error, "pop3")));
    socket.on("close", () => this.fail(new MailNetworkError("connection", "", "pop3")));
  }

  /** Connect and read the +OK greeting; a -ERR greeting is a PopErr. */
  static async connect(options: PopConnectOptions): Promise<PopSession> {
    const socket = tls.connect({ ...tlsConnectOptions(options.programDir, options.host), port: options.port });
    const session = new PopSession(socket, options.timeoutMs ?? DEFAULT_TIMEOUT);
    await session.expect("greeting", false, MAX_STATUS_LINE);
    return session;
  }

  get usable(): boolean {
    return this.failure === null;
  }

  /** A single-line command; gives the text after "+OK" (server words: keep them out of errors and logs). */
  async command(line: string): Promise<string> {
    return (await this.send(line, false, MAX_STATUS_LINE)).status;
  }

  /** A multi-line command; gives the answer's lines, dot-unstuffed, each ending in CRLF. */
  async multiline(line: string, maxBytes: number): Promise<Buffer> {
    return (await this.send(line, true, maxBytes)).body ?? Buffer.alloc(0);
  }

  /** USER then PASS. */
  async signIn(user: string, password: string): Promise<void> {
    await this.send(`USER ${user}`, false, MAX_STATUS_LINE, "USER");
    await this.send(`PASS ${password}`, false, MAX_STATUS_LINE, "PASS");
  }

  /** UIDL: (message number, identifier) per message. */
  async uidl(): Promise<PopEntry[]> {
    return parseListing(await this.multiline("UIDL", MAX_LISTING), /^[\x21-\x7e]{1,70}$/);
  }

  /** LIST: (message number, size in bytes) per message. */
  async list(): Promise<PopEntry[]> {
    return parseListing(await this.multiline("LIST", MAX_LISTING), /^\d{1,15}$/);
  }

  /**
   * RETR of one message: its lines joined with CRLF and a final CRLF. More than `maxBytes`
   * fails with PopInvalidResponse("too-large") before the excess is held in memory.
   */
  retr(number: number, maxBytes: number): Promise<Buffer> {
    if (!Number.isSafeInteger(number) || number < 1) return Promise.reject(new PopArgumentError("invalid message number"));
    return this.multiline(`RETR ${number}`, maxBytes);
  }

  /** QUIT and close. Never fails: when QUIT fails the connection is just closed. */
  async quit(): Promise<void> {
    if (this.failure) return;
    try {
      await this.command("QUIT");
    } catch {
      // Closing below is all that is left.
    }
    this.close();
  }

  close(): void {
    this.fail(new MailNetworkError("closed", "", "pop3"));
  }

  // -------------------------------------------------------------------------------------

  private send(line: string, multiline: boolean, maxBytes: number, label?: string): Promise<{ status: string; body: Buffer | null }> {
    if (UNSAFE.test(line)) return Promise.reject(new PopArgumentError("unsafe POP3 argument"));
    const command = label ?? line.split(" ", 1)[0].toUpperCase();
    const run = this.queue.then(() => {
      if (this.failure) throw new MailNetworkError(this.closedCode(), "", "pop3");
      const answer = this.expect(command, multiline, maxBytes);
      this.socket.write(`${line}\r\n`);
      return answer;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private expect(command: string, multiline: boolean, maxBytes: number): Promise<{ status: string; body: Buffer | null }> {
    return new Promise((resolve, reject) => {
      this.waiter = { command, multiline, maxBytes, body: null, bodyBytes: 0, resolve, reject };
      this.armTimer();
    });
  }

  private closedCode(): "closed" | "connection" {
    return this.failure instanceof MailNetworkError && this.failure.code === "closed" ? "closed" : "connection";
  }

  private onData(chunk: Buffer): void {
    if (this.failure) return;
    this.armTimer();
    let start = 0;
    while (start < chunk.length && !this.failure) {
      const newline = chunk.indexOf(LF, start);
      if (newline === -1) {
        this.partial.push(chunk.subarray(start));
        this.partialBytes += chunk.length - start;
        this.checkPartial();
        return;
      }
      const piece = chunk.subarray(start, newline + 1);
      start = newline + 1;
      let line: Buffer;
      if (this.partial.length) {
        this.partial.push(piece);
        line = Buffer.concat(this.partial, this.partialBytes + piece.length);
        this.partial = [];
        this.partialBytes = 0;
      } else {
        line = piece;
      }
      const end = line.length - (line.length >= 2 && line[line.length - 2] === CR ? 2 : 1);
      this.onLine(line.subarray(0, end));
    }
  }

  /** A line still without its end must not outgrow what the waiting answer may hold. */
  private checkPartial(): void {
    const waiter = this.waiter;
    const limit = waiter?.body ? waiter.maxBytes - waiter.bodyBytes : MAX_STATUS_LINE;
    if (this.partialBytes > limit) this.fail(new PopInvalidResponse("too-large"));
  }

  private onLine(line: Buffer): void {
    const waiter = this.waiter;
    if (!waiter) {
      this.fail(new PopInvalidResponse("malformed"));
      return;
    }
    if (waiter.body) {
      if (line.length === 1 && line[0] === 0x2e) {
        this.waiter = null;
        this.disarmTimer();
        waiter.resolve({ status: "", body: Buffer.concat(waiter.body, waiter.bodyBytes) });
        return;
      }
      // Dot-unstuffing: a line that starts with "." had one more added by the server.
      const content = line.length > 0 && line[0] === 0x2e ? line.subarray(1) : line;
      waiter.bodyBytes += content.length + 2;
      if (waiter.bodyBytes > waiter.maxBytes) {
        this.fail(new PopInvalidResponse("too-large"));
        return;
      }
      waiter.body.push(content, CRLF);
      return;
    }
    if (line.length > MAX_STATUS_LINE) {
      this.fail(new PopInvalidResponse("too-large"));
      return;
    }
    const text = line.toString("utf8");
    if (/^\+OK(\s|$)/i.test(text)) {
      if (waiter.multiline) {
        waiter.body = [];
        return;
      }
      this.waiter = null;
      this.disarmTimer();
      waiter.resolve({ status: text.slice(4), body: null });
      return;
    }
    if (/^-ERR(\s|$)/i.test(text)) {
      this.waiter = null;
      this.disarmTimer();
      const code = /^-ERR \[([A-Za-z0-9/\-]{1,40})\]/i.exec(text)?.[1].toUpperCase() ?? "";
      const error = new PopErr(waiter.command, code);
      if (waiter.command === "greeting") this.fail(error, waiter);
      else waiter.reject(error);
      return;
    }
    this.fail(new PopInvalidResponse("malformed"));
  }

  private armTimer(): void {
    this.disarmTimer();
    this.timer = setTimeout(() => this.fail(new MailNetworkError("timeout", "", "pop3")), this.timeoutMs);
  }

  private disarmTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private fail(error: Error, waiter: Waiter | null = this.waiter): void {
    if (this.failure) return;
    this.failure = error;
    this.disarmTimer();
    this.socket.destroy();
    this.waiter = null;
    this.partial = [];
    waiter?.reject(error);
  }
}

const CRLF = Buffer.from("\r\n");

function parseListing(body: Buffer, valueForm: RegExp): PopEntry[] {
  const entries: PopEntry[] = [];
  for (const line of body.toString("latin1").split("\r\n")) {
    if (line === "") continue;
    const match = /^(\d{1,10}) +(\S+)\s*$/.exec(line);
    if (!match || !valueForm.test(match[2]) || Number(match[1]) < 1) throw new PopInvalidResponse("malformed");
    entries.push({ number: Number(match[1]), value: match[2] });
  }
  return entries;
}

export interface PopSignInOptions extends PopConnectOptions {
  user: string;
  password: string;
}

/** The live sign-in test: connect, USER, PASS, QUIT. */
export async function popSignIn(options: PopSignInOptions): Promise<void> {
  const session = await PopSession.connect({ ...options, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT });
  try {
    await session.signIn(options.user, options.password);
  } catch (error) {
    session.close();
    throw error;
  }
  await session.quit();
}
