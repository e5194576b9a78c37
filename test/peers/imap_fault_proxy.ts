/**
 * An IMAP fault proxy for tests: TLS in, TLS out, in front of a real server (Dovecot, or the
 * Gmail double). It forwards line by line and knows enough IMAP to keep literals whole in both
 * directions, so message text that looks like a command or a tagged answer is never mistaken
 * for one.
 *
 * Rules (per connection; matched by command name such as "UID COPY", optionally the nth
 * occurrence on that connection):
 * - cut: drop both sides when the client sends the command, "before" forwarding it, "after"
 *   forwarding it (the server gets the whole command and then the end of the stream), or once
 *   the server "answered" it (the answer is never delivered, so the command surely ran);
 * - strip: remove response codes such as COPYUID or APPENDUID from status lines answering the
 *   command (tagged, and untagged while it runs: MOVE sends COPYUID untagged), or from every
 *   status line when no command is named;
 * - answer: replace the tagged answer ("NO [LIMIT] …", "BAD …"); with `forward: false` the
 *   server never sees the command and the proxy answers at once;
 * - stall: hold everything from server to client for `ms` (or for ever) once the command is sent;
 * - capabilities: replace the capability list wherever the server announces it (greeting
 *   code, CAPABILITY answers, codes of tagged answers).
 *
 * Every client line is recorded (LOGIN and AUTHENTICATE arguments and SASL answers redacted,
 * literal bytes left out) with counts per command.
 *
 * Imports nothing from the service.
 */
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import tls from "node:tls";

export type PemSource = string | Buffer;

export interface CommandMatch {
  /** "UID COPY", "LOGIN" … (any letter case). */
  command: string;
  /** 1-based occurrence on the connection; every occurrence when left out. */
  nth?: number;
}

export type FaultRule =
  | (CommandMatch & { kind: "cut"; when: "before" | "after" | "answered" })
  | { kind: "strip"; codes: string[]; command?: string; nth?: number }
  | (CommandMatch & { kind: "answer"; text: string; forward?: boolean })
  | (CommandMatch & { kind: "stall"; ms: number | "forever" })
  | { kind: "capabilities"; words: string[] | ((words: string[]) => string[]) };

export interface FaultProxyOptions {
  target: { host: string; port: number };
  /** The listener's certificate and key (PEM text or file path). */
  cert: PemSource;
  key: PemSource;
  /** Trust for the target's certificate. */
  ca: PemSource;
  /** Rules for connections without queued ones. */
  rules?: FaultRule[];
}

export interface ProxyConnection {
  /** 1-based, in order of acceptance. */
  readonly id: number;
  /** Client lines in order: sign-in arguments redacted, literal bytes left out. */
  readonly lines: string[];
  /** Commands by name ("UID FETCH"), as sent by the client. */
  readonly counts: Record<string, number>;
  /** "tag COMMAND" of every command the server received in full. */
  readonly forwarded: string[];
  /** True once a cut rule ended the connection. */
  readonly wasCut: boolean;
  /** Settles when both sides are closed. */
  readonly closed: Promise<void>;
  /** Replace this connection's rules for what follows. */
  setRules(rules: FaultRule[]): void;
}

export interface FaultProxy {
  readonly host: string;
  readonly port: number;
  /** Rules for connections accepted from now on (queued rules go first). */
  setRules(rules: FaultRule[]): void;
  /** Rules for the next accepted connection only; several calls queue up. */
  queueRules(rules: FaultRule[]): void;
  readonly connections: readonly ProxyConnection[];
  /** Every recorded client line of every connection, in arrival order. */
  lines(): string[];
  /** Command counts summed over connections. */
  counts(): Record<string, number>;
  close(): Promise<void>;
}

function pem(source: PemSource): string | Buffer {
  if (Buffer.isBuffer(source) || source.includes("-----BEGIN")) return source;
  return readFileSync(source);
}

const LITERAL_TAIL = /\{(\d{1,12})(\+?)\}\r?\n$/;
const STATUS_LINE = /^(\S+) (OK|NO|BAD|BYE|PREAUTH)\b/i;

function matches(rule: CommandMatch, name: string, nth: number): boolean {
  return rule.command.toUpperCase() === name && (rule.nth === undefined || rule.nth === nth);
}

function lineEnd(buffer: Buffer): number {
  const lf = buffer.indexOf(0x0a);
  return lf < 0 ? -1 : lf + 1;
}

interface ClientCommand {
  tag: string;
  name: string;
  nth: number;
  forward: boolean;
  redact: boolean;
  /** Waiting for the server's "+" before the client sends a literal. */
  awaitingGo: boolean;
}

interface Expectation {
  name: string;
  nth: number;
  rules: FaultRule[];
}

class Connection implements ProxyConnection {
  readonly lines: string[] = [];
  readonly counts: Record<string, number> = {};
  readonly forwarded: string[] = [];
  wasCut = false;
  readonly closed: Promise<void>;

  private upstream: tls.TLSSocket;
  private fromClient: Buffer = Buffer.alloc(0);
  private fromServer: Buffer = Buffer.alloc(0);
  private clientLiteral = 0;
  private serverLiteral = 0;
  /** The next server line continues a response after its literal. */
  private serverContinues = false;
  private command: ClientCommand | null = null;
  private continuation: { tag: string; kind: "auth" | "idle" } | null = null;
  private readonly outstanding = new Map<string, Expectation>();
  private held: Buffer[] = [];
  private stallUntil = 0;
  private stallTimer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    readonly id: number,
    private readonly client: tls.TLSSocket,
    private rules: FaultRule[],
    options: FaultProxyOptions,
    private readonly record: (line: string) => void,
  ) {
    client.setNoDelay(true);
    this.upstream = tls.connect({ host: options.target.host, port: options.target.port, ca: pem(options.ca) });
    this.upstream.setNoDelay(true);
    const closedClient = new Promise<void>((resolve) => client.once("close", () => resolve()));
    const closedUpstream = new Promise<void>((resolve) => this.upstream.once("close", () => resolve()));
    this.closed = Promise.all([closedClient, closedUpstream]).then(() => undefined);

    client.on("data", (chunk: Buffer) => this.onClient(chunk));
    this.upstream.on("data", (chunk: Buffer) => this.onServer(chunk));
    client.on("error", () => undefined);
    this.upstream.on("error", () => undefined);
    client.on("close", () => {
      this.ended = true;
      this.upstream.end();
    });
    this.upstream.on("close", () => {
      // Held data waits for its stall to end; a stall for ever keeps the client hanging.
      if (this.stallUntil === 0) client.end();
    });
  }

  setRules(rules: FaultRule[]): void {
    this.rules = rules;
  }

  destroy(): void {
    this.client.destroy();
    this.upstream.destroy();
    if (this.stallTimer) clearTimeout(this.stallTimer);
  }

  private cut(gracefulUpstream: boolean): void {
    this.wasCut = true;
    this.ended = true;
    this.client.destroy();
    if (gracefulUpstream) this.upstream.end();
    else this.upstream.destroy();
  }

  // ---- client → server

  private onClient(chunk: Buffer): void {
    this.fromClient = this.fromClient.length ? Buffer.concat([this.fromClient, chunk]) : chunk;
    while (this.fromClient.length > 0 && !this.ended) {
      if (this.clientLiteral > 0) {
        const take = Math.min(this.clientLiteral, this.fromClient.length);
        const bytes = this.fromClient.subarray(0, take);
        this.fromClient = this.fromClient.subarray(take);
        this.clientLiteral -= take;
        if (this.command?.forward) this.upstream.write(bytes);
        continue;
      }
      const end = lineEnd(this.fromClient);
      if (end < 0) return;
      const line = this.fromClient.subarray(0, end);
      this.fromClient = this.fromClient.subarray(end);
      this.clientLine(line);
    }
  }

  private clientLine(line: Buffer): void {
    const text = line.toString("latin1").replace(/\r?\n$/, "");
    const literal = LITERAL_TAIL.exec(line.toString("latin1"));
    if (!this.command) {
      if (this.continuation) {
        const { kind } = this.continuation;
        this.note(kind === "auth" ? "[redacted]" : text);
        if (kind === "idle" && text.toUpperCase() === "DONE") this.continuation = null;
        this.upstream.write(line);
        return;
      }
      const words = text.replace(/\{\d+\+?\}$/, "").split(" ");
      const tag = words[0] ?? "";
      let name = (words[1] ?? "").toUpperCase();
      if (name === "UID" && words[2]) name = `UID ${words[2].toUpperCase()}`;
      const nth = (this.counts[name] ?? 0) + 1;
      this.counts[name] = nth;
      const redact = name === "LOGIN" || name === "AUTHENTICATE";
      if (name === "LOGIN") this.note(`${tag} LOGIN [redacted]`);
      else if (name === "AUTHENTICATE") this.note(`${tag} AUTHENTICATE ${words[2] ?? ""}${words.length > 3 || literal ? " [redacted]" : ""}`.trimEnd());
      else this.note(text);
      this.command = { tag, name, nth, forward: true, redact, awaitingGo: false };
      const applying = this.rules.filter((rule) => "command" in rule && rule.command !== undefined && matches(rule as CommandMatch, name, nth));
      if (applying.some((rule) => rule.kind === "cut" && rule.when === "before")) {
        this.command = null;
        this.cut(false);
        return;
      }
      const direct = applying.find((rule) => rule.kind === "answer" && rule.forward === false);
      if (direct && direct.kind === "answer") {
        this.command.forward = false;
        this.deliver(Buffer.from(`${tag} ${direct.text}\r\n`, "latin1"));
      }
    } else if (!this.command.redact) {
      this.note(text);
    }
    const command = this.command;
    if (command.forward) this.upstream.write(line);
    if (literal) {
      const synchronising = literal[2] !== "+";
      // Answered without the server: a client waiting for "+" sends no literal.
      if (!command.forward && synchronising) {
        this.command = null;
        return;
      }
      this.clientLiteral = Number(literal[1]);
      command.awaitingGo = synchronising && command.forward;
      return;
    }
    this.command = null;
    this.commandSent(command);
  }

  private note(line: string): void {
    this.lines.push(line);
    this.record(line);
  }

  private commandSent(command: ClientCommand): void {
    if (!command.forward) return;
    this.forwarded.push(`${command.tag} ${command.name}`);
    if (command.name === "AUTHENTICATE") this.continuation = { tag: command.tag, kind: "auth" };
    if (command.name === "IDLE") this.continuation = { tag: command.tag, kind: "idle" };
    const applying = this.rules.filter((rule) => {
      if (rule.kind === "capabilities") return false;
      if (rule.kind === "strip") return rule.command === undefined || matches({ command: rule.command, nth: rule.nth }, command.name, command.nth);
      return matches(rule, command.name, command.nth);
    });
    this.outstanding.set(command.tag, { name: command.name, nth: command.nth, rules: applying });
    for (const rule of applying) {
      if (rule.kind === "cut" && rule.when === "after") {
        this.cut(true);
        return;
      }
      if (rule.kind === "stall") this.stall(rule.ms);
    }
  }

  private stall(ms: number | "forever"): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (ms === "forever") {
      this.stallUntil = Infinity;
      return;
    }
    this.stallUntil = Date.now() + ms;
    this.stallTimer = setTimeout(() => {
      this.stallUntil = 0;
      this.stallTimer = null;
      const held = this.held;
      this.held = [];
      for (const chunk of held) this.client.write(chunk);
      if (this.upstream.destroyed && !this.ended) this.client.end();
    }, ms);
  }

  // ---- server → client

  private deliver(data: Buffer): void {
    if (this.ended) return;
    if (this.stallUntil > 0) this.held.push(data);
    else this.client.write(data);
  }

  private onServer(chunk: Buffer): void {
    this.fromServer = this.fromServer.length ? Buffer.concat([this.fromServer, chunk]) : chunk;
    while (this.fromServer.length > 0 && !this.ended) {
      if (this.serverLiteral > 0) {
        const take = Math.min(this.serverLiteral, this.fromServer.length);
        this.deliver(this.fromServer.subarray(0, take));
        this.fromServer = this.fromServer.subarray(take);
        this.serverLiteral -= take;
        continue;
      }
      const end = lineEnd(this.fromServer);
      if (end < 0) return;
      const line = this.fromServer.subarray(0, end);
      this.fromServer = this.fromServer.subarray(end);
      this.serverLine(line);
    }
  }

  private serverLine(line: Buffer): void {
    let text = line.toString("latin1");
    if (this.serverContinues) {
      const literal = LITERAL_TAIL.exec(text);
      this.serverContinues = literal !== null;
      if (literal) this.serverLiteral = Number(literal[1]);
      this.deliver(line);
      return;
    }
    const status = STATUS_LINE.exec(text);
    if (text.startsWith("+")) {
      if (this.command?.awaitingGo) this.command.awaitingGo = false;
      this.deliver(line);
      return;
    }
    if (!status) {
      if (/^\* CAPABILITY /i.test(text)) text = this.capabilities(text);
      const literal = LITERAL_TAIL.exec(text);
      if (literal) {
        this.serverLiteral = Number(literal[1]);
        this.serverContinues = true;
      }
      this.deliver(Buffer.from(text, "latin1"));
      return;
    }
    const tag = status[1];
    if (tag !== "*") {
      const pending = this.command;
      // Refused before its literal: the client will not send it.
      if (pending && pending.tag === tag && pending.awaitingGo) {
        this.command = null;
        this.clientLiteral = 0;
      }
      if (this.continuation?.tag === tag) this.continuation = null;
      const expectation = this.outstanding.get(tag);
      this.outstanding.delete(tag);
      if (expectation) {
        if (expectation.rules.some((rule) => rule.kind === "cut" && rule.when === "answered")) {
          this.cut(false);
          return;
        }
        const answer = expectation.rules.find((rule) => rule.kind === "answer");
        if (answer && answer.kind === "answer") text = `${tag} ${answer.text}\r\n`;
        text = this.strip(text, expectation.rules);
      }
    } else {
      const running = [...this.outstanding.values()].flatMap((e) => e.rules);
      text = this.strip(text, running);
    }
    text = this.strip(text, this.rules.filter((rule) => rule.kind === "strip" && rule.command === undefined));
    text = this.capabilities(text);
    this.deliver(Buffer.from(text, "latin1"));
  }

  private strip(text: string, rules: FaultRule[]): string {
    let out = text;
    for (const rule of rules) {
      if (rule.kind !== "strip") continue;
      for (const name of rule.codes) {
        const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        out = out.replace(new RegExp(`\\[${escaped}(?: [^\\]]*)?\\] ?`, "i"), "");
      }
    }
    return out;
  }

  private capabilities(text: string): string {
    const rule = this.rules.find((r) => r.kind === "capabilities");
    if (!rule || rule.kind !== "capabilities") return text;
    const replace = (words: string) => {
      const list = words.split(" ").filter(Boolean);
      return (typeof rule.words === "function" ? rule.words(list) : rule.words).join(" ");
    };
    const untagged = /^(\* CAPABILITY )([^\r\n]*)(\r?\n)$/i.exec(text);
    if (untagged) return `${untagged[1]}${replace(untagged[2])}${untagged[3]}`;
    return text.replace(/\[CAPABILITY ([^\]]*)\]/i, (_whole, words: string) => `[CAPABILITY ${replace(words)}]`);
  }
}

/** Start a fault proxy on 127.0.0.1 at a free port. */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  let defaults: FaultRule[] = options.rules ?? [];
  const queued: FaultRule[][] = [];
  const connections: Connection[] = [];
  const recorded: string[] = [];

  const server = tls.createServer({ cert: pem(options.cert), key: pem(options.key) }, (socket) => {
    const rules = queued.shift() ?? defaults;
    connections.push(new Connection(connections.length + 1, socket, rules, options, (line) => recorded.push(line)));
  });
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    host: "127.0.0.1",
    port,
    setRules(rules) {
      defaults = rules;
    },
    queueRules(rules) {
      queued.push(rules);
    },
    connections,
    lines: () => recorded.slice(),
    counts() {
      const total: Record<string, number> = {};
      for (const connection of connections) {
        for (const [name, count] of Object.entries(connection.counts)) total[name] = (total[name] ?? 0) + count;
      }
      return total;
    },
    close() {
      for (const connection of connections) connection.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
