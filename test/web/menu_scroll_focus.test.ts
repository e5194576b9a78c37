/**
 * Two rules about what moves under the user, in Chromium against the real service: a pop-up
 * menu closes when the page or the list holding its row scrolls, and only then (not for its
 * own list, a fly-out's list, or a scroll that happened before it opened); and the folder list
 * keeps the keyboard focus on the same folder when it is drawn again.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openService } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

const COUNT = 40;
let host: ServiceHost;
let browser: Browser;

before(async () => {
  host = await ServiceHost.start();
  const db = new Database(path.join(host.dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, 'Inbox', 'Anna <anna@example.is>', 'me@example.is', '', @subject, 'Texti.', @stamp, 0, 0, 0, '')`,
    );
    db.transaction(() => {
      for (let i = 0; i < COUNT; i += 1) {
        insert.run({ id: `r-${i}`, subject: `Skeyti ${i}`, stamp: new Date(Date.UTC(2026, 9, 1, 9, i)).toISOString() });
      }
      // Enough folders for the destination fly-out to scroll in a low window.
      const folders = Array.from({ length: 30 }, (_, i) => `Mappa ${i}`);
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('folders', ?)").run(JSON.stringify(folders));
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
    })();
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

const menu = (page: Page) => page.getByRole("menu", { name: "Aðgerðir fyrir skeyti" });
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))));

describe("what moves under the user", () => {
  it("a menu stays open while its own lists scroll and closes when the list holding its row does", async () => {
    const watched = await openService(browser, host, { viewport: { width: 1280, height: 480 } });
    const { page } = watched;
    const last = page.locator(`#mail-list-pane .mail-row[data-id="r-0"]`);
    await last.waitFor();

    // The click brings the row into view; that scroll is reported after the menu has opened.
    await last.click({ button: "right" });
    await menu(page).waitFor();
    await frames(page);
    assert.equal(await menu(page).isVisible(), true, "a scroll from before the menu opened does not close it");

    const ownScroll = await menu(page).evaluate((node) => {
      node.scrollTop = node.scrollHeight;
      return node.scrollTop;
    });
    assert.ok(ownScroll > 0, "the menu's list is long enough to scroll in this window");
    await frames(page);
    assert.equal(await menu(page).isVisible(), true, "scrolling the menu's own list keeps it open");

    await page.getByRole("menuitem", { name: "Færa í möppu" }).click();
    const flyout = page.getByRole("menu", { name: "Færa í möppu" });
    await flyout.waitFor();
    const flyScroll = await flyout.evaluate((node) => {
      node.scrollTop = 200;
      return node.scrollTop;
    });
    assert.ok(flyScroll > 0, "the fly-out is long enough to scroll");
    await frames(page);
    assert.equal(await flyout.isVisible(), true, "scrolling the fly-out keeps both open");
    assert.equal(await menu(page).isVisible(), true);

    await page.locator("#mail-list-pane").evaluate((node) => node.scrollBy(0, -120));
    await menu(page).waitFor({ state: "detached" });
    watched.assertClean();
    await watched.context.close();
  });

  it("the folder list drawn again keeps the focus on the same folder", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await page.locator("#mail-list-pane .mail-row").first().waitFor();
    const archive = page.locator('#folder-list [data-folder="Archive"]');
    await archive.focus();
    await archive.evaluate((node) => node.setAttribute("data-before-redraw", ""));
    const badge = page.locator('#folder-list [data-folder="Inbox"] .badge');
    assert.equal(await badge.isHidden(), true);

    // A change from elsewhere: one message becomes unread, so the Inbox badge is drawn anew.
    assert.equal((await host.post("/api/update", { id: "r-5", changes: { unread: 1 } })).status, 200);
    await page.evaluate(() => window.refreshAfterNotification?.());
    await waitFor("the Inbox badge", async () => (await badge.textContent()) === "1");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.folder ?? null), "Archive");
    // The same folder, but a new button: the list was drawn again, not patched.
    assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-before-redraw")), false);
    watched.assertClean();
    await watched.context.close();
  });
});
