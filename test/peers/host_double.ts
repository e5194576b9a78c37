/**
 * The host double: starts the real service as a separate process in a temporary data
 * directory, as a desktop host does (`--no-open --port-file`), goes through `/start` for the
 * cookie, and speaks HTTP with the cookie and the exact Origin. Every black-box suite uses it.
 * It deliberately imports nothing from the service.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { waitFor } from "../support/wait";

export const REPO_ROOT = path.resolve(__dirname, "..", "..");
export const PROGRAM_DIR = path.join(REPO_ROOT, "mail");

export interface StartOptions {
  /** Reuse a data directory (for restarts); a new temporary one otherwise. */
  dataDir?: string;
  /** Program folder to run from; the built `mail/` by default. */
  programDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Arguments instead of `--no-open --port-file <tmp>`. */
  args?: string[];
  /** Skip `/start` (the cookie stays empty). */
  skipStart?: boolean;
  /** Options for node itself, before the script (a preloaded probe). */
  nodeArgs?: string[];
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): any;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** true: the session cookie (default); false: none; a text: that Cookie header. */
  cookie?: boolean | string;
  /** true: the service's origin (default for POST); false: none; a text: that Origin. */
  origin?: boolean | string;
}

export function tempDir(prefix = "tolm-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A copy of the program folder in a temporary place, for tests that put files into it
 * (a legacy store). Packages resolve through a `node_modules` link beside the copy.
 */
export function copyProgramDir(): string {
  const root = tempDir("tolm-program-");
  const dir = path.join(root, "mail");
  fs.cpSync(PROGRAM_DIR, dir, { recursive: true });
  fs.symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
  return dir;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function request(port: number, method: string, target: string, options: { headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers: Record<string, string> = { ...options.headers };
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) {
      headers["Content-Length"] = String(body.length);
    }
    const req = http.request({ host: "127.0.0.1", port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const data = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: data,
          text: data.toString("utf8"),
          json: () => JSON.parse(data.toString("utf8")),
        });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Sends raw bytes and collects everything the service answers until it closes or `waitMs` passes. */
export function rawExchange(port: number, bytes: Buffer | string, waitMs = 2000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const timer = setTimeout(done, waitMs);
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", done);
    socket.on("close", done);
    socket.write(bytes);
  });
}

export class ServiceHost {
  cookie = "";
  stdout = "";
  stderr = "";
  exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly exited: Promise<void>;

  private constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
    readonly portFile: string,
    public address = "",
    public port = 0,
    public token = "",
  ) {
    child.stdout?.on("data", (c: Buffer) => (this.stdout += c.toString("utf8")));
    child.stderr?.on("data", (c: Buffer) => (this.stderr += c.toString("utf8")));
    this.exited = new Promise((resolve) =>
      child.on("exit", (code, signal) => {
        this.exit = { code, signal };
        resolve();
      }),
    );
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get locatorPath(): string {
    return path.join(this.dataDir, "service-session.json");
  }

  static spawn(options: StartOptions = {}): ServiceHost {
    const dataDir = options.dataDir ?? tempDir("tolm-data-");
    const portFile = path.join(tempDir("tolm-port-"), "session-address");
    const programDir = options.programDir ?? PROGRAM_DIR;
    const args = options.args ?? ["--no-open", "--port-file", portFile];
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), path.join(programDir, "server.js"), ...args], {
      env: { ...process.env, TOLM_MAIL_DATA_DIR: dataDir, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new ServiceHost(child, dataDir, portFile);
  }

  /** Starts a service and opens its session, as a host does. */
  static async start(options: StartOptions = {}): Promise<ServiceHost> {
    const host = ServiceHost.spawn(options);
    await host.ready();
    if (!options.skipStart) await host.openSession();
    return host;
  }

  /** Waits for the port file, then checks that the answering service issued this token. */
  async ready(timeoutMs = 30_000): Promise<void> {
    const address = await waitFor(
      "the service's port file",
      () => {
        let text = "";
        try {
          text = fs.readFileSync(this.portFile, "utf8");
        } catch {
          /* not written yet */
        }
        if (text) return text;
        if (this.exit) throw new Error(`the port file: service exited (${this.exit.code ?? this.exit.signal}): ${this.stderr}`);
        return undefined;
      },
      { stepMs: 20, limitMs: timeoutMs, seen: () => ({ portFile: this.portFile, stderr: this.stderr.slice(-2000) }) },
    );
    const match = /^http:\/\/127\.0\.0\.1:(\d+)\/start\?token=([A-Za-z0-9_-]+)$/.exec(address);
    if (!match) throw new Error(`unexpected session address ${JSON.stringify(address)}`);
    this.address = address;
    this.port = Number(match[1]);
    this.token = match[2]!;
    const health = await request(this.port, "GET", "/api/health");
    if (health.json().instance !== sha256Hex(this.token)) throw new Error("the port answers for another service");
  }

  async openSession(): Promise<void> {
    const answer = await request(this.port, "GET", `/start?token=${this.token}`);
    const setCookie = answer.headers["set-cookie"]?.[0] ?? "";
    if (answer.status !== 302 || !setCookie) throw new Error(`/start answered ${answer.status}`);
    this.cookie = setCookie.split(";")[0]!;
  }

  request(method: string, target: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    const headers: Record<string, string> = { ...options.headers };
    const cookie = options.cookie ?? true;
    if (cookie === true && this.cookie) headers.Cookie = this.cookie;
    else if (typeof cookie === "string") headers.Cookie = cookie;
    const origin = options.origin ?? method === "POST";
    if (origin === true) headers.Origin = this.origin;
    else if (typeof origin === "string") headers.Origin = origin;
    return request(this.port, method, target, { headers, body: options.body });
  }

  get(target: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    return this.request("GET", target, options);
  }

  post(target: string, json: unknown, options: RequestOptions = {}): Promise<HttpAnswer> {
    const body = options.body ?? JSON.stringify(json);
    return this.request("POST", target, { ...options, body, headers: { "Content-Type": "application/json", ...options.headers } });
  }

  /** Waits for the process to end. */
  async waitExit(timeoutMs = 10_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.exited,
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("service did not exit")), timeoutMs))),
    ]);
    clearTimeout(timer);
    return this.exit!;
  }

  /** Stops the service the way a host does, through `/api/desktop-close`. */
  async close(): Promise<void> {
    if (this.exit) return;
    try {
      await this.post("/api/desktop-close", {});
    } catch {
      /* it may already be going */
    }
    try {
      await this.waitExit();
    } catch {
      this.child.kill("SIGKILL");
      await this.exited;
    }
  }

  /** Ends the process and removes its temporary folders. */
  async dispose(): Promise<void> {
    await this.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(this.portFile), { recursive: true, force: true });
  }
}
