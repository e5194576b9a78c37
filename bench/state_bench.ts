/**
 * Snapshot benchmark: for synthetic stores of 10,000, 40,000 and 100,000 messages, prints the
 * cold build time, the rebuild time after one message is marked read, payload and compressed
 * size, service RSS, the event-loop delay p99 while builds run, and `/api/state-revision`
 * latency while it is polled every 750 ms. The service runs in this process (so its event loop
 * can be measured); the client only counts bytes, so it adds no stalls of its own.
 *
 *   node --import tsx bench/state_bench.ts [sizes…]      (default: 10000 40000 100000)
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { NO_HOOKS } from "../service/background";
import { startService } from "../service/server";
import { currentPlatform } from "../service/platform";
import { benchDir, syntheticDataDir } from "./synthetic_store";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  ms: number;
}

/** Polls reuse one connection, as a browser tab does. */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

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

async function runSize(count: number): Promise<void> {
  const dataDir = syntheticDataDir(count);
  const portFile = path.join(benchDir(), `port-${count}`);
  const service = await startService(["--no-open", "--port-file", portFile], {
    env: { ...process.env, TOLM_MAIL_DATA_DIR: dataDir },
    programDir: path.resolve(__dirname, "..", "mail"),
    platform: currentPlatform(),
    hooks: NO_HOOKS,
    log: (line) => console.error(line),
    open: () => {},
  });
  const port = Number(/:(\d+)\//.exec(fs.readFileSync(portFile, "utf8"))![1]);
  const token = /token=([^&]+)/.exec(fs.readFileSync(portFile, "utf8"))![1];
  const cookie = `vintaro=${token}`;
  const headers = { Cookie: cookie, "Accept-Encoding": "gzip" };

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const revisionTimes: number[] = [];
  let polling = true;
  const poller = (async () => {
    while (polling) {
      revisionTimes.push((await get(port, "/api/state-revision", { Cookie: cookie }, keepAlive)).ms);
      await sleep(750);
    }
  })();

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
  const tag = String(answer.headers.etag);
  const outside = new Database(path.join(dataDir, "mail.db"));
  const rebuilds: number[] = [];
  for (let round = 0; round < 3; round++) {
    const id = outside.prepare("SELECT id FROM mail WHERE trash_pending = 0 ORDER BY stamp DESC LIMIT 1 OFFSET ?").pluck().get(round * 7);
    outside.prepare("UPDATE mail SET unread = 1 - unread WHERE id = ?").run(id);
    started = performance.now();
    let previous = tag;
    for (;;) {
      const next = await get(port, "/api/state", { ...headers, "If-None-Match": previous });
      if (next.status === 200 && next.headers["x-tolm-state-pending"] === "0") break;
      if (next.headers.etag) previous = String(next.headers.etag);
      await sleep(20);
    }
    rebuilds.push(performance.now() - started);
  }
  outside.close();

  await sleep(800);
  polling = false;
  await poller;
  loop.disable();
  const rss = process.memoryUsage().rss;
  await service.stop("close");

  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    [
      `${count} messages:`,
      `cold build ${cold.toFixed(0)} ms`,
      `rebuild after one change ${rebuilds.map((r) => r.toFixed(0)).join("/")} ms`,
      `payload ${mb(head)}, gzip ${mb(compressed)}`,
      `RSS ${mb(rss)}`,
      `event-loop p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms (max ${(loop.max / 1e6).toFixed(1)} ms)`,
      `state-revision p99 ${percentile(revisionTimes, 99).toFixed(1)} ms over ${revisionTimes.length} polls`,
    ].join("\n  "),
  );
}

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number).filter(Boolean);
  for (const count of sizes.length ? sizes : [10_000, 40_000, 100_000]) await runSize(count);
  process.exit(0);
}

void main();
