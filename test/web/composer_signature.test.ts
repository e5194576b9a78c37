/**
 * The composer's sender choice, in Chromium against the real service: each account is offered
 * with its profile name, the chosen sender's signature shows in a frame without permissions,
 * and changing the sender warms its connection, swaps the signature and saves the draft with
 * it. A slow preview of the earlier sender never replaces the newer one.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Route } from "playwright-core";
import { catalog } from "../../web/lib/i18n_catalog";
import { launchBrowser, openService } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

const ANNA = "anna@example.is";
const BJORN = "bjorn@example.is";
/**
 * Each account has only one form of signature, the first HTML and the second plain text, so
 * changing the sender also goes from one kind to the other.
 */
const SIGNATURES: Record<string, { signature: string; signature_html: string }> = {
  [ANNA]: { signature: "", signature_html: "<p>Kveðja, Anna</p>" },
  [BJORN]: { signature: "Bestu kveðjur,\nBjörn", signature_html: "" },
};

let host: ServiceHost;
let browser: Browser;

// The accounts and settings are written straight into the service's database, so no mail server is
// needed. The service starts first because the data folder is taken from it, and the browser last,
// when the data is in place.
before(async () => {
  host = await ServiceHost.start();
  // The service is running and may hold a lock on the file, so a write waits up to 20 s for it
  // before failing.
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  try {
    const config = JSON.stringify({ incoming_protocol: "imap", imap_host: "127.0.0.1", imap_port: 9, smtp_host: "127.0.0.1", smtp_port: 9, smtp_mode: "ssl", provider: "custom" });
    for (const address of [ANNA, BJORN]) db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run(address, config);
    const set = db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)");
    set.run("onboarding_dismissed", "true");
    // Values in the settings table are stored as JSON, so even this plain address is written with
    // its quotes.
    set.run("primary_email", JSON.stringify(ANNA));
    set.run("account_signatures", JSON.stringify(SIGNATURES));
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

describe("composer sender and signature", () => {
  it("changing the sender warms it, swaps the signature preview and saves the draft with it", async () => {
    const watched = await openService(browser, host);
    const { page } = watched;
    // Both lists fill up as the page issues requests, whether or not the service has answered
    // them.
    const warmed: string[] = [];
    const saved: Array<{ sender: string; signature_html: string }> = [];
    page.on("request", (request) => {
      const route = new URL(request.url()).pathname;
      if (route === "/api/smtp-warm") warmed.push((request.postDataJSON() as { address: string }).address);
      if (route === "/api/draft") saved.push(request.postDataJSON() as { sender: string; signature_html: string });
    });
    // The first preview (Anna's) is held until Björn's has been shown.
    let first: Route | null = null;
    let previews = 0;
    // A routed request that is neither continued nor fulfilled stays pending. Keeping the first
    // route therefore holds back the primary sender's preview, while later ones pass straight
    // through.
    await page.route("**/api/signature-preview", (route) => {
      if (++previews === 1) first = route;
      else void route.continue();
    });
    await page.locator("#new-button").waitFor();
    await page.locator("#new-button").click();
    const form = page.locator("#dialog form.composer-form");
    await form.waitFor();
    const sender = form.locator("select[name=sender]");
    assert.equal(await sender.inputValue(), ANNA, "the primary address is chosen");
    await waitFor("Anna's connection warmed", () => warmed.includes(ANNA));
    // The sender may be changed only after the first preview has been caught. Otherwise the second
    // sender's request could be the one counted as first and held.
    await waitFor("Anna's preview asked", () => first);

    const frame = form.locator("iframe.composer-signature-frame");
    assert.equal(await frame.getAttribute("sandbox"), "", "a frame without any permission");
    assert.equal(await frame.getAttribute("title"), catalog["HTML signature"]);

    await sender.selectOption(BJORN);
    await waitFor("Björn's connection warmed", () => warmed.includes(BJORN));
    const shown = page.frameLocator("#dialog iframe.composer-signature-frame").locator("body");
    // The frame's body may be briefly out of reach while its content is replaced; a failed read
    // counts as no text and the wait tries again.
    await waitFor("Björn's signature shown", async () => /Bestu kveðjur/.test((await shown.textContent().catch(() => "")) ?? ""));
    // Anna's preview arrives late: it must not replace the newer one.
    await first!.continue();
    // response() settles once the answer has reached the browser, so the checks that follow do not
    // run while the late preview is still on its way.
    await waitFor("the late preview answered", async () => (await first!.request().response()) !== null);
    // Having the answer does not mean the page has acted on it. One animation frame and 50 ms more
    // give a wrong replacement time to show before the text is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    assert.match((await shown.textContent()) ?? "", /Bestu kveðjur/);
    assert.doesNotMatch((await shown.textContent()) ?? "", /Kveðja, Anna/);

    // Looks for the newest save that names the second sender, since saves made before the change
    // may be in the list too. The list is copied because reverse() would turn the original around
    // while the listener is still adding to it.
    const last = await waitFor("a save after the change", () => [...saved].reverse().find((body) => body.sender === BJORN));
    // This account's signature was stored as plain text only, so finding it here shows that the
    // draft carries it as HTML.
    assert.match(last.signature_html, /Bestu kveðjur/);
    assert.doesNotMatch(last.signature_html, /Kveðja, Anna/);
    watched.assertClean();
    await watched.context.close();
  });

  it("labels a sender with its profile name when it has one", async () => {
    const saved = await host.post("/api/profile", { address: ANNA, name: "Anna Jónsdóttir" });
    assert.equal(saved.status, 200, saved.text);
    // The snapshot is rebuilt in the background: wait until it names the profile.
    await waitFor("the profile in the snapshot", async () => {
      // Any answer other than 200 counts as an empty account list, so the wait simply asks again.
      const answer = await host.get("/api/state");
      const accounts = answer.status === 200 ? (answer.json().accounts as Array<{ address: string; profile: { name?: string } }>) : [];
      return accounts.find((account) => account.address === ANNA)?.profile.name === "Anna Jónsdóttir";
    }, { limitMs: 20_000, stepMs: 100 });
    // The page is opened only now, so it loads a snapshot that already has the name.
    const watched = await openService(browser, host);
    const { page } = watched;
    await page.locator("#new-button").click();
    const options = page.locator("#dialog select[name=sender] option");
    // Options of a closed select do not count as visible, so the usual wait would run out; being
    // in the document is enough here.
    await options.first().waitFor({ state: "attached" });
    const shown = await options.evaluateAll((nodes) => nodes.map((node) => [(node as HTMLOptionElement).value, node.textContent]));
    // Checks the order and the stored value as well as the label: the value stays the bare
    // address, and the account without a profile name shows just that.
    assert.deepEqual(shown, [
      [ANNA, `Anna Jónsdóttir <${ANNA}>`],
      [BJORN, BJORN],
    ]);
    watched.assertClean();
    await watched.context.close();
  });
});
