/**
 * Search benchmark: `/api/search` on a synthetic store through the built service, as a page
 * asks it. For each text, prints the first (cold) search and p50 / p95 over 20 searches, then
 * the service's event-loop delay p99 while the searches ran and its peak RSS.
 *
 * First, as after a large sync: the service runs on an empty store while `count` messages are
 * written into it from outside in group commits of 200, as the sync's workers write them; the
 * first search comes right after the last commit, then the time until the index holds every row.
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
import Database from "better-sqlite3";
import { ServiceHost } from "../test/peers/host_double";
import { benchDir, seeded, syntheticDataDir, syntheticInserter } from "./synthetic_store";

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

const SYNC_GROUP = 200;

/** Rows still waiting for the index, read from outside as another reader would. */
function backlog(db: Database.Database): number {
  return db.prepare("SELECT count(*) FROM mail_search_dirty").pluck().get() as number;
}

async function afterSync(count: number, texts: readonly string[]): Promise<void> {
  const dataDir = path.join(benchDir(), `search-sync-${count}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const host = ServiceHost.spawn({ dataDir });
  try {
    await host.ready(120_000);
    await host.openSession();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const headers = { Cookie: host.cookie };
    const db = new Database(path.join(dataDir, "mail.db"), { timeout: 20_000 });
    const insert = syntheticInserter(db, seeded(count), { withAttachments: false });
    const started = performance.now();
    for (let from = 0; from < count; from += SYNC_GROUP) insert(from, Math.min(count, from + SYNC_GROUP));
    const written = performance.now();
    const lines = [`after writing ${count} messages in ${((written - started) / 1000).toFixed(1)} s (${backlog(db)} not yet indexed):`];
    for (const text of texts) {
      const target = `/api/search?q=${encodeURIComponent(text)}`;
      const first = await get(host.port, target, headers, agent);
      if (first.status !== 200) throw new Error(`/api/search answered ${first.status}: ${first.body.toString("utf8")}`);
      const found = (JSON.parse(first.body.toString("utf8")) as { ids: string[] }).ids.length;
      lines.push(`${JSON.stringify(text)}: ${found} ids; first ${first.ms.toFixed(0)} ms`);
    }
    // Without searches the index should still catch up by itself.
    let left = backlog(db);
    const limit = performance.now() + 600_000;
    while (left > 0 && performance.now() < limit) {
      await new Promise((r) => setTimeout(r, 250));
      left = backlog(db);
    }
    lines.push(left === 0 ? `every row indexed ${((performance.now() - written) / 1000).toFixed(1)} s after the last write` : `${left} rows still not indexed after 600 s`);
    db.close();
    agent.destroy();
    console.log(lines.join("\n  "));
  } finally {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const count = args.length && /^\d+$/.test(args[0]!) ? Number(args.shift()) : 100_000;
  const texts = args.length ? args : DEFAULT_TEXTS;
  await afterSync(count, texts);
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
