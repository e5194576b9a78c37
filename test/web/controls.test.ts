/**
 * Every control the shell shows works, and one whose work is not in the page is not shown: the
 * profile button, "Hvað er nýtt", the new buttons of the mail and workspace views, and the
 * tray button, which shows only in a host window that marks itself (a browser tab cannot hide
 * itself to the notification area). The help dialog points at a settings tab that exists.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";
import { DESKTOP_HOST_TOKEN, hostCanHide } from "../../web/app/shell";

/**
 * One service and one browser serve the whole file. The first test calls `hostCanHide` directly
 * and needs no page; the others get a fresh page from `open`, act on it, check it with
 * `assertClean` and then close its context. The user agent given to `open` is what separates a
 * plain tab from a host window, so the tray button can be tested both absent and working.
 */
let host: ServiceHost;
let browser: Browser;

before(async () => {
  host = await ServiceHost.start();
  assert.equal((await host.post("/api/settings", { onboarding_dismissed: true })).status, 200);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a `before` that failed part way: `browser` may still be undefined
  // while the host runs and has to be disposed.
  await browser?.close();
  await host?.dispose();
});

async function open(userAgent?: string): Promise<WatchedPage> {
  // The agent is spread in only when one is given; otherwise the key is left out and the browser
  // keeps its own.
  const watched = await watchedPage(browser, { viewport: { width: 1400, height: 900 }, ...(userAgent ? { userAgent } : {}) });
  await watched.page.goto(host.address);
  // A visible row means the list has been drawn. The visibility checks that follow do not wait, so
  // they need this.
  await watched.page.locator("#mail-list-pane .mail-row").first().waitFor();
  return watched;
}

const UNBUILT = ["#profile-button", "#whats-new-button", "#new-button", "#new-item-button", "#tray-button"];

describe("controls", () => {
  it("the host mark is the user agent token, nothing else", () => {
    const cases: Array<[string, boolean]> = [
      ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0", false],
      ["Mozilla/5.0 (Linux; Android 14) TolmMailAndroid/1.0", false],
      [`Mozilla/5.0 (X11; Linux x86_64) ${DESKTOP_HOST_TOKEN}/1.0`, true],
    ];
    for (const [agent, expected] of cases) assert.equal(hostCanHide(agent), expected, agent);
  });

  it("shows no control whose work the page lacks, in the mail view or a workspace view", async () => {
    const watched = await open();
    const { page } = watched;
    // `isVisible` answers at once and is also false for a selector that matches nothing, so a
    // control may be hidden or absent. `#new-button` is left out here but checked in the workspace
    // views below.
    for (const selector of UNBUILT.filter((s) => s !== "#new-button")) assert.equal(await page.locator(selector).isVisible(), false, `${selector} in the mail view`);
    // The mail view's new button has its work now: it opens the composer.
    await page.locator("#new-button").click();
    await page.locator("#dialog form.composer-form").waitFor();
    await page.locator("#dialog-close").click();
    await waitFor("the composer closed", () => page.locator("#dialog").evaluate((node) => !(node as HTMLDialogElement).open));
    for (const view of ["event", "contact", "task", "note"]) {
      await page.locator(`#rail [data-view="${view}"]`).click();
      await page.locator("#workspace-view").waitFor();
      for (const selector of UNBUILT) assert.equal(await page.locator(selector).isVisible(), false, `${selector} in the ${view} view`);
    }
    watched.assertClean();
    await watched.context.close();
  });

  it("in a host window the tray button sends the tray command and says so", async () => {
    const watched = await open(`Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 ${DESKTOP_HOST_TOKEN}/1.0`);
    const { page } = watched;
    // The id is read before the click, because an earlier command may already be there; the new
    // one is known by its different id.
    const before = (await host.get("/api/notifications")).json().desktop_command as { id: string };
    await page.locator("#tray-button").click();
    const command = await waitFor("the tray command", async () => {
      const now = (await host.get("/api/notifications")).json().desktop_command as { id: string; action: string };
      // This gives false while the id is unchanged and the command itself afterwards, so the wait
      // hands back the command to check.
      return now.id !== before.id && now;
    });
    assert.equal(command.action, "tray");
    await waitFor("the answer toasted", async () => /klukkuna/.test((await page.locator("#toast").textContent()) ?? ""));
    watched.assertClean();
    await watched.context.close();
  });

  it("help names the accounts tab as its strip shows it, and opens it", async () => {
    const watched = await open();
    const { page } = watched;
    await page.locator("#help-button").click();
    const help = page.locator("#dialog .help-content");
    await help.waitFor();
    // The help text sits in a shadow root, which the node's own `textContent` does not include. It
    // is read before the click because the settings open in the same `#dialog`.
    const helpText = await help.evaluate((node) => node.shadowRoot?.textContent ?? "");
    await page.locator('#dialog [data-help-open="accounts"]').click();
    const tab = page.locator('#dialog .settings-tab[data-settings-tab="accounts"]');
    await tab.waitFor();
    assert.equal(await page.locator('#dialog [data-settings-panel="accounts"]').isVisible(), true);
    const label = ((await tab.textContent()) ?? "").trim();
    // An empty label is refused first, since the search would then be for a bare arrow, which a
    // text naming some other tab could satisfy.
    assert.ok(label && helpText.includes(`→ ${label}`), `help "${helpText}" names the tab "${label}"`);
    watched.assertClean();
    await watched.context.close();
  });
});
