/**
 * Reading benchmark: prints how fast mail is parsed and stored (in process and through
 * POST /api/import), how fast the HTML sanitiser runs, the service's event-loop delay and
 * `/api/state-revision` latency during a 30 MB import, and how long the service takes to answer
 * GET /api/render for a 200 KB and a 2 MB newsletter, uncached and cached. Figures only; every
 * service runs in a fresh temporary data directory. Run `node scripts/build.mjs` first.
 *
 *   node --import tsx bench/reading_bench.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { build } from "esbuild";
import { openConnection } from "../service/db";
import { sanitizeEmailHtml } from "../service/reading/email_html";
import { save_original_mime } from "../service/reading/mail_import";
import { insertMail } from "../service/mail/mail_rows";
import { parseMessage, type ParsedMessage } from "../service/reading/mime_parse";
import { prepareStore } from "../service/store_schema";
import { newId } from "../service/times";
import { REPO_ROOT, ServiceHost, tempDir } from "../test/peers/host_double";
import type { SanitiserFigure } from "./reading_sanitiser";
import { attachmentMail, corpus, type CorpusKind, newsletterHtml, newsletterMail, plainMail } from "./reading_corpus";

const CORPUS_SIZE = 300;
/** JSON bytes per import request, below the service's 30 MiB body limit. */
const REQUEST_BYTES = 29_000_000;
const BIG_REQUEST_BYTES = 29_800_000;
const RENDER_COPIES_200K = 20;
const RENDER_COPIES_2M = 10;
const CACHED_REPEATS = 4;
const IMPORT_ROUNDS = 3;

const summary: Array<[string, string]> = [];
const note = (name: string, value: string) => summary.push([name, value]);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const rate = (count: number, millis: number) => (count / (millis / 1000)).toFixed(1);
const jsonSize = (raws: Buffer[]) => 12 + raws.reduce((sum, raw) => sum + 4 * Math.ceil(raw.length / 3) + 40, 0);

function importBody(raws: Buffer[], prefix: string): Buffer {
  return Buffer.from(JSON.stringify({ files: raws.map((raw, i) => ({ name: `${prefix}-${i}.eml`, data: raw.toString("base64") })) }), "utf8");
}

/** Groups messages into requests of at most `limit` JSON bytes, in order. */
function batches(raws: Buffer[], limit = REQUEST_BYTES): Buffer[][] {
  const out: Buffer[][] = [];
  let current: Buffer[] = [];
  for (const raw of raws) {
    if (current.length && jsonSize([...current, raw]) > limit) {
      out.push(current);
      current = [];
    }
    current.push(raw);
  }
  if (current.length) out.push(current);
  return out;
}

async function postImport(host: ServiceHost, body: Buffer): Promise<void> {
  const answer = await host.request("POST", "/api/import", { body, headers: { "Content-Type": "application/json" } });
  if (answer.status !== 200) throw new Error(`import answered ${answer.status}: ${answer.text.slice(0, 200)}`);
}

function countRows(dataDir: string): number {
  const db = new Database(path.join(dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT count(*) FROM mail WHERE id <> 'welcome'").pluck().get() as number;
  } finally {
    db.close();
  }
}

function idsBySubject(dataDir: string, like: string): string[] {
  const db = new Database(path.join(dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT id FROM mail WHERE subject LIKE ? ORDER BY subject").pluck().all(like) as string[];
  } finally {
    db.close();
  }
}

// ---- sanitiser ----------------------------------------------------------------------------

/** Bundled as the service is (packages left to node) and run under plain node. */
async function sanitiserFigures(): Promise<void> {
  console.log("\nSanitiser (sanitizeEmailHtml, remote images blocked, plain node on a bundle):");
  const dir = tempDir("tolm-reading-sanitiser-");
  try {
    const file = path.join(dir, "sanitiser.js");
    await build({
      entryPoints: [path.join(__dirname, "reading_sanitiser.ts")],
      absWorkingDir: REPO_ROOT,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      packages: "external",
      outfile: file,
      logLevel: "warning",
    });
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: path.join(REPO_ROOT, "node_modules") };
    delete env.NODE_OPTIONS;
    const figures = JSON.parse(execFileSync(process.execPath, [file], { env, encoding: "utf8" })) as SanitiserFigure[];
    for (const { label, inBytes, outChars, times } of figures) {
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      const speed = inBytes / 1e6 / (mean / 1000);
      console.log(
        `  ${label} newsletter (${mb(inBytes)} in, ${mb(outChars)} out): ${ms(mean)} per document mean, ` +
          `median ${ms(percentile(times, 50))}, ${speed.toFixed(1)} MB/s over ${times.length} runs`,
      );
      note(`sanitiser ${label}`, `${speed.toFixed(1)} MB/s, ${ms(mean)}/doc`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The same code in this (tsx) process, for comparison with test timings.
  const html = newsletterHtml(200_000, 200_000);
  sanitizeEmailHtml(html);
  const started = performance.now();
  for (let i = 0; i < 3; i++) sanitizeEmailHtml(html);
  const mean = (performance.now() - started) / 3;
  console.log(`  (200 KB under tsx in this process: ${ms(mean)} per document, ${(Buffer.byteLength(html) / 1e6 / (mean / 1000)).toFixed(1)} MB/s)`);
}

// ---- parse and store in process -----------------------------------------------------------

async function inProcessFigures(messages: Array<{ kind: CorpusKind; raw: Buffer }>): Promise<void> {
  const total = messages.reduce((sum, m) => sum + m.raw.length, 0);
  const kinds = new Map<CorpusKind, { count: number; bytes: number; ms: number }>();
  console.log(`\nParse and store in process: ${messages.length} messages, ${mb(total)} raw`);

  for (const m of messages.slice(0, 40)) await parseMessage(m.raw); // warm-up
  let started = performance.now();
  for (const m of messages) {
    const one = performance.now();
    await parseMessage(m.raw);
    const entry = kinds.get(m.kind) ?? { count: 0, bytes: 0, ms: 0 };
    entry.count++;
    entry.bytes += m.raw.length;
    entry.ms += performance.now() - one;
    kinds.set(m.kind, entry);
  }
  const parseMs = performance.now() - started;
  console.log(`  parsed: ${rate(messages.length, parseMs)} messages/s, ${(total / 1e6 / (parseMs / 1000)).toFixed(1)} MB/s (${ms(parseMs)})`);
  for (const [kind, e] of kinds) {
    console.log(`    ${kind.padEnd(16)} ${String(e.count).padStart(4)} × ${(e.bytes / e.count / 1000).toFixed(0).padStart(5)} KB: ${ms(e.ms / e.count)} each`);
  }

  // As an import request does: parse a batch, then store it in one transaction.
  const dir = tempDir("tolm-reading-bench-");
  try {
    const db = openConnection(path.join(dir, "mail.db"), { busyTimeout: 20_000 });
    prepareStore(db);
    const store = db.transaction((parsed: ParsedMessage[], raws: Buffer[]) => {
      parsed.forEach((record, i) => {
        const id = newId();
        insertMail(db, { ...record, id, folder: "Inbox" });
        save_original_mime(db, id, raws[i]!);
      });
    });
    const groups = batches(messages.map((m) => m.raw));
    let storeMs = 0;
    started = performance.now();
    for (const raws of groups) {
      const parsed: ParsedMessage[] = [];
      for (const raw of raws) parsed.push(await parseMessage(raw));
      const storing = performance.now();
      store(parsed, raws);
      storeMs += performance.now() - storing;
    }
    const bothMs = performance.now() - started;
    db.close();
    console.log(
      `  parsed + stored: ${rate(messages.length, bothMs)} messages/s, ${(total / 1e6 / (bothMs / 1000)).toFixed(1)} MB/s ` +
        `(${ms(bothMs)}, of which storing ${ms(storeMs)} in ${groups.length} transactions)`,
    );
    note("parse, in process", `${rate(messages.length, parseMs)} msg/s (${(total / 1e6 / (parseMs / 1000)).toFixed(1)} MB/s)`);
    note("parse + store, in process", `${rate(messages.length, bothMs)} msg/s (${(total / 1e6 / (bothMs / 1000)).toFixed(1)} MB/s)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- through the service ------------------------------------------------------------------

async function endToEndImport(host: ServiceHost, raws: Buffer[]): Promise<void> {
  const groups = batches(raws);
  const bodies = groups.map((group, i) => importBody(group, `batch${i}`));
  const started = performance.now();
  for (const body of bodies) await postImport(host, body);
  const took = performance.now() - started;
  const stored = countRows(host.dataDir);
  const sent = bodies.reduce((sum, b) => sum + b.length, 0);
  console.log(
    `\nPOST /api/import: ${raws.length} messages in ${groups.length} requests (${mb(sent)} JSON): ` +
      `${rate(raws.length, took)} messages/s end to end (${ms(took)}; ${stored} messages in the store)`,
  );
  note("import end to end", `${rate(raws.length, took)} msg/s (${groups.length} requests, ${mb(sent)})`);
}

interface Timed {
  status: number;
  ms: number;
  bytes: number;
}

function timedGet(agent: http.Agent, port: number, cookie: string, target: string): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { Cookie: cookie }, agent }, (res) => {
        let bytes = 0;
        res.on("data", (c: Buffer) => (bytes += c.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
      })
      .on("error", reject);
  });
}

async function renderFigures(host: ServiceHost): Promise<void> {
  console.log("\nReader open, GET /api/render/<id>?images=0 (client-timed on loopback, kept-alive connection):");
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (const [label, chars, copies] of [
    ["200 KB", 200_000, RENDER_COPIES_200K],
    ["2 MB", 2_000_000, RENDER_COPIES_2M],
  ] as const) {
    const tag = `lesari-${label.replace(" ", "").toLowerCase()}`;
    const html = newsletterHtml(chars, 7 + chars);
    // One more copy than measured: the first open after start also warms the sanitiser up.
    const raws = Array.from({ length: copies + 1 }, (_, i) => newsletterMail(9000 + i, 0, `[${tag} ${String(i).padStart(2, "0")}] Fréttabréf`, html));
    for (const group of batches(raws)) await postImport(host, importBody(group, tag));
    const ids = idsBySubject(host.dataDir, `[${tag} %`);
    if (ids.length !== raws.length) throw new Error(`expected ${raws.length} ${tag} rows, found ${ids.length}`);
    const uncached: number[] = [];
    const cached: number[] = [];
    let first = NaN;
    let bytes = 0;
    for (const [i, id] of ids.entries()) {
      const target = `/api/render/${encodeURIComponent(id)}?images=0`;
      const cold = await timedGet(agent, host.port, host.cookie, target);
      if (cold.status !== 200) throw new Error(`render answered ${cold.status}`);
      bytes = cold.bytes;
      if (i === 0) first = cold.ms;
      else uncached.push(cold.ms);
      for (let k = 0; k < CACHED_REPEATS; k++) {
        const warm = await timedGet(agent, host.port, host.cookie, target);
        if (warm.status !== 200) throw new Error(`render answered ${warm.status}`);
        if (i > 0) cached.push(warm.ms);
      }
    }
    console.log(
      `  ${label} newsletter (${mb(Buffer.byteLength(html))} HTML, ${mb(bytes)} document): first open after start ${ms(first)}; ` +
        `uncached median ${ms(percentile(uncached, 50))}, p95 ${ms(percentile(uncached, 95))} over ${uncached.length}; ` +
        `cached median ${ms(percentile(cached, 50))}, p95 ${ms(percentile(cached, 95))} over ${cached.length}`,
    );
    note(`render ${label} uncached`, `median ${ms(percentile(uncached, 50))}, p95 ${ms(percentile(uncached, 95))}`);
    note(`render ${label} cached`, `median ${ms(percentile(cached, 50))}, p95 ${ms(percentile(cached, 95))}`);
  }
  agent.destroy();
}

// ---- event loop during a 30 MB import -----------------------------------------------------

/**
 * Polls `/api/state-revision` every 100 ms on one kept-alive connection, from a thread of its
 * own so that this process's work on the import request does not delay the polls.
 */
function startRevisionPoller(port: number, cookie: string): { stop(): Promise<Array<[number, number]>> } {
  const code = `
    const http = require("node:http");
    const { parentPort, workerData } = require("node:worker_threads");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const polls = [];
    let running = true;
    parentPort.on("message", () => { running = false; });
    (async () => {
      while (running) {
        const at = Date.now();
        const started = performance.now();
        await new Promise((resolve, reject) => http.get({ host: "127.0.0.1", port: workerData.port, path: "/api/state-revision",
          headers: { Cookie: workerData.cookie }, agent }, (res) => { res.resume(); res.on("end", resolve); }).on("error", reject));
        polls.push([at, performance.now() - started]);
        await new Promise((r) => setTimeout(r, 100));
      }
      agent.destroy();
      parentPort.postMessage(polls);
    })();`;
  const worker = new Worker(code, { eval: true, workerData: { port, cookie } });
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once("message", (polls: Array<[number, number]>) => {
          void worker.terminate();
          resolve(polls);
        });
        worker.postMessage("stop");
      }),
  };
}

/** One request of about 30 MB of Base64: a message just under 20 MiB with a 14.5 MiB attachment, then smaller ones. */
function bigImport(): { raws: Buffer[]; body: Buffer; parts: string } {
  const raws = [attachmentMail(50_000, 14.5 * 1024 * 1024, "Stórt viðhengi")];
  const extra = [() => attachmentMail(50_001 + raws.length, 200 * 1024), () => newsletterMail(50_001 + raws.length), () => plainMail(50_001 + raws.length)];
  for (let i = 0; ; i++) {
    const next = extra[i % extra.length]!();
    if (jsonSize([...raws, next]) > BIG_REQUEST_BYTES) break;
    raws.push(next);
  }
  const body = importBody(raws, "big");
  return { raws, body, parts: `${mb(raws[0]!.length)} message + ${raws.length - 1} smaller ones` };
}

async function loopFigures(): Promise<void> {
  const { raws, body, parts } = bigImport();
  console.log(`\nEvent loop during a ${mb(body.length)} import (${raws.length} files: ${parts}), ${IMPORT_ROUNDS} rounds:`);
  const probeDir = tempDir("tolm-reading-loop-");
  const loopFile = path.join(probeDir, "loop.json");
  const host = ServiceHost.spawn({
    env: { TOLM_BENCH_LOOP_FILE: loopFile },
    nodeArgs: ["--require", path.resolve(__dirname, "loop_probe.cjs")],
  });
  try {
    await host.ready(60_000);
    await host.openSession();
    await sleep(500);
    host.child.kill("SIGUSR2");
    const poller = startRevisionPoller(host.port, host.cookie);
    await sleep(300);
    const windows: Array<[number, number]> = [];
    const took: number[] = [];
    for (let round = 0; round < IMPORT_ROUNDS; round++) {
      const from = Date.now();
      const started = performance.now();
      await postImport(host, body);
      took.push(performance.now() - started);
      windows.push([from, Date.now()]);
      await sleep(300);
    }
    // The first poll opens the connection; a page's connection is already open.
    const polls = (await poller.stop()).slice(1);
    await host.close();
    const loop = JSON.parse(fs.readFileSync(loopFile, "utf8")) as { p99: number; max: number; mean: number; peakRss: number };
    const during = polls.filter(([at]) => windows.some(([a, b]) => at >= a && at <= b)).map(([, t]) => t);
    const all = polls.map(([, t]) => t);
    console.log(`  import request ${took.map((t) => t.toFixed(0)).join(" / ")} ms (${rate(raws.length * IMPORT_ROUNDS, took.reduce((a, b) => a + b, 0))} messages/s)`);
    console.log(`  service event-loop delay p99 ${ms(loop.p99)}, max ${ms(loop.max)}, mean ${ms(loop.mean)}; service peak RSS ${mb(loop.peakRss)}`);
    console.log(
      `  state-revision during the imports: p50 ${ms(percentile(during, 50))}, p99 ${ms(percentile(during, 99))}, max ${ms(Math.max(...during))} over ${during.length} polls` +
        ` (whole run p99 ${ms(percentile(all, 99))} over ${all.length})`,
    );
    note("30 MB import: service loop", `p99 ${ms(loop.p99)}, max ${ms(loop.max)}`);
    note("30 MB import: state-revision", `p99 ${ms(percentile(during, 99))}, max ${ms(Math.max(...during))} (${during.length} polls)`);
    note("30 MB import: request time", `${(took.reduce((a, b) => a + b, 0) / took.length).toFixed(0)} ms mean`);
  } finally {
    await host.dispose();
    fs.rmSync(probeDir, { recursive: true, force: true });
  }
}

// ---- main ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const began = performance.now();
  await sanitiserFigures();

  const messages = corpus(CORPUS_SIZE);
  await inProcessFigures(messages);

  const host = await ServiceHost.start({});
  try {
    await endToEndImport(host, messages.map((m) => m.raw));
    await renderFigures(host);
  } finally {
    await host.dispose();
  }

  await loopFigures();

  const width = Math.max(...summary.map(([name]) => name.length));
  console.log(`\nSummary (${((performance.now() - began) / 1000).toFixed(0)} s):`);
  for (const [name, value] of summary) console.log(`  ${name.padEnd(width)}  ${value}`);
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
