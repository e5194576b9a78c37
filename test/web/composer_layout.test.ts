/**
 * The composer's look in Chromium against the real service, from 1024 px wide: the dialog and
 * every control in it stay inside the window, nothing scrolls sideways, the fields and buttons
 * come in their fixed order, and every text it shows is in Icelandic (the catalogue's values).
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { catalog } from "../../web/lib/i18n_catalog";
import { launchBrowser, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";

const LONG_NAME = "Ársskýrsla fyrirtækisins fyrir rekstrarárið með öllum fylgiskjölum og viðaukum.pdf";

const words = (text: string): string[] => text.toLowerCase().match(/\p{L}{2,}/gu) ?? [];
const icelandicTexts = new Set(Object.values(catalog));
const icelandicWords = new Set(Object.values(catalog).flatMap(words));
const englishWords = new Set(Object.keys(catalog).flatMap(words).filter((word) => !icelandicWords.has(word)));

/** English left on screen: a catalogue key shown as it is, or a text using a word only English keys use. */
function untranslated(text: string): boolean {
  if (icelandicTexts.has(text)) return false;
  return text in catalog || words(text).some((word) => englishWords.has(word));
}

let host: ServiceHost;
let browser: Browser;

before(async () => {
  host = await ServiceHost.start();
  const db = new Database(path.join(host.dataDir, "mail.db"));
  try {
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

/** Runs in the page: controls of the dialog that leave the window or scroll sideways. Source text, as in the other page probes. */
const OUTSIDE = `(() => {
  const found = [];
  const dialog = document.getElementById("dialog");
  const width = document.documentElement.clientWidth;
  for (const node of [dialog, ...dialog.querySelectorAll("*")]) {
    if (!node.checkVisibility()) continue;
    const rect = node.getBoundingClientRect();
    const name = node.localName + "." + [...node.classList].join(".");
    if (rect.left < 0 || rect.right > width + 0.5) found.push(name + " outside the window");
    if (node.localName !== "textarea" && node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== "hidden" && !node.closest(".composer-attachment")) found.push(name + " scrolls sideways");
  }
  return found;
})()`;

/** Visible texts of the dialog outside user data (addresses, names, what the user typed). */
const SHOWN = `(() => {
  const out = [];
  const dialog = document.getElementById("dialog");
  const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent.trim() || parent.closest('[translate="no"], textarea, option') || !parent.checkVisibility()) continue;
    out.push(node.textContent.trim());
  }
  for (const field of dialog.querySelectorAll("input[placeholder]")) if (field.checkVisibility() && field.getAttribute("translate") !== "no") out.push(field.placeholder);
  return out;
})()`;

describe("composer layout", () => {
  for (const width of [1024, 1280, 1920]) {
    it(`fits and reads in Icelandic at ${width} px`, async () => {
      const watched = await watchedPage(browser, { viewport: { width, height: 768 } });
      const { page } = watched;
      await page.goto(host.address);
      await page.locator("#new-button").click();
      const form = page.locator("#dialog form.composer-form");
      await form.waitFor();
      await form.locator(".composer-file-picker").setInputFiles({ name: LONG_NAME, mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
      await form.locator(".composer-attachment").waitFor();
      assert.deepEqual(await page.evaluate(OUTSIDE), []);

      const labels = await form.locator(".field-label").allTextContents();
      assert.deepEqual(labels, ["From", "To", "Cc", "Bcc", "Subject", "Message"].map((text) => catalog[text]));
      const buttons = await form.locator(".composer-actions button").allTextContents();
      assert.deepEqual(buttons, ["Send", "Save draft", "Save on server", "Attach file"].map((text) => catalog[text]));

      const shown = (await page.evaluate(SHOWN)) as string[];
      assert.ok(shown.includes(catalog["Up to 10 GB total stored locally. Email delivery supports up to 20 MB; larger files require a share link."]!));
      assert.deepEqual(shown.filter(untranslated), []);
      assert.equal(await page.locator("#dialog-title").textContent(), catalog["New message"]);
      watched.assertClean();
      await watched.context.close();
    });
  }
});
