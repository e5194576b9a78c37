/**
 * The composer keeps what the user typed, in Chromium against the real service: closing with ✕
 * saves to Drafts; a reload mid-typing leaves a recovery copy that the next new message offers
 * under the same draft id; the last keystrokes before the page closes reach the store through
 * the page-leave save; Send waits for a running upload; autosaves are few and never overlap; a
 * file picker's return keeps ✕ from closing for a moment, and opening the picker saves.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page, Request, Route } from "playwright-core";
import { catalog } from "../../web/lib/i18n_catalog";
import { launchBrowser, openService, type WatchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

/**
 * Has to equal the key the page itself writes under. With another spelling the null checks below
 * would pass without proving anything, and the reload case would find no copy.
 */
const RECOVERY_KEY = "vintaro-compose-recovery";

/**
 * One service and one browser serve all the cases, so the mail store carries over from one to the
 * next. That is why `fresh` clears the Drafts folder and `drafts` filters by page.
 */
let host: ServiceHost;
let browser: Browser;

/**
 * Runs after the host has started, because it creates no table itself and needs `settings` to be
 * in `mail.db` already, and before a page opens, so that the first page finds the setting in
 * place.
 */
function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
  } finally {
    db.close();
  }
}

/**
 * Mirrors the column list of the SELECT in `drafts`. The rows are cast to this type unchecked, so
 * a column added or renamed here must change there too.
 */
interface DraftRow {
  id: string;
  folder: string;
  body: string;
  subject: string;
  recipient: string;
}

/** Draft ids each page posted: a page closed by an earlier case still lands its page-leave save. */
const pageDrafts = new WeakMap<Page, Set<string>>();

/** The Drafts rows of drafts this page saved. */
function drafts(page: Page): DraftRow[] {
  // A page that did not come through `fresh` has no set and gets an empty result, not the drafts
  // of other pages.
  const own = pageDrafts.get(page) ?? new Set<string>();
  // The running service uses the same file, so the connection is read-only and waits up to 20 s
  // for a lock instead of failing at once. Opening it anew on each call lets a polling caller see
  // what has been committed since.
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true, timeout: 20_000 });
  try {
    const rows = db.prepare("SELECT id, folder, body, subject, recipient FROM mail WHERE folder = 'Drafts' ORDER BY id").all() as DraftRow[];
    return rows.filter((row) => own.has(row.id));
  } finally {
    db.close();
  }
}

/**
 * Empties the folder for all pages alike. A page closed earlier can still write a row after this,
 * so clearing alone would not make a count of one reliable; the id filter in `drafts` covers the
 * rest.
 */
function clearDrafts(): void {
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  try {
    db.prepare("DELETE FROM mail WHERE folder = 'Drafts'").run();
  } finally {
    db.close();
  }
}

/**
 * Looks up the expected text by its English key. The assertion makes a missing entry fail under
 * its own name, where a comparison with undefined would only end in a timeout.
 */
function icelandic(text: string): string {
  const shown = catalog[text];
  assert.ok(shown, `"${text}" has an Icelandic entry`);
  return shown;
}

/**
 * A locator is resolved anew at each use, so it can be made before the dialog opens and still
 * finds the form of a composer opened a second time.
 */
const composer = (page: Page) => page.locator("#dialog form.composer-form");
/** The message field: the rich editor over the plain text area. */
const body = (page: Page) => composer(page).locator(".rich-editor-area");

async function openComposer(page: Page): Promise<void> {
  await page.locator("#new-button").click();
  await composer(page).waitFor();
}

/**
 * The listener goes on before the page is handed out, so a composer opened by the test cannot post
 * a draft whose id is missed. The store is cleared before the page loads, so the page starts with
 * an empty Drafts folder unless a late save arrives.
 */
async function fresh(): Promise<WatchedPage> {
  clearDrafts();
  const watched = await openService(browser, host);
  const own = new Set<string>();
  pageDrafts.set(watched.page, own);
  watched.page.on("request", (request) => {
    if (new URL(request.url()).pathname !== "/api/draft") return;
    // A request without a body gives null here, and an id that is no string is left out, so
    // neither breaks the listener.
    const id = (request.postDataJSON() as { id?: unknown } | null)?.id;
    if (typeof id === "string") own.add(id);
  });
  await watched.page.locator("#new-button").waitFor();
  return watched;
}

before(async () => {
  host = await ServiceHost.start();
  seed(host.dataDir);
  browser = await launchBrowser();
});

// The optional calls matter when `before` failed half way: a variable may then be unset in spite
// of its type, and an error here would hide the real one. The browser goes first, so its pages are
// gone before the service stops.
after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("composer drafts", () => {
  it("closing with ✕ after typing saves the draft and says so", async () => {
    const watched = await fresh();
    const { page } = watched;
    await openComposer(page);
    await composer(page).locator("input[name=recipient]").fill("gudrun@example.is");
    await composer(page).locator("input[name=subject]").fill("Fundur á morgun");
    await body(page).fill("Hæ Guðrún, sjáumst klukkan tíu.");
    await page.locator("#dialog-close").click();
    await waitFor("the dialog closed", () => page.locator("#dialog").evaluate((node) => !(node as HTMLDialogElement).open));
    // The row is read just once below, without polling, so the test relies on the toast coming
    // after the save has reached the store.
    await waitFor("the saved toast", async () => (await page.locator("#toast").textContent()) === icelandic("Draft saved locally."));
    const rows = drafts(page);
    assert.equal(rows.length, 1);
    assert.deepEqual(
      { body: rows[0]!.body, subject: rows[0]!.subject, recipient: rows[0]!.recipient },
      { body: "Hæ Guðrún, sjáumst klukkan tíu.", subject: "Fundur á morgun", recipient: "gudrun@example.is" },
    );
    // Saved on close: the copy kept for recovery is gone, so the next message offers nothing.
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), RECOVERY_KEY), null);
    // Opening a second composer checks the outcome the user would see, beyond the missing storage
    // key.
    await openComposer(page);
    assert.equal(await composer(page).locator(".composer-restore").count(), 0);
    watched.assertClean();
    await watched.context.close();
  });

  it("a reload mid-typing offers the draft back under the same id, and saving keeps one row", async () => {
    const watched = await fresh();
    const { page } = watched;
    await openComposer(page);
    await composer(page).locator("input[name=subject]").fill("Óvistað");
    // Typed key by key and reloaded at once, with no wait for an autosave, so the text has to be
    // in the recovery copy by the last keystroke.
    await body(page).pressSequentially("Texti sem má ekki tapast");
    await page.reload();
    // Read before a composer is opened again, so the value is what the old page left behind. A
    // missing key turns into the text `null`, which parses to null and fails the next assertion
    // with its message.
    const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null") as { id: string; body: string } | null, RECOVERY_KEY);
    assert.ok(kept, "a recovery copy survived the reload");
    assert.equal(kept.body, "Texti sem má ekki tapast");

    await openComposer(page);
    const restore = composer(page).getByRole("button", { name: icelandic("Restore unsaved draft") });
    await restore.click();
    assert.equal(await body(page).innerText(), "Texti sem má ekki tapast");
    assert.equal(await composer(page).locator("input[name=subject]").inputValue(), "Óvistað");
    assert.equal(await restore.count(), 0, "the offer is gone once taken");
    await waitFor("the restored toast", async () => (await page.locator("#toast").textContent()) === icelandic("Draft restored."));

    // Puts the caret behind the restored text, so that the next keystrokes extend it and the saved
    // body is the old sentence followed by ", og meira.".
    await body(page).press("Control+End");
    await body(page).pressSequentially(", og meira.");
    await composer(page).locator('[data-composer="save"]').click();
    await waitFor("the dialog closed", () => page.locator("#dialog").evaluate((node) => !(node as HTMLDialogElement).open));
    // A restore that kept a new id would leave the page-leave copy and this save as two rows.
    await waitFor("the saved text", () => drafts(page).find((row) => row.body === "Texti sem má ekki tapast, og meira."));
    assert.deepEqual(
      drafts(page).map((row) => [row.id, row.body]),
      [[kept.id, "Texti sem má ekki tapast, og meira."]],
    );
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), RECOVERY_KEY), null, "Save draft clears the copy");
    watched.assertClean();
    await watched.context.close();
  });

  it("the last keystrokes before the page closes reach the store", async () => {
    const watched = await fresh();
    const { page } = watched;
    await openComposer(page);
    await body(page).fill("Fyrsti hluti.");
    // This wait does a second job: `drafts` returns the row only once the listener has recorded
    // its id. The id is therefore known before the page closes, and the later lookups do not
    // depend on seeing the final request.
    await waitFor("the first autosave", () => drafts(page).some((row) => row.body === "Fyrsti hluti."));
    // Typed and closed well inside the 300 ms autosave wait: only the page-leave save can carry it.
    await body(page).press("Control+End");
    await body(page).pressSequentially(" Síðast");
    // By default Playwright closes a page without running its beforeunload handlers; the option
    // runs them. The call then does not wait for the page to be gone, so the row is polled for
    // below.
    await page.close({ runBeforeUnload: true });
    await waitFor("the page-leave save", () => drafts(page).some((row) => row.body === "Fyrsti hluti. Síðast"));
    assert.equal(drafts(page).length, 1);
    await watched.context.close();
  });

  it("Send during an upload waits for it and sends nothing", async () => {
    const watched = await fresh();
    const { page } = watched;
    const sends: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/send") sends.push(request.url());
    });
    let held: Route | null = null;
    // The handler keeps the route and answers nothing, so the upload stays pending until the test
    // fulfils it by hand.
    await page.route("**/api/upload", (route) => {
      held = route;
    });
    await openComposer(page);
    await composer(page).locator("input[name=recipient]").fill("gudrun@example.is");
    await composer(page).locator(".composer-file-picker").setInputFiles({ name: "skjal.txt", mimeType: "text/plain", buffer: Buffer.from("innihald") });
    await waitFor("the upload started", () => held);
    await composer(page).locator('[data-composer="send"]').click();
    const error = composer(page).locator("[data-form-error]");
    await waitFor("the wait text", async () => (await error.textContent()) === icelandic("Wait for the file upload to finish before sending."));
    assert.equal(await page.locator("#dialog").evaluate((node) => (node as HTMLDialogElement).open), true);
    // The wait text is already on screen at this point, so the click on Send has been handled and
    // an empty list means it was refused.
    assert.deepEqual(sends, []);

    // Once the upload has ended the attachment is listed and saved with the draft.
    await held!.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ref: "u-1", name: "skjal.txt", type: "text/plain", size: 8 }) });
    await composer(page).locator(".composer-attachment").filter({ hasText: "skjal.txt" }).waitFor();
    // Checked again after the upload has ended: the refused click must not be remembered and sent
    // later.
    assert.deepEqual(sends, []);
    await watched.context.close();
  });

  it("fast typing posts few draft saves, one at a time, the last one newest", async () => {
    const watched = await fresh();
    const { page } = watched;
    // `inFlight` rises when a save is issued and falls when it ends; `most` keeps its highest
    // value, so even a brief overlap shows up as 2.
    let inFlight = 0;
    let most = 0;
    let posts = 0;
    const isDraft = (request: Request) => new URL(request.url()).pathname === "/api/draft" && request.method() === "POST";
    page.on("request", (request) => {
      if (!isDraft(request)) return;
      posts++;
      inFlight++;
      most = Math.max(most, inFlight);
    });
    // Attached to both outcomes, because a failed save that was not counted down would keep
    // `inFlight` above zero and stall the wait at the end.
    const done = (request: Request) => {
      if (isDraft(request)) inFlight--;
    };
    page.on("requestfinished", done);
    page.on("requestfailed", done);
    // A slow service: each save takes longer than the pause between bursts of typing.
    await page.route("**/api/draft", async (route) => {
      // The delay is spent inside the route, after the request was counted, so a save is in flight
      // for at least 500 ms while the next burst begins.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await openComposer(page);
    const words = ["Einn ", "tveir ", "þrír ", "fjórir ", "fimm ", "sex"];
    for (const word of words) {
      await body(page).pressSequentially(word);
      // At 350 ms the pause outlasts the 300 ms autosave wait, so each burst is due for a save of
      // its own, while the 500 ms save before it may still be running. Without serialising, the
      // saves would overlap here.
      await page.waitForTimeout(350);
    }
    const text = words.join("");
    await waitFor("the last text saved", () => drafts(page).some((row) => row.body === text), { limitMs: 15_000 });
    // The row can be in the store before the page has its response, so the counter is given time
    // to reach zero.
    await waitFor("every save ended", () => inFlight === 0);
    assert.equal(most, 1, "never two saves at a time");
    // The six words make 31 keystrokes, and between 2 and 6 saves are accepted: at most one per
    // burst, and more than a single save at the very end.
    assert.ok(posts >= 2 && posts <= words.length, `${posts} saves for ${text.length} keystrokes in ${words.length} bursts`);
    assert.equal(drafts(page).length, 1);
    await watched.context.close();
  });

  it("opening a file picker saves, and ✕ right after its cancel keeps the composer open", async () => {
    const watched = await fresh();
    const { page } = watched;
    await openComposer(page);
    await body(page).fill("Skrá á leiðinni");
    // The wait is set up before the click, as the event could otherwise fire unheard. While a test
    // listens for it, Playwright intercepts the chooser and no native window opens.
    const chooser = page.waitForEvent("filechooser");
    await composer(page).locator('[data-composer="attach"]').click();
    await chooser;
    await waitFor("the save when the picker opened", () => drafts(page).some((row) => row.body === "Skrá á leiðinni"));
    // While the picker is open, ✕ saves instead of closing.
    await page.locator("#dialog-close").click();
    assert.equal(await composer(page).count(), 1);
    // The intercepted chooser has no window to cancel, so the event is dispatched by hand; it
    // starts the 700 ms protection.
    await composer(page).locator(".composer-file-picker").dispatchEvent("cancel");
    await page.locator("#dialog-close").click();
    assert.equal(await page.locator("#dialog").evaluate((node) => (node as HTMLDialogElement).open), true, "✕ within 700 ms of the cancel");
    // Waiting 750 ms from here puts the next click past the 700 ms, whatever time the refused
    // click took.
    await page.waitForTimeout(750);
    await page.locator("#dialog-close").click();
    await waitFor("the dialog closed", () => page.locator("#dialog").evaluate((node) => !(node as HTMLDialogElement).open));
    assert.deepEqual(
      drafts(page).map((row) => row.body),
      ["Skrá á leiðinni"],
    );
    watched.assertClean();
    await watched.context.close();
  });
});
