/**
 * Durable signature clears: one job file `<request id>.json` per request in
 * `signature-clear-jobs/` of the data directory, written through a temporary file, flushed and
 * renamed, so a crash leaves either the old job or the new one, never half of either. A job
 * interrupted by a restart is read back and run again; the clear's receipt in the store makes
 * that second run answer the first result instead of clearing twice.
 *
 * Only names of the exact form `<32 hex>.json` that are plain files are ever read: a temporary
 * file being written, a symbolic link or any stray name in the folder is never taken as a job.
 * One worker per service runs the queue; the runner's state lives on the event loop, so every
 * step between two awaits is atomic.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { isBusyError } from "../db";
import { StoreBusyError, UserError } from "../failures";
import type { ServiceContext } from "../service_context";
import {
  BAD_REQUEST_ID,
  CHOOSE_SIGNATURE,
  CONFIRM_ALL,
  type ClearResult,
  isRequestId,
  REQUEST_ID_TAKEN,
  runClear,
} from "./signature_state";

export const JOBS_FOLDER = "signature-clear-jobs";
const JOB_NAME = /^([0-9a-f]{32})\.json$/;
const MAX_JOB_FILE = 2 * 1024 * 1024;
const MAX_ADDRESS = 254;
const RETRY_MS = 500;

export const RECEIVED = "Hreinsun móttekin. Vinn í bakgrunni.";
export const RUNNING = "Hreinsa undirskriftir á tækinu…";
export const WAITING_TO_SAVE = "Bíð eftir að geta vistað hreinsunina.";
export const WAITING_FOR_STORE = "Bíð eftir gagnagrunninum. Hreinsunin er enn í vinnslu.";
export const CLEAR_FAILED = "Ekki tókst að hreinsa undirskriftina. Eldri gögn haldast.";
export const BAD_JOB_FILE = "Ógild skrá fyrir hreinsun.";
export const BAD_JOB_REQUEST = "Ógild hreinsunarbeiðni.";

export type JobState = "queued" | "running" | "complete" | "failed";

export interface JobRequest {
  request_id: string;
  address: string;
  all: boolean;
  confirm: boolean;
}

export interface ClearJob {
  id: string;
  request: JobRequest;
  state: JobState;
  message: string;
  created: number;
  finished?: number;
  result?: ClearResult;
}

export interface JobView {
  id: string;
  job_id: string;
  state: JobState | "missing";
  message?: string;
  result?: ClearResult;
  pending: boolean;
}

/** The stored form of a request; throws the text the caller answers. */
export function jobRequest(body: Record<string, unknown>): JobRequest {
  if (!isRequestId(body.request_id)) throw new UserError(BAD_REQUEST_ID);
  if (typeof body.address !== "string" || body.address.length > MAX_ADDRESS || typeof body.all !== "boolean") {
    throw new UserError(CHOOSE_SIGNATURE);
  }
  if (body.all && body.confirm !== true) throw new UserError(CONFIRM_ALL);
  return { request_id: body.request_id, address: body.address, all: body.all, confirm: body.all };
}

const sameRequest = (a: JobRequest, b: JobRequest) => a.request_id === b.request_id && a.address === b.address && a.all === b.all;
const seconds = () => Date.now() / 1000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function view(job: ClearJob): JobView {
  const pending = job.state === "queued" || job.state === "running";
  return { id: job.id, job_id: job.id, state: job.state, message: job.message, ...(job.result ? { result: job.result } : {}), pending };
}

/** The folder, created owner-only; one that is a link is refused. */
function jobsDir(dataDir: string): string {
  const dir = path.join(dataDir, JOBS_FOLDER);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new UserError(BAD_JOB_FILE);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** Writes a job durably: temporary file (never a link), flush, rename over the job file. */
export function writeJobFile(dataDir: string, job: ClearJob): void {
  const dir = jobsDir(dataDir);
  const file = path.join(dir, `${job.id}.json`);
  const existing = fs.lstatSync(file, { throwIfNoEntry: false });
  if (existing?.isSymbolicLink()) throw new UserError(BAD_JOB_FILE);
  const temporary = path.join(dir, `${job.id}.json.${randomBytes(6).toString("hex")}.tmp`);
  // O_EXCL refuses a name that exists, a planted link included.
  const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(job));
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(temporary, file);
  const dirFd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(dirFd);
  } finally {
    fs.closeSync(dirFd);
  }
}

function validJob(id: string, value: unknown): ClearJob {
  const job = value as Partial<ClearJob> | null;
  if (!job || typeof job !== "object" || job.id !== id || !job.request || typeof job.request !== "object") throw new UserError(BAD_JOB_REQUEST);
  let request: JobRequest;
  try {
    request = jobRequest(job.request as unknown as Record<string, unknown>);
  } catch {
    throw new UserError(BAD_JOB_REQUEST);
  }
  if (request.request_id !== id || !["queued", "running", "complete", "failed"].includes(job.state as string)) throw new UserError(BAD_JOB_REQUEST);
  return {
    id,
    request,
    state: job.state as JobState,
    message: typeof job.message === "string" ? job.message : "",
    created: typeof job.created === "number" ? job.created : seconds(),
    ...(typeof job.finished === "number" ? { finished: job.finished } : {}),
    ...(job.result && typeof job.result === "object" ? { result: job.result } : {}),
  };
}

/** The job of an id from its file, or null when there is none; a link or a bad file throws. */
export function readJobFile(dataDir: string, id: string): ClearJob | null {
  const file = path.join(dataDir, JOBS_FOLDER, `${id}.json`);
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return null;
  if (stat.isSymbolicLink() || !stat.isFile() || stat.size > MAX_JOB_FILE) throw new UserError(BAD_JOB_FILE);
  let text: string;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    if (fs.fstatSync(fd).size > MAX_JOB_FILE) throw new UserError(BAD_JOB_FILE);
    text = fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UserError(BAD_JOB_REQUEST);
  }
  return validJob(id, parsed);
}

/** Ids of the folder's job files: exact `<id>.json` names only, in name order. */
export function jobFileIds(dataDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(dataDir, JOBS_FOLDER));
  } catch {
    return [];
  }
  return names
    .map((name) => JOB_NAME.exec(name)?.[1])
    .filter((id): id is string => id !== undefined)
    .sort();
}

/** One service's clear jobs: memory first, then the files. */
export class ClearJobRunner {
  private readonly jobs = new Map<string, ClearJob>();
  private readonly queue: string[] = [];
  private worker: Promise<void> | null = null;
  private scanned = false;

  constructor(private readonly ctx: ServiceContext, private readonly retryMs = RETRY_MS) {}

  private lookUp(id: string): ClearJob | null {
    const known = this.jobs.get(id);
    if (known) return known;
    const job = readJobFile(this.ctx.dataDir, id);
    if (job) this.adopt(job);
    return job;
  }

  private adopt(job: ClearJob): void {
    this.jobs.set(job.id, job);
    if ((job.state === "queued" || job.state === "running") && !this.queue.includes(job.id)) {
      job.state = "queued";
      this.queue.push(job.id);
    }
  }

  /** Reads every job file once; files that cannot be read are left where they are. */
  private scan(): void {
    if (this.scanned) return;
    this.scanned = true;
    for (const id of jobFileIds(this.ctx.dataDir)) {
      if (this.jobs.has(id)) continue;
      try {
        const job = readJobFile(this.ctx.dataDir, id);
        if (job) this.adopt(job);
      } catch {
        // A link or a damaged file is never run; its status answers why.
      }
    }
  }

  start(body: Record<string, unknown>): JobView {
    const request = jobRequest(body);
    const existing = this.lookUp(request.request_id);
    if (existing) {
      if (!sameRequest(existing.request, request)) throw new UserError(REQUEST_ID_TAKEN);
      const answer = view(existing);
      this.wake();
      return answer;
    }
    const job: ClearJob = { id: request.request_id, request, state: "queued", message: RECEIVED, created: seconds() };
    writeJobFile(this.ctx.dataDir, job);
    this.jobs.set(job.id, job);
    this.queue.push(job.id);
    // The answer is the job as received; the worker's first step runs before this returns.
    const answer = view(job);
    this.wake();
    return answer;
  }

  status(id: unknown): JobView {
    if (!isRequestId(id)) throw new UserError(BAD_REQUEST_ID);
    this.scan();
    const job = this.lookUp(id);
    const answer: JobView = job ? view(job) : { id, job_id: id, state: "missing", pending: false };
    this.wake();
    return answer;
  }

  pending(): { jobs: JobRequest[] } {
    this.scan();
    this.wake();
    return {
      jobs: [...this.jobs.values()].filter((j) => j.state === "queued" || j.state === "running").map((j) => ({ ...j.request })),
    };
  }

  /** Resolves when the queue has run empty (for shutdown and tests). */
  async idle(): Promise<void> {
    while (this.worker) await this.worker;
  }

  private wake(): void {
    if (this.worker || this.queue.length === 0) return;
    this.worker = this.work().finally(() => {
      this.worker = null;
      this.wake();
    });
  }

  private save(job: ClearJob): boolean {
    try {
      writeJobFile(this.ctx.dataDir, job);
      return true;
    } catch {
      return false;
    }
  }

  private async work(): Promise<void> {
    for (let id = this.queue.shift(); id !== undefined; id = this.queue.shift()) {
      const job = this.jobs.get(id)!;
      job.state = "running";
      job.message = RUNNING;
      if (!this.save(job)) {
        job.state = "queued";
        job.message = WAITING_TO_SAVE;
        this.queue.unshift(id);
        await sleep(this.retryMs);
        continue;
      }
      if (!(await this.runJob(job))) {
        // The store closed under the job (shutdown): its file still says "running", so the
        // next start runs it again rather than reading a failure that never cleared anything.
        this.queue.length = 0;
        return;
      }
      job.finished = seconds();
      // A lost write leaves the receipt in the store: running the job again answers from it.
      this.save(job);
    }
  }

  /** Runs the clear to an end; false when the store closed before it could. */
  private async runJob(job: ClearJob): Promise<boolean> {
    for (;;) {
      try {
        const result = await runClear(this.ctx, job.request);
        job.state = "complete";
        job.message = result.message;
        job.result = result;
        return true;
      } catch (error) {
        if (!this.ctx.store.db.open) return false;
        if (error instanceof StoreBusyError || isBusyError(error)) {
          job.message = WAITING_FOR_STORE;
          await sleep(this.retryMs);
          continue;
        }
        job.state = "failed";
        job.message = error instanceof UserError ? error.message : CLEAR_FAILED;
        return true;
      }
    }
  }
}

const runners = new WeakMap<ServiceContext, ClearJobRunner>();

/** The runner of a running service, made on first use. */
export function clearJobs(ctx: ServiceContext): ClearJobRunner {
  let runner = runners.get(ctx);
  if (!runner) {
    runner = new ClearJobRunner(ctx);
    runners.set(ctx, runner);
  }
  return runner;
}

/** At start: jobs a restart interrupted are queued again and run. */
export function resumeSignatureClears(ctx: ServiceContext): void {
  clearJobs(ctx).pending();
}
