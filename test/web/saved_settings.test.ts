/**
 * Saved settings outlast snapshots built before the save: the rule as a table, then in Chromium
 * against the real service with every refresh answered by the snapshot from before the save.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { laySavedSettings, settingsSaved } from "../../web/app/saved_settings";
import { app } from "../../web/app/state";
import { launchBrowser, openService } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

// Both functions take the time as an argument, so the 15 s limit is tested without waiting. All
// cases run on the one shared `app.data`, and nothing is reset between them.
describe("saved settings over later snapshots", () => {
  const T = 1_000_000;
  // Each case saves its own key at T, then lays a snapshot over it at `at`.
  const cases: Array<[string, unknown, unknown, number, unknown]> = [
    ["a snapshot from before the save gets the saved value", ["flag"], [], T + 1_000, ["flag"]],
    ["a snapshot without the key gets it too", 5, undefined, T + 1_000, 5],
    ["a snapshot that shows the value keeps it", { a: 1 }, { a: 1 }, T + 1_000, { a: 1 }],
    ["after 15 s the snapshot's word stands", true, false, T + 15_001, false],
  ];
  // Saves from earlier cases may still be remembered when a later snapshot is laid, so each case
  // has its own key (`key_0`, `key_1` and on) and its assertions read that key alone.
  cases.forEach(([why, saved, served, at, shown], index) => {
    it(why, () => {
      const key = `key_${index}`;
      settingsSaved({ [key]: saved }, T);
      // The saved value must be in the page's own data before any snapshot arrives, or the user
      // would see the old setting until the next refresh.
      assert.deepEqual(app.data.settings[key], saved, "shown at once");
      // An undefined `served` leaves the key out altogether, which is a different case from a key
      // that is present with an old value.
      const snapshot = { settings: served === undefined ? {} : { [key]: served } };
      // The snapshot is changed in place, so the assertion below reads the same object that was
      // handed in.
      laySavedSettings(snapshot, at);
      assert.deepEqual(snapshot.settings[key], shown);
    });
  });

  // The snapshot at T + 100 shows "dark" and ends the hold. The "light" at T + 200 therefore
  // stands, although the 15 s are far from over.
  it("lets go once a snapshot has shown the value: a later change from elsewhere stands", () => {
    settingsSaved({ theme: "dark" }, T);
    laySavedSettings({ settings: { theme: "dark" } }, T + 100);
    const later = { settings: { theme: "light" } };
    laySavedSettings(later, T + 200);
    assert.equal(later.settings.theme, "light");
  });
});

let host: ServiceHost;
let browser: Browser;

// The service starts first because its data directory holds the database. The message and the
// setting are in the store before any page opens.
before(async () => {
  host = await ServiceHost.start();
  const db = new Database(path.join(host.dataDir, "mail.db"));
  try {
    db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES ('s-1', 'Inbox', 'Anna <anna@example.is>', 'me@example.is', '', 'Stillingar', 'Texti.', '2026-10-01T09:00:00+00:00', 0, 0, 0, '')`,
    ).run();
    // With onboarding open the page shows the welcome panel and hides the toolbar this test works
    // on.
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});

// The optional calls cover a `before` that failed halfway, when the browser was perhaps never
// started.
after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("saving settings in the page", () => {
  it("hidden toolbar buttons and the sync schedule stay as saved while older snapshots are served", async () => {
    // Wide enough for every button to fit, so only the user's choice hides one.
    const watched = await openService(browser, host, { viewport: { width: 1920, height: 900 } });
    const { page } = watched;
    await page.locator('#mail-list-pane .mail-row[data-id="s-1"]').waitFor();
    const pinButton = page.locator('#toolbar button.tool[data-action="pin"]');
    await pinButton.waitFor();

    let stale: { body: string; headers: Record<string, string> } | null = null;
    let servedStale = 0;
    // The first complete snapshot passes through and is kept. From then on each request gets that
    // same body back, whatever has been saved in the meantime.
    await page.route("**/api/state", async (route) => {
      if (!stale) {
        // With its tag the request could be answered 304, which has no body to hold on to.
        const { "if-none-match": _tag, ...headers } = route.request().headers();
        const response = await route.fetch({ headers });
        const body = await response.text();
        // `text()` has already decoded the body, so the encoding and length of the original
        // transfer no longer describe it.
        const { "content-encoding": _encoding, "content-length": _length, ...kept } = response.headers();
        // A pending answer is passed on but not kept, so a later request gets another chance to
        // supply the complete one.
        if (response.status() === 200 && kept["x-tolm-state-pending"] !== "1") stale = { body, headers: kept };
        return route.fulfill({ status: response.status(), headers: kept, body });
      }
      servedStale += 1;
      // A new tag each time ("stale-1", "stale-2") makes the unchanged old body arrive as a fresh
      // snapshot.
      return route.fulfill({ status: 200, headers: { ...stale.headers, etag: `"stale-${servedStale}"` }, body: stale.body });
    });
    await page.evaluate(() => window.refreshAfterNotification?.());
    // The snapshot must be held before the first save below, or it would already contain the new
    // settings.
    await waitFor("a snapshot to hold on to", () => stale, { stepMs: 50 });

    await page.locator('#toolbar button.tool[data-action="archive"]').click({ button: "right" });
    await page.getByRole("menuitem", { name: "Sérsníða aðgerðaslá…" }).click();
    const dialog = page.locator("dialog[open]");
    await dialog.locator('input[name="pin"]').uncheck();
    await dialog.getByRole("button", { name: "Vista" }).click();
    await dialog.waitFor({ state: "detached" });

    await page.locator("#settings-button").click();
    await page.locator('#dialog [data-settings-tab="sync"]').click();
    const schedule = page.locator('#dialog [data-settings-panel="sync"] select[name="auto_sync"]');
    await schedule.selectOption("5");
    await page.locator('#dialog [data-settings-panel="sync"] button[type="submit"]', { hasText: "Vista" }).click();
    // The toast confirms the save, so the refreshes below come after it.
    await page.locator(".toast", { hasText: "Sjálfvirk samstilling uppfærð." }).first().waitFor();
    await page.keyboard.press("Escape");
    await page.locator("dialog[open]").waitFor({ state: "detached" });

    for (let round = 0; round < 3; round += 1) {
      // Read before the refresh is asked for, so the wait needs a further stale answer and cannot
      // pass on an earlier one.
      const served = servedStale;
      await page.evaluate(() => window.refreshAfterNotification?.());
      await waitFor("an older snapshot served", () => servedStale > served, { stepMs: 50 });
      // The counter rises before the answer is sent, so two animation frames leave the page time
      // to apply and draw it.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      assert.equal(await pinButton.isHidden(), true, `the pin button stays hidden (round ${round})`);
    }
    await page.locator("#settings-button").click();
    await page.locator('#dialog [data-settings-tab="sync"]').click();
    // The locator looks the element up again on each use, so this reads the field of the reopened
    // dialog.
    assert.equal(await schedule.inputValue(), "5", "the schedule reopens as saved");
    watched.assertClean();
    await watched.context.close();
  });
});
