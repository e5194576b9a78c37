/**
 * Search benchmark: `/api/search` on a synthetic store through the built service, as a page
 * asks it. For each text, prints the first (cold) search and p50 / p95 over 20 searches, then
 * the service's event-loop delay p99 while the searches ran and its peak RSS.
 *
 * Every search scans the whole text of every message whatever it finds, so the generated
 * store's words serve: "samningur" is in nearly every body, the phrase in some, the last text
 * in none (the longest scan, as no test stops early).
 * Run `npm run build` first.
 *
 *   node --import tsx bench/search_bench.ts [count] [text…]      (default: 100000)
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { ServiceHost } from "../test/peers/host_double";
import { benchDir, syntheticDataDir } from "./synthetic_store";

const DEFAULT_TEXTS = ["samningur", "kvittun fréttabréf vikan", "zzqqxw"];
const ROUNDS = 20;

function get(port: number, target: string, headers: Record<string, string>, agent: http.Agent): Promise<{ status: number; ms: number; body: Buffer }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const count = args.length && /^\d+$/.test(args[0]!) ? Number(args.shift()) : 100_000;
  const texts = args.length ? args : DEFAULT_TEXTS;
  const dataDir = syntheticDataDir(count);
  const loopFile = path.join(benchDir(), `search-loop-${count}.json`);
  const root = path.resolve(__dirname, "..");
  const host = ServiceHost.spawn({
    dataDir,
    env: { TOLM_BENCH_LOOP_FILE: loopFile },
    nodeArgs: ["--require", path.join(root, "bench", "loop_probe.cjs")],
  });
  await host.ready(120_000);
  await host.openSession();
  // One kept-alive connection, as a page has; the answer uncompressed, so ids can be counted.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { Cookie: host.cookie };
  host.child.kill("SIGUSR2");

  const lines: string[] = [`${count} messages:`];
  for (const text of texts) {
    const target = `/api/search?q=${encodeURIComponent(text)}`;
    const first = await get(host.port, target, headers, agent);
    if (first.status !== 200) throw new Error(`/api/search answered ${first.status}: ${first.body.toString("utf8")}`);
    const found = (JSON.parse(first.body.toString("utf8")) as { ids: string[] }).ids.length;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) times.push((await get(host.port, target, headers, agent)).ms);
    lines.push(
      `${JSON.stringify(text)}: ${found} ids; first ${first.ms.toFixed(0)} ms; ` +
        `p50 ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms over ${ROUNDS}`,
    );
  }
  agent.destroy();
  await host.close();
  const loop = JSON.parse(fs.readFileSync(loopFile, "utf8")) as { p99: number; max: number; peakRss: number };
  lines.push(`service event-loop delay p99 ${loop.p99.toFixed(1)} ms (max ${loop.max.toFixed(1)} ms)`);
  lines.push(`service peak RSS ${(loop.peakRss / 1e6).toFixed(0)} MB`);
  console.log(lines.join("\n  "));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
