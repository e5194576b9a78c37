/**
 * The folder menu on a server folder, in Chromium against the real service connected to a real
 * Dovecot: renaming posts the folder's account and server path and the new name shows in the
 * sidebar and on the server; "Færa möppu…" offers the account's top and its other folders and
 * moves the folder under the chosen one.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { type Dovecot, startDovecot } from "../peers/dovecot";
import { ServiceHost } from "../peers/host_double";
import { type KeyringPeer, startKeyring } from "../peers/keyring";
import { type SmtpPeer, startSmtpPeer } from "../peers/smtp_peer";
import { testCa, trustEnv } from "../peers/test_ca";
import { waitFor } from "../support/wait";

const USER = "folder-menu@example.test";
const PASSWORD = "pw-folder-menu";

let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;
let browser: Browser;

/**
 * Reads the service's own database file from outside. The connection is read-only and opened anew
 * for each call, so a polling caller sees what has been committed since its last look, and it is
 * closed even when the query throws. pluck turns each row into its bare label.
 */
function storedLabels(): string[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT label FROM mailboxes WHERE account = ? ORDER BY label").pluck().all(USER) as string[];
  } finally {
    db.close();
  }
}

/**
 * Asks the mail server itself, bypassing the service, so a change that reached only the local
 * store does not pass. The filter drops the empty string that a final newline leaves after the
 * split.
 */
async function serverFolders(): Promise<string[]> {
  return (await dovecot.doveadm(["mailbox", "list", "-u", USER])).split("\n").filter(Boolean).sort();
}

/**
 * The name goes into a quoted attribute selector unescaped, so a folder name used here must not
 * contain a double quote.
 */
const folderButton = (page: Page, name: string) => page.locator(`#folder-list [data-folder="${name}"]`);
const menu = (page: Page) => page.getByRole("menu", { name: "Möppuaðgerðir" });

before(async () => {
  const ca = testCa();
  // The peers do not depend on each other and start side by side; the service waits until later
  // because its environment and the connect call need their values.
  [dovecot, smtp, keyring, browser] = await Promise.all([
    startDovecot(),
    startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }),
    startKeyring(),
    launchBrowser(),
  ]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  // The folders must exist before the account connects and syncs, since the wait at the end of
  // this hook looks for them in the store.
  for (const name of ["Verkefni", "Skjöl"]) await dovecot.doveadm(["mailbox", "create", "-u", USER, name]);
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
  await host.post("/api/sync", { address: USER });
  // The store is polled for the outcome instead of relying on the sync request's answer. Both
  // labels must be there, or the page could open without the folders the test clicks.
  await waitFor("the server folders in the store", () => storedLabels().includes("Verkefni") && storedLabels().includes("Skjöl"), { limitMs: 30_000 });
});

after(async () => {
  // If the setup failed halfway, some of these were never assigned; the optional calls let the
  // rest still be released. The browser goes first, so no page is left talking to a stopped
  // service.
  await browser?.close();
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

test("a server folder is renamed and moved through its menu", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  const posted: unknown[] = [];
  // Registered before the page loads, so posted holds each folder request in the order sent: the
  // rename at index 0, the move at index 1.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/manage-folder") posted.push(request.postDataJSON());
  });
  await page.goto(host.address);
  await folderButton(page, "Verkefni").waitFor();

  await folderButton(page, "Verkefni").click({ button: "right" });
  assert.deepEqual(await menu(page).getByRole("menuitem").allInnerTexts(), [
    "Opna möppu",
    "Ný mappa",
    "Endurnefna möppu…",
    "Færa möppu…",
    "Eyða tómri möppu…",
    "Merkja allt lesið",
    "Tæma möppu í ruslið…",
  ]);
  // The handler has to be in place before the click, because the prompt opens during it and
  // Playwright dismisses a dialog nobody listens for, which would cancel the rename.
  page.once("dialog", (dialog) => void dialog.accept("Verk 2026"));
  await menu(page).getByRole("menuitem", { name: "Endurnefna möppu…" }).click();
  await folderButton(page, "Verk 2026").waitFor();
  // count does not wait, so this is reliable only after the renamed button has appeared.
  assert.equal(await folderButton(page, "Verkefni").count(), 0);
  assert.deepEqual(posted, [{ folder: "Verkefni", address: USER, path: "Verkefni", action: "rename", name: "Verk 2026" }]);
  assert.ok((await serverFolders()).includes("Verk 2026"), (await serverFolders()).join(", "));

  // Moving: the account's top first, then its other server folders, never the folder itself.
  // Paths are the server's own, in modified UTF-7.
  await folderButton(page, "Verk 2026").click({ button: "right" });
  await menu(page).getByRole("menuitem", { name: "Færa möppu…" }).click();
  const form = page.locator("#dialog form.folder-move-form");
  await form.waitFor();
  assert.equal(await page.locator("#dialog-title").innerText(), "Færa möppu");
  const options = await form.locator("option").allInnerTexts();
  assert.equal(options[0], "Efst á reikningnum");
  // The options are compared loosely after the first one, as the server may list further folders
  // of its own.
  assert.ok(options.includes("Skjöl") && !options.includes("Verk 2026"), options.join(", "));
  await form.getByLabel("Áfangamappa").selectOption({ label: "Skjöl" });
  await form.getByRole("button", { name: "Færa" }).click();
  await page.locator("#dialog").waitFor({ state: "hidden" });
  // Polled, because the dialog closing does not by itself prove that the server has moved the
  // folder.
  await waitFor("the moved folder on the server", async () => (await serverFolders()).includes("Skjöl/Verk 2026"));
  // The parent is sent as a path, not as the label chosen above: ö is U+00F6, whose two bytes 00
  // F6 encode to APY, so Skjöl becomes Skj&APY-l.
  assert.deepEqual(posted[1], { folder: "Verk 2026", address: USER, path: "Verk 2026", action: "move", parent: "Skj&APY-l" });
  await folderButton(page, "Skjöl/Verk 2026").waitFor();
  watched.assertClean();
  await page.close();
});
