/**
 * Moves the attachment bytes of older rows beside them (attachment_data.ts), in the background.
 * A store written before that table existed keeps every file inline, and each change of a read
 * mark rewrites those bytes; after this a row is only its texts and marks.
 *
 * One batch is one immediate transaction of at most `MOVE_BATCH` rows with attachment text,
 * newest rowid first; it commits its moves together with a cursor in `settings`, so a batch cut
 * short (shutdown, a crash) rolls back whole and the next start goes on where the last commit
 * left off. The transaction that finds nothing left records the done key. Batches run on a
 * thread of their own, with a rest between them at least as long as the batch took, so writers
 * on the loop find the write lock free at least half of the time.
 *
 * The moves change nothing a reader sees (full readers put the bytes back, the summary is the
 * same), so a batch puts the workspace revision back where it was: pages do not reload for it.
 */
import { cachedStatement, type Db, type Store } from "../db";
import { WorkerPool, workerScript } from "../worker_pool";
import { splitAttachments, storeAside } from "./attachment_data";

export const MOVED_KEY = "attachment_data_moved_v1";
export const CURSOR_KEY = "attachment_data_cursor";
export const MOVE_BATCH = 50;
/** Attachment texts shorter than this hold no bytes (`[]`, a name or two). */
export const SHORTEST_WITH_BYTES = 24;

export interface MoveBatch {
  /** Rows looked at. */
  rows: number;
  /** Rows whose bytes moved. */
  moved: number;
  done: boolean;
}

function setting(db: Db, key: string): unknown {
  const text = cachedStatement(db, "SELECT value FROM settings WHERE key = ?").pluck().get(key);
  return typeof text === "string" ? JSON.parse(text) : undefined;
}

function putSetting(db: Db, key: string, value: unknown): void {
  cachedStatement(db, "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, JSON.stringify(value));
}

/**
 * One batch, as one immediate transaction on `db`: the next rows below the cursor whose
 * attachment text may hold bytes, each moved where splitAttachments allows (others stay as
 * they are), and the cursor after them.
 */
export function moveAttachmentBatch(db: Db, limit = MOVE_BATCH): MoveBatch {
  return db
    .transaction((): MoveBatch => {
      if (setting(db, MOVED_KEY) !== undefined) return { rows: 0, moved: 0, done: true };
      const cursor = setting(db, CURSOR_KEY);
      const below = typeof cursor === "number" ? cursor : Number.MAX_SAFE_INTEGER;
      // octet_length reads the record header, so passing over rows without files costs no overflow pages.
      const rowids = cachedStatement(db, "SELECT rowid FROM mail WHERE rowid < ? AND octet_length(attachments) >= ? ORDER BY rowid DESC LIMIT ?")
        .pluck()
        .all(below, SHORTEST_WITH_BYTES, limit) as number[];
      const revision = cachedStatement(db, "SELECT value FROM workspace_revision WHERE id = 1").pluck().get();
      let moved = 0;
      for (const rowid of rowids) {
        const row = cachedStatement(db, "SELECT id, attachments FROM mail WHERE rowid = ?").get(rowid) as { id: unknown; attachments: unknown };
        const split = typeof row.id === "string" ? splitAttachments(row.attachments) : null;
        if (!split) continue;
        cachedStatement(db, "UPDATE mail SET attachments = ? WHERE rowid = ?").run(split.text, rowid);
        storeAside(db, row.id as string, split);
        moved++;
      }
      const done = rowids.length < limit;
      if (done) {
        cachedStatement(db, "DELETE FROM settings WHERE key = ?").run(CURSOR_KEY);
        putSetting(db, MOVED_KEY, true);
      } else putSetting(db, CURSOR_KEY, rowids[rowids.length - 1]);
      // The moves and the cursor change nothing a page shows.
      cachedStatement(db, "UPDATE workspace_revision SET value = ? WHERE id = 1").run(revision);
      return { rows: rowids.length, moved, done };
    })
    .immediate();
}

/** A request to the migration thread: one batch on its own connection to `file`. */
export interface MoveRequest {
  file: string;
}

/** How long shutdown waits for the batch in flight before ending the thread. */
const STOP_WAIT_MS = 3000;
/** Shortest rest between batches. */
const REST_MS = 10;
/** After a failed batch (the store busy with a long write) the next try waits this long. */
const RETRY_MS = 30_000;

export interface MigrationOptions {
  programDir: string;
  store: Store;
  log: (line: string) => void;
}

/** Runs the batches on their thread until nothing is left or `stop` is called. */
export class AttachmentMigration {
  private readonly thread: WorkerPool<MoveRequest, MoveBatch>;
  private stopped = false;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: MigrationOptions) {
    const file = () => workerScript(options.programDir, "attachment_migration_worker", __dirname);
    this.thread = new WorkerPool({ file, size: 1, perThread: 1 });
  }

  /** Starts unless the store is done; answers the batches' end (tests, benchmarks). */
  start(): Promise<void> {
    let done: boolean;
    try {
      done = this.options.store.read((db) => setting(db, MOVED_KEY) !== undefined);
    } catch {
      done = true; // a store without settings is not one this runs on
    }
    if (done || this.stopped) return Promise.resolve();
    this.running ??= this.batches().finally(() => {
      this.running = null;
      this.thread.close();
    });
    return this.running;
  }

  /** Takes no more batches, waits a little for the one in flight, and ends the thread. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.wakeRest?.();
    if (this.running) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.running, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    }
    this.thread.close();
  }

  private wakeRest: (() => void) | null = null;

  private rest(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeRest = resolve;
      this.timer = setTimeout(resolve, ms);
      this.timer.unref();
    });
  }

  private async batches(): Promise<void> {
    while (!this.stopped) {
      const started = performance.now();
      const outcome = await this.thread.run({ file: this.options.store.file });
      if (this.stopped) return;
      if (!outcome.ok) {
        if (!/^SQLITE_(BUSY|LOCKED)/.test(outcome.failure)) this.options.log(`attachment move failed: ${outcome.failure}`);
        await this.rest(RETRY_MS);
        continue;
      }
      if (outcome.value.done) return;
      await this.rest(Math.max(REST_MS, performance.now() - started));
    }
  }
}
