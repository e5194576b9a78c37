/**
 * A small pool of worker threads for the reading work that would stall the loop: parsing a big
 * message and sanitising a big document. Small inputs are done inline, where a worker's
 * copying would cost more than it saves. A worker that dies fails only its own tasks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { StoreBusyError, UserError } from "../failures";
import { startWorker } from "../worker_start";
import { type ImageRegistration } from "./reader_cache";
import type { ReadingAnswer, ReadingTask } from "./reading_worker";
import { parseMessage, type ParsedMessage } from "./mime_parse";
import type { Envelope, GroupTarget } from "../sync/sync_store";

/** Raw messages at or above this size are parsed in a worker. */
export const PARSE_OFF_THREAD = 512 * 1024;
/** Document sources at or above this size are sanitised in a worker. */
export const RENDER_OFF_THREAD = 256 * 1024;

// Three parse a first sync's downloads about as fast as one connection brings them; below five
// cores, one core is left to the loop.
const CORES = os.cpus().length;
const POOL_SIZE = CORES >= 5 ? 3 : Math.max(1, Math.min(2, CORES - 1));

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A refusal with the user's text, raised inside a worker. */
class WorkerFailure extends Error {
  constructor(
    readonly failure: string,
    readonly userText: string | undefined,
  ) {
    super(failure);
  }
}

interface PoolWorker {
  worker: Worker;
  busy: Map<number, Pending>;
}

let programDir: string | null = null;
const workers: PoolWorker[] = [];
let nextId = 1;

export function configureReadingPool(dir: string): void {
  programDir = dir;
}

function workerFile(): string {
  const built = programDir ? path.join(programDir, "reading_worker.js") : "";
  return built && fs.existsSync(built) ? built : path.join(__dirname, "reading_worker.ts");
}

function spawn(pooled = true): PoolWorker {
  const entry: PoolWorker = { worker: startWorker(workerFile()), busy: new Map() };
  entry.worker.unref();
  entry.worker.on("message", (answer: ReadingAnswer) => {
    const pending = entry.busy.get(answer.id);
    if (!pending) return;
    entry.busy.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new WorkerFailure(answer.failure, answer.userText));
  });
  const fail = () => {
    const at = workers.indexOf(entry);
    if (at >= 0) workers.splice(at, 1);
    if (checkpointer === entry) checkpointer = null;
    for (const pending of entry.busy.values()) pending.reject(new Error("reading worker stopped"));
    entry.busy.clear();
  };
  entry.worker.on("error", fail);
  entry.worker.on("exit", fail);
  if (pooled) workers.push(entry);
  return entry;
}

// One more worker, outside the pool, copies the write-ahead log back into the store after
// bulk commits, so neither those commits nor the loop's next small one pays for it.
let checkpointer: PoolWorker | null = null;
const checkpoints = new Map<string, "running" | "again">();

function nudgeCheckpoint(storeFile: string): void {
  const state = checkpoints.get(storeFile);
  if (state) {
    checkpoints.set(storeFile, "again");
    return;
  }
  checkpoints.set(storeFile, "running");
  let entry: PoolWorker;
  try {
    entry = checkpointer ??= spawn(false);
  } catch {
    checkpoints.delete(storeFile);
    return;
  }
  const done = () => {
    const again = checkpoints.get(storeFile) === "again";
    checkpoints.delete(storeFile);
    if (again) nudgeCheckpoint(storeFile);
  };
  // A failed checkpoint is left to the next nudge, or to a commit's own.
  submit({ kind: "checkpoint", storeFile }, [], entry).then(done, () => checkpoints.delete(storeFile));
}

function pick(): PoolWorker {
  const idle = workers.find((w) => w.busy.size === 0);
  if (idle) return idle;
  if (workers.length < POOL_SIZE) return spawn();
  return workers.reduce((a, b) => (b.busy.size < a.busy.size ? b : a));
}

type TaskBody = ReadingTask extends infer T ? (T extends ReadingTask ? Omit<T, "id"> : never) : never;

function submit(task: TaskBody, transfer: ArrayBuffer[] = [], entry: PoolWorker = pick(), id = nextId++): Promise<unknown> {
  return new Promise((resolve, reject) => {
    entry.busy.set(id, { resolve, reject });
    entry.worker.postMessage({ ...task, id }, transfer);
  });
}

/** `parseMessage`, in a worker for big messages; falls back to the loop if the worker fails. */
export async function parseMessageOffThread(raw: Buffer): Promise<ParsedMessage> {
  if (raw.length < PARSE_OFF_THREAD) return parseMessage(raw);
  try {
    const copy = new Uint8Array(raw);
    return (await submit({ kind: "parse", raw: copy }, [copy.buffer])) as ParsedMessage;
  } catch {
    return parseMessage(raw);
  }
}

/** A downloaded group parsed and kept by one worker, until it is stored or dropped there. */
export interface ParsedGroup {
  readonly entry: PoolWorker;
  readonly handle: number;
}

/** The worker that held a parsed group stopped or let it go; the caller parses and stores on the loop. */
export class ParsedGroupLost extends Error {}

/** Parses the raw messages of a group in one worker; null when no worker could take it. */
export async function parseGroupInPool(raws: readonly Buffer[]): Promise<ParsedGroup | null> {
  try {
    const entry = pick();
    const handle = nextId++;
    const copies = raws.map((raw) => new Uint8Array(raw));
    await submit({ kind: "sync-parse", raws: copies }, copies.map((c) => c.buffer as ArrayBuffer), entry, handle);
    return { entry, handle };
  } catch {
    return null;
  }
}

/**
 * Stores a parsed group with the worker's own connection, in one immediate transaction.
 * A busy store stays busy; a lost worker or group is ParsedGroupLost.
 */
export async function commitGroupInPool(group: ParsedGroup, storeFile: string, target: GroupTarget, envelopes: Envelope[]): Promise<number> {
  if (!workers.includes(group.entry)) throw new ParsedGroupLost();
  try {
    const stored = (await submit({ kind: "sync-commit", handle: group.handle, storeFile, target, envelopes }, [], group.entry)) as number;
    nudgeCheckpoint(storeFile);
    return stored;
  } catch (error) {
    if (error instanceof WorkerFailure && error.failure === "busy") throw new StoreBusyError();
    if (error instanceof WorkerFailure && error.failure !== "GroupGone") throw new Error(`storing downloaded mail failed: ${error.failure}`);
    throw new ParsedGroupLost();
  }
}

export function dropGroupInPool(group: ParsedGroup): void {
  if (workers.includes(group.entry)) submit({ kind: "sync-drop", handle: group.handle }, [], group.entry).catch(() => undefined);
}

export interface OffThreadRendering {
  html: string;
  policy: string;
  images: ImageRegistration[];
}

export function renderOffThread(task: Omit<Extract<ReadingTask, { kind: "render" }>, "id" | "kind">): Promise<OffThreadRendering> {
  return submit({ kind: "render", ...task }) as Promise<OffThreadRendering>;
}

/** EML import in a worker with its own store connection; refusals keep their texts. */
export async function importOffThread(storeFile: string, data: unknown[]): Promise<number> {
  try {
    const stored = (await submit({ kind: "import", storeFile, data })) as number;
    nudgeCheckpoint(storeFile);
    return stored;
  } catch (error) {
    if (error instanceof WorkerFailure && error.userText !== undefined) throw new UserError(error.userText);
    if (error instanceof WorkerFailure && error.failure === "busy") throw new StoreBusyError();
    throw error;
  }
}

export function closeReadingPool(): void {
  for (const entry of workers.splice(0)) void entry.worker.terminate();
  if (checkpointer) void checkpointer.worker.terminate();
  checkpointer = null;
  checkpoints.clear();
}
