/**
 * The mail list drawn in place after changes, in the browser against the real service: the
 * order after a change is the order a full sort gives, also once a snapshot from outside moves
 * other rows; a removed focused row hands the focus to its neighbour; a row a filter drops on
 * a change comes back at its place when the change is refused.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openService, type WatchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

/** Each test has a folder of its own, seeded once: newest first, so x-1 is the newest; odd ones unread. */
const FOLDERS = { order: "Inbox", focus: "Verk", refused: "Bið" } as const;
type Eight = [string, string, string, string, string, string, string, string];
const idsOf = (folder: string) => [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `${folder.toLowerCase()}-${n}`) as Eight;

let host: ServiceHost;
let browser: Browser;

function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, @folder, 'Anna <anna@example.is>', 'me@example.is', '', @subject, 'Meginmál', @stamp, @unread, 0, 0, '')`,
    );
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      for (const folder of Object.values(FOLDERS)) {
        idsOf(folder).forEach((id, i) =>
          insert.run({ id, folder, subject: `Skeyti ${id}`, stamp: `2026-10-${String(20 - i).padStart(2, "0")}T09:00:00+00:00`, unread: i % 2 === 0 ? 1 : 0 }),
        );
      }
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('folders', ?)").run(JSON.stringify([FOLDERS.focus, FOLDERS.refused]));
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

/** The drawn list from the top: rows by id, headers as "#" + group key. */
const drawn = (page: Page) =>
  page.$$eval("#mail-list-pane .mail-rows > *", (nodes) =>
    nodes.map((node) => ((node as HTMLElement).dataset.group ? `#${(node as HTMLElement).dataset.group}` : (node as HTMLElement).dataset.id ?? node.className)),
  );
const focusedId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(".mail-row")?.dataset.id ?? null);

/** Opens the page on `folder` with these row buttons. */
async function open(folder: string, quickActions: string[]): Promise<WatchedPage> {
  const saved = await host.post("/api/settings", { mail_quick_actions: quickActions });
  assert.equal(saved.status, 200);
  const watched = await openService(browser, host);
  const { page } = watched;
  await row(page, idsOf(FOLDERS.order)[7]).waitFor();
  if (folder !== "Inbox") await page.locator(`[data-folder="${folder}"]`).first().click();
  await waitFor(`the rows of ${folder}`, async () => (await drawn(page)).includes(idsOf(folder)[7]!));
  return watched;
}

before(async () => {
  host = await ServiceHost.start();
  seed(host.dataDir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("the list after a change", () => {
  it("a pin moves the row first at once, and a later snapshot that moves rows keeps the order right", async () => {
    const watched = await open(FOLDERS.order, ["flag", "pin"]);
    const { page } = watched;
    const [r1, r2, r3, r4, r5, r6, r7, r8] = idsOf(FOLDERS.order);
    const IDS = [r1, r2, r3, r4, r5, r6, r7, r8];
    const october = "#2026-9";
    assert.deepEqual(await drawn(page), [october, ...IDS]);

    await row(page, r5).hover();
    await row(page, r5).locator('.quick-action[data-action="pin"]').click();
    // Shown before any snapshot: the click's own draw. The row moved with the focus in it, and keeps it.
    assert.deepEqual(await drawn(page), ["#pinned", r5, october, r1, r2, r3, r4, r6, r7, r8]);
    assert.equal(await focusedId(page), r5);
    await row(page, r7).hover();
    await row(page, r7).locator('.quick-action[data-action="flag"]').click();
    await row(page, r7).locator(".mail-flag").waitFor();
    await waitFor("both changes in the store", () => stored(r5).pinned === 1 && stored(r7).flag === 1);

    // From outside the page: the eighth pinned and the second moved away; the next snapshot brings both.
    for (const [id, changes] of [[r8, { pinned: 1 }], [r2, { folder: "Archive" }]] as const) {
      const answer = await host.post("/api/update", { id, changes });
      assert.equal(answer.status, 200, answer.text);
    }
    const expected = ["#pinned", r5, r8, october, r1, r3, r4, r6, r7];
    await waitFor("the snapshot's order", async () => JSON.stringify(await drawn(page)) === JSON.stringify(expected));
    assert.equal(await row(page, r7).locator(".mail-flag").count(), 1, "the flag stays drawn");
    assert.equal(await page.locator("#mail-list-pane .mail-group-header[data-group='pinned'] .group-count").textContent(), " 2");

    // Both unpinned from outside while a row below them has the focus: the rows they pass move
    // in the tree, and the focused one keeps the focus.
    await row(page, r1).focus();
    for (const id of [r5, r8]) assert.equal((await host.post("/api/update", { id, changes: { pinned: 0 } })).status, 200);
    const unpinned = [october, r1, r3, r4, r5, r6, r7, r8];
    await waitFor("the unpinned order", async () => JSON.stringify(await drawn(page)) === JSON.stringify(unpinned));
    assert.equal(await focusedId(page), r1);
    watched.assertClean();
    await watched.context.close();
  });

  it("Delete hands the focus to the next row, and to the one before at the end", async () => {
    const watched = await open(FOLDERS.focus, ["flag", "unread"]);
    const { page } = watched;
    const [r1, r2, r3, r4, r5, r6, r7, r8] = idsOf(FOLDERS.focus);
    await row(page, r3).focus();
    await page.keyboard.press("Delete");
    await row(page, r3).waitFor({ state: "detached" });
    assert.equal(await focusedId(page), r4);
    // The heir is a working focus: the next Delete acts on it.
    await page.keyboard.press("Delete");
    await row(page, r4).waitFor({ state: "detached" });
    assert.equal(await focusedId(page), r5);

    await row(page, r8).focus();
    await page.keyboard.press("Delete");
    await row(page, r8).waitFor({ state: "detached" });
    assert.equal(await focusedId(page), r7);
    await waitFor("the moves in the store", () => [r3, r4, r8].every((id) => stored(id).folder === "Deleted"));
    assert.deepEqual(await drawn(page), ["#2026-9", r1, r2, r5, r6, r7]);
    assert.equal(await page.locator("#mail-list-pane .mail-row[tabindex='0']").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)).then((ids) => ids.join()), r7);
    watched.assertClean();
    await watched.context.close();
  });

  it("a row the unread tab drops when read comes back at its place when the change is refused", async () => {
    const watched = await open(FOLDERS.refused, ["unread", "flag"]);
    const { page } = watched;
    const [r1, , r3, , r5, , r7] = idsOf(FOLDERS.refused);
    await page.locator("#mail-list-pane .mail-tab[data-filter='unread']").click();
    await waitFor("only unread rows", async () => JSON.stringify(await drawn(page)) === JSON.stringify(["#2026-9", r1, r3, r5, r7]));
    let answer!: () => void;
    const refused = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/api/update", async (route) => {
      await refused;
      await route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Ekki tekið við breytingunni." }) });
    });
    await row(page, r3).hover();
    await row(page, r3).locator('.quick-action[data-action="unread"]').click();
    assert.deepEqual(await drawn(page), ["#2026-9", r1, r5, r7], "read, it leaves the unread list at once");
    answer();
    await waitFor("the row back", async () => JSON.stringify(await drawn(page)) === JSON.stringify(["#2026-9", r1, r3, r5, r7]));
    assert.equal(await row(page, r3).evaluate((node) => node.classList.contains("unread")), true);
    assert.equal(stored(r3).unread, 1);
    const logged = watched.problems.filter((p) => /Failed to load resource.*status of 400/.test(p));
    assert.equal(logged.length, 1);
    watched.problems.splice(watched.problems.indexOf(logged[0]!), 1);
    watched.assertClean();
    await watched.context.close();
  });
});
