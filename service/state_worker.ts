/**
 * Snapshot worker: builds the state snapshot on its own connection, so the event loop never
 * stalls while 100,000 messages are read and serialised, and compresses it once per build.
 * Its only vocabulary is `StateBuildRequest` in, `StateBuildResult` out.
 */
import { parentPort } from "node:worker_threads";
import zlib from "node:zlib";
import { BUSY_WAIT_MS, type Db, openConnection } from "./db";
import { buildSummarySnapshot } from "./state_snapshot";
import type { StateBuildRequest, StateBuildResult } from "./state_messages";

let connection: { file: string; db: Db } | null = null;

function connect(file: string): Db {
  if (connection?.file !== file) {
    connection?.db.close();
    // A worker may wait synchronously: nothing else runs on its thread.
    connection = { file, db: openConnection(file, { busyTimeout: BUSY_WAIT_MS }) };
  }
  return connection.db;
}

function build(request: StateBuildRequest): StateBuildResult {
  try {
    const built = buildSummarySnapshot(connect(request.storeFile), request.options);
    const gzip = built.payload.length > request.compressAbove ? zlib.gzipSync(built.payload, { level: 1 }) : null;
    return {
      id: request.id,
      ok: true,
      payload: built.payload.buffer as ArrayBuffer,
      gzip: gzip ? (new Uint8Array(gzip).buffer as ArrayBuffer) : null,
      revision: built.revision,
      expires: built.expires,
    };
  } catch (error) {
    connection?.db.close();
    connection = null;
    const code = (error as { code?: unknown }).code;
    return { id: request.id, ok: false, failure: typeof code === "string" ? code : (error as Error)?.name ?? "Error" };
  }
}

parentPort?.on("message", (request: StateBuildRequest) => {
  const result = build(request);
  const transfer = result.ok ? [result.payload, ...(result.gzip ? [result.gzip] : [])] : [];
  parentPort!.postMessage(result, transfer);
});
