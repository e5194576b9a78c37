/**
 * The shell's layout in Chromium at the widths people use, from 1024 px up: nothing in the page
 * runs out of its container or scrolls sideways, every toolbar action is reachable (on the bar or
 * in "••• Fleiri aðgerðir"), and an action taken from the overflow menu changes a message exactly
 * as its button does. Which buttons fit is a pure decision, checked as a table.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";
import type { MailSummary } from "../../service/state/snapshot_types";
import { fitToolbar, type ToolWidth } from "../../web/app/toolbar_fit";

/**
 * Each width becomes a test of its own. The two ends carry extra checks: at 1024 something must
 * overflow, at 1920 nothing may.
 */
const WIDTHS = [1024, 1280, 1400, 1920] as const;
const ACTIONS = ["archive", "delete", "unread", "flag", "pin", "snooze", "category"] as const;
/**
 * Sender of the first message, the one opened in the layout tests, so the reader is measured with
 * a long name and a long unbroken address.
 */
const LONG_SENDER = "Sigurbjörg Guðmundsdóttir Þorvaldsdóttir <sigurbjorg.gudmundsdottir.thorvaldsdottir@langt-lenafn-fyrirtaekisins.example.is>";
/**
 * Text typed into the browser prompts of the two actions that ask for something. openAt picks the
 * entry by the wording of the prompt.
 */
const PROMPT_ANSWERS: Record<string, string> = { snooze: "2031-03-04T09:00", category: "Rautt" };

describe("which toolbar buttons fit", () => {
  // Names the buttons t0, t1 and so on by position, then adds a pinned import button of width 100
  // at the end.
  const tools = (...widths: number[]): ToolWidth[] => [...widths.map((width, i) => ({ key: `t${i}`, width })), { key: "import", width: 100, pinned: true }];
  // Rooms are written as sums: button widths, 100 for import, 30 for the overflow button and 4 per
  // gap. Three buttons of 50 need 150 + 100 + 12 = 262. At 261 the overflow button must fit too,
  // and two buttons then take 100 + 100 + 30 + 12 = 242, so t2 moves into the menu. In the order
  // case 40 px are left after t0, enough for t2 at 10 + 4, yet it stays behind t1.
  const cases: Array<[string, ToolWidth[], number, { visible: string[]; overflow: string[] }]> = [
    ["everything fits: no overflow menu", tools(50, 50, 50), 50 * 3 + 100 + 3 * 4, { visible: ["t0", "t1", "t2", "import"], overflow: [] }],
    ["one pixel short: the overflow button takes room too", tools(50, 50, 50), 50 * 3 + 100 + 3 * 4 - 1, { visible: ["t0", "t1", "import"], overflow: ["t2"] }],
    ["order is kept: a narrow later button does not jump a wide one", tools(50, 200, 10), 50 + 100 + 30 + 2 * 4 + 40, { visible: ["t0", "import"], overflow: ["t1", "t2"] }],
    ["no room at all: the pinned entry and the menu stay", tools(50, 50), 10, { visible: ["import"], overflow: ["t0", "t1"] }],
    ["exactly enough for two and the menu", tools(50, 50, 50), 50 * 2 + 100 + 30 + 3 * 4, { visible: ["t0", "t1", "import"], overflow: ["t2"] }],
    ["a pixel less than two and the menu", tools(50, 50, 50), 50 * 2 + 100 + 30 + 3 * 4 - 1, { visible: ["t0", "import"], overflow: ["t1", "t2"] }],
  ];
  for (const [name, input, room, expected] of cases) {
    // The last two arguments are the width of the overflow button and the gap, the same 30 and 4
    // that the sums in the table use.
    it(name, () => assert.deepEqual(fitToolbar(input, room, 30, 4), expected));
  }
});

/**
 * Makes the header value pure ASCII by wrapping the UTF-8 bytes in one base64 encoded word. "Annað
 * skeyti" is 13 bytes and becomes 20 base64 characters. The text is not split, so keep subjects
 * short.
 */
function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

/**
 * The hex form of the subject gives each message its own ASCII Message-ID, so two messages with
 * one subject would share it. The empty string in the middle is the blank line that ends the
 * headers, and the last one gives the body its closing line break.
 */
function eml(subject: string, from: string): string {
  return [
    `From: ${from}`,
    "To: me@example.is",
    `Subject: ${encodedWord(subject)}`,
    "Date: Mon, 12 Oct 2026 10:00:00 +0000",
    `Message-ID: <${Buffer.from(subject).toString("hex")}@example.is>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Meginmál: ${subject}`,
    "",
  ].join("\r\n");
}

let host: ServiceHost;
let browser: Browser;
/**
 * Subject → message id, filled by before() from the first complete snapshot. The tests use it to
 * find rows by data-id.
 */
const ids = new Map<string, string>();

const subjects = ["Langur sendandi", "Annað skeyti"];

before(async () => {
  host = await ServiceHost.start();
  const files = subjects.map((subject, i) => ({
    name: `${i}.eml`,
    data: Buffer.from(eml(subject, i === 0 ? LONG_SENDER : "Anna <anna@example.is>"), "utf8").toString("base64"),
  }));
  assert.equal((await host.post("/api/import", { files })).status, 200);
  assert.equal((await host.post("/api/settings", { onboarding_dismissed: true })).status, 200);
  const mail = await waitFor("a snapshot with the imported mail", async () => {
    const answer = await host.get("/api/state");
    // An answer marked as pending counts as no rows, so the wait goes on until a finished snapshot
    // holds both subjects. The callback then returns the rows themselves, which become the result
    // of waitFor.
    const rows = answer.status === 200 && answer.headers["x-tolm-state-pending"] !== "1" ? (answer.json().mail as MailSummary[]) : [];
    return subjects.every((s) => rows.some((r) => r.subject === s)) && rows;
  }, { limitMs: 20_000, stepMs: 100 });
  for (const subject of subjects) ids.set(subject, mail.find((r) => r.subject === subject)!.id);
  // Opening unread mail marks it read through the message routes, which the service lacks yet.
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  try {
    db.prepare("UPDATE mail SET unread = 0").run();
    // No mail account is connected here, so the server folder shown in the sync tab comes from
    // this row. Its total of 200 is there for the test that measures a folder's name against its
    // count.
    db.prepare("INSERT INTO mailboxes (account, path, label, total) VALUES ('anna@example.is', 'INBOX', 'Inbox', 200)").run();
  } finally {
    db.close();
  }
  // The rows were changed behind the service's back, so wait until its snapshot shows the change
  // before a page is opened on it.
  await waitFor("a snapshot with every message read", async () => {
    const answer = await host.get("/api/state");
    return answer.status === 200 && answer.headers["x-tolm-state-pending"] !== "1" && (answer.json().mail as MailSummary[]).every((m) => !m.unread);
  }, { limitMs: 20_000, stepMs: 100 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

async function openAt(width: number): Promise<WatchedPage> {
  const watched = await watchedPage(browser, { viewport: { width, height: 900 } });
  // Registered before the page loads. Once a dialog listener exists, Playwright leaves the answer
  // to it, and a dialog nobody answers would block the page.
  watched.page.on("dialog", (dialog) => {
    // Only snooze and category have answers, so the other keys drop out. A prompt naming the
    // example date gets the snooze time and one without it gets the category name. A dialog that
    // is not a prompt finds no key and is accepted without text.
    const key = ACTIONS.find((k) => dialog.message().length > 0 && PROMPT_ANSWERS[k] && dialog.type() === "prompt" && matchesPrompt(k, dialog.message()));
    void dialog.accept(key ? PROMPT_ANSWERS[key] : undefined);
  });
  await watched.page.goto(host.address);
  await watched.page.locator(`#mail-list-pane .mail-row[data-id="${ids.get(subjects[0]!)}"]`).waitFor();
  return watched;
}

/** Snooze asks for a time (the text names an example date), categorising for a name. */
function matchesPrompt(key: string, text: string): boolean {
  // The example date is the only thing that tells the two prompts apart, so this depends on the
  // page's wording: without that date, a snooze prompt would be answered as a category.
  return key === "snooze" ? /2026-10-16T09:00/.test(text) : !/2026-10-16T09:00/.test(text);
}

/**
 * Elements of the shell that stick out of their container or scroll sideways. Sent as source
 * text: the test's transpiler would wrap named inner functions in a helper the page lacks.
 */
const OVERFLOWING = `(() => {
  const name = (node) => node.tagName.toLowerCase() + (node.id ? "#" + node.id : "") + (node.classList.length ? "." + [...node.classList].join(".") : "");
  const found = [];
  const root = document.getElementById("app");
  const box = root.getBoundingClientRect();
  if (box.right > window.innerWidth + 1) found.push("#app is " + box.width + "px wide in a " + window.innerWidth + "px window");
  for (const node of root.querySelectorAll("*")) {
    if (node.closest("[hidden]")) continue;
    const style = getComputedStyle(node);
    if (style.display === "none" || style.display === "contents" || style.position === "fixed") continue;
    const rect = node.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    if ((style.overflowX === "auto" || style.overflowX === "scroll") && node.scrollWidth > node.clientWidth + 1) {
      found.push(name(node) + " scrolls sideways (" + node.scrollWidth + " of " + node.clientWidth + " px)");
    }
    let parent = node.parentElement;
    while (parent && getComputedStyle(parent).display === "contents") parent = parent.parentElement;
    if (!parent) continue;
    const outer = parent.getBoundingClientRect();
    if (rect.left < outer.left - 1 || rect.right > outer.right + 1) {
      found.push(name(node) + " [" + Math.round(rect.left) + ", " + Math.round(rect.right) + "] runs out of " + name(parent) + " [" + Math.round(outer.left) + ", " + Math.round(outer.right) + "]");
    }
  }
  return found;
})()`;

/**
 * Evaluates the script text and returns one description per finding, so an empty list means the
 * layout holds. Hidden and fixed elements are skipped, and a parent with display: contents is
 * passed over because it has no box of its own. One pixel of slack absorbs rounding: in a
 * container ending at 300, a right edge of 301 passes and 302 is reported.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(OVERFLOWING) as Promise<string[]>;
}

/** Actions on the bar (shown, inside the toolbar and the window) and those in the overflow menu. */
async function reachable(page: Page): Promise<{ shown: string[]; menu: string[] }> {
  const shown = await page.evaluate(() => {
    const bar = document.getElementById("toolbar")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("#toolbar button.tool[data-action]")]
      .filter((button) => {
        const r = button.getBoundingClientRect();
        // offsetParent is null for a button that is not displayed. The other conditions drop
        // buttons that are in the document but cut off by the bar or the window, with no slack for
        // rounding.
        return button.offsetParent !== null && r.width > 0 && r.left >= bar.left && r.right <= Math.min(bar.right, window.innerWidth);
      })
      .map((button) => button.dataset.action!);
  });
  let menu: string[] = [];
  // The overflow button is itself a tool whose action is "more". When it is not on the bar, the
  // menu list stays empty.
  if (shown.includes("more")) {
    await page.locator("#more-actions").click();
    // The menu itself, not the fly-outs it holds when it is a message's menu.
    const popup = page.locator('.popup-menu.mail-popup[role="menu"]');
    await popup.waitFor();
    menu = await popup.locator(".popup-item[data-action]").evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.action ?? ""));
    // Closes the menu and waits until it is gone, so the next click on the overflow button starts
    // from a closed menu.
    await page.keyboard.press("Escape");
    await popup.waitFor({ state: "detached" });
  }
  return { shown, menu };
}

/** The message request that `run` makes the page post: its route and body. */
async function posted(page: Page, run: () => Promise<void>): Promise<{ route: string; body: unknown }> {
  // Starts listening before run() acts, since the request may leave during the click. The prefix
  // also covers /api/update-selected, and the first matching POST is taken, so run() should cause
  // just one.
  const request = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname.startsWith("/api/update"));
  await run();
  const sent = await request;
  return { route: new URL(sent.url()).pathname, body: sent.postDataJSON() };
}

describe("shell layout", () => {
  for (const width of WIDTHS) {
    it(`fits at ${width} px with the reader open, and every toolbar action is reachable`, async () => {
      const watched = await openAt(width);
      const { page } = watched;
      await page.locator(`#mail-list-pane .mail-row[data-id="${ids.get(subjects[0]!)}"]`).click();
      await page.locator("#reader-pane .reader-sender").waitFor();
      assert.deepEqual(await overflowing(page), []);

      const { shown, menu } = await reachable(page);
      assert.ok(shown.includes("import"), `the EML import is on the bar at ${width} px`);
      // The two sides must differ, so an action found in neither place fails, and so does one
      // offered both on the bar and in the menu.
      for (const key of ACTIONS) assert.ok(shown.includes(key) !== menu.includes(key), `${key} is reachable once: bar ${shown}, menu ${menu}`);
      if (width === 1024) assert.ok(menu.length > 0, "something overflows at 1024 px");
      if (width === 1920) assert.deepEqual([menu, shown.includes("more")], [[], false], "everything fits at 1920 px");
      watched.assertClean();
      await watched.context.close();
    });
  }

  it("an entry of the overflow menu sends what its button sends", async () => {
    const watched = await openAt(1024);
    const { page } = watched;
    // Each control must send the same request for the same message as it stands: the service would
    // apply the first (a pin, a move) and the second would then toggle it back, so none lands.
    await page.route("**/api/update*", (route) =>
      route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "Held by the test." }) }),
    );
    const target = ids.get("Annað skeyti")!;
    await page.locator(`#mail-list-pane .mail-row[data-id="${target}"]`).click();
    // The toolbar acts on the open message, so wait until the reader shows this one before a
    // control is used.
    await page.locator(`#reader-pane .reader-message[data-id="${target}"]`).waitFor();
    // The message actions that post one update; the commands on all mail and the move dialog post none.
    const menu = (await reachable(page)).menu.filter((key) => (ACTIONS as readonly string[]).includes(key));
    // With an empty list the two loops below would compare nothing and the test would pass without
    // checking a single action.
    assert.ok(menu.length > 0);
    const byMenu = new Map<string, unknown>();
    for (const key of menu) {
      // The request is kept per action while the window is narrow, for comparison with the one its
      // button sends once the window is wide.
      byMenu.set(
        key,
        await posted(page, async () => {
          await page.locator("#more-actions").click();
          await page.locator(`.popup-menu .popup-item[data-action="${key}"]`).click();
        }),
      );
    }
    // Widening the window refits the bar: every action is a button again.
    await page.setViewportSize({ width: 1920, height: 900 });
    // The bar need not be refitted by the time the resize call returns. The buttons can be clicked
    // only after the entries have moved out of the menu.
    await waitFor("the overflow button gone", () => page.locator("#more-actions").isHidden());
    for (const key of menu) {
      const byButton = await posted(page, () => page.locator(`#toolbar button.tool[data-action="${key}"]`).click());
      assert.deepEqual(byButton, byMenu.get(key), key);
      // Equal requests alone would not be enough: both controls could name the same wrong message.
      assert.deepEqual((byButton.body as { id?: string }).id, target);
    }
    // The held requests were answered 400.
    watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !/status of 400/.test(p)));
    watched.assertClean();
    await watched.context.close();
  });

  for (const width of [1024, 1920]) {
    it(`a server folder's name and count stand apart in the sync tab at ${width} px`, async () => {
      const watched = await openAt(width);
      const { page } = watched;
      await page.locator("#settings-button").click();
      await page.locator('#dialog [data-settings-tab="sync"]').click();
      const row = page.locator('#dialog [data-settings-panel="sync"] .server-folder').first();
      await row.waitFor();
      // Takes the first two direct children of the folder row as name and count. A DOMRect keeps
      // its values in getters on its prototype, so toJSON turns it into a plain object that can
      // travel back from the page.
      const [name, count] = await row.locator(":scope > *").evaluateAll((parts) => parts.map((part) => part.getBoundingClientRect().toJSON() as DOMRect));
      assert.ok(name && count);
      // Either there are at least 8 px between them on one line, or the count has wrapped below
      // the name. With the name ending at 200, a count starting at 208 passes and one at 207 fails
      // unless it sits lower.
      assert.ok(count.left >= name.right + 8 || count.top >= name.bottom, `name ends at ${name.right}, count starts at ${count.left} on the same line`);
      watched.assertClean();
      await watched.context.close();
    });
  }
});
