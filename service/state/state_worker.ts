/**
 * Snapshot worker entry: builds (snapshot_build.ts) one after another; the same file, role
 * "run", is each helper thread that serialises and deflates one run of the list order.
 */
import os from "node:os";
import { workerData } from "node:worker_threads";
import { serveRequests, WorkerPool } from "../worker_pool";
import { buildFailure, buildSnapshot, runTask, runTransfer } from "./snapshot_build";
import type { RunAnswer, RunTask, StateBuildAnswer, StateBuildPart, StateBuildRequest } from "./state_messages";

let pool: WorkerPool<RunTask, RunAnswer> | null = null;
function helpers(): WorkerPool<RunTask, RunAnswer> {
  pool ??= new WorkerPool<RunTask, RunAnswer>({
    file: () => __filename,
    size: Math.max(1, Math.min(12, os.availableParallelism() - 2)),
    perThread: 1,
    keepAlive: true,
    workerData: { role: "run" },
  });
  return pool;
}

if (workerData?.role === "run") {
  serveRequests<RunTask, RunAnswer>(runTask, { transfer: runTransfer, failure: buildFailure });
} else {
  // The cache never asks for two builds at once; if it did, they would still run in turn.
  serveRequests<StateBuildRequest, StateBuildAnswer, StateBuildPart>((request, part) => buildSnapshot(request, part, helpers), {
    failure: buildFailure,
    serial: true,
  });
}
