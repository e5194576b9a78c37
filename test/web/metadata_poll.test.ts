/**
 * The page's metadata check. The toast rule as a table (compacted errors, shown only when the
 * line changed), then in Chromium against the real service: the page posts the list's account
 * filter and folder every 10 seconds while the mail view shows, not while another view does,
 * toasts an error once however often it is answered, and stays quiet when the route fails.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Route } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { metadataToast } from "../../web/app/metadata_poll";
import { waitFor } from "../support/wait";

const REFUSED = "Póstþjónninn hafnaði samstillingu flokka og frestunar.";
const DNS = "Ekki tókst að finna IP-tölu póstþjónsins. Athugaðu nettenginguna. Reynt verður aftur sjálfkrafa.";

test("an answer's errors are toasted compacted, and only when the line changed", () => {
  const cases: Array<[string, unknown, string, { line: string; show: boolean }]> = [
    ["no errors", {}, "", { line: "", show: false }],
    ["a new error", { "a@x.is": REFUSED }, "", { line: REFUSED, show: true }],
    ["the same error again", { "a@x.is": REFUSED }, REFUSED, { line: REFUSED, show: false }],
    ["the same text from two accounts is one", { "a@x.is": REFUSED, "b@x.is": REFUSED }, "", { line: REFUSED, show: true }],
    ["a second error changes the line", { "a@x.is": REFUSED, "b@x.is": "Annað" }, REFUSED, { line: `${REFUSED} · Annað`, show: true }],
    ["errors gone: nothing shown, the line forgotten", {}, REFUSED, { line: "", show: false }],
    ["a name-resolution failure in any wording", { "a@x.is": "getaddrinfo: Name or service not known" }, "", { line: DNS, show: true }],
    ["empty texts are no errors", { "a@x.is": "" }, "", { line: "", show: false }],
    ["a malformed answer is no errors", ["x"], "x", { line: "", show: false }],
  ];
  for (const [name, errors, last, expected] of cases) assert.deepEqual(metadataToast(errors, last), expected, name);
});

describe("the metadata check in the page", () => {
  let host: ServiceHost;
  let browser: Browser;

  before(async () => {
    host = await ServiceHost.start();
    browser = await launchBrowser();
    await host.post("/api/settings", { onboarding_dismissed: true });
  });
  after(async () => {
    await browser?.close();
    await host?.dispose();
  });

  test("posts the filter and folder every 10 s in the mail view, toasts a lasting error once, fails silently", async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    const bodies: unknown[] = [];
    let answer: (route: Route) => Promise<void> = (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ running: false, errors: { "a@example.test": REFUSED } }) });
    await page.route("**/api/mail-metadata-sync", (route) => {
      bodies.push(route.request().postDataJSON());
      return answer(route);
    });
    const toasts: string[] = [];
    await page.exposeFunction("noteToast", (text: string) => void toasts.push(text));
    await page.clock.install();
    await page.goto(host.address);
    await page.evaluate(() => {
      const node = document.getElementById("toast");
      if (node) new MutationObserver(() => (window as unknown as { noteToast(t: string): void }).noteToast(node.textContent ?? "")).observe(node, { childList: true, characterData: true, subtree: true });
    });
    await page.locator("#mail-list-pane").getByText("Nýja vinnusvæðið þitt er tilbúið").waitFor();
    assert.equal(bodies.length, 0, "nothing before the first tick");

    for (let tick = 1; tick <= 3; tick++) {
      await page.clock.runFor(10_000);
      await waitFor(`check ${tick}`, () => bodies.length >= tick, { stepMs: 20 });
    }
    assert.deepEqual(bodies, Array(3).fill({ address: "", folder: "Inbox" }));
    await waitFor("the toast", () => toasts.includes(REFUSED), { stepMs: 20, seen: () => toasts });
    assert.equal(toasts.filter((t) => t === REFUSED).length, 1, "a lasting error is toasted once");

    // Another folder goes with the next check.
    await page.locator('#folder-list [data-folder="Sent"]').click();
    await page.clock.runFor(10_000);
    await waitFor("check in Sent", () => bodies.length >= 4, { stepMs: 20 });
    assert.deepEqual(bodies[3], { address: "", folder: "Sent" });

    // Another view: no checks.
    await page.locator('#rail [data-view="task"]').click();
    await page.clock.runFor(30_000);
    // A real pause for any request the ticks would have started to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(bodies.length, 4, "no check outside the mail view");

    // Back in the mail view, a failing route is silent.
    answer = (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Innri villa."}' });
    await page.locator('#rail [data-view="mail"]').click();
    // The page translating the toast node again (after a view change) is a mutation too, with a
    // text already shown; a toast of the failure would bring a text of its own.
    const before = toasts.length;
    await page.clock.runFor(10_000);
    await waitFor("check after the view", () => bodies.length >= 5, { stepMs: 20 });
    await page.clock.runFor(1_000);
    const earlier = new Set(toasts.slice(0, before));
    assert.deepEqual(toasts.slice(before).filter((text) => !earlier.has(text)), [], "a failed check shows nothing");
    assert.ok(!toasts.some((text) => text.includes("Innri villa")), "the failure's own text is never shown");
    watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !p.includes("Failed to load resource")));
    watched.assertClean();
    await watched.context.close();
  });
});
