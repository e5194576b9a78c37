/**
 * Reading benchmark: prints how fast mail is parsed and stored (in process and through
 * POST /api/import), how fast the HTML sanitiser runs, the service's event-loop delay and
 * `/api/state-revision` latency during a 30 MB import, and how long the service takes to answer
 * GET /api/render for a 200 KB and a 2 MB newsletter, uncached and cached, and `/api/health`
 * latency, polled every 10 ms from a thread of its own, while 20 MiB messages are imported,
 * rendered and read and while a 10 MB+ `/api/state` is served. Figures only; every service runs
 * in a fresh temporary data directory. Run `node scripts/build.mjs` first.
 *
 *   node --import tsx bench/reading_bench.ts [health]     (health: only the /api/health section)
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import { build } from "esbuild";
import { openConnection } from "../service/db";
import { sanitizeEmailHtml } from "../service/reading/email_html";
import { save_original_mime } from "../service/reading/mail_import";
import { insertMail, type MailRecord } from "../service/mail/mail_rows";
import { parseMessage, type ParsedMessage } from "../service/reading/mime_parse";
import { prepareStore } from "../service/store_schema";
import { newId } from "../service/times";
import { REPO_ROOT, ServiceHost, tempDir } from "../test/peers/host_double";
import { type Poll, startPoller } from "./poller";
import type { SanitiserFigure } from "./reading_sanitiser";
import { attachmentMail, corpus, type CorpusKind, newsletterHtml, newsletterMail, plainMail, seeded, words } from "./reading_corpus";

/**
 * Number of corpus messages. The same set is parsed, stored in process and then posted to the
 * service, so those three rates describe the same mail.
 */
const CORPUS_SIZE = 300;
/** JSON bytes per import request, below the service's 30 MiB body limit. */
const REQUEST_BYTES = 29_000_000;
/**
 * Nearer the body limit than REQUEST_BYTES because bigImport packs a single request as full as it
 * can. 30 MiB is 31,457,280 bytes, so about 1.6 MB of slack remains for what jsonSize only
 * estimates.
 */
const BIG_REQUEST_BYTES = 29_800_000;
/**
 * The copies are also the number of uncached samples, since a message is opened uncached only
 * once. With 20 samples the nearest-rank p95 is the second largest; with the 10 of the 2 MB size
 * it is simply the largest.
 */
const RENDER_COPIES_200K = 20;
const RENDER_COPIES_2M = 10;
const CACHED_REPEATS = 4;
const IMPORT_ROUNDS = 3;

/**
 * Filled through note while the sections run and printed by printSummary in the order of noting,
 * so the headline figures stand together below the detailed output.
 */
const summary: Array<[string, string]> = [];
const note = (name: string, value: string) => summary.push([name, value]);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  // NaN rather than an error for an empty list; the formatters then print "NaN ms". Callers that
  // compare percentiles have to deal with it themselves.
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Rank ceil(p% of n), turned into an index: for 4 values p50 gives rank 2, index 1, the second
  // smallest; for 100 values p99 gives index 98. The result is always a measured value, never an
  // interpolated one. Math.max keeps p = 0 at index 0.
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
/**
 * Two decimals below 10 ms, one from there on: 3.456 prints as "3.46 ms" and 34.56 as "34.6 ms".
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const rate = (count: number, millis: number) => (count / (millis / 1000)).toFixed(1);
/**
 * Estimates the length of importBody's result without building it: 12 bytes for the empty
 * {"files":[]}, four Base64 characters per three raw bytes begun, and 40 per file for its keys,
 * quotes, comma and a short name. A 3,000,000-byte message counts as 4,000,040. Longer file name
 * prefixes would need a larger allowance.
 */
const jsonSize = (raws: Buffer[]) => 12 + raws.reduce((sum, raw) => sum + 4 * Math.ceil(raw.length / 3) + 40, 0);

function importBody(raws: Buffer[], prefix: string): Buffer {
  // Base64 contains nothing that JSON has to escape, which is why jsonSize can work from the raw
  // lengths alone.
  return Buffer.from(JSON.stringify({ files: raws.map((raw, i) => ({ name: `${prefix}-${i}.eml`, data: raw.toString("base64") })) }), "utf8");
}

/** Groups messages into requests of at most `limit` JSON bytes, in order. */
function batches(raws: Buffer[], limit = REQUEST_BYTES): Buffer[][] {
  const out: Buffer[][] = [];
  let current: Buffer[] = [];
  for (const raw of raws) {
    // The check on current.length lets a message that is over the limit by itself go out as a
    // batch of its own; without it an empty batch would be pushed first. Nothing is dropped or
    // reordered, and an empty input gives no batches.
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
  // Any status but 200 stops the benchmark, so a refused import cannot be timed as a fast one. The
  // start of the answer goes into the error to show the reason.
  if (answer.status !== 200) throw new Error(`import answered ${answer.status}: ${answer.text.slice(0, 200)}`);
}

function countRows(dataDir: string): number {
  // Opened read-only beside the running service, on a connection of its own. With fileMustExist a
  // wrong path throws instead of creating an empty database.
  const db = new Database(path.join(dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    // The row with the id 'welcome' is left out, so that the count covers the imported messages.
    return db.prepare("SELECT count(*) FROM mail WHERE id <> 'welcome'").pluck().get() as number;
  } finally {
    db.close();
  }
}

function idsBySubject(dataDir: string, like: string): string[] {
  const db = new Database(path.join(dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    // Sorting by subject puts numbered subjects back in the order they were made, as long as the
    // numbers are zero-padded. In LIKE only % and _ are wildcards, so the opening bracket of a tag
    // is matched literally.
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
    // The bundle lies in a temporary directory outside the repository and still requires its
    // packages at run time; NODE_PATH is what lets node find them there.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: path.join(REPO_ROOT, "node_modules") };
    // The child would otherwise inherit options given to this process, such as a loader, and would
    // no longer be the plain node that the heading promises.
    delete env.NODE_OPTIONS;
    const figures = JSON.parse(execFileSync(process.execPath, [file], { env, encoding: "utf8" })) as SanitiserFigure[];
    for (const { label, inBytes, outChars, times } of figures) {
      const mean = times.reduce((a, b) => a + b, 0) / times.length;
      // Decimal megabytes per second, from input bytes and mean time: 200,000 bytes in 10 ms is
      // 0.2 / 0.01 = 20 MB/s.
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
  // An untimed first call, so that one-time set-up and the first compilation stay out of the mean
  // of the three timed calls below.
  sanitizeEmailHtml(html);
  const started = performance.now();
  for (let i = 0; i < 3; i++) sanitizeEmailHtml(html);
  const mean = (performance.now() - started) / 3;
  console.log(`  (200 KB under tsx in this process: ${ms(mean)} per document, ${(Buffer.byteLength(html) / 1e6 / (mean / 1000)).toFixed(1)} MB/s)`);
}

// ---- parse and store in process -----------------------------------------------------------

async function inProcessFigures(messages: Array<{ kind: CorpusKind; raw: Buffer }>): Promise<void> {
  const total = messages.reduce((sum, m) => sum + m.raw.length, 0);
  // Count, bytes and time are summed per kind of message, because a total rate alone would hide
  // which kind costs the most.
  const kinds = new Map<CorpusKind, { count: number; bytes: number; ms: number }>();
  console.log(`\nParse and store in process: ${messages.length} messages, ${mb(total)} raw`);

  // The warm-up messages are parsed again in the timed loop, so the figures still cover the whole
  // corpus.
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
    // A better-sqlite3 transaction function has to be synchronous, so parsing, which is awaited,
    // must be finished before it is called. If any insert throws, the whole batch is rolled back.
    // Both arrays run in parallel: raws[i] is the source of parsed[i].
    const store = db.transaction((parsed: ParsedMessage[], raws: Buffer[]) => {
      parsed.forEach((record, i) => {
        const id = newId();
        // id and folder come after the spread, so they win over whatever the parsed record
        // carries. The same id then ties the original message to its row.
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
      // Times only the transaction; the difference between bothMs and storeMs is the parsing in
      // this second pass, which was not warmed up separately because the first pass has already
      // run.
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
  // All bodies are encoded before the clock starts, so the client's Base64 and JSON work does not
  // count against the service. The requests then go one after another, without overlap.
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
  // The clock starts before the request is made and stops at the end of the body, so the figure
  // includes transfer as well as the service's own work.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { Cookie: cookie }, agent }, (res) => {
        let bytes = 0;
        // The data listener also keeps the response flowing; an unread body would never reach
        // "end" and the promise would not settle.
        res.on("data", (c: Buffer) => (bytes += c.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
      })
      .on("error", reject);
  });
}

async function renderFigures(host: ServiceHost): Promise<void> {
  console.log("\nReader open, GET /api/render/<id>?images=0 (client-timed on loopback, kept-alive connection):");
  // One kept-alive socket for every request, so connection set-up falls on the first one only,
  // which is reported apart from the medians.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (const [label, chars, copies] of [
    ["200 KB", 200_000, RENDER_COPIES_200K],
    ["2 MB", 2_000_000, RENDER_COPIES_2M],
  ] as const) {
    // Gives "lesari-200kb" and "lesari-2mb". The tag opens each subject, so the query below finds
    // just the copies of this size among the corpus already in the same store.
    const tag = `lesari-${label.replace(" ", "").toLowerCase()}`;
    const html = newsletterHtml(chars, 7 + chars);
    // One more copy than measured: the first open after start also warms the sanitiser up.
    const raws = Array.from({ length: copies + 1 }, (_, i) => newsletterMail(9000 + i, 0, `[${tag} ${String(i).padStart(2, "0")}] Fréttabréf`, html));
    for (const group of batches(raws)) await postImport(host, importBody(group, tag));
    const ids = idsBySubject(host.dataDir, `[${tag} %`);
    // A missing or additional row would shift which copy counts as the first open, so the section
    // stops instead of reporting on the wrong set.
    if (ids.length !== raws.length) throw new Error(`expected ${raws.length} ${tag} rows, found ${ids.length}`);
    const uncached: number[] = [];
    const cached: number[] = [];
    let first = NaN;
    let bytes = 0;
    // Each copy is opened once for the uncached figure and then CACHED_REPEATS times for the
    // cached one. The 200 KB size therefore yields 20 uncached and 80 cached samples, the 2 MB
    // size 10 and 40.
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
        // The repeats of copy 0 are requested but not counted, so both medians rest on the same
        // copies.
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


/** One request of about 30 MB of Base64: a message just under 20 MiB with a 14.5 MiB attachment, then smaller ones. */
function bigImport(): { raws: Buffer[]; body: Buffer; parts: string } {
  // Base64 in the request adds a third again: 20 MiB become about 28 MB, which leaves somewhat
  // under 2 MB of BIG_REQUEST_BYTES for the smaller messages.
  const raws = [attachmentMail(50_000, 14.5 * 1024 * 1024, "Stórt viðhengi")];
  // Functions rather than finished messages: raws.length is read at each call, so every added
  // message gets a number of its own, 50,002 for the first one after the attachment.
  const extra = [() => attachmentMail(50_001 + raws.length, 200 * 1024), () => newsletterMail(50_001 + raws.length), () => plainMail(50_001 + raws.length)];
  // Has no end condition of its own. Each message adds at least 40 bytes to the estimate, so the
  // limit is reached in the end, and the message that would pass it is discarded.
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
  // The probe is loaded into the service process before the service's own code and gets the path
  // of its result file through the environment; this process can only read its figures from that
  // file.
  const host = ServiceHost.spawn({
    env: { TOLM_BENCH_LOOP_FILE: loopFile },
    nodeArgs: ["--require", path.resolve(__dirname, "loop_probe.cjs")],
  });
  try {
    await host.ready(60_000);
    await host.openSession();
    await sleep(500);
    host.child.kill("SIGUSR2");
    const poller = startPoller(host.port, "/api/state-revision", 100, host.cookie);
    // Gives the poller time to open its connection and settle before the first import window
    // begins.
    await sleep(300);
    const windows: Array<[number, number]> = [];
    const took: number[] = [];
    for (let round = 0; round < IMPORT_ROUNDS; round++) {
      const from = Date.now();
      const started = performance.now();
      await postImport(host, body);
      took.push(performance.now() - started);
      // Windows are kept in Date.now() because the polls come from another thread, where
      // performance.now() counts from a different origin. The duration itself is taken with
      // performance.now(), which does not jump with the system clock.
      windows.push([from, Date.now()]);
      await sleep(300);
    }
    // The first poll opens the connection; a page's connection is already open.
    const polls = (await poller.stop()).slice(1);
    // The service is closed before the probe's file is read, and the poller is stopped before
    // that, since a poll to a closed service would fail.
    await host.close();
    const loop = JSON.parse(fs.readFileSync(loopFile, "utf8")) as { p99: number; max: number; mean: number; peakRss: number };
    // Counts a poll by the moment it was sent: one sent during an import and answered after it
    // belongs here, one sent shortly before the import does not. healthLine uses a wider,
    // overlapping test.
    const during = polls.filter(({ from }) => windows.some(([a, b]) => from >= a && from <= b)).map((poll) => poll.ms);
    const all = polls.map((poll) => poll.ms);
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

// ---- /api/health while big messages are imported, rendered, read and served ----------------

const HEALTH_EVERY_MS = 10;
/**
 * Also the number of reader forms asked for below. Those are four, so from a fifth round on a form
 * would come back and its "uncached" request could be answered from the cache.
 */
const HEALTH_ROUNDS = 3;
/** Rows of the store behind the big `/api/state`: about 10.5 MB of snapshot. */
const STATE_ROWS = 12_000;

/** A data directory whose snapshot is over 10 MB: plain rows written straight into the store. */
function bigStateDataDir(): string {
  const dir = tempDir("tolm-reading-health-");
  const db = openConnection(path.join(dir, "mail.db"), { busyTimeout: 20_000 });
  prepareStore(db);
  // A fixed seed, so every run measures the same texts and the same snapshot size.
  const random = seeded(14);
  const rows: MailRecord[] = Array.from({ length: STATE_ROWS }, (_, i) => ({
    id: `state-${String(i).padStart(6, "0")}`,
    folder: i % 5 === 0 ? "Archive" : "Inbox",
    account: "anna@example.is",
    sender: `Sendandi ${i % 300} <sendandi${i % 300}@example.is>`,
    recipient: "anna@example.is",
    subject: `${words(random, 60)} #${i}`,
    body: words(random, 700),
    stamp: new Date(Date.UTC(2026, 10, 1) - i * 60_000).toISOString().replace(/\.\d+Z$/, "+00:00"),
    unread: i % 3 === 0 ? 1 : 0,
  }));
  // One transaction for all rows; committing 12,000 inserts one by one would make the preparation
  // far slower.
  db.transaction(() => rows.forEach((row) => insertMail(db, row)))();
  db.close();
  return dir;
}

function copiedDataDir(from: string): string {
  // The run imports mail and changes rows, so it works on a copy of mail.db and leaves the given
  // directory as it was.
  const dir = tempDir("tolm-reading-health-");
  fs.copyFileSync(path.join(from, "mail.db"), path.join(dir, "mail.db"));
  return dir;
}

/**
 * Each stall is the time it was noticed and its length in milliseconds; healthLine reads it as the
 * span from at - ms to at, on the same clock as the phase windows.
 */
type Probe = { stalls: Array<[number, number]> };

interface Phase {
  label: string;
  /**
   * One window per run of the step, so a label repeated over several rounds ends up as one line of
   * output.
   */
  windows: Array<[number, number]>;
  note?: string;
}

function healthLine(phase: Phase, polls: Poll[], probe: Probe): [string, string] {
  // True when two spans overlap at all. For a window of 1000 to 1400, a poll sent at 990 and
  // answered at 1010 counts, and so does a 200 ms stall noticed at 1500, which began at 1300. A
  // poll held up by the step is thus not lost for having been sent early.
  const inside = (a: number, b: number) => phase.windows.some(([from, to]) => a <= to && b >= from);
  const times = polls.filter((p) => inside(p.from, p.to)).map((p) => p.ms);
  const stalls = probe.stalls.filter(([at, ms]) => inside(at - ms, at)).map(([, ms]) => ms);
  // A step can begin and end between two polls. Returning here also keeps Math.max from being
  // spread over an empty list, which would give -Infinity.
  if (!times.length) return [phase.label, `no poll fell inside (each step under ${HEALTH_EVERY_MS} ms)`];
  const value =
    `p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))} over ${times.length} polls; ` +
    `loop stalls over 20 ms: ${stalls.length}${stalls.length ? `, longest ${ms(Math.max(...stalls))}` : ""}`;
  return [phase.label, value];
}

async function healthFigures(): Promise<void> {
  const html = newsletterHtml(15_500_000, 2014);
  const messages = {
    newsletter: newsletterMail(60_000, 0, "[heilsa] Fréttabréf", html),
    attachment: attachmentMail(60_001, 14.5 * 1024 * 1024, "[heilsa] Viðhengi"),
    plain: plainMail(60_002, 12_500_000),
  };
  // Checked before any service starts, because a message over 20 MiB would no longer be the case
  // this section sets out to measure.
  for (const [kind, raw] of Object.entries(messages)) if (raw.length >= 20 * 1024 * 1024) throw new Error(`${kind} is ${raw.length} bytes`);
  console.log(
    `\n/api/health every ${HEALTH_EVERY_MS} ms (own thread, kept-alive connection) while big messages are handled, ${HEALTH_ROUNDS} rounds each:` +
      `\n  messages: ${Object.entries(messages).map(([k, raw]) => `${k} ${mb(raw.length)}`).join(", ")}`,
  );
  // TOLM_BENCH_HEALTH_STORE: a data directory whose store is copied instead (a synthetic_store one).
  const given = process.env.TOLM_BENCH_HEALTH_STORE;
  const dataDir = given ? copiedDataDir(given) : bigStateDataDir();
  const probeDir = tempDir("tolm-reading-health-probe-");
  const loopFile = path.join(probeDir, "loop.json");
  const host = ServiceHost.spawn({
    dataDir,
    env: { TOLM_BENCH_LOOP_FILE: loopFile },
    nodeArgs: ["--require", path.resolve(__dirname, "loop_probe.cjs"), ...(process.env.TOLM_BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [])],
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const phases: Phase[] = [];
  // Runs one step and records its window under the label, creating the phase on first use, so
  // phases are printed in the order they first ran. A failing step throws through and leaves no
  // window. The pause afterwards lies outside the window and keeps the tail of one step out of the
  // next.
  const timed = async (label: string, run: () => Promise<void>) => {
    let phase = phases.find((p) => p.label === label);
    if (!phase) phases.push((phase = { label, windows: [] }));
    const from = Date.now();
    await run();
    phase.windows.push([from, Date.now()]);
    await sleep(150);
  };
  // As a browser asks: gzip is accepted (the plain /api/state step says otherwise).
  const get = async (target: string, headers: Record<string, string> = { "Accept-Encoding": "gzip, deflate, br" }) => {
    const answer = await new Promise<{ status: number; bytes: number }>((resolve, reject) =>
      http
        .get({ host: "127.0.0.1", port: host.port, path: target, headers: { Cookie: host.cookie, ...headers }, agent }, (res) => {
          let bytes = 0;
          res.on("data", (c: Buffer) => (bytes += c.length));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
        })
        .on("error", reject),
    );
    if (answer.status !== 200) throw new Error(`${target} answered ${answer.status}`);
    return answer;
  };
  try {
    await host.ready(60_000);
    await host.openSession();
    // Encoded once and before polling starts; every round posts the same three bodies again.
    const bodies = Object.fromEntries(Object.entries(messages).map(([kind, raw]) => [kind, importBody([raw], kind)])) as Record<keyof typeof messages, Buffer>;
    await sleep(500);
    host.child.kill("SIGUSR2");
    const poller = startPoller(host.port, "/api/health", HEALTH_EVERY_MS);
    await sleep(500);
    await timed("(d) /api/state, first build after start", async () => {
      // The window covers the whole wait, from the first request until the state is answered with
      // 200, with a pause of 20 ms between attempts.
      while ((await host.request("GET", "/api/state", { headers: { "Accept-Encoding": "gzip" } })).status !== 200) await sleep(20);
    });
    const ids: Record<string, string> = {};
    for (let round = 0; round < HEALTH_ROUNDS; round++) {
      for (const kind of ["attachment", "newsletter", "plain"] as const) {
        await timed(`(a) import ${kind}`, () => postImport(host, bodies[kind]));
      }
      // The ids are looked up once, after the first round has imported all three kinds; the render
      // and message steps below reuse them in every round.
      if (round === 0) {
        ids.attachment = idsBySubject(host.dataDir, "[heilsa] Viðhengi")[0]!;
        ids.newsletter = idsBySubject(host.dataDir, "[heilsa] Fréttabréf")[0]!;
        // The plain message has no tagged subject to search for, so it is found by its size
        // instead.
        ids.plain = plainSubjectId(host.dataDir);
      }
    }
    // Each round asks for another form, so the reader cache does not answer the first request.
    const forms = ["images=0&theme=light", "images=0&theme=dark", "images=1&theme=light", "images=1&theme=dark"];
    for (let round = 0; round < HEALTH_ROUNDS; round++) {
      for (const kind of ["newsletter", "plain"] as const) {
        // Round 0 uses the first form, round 1 the second, and so on. The uncached and the cached
        // step share one target, so the second request repeats exactly what the first has just
        // produced.
        const target = `/api/render/${ids[kind]}?${forms[round % forms.length]}`;
        await timed(`(b) render ${kind}, uncached`, async () => void (await get(target)));
        await timed(`(b) render ${kind}, cached`, async () => void (await get(target)));
        if (round === 0) await timed(`(b) print ${kind}`, async () => void (await get(`/api/print/${ids[kind]}?images=0`)));
      }
    }
    for (let round = 0; round < HEALTH_ROUNDS; round++) {
      for (const kind of ["attachment", "newsletter", "plain"] as const) {
        await timed(`(c) message?summary=1 ${kind}`, async () => void (await get(`/api/message/${ids[kind]}?summary=1`)));
        await timed(`(c) message (whole row) ${kind}`, async () => void (await get(`/api/message/${ids[kind]}`)));
        await timed(`(c) mail-text ${kind}`, async () => void (await get(`/api/mail-text/${ids[kind]}`)));
      }
    }
    let stateBytes = { plain: 0, gzip: 0 };
    // A snapshot of the store as it is now (the imports moved the revision on).
    while ((await host.request("GET", "/api/state")).headers["x-tolm-state-pending"] !== "0") await sleep(50);
    for (let round = 0; round < HEALTH_ROUNDS * 2; round++) {
      await timed("(d) /api/state, plain", async () => void (stateBytes.plain = (await get("/api/state", {})).bytes));
      await timed("(d) /api/state, gzip", async () => void (stateBytes.gzip = (await get("/api/state", { "Accept-Encoding": "gzip" })).bytes));
    }
    // A rebuild after a change from outside: the new payload and its gzip copy reach the loop.
    const outside = new Database(path.join(host.dataDir, "mail.db"));
    try {
      for (let round = 0; round < HEALTH_ROUNDS; round++) {
        // Flips unread between 0 and 1, so the row really changes each time. The rounds pick rows
        // 0, 11 and 22 in rowid order; a store with fewer than 23 rows would leave the last update
        // without a row.
        outside.prepare("UPDATE mail SET unread = 1 - unread WHERE rowid = (SELECT rowid FROM mail ORDER BY rowid LIMIT 1 OFFSET ?)").run(round * 11);
        await timed("(d) /api/state, rebuilt after a change", async () => {
          while ((await host.request("GET", "/api/state", { headers: { "Accept-Encoding": "gzip" } })).headers["x-tolm-state-pending"] !== "0") await sleep(20);
        });
      }
    } finally {
      outside.close();
    }
    // Found by the beginning of the label, so these strings must keep matching the ones given to
    // timed above; otherwise find returns undefined and setting the note throws.
    phases.find((p) => p.label.startsWith("(d) /api/state, plain"))!.note = `${mb(stateBytes.plain)}`;
    phases.find((p) => p.label.startsWith("(d) /api/state, gzip"))!.note = `${mb(stateBytes.gzip)} gzipped`;
    // The first poll is dropped because it also opened the connection.
    const polls = (await poller.stop()).slice(1);
    agent.destroy();
    await host.close();
    const probe = JSON.parse(fs.readFileSync(loopFile, "utf8")) as Probe & { p99: number; max: number };
    const lines = phases.map((phase) => healthLine(phase, polls, probe));
    const width = Math.max(...lines.map(([label]) => label.length));
    for (const [[label, value], phase] of lines.map((line, i) => [line, phases[i]!] as const)) {
      console.log(`  ${label.padEnd(width)}  ${value}${phase.note ? ` (${phase.note})` : ""}`);
    }
    const all = polls.map((p) => p.ms);
    console.log(`  whole run: health p99 ${ms(percentile(all, 99))}, max ${ms(Math.max(...all))} over ${all.length} polls; service loop p99 ${ms(probe.p99)}, max ${ms(probe.max)}`);
    // A phase without polls has a p99 of NaN, which || 0 turns into 0. Left as NaN in first place
    // it would win the reduce below, since no number compares greater than NaN.
    const worst = phases.map((phase) => [phase.label, percentile(polls.filter((p) => phase.windows.some(([a, b]) => p.from <= b && p.to >= a)).map((p) => p.ms), 99) || 0] as const);
    const [worstLabel, worstP99] = worst.reduce((a, b) => (b[1] > a[1] ? b : a));
    note("health while big mail is handled", `worst p99 ${ms(worstP99)} (${worstLabel}); whole run max ${ms(Math.max(...all))}`);
  } finally {
    // Needed for the path where a step threw; after a normal run the agent has already been
    // destroyed and this call has nothing left to do.
    agent.destroy();
    await host.dispose();
    fs.rmSync(probeDir, { recursive: true, force: true });
  }
}

function plainSubjectId(dataDir: string): string {
  const db = new Database(path.join(dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    // The 12,500,000-character plain mail passes the length test, while the generated rows of
    // about 700 characters do not, and a message with an HTML body is ruled out by the second
    // condition.
    return db.prepare("SELECT id FROM mail WHERE length(body) > 10000000 AND html_body = '' ORDER BY id LIMIT 1").pluck().get() as string;
  } finally {
    db.close();
  }
}

// ---- main ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const began = performance.now();
  if (process.argv[2] === "health") {
    await healthFigures();
    printSummary(began);
    return;
  }
  await sanitiserFigures();

  const messages = corpus(CORPUS_SIZE);
  await inProcessFigures(messages);

  // One service for both sections, so the reader figures are taken on a store that already holds
  // the imported corpus. It is disposed of before the next sections spawn their own services, so
  // that two never compete for the machine.
  const host = await ServiceHost.start({});
  try {
    await endToEndImport(host, messages.map((m) => m.raw));
    await renderFigures(host);
  } finally {
    await host.dispose();
  }

  await loopFigures();
  await healthFigures();
  printSummary(began);
}

function printSummary(began: number): void {
  const width = Math.max(...summary.map(([name]) => name.length));
  console.log(`\nSummary (${((performance.now() - began) / 1000).toFixed(0)} s):`);
  for (const [name, value] of summary) console.log(`  ${name.padEnd(width)}  ${value}`);
  // Ends the process even if a handle is still open, so this has to be the last call of a run;
  // nothing after it would execute.
  process.exit(0);
}

// By the time a failure arrives here, the finally blocks of the sections have already disposed of
// their services and temporary directories, so exiting at once leaves no clean-up undone there.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
