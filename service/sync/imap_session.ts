/**
 * The IMAP session every IMAP conversation of the service opens: TLS from the first byte with
 * the shared trust settings, one command at a time, and failures that keep apart a server's
 * NO, its BAD and a lost connection (the replay of queued changes depends on telling them
 * apart: a NO blocks an operation, BAD or a lost connection only ends the pass).
 *
 * Errors never carry the server's words, the password, the token or a sign-in line.
 */
import tls from "node:tls";
import { NetworkError, ProtocolError } from "../failures";
import { tlsConnectOptions } from "../tls_context";
import {
  type ImapResponse,
  type ReaderLimits,
  type ResponseCode,
  DEFAULT_LIMITS,
  ResponseFormatError,
  ResponseReader,
  capabilityWords,
} from "./imap_parse";

export type { ImapResponse, ImapValue, ReaderLimits, ResponseCode } from "./imap_parse";

// ---------------------------------------------------------------------------------------
// Failures

export type NetworkFailureCode = "connection" | "timeout" | "certificate" | "dns" | "closed";

/**
 * A connection that could not be made or was lost. `code` is the kind; `nodeCode` keeps the
 * original Node/OpenSSL code (ECONNREFUSED, DEPTH_ZERO_SELF_SIGNED_CERT …) or "".
 * "closed" means this side closed the session on purpose.
 */
export class MailNetworkError extends NetworkError {
  declare readonly code: NetworkFailureCode;
  constructor(code: NetworkFailureCode, readonly nodeCode = "", protocol = "mail") {
    super(`${protocol} ${code} failure${nodeCode ? ` (${nodeCode})` : ""}`, code);
  }
}

const DNS_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EAI_NODATA"]);
const CERTIFICATE_CODE =
  /^(CERT_\w+|UNABLE_TO_\w+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED)$/;

/** Turn a socket, DNS or TLS error into a MailNetworkError; the original message is dropped. */
export function networkFailure(error: unknown, protocol = "mail"): MailNetworkError {
  if (error instanceof MailNetworkError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const nodeCode = typeof raw === "string" ? raw : "";
  if (DNS_CODES.has(nodeCode)) return new MailNetworkError("dns", nodeCode, protocol);
  if (CERTIFICATE_CODE.test(nodeCode)) return new MailNetworkError("certificate", nodeCode, protocol);
  return new MailNetworkError("connection", nodeCode, protocol);
}

/** What a refusal is about, judged from its code and text (which the error itself never keeps). */
export type RefusalReason = "authentication" | "limit" | "";

const AUTH_CODES = new Set(["AUTHENTICATIONFAILED", "AUTHORIZATIONFAILED", "EXPIRED", "PRIVACYREQUIRED"]);

function refusalReason(code: string, text: string): RefusalReason {
  const folded = `${code} ${text}`.toLowerCase();
  if (AUTH_CODES.has(code) || /auth|credential|login|password|application-specific/.test(folded)) return "authentication";
  if (code === "LIMIT" || /too many|limit/.test(folded)) return "limit";
  return "";
}

/** A response code kept on an error: an atom only, so no server prose can ride along. */
function safeCode(code: ResponseCode | null): string {
  return code && /^[A-Z0-9.\-]{1,40}$/.test(code.name) ? code.name : "";
}

/** The server answered a command with NO. `code` is its response code ("AUTHENTICATIONFAILED", "LIMIT") or "". */
export class ImapNo extends ProtocolError {
  override name = "ImapNo";
  constructor(readonly command: string, readonly code: string, readonly reason: RefusalReason) {
    super("imap", `IMAP ${command} refused${code ? ` [${code}]` : ""}`);
  }
}

/** The server answered a command with BAD. */
export class ImapBad extends ProtocolError {
  override name = "ImapBad";
  constructor(readonly command: string, readonly code: string, readonly reason: RefusalReason) {
    super("imap", `IMAP ${command} rejected as bad${code ? ` [${code}]` : ""}`);
  }
}

/** The server greeted with BYE: it refuses the connection. */
export class ImapBye extends ProtocolError {
  override name = "ImapBye";
  constructor(readonly code: string, readonly reason: RefusalReason) {
    super("imap", `IMAP server refused the connection${code ? ` [${code}]` : ""}`);
  }
}

/** The server sent something that is not IMAP, or more than the caller allowed. The session is closed. */
export class ImapInvalidResponse extends ProtocolError {
  override name = "ImapInvalidResponse";
  constructor(readonly reason: "too-large" | "malformed") {
    super("imap", reason === "too-large" ? "IMAP response over the size limit" : "malformed IMAP response");
  }
}

/** A command argument that cannot be sent safely (CR, LF or NUL in a raw argument, NUL in a string). */
export class ImapArgumentError extends Error {
  override name = "ImapArgumentError";
}

// ---------------------------------------------------------------------------------------
// Arguments

/** A literal argument, sent as `{n}` followed by the bytes. */
export class Literal {
  constructor(readonly data: Buffer) {}
}

/** A raw argument (an atom, a string made by `imapString`, a sequence set …) or a literal. */
export type ImapArg = string | Literal;

const UNSAFE_RAW = /[\r\n\0]/;

/**
 * An IMAP string for `text`: a quoted string, or a literal when the text has CR, LF or any
 * character outside ASCII (quoted strings are 7-bit). NUL cannot be sent at all. For sign-in
 * values, whose every character counts; mailbox names go through `quote` in mailbox_names.
 */
export function imapString(text: string): ImapArg {
  if (text.includes("\0")) throw new ImapArgumentError("NUL cannot be sent in an IMAP string");
  if (/[\r\n\u0080-\uffff]/.test(text)) return new Literal(Buffer.from(text, "utf8"));
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The SASL XOAUTH2 initial client response, Base64. */
export function xoauth2Response(user: string, accessToken: string): string {
  if (/[\r\n\0\x01]/.test(user) || /[\r\n\0\x01]/.test(accessToken)) {
    throw new ImapArgumentError("invalid characters in the OAuth sign-in");
  }
  return Buffer.from(`user=${user}\x01auth=Bearer ${accessToken}\x01\x01`, "utf8").toString("base64");
}

// ---------------------------------------------------------------------------------------
// Session

export interface ImapConnectOptions {
  host: string;
  port: number;
  /** Program folder whose cacert.pem joins the trust store. */
  programDir: string;
  /** Time allowed without progress while connecting or waiting for an answer. */
  timeoutMs?: number;
}

export interface CommandOptions {
  /** Caps for the responses of this command (defaults: DEFAULT_LIMITS). */
  limits?: Partial<ReaderLimits>;
  /** Bytes of untagged responses this command may collect (default 64 MiB). */
  maxCollected?: number;
  /** Sees every untagged response of the command first; returning true keeps it out of `untagged`. */
  onUntagged?: (response: ImapResponse) => boolean | void;
  /**
   * Answers a continuation request ("+ …") once any literals are sent: a returned text is sent
   * as one line (CRLF added); nothing returned sends nothing (IDLE's "+ idling").
   */
  onContinuation?: (text: string) => string | void;
  /** Overrides the session's time-out while this command runs. */
  timeoutMs?: number;
}

export interface CommandResult {
  /** Code of the tagged OK, e.g. COPYUID or APPENDUID. */
  code: ResponseCode | null;
  untagged: ImapResponse[];
}

interface Pending {
  tag: string;
  command: string;
  options: CommandOptions;
  untagged: ImapResponse[];
  collected: number;
  resolve(result: CommandResult): void;
  reject(error: Error): void;
  /** Set while a synchronising literal waits for the server's "+". */
  literalGo: ((proceed: boolean) => void) | null;
}

const DEFAULT_TIMEOUT = 20_000;
const DEFAULT_COLLECTED = 64 * 1024 * 1024;
const COMMAND_NAME = /^[A-Za-z][A-Za-z0-9.\-]*( [A-Za-z][A-Za-z0-9.\-]*)*$/;

export class ImapSession {
  /** How the server greeted: OK, or PREAUTH (already signed in). */
  greeting: "OK" | "PREAUTH" = "OK";
  /** Called with untagged responses that arrive while no command runs. */
  onUnsolicited: ((response: ImapResponse) => void) | null = null;

  private capabilitySet = new Set<string>();
  private capabilityStamp = 0;
  private readonly reader = new ResponseReader();
  private pending: Pending | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private tagCounter = 0;
  private failure: Error | null = null;
  private timer: NodeJS.Timeout | null = null;
  private timeoutMs: number;
  private greetingWaiter: { resolve(r: ImapResponse): void; reject(e: Error): void } | null = null;
  private received = 0;

  private constructor(private readonly socket: tls.TLSSocket, timeoutMs: number) {
    this.timeoutMs = timeoutMs;
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (error) => this.fail(networkFailure(error, "imap")));
    socket.on("close", () => this.fail(new MailNetworkError("connection", "", "imap")));
  }

  /** Open the connection and read the greeting. A BYE greeting is an ImapBye. */
  static async connect(options: ImapConnectOptions): Promise<ImapSession> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT;
    const socket = tls.connect({ ...tlsConnectOptions(options.programDir, options.host), port: options.port });
    const session = new ImapSession(socket, timeoutMs);
    const greeting = await session.readGreeting();
    if (greeting.kind !== "untagged" || !["OK", "PREAUTH", "BYE"].includes(greeting.name)) {
      session.fail(new ImapInvalidResponse("malformed"));
      throw new ImapInvalidResponse("malformed");
    }
    if (greeting.name === "BYE") {
      const error = new ImapBye(safeCode(greeting.code), refusalReason(safeCode(greeting.code), greeting.text));
      session.fail(error);
      throw error;
    }
    session.greeting = greeting.name as "OK" | "PREAUTH";
    return session;
  }

  private readGreeting(): Promise<ImapResponse> {
    return new Promise((resolve, reject) => {
      this.greetingWaiter = { resolve, reject };
      this.armTimer();
    });
  }

  /** Capability words in upper case, as last announced. */
  get capabilities(): ReadonlySet<string> {
    return this.capabilitySet;
  }

  has(capability: string): boolean {
    return this.capabilitySet.has(capability.toUpperCase());
  }

  /** Bytes read from the connection so far (after TLS), for the benchmarks' figures. */
  get bytesReceived(): number {
    return this.received;
  }

  /** False once the connection is closed or lost. */
  get usable(): boolean {
    return this.failure === null;
  }

  // -------------------------------------------------------------------------------------
  // Commands

  /**
   * Send one command (`name` such as "UID FETCH", then its arguments) and wait for its tagged
   * answer. OK gives the untagged responses and the OK's code; NO throws ImapNo, BAD ImapBad;
   * a lost connection or time-out throws MailNetworkError. Commands queue one after another.
   */
  command(name: string, args: ImapArg[] = [], options: CommandOptions = {}): Promise<CommandResult> {
    if (!COMMAND_NAME.test(name)) return Promise.reject(new ImapArgumentError("invalid IMAP command name"));
    for (const arg of args) {
      if (typeof arg === "string" && (UNSAFE_RAW.test(arg) || arg === "")) {
        return Promise.reject(new ImapArgumentError("unsafe IMAP argument"));
      }
    }
    const run = this.queue.then(() => this.run(name, args, options));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async run(name: string, args: ImapArg[], options: CommandOptions): Promise<CommandResult> {
    if (this.failure) throw this.closedError();
    const tag = `T${++this.tagCounter}`;
    // Pieces of text with a literal after every piece but the last.
    const texts: string[] = [`${tag} ${name}`];
    const literals: Buffer[] = [];
    for (const arg of args) {
      if (arg instanceof Literal) {
        texts[texts.length - 1] += " ";
        literals.push(arg.data);
        texts.push("");
      } else {
        texts[texts.length - 1] += ` ${arg}`;
      }
    }
    let settle!: { resolve(r: CommandResult): void; reject(e: Error): void };
    const done = new Promise<CommandResult>((resolve, reject) => {
      settle = { resolve, reject };
    });
    done.catch(() => undefined);
    this.pending = {
      tag,
      command: name,
      options,
      untagged: [],
      collected: 0,
      resolve: settle.resolve,
      reject: settle.reject,
      literalGo: null,
    };
    this.reader.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.armTimer();
    const nonSync = this.has("LITERAL+");
    for (let i = 0; i < literals.length; i += 1) {
      const data = literals[i];
      const plus = nonSync || (this.has("LITERAL-") && data.length <= 4096);
      this.write(`${texts[i]}{${data.length}${plus ? "+" : ""}}\r\n`);
      if (!plus) {
        // The answer may already have come (a NO instead of "+"): then the rest is not sent.
        const pending = this.pending;
        if (!pending || pending.tag !== tag || this.failure) return done;
        const proceed = await new Promise<boolean>((resolve) => {
          pending.literalGo = resolve;
        });
        if (!proceed) return done;
      }
      this.write(data);
    }
    this.write(`${texts[texts.length - 1]}\r\n`);
    return done;
  }

  /** Send a line while a command runs (e.g. DONE to end IDLE). */
  respond(line: string): void {
    if (UNSAFE_RAW.test(line)) throw new ImapArgumentError("unsafe IMAP line");
    if (!this.pending || this.failure) return;
    this.write(`${line}\r\n`);
  }

  /** CAPABILITY: replaces the session's capability set with the server's answer. */
  async capability(): Promise<ReadonlySet<string>> {
    const result = await this.command("CAPABILITY");
    const words = result.untagged.filter((r) => r.name === "CAPABILITY").flatMap((r) => capabilityWords(r.values));
    this.setCapabilities(words);
    return this.capabilitySet;
  }

  /** LOGIN; afterwards the capability set is the one the server announces to signed-in users. */
  async login(user: string, password: string): Promise<void> {
    const args = [imapString(user), imapString(password)];
    const stamp = this.capabilityStamp;
    await this.command("LOGIN", args);
    if (this.capabilityStamp === stamp) await this.capability();
  }

  /**
   * AUTHENTICATE XOAUTH2, with the initial response inline when the server has SASL-IR, else
   * as the answer to the first challenge. A later challenge is the server's error report
   * (Base64 JSON): it gets an empty line, and the server then answers NO.
   */
  async authenticateXOAuth2(user: string, accessToken: string): Promise<void> {
    const initial = xoauth2Response(user, accessToken);
    if (this.capabilitySet.size === 0) await this.capability();
    const inline = this.has("SASL-IR");
    let sent = inline;
    const stamp = this.capabilityStamp;
    await this.command("AUTHENTICATE", inline ? ["XOAUTH2", initial] : ["XOAUTH2"], {
      onContinuation: () => {
        if (sent) return "";
        sent = true;
        return initial;
      },
    });
    if (this.capabilityStamp === stamp) await this.capability();
  }

  /** LOGOUT, then close. Never fails: a session that cannot log out is simply closed. */
  async logout(): Promise<void> {
    if (this.failure) return;
    try {
      await this.command("LOGOUT");
    } catch {
      // Closing below is all that is left to do.
    }
    this.close();
  }

  /** Drop the connection at once; a running command fails with code "closed". */
  close(): void {
    this.fail(new MailNetworkError("closed", "", "imap"));
  }

  // -------------------------------------------------------------------------------------
  // Reading

  private onData(chunk: Buffer): void {
    if (this.failure) return;
    this.received += chunk.length;
    this.armTimer();
    let responses: ImapResponse[];
    try {
      responses = this.reader.push(chunk);
    } catch (error) {
      this.fail(new ImapInvalidResponse(error instanceof ResponseFormatError ? error.reason : "malformed"));
      return;
    }
    for (const response of responses) {
      if (this.failure) return;
      this.dispatch(response);
    }
  }

  private dispatch(response: ImapResponse): void {
    if (this.greetingWaiter) {
      const waiter = this.greetingWaiter;
      this.greetingWaiter = null;
      this.noteCapabilities(response);
      this.disarmTimer();
      waiter.resolve(response);
      return;
    }
    const pending = this.pending;
    if (response.kind === "continuation") {
      if (pending?.literalGo) {
        const go = pending.literalGo;
        pending.literalGo = null;
        go(true);
      } else if (pending?.options.onContinuation) {
        const reply = pending.options.onContinuation(response.text);
        if (typeof reply === "string") {
          if (UNSAFE_RAW.test(reply)) this.fail(new ImapArgumentError("unsafe IMAP line"));
          else this.write(`${reply}\r\n`);
        }
      } else {
        // The server waits for something this command never sends; better fail now than time out.
        this.fail(new ImapInvalidResponse("malformed"));
      }
      return;
    }
    this.noteCapabilities(response);
    if (response.kind === "untagged") {
      if (!pending) {
        this.onUnsolicited?.(response);
        return;
      }
      if (pending.options.onUntagged?.(response) === true) return;
      pending.collected += response.size;
      if (pending.collected > (pending.options.maxCollected ?? DEFAULT_COLLECTED)) {
        this.fail(new ImapInvalidResponse("too-large"));
        return;
      }
      pending.untagged.push(response);
      return;
    }
    if (!pending || response.tag !== pending.tag) {
      this.fail(new ImapInvalidResponse("malformed"));
      return;
    }
    this.pending = null;
    this.disarmTimer();
    this.reader.limits = { ...DEFAULT_LIMITS };
    pending.literalGo?.(false);
    const code = safeCode(response.code);
    if (response.name === "OK") pending.resolve({ code: response.code, untagged: pending.untagged });
    else if (response.name === "NO") pending.reject(new ImapNo(pending.command, code, refusalReason(code, response.text)));
    else if (response.name === "BAD") pending.reject(new ImapBad(pending.command, code, refusalReason(code, response.text)));
    else this.fail(new ImapInvalidResponse("malformed"), pending);
  }

  private noteCapabilities(response: ImapResponse): void {
    if (response.kind === "untagged" && response.name === "CAPABILITY") {
      this.setCapabilities(capabilityWords(response.values));
    } else if (response.code?.name === "CAPABILITY" && response.name === "OK") {
      this.setCapabilities(capabilityWords(response.code.values));
    }
  }

  private setCapabilities(words: string[]): void {
    this.capabilitySet = new Set(words);
    this.capabilityStamp += 1;
  }

  // -------------------------------------------------------------------------------------
  // Connection state

  private write(data: string | Buffer): void {
    if (this.failure || this.socket.destroyed) return;
    // A long upload is progress too: keep the timer off while bytes drain.
    this.socket.write(data, () => {
      if (this.pending && !this.failure) this.armTimer();
    });
  }

  private armTimer(): void {
    this.disarmTimer();
    const ms = this.pending?.options.timeoutMs ?? this.timeoutMs;
    this.timer = setTimeout(() => this.fail(new MailNetworkError("timeout", "", "imap")), ms);
  }

  private disarmTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private closedError(): MailNetworkError {
    return new MailNetworkError(this.failure instanceof MailNetworkError && this.failure.code === "closed" ? "closed" : "connection", "", "imap");
  }

  /** End the session with `error`: the waiting command or greeting fails with it. */
  private fail(error: Error, pending: Pending | null = this.pending): void {
    if (this.failure) return;
    this.failure = error;
    this.disarmTimer();
    this.socket.destroy();
    this.pending = null;
    if (pending) {
      pending.literalGo?.(false);
      pending.reject(error);
    }
    if (this.greetingWaiter) {
      const waiter = this.greetingWaiter;
      this.greetingWaiter = null;
      waiter.reject(error);
    }
  }
}
