/**
 * Keeps the trigram index of the searched texts current in the background, so that the first
 * search after a large sync does not fold every new row itself.
 *
 * One search thread of its own folds the noted rows in write transactions of at most
 * `BATCH_MS`, and rests between them at least as long as the last one took: the loop's units
 * and the sync's group commits find the write lock free more than half of the time. It runs
 * soon after a commit that changed rows, and every few seconds looks for rows noted by other
 * programs. The index tables raise no workspace revision (store_schema.ts), so none of this
 * reaches the pages.
 */
import { cachedStatement, type Store } from "../db";
import { WorkerPool, workerScript } from "../worker_pool";
import type { IndexAnswer, IndexTask } from "./search_messages";

/** Longest write transaction of one batch. */
export const BATCH_MS = 25;
/** Shortest rest between batches. */
const REST_MS = 10;
/** A commit's rows are taken up this long after it, so a burst of commits wakes the thread once. */
const WAKE_MS = 100;
/** How often noted rows are looked for when no commit said so (other programs write too). */
const LOOK_MS = 5000;
/** After a failed batch the next try waits this long; a store busy with a long write, only until the next look. */
const RETRY_MS = 30_000;
/** The thread ends after this long without rows to fold; it holds tens of MB of heap. */
const IDLE_MS = 60_000;
/** How long shutdown waits for the batch in flight before ending the thread. */
const STOP_WAIT_MS = 3000;

export interface IndexerOptions {
  programDir: string;
  store: Store;
  log: (line: string) => void;
}

export class SearchIndexer {
  private readonly thread: WorkerPool<IndexTask, IndexAnswer>;
  private stopped = false;
  private running: Promise<void> | null = null;
  private wakeTimer: NodeJS.Timeout | null = null;
  private lookTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private retryAt = 0;
  /** A commit came while batches ran: look again when they end. */
  private woken = false;
  private unlisten: (() => void) | null = null;

  constructor(private readonly options: IndexerOptions) {
    const file = () => workerScript(options.programDir, "search_worker", __dirname);
    this.thread = new WorkerPool({ file, size: 1, perThread: 1, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
  }

  start(): void {
    this.unlisten = this.options.store.onChangedCommit(() => this.wake());
    this.look();
  }

  /** Rows were committed: fold them in shortly. */
  wake(): void {
    if (this.running) this.woken = true;
    if (this.stopped || this.running || this.wakeTimer) return;
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.run();
    }, WAKE_MS).unref();
  }

  /** Stops taking batches, waits a little for the one in flight, and ends the thread. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unlisten?.();
    for (const timer of [this.wakeTimer, this.lookTimer, this.idleTimer]) if (timer) clearTimeout(timer);
    if (this.running) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.running, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    }
    this.thread.close();
  }

  private look(): void {
    if (this.stopped) return;
    this.lookTimer = setTimeout(() => this.look(), LOOK_MS).unref();
    this.run();
  }

  private run(): void {
    if (this.stopped || this.running || Date.now() < this.retryAt) return;
    let noted: boolean;
    try {
      const { store } = this.options;
      noted = store.read((db) => cachedStatement(db, "SELECT 1 FROM mail_search_dirty LIMIT 1").get() !== undefined);
    } catch {
      return; // the store is closing or busy; the next look tries again
    }
    if (!noted) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.woken = false;
    this.running = this.batches().finally(() => {
      this.running = null;
      if (this.stopped) return;
      this.idleTimer = setTimeout(() => this.thread.endIdle(), IDLE_MS).unref();
      if (this.woken) this.wake();
    });
  }

  private async batches(): Promise<void> {
    while (!this.stopped) {
      const started = performance.now();
      const outcome = await this.thread.run({ kind: "index", file: this.options.store.file, budgetMs: BATCH_MS });
      if (!outcome.ok) {
        // Another writer's long transaction is no fault: the next look tries again.
        if (/^SQLITE_(BUSY|LOCKED)/.test(outcome.failure)) return;
        if (!this.stopped) this.options.log(`search index update failed: ${outcome.failure}`);
        this.retryAt = Date.now() + RETRY_MS;
        return;
      }
      if (!outcome.value.more) return;
      const took = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, Math.max(REST_MS, took)).unref());
    }
  }
}

