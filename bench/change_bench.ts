/**
 * Selection benchmark: with the synthetic store of 100,000 messages, the built service answers
 * `/api/update-selected` for all ids: marking them read (the mix's unread ones change), unread
 * (all change) and read again (all change, and each supersedes an open operation). Prints each
 * request's time, `/api/state-revision` latency polled every 10 ms from a thread of its own
 * while the request runs, and the service's event-loop delay (the preloaded probe). Smaller
 * selections (1,000 and 10,000 ids) are timed too.
 *
 * The store is a copy of the synthetic store kept beside it (`change-<count>`); a run changes
 * its marks and operations and puts the source's marks back at the end, so the copy serves
 * every run. A copy whose rows still hold their attachment bytes has them moved aside first, by
 * the service's own batches, and the time that took is printed.
 * Run `node scripts/build.mjs` first.
 *
 *   node --import tsx bench/change_bench.ts [count]      (default 100000)
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { openConnection } from "../service/db";
import { moveAttachmentBatch } from "../service/mail/attachment_migration";
import { prepareStore } from "../service/store_schema";
import { ServiceHost } from "../test/peers/host_double";
import { startPoller } from "./poller";
import { benchDir, syntheticDataDir } from "./synthetic_store";

const POLL_EVERY_MS = 10;


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;

/** The bench's own copy of the synthetic store, made once. */
function changeDataDir(count: number): string {
  const dir = path.join(benchDir(), `change-${count}`);
  // Without the marker but with the store, a run ended early: its marks are put back from the source.
  if (fs.existsSync(path.join(dir, "mail.db"))) return dir;
  const source = syntheticDataDir(count);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const started = Date.now();
  for (const name of ["mail.db", "mail.db-wal"]) if (fs.existsSync(path.join(source, name))) fs.copyFileSync(path.join(source, name), path.join(dir, name));
  console.log(`copied the store of ${count} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

/** Puts back the source's read marks and flags where they differ, and empties the operation log. */
function restoreMarks(file: string, marks: ReadonlyMap<string, [number, number]>): void {
  const db = openConnection(file, { busyTimeout: 20_000 });
  const write = db.prepare("UPDATE mail SET unread = ?, flag = ? WHERE id = ?");
  db.transaction(() => {
    db.exec("DELETE FROM operations");
    for (const [id, unread, flag] of db.prepare("SELECT id, unread, flag FROM mail").raw().all() as Array<[string, number, number]>) {
      const mark = marks.get(id);
      if (mark && (mark[0] !== unread || mark[1] !== flag)) write.run(mark[0], mark[1], id);
    }
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/**
 * A copy made before attachment bytes moved out of the rows is moved by the service's own
 * batches, here back to back with no rests (the service rests between them), and timed.
 */
function moveAttachments(file: string): string | null {
  const db = openConnection(file, { busyTimeout: 20_000 });
  try {
    // The schema the batches need; the service would prepare the store at its start anyway.
    prepareStore(db);
    const started = performance.now();
    let batches = 0;
    let rows = 0;
    let moved = 0;
    let longest = 0;
    for (;;) {
      const at = performance.now();
      const batch = moveAttachmentBatch(db);
      longest = Math.max(longest, performance.now() - at);
      if (batch.rows === 0 && batch.done && batches === 0) return null;
      batches++;
      rows += batch.rows;
      moved += batch.moved;
      if (batch.done) break;
    }
    const took = (performance.now() - started) / 1000;
    db.pragma("wal_checkpoint(TRUNCATE)");
    const aside = db.prepare("SELECT count(*), coalesce(sum(length(data)), 0) FROM mail_attachment_data").raw().get() as [number, number];
    return `moved the attachment bytes of ${moved} rows (${rows} looked at) in ${batches} batches: ${took.toFixed(1)} s, longest batch ${ms(longest)}; ${aside[0]} files, ${(aside[1] / 1e6).toFixed(0)} MB aside`;
  } finally {
    db.close();
  }
}

interface Step {
  name: string;
  ids: string[];
  changes: Record<string, unknown>;
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  const lines: string[] = [];
  const dataDir = changeDataDir(count);
  const file = path.join(dataDir, "mail.db");

  // The marks as the synthetic store has them: put back before the run (a run that ended early
  // leaves its own) and after it. Only rows that differ are written: each write rewrites the row.
  const source = new Database(path.join(syntheticDataDir(count), "mail.db"), { readonly: true, fileMustExist: true });
  const marks = new Map<string, [number, number]>((source.prepare("SELECT id, unread, flag FROM mail").raw().all() as Array<[string, number, number]>).map(([id, unread, flag]) => [id, [unread, flag]] as const));
  source.close();
  restoreMarks(file, marks);
  const moved = moveAttachments(file);
  if (moved) {
    console.log(moved);
    lines.push(moved);
  }
  const outside = openConnection(file, { busyTimeout: 20_000 });
  const ids = outside.prepare("SELECT id FROM mail ORDER BY stamp DESC LIMIT ?").pluck().all(count) as string[];
  const unread = outside.prepare("SELECT count(*) FROM mail WHERE unread = 1 AND id IN (SELECT id FROM mail ORDER BY stamp DESC LIMIT ?)").pluck().get(count) as number;
  outside.close();

  const loopFile = path.join(benchDir(), `change-loop-${count}.json`);

  const host = ServiceHost.spawn({
    dataDir,
    env: { TOLM_BENCH_LOOP_FILE: loopFile },
    nodeArgs: ["--require", path.resolve(__dirname, "loop_probe.cjs")],
  });
  try {
    await host.ready(600_000);
    await host.openSession();
    await sleep(1000);
    host.child.kill("SIGUSR2");
    const poller = startPoller(host.port, "/api/state-revision", POLL_EVERY_MS, host.cookie);
    await sleep(500);

    const steps: Step[] = [
      { name: `mark ${ids.length} read (${unread} of them unread)`, ids, changes: { unread: 0 } },
      { name: `mark ${ids.length} unread (all change)`, ids, changes: { unread: 1 } },
      { name: `mark ${ids.length} read again (all change, each supersedes an operation)`, ids, changes: { unread: 0 } },
      { name: "flag 10000", ids: ids.slice(0, 10_000), changes: { flag: 1 } },
      { name: "flag 1000", ids: ids.slice(20_000, 21_000), changes: { flag: 1 } },
      { name: "flag 100", ids: ids.slice(30_000, 30_100), changes: { flag: 1 } },
    ];
    const windows: Array<{ name: string; from: number; to: number; took: number; answer: string }> = [];
    for (const step of steps) {
      const from = Date.now();
      const started = performance.now();
      const answer = await host.post("/api/update-selected", { ids: step.ids, changes: step.changes }).catch((error: Error) => {
        throw new Error(`${step.name}: ${error.message}\n${host.stderr.slice(-3000)}`);
      });
      const took = performance.now() - started;
      if (answer.status !== 200) throw new Error(`${step.name}: ${answer.status} ${answer.text.slice(0, 200)}\n${host.stderr.slice(-3000)}`);
      windows.push({ name: step.name, from, to: Date.now(), took, answer: String(answer.json().message) });
      await sleep(1500);
    }
    // The first poll opens the connection; a page's connection is already open.
    const polls = (await poller.stop()).slice(1);
    await host.close();
    const loop = JSON.parse(fs.readFileSync(loopFile, "utf8")) as { p99: number; max: number; stalls: Array<[number, number]> };

    lines.push(`${count} messages, /api/update-selected (state-revision polled every ${POLL_EVERY_MS} ms):`);
    for (const w of windows) {
      const during = polls.filter((p) => p.to >= w.from && p.from <= w.to).map((p) => p.ms);
      const stalls = loop.stalls.filter(([at]) => at >= w.from && at <= w.to + 200).map(([, late]) => late);
      lines.push(
        `  ${w.name}: answered in ${ms(w.took)} ("${w.answer}"); state-revision p50 ${ms(percentile(during, 50))}, ` +
          `p99 ${ms(percentile(during, 99))}, max ${ms(Math.max(...during))} over ${during.length} polls; ` +
          `longest loop stall ${stalls.length ? ms(Math.max(...stalls)) : "under 20 ms"}`,
      );
    }
    lines.push(`  whole run: service event-loop delay p99 ${ms(loop.p99)}, max ${ms(loop.max)}; state-revision p99 ${ms(percentile(polls.map((p) => p.ms), 99))} over ${polls.length} polls`);
  } finally {
    // Not `dispose`: that removes the data folder, and this one is kept.
    await host.close();
    fs.rmSync(path.dirname(host.portFile), { recursive: true, force: true });
    restoreMarks(file, marks);
  }
  console.log(lines.join("\n"));
  process.exit(0);
}

void main();
