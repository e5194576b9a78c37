/**
 * Action benchmark in the page with the synthetic store of 100,000 messages loaded, in Debian's
 * chromium: from a click or key press to the next animation frame after the changed row is in
 * the DOM (measured in the page: the input event's time stamp, a MutationObserver that sees
 * the change, then requestAnimationFrame). Single actions: the flag quick action (the row's
 * flag mark appears), the read quick action (the row's read mark turns) and Delete on a
 * focused row (the row leaves), each on 20 rows. Bulk: "Merkja lesið" on every row of a
 * folder of about 10,000, ticked with "Velja allt" (all unread first), until no drawn row
 * shows unread. Prints median and p95 against the targets (50 ms and 300 ms).
 *
 * With TOLM_BENCH_PROFILE=1 each flag click runs under the page's CPU profiler (from before
 * the click to its frame, which makes the figures a little longer) and the functions taking
 * the most time, own and with their callees, are printed after the figures. Name the action
 * instead (TOLM_BENCH_PROFILE=flag, read, delete or bulk) to profile that one.
 *
 * Between inputs the bench waits until the page's requests (the change and the refresh that
 * follows it) are done, so each figure is one action's own work. An input that still comes
 * while a long task of the page runs (a snapshot's parse and draw), or whose frame waits for
 * one that began after the change, is counted all the same; the report names such inputs.
 *
 * The store is a copy of the synthetic store kept beside it (`actions-<count>`): a run puts
 * the source's marks, folders and settings back before and after it. Run `npm run build` first.
 *
 *   node --import tsx bench/page_actions_bench.ts [count]      (default 100000)
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page, Request } from "playwright-core";
import { openConnection } from "../service/db";
import { launchBrowser, openService } from "../test/peers/browser";
import { ServiceHost } from "../test/peers/host_double";
import { benchDir, syntheticDataDir } from "./synthetic_store";

const REPEATS = 20;
const BULK_REPEATS = 5;
const BULK_FOLDER = "Verkefni";
const SINGLE_TARGET_MS = 50;
const BULK_TARGET_MS = 300;
/** What the bench changes in a message row, put back from the source. */
const COLUMNS = ["unread", "flag", "pinned", "category", "snooze", "folder", "trash_pending"] as const;
/** Settings the bench sets for its run (the list, not the welcome panel; a read quick action). */
const RUN_SETTINGS: Record<string, unknown> = { onboarding_dismissed: true, mail_quick_actions: ["flag", "unread"] };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The bench's own copy of the synthetic store, made once (under a temporary name until whole). */
function actionsDataDir(count: number): string {
  const dir = path.join(benchDir(), `actions-${count}`);
  if (fs.existsSync(path.join(dir, "mail.db"))) return dir;
  const source = syntheticDataDir(count);
  const partial = `${dir}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true, mode: 0o700 });
  const started = Date.now();
  for (const name of ["mail.db", "mail.db-wal"]) {
    if (fs.existsSync(path.join(source, name))) fs.copyFileSync(path.join(source, name), path.join(partial, name), fs.constants.COPYFILE_FICLONE);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(partial, dir);
  console.log(`copied the store of ${count} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

type Row = Record<(typeof COLUMNS)[number], unknown>;

interface Source {
  rows: Map<string, Row>;
  settings: Map<string, string>;
}

function readSource(count: number): Source {
  const db = new Database(path.join(syntheticDataDir(count), "mail.db"), { readonly: true, fileMustExist: true });
  const rows = new Map((db.prepare(`SELECT id, ${COLUMNS.join(", ")} FROM mail`).all() as Array<Row & { id: string }>).map(({ id, ...row }) => [id, row as Row]));
  const settings = new Map((db.prepare("SELECT key, value FROM settings").raw().all() as Array<[string, string]>).filter(([key]) => key in RUN_SETTINGS));
  db.close();
  return { rows, settings };
}

/** Puts the source's values back where they differ, empties the operation log, and sets `settings`. */
function restore(file: string, source: Source, settings: Record<string, unknown> | null): number {
  const db = openConnection(file, { busyTimeout: 20_000 });
  const write = db.prepare(`UPDATE mail SET ${COLUMNS.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`);
  let changed = 0;
  db.transaction(() => {
    db.exec("DELETE FROM operations");
    for (const row of db.prepare(`SELECT id, ${COLUMNS.join(", ")} FROM mail`).all() as Array<Row & { id: string }>) {
      const wanted = source.rows.get(row.id);
      if (!wanted || COLUMNS.every((c) => wanted[c] === row[c])) continue;
      write.run(...COLUMNS.map((c) => wanted[c]), row.id);
      changed++;
    }
    const put = db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    for (const key of Object.keys(RUN_SETTINGS)) {
      if (settings) put.run(key, JSON.stringify(settings[key]));
      else if (source.settings.has(key)) put.run(key, source.settings.get(key)!);
      else db.prepare("DELETE FROM settings WHERE key = ?").run(key);
    }
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return changed;
}

// --- the probe in the page -----------------------------------------------------------------

/** What must hold once the action is painted. */
type Check =
  | { kind: "flagged"; id: string }
  | { kind: "unread"; id: string; unread: boolean }
  | { kind: "gone"; id: string }
  | { kind: "none-unread" };

interface Timing {
  input: number | null;
  changed: number | null;
  frame: number | null;
  /** How long the input waited for a task of the page that was running when it came. */
  queued: number;
  /** Long tasks that began after the change was in the DOM and before its frame, in ms. */
  delayed: number;
}

interface ProbeWindow {
  __probe: { arm(check: Check): boolean; timing(): Timing };
}

/** Installed before the page's own scripts. */
function installProbe(): void {
  const holds = (check: Check): boolean => {
    const rows = document.querySelector(".mail-rows");
    if (!rows) return false;
    if (check.kind === "none-unread") return rows.querySelector(".mail-row") !== null && rows.querySelector(".mail-row.unread") === null;
    const row = rows.querySelector(`.mail-row[data-id="${CSS.escape(check.id)}"]`);
    if (check.kind === "gone") return row === null;
    if (!row) return false;
    if (check.kind === "flagged") return row.querySelector(".mail-flag") !== null;
    return row.classList.contains("unread") === check.unread;
  };
  let armed: { check: Check; timing: Timing } | null = null;
  // Tasks over 50 ms (a snapshot's parse and draw at this size); an input that came during one waited for it.
  const longTasks: Array<{ start: number; end: number }> = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longTasks.push({ start: task.startTime, end: task.startTime + task.duration });
    if (longTasks.length > 200) longTasks.splice(0, longTasks.length - 200);
  }).observe({ type: "longtask", buffered: true });
  const onInput = (event: Event): void => {
    if (armed && armed.timing.input === null) armed.timing.input = event.timeStamp;
  };
  // Capture on the window: the time stamp is the input's, before any handler of the page runs.
  window.addEventListener("keydown", onInput, true);
  window.addEventListener("click", onInput, true);
  new MutationObserver(() => {
    const current = armed;
    if (!current || current.timing.input === null || current.timing.changed !== null || !holds(current.check)) return;
    current.timing.changed = performance.now();
    requestAnimationFrame(() => {
      current.timing.frame = performance.now();
    });
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  (window as unknown as ProbeWindow).__probe = {
    arm(check) {
      armed = { check, timing: { input: null, changed: null, frame: null, queued: 0, delayed: 0 } };
      return holds(check);
    },
    // Read once the frame is in: by then the long tasks of the window have been reported.
    timing: () => {
      const timing = armed?.timing ?? { input: null, changed: null, frame: null, queued: 0, delayed: 0 };
      const { input, changed, frame } = timing;
      if (input === null || changed === null || frame === null) return timing;
      const before = longTasks.find((task) => task.start < input && task.end > input);
      timing.queued = before ? before.end - input : 0;
      timing.delayed = longTasks.filter((task) => task.start >= changed && task.start < frame).reduce((sum, task) => sum + task.end - task.start, 0);
      return timing;
    },
  };
}

/** The page's requests in flight, apart from the revision poll that is always open. */
function trackRequests(page: Page): () => Promise<void> {
  const open = new Set<Request>();
  const watched = (r: Request) => r.url().includes("/api/") && !r.url().includes("/api/state-revision");
  page.on("request", (r) => {
    if (watched(r)) open.add(r);
  });
  page.on("requestfinished", (r) => open.delete(r));
  page.on("requestfailed", (r) => open.delete(r));
  return async () => {
    for (let calm = 0; calm < 5; ) {
      await sleep(100);
      calm = open.size ? 0 : calm + 1;
    }
    // A snapshot that just arrived is drawn before the next input.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  };
}

interface Measured {
  toFrame: number;
  toChange: number;
  queued: number;
  delayed: number;
}

/** Arms the probe, gives the input, and waits for the frame after the change. */
async function measure(page: Page, check: Check, input: () => Promise<void>): Promise<Measured> {
  const already = await page.evaluate((c) => (window as unknown as ProbeWindow).__probe.arm(c), check);
  if (already) throw new Error(`${JSON.stringify(check)} holds before the input`);
  await input();
  const handle = await page.waitForFunction(
    () => {
      const t = (window as unknown as ProbeWindow).__probe.timing();
      return t.frame !== null ? t : null;
    },
    null,
    { timeout: 20_000, polling: 50 },
  );
  const t = (await handle.jsonValue()) as Timing;
  return { toFrame: t.frame! - t.input!, toChange: t.changed! - t.input!, queued: t.queued, delayed: t.delayed };
}

const rowSelector = (id: string) => `.mail-rows .mail-row[data-id="${id.replace(/["\\]/g, "\\$&")}"]`;

/** Ids of the drawn rows from the top, with their flag and read marks. */
function drawnRows(page: Page): Promise<Array<{ id: string; flagged: boolean; unread: boolean }>> {
  return page.$$eval(".mail-rows .mail-row", (rows) =>
    rows.map((row) => ({
      id: (row as HTMLElement).dataset.id ?? "",
      flagged: row.querySelector(".mail-flag") !== null,
      unread: row.classList.contains("unread"),
    })),
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Own and inclusive time per function of a CPU profile, the longest first. */
function profileSummary(profiles: Array<{ nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }>, top: number): string[] {
  const name = (n: ProfileNode) => `${n.callFrame.functionName || "(anonymous)"} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  for (const profile of profiles) {
    const parent = new Map<number, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    profile.samples.forEach((id, i) => {
      const took = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const node = byId.get(id)!;
      if (["(idle)", "(program)", "(garbage collector)"].includes(node.callFrame.functionName) || !node.callFrame.url) {
        own.set(node.callFrame.functionName || "(native)", (own.get(node.callFrame.functionName || "(native)") ?? 0) + took);
      } else own.set(name(node), (own.get(name(node)) ?? 0) + took);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const n = byId.get(at)!;
        if (!n.callFrame.url) continue;
        const key = name(n);
        if (seen.has(key)) continue;
        seen.add(key);
        total.set(key, (total.get(key) ?? 0) + took);
      }
    });
  }
  const list = (m: Map<string, number>) =>
    [...m].filter(([key]) => key !== "(idle)").sort((a, b) => b[1] - a[1]).slice(0, top).map(([key, t]) => `    ${t.toFixed(0).padStart(6)} ms  ${key}`);
  return ["  own time:", ...list(own), "  with callees:", ...list(total)];
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  const source = readSource(count);
  const dataDir = actionsDataDir(count);
  const file = path.join(dataDir, "mail.db");
  const leftover = restore(file, source, RUN_SETTINGS);
  if (leftover) console.log(`put back ${leftover} rows an earlier run left changed`);
  const outside = openConnection(file, { busyTimeout: 20_000 });
  const inbox = outside.prepare("SELECT count(*) FROM mail WHERE folder = 'Inbox' AND snooze = '' AND trash_pending = 0").pluck().get() as number;
  const bulkIds = outside.prepare("SELECT id FROM mail WHERE folder = ? AND snooze = '' AND trash_pending = 0").pluck().all(BULK_FOLDER) as string[];
  outside.close();

  const host = ServiceHost.spawn({ dataDir });
  const lines: string[] = [];
  let browser: Browser | null = null;
  try {
    await host.ready(600_000);
    await host.openSession();
    // Warm the snapshot cache, as a running service has it when a page opens.
    while ((await host.get("/api/state", { headers: { "Accept-Encoding": "gzip" } })).status !== 200) await sleep(100);
    browser = await launchBrowser();
    const watched = await openService(browser, host, { viewport: { width: 1400, height: 900 } });
    const { page } = watched;
    const settle = trackRequests(page);
    // As text: tsx names inner functions through a helper the page does not have.
    await page.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
    // The session address set the cookie; the probe is in place from this load on.
    await page.goto(host.origin + "/");
    await page.waitForFunction((n) => (document.querySelector(".mail-count")?.textContent ?? "").replace(/\D/g, "") === n, String(inbox), {
      timeout: 180_000,
      polling: 100,
    });
    await settle();

    const profiled = process.env.TOLM_BENCH_PROFILE === "1" ? "flag" : process.env.TOLM_BENCH_PROFILE ?? "";
    const profiler = profiled ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
    }
    const profiles: unknown[] = [];
    /** Runs `input` under the profiler when `name` is the profiled action. */
    const profile = async <T>(name: string, input: () => Promise<T>): Promise<T> => {
      if (!profiler || name !== profiled) return input();
      await profiler.send("Profiler.start");
      const result = await input();
      profiles.push((await profiler.send("Profiler.stop")).profile);
      return result;
    };
    const flag: Measured[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const row = (await drawnRows(page)).find((r) => !r.flagged);
      if (!row) throw new Error("no unflagged row drawn");
      flag.push(await profile("flag", () => measure(page, { kind: "flagged", id: row.id }, () => page.click(`${rowSelector(row.id)} .quick-action[data-action="flag"]`))));
      await settle();
    }

    const read: Measured[] = [];
    const readRows = (await drawnRows(page)).slice(0, REPEATS);
    for (const row of readRows) {
      read.push(await profile("read", () => measure(page, { kind: "unread", id: row.id, unread: !row.unread }, () => page.click(`${rowSelector(row.id)} .quick-action[data-action="unread"]`))));
      await settle();
    }

    const remove: Measured[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const row = (await drawnRows(page))[0];
      if (!row) throw new Error("no row drawn");
      await page.focus(rowSelector(row.id));
      remove.push(await profile("delete", () => measure(page, { kind: "gone", id: row.id }, () => page.keyboard.press("Delete"))));
      await settle();
    }

    await page.click(`[data-folder="${BULK_FOLDER}"]`);
    await settle();
    const bulk: Measured[] = [];
    let ticked = "";
    for (let i = 0; i < BULK_REPEATS; i++) {
      // Every row of the folder unread, as the page sees it, before each run.
      const answer = await host.post("/api/update-selected", { ids: bulkIds, changes: { unread: 1 } });
      if (answer.status !== 200) throw new Error(`marking unread: ${answer.status} ${answer.text.slice(0, 200)}`);
      await page.waitForFunction(() => document.querySelectorAll(".mail-rows .mail-row").length > 0 && document.querySelector(".mail-rows .mail-row:not(.unread)") === null, null, {
        timeout: 60_000,
        polling: 100,
      });
      await settle();
      if (!(await page.isChecked(".select-all"))) {
        await page.click(".select-all");
        await settle();
      }
      ticked = (await page.textContent(".selection-count")) ?? "";
      const button = page.locator(".selection-actions .selection-action", { hasText: "Merkja lesið" });
      bulk.push(await profile("bulk", () => measure(page, { kind: "none-unread" }, () => button.click())));
      await settle();
    }
    watched.assertClean();

    const report = (name: string, values: Measured[], target: number): string => {
      const frames = values.map((v) => v.toFrame);
      const p50 = percentile(frames, 50);
      const p95 = percentile(frames, 95);
      // The figures count every input; the notes say which waited for other work of the page.
      const queued = values.filter((v) => v.queued > 0);
      const delayed = values.filter((v) => v.delayed > 0);
      const waited =
        (queued.length ? `; ${queued.length} came during a long task of the page and waited ${queued.map((v) => v.queued.toFixed(0)).join(", ")} ms for it` : "") +
        (delayed.length ? `; ${delayed.length} had a long task run between the change and its frame (${delayed.map((v) => v.delayed.toFixed(0)).join(", ")} ms)` : "");
      return (
        `  ${name}: median ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...frames))} over ${values.length}` +
        ` (DOM changed at median ${ms(percentile(values.map((v) => v.toChange), 50))}); target under ${target} ms: ${p95 < target ? "met" : "missed"} at p95${waited}`
      );
    };
    lines.push(`${count} messages in the page (${inbox} in the Inbox), input to the next frame after the change:`);
    lines.push(report("flag quick action, the flag mark appears", flag, SINGLE_TARGET_MS));
    lines.push(report("read quick action, the read mark turns", read, SINGLE_TARGET_MS));
    lines.push(report("Delete on a focused row, the row leaves", remove, SINGLE_TARGET_MS));
    lines.push(report(`"Merkja lesið" on ${bulkIds.length} ticked rows of ${BULK_FOLDER} (bar: "${ticked.trim()}"), no drawn row unread`, bulk, BULK_TARGET_MS));
    if (profiles.length) lines.push(`page CPU profile, ${profiles.length} ${profiled} inputs, each from before the input to its frame:`, ...profileSummary(profiles as never, 14));
  } finally {
    await browser?.close();
    // Not `dispose`: that removes the data folder, and this one is kept.
    await host.close();
    fs.rmSync(path.dirname(host.portFile), { recursive: true, force: true });
    restore(file, source, null);
  }
  console.log(lines.join("\n"));
  process.exit(0);
}

void main();
