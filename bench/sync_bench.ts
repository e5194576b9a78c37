/**
 * Initial synchronisation benchmark: a real Dovecot whose INBOX holds N synthetic messages
 * (about 20 KB on average, some of 200 KB and a few of 2 MB), fetched once by our SyncEngine in
 * this process, the way the scheduler drives it (a quick check, then full passes until nothing
 * remains); beside it a plain "UID FETCH 1:* (BODY.PEEK[])" on one connection, mbsync into a
 * Maildir with "FSync no", and mbsync with its defaults before and after ours
 * (TOLM_BENCH_ONE_MBSYNC=1 leaves out the run after). Sizes given together run in one go and
 * print msg/s and the ratios side by side. Prints wall times,
 * passes, messages stored, this process's event-loop delay and peak RSS during our sync, and
 * where our time went (IMAP commands by kind, parsing, store units).
 *
 *   node --import tsx bench/sync_bench.ts [--budget=SECONDS] [sizes…]      (default: 10000 100000)
 *
 * With a budget, our sync stops after the first pass that ends past it and the row shows how far
 * it got, instead of the time it took.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { type AccountRecord, ConnectedAccounts } from "../service/accounts/connected_accounts";
import { MemoryCredentialStore } from "../service/accounts/credential_store";
import { DEFAULT_CONFIG } from "../service/config";
import { openConnection, Store } from "../service/db";
import { closeReadingPool, parseMessageOffThread } from "../service/reading/parse_pool";
import type { ServiceContext } from "../service/service_context";
import { prepareStore } from "../service/store_schema";
import { ImapSession } from "../service/sync/imap_session";
import { SyncEngine } from "../service/sync/sync_engine";
import { account_fingerprint } from "../service/sync/scheduler";
import { FULL_BATCH, PassSessions, QUICK_BATCH } from "../service/sync/sync_types";
import { startDovecot, type Dovecot } from "../test/peers/dovecot";
import { REPO_ROOT, tempDir } from "../test/peers/host_double";
import { testCa } from "../test/peers/test_ca";
import type { FillFigures, FillJob } from "./sync_fill";

const PASSWORD = "bench-sync-pw";

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rate = (count: number, ms: number) => (count / (ms / 1000)).toFixed(0);

/** Written-back pages from the previous phase would otherwise slow the next one's fsyncs. */
const settleDisk = () => execFileSync("sync");

// ---- filling the server -------------------------------------------------------------------

/** The fill runs in a child process, so this process's RSS and profile are the sync's alone. */
function fillServer(job: FillJob): Promise<FillFigures> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLM_BENCH_FILL: JSON.stringify(job) };
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "sync_fill.ts")], {
      cwd: REPO_ROOT,
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`filling the mailbox failed (exit ${code})`));
      else resolve(JSON.parse(out.trim().split("\n").pop()!) as FillFigures);
    });
  });
}

// ---- our sync -----------------------------------------------------------------------------

interface Share {
  ms: number;
  calls: number;
  items: number;
}

class Breakdown {
  readonly shares = new Map<string, Share>();
  add(label: string, ms: number, items = 0): void {
    const share = this.shares.get(label) ?? { ms: 0, calls: 0, items: 0 };
    share.ms += ms;
    share.calls += 1;
    share.items += items;
    this.shares.set(label, share);
  }
  total(): number {
    let sum = 0;
    for (const share of this.shares.values()) sum += share.ms;
    return sum;
  }
}

function commandLabel(name: string, args: unknown[]): string {
  if (name !== "UID FETCH") return name;
  const items = String(args[args.length - 1] ?? "");
  if (items.includes("BODY.PEEK[]")) return "UID FETCH bodies";
  if (items.includes("RFC822.SIZE")) return "UID FETCH sizes";
  return "UID FETCH flags";
}

/**
 * Times every IMAP command (until its tagged answer, so our reading of the answer is included)
 * and every store unit and read on the loop. Body downloads overlap with the parsing and storing
 * of earlier groups, which the reading workers do with their own connections and which are not
 * timed here, so the shares do not add up to the wall time.
 */
function instrument(store: Store, breakdown: Breakdown): { parse: (raw: Buffer) => ReturnType<typeof parseMessageOffThread>; restore(): void } {
  const command = ImapSession.prototype.command;
  ImapSession.prototype.command = function (this: ImapSession, name, args = [], options = {}) {
    const started = performance.now();
    const answer = command.call(this, name, args, options);
    const label = commandLabel(name, args);
    answer.then(
      (result) => breakdown.add(label, performance.now() - started, result.untagged.length),
      () => breakdown.add(label, performance.now() - started),
    );
    return answer;
  };
  const run = store.run.bind(store);
  store.run = async (body, options) => {
    const started = performance.now();
    try {
      return await run(body, options);
    } finally {
      breakdown.add(options?.immediate ? "store units (immediate)" : "store units", performance.now() - started);
    }
  };
  const read = store.read.bind(store);
  store.read = (body) => {
    const started = performance.now();
    try {
      return read(body);
    } finally {
      breakdown.add("store reads", performance.now() - started);
    }
  };
  return {
    parse: async (raw: Buffer) => {
      const started = performance.now();
      try {
        return await parseMessageOffThread(raw);
      } finally {
        breakdown.add(raw.length >= 512 * 1024 ? "parse (worker)" : "parse (loop)", performance.now() - started);
      }
    },
    restore() {
      ImapSession.prototype.command = command;
    },
  };
}

interface OursFigures {
  ms: number;
  quickMs: number;
  quickChecks: number;
  passes: number;
  passMs: number[];
  stored: number;
  loopP99: number;
  loopMax: number;
  peakRss: number;
  rssBefore: number;
  storeBytes: number;
  remaining: number;
  breakdown: Breakdown;
}

async function ourSync(dovecot: Dovecot, user: string, count: number, budgetMs: number): Promise<OursFigures> {
  const dataDir = tempDir("tolm-sync-bench-");
  const file = path.join(dataDir, "mail.db");
  const prep = openConnection(file);
  prepareStore(prep);
  prep.close();
  const store = new Store(file);
  const ctx = {
    dataDir,
    programDir: testCa().programDir,
    store,
    accounts: new ConnectedAccounts(),
    config: DEFAULT_CONFIG,
    credentials: new MemoryCredentialStore(),
    requestSync: () => {},
  } as unknown as ServiceContext;
  const account: AccountRecord = { imap_host: dovecot.hosts.full, imap_port: dovecot.imapPort, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  ctx.accounts.set(user, account);
  const breakdown = new Breakdown();
  const probes = instrument(store, breakdown);
  // The engine parses as it does in the service (groups in the worker pool); parse time is not broken out.
  void probes.parse;
  const engine = new SyncEngine(ctx);

  const rssBefore = process.memoryUsage.rss();
  let peakRss = rssBefore;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 25);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const passMs: number[] = [];
  const maxPasses = Math.ceil(count / 200) + 20;
  const sessions = new PassSessions(account_fingerprint);
  try {
    loop.enable();
    const started = performance.now();
    // As the scheduler runs a fresh account: quick checks while they bring mail, then full passes,
    // all of one job and so on one signed-in session.
    let report = await engine.sync(user, account, { batch: QUICK_BATCH, newOnly: true, sessions });
    let quickChecks = 1;
    while (report.remaining > 0 && report.downloaded > 0) {
      report = await engine.sync(user, account, { batch: QUICK_BATCH, newOnly: true, sessions });
      quickChecks++;
    }
    const quickMs = performance.now() - started;
    const tenth = Math.max(1, Math.round(count / 200 / 10));
    do {
      const one = performance.now();
      report = await engine.sync(user, account, { batch: FULL_BATCH, sessions });
      passMs.push(performance.now() - one);
      if (report.interrupted) throw new Error("a full pass was interrupted");
      if (passMs.length % tenth === 0 && report.remaining > 0) {
        console.log(`    … pass ${passMs.length}: ${sec(performance.now() - started)} so far, this pass ${sec(passMs.at(-1)!)}, ${report.remaining} remaining`);
      }
    } while (report.remaining > 0 && report.downloaded > 0 && passMs.length < maxPasses && performance.now() - started < budgetMs);
    const ms = performance.now() - started;
    loop.disable();
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    const stored = store.db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(user) as number;
    const storeBytes = fs.readdirSync(dataDir).reduce((sum, name) => sum + fs.statSync(path.join(dataDir, name)).size, 0);
    return {
      ms,
      quickMs,
      quickChecks,
      passes: passMs.length,
      passMs,
      stored,
      loopP99: loop.percentile(99) / 1e6,
      loopMax: loop.max / 1e6,
      peakRss,
      rssBefore,
      storeBytes,
      remaining: report.remaining,
      breakdown,
    };
  } finally {
    sessions.close();
    loop.disable();
    clearInterval(sampler);
    probes.restore();
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- mbsync -------------------------------------------------------------------------------

interface MbsyncFigures {
  ms: number;
  files: number;
  maxRssKb: number;
}

function mbsyncRc(dir: string, dovecot: Dovecot, user: string, fsync: boolean): string {
  return [
    // Without fsync mbsync writes as fast as the disk cache takes it: the wire and its own work.
    ...(fsync ? [] : ["FSync no", ""]),
    "IMAPAccount bench",
    // mbsync matches the certificate by DNS name only; the test certificate names localhost.
    "Host localhost",
    `Port ${dovecot.imapPort}`,
    `User ${user}`,
    `Pass ${PASSWORD}`,
    "SSLType IMAPS",
    `CertificateFile ${testCa().caCert}`,
    "",
    "IMAPStore bench-far",
    "Account bench",
    "",
    "MaildirStore bench-near",
    `Path ${dir}/mail/`,
    `Inbox ${dir}/mail/INBOX`,
    "",
    "Channel bench",
    "Far :bench-far:",
    "Near :bench-near:",
    "Create Near",
    "Expunge None",
    "Sync Pull",
    // State beside the messages, not in the home folder.
    "SyncState *",
    "",
  ].join("\n");
}

function countFiles(dir: string): number {
  return ["cur", "new"].reduce((sum, sub) => {
    const at = path.join(dir, sub);
    return sum + (fs.existsSync(at) ? fs.readdirSync(at).length : 0);
  }, 0);
}

async function runMbsync(dovecot: Dovecot, user: string, fsync = true): Promise<MbsyncFigures> {
  const dir = tempDir("tolm-mbsync-bench-");
  try {
    const rc = path.join(dir, "mbsyncrc");
    fs.writeFileSync(rc, mbsyncRc(dir, dovecot, user, fsync), { mode: 0o600 });
    fs.mkdirSync(path.join(dir, "mail"));
    const started = performance.now();
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn("/usr/bin/time", ["-f", "TOLM-TIME %e %M", "/usr/bin/mbsync", "-q", "-c", rc, "-a"], { stdio: ["ignore", "ignore", "pipe"] });
      let err = "";
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
      child.on("error", reject);
      child.on("exit", (exit) => resolve({ code: exit, stderr: err }));
    });
    const ms = performance.now() - started;
    const timing = /TOLM-TIME ([\d.]+) (\d+)/.exec(stderr);
    if (code !== 0) {
      const said = stderr.split("\n").filter((line) => line && !line.startsWith("TOLM-TIME")).slice(-5).join("\n");
      throw new Error(`mbsync exited with ${code}:\n${said}`);
    }
    return { ms, files: countFiles(path.join(dir, "mail", "INBOX")), maxRssKb: timing ? Number(timing[2]) : NaN };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the plain fetch ----------------------------------------------------------------------

/**
 * "UID FETCH 1:* (BODY.PEEK[])" of the whole INBOX on one connection, the bytes counted and
 * dropped: what the wire and Dovecot give when nothing is parsed or stored. Literals are skipped
 * by their announced length, so message text never looks like the tagged answer.
 */
async function plainFetch(dovecot: Dovecot, user: string): Promise<{ ms: number; bytes: number; messages: number }> {
  const tls = await import("node:tls");
  const socket = tls.connect({ host: "127.0.0.1", port: dovecot.imapPort, ca: fs.readFileSync(testCa().caCert) });
  let pending: Buffer = Buffer.alloc(0);
  let literal = 0;
  let bytes = 0;
  let messages = 0;
  let waiting: { tag: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  let started = 0;
  socket.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (literal > 0) {
        const take = Math.min(literal, pending.length);
        literal -= take;
        pending = pending.subarray(take);
        if (literal > 0) return;
      }
      const lf = pending.indexOf(0x0a);
      if (lf < 0) return;
      const line = pending.subarray(0, lf + 1).toString("latin1");
      pending = pending.subarray(lf + 1);
      const announced = /\{(\d+)\}\r\n$/.exec(line);
      if (announced) {
        literal = Number(announced[1]);
        if (line.includes("FETCH")) messages++;
      }
      if (waiting && line.startsWith(`${waiting.tag} `)) {
        const done = waiting;
        waiting = null;
        if (/^\S+ OK/.test(line)) done.resolve();
        else done.reject(new Error(`plain fetch: ${done.tag} was refused`));
      }
    }
  });
  await new Promise<void>((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
  const send = (tag: string, command: string) =>
    new Promise<void>((resolve, reject) => {
      waiting = { tag, resolve, reject };
      socket.write(`${tag} ${command}\r\n`);
    });
  try {
    await send("a1", `LOGIN "${user}" "${PASSWORD}"`);
    await send("a2", "EXAMINE INBOX");
    messages = 0;
    bytes = 0;
    started = performance.now();
    await send("a3", "UID FETCH 1:* (BODY.PEEK[])");
    return { ms: performance.now() - started, bytes, messages };
  } finally {
    socket.destroy();
  }
}

// ---- one size -----------------------------------------------------------------------------

interface Row {
  count: number;
  ours: OursFigures;
  mbsync: MbsyncFigures[];
  noFsync: MbsyncFigures;
  plain: { ms: number; bytes: number; messages: number };
}

async function runSize(count: number, budgetMs: number): Promise<Row> {
  const dovecot = await startDovecot();
  try {
    const user = `sync${count}@example.test`;
    dovecot.addUser(user, PASSWORD);
    const filled = await fillServer({ host: dovecot.hosts.full, port: dovecot.imapPort, user, password: PASSWORD, count, programDir: testCa().programDir });
    console.log(
      `\n${count} messages: filled ${mb(filled.bytes)} (mean ${(filled.bytes / filled.count / 1000).toFixed(1)} KB, largest ${mb(filled.largest)}) ` +
        `in ${sec(filled.ms)}, ${rate(filled.count, filled.ms)} appends/s`,
    );
    console.log(`  mix: ${Object.entries(filled.kinds).map(([kind, n]) => `${kind} ${n}`).join(", ")}`);

    // The plain fetch first warms Dovecot's caches and the page cache for everyone after it.
    settleDisk();
    const plain = await plainFetch(dovecot, user);
    console.log(`  plain UID FETCH 1:* (BODY.PEEK[]): ${sec(plain.ms)}, ${plain.messages} messages, ${mb(plain.bytes)}, ${rate(plain.messages, plain.ms)} msg/s`);
    settleDisk();
    const noFsync = await runMbsync(dovecot, user, false);
    console.log(`  mbsync, FSync no: ${sec(noFsync.ms)}, ${noFsync.files} files, max RSS ${mb(noFsync.maxRssKb * 1024)}`);
    // mbsync with its defaults before and after ours, so neither side alone gets warmer caches.
    settleDisk();
    const first = await runMbsync(dovecot, user);
    console.log(`  mbsync (before ours): ${sec(first.ms)}, ${first.files} files, max RSS ${mb(first.maxRssKb * 1024)}`);
    settleDisk();
    const ours = await ourSync(dovecot, user, count, budgetMs);
    console.log(
      `  ours: ${sec(ours.ms)} (${ours.quickChecks} quick checks ${sec(ours.quickMs)}, ${ours.passes} full passes: first ${sec(ours.passMs[0] ?? 0)}, ` +
        `last ${sec(ours.passMs.at(-1) ?? 0)}, slowest ${sec(Math.max(...ours.passMs))}), ${ours.stored} stored, store ${mb(ours.storeBytes)}, RSS ${mb(ours.rssBefore)} before, ${mb(ours.peakRss)} peak` +
        (ours.remaining ? `; STOPPED at the budget with ${ours.remaining} still to fetch` : ""),
    );
    console.log(`  mean full-pass time by tenth of the run: ${tenths(ours.passMs).map((ms) => (ms / 1000).toFixed(2)).join(" ")} s`);
    const skipSecond = process.env.TOLM_BENCH_ONE_MBSYNC === "1";
    let second: MbsyncFigures | null = null;
    if (!skipSecond) {
      settleDisk();
      second = await runMbsync(dovecot, user);
      console.log(`  mbsync (after ours):  ${sec(second.ms)}, ${second.files} files, max RSS ${mb(second.maxRssKb * 1024)}`);
    }

    const explained = ours.breakdown.total();
    console.log(`  time inside IMAP commands and loop store units during our ${sec(ours.ms)} (downloads overlap with the workers' parsing and storing):`);
    const shares = [...ours.breakdown.shares.entries()].sort((a, b) => b[1].ms - a[1].ms);
    for (const [label, share] of shares) {
      const items = share.items ? `, ${share.items} untagged answers` : "";
      console.log(
        `    ${label.padEnd(30)} ${sec(share.ms).padStart(8)}  ${((100 * share.ms) / ours.ms).toFixed(1).padStart(5)} %  (${share.calls} calls${items})`,
      );
    }
    console.log(`    ${"outside them".padEnd(30)} ${sec(Math.max(0, ours.ms - explained)).padStart(8)}  ${((100 * Math.max(0, ours.ms - explained)) / ours.ms).toFixed(1).padStart(5)} %`);
    return { count, ours, mbsync: second ? [first, second] : [first], noFsync, plain };
  } finally {
    await dovecot.stop();
  }
}

function tenths(values: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < 10 && values.length; i++) {
    const part = values.slice(Math.floor((i * values.length) / 10), Math.max(Math.floor(((i + 1) * values.length) / 10), Math.floor((i * values.length) / 10) + 1));
    out.push(part.reduce((a, b) => a + b, 0) / part.length);
  }
  return out;
}

function table(rows: Row[]): void {
  const head = ["messages", "ours", "ours msg/s", "passes", "mbsync", "FSync no", "plain fetch", "÷ mbsync", "÷ FSync no", "÷ plain", "loop p99 / max", "peak RSS", "stored"];
  const body = rows.map(({ count, ours, mbsync, noFsync, plain }) => {
    const best = Math.min(...mbsync.map((m) => m.ms));
    const stopped = ours.remaining ? "> " : "";
    return [
      String(count),
      ours.remaining ? `> ${sec(ours.ms)} (stopped)` : sec(ours.ms),
      rate(ours.stored, ours.ms),
      `${ours.quickChecks} + ${ours.passes}`,
      `${sec(best)} (${mbsync.map((m) => (m.ms / 1000).toFixed(1)).join(" / ")})`,
      sec(noFsync.ms),
      sec(plain.ms),
      `${stopped}${(ours.ms / best).toFixed(2)}×`,
      `${stopped}${(ours.ms / noFsync.ms).toFixed(2)}×`,
      `${stopped}${(ours.ms / plain.ms).toFixed(2)}×`,
      `${ours.loopP99.toFixed(1)} / ${ours.loopMax.toFixed(1)} ms`,
      mb(ours.peakRss),
      `${ours.stored} / ${[...mbsync, noFsync].map((m) => m.files).join(" / ")}`,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `  ${cells.map((c, i) => c.padEnd(widths[i]!)).join("  ")}`;
  console.log("\nInitial sync, ours (SyncEngine in process: quick checks + full passes) against mbsync -a into a Maildir and a plain fetch:");
  console.log(line(head));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of body) console.log(line(row));
  console.log("  (mbsync: the faster of its runs with its defaults, all shown; ratios = ours / that; peak RSS of this process, sampled every 25 ms)");
  if (rows.length > 1) {
    const [small, ...larger] = rows;
    const smallRate = small.ours.stored / small.ours.ms;
    for (const row of larger) {
      console.log(`  msg/s at ${row.count} ÷ msg/s at ${small.count}: ${(row.ours.stored / row.ours.ms / smallRate).toFixed(2)}`);
    }
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const budget = args.find((a) => a.startsWith("--budget="));
  const budgetMs = budget ? Number(budget.slice("--budget=".length)) * 1000 : Infinity;
  const sizes = args.filter((a) => !a.startsWith("--")).map(Number).filter(Boolean);
  const rows: Row[] = [];
  for (const count of sizes.length ? sizes : [10_000, 100_000]) rows.push(await runSize(count, budgetMs));
  table(rows);
  closeReadingPool();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
