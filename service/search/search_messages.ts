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

/** Brings the trigram index of `file` up to date; `count` is the number of rows refolded. */
export interface IndexTask {
  kind: "index";
  file: string;
}

export type SearchTask = ScanTask | IndexTask;

/** Matching ids already written as JSON array items, and how many. */
export interface SearchAnswer {
  items: string;
  count: number;
}
