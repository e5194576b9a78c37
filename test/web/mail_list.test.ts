import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

// Monday 12 October 2026, noon in Reykjavik (UTC all year).
const NOW = Date.parse("2026-10-12T12:00:00Z");
const RARE_WORD = "sjaldséðurfjársjóður";
const BULK = 160;

interface Seed {
  id: string;
  subject: string;
  stamp: string;
  folder?: string;
  pinned?: number;
  body?: string;
  sender?: string;
}

// One message per date group (newest first), then a month of older mail for "Show more".
const GROUPED: Array<[Seed, string]> = [
  [{ id: "g-pinned", subject: "Fest skilaboð", stamp: "2026-09-01T09:00:00+00:00", pinned: 1 }, "Fest efst"],
  [{ id: "g-future", subject: "Frá framtíðinni", stamp: "2026-10-13T09:00:00+00:00" }, "Framtíð"],
  [{ id: "g-today", subject: "Morgunpóstur", stamp: "2026-10-12T08:00:00+00:00" }, "Í dag"],
  [{ id: "g-yesterday", subject: "Kvöldpóstur", stamp: "2026-10-11T20:00:00+00:00" }, "Í gær"],
  [{ id: "g-saturday", subject: "Laugardagur", stamp: "2026-10-10T10:00:00+00:00" }, "Í síðustu viku"],
  [{ id: "g-month", subject: "Mánaðarbyrjun", stamp: "2026-10-02T10:00:00+00:00" }, "Fyrr í þessum mánuði"],
  [{ id: "g-september", subject: "ÞÓR kemur í heimsókn", stamp: "2026-09-15T10:00:00+00:00" }, "september 2026"],
];
const OTHERS: Seed[] = [
  { id: "deep-body", subject: "Langt bréf", stamp: "2026-09-14T10:00:00+00:00", body: `${"orð ".repeat(150)}${RARE_WORD} í lokin` },
  { id: "archived-thor", subject: "Þór í safni", stamp: "2026-09-13T10:00:00+00:00", folder: "Archive" },
  ...Array.from({ length: BULK }, (_, i) => ({
    id: `bulk-${String(i).padStart(3, "0")}`,
    subject: `Fréttabréf ${i}`,
    stamp: new Date(Date.UTC(2026, 7, 31, 20) - i * 3_600_000).toISOString().replace("Z", "+00:00"),
  })),
];
const INBOX_COUNT = GROUPED.length + OTHERS.filter((m) => !m.folder).length;

function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, @folder, @sender, 'me@example.is', '', @subject, @body, @stamp, 0, 0, @pinned, '')`,
    );
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      for (const m of [...GROUPED.map(([m]) => m), ...OTHERS]) {
        insert.run({ folder: "Inbox", pinned: 0, body: `Meginmál ${m.id}`, sender: "Anna <anna@example.is>", ...m });
      }
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
      db.prepare("DELETE FROM settings WHERE key IN ('mail_sort', 'mail_group_dates')").run();
    })();
  } finally {
    db.close();
  }
}

let host: ServiceHost;
let browser: Browser;

before(async () => {
  host = await ServiceHost.start();
  seed(host.dataDir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

/** Moves page time on until `check` holds; requests to the service run in real time. */
function until(page: Page, what: string, check: () => Promise<boolean>): Promise<true> {
  return waitFor(what, check, { stepMs: 25, between: () => page.clock.runFor(200) });
}

const rows = (page: Page) => page.locator("#mail-list-pane .mail-row");

/** Opens the Inbox at the fixed time; English texts are checked with the English interface. */
async function openList(language = "is"): Promise<WatchedPage> {
  const watched = await watchedPage(browser);
  await watched.page.addInitScript((code) => window.localStorage.setItem("tolm-interface-language", code), language);
  await watched.page.clock.install({ time: NOW });
  await watched.page.goto(host.address);
  await until(watched.page, "the whole Inbox", async () => (await rows(watched.page).count()) >= 150);
  // From here on page time moves only when a test says so.
  const pageNow = await watched.page.evaluate(() => Date.now());
  await watched.page.clock.pauseAt(pageNow + 1_000);
  return watched;
}

async function rowIds(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id ?? ""));
}

describe("mail list in the browser", () => {
  it("groups by date for the fixed clock", async () => {
    const watched = await openList();
    const { page } = watched;
    const labels = await page.locator("#mail-list-pane .mail-group-header .group-label").allTextContents();
    assert.deepEqual(labels, [...GROUPED.map(([, label]) => label), "ágúst 2026"]);
    assert.deepEqual((await rowIds(page)).slice(0, GROUPED.length), GROUPED.map(([m]) => m.id));
    assert.equal(await rows(page).count(), 150);
    assert.equal(await page.locator("#mail-list-pane .mail-row[translate='no']").count(), 150);
    assert.equal((await page.locator("#mail-list-pane .mail-count").textContent())?.trim(), `${INBOX_COUNT} skeyti`);
    watched.assertClean();
    await watched.context.close();
  });

  it("shows 150 rows, then more on request", async () => {
    const watched = await openList("en");
    const { page } = watched;
    assert.equal(await rows(page).count(), 150);
    const more = page.locator("#mail-list-pane .mail-more");
    assert.equal((await more.textContent())?.trim(), `Show more · 150 of ${INBOX_COUNT}`);
    await more.click();
    await until(page, "every row", async () => (await rows(page).count()) === INBOX_COUNT);
    assert.equal(await more.count(), 0);
    watched.assertClean();
    await watched.context.close();
  });

  it("draws no date headers when sorted by subject", async () => {
    const watched = await openList();
    const { page } = watched;
    assert.ok((await page.locator("#mail-list-pane .mail-group-header").count()) > 0);
    await page.locator("#mail-sort").selectOption("subject");
    await until(page, "the subject order", async () => (await rowIds(page))[2] === "bulk-000");
    assert.equal(await page.locator("#mail-list-pane .mail-group-header").count(), 0);
    // Pinned first whatever the sort; then "Frá" before "Fré" in Icelandic order.
    assert.deepEqual((await rowIds(page)).slice(0, 5), ["g-pinned", "g-future", "bulk-000", "bulk-001", "bulk-010"]);
    await page.locator("#mail-sort").selectOption("newest");
    await until(page, "the headers again", async () => (await page.locator("#mail-list-pane .mail-group-header").count()) > 0);
    watched.assertClean();
    await watched.context.close();
  });

  it("extends ticks with Shift and arrow keys and clears them with Escape", async () => {
    const watched = await openList();
    const { page } = watched;
    const ids = await rowIds(page);
    await rows(page).nth(1).focus();
    await page.keyboard.press("Shift+ArrowDown");
    await page.keyboard.press("Shift+ArrowDown");
    const count = page.locator("#mail-list-pane .selection-count");
    assert.equal((await count.textContent())?.trim(), "3 valin");
    const ticked = await page
      .locator("#mail-list-pane .mail-row:has(.mail-tick:checked)")
      .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id));
    assert.deepEqual(ticked, ids.slice(1, 4));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id), ids[3]);

    await page.keyboard.press("Escape");
    assert.equal((await count.textContent())?.trim(), "");
    assert.equal(await page.locator("#mail-list-pane .mail-tick:checked").count(), 0);
    watched.assertClean();
    await watched.context.close();
  });

  it("matches typed text locally at once, within the shown folder", async () => {
    const watched = await openList();
    const { page } = watched;
    // Page time stands still, so the service search (250 ms after typing) cannot have run.
    await page.locator("#search-input").fill("þór");
    assert.deepEqual(await rowIds(page), ["g-september"]);
    await page.locator("#search-input").fill("");
    assert.ok((await rows(page).count()) >= 150);
    watched.assertClean();
    await watched.context.close();
  });

  it("finds a word beyond the preview through the service search", async () => {
    const watched = await openList();
    const { page } = watched;
    // The page notes each search request as it makes it, so page time alone says when one went out.
    await page.evaluate(() => {
      const searches: string[] = [];
      (window as unknown as { searches: string[] }).searches = searches;
      const original = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
        if (new URL(url, location.href).pathname === "/api/search") searches.push(url);
        return original.call(this, input, init);
      };
    });
    const searches = () => page.evaluate(() => (window as unknown as { searches: string[] }).searches.length);
    await page.locator("#search-input").fill(RARE_WORD.toUpperCase());
    assert.equal(await rows(page).count(), 0, "the preview holds only the first 500 characters");
    await page.clock.runFor(200);
    assert.equal(await searches(), 0, "no request before 250 ms");
    assert.equal(await rows(page).count(), 0, "no request before 250 ms");
    await page.clock.runFor(100);
    assert.equal(await searches(), 1, "one request at 250 ms");
    await rows(page).first().waitFor();
    assert.deepEqual(await rowIds(page), ["deep-body"]);
    watched.assertClean();
    await watched.context.close();
  });
});
