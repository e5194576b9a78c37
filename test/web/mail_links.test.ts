/**
 * Links in message text: what counts as an address, what is split off its end, which targets
 * are refused, and, in Chromium through the served companion script, which parts of a page are
 * left alone and when `render` keeps what it drew.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { PROGRAM_DIR } from "../peers/host_double";
import { FINDER, type LinkPiece, linkPieces } from "../../web/lib/mail_links";

const link = (text: string, href: string): LinkPiece => ({ text, href });
const plain = (text: string): LinkPiece => ({ text });

describe("finding addresses in text", () => {
  const cases: Array<[string, LinkPiece[]]> = [
    ["Sjá www.example.is. Takk", [plain("Sjá "), link("www.example.is", "https://www.example.is"), plain(". Takk")]],
    ["WWW.Example.IS/Síða?a=1", [link("WWW.Example.IS/Síða?a=1", "https://WWW.Example.IS/Síða?a=1")]],
    ["(sjá https://example.is/a_(b))", [plain("(sjá "), link("https://example.is/a_(b)", "https://example.is/a_(b)"), plain(")")]],
    ["https://example.is/leið).", [link("https://example.is/leið", "https://example.is/leið"), plain(").")]],
    ["[www.example.is] og {http://a.is/{id}}", [plain("["), link("www.example.is", "https://www.example.is"), plain("] og {"), link("http://a.is/{id}", "http://a.is/{id}"), plain("}")]],
    ["Er það http://a.is/?q=1;!?", [plain("Er það "), link("http://a.is/?q=1", "http://a.is/?q=1"), plain(";!?")]],
    ["<https://example.is/x>", [plain("<"), link("https://example.is/x", "https://example.is/x"), plain(">")]],
    [`"https://example.is/q"`, [plain('"'), link("https://example.is/q", "https://example.is/q"), plain('"')]],
    ["Skrifaðu á jón.jónsson@dæmi.is, takk", [plain("Skrifaðu á "), link("jón.jónsson@dæmi.is", "mailto:jón.jónsson@dæmi.is"), plain(", takk")]],
    ["anna+frett@example.co.uk.", [link("anna+frett@example.co.uk", "mailto:anna+frett@example.co.uk"), plain(".")]],
    ["mailto:anna@example.is?subject=Hæ", [link("mailto:anna@example.is?subject=Hæ", "mailto:anna@example.is?subject=Hæ")]],
    ["www.a.is og www.b.is", [link("www.a.is", "https://www.a.is"), plain(" og "), link("www.b.is", "https://www.b.is")]],
    ["http://example.is/?til=anna@example.is", [link("http://example.is/?til=anna@example.is", "http://example.is/?til=anna@example.is")]],
    // Refused: user info, other schemes, an empty address, addresses without a real domain.
    ["https://notandi:lykill@example.is/", [plain("https://notandi:lykill@example.is/")]],
    ["javascript:alert(1) ftp://example.is", [plain("javascript:alert(1) ftp://example.is")]],
    ["http:// og https://.", [plain("http:// og https://.")]],
    ["anna@localhost og a@b.c", [plain("anna@localhost og a@b.c")]],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () => {
      assert.deepEqual(linkPieces(text), expected);
      assert.equal(linkPieces(text).map((p) => p.text).join(""), text);
    });
  }

  it("stays linear on long runs without a separator", () => {
    const pieces = linkPieces(`${"a".repeat(200_000)} anna@example.is`);
    assert.equal(pieces.at(-1)?.href, "mailto:anna@example.is");
    // The scan is linear because an address may start only where no address character
    // precedes it: tried at every place inside a run, the finder starts a match at one only.
    const run = `${"a".repeat(2_000)}@example.is`;
    const sticky = new RegExp(FINDER.source, `${FINDER.flags.replace("g", "")}y`);
    const starts: number[] = [];
    for (let at = 0; at < 2_000; at += 1) {
      sticky.lastIndex = at;
      if (sticky.exec(run)) starts.push(at);
    }
    assert.deepEqual(starts, [0]);
  });
});

describe("links in a page", () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
  });

  it("links text outside links, fields, buttons and editable parts, once per text in render", async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    await page.setContent(
      `<div id="root">Vefur: www.example.is. <a href="https://x.is">www.inni.is</a> <b>anna@example.is</b>` +
        `<textarea>www.reitur.is</textarea><button>www.hnappur.is</button><span contenteditable="true">www.breyta.is <i>www.djupt.is</i></span>` +
        `<span contenteditable="false">www.les.is</span><script>/* www.skrift.is */</script><style>/* www.stíll.is */</style></div>` +
        `<pre id="plain"></pre>`,
    );
    await page.addScriptTag({ content: fs.readFileSync(path.join(PROGRAM_DIR, "mail-links.js"), "utf8") });
    const linked = await page.evaluate(() => {
      window.TolmMailLinks!.linkify(document.getElementById("root")!);
      return [...document.querySelectorAll("#root a")].map((a) => [a.getAttribute("href"), a.textContent, a.getAttribute("target"), a.getAttribute("rel")]);
    });
    assert.deepEqual(linked, [
      ["https://www.example.is", "www.example.is", "_blank", "noopener noreferrer"],
      ["https://x.is", "www.inni.is", null, null],
      ["mailto:anna@example.is", "anna@example.is", "_blank", "noopener noreferrer"],
      ["https://www.les.is", "www.les.is", "_blank", "noopener noreferrer"],
    ]);
    assert.equal(await page.locator("#root").evaluate((r) => r.firstChild?.textContent), "Vefur: ");

    const kept = await page.evaluate(() => {
      const target = document.getElementById("plain")!;
      const links = window.TolmMailLinks!;
      links.render(target, "Sjá www.example.is og <b>ekki feitt</b>");
      const first = target.querySelector("a");
      links.render(target, "Sjá www.example.is og <b>ekki feitt</b>");
      const same = target.querySelector("a") === first;
      links.render(target, "Nýtt: anna@example.is");
      const changed = target.querySelector("a")?.getAttribute("href");
      target.textContent = "Nýtt: anna@example.is";
      links.render(target, "Nýtt: anna@example.is");
      return { same, changed, again: target.querySelector("a")?.getAttribute("href"), bold: target.querySelectorAll("b").length };
    });
    assert.deepEqual(kept, { same: true, changed: "mailto:anna@example.is", again: "mailto:anna@example.is", bold: 0 });
    watched.assertClean();
    await watched.context.close();
  });

  it("opens a link in a new window without an opener", async () => {
    const watched = await watchedPage(browser);
    const { page, context } = watched;
    await context.route("http://links.test/**", (route) => route.fulfill({ contentType: "text/html", body: "<p>síða</p>" }));
    await page.goto("http://links.test/start");
    await page.addScriptTag({ content: fs.readFileSync(path.join(PROGRAM_DIR, "mail-links.js"), "utf8") });
    await page.evaluate(() => {
      const p = document.createElement("p");
      document.body.append(p);
      window.TolmMailLinks!.render(p, "Opnaðu http://links.test/ný");
    });
    const [popup] = await Promise.all([context.waitForEvent("page"), page.locator("a").click()]);
    await popup.waitForLoadState();
    assert.equal(new URL(popup.url()).pathname, "/n%C3%BD");
    assert.equal(await popup.evaluate(() => window.opener), null);
    assert.equal(await popup.evaluate(() => document.referrer), "");
    watched.assertClean();
    await context.close();
  });
});
