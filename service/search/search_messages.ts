/** Messages of the search threads (search_worker.ts), carried by worker_pool.ts. */

export interface ScanTask {
  kind?: "scan" | "match";
  file: string;
  /** Inclusive rowid range. */
  from: bigint;
  to: bigint;
  /** Already folded and cut. */
  text: string;
}

/**
 * Folds noted rows into the trigram index of `file` in one write transaction, row after row
 * until `budgetMs` has passed (at least one row), so the write lock is held only that long.
 */
export interface IndexTask {
  kind: "index";
  file: string;
  budgetMs: number;
}

export type SearchTask = ScanTask | IndexTask;

/** Matching ids already written as JSON array items, and how many. */
export interface SearchAnswer {
  items: string;
  count: number;
}

/** Rows folded into the index by one task, and whether noted rows were left for the next. */
export interface IndexAnswer {
  indexed: number;
  more: boolean;
}
