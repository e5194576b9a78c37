/**
 * Page benchmark on the snapshot benchmark's 100,000-message store: time from page load to the
 * first list paint (the bootstrap), time from the `/api/state` answer to the full list, and the
 * page's JS heap, in Debian's chromium. Run `npm run build` first.
 *
 *   node --import tsx bench/page_bench.ts [count]      (default 100000)
 */
import path from "node:path";
import Database from "better-sqlite3";
import { launchBrowser, openService } from "../test/peers/browser";
import { ServiceHost } from "../test/peers/host_double";
import { syntheticDataDir } from "./synthetic_store";

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  const dataDir = syntheticDataDir(count);
  const db = new Database(path.join(dataDir, "mail.db"));
  // The list, not the welcome panel.
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
  const inbox = db.prepare("SELECT count(*) FROM mail WHERE folder = 'Inbox' AND snooze = '' AND trash_pending = 0").pluck().get() as number;
  db.close();

  const host = await ServiceHost.start({ dataDir });
  // Warm the snapshot cache, as a running service has it when a page opens.
  for (;;) {
    const answer = await host.get("/api/state", { headers: { "Accept-Encoding": "gzip" } });
    if (answer.status === 200) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const browser = await launchBrowser();
  const runs: Array<{ firstRow: number; stateEnd: number; fullList: number; heap: number }> = [];
  for (let run = 0; run < 3; run++) {
    const watched = await openService(browser, host, { viewport: { width: 1400, height: 900 } });
    const { page } = watched;
    await page.addInitScript((expected: string) => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      new MutationObserver(() => {
        if (marks.firstRow === undefined && document.querySelector(".mail-row")) marks.firstRow = performance.now();
        const count = document.querySelector(".mail-count")?.textContent ?? "";
        if (marks.fullList === undefined && count.replace(/\D/g, "") === expected) marks.fullList = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, String(inbox));
    await page.goto(host.address);
    await page.waitForFunction(() => (window as unknown as { __marks: Record<string, number> }).__marks.fullList !== undefined, null, {
      timeout: 120_000,
      polling: 100,
    });
    const marks = await page.evaluate(() => {
      const state = performance.getEntriesByType("resource").find((e) => e.name.endsWith("/api/state")) as PerformanceResourceTiming | undefined;
      const m = (window as unknown as { __marks: Record<string, number> }).__marks;
      return { firstRow: m.firstRow!, fullList: m.fullList!, stateEnd: state?.responseEnd ?? NaN };
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = (await cdp.send("Performance.getMetrics")).metrics;
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? NaN;
    runs.push({ ...marks, heap });
    // A benchmark reports figures; the browser tests are where page problems fail.
    await watched.context.close();
  }
  await browser.close();
  await host.close(); // not dispose: the data directory is the cached benchmark store
  console.log(`${count} messages (${inbox} in the Inbox):`);
  for (const r of runs) {
    console.log(
      `  first list paint ${r.firstRow.toFixed(0)} ms after load; /api/state answered at ${r.stateEnd.toFixed(0)} ms;` +
        ` full list ${(r.fullList - r.stateEnd).toFixed(0)} ms after it; JS heap ${(r.heap / 1e6).toFixed(0)} MB`,
    );
  }
  process.exit(0);
}

void main();
