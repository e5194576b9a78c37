/**
 * Snapshot benchmark: for synthetic stores of 10,000, 40,000 and 100,000 messages, prints the
 * cold build time, the rebuild time after one message is marked read, payload and compressed
 * size, service RSS, the service's event-loop delay p99 while builds run (measured inside the
 * service by a preloaded probe), and `/api/state-revision` latency while it is polled every 750 ms.
 * Run `npm run build` first: the benchmark drives the built service as a host does.
 *
 * With `--direct`, each store is a fresh copy of one written by another program (see
 * `directDataDir`), and the service's start-up until it answers is reported too.
 *
 *   node --import tsx bench/state_bench.ts [--direct] [sizes…]      (default: 10000 40000 100000)
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { ServiceHost } from "../test/peers/host_double";
import { benchDir, directDataDir, syntheticDataDir } from "./synthetic_store";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  ms: number;
}

/**
 * Polls `/api/state-revision` every 750 ms on one kept-alive connection, as a page does, from a
 * thread of its own so that this process's other requests do not delay the polls.
 */
function startRevisionPoller(port: number, cookie: string): { stop(): Promise<number[]> } {
  const code = `
    const http = require("node:http");
    const { parentPort, workerData } = require("node:worker_threads");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const times = [];
    let running = true;
    parentPort.on("message", () => { running = false; });
    (async () => {
      while (running) {
        const started = performance.now();
        await new Promise((resolve, reject) => http.get({ host: "127.0.0.1", port: workerData.port, path: "/api/state-revision",
          headers: { Cookie: workerData.cookie }, agent }, (res) => { res.resume(); res.on("end", resolve); }).on("error", reject));
        times.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 750));
      }
      agent.destroy();
      parentPort.postMessage(times);
    })();`;
  const worker = new Worker(code, { eval: true, workerData: { port, cookie } });
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once("message", (times: number[]) => {
          void worker.terminate();
          resolve(times);
        });
        worker.postMessage("stop");
      }),
  };
}

function get(port: number, target: string, headers: Record<string, string>, agent: http.Agent | false = false): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers, agent }, (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => (bytes += c.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, ms: performance.now() - started }));
      })
      .on("error", reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
};

async function runSize(count: number, direct: boolean): Promise<void> {
  const dataDir = direct ? directDataDir(count) : syntheticDataDir(count);
  const loopFile = path.join(benchDir(), `loop-${count}.json`);
  const root = path.resolve(__dirname, "..");
  // The built service as a process of its own, as a host starts it.
  const spawned = performance.now();
  const host = ServiceHost.spawn({
    dataDir,
    env: { TOLM_BENCH_LOOP_FILE: loopFile },
    nodeArgs: ["--require", path.join(root, "bench", "loop_probe.cjs")],
  });
  await host.ready(1_800_000);
  const startUp = performance.now() - spawned;
  await host.openSession();
  const port = host.port;
  const cookie = host.cookie;
  const headers = { Cookie: cookie, "Accept-Encoding": "gzip" };
  host.child.kill("SIGUSR2");
  await sleep(50);

  const poller = startRevisionPoller(port, cookie);

  // Cold build: the first request starts it; poll until the snapshot is there.
  let started = performance.now();
  let answer = await get(port, "/api/state", headers);
  while (answer.status !== 200) {
    await sleep(25);
    answer = await get(port, "/api/state", headers);
  }
  const cold = performance.now() - started;
  const compressed = answer.bytes;
  const head = await new Promise<number>((resolve, reject) =>
    http
      .request({ host: "127.0.0.1", port, path: "/api/state", method: "HEAD", headers: { Cookie: cookie }, agent: false }, (res) => {
        res.resume();
        resolve(Number(res.headers["content-length"]));
      })
      .on("error", reject)
      .end(),
  );

  // Rebuild after one message is marked read from outside the service.
  let tag = String(answer.headers.etag);
  const outside = new Database(path.join(dataDir, "mail.db"));
  const rebuilds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const id = outside.prepare("SELECT id FROM mail WHERE trash_pending = 0 ORDER BY stamp DESC LIMIT 1 OFFSET ?").pluck().get(round * 7);
    await sleep(1500); // let the revision polls see the service idle between rounds too
    outside.prepare("UPDATE mail SET unread = 1 - unread WHERE id = ?").run(id);
    started = performance.now();
    for (;;) {
      const next = await get(port, "/api/state", { ...headers, "If-None-Match": tag });
      if (next.status === 200 && next.headers["x-tolm-state-pending"] === "0") {
        tag = String(next.headers.etag);
        break;
      }
      await sleep(20);
    }
    rebuilds.push(performance.now() - started);
    await sleep(400);
  }
  outside.close();

  await sleep(800);
  // The first poll opens the connection; a page's connection is already open.
  const revisionTimes = (await poller.stop()).slice(1);
  await host.close();
  if (direct) fs.rmSync(dataDir, { recursive: true, force: true });
  const loop = JSON.parse(fs.readFileSync(loopFile, "utf8")) as { p99: number; max: number; peakRss: number };

  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    [
      `${count} messages${direct ? " written by another program" : ""}:`,
      `start-up until the service answers ${(startUp / 1000).toFixed(1)} s`,
      `cold build ${cold.toFixed(0)} ms`,
      `rebuild after one change ${rebuilds.map((r) => r.toFixed(0)).join(" / ")} ms`,
      `payload ${mb(head)}, gzip ${mb(compressed)}`,
      `service peak RSS ${mb(loop.peakRss)}`,
      `service event-loop delay p99 ${loop.p99.toFixed(1)} ms (max ${loop.max.toFixed(1)} ms)`,
      `state-revision p50 ${percentile(revisionTimes, 50).toFixed(2)} ms, p99 ${percentile(revisionTimes, 99).toFixed(2)} ms over ${revisionTimes.length} polls`,
    ].join("\n  "),
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const direct = args.includes("--direct");
  const sizes = args.map(Number).filter(Boolean);
  for (const count of sizes.length ? sizes : [10_000, 40_000, 100_000]) await runSize(count, direct);
  process.exit(0);
}

void main();
