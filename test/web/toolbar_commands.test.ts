/**
 * The toolbar's commands on all mail and its folder buttons: which buttons a folder shows (a
 * table), then in Chromium against the real service: mark all read and emptying the trash as
 * optimistic changes that a refusal puts back, "Ekki ruslpóstur" in a junk folder, the move
 * button, and the overflow menu for an open message.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Dialog, Page, Route } from "playwright-core";
import { toolShown, trashQuestion } from "../../web/app/toolbar_fit";
import { launchBrowser, openService, type WatchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

describe("buttons of one kind of folder", () => {
  // Each row gives a button key, a folder name, whether the folder counts as junk, and the
  // expected visibility. The folder name is matched with its case: "Deleted" offers empty-trash,
  // while "deleted" does not.
  const cases: Array<[string, string, boolean, boolean]> = [
    ["empty-trash", "Deleted", false, true],
    ["empty-trash", "Inbox", false, false],
    ["empty-trash", "deleted", false, false],
    ["not-junk", "Junk", true, true],
    ["not-junk", "Inbox", false, false],
    ["archive", "Deleted", false, true],
    ["mark-all-read", "Junk", true, true],
  ];
  for (const [key, folder, junk, shown] of cases) it(`${key} in ${folder}`, () => assert.equal(toolShown(key, folder, junk), shown));

  it("asks with the number of messages", () => {
    assert.equal(trashQuestion(3), "Eyða öllum 3 skeytunum í Rusli varanlega? Þetta er ekki hægt að afturkalla.");
  });
});

/**
 * One store serves all the browser tests, so each message belongs to one test and the counts
 * depend on this table. Three messages are unread, but only u-1 and u-2 are in Inbox, so the list
 * shows 2 unread rows while the store counts 3.
 */
const SEEDS = [
  { id: "u-1", folder: "Inbox", unread: 1, subject: "Ólesið eitt" },
  { id: "u-2", folder: "Inbox", unread: 1, subject: "Ólesið tvö" },
  { id: "u-3", folder: "Archive", unread: 1, subject: "Ólesið í safni" },
  { id: "t-1", folder: "Deleted", unread: 0, subject: "Rusl eitt" },
  { id: "t-2", folder: "Deleted", unread: 0, subject: "Rusl tvö" },
  { id: "j-1", folder: "Junk", unread: 0, subject: "Auglýsing" },
  { id: "o-1", folder: "Inbox", unread: 0, subject: "Opnað" },
  { id: "p-1", folder: "Inbox", unread: 0, subject: "Í yfirflæði" },
];

let host: ServiceHost;
let browser: Browser;

/**
 * Opens the service's own database file, so assertions see what was really committed and not what
 * the page shows. The host must have started, since the path comes from it, and the caller closes
 * the connection.
 */
function db(readonly = true): Database.Database {
  return new Database(path.join(host.dataDir, "mail.db"), { readonly });
}

/**
 * Expects the mail and settings tables to exist already, so it runs after the service has started
 * and before a page is opened.
 */
function seed(): void {
  const store = db(false);
  try {
    const insert = store.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, @folder, 'Anna <anna@example.is>', 'me@example.is', '', @subject, 'Texti.', @stamp, @unread, 0, 0, '')`,
    );
    // The delete and the inserts commit together; an insert that throws leaves the store as it
    // was. The transaction call returns a function, hence the extra parentheses at the end.
    store.transaction(() => {
      store.prepare("DELETE FROM mail").run();
      // The index becomes the day: u-1 gets 2026-10-01 and p-1 gets 2026-10-08. The fixed zero
      // before it gives a valid date for at most nine messages.
      SEEDS.forEach((m, i) => insert.run({ ...m, stamp: `2026-10-0${i + 1}T09:00:00+00:00` }));
      store.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
    })();
  } finally {
    store.close();
  }
}

/**
 * Counts over all folders, where unreadRows sees only the list on screen. pluck makes get return
 * the bare number instead of a row object.
 */
function storedUnread(): number {
  const store = db();
  try {
    return Number(store.prepare("SELECT count(*) FROM mail WHERE unread <> 0").pluck().get());
  } finally {
    store.close();
  }
}

function inFolder(folder: string): string[] {
  const store = db();
  try {
    return store.prepare("SELECT id FROM mail WHERE folder = ? ORDER BY id").pluck().all(folder) as string[];
  } finally {
    store.close();
  }
}

/**
 * Locators look the element up again at each use, so they stay valid when the page redraws its
 * list or toolbar.
 */
const tool = (page: Page, key: string) => page.locator(`#toolbar button.tool[data-action="${key}"]`);
const row = (page: Page, id: string) => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);
/**
 * count() answers at once without waiting, so a change still under way has to be polled for with
 * waitFor.
 */
const unreadRows = (page: Page) => page.locator("#mail-list-pane .mail-row.unread").count();

async function openFolder(page: Page, folder: string): Promise<void> {
  await page.locator(`#folder-list [data-folder="${folder}"]`).click();
}

/** Holds the route's requests until `open()`, answering them with `status` (the service's own answer when 0). */
async function gate(page: Page, route: string, status = 0): Promise<{ open: () => void; bodies: unknown[] }> {
  // The promise's executor runs synchronously, so open is assigned before gate returns; the
  // exclamation mark tells the compiler so.
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  const bodies: unknown[] = [];
  await page.route(`**${route}`, async (r: Route) => {
    // Recorded before the wait, so a test can see that a request was sent while its answer is
    // still held.
    bodies.push(r.request().postDataJSON());
    // Once opened the promise stays resolved: later requests on this route no longer wait, but
    // they still get the same status until the route is removed.
    await held;
    if (status) await r.fulfill({ status, contentType: "application/json", body: JSON.stringify({ error: "Þjónustan hafnaði beiðninni." }) });
    else await r.continue();
  });
  return { open, bodies };
}

// The order matters: seeding needs the host's data directory, and the pages opened later need the
// seeded store.
before(async () => {
  host = await ServiceHost.start();
  seed();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a setup that failed halfway and left one of the two unset. The
  // browser goes first, while the service its pages talk to is still running.
  await browser?.close();
  await host?.dispose();
});

/** A page on the Inbox; each test uses its own messages of the one seeded store. */
async function fresh(width = 1920): Promise<WatchedPage> {
  const watched = await openService(browser, host, { viewport: { width, height: 900 } });
  // u-1 is the sign that the list is drawn, so no test may move it out of Inbox.
  await row(watched.page, "u-1").waitFor();
  return watched;
}

/** The one refused request the browser logs as a failed load, taken out of the page's problems. */
function takeRefusal(watched: WatchedPage): void {
  // Matches status 400 alone, so a test that calls this has to refuse with 400 in its gate.
  const logged = watched.problems.filter((p) => /Failed to load resource.*status of 400/.test(p));
  assert.equal(logged.length, 1, watched.problems.join("\n"));
  // Removes the entry from the array itself, since filter returned a separate one. Any other
  // problem stays in it.
  watched.problems.splice(watched.problems.indexOf(logged[0]!), 1);
}

describe("the toolbar's commands", () => {
  it("marks all mail read at once; a refusal puts the unread marks back and says why", async () => {
    const watched = await fresh();
    const { page } = watched;
    assert.equal(await unreadRows(page), 2);

    // The gate goes up before the click, so the page can be examined between the click and the
    // answer.
    const refused = await gate(page, "/api/mark-all-read", 400);
    await tool(page, "mark-all-read").click();
    await waitFor("the marks gone", async () => (await unreadRows(page)) === 0);
    assert.equal(await tool(page, "mark-all-read").isDisabled(), true, "one request at a time");
    refused.open();
    await page.locator("#toast", { hasText: "Þjónustan hafnaði beiðninni." }).waitFor();
    await waitFor("the marks back", async () => (await unreadRows(page)) === 2);
    // The gate answered in the service's place, so the store never saw the request and still holds
    // all three.
    assert.equal(storedUnread(), 3);
    takeRefusal(watched);
    // The pattern must be the very string gate registered, including the leading asterisks.
    await page.unroute("**/api/mark-all-read");

    const held = await gate(page, "/api/mark-all-read");
    await tool(page, "mark-all-read").click();
    await waitFor("the marks gone", async () => (await unreadRows(page)) === 0);
    // The marks can vanish before the request reaches the route handler, so its arrival is waited
    // for separately.
    await waitFor("the request", () => held.bodies.length === 1);
    assert.equal(storedUnread(), 3, "shown before the service answered");
    held.open();
    await waitFor("every message read in the store", () => storedUnread() === 0);
    assert.equal(held.bodies.length, 1);
    // The store is written before the answer reaches the page.
    await waitFor("the button enabled again", async () => !(await tool(page, "mark-all-read").isDisabled()));
    await openFolder(page, "Archive");
    // Without this wait the count below could be 0 merely because the Archive list was not drawn
    // yet.
    await row(page, "u-3").waitFor();
    assert.equal(await unreadRows(page), 0, "other folders too");
    watched.assertClean();
    await watched.context.close();
  });

  it("empties the trash after asking, only in the trash; a refusal brings the rows back", async () => {
    const watched = await fresh();
    const { page } = watched;
    assert.equal(await tool(page, "empty-trash").isHidden(), true, "not offered outside the trash");
    await openFolder(page, "Deleted");
    await row(page, "t-1").waitFor();
    await tool(page, "empty-trash").waitFor();

    const questions: string[] = [];
    let answer = false;
    // With a listener attached Playwright no longer dismisses dialogs by itself, so each one must
    // be answered or the page stays blocked. The answer is read when the dialog opens, so changing
    // the variable affects the next question.
    page.on("dialog", (dialog: Dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    // In place before the first click, so that an empty list of bodies proves a cancelled question
    // sends nothing.
    const refused = await gate(page, "/api/empty-trash", 400);
    await tool(page, "empty-trash").click();
    await waitFor("the question", () => questions.length === 1);
    assert.equal(questions[0], "Eyða öllum 2 skeytunum í Rusli varanlega? Þetta er ekki hægt að afturkalla.");
    assert.equal(await row(page, "t-1").count(), 1, "cancelled: nothing happens");
    assert.equal(refused.bodies.length, 0);

    answer = true;
    await tool(page, "empty-trash").click();
    // Both rows leave while the request is still held, which shows that the page does not wait for
    // the answer.
    await row(page, "t-1").waitFor({ state: "detached" });
    await row(page, "t-2").waitFor({ state: "detached" });
    refused.open();
    await page.locator("#toast", { hasText: "Þjónustan hafnaði beiðninni." }).waitFor();
    await row(page, "t-1").waitFor();
    await row(page, "t-2").waitFor();
    takeRefusal(watched);
    await page.unroute("**/api/empty-trash");

    // No gate now: this request reaches the service and really empties the folder.
    await tool(page, "empty-trash").click();
    await row(page, "t-1").waitFor({ state: "detached" });
    await waitFor("the trash empty in the store", () => inFolder("Deleted").length === 0);
    await page.evaluate(() => window.refreshAfterNotification?.());
    await page.locator("#mail-list-pane .mail-empty").waitFor();
    await tool(page, "empty-trash").click();
    await page.locator("#toast", { hasText: "Ruslið er þegar tómt." }).waitFor();
    // The three are the cancelled, the refused and the accepted attempt; the fourth click led
    // straight to the toast.
    assert.equal(questions.length, 3, "an empty trash asks nothing");
    watched.assertClean();
    await watched.context.close();
  });

  it("takes an open message out of junk and opens the destination dialog for a move", async () => {
    const watched = await fresh();
    const { page } = watched;
    assert.equal(await tool(page, "not-junk").isHidden(), true);
    await openFolder(page, "Junk");
    await row(page, "j-1").click();
    await tool(page, "not-junk").click();
    await row(page, "j-1").waitFor({ state: "detached" });
    await waitFor("the message in Inbox", () => inFolder("Inbox").includes("j-1"));

    await openFolder(page, "Inbox");
    await row(page, "o-1").click();
    await tool(page, "move").click();
    const dialog = page.locator("dialog[open]");
    await dialog.locator(".folder-choice-list").selectOption("Archive");
    // Without exact, the name would also match any button whose label merely contains the word, in
    // either case.
    await dialog.getByRole("button", { name: "Færa", exact: true }).click();
    await row(page, "o-1").waitFor({ state: "detached" });
    await waitFor("the move in the store", () => inFolder("Archive").includes("o-1"));
    watched.assertClean();
    await watched.context.close();
  });

  it("the overflow menu of an open message is its message menu under the button, then what did not fit", async () => {
    // Narrow enough for buttons to overflow, so the overflow button shows.
    const watched = await fresh(1100);
    const { page } = watched;
    // Read from the page instead of written out, so the test does not depend on which buttons fit.
    // The overflow button itself and those hidden for this folder are left out.
    const overflowed = await page
      .locator("#toolbar button.tool.overflowed:not([data-action=more]):not([hidden])")
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.action ?? ""));
    assert.ok(overflowed.length > 0, "some buttons overflow at this width");
    await page.locator("#more-actions").click();
    const plain = page.getByRole("menu", { name: "Fleiri aðgerðir" });
    await plain.waitFor();
    // An entry without a data-action is represented by its text, which is how the customisation
    // entry appears at the end of the list.
    assert.deepEqual(
      await plain.getByRole("menuitem").evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.action ?? i.textContent?.trim())),
      [...overflowed, "Sérsníða aðgerðaslá…"],
      "nothing open: the buttons that did not fit, then the customisation",
    );
    await page.keyboard.press("Escape");

    await row(page, "p-1").click();
    await page.locator("#more-actions").click();
    const menu = page.getByRole("menu", { name: "Aðgerðir fyrir skeyti" });
    await menu.waitFor();
    // Only direct children count, so entries nested in a submenu are not mixed in.
    const names = (await menu.locator(":scope > [role=menuitem]").allInnerTexts()).map((text) => text.trim());
    assert.equal(names.at(-1), "Sérsníða aðgerðaslá…");
    // Equality also requires that the message's own entries carry no data-action, as they would
    // otherwise appear in this list.
    assert.deepEqual(
      await menu.locator(":scope > .popup-item[data-action]").evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.action)),
      overflowed,
      "the buttons that did not fit follow the message's entries",
    );
    assert.ok(names.includes("Merkja ólesið") && names.includes("Eyða — færa í rusl"), names.join(" | "));
    const button = (await page.locator("#more-actions").boundingBox())!;
    const box = (await menu.boundingBox())!;
    // Under the button's lower left corner, pulled up only as far as the window needs.
    const top = Math.min(button.y + button.height, 900 - 8 - box.height);
    // 1100 and 900 are the viewport's sides. A menu 300 wide can start at 792 at most (1100 − 8 −
    // 300), so a button at x 1000 gives 792 and one at 500 gives 500.
    const left = Math.min(button.x, 1100 - 8 - box.width);
    // One pixel of tolerance absorbs fractional layout positions.
    assert.ok(Math.abs(box.y - top) <= 1 && Math.abs(box.x - left) <= 1, `menu at ${box.x},${box.y}, expected ${left},${top}`);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "more-actions", "Escape goes back to the button");
    watched.assertClean();
    await watched.context.close();
  });
});
