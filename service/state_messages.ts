/** Messages between the event loop and the snapshot worker; each request ends in one result. */
import type { SnapshotOptions } from "./state_snapshot";

export interface StateBuildRequest {
  id: number;
  storeFile: string;
  options: SnapshotOptions;
  /** Payloads above this size are also kept gzipped. */
  compressAbove: number;
}

export type StateBuildResult =
  | {
      id: number;
      ok: true;
      payload: ArrayBuffer;
      gzip: ArrayBuffer | null;
      revision: number;
      expires: number | null;
    }
  | { id: number; ok: false; failure: string };
