/**
 * Idle-account benchmark: the built service with one account connected to a real Dovecot whose
 * mailbox has 20 folders (a few messages each, one folder with a non-ASCII name), `auto_sync` left
 * at its default. After the initial sync it prints
 *   - new-mail latency: a message saved into INBOX with `doveadm save`, until it is in
 *     `/api/notifications` (polled every 50 ms), ten times;
 *   - what an idle account costs over a quiet window: Dovecot sign-ins and bytes, SMTP sign-ins,
 *     and workspace revision changes seen by a page polling `/api/state-revision` every 750 ms
 *     (each change is a snapshot rebuild for every open page);
 *   - the service's event-loop delay over the window (measured inside the service by the
 *     preloaded probe) and its RSS.
 * Run `node scripts/build.mjs` first: the benchmark drives the built service as a host does.
 *
 *   node --import tsx bench/sync_idle_bench.ts [--window=SECONDS]      (default: 300)
 */
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { startDovecot, type Dovecot } from "../test/peers/dovecot";
import { ServiceHost, tempDir } from "../test/peers/host_double";
import { startKeyring } from "../test/peers/keyring";
import { startSmtpPeer } from "../test/peers/smtp_peer";
import { testCa, trustEnv } from "../test/peers/test_ca";

const USER = "idle@example.test";
const PASSWORD = "bench-idle-pw";
const FOLDER_TOTAL = 20;
const PER_FOLDER = 3;
const DELIVERIES = 10;
/** Dovecot creates these itself (special-use, auto = create). */
const AUTO_FOLDERS = ["INBOX", "Sent", "Drafts", "Trash", "Junk", "Archive"];
/** One non-ASCII name, which goes over the wire in modified UTF-7. */
const OWN_FOLDERS = ["Fréttabréf", "Invoices", "Work", "Family", "Travel", "Receipts", "Lists", "Projects", "School", "Car", "Health", "Housing", "Old", "Misc"];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function mail(tag: string, folder: string): string {
  return [
    `From: Sender ${tag} <s-${tag}@example.test>`,
    `To: ${USER}`,
    `Subject: Idle ${tag}`,
    `Message-ID: <idle-${tag}@example.test>`,
    `Date: ${new Date().toUTCString()}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    `Skeyti ${tag} í ${folder}.`,
    "",
  ].join("\r\n");
}

/** The service's resident set from /proc, in bytes; NaN where there is no /proc. */
function rssOf(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Polls `/api/state-revision` every 750 ms on one kept-alive connection, as an open page does,
 * from a thread of its own so that this process's other work does not delay the polls.
 */
function startRevisionPoller(port: number, cookie: string): { stop(): Promise<Array<{ at: number; revision: string }>> } {
  const code = `
    const http = require("node:http");
    const { parentPort, workerData } = require("node:worker_threads");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const seen = [];
    let running = true;
    parentPort.on("message", () => { running = false; });
    (async () => {
      while (running) {
        const text = await new Promise((resolve, reject) => http.get({ host: "127.0.0.1", port: workerData.port, path: "/api/state-revision",
          headers: { Cookie: workerData.cookie }, agent }, (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (c) => (body += c));
            res.on("end", () => resolve(body));
          }).on("error", reject));
        let revision = text;
        try { revision = JSON.stringify(JSON.parse(text).revision); } catch {}
        seen.push({ at: Date.now(), revision });
        await new Promise((r) => setTimeout(r, 750));
      }
      agent.destroy();
      parentPort.postMessage(seen);
    })();`;
  const worker = new Worker(code, { eval: true, workerData: { port, cookie } });
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once("message", (seen: Array<{ at: number; revision: string }>) => {
          void worker.terminate();
          resolve(seen);
        });
        worker.postMessage("stop");
      }),
  };
}

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms: number, everyMs: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

interface Report {
  account: string;
  running: boolean;
  downloaded: number;
  remaining: number;
  error?: string;
}

async function fillMailbox(dovecot: Dovecot): Promise<string[]> {
  for (const name of OWN_FOLDERS.slice(0, FOLDER_TOTAL - AUTO_FOLDERS.length)) await dovecot.doveadm(["mailbox", "create", "-u", USER, name]);
  const listed = (await dovecot.doveadm(["mailbox", "list", "-u", USER])).split("\n").map((l) => l.trim()).filter(Boolean);
  let n = 0;
  for (const folder of listed) {
    for (let i = 0; i < PER_FOLDER; i++) await dovecot.doveadm(["save", "-u", USER, "-m", folder], mail(`seed-${++n}`, folder));
  }
  return listed;
}

/** The Dovecot log lines of a window: sign-ins and the byte counts of sessions that ended in it. */
function logFigures(lines: string[]): { logins: number; inBytes: number; outBytes: number; ended: number } {
  let logins = 0;
  let inBytes = 0;
  let outBytes = 0;
  let ended = 0;
  for (const line of lines) {
    if (/\bLogin: /.test(line)) logins++;
    const bytes = /\bin=(\d+) out=(\d+)/.exec(line);
    if (bytes) {
      ended++;
      inBytes += Number(bytes[1]);
      outBytes += Number(bytes[2]);
    }
  }
  return { logins, inBytes, outBytes, ended };
}

async function main(): Promise<void> {
  const option = process.argv.slice(2).find((a) => a.startsWith("--window="));
  const windowSec = option ? Number(option.slice("--window=".length)) : 300;
  if (!(windowSec > 0)) throw new Error("--window wants a number of seconds");

  const ca = testCa();
  const [dovecot, smtp, keyring] = await Promise.all([startDovecot(), startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }), startKeyring()]);
  const loopDir = tempDir("tolm-idle-bench-");
  const loopFile = path.join(loopDir, "loop.json");
  let host: ServiceHost | undefined;
  try {
    dovecot.addUser(USER, PASSWORD);
    smtp.addUser(USER, PASSWORD);
    const folders = await fillMailbox(dovecot);
    const seeded = folders.length * PER_FOLDER;

    host = ServiceHost.spawn({
      env: { ...process.env, ...keyring.env, ...trustEnv(), TOLM_BENCH_LOOP_FILE: loopFile },
      nodeArgs: ["--require", path.join(__dirname, "loop_probe.cjs")],
    });
    await host.ready(60_000);
    await host.openSession();
    const service = host;
    const pid = service.child.pid!;

    let cursor = (await service.get("/api/notifications")).json().cursor as number;
    const connectStarted = performance.now();
    const connect = await service.post("/api/connect", {
      address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
    });
    if (connect.status !== 200) throw new Error(`connect answered ${connect.status}: ${connect.text}`);

    // Initial sync: a job that ended with nothing left after bringing in the whole mailbox.
    let downloaded = 0;
    await until(
      "the initial sync",
      async () => {
        const status = (await service.get("/api/sync-status")).json() as { running: boolean; reports: Report[] };
        const report = status.reports.find((r) => r.account === USER);
        if (report?.error) throw new Error(`sync failed: ${report.error}`);
        if (!report || status.running || report.remaining !== 0) return false;
        downloaded = Math.max(downloaded, report.downloaded);
        return downloaded >= seeded;
      },
      180_000,
      100,
    );
    const initialMs = performance.now() - connectStarted;
    console.log(`${folders.length} folders (${folders.filter((f) => /[^\x20-\x7e]/.test(f)).length} named in non-ASCII), ${seeded} messages: initial sync ${sec(initialMs)} after connect`);

    // New-mail latency through IDLE.
    const latencies: number[] = [];
    const saves: number[] = [];
    for (let round = 1; round <= DELIVERIES; round++) {
      // Uneven spacing, so deliveries do not keep one phase against the service's own timers.
      await sleep(2500 + Math.random() * 2000);
      const tag = `new-${round}`;
      const saveStarted = performance.now();
      await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(tag, "INBOX"));
      const delivered = performance.now();
      saves.push(delivered - saveStarted);
      const after = cursor;
      const feed = await until(
        `notification ${round}`,
        async () => {
          const answer = (await service.get(`/api/notifications?after=${after}`)).json() as { cursor: number; events: Array<{ subject: string }> };
          return answer.events.some((e) => e.subject === `Idle ${tag}`) ? answer : null;
        },
        30_000,
        50,
      );
      latencies.push(performance.now() - delivered);
      cursor = feed.cursor;
      console.log(`  delivery ${round}: ${sec(latencies.at(-1)!)}`);
    }

    // The quiet window.
    await sleep(3000);
    const logBefore = dovecot.logLines().length;
    const smtpBefore = smtp.signIns.length;
    const poller = startRevisionPoller(service.port, service.cookie);
    service.child.kill("SIGUSR2");
    const rssStart = rssOf(pid);
    let rssMax = rssStart;
    const windowStarted = Date.now();
    console.log(`idle window of ${windowSec} s …`);
    while (Date.now() - windowStarted < windowSec * 1000) {
      await sleep(Math.min(5000, windowSec * 1000 - (Date.now() - windowStarted)));
      rssMax = Math.max(rssMax, rssOf(pid));
    }
    const seen = await poller.stop();
    const windowMs = Date.now() - windowStarted;
    const rssEnd = rssOf(pid);
    const windowLines = dovecot.logLines().slice(logBefore);
    const smtpLogins = smtp.signIns.length - smtpBefore;
    await service.close();
    const loop = JSON.parse(fs.readFileSync(loopFile, "utf8")) as { p99: number; max: number; peakRss: number };

    const changes: number[] = [];
    for (let i = 1; i < seen.length; i++) if (seen[i]!.revision !== seen[i - 1]!.revision) changes.push(seen[i]!.at - windowStarted);
    const log = logFigures(windowLines);
    const hours = windowMs / 3_600_000;
    const minutes = windowMs / 60_000;

    const rows: Array<[string, string, string]> = [
      ["new-mail latency (doveadm save → feed)", `median ${sec(median(latencies))}, max ${sec(Math.max(...latencies))}`, "< 2 s"],
      ["  doveadm save itself", `median ${sec(median(saves))}`, ""],
      ["Dovecot sign-ins while idle", `${log.logins} in ${(windowMs / 1000).toFixed(0)} s = ${(log.logins / hours).toFixed(0)} / h`, ""],
      [
        "  bytes of sessions ended in window",
        log.ended ? `in ${log.inBytes} B, out ${log.outBytes} B (${log.ended} sessions) = ${((log.inBytes + log.outBytes) / hours / 1e3).toFixed(0)} kB / h (IMAP payload, TLS not counted)` : "none ended",
        "",
      ],
      ["SMTP sign-ins while idle", String(smtpLogins), ""],
      [
        "workspace revision changes",
        `${changes.length} over ${seen.length} polls = ${(changes.length / minutes).toFixed(2)} / min`,
        "≤ 1 / min",
      ],
      ["service event-loop delay", `p99 ${loop.p99.toFixed(1)} ms, max ${loop.max.toFixed(1)} ms`, ""],
      ["service RSS", `${mb(rssStart)} → ${mb(rssEnd)} (window max ${mb(rssMax)}, lifetime peak ${mb(loop.peakRss)})`, ""],
    ];
    const widths = [0, 1].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
    console.log(`\nOne idle IMAP account, auto_sync default, window ${(windowMs / 1000).toFixed(0)} s:`);
    for (const [label, value, target] of rows) console.log(`  ${label.padEnd(widths[0]!)}  ${value.padEnd(widths[1]!)}  ${target ? `target ${target}` : ""}`.trimEnd());
    if (changes.length) console.log(`  revision changed at ${changes.map((ms) => `${(ms / 1000).toFixed(0)} s`).join(", ")} into the window`);
    console.log(`  latencies: ${latencies.map((ms) => (ms / 1000).toFixed(2)).join(" ")} s`);
    const errors = service.stderr.trim();
    if (errors) console.log(`  service stderr:\n${errors.split("\n").slice(-10).map((l) => `    ${l}`).join("\n")}`);
  } finally {
    await host?.dispose();
    await Promise.all([dovecot.stop(), smtp.close(), keyring.stop()]);
    fs.rmSync(loopDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
