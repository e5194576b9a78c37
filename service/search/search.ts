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
 * which the background indexer keeps current (search_indexer.ts); rows it has not reached yet
 * are scanned beside the index's answer, so a search never waits for it (see search_worker.ts).
 * Shorter texts have no trigram and keep the scan.
 */
import os from "node:os";
import { caseFold } from "../case_fold";
import type { Db } from "../db";
import type { GetAnswer } from "../http/api_types";
import { JSON_TYPE, Reply } from "../http/http_answers";
import type { ScanTask, SearchAnswer } from "./search_messages";
import type { ServiceContext } from "../service_context";
import { WorkerPool, workerScript } from "../worker_pool";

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

class SearchFailed extends Error {
  override name = "SearchFailed";
  constructor(readonly code: string) {
    super("search failed");
  }
}

/** Long-lived search threads, each taking one range at a time; searches run one after another. */
class SearchPool {
  readonly threads: WorkerPool<ScanTask, SearchAnswer>;
  private queue: Promise<unknown> = Promise.resolve();
  private searches = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(file: string, size: number) {
    // A small young generation: every row's text is garbage at once, and idle threads keep less.
    // Idle search threads must not keep the process alive (the pool's threads never do).
    this.threads = new WorkerPool({ file: () => file, size, perThread: 1, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
  }

  get size(): number {
    return this.threads.size;
  }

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
    this.threads.endIdle();
  }

  async scan(task: ScanTask): Promise<SearchAnswer> {
    const outcome = await this.threads.run(task);
    if (!outcome.ok) throw new SearchFailed(outcome.failure);
    return outcome.value;
  }
}

const pools = new Map<string, SearchPool>();

function pool(programDir: string): SearchPool {
  const file = workerScript(programDir, "search_worker", __dirname);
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

/** Inclusive rowid ranges of `step` rows over [from, to]. */
function spans(from: bigint, to: bigint, step: bigint): Array<[bigint, bigint]> {
  const out: Array<[bigint, bigint]> = [];
  for (let start = from; start <= to; start += step) {
    const end = start + step - 1n;
    out.push([start, end < to ? end : to]);
  }
  return out;
}

/**
 * `ranges` cut again at each of `cuts` that falls inside one (sorted, within [from, to]): the
 * cut starts a range of its own. Every rowid stays in exactly one range.
 */
export function cutRanges(ranges: ReadonlyArray<readonly [bigint, bigint]>, cuts: readonly bigint[]): Array<[bigint, bigint]> {
  const out: Array<[bigint, bigint]> = [];
  let at = 0;
  for (const [start, end] of ranges) {
    let low = start;
    while (at < cuts.length && cuts[at]! <= end) {
      const cut = cuts[at++]!;
      if (cut > low) {
        out.push([low, cut - 1n]);
        low = cut;
      }
    }
    out.push([low, end]);
  }
  return out;
}

/** Runs one task per range and joins the answers' id items. */
async function scanRanges(threads: SearchPool, ranges: ReadonlyArray<readonly [bigint, bigint]>, task: (start: bigint, end: bigint) => ScanTask): Promise<string[]> {
  const answers = await Promise.all(ranges.map(([start, end]) => threads.scan(task(start, end))));
  const items: string[] = [];
  for (const result of answers) if (result.count) items.push(result.items);
  return items;
}

/**
 * The same answer as scanStore, from the index and a scan of the rows it has not reached. The
 * rows left to the scan are the newest as a rule, all in the last ranges; cutting the ranges
 * where those rows divide evenly shares their scan between the threads.
 */
async function matchStore(ctx: ServiceContext, text: string, from: bigint, to: bigint): Promise<string[]> {
  const threads = pool(ctx.programDir);
  const parts = threads.size * 2;
  const cuts = ctx.store.read((db) => notedCuts(db, parts));
  const ranges = cutRanges(spans(from, to, (to - from + 1n) / BigInt(parts) + 1n), cuts);
  return scanRanges(threads, ranges, (start, end) => ({ kind: "match", file: ctx.store.file, from: start, to: end, text }));
}

/** Below this many noted rows their scan is short enough for any one thread. */
const SPREAD_NOTED = 2000;

/** Rowids that divide the noted rows into `parts` equal shares (none when they are few). */
function notedCuts(db: Db, parts: number): bigint[] {
  const noted = db.prepare("SELECT count(*) FROM mail_search_dirty").pluck().get() as number;
  if (noted < SPREAD_NOTED) return [];
  const at = db.prepare("SELECT rid FROM mail_search_dirty ORDER BY rid LIMIT 1 OFFSET ?").pluck().safeIntegers();
  const cuts: bigint[] = [];
  for (let k = 1; k < parts; k++) {
    const rid = at.get(Math.floor((k * noted) / parts)) as bigint | undefined;
    if (rid !== undefined && rid !== cuts[cuts.length - 1]) cuts.push(rid);
  }
  return cuts;
}

/** The ids (as JSON array items) of the visible messages in `storeFile` that contain `text`. */
async function scanStore(programDir: string, storeFile: string, text: string, from: bigint, to: bigint): Promise<string[]> {
  const threads = pool(programDir);
  const span = to - from + 1n;
  const step = span / MAX_TASKS + 1n > RANGE_ROWS ? span / MAX_TASKS + 1n : RANGE_ROWS;
  return scanRanges(threads, spans(from, to, step), (start, end) => ({ file: storeFile, from: start, to: end, text }));
}

export async function search(ctx: ServiceContext, query: URLSearchParams): Promise<GetAnswer<"/api/search"> | Reply> {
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
    if (indexable(text)) return matchStore(ctx, text, range.low, range.high);
    return scanStore(ctx.programDir, ctx.store.file, text, range.low, range.high);
  });
  return new Reply(200, Buffer.from(`{"ids":[${items.join(",")}]}`, "utf8"), JSON_TYPE);
}
