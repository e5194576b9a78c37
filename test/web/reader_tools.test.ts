/**
 * The reader tools and the message window in Chromium against the real service: the window a
 * double-click opens (title, read mark, replies handed to the main window or to a new one when
 * it is gone), the reading surface and zoom saved as settings and taken up by the next reader,
 * the sender card (placement, one contact for two presses, Escape), the original MIME view and
 * the junk report dialog following a report's state.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { catalog } from "../../web/lib/i18n_catalog";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { insertMailRows, mailRow } from "../support/mail_builders";
import { waitFor } from "../support/wait";

const ACCOUNT = "anna.reikningur@example.test";
/**
 * The slash is deliberate: the profile dialog shows the name as it is, but the file has to be
 * offered for download as skýrsla_2026.txt.
 */
const ATTACHMENT_NAME = "skýrsla/2026.txt";
const RECIPIENT = "abuse@veita.example";
const SENDER = "bjorn.sendandi@example.is";

/**
 * html and attachment are not combined: eml() handles the attachment first and then leaves the
 * html out.
 */
interface Eml {
  subject: string;
  text: string;
  html?: string;
  attachment?: { name: string; content: string };
}

/**
 * Writes the subject as a single base64 encoded word, the header form for text outside ASCII. The
 * original MIME view is later expected to show this raw form, not the readable subject.
 */
const encoded = (text: string) => `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;

/**
 * Builds a message in one of three shapes: text with an attachment, plain text alone, or text with
 * an HTML alternative. Lines are joined with CRLF, as mail requires, and the empty strings in the
 * arrays are the blank lines that end a header block.
 */
function eml(m: Eml): string {
  // The date is the same for all messages, so their order in the list is not settled by time. The
  // Message-ID uses the first 15 bytes of the subject, as 30 hex digits, so a new subject must
  // differ from the others within those.
  const head = [
    `From: Björn Sendandi <${SENDER}>`,
    "To: me@example.is",
    `Subject: ${encoded(m.subject)}`,
    "Date: Mon, 12 Oct 2026 10:05:00 +0000",
    `Message-ID: <${Buffer.from(m.subject).toString("hex").slice(0, 30)}@example.is>`,
    "MIME-Version: 1.0",
  ];
  // Serves two purposes: after a boundary it is a complete part, and placed directly after head
  // its two header lines finish the message's own header.
  const text = ["Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: 8bit", "", m.text];
  if (m.attachment) {
    return [
      ...head,
      'Content-Type: multipart/mixed; boundary="mix"',
      "",
      "--mix",
      ...text,
      "--mix",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: base64",
      `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(m.attachment.name)}`,
      "",
      Buffer.from(m.attachment.content, "utf8").toString("base64"),
      "--mix--",
      "",
    ].join("\r\n");
  }
  if (!m.html) return [...head, ...text, ""].join("\r\n");
  const html = ["Content-Type: text/html; charset=utf-8", "Content-Transfer-Encoding: 8bit", "", m.html];
  // The plain text comes first and the HTML last, because in multipart/alternative the later part
  // is the preferred one. The window showing the formatted view relies on that.
  return [...head, 'Content-Type: multipart/alternative; boundary="alt"', "", "--alt", ...text, "--alt", ...html, "--alt--", ""].join("\r\n");
}

/**
 * The keys are the names the cases use, and ids receives the matching database ids. Subjects must
 * be unique, as the setup finds each row by its subject. One message has HTML, one has an
 * attachment, and the others are plain text.
 */
const MESSAGES: Record<string, Eml> = {
  letter: { subject: "Fréttabréf vikunnar", text: "Fréttir í hreinum texta.", html: "<h1>Fréttir vikunnar</h1><p>Meira síðar.</p>" },
  unread: { subject: "Ólesið bréf", text: "Þetta bréf er ólesið." },
  reply: { subject: "Svaraðu mér", text: "Viltu svara?" },
  junk: { subject: "Ódýr úr", text: "Kauptu núna." },
  files: { subject: "Skýrslan", text: "Hér er skýrslan.", attachment: { name: ATTACHMENT_NAME, content: "Tölur ársins." } },
};

let host: ServiceHost;
let browser: Browser;
/**
 * Filled by the before hook. Anything that reads it must do so inside a case or a function, since
 * it is still empty while the describe blocks are being set up.
 */
const ids: Record<string, string> = {};

/**
 * A second connection to the database file the running service uses. The timeout lets it wait up
 * to 20 seconds for a lock held by the service instead of failing at once.
 */
function store(): Database.Database {
  return new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
}

/**
 * Closes the connection even when work throws. The work must be synchronous: the database is
 * closed as soon as it returns, so a promise would go on with a closed connection.
 */
function withStore<T>(work: (db: Database.Database) => T): T {
  const db = store();
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Asks the service directly and not the page, so a case can tell a saved setting from one that is
 * merely shown.
 */
async function preferences(): Promise<Record<string, unknown>> {
  const answer = await host.get("/api/preferences");
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as Record<string, unknown>;
}

// The steps build on one another: the import creates the rows, direct writes adjust them, and the
// report recipient is set once its account exists. The browser starts last, when the service
// already shows the result.
before(async () => {
  host = await ServiceHost.start();
  // The import takes files as JSON, so each message is sent as base64 of its UTF-8 bytes.
  const files = Object.entries(MESSAGES).map(([key, m]) => ({ name: `${key}.eml`, data: Buffer.from(eml(m), "utf8").toString("base64") }));
  const imported = await host.post("/api/import", { files });
  assert.equal(imported.status, 200, imported.text);
  assert.equal((await host.post("/api/settings", { onboarding_dismissed: true })).status, 200);
  withStore((db) => {
    for (const row of db.prepare("SELECT id, subject FROM mail").all() as Array<{ id: string; subject: string }>) {
      // Rows with a subject not in MESSAGES are passed over; the count check after this block
      // makes sure that each of the listed messages was found.
      const key = Object.keys(MESSAGES).find((k) => MESSAGES[k]!.subject === row.subject);
      if (key) ids[key] = row.id;
    }
    // All other rows are set to read first, then these two to unread, which gives a known total of
    // two. The letter is for the double-click case and the unread message for the plain window
    // case.
    db.prepare("UPDATE mail SET unread = 0 WHERE id <> ?").run(ids.unread);
    db.prepare("UPDATE mail SET unread = 1 WHERE id IN (?, ?)").run(ids.unread, ids.letter);
    // The junk case needs an account with a report recipient; it is saved but not connected.
    db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run(
      ACCOUNT,
      JSON.stringify({ incoming_protocol: "imap", imap_host: "imap.example.test", imap_port: 993, smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" }),
    );
    // Moves just the junk message to the account. The other imported messages are left as they
    // were, which the menu case depends on when it expects no report recipient.
    db.prepare("UPDATE mail SET account = ? WHERE id = ?").run(ACCOUNT, ids.junk);
  });
  assert.equal(Object.keys(ids).length, Object.keys(MESSAGES).length);
  const target = await host.post("/api/junk-report-target", { address: ACCOUNT, recipient: RECIPIENT });
  assert.equal(target.status, 200, target.text);
  await waitFor(
    "the snapshot to show the prepared rows",
    async () => {
      // The rows were changed behind the service's back, so its snapshot may lag behind them.
      // Polling goes on until the junk message has its account and exactly two messages are
      // unread; a page opened earlier could draw the old list.
      const answer = await host.get("/api/state");
      if (answer.status !== 200) return false;
      const mail = answer.json().mail as Array<{ id: string; unread: number; account: string }>;
      return mail.find((m) => m.id === ids.junk)?.account === ACCOUNT && mail.filter((m) => m.unread).length === 2;
    },
    { stepMs: 100 },
  );
  browser = await launchBrowser();
});

// Both calls are optional because the setup may have failed before either was assigned; the host
// should be disposed of even if the browser never started.
after(async () => {
  await browser?.close();
  await host?.dispose();
});

/** Problems of every page of the context, the message windows included. */
function watchAll(watched: WatchedPage): void {
  // The event fires for pages opened from now on. The first page exists already and is covered by
  // watchedPage(). Errors go into the same list, so one assertClean() speaks for all windows of
  // the case.
  watched.context.on("page", (page) => {
    page.on("pageerror", (error) => watched.problems.push(`page error (${page.url()}): ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") watched.problems.push(`console error (${page.url()}): ${message.text()}`);
    });
  });
}

/**
 * Each call makes a new browser context, but the service and its database are shared by the whole
 * file. What one case saves, such as a read mark, a contact or a setting, is there for the next.
 */
async function openMain(width = 1280, height = 860, permissions: string[] = []): Promise<WatchedPage> {
  const watched = await watchedPage(browser, { viewport: { width, height }, permissions });
  watchAll(watched);
  // Policy violations of the message windows too, not only of the first page.
  await watched.context.addInitScript(() => {
    // A page with an opener was opened by another window. The violation is written as a console
    // error, which the listener in watchAll() then adds to the problems.
    if (window.opener) document.addEventListener("securitypolicyviolation", (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
  });
  await watched.page.goto(host.address);
  // The letter's row appearing means the list has been drawn from the service's data, so rows can
  // be clicked from here on.
  await watched.page.locator(`#mail-list-pane .mail-row[data-id="${ids.letter}"]`).waitFor();
  return watched;
}

/**
 * Waits for the theme switch under this message's id. Waiting for the switch alone could be
 * satisfied by the previously selected message's reader.
 */
async function select(page: Page, key: string): Promise<void> {
  await page.locator(`#mail-list-pane .mail-row[data-id="${ids[key]}"]`).click();
  await page.locator(`#reader-pane .reader-message[data-id="${ids[key]}"] .reader-theme-switch`).waitFor();
}

/**
 * Looks up the Icelandic text by its English key. Without an entry it gives the English back, so
 * the case then expects the untranslated words on the page.
 */
const is = (english: string) => catalog[english] ?? english;

describe("the message window", () => {
  it("opens on a double-click titled by the subject, and the main list shows it read", async () => {
    const watched = await openMain();
    const { page } = watched;
    // The wait begins before the click and is awaited after it; begun later, it could miss a
    // window that opens at once.
    const popup = page.waitForEvent("popup");
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.letter}"]`).dblclick();
    const win = await popup;
    await win.waitForFunction((subject) => document.title === `${subject} · Tolm Mail`, MESSAGES.letter!.subject);
    assert.equal(new URL(win.url()).pathname, "/message-window");
    assert.equal(new URL(win.url()).searchParams.get("id"), ids.letter);
    await win.locator("#window-meta").filter({ hasText: `Frá: Björn Sendandi <${SENDER}> · Til: me@example.is · 12.10.2026 kl. 10:05` }).waitFor();
    // The formatted view takes over once its frame reports ready.
    await win.locator("#window-frame:not([hidden])").waitFor();
    assert.equal(await win.locator("#window-plain").isHidden(), true);
    assert.equal(await win.frameLocator("#window-frame").locator("h1").textContent(), "Fréttir vikunnar");
    // The mark shows in the list of the main window, not in the one that was opened; the store is
    // then checked on its own, as the list alone does not prove that anything was saved.
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.letter}"]:not(.unread)`).waitFor();
    await waitFor("the read mark in the store", () => withStore((db) => (db.prepare("SELECT unread FROM mail WHERE id = ?").get(ids.letter) as { unread: number }).unread === 0));
    await win.close();
    watched.assertClean();
    await watched.context.close();
  });

  it("marks an unread message read itself and tells the main window, whose list follows", async () => {
    const watched = await openMain();
    const { page } = watched;
    // Confirms the starting state. The case needs this message to be still unread, so no earlier
    // case may open it.
    await page.locator(`#mail-list-pane .mail-row.unread[data-id="${ids.unread}"]`).waitFor();
    const popup = page.waitForEvent("popup");
    // Opened as a plain window, so only the window's own read mark and message can change the row.
    await page.evaluate((id) => void window.open(`/message-window?id=${encodeURIComponent(id)}`, "tolm-test"), ids.unread);
    const win = await popup;
    // This message has no HTML part, so its text is read from the plain view and there is no frame
    // to wait for.
    await win.locator("#window-plain").filter({ hasText: "Þetta bréf er ólesið." }).waitFor();
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.unread}"]:not(.unread)`).waitFor({ timeout: 10_000 });
    // The database can be read once, without polling, as the main window's list has already shown
    // the change.
    assert.equal(withStore((db) => (db.prepare("SELECT unread FROM mail WHERE id = ?").get(ids.unread) as { unread: number }).unread), 0);
    await win.close();
    watched.assertClean();
    await watched.context.close();
  });

  it("hands Reply to the main window, and to a new main window once that one is closed", async () => {
    const watched = await openMain();
    const { page, context } = watched;
    const popup = page.waitForEvent("popup");
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.reply}"]`).dblclick();
    const win = await popup;
    const reply = win.locator('#window-actions [data-mode="reply"]');
    // The button is present but disabled at first, so its being enabled is the signal to wait for.
    // The message window opened by the double-click stays open through the rest of the case.
    await win.waitForFunction(() => !(document.querySelector('#window-actions [data-mode="reply"]') as HTMLButtonElement).disabled);
    assert.equal(await reply.textContent(), "Svara");
    await reply.click();
    await win.locator("#window-status").filter({ hasText: is("Reply opened in the main Tolm Mail window.") }).waitFor();
    const form = page.locator("#dialog form.composer-form");
    await form.waitFor();
    // Text in input fields is not part of an element's text content, so the values are collected
    // and searched together for the subject, whichever field holds it.
    assert.match((await form.locator("input").evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).join("\n"), /Svaraðu mér/);

    // Closing the main page leaves the context and the message window alive. That window can no
    // longer hand the reply over and has to open a new main window.
    await page.close();
    // Listens on the context and not on the page, since the page that a popup event would have
    // come from is closed.
    const fresh = context.waitForEvent("page");
    await reply.click();
    const main = await fresh;
    const address = new URL(main.url());
    // The new window has no open composer to receive a message, so the reply travels in its
    // address: the message's id and the mode. The composer form that follows shows that the
    // address was acted on.
    assert.equal(address.searchParams.get("compose"), ids.reply);
    assert.equal(address.searchParams.get("mode"), "reply");
    await main.locator("#dialog form.composer-form").waitFor();
    watched.assertClean();
    await context.close();
  });

  it("starts with the saved zoom, and a stored zoom outside the choices shows as 100%", async () => {
    const watched = await openMain();
    const { page } = watched;
    // The replacement cuts the host's address at its last slash, leaving the base to which the
    // window's path is added. The window is opened here as an ordinary page with no main window
    // behind it.
    await page.goto(`${host.address.replace(/\/[^/]*$/, "")}/message-window?id=${encodeURIComponent(ids.reply!)}`);
    const choice = page.locator("#window-tools .reader-zoom-choice");
    await choice.waitFor();
    await choice.selectOption("150");
    // Saving runs in the background after the choice, so the reload must wait for it, or the page
    // could start with the old value.
    await waitFor("the saved zoom", async () => (await preferences()).reader_zoom === 150);
    await page.reload();
    await page.locator("#window-tools .reader-zoom-choice").waitFor();
    assert.equal(await page.locator("#window-tools .reader-zoom-choice").inputValue(), "150");
    // A saved 150 becomes a zoom style of 1.5 on the plain text, so the setting is applied and not
    // merely shown in the list of choices.
    assert.equal(await page.locator("#window-plain").evaluate((node) => (node as HTMLElement).style.zoom), "1.5");
    // Written straight to the table, since 60 is not a value the list offers. The page must fall
    // back to 100% instead of showing an empty choice. The case does not put the setting back
    // afterwards.
    withStore((db) => db.prepare("UPDATE settings SET value = '60' WHERE key = 'reader_zoom'").run());
    await page.reload();
    await page.locator("#window-tools .reader-zoom-choice").waitFor();
    assert.equal(await page.locator("#window-tools .reader-zoom-choice").inputValue(), "100");
    assert.equal(await page.locator("#window-tools .reader-zoom-choice option:checked").textContent(), "100%");
    watched.assertClean();
    await watched.context.close();
  });
});

describe("the reading surface", () => {
  it("is saved as a setting, and the next reader starts with it", async () => {
    const watched = await openMain();
    const { page } = watched;
    await select(page, "letter");
    const toggle = page.locator("#reader-pane .reader-theme-switch");
    // A pressed switch means the dark surface. The case works from whatever it finds, so it does
    // not depend on what ran before it.
    const before = (await toggle.getAttribute("aria-pressed")) === "true" ? "dark" : "light";
    const after = before === "dark" ? "light" : "dark";
    await toggle.click();
    await waitFor("the saved reading surface", async () => (await preferences()).reader_theme === after);
    // The label names what a press would do next, not the present state: on the dark surface it
    // offers the light one.
    const label = after === "dark" ? "Ljós lesflötur" : "Dökkur lesflötur";
    assert.equal(await toggle.getAttribute("aria-label"), label);
    assert.equal((await toggle.textContent())?.trim(), label);
    assert.equal(await toggle.getAttribute("aria-pressed"), after === "dark" ? "true" : "false");
    assert.equal(await toggle.locator("svg.icon").count(), 1);

    // The next page starts from the service's snapshot, which catches up with the save shortly after.
    await waitFor("the snapshot to hold the surface", async () => {
      const answer = await host.get("/api/state");
      // A snapshot marked as pending does not count even if it holds the value. Reloading before
      // it has caught up would draw the old surface and fail the checks below for the wrong
      // reason.
      return answer.status === 200 && answer.headers["x-tolm-state-pending"] !== "1" && (answer.json().settings as Record<string, unknown>).reader_theme === after;
    }, { stepMs: 100 });
    await page.reload();
    await select(page, "letter");
    const again = page.locator("#reader-pane .reader-theme-switch");
    assert.equal(await again.getAttribute("aria-pressed"), after === "dark" ? "true" : "false");
    assert.equal(await page.locator(`#reader-pane .reader-message.reader-${after}`).count(), 1);
    // The surface is part of the frame's address, so the formatted view is requested in the right
    // theme and need not be switched after it has loaded.
    assert.match((await page.locator("#reader-pane iframe.reader-frame").getAttribute("src")) ?? "", new RegExp(`theme=${after}`));
    // This is the background of the iframe element in the main page, not of the document in it. It
    // has to match as well, or the other colour would show while the frame loads.
    const frameBackground = await page.locator("#reader-pane iframe.reader-frame").evaluate((frame) => getComputedStyle(frame).backgroundColor);
    assert.equal(frameBackground, after === "dark" ? "rgb(36, 45, 56)" : "rgb(255, 255, 255)");
    // Put back, so the other cases start from the light surface.
    await again.click();
    await waitFor("the surface put back", async () => (await preferences()).reader_theme === before);
    watched.assertClean();
    await watched.context.close();
  });
});

describe("saving the reading surface", () => {
  it("runs saves one after another, and reports only the latest press's failure", async () => {
    const watched = await openMain();
    const { page } = watched;
    await select(page, "letter");
    const toggle = page.locator("#reader-pane .reader-theme-switch");
    const start = (await toggle.getAttribute("aria-pressed")) === "true" ? "dark" : "light";
    const flipped = start === "dark" ? "light" : "dark";
    // The log that proves the order: each save adds an entry when its request arrives and another
    // when the route is done with it. Overlapping saves would put the two start entries next to
    // each other.
    const order: string[] = [];
    let first = true;
    await page.route("**/api/settings", async (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      order.push(`start ${String(body.reader_theme)}`);
      // Just the first request is answered here. It never reaches the service, so the setting
      // there can change through the second one alone.
      if (first) {
        first = false;
        // The first save is slow and then refused: the second press must wait for it, and its failure is stale.
        await new Promise((done) => setTimeout(done, 700));
        order.push(`end ${String(body.reader_theme)}`);
        await route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Vistun mistókst í prófi." }) });
        return;
      }
      // Hands the request on without waiting for the service's answer, so this end entry means
      // that the request was passed along, not that it was saved.
      await route.continue();
      order.push(`end ${String(body.reader_theme)}`);
    });
    // Two quick presses flip the surface and flip it back, so the final state must equal the
    // starting one even though the first save is refused.
    await toggle.click();
    await toggle.click();
    await waitFor("both saves", () => order.length === 4, { stepMs: 50 });
    assert.deepEqual(order, [`start ${flipped}`, `end ${flipped}`, `start ${start}`, `end ${start}`]);
    // The refused save was kept from the service and the second one asks for the starting value,
    // so this holds whether or not that save has already been stored.
    assert.equal((await preferences()).reader_theme, start);
    assert.equal(await toggle.getAttribute("aria-pressed"), start === "dark" ? "true" : "false");
    // A message that must not appear cannot be waited for, so a late one gets a short fixed time
    // to turn up before the check.
    await page.waitForTimeout(300);
    assert.equal(await page.locator("#toast", { hasText: "Vistun mistókst í prófi." }).count(), 0);
    // The refused answer is logged by Chromium itself.
    watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !/status of 400/.test(p)));
    watched.assertClean();
    await watched.context.close();
  });
});

describe("the sender card", () => {
  it("opens below the button inside the window, saves one contact for two presses, and closes on Escape", async () => {
    // The clipboard permissions are needed to read back the copied address. The window width of
    // 1024 is used again below to check the card's right edge.
    const watched = await openMain(1024, 768, ["clipboard-read", "clipboard-write"]);
    const { page } = watched;
    await select(page, "letter");
    const sender = page.locator("#reader-pane button.reader-sender");
    await sender.click();
    const card = page.locator('.sender-card[role="dialog"]');
    await card.waitFor();
    assert.equal(await card.getAttribute("aria-label"), "Upplýsingar um sendanda");
    const contact = card.locator(".sender-contact-button");
    await contact.waitFor();
    const button = (await sender.boundingBox())!;
    const box = (await card.boundingBox())!;
    // The card starts 8 pixels under the button: with the button's bottom edge at 140, its top is
    // expected at 148. One pixel either way is allowed for fractional layout.
    assert.ok(Math.abs(box.y - (button.y + button.height + 8)) <= 1, `card top ${box.y} against button bottom ${button.y + button.height}`);
    // At least 12 pixels stay free on both sides. In this window the card may therefore reach x =
    // 1012, plus half a pixel for rounding.
    assert.ok(box.x >= 12 && box.x + box.width <= 1024 - 12 + 0.5, `card from ${box.x} to ${box.x + box.width}`);
    assert.ok(box.width <= 370.5);
    assert.equal(await card.locator(".sender-address").first().textContent(), SENDER);
    assert.equal(await card.locator(".sender-portrait").textContent(), "BS");
    assert.equal((await contact.textContent())?.trim(), "Bæta við tengiliði");
    assert.equal(await contact.locator("svg.icon-plus").count(), 1);
    await card.locator(".sender-action", { hasText: "Afrita netfang" }).click();
    // Copying is asynchronous, so the clipboard is polled until it holds the address; a single
    // read straight after the press could still find the old content.
    await page.waitForFunction((address) => navigator.clipboard.readText().then((text) => text === address), SENDER);
    assert.equal(await card.locator(".sender-error").isHidden(), true);
    // No phone is known for this sender, so there is no call link.
    assert.equal(await card.locator(".sender-action", { hasText: "Hringja" }).count(), 0);

    // Both presses happen in the same script turn, so no answer from the service can arrive
    // between them. The page has to hold back the second one itself, which two separate clicks by
    // the test would not prove.
    await contact.evaluate((node) => {
      (node as HTMLButtonElement).click();
      (node as HTMLButtonElement).click();
    });
    await contact.filter({ hasText: "Vistaður tengiliður" }).waitFor();
    assert.equal(await contact.locator("svg.icon-check").count(), 1);
    // A further press on a contact already saved must not add another either; the count below
    // covers all three presses.
    await contact.click();
    // Counts the stored contacts that mention the sender's address, so a duplicate is found even
    // if the card shows just one.
    const count = () => withStore((db) => (db.prepare("SELECT COUNT(*) AS n FROM items WHERE kind = 'contact' AND detail LIKE ?").get(`%${SENDER}%`) as { n: number }).n);
    assert.equal(count(), 1);

    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    // With the card gone, focus must be back on the button that opened it, or a keyboard user
    // would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("reader-sender")), true);
    // Opened again, the card reads the saved contact from the service.
    await sender.click();
    await card.locator(".sender-contact-button").filter({ hasText: "Vistaður tengiliður" }).waitFor();
    // A second press on the same button closes the card, and merely looking at the contact again
    // has stored nothing new.
    await sender.click();
    await card.waitFor({ state: "detached" });
    assert.equal(count(), 1);
    // Paging to another message by keys (no press outside) draws a new reader: the card goes with the old one.
    await sender.click();
    await card.locator(".sender-contact-button").waitFor();
    // The row takes the focus as the key goes, so the card's own focus cannot take the key first.
    // Rows stamped in the same second may list in either order: the letter may be the last row.
    const row = page.locator(`#mail-list-pane .mail-row[data-id="${ids.letter}"]`);
    // Turns the timeout into false instead of an error, so the case can try the other direction
    // when the letter has no neighbour below it.
    const movedOn = (timeout: number) =>
      page.waitForFunction((id) => document.querySelector("#reader-pane .reader-message")?.getAttribute("data-id") !== id, ids.letter, { timeout }).then(
        () => true,
        () => false,
      );
    await row.press("ArrowDown");
    // No move within three seconds is taken to mean that the letter is the last row. The neighbour
    // must then be above it, and this time a failure to move ends the case.
    if (!(await movedOn(3_000))) {
      await row.press("ArrowUp");
      assert.ok(await movedOn(30_000), "the reader moves to a neighbour");
    }
    await card.waitFor({ state: "detached" });
    watched.assertClean();
    await watched.context.close();
  });
});

describe("the original MIME view", () => {
  it("shows the source with a download link, and closes", async () => {
    const watched = await openMain();
    const { page } = watched;
    await select(page, "reply");
    await page.locator("#reader-pane .reader-action", { hasText: "Skoða MIME" }).click();
    const dialog = page.locator("dialog.original-mime");
    await dialog.waitFor();
    assert.equal(await dialog.locator(".tools-dialog-title").textContent(), "Upprunalegt MIME-skeyti");
    const source = dialog.locator("pre.original-mime-source");
    await source.waitFor();
    // The m flag lets the pattern match at the start of any line of the source. Finding the
    // encoded subject shows that the text is the raw message and not a decoded rendering.
    assert.match((await source.textContent()) ?? "", /^Subject: =\?UTF-8\?B\?/m);
    assert.match((await source.textContent()) ?? "", /Viltu svara\?/);
    const link = dialog.locator("a.original-mime-download");
    assert.equal(await link.getAttribute("download"), "original.eml");
    // The link asks the service for the file, with the id escaped as a path segment. The fixed
    // name in the download attribute keeps the subject out of the file name.
    assert.equal(await link.getAttribute("href"), `/api/original-mime/${encodeURIComponent(ids.reply!)}?download=1`);
    await dialog.locator("button", { hasText: "Loka" }).click();
    await dialog.waitFor({ state: "detached" });
    watched.assertClean();
    await watched.context.close();
  });
});

describe("the junk report dialog", () => {
  // The report's id is derived from the reported message's id, so the row inserted below is found
  // by the dialog as this message's report. It is a function because ids is still empty when the
  // block is set up.
  const reportId = () => `junk-report-${createHash("sha256").update(ids.junk!, "utf8").digest("hex")}`;

  it("offers the report to the configured recipient, shows a refusal, then follows a report's state", async () => {
    const watched = await openMain();
    const { page } = watched;
    await select(page, "junk");
    const open = () => page.locator("#reader-pane .reader-action", { hasText: "Tilkynna ruslpóst" }).click();
    await open();
    const dialog = page.locator("dialog.junk-report");
    const status = dialog.locator(".tools-status").first();
    const send = dialog.locator("button", { hasText: "Senda tilkynningu" });
    await send.waitFor();
    // The recipient named in the text is the one saved in the before hook, so this also shows that
    // the account's setting reaches the dialog.
    await status.filter({ hasText: `Frumskilaboðin verða send sem EML-viðhengi á ${RECIPIENT}. Viðhengið getur innihaldið persónuupplýsingar.` }).waitFor();
    assert.equal(await send.isEnabled(), true);
    assert.equal(await dialog.locator("button", { hasText: "Merkja ruslpóst á tækinu" }).count(), 1);
    // The account is not connected, so the service refuses; the button may be pressed again.
    await send.click();
    await status.filter({ hasText: "Tengdu póstreikninginn áður en þú sendir tilkynningu." }).waitFor();
    // After a refusal the button must be usable again, whereas a queued or accepted report keeps
    // it disabled, as the later steps check.
    assert.equal(await send.isEnabled(), true);
    // Chromium logs the refusal's 400 answer itself; that one line is expected here.
    const refusal = watched.problems.findIndex((p) => /status of 400/.test(p));
    assert.ok(refusal >= 0, "the refusal was answered 400");
    // Removes that one entry and no other, so a second refused request would still make
    // assertClean() fail.
    watched.problems.splice(refusal, 1);
    await dialog.locator("button", { hasText: "Loka" }).click();
    await dialog.waitFor({ state: "detached" });

    // Puts a queued report in the store by hand, as the unconnected account cannot send one.
    // Opening the dialog again must find it and refuse a second report.
    withStore((db) => insertMailRows(db, [mailRow(reportId(), { account: ACCOUNT, folder: "Sent", recipient: RECIPIENT, subject: "Junk email report", unread: 0, delivery_state: "queued" })]));
    await open();
    await status.filter({ hasText: "Tilkynning bíður sendingar…" }).waitFor();
    assert.equal(await send.isDisabled(), true);
    // The dialog stays open while the row changes underneath it. It has to notice the new state by
    // itself, which is why the next wait allows ten seconds.
    withStore((db) => db.prepare("UPDATE mail SET delivery_state = 'sent' WHERE id = ?").run(reportId()));
    await status.filter({ hasText: "Póstþjónninn tók við tilkynningunni til sendingar." }).waitFor({ timeout: 10_000 });
    assert.equal(await send.isDisabled(), true);

    const mark = dialog.locator("button", { hasText: "Merkja ruslpóst á tækinu" });
    await mark.click();
    await dialog.locator(".junk-mark-result").filter({ hasText: "Pósturinn var merktur ruslpóstur á tækinu." }).waitFor();
    // Marking is separate from reporting and moves the message on the device. The junk message
    // stays in that folder, so the cases after this one use other messages.
    assert.equal(withStore((db) => (db.prepare("SELECT folder FROM mail WHERE id = ?").get(ids.junk) as { folder: string }).folder), "Junk");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    watched.assertClean();
    await watched.context.close();
  });
});

describe("the message menu's reader tool entries", () => {
  it("opens the message window, the original MIME view and the junk report from a row", async () => {
    const watched = await openMain();
    const { page } = watched;
    const row = page.locator(`#mail-list-pane .mail-row[data-id="${ids.reply}"]`);
    const menu = page.getByRole("menu", { name: "Aðgerðir fyrir skeyti" });
    const openMenu = async () => {
      // The first callback runs before a paint and the second before the next, so one full frame
      // has been drawn when the right click comes. This matters when a window or dialog has just
      // been closed.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await row.click({ button: "right" });
      await menu.waitFor();
    };
    await openMenu();
    // Takes the menu's direct entries, not those of a submenu. An entry with a flyout has its
    // label in an element of its own; the others are read by their whole text.
    const labels = await menu.locator(":scope > .popup-item").evaluateAll((nodes) => nodes.map((n) => n.querySelector(".flyout-label")?.textContent ?? n.textContent ?? ""));
    // Checks that these entries are present and allows others beside them, so adding a menu entry
    // does not break the case. The failure text lists what was found.
    for (const label of ["Opna í sérglugga", "Prenta", "Tilkynna ruslpóst til póstveitu", "Skoða"]) assert.ok(labels.includes(label), `${label} in ${labels.join(" | ")}`);
    const popup = page.waitForEvent("popup");
    await menu.getByRole("menuitem", { name: "Opna í sérglugga" }).click();
    const win = await popup;
    await win.waitForFunction((subject) => document.title === `${subject} · Tolm Mail`, MESSAGES.reply!.subject);
    await win.close();

    await openMenu();
    await menu.getByRole("menuitem", { name: "Skoða" }).click();
    const inspect = page.getByRole("menu", { name: "Skoða" });
    // Unlike the main menu, the submenu is compared as a whole: its entries and their order are
    // fixed here.
    assert.deepEqual(await inspect.getByRole("menuitem").allTextContents(), ["Opna í nýjum flipa", "Skoða upprunalegt MIME"]);
    await inspect.getByRole("menuitem", { name: "Skoða upprunalegt MIME" }).click();
    const mime = page.locator("dialog.original-mime pre.original-mime-source");
    await mime.waitFor();
    assert.match((await mime.textContent()) ?? "", /Viltu svara\?/);
    await page.keyboard.press("Escape");
    await page.locator("dialog.original-mime").waitFor({ state: "detached" });

    await openMenu();
    // The reply message was never assigned to the account in the setup, so the service knows no
    // recipient for it and the send button has to stay disabled.
    await menu.getByRole("menuitem", { name: "Tilkynna ruslpóst til póstveitu" }).click();
    // A local message has no report recipient: it can only be marked.
    await page.locator("dialog.junk-report .tools-status").first().filter({ hasText: "Þú getur merkt póstinn sem ruslpóst." }).waitFor();
    assert.equal(await page.locator("dialog.junk-report button", { hasText: "Senda tilkynningu" }).isDisabled(), true);
    await page.keyboard.press("Escape");
    watched.assertClean();
    await watched.context.close();
  });
});

describe("the profile dialog", () => {
  it("moves between its tabs by keys, lists the files under safe names, and returns focus on close", async () => {
    const watched = await openMain();
    const { page } = watched;
    await select(page, "letter");
    const sender = page.locator("#reader-pane button.reader-sender");
    await sender.click();
    const card = page.locator(".sender-card");
    await card.locator(".sender-more").click();
    const dialog = page.locator("dialog.sender-profile");
    await dialog.waitFor();
    assert.equal(await dialog.locator(".tools-dialog-close").getAttribute("aria-label"), "Loka sendandaupplýsingum");
    const tabs = dialog.getByRole("tab");
    assert.deepEqual(await tabs.allTextContents(), ["Yfirlit", "Tengiliður", "Skrár", "Samskipti"]);
    // Reads the tab marked as selected. The locator insists on a single match, so two selected
    // tabs at once would fail here as well.
    const chosen = () => dialog.locator('[role="tab"][aria-selected="true"]').textContent();
    assert.equal(await chosen(), "Yfirlit");
    // The overview holds the contact, at most three messages and the files.
    assert.equal(await dialog.locator(".sender-section-title").allTextContents().then((t) => t.join("|")), "Tengiliður|Samskipti|Skrár");
    assert.ok((await dialog.locator(".sender-message").count()) <= 3);
    await tabs.first().focus();
    // Each pair is a key and the tab expected after it. The first two steps check that the row
    // wraps around: left from the first tab reaches the last, and right from there returns to the
    // first. The list ends on the files tab, where the next checks look.
    const steps: Array<[string, string]> = [["ArrowLeft", "Samskipti"], ["ArrowRight", "Yfirlit"], ["ArrowRight", "Tengiliður"], ["End", "Samskipti"], ["Home", "Yfirlit"], ["ArrowRight", "Tengiliður"], ["ArrowRight", "Skrár"]];
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      assert.equal(await chosen(), tab, key);
      // Focus has to follow the selection; otherwise the next arrow key would start from the wrong
      // tab.
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), tab, `focus after ${key}`);
    }
    const file = dialog.locator("a.sender-file");
    // One message has an attachment, so one link is expected, although the letter is the message
    // that was open: the dialog gathers files across the sender's messages.
    assert.equal(await file.count(), 1);
    assert.equal((await file.textContent())?.trim(), ATTACHMENT_NAME);
    // The shown name keeps its slash, which would read as a folder in a file name, so the download
    // name has an underscore in its place.
    assert.equal(await file.getAttribute("download"), "skýrsla_2026.txt");
    const download = page.waitForEvent("download");
    await file.click();
    const saved = await download;
    assert.equal(saved.suggestedFilename(), "skýrsla_2026.txt");
    // Follows the content all the way round: encoded as base64 in the message, imported, served
    // and saved, it must read as the same text.
    assert.equal(await readFile((await saved.path())!, "utf8"), "Tölur ársins.");

    // The click on the file took the focus away from the tabs, and the End key moves between them
    // only while one of them has it.
    await dialog.locator('[role="tab"][aria-selected="true"]').focus();
    await page.keyboard.press("End");
    assert.equal(await chosen(), "Samskipti");
    const subjects = await dialog.locator(".sender-message-subject").allTextContents();
    // Both messages come from the same sender, so both must be listed, although neither is the
    // message from which the dialog was opened.
    assert.ok(subjects.includes(MESSAGES.files!.subject) && subjects.includes(MESSAGES.reply!.subject), subjects.join(" | "));
    await dialog.locator(".tools-dialog-close").click();
    await dialog.waitFor({ state: "detached" });
    // The dialog was opened from the card, yet focus belongs on the sender button in the reader,
    // the control that began it all. The card itself is still open at this point.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("reader-sender")), true);
    // A press outside closes the card too.
    await page.locator("#mail-list-pane").click({ position: { x: 5, y: 5 } });
    await card.waitFor({ state: "detached" });
    watched.assertClean();
    await watched.context.close();
  });
});
