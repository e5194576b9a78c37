/**
 * POP3 receiving benchmark: a real Dovecot whose INBOX holds N synthetic messages (the mix of
 * the sync bench, about 20 KB on average), read over POP3 with TLS by our pass the way the
 * scheduler runs it (one pass of 200 per job, back to back until nothing remains), and beside it
 * Debian's fetchmail reading the same mailbox in the same run: UIDL, keep (nothing deleted), an
 * mda that writes each message to a file. fetchmail runs twice, all at once and with a fetch
 * limit of 200 (our first pass), once before ours and once after, so neither gets warmer caches.
 *
 *   node --import tsx bench/pop_bench.ts [count]        (default 10000)
 *
 * fetchmail comes from Debian (`apt-get install fetchmail`); as root the bench installs it when
 * it is missing, otherwise it says how and stops.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { type AccountRecord, ConnectedAccounts } from "../service/accounts/connected_accounts";
import { MemoryCredentialStore } from "../service/accounts/credential_store";
import { DEFAULT_CONFIG } from "../service/config";
import { openConnection, Store } from "../service/db";
import { closeReadingPool } from "../service/reading/parse_pool";
import type { ServiceContext } from "../service/service_context";
import { prepareStore } from "../service/store_schema";
import { popSync } from "../service/sync/pop_receive";
import { startDovecot, type Dovecot } from "../test/peers/dovecot";
import { REPO_ROOT, tempDir } from "../test/peers/host_double";
import { testCa } from "../test/peers/test_ca";
import type { FillFigures, FillJob } from "./sync_fill";

const PASSWORD = "bench-pop-pw";
const FETCHMAIL = "/usr/bin/fetchmail";

const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rate = (count: number, ms: number) => (count / (ms / 1000)).toFixed(0);
const settleDisk = () => execFileSync("sync");

async function ensureFetchmail(): Promise<void> {
  if (fs.existsSync(FETCHMAIL)) return;
  if (process.getuid?.() !== 0) {
    console.error("fetchmail is missing: apt-get install --no-install-recommends fetchmail");
    process.exit(1);
  }
  const { aptInstall } = (await import(path.join(REPO_ROOT, "scripts", "debian_peers.mjs"))) as { aptInstall(packages: string[]): number | null };
  if (aptInstall(["fetchmail"]) !== 0 || !fs.existsSync(FETCHMAIL)) throw new Error("installing fetchmail failed");
}

/** The fill of the sync bench, in a child process, so this process's figures are the pass's own. */
function fillServer(job: FillJob): Promise<FillFigures> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLM_BENCH_FILL: JSON.stringify(job) };
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "sync_fill.ts")], { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("exit", (code) => (code !== 0 ? reject(new Error(`filling the mailbox failed (exit ${code})`)) : resolve(JSON.parse(out.trim().split("\n").pop()!) as FillFigures)));
  });
}

// ---- ours -----------------------------------------------------------------------------------

interface OursFigures {
  firstMs: number;
  firstStored: number;
  totalMs: number;
  passes: number;
  stored: number;
  loopP99: number;
  loopMax: number;
  peakRss: number;
}

async function ours(dovecot: Dovecot, user: string, count: number): Promise<OursFigures> {
  const dataDir = tempDir("tolm-pop-bench-");
  const file = path.join(dataDir, "mail.db");
  const prep = openConnection(file);
  prepareStore(prep);
  prep.prepare("DELETE FROM mail").run();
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
  const account: AccountRecord = {
    imap_host: dovecot.hosts.full,
    imap_port: dovecot.popPort,
    incoming_protocol: "pop",
    password: PASSWORD,
    provider: "custom",
    smtp_host: "smtp.example.test",
    smtp_port: 465,
    smtp_mode: "ssl",
  };
  ctx.accounts.set(user, account);
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 25);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  try {
    const started = performance.now();
    const first = await popSync(ctx, user, account);
    const firstMs = performance.now() - started;
    let passes = 1;
    let remaining = first.remaining;
    for (; remaining > 0 && passes < Math.ceil(count / 200) + 10; passes++) remaining = (await popSync(ctx, user, account)).remaining;
    const totalMs = performance.now() - started;
    const stored = store.read((db) => db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(user) as number);
    if (remaining !== 0) throw new Error(`our passes left ${remaining} behind`);
    return { firstMs, firstStored: first.downloaded, totalMs, passes, stored, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, peakRss };
  } finally {
    loop.disable();
    clearInterval(sampler);
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- fetchmail --------------------------------------------------------------------------------

interface FetchmailFigures {
  ms: number;
  files: number;
}

function fetchmailRc(dir: string, dovecot: Dovecot, user: string, limit: number): string {
  return [
    "set no bouncemail",
    "set no syslog",
    // The test certificate names localhost (fetchmail matches DNS names only).
    `poll localhost protocol POP3 port ${dovecot.popPort} uidl`,
    `  user "${user}" password "${PASSWORD}" is root here`,
    "  ssl sslproto TLS1.2+ sslcertck",
    `  sslcertfile "${testCa().caCert}"`,
    "  keep fetchall",
    ...(limit ? [`  fetchlimit ${limit}`] : []),
    // One file per message, named by the delivering shell's pid: the mda fetchmail runs per message.
    `  mda "cat > ${dir}/mail/m.$$"`,
    "",
  ].join("\n");
}

async function fetchmail(dovecot: Dovecot, user: string, limit = 0): Promise<FetchmailFigures> {
  const dir = tempDir("tolm-fetchmail-bench-");
  try {
    fs.mkdirSync(path.join(dir, "mail"));
    const rc = path.join(dir, "fetchmailrc");
    fs.writeFileSync(rc, fetchmailRc(dir, dovecot, user, limit), { mode: 0o600 });
    const args = ["-f", rc, "-i", path.join(dir, "fetchids"), "--pidfile", path.join(dir, "pid"), "--nodetach", "-N", "--silent"];
    const started = performance.now();
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(FETCHMAIL, args, { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, HOME: dir } });
      let err = "";
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
      child.on("error", reject);
      child.on("exit", (exit) => resolve({ code: exit, stderr: err }));
    });
    const ms = performance.now() - started;
    // 0: mail fetched; 13: the fetch limit left some behind (meant so with a limit).
    if (code !== 0 && !(limit && code === 13)) throw new Error(`fetchmail exited with ${code}:\n${stderr.split("\n").slice(-8).join("\n")}`);
    return { ms, files: fs.readdirSync(path.join(dir, "mail")).length };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the run ----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 10_000);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error("usage: pop_bench.ts [count]");
  await ensureFetchmail();
  const version = spawnSync(FETCHMAIL, ["--version"], { encoding: "utf8" }).stdout.split("\n")[0];
  const dovecot = await startDovecot();
  try {
    const user = "pop-bench@example.test";
    dovecot.addUser(user, PASSWORD);
    const filled = await fillServer({ host: dovecot.hosts.full, port: dovecot.imapPort, user, password: PASSWORD, count, programDir: testCa().programDir });
    console.log(`POP3 receiving, ${filled.count} messages, ${(filled.bytes / 1e6).toFixed(0)} MB on Dovecot (filled in ${sec(filled.ms)}); ${version}`);
    settleDisk();
    const before = { all: await fetchmail(dovecot, user), first: await fetchmail(dovecot, user, 200) };
    settleDisk();
    const mine = await ours(dovecot, user, count);
    settleDisk();
    const after = { all: await fetchmail(dovecot, user), first: await fetchmail(dovecot, user, 200) };
    const still = Number(/messages=(\d+)/.exec(await dovecot.doveadm(["mailbox", "status", "-u", user, "messages", "INBOX"]))?.[1]);
    const bestAll = Math.min(before.all.ms, after.all.ms);
    const bestFirst = Math.min(before.first.ms, after.first.ms);
    console.log(`  ours, first pass: ${sec(mine.firstMs)} for ${mine.firstStored} (${rate(mine.firstStored, mine.firstMs)} msg/s)`);
    console.log(`  ours, every pass: ${sec(mine.totalMs)} in ${mine.passes} passes, ${mine.stored} stored (${rate(mine.stored, mine.totalMs)} msg/s)`);
    console.log(`    loop delay p99 ${mine.loopP99.toFixed(1)} ms, max ${mine.loopMax.toFixed(1)} ms; peak RSS ${(mine.peakRss / 1e6).toFixed(0)} MB`);
    console.log(`  fetchmail, all: ${sec(before.all.ms)} before ours, ${sec(after.all.ms)} after (${before.all.files} / ${after.all.files} files)`);
    console.log(`  fetchmail, fetchlimit 200: ${sec(before.first.ms)} before, ${sec(after.first.ms)} after (${before.first.files} / ${after.first.files} files)`);
    console.log(`  ratio ours ÷ fetchmail: whole mailbox ${(mine.totalMs / bestAll).toFixed(2)}, first 200 ${(mine.firstMs / bestFirst).toFixed(2)}`);
    console.log(`  server still holds ${still} of ${filled.count}`);
  } finally {
    closeReadingPool();
    await dovecot.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
