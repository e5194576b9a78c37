/*
 * Checks the sync tab at two levels: reportLine and lastSyncTime as plain functions, then the
 * drawn tab in a browser against a running ServiceHost. The before hook writes a finished sync
 * into the service's mail.db, so the browser tests have a report to show without running a job.
 * Both browser tests share that host and browser but open their own page. The first reads the
 * seeded rows and saves a new schedule; the second swaps the status answer and reads the time
 * alone.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { lastSyncTime, reportLine } from "../../web/app/sync_tab";
import { launchBrowser, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";

test("a report line shows the error, else the four counters", () => {
  // The fields print under other words: remaining 40 becomes "40 older", skipped 1 becomes "1 too
  // large".
  assert.equal(reportLine({ account: "a@x", downloaded: 3, remaining: 40, skipped: 1, blocked: 0 }), "a@x: 3 downloaded, 40 older, 1 too large, 0 blocked operations");
  // An error replaces the whole counter list, even though downloaded is 3 here.
  assert.equal(reportLine({ account: "a@x", downloaded: 3, error: "Tenging rofnaði." }), "a@x: Tenging rofnaði.");
  // Absent counters print as 0 rather than as undefined.
  assert.equal(reportLine({ account: "a@x" }), "a@x: 0 downloaded, 0 older, 0 too large, 0 blocked operations");
});

test("the last sync is the service's last check, else the stored time of the last report", () => {
  const stored = { at: "2026-12-01T10:00:00+00:00", reports: [] };
  // Each case holds its label, the status, the stored last sync and the expected time. An empty
  // last_check falls through to the stored time just as a null status does, and with nothing
  // stored the result is an empty string.
  const cases: Array<[string, { last_check: string } | null, unknown, string]> = [
    ["a check after the stored report", { last_check: "2026-12-02T08:30:00+00:00" }, stored, "2026-12-02T08:30:00+00:00"],
    ["no job since the service started", { last_check: "" }, stored, stored.at],
    ["no status yet", null, stored, stored.at],
    ["never synced", { last_check: "" }, undefined, ""],
  ];
  for (const [label, status, last, expected] of cases) assert.equal(lastSyncTime(status, last), expected, label);
});

let host: ServiceHost;
let browser: Browser;

before(async () => {
  host = await ServiceHost.start();
  const db = new Database(path.join(host.dataDir, "mail.db"));
  db.prepare("INSERT INTO mailboxes (account, path, label, uidvalidity, synced, total) VALUES ('anna@example.test', 'INBOX', 'Inbox', '7', '2026-12-01T10:00:00+00:00', 1234)").run();
  // This folder has no synced time, which is what the tab must show as "Not synced".
  db.prepare("INSERT INTO mailboxes (account, path, label, total) VALUES ('anna@example.test', 'Archive', 'Archive', 0)").run();
  db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('last_sync', ?)").run(
    JSON.stringify({ at: "2026-12-01T10:00:00+00:00", reports: [{ account: "anna@example.test", downloaded: 12, remaining: 200, skipped: 1, blocked: 2 }] }),
  );
  db.close();
  browser = await launchBrowser();
});

after(async () => {
  // Both variables stay undefined if the before hook fails early, so the optional calls let the
  // cleanup run as far as it can.
  await browser?.close();
  await host?.dispose();
});

test("the sync tab shows the schedule, the last jobs and the server folders, and saves the schedule", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  await page.addInitScript(() => window.localStorage.setItem("tolm-interface-language", "en"));
  // Registered before the navigation so the answer cannot be missed. A state answer marked as
  // pending does not count; the wait ends at the first complete one.
  const complete = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state" && r.status() === 200 && r.headers()["x-tolm-state-pending"] !== "1");
  await page.goto(host.address);
  await complete;
  await page.click("#settings-button");
  await page.click('#dialog [data-settings-tab="sync"]');
  const panel = page.locator('#dialog [data-settings-panel="sync"]');
  await panel.waitFor();
  assert.equal(await panel.locator('select[name="auto_sync"]').inputValue(), "2");
  const text = await panel.innerText();
  assert.match(text, /anna@example\.test: 12 downloaded, 200 older, 1 too large, 2 blocked operations/);
  // No job has run in this service: the stored report's time stands.
  assert.equal(await panel.locator(".last-sync-time").innerText(), "1. des. 2026 kl. 10:00");
  assert.match(text, /anna@example\.test · Inbox/);
  assert.match(text, /1234 server messages · /);
  assert.match(text, /0 server messages · Not synced/);

  await panel.locator('select[name="auto_sync"]').selectOption("5");
  await panel.locator('button[type="submit"]', { hasText: "Save" }).click();
  await page.locator(".toast", { hasText: "Automatic sync updated." }).first().waitFor();
  // The toast has already appeared, so the save is finished and the stored value can be read. It
  // is stored as text, hence "5" and not 5.
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'auto_sync'").pluck().get(), "5");
  db.close();
  assert.equal(await page.locator('#dialog [data-settings-panel="sync"] select[name="auto_sync"]').inputValue(), "5");
  watched.assertClean();
  await page.close();
});

test("the sync tab shows the time of the last check, which quiet checks write too", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  // A quiet Inbox check leaves last_sync alone; the status still has its time.
  await page.route("**/api/sync-status", (route) =>
    route.fulfill({ json: { running: false, checking: false, reports: [], last_check: "2026-12-03T15:45:00+00:00" } }),
  );
  // The status route is replaced before the page loads, so even its first status request gets the
  // fixed answer.
  await page.goto(host.address);
  await page.click("#settings-button");
  await page.click('#dialog [data-settings-tab="sync"]');
  const time = page.locator('#dialog [data-settings-panel="sync"] .last-sync-time');
  // The seeded sync is from 1 December and the replaced check from 3 December, so this date can
  // come only from the status.
  await time.getByText("3. des. 2026 kl. 15:45").waitFor();
  watched.assertClean();
  await page.close();
});
