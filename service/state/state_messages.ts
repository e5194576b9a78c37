/**
 * Messages of the snapshot worker (state_worker.ts), carried by worker_pool.ts. A build answers
 * in parts, the payload first and then its gzip copy when the payload is large, and ends once;
 * its helper threads each answer one run of the list order.
 */
import type { DeflatedSlice } from "../http/parallel_gzip";
import type { SnapshotOptions, SnapshotPart } from "./state_snapshot";

export interface StateBuildRequest {
  storeFile: string;
  options: SnapshotOptions;
  /** Payloads above this size are also kept gzipped. */
  compressAbove: number;
}

export type StateBuildPart =
  | { type: "payload"; payload: ArrayBuffer; revision: number; expires: number | null }
  | { type: "gzip"; gzip: Uint8Array };

/** A build's outcome carries nothing more: its parts were the answer. */
export type StateBuildAnswer = null;

/** One run of the list order for a helper thread. */
export interface RunTask {
  file: string;
  columns: readonly string[];
  rowids: Float64Array;
  first: boolean;
  /** Also deflate the run (ending on a byte boundary, so runs join into one stream). */
  deflate: boolean;
}

export interface RunAnswer {
  part: SnapshotPart;
  deflated: DeflatedSlice | null;
}
