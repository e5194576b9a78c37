/**
 * A small pool of worker threads for the reading work that would stall the loop: parsing a big
 * message, sanitising a big document, and reading a big row out of the store and making its
 * answer. Small inputs are done inline, where a worker's copying would cost more than it saves.
 * A worker that dies fails only its own tasks.
 */
import os from "node:os";
import { StoreBusyError, UserError } from "../failures";
import { WorkerChannel, WorkerPool, workerScript } from "../worker_pool";
import {
  BUSY_FAILURE,
  GROUP_GONE,
  type OffThreadRendering,
  type ReadingAnswer,
  type ReadingAnswers,
  type ReadingTask,
  type StoredRenderAnswer,
} from "./reading_messages";
import { parseMessage, type ParsedMessage } from "./mime_parse";
import type { Envelope, GroupTarget } from "../mail/downloaded_mail";

/** Raw messages at or above this size are parsed in a worker. */
export const PARSE_OFF_THREAD = 512 * 1024;
/** Document sources at or above this size are sanitised in a worker. */
export const RENDER_OFF_THREAD = 256 * 1024;

// Three parse a first sync's downloads about as fast as one connection brings them; below five
// cores, one core is left to the loop.
const CORES = os.cpus().length;
const POOL_SIZE = CORES >= 5 ? 3 : Math.max(1, Math.min(2, CORES - 1));

/** A refusal with the user's text, raised inside a worker. */
class WorkerFailure extends Error {
  constructor(
    readonly failure: string,
    readonly userText: string | undefined,
  ) {
    super(failure);
  }
}

type Channel = WorkerChannel<ReadingTask, ReadingAnswer>;

let programDir: string | null = null;

/** Where the built worker script lives; null runs the TypeScript source (tests). */
export function configureReadingPool(dir: string | null): void {
  programDir = dir;
}

function workerFile(): string {
  return workerScript(programDir, "reading_worker", __dirname);
}

// Threads interleave their tasks (a parse yields between messages), so one takes many at once.
const pool = new WorkerPool<ReadingTask, ReadingAnswer>({ file: workerFile, size: POOL_SIZE, perThread: Infinity });
let nextHandle = 1;

// One more worker, outside the pool, copies the write-ahead log back into the store after
// bulk commits, so neither those commits nor the loop's next small one pays for it.
let checkpointer: Channel | null = null;
const checkpoints = new Map<string, "running" | "again">();

function nudgeCheckpoint(storeFile: string): void {
  const state = checkpoints.get(storeFile);
  if (state) {
    checkpoints.set(storeFile, "again");
    return;
  }
  checkpoints.set(storeFile, "running");
  let channel: Channel;
  try {
    channel = checkpointer?.alive ? checkpointer : (checkpointer = new WorkerChannel(workerFile()));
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
  submit({ kind: "checkpoint", storeFile }, [], channel).then(done, () => checkpoints.delete(storeFile));
}

/** Runs a task in the pool, or on `channel`; a lost thread is a plain error, a thread's failure a WorkerFailure. */
async function submit<K extends ReadingTask["kind"]>(
  task: Extract<ReadingTask, { kind: K }>,
  transfer: ArrayBuffer[] = [],
  channel?: Channel,
): Promise<ReadingAnswers[K]> {
  const outcome = channel ? await channel.send(task, transfer) : await pool.run(task, transfer);
  if (outcome.ok) return outcome.value as ReadingAnswers[K];
  if (outcome.lost) throw new Error("reading worker stopped");
  throw new WorkerFailure(outcome.failure, outcome.userText);
}

/** `parseMessage`, in a worker for big messages; falls back to the loop if the worker fails. */
export async function parseMessageOffThread(raw: Buffer): Promise<ParsedMessage> {
  if (raw.length < PARSE_OFF_THREAD) return parseMessage(raw);
  try {
    const copy = new Uint8Array(raw);
    return await submit({ kind: "parse", raw: copy }, [copy.buffer]);
  } catch {
    return parseMessage(raw);
  }
}

/** A downloaded group parsed and kept by one worker, until it is stored or dropped there. */
export interface ParsedGroup {
  readonly channel: Channel;
  readonly handle: number;
}

/** The worker that held a parsed group stopped or let it go; the caller parses and stores on the loop. */
export class ParsedGroupLost extends Error {}

/** Parses the raw messages of a group in one worker; null when no worker could take it. */
export async function parseGroupInPool(raws: readonly Buffer[]): Promise<ParsedGroup | null> {
  try {
    const channel = pool.channel();
    if (!channel) return null;
    const handle = nextHandle++;
    const copies = raws.map((raw) => new Uint8Array(raw));
    await submit({ kind: "sync-parse", handle, raws: copies }, copies.map((c) => c.buffer as ArrayBuffer), channel);
    return { channel, handle };
  } catch {
    return null;
  }
}

/**
 * Stores a parsed group with the worker's own connection, in one immediate transaction.
 * A busy store stays busy; a lost worker or group is ParsedGroupLost.
 */
export async function commitGroupInPool(group: ParsedGroup, storeFile: string, target: GroupTarget, envelopes: Envelope[]): Promise<number> {
  if (!pool.holds(group.channel)) throw new ParsedGroupLost();
  try {
    const stored = await submit({ kind: "sync-commit", handle: group.handle, storeFile, target, envelopes }, [], group.channel);
    nudgeCheckpoint(storeFile);
    return stored;
  } catch (error) {
    if (error instanceof WorkerFailure && error.failure === BUSY_FAILURE) throw new StoreBusyError();
    if (error instanceof WorkerFailure && error.failure !== GROUP_GONE) throw new Error(`storing downloaded mail failed: ${error.failure}`);
    throw new ParsedGroupLost();
  }
}

export function dropGroupInPool(group: ParsedGroup): void {
  if (pool.holds(group.channel)) submit({ kind: "sync-drop", handle: group.handle }, [], group.channel).catch(() => undefined);
}

export type { OffThreadRendering };

export function renderOffThread(task: Omit<Extract<ReadingTask, { kind: "render" }>, "kind">): Promise<OffThreadRendering> {
  return submit({ kind: "render", ...task });
}

export type { StoredRenderAnswer };

/** Bytes a reading thread made, as a Buffer over the same memory (they were transferred). */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** `/api/message/<id>`'s JSON made on a reading thread; null when the row is missing. Throws when no thread answered. */
export async function readMessageOffThread(storeFile: string, id: string, summaryColumns: string[] | null): Promise<Buffer | null> {
  const bytes = await submit({ kind: "read-message", storeFile, id, summaryColumns });
  return bytes && asBuffer(bytes);
}

/** The stored plain body as UTF-8, read on a reading thread; null when the row is missing. */
export async function readTextOffThread(storeFile: string, id: string): Promise<Buffer | null> {
  const bytes = await submit({ kind: "read-text", storeFile, id });
  return bytes && asBuffer(bytes);
}

/** Reads and renders a stored message on a reading thread, unless the loop's cache holds a digest in `known`. */
export async function renderStoredOffThread(
  task: Omit<Extract<ReadingTask, { kind: "render-stored" }>, "kind">,
): Promise<Exclude<StoredRenderAnswer, { html: Uint8Array }> | { digest: string; html: Buffer; policy: string; images: OffThreadRendering["images"] }> {
  const answer = await submit({ kind: "render-stored", ...task });
  return "html" in answer ? { ...answer, html: asBuffer(answer.html) } : answer;
}

/** EML import of a request's JSON body in a worker with its own store connection; refusals keep their texts. */
export async function importOffThread(storeFile: string, body: Buffer): Promise<number> {
  // A body of its own memory moves to the thread; one cut from Node's shared pool is copied.
  const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
  try {
    const stored = await submit({ kind: "import", storeFile, body: own }, [own.buffer as ArrayBuffer]);
    nudgeCheckpoint(storeFile);
    return stored;
  } catch (error) {
    if (error instanceof WorkerFailure && error.userText !== undefined) throw new UserError(error.userText);
    if (error instanceof WorkerFailure && error.failure === BUSY_FAILURE) throw new StoreBusyError();
    throw error;
  }
}

export function closeReadingPool(): void {
  pool.close();
  checkpointer?.terminate();
  checkpointer = null;
  checkpoints.clear();
}
