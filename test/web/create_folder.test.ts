/**
 * The sync tab's "Create server folder" form in Chromium against the real service, which is
 * connected to a real Dovecot: the form posts the chosen account and the typed name, the
 * folder appears on the server in modified UTF-7 (read with doveadm), and the answer's text
 * is toasted in the interface language; a refusal shows its text in the form.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { type Dovecot, startDovecot } from "../peers/dovecot";
import { ServiceHost } from "../peers/host_double";
import { type KeyringPeer, startKeyring } from "../peers/keyring";
import { type SmtpPeer, startSmtpPeer } from "../peers/smtp_peer";
import { testCa, trustEnv } from "../peers/test_ca";

const USER = "folders@example.test";
const PASSWORD = "pw-folder-form";

let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;
let browser: Browser;

before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring, browser] = await Promise.all([
    startDovecot(),
    startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }),
    startKeyring(),
    launchBrowser(),
  ]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
});

after(async () => {
  await browser?.close();
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

test("the sync tab creates a server folder for the chosen account and toasts the answer", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  const posted: unknown[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/create-folder") posted.push(request.postDataJSON());
  });
  const complete = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state" && r.status() === 200 && r.headers()["x-tolm-state-pending"] !== "1");
  await page.goto(host.address);
  await complete;
  await page.click("#settings-button");
  await page.click('#dialog [data-settings-tab="sync"]');
  const form = page.locator('#dialog [data-settings-panel="sync"] form.create-folder-form');
  await form.waitFor();
  // The page's own texts in Icelandic; the address is the user's and stays as it is.
  assert.equal(await form.locator("h3").innerText(), "Búa til möppu á þjóni");
  assert.deepEqual(await form.locator(".field > span").allInnerTexts(), ["Reikningur", "Heiti möppu"]);
  assert.equal(await form.locator('input[name="name"]').getAttribute("placeholder"), "Verkefni");
  assert.equal(await form.locator('select[name="address"]').inputValue(), USER);

  await form.locator('input[name="name"]').fill("Ársreikningar");
  await form.locator('button[type="submit"]', { hasText: "Búa til möppu" }).click();
  await page.locator(".toast", { hasText: "Mappa búin til á þjóni. Samstilltu til að sýna hana í hliðarstikunni." }).first().waitFor();
  assert.deepEqual(posted, [{ address: USER, name: "Ársreikningar" }]);
  const listed = (await dovecot.doveadm(["mailbox", "list", "-7", "-u", USER])).split("\n");
  assert.ok(listed.includes("&AME-rsreikningar"), listed.join(", "));
  assert.equal(await form.locator('input[name="name"]').inputValue(), "", "the name is cleared for the next one");
  watched.assertClean();

  // The same name again: the server refuses, and the form says so in the interface language.
  await form.locator('input[name="name"]').fill("Ársreikningar");
  await form.locator('button[type="submit"]').click();
  await form.locator(".form-error", { hasText: "Þjónninn hafnaði því að búa til möppu." }).waitFor();
  await page.close();
});
