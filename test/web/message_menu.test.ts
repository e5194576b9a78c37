/**
 * The message context menu in Chromium against the real service: opened from the keyboard with
 * its first item focused, a fly-out opened and closed by the arrows, a snooze preset written as
 * the local time in UTC, placement inside the window at the bottom-right corner with the fly-out
 * opening to the left, Escape back to the row, a move through the fly-out, and the clipboard copy.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page, Request, Route } from "playwright-core";
import { launchBrowser, openService, type WatchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

const SEEDS = [
  { id: "m-snooze", subject: "Fresta þessu", body: "Seinna." },
  { id: "m-move", subject: "Í safnið", body: "Geyma." },
  { id: "m-copy-1", subject: "Fyrsta afrit", body: "Fyrri texti.\nÖnnur lína." },
  { id: "m-copy-2", subject: "Annað afrit", body: "Seinni texti." },
  { id: "m-place", subject: "Staðsetning", body: "Horn." },
  { id: "m-bulk-1", subject: "Hópur eitt", body: "Einn." },
  { id: "m-bulk-2", subject: "Hópur tvö", body: "Tveir." },
];

let host: ServiceHost;
let browser: Browser;

function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, 'Inbox', 'Anna <anna@example.is>', 'me@example.is', '', @subject, @body, @stamp, 0, 0, 0, '')`,
    );
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      SEEDS.forEach((m, i) => insert.run({ ...m, stamp: `2026-10-0${i + 1}T09:00:00+00:00` }));
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
    })();
  } finally {
    db.close();
  }
}

function inFolder(folder: string): string[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return (db.prepare("SELECT subject FROM mail WHERE folder = ? ORDER BY subject").all(folder) as Array<{ subject: string }>).map((r) => r.subject);
  } finally {
    db.close();
  }
}

function stored(id: string): { folder: string; snooze: string | null } {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT folder, snooze FROM mail WHERE id = ?").get(id) as { folder: string; snooze: string | null };
  } finally {
    db.close();
  }
}

const row = (page: Page, id: string) => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);
const menu = (page: Page) => page.getByRole("menu", { name: "Aðgerðir fyrir skeyti" });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
const focusedRow = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(".mail-row")?.dataset.id ?? null);

/** Opens the menu from the keyboard on a focused row. */
async function keyboardMenu(page: Page, id: string): Promise<void> {
  await row(page, id).focus();
  assert.equal(await focusedRow(page), id);
  await page.keyboard.press("Shift+F10");
  await menu(page).waitFor();
}

/**
 * A right click on a row brought into view first: the scroll that bringing it into view causes
 * arrives a frame later and would close the menu, as any scroll outside it does.
 */
async function rightClick(page: Page, id: string): Promise<void> {
  await row(page, id).scrollIntoViewIfNeeded();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await row(page, id).click({ button: "right" });
  await menu(page).waitFor();
}

/** Moves the focus down the menu until it is on the item named `name`. */
async function focusItem(page: Page, name: string): Promise<void> {
  for (let step = 0; step < 20; step += 1) {
    if ((await focusedText(page)) === name) return;
    await page.keyboard.press("ArrowDown");
  }
  assert.fail(`no menu item "${name}"`);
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

describe("the message context menu", () => {
  it("opens from the keyboard, snoozes to tomorrow 08:00 local time, and Escape gives the row back", async () => {
    // Tokyo's Saturday 05:00 is Friday in UTC: tomorrow 08:00 there is Saturday 23:00 UTC.
    const watched: WatchedPage = await openService(browser, host, { timezoneId: "Asia/Tokyo" });
    const { page } = watched;
    await page.clock.install({ time: new Date("2027-01-15T20:00:00Z") });
    await page.reload();
    await row(page, "m-snooze").waitFor();

    await keyboardMenu(page, "m-snooze");
    assert.equal(await focusedText(page), "Velja skeyti", "the first item has the focus");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("role")), "menuitem");

    await focusItem(page, "Fresta skeyti");
    const anchor = page.getByRole("menuitem", { name: "Fresta skeyti" });
    assert.equal(await anchor.getAttribute("aria-haspopup"), "menu");
    assert.equal(await anchor.getAttribute("aria-expanded"), "false");
    await page.keyboard.press("ArrowRight");
    const flyout = page.getByRole("menu", { name: "Fresta skeyti" });
    await flyout.waitFor();
    assert.equal(await anchor.getAttribute("aria-expanded"), "true");
    assert.equal(await anchor.getAttribute("aria-controls"), await flyout.getAttribute("id"));
    assert.equal(await focusedText(page), "Eftir þrjár klukkustundir", "the fly-out's first item has the focus");
    await page.keyboard.press("End");
    assert.equal(await focusedText(page), "Velja dag og tíma…");
    await page.keyboard.press("ArrowLeft");
    await flyout.waitFor({ state: "hidden" });
    assert.equal(await focusedText(page), "Fresta skeyti", "ArrowLeft closes the fly-out onto its item");

    await page.keyboard.press("Escape");
    await menu(page).waitFor({ state: "detached" });
    assert.equal(await focusedRow(page), "m-snooze", "Escape gives the focus back to the row");

    await keyboardMenu(page, "m-snooze");
    await focusItem(page, "Fresta skeyti");
    await page.keyboard.press("ArrowRight");
    await flyout.getByRole("menuitem", { name: "Á morgun kl. 08:00" }).click();
    await row(page, "m-snooze").waitFor({ state: "detached" });
    await waitFor("the snooze time in the store", () => Boolean(stored("m-snooze").snooze));
    assert.equal(new Date(stored("m-snooze").snooze!).toISOString(), "2027-01-16T23:00:00.000Z");

    await page.locator("#folder-list").getByText("Frestað", { exact: true }).click();
    await row(page, "m-snooze").waitFor();
    watched.assertClean();
    await watched.context.close();
  });

  it("stays 8 px inside the window at the bottom-right corner and opens its fly-out to the left", async () => {
    const watched = await openService(browser, host, { viewport: { width: 1280, height: 720 } });
    const { page } = watched;
    await row(page, "m-place").waitFor();
    // A pointer event at the window's last pixel, as a right click in that corner would send.
    await row(page, "m-place").evaluate((node) =>
      node.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 1279, clientY: 719, button: 2 })),
    );
    await menu(page).waitFor();
    const box = (await menu(page).boundingBox())!;
    assert.ok(box.x >= 8 && box.y >= 8, `top-left ${box.x},${box.y}`);
    assert.ok(box.x + box.width <= 1280 - 8 + 0.5 && box.y + box.height <= 720 - 8 + 0.5, `bottom-right ${box.x + box.width},${box.y + box.height}`);

    await page.getByRole("menuitem", { name: "Færa í möppu" }).hover();
    const flyout = page.getByRole("menu", { name: "Færa í möppu" });
    await flyout.waitFor();
    const fly = (await flyout.boundingBox())!;
    assert.ok(fly.x + fly.width <= box.x + 0.5, `the fly-out (${fly.x}–${fly.x + fly.width}) opens left of the menu (${box.x})`);
    assert.ok(fly.x >= 8 && fly.y >= 8 && fly.y + fly.height <= 720 - 8 + 0.5, "the fly-out stays inside too");

    // Pointing at a plain item closes the fly-out.
    await page.getByRole("menuitem", { name: "Setja í safn" }).hover();
    await flyout.waitFor({ state: "hidden" });
    watched.assertClean();
    await watched.context.close();
  });

  it("moves a message to Archive through the fly-out at once, before the service answers", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "m-move").waitFor();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const bodies: unknown[] = [];
    await page.route("**/api/update", async (route: Route, request: Request) => {
      bodies.push(request.postDataJSON());
      await gate;
      await route.continue();
    });
    await rightClick(page, "m-move");
    await page.getByRole("menuitem", { name: "Færa í möppu" }).click();
    await page.getByRole("menu", { name: "Færa í möppu" }).locator('[data-folder="Archive"]').click();
    await row(page, "m-move").waitFor({ state: "detached" });
    await waitFor("the move request", () => bodies.length === 1);
    assert.deepEqual(bodies, [{ id: "m-move", changes: { folder: "Archive" } }]);
    assert.equal(stored("m-move").folder, "Inbox", "the row left before the service answered");
    open();
    await waitFor("the move in the store", () => stored("m-move").folder === "Archive");
    assert.equal(await row(page, "m-move").count(), 0);
    watched.assertClean();
    await watched.context.close();
  });

  it("copies two ticked messages to the clipboard as text blocks and says so", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await watched.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.address.replace(/^(https?:\/\/[^/]+).*$/, "$1") });
    await row(page, "m-copy-1").waitFor();
    await row(page, "m-copy-1").locator(".mail-tick").check();
    await row(page, "m-copy-2").locator(".mail-tick").check();
    const when = async (id: string) => (await row(page, id).locator(".mail-time").getAttribute("title")) ?? "";
    // The snapshot lists newer mail first, so the second message comes first.
    const expected =
      `Frá: Anna <anna@example.is>\nTil: me@example.is\nDagsetning: ${await when("m-copy-2")}\nEfni: Annað afrit\n\nSeinni texti.` +
      `\n\n${"─".repeat(12)}\n\n` +
      `Frá: Anna <anna@example.is>\nTil: me@example.is\nDagsetning: ${await when("m-copy-1")}\nEfni: Fyrsta afrit\n\nFyrri texti.\nÖnnur lína.`;

    await rightClick(page, "m-copy-1");
    await page.getByRole("menuitem", { name: "Afrita í möppu" }).click();
    await page.getByRole("menu", { name: "Afrita í möppu" }).getByRole("menuitem", { name: "Afrita á klemmuspjald" }).click();
    await page.locator("#toast", { hasText: "Skeyti afritað á klemmuspjald." }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);
    watched.assertClean();
    await watched.context.close();
  });

  it("the reader's bulk panel copies and moves the ticked messages through the destination dialog", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "m-bulk-1").waitFor();
    await row(page, "m-bulk-1").locator(".mail-tick").check();
    await row(page, "m-bulk-2").locator(".mail-tick").check();
    const dialog = page.locator("dialog[open]");
    const list = dialog.locator(".folder-choice-list");

    await page.locator("#reader-pane").getByRole("button", { name: "Afrita í möppu" }).click();
    await dialog.locator(".folder-search").fill("rusl");
    assert.deepEqual(await list.locator("option").evaluateAll((nodes) => nodes.map((n) => (n as HTMLOptionElement).value)), ["Deleted"], "the search matches the shown name");
    await dialog.locator(".folder-search").fill("");
    assert.equal(await list.locator('option[value="Drafts"]').count(), 0, "no copy into drafts");
    await list.selectOption("Archive");
    await dialog.getByRole("button", { name: "Afrita", exact: true }).click();
    await waitFor("the copies in the store", () => inFolder("Archive").filter((s) => s.startsWith("Hópur")).length === 2);
    assert.deepEqual(inFolder("Inbox").filter((s) => s.startsWith("Hópur")), ["Hópur eitt", "Hópur tvö"], "a copy leaves the originals");

    await page.locator("#reader-pane").getByRole("button", { name: "Færa í möppu" }).click();
    assert.deepEqual(
      await list.locator("optgroup").evaluateAll((groups) => groups.map((g) => [g.getAttribute("label"), [...g.querySelectorAll("option")].map((o) => o.value)])),
      [["Nýlega notaðar möppur", ["Archive"]]],
      "the folder copied to is offered first",
    );
    await list.selectOption("Deleted");
    await dialog.getByRole("button", { name: "Færa", exact: true }).click();
    await row(page, "m-bulk-1").waitFor({ state: "detached" });
    await row(page, "m-bulk-2").waitFor({ state: "detached" });
    await waitFor("the move in the store", () => stored("m-bulk-1").folder === "Deleted" && stored("m-bulk-2").folder === "Deleted");
    assert.equal(await page.locator("dialog[open]").count(), 0, "the dialog closed after the move");
    watched.assertClean();
    await watched.context.close();
  });
});
