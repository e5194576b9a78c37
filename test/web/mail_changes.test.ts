/**
 * The page's own changes land in the store through the change routes: opening an unread message
 * keeps it read, the row's flag and pin buttons and the selection's "Færa í rusl" change the
 * stored row, and after a reload the page shows what the store holds (nothing rolled back).
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openService } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

const SEEDS = [
  { id: "c-read", subject: "Ólesið bréf", unread: 1 },
  { id: "c-flag", subject: "Merkja þetta", unread: 0 },
  { id: "c-pin", subject: "Festa þetta", unread: 0 },
  { id: "c-trash", subject: "Henda þessu", unread: 0 },
];

let host: ServiceHost;
let browser: Browser;

function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, 'Inbox', 'Anna <anna@example.is>', 'me@example.is', '', @subject, 'Meginmál', @stamp, @unread, 0, 0, '')`,
    );
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      SEEDS.forEach((m, i) => insert.run({ ...m, stamp: `2026-10-0${i + 1}T09:00:00+00:00` }));
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('mail_quick_actions', ?)").run(JSON.stringify(["flag", "pin"]));
    })();
  } finally {
    db.close();
  }
}

function stored(id: string): { unread: number; flag: number; pinned: number; folder: string } {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT unread, flag, pinned, folder FROM mail WHERE id = ?").get(id) as { unread: number; flag: number; pinned: number; folder: string };
  } finally {
    db.close();
  }
}

const row = (page: Page, id: string) => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);

before(async () => {
  host = await ServiceHost.start();
  seed(host.dataDir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("changes made on the page", () => {
  it("reach the store and survive a reload", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "c-read").waitFor();

    await row(page, "c-read").click();
    await page.locator(`#reader-pane .reader-message[data-id="c-read"]`).waitFor();
    await waitFor("the read mark in the store", () => stored("c-read").unread === 0);

    await row(page, "c-flag").hover();
    await row(page, "c-flag").locator('.quick-action[data-action="flag"]').click();
    await waitFor("the flag in the store", () => stored("c-flag").flag === 1);

    await row(page, "c-pin").hover();
    await row(page, "c-pin").locator('.quick-action[data-action="pin"]').click();
    await waitFor("the pin in the store", () => stored("c-pin").pinned === 1);

    await row(page, "c-trash").locator(".mail-tick").check();
    await page.getByRole("button", { name: "Færa í rusl" }).click();
    await waitFor("the move in the store", () => stored("c-trash").folder === "Deleted");

    // Nothing the page did was answered with a refusal, and a fresh page shows the stored state.
    await page.reload();
    await row(page, "c-flag").waitFor();
    assert.equal(await row(page, "c-trash").count(), 0, "the trashed message left the Inbox");
    assert.equal(await row(page, "c-read").evaluate((node) => node.classList.contains("unread")), false);
    assert.equal(await row(page, "c-flag").evaluate((node) => node.classList.contains("unread")), false);
    assert.deepEqual(
      SEEDS.map((m) => stored(m.id)),
      [
        { unread: 0, flag: 0, pinned: 0, folder: "Inbox" },
        { unread: 0, flag: 1, pinned: 0, folder: "Inbox" },
        { unread: 0, flag: 0, pinned: 1, folder: "Inbox" },
        { unread: 0, flag: 0, pinned: 0, folder: "Deleted" },
      ],
    );
    watched.assertClean();
    await watched.context.close();
  });
});
