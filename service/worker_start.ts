/** Starts a worker thread from a built script, or from its TypeScript source when run from source. */
import { Worker, type WorkerOptions } from "node:worker_threads";

export function startWorker(file: string, options: WorkerOptions = {}): Worker {
  if (!file.endsWith(".ts")) return new Worker(file, options);
  // Tests and benchmarks run the sources through tsx; a worker needs the loader registered itself.
  const script = `require("tsx/cjs"); require(${JSON.stringify(file)});`;
  return new Worker(script, { ...options, eval: true });
}
