/**
 * The translation layer in the real browser: texts per language, the walker that spares user
 * data, the language choice, the frame-coalesced runs and the translated prompt boxes. Pages
 * come from request interception on a made-up origin (so the browser store works); the script
 * is the built mail/i18n.js.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { launchBrowser, watchedPage, type WatchedPage } from "../peers/browser";
import { PROGRAM_DIR } from "../peers/host_double";

/**
 * This is the built script, not its source, so a change to the source shows here only after a new
 * build.
 */
const SCRIPT = path.join(PROGRAM_DIR, "i18n.js");
const ORIGIN = "http://tolm.test";

let browser: Browser;
/**
 * Pages still open, for the final hook to close. Whoever opens a page without openPage must add it
 * here.
 */
const opened: WatchedPage[] = [];

before(async () => {
  // Checked before the browser starts, so a missing build fails with its remedy instead of as a
  // 404 inside each page.
  assert.ok(fs.existsSync(SCRIPT), "mail/i18n.js is missing: run node scripts/build.mjs");
  browser = await launchBrowser();
});

after(async () => {
  for (const watched of opened) await watched.context.close();
  await browser?.close();
});

/**
 * The defaults give an empty body, nothing stored and an ordinary browser context.
 */
interface PageOptions {
  body?: string;
  /** Value put under tolm-interface-language before the layer loads. */
  stored?: string;
  context?: BrowserContextOptions;
  /** Runs in the page before any of its scripts. */
  init?: () => void;
}

/** A page whose head loads the layer before the body exists, as the real pages do. */
async function openPage(options: PageOptions = {}): Promise<WatchedPage> {
  const watched = await watchedPage(browser, options.context);
  opened.push(watched);
  // The script tag has neither defer nor async, so it runs while the head is parsed and has to
  // cope with a body that does not exist yet.
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Message · Tolm Mail</title>` +
    `<script src="/i18n.js"></script></head><body>${options.body ?? ""}</body></html>`;
  // Routes must be set before the navigation, since the origin has no server behind it. Any path
  // other than the page and the script gets an empty 404.
  await watched.page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === "/i18n.js") return route.fulfill({ path: SCRIPT, contentType: "text/javascript; charset=utf-8" });
    if (pathname === "/") return route.fulfill({ body: html, contentType: "text/html; charset=utf-8" });
    return route.fulfill({ status: 404, body: "" });
  });
  // Compared with undefined, so an empty string would also be stored. Leaving the option out keeps
  // the key absent, which is a case of its own in the language tests.
  if (options.stored !== undefined) {
    // The function runs inside the page and cannot see this closure, so the value is handed over
    // as an argument. Init scripts run ahead of the page's own, which puts the choice in the store
    // before the layer reads it.
    await watched.page.addInitScript((value) => localStorage.setItem("tolm-interface-language", value), options.stored);
  }
  if (options.init) await watched.page.addInitScript(options.init);
  await watched.page.goto(`${ORIGIN}/`);
  return watched;
}

// The rows cover several rules besides plain lookup. Input may be English or Icelandic. Outer
// whitespace survives, while inner runs count as one space. A leading sign is kept and joined
// parts are translated one by one. Counts choose the word form, so 3 gives póstreikningar but 21
// gives póstreikningur. Text with no entry comes back unchanged, and Notandasnið in Spanish falls
// back to the English Profile.
describe("text", () => {
  // [locale, input, expected]
  const rows: Array<[string, string, string]> = [
    ["is", "Mail", "Póstur"],
    ["is", "Deleted", "Rusl"],
    ["is", "Reply all", "Svara öllum"],
    ["is", "Sync", "Samstilla"],
    ["is", "blocked", "stöðvað"],
    ["is", "Thu", "Fim"],
    ["is", "Action failed.", "Aðgerð mistókst."],
    ["is", "Not yet synced", "Ekki enn samstillt"],
    ["is", "Your name", "Nafnið þitt"],
    ["is", "  Reply \n\t all ", "  Svara öllum "],
    ["is", "✓ Merkja allt sem lesið", "✓ Merkja allt sem lesið"],
    ["is", "▣ Archive", "▣ Safn"],
    ["is", "Svara", "Svara"],
    ["is", "A label nobody wrote down", "A label nobody wrote down"],
    ["is", "3 email accounts", "3 póstreikningar"],
    ["is", "21 email accounts", "21 póstreikningur"],
    ["is", "Connected · 4 changes awaiting sync", "Tengt · 4 breytingar bíða samstillingar"],
    ["is", "Show more · 150 of 2,300", "Sýna fleiri · 150 af 2,300"],
    ["is", "Every 1 minute", "Á 1 mínútu fresti"],
    ["is", "Every 15 minutes", "Á 15 mínútna fresti"],
    ["is", "Pending and blocked changes (7)", "Breytingar í bið og stöðvaðar (7)"],
    ["is", "3 messages imported.", "3 skeyti flutt inn."],
    ["is", "12 downloaded, 40 older, 1 too large, 2 blocked operations", "12 sótt, 40 eldri, 1 of stórt, 2 stöðvaðar aðgerðir"],
    ["is", "To:", "Til:"],
    ["is", "anna@example.is · Connected", "anna@example.is · Tengt"],
    ["is", "Account profile: Local workspace", "Notandasnið reiknings: Staðbundið vinnusvæði"],
    ["is", "Signature saved for local workspace.", "Undirskrift vistuð fyrir staðbundið vinnusvæði."],
    ["is", "To: anna@example.is · Cc: bo@example.is", "Til: anna@example.is · Afrit: bo@example.is"],
    ["is", "12 server messages · Not yet synced", "12 skeyti á þjóni · Ekki enn samstillt"],
    [
      "is",
      "Composer closed. Draft kept for recovery while this page stays open. Draft saved locally.",
      "Ritlinum var lokað. Drögin eru geymd til endurheimtar meðan þessi síða er opin. Drög vistuð á tækinu.",
    ],
    ["en", "Deleted", "Trash"],
    ["en", "Rusl", "Trash"],
    ["en", "Svara öllum", "Reply all"],
    ["en", "Innhólf", "Inbox"],
    ["en", "Reply", "Reply"],
    ["en", "▣ Safn", "▣ Archive"],
    ["en", "Hætta við val", "Hætta við val"],
    ["es", "Reply", "Responder"],
    ["es", "Svara", "Responder"],
    ["es", "Profile", "Profile"],
    ["es", "Notandasnið", "Profile"],
    ["es", "Hætta við val", "Hætta við val"],
    ["es", "Til baka", "Atrás"],
    ["es", "▣ Archive", "▣ Archivo"],
    ["es", " Inbox  ", " Recibidos  "],
    ["hi", "Settings", "सेटिंग्स"],
    ["zh", "Inbox", "收件箱"],
    ["zh", "Ekki ruslpóstur", "不是垃圾邮件"],
    ["da", "Deleted", "Papirkurv"],
    ["no", "Innhólf", "Innboks"],
    ["sv", "Reply all", "Svara alla"],
    ["sv", "Cancel", "Avbryt"],
  ];

  test("translates each text as its language requires", async () => {
    // The locale is fixed when the page loads, so each language gets a page of its own; the Set
    // keeps one entry per code in the order of first appearance.
    for (const locale of [...new Set(rows.map(([code]) => code))]) {
      const watched = await openPage({ stored: locale });
      const inputs = rows.filter(([code]) => code === locale).map(([, input]) => input);
      // The texts of a language cross into the page in one call. Both filters keep the row order,
      // so outputs and expected line up index by index and a failure shows the differing text.
      const outputs = await watched.page.evaluate((texts) => texts.map((value) => window.TolmLocale!.text(value)), inputs);
      const expected = rows.filter(([code]) => code === locale).map(([, , output]) => output);
      assert.deepEqual(outputs, expected, `locale ${locale}`);
      watched.assertClean();
    }
  });
});

/**
 * Each element is one case, and the ids are how the test finds it again. The word Reply is used
 * both as interface text and as user data, so what differs between the cases is the surroundings,
 * not the word.
 */
const PAGE = `
<nav>
  <button id="archive" data-folder="Archive" title="Archive">Archive</button>
  <button id="own" data-folder="Reply" title="Reply"><span>Reply</span></button>
</nav>
<div id="row" translate="no"><span>Reply</span><button title="Delete">Delete</button></div>
<p id="plain">Reply</p>
<input id="field" value="Reply" placeholder="Search mail and workspace" title="Folder name">
<textarea id="area" placeholder="Message">Reply</textarea>
<img id="picture" alt="Image" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
<button id="close" aria-label="Close dialog">×</button>
<div id="editor" contenteditable="true" aria-label="Rich message editor" title="Text formatting">Reply</div>
<details><summary id="summary">Message authentication · reported headers</summary><pre id="headers">From</pre><p id="beside">From</p></details>
<pre id="loose">From</pre>
<select id="choices"><option>Archive</option><option value="Inbox">Inbox</option></select>
<select id="addresses" data-address-list><option value="Reply">Reply</option><option>Archive</option></select>
<script type="text/plain" id="inert">Reply</script>
<style id="sheet">/* Reply */</style>`;

describe("translate", () => {
  test("translates the page's own texts and labels and spares user data", async () => {
    const watched = await openPage({ body: PAGE });
    // All values are read in a single call and returned as plain strings and arrays, because DOM
    // nodes cannot be handed back from the page by value.
    const seen = await watched.page.evaluate(() => {
      // Plain bindings: the test runner's compiler names inner arrow functions through a helper
      // that does not exist in the page.
      const q = document.getElementById.bind(document) as (id: string) => HTMLElement;
      const lists: Record<string, Array<Array<string | null>>> = {};
      for (const select of document.querySelectorAll("select")) {
        // getAttribute gives null when an option has no value attribute, unlike the value
        // property, which falls back to the text. That makes it visible that the layer writes the
        // original text into a value attribute before changing the label.
        lists[select.id] = [...select.options].map((o) => [o.getAttribute("value"), o.text]);
      }
      return {
        title: document.title,
        archive: [q("archive").textContent, q("archive").title],
        own: [q("own").textContent, q("own").title],
        row: [q("row").textContent, q("row").querySelector("button")!.title],
        plain: q("plain").textContent,
        field: [(q("field") as HTMLInputElement).value, q("field").getAttribute("placeholder"), q("field").title],
        area: [(q("area") as HTMLTextAreaElement).value, q("area").getAttribute("placeholder")],
        picture: q("picture").getAttribute("alt"),
        close: q("close").getAttribute("aria-label"),
        editor: [q("editor").textContent, q("editor").getAttribute("aria-label"), q("editor").title],
        details: [q("summary").textContent, q("headers").textContent, q("beside").textContent],
        loose: q("loose").textContent,
        choices: lists.choices,
        addresses: lists.addresses,
        inert: [q("inert").textContent, q("sheet").textContent],
      };
    });
    // Both buttons carry data-folder, yet Archive is a built-in name and is translated while the
    // folder called Reply is left alone. Field contents stay but their placeholders and titles
    // change. The headers inside details are spared, though the paragraph beside them and a pre
    // elsewhere are not. In the address list an option with its own value is kept, and the one
    // without is translated.
    assert.deepEqual(seen, {
      title: "Skeyti · Tolm Mail",
      archive: ["Safn", "Safn"],
      own: ["Reply", "Reply"],
      row: ["ReplyDelete", "Delete"],
      plain: "Svara",
      field: ["Reply", "Leita í pósti og vinnusvæði", "Heiti möppu"],
      area: ["Reply", "Skeyti"],
      picture: "Mynd",
      close: "Loka svarglugga",
      editor: ["Reply", "Ritill fyrir sniðin skeyti", "Textasnið"],
      details: ["Auðkenning skeytis · uppgefnir hausar", "From", "Frá"],
      loose: "Frá",
      choices: [["Archive", "Safn"], ["Inbox", "Innhólf"]],
      addresses: [["Reply", "Reply"], ["Archive", "Safn"]],
      inert: ["Reply", "/* Reply */"],
    });
    // The form still submits what it did before the labels changed language.
    assert.equal(await watched.page.evaluate(() => (document.getElementById("choices") as HTMLSelectElement).value), "Archive");
    watched.assertClean();
  });

  // Starting the walk below the protected element must not get around the protection, so the layer
  // has to look at the ancestors of the node it is given.
  test("a part asked for inside user data stays as it is", async () => {
    const watched = await openPage({ body: PAGE });
    const seen = await watched.page.evaluate(() => {
      const locale = window.TolmLocale!;
      const own = document.querySelector("#own span")!;
      const row = document.querySelector("#row span")!;
      const editor = document.getElementById("editor")!;
      locale.translate(own);
      // This passes the text node itself, which has no attributes to inspect; the translate="no"
      // sits two levels up.
      locale.translate(row.firstChild!);
      locale.translate(editor.firstChild!);
      return [own.textContent, row.textContent, editor.textContent];
    });
    assert.deepEqual(seen, ["Reply", "Reply", "Reply"]);
    watched.assertClean();
  });

  test("runs one frame after a click or typing, once however often it is asked", async () => {
    const watched = await openPage({ body: PAGE });
    const { page } = watched;
    // The paragraph is added after the load-time run, and its text is read back in the same call,
    // before anything could ask for another run.
    const drawn = await page.evaluate(() => {
      const late = document.createElement("p");
      late.id = "late";
      late.title = "Forward";
      late.textContent = "Forward";
      document.body.append(late);
      return late.textContent;
    });
    assert.equal(drawn, "Forward", "nothing watches the page between runs");
    // The click lands on an unrelated element; the run it causes covers the whole page, including
    // the title of the late paragraph.
    await page.click("#plain");
    await page.waitForFunction(() => document.getElementById("late")?.textContent === "Áframsenda");
    assert.equal(await page.getAttribute("#late", "title"), "Áframsenda");

    // The same element gets fresh English text, so the next wait can succeed only through a second
    // run, this time caused by typing.
    await page.evaluate(() => document.getElementById("late")!.replaceChildren("Reply all"));
    await page.fill("#field", "Archive");
    await page.waitForFunction(() => document.getElementById("late")?.textContent === "Svara öllum");
    // Archive has a translation, so an unchanged value shows that typed text is spared.
    assert.equal(await page.inputValue("#field"), "Archive");

    const frames = await page.evaluate(async () => {
      let asked = 0;
      // The original is kept and bound, since the browser function needs window as its receiver.
      // It also lets the wait below use frames without raising the count.
      const frame = window.requestAnimationFrame.bind(window);
      // The wrapper still forwards to the real function, so the run takes place as usual while its
      // requests are counted.
      window.requestAnimationFrame = (callback) => {
        asked += 1;
        return frame(callback);
      };
      document.getElementById("late")!.replaceChildren("Inbox");
      window.TolmLocale!.schedule();
      window.TolmLocale!.schedule();
      document.getElementById("plain")!.click();
      // Callbacks run in the order they were requested, so the layer's run comes before the first
      // of these; the second frame makes sure it has finished before the text is read.
      await new Promise((done) => frame(() => frame(done)));
      return { asked, text: document.getElementById("late")!.textContent };
    });
    // Two schedule calls and one click make three requests for a run but a single animation frame.
    assert.deepEqual(frames, { asked: 1, text: "Innhólf" });
    watched.assertClean();
  });

  // setContent fills a blank page that has no origin with storage, so reading the browser store
  // fails there and the layer has to manage with its default, Icelandic. The script is added after
  // the body, so no later event is needed to start the first run.
  test("translates at once when the body is already there, without a browser store", async () => {
    const watched = await watchedPage(browser);
    opened.push(watched);
    await watched.page.setContent(`<body><p id="p">Settings</p><button title="Reply">Inbox</button></body>`);
    await watched.page.addScriptTag({ path: SCRIPT });
    const seen = await watched.page.evaluate(() => [
      window.TolmLocale!.locale,
      document.getElementById("p")!.textContent,
      document.querySelector("button")!.textContent,
      document.querySelector("button")!.title,
    ]);
    assert.deepEqual(seen, ["is", "Stillingar", "Innhólf", "Svara"]);
    watched.assertClean();
  });
});

// A missing or unknown choice becomes is, whatever the browser says. The browser's language counts
// under auto alone: nb-NO maps to no, and fr-FR, which has no translation, ends at is while the
// choice stays auto. The document language can differ from the code, as zh is written zh-Hans.
describe("language choice", () => {
  // [stored value, browser locale, choice, locale, document language, "Inbox" shown as]
  const cases: Array<[string | undefined, string, string, string, string, string]> = [
    [undefined, "en-US", "is", "is", "is", "Innhólf"],
    ["xx", "en-US", "is", "is", "is", "Innhólf"],
    ["auto", "nb-NO", "auto", "no", "no", "Innboks"],
    ["auto", "sv-SE", "auto", "sv", "sv", "Inkorg"],
    ["auto", "fr-FR", "auto", "is", "is", "Innhólf"],
    ["zh", "en-US", "zh", "zh", "zh-Hans", "收件箱"],
    ["en", "nb-NO", "en", "en", "en", "Inbox"],
  ];

  test("follows the stored choice and, for auto, the browser's languages", async () => {
    for (const [stored, browserLocale, choice, locale, lang, inbox] of cases) {
      // The browser locale belongs to the context and cannot change afterwards, so each case opens
      // a new one.
      const watched = await openPage({ stored, context: { locale: browserLocale }, body: `<h2 id="h">Inbox</h2>` });
      const seen = await watched.page.evaluate(() => ({
        choice: window.TolmLocale!.choice,
        locale: window.TolmLocale!.locale,
        lang: document.documentElement.lang,
        inbox: document.getElementById("h")!.textContent,
      }));
      assert.deepEqual(seen, { choice, locale, lang, inbox }, `stored ${stored}, browser ${browserLocale}`);
      watched.assertClean();
      await watched.context.close();
      // The page leaves the list once its context is closed. If an assertion above throws, it
      // stays listed and the final hook closes it.
      opened.splice(opened.indexOf(watched), 1);
    }
  });

  test("lists the nine interface languages in order", async () => {
    const watched = await openPage();
    const codes = await watched.page.evaluate(() => window.TolmLocale!.languages.map((language) => language.code));
    // The count of nine includes auto, which is a choice and not a language; the comparison also
    // fixes the order.
    assert.deepEqual(codes, ["auto", "is", "en", "es", "hi", "zh", "da", "no", "sv"]);
    watched.assertClean();
  });
});

describe("prompt and confirm", () => {
  test("show a translated message and pass a prompt's default value as it is", async () => {
    const watched = await openPage({
      init: () => {
        const asked: unknown[][] = [];
        // The array hangs on window because the later evaluate call runs in another scope and
        // could not reach it otherwise.
        (window as unknown as { asked: unknown[][] }).asked = asked;
        window.prompt = function (...args: unknown[]) {
          // Rest arguments record how many were passed, so a layer that always forwarded a second
          // argument would add an undefined entry to the prompt without a default.
          asked.push(["prompt", ...args]);
          return "answer";
        };
        window.confirm = function (...args: unknown[]) {
          asked.push(["confirm", ...args]);
          return true;
        };
      },
    });
    const seen = await watched.page.evaluate(() => {
      const answers = [prompt("New folder name:", "Archive"), prompt("Category name (leave empty to clear):"), confirm("Discard pending change?")];
      return { answers, asked: (window as unknown as { asked: unknown[][] }).asked };
    });
    // The default value Archive stays English although the word has a translation, because the
    // user may submit it as a folder name. The answers pass through the layer unchanged.
    assert.deepEqual(seen, {
      answers: ["answer", "answer", true],
      asked: [
        ["prompt", "Heiti nýrrar möppu:", "Archive"],
        ["prompt", "Heiti flokks (hafðu autt til að hreinsa):"],
        ["confirm", "Henda breytingu sem bíður?"],
      ],
    });
    watched.assertClean();
  });
});
