/**
 * The page shell in a real browser against the real service: first run and the welcome panel,
 * live updates from the store, conditional refreshes, the back-off of the snapshot retry, what
 * an action reports when the refresh after it fails, and the dialog's back stack. The pure
 * helpers (dates, error compaction, folder order) are checked directly.
 */
process.env.TZ = "Atlantic/Reykjavik";

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { REPO_ROOT, ServiceHost } from "../peers/host_double";
import { date, mailClock, mailTimestampTitle, parseStamp } from "../../web/app/dates";
import { folderCounts, orderedMailFolders } from "../../web/app/folders";
import { app, ui } from "../../web/app/state";
import { compactMailErrors } from "../../web/app/toast";
import { waitFor } from "../support/wait";

/**
 * The subject of a message in a fresh workspace. The tests wait for it as the sign that the mail
 * list has been drawn.
 */
const WELCOME_SUBJECT = "Nýja vinnusvæðið þitt er tilbúið";
const LOCAL_WORKSPACE = "Nota staðbundið vinnusvæði í bili";

/**
 * What a test can arrange before the page loads; anything set up after `goto` would miss the first
 * requests.
 */
interface PageOptions {
  /** Paths whose failed loads the test causes on purpose. */
  tolerate?: string[];
  /** Installs the page clock before the page loads. */
  clock?: boolean;
  /** Runs before the page loads (routes). */
  prepare?: (page: Page) => Promise<unknown> | void;
}

/**
 * A watched page that tolerates Chromium's "Failed to load resource" line for the listed paths
 * only (some tests answer requests with failures on purpose); every other problem still fails.
 */
async function openPage(browser: Browser, host: ServiceHost, options: PageOptions = {}): Promise<WatchedPage & { syncStatusAsked: () => number }> {
  // The listeners below are attached before the page loads, so the very first requests and errors
  // are seen as well.
  const tolerated = new Set(options.tolerate ?? []);
  const watched = await watchedPage(browser);
  const resourceFailures: string[] = [];
  let syncStatusAsked = 0;
  watched.page.on("console", (message) => {
    if (message.type() !== "error" || !message.text().startsWith("Failed to load resource")) return;
    const where = message.location().url;
    // The recorded line must read exactly as it does in `watched.problems`, prefix included,
    // because `assertClean` looks it up by equality.
    if (where && tolerated.has(new URL(where).pathname)) resourceFailures.push(`console error: ${message.text()}`);
  });
  watched.page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/sync-status") syncStatusAsked += 1;
  });
  // The clock goes in first, then the test's own routes and scripts, then the page loads, so the
  // page's code starts under all of them.
  if (options.clock) await watched.page.clock.install();
  await options.prepare?.(watched.page);
  await watched.page.goto(host.address);
  // The original check is kept under its own name, bound to its object, since the returned page
  // has an `assertClean` that ends by calling this one.
  const assertClean = watched.assertClean.bind(watched);
  return {
    ...watched,
    // A function rather than a number: a plain value copied into the object would stay at what it
    // was on return.
    syncStatusAsked: () => syncStatusAsked,
    assertClean() {
      // Takes out one entry for each tolerated failure. A further line with the same text from
      // another path stays in the list and still fails the test.
      for (const line of resourceFailures) {
        const at = watched.problems.indexOf(line);
        if (at >= 0) watched.problems.splice(at, 1);
      }
      assertClean();
    },
  };
}

/**
 * `tag` is the If-None-Match the page sent and `etag` the tag it got back. `at` is the test
 * process's real time, even when the page runs on a fake clock.
 */
interface Exchange {
  at: number;
  tag: string | undefined;
  status: number;
  etag?: string;
  pending?: string;
}

/** Records every answer to `/api/state` the page receives. */
function recordState(page: Page): Exchange[] {
  const exchanges: Exchange[] = [];
  page.on("response", (response) => {
    if (!isApiState(response.url())) return;
    const headers = response.headers();
    exchanges.push({ at: Date.now(), tag: response.request().headers()["if-none-match"], status: response.status(), etag: headers.etag, pending: headers["x-tolm-state-pending"] });
  });
  return exchanges;
}

/** Waits until the page holds a complete snapshot and has not asked for one for a second. */
async function settle(exchanges: Exchange[]): Promise<void> {
  await waitFor(
    "the page to stop asking for the snapshot",
    () => {
      const last = exchanges[exchanges.length - 1];
      // Requires the header to say "0"; an answer without it does not count as complete. With no
      // exchange recorded yet the wait simply goes on.
      return last && last.pending === "0" && Date.now() - last.at > 1_000;
    },
    { stepMs: 100, limitMs: 15_000, seen: () => exchanges.slice(-3) },
  );
}

/**
 * The running service has the same database open, so a write waits up to 20 s for a lock instead
 * of failing at once.
 */
function openStore(host: ServiceHost): Database.Database {
  return new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
}

/**
 * Compares the path exactly, so a query string makes no difference and longer paths do not match.
 */
function isApiState(url: string): boolean {
  return new URL(url).pathname === "/api/state";
}

/**
 * Asks the page's own locale for the wording and falls back to the text given, so the page must be
 * loaded first.
 */
async function translated(page: Page, text: string): Promise<string> {
  return page.evaluate((t) => window.TolmLocale?.text(t) ?? t, text);
}

// All tests share one service and therefore one store. The first one needs it untouched; the later
// ones that use the service dismiss onboarding themselves.
describe("page shell", () => {
  let host: ServiceHost;
  let browser: Browser;

  before(async () => {
    host = await ServiceHost.start();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await host?.dispose();
  });

  test("first run shows only the welcome panel until the local workspace is chosen", async () => {
    const served = await host.get("/");
    const html = served.text;
    const bootstrapAt = html.indexOf('id="mail-bootstrap"');
    // The three must come in this order in the page: translations, bootstrap data, then the app
    // script. Being above 0 also rules out a missing bootstrap element, for which `indexOf` gives
    // -1.
    assert.ok(bootstrapAt > 0 && html.indexOf("/i18n.js") < bootstrapAt && bootstrapAt < html.indexOf('src="/app.js"'));
    assert.match(html, /<body[^>]*\bdata-theme="aurora"[^>]*\bclass="dark"/);

    const watched = await openPage(browser, host, { tolerate: ["/api/state"] });
    const { page } = watched;
    await page.locator("#welcome").waitFor({ state: "visible" });
    // The served markup was checked above; this reads the live body, so the theme must also have
    // survived the page's scripts.
    assert.deepEqual(await page.evaluate(() => [document.body.dataset.theme, document.body.classList.contains("dark")]), ["aurora", true]);
    for (const hidden of ["#toolbar", "#mail-view", "#workspace-view"]) assert.equal(await page.locator(hidden).isHidden(), true, hidden);
    assert.equal(await page.locator("#mail-list-pane").innerText(), "");

    // The refresh after the saved setting fails: the success is still what the user is told.
    await page.route("**/api/state", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Innri villa."}' }));
    await page.getByRole("button", { name: LOCAL_WORKSPACE }).click();
    // Every snapshot request fails from here to the `unroute`, so the list has to appear without
    // the help of a new snapshot.
    await page.locator("#mail-list-pane").getByText(WELCOME_SUBJECT).waitFor();
    assert.equal(await page.locator("#welcome").isHidden(), true);
    assert.equal(await page.locator("#toolbar").isVisible(), true);
    assert.equal(await page.locator("#toast").innerText(), await translated(page, "Settings saved."));
    // Taken off before the reload, which must get a real snapshot to show that the choice was
    // stored by the service and not just in the page.
    await page.unroute("**/api/state");

    await page.reload();
    await page.locator("#mail-list-pane").getByText(WELCOME_SUBJECT).waitFor();
    assert.equal(await page.locator("#welcome").isHidden(), true);
    const version = (await host.get("/api/health")).json().version;
    await page.locator("#app-version").getByText(`Tolm Mail · Útgáfa ${version}`).waitFor();

    await page.keyboard.press("Control+k");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "search-input");
    // Help opens in the dialog (its fallback text, in its own shadow tree) and Escape closes it.
    await page.getByRole("button", { name: await translated(page, "Leiðbeiningar"), exact: true }).click();
    await page.locator("#dialog .help-content").getByText("Leiðbeiningar Tolm Mail", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#dialog").isVisible(), false);

    // The sync status is asked again and again while the page is open.
    const asked = watched.syncStatusAsked();
    await waitFor("two more sync status requests", () => watched.syncStatusAsked() - asked >= 2, { stepMs: 100 });
    assert.ok(watched.syncStatusAsked() - asked >= 2, `asked ${watched.syncStatusAsked() - asked} times`);
    watched.assertClean();
    await watched.context.close();
  });

  test("a failed snapshot shows its own text; only a refused session says to reopen the app", async () => {
    // Otherwise the welcome panel would stand in for the mail view if this test ran alone.
    await host.post("/api/settings", { onboarding_dismissed: true });
    // A 500 shows the service's own text unchanged. A 403 gets the advice to reopen the app added
    // to it, and a 401 with an empty body shows the same full sentence.
    const cases = [
      { status: 500, body: { error: "Innri villa í þjónustunni." }, shown: "Innri villa í þjónustunni." },
      { status: 403, body: { error: "Desktop session expired." }, shown: "Desktop session expired. Reopen the app." },
      { status: 401, body: {}, shown: "Desktop session expired. Reopen the app." },
    ];
    for (const c of cases) {
      // Each case gets a page of its own with the route laid before loading, so even the first
      // snapshot request fails.
      const watched = await openPage(browser, host, {
        tolerate: ["/api/state"],
        prepare: (page) => page.route("**/api/state", (route) => route.fulfill({ status: c.status, contentType: "application/json", body: JSON.stringify(c.body) })),
      });
      const { page } = watched;
      const expected = await translated(page, c.shown);
      await page.locator("#status-line").getByText(expected, { exact: true }).waitFor();
      assert.equal(await page.locator("#toast").innerText(), expected, `status ${c.status}`);
      watched.assertClean();
      await watched.context.close();
    }
  });

  test("mail stored from outside appears without a reload; idle refreshes are conditional", async () => {
    await host.post("/api/settings", { onboarding_dismissed: true });
    let exchanges: Exchange[] = [];
    // `prepare` runs before loading and swaps the empty array for the live one, so the list holds
    // the first exchange too. `void` discards the value of the assignment.
    const watched = await openPage(browser, host, { clock: true, prepare: (p) => void (exchanges = recordState(p)) });
    const { page } = watched;
    await page.locator("#mail-list-pane").getByText(WELCOME_SUBJECT).waitFor();

    const subject = "Skeyti sett inn utan frá";
    const db = openStore(host);
    try {
      // Written straight to the store, past the service's own interface, so the service has to
      // notice the change by itself.
      db.prepare(
        `INSERT INTO mail (id, folder, sender, recipient, cc, subject, body, stamp, unread, account)
         VALUES ('outside1', 'Inbox', 'Jón <jon@example.is>', 'notandi@example.is', '', ?, 'Halló', ?, 1, '')`,
      ).run(subject, new Date().toISOString().replace("Z", "+00:00"));
    } finally {
      db.close();
    }
    // Nothing here reloads or focuses the page, so the row can only come from the page's live
    // updates.
    await page.locator("#mail-list-pane").getByText(subject).waitFor({ timeout: 10_000 });
    await settle(exchanges);
    const full = exchanges.filter((e) => e.status === 200);
    // The tag of the last full answer is the one the page now holds; the idle requests below must
    // all send it.
    const tag = full[full.length - 1]?.etag;
    assert.ok(tag, "a full snapshot arrived");
    // Everything recorded from this index on belongs to the idle phase. Settling first keeps late
    // requests from the insert out of it.
    const idleFrom = exchanges.length;

    // Counts from the start of the idle phase. Each trigger is awaited before the next, so two of
    // them cannot merge into one request.
    const answered = async (count: number): Promise<void> => {
      await waitFor(`idle refresh ${count}`, () => exchanges.length >= idleFrom + count, { stepMs: 50 });
    };
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await answered(1);
    // Jumps the page's clock ahead by a minute, so the periodic refresh falls due without a real
    // wait.
    await page.clock.fastForward(60_000);
    await answered(2);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await answered(3);
    const idle = exchanges.slice(idleFrom);
    assert.ok(idle.length >= 3, `idle refreshes: ${idle.length}`);
    for (const exchange of idle) {
      assert.equal(exchange.tag, tag);
      assert.equal(exchange.status, 304);
    }
    // The repeated refreshes must not have added the row a second time.
    assert.equal(await page.locator("#mail-list-pane").getByText(subject).count(), 1);
    watched.assertClean();
    await watched.context.close();
  });

  test("a snapshot that is not ready is asked for again after 500, 1000, 2000, 2000 ms", async () => {
    await host.post("/api/settings", { onboarding_dismissed: true });
    let exchanges: Exchange[] = [];
    const watched = await openPage(browser, host, {
      clock: true,
      // Both recorders are needed: `exchanges` sees answers in real time, while the script below
      // sees requests in the page's fake time.
      prepare: async (p) => {
        exchanges = recordState(p);
        // Notes the page's own (fake) time of every snapshot request as the request is made.
        await p.addInitScript(() => {
          const asked: number[] = [];
          (window as unknown as { tolmStateAsked: number[] }).tolmStateAsked = asked;
          const original = window.fetch;
          window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
            // `fetch` accepts a string, a URL or a Request, and a relative string is resolved
            // against the page's address before the path is compared.
            const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
            if (new URL(url, location.href).pathname === "/api/state") asked.push(Date.now());
            return original.call(this, input, init);
          };
        });
      },
    });
    const { page } = watched;
    await page.locator("#mail-list-pane").getByText(WELCOME_SUBJECT).waitFor();
    await settle(exchanges);

    // Every snapshot request the page makes from here on, against those that came to an end.
    const madeSoFar = async (): Promise<number> => page.evaluate(() => (window as unknown as { tolmStateAsked: number[] }).tolmStateAsked.length);
    // `ended` starts at 0 here, so requests made earlier are subtracted before the two numbers are
    // compared.
    const madeBefore = await madeSoFar();
    let ended = 0;
    const count = (request: { url(): string }) => {
      if (isApiState(request.url())) ended += 1;
    };
    // A request that fails has ended too; counting just the finished ones would leave `advance`
    // waiting for it until its time limit.
    page.on("requestfinished", count);
    page.on("requestfailed", count);
    const start = (await page.evaluate(() => Date.now())) + 1_000;
    // From here the page's time moves only when `advance` runs it. The pause is set a second ahead
    // because the clock cannot be paused in its own past.
    await page.clock.pauseAt(start);
    // Times are given relative to `start`, so requests made before the pause come out negative and
    // are dropped.
    const asked = async (): Promise<number[]> =>
      (await page.evaluate(() => (window as unknown as { tolmStateAsked: number[] }).tolmStateAsked)).map((at) => at - start).filter((at) => at >= 0);
    // One route for the whole test (switching interception off and on races with requests).
    let notReady = true;
    // The 202 carries a Retry-After of one second, yet the first gap expected is 500 ms: what is
    // measured is the page's own schedule.
    await page.route("**/api/state", (route) =>
      notReady
        ? route.fulfill({ status: 202, headers: { "X-Tolm-State-Pending": "1", "Retry-After": "1" }, contentType: "application/json", body: '{"pending":true}' })
        : route.continue(),
    );
    // Advances the page's clock in steps, letting each answer reach the page before time moves on.
    // The page notes a request as it makes it, so the ones a step started are known when it ends.
    const advance = async (ms: number): Promise<void> => {
      // One big jump could fire a retry before the answer to the previous request had arrived,
      // which would blur the gaps. In steps of 100 ms each answer is handled close to the moment
      // it was asked for.
      for (let passed = 0; passed < ms; passed += 100) {
        await page.clock.runFor(100);
        const made = (await madeSoFar()) - madeBefore;
        await waitFor("the snapshot answers to reach the page", () => ended >= made, { stepMs: 5, seen: () => ({ made, ended }) });
        // Gives the page a turn to handle the answer. A `setTimeout` would not do, as it waits on
        // the paused clock and would not fire.
        await page.evaluate(() => new Promise((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(0);
          channel.port2.postMessage(0);
        }));
      }
    };
    const gapsOf = (times: number[]): number[] => times.slice(1).map((at, i) => at - times[i]!);

    // Focus sets off the first request, which is why it is expected at exactly 0.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The requests fall at 0, 500, 1,500, 3,500 and 5,500 ms, so 5,600 ms holds five of them and
    // the next is not due before 7,500.
    await advance(5_600);
    const first = await asked();
    assert.equal(first.length, 5, `asked at ${first.join(", ")}`);
    assert.equal(first[0], 0);
    const gaps = gapsOf(first);
    // A step of 100 ms is the resolution: an answer that reaches a slow page late shifts one retry.
    [500, 1_000, 2_000, 2_000].forEach((want, i) => assert.ok(gaps[i]! >= want && gaps[i]! <= want + 100, `gaps ${gaps.join(", ")}`));

    // The real service answers the next retry in full (304, no rebuild running): retries stop…
    notReady = false;
    // Brings the time to 8,100 ms, past the retry due at about 7,500, and makes it the sixth
    // request.
    await advance(2_500);
    assert.equal((await asked()).length, 6);
    assert.deepEqual(((e) => [e?.status, e?.pending])(exchanges[exchanges.length - 1]), [304, "0"]);
    // Twice the longest delay, so a retry still scheduled would have shown up.
    await advance(4_000);
    assert.equal((await asked()).length, 6);
    // …and the delay starts again at 500 ms.
    notReady = true;
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Holds the request from the focus and one retry after 500 ms. Had the delay stayed at 2,000
    // ms there would be just one.
    await advance(700);
    // Leaves out the six requests already accounted for.
    const again = (await asked()).slice(6);
    assert.equal(again.length, 2, `asked at ${again.join(", ")}`);
    assert.ok(gapsOf(again)[0]! <= 600, `gap ${gapsOf(again)[0]}`);
    watched.assertClean();
    await watched.context.close();
  });

  test("the dialog keeps the fifteen most recent earlier screens and their nodes", async () => {
    // The dialog module bundled on its own into a plain page with the real dialog markup.
    const bundle = await build({
      stdin: { contents: 'import * as dialog from "./web/app/dialog";\n(window as any).tolmDialog = dialog;', resolveDir: REPO_ROOT, loader: "ts" },
      bundle: true,
      format: "iife",
      write: false,
      platform: "browser",
    });
    // Taken from the served page's own markup, so the element ids the module looks up are the real
    // ones.
    const markup = /<dialog[\s\S]*?<\/dialog>/.exec(fs.readFileSync(path.join(REPO_ROOT, "web", "index.html"), "utf8"))![0];
    const watched = await watchedPage(browser);
    const { page } = watched;
    await page.setContent(`<!DOCTYPE html><html><body>${markup}</body></html>`);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const titles = await page.evaluate(() => {
      const d = (window as any).tolmDialog;
      // The module must be bound to the dialog element before the first `modal` call.
      d.bindDialog();
      // Page functions stay anonymous: the test runner's transform would name them with a helper
      // the page lacks.
      for (let n = 1; n <= 18; n += 1) {
        const box = document.createElement("div");
        const input = document.createElement("input");
        // Sets the property and not the attribute, so the text lives on this one node. A screen
        // rebuilt from markup would come back with an empty field.
        input.value = `typed ${Math.min(n, 17)}`;
        box.append(input);
        // The eighteenth shows route 17 again, which replaces the content without stacking.
        d.modal(`Skjár ${Math.min(n, 17)}`, box, `route-${Math.min(n, 17)}`);
      }
      const seen: string[] = [];
      // Going back from the first remaining screen closes the dialog, and that ends the loop.
      while (d.dialogOpen()) {
        const input = document.querySelector<HTMLInputElement>("#dialog-content input");
        seen.push(`${document.getElementById("dialog-title")!.textContent}|${input?.value}`);
        d.backDialog();
      }
      return seen;
    });
    // Seventeen different screens were shown, so sixteen lie behind the last. With fifteen kept,
    // the way back runs from 16 down to 2 and screen 1 is gone.
    assert.deepEqual(titles, ["Skjár 17|typed 17", ...Array.from({ length: 15 }, (_, i) => `Skjár ${16 - i}|typed ${16 - i}`)]);

    // Closing forgets the stack; Escape closes; the back button of a first screen closes too.
    const afterClose = await page.evaluate(() => {
      // B is stacked on A, then the dialog is closed. A depth of 0 with C open shows that neither
      // of them came back.
      const d = (window as any).tolmDialog;
      d.modal("A", document.createTextNode("a"), "a");
      d.modal("B", document.createTextNode("b"), "b");
      d.closeDialog();
      d.modal("C", document.createTextNode("c"), "c");
      return d.backStackDepth();
    });
    assert.equal(afterClose, 0);
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (window as any).tolmDialog.dialogOpen()), false);
    // D is opened with nothing behind it, so the back button has no earlier screen to return to.
    await page.evaluate(() => (window as any).tolmDialog.modal("D", document.createTextNode("d"), "d"));
    await page.click("#dialog-back");
    assert.equal(await page.evaluate(() => (window as any).tolmDialog.dialogOpen()), false);
    watched.assertClean();
    await watched.context.close();
  });
});

describe("shell helpers", () => {
  // The process runs on Reykjavik time, which equals UTC all year, so a +00:00 stamp shows its own
  // hour and minute on any machine.
  test("dates in local time with the fixed month names", () => {
    // Without options the year and the clock are both shown. With an options object only the parts
    // asked for join the day and month, and `{}` leaves just those two. Empty or unreadable stamps
    // come back as they are.
    const cases: Array<[string, Parameters<typeof date>[1], string]> = [
      ["2025-03-05T09:04:00+00:00", undefined, "5. mars 2025 kl. 09:04"],
      ["2025-08-31T23:59:00+00:00", { year: true }, "31. ágú. 2025"],
      ["2025-12-01T00:00:00+00:00", { hour: true }, "1. des. kl. 00:00"],
      ["2024-09-10T12:30:00+00:00", {}, "10. sept."],
      ["", undefined, ""],
      ["í gær", undefined, "í gær"],
    ];
    for (const [stamp, options, shown] of cases) assert.equal(date(stamp, options), shown, stamp);
    assert.equal(mailClock("2025-06-01T07:05:00+00:00"), "kl. 07:05");
    assert.equal(mailTimestampTitle("2025-06-01T07:05:00+00:00"), "1. júní 2025 kl. 07:05 · Atlantic/Reykjavik");
    // `Date.UTC` counts months from 0, so the 0 here is January.
    assert.equal(parseStamp("2025-01-01T00:00:01+00:00"), Date.UTC(2025, 0, 1, 0, 0, 1));
    // An unreadable stamp gives 0 and not NaN, which would upset any sorting or comparison by
    // time.
    assert.equal(parseStamp("ólæsilegt"), 0);
  });

  test("mail errors are compacted", () => {
    const dns = "Ekki tókst að finna IP-tölu póstþjónsins. Athugaðu nettenginguna. Reynt verður aftur sjálfkrafa.";
    // Empty values and repeats are dropped, and name lookup failures in either letter case become
    // one Icelandic sentence. Of four messages three are shown and the last gives way to a pointer
    // to the settings. A text of 400 characters is cut to 357 plus an ellipsis.
    const cases: Array<[unknown[], string]> = [
      [["", null, "Villa A", "Villa A"], "Villa A"],
      [["getaddrinfo EAI_AGAIN: Temporary failure in name resolution", "NAME OR SERVICE NOT KNOWN"], dns],
      [["a", "b", "c", "d"], "a · b · c · Fleiri upplýsingar eru í Stillingar → Samstilla."],
      [["x".repeat(400)], `${"x".repeat(357)}…`],
    ];
    for (const [values, shown] of cases) assert.equal(compactMailErrors(values), shown);
  });

  test("side folders: favourites, ranks, hidden names and snoozed counts", () => {
    // Holds just the fields these cases set; `as never` lets the partial object stand where a full
    // summary is expected.
    const mail = (id: string, folder: string, unread: number, snooze = "") => ({ id, folder, unread, snooze, account: "a@example.is" }) as never;
    app.data = {
      ...app.data,
      mail: [mail("1", "Inbox", 1), mail("2", "Inbox", 1, "2030-01-01T00:00:00+00:00"), mail("3", "Verkefni", 0), mail("4", "Verkefni", 0)],
      mailboxes: [{ account: "a@example.is", path: "[Gmail]/All Mail", label: "All Mail" } as never, { account: "b@example.is", path: "B", label: "Bara B" } as never],
      settings: {
        folders: ["Kvittanir", "Inbox.Junk"],
        folder_appearance: { Kvittanir: { favorite: true }, Sent: { rank: -1 }, Verkefni: { count: "total" } },
      },
    };
    // Narrows the folders to one account, which keeps the other account's "Bara B" out of the
    // list.
    ui.accountFilter = "a@example.is";
    try {
      // The favourite comes first, and rank -1 lifts Sent above Inbox. Verkefni is listed because
      // messages lie in it, while "Inbox.Junk" and "All Mail" stay hidden although the data names
      // them.
      assert.deepEqual(orderedMailFolders(), ["Kvittanir", "Sent", "Inbox", "Drafts", "Archive", "Deleted", "Verkefni", "Snoozed"]);
      const counts = folderCounts(["Inbox", "Snoozed", "Verkefni"]);
      // Both Inbox messages are unread, but the snoozed one counts under Snoozed, which gives 1
      // and 1. Verkefni has nothing unread and shows 2 because its count is set to "total".
      assert.deepEqual([...counts], [["Inbox", 1], ["Snoozed", 1], ["Verkefni", 2]]);
    } finally {
      // `ui` is shared by the whole process, so the filter is put back even when an assertion
      // above fails.
      ui.accountFilter = "";
    }
  });
});
