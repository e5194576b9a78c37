/**
 * The message menu's further entries in Chromium against the real service: selecting from the
 * menu, the related-mail fly-out, junk marking both ways, the quick action and its setting, the
 * plain-text download, and the general menu for a row whose message has left the snapshot.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openService } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

/**
 * The tests share these rows, and their links matter: m-bjorn's refs hold the message_id of
 * m-anna-1, so those two form a conversation, while m-anna-2 shares only the sender with m-anna-1.
 * Changing an id, a sender or refs changes what the related-mail searches must find.
 */
const SEEDS = [
  { id: "m-anna-1", sender: "Anna <anna@example.is>", subject: "Fundur", body: "Hittumst á morgun.", message_id: "<a1@example.is>", refs: "" },
  { id: "m-anna-2", sender: "Anna <anna@example.is>", subject: "Önnur mál", body: "Annað.", message_id: "<a2@example.is>", refs: "" },
  { id: "m-bjorn", sender: "Björn <bjorn@example.is>", subject: "Re: Fundur", body: "Já, klukkan tíu.", message_id: "<b1@example.is>", refs: "<a1@example.is>" },
  { id: "m-junk", sender: "Sölumaður <sala@example.com>", subject: "Tilboð", body: "Kauptu núna.", message_id: "<s1@example.com>", refs: "" },
  { id: "m-quick", sender: "Gunna <gunna@example.is>", subject: "Flýtt", body: "Hratt.", message_id: "<g1@example.is>", refs: "" },
  { id: "m-text", sender: "Gunna <gunna@example.is>", subject: "Textinn", body: "Fyrsta lína.\nÖnnur lína.", message_id: "<g2@example.is>", refs: "" },
];

let host: ServiceHost;
let browser: Browser;

/**
 * Creates no tables, so the service must have set up mail.db in this directory first. Old mail is
 * deleted and the seeds inserted in one transaction, so a reader on another connection sees either
 * the old rows or the complete new set.
 */
function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account, message_id, in_reply_to)
       VALUES (@id, 'Inbox', @sender, 'me@example.is', '', @subject, @body, @stamp, 0, 0, 0, '', @message_id, @refs)`,
    );
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      // The stamp takes its day from the position: index 0 gives 2026-10-01 and index 5 gives
      // 2026-10-06. The single padded zero holds for at most nine seeds; a tenth would produce the
      // day "010".
      SEEDS.forEach((m, i) => insert.run({ ...m, stamp: `2026-10-0${i + 1}T09:00:00+00:00` }));
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
    })();
  } finally {
    db.close();
  }
}

/**
 * Opens a fresh read-only connection for each call, so a polling caller sees what the service has
 * committed by then. The cast hides that get returns undefined for an unknown id; reading folder
 * or flag from that would throw.
 */
function stored(id: string): { folder: string; flag: number } {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT folder, flag FROM mail WHERE id = ?").get(id) as { folder: string; flag: number };
  } finally {
    db.close();
  }
}

const row = (page: Page, id: string) => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);
const menu = (page: Page) => page.getByRole("menu", { name: "Aðgerðir fyrir skeyti" });
/**
 * Takes only direct children of the menu, so entries of a nested fly-out are not mixed in.
 * evaluateAll does not wait for matches: the menu has to be open already, or the result is an
 * empty array.
 */
const items = (page: Page, name: string) =>
  page.getByRole("menu", { name, exact: true }).locator(":scope > [role=menuitem]").evaluateAll((nodes) => nodes.map((n) => n.textContent?.trim() ?? ""));
/**
 * Sorted by id, so comparisons say which messages are listed and nothing about their order on
 * screen. It reads the list as it stands, so callers first wait for a sign that the new list has
 * arrived.
 */
const listed = (page: Page) => page.locator("#mail-list-pane .mail-row").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id ?? "").sort());

/**
 * Opens the message menu on a row and returns once it is visible. It cannot serve a row that opens
 * a different menu, because the last wait would time out.
 */
async function rightClick(page: Page, id: string): Promise<void> {
  await row(page, id).scrollIntoViewIfNeeded();
  // The second callback runs one frame after the first, so scroll handlers and a rendering pass
  // are done before the click lands.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await row(page, id).click({ button: "right" });
  await menu(page).waitFor();
}

// The order is fixed: seeding needs the data directory of the started host, and the tests need
// both the rows and the browser.
before(async () => {
  host = await ServiceHost.start();
  seed(host.dataDir);
  browser = await launchBrowser();
});

// If the setup fails halfway, one or both variables are still undefined; the optional calls keep
// the teardown from hiding the first error.
after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("the message menu's further entries", () => {
  it("ticks from the menu, then finds the conversation and the sender's mail", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "m-bjorn").waitFor();

    await rightClick(page, "m-anna-2");
    await page.getByRole("menuitem", { name: "Velja skeyti" }).click();
    assert.equal(await row(page, "m-anna-2").locator(".mail-tick").isChecked(), true);
    // The menu is opened anew because the entry's wording depends on the tick at the time of
    // opening.
    await rightClick(page, "m-anna-2");
    assert.equal(await menu(page).getByRole("menuitem", { name: "Taka úr vali" }).count(), 1, "a ticked message offers to untick");
    await page.keyboard.press("Escape");

    // m-anna-2 has not been unticked, so the result below also shows that the search starts from
    // the clicked row and not from the ticked one.
    await rightClick(page, "m-bjorn");
    await page.getByRole("menuitem", { name: "Finna tengdan póst" }).click();
    // The fly-out has the same name as the entry that opens it, so the role tells them apart. Here
    // a click opens it; further down hovering does.
    await page.getByRole("menu", { name: "Finna tengdan póst" }).getByRole("menuitem", { name: "Skeyti í samtali" }).click();
    await page.locator("#mail-list-pane .mail-title", { hasText: "Samtal" }).waitFor();
    assert.deepEqual(await listed(page), ["m-anna-1", "m-bjorn"], "the reply and the message it refers to");

    // The list now holds only the conversation. Finding m-anna-2 afterwards shows that the sender
    // search reaches beyond the list it was started from.
    await rightClick(page, "m-anna-1");
    await page.getByRole("menuitem", { name: "Finna tengdan póst" }).hover();
    await page.getByRole("menu", { name: "Finna tengdan póst" }).getByRole("menuitem", { name: "Póstur frá sendanda" }).click();
    await page.locator("#mail-list-pane .mail-title", { hasText: "anna@example.is" }).waitFor();
    assert.deepEqual(await listed(page), ["m-anna-1", "m-anna-2"]);
    watched.assertClean();
    await watched.context.close();
  });

  it("marks a message as junk and, in the junk folder, offers only the way back", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "m-junk").waitFor();
    await rightClick(page, "m-junk");
    assert.equal(await menu(page).getByRole("menuitem", { name: "Ekki ruslpóstur" }).count(), 0);
    await page.getByRole("menuitem", { name: "Merkja sem ruslpóst" }).click();
    // Without this wait, the lookup after the folder switch could match the old Inbox row instead
    // of the one in Junk.
    await row(page, "m-junk").waitFor({ state: "detached" });
    // The row leaving the page and the change in the database need not coincide, so the store is
    // polled separately.
    await waitFor("the message in Junk", () => stored("m-junk").folder === "Junk");

    await page.locator('#folder-list [data-folder="Junk"]').click();
    await rightClick(page, "m-junk");
    assert.equal(await menu(page).getByRole("menuitem", { name: "Merkja sem ruslpóst" }).count(), 0, "no junk marking inside the junk folder");
    await page.getByRole("menuitem", { name: "Ekki ruslpóstur" }).click();
    await row(page, "m-junk").waitFor({ state: "detached" });
    await waitFor("the message back in Inbox", () => stored("m-junk").folder === "Inbox");
    watched.assertClean();
    await watched.context.close();
  });

  it("runs the first quick action, and its setting changes what the entry runs", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "m-quick").waitFor();
    await rightClick(page, "m-quick");
    await page.getByRole("menuitem", { name: "Flýtiaðgerð · Flagga" }).click();
    await row(page, "m-quick").locator(".mail-flag").waitFor();
    await waitFor("the flag in the store", () => stored("m-quick").flag === 1);

    await rightClick(page, "m-quick");
    await page.getByRole("menuitem", { name: "Stilla flýtiaðgerð…" }).click();
    // A locator is resolved at each use, so this one also serves when the dialog is opened a
    // second time. Its "detached" state is reached as soon as no open dialog matches.
    const dialog = page.locator("dialog[open]");
    await dialog.locator('select[name="first"]').selectOption("archive");
    await dialog.locator('select[name="second"]').selectOption("");
    await dialog.getByRole("button", { name: "Vista" }).click();
    await dialog.waitFor({ state: "detached" });
    await rightClick(page, "m-quick");
    assert.equal(await menu(page).getByRole("menuitem", { name: "Flýtiaðgerð · Setja í safn" }).count(), 1);
    // The archive entry is only looked for and not run, since the steps below need the row to stay
    // in this list.
    await page.keyboard.press("Escape");

    await rightClick(page, "m-quick");
    await page.getByRole("menuitem", { name: "Stilla flýtiaðgerð…" }).click();
    // The second action was already emptied in the first round, so this leaves neither of the two
    // set.
    await dialog.locator('select[name="first"]').selectOption("");
    await dialog.getByRole("button", { name: "Vista" }).click();
    await dialog.waitFor({ state: "detached" });
    await rightClick(page, "m-quick");
    // The middle dot is needed: hasText ignores case, so the word alone would also match the setup
    // entry, which must remain.
    assert.equal(await menu(page).locator(":scope > [role=menuitem]", { hasText: "Flýtiaðgerð ·" }).count(), 0, "no quick buttons, no quick entry");
    assert.equal(await menu(page).getByRole("menuitem", { name: "Stilla flýtiaðgerð…" }).count(), 1);
    watched.assertClean();
    await watched.context.close();
  });

  it("saves a message as EML, as Outlook MSG and as plain text", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "m-text").waitFor();
    const save = async (entry: string) => {
      await rightClick(page, "m-text");
      await page.getByRole("menuitem", { name: "Vista sem" }).click();
      assert.deepEqual(await items(page, "Vista sem"), ["EML-skeyti", "Outlook MSG-skeyti", "Hreinn texti"]);
      // The listener is set up before the click, or a quick download could be missed. Awaiting it
      // on this line would hang, as the click that triggers it comes next.
      const download = page.waitForEvent("download");
      await page.getByRole("menu", { name: "Vista sem" }).getByRole("menuitem", { name: entry }).click();
      const file = await download;
      // path() resolves once the download has finished. The bytes are read here because Playwright
      // deletes downloaded files when the context closes.
      return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
    };
    const text = await save("Hreinn texti");
    assert.equal(text.name, "Textinn.txt");
    // Covers two things at once: the accented letters survive as UTF-8, and the line break is a
    // bare newline, since a carriage return before it would not match.
    assert.match(text.bytes.toString("utf8"), /Fyrsta lína\.\nÖnnur lína\./);
    const message = await save("EML-skeyti");
    assert.equal(message.name, "message.eml");
    // The header must fill a whole line, ended by either CRLF or LF. The seed's subject is plain
    // ASCII, so it can appear without header encoding.
    assert.match(message.bytes.toString("utf8"), /^Subject: Textinn\r?$/m);
    const outlook = await save("Outlook MSG-skeyti");
    assert.equal(outlook.name, "skeyti.msg");
    // A compound file starts with its fixed signature.
    assert.equal(outlook.bytes.subarray(0, 8).toString("hex"), "d0cf11e0a1b11ae1");
    watched.assertClean();
    await watched.context.close();
  });

  it("a row whose message left the snapshot opens the general menu, whose entries work", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    await row(page, "m-anna-1").waitFor();
    // The row stands for a message the page no longer has.
    await row(page, "m-anna-1").evaluate((node) => ((node as HTMLElement).dataset.id = "m-gone"));
    // Clicked directly because rightClick waits for the message menu, which must not be the one
    // that opens here.
    await page.locator('#mail-list-pane .mail-row[data-id="m-gone"]').click({ button: "right" });
    const general = page.getByRole("menu", { name: "Aðgerðir í Tolm Mail" });
    await general.waitFor();
    assert.deepEqual(await items(page, "Aðgerðir í Tolm Mail"), ["Sækja póst", "Flytja inn EML-skeyti", "Stillingar", "Leiðbeiningar"]);
    await general.getByRole("menuitem", { name: "Stillingar" }).click();
    await page.locator('#dialog [data-settings-panel="accounts"]').waitFor();
    watched.assertClean();
    await watched.context.close();
  });
});
