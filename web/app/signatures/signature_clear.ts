/**
 * The durable clear client: every clear the page starts carries a request id and is kept in the
 * browser store until its result is known, so a lost answer, a closed tab or a reload never
 * leaves a clear unconfirmed and never runs it twice (the service answers a repeated id from
 * its receipt or its job). One runner per request id polls the job every 750 ms.
 *
 * Transport, timer, storage and id source are injected so the loop can be driven in a test.
 */
import type { SignatureClearJobAnswer, SignatureClearRequest, SignatureClearResult } from "../../../service/http/api_types";
import { addressForm } from "./signature_choice";

export const PENDING_KEY = "tolm-signature-clear-pending";
const TURN_MS = 750;
const REQUEST_MS = 5_000;

export const MAYBE_RECEIVED = "Beiðnin gæti verið móttekin. Staðfesti niðurstöðuna…";
export const SESSION_GONE = "Setan er útrunnin. Opnaðu Tolm Mail aftur til að sjá niðurstöðu hreinsunar.";
export const REQUEST_INVALID = "Hreinsunarbeiðnin er ógild.";
export const CLEAR_FAILED = "Hreinsun tókst ekki.";
export const STILL_RUNNING = "Hreinsun er enn í vinnslu. Þú getur lokað stillingunum.";
export const RECONNECTING = "Staðfesti niðurstöðu hreinsunar. Reyni tengingu aftur…";

export interface ClearJobRequest {
  request_id: string;
  address: string;
  all: boolean;
  confirm: boolean;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ClearDeps {
  fetch(url: string, init: { method: string; headers?: Record<string, string>; body?: string; credentials?: "same-origin"; cache?: "no-store"; signal: AbortSignal }): Promise<{ status: number; text(): Promise<string> }>;
  /** Resolves after `ms`; used for the loop's turns and for request time-outs. */
  after(ms: number): Promise<void>;
  storage: KeyValueStore | null;
  newId(): string;
  /** Lays a clear's result over the page's settings. */
  apply(result: SignatureClearResult): void;
}

/** The run ended without a result; `status` is the HTTP status that ended it (0 for none). */
export class ClearError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ClearError";
  }
}

type Answer = { kind: "answer"; status: number; json: Record<string, unknown> } | { kind: "lost" };

function isRequest(value: unknown): value is ClearJobRequest {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.request_id === "string" && /^[0-9a-f]{32}$/.test(v.request_id) && typeof v.address === "string" && typeof v.all === "boolean";
}

const stored = (r: ClearJobRequest): ClearJobRequest => ({ request_id: r.request_id, address: r.address, all: r.all, confirm: r.all });
const errorText = (json: Record<string, unknown>, fallback: string) => (typeof json.error === "string" && json.error ? json.error : fallback);

export class TolmSignatureClear {
  /** Each running clear with everyone who shows its progress (a resumed run shows none at first). */
  private readonly runners = new Map<string, { run: Promise<SignatureClearResult>; listeners: Set<(text: string) => void> }>();
  private discovered: () => void = () => {};
  /** Ends when `start` has asked the service; `waitFor` before it waits for the page's start. */
  private readonly discovery = new Promise<void>((resolve) => (this.discovered = resolve));

  /** Unfinished clears, kept in memory as well: a browser store that fails must not lose one. */
  private known: ClearJobRequest[];

  constructor(private readonly deps: ClearDeps) {
    this.known = this.read();
  }

  /** The unfinished clears, oldest first. */
  jobs(): ClearJobRequest[] {
    return this.known.map(stored);
  }

  /** The browser store's list; a broken store reads as empty. */
  private read(): ClearJobRequest[] {
    try {
      const text = this.deps.storage?.getItem(PENDING_KEY);
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list) ? list.filter(isRequest).map(stored) : [];
    } catch {
      return [];
    }
  }

  private save(list: ClearJobRequest[]): void {
    this.known = list;
    try {
      this.deps.storage?.setItem(PENDING_KEY, JSON.stringify(list));
    } catch {
      // Storage failures are ignored: the list in memory still finishes the clear.
    }
  }

  private remember(job: ClearJobRequest): void {
    if (!this.known.some((j) => j.request_id === job.request_id)) this.save([...this.known, stored(job)]);
  }

  private forget(id: string): void {
    this.save(this.known.filter((j) => j.request_id !== id));
  }

  /** At page load: adds the service's pending clears to the stored list and resumes them all. */
  start(): Promise<void> {
    void (async () => {
      const answer = await this.request("GET", "/api/signature-clear-pending");
      if (answer.kind === "answer" && answer.status >= 200 && answer.status < 300 && Array.isArray(answer.json.jobs)) {
        for (const job of answer.json.jobs) if (isRequest(job)) this.remember(job);
      }
      for (const job of this.jobs()) void this.runner(job, () => {}).catch(() => undefined);
    })()
      .catch(() => undefined)
      .finally(() => this.discovered());
    return this.discovery;
  }

  /** Whether a clear of this address (or of all signatures) is stored unfinished. */
  hasPending(address: string): boolean {
    return this.jobs().some((j) => this.covers(j, address));
  }

  /** After the start-up discovery, runs every stored clear of the address or of all to its end. */
  async waitFor(address: string): Promise<void> {
    await this.discovery;
    const list = this.jobs().filter((j) => this.covers(j, address));
    await Promise.allSettled(list.map((j) => this.runner(j, () => {})));
  }

  /** Clears `address` (or all); resolves with the result once the service has confirmed it. */
  run(request: SignatureClearRequest, progress: (text: string) => void): Promise<SignatureClearResult> {
    const all = request.all === true;
    const reuse = this.jobs().find((j) => j.all || (!all && addressForm(j.address) === addressForm(request.address)));
    const job = reuse ?? { request_id: this.deps.newId(), address: request.address, all, confirm: all };
    this.remember(job);
    return this.runner(job, progress);
  }

  private covers(job: ClearJobRequest, address: string): boolean {
    return job.all || addressForm(job.address) === addressForm(address);
  }

  private runner(job: ClearJobRequest, progress: (text: string) => void): Promise<SignatureClearResult> {
    const running = this.runners.get(job.request_id);
    if (running) {
      running.listeners.add(progress);
      return running.run;
    }
    const listeners = new Set([progress]);
    const tell = (text: string) => listeners.forEach((listener) => listener(text));
    const run = this.loop(job, tell).finally(() => this.runners.delete(job.request_id));
    this.runners.set(job.request_id, { run, listeners });
    return run;
  }

  private finish(job: ClearJobRequest, result: SignatureClearResult): SignatureClearResult {
    this.deps.apply(result);
    this.forget(job.request_id);
    return result;
  }

  private async loop(job: ClearJobRequest, progress: (text: string) => void): Promise<SignatureClearResult> {
    let submitted = false;
    for (let turn = 0; ; turn++) {
      if (turn > 0) await this.deps.after(TURN_MS);
      if (!submitted) {
        const answer = await this.request("POST", "/api/signature-clear", stored(job));
        if (answer.kind === "lost") {
          // It may have arrived: the status tells, and a repeat of the id cannot clear twice.
          progress(MAYBE_RECEIVED);
          submitted = true;
        } else if (answer.status === 400 || answer.status === 403) {
          if (answer.status === 400) this.forget(job.request_id);
          throw new ClearError(errorText(answer.json, REQUEST_INVALID), answer.status);
        } else if (answer.status >= 200 && answer.status < 300) {
          submitted = true;
          if (answer.json.settings && typeof answer.json.settings === "object") return this.finish(job, answer.json as unknown as SignatureClearResult);
          const done = this.settle(job, answer.json as unknown as SignatureClearJobAnswer, progress);
          if (done === "missing") submitted = false;
          else if (done) return done;
          continue;
        } else {
          progress(RECONNECTING);
          continue;
        }
      }
      const answer = await this.request("GET", `/api/signature-clear-status?id=${job.request_id}`);
      if (answer.kind === "lost") {
        progress(RECONNECTING);
        submitted = false;
        continue;
      }
      if (answer.status === 403) throw new ClearError(SESSION_GONE, 403);
      if (answer.status === 400) {
        this.forget(job.request_id);
        throw new ClearError(REQUEST_INVALID, 400);
      }
      if (answer.status < 200 || answer.status > 299) continue;
      const done = this.settle(job, answer.json as unknown as SignatureClearJobAnswer, progress);
      if (done === "missing") submitted = false;
      else if (done) return done;
    }
  }

  /** A job view: the result when complete, "missing" to submit again, null while it runs. */
  private settle(job: ClearJobRequest, view: SignatureClearJobAnswer, progress: (text: string) => void): SignatureClearResult | "missing" | null {
    const message = typeof view.message === "string" && view.message ? view.message : "";
    if (view.state === "complete" && view.result && typeof view.result === "object") return this.finish(job, view.result);
    if (view.state === "failed") {
      this.forget(job.request_id);
      throw new ClearError(message || CLEAR_FAILED, 0);
    }
    if (view.state === "missing") return "missing";
    progress(message || STILL_RUNNING);
    return null;
  }

  /** One request with a 5 s time-out; a time-out or network failure is a lost answer. */
  private async request(method: "GET" | "POST", url: string, body?: unknown): Promise<Answer> {
    const controller = new AbortController();
    const timeout = this.deps.after(REQUEST_MS).then(() => {
      controller.abort();
      return { kind: "lost" } as Answer;
    });
    const call = (async (): Promise<Answer> => {
      const answer = await this.deps.fetch(url, {
        method,
        ...(body === undefined ? {} : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
        credentials: "same-origin",
        cache: "no-store",
        signal: controller.signal,
      });
      const text = await answer.text();
      let json: unknown = {};
      try {
        json = text ? JSON.parse(text) : {};
      } catch {
        json = {};
      }
      return { kind: "answer", status: answer.status, json: json && typeof json === "object" ? (json as Record<string, unknown>) : {} };
    })().catch((): Answer => ({ kind: "lost" }));
    return Promise.race([call, timeout]);
  }
}
