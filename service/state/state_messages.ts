/** Messages between the event loop and the snapshot worker. A build answers "payload", then
 * "gzip" when the payload is large, then "done"; or "failed" at any point. */
import type { SnapshotOptions } from "./state_snapshot";

export interface StateBuildRequest {
  id: number;
  storeFile: string;
  options: SnapshotOptions;
  /** Payloads above this size are also kept gzipped. */
  compressAbove: number;
}

export type StateWorkerMessage =
  | { id: number; type: "payload"; payload: ArrayBuffer; revision: number; expires: number | null }
  | { id: number; type: "gzip"; gzip: Uint8Array }
  | { id: number; type: "done" }
  | { id: number; type: "failed"; failure: string };
