/**
 * Icons are inline SVG from our own set, never font glyphs: in Chromium against the real
 * service, no control's visible text uses a character outside the basic Latin and punctuation
 * ranges every font has, every control has an accessible name, and every icon draws at a
 * non-zero size. The compiler's refusals and the module's name list are checked in Node.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
// @ts-expect-error: a plain build script without type declarations
import { compileIcon } from "../../scripts/icons.mjs";
import { ICON_NAMES } from "../../web/lib/icons";
import { launchBrowser, openService } from "../peers/browser";
import { REPO_ROOT, ServiceHost } from "../peers/host_double";

const ICON_DIR = path.join(REPO_ROOT, "assets", "icons");

describe("the icon set", () => {
  it("has a file for every name the page may ask for, and no other", () => {
    // slice(0, -4) cuts the .svg ending, so archive.svg is compared as archive.
    const files = fs.readdirSync(ICON_DIR).filter((name) => name.endsWith(".svg")).map((name) => name.slice(0, -4)).sort();
    // Comparing complete sorted lists catches a missing file as well as a leftover one. The names
    // are copied first because sort changes an array in place.
    assert.deepEqual(files, [...ICON_NAMES].sort());
  });

  // A valid opening tag shared by the refused drawings, so what the compiler objects to is the
  // part added after it.
  const head = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor">';
  // Each row pairs a drawing with the message it must fail with. The pattern matters: without it a
  // drawing refused for some other reason would pass too. The row with another grid brings its own
  // opening tag, as the viewBox is what it gets wrong.
  const refused: Array<[string, string, RegExp]> = [
    ["a fixed colour", `${head}<path d="M1 1h2" stroke="#000"/></svg>`, /must be none or currentColor/],
    ["a script element", `${head}<script>alert(1)</script><path d="M1 1h2"/></svg>`, /cannot read/],
    ["an event handler", `${head}<path d="M1 1h2" onload="x()"/></svg>`, /attribute onload is not allowed/],
    ["a linked image", `${head}<image href="http://x/y.png"/></svg>`, /not a shape/],
    ["another grid", '<svg viewBox="0 0 16 16"><path d="M1 1h2"/></svg>', /viewBox must be/],
    ["an empty drawing", `${head}</svg>`, /draws nothing/],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => compileIcon(text), message));
  }

  it("compiles every file into shapes drawn in currentColor", () => {
    for (const name of ICON_NAMES) {
      // The name goes along as the second argument, and it also labels the assertions below, since
      // one test walks through the whole set.
      const compiled = compileIcon(fs.readFileSync(path.join(ICON_DIR, `${name}.svg`), "utf8"), name) as { attrs: Record<string, string>; shapes: unknown[] };
      assert.equal(compiled.attrs.viewBox, "0 0 24 24", name);
      assert.ok(compiled.shapes.length > 0, name);
    }
  });
});

let host: ServiceHost;
let browser: Browser;

/**
 * Writes straight into the service's database, so the service must have started and created the
 * tables first. The page is opened afterwards and finds this mail.
 */
function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, "mail.db"));
  try {
    const insert = db.prepare(
      `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, flag, pinned, account)
       VALUES (@id, 'Inbox', 'Anna <anna@example.is>', 'me@example.is', '', @subject, 'Meginmál', @stamp, @unread, @flag, @pinned, '')`,
    );
    // One transaction, so the running service sees either its old mail or the two seeded messages,
    // never an empty table in between. i-1 has the unread, flag and pin marks set and i-2 has none
    // of them.
    db.transaction(() => {
      db.prepare("DELETE FROM mail").run();
      insert.run({ id: "i-1", subject: "Fest og flaggað", stamp: "2026-10-01T09:00:00+00:00", unread: 1, flag: 1, pinned: 1 });
      insert.run({ id: "i-2", subject: "Venjulegt bréf", stamp: "2026-10-02T09:00:00+00:00", unread: 0, flag: 0, pinned: 0 });
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
      // The setting is stored as JSON text. Including pin gives the row the quick action that the
      // icon test looks up.
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('mail_quick_actions', ?)").run(JSON.stringify(["unread", "pin"]));
    })();
  } finally {
    db.close();
  }
}

/**
 * Plain data, because it is collected inside the page and has to be serialised on its way back to
 * Node.
 */
interface ControlFacts {
  what: string;
  text: string;
  name: string;
  icons: Array<{ name: string; width: number; height: number }>;
}

/** Every shown control of the page (buttons, menu entries, button-like links) and its icons. */
function controls(page: Page): Promise<ControlFacts[]> {
  return page.evaluate(() => {
    // The last four selectors are marks inside rows and fields, not controls; they are gathered so
    // that their text and icon sizes are checked too.
    const nodes = [...document.querySelectorAll<HTMLElement>("button, [role^='menuitem'], a.button, .search-icon, .folder-icon, .mail-pin, .mail-flag")];
    // Elements without a size or with hidden visibility are left out, so the result depends on
    // what is open or hovered when this is called.
    const shown = nodes.filter((node) => {
      const box = node.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(node).visibility !== "hidden";
    });
    return shown.map((node) => {
      const labelled = node.getAttribute("aria-labelledby");
      // An aria-label wins, then the text of the element named by aria-labelledby, read as a
      // single id. If both give nothing, the visible text and then the title stand in below.
      const name =
        node.getAttribute("aria-label") ??
        (labelled ? (document.getElementById(labelled)?.textContent ?? "") : "") ??
        "";
      // A readable tag for failure messages, such as button#sync-button followed by its classes.
      // check also searches this string to recognise marks, so the class names must stay in it.
      return {
        what: `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}.${node.className}${node.dataset.action ? `[${node.dataset.action}]` : ""}`,
        text: node.innerText ?? "",
        name: (name || node.innerText || node.title || "").trim(),
        icons: [...node.querySelectorAll<SVGSVGElement>("svg.icon")].map((svg) => {
          const box = svg.getBoundingClientRect();
          // The class is read as an attribute because className on an SVG element is an object,
          // not a string.
          return { name: svg.getAttribute("class") ?? "", width: box.width, height: box.height };
        }),
      };
    });
  });
}

// Latin, Latin-1 and Latin Extended-A, and general punctuation (• · … – ’): what every font draws.
const BASIC = /^[\u0000-\u017F\u2000-\u206F]*$/u;
/**
 * Decorations that need no accessible name of their own; check still applies the glyph and size
 * rules to them.
 */
const MARKS = new Set([".search-icon", ".folder-icon", ".mail-pin", ".mail-flag"]);

/**
 * An empty result fails at once, since the loop below would otherwise pass without looking at
 * anything.
 */
function check(found: ControlFacts[], where: string): void {
  assert.ok(found.length > 0, `${where}: controls found`);
  for (const control of found) {
    // Spreading splits by code point, so a sign outside the basic plane is tested and reported as
    // one character and not as two halves.
    const glyphs = [...control.text].filter((c) => !BASIC.test(c));
    assert.deepEqual(glyphs, [], `${where}: ${control.what} draws "${control.text}" with font glyphs`);
    // The leading dot is cut because what lists bare class names. This is a substring test, so a
    // longer class that contains one of these names is exempt as well.
    const mark = [...MARKS].some((name) => control.what.includes(name.slice(1)));
    if (!mark) assert.ok(control.name !== "", `${where}: ${control.what} has an accessible name`);
    for (const drawn of control.icons) {
      // A control without icons passes here; the selector table in the page test is what demands
      // particular icons.
      assert.ok(drawn.width >= 8 && drawn.height >= 8, `${where}: ${control.what} icon ${drawn.name} is ${drawn.width}×${drawn.height}`);
    }
  }
}

before(async () => {
  // The order matters: the data directory and its tables come from the started service, and the
  // seed replaces the mail before any page loads.
  host = await ServiceHost.start();
  seed(host.dataDir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("icons in the page", () => {
  it("every control shows an SVG icon instead of a glyph, with its name kept", async () => {
    const watched = await openService(browser, host, { viewport: { width: 1024, height: 800 } });
    const { page } = watched;
    const row = page.locator('#mail-list-pane .mail-row[data-id="i-1"]');
    await row.waitFor();
    await row.click();
    // The controls are measured once the message has opened, so the check covers the reader and
    // not just the list.
    await page.locator('#reader-pane .reader-message[data-id="i-1"]').waitFor();
    // Hovering comes last, because controls skips whatever is not shown at the moment it runs.
    await row.hover();
    const found = await controls(page);
    check(found, "mail view");

    // The controls that carried a glyph before each draw exactly their icon.
    const expected: Array<[string, string]> = [
      ["#toolbar [data-action=archive]", "icon-archive"],
      ["#toolbar [data-action=pin]", "icon-pin"],
      ["#new-folder-button", "icon-plus"],
      ["#new-button", "icon-plus"],
      ["#sync-button", "icon-refresh"],
      ["#settings-button", "icon-settings"],
      ['.rail-button[data-view="note"]', "icon-note"],
      ['#mail-list-pane .mail-row[data-id="i-1"] .quick-action[data-action="pin"]', "icon-pin"],
      ['#mail-list-pane .mail-row[data-id="i-1"] .mail-pin', "icon-pin"],
      ['#mail-list-pane .mail-row[data-id="i-1"] .mail-flag', "icon-flag"],
      ['.folder[data-folder="Inbox"] .folder-icon', "icon-inbox"],
      [".mail-favorite", "icon-star"],
      [".mail-filters", "icon-filter"],
    ];
    for (const [selector, name] of expected) {
      // The first match in document order is taken, so a control with several icons is judged by
      // its first one.
      const classes = await page.locator(`${selector} > svg.icon, ${selector} svg.icon`).first().getAttribute("class");
      // Classes are split and compared whole, so a name that merely begins with the expected one
      // does not count.
      assert.ok(classes?.split(" ").includes(name), `${selector} draws ${name} (has ${classes})`);
      // The icon carries no name for a screen reader; the name has to come from the control, which
      // check verifies separately.
      assert.equal(await page.locator(selector).first().evaluate((node) => node.querySelector("svg")?.getAttribute("aria-hidden")), "true", `${selector}: the icon is hidden from assistive technology`);
    }
    assert.equal(await page.locator('#mail-list-pane .mail-row[data-id="i-1"] .quick-action[data-action="pin"]').getAttribute("aria-label"), "Festa");

    // Menus: the overflow menu copies each button's icon, the filter menu marks its choice.
    await page.locator("#more-actions").click();
    // count below does not wait, so the menu must be on screen before its icons are counted.
    await page.locator(".popup-menu .popup-item").first().waitFor();
    assert.ok((await page.locator(".popup-menu .popup-item svg.icon").count()) > 0, "the overflow entries carry their icons");
    check(await controls(page), "overflow menu");
    // The overflow menu is closed first, as both menus use the same classes and its entries would
    // satisfy the next wait.
    await page.keyboard.press("Escape");
    await page.locator(".mail-filters").click();
    await page.locator(".popup-menu .popup-item").first().waitFor();
    // Two separate choices are marked at the same time, so exactly two ticks are expected.
    assert.equal(await page.locator('.popup-menu [aria-checked="true"] svg.icon-check').count(), 2, "the chosen filter and the date grouping are checked");
    check(await controls(page), "filter menu");
    await page.keyboard.press("Escape");

    // The settings dialog's head.
    await page.locator("#settings-button").click();
    await page.locator("#dialog[open]").waitFor();
    // This pass covers the page behind the dialog as well, because controls searches the whole
    // document.
    check(await controls(page), "settings dialog");
    watched.assertClean();
    await watched.context.close();
  });
});
