/**
 * The changes waiting for the server, in the sync tab against a real service: each operation of
 * the snapshot with its status, changes and error (or when it will run), Retry on blocked ones
 * only, and Discard; both post to the service, which changes the store, and the tab shows the
 * result with the service's message.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { registerFunctions } from "../../service/db";
import type { OperationRow } from "../../service/state/snapshot_types";
import { operationLine, reviewed } from "../../web/app/sync_tab";
import { launchBrowser, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { insertMailRows, serverMailRow } from "../support/mail_builders";
import { logOperation } from "../support/operation_log";

const UPDATED = "Operation updated. Sync to reconcile with the server.";
/**
 * REFUSED is stored as the operation's error and later searched for in its row, so the tab must
 * show the stored text unaltered.
 */
const REFUSED = "The server refused the move.";

test("a waiting change reads as its status and stored changes; Retry and Discard change only their row", () => {
  // Status and error are the parts that vary, so the expected form after a Retry is just row(id,
  // "pending"), with the error back at its empty default.
  const row = (id: string, status: string, error = ""): OperationRow => ({ id, mail_id: "m", changes: '{"unread":0}', created: "", status, error });
  assert.equal(operationLine(row("a", "blocked")), 'blocked · {"unread":0}');
  const list = [row("a", "blocked", REFUSED), row("b", "blocked", REFUSED)];
  assert.deepEqual(reviewed(list, "a", "retry"), [row("a", "pending"), row("b", "blocked", REFUSED)]);
  // Row a must still be blocked here: had the retry above changed its input list in place, a would
  // now read as pending.
  assert.deepEqual(reviewed(list, "b", "discard"), [row("a", "blocked", REFUSED)]);
  // An id that is not in the list leaves every row as it was.
  assert.deepEqual(reviewed(list, "c", "discard"), list);
});

/**
 * The browser tests share this one service, browser and connection, so rows left by one test are
 * there for the next.
 */
let host: ServiceHost;
let browser: Browser;
let db: Database.Database;
let moveId: string;
let readId: string;

before(async () => {
  host = await ServiceHost.start();
  // This is a second connection to the service's database file. The timeout lets it wait up to 20
  // seconds for a lock instead of failing at once as busy.
  db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  // SQLite functions belong to the connection that registers them, so this connection needs its
  // own registration.
  registerFunctions(db);
  insertMailRows(db, [serverMailRow("moved", { folder: "Archive" }), serverMailRow("read", { unread: 0 })]);
  // Must follow the mail rows: the SELECT takes the account from the message "moved", and without
  // that row it would insert nothing and raise no error. The label Inbox is the folder the message
  // must return to after Discard.
  db.prepare("INSERT INTO mailboxes (account, path, label) SELECT account, 'INBOX', 'Inbox' FROM mail WHERE id = 'moved'").run();
  moveId = logOperation(db, "moved", { folder: "Archive" }, "blocked", REFUSED);
  readId = logOperation(db, "read", { unread: 0 }, "pending");
  browser = await launchBrowser();
});

after(async () => {
  // If before fails halfway, the later handles are still undefined; the optional calls then
  // release whatever was opened.
  db?.close();
  await browser?.close();
  await host?.dispose();
});

async function openSyncTab(page: Page, language = "en") {
  // An init script runs before the page's own scripts, so the language is already stored when the
  // app first reads it.
  await page.addInitScript((chosen) => window.localStorage.setItem("tolm-interface-language", chosen), language);
  // The wait is set up before goto, or a fast answer could pass unseen. Answers marked as still
  // pending are skipped, so the tab opens on complete state.
  const complete = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state" && r.status() === 200 && r.headers()["x-tolm-state-pending"] !== "1");
  await page.goto(host.address);
  await complete;
  await page.click("#settings-button");
  await page.click('#dialog [data-settings-tab="sync"]');
  const panel = page.locator('#dialog [data-settings-panel="sync"]');
  await panel.waitFor();
  return panel;
}

test("the sync tab lists the waiting changes; Retry sets one pending, Discard forgets one", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  let panel = await openSyncTab(page);
  // Both helpers read panel when called, so they follow its reassignment further down.
  const section = () => panel.locator(".sync-operations");
  const row = (id: string) => panel.locator(`[data-operation="${id}"]`);

  assert.equal(await section().locator("h3").innerText(), "Pending and blocked changes (2)");
  assert.match(await row(moveId).innerText(), /blocked · \{"folder":"Archive"\}\s+The server refused the move\./);
  assert.match(await row(readId).innerText(), /pending · \{"unread":0\}\s+Will run on next Sync/);
  assert.deepEqual(await row(moveId).locator("button").allInnerTexts(), ["Retry", "Discard"]);
  assert.deepEqual(await row(readId).locator("button").allInnerTexts(), ["Discard"], "only a blocked change is retried");

  await row(moveId).getByRole("button", { name: "Retry" }).click();
  // The first match is taken because Playwright refuses to wait on a locator that matches several
  // toasts.
  await page.locator(".toast", { hasText: UPDATED }).first().waitFor();
  panel = page.locator('#dialog [data-settings-panel="sync"]');
  // Reading the button texts does not wait for a change, so the row must first be seen in its
  // pending form; otherwise the old Retry button could still be listed.
  await row(moveId).getByText("Will run on next Sync").waitFor();
  assert.deepEqual(await row(moveId).locator("button").allInnerTexts(), ["Discard"]);
  assert.deepEqual(db.prepare("SELECT status, error FROM operations WHERE id = ?").get(moveId), { status: "pending", error: "" });

  await row(moveId).getByRole("button", { name: "Discard" }).click();
  await row(moveId).waitFor({ state: "detached" });
  assert.equal(await section().locator("h3").innerText(), "Pending and blocked changes (1)");
  assert.equal(db.prepare("SELECT count(*) FROM operations WHERE id = ?").pluck().get(moveId), 0);
  // Nothing else waits for it: the message is back in the folder of its server copy.
  assert.equal(db.prepare("SELECT folder FROM mail WHERE id = 'moved'").pluck().get(), "Inbox");

  await row(readId).getByRole("button", { name: "Discard" }).click();
  await section().getByText("All changes have been synchronized.").waitFor();
  assert.equal(db.prepare("SELECT count(*) FROM operations").pluck().get(), 0);
  assert.equal(db.prepare("SELECT unread FROM mail WHERE id = 'read'").pluck().get(), 0, "a discarded change leaves the message as it is");
  watched.assertClean();
  await page.close();
});

test("in Icelandic the section takes the catalogue's texts", async () => {
  // Clears whatever the test before left, even if it stopped halfway, so the heading's count of 1
  // comes from the operation logged next.
  db.exec("DELETE FROM operations");
  const id = logOperation(db, "read", { flag: 1 }, "blocked", REFUSED);
  const watched = await watchedPage(browser);
  const { page } = watched;
  await openSyncTab(page, "is");
  const row = page.locator(`#dialog [data-operation="${id}"]`);
  await row.waitFor();
  assert.equal(await page.locator("#dialog .sync-operations h3").innerText(), "Breytingar í bið og stöðvaðar (1)");
  assert.deepEqual(await row.locator("button").allInnerTexts(), ["Reyna aftur", "Henda"]);
  watched.assertClean();
  await page.close();
});
