/**
 * The script of every rendered message, run in Chromium exactly as the reader embeds it: built
 * text in one script element, allowed only by its SHA-256 under the rendered-message policy, in
 * a frame sandboxed to an opaque origin. Documents and images are answered by the test's own
 * routes so each case controls its markup to the attribute.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Frame, Page } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { PROGRAM_DIR } from "../peers/host_double";
import { waitFor } from "../support/wait";

/**
 * Both the parent page and the message document are served from this one origin, by the routes in
 * open(), and unmatched paths under it get a 404. The sandbox still gives the message an opaque
 * origin, so the shared address lends it no access to the parent.
 */
const ORIGIN = "http://frame.test";
/**
 * Read once when the module loads, so a missing build stops the whole file before a single case
 * runs.
 */
const SCRIPT = fs.readFileSync(path.join(PROGRAM_DIR, "reader-frame.js"), "utf8");
/**
 * A policy hash covers the exact characters between the script tags. documentFor() must therefore
 * insert SCRIPT with no added space or newline, or Chromium refuses to run it.
 */
const SCRIPT_HASH = createHash("sha256").update(SCRIPT, "utf8").digest("base64");
/**
 * With a hash as the sole script source, scripts and handler attributes in the markup do not run.
 * The sandbox directive repeats the iframe's attribute so that the document stays in an opaque
 * origin when a case opens it at top level, where no iframe applies one.
 */
const POLICY = [
  `script-src 'sha256-${SCRIPT_HASH}'`,
  "default-src 'none'",
  "img-src data: 'self'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
  "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox",
].join("; ");
const PNG_1X1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");
/**
 * These hex pairs return in the assertions as decimal colours: #242d38 is rgb(36, 45, 56) and
 * #e6eff6 is rgb(230, 239, 246). A change here alone would alter the starting document but not
 * what the script itself paints on a theme switch.
 */
const PAGE = { light: "#ffffff", dark: "#242d38" };
const TEXT = { light: "#242424", dark: "#e6eff6" };

/**
 * The markup goes in unescaped, since the cases depend on its exact attributes. The script comes
 * last in the body, so the message is already parsed when it runs. The starting theme is written
 * twice, in data-reader-theme and in the stylesheet colours; a later switch has to override the
 * latter.
 */
function documentFor(markup: string, theme: "light" | "dark"): string {
  const c = { background: PAGE[theme], text: TEXT[theme] };
  return (
    `<!DOCTYPE html><html lang="is" translate="no" data-reader-theme="${theme}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer">` +
    `<style>html,body{background:${c.background};color:${c.text};color-scheme:${theme};min-height:100%}` +
    `body{margin:0;padding:18px;font:14px/1.55 Arial,sans-serif}img{max-width:100%;height:auto}</style></head>` +
    `<body>${markup}<script>${SCRIPT}</script></body></html>`
  );
}

interface Harness {
  page: Page;
  context: BrowserContext;
  /**
   * Looked up once after loading. Evaluations through it run inside the sandboxed document, which
   * the parent page could not reach by script.
   */
  frame: Frame;
  /** Messages the parent page received, with whether they came from the message's frame. */
  received(): Promise<Array<{ data: any; fromFrame: boolean }>>;
  /**
   * Posts as the parent window and resolves after the frame has taken the message, so a case may
   * assert straight away, even that nothing changed.
   */
  post(message: unknown): Promise<void>;
  /**
   * Path and query of the image requests in order of arrival, failed ones included. A route that a
   * case adds later answers first, and its requests are not listed here.
   */
  imageRequests: string[];
  assertClean(): void;
}

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

// The optional call matters when the launch itself failed: browser is then still undefined, and a
// second error here would only hide the first.
after(async () => {
  await browser?.close();
});

/**
 * A parent page holding the message in frame "message" and, for some cases, a second frame
 * "other" whose script can post to its sibling.
 */
async function open(markup: string, options: { theme?: "light" | "dark"; context?: BrowserContextOptions; brokenUntilRetry?: boolean } = {}): Promise<Harness> {
  // The case's own context options are spread last, so they can add touch support or a user agent,
  // or replace the viewport.
  const watched = await watchedPage(browser, { viewport: { width: 900, height: 700 }, ...options.context });
  const { page, context } = watched;
  const imageRequests: string[] = [];
  // Registered before the first navigation, because the parent page and both of its frames are
  // answered from here.
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/parent") {
      // The listener compares e.source with the frame's window instead of checking an origin: both
      // frames are sandboxed to opaque origins and would both report "null". The page carries no
      // policy header, so its inline script may run.
      return route.fulfill({
        contentType: "text/html",
        body:
          `<!DOCTYPE html><html><body style="margin:0">` +
          `<iframe id="message" src="/doc" sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox" style="width:800px;height:600px;border:0"></iframe>` +
          `<iframe id="other" src="/other" sandbox="allow-scripts" style="width:10px;height:10px;border:0"></iframe>` +
          `<script>window.got=[];addEventListener("message",e=>got.push({data:e.data,fromFrame:e.source===document.getElementById("message").contentWindow}));</script>` +
          `</body></html>`,
      });
    }
    if (url.pathname === "/doc") {
      return route.fulfill({
        contentType: "text/html; charset=utf-8",
        headers: { "Content-Security-Policy": POLICY, "Referrer-Policy": "no-referrer" },
        body: documentFor(markup, options.theme ?? "light"),
      });
    }
    // parent.frames[0] is the message frame because it stands first in the parent's markup;
    // swapping the two iframes would make this frame post to itself. The target must be "*", as an
    // opaque origin cannot be named.
    if (url.pathname === "/other") {
      return route.fulfill({
        contentType: "text/html",
        body: `<!DOCTYPE html><script>addEventListener("message",e=>{if(e.data&&e.data.relay)parent.frames[0].postMessage(e.data.relay,"*")});</script>`,
      });
    }
    if (url.pathname.startsWith("/img/")) {
      imageRequests.push(url.pathname + url.search);
      // With brokenUntilRetry, /img/photo?x=1 gets a 404 while /img/photo?x=1&retry=… gets the
      // picture, so a single address can fail first and load on the second attempt.
      const good = url.pathname.startsWith("/img/good") || (options.brokenUntilRetry && url.searchParams.has("retry"));
      return good ? route.fulfill({ contentType: "image/png", body: PNG_1X1 }) : route.fulfill({ status: 404, body: "" });
    }
    return route.fulfill({ status: 404, body: "" });
  });
  await page.goto(`${ORIGIN}/parent`);
  // The parent's list stays empty until the frame's script has run and posted, so a non-empty list
  // is the sign that the document is loaded and its script was let through by the policy.
  await waitFor("the ready message", async () => (await page.evaluate(() => (window as any).got.length)) > 0, { stepMs: 30 });
  // The frame's address still reads /doc although its origin is opaque, so the path is enough to
  // tell it from the sibling.
  const frame = page.frames().find((f) => new URL(f.url()).pathname === "/doc");
  assert.ok(frame, "the message frame is there");
  // Messages from one window reach the frame in order, so once a fence posted after a message is
  // seen there, the frame's own handler has taken that message, whether it acted on it or not.
  await frame.evaluate(() =>
    addEventListener("message", (e) => {
      if (e.data?.type === "test-fence") (window as any).fenceSeen = e.data.fence;
    }),
  );
  // Each post takes a fresh number, so a fence left over from an earlier message cannot end a
  // later wait.
  let fences = 0;
  return {
    page,
    context,
    frame,
    imageRequests,
    received: () => page.evaluate(() => (window as any).got),
    post: async (message) => {
      const fence = ++fences;
      // evaluate() passes a single argument, hence the pair. Posting from inside the parent page
      // makes that page the event's source, which is what the script checks before it obeys a
      // message.
      await page.evaluate(
        ([m, f]) => {
          const target = document.querySelector<HTMLIFrameElement>("#message")!.contentWindow!;
          target.postMessage(m, "*");
          target.postMessage({ type: "test-fence", fence: f }, "*");
        },
        [message, fence] as const,
      );
      // The comparison is for equality, so posts must be awaited one at a time: if two overlapped,
      // the frame could go from fence 1 to fence 2 between two looks, and the wait for 1 would run
      // out.
      await waitFor("the frame to take the message", async () => (await frame.evaluate(() => (window as any).fenceSeen)) === fence, { stepMs: 5 });
    },
    // Only 404 load failures are dropped. Page errors, policy violations and other failed statuses
    // that watchedPage recorded still fail the case, so it is called at the end, before the
    // context closes.
    assertClean: () => {
      // Images answered 404 on purpose are logged by Chromium as failed loads.
      const rest = watched.problems.filter((p) => !/Failed to load resource.*404/.test(p));
      assert.deepEqual(rest, []);
    },
  };
}

/**
 * Gives the attribute's text as it stands, not a normalised form, so a restored style can be
 * compared character by character. A missing element and a missing attribute both give null.
 */
const styleOf = (frame: Frame, selector: string) => frame.evaluate((s) => document.querySelector(s)?.getAttribute("style") ?? null, selector);
/**
 * Gives the value the browser resolved, inheritance included, with colours written as rgb().
 * Unlike styleOf(), a selector that matches nothing throws, since the exclamation marks vanish at
 * run time.
 */
const computed = (frame: Frame, selector: string, property: string) =>
  frame.evaluate(([s, p]) => getComputedStyle(document.querySelector(s!)!).getPropertyValue(p!), [selector, property] as const);

/**
 * Each element stands for one case: a white box whose text colour sits on an inner cell, a
 * coloured box with its own text colour, a span that inherits its colour over a background image,
 * and a paragraph with no colours of its own.
 */
const NEWSLETTER =
  `<div class="mail-original-body">` +
  `<table id="card" style="background-color:#ffffff;width:400px"><tr><td id="cell" style="color:#333333">Fréttir vikunnar</td></tr></table>` +
  `<div id="yellow" style="background-color:#ffcc00;color:#222222">Tilboð</div>` +
  `<div id="picture" style="background-image:linear-gradient(#ffffff,#ffffff);color:#333333"><span id="on-picture">Á mynd</span></div>` +
  `<p id="plain">Venjulegur texti</p>` +
  `</div>`;

describe("formatted view script", () => {
  it("is text that can sit inside one script element", () => {
    // Inside a script element, a closing tag ends the element even within a string, and a comment
    // opener changes how the rest is parsed. Either would cut or shift the text, and its hash
    // would no longer match.
    assert.doesNotMatch(SCRIPT, /<\/script|<!--/i);
  });

  it("reports ready to the parent once, only from a frame", async () => {
    const h = await open(`<p>Halló</p>`);
    // A second ready message could only be noticed by giving it time to arrive, so this is a fixed
    // pause and not a wait for a condition.
    await h.page.waitForTimeout(100);
    const ready = (await h.received()).filter((m) => m.data?.type === "tolm-reader-ready");
    // Comparing the whole filtered list checks three things at once: there is exactly one message,
    // it carries nothing besides its type, and it came from the message frame.
    assert.deepEqual(ready, [{ data: { type: "tolm-reader-ready" }, fromFrame: true }]);
    // Opened on its own, the document has no parent to tell.
    const top = await h.context.newPage();
    // Installed before the document's own script runs. A top-level window is its own parent, so a
    // script that posted without checking would send the message to itself and land in this list.
    await top.addInitScript(() => {
      (window as any).own = [];
      addEventListener("message", (e) => (window as any).own.push(e.data));
    });
    await top.goto(`${ORIGIN}/doc`);
    await top.waitForTimeout(100);
    assert.deepEqual(await top.evaluate(() => (window as any).own), []);
    // Shows that the document did load, so the empty list above does not merely come from a blank
    // page.
    assert.equal(await top.locator("p").textContent(), "Halló");
    h.assertClean();
    await h.context.close();
  });

  it("turns white backgrounds dark with readable text, and switching back restores every style", async () => {
    const h = await open(NEWSLETTER);
    // Taken before the first switch, as the raw attribute text that the return to light must
    // reproduce.
    const original = { card: await styleOf(h.frame, "#card"), cell: await styleOf(h.frame, "#cell"), yellow: await styleOf(h.frame, "#yellow") };
    // Light reading: the white card and its dark text are left alone.
    assert.equal(original.card, "background-color:#ffffff;width:400px");
    assert.equal(original.cell, "color:#333333");

    await h.post({ type: "tolm-reader-theme", theme: "dark" });
    assert.equal(await h.frame.evaluate(() => document.documentElement.dataset.readerTheme), "dark");
    // The card's white gives way to the dark page colour, #242d38. The cell's #333333 would be
    // hard to read on that, so its text turns near white although the cell has no background of
    // its own.
    assert.equal(await computed(h.frame, "#card", "background-color"), "rgb(36, 45, 56)");
    assert.equal(await computed(h.frame, "#cell", "color"), "rgb(245, 245, 245)");
    assert.equal(await computed(h.frame, "body", "background-color"), "rgb(36, 45, 56)");
    // This paragraph has no style, and the stylesheet was built for light, so the new text colour
    // must come from the script's own handling of the theme.
    assert.equal(await computed(h.frame, "#plain", "color"), "rgb(230, 239, 246)");
    // A coloured box is no page background, and its dark text still reads well on it.
    assert.equal(await computed(h.frame, "#yellow", "background-color"), "rgb(255, 204, 0)");
    // The box keeps #222222, which is rgb(34, 34, 34): a switch to dark alters text where its own
    // background calls for it, not throughout the message.
    assert.equal(await computed(h.frame, "#yellow", "color"), "rgb(34, 34, 34)");
    // Over a background picture the contrast cannot be known, so the text is left as it was.
    assert.equal(await computed(h.frame, "#on-picture", "color"), "rgb(51, 51, 51)");

    await h.post({ type: "tolm-reader-theme", theme: "light" });
    assert.equal(await h.frame.evaluate(() => document.documentElement.dataset.readerTheme), "light");
    // The exact text has to return. A style written back in normalised form, with spaces or rgb()
    // colours, would look the same on screen and still fail here.
    assert.equal(await styleOf(h.frame, "#card"), original.card);
    assert.equal(await styleOf(h.frame, "#cell"), original.cell);
    assert.equal(await styleOf(h.frame, "#yellow"), original.yellow);
    assert.equal(await computed(h.frame, "body", "background-color"), "rgb(255, 255, 255)");
    h.assertClean();
    await h.context.close();
  });

  it("applies the dark theme a document starts with, and ignores unknown themes", async () => {
    const h = await open(NEWSLETTER, { theme: "dark" });
    assert.equal(await computed(h.frame, "#card", "background-color"), "rgb(36, 45, 56)");
    assert.equal(await computed(h.frame, "#cell", "color"), "rgb(245, 245, 245)");
    // This is the card's style after the script has already adapted it. The unknown theme must
    // neither undo that nor apply it a second time.
    const before = await styleOf(h.frame, "#card");
    await h.post({ type: "tolm-reader-theme", theme: "sepia" });
    assert.equal(await styleOf(h.frame, "#card"), before);
    assert.equal(await h.frame.evaluate(() => document.documentElement.dataset.readerTheme), "dark");
    h.assertClean();
    await h.context.close();
  });

  it("turns dark page backgrounds light for the light theme", async () => {
    // No theme message is sent in this case: the script adapts the markup for the starting theme
    // as well. The span has no style of its own, so its text would stay #e0e0e0 on white if only
    // the background were changed; it ends as rgb(36, 36, 36), the light theme's #242424.
    const h = await open(`<div id="night" style="background-color:#202020;color:#e0e0e0"><span>Næturútgáfa</span></div>`);
    assert.equal(await computed(h.frame, "#night", "background-color"), "rgb(255, 255, 255)");
    // The inherited light text became dark on the new white.
    assert.equal(await computed(h.frame, "#night span", "color"), "rgb(36, 36, 36)");
    h.assertClean();
    await h.context.close();
  });

  it("accepts messages only from its parent window", async () => {
    const h = await open(NEWSLETTER);
    // The parent asks the sibling to pass the message on, so it reaches the message frame with the
    // sibling as its source.
    await h.page.evaluate(() =>
      document.querySelector<HTMLIFrameElement>("#other")!.contentWindow!.postMessage({ relay: { type: "tolm-reader-theme", theme: "dark" } }, "*"),
    );
    await h.page.waitForTimeout(100);
    assert.equal(await h.frame.evaluate(() => document.documentElement.dataset.readerTheme), "light");
    // The same message from the parent takes effect, so the refusal above was about the sender and
    // not the content.
    await h.post({ type: "tolm-reader-theme", theme: "dark" });
    assert.equal(await h.frame.evaluate(() => document.documentElement.dataset.readerTheme), "dark");
    h.assertClean();
    await h.context.close();
  });

  it("zooms only to the accepted percentages", async () => {
    const h = await open(`<p>Stækkun</p>`);
    const zoom = () => h.frame.evaluate(() => document.body.style.zoom);
    // The order matters, as a refused value must leave the previous zoom in place. After 150 gives
    // 1.5, the values 60, "200" as a string and NaN all keep 1.5. At 100 the property is cleared,
    // and 101 leaves it empty. The last entry sets 0.5 for the theme check that follows.
    const cases: Array<[unknown, string]> = [
      [150, "1.5"],
      [60, "1.5"],
      ["200", "1.5"],
      [Number.NaN, "1.5"],
      [200, "2"],
      [75, "0.75"],
      [100, ""],
      [101, ""],
      [50, "0.5"],
    ];
    for (const [percent, expected] of cases) {
      await h.post({ type: "tolm-reader-zoom", percent });
      assert.equal(await zoom(), expected, `after ${String(percent)}`);
    }
    // A theme change rewrites the body's style and must keep the zoom.
    await h.post({ type: "tolm-reader-theme", theme: "dark" });
    assert.equal(await zoom(), "0.5");
    h.assertClean();
    await h.context.close();
  });

  it("shows the failed-images bar for a broken ordinary image, never for a tracking pixel", async () => {
    // Two images of 1×1 and 2×2 fail while an ordinary one loads. Both small ones end hidden, and
    // with no other failure there is nothing for the bar to report.
    const pixel = await open(`<p>Fréttabréf</p><img id="pixel" src="/img/pixel" width="1" height="1"><img id="dot" src="/img/dot" width="2" height="2"><img src="/img/good-logo" alt="Merki">`);
    await waitFor("the pixels to fail", async () => (await computed(pixel.frame, "#dot", "visibility")) === "hidden", { stepMs: 30 });
    assert.equal(await computed(pixel.frame, "#pixel", "visibility"), "hidden");
    assert.equal(await pixel.frame.locator(".tolm-image-bar").count(), 0);
    pixel.assertClean();
    await pixel.context.close();

    // The image has a visibility of its own so that the end of the case can tell restoring it from
    // merely removing the script's hidden value. The expected text there has a space and a
    // semicolon because the browser writes the attribute anew once a script has changed the style.
    const h = await open(`<p>Fréttabréf</p><img id="photo" src="/img/photo?x=1" alt="Mynd" style="visibility:visible">`, { brokenUntilRetry: true });
    const bar = h.frame.locator(".tolm-image-bar");
    await bar.waitFor();
    assert.equal(await h.frame.evaluate(() => document.body.firstElementChild?.className), "tolm-image-bar");
    assert.equal((await bar.locator("span").textContent())?.trim(), "Sumar myndir náðust ekki.");
    assert.equal(await bar.locator("button").textContent(), "Sækja myndir");
    assert.equal(await computed(h.frame, "#photo", "visibility"), "hidden");

    await bar.locator("button").click();
    // The bar goes away by itself once no failed image is left; there is no message to wait for,
    // so its absence is polled.
    await waitFor("the retried image to load", async () => (await bar.count()) === 0, { stepMs: 30 });
    const retried = h.imageRequests.filter((r) => r.startsWith("/img/photo?"));
    // Two requests in all, the first load and one retry: a press must not ask for the picture
    // twice.
    assert.equal(retried.length, 2);
    // The image's own query stays in front and the retry mark is joined with &, so x=1 still
    // reaches the server while the address is new to the browser's cache.
    assert.match(retried[1]!, /^\/img\/photo\?x=1&retry=\d{13}$/);
    // The image shows again with its own visibility.
    assert.equal(await styleOf(h.frame, "#photo"), "visibility: visible;");
    h.assertClean();
    await h.context.close();
  });

  it("says it is fetching while a retry runs, and offers it again when the image fails again", async () => {
    const h = await open(`<img id="photo" src="/img/gone" alt="Mynd">`);
    const button = h.frame.locator(".tolm-image-bar button");
    await button.waitFor();
    // The retry's answer is held until the fetching text has been seen.
    let answer!: () => void;
    // The promise's function runs at once, so answer is set before the route can need it. Calling
    // it later lets the held request go on to its 404.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // A route added later is tried before the one in open(), so it takes over the retried address
    // alone. The first request, without the retry parameter, had already failed through the
    // general route.
    await h.context.route((url) => url.pathname === "/img/gone" && url.searchParams.has("retry"), async (route) => {
      await answered;
      await route.fulfill({ status: 404, body: "" });
    });
    await button.click();
    assert.equal(await button.textContent(), "Sæki…");
    answer();
    await waitFor("the second failure", async () => (await button.textContent()) === "Sækja myndir", { stepMs: 30 });
    // The second failure must reuse the bar already there, not put another one above it.
    assert.equal(await h.frame.locator(".tolm-image-bar").count(), 1);
    h.assertClean();
    await h.context.close();
  });

  it("links addresses in the document once, also with clobbering ids and names in the markup", async () => {
    // Named images become properties of document, so document.createElement, document.body and
    // document.querySelectorAll each yield an image here. A script that trusted those names would
    // break. document.querySelector is not shadowed, which is why the helpers still work.
    const markup =
      `<p id="parent">Sjá www.example.is. Eða skrifaðu anna@example.is!</p>` +
      `<p id="addEventListener"><a href="https://example.org/x">https://example.org/x</a></p>` +
      `<img name="createElement" id="postMessage" src="/img/good-a"><img name="body" src="/img/good-b"><img name="querySelectorAll" src="/img/good-c">`;
    const h = await open(markup);
    // The document's own query method is shadowed here; the root element's is not.
    const links = await h.frame.evaluate(() =>
      [...document.documentElement.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.textContent, a.getAttribute("target"), a.getAttribute("rel")]),
    );
    assert.deepEqual(links, [
      ["https://www.example.is", "www.example.is", "_blank", "noopener noreferrer"],
      ["mailto:anna@example.is", "anna@example.is", "_blank", "noopener noreferrer"],
      ["https://example.org/x", "https://example.org/x", null, null],
    ]);
    assert.equal(await h.frame.evaluate(() => document.querySelector("#parent")!.lastChild!.textContent), "!");
    // Themes still switch although names shadow document members.
    await h.post({ type: "tolm-reader-theme", theme: "dark" });
    assert.equal(await computed(h.frame, "#parent", "color"), "rgb(230, 239, 246)");
    h.assertClean();
    await h.context.close();
  });

  it("fits a wide message to the frame on Android", async () => {
    // Served to both contexts below, which differ in the user agent alone, so the different zoom
    // can come from nothing else.
    const wide = `<table style="width:1600px"><tr><td>Breið tafla</td></tr></table>`;
    const phone = await open(wide, { context: { userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel) TolmMailAndroid" } });
    // Expected near 800 / (1600 + 2 × 18) ≈ 0.489, the 18 being the body padding set in
    // documentFor().
    const zoom = Number(await phone.frame.evaluate(() => document.body.style.zoom));
    // 800 px of frame over 1600 px of table plus the body's padding on both sides.
    assert.ok(zoom > 0.45 && zoom < 0.5, `fit ${zoom} ${await phone.frame.evaluate(() => [document.documentElement.clientWidth, document.body.scrollWidth, document.documentElement.scrollWidth, navigator.userAgent].join(" "))}`);
    await phone.post({ type: "tolm-reader-zoom", percent: 200 });
    const z2 = Number(await phone.frame.evaluate(() => document.body.style.zoom));
    // The reader's choice multiplies the fit and does not replace it: 200% over about 0.489 gives
    // about 0.978. The small tolerance covers rounding when the number is written as a style and
    // read back.
    assert.ok(Math.abs(z2 - zoom * 2) < 1e-5, `${zoom} ${z2}`);
    phone.assertClean();
    await phone.context.close();

    const desktop = await open(wide);
    assert.equal(await desktop.frame.evaluate(() => document.body.style.zoom), "");
    desktop.assertClean();
    await desktop.context.close();
  });
});

/** Touches through the browser's own input pipeline, which reaches the sandboxed frame by position. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Points are in the page's coordinates. The message frame sits at the top left of a page without
 * margins, so they are the frame's coordinates too. For touchEnd the list is empty, because it
 * names the fingers still down.
 */
async function touch(page: Page, type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", points: Array<[number, number]>): Promise<void> {
  // One session per page: the browser keeps the touch in progress per session.
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const session = await sessions.get(page)!;
  await session.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y]) => ({ x, y })) });
}

describe("swipes inside the formatted view", () => {
  // Reads the parent's whole list since loading, so swipes from earlier drags in the same case are
  // counted again.
  const swipes = async (h: Harness) => (await h.received()).filter((m) => m.data?.type === "tolm-reader-swipe");

  it("stays off until the parent enables it, then reports each phase to the parent", async () => {
    const h = await open(`<p style="height:900px">Strjúktu til hliðar</p>`, { context: { hasTouch: true } });
    const drag = async () => {
      await touch(h.page, "touchStart", [[500, 300]]);
      // Steps of −10, −30, −80 and −150 from the start at 500, with 2 pixels of vertical drift
      // that must not spoil the swipe.
      for (const x of [490, 470, 420, 350]) await touch(h.page, "touchMove", [[x, 302]]);
      await touch(h.page, "touchEnd", []);
      await h.page.waitForTimeout(80);
    };
    await drag();
    assert.deepEqual(await swipes(h), []);

    // A sibling frame cannot turn it on.
    await h.page.evaluate(() =>
      document.querySelector<HTMLIFrameElement>("#other")!.contentWindow!.postMessage({ relay: { type: "tolm-reader-swipe-config", enabled: true } }, "*"),
    );
    await h.page.waitForTimeout(50);
    await drag();
    assert.deepEqual(await swipes(h), []);

    await h.post({ type: "tolm-reader-swipe-config", enabled: true });
    await drag();
    const got = await swipes(h);
    // An empty list would pass this check as well; the exact list of phases below is what proves
    // that messages came.
    assert.ok(got.every((m) => m.fromFrame));
    const phases = got.map((m) => m.data.phase);
    // Four moves give five messages. The first, 10 pixels, reports nothing. The one at −30 yields
    // both the start and a move, those at −80 and −150 yield a move each, and the end repeats the
    // last distance.
    assert.deepEqual(phases, ["start", "move", "move", "move", "end"]);
    assert.equal(got[0]!.data.dx, -30);
    assert.equal(got.at(-1)!.data.dx, -150);
    assert.ok(got.at(-1)!.data.elapsed >= 1);
    h.assertClean();
    await h.context.close();
  });

  it("ignores vertical travel and cancels a running swipe when turned off", async () => {
    const h = await open(`<p style="height:900px">Strjúktu</p>`, { context: { hasTouch: true } });
    await h.post({ type: "tolm-reader-swipe-config", enabled: true });
    await touch(h.page, "touchStart", [[400, 200]]);
    // 100 pixels down against 4 sideways: the touch belongs to scrolling, so not even a start may
    // be reported.
    for (const y of [215, 240, 300]) await touch(h.page, "touchMove", [[404, y]]);
    await touch(h.page, "touchEnd", []);
    await h.page.waitForTimeout(80);
    assert.deepEqual(await swipes(h), []);

    await touch(h.page, "touchStart", [[400, 200]]);
    // A single move of 40 pixels is enough to begin the swipe, and it reports a start and a move
    // with the same distance.
    await touch(h.page, "touchMove", [[440, 201]]);
    await h.page.waitForTimeout(50);
    await h.post({ type: "tolm-reader-swipe-config", enabled: false });
    // The finger goes on to 80 pixels after the switch-off. Neither this move nor the lift is
    // reported; the cancel closes the swipe with the last distance sent, 40.
    await touch(h.page, "touchMove", [[480, 201]]);
    await touch(h.page, "touchEnd", []);
    await h.page.waitForTimeout(80);
    assert.deepEqual(
      (await swipes(h)).map((m) => [m.data.phase, m.data.dx]),
      [
        ["start", 40],
        ["move", 40],
        ["cancel", 40],
      ],
    );
    h.assertClean();
    await h.context.close();
  });

  it("leaves touches near the edges and on buttons to the content", async () => {
    const h = await open(`<p style="height:900px"><button id="b" style="width:300px;height:100px">Hnappur</button></p>`, { context: { hasTouch: true } });
    await h.post({ type: "tolm-reader-swipe-config", enabled: true });
    // The box is given in page coordinates even for an element inside a frame, so it can be passed
    // to touch() unchanged.
    const box = await h.frame.locator("#b").boundingBox();
    assert.ok(box);
    // The right edge of the 800-pixel frame (a drag from the left edge is the browser's own back gesture).
    for (const start of [[790, 400] as [number, number], [box.x + 250, box.y + 50] as [number, number]]) {
      await touch(h.page, "touchStart", [start]);
      // Each drag covers 100 pixels to the left, well past the 30 that started a swipe in the
      // first case, so the silence is due to where the touch began.
      await touch(h.page, "touchMove", [[start[0] - 100, start[1]]]);
      await touch(h.page, "touchEnd", []);
    }
    await h.page.waitForTimeout(80);
    assert.deepEqual(await swipes(h), []);
    h.assertClean();
    await h.context.close();
  });
});
