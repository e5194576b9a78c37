/**
 * Optimistic changes in the browser against the real service: a change shows at once, is
 * posted once, survives snapshots that predate it, and only a failed request puts the old value
 * back. Requests are held or refused with `page.route` where a test needs the gap to show.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page, Request, Route } from "playwright-core";
import { launchBrowser, openService, type WatchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

/**
 * The tests run in order on one store, so a change that one of them commits is still there for the
 * next; that is why most scenarios have a message of their own. o-keep is shared: open() waits for
 * its row, so it has to stay in the Inbox until the last test.
 */
const IDS = ["o-race", "o-flag", "o-move", "o-bulk-1", "o-bulk-2", "o-bulk-3", "o-toggle", "o-delete", "o-keep"];
/**
 * These start unread so that marking them read is a real change: the bulk test expects 1, 1, 1 in
 * the store after its refusal, and the toggle test goes 1 to 0 to 1.
 */
const UNREAD = new Set(["o-bulk-1", "o-bulk-2", "o-bulk-3", "o-toggle"]);

let host: ServiceHost;
let browser: Browser;

/**
 * Writes straight into the database of a service that is already running. It creates no tables, so
 * the mail and settings tables have to exist before it is called.
 */
function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, 'Inbox', 'Anna <anna@example.is>', 'me@example.is', '', @subject, 'Meginmál', @stamp, @unread, 0, 0, '')`,
    );
    // One transaction, so the running service can't read the mail table between the delete and the
    // inserts. The call at the end of the block is what runs it.
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      // The day comes from the position: o-race gets day 01 and o-keep day 09, so every message
      // has a different stamp. The zero is part of the text, so a tenth id would give day 010,
      // which is no valid date.
      IDS.forEach((id, i) => insert.run({ id, subject: `Skeyti ${id}`, stamp: `2026-10-0${i + 1}T09:00:00+00:00`, unread: UNREAD.has(id) ? 1 : 0 }));
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
      // Setting values are stored as JSON text, hence the stringify. This one names the flag and
      // unread quick actions, which the tests click on the rows.
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('mail_quick_actions', ?)").run(JSON.stringify(["flag", "unread"]));
    })();
  } finally {
    db.close();
  }
}

/**
 * Reads what the service has committed, independently of what the page shows. Each call opens its
 * own read-only connection, so it can be polled while the service writes. An unknown id gives
 * undefined despite the cast, and reading a field of it throws.
 */
function stored(id: string): { unread: number; flag: number; pinned: number; folder: string } {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT unread, flag, pinned, folder FROM mail WHERE id = ?").get(id) as { unread: number; flag: number; pinned: number; folder: string };
  } finally {
    db.close();
  }
}

/**
 * The folder list is one settings row holding a JSON array. Until that row exists the answer is an
 * empty list, so a test can poll this without handling a missing row.
 */
function storedFolders(): string[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    const found = db.prepare("SELECT value FROM settings WHERE key = 'folders'").get() as { value: string } | undefined;
    return found ? (JSON.parse(found.value) as string[]) : [];
  } finally {
    db.close();
  }
}

/**
 * A locator looks the row up afresh at each use, so it can be used across redraws of the list.
 */
const row = (page: Page, id: string) => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);
/**
 * Takes the state from the row's class. It waits for the row to exist, so a row that is gone ends
 * in a timeout and not in false.
 */
const isUnread = (page: Page, id: string) => row(page, id).evaluate((node) => node.classList.contains("unread"));

/** Holds the matching requests until `release` is called; `seen` lists their bodies. */
async function holdRequests(page: Page, pattern: string) {
  const seen: unknown[] = [];
  // The promise runs its callback at once, so this is assigned before anyone can call release.
  let open!: () => void;
  // One gate for every matching request. Once opened it stays open, so requests that come after
  // release are recorded and go straight through.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const handler = async (route: Route, request: Request) => {
    // Recorded before the wait, so a test can count a request while it is still held.
    seen.push(request.postDataJSON());
    await gate;
    await route.continue();
  };
  await page.route(pattern, handler);
  // Unrouting with the same handler removes this route alone and leaves others on the page in
  // place.
  return { seen, release: () => open(), stop: () => page.unroute(pattern, handler) };
}

/** Counts the change requests the page posts from here on. */
function countPosts(page: Page): Array<{ path: string; body: unknown }> {
  // This array is returned while the listener goes on filling it, so callers can poll its length.
  // Requests sent before the call are not in it.
  const posts: Array<{ path: string; body: unknown }> = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === "POST" && (pathname === "/api/update" || pathname === "/api/update-selected")) posts.push({ path: pathname, body: request.postDataJSON() });
  });
  return posts;
}

async function open(): Promise<WatchedPage> {
  // Wide enough for every toolbar button to sit on the bar.
  const watched = await openService(browser, host, { viewport: { width: 1920, height: 900 } });
  // A seeded row on screen shows that the list has been drawn, so tests can act on rows at once.
  // The caller closes the context.
  await row(watched.page, "o-keep").waitFor();
  return watched;
}

// The order matters: starting the service provides the data directory, and the seed has to be in
// it before any page is opened.
before(async () => {
  host = await ServiceHost.start();
  seed(host.dataDir);
  browser = await launchBrowser();
});

// If the setup failed halfway, one of these is still undefined; the optional calls let the cleanup
// dispose of what did start.
after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("optimistic changes", () => {
  it("a flag shows on the row before the service answers, and the store has it", async () => {
    const watched = await open();
    const { page } = watched;
    const held = await holdRequests(page, "**/api/update");
    await row(page, "o-flag").hover();
    await row(page, "o-flag").locator('.quick-action[data-action="flag"]').click();
    // The route still holds the request here, so the flag can only come from the page's own
    // change, not from an answer.
    await row(page, "o-flag").locator(".mail-flag").waitFor();
    assert.equal(held.seen.length, 1);
    assert.equal(stored("o-flag").flag, 0, "the request is still held");
    held.release();
    await waitFor("the flag in the store", () => stored("o-flag").flag === 1);
    await held.stop();
    // Leaves time for the refresh after the answer to redraw the list. Without the pause the next
    // check could still be looking at the row as it was before.
    await page.waitForTimeout(300);
    assert.equal(await row(page, "o-flag").locator(".mail-flag").count(), 1, "still flagged after the refresh");
    watched.assertClean();
    await watched.context.close();
  });

  it("an older failure on a message puts back its own field and leaves a newer one", async () => {
    const watched = await open();
    const { page } = watched;
    const bodies: unknown[] = [];
    let answer!: () => void;
    // Holds back the refusal until the pin has been clicked too, so the failure arrives when a
    // newer change to the same message is already showing.
    const refused = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/api/update", async (route) => {
      bodies.push(route.request().postDataJSON());
      // The body is pushed first, so the flag request sees a length of 1 and goes on to the
      // refusal, while the pin request sees 2 and reaches the service.
      if (bodies.length > 1) return route.continue();
      await refused;
      return route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Flagginu hafnað." }) });
    });
    await row(page, "o-race").click();
    await page.locator(`#reader-pane .reader-message[data-id="o-race"]`).waitFor();
    await page.locator('#toolbar button.tool[data-action="flag"]').click();
    await page.locator('#toolbar button.tool[data-action="pin"]').click();
    await row(page, "o-race").locator(".mail-flag").waitFor();
    await row(page, "o-race").locator(".mail-pin").waitFor();
    // Both marks are on the row but only one request has left the page: changes to one message are
    // sent one after the other. The route records a request on arrival, so a second one would be
    // counted even while held.
    assert.equal(bodies.length, 1, "the pin waits behind the flag");
    answer();
    await waitFor("the pin in the store", () => stored("o-race").pinned === 1);
    await waitFor("the flag gone from the row", async () => (await row(page, "o-race").locator(".mail-flag").count()) === 0);
    // Each request carries only its own field. That is what lets the refused flag be undone
    // without touching the pin.
    assert.deepEqual(bodies, [{ id: "o-race", changes: { flag: 1 } }, { id: "o-race", changes: { pinned: 1 } }]);
    assert.equal(await row(page, "o-race").locator(".mail-pin").count(), 1, "the newer pin stays");
    assert.equal(stored("o-race").flag, 0);
    // A handler still waiting on its fetch must not answer a route already let go.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    // Chromium logs the refused request as a problem. Exactly one such line is expected and taken
    // out, so assertClean still fails on anything else.
    const logged = watched.problems.filter((p) => /Failed to load resource.*status of 400/.test(p));
    assert.equal(logged.length, 1);
    watched.problems.splice(watched.problems.indexOf(logged[0]!), 1);
    watched.assertClean();
    await watched.context.close();
  });

  it("a moved message stays out of the Inbox while older snapshots are served", async () => {
    const watched = await open();
    const { page } = watched;
    // The snapshot from before the move, served for every refresh during the next five seconds.
    let stale: { body: string; headers: Record<string, string> } | null = null;
    let servedStale = 0;
    let serving = false;
    // The count goes up before each stale answer, so the tags run stale-1, stale-2 and so on. A
    // repeated tag could let the page take the answer as unchanged and skip the very work under
    // test.
    const tag = () => `"stale-${servedStale}"`;
    await page.route(/\/api\/state(\?|$)/, async (route) => {
      if (!stale || !serving) {
        // Without this header the service can't answer 304 with an empty body, so there is a full
        // snapshot to keep.
        const { "if-none-match": _tag, ...headers } = route.request().headers();
        const response = await route.fetch({ headers });
        const body = await response.text();
        // The body has been read as decoded text, so the encoding and length of the original
        // transfer no longer describe it and must not be passed on.
        const { "content-encoding": _encoding, "content-length": _length, ...kept } = response.headers();
        // Keeps the first complete answer only; one marked as pending is passed on to the page but
        // not held.
        if (!stale && response.status() === 200 && kept["x-tolm-state-pending"] !== "1") stale = { body, headers: kept };
        return route.fulfill({ status: response.status(), headers: kept, body });
      }
      servedStale += 1;
      return route.fulfill({ status: 200, headers: { ...stale.headers, etag: tag() }, body: stale.body });
    });
    // The page loaded before the route was in place, so a refresh is needed to bring a snapshot
    // through it.
    await page.evaluate(() => window.refreshAfterNotification?.());
    const held = await waitFor("a snapshot to hold on to", () => stale, { stepMs: 50 });
    // The held snapshot must still have the message in the Inbox, or serving it later would prove
    // nothing about the move.
    assert.ok(JSON.parse(held.body).mail.some((m: { id: string; folder: string }) => m.id === "o-move" && m.folder === "Inbox"));
    // Switched on only now, when a snapshot from before the move is in hand. From here each
    // refresh gets that old body.
    serving = true;

    await row(page, "o-move").click();
    await page.locator(`#reader-pane .reader-message[data-id="o-move"]`).waitFor();
    await page.locator('#toolbar button.tool[data-action="archive"]').click();
    assert.equal(await row(page, "o-move").count(), 0, "gone at once");
    await waitFor("the move in the store", () => stored("o-move").folder === "Archive");
    // Asks for a refresh about every 250 ms for five seconds and checks after each one, so a row
    // that came back for a moment between snapshots is likely to be caught.
    const until = Date.now() + 5_000;
    while (Date.now() < until) {
      await page.evaluate(() => window.refreshAfterNotification?.());
      await page.waitForTimeout(250);
      assert.equal(await row(page, "o-move").count(), 0, `still out after ${servedStale} older snapshots`);
    }
    // Guards the loop above: had the refreshes not reached the route, the row would have stayed
    // out for the wrong reason.
    assert.ok(servedStale >= 5, `older snapshots were served (${servedStale})`);
    // Back to real answers, where the service's own snapshot has to keep the message out of the
    // Inbox.
    serving = false;
    await page.evaluate(() => window.refreshAfterNotification?.());
    await page.waitForTimeout(500);
    assert.equal(await row(page, "o-move").count(), 0);
    // A handler still waiting on its fetch must not answer a route already let go.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    watched.assertClean();
    await watched.context.close();
  });

  it("a refused bulk change shows at once, then puts the rows back and says why", async () => {
    const watched = await open();
    const { page } = watched;
    let answer!: () => void;
    // The refusal waits on this promise, so the rows can be seen as read before the 400 arrives.
    const refused = new Promise<void>((resolve) => (answer = resolve));
    const bodies: unknown[] = [];
    await page.route("**/api/update-selected", async (route) => {
      bodies.push(route.request().postDataJSON());
      await refused;
      await route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Ekki tekið við breytingunni." }) });
    });
    const bulk = ["o-bulk-1", "o-bulk-2", "o-bulk-3"];
    for (const id of bulk) await row(page, id).locator(".mail-tick").check();
    await page.locator("#mail-list-pane .selection-action", { hasText: "Merkja lesið" }).click();
    for (const id of bulk) await waitFor(`${id} shown read`, async () => !(await isUnread(page, id)));
    // Three ticked rows make one request with three ids, not three requests.
    assert.deepEqual(bodies, [{ ids: bulk, changes: { unread: 0 } }]);
    answer();
    for (const id of bulk) await waitFor(`${id} unread again`, () => isUnread(page, id));
    await waitFor("the refusal in the toast", async () => (await page.locator("#toast").textContent()) === "Ekki tekið við breytingunni.");
    // The service never received the change, as the route answered in its place, so the store
    // still has the seeded values.
    assert.deepEqual(bulk.map((id) => stored(id).unread), [1, 1, 1]);
    assert.equal(await page.locator("#mail-list-pane .mail-row .mail-tick:checked").count(), 3, "the ticks are back");
    // Chromium logs the refused request itself; that one line is the test's own doing.
    const logged = watched.problems.filter((p) => /Failed to load resource.*status of 400/.test(p));
    assert.equal(logged.length, 1);
    watched.problems.splice(watched.problems.indexOf(logged[0]!), 1);
    watched.assertClean();
    await watched.context.close();
  });

  it("read then unread in quick succession ends unread, on screen and in the store", async () => {
    const watched = await open();
    const { page } = watched;
    const held = await holdRequests(page, "**/api/update");
    const quick = row(page, "o-toggle").locator('.quick-action[data-action="unread"]');
    await row(page, "o-toggle").hover();
    await quick.click();
    // Checked right after the click with no polling: the row has to change without waiting for the
    // network.
    assert.equal(await isUnread(page, "o-toggle"), false);
    await quick.click();
    assert.equal(await isUnread(page, "o-toggle"), true);
    // It is the page that keeps the second change back. The route would have listed it here even
    // while holding it.
    assert.equal(held.seen.length, 1, "the second waits for the first");
    held.release();
    // The gate is open now, so the second request passes as soon as the page sends it after the
    // first answer.
    await waitFor("both requests", () => held.seen.length === 2);
    assert.deepEqual(held.seen, [{ id: "o-toggle", changes: { unread: 0 } }, { id: "o-toggle", changes: { unread: 1 } }]);
    await waitFor("unread in the store", () => stored("o-toggle").unread === 1);
    await held.stop();
    // A fresh snapshot after both changes must agree with the last click and not bring back the
    // read state in between.
    await page.evaluate(() => window.refreshAfterNotification?.());
    await page.waitForTimeout(500);
    assert.equal(await isUnread(page, "o-toggle"), true);
    assert.equal(stored("o-toggle").unread, 1);
    watched.assertClean();
    await watched.context.close();
  });

  it("Delete on a focused row moves that message alone, with one request", async () => {
    // Nothing ticked: the focused row is the target, not the open message.
    const watched = await open();
    const { page } = watched;
    await row(page, "o-keep").click();
    await page.locator(`#reader-pane .reader-message[data-id="o-keep"]`).waitFor();
    // Counting starts after o-keep has been opened, so nothing that opening it may post is
    // counted.
    const posts = countPosts(page);
    // Focus and not a click, since a click would open this message and the focused row and the
    // open message would be the same.
    await row(page, "o-delete").focus();
    await page.keyboard.press("Delete");
    assert.equal(await row(page, "o-delete").count(), 0, "gone at once");
    assert.equal(await page.locator(`#reader-pane .reader-message[data-id="o-keep"]`).count(), 1, "the open message stays open");
    await waitFor("the move in the store", () => stored("o-delete").folder === "Deleted");
    // Time for a second request to show up before the full list of posts is compared.
    await page.waitForTimeout(500);
    assert.deepEqual(posts, [{ path: "/api/update", body: { id: "o-delete", changes: { folder: "Deleted" } } }]);
    assert.equal(stored("o-keep").folder, "Inbox");
    assert.equal(await row(page, "o-keep").count(), 1);
    watched.assertClean();
    await watched.context.close();
  });

  it("an action the service took is reported even when the refresh after it fails", async () => {
    const watched = await open();
    const { page } = watched;
    // Every snapshot request fails from here on, while the request that creates the folder still
    // reaches the service.
    await page.route(/\/api\/state(\?|$)/, (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Listinn brást." }) }));
    // The handler has to be in place before the click: the prompt opens during it, and the
    // accepted text becomes the folder name.
    page.once("dialog", (dialog) => void dialog.accept("Verkefni"));
    await page.locator("#new-folder-button").click();
    await waitFor("the folder in the store", () => storedFolders().includes("Verkefni"));
    await waitFor("the action's own text", async () => (await page.locator("#toast").textContent()) === "Mappa búin til.");
    // The failed refresh and its retries stay silent.
    await page.waitForTimeout(1_500);
    assert.equal(await page.locator("#toast").textContent(), "Mappa búin til.");
    // A handler still waiting on its fetch must not answer a route already let go.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    // Retries make the number of logged failures vary, so all of them are removed and at least one
    // is required.
    const logged = watched.problems.filter((p) => /Failed to load resource.*status of 500/.test(p));
    assert.ok(logged.length >= 1, "the refresh was refused");
    watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !logged.includes(p)));
    watched.assertClean();
    await watched.context.close();
  });

  // Last: accepting moves every listed message to the trash.
  it("Ctrl+A then Delete on a server folder asks first", async () => {
    const watched = await open();
    const { page } = watched;
    // An IMAP account in scope makes Ctrl+A choose the whole server folder.
    await page.route(/\/api\/state(\?|$)/, async (route) => {
      // Same header handling as for the held snapshot: ask for a full body, then drop the headers
      // that no longer fit it.
      const { "if-none-match": _tag, ...headers } = route.request().headers();
      const response = await route.fetch({ headers });
      const { "content-encoding": _encoding, "content-length": _length, ...kept } = response.headers();
      if (response.status() !== 200) return route.fulfill({ status: response.status(), headers: kept, body: await response.text() });
      const snapshot = JSON.parse(await response.text());
      snapshot.accounts.push({ address: "imap@example.is", incoming_protocol: "imap", connected: false, profile: {} });
      // The body differs from what the service sent, so it gets a tag of its own, such as imap-12
      // for revision 12.
      return route.fulfill({ status: 200, headers: { ...kept, etag: `"imap-${snapshot.revision}"` }, body: JSON.stringify(snapshot) });
    });
    await page.evaluate(() => window.refreshAfterNotification?.());
    await page.waitForTimeout(500);
    const posts = countPosts(page);
    // The count before the question, to compare with after it is dismissed: declining must leave
    // every row.
    const listed = await page.locator("#mail-list-pane .mail-row").count();
    await row(page, "o-keep").click();
    await page.keyboard.press("Control+a");
    // Delete is pressed only once the bar says the whole folder is chosen; before that it could
    // act on a smaller selection.
    await page.locator("#mail-list-pane .selection-bar[data-state='whole']").waitFor();
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await row(page, "o-keep").focus();
    await page.keyboard.press("Delete");
    await waitFor("the question", () => asked.length === 1);
    assert.equal(asked[0], "Færa allan vistaðan póst í þessari möppu í Rusl?");
    // A pause in which a request sent despite the dismissal would appear.
    await page.waitForTimeout(300);
    assert.equal(posts.length, 0, "no answer, no request");
    assert.equal(await page.locator("#mail-list-pane .mail-row").count(), listed);
    // The selection bar's trash asks the same.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator("#mail-list-pane .selection-action", { hasText: "Færa í rusl" }).click();
    await waitFor("the bar's question", () => asked.length === 2);
    assert.equal(asked[1], asked[0]);
    assert.equal(posts.length, 0);

    // The third time the question is accepted, and only this round may send a request.
    page.once("dialog", (dialog) => void dialog.accept());
    await row(page, "o-keep").focus();
    await page.keyboard.press("Delete");
    await waitFor("the rows gone", async () => (await page.locator("#mail-list-pane .mail-row").count()) === 0);
    await waitFor("one request", () => posts.length === 1);
    assert.equal(posts[0]!.path, "/api/update-selected");
    // The request is counted when sent; the service commits it a moment later.
    await waitFor("the move in the store", () => stored("o-keep").folder === "Deleted");
    // A handler still waiting on its fetch must not answer a route already let go.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    watched.assertClean();
    await watched.context.close();
  });
});
