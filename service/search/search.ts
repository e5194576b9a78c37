/**
 * GET `/api/search?q=`: ids of every stored message whose subject, sender, recipient, body and
 * category, joined by blanks and fully case-folded, contain the folded text.
 *
 * Bodies are far larger than the previews of the snapshot (about 500 MB at 100,000 messages),
 * so the scan runs in search threads with their own connections: the store is cut into rowid
 * ranges that idle threads take one after another, and their answers are joined here as they
 * come. Searches run one at a time; the rest wait in order.
 *
 * Texts of three characters or more go through a trigram index of the folded texts instead,
 * which a search thread brings up to date first (see search_worker.ts); shorter ones have no
 * trigram and keep the scan.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { caseFold } from "../case_fold";
import { describeForLog } from "../failures";
import { type Answer, JSON_TYPE, Reply } from "../http/http_answers";
import type { ScanResult, SearchTask } from "./search_worker";
import type { ServiceContext } from "../service_context";
import { startWorker } from "../worker_start";

/** Characters (code points) of the folded text that take part. */
export const MAX_SEARCH_CHARS = 500;
/** Rowids per task: small enough that fast threads take over from slow ones. */
const RANGE_ROWS = 1000n;
/** Sparse rowids (explicitly chosen ones) widen the ranges instead of multiplying them. */
const MAX_TASKS = 128n;
/** Search threads end after this long without a search; each holds tens of MB of heap. */
const IDLE_MS = 120_000;

/** Folds the asked text and keeps its first 500 code points; null when nothing is left to find. */
export function searchText(raw: string): string | null {
  let text = caseFold(raw);
  if (text.length > MAX_SEARCH_CHARS) {
    let units = 0;
    let chars = 0;
    for (const ch of text) {
      if (chars++ === MAX_SEARCH_CHARS) break;
      units += ch.length;
    }
    text = text.slice(0, units);
  }
  return text.trim() ? text : null;
}

function workerFile(programDir: string): string {
  // Built: beside the service in the program folder. From source: the TypeScript file.
  const built = path.join(programDir, "search_worker.js");
  return fs.existsSync(built) ? built : path.join(__dirname, "search_worker.ts");
}

class SearchFailed extends Error {
  override name = "SearchFailed";
  constructor(readonly code: string) {
    super("search failed");
  }
}

/** Long-lived search threads; each takes one range at a time. */
class SearchPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, (result: ScanResult) => void>();
  private readonly waiting: Array<{ task: SearchTask; resolve: (result: ScanResult) => void }> = [];
  private count = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private searches = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly file: string,
    readonly size: number,
  ) {}

  /** Runs `body` after every search asked before it has finished. */
  serial<T>(body: () => Promise<T>): Promise<T> {
    this.searches++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const run = this.queue.then(body, body);
    this.queue = run
      .catch(() => undefined)
      .finally(() => {
        if (--this.searches === 0) this.idleTimer = setTimeout(() => this.endIdle(), IDLE_MS).unref();
      });
    return run;
  }

  private endIdle(): void {
    this.idleTimer = null;
    for (const worker of this.idle.splice(0)) void worker.terminate();
  }

  scan(task: SearchTask): Promise<ScanResult> {
    return new Promise((resolve) => {
      this.waiting.push({ task, resolve });
      this.pump();
    });
  }

  private spawn(): Worker {
    // A small young generation: every row's text is garbage at once, and idle threads keep less.
    const worker = startWorker(this.file, { resourceLimits: { maxYoungGenerationSizeMb: 2 } });
    // Idle search threads must not keep the process alive.
    worker.unref();
    this.count++;
    worker.on("message", (result: ScanResult) => {
      const resolve = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      resolve?.(result);
      this.pump();
    });
    let gone = false;
    const lost = (failure: string) => {
      if (gone) return;
      gone = true;
      this.count--;
      const resolve = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      resolve?.({ ok: false, failure });
      this.pump();
    };
    worker.on("error", (error) => lost(describeForLog(error)));
    worker.on("exit", () => lost("search thread exited"));
    return worker;
  }

  private pump(): void {
    while (this.waiting.length) {
      const worker = this.idle.pop() ?? (this.count < this.size ? this.spawn() : null);
      if (!worker) return;
      const { task, resolve } = this.waiting.shift()!;
      this.busy.set(worker, resolve);
      worker.postMessage(task);
    }
  }
}

const pools = new Map<string, SearchPool>();

function pool(programDir: string): SearchPool {
  const file = workerFile(programDir);
  let found = pools.get(file);
  if (!found) {
    // Every core but the event loop's: the scan is pure computation on each thread.
    found = new SearchPool(file, Math.max(1, Math.min(16, os.availableParallelism() - 1)));
    pools.set(file, found);
  }
  return found;
}

/** Code points a text needs for the trigram index. */
const MIN_INDEXED_CHARS = 3;

/**
 * Whether the index answers `text` exactly. Lone surrogates do not survive the trip to UTF-8
 * and NUL may end the text the tokenizer sees; both keep the scan.
 */
function indexable(text: string): boolean {
  let chars = 0;
  for (const _ of text) if (++chars >= MIN_INDEXED_CHARS) break;
  return chars >= MIN_INDEXED_CHARS && !/[\0\p{Cs}]/u.test(text);
}

/** Runs one task per rowid span of `step` over [from, to] and joins the answers' id items. */
async function scanRanges(
  threads: SearchPool,
  from: bigint,
  to: bigint,
  step: bigint,
  task: (start: bigint, end: bigint) => SearchTask,
): Promise<string[]> {
  const tasks: Array<Promise<ScanResult>> = [];
  for (let start = from; start <= to; start += step) {
    const end = start + step - 1n;
    tasks.push(threads.scan(task(start, end < to ? end : to)));
  }
  const items: string[] = [];
  for (const result of await Promise.all(tasks)) {
    if (!result.ok) throw new SearchFailed(result.failure);
    if (result.count) items.push(result.items);
  }
  return items;
}

/** The same answer as scanStore, from the index, split into ranges for the threads. */
async function matchStore(programDir: string, storeFile: string, text: string, from: bigint, to: bigint): Promise<string[]> {
  const threads = pool(programDir);
  const indexed = await threads.scan({ kind: "index", file: storeFile });
  if (!indexed.ok) throw new SearchFailed(indexed.failure);
  const step = (to - from + 1n) / BigInt(threads.size * 2) + 1n;
  return scanRanges(threads, from, to, step, (start, end) => ({ kind: "match", file: storeFile, from: start, to: end, text }));
}

/** The ids (as JSON array items) of the visible messages in `storeFile` that contain `text`. */
async function scanStore(programDir: string, storeFile: string, text: string, from: bigint, to: bigint): Promise<string[]> {
  const threads = pool(programDir);
  const span = to - from + 1n;
  const step = span / MAX_TASKS + 1n > RANGE_ROWS ? span / MAX_TASKS + 1n : RANGE_ROWS;
  return scanRanges(threads, from, to, step, (start, end) => ({ file: storeFile, from: start, to: end, text }));
}

export async function search(ctx: ServiceContext, query: URLSearchParams): Promise<Answer> {
  const text = searchText(query.get("q") ?? "");
  if (text === null) return { ids: [] };
  const threads = pool(ctx.programDir);
  const items = await threads.serial(async () => {
    // Read when the search starts, so rows stored while it waited are seen.
    // As big integers: a rowid may lie beyond the exact range of a double.
    const range = ctx.store.read(
      (db) => db.prepare("SELECT min(rowid) AS low, max(rowid) AS high FROM mail").safeIntegers().get() as { low: bigint | null; high: bigint | null },
    );
    if (range.low === null || range.high === null) return [];
    const find = indexable(text) ? matchStore : scanStore;
    return find(ctx.programDir, ctx.store.file, text, range.low, range.high);
  });
  return new Reply(200, Buffer.from(`{"ids":[${items.join(",")}]}`, "utf8"), JSON_TYPE);
}
