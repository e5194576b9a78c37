/**
 * The rich editor in Chromium on the real service's page, mounted over a form of the test's own
 * (no composer): typed formatting reaches the markup field, pasted rich text arrives as plain
 * text, drops are refused, a large picture becomes an email-sized upload reference, links are
 * only http(s), the markup view round-trips the service's cleaned markup, and the signature
 * mode pastes cleaned markup. Every form edit is one bubbling `input` on the form.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
// @ts-expect-error: a plain build script without type declarations
import { iconTable } from "../../scripts/icons.mjs";
import { launchBrowser, openService, type WatchedPage } from "../peers/browser";
import { REPO_ROOT, ServiceHost, tempDir } from "../peers/host_double";
import { waitFor } from "../support/wait";

const ENTRY_URL = "/test-only/rich-editor.js";
const UPLOAD_IMAGE = /^\/api\/file\/[0-9a-f]{48}\?image=1$/;

let host: ServiceHost;
let browser: Browser;
let bundle = "";

before(async () => {
  const built = await build({
    entryPoints: [path.join(REPO_ROOT, "test/web/entries/rich_editor_entry.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    define: { __TOLM_ICONS__: JSON.stringify(iconTable(path.join(REPO_ROOT, "assets", "icons"))) },
  });
  bundle = built.outputFiles[0]!.text;
  host = await ServiceHost.start();
  assert.equal((await host.post("/api/settings", { onboarding_dismissed: true })).status, 200);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

interface Mounted extends WatchedPage {
  /** Requests the page made to `/api/upload`. */
  uploads: string[];
}

/**
 * The service's page with an editor over a fresh form (`#rt-form`): `rt.events` counts the form's
 * input events, `rt.busy` records the uploading calls. The script is served from the page's own
 * origin, so the page policy stays as it is.
 */
async function mount(markupOnly = false, initial = ""): Promise<Mounted> {
  const watched = await openService(browser, host, { viewport: { width: 1024, height: 800 } });
  const { page } = watched;
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/upload") uploads.push(request.method());
  });
  await page.route(`**${ENTRY_URL}`, (route) => route.fulfill({ status: 200, contentType: "text/javascript", body: bundle }));
  await page.locator("#mail-list-pane").waitFor();
  await page.addScriptTag({ url: ENTRY_URL });
  await page.evaluate(
    `(() => {
      const form = document.createElement("form");
      form.id = "rt-form";
      form.style.cssText = "position:fixed;inset:20px;z-index:10000;background:var(--surface);padding:12px";
      const text = document.createElement("textarea");
      text.name = "body";
      text.value = ${JSON.stringify(markupOnly ? "" : "Halló\nheimur")};
      const html = document.createElement("input");
      html.type = "hidden";
      html.name = "html_body";
      form.append(text, html);
      document.body.append(form);
      window.rt = { events: 0, busy: [] };
      form.addEventListener("input", () => { window.rt.events += 1; });
      window.rt.editor = window.tolmRichEditor.installRichEditor({
        form, text, htmlField: html, markupOnly: ${markupOnly}, initial: ${JSON.stringify(initial)},
        uploading: (busy) => window.rt.busy.push(busy),
      });
    })()`,
  );
  return { ...watched, uploads };
}

const editor = (page: Page) => page.locator("#rt-form .rich-editor-area");
const fields = (page: Page): Promise<{ html: string; text: string; shown: string; events: number }> =>
  page.evaluate(`({
    html: document.querySelector("#rt-form [name=html_body]").value,
    text: document.querySelector("#rt-form [name=body]").value,
    shown: document.querySelector("#rt-form .rich-editor-area").innerHTML,
    events: window.rt.events,
  })`);
const button = (page: Page, name: string) => page.locator("#rt-form .rich-toolbar").getByRole("button", { name, exact: true });

/** Dispatches a paste of the given clipboard types at the end of the editor's text. */
async function paste(page: Page, data: Record<string, string>): Promise<boolean> {
  await editor(page).click();
  await page.keyboard.press("End");
  return page.evaluate(
    `(() => {
      const data = new DataTransfer();
      for (const [type, value] of Object.entries(${JSON.stringify(data)})) data.setData(type, value);
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      document.querySelector("#rt-form .rich-editor-area").dispatchEvent(event);
      return event.defaultPrevented;
    })()`,
  );
}

describe("rich editor", () => {
  it("types bold after B as <b>, one form input per edit, plain text kept beside", async () => {
    const watched = await mount();
    const { page } = watched;
    assert.equal((await fields(page)).shown, "Halló<br>heimur", "the plain text starts the editor, escaped, lines as <br>");
    assert.equal(await page.locator("#rt-form [name=body]").isHidden(), true, "the editor takes the text area's place");
    await editor(page).click();
    await page.keyboard.press("Control+End");
    await button(page, "Feitletrað").click();
    await page.keyboard.type(" feitt");
    const after = await fields(page);
    assert.match(after.html, /<b>(?:&nbsp;| )feitt<\/b>$/);
    assert.equal(after.html, after.shown);
    assert.equal(after.text.replace(/\u00a0/g, " "), "Halló\nheimur feitt");
    // The B press and six key presses: seven edits, each heard once by the form.
    assert.equal(after.events, 7);
    // A restored copy written into the text area from outside replaces the editor's content.
    await page.evaluate(`(() => {
      const text = document.querySelector("#rt-form [name=body]");
      text.value = "Endurheimt <b>ekki feitt</b>";
      text.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    const restored = await fields(page);
    assert.equal(restored.shown, "Endurheimt &lt;b&gt;ekki feitt&lt;/b&gt;");
    assert.equal(restored.html, "", "the markup field no longer holds the old markup");
    watched.assertClean();
    await watched.context.close();
  });

  it("pastes rich text as plain text and refuses drops", async () => {
    const watched = await mount();
    const { page } = watched;
    const prevented = await paste(page, { "text/html": "<table><tr><td><b>Sala</b></td></tr></table>", "text/plain": "Sala 2026" });
    assert.equal(prevented, true);
    const pasted = await fields(page);
    assert.match(pasted.shown, /heimurSala 2026$/);
    assert.doesNotMatch(pasted.html, /<b>|<table/);
    assert.match(pasted.text, /heimurSala 2026$/);

    // A real drag and drop through the browser, with text and a file: a plain contenteditable
    // beside the editor takes the text, which shows the drop would land if it were not refused.
    const file = path.join(tempDir("tolm-drop-"), "mynd.txt");
    fs.writeFileSync(file, "skrá");
    await page.evaluate(`(() => {
      const plain = document.createElement("div");
      plain.id = "rt-plain";
      plain.contentEditable = "true";
      plain.style.cssText = "position:fixed;left:0;bottom:0;width:300px;height:60px;z-index:10001;background:#fff";
      document.body.append(plain);
    })()`);
    const cdp = await watched.context.newCDPSession(page);
    const drop = async (selector: string, files: string[]): Promise<void> => {
      const box = (await page.locator(selector).boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const data = { items: [{ mimeType: "text/plain", data: "sleppt" }], files, dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    };
    const before = await fields(page);
    await drop("#rt-plain", []);
    await waitFor("the control drop to land", () => page.locator("#rt-plain").innerText().then((t) => t.includes("sleppt")));
    await drop("#rt-form .rich-editor-area", []);
    await drop("#rt-form .rich-editor-area", [file]);
    const afterDrop = await fields(page);
    assert.deepEqual(afterDrop, before, "nothing dropped reached the editor or the form");
    assert.deepEqual(watched.uploads, []);
    watched.assertClean();
    await watched.context.close();
  });

  it("inserts a large picture as an upload reference scaled within 512 × 512", async () => {
    const watched = await mount();
    const { page } = watched;
    // Noise does not compress, so the PNG is well over the 1 MiB kept unchanged.
    const png = Buffer.from(
      (await page.evaluate(`(async () => {
        const canvas = document.createElement("canvas");
        canvas.width = 2000;
        canvas.height = 1500;
        const context = canvas.getContext("2d");
        const pixels = context.createImageData(2000, 1500);
        const bytes = new Uint32Array(pixels.data.buffer);
        for (let i = 0; i < bytes.length; i += 1) bytes[i] = (Math.random() * 0xffffffff) | 0xff000000;
        context.putImageData(pixels, 0, 0);
        const blob = await new Promise((done) => canvas.toBlob(done, "image/png"));
        const buffer = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        for (let i = 0; i < buffer.length; i += 0x8000) text += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
        return btoa(text);
      })()`)) as string,
      "base64",
    );
    assert.ok(png.length > 1024 * 1024, `the picture is ${png.length} bytes`);
    await editor(page).click();
    await page.keyboard.press("Control+End");
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button(page, "Setja inn mynd").click()]);
    await chooser.setFiles({ name: "mynd.png", mimeType: "image/png", buffer: png });
    const source = await waitFor("the inserted image", () =>
      page.evaluate(`document.querySelector("#rt-form .rich-editor-area img")?.getAttribute("src")`),
    );
    assert.match(String(source), UPLOAD_IMAGE);
    const stored = (await page.evaluate(`(async () => {
      const answer = await fetch(${JSON.stringify(source)});
      const bitmap = await createImageBitmap(await answer.blob());
      return { type: answer.headers.get("content-type"), width: bitmap.width, height: bitmap.height };
    })()`)) as { type: string; width: number; height: number };
    assert.deepEqual(stored, { type: "image/png", width: 512, height: 384 });
    const shown = await fields(page);
    assert.ok(shown.html.endsWith(`<img src="${source}">`), shown.html);
    assert.equal(shown.html.includes("data:"), false, "no picture bytes in the markup");
    assert.deepEqual(await page.evaluate("window.rt.busy"), [true, false]);
    assert.deepEqual(watched.uploads, ["POST"]);

    // Through the markup view and back, the image keeps its plain reference: the preview
    // route's signature for the cookie-less frame stays out of the draft.
    await button(page, "HTML-kóði").click();
    await button(page, "Nota HTML").click();
    await button(page, "HTML-kóði").waitFor();
    const round = await fields(page);
    assert.equal(round.html.includes("sig="), false, round.html);
    assert.ok(round.html.includes(`<img src="${source}"`), round.html);
    watched.assertClean();
    await watched.context.close();
  });

  it("makes links only for http and https answers", async () => {
    const watched = await mount();
    const { page } = watched;
    const answers = ["javascript:alert(1)", "data:text/html,<b>x</b>", "ftp://example.is/", "HTTPS://example.is/ok"];
    for (const answer of answers) {
      await editor(page).click();
      await page.keyboard.press("Control+a");
      page.once("dialog", (dialog) => {
        assert.equal(dialog.message(), "Slóð tengils (https://…)");
        void dialog.accept(answer);
      });
      // The prompt blocks the click's handler, so the answer has been acted on when it returns.
      await button(page, "Tengill").click();
    }
    const links = await page.evaluate(`[...document.querySelectorAll("#rt-form .rich-editor-area a")].map((a) => a.getAttribute("href"))`);
    assert.deepEqual(links, ["HTTPS://example.is/ok"]);
    assert.match((await fields(page)).html, /<a href="HTTPS:\/\/example\.is\/ok">Halló<br>heimur<\/a>/);
    watched.assertClean();
    await watched.context.close();
  });

  it("applies HTML source as the service cleans it, and round-trips that markup", async () => {
    const watched = await mount();
    const { page } = watched;
    const markup = '<p onclick="steal()">Kveðja <b>Anna</b></p><script>alert(1)</script><a href="javascript:x()">tengill</a><table><tr><td>A</td></tr></table>';
    const cleaned = (await host.post("/api/signature-preview", { signature_html: markup })).json().html as string;
    const expectedBody = /<body>([\s\S]*)<\/body>/.exec(cleaned)![1]!;
    await button(page, "HTML-kóði").click();
    assert.equal(await editor(page).isHidden(), true);
    const source = page.locator("#rt-form textarea.rich-editor-source");
    assert.equal(await source.inputValue(), "Halló<br>heimur");
    await source.fill(markup);
    const typed = await fields(page);
    assert.equal(typed.html, markup, "typing in the markup view copies it into the markup field");
    assert.equal(typed.text, "Kveðja Annaalert(1)tengillA");
    await button(page, "Nota HTML").click();
    await button(page, "HTML-kóði").waitFor();
    const applied = await fields(page);
    // The service's body, as the browser serialises it.
    const expected = await page.evaluate(`(() => { const t = document.createElement("template"); t.innerHTML = ${JSON.stringify(expectedBody)}; return t.innerHTML; })()`);
    assert.equal(applied.shown, expected);
    assert.equal(applied.html, expected);
    assert.doesNotMatch(applied.html, /script|onclick|javascript/);
    assert.match(applied.html, /<b>Anna<\/b>/);
    // Through the view again: the same markup in, the same markup out.
    await button(page, "HTML-kóði").click();
    assert.equal(await source.inputValue(), expected);
    await button(page, "Nota HTML").click();
    await button(page, "HTML-kóði").waitFor();
    assert.equal((await fields(page)).html, expected);

    // set() cleans the same way and counts as one edit.
    const eventsBefore = (await fields(page)).events;
    await page.evaluate(`window.rt.editor.set(${JSON.stringify(markup)})`);
    const set = await fields(page);
    assert.deepEqual([set.shown, set.html, set.events], [expected, expected, eventsBefore + 1]);
    // The visible text, with the paragraph's and the table's own line breaks.
    assert.equal(set.text, "Kveðja Anna\n\ntengill\nA");
    watched.assertClean();
    await watched.context.close();
  });

  it("in markup-only mode pastes cleaned markup, and shows cleaned initial markup", async () => {
    const initial = '<div>Upphaf<script>alert(1)</script></div>';
    const watched = await mount(true, initial);
    const { page } = watched;
    assert.equal((await fields(page)).html, initial, "the initial markup is in the field at once");
    await waitFor("the cleaned initial markup", () => fields(page).then((f) => f.shown === "<div>Upphaf</div>" && f));
    const cases: Array<[Record<string, string>, RegExp, RegExp]> = [
      [{ "text/html": '<p><b>Kveðja</b><img src="x" onerror="steal()"></p><script>alert(1)</script>', "text/plain": "Kveðja" }, /<b>Kveðja<\/b>/, /script|onerror/],
      [{ "text/plain": '<div class="s">Sími <a href="https://example.is">vefur</a></div>' }, /<a href="https:\/\/example\.is"[^>]*>vefur<\/a>/, /&lt;div/],
      [{ "text/plain": "Bara texti & meira" }, /Bara texti &amp; meira/, /<p>Bara/],
    ];
    for (const [data, present, absent] of cases) {
      const eventsBefore = (await fields(page)).events;
      await paste(page, data);
      const after = await waitFor("the paste", () => fields(page).then((f) => f.events > eventsBefore && f));
      assert.match(after.html, present, JSON.stringify(data));
      assert.doesNotMatch(after.html, absent, JSON.stringify(data));
      assert.equal(after.text, "", "markup-only mode leaves the plain text alone");
    }
    watched.assertClean();
    await watched.context.close();
  });
});
