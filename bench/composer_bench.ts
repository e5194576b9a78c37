/**
 * The composer's cost with the synthetic store of 100,000 messages:
 * - service CPU per autosave (`saveDraft`, in process): plain text, editor markup, and editor
 *   markup with a signature holding a 500 KB picture; then the same snapshot saved again (a
 *   close or page-leave save after an autosave); with the row bytes each save writes;
 * - snapshot rebuilds caused by steady typing: the built service in its own process, a page
 *   double that polls `/api/state-revision` every 750 ms and refetches `/api/state` as the page
 *   does, and a typist who saves 300 ms after each word (five keys 150 ms apart, then a pause
 *   of 450 ms: about one autosave a second); counted as the new snapshots the page received;
 * - in Debian's chromium with the whole store in the page: key press to painted character in
 *   the composer's editor while autosave runs, typed on the same timetable. Measured in the
 *   page: the keydown's time stamp, the trusted input event, then the task after the next
 *   animation frame (a message posted from requestAnimationFrame runs after that frame's
 *   paint). Run twice: as it is, and with an outside write after every autosave, which moves
 *   the revision as every autosave did before saves became quiet (the page then refetches and
 *   parses the snapshot while the user types); then into one editable element of an empty page,
 *   the floor of this browser on this machine.
 *
 * Typing runs 20 s by default; `--seconds 60` gives the full minute. `--only
 * service|rebuilds|page` runs one part. The store is the bench's own copy (`composer-<count>`);
 * its drafts and uploads are removed before and after. Run `npm run build` first (the rebuild
 * and page parts run the built service).
 *
 * `--empty` runs the page part alone against a new store of one message instead.
 *
 *   node --import tsx bench/composer_bench.ts [--seconds 20] [--only service|rebuilds|page] [--empty]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { Store, openConnection } from "../service/db";
import { uploadsDir } from "../service/file_store";
import { saveDraft } from "../service/send/drafts";
import { prepareStore } from "../service/store_schema";
import { testCa } from "../test/peers/test_ca";
import { launchBrowser, openService } from "../test/peers/browser";
import { ServiceHost } from "../test/peers/host_double";
import { serviceContext } from "../test/support/service_context";
import { BENCH_MARK, composerDataDir, tidyComposerStore } from "./composer_store";

const COUNT = 100_000;
const SAVES = 60;
const KEY_GAP_MS = 150;
const WORD_KEYS = 5;
const WORD_PAUSE_MS = 450;
const AUTOSAVE_MS = 300;
const POLL_MS = 750;
const PICTURE_BYTES = 500 * 1024;

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const seconds = Number(option("--seconds") ?? 20);
const only = option("--only");
/** The page part against a new store with one message: tells the list's cost from the composer's. */
const empty = args.includes("--empty");

const sleep = (n: number) => new Promise((r) => setTimeout(r, n));
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;
const summary = (values: number[]) => `median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))}`;

const WORDS = "góðan daginn hér er textinn sem notandinn skrifar í bréfið sitt og heldur áfram".split(" ");
/** The text after `keys` key presses: the words typed so far. */
function typed(keys: number): string {
  let out = "";
  let i = 0;
  while (out.length < keys) out += `${WORDS[i++ % WORDS.length]} `;
  return out.slice(0, keys);
}
/** What the editor copies into `html_body`: one block per line of ~70 characters. */
function editorMarkup(text: string): string {
  const lines = text.match(/.{1,70}/g) ?? [""];
  return lines.map((line) => `<div>${line}</div>`).join("");
}

/** A PNG-typed upload of `bytes` bytes, written as the upload route writes one. */
function pictureUpload(dataDir: string, store: Store, bytes: number): string {
  const ref = randomBytes(24).toString("hex");
  const data = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(bytes - 8)]);
  fs.mkdirSync(uploadsDir(dataDir), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(uploadsDir(dataDir), ref), data, { mode: 0o600 });
  store.db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, ?, ?, ?)").run(ref, `${BENCH_MARK}signature.png`, "image/png", data.length);
  return ref;
}

// --- service CPU per autosave -------------------------------------------------------------

async function serviceCpu(dataDir: string): Promise<void> {
  const file = path.join(dataDir, "mail.db");
  const preparation = openConnection(file);
  const summaryColumns = prepareStore(preparation);
  preparation.close();
  const store = new Store(file);
  const ctx = serviceContext({ store, dataDir, programDir: testCa().programDir, summaryColumns });
  const rowBytes = (id: string) =>
    Number(
      store.db
        .prepare("SELECT length(body) + length(compose_html) + length(html_body) + length(inline_images) + length(signature_html) FROM mail WHERE id = ?")
        .pluck()
        .get(id),
    );
  try {
    const ref = pictureUpload(dataDir, store, PICTURE_BYTES);
    const signature = `<p>Anna Jónsdóttir<br>Sími 555 1234</p><img src="/api/file/${ref}?image=1" alt="Signature image" style="max-width: 320px">`;
    const cases: Array<{ name: string; snapshot(keys: number): Record<string, unknown> }> = [
      { name: "plain text", snapshot: (keys) => ({ body: typed(keys) }) },
      { name: "editor markup", snapshot: (keys) => ({ body: typed(keys), html_body: editorMarkup(typed(keys)) }) },
      {
        name: "editor markup + 500 KB signature picture",
        snapshot: (keys) => ({ body: typed(keys), html_body: editorMarkup(typed(keys)), signature_html: signature }),
      },
      { name: "plain text + 500 KB signature picture", snapshot: (keys) => ({ body: typed(keys), signature_html: signature }) },
    ];
    for (const [n, c] of cases.entries()) {
      const id = `${BENCH_MARK}${n}-${randomBytes(4).toString("hex")}`;
      const request = (keys: number) => ({
        id,
        sender: "anna@example.is",
        recipient: "b@example.is",
        subject: "Drög",
        attachments: [],
        ...c.snapshot(keys),
      });
      await saveDraft(ctx, request(1200));
      // Everything the saves write stays in the log until the end of the case: its size is the bytes written.
      store.db.pragma("wal_checkpoint(TRUNCATE)");
      store.db.pragma("wal_autocheckpoint = 0");
      const cpu: number[] = [];
      const wall: number[] = [];
      for (let i = 1; i <= SAVES; i++) {
        const body = request(1200 + i * WORD_KEYS);
        const started = process.cpuUsage();
        const at = performance.now();
        await saveDraft(ctx, body);
        wall.push(performance.now() - at);
        const used = process.cpuUsage(started);
        cpu.push((used.user + used.system) / 1000);
      }
      const logged = fs.statSync(`${file}-wal`).size;
      store.db.pragma("wal_autocheckpoint = 1000");
      store.db.pragma("wal_checkpoint(TRUNCATE)");
      // The close or page-leave save right after an autosave: the same snapshot again.
      const again: number[] = [];
      const last = request(1200 + SAVES * WORD_KEYS);
      for (let i = 0; i < 20; i++) {
        const started = process.cpuUsage();
        await saveDraft(ctx, last);
        const used = process.cpuUsage(started);
        again.push((used.user + used.system) / 1000);
      }
      console.log(
        [
          `autosave, ${c.name} (${SAVES} saves at ${COUNT} messages):`,
          `service CPU ${summary(cpu)}   [aim < 20 ms]`,
          `wall ${summary(wall)}`,
          `row bytes per save ${(rowBytes(id) / 1024).toFixed(1)} KB, write-ahead log growth per save ${(logged / SAVES / 1024).toFixed(0)} KB`,
          `the same snapshot again: CPU ${summary(again)}`,
        ].join("\n  "),
      );
    }
  } finally {
    store.close();
  }
}

// --- snapshot rebuilds while typing -------------------------------------------------------

interface PageCounts {
  snapshots: number;
  refreshes: number;
}

/**
 * The page double: the page's revision poll every 750 ms and its conditional refresh of
 * `/api/state` with the retry back-off (0.5 s doubling to 2 s), counting the snapshots it
 * receives. On a thread of its own (plain script: workers do not load TypeScript), so parsing a
 * 100,000-message snapshot never holds up the typist. "count" answers the counts so far, "stop"
 * ends it after the running poll.
 */
const PAGE_DOUBLE = `
  const http = require("node:http");
  const { parentPort, workerData } = require("node:worker_threads");
  const { port, cookie, pollMs } = workerData;
  const sleep = (n) => new Promise((r) => setTimeout(r, n));
  const get = (target, headers) => new Promise((resolve, reject) => {
    http.get({ host: "127.0.0.1", port, path: target, headers: { Cookie: cookie, ...headers }, agent: false }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
  const page = { displayed: NaN, etag: "", snapshots: 0, refreshes: 0, running: true };
  async function refresh() {
    page.refreshes++;
    let retry = 500;
    for (;;) {
      const answer = await get("/api/state", page.etag ? { "If-None-Match": page.etag } : {});
      if (answer.status === 200) {
        page.snapshots++;
        page.etag = String(answer.headers.etag || "");
        page.displayed = Number(JSON.parse(answer.body.toString("utf8")).revision);
      }
      if (answer.status !== 202 && answer.headers["x-tolm-state-pending"] !== "1") return;
      await sleep(retry);
      retry = Math.min(retry * 2, 2000);
    }
  }
  async function poll() {
    while (page.running) {
      const answer = await get("/api/state-revision", {});
      if (Number(JSON.parse(answer.body.toString("utf8")).revision) !== page.displayed) await refresh();
      await sleep(pollMs);
    }
  }
  const polling = refresh().then(() => {
    parentPort.postMessage({ loaded: true });
    page.snapshots = 0;
    page.refreshes = 0;
    return poll();
  });
  parentPort.on("message", (message) => {
    const reply = () => parentPort.postMessage({ snapshots: page.snapshots, refreshes: page.refreshes });
    if (message === "stop") {
      page.running = false;
      void polling.then(reply);
    } else reply();
  });`;

function startPage(port: number, cookie: string): { loaded: Promise<void>; ask(what: "count" | "stop"): Promise<PageCounts> } {
  const worker = new Worker(PAGE_DOUBLE, { eval: true, workerData: { port, cookie, pollMs: POLL_MS } });
  let loaded!: () => void;
  const loadedPromise = new Promise<void>((r) => (loaded = r));
  let waiting: ((counts: PageCounts) => void) | null = null;
  worker.on("message", (message: { loaded?: boolean } & PageCounts) => {
    if (message.loaded) loaded();
    else waiting?.(message);
  });
  return {
    loaded: loadedPromise,
    ask: (what) =>
      new Promise((resolve) => {
        waiting = resolve;
        worker.postMessage(what);
      }).then((counts) => {
        if (what === "stop") void worker.terminate();
        return counts as PageCounts;
      }),
  };
}

async function rebuilds(dataDir: string): Promise<void> {
  const host = ServiceHost.spawn({ dataDir });
  await host.ready(1_800_000);
  await host.openSession();
  try {
    const loadStarted = performance.now();
    const page = startPage(host.port, host.cookie);
    await page.loaded;
    console.log(`first snapshot after ${((performance.now() - loadStarted) / 1000).toFixed(1)} s`);
    await sleep(2 * POLL_MS);
    const id = `${BENCH_MARK}typing-${randomBytes(4).toString("hex")}`;
    const started = performance.now();
    const word = (WORD_KEYS - 1) * KEY_GAP_MS + WORD_PAUSE_MS;
    let keys = 0;
    let saves = 0;
    const saving: Promise<unknown>[] = [];
    // On a fixed timetable, so a slow answer never slows the typist down.
    const at = (t: number) => sleep(Math.max(0, started + t - performance.now()));
    while ((saves + 1) * word <= seconds * 1000) {
      keys += WORD_KEYS;
      await at(saves * word + (WORD_KEYS - 1) * KEY_GAP_MS + AUTOSAVE_MS);
      saves++;
      const body = { id, sender: "anna@example.is", recipient: "b@example.is", subject: "Drög", body: typed(keys), html_body: editorMarkup(typed(keys)), attachments: [] };
      saving.push(host.post("/api/draft", body).then((a) => a.status === 200 || console.error(`draft save answered ${a.status}: ${a.text}`)));
      await at(saves * word);
    }
    await Promise.all(saving);
    const duringTyping = await page.ask("count");
    // The pause after typing: the Drafts row's own change may arrive now.
    await sleep(5_000);
    const all = await page.ask("stop");
    console.log(
      [
        `steady typing for ${seconds} s at ${COUNT} messages (${keys} keys, ${saves} autosaves):`,
        `snapshots the page fetched while typing ${duringTyping.snapshots} (${duringTyping.refreshes} refreshes)   [aim: 0]`,
        `and within 5 s after the last save ${all.snapshots - duringTyping.snapshots}   [the Drafts row's own change: 1]`,
      ].join("\n  "),
    );
  } finally {
    await host.close();
  }
}

// --- key press to painted character in the page --------------------------------------------

interface KeySample {
  toInput: number;
  /** The page's own input handlers (the editor's copy, the composer's snapshot and timer). */
  handlers: number;
  /** To the start of the frame that draws it (the requestAnimationFrame callback). */
  toFrame: number;
  toPaint: number;
}

interface TypingProbe {
  samples(): KeySample[];
  longTasks(): number[];
  /** Chromium's own event timing of key presses (input to the next paint) of 16 ms or more. */
  slowKeys(): number[];
  reset(): void;
}

/** Installed before the page's own scripts (as text: see the call). */
function installTypingProbe(): void {
  type Sample = { key: number; input: number; handled: number; frame: number; painted: number };
  const pending: number[] = [];
  const done: Sample[] = [];
  const waiting: Sample[] = [];
  const longTasks: number[] = [];
  const slowKeys: number[] = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longTasks.push(task.duration);
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "keydown") slowKeys.push(entry.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const sample = waiting.shift();
    if (!sample) return;
    sample.painted = performance.now();
    done.push(sample);
  };
  // Capture on the window: the time stamp is the key's, before any handler of the page runs.
  window.addEventListener("keydown", (event) => {
    if (event.isTrusted && event.key.length === 1) pending.push(event.timeStamp);
  }, true);
  // Only the browser's own input event: the editor signals edits to the form with its own.
  document.addEventListener("input", (event) => {
    if (!event.isTrusted) return;
    const key = pending.shift();
    if (key === undefined) return;
    const sample = { key, input: performance.now(), handled: 0, frame: 0, painted: 0 };
    current = sample;
    requestAnimationFrame(() => {
      sample.frame = performance.now();
      waiting.push(sample);
      channel.port2.postMessage(0);
    });
  }, true);
  // The editor stops the browser's event and signals the form with its own, which bubbles to
  // the window after the composer's handler (snapshot, recovery copy, autosave timer) has run.
  let current: Sample | null = null;
  window.addEventListener("input", () => {
    if (!current) return;
    current.handled = performance.now();
    current = null;
  });
  (window as unknown as { __typing: TypingProbe }).__typing = {
    samples: () => done.map((s) => ({ toInput: s.input - s.key, handlers: s.handled ? s.handled - s.input : 0, toFrame: s.frame - s.key, toPaint: s.painted - s.key })),
    longTasks: () => [...longTasks],
    slowKeys: () => [...slowKeys],
    reset() {
      done.length = 0;
      longTasks.length = 0;
      slowKeys.length = 0;
      pending.length = 0;
    },
  };
}

const LETTERS = "abcdefghijklmnopqrstuvwxyz";

/** "16 ms ×12, 24 ms ×3, …": how many durations of each value, up to five values then the longest. */
function histogram(values: number[]): string {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  const sorted = [...counts].sort((a, b) => a[0] - b[0]);
  const shown = sorted.slice(0, 5).map(([v, n]) => `${v.toFixed(0)} ms ×${n}`);
  if (sorted.length > 5) shown.push(`… longest ${sorted.at(-1)![0].toFixed(0)} ms`);
  return shown.join(", ");
}

/** Types on the typist's timetable; calls `afterSave` when each word's autosave should have run. */
async function typeSteadily(page: Page, target: string, afterSave: () => void): Promise<{ keys: number; words: number }> {
  const word = (WORD_KEYS - 1) * KEY_GAP_MS + WORD_PAUSE_MS;
  const started = performance.now();
  const at = (t: number) => sleep(Math.max(0, started + t - performance.now()));
  let keys = 0;
  let words = 0;
  await page.focus(target);
  while ((words + 1) * word <= seconds * 1000) {
    for (let k = 0; k < WORD_KEYS; k++) {
      await at(words * word + k * KEY_GAP_MS);
      // Plain letters and a space: each one is a real key press with its keydown.
      await page.keyboard.type(k === WORD_KEYS - 1 ? " " : LETTERS[(keys * 7) % LETTERS.length]!);
      keys++;
    }
    await at(words * word + (WORD_KEYS - 1) * KEY_GAP_MS + AUTOSAVE_MS + 100);
    afterSave();
    words++;
  }
  return { keys, words };
}

/** A new data folder whose store holds one Inbox message (removed by the caller). */
function oneMessageDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-composer-empty-"));
  const db = openConnection(path.join(dir, "mail.db"));
  prepareStore(db);
  db.prepare("DELETE FROM mail").run();
  db.prepare("INSERT INTO mail (id, folder, sender, subject, body, stamp, unread) VALUES ('m1', 'Inbox', 'a@example.is', 'Halló', 'x', '2026-12-01 10:00:00', 1)").run();
  db.close();
  return dir;
}

async function pageTyping(dataDir: string): Promise<void> {
  const file = path.join(dataDir, "mail.db");
  const outside = new Database(file, { timeout: 20_000 });
  const messages = outside.prepare("SELECT count(*) FROM mail").pluck().get() as number;
  const dismissed = outside.prepare("SELECT value FROM settings WHERE key = 'onboarding_dismissed'").pluck().get() as string | undefined;
  outside.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
  const toggled = outside.prepare("SELECT id FROM mail WHERE folder = 'Inbox' ORDER BY stamp DESC LIMIT 1").pluck().get() as string;
  const toggledUnread = outside.prepare("SELECT unread FROM mail WHERE id = ?").pluck().get(toggled) as number;
  const host = ServiceHost.spawn({ dataDir });
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    await host.ready(600_000);
    await host.openSession();
    // A running service has the snapshot cached when a page opens.
    while ((await host.get("/api/state")).status !== 200) await sleep(100);
    const watched = await openService(browser, host, { viewport: { width: 1400, height: 900 } });
    const { page } = watched;
    const counts = { snapshots: 0, saves: 0 };
    page.on("response", (response) => {
      const pathname = new URL(response.url()).pathname;
      if (pathname === "/api/state" && response.status() === 200) counts.snapshots++;
      if (pathname === "/api/draft") counts.saves++;
    });
    await page.addInitScript({ content: `var __name = (f) => f; (${installTypingProbe.toString()})();` });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const renderMetrics = async () => new Map((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
    await page.goto(host.origin + "/");
    await page.locator(".mail-rows .mail-row").first().waitFor({ timeout: 300_000 });
    await sleep(3_000);

    for (const outsideWrites of [false, true]) {
      await page.locator("#new-button").click();
      const form = page.locator("#dialog form.composer-form");
      await form.waitFor();
      await form.locator("input[name=recipient]").fill("gudrun@example.is");
      await form.locator("input[name=subject]").fill("Mælingar");
      const rich = form.locator('[contenteditable="true"]');
      const editor = (await rich.count()) > 0 ? "the rich editor" : "the message text area";
      const target = (await rich.count()) > 0 ? '#dialog form.composer-form [contenteditable="true"]' : "#dialog form.composer-form textarea[name=body]";
      await sleep(1_000);
      await page.evaluate(() => (window as unknown as { __typing: TypingProbe }).__typing.reset());
      const metricsBefore = await renderMetrics();
      counts.snapshots = 0;
      counts.saves = 0;
      let writes = 0;
      const typed = await typeSteadily(page, target, () => {
        if (!outsideWrites) return;
        // Another row's change, as each autosave raised the revision before.
        outside.prepare("UPDATE mail SET unread = 1 - unread WHERE id = ?").run(toggled);
        writes++;
      });
      await sleep(500);
      const metricsAfter = await renderMetrics();
      const perKey = (name: string) => ((((metricsAfter.get(name) ?? 0) - (metricsBefore.get(name) ?? 0)) * 1000) / typed.keys).toFixed(2);
      const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
      const samples = await page.evaluate(() => (window as unknown as { __typing: TypingProbe }).__typing.samples());
      const longTasks = await page.evaluate(() => (window as unknown as { __typing: TypingProbe }).__typing.longTasks());
      const slowKeys = await page.evaluate(() => (window as unknown as { __typing: TypingProbe }).__typing.slowKeys());
      const toPaint = samples.map((s) => s.toPaint);
      const seen = { ...counts };
      lines.push(
        [
          `key press to painted character in ${editor}, ${messages} messages, ${seconds} s of steady typing, load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores${outsideWrites ? ` with ${writes} outside writes (the revision moving once per autosave, as before)` : ""}:`,
          `${typed.keys} keys, ${samples.length} measured: ${summary(toPaint)}   [aim p95 < 16 ms: ${percentile(toPaint, 95) < 16 ? "met" : "missed"}]`,
          `to the frame that draws it: ${summary(samples.map((s) => s.toFrame))}; to the input event: median ${ms(percentile(samples.map((s) => s.toInput), 50))}`,
          `the page's input handlers: ${summary(samples.map((s) => s.handlers))}`,
          `the page's main thread over the run, per key (CDP metrics): script ${perKey("ScriptDuration")} ms, style ${perKey("RecalcStyleDuration")} ms, layout ${perKey("LayoutDuration")} ms, all tasks ${perKey("TaskDuration")} ms; ${nodes} elements in the page`,
          `Chromium's event timing (key press to the frame's presentation, in steps of 8 ms) put ${slowKeys.length} of ${typed.keys} presses at 16 ms or more${slowKeys.length ? `: ${histogram(slowKeys)}` : ""}`,
          `autosaves posted ${seen.saves}, snapshots fetched ${seen.snapshots}, long tasks ${longTasks.length}${longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : ""}`,
        ].join("\n  "),
      );
      await page.locator("#dialog-close").click();
      await form.waitFor({ state: "detached" });
      await sleep(3_000);
    }
    watched.assertClean();

    // The floor of this browser on this machine: one editable element on an empty page.
    const bare = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await bare.setContent('<!doctype html><div contenteditable="true" style="min-height: 10em"></div>');
    await bare.addScriptTag({ content: `var __name = (f) => f; (${installTypingProbe.toString()})();` });
    const typed = await typeSteadily(bare, "[contenteditable]", () => {});
    await sleep(500);
    const samples = await bare.evaluate(() => (window as unknown as { __typing: TypingProbe }).__typing.samples());
    const slowKeys = await bare.evaluate(() => (window as unknown as { __typing: TypingProbe }).__typing.slowKeys());
    lines.push(
      [
        `the same typing into one editable element of an empty page (this browser's floor), load average ${os.loadavg()[0]!.toFixed(1)}:`,
        `${typed.keys} keys: ${summary(samples.map((s) => s.toPaint))}`,
        `Chromium's event timing put ${slowKeys.length} of ${typed.keys} presses at 16 ms or more${slowKeys.length ? `: ${histogram(slowKeys)}` : ""}`,
      ].join("\n  "),
    );
    await bare.close();
  } finally {
    await browser.close();
    await host.close();
    fs.rmSync(path.dirname(host.portFile), { recursive: true, force: true });
    outside.prepare("UPDATE mail SET unread = ? WHERE id = ?").run(toggledUnread, toggled);
    if (dismissed === undefined) outside.prepare("DELETE FROM settings WHERE key = 'onboarding_dismissed'").run();
    else outside.prepare("UPDATE settings SET value = ? WHERE key = 'onboarding_dismissed'").run(dismissed);
    outside.close();
  }
  console.log(lines.join("\n"));
}

async function main(): Promise<void> {
  if (empty) {
    const dir = oneMessageDataDir();
    try {
      await pageTyping(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const dataDir = composerDataDir(COUNT);
  tidyComposerStore(dataDir);
  try {
    if (!only || only === "service") await serviceCpu(dataDir);
    if (!only || only === "rebuilds") await rebuilds(dataDir);
    if (!only || only === "page") await pageTyping(dataDir);
  } finally {
    tidyComposerStore(dataDir);
  }
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
