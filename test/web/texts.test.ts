/**
 * The page's texts in Chromium against the real service: every visible text of the main screens
 * and dialogs in Icelandic mode, with the catalogue's English keys as the oracle for what is
 * English; each action's own toast; and the footer line when the service stops answering and
 * when it is back.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { catalog } from "../../web/lib/i18n_catalog";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

const ACCOUNT = "anna@example.test";
/**
 * The whole walk through the screens is repeated at each of these viewport widths.
 */
const WIDTHS = [1024, 1280, 1400, 1920];
/**
 * Also the key under which the message's id is found in ids.
 */
const WITH_ATTACHMENT = "Fundurinn á morgun";

/**
 * Builds a raw message with CRLF line ends. The text block carries its own Content-Type and blank
 * line, so it can either finish the top headers of a plain message or stand as the first part
 * between the multipart boundaries.
 */
function eml(subject: string, attachment = false): string {
  const head = ["From: Björn <bjorn@example.is>", `To: ${ACCOUNT}`, "Cc: gudrun@example.is", `Subject: ${subject}`, "Date: Mon, 12 Oct 2026 10:00:00 +0000", "MIME-Version: 1.0"];
  const text = ["Content-Type: text/plain; charset=utf-8", "", "Halló."];
  if (!attachment) return [...head, ...text, ""].join("\r\n");
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="b"',
    "",
    "--b",
    ...text,
    "--b",
    "Content-Type: text/plain",
    'Content-Disposition: attachment; filename="skjal.txt"',
    "",
    "innihald",
    "--b--",
    "",
  ].join("\r\n");
}

/**
 * The import route takes its files inside JSON, so the message's UTF-8 bytes travel as base64.
 */
function emlFile(name: string, subject: string, attachment = false): { name: string; data: string } {
  return { name, data: Buffer.from(eml(subject, attachment)).toString("base64") };
}

/**
 * Lower-cases the text and keeps runs of two or more letters, accented ones included. "Tolm Mail ·
 * Útgáfa 0.19" gives tolm, mail and útgáfa; a text without such a run gives an empty list instead
 * of null.
 */
const words = (text: string): string[] => text.toLowerCase().match(/\p{L}{2,}/gu) ?? [];

/**
 * Words only the English side of the catalogue uses: a visible text holding one of them is
 * English that the page left untranslated.
 */
function englishWords(): Set<string> {
  // Words that occur in any Icelandic text are taken out, so a word both languages use is not
  // reported as English. The price is that such a word cannot reveal an untranslated text by
  // itself.
  const icelandic = new Set(Object.values(catalog).flatMap(words));
  return new Set(Object.keys(catalog).flatMap(words).filter((word) => !icelandic.has(word)));
}

let host: ServiceHost;
let browser: Browser;
/**
 * Maps subject to message id for the two messages imported in the before hook. Mail that a test
 * imports later is not in it and has to be found by its text.
 */
let ids: Record<string, string> = {};

before(async () => {
  host = await ServiceHost.start();
  // The mail goes in through the service's own import, so its rows and ids are made by the
  // service; the account, folder and report below are written straight to the database.
  const imported = await host.post("/api/import", { files: [emlFile("a.eml", WITH_ATTACHMENT, true), emlFile("b.eml", "Önnur skilaboð")] });
  assert.equal(imported.status, 200, imported.text);
  // The service is running on the same database, so this connection waits up to 20 seconds for a
  // lock instead of failing at once.
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  try {
    // A saved account without a saved sign-in: it shows as waiting to be reconnected.
    db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run(
      ACCOUNT,
      JSON.stringify({ incoming_protocol: "imap", imap_host: "imap.example.test", imap_port: 993, smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" }),
    );
    db.prepare("INSERT INTO mailboxes (account, path, label, uidvalidity, synced, total) VALUES (?, 'INBOX', 'Inbox', '7', '2026-12-01T10:00:00+00:00', 200)").run(ACCOUNT);
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('last_sync', ?)").run(
      JSON.stringify({ at: "2026-12-01T10:00:00+00:00", reports: [{ account: ACCOUNT, downloaded: 200, remaining: 40, skipped: 1, blocked: 0 }] }),
    );
    // All mail starts out read, so opening a message later has no unread mark to clear.
    db.prepare("UPDATE mail SET unread = 0").run();
    // Runs after the import, since the ids exist only from then on. Subjects must differ, because
    // a repeated one would keep just the last id.
    ids = Object.fromEntries((db.prepare("SELECT subject, id FROM mail").all() as Array<{ subject: string; id: string }>).map((r) => [r.subject, r.id]));
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

/**
 * A subject missing from ids yields the id "undefined", which shows up as a wait that times out.
 */
const row = (page: Page, subject: string) => page.locator(`#mail-list-pane .mail-row[data-id="${ids[subject]}"]`);

/** The service page in Icelandic at `width`, with the snapshot's mail drawn. */
async function openPage(width = 1400): Promise<WatchedPage> {
  const watched = await watchedPage(browser, { viewport: { width, height: 900 } });
  const { page } = watched;
  // Runs before the page's own scripts, so the first drawing is already in Icelandic.
  await page.addInitScript(() => window.localStorage.setItem("tolm-interface-language", "is"));
  await page.goto(host.address);
  // Callers may use the mail list at once, because the row is on screen before the page is handed
  // over.
  await row(page, WITH_ATTACHMENT).waitFor();
  return watched;
}

/** Drops the problems a case provokes on purpose (refused or missing routes). */
function tolerate(watched: WatchedPage, pattern: RegExp): void {
  // Replaces the contents in place, so whoever holds the problems array sees the shortened list.
  // Call it before assertClean, and give a pattern without the g flag, since a global pattern
  // remembers its position between tests.
  watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((problem) => !pattern.test(problem)));
}

interface Shown {
  text: string;
  /** What the translation layer makes of it; equal to `text` when it has nothing to add. */
  translated: string;
  /**
   * The element's id, or its tag and classes, followed by the attribute in brackets when the text
   * is a label, such as "#new-folder-button[title]".
   */
  where: string;
}

/**
 * Every visible text and label of the page outside user data, with its translation. Written as
 * page source: the test compiler names arrow functions through a helper the page does not have.
 */
const SHOWN_TEXTS = `(() => {
  const standard = new Set(["Inbox", "Drafts", "Sent", "Archive", "Deleted", "Snoozed", "Recovered"]);
  function users(element) {
    if (element.closest('[translate="no"], script, style, textarea, [contenteditable]:not([contenteditable="false"])')) return true;
    const folder = element.closest("[data-folder]");
    return folder !== null && !standard.has(folder.getAttribute("data-folder") || "");
  }
  function visible(element) {
    return element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  }
  function name(element) {
    return element.id ? "#" + element.id : element.localName + "." + [...element.classList].join(".");
  }
  const out = [];
  function add(text, element, label) {
    if (/\\p{L}/u.test(text)) out.push({ text, translated: window.TolmLocale.text(text), where: name(element) + label });
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent.trim() || users(parent) || !visible(parent)) continue;
    // An option's label shows only while its list is open, except the chosen one.
    const option = parent.closest("option");
    if (option && !option.selected) continue;
    add(node.textContent, parent, "");
  }
  for (const element of document.body.querySelectorAll("[title], [aria-label], [placeholder], [alt]")) {
    if (users(element) || !visible(element)) continue;
    for (const attribute of ["title", "aria-label", "placeholder", "alt"]) {
      const value = element.getAttribute(attribute);
      if (value) add(value, element, "[" + attribute + "]");
    }
  }
  return out;
})()`;

function shownTexts(page: Page): Promise<Shown[]> {
  // The string is an expression that calls itself, so evaluate returns its list. It collects
  // visible text nodes first, then four label attributes. Elements marked translate="no", editable
  // fields and folders outside the standard names count as user data and are left out, as is any
  // string without a letter. The cast is unchecked: Shown must match the objects the string
  // pushes.
  return page.evaluate(SHOWN_TEXTS) as Promise<Shown[]>;
}

/** Texts the catalogue translates that still stand, and texts with words only English keys use. */
function notIcelandic(shown: Shown[], english: Set<string>): string[] {
  const faults: string[] = [];
  for (const { text, translated, where } of shown) {
    // A different translation means the catalogue knows this text but the page still shows the
    // original.
    if (translated !== text) faults.push(`untranslated at ${where}: ${JSON.stringify(text)} (catalogue: ${JSON.stringify(translated)})`);
    // Catches English the translation layer does not recognise and so returns unchanged. The two
    // checks are independent, so one text can give two faults.
    const found = words(text).filter((word) => english.has(word));
    if (found.length) faults.push(`English at ${where}: ${JSON.stringify(text)} (${found.join(", ")})`);
  }
  return faults;
}

async function afterFrame(page: Page): Promise<void> {
  // The timeout is set inside a frame callback, so it resolves after that frame's callbacks have
  // run and what they drew can be read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

describe("texts in Icelandic", () => {
  test("the oracle knows English when it sees it and leaves Icelandic alone", () => {
    const english = englishWords();
    const cases: Array<[string, boolean]> = [
      ["Remove account", true],
      ["Each sync loads the next 200 missing messages per folder.", true],
      ["Fjarlægja reikning", false],
      ["Tolm Mail · Útgáfa 0.19", false],
      ["IMAP/POP gátt", false],
      ["To:", true],
      ["Til:", false],
    ];
    // Passing the text as its own translation switches off the first check, so these cases test
    // the word check alone. "To:" is caught because two letters are enough for a word, and
    // "IMAP/POP gátt" passes only if none of its words is exclusive to the English side.
    for (const [text, isEnglish] of cases) assert.equal(notIcelandic([{ text, translated: text, where: "case" }], english).length > 0, isEnglish, text);
  });

  test("every visible text of the main screens and dialogs is Icelandic, at every width", async () => {
    const english = englishWords();
    for (const width of WIDTHS) {
      const watched = await openPage(width);
      const { page } = watched;
      // Faults are gathered over all screens of one width and asserted at the end, so one run
      // lists every untranslated text at that width instead of stopping at the first.
      const faults: string[] = [];
      // Waits for a frame before reading, then prefixes each fault with the width and the screen,
      // for example "1024 px, reader: ...".
      const look = async (screen: string): Promise<void> => {
        await afterFrame(page);
        for (const fault of notIcelandic(await shownTexts(page), english)) faults.push(`${width} px, ${screen}: ${fault}`);
      };
      await look("mail list");
      await row(page, WITH_ATTACHMENT).click();
      await page.locator("#reader-pane .reader-message").waitFor();
      await look("reader");
      await page.click("#settings-button");
      // The credential hints are filled once the service has said which platform it runs on.
      await page.waitForFunction('[...document.querySelectorAll("#add-account-form .hint")].every((hint) => hint.textContent)');
      await look("accounts tab");
      // The button is found by its Icelandic name, so an untranslated label stops the walk here.
      await page.locator(`#dialog .account-row[data-account="${ACCOUNT}"]`).getByRole("button", { name: "Breyta stillingum" }).click();
      await page.locator("#dialog form.account-settings-form").waitFor();
      await look("account settings");
      await page.click("#dialog-back");
      await page.click('#dialog [data-settings-tab="sync"]');
      // The report has to be drawn before the look, or its text would escape the check.
      await page.locator('#dialog [data-settings-panel="sync"] .sync-report').waitFor();
      await look("sync tab");
      // The dialog must be closed before the rail behind it can be clicked.
      await page.click("#dialog-close");
      for (const view of ["event", "contact", "task", "note"]) {
        await page.click(`#rail [data-view="${view}"]`);
        await look(`${view} view`);
      }
      // The set folds repeats, such as the same label on several rows of one screen, into one
      // line.
      assert.deepEqual([...new Set(faults)], []);
      watched.assertClean();
      await watched.context.close();
    }
  });

  test("the reader's To and Cc, the sync report and the credential texts say it in Icelandic", async () => {
    const watched = await openPage();
    const { page } = watched;
    await row(page, WITH_ATTACHMENT).click();
    const recipients = page.locator("#reader-pane .reader-recipients");
    await recipients.waitFor();
    // Both the labels and the order are fixed: the To address first, then Cc, joined by a middle
    // dot.
    assert.equal(await recipients.innerText(), `Til: ${ACCOUNT} · Afrit: gudrun@example.is`);
    await page.click("#settings-button");
    const form = page.locator("#add-account-form");
    // Reading all hints at once does not wait for them, so this waits until the platform's own
    // text has arrived.
    await form.locator(".hint", { hasText: "Secret Service" }).first().waitFor();
    const hints = await form.locator(".hint").allInnerTexts();
    // Expects the service to run on Linux, where the hints name Secret Service; on another
    // platform the wait above would not be met.
    assert.ok(hints.every((hint) => !/Windows/.test(hint)), `no Windows promise on Linux: ${hints.join(" | ")}`);
    // A count does not wait either, so it is taken only after the hints have shown that the form
    // is filled.
    assert.equal(await page.locator("#dialog .signin-button", { hasText: "Microsoft" }).count(), 0, "no Microsoft button without a client id");
    await page.click('#dialog [data-settings-tab="sync"]');
    const report = page.locator('#dialog [data-settings-panel="sync"] .sync-report');
    await report.waitFor();
    // The numbers are the seeded report's: 200 downloaded, 40 remaining, 1 skipped and 0 blocked,
    // in that order.
    assert.equal(await report.innerText(), `${ACCOUNT}: 200 sótt, 40 eldri, 1 of stórt, 0 stöðvaðar aðgerðir`);
    watched.assertClean();
    await watched.context.close();
  });
});

describe("toasts", () => {
  // Returns whatever toast is visible at the moment, which may still be the previous one. Where
  // one toast follows another, the caller has to poll until the expected text appears.
  async function toastText(page: Page): Promise<string> {
    await page.locator("#toast").waitFor({ state: "visible" });
    return page.locator("#toast").innerText();
  }

  test("creating a folder, opening an attachment, exporting and importing each toast their own text", async () => {
    const watched = await openPage();
    const { page } = watched;
    // The click opens a browser prompt that holds up the page until it is answered, so the handler
    // is set first. It accepts with the folder's name and serves one dialog only.
    page.once("dialog", (dialog) => void dialog.accept("Verkefnin"));
    await page.click("#new-folder-button");
    assert.equal(await toastText(page), "Mappa búin til.");
    await page.locator('#folder-list [data-folder="Verkefnin"]').waitFor();

    await row(page, WITH_ATTACHMENT).click();
    // Both download routes answer: each click saves a file.
    for (const [button, name] of [[page.locator("#reader-pane .reader-attachment"), "skjal.txt"], [page.locator("#reader-pane button", { hasText: "Flytja út EML" }), "message.eml"]] as const) {
      // The wait for the download starts together with the click, so a quick download is not
      // missed.
      const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
      assert.equal(download.suggestedFilename(), name);
    }
    // When they fail, each failure is toasted in its own words.
    await page.route(/\/api\/(attachment|eml)\//, (route) => route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"x"}' }));
    await page.locator("#reader-pane .reader-attachment").click();
    // Polls because the toast element is reused and may still show an earlier text.
    await waitFor("the attachment's toast", async () => (await toastText(page)) === "Ekki tókst að opna viðhengið.");
    await page.locator("#reader-pane button", { hasText: "Flytja út EML" }).click();
    await waitFor("the export's toast", async () => (await toastText(page)) === "Útflutningur mistókst.");
    // Ends the forced failures. The import below was not affected by them, as its path does not
    // match the pattern.
    await page.unroute(/\/api\/(attachment|eml)\//);
    // The import's count comes from the service in English and is toasted in Icelandic.
    await page.locator("#eml-picker").setInputFiles([{ name: "d.eml", mimeType: "message/rfc822", buffer: Buffer.from(eml("Flutt inn af síðunni")) }]);
    await waitFor("the import's toast", async () => (await toastText(page)) === "1 skeyti flutt inn.");
    // The two forced 404 answers leave load errors behind. Only those are dropped; any other
    // problem still fails the test.
    tolerate(watched, /Failed to load resource: the server responded with a status of 404/);
    watched.assertClean();
    await watched.context.close();
  });
});

describe("a service that stops answering", () => {
  const UNREACHABLE = "Tolm Mail svarar ekki. Reynt verður aftur sjálfkrafa.";
  const statusLine = (page: Page) => page.locator("#status-line");

  test("the footer says so while nothing is answered, and the page recovers by itself", async () => {
    const watched = await openPage();
    const { page } = watched;
    // The footer must start out ready, or the later return to this text would prove nothing.
    assert.equal(await statusLine(page).innerText(), "Tilbúið");
    // Only the page's requests are refused. The service keeps running, so the test can still reach
    // it directly through host.post.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await statusLine(page).getByText(UNREACHABLE).waitFor({ timeout: 5_000 });
    // Mail stored while the page could not ask shows once the service answers again.
    const imported = await host.post("/api/import", { files: [emlFile("c.eml", "Kom meðan þagnaði")] });
    assert.equal(imported.status, 200, imported.text);
    // Nothing is clicked or reloaded after this, so the ready footer and the new row can only come
    // from the page's own retries.
    await page.unroute("**/api/**");
    await statusLine(page).getByText("Tilbúið").waitFor({ timeout: 5_000 });
    await page.locator("#mail-list-pane .mail-row", { hasText: "Kom meðan þagnaði" }).waitFor({ timeout: 5_000 });
    // Each refused request is reported as a problem; these are expected here and dropped before
    // the final check.
    tolerate(watched, /ERR_CONNECTION_REFUSED|Failed to load resource/);
    watched.assertClean();
    await watched.context.close();
  });

  test("a stopped service is shown as not answering", async () => {
    const watched = await openPage();
    const { page } = watched;
    // Stops the shared service for real instead of refusing requests in the page. No later test in
    // this file can use the host, so this one has to stay last.
    await host.close();
    await statusLine(page).getByText(UNREACHABLE).waitFor({ timeout: 5_000 });
    tolerate(watched, /ERR_CONNECTION_REFUSED|Failed to load resource/);
    watched.assertClean();
    await watched.context.close();
  });
});
