/**
 * The sidebar's folder menu and the toolbar customisation in Chromium against the real service,
 * with local mail: the menu opens from the keyboard with its first item focused and stays 8 px
 * inside the window; its entries mark one folder read, empty the trash after asking, and rename
 * a local folder with its messages; a hidden toolbar button stays hidden after a reload.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, openService, type WatchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

/**
 * The seeds are written straight into the service's database, and the tests then drive the page
 * and compare what it shows with what `query` reads from the same file. All tests share that one
 * database and run in the order written, so changes carry over: the Inbox is read and the trash is
 * emptied for good before the rename runs. Expected counts depend on both the seeds and this
 * order. Every test opens its own page and closes its context when done.
 */
const SEEDS = [
  { id: "in-1", folder: "Inbox", subject: "Fyrsta bréf", unread: 1 },
  { id: "in-2", folder: "Inbox", subject: "Annað bréf", unread: 1 },
  { id: "in-3", folder: "Inbox", subject: "Lesið bréf", unread: 0 },
  { id: "kv-1", folder: "Kvittanir", subject: "Kvittun fyrir bók", unread: 1 },
  { id: "kv-2", folder: "Kvittanir", subject: "Kvittun fyrir miða", unread: 0 },
  { id: "rs-1", folder: "Deleted", subject: "Gamalt rusl", unread: 0 },
  { id: "rs-2", folder: "Deleted", subject: "Meira rusl", unread: 1 },
];

let host: ServiceHost;
let browser: Browser;

/**
 * Fills the database of a service that is already running. It creates no tables, so it has to come
 * after `ServiceHost.start` and before the first page is opened.
 */
function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, @folder, 'Anna <anna@example.is>', 'me@example.is', '', @subject, 'Meginmál', @stamp, @unread, 0, 0, '')`,
    );
    // In one transaction the service sees either none or all of the seeds, and an error rolls
    // everything back. Old mail is deleted first so that the counts in the tests are exact.
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      // The day comes from the index, so the seven seeds run from 2026-10-01 to 2026-10-07. The
      // fixed "0" in front allows nine seeds; a tenth would give the malformed day "010".
      SEEDS.forEach((m, i) => insert.run({ ...m, stamp: `2026-10-0${i + 1}T09:00:00+00:00` }));
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
      // This list makes "Kvittanir" one of the user's own folders, and the rename test reads the
      // same row back.
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('folders', ?)").run(JSON.stringify(["Kvittanir"]));
    })();
  } finally {
    db.close();
  }
}

/**
 * Each call opens a new read-only connection, so it sees what the service has committed by then.
 * The row type `T` is a plain cast: nothing checks it against the columns selected.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

const folderButton = (page: Page, name: string) => page.locator(`#folder-list [data-folder="${name}"]`);
const row = (page: Page, id: string) => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);
/**
 * A locator is looked up afresh on each use, so the same call finds a menu that was closed and
 * opened again.
 */
const menu = (page: Page) => page.getByRole("menu", { name: "Möppuaðgerðir" });

async function open(width = 1280, height = 800): Promise<WatchedPage> {
  const watched = await openService(browser, host, { viewport: { width, height } });
  await folderButton(watched.page, "Inbox").waitFor();
  // Every test thus begins with the Inbox listed. A test that moved or deleted "in-1" would make
  // the later ones time out here.
  await row(watched.page, "in-1").waitFor();
  return watched;
}

/** Chooses `entry` from the folder's menu opened by a right click. */
async function choose(page: Page, folder: string, entry: string): Promise<Locator> {
  await folderButton(page, folder).click({ button: "right" });
  const item = menu(page).getByRole("menuitem", { name: entry });
  // This returns once the click is done, not when the action has taken effect, so callers wait for
  // the result themselves.
  await item.click();
  return item;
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

describe("the folder menu", () => {
  it("opens from the keyboard with its first item focused, inside the window, and gives the focus back", async () => {
    // Low enough that a menu under the last folder would run out of the window.
    const watched = await open(1024, 420);
    const { page } = watched;
    // The last folder is the hard case for placement, being the one nearest the bottom edge.
    const last = page.locator("#folder-list [data-folder]").last();
    for (const key of ["Shift+F10", "ContextMenu"]) {
      await last.focus();
      await page.keyboard.press(key);
      await menu(page).waitFor();
      const first = menu(page).getByRole("menuitem").first();
      assert.equal(await first.evaluate((node) => node === document.activeElement), true, `${key}: the first item has the focus`);
      assert.equal(await first.innerText(), "Opna möppu");
      const box = (await menu(page).boundingBox())!;
      // With the 8 px margin the right edge may reach 1016 of 1024 and the bottom edge 412 of 420.
      assert.ok(box.x >= 8 && box.y >= 8 && box.x + box.width <= 1024 - 8 && box.y + box.height <= 420 - 8, `${key}: ${JSON.stringify(box)}`);
      assert.equal(await page.locator(".popup-menu").count(), 1, `${key}: one menu, no second one from the browser's own event`);

      // The arrows go round; Escape closes and the folder has the focus again.
      const items = menu(page).getByRole("menuitem");
      await page.keyboard.press("ArrowUp");
      assert.equal(await items.last().evaluate((node) => node === document.activeElement), true, "ArrowUp from the first goes to the last");
      await page.keyboard.press("ArrowDown");
      assert.equal(await first.evaluate((node) => node === document.activeElement), true, "ArrowDown from the last goes to the first");
      await page.keyboard.press("Escape");
      // Waiting for the menu to leave the document lets the next key start without an old menu
      // that could be mistaken for the new one.
      await menu(page).waitFor({ state: "detached" });
      assert.equal(await last.evaluate((node) => node === document.activeElement), true, `${key}: focus back on the folder`);
    }

    // The headline counts the folder's stored and unread messages.
    await folderButton(page, "Inbox").click({ button: "right" });
    // Three Inbox seeds, two of them unread. This has to run before the test that marks the Inbox
    // read. The heading uses the Icelandic name, while `data-folder` keeps "Inbox".
    assert.equal(await menu(page).locator(".popup-heading").innerText(), "Innhólf · 3 vistuð · 2 ólesin");
    await page.keyboard.press("Escape");
    watched.assertClean();
    await watched.context.close();
  });

  it("offers management only for the user's own folders", async () => {
    const watched = await open();
    const { page } = watched;
    // Opens a folder's menu, reads its entries and waits until it is gone, so the next call cannot
    // read the entries of the previous folder.
    const entries = async (folder: string) => {
      await folderButton(page, folder).click({ button: "right" });
      const names = await menu(page).getByRole("menuitem").allInnerTexts();
      await page.keyboard.press("Escape");
      await menu(page).waitFor({ state: "detached" });
      return names;
    };
    assert.deepEqual(await entries("Inbox"), ["Opna möppu", "Ný mappa", "Merkja allt lesið"]);
    assert.deepEqual(await entries("Kvittanir"), ["Opna möppu", "Ný mappa", "Endurnefna möppu…", "Eyða tómri möppu…", "Merkja allt lesið"]);
    assert.deepEqual(await entries("Deleted"), ["Opna möppu", "Ný mappa", "Merkja allt lesið", "Tæma ruslið varanlega…"]);
    watched.assertClean();
    await watched.context.close();
  });

  it("marks one folder read, on screen and in the store, and no other folder", async () => {
    const watched = await open();
    const { page } = watched;
    const posted: unknown[] = [];
    page.on("request", (request) => {
      // Every POST to the API is recorded, whatever its route, so the count below also shows that
      // marking the folder sent nothing else.
      if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/")) posted.push([new URL(request.url()).pathname, request.postDataJSON()]);
    });
    assert.equal(await row(page, "in-1").evaluate((node) => node.classList.contains("unread")), true);
    await choose(page, "Inbox", "Merkja allt lesið");
    for (const id of ["in-1", "in-2"]) await waitFor(`${id} read on screen`, async () => !(await row(page, id).evaluate((node) => node.classList.contains("unread"))));
    // The row and the store are awaited separately, because the page may show the change before
    // the service has written it.
    await waitFor("the Inbox read in the store", () => query("SELECT id FROM mail WHERE folder = 'Inbox' AND unread = 1").length === 0);
    assert.equal(posted.length, 1, JSON.stringify(posted));
    const [route, body] = posted[0] as [string, { ids: string[]; changes: unknown }];
    // The ids are sorted because their order does not matter. "in-3" is missing since it was read
    // already.
    assert.deepEqual([route, [...body.ids].sort(), body.changes], ["/api/update-selected", ["in-1", "in-2"], { unread: 0 }]);
    assert.deepEqual(
      query<{ id: string }>("SELECT id FROM mail WHERE unread = 1 ORDER BY id").map((m) => m.id),
      ["kv-1", "rs-2"],
      "other folders keep their unread mail",
    );
    watched.assertClean();
    await watched.context.close();
  });

  it("empties the trash only after asking, and the rows leave the page and the store", async () => {
    const watched = await open();
    const { page } = watched;
    await folderButton(page, "Deleted").click();
    await row(page, "rs-1").waitFor();
    const asked: string[] = [];
    // First declined: nothing leaves.
    page.once("dialog", (dialog) => {
      // Declining comes first, while both messages are still there, so the second question can be
      // expected to have the same wording and count.
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await choose(page, "Deleted", "Tæma ruslið varanlega…");
    await waitFor("the question", () => asked.length === 1);
    assert.equal(await row(page, "rs-1").count(), 1);
    assert.equal(query("SELECT id FROM mail WHERE folder = 'Deleted'").length, 2);

    // The handler must be in place before the entry is chosen: Playwright dismisses a dialog that
    // has no listener, and the trash would then stay full. `once` had removed the first handler
    // after its single use.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    // The wait is set up before the click, or a quick answer could pass unnoticed.
    const emptied = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/empty-trash");
    await choose(page, "Deleted", "Tæma ruslið varanlega…");
    // Both questions name 2 messages, "rs-1" and "rs-2", which also shows that declining removed
    // neither.
    assert.deepEqual(asked, Array(2).fill("Eyða öllum 2 skeytunum í Rusli varanlega? Þetta er ekki hægt að afturkalla."));
    await row(page, "rs-1").waitFor({ state: "detached" });
    assert.equal(await row(page, "rs-2").count(), 0);
    assert.equal((await emptied).status(), 200);
    await waitFor("the trash gone from the store", () => query("SELECT id FROM mail WHERE folder = 'Deleted'").length === 0);
    // Seven seeds less the two in the trash leave five.
    assert.equal(query("SELECT id FROM mail").length, 5, "nothing else was deleted");
    watched.assertClean();
    await watched.context.close();
  });

  it("renames a local folder: the sidebar shows the new name and the messages follow", async () => {
    const watched = await open();
    const { page } = watched;
    // The folder is opened first so that the test can check below that it stays the current one
    // through the rename.
    await folderButton(page, "Kvittanir").click();
    await row(page, "kv-1").waitFor();
    let offered = "";
    page.once("dialog", (dialog) => {
      offered = dialog.defaultValue();
      // The spaces around the typed name are deliberate: the sidebar, the messages and the setting
      // must all hold "Kvittanir 2026" without them.
      void dialog.accept("  Kvittanir 2026 ");
    });
    await choose(page, "Kvittanir", "Endurnefna möppu…");
    await folderButton(page, "Kvittanir 2026").waitFor();
    assert.equal(offered, "Kvittanir", "the current name is offered");
    // The selector matches the whole attribute value, so "Kvittanir 2026" is not counted and zero
    // means the old entry is gone.
    assert.equal(await folderButton(page, "Kvittanir").count(), 0);
    assert.equal(await folderButton(page, "Kvittanir 2026").locator(".folder-name").innerText(), "Kvittanir 2026");
    // The open folder was the renamed one: it stays open under its new name, with its messages.
    assert.equal(await folderButton(page, "Kvittanir 2026").getAttribute("aria-current"), "true");
    await row(page, "kv-1").waitFor();
    await row(page, "kv-2").waitFor();
    // The ids are the seeded ones, so the messages kept their identity and changed only their
    // folder.
    assert.deepEqual(
      query<{ id: string; folder: string }>("SELECT id, folder FROM mail WHERE id LIKE 'kv-%' ORDER BY id"),
      [
        { id: "kv-1", folder: "Kvittanir 2026" },
        { id: "kv-2", folder: "Kvittanir 2026" },
      ],
    );
    // The new name has replaced the old one in the list; had it been added beside it, there would
    // be two.
    assert.deepEqual(JSON.parse(query<{ value: string }>("SELECT value FROM settings WHERE key = 'folders'")[0]!.value), ["Kvittanir 2026"]);
    watched.assertClean();
    await watched.context.close();
  });
});

describe("toolbar customisation", () => {
  it("hides a chosen button, keeps it in the overflow menu, and the choice survives a reload", async () => {
    // The wide window belongs with the check further down, which expects the overflow menu to hold
    // "flag" and no other action.
    const watched = await open(1920, 900);
    const { page } = watched;
    const flag = page.locator('#toolbar button.tool[data-action="flag"]');
    await flag.waitFor();
    // A click lands in the middle of an element by default, where a button may be. The offset of 2
    // px aims at the corner of the bar itself.
    await page.locator("#mail-actions").click({ button: "right", position: { x: 2, y: 2 } });
    await page.getByRole("menuitem", { name: "Sérsníða aðgerðaslá…" }).click();
    const dialog = page.locator("#dialog");
    await dialog.getByText("Valdar aðgerðir birtast á slánni. Allar aðgerðir eru áfram í Fleiri aðgerðum.").waitFor();
    // The exact match keeps out other labels that merely contain the word.
    const box = dialog.getByLabel("Flagga", { exact: true });
    assert.equal(await box.isChecked(), true);
    await box.uncheck();
    // "Sjálfgefið" ticks everything again without saving; then untick and save.
    await dialog.getByRole("button", { name: "Sjálfgefið" }).click();
    assert.equal(await box.isChecked(), true);
    await box.uncheck();
    await dialog.getByRole("button", { name: "Vista" }).click();
    await dialog.waitFor({ state: "hidden" });
    await flag.waitFor({ state: "hidden" });
    // The setting holds the hidden actions, not the shown ones, named by their `data-action`
    // value.
    assert.deepEqual(JSON.parse(query<{ value: string }>("SELECT value FROM settings WHERE key = 'toolbar_hidden'")[0]!.value), ["flag"]);

    // A hidden action is still one click away in "Fleiri aðgerðir".
    await page.locator("#more-actions").click();
    const overflow = page.getByRole("menu", { name: "Fleiri aðgerðir" });
    assert.deepEqual(await overflow.locator(".popup-item[data-action]").evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.action)), ["flag"]);
    await page.keyboard.press("Escape");

    // After a reload the page has only what the service stored; wait for a snapshot built after the save.
    const fresh = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state" && r.status() === 200 && r.headers()["x-tolm-state-pending"] === "0");
    await page.reload();
    await fresh;
    await row(page, "in-1").waitFor();
    // Another button is awaited first, since `isHidden` is also true for an element that does not
    // exist yet. Without this the next check could pass before the toolbar is drawn.
    await page.locator('#toolbar button.tool[data-action="archive"]').waitFor();
    assert.equal(await flag.isHidden(), true, "still hidden after a reload");
    assert.equal(await page.locator("#more-actions").isVisible(), true);
    watched.assertClean();
    await watched.context.close();
  });
});
