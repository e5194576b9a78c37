/**
 * Building the snapshot in the snapshot worker: returns due snoozes, reads the frame, has the
 * runs of the list order serialised (and deflated) by helper threads when the list is long,
 * joins them, answers with the payload at once and sends the gzip copy right after.
 */
import zlib from "node:zlib";
import { BUSY_WAIT_MS, type Db, openConnection } from "../db";
import { failureCode } from "../failures";
import { type DeflatedSlice, deflateWithCrc, joinSlices } from "../http/parallel_gzip";
import type { WorkerPool } from "../worker_pool";
import type { RunAnswer, RunTask, StateBuildPart, StateBuildRequest } from "./state_messages";
import { assembleSnapshot, earliestExpiry, readFrame, returnDueSnoozes, serializeRun, splitOrder } from "./state_snapshot";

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

/** After a failure the connection may be broken; the next task opens a new one. */
export function dropConnection(): void {
  connection?.db.close();
  connection = null;
}

/** A copy that owns its whole memory, so it can be transferred (small buffers share a pool). */
function owned(data: Uint8Array): Uint8Array {
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data;
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}

/** A helper thread's task: one run, serialised and perhaps deflated. */
export function runTask(task: RunTask): RunAnswer {
  const part = serializeRun(connect(task.file), task.columns, task.rowids, task.first);
  if (!task.deflate) return { part, deflated: null };
  const slice = deflateWithCrc(part.data, false);
  return { part, deflated: { ...slice, deflated: owned(slice.deflated) } };
}

/** Hand the buffers over instead of copying them. */
export function runTransfer(answer: RunAnswer): ArrayBuffer[] {
  return [answer.part.data.buffer, ...(answer.deflated ? [answer.deflated.deflated.buffer] : [])] as ArrayBuffer[];
}

type Part = (part: StateBuildPart, transfer?: ArrayBuffer[]) => void;

export async function buildSnapshot(request: StateBuildRequest, part: Part, helpers: () => WorkerPool<RunTask, RunAnswer>): Promise<null> {
  const db = connect(request.storeFile);
  db.transaction(() => returnDueSnoozes(db)).immediate();
  const columns = request.options.summaryColumns;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const frame = readFrame(db, request.options);
    const parallel = frame.order.length >= PARALLEL_FROM;
    let done: RunAnswer[];
    if (!parallel) {
      done = [{ part: serializeRun(db, columns, frame.order, true), deflated: null }];
    } else {
      const pool = helpers();
      const runs = splitOrder(frame.order, pool.size);
      const outcomes = await Promise.all(
        runs.map((rowids, i) =>
          pool.run({ file: request.storeFile, columns, rowids, first: i === 0, deflate: true }, [rowids.buffer as ArrayBuffer]),
        ),
      );
      done = [];
      for (const outcome of outcomes) {
        if (!outcome.ok) throw Object.assign(new Error("run failed"), { code: outcome.failure });
        done.push(outcome.value);
      }
    }
    const parts = done.map((r) => r.part);
    // A plain buffer, handed over whole: copying into shared memory is far slower.
    const payload = assembleSnapshot(frame, parts, (size) => new Uint8Array(new ArrayBuffer(size)));
    // A write landed between the pieces: read them again.
    if (!payload) continue;
    const compress = payload.length > request.compressAbove;
    const gzip = compress && !parallel ? zlib.gzipSync(payload, { level: 1 }) : null;
    part({ type: "payload", payload: payload.buffer as ArrayBuffer, revision: frame.revision, expires: earliestExpiry(parts) }, [
      payload.buffer as ArrayBuffer,
    ]);
    if (compress) {
      const joined =
        gzip ??
        joinSlices([
          deflateWithCrc(Buffer.from(frame.head, "utf8"), false),
          ...done.map((r) => r.deflated as DeflatedSlice),
          deflateWithCrc(Buffer.from(frame.tail, "utf8"), true),
        ]);
      part({ type: "gzip", gzip: joined });
    }
    return null;
  }
  throw Object.assign(new Error("store kept changing"), { code: "SNAPSHOT_UNSTABLE" });
}

export function buildFailure(error: unknown): { failure: string } {
  dropConnection();
  return { failure: failureCode(error) };
}
