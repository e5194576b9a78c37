/**
 * Snapshot worker: builds the state snapshot away from the event loop. The coordinator owns a
 * connection and a small pool of helper threads (this same file, role "run") that serialise
 * runs of the list order and deflate them in parallel; it joins the runs in shared memory,
 * answers with the payload at once, and sends the gzip copy right after.
 */
import os from "node:os";
import { parentPort, type Worker, workerData } from "node:worker_threads";
import zlib from "node:zlib";
import { BUSY_WAIT_MS, type Db, openConnection } from "../db";
import { failureCode } from "../failures";
import { type DeflatedSlice, deflateWithCrc, joinSlices } from "../http/parallel_gzip";
import type { StateBuildRequest, StateWorkerMessage } from "./state_messages";
import { assembleSnapshot, earliestExpiry, readFrame, returnDueSnoozes, serializeRun, type SnapshotPart, splitOrder } from "./state_snapshot";
import { startWorker } from "../worker_start";

/** Below this many messages one thread is faster than handing out work. */
const PARALLEL_FROM = 8000;
const ATTEMPTS = 3;

let connection: { file: string; db: Db } | null = null;

function connect(file: string): Db {
  if (connection?.file !== file) {
    connection?.db.close();
    // A worker may wait synchronously for the store: nothing else runs on its thread.
    connection = { file, db: openConnection(file, { busyTimeout: BUSY_WAIT_MS }) };
  }
  return connection.db;
}

function dropConnection(): void {
  connection?.db.close();
  connection = null;
}

interface RunTask {
  file: string;
  columns: readonly string[];
  rowids: Float64Array;
  first: boolean;
  /** Also deflate the run (ending on a byte boundary, so runs join into one stream). */
  deflate: boolean;
}

type RunResult = { ok: true; part: SnapshotPart; deflated: DeflatedSlice | null } | { ok: false; failure: string };

/** A copy that owns its whole memory, so it can be transferred (small buffers share a pool). */
function owned(data: Uint8Array): Uint8Array {
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data;
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}

function runTask(task: RunTask): RunResult {
  const part = serializeRun(connect(task.file), task.columns, task.rowids, task.first);
  if (!task.deflate) return { ok: true, part, deflated: null };
  const slice = deflateWithCrc(part.data, false);
  return { ok: true, part, deflated: { ...slice, deflated: owned(slice.deflated) } };
}

/** Helper threads, one task at a time each. */
class Pool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly queue: Array<{ task: RunTask; resolve: (r: RunResult) => void }> = [];
  private readonly busy = new Map<Worker, (r: RunResult) => void>();

  constructor(readonly size: number) {}

  run(task: RunTask): Promise<RunResult> {
    return new Promise((resolve) => {
      this.queue.push({ task, resolve });
      this.pump();
    });
  }

  private spawn(): Worker {
    const worker = startWorker(__filename, { workerData: { role: "run" } });
    worker.on("message", (result: RunResult) => {
      const resolve = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      resolve?.(result);
      this.pump();
    });
    const lost = (failure: string) => {
      const resolve = this.busy.get(worker);
      this.busy.delete(worker);
      this.workers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      resolve?.({ ok: false, failure });
      this.pump();
    };
    worker.on("error", (error) => lost(failureCode(error)));
    worker.on("exit", () => lost("worker exited"));
    this.workers.add(worker);
    return worker;
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.workers.size < this.size ? this.spawn() : null);
      if (!worker) return;
      const { task, resolve } = this.queue.shift()!;
      this.busy.set(worker, resolve);
      worker.postMessage(task, [task.rowids.buffer as ArrayBuffer]);
    }
  }
}

let pool: Pool | null = null;
function helpers(): Pool {
  pool ??= new Pool(Math.max(1, Math.min(12, os.availableParallelism() - 2)));
  return pool;
}

function post(message: StateWorkerMessage, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

async function build(request: StateBuildRequest): Promise<void> {
  const db = connect(request.storeFile);
  db.transaction(() => returnDueSnoozes(db)).immediate();
  const columns = request.options.summaryColumns;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const frame = readFrame(db, request.options);
    const parallel = frame.order.length >= PARALLEL_FROM;
    let results: RunResult[];
    if (!parallel) {
      results = [{ ok: true, part: serializeRun(db, columns, frame.order, true), deflated: null }];
    } else {
      const runs = splitOrder(frame.order, helpers().size);
      results = await Promise.all(
        runs.map((rowids, i) => helpers().run({ file: request.storeFile, columns, rowids, first: i === 0, deflate: true })),
      );
    }
    const failed = results.find((r): r is { ok: false; failure: string } => !r.ok);
    if (failed) throw Object.assign(new Error("run failed"), { code: failed.failure });
    const done = results as Array<{ ok: true; part: SnapshotPart; deflated: DeflatedSlice | null }>;
    const parts = done.map((r) => r.part);
    // A plain buffer, handed over whole: copying into shared memory is far slower.
    const payload = assembleSnapshot(frame, parts, (size) => new Uint8Array(new ArrayBuffer(size)));
    // A write landed between the pieces: read them again.
    if (!payload) continue;
    const compress = payload.length > request.compressAbove;
    const gzip = compress && !parallel ? zlib.gzipSync(payload, { level: 1 }) : null;
    post({ id: request.id, type: "payload", payload: payload.buffer as ArrayBuffer, revision: frame.revision, expires: earliestExpiry(parts) }, [
      payload.buffer as ArrayBuffer,
    ]);
    if (compress) {
      const joined =
        gzip ??
        joinSlices([
          deflateWithCrc(Buffer.from(frame.head, "utf8"), false),
          ...done.map((r) => r.deflated!),
          deflateWithCrc(Buffer.from(frame.tail, "utf8"), true),
        ]);
      post({ id: request.id, type: "gzip", gzip: joined });
    }
    post({ id: request.id, type: "done" });
    return;
  }
  throw Object.assign(new Error("store kept changing"), { code: "SNAPSHOT_UNSTABLE" });
}

if (workerData?.role === "run") {
  parentPort?.on("message", (task: RunTask) => {
    let result: RunResult;
    try {
      result = runTask(task);
    } catch (error) {
      dropConnection();
      result = { ok: false, failure: failureCode(error) };
    }
    // Hand the buffers over instead of copying them.
    const transfer = result.ok ? [result.part.data.buffer, ...(result.deflated ? [result.deflated.deflated.buffer] : [])] : [];
    parentPort!.postMessage(result, transfer as ArrayBuffer[]);
  });
} else {
  // Builds run one after another; the cache never asks for two at once.
  let chain = Promise.resolve();
  parentPort?.on("message", (request: StateBuildRequest) => {
    chain = chain.then(() =>
      build(request).catch((error) => {
        dropConnection();
        post({ id: request.id, type: "failed", failure: failureCode(error) });
      }),
    );
  });
}
