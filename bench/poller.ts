/**
 * A poller for benchmarks: one route asked every few milliseconds on one kept-alive connection,
 * from a thread of its own, so that the benchmark's own work on the request being measured does
 * not delay the polls. Each poll records when it was sent, when its answer arrived and how long
 * it took.
 */
import { Worker } from "node:worker_threads";

export interface Poll {
  /** Date.now() when the request was sent, and when its answer had arrived. */
  from: number;
  to: number;
  ms: number;
}

/**
 * Polls `path` every `everyMs` on one kept-alive connection, from a thread of its own, so that
 * this process's work on the request being measured does not delay the polls.
 */
export function startPoller(port: number, path: string, everyMs: number, cookie = ""): { stop(): Promise<Poll[]> } {
  const code = `
    const http = require("node:http");
    const { parentPort, workerData } = require("node:worker_threads");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const headers = workerData.cookie ? { Cookie: workerData.cookie } : {};
    const polls = [];
    let running = true;
    parentPort.on("message", () => { running = false; });
    (async () => {
      while (running) {
        const from = Date.now();
        const started = performance.now();
        await new Promise((resolve, reject) => http.get({ host: "127.0.0.1", port: workerData.port, path: workerData.path, headers, agent },
          (res) => { res.resume(); res.on("end", resolve); }).on("error", reject));
        polls.push({ from, to: Date.now(), ms: performance.now() - started });
        await new Promise((r) => setTimeout(r, workerData.everyMs));
      }
      agent.destroy();
      parentPort.postMessage(polls);
    })();`;
  const worker = new Worker(code, { eval: true, workerData: { port, path, everyMs, cookie } });
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once("message", (polls: Poll[]) => {
          void worker.terminate();
          resolve(polls);
        });
        worker.postMessage("stop");
      }),
  };
}

