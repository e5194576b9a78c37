/**
 * .msg export benchmark, on a message of about 20 MB (an HTML body and three attachments, one
 * of 12 MB): the build alone in this process (time over repeated runs, the longest stretch it
 * holds the event loop, and peak memory measured in a child process that builds once), then
 * `/api/msg/` on the running service while a poller asks `/api/state-revision` every 5 ms
 * (target: poll p99 under 50 ms, which is why big builds run on the export thread).
 *
 *   node scripts/build.mjs && node --import tsx bench/msg_bench.ts [runs]      (default 5)
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { exportMsg } from "../service/reading/msg_writer";
import { ServiceHost } from "../test/peers/host_double";
import { startPoller } from "./poller";

const MB = 1e6;
/**
 * In the child process this argument is `--child`, so `runs` is NaN there; `childOnce` does not
 * use it.
 */
const runs = Number(process.argv[2] ?? 5);

/**
 * Nearest rank: of 5 builds the median is rank ceil(2.5) = 3, and of 200 polls p99 is rank 198. An
 * empty list gives NaN, which prints as such instead of throwing.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * MIME limits Base64 lines to 76 characters, which hold 57 bytes; the CRLF after each full line
 * adds about 2.6% to the size.
 */
const b64 = (bytes: Buffer) => bytes.toString("base64").replace(/.{76}/g, "$&\r\n");

/** About 19.5 MB of MIME, under the import limit of 20 MiB. */
function source(): Buffer {
  const html = `<html><body>${"<p>Halló, hér er <b>skýrslan</b> og gögnin sem þú baðst um.</p>\n".repeat(4000)}</body></html>`;
  // Together 14 MB of data, which becomes about 19.2 MB once encoded and wrapped. Raising a size
  // here soon passes the import limit.
  const files: Array<[string, string, Buffer]> = [
    ["gögn.bin", "application/octet-stream", randomBytes(12_000_000)],
    ["skýrsla.pdf", "application/pdf", randomBytes(1_500_000)],
    ["mynd.jpg", "image/jpeg", randomBytes(500_000)],
  ];
  // Joined with CRLF below, so each empty string becomes the blank line that ends a header block,
  // and the last one ends the message with a line break. The inner `alt` part must be closed
  // before the first attachment opens a new `mix` part.
  const lines = [
    "From: =?UTF-8?Q?Anna_=C3=9E=C3=B3rsd=C3=B3ttir?= <anna@example.is>",
    `To: ${Array.from({ length: 40 }, (_, i) => `Viðtakandi ${i} <r${i}@example.is>`).join(", ")}`,
    "Subject: =?UTF-8?Q?Sk=C3=BDrslan_og_g=C3=B6gnin?=",
    "Date: Fri, 25 Dec 2026 10:00:00 +0000",
    "Message-ID: <msg-bench@example.is>",
    'Content-Type: multipart/mixed; boundary="mix"',
    "",
    "--mix",
    'Content-Type: multipart/alternative; boundary="alt"',
    "",
    "--alt",
    "Content-Type: text/plain; charset=utf-8",
    "",
    "Halló, hér er skýrslan.\r\n".repeat(2000),
    "--alt",
    "Content-Type: text/html; charset=utf-8",
    "",
    html,
    "--alt--",
    ...files.flatMap(([name, type, data]) => [
      "--mix",
      `Content-Type: ${type}`,
      `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      "Content-Transfer-Encoding: base64",
      "",
      b64(data),
    ]),
    "--mix--",
    "",
  ];
  return Buffer.from(lines.join("\r\n"), "utf8");
}

/** Child mode: one build, then the peak resident size before and after as JSON. */
async function childOnce(): Promise<void> {
  const raw = source();
  // Taken once the source exists, so the difference to the peak leaves the source's own memory
  // out.
  const before = process.memoryUsage().rss;
  const file = await exportMsg(raw, true);
  // `maxRSS` is in kilobytes and is the highest value of the process's whole life. It never falls
  // again, which is why the measurement needs a process that builds only once.
  const peak = process.resourceUsage().maxRSS * 1024;
  // The parent parses all of standard output as JSON, so nothing else may be printed in child
  // mode.
  process.stdout.write(JSON.stringify({ before, peak, file: file.length, source: raw.length }));
}

async function inProcess(): Promise<void> {
  const raw = source();
  const times: number[] = [];
  const stalls: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    // A new monitor for each build, so its maximum belongs to that build alone.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    size = (await exportMsg(raw, true)).length;
    times.push(performance.now() - started);
    // A blocked loop is only recorded when the monitor's timer next fires, so the loop gets a few
    // milliseconds to turn before the monitor is disabled.
    await new Promise((r) => setTimeout(r, 5));
    delay.disable();
    stalls.push(delay.max / 1e6);
  }
  console.log(`source ${(raw.length / MB).toFixed(1)} MB -> .msg ${(size / MB).toFixed(1)} MB`);
  console.log(`build in process: median ${percentile(times, 50).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms (${runs} runs)`);
  console.log(`  longest event-loop stall during a build: median ${percentile(stalls, 50).toFixed(0)} ms, max ${Math.max(...stalls).toFixed(0)} ms`);
  const child = JSON.parse(execFileSync(process.execPath, ["--import", "tsx", __filename, "--child"], { encoding: "utf8", maxBuffer: 1 << 20 }));
  console.log(
    `  peak memory of one build: ${((child.peak - child.before) / MB).toFixed(0)} MB above the ${(child.before / MB).toFixed(0)} MB` +
      ` held with the source (${(child.peak / MB).toFixed(0)} MB peak resident)`,
  );
}

/**
 * Times a request from before it is sent until the last byte of the body has arrived. Any HTTP
 * status resolves, and only a connection error rejects, so a caller that cares must check `status`
 * itself.
 */
function timedGet(port: number, cookie: string, target: string): Promise<{ ms: number; status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get({ host: "127.0.0.1", port, path: target, headers: { Cookie: cookie } }, (res) => {
        let bytes = 0;
        // Reading the chunks is also what lets the response reach `end`; without a listener it
        // would stay paused and the promise would never settle.
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, bytes }));
      })
      .on("error", reject);
  });
}

async function onTheService(): Promise<void> {
  const host = await ServiceHost.start();
  try {
    const raw = source();
    const imported = await host.post("/api/import", { files: [{ name: "big.eml", data: raw.toString("base64") }] });
    if (imported.status !== 200) throw new Error(`import answered ${imported.status}: ${imported.text}`);
    const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
    // The import gives the message its id, so it is looked up by the fixed Message-ID that
    // `source` writes. `pluck` returns the bare value, or undefined when no row matches.
    const id = db.prepare("SELECT id FROM mail WHERE message_id = '<msg-bench@example.is>'").pluck().get() as string | undefined;
    db.close();
    if (!id) throw new Error("the imported message was not found");
    // One build first, so the thread has started and the store's pages are warm.
    await timedGet(host.port, host.cookie, `/api/msg/${id}`);
    const poller = startPoller(host.port, "/api/state-revision", 5, host.cookie);
    // The poller gets a short head start, so it is already running when the first measured build
    // begins.
    await new Promise((r) => setTimeout(r, 200));
    const from = Date.now();
    const builds: number[] = [];
    for (let i = 0; i < runs; i++) {
      const answer = await timedGet(host.port, host.cookie, `/api/msg/${id}`);
      // A quick error answer would otherwise count as a fast build.
      if (answer.status !== 200) throw new Error(`/api/msg/ answered ${answer.status}`);
      builds.push(answer.ms);
    }
    const to = Date.now();
    // Keeps the polls that overlap the build window, including those under way at either edge.
    // With a window of 1000 to 3000, a poll from 990 to 1005 counts and one from 900 to 950 does
    // not.
    const polls = (await poller.stop()).filter((p) => p.to >= from && p.from <= to).map((p) => p.ms);
    console.log(`/api/msg/ on the service: median ${percentile(builds, 50).toFixed(0)} ms, max ${Math.max(...builds).toFixed(0)} ms (${runs} builds)`);
    console.log(
      `  /api/state-revision meanwhile: ${polls.length} polls, p50 ${percentile(polls, 50).toFixed(1)} ms,` +
        ` p99 ${percentile(polls, 99).toFixed(1)} ms, max ${Math.max(...polls).toFixed(1)} ms (target p99 < 50 ms)`,
    );
  } finally {
    // This also removes the data folder with the imported message, whether or not the run
    // succeeded.
    await host.dispose();
  }
}

if (process.argv.includes("--child")) void childOnce();
else
  void (async () => {
    // One after the other, so the in-process builds do not compete with the service for the
    // processor.
    await inProcess();
    await onTheService();
  })();
