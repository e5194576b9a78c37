/**
 * A whole-folder action in Chromium against the real service connected to Dovecot: "Merkja allt
 * lesið" on a server folder starts a folder job, the panel at the foot shows its progress
 * (processed of total, a progress bar) and goes when the job ends, and every message on the
 * server is then \Seen. (That a job reaches mail never downloaded is shown in the service's own
 * test; here the scheduler may have loaded the whole history before the click.)
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { ImapSession, Literal } from "../../service/sync/imap_session";
import { quote } from "../../service/sync/mailbox_names";
import { launchBrowser, watchedPage } from "../peers/browser";
import { type Dovecot, startDovecot } from "../peers/dovecot";
import { ServiceHost } from "../peers/host_double";
import { type KeyringPeer, startKeyring } from "../peers/keyring";
import { type SmtpPeer, startSmtpPeer } from "../peers/smtp_peer";
import { testCa, trustEnv } from "../peers/test_ca";
import { waitFor } from "../support/wait";

/**
 * The mailbox is filled on the server before the service connects to it, and the test starts once
 * part of it has been stored locally. One right click in the page then starts the job, which is
 * followed from three sides: the request the page sends, the lines the panel shows, and the unseen
 * count read from the server with doveadm. The `before` hook must keep its order, as each step
 * builds on the one above it.
 */
const USER = "folder-jobs@example.test";
const PASSWORD = "pw-folder-jobs-page";
/**
 * Keep this a multiple of 100, because `fill` appends whole groups: 700 gives seven, while 650
 * would also append seven and leave 700 messages. The pattern for the panel's lines has 700
 * written out and must change with it.
 */
const COUNT = 700;

let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;
let browser: Browser;

/**
 * Opens the service's database read-only for a single count and closes it again, so polling leaves
 * no connection behind. `pluck` makes `get` return the bare number instead of a row object.
 */
function storedCount(): number {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(USER) as number;
  } finally {
    db.close();
  }
}

async function fill(): Promise<void> {
  const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir });
  try {
    await session.login(USER, PASSWORD);
    for (let n = 1; n <= COUNT; n += 100) {
      const group = [];
      for (let k = n; k < n + 100; k++) {
        // Every message has its own sender, subject and Message-ID built from `k`, so no two of
        // them are alike.
        group.push(new Literal(Buffer.from(`From: S <s${k}@example.test>\r\nTo: ${USER}\r\nSubject: Bréf ${k}\r\nMessage-ID: <p${k}@example.test>\r\nDate: Tue, 1 Jul 2003 10:00:00 +0000\r\n\r\nHalló ${k}\r\n`)));
      }
      // One APPEND carries the mailbox name and a hundred message literals, so the whole mailbox
      // takes seven commands.
      await session.command("APPEND", [quote("INBOX"), ...group], { timeoutMs: 60_000 });
    }
  } finally {
    session.close();
  }
}

async function unseenOnServer(): Promise<number> {
  const text = await dovecot.doveadm(["search", "-u", USER, "mailbox", "INBOX", "unseen"]);
  // The output has one line per match. Dropping empty pieces makes empty output count as 0, where
  // a plain split would give 1.
  return text.split("\n").filter(Boolean).length;
}

const folderButton = (page: Page, name: string) => page.locator(`#folder-list [data-folder="${name}"]`);
const menu = (page: Page) => page.getByRole("menu", { name: "Möppuaðgerðir" });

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
  await fill();
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
  await host.post("/api/sync", { address: USER });
  // The test goes on from 200 stored messages and does not wait for all 700, so the job's total
  // cannot be taken for granted from local mail.
  await waitFor("part of the folder downloaded", () => storedCount() >= 200, { limitMs: 60_000 });
});

after(async () => {
  await browser?.close();
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

test("marking a server folder read runs as a job with its progress shown until it ends", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  const submitted: unknown[] = [];
  // Listening starts before the page loads, so the count of one request below covers the page's
  // whole life.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/folder-actions") submitted.push(request.postDataJSON());
  });
  await page.goto(host.address);
  await folderButton(page, "Inbox").waitFor();
  // Every line the panel ever shows, in order.
  await page.evaluate(() => {
    // The same array is held by the observer and by `window`, which lets a later `evaluate` read
    // what was pushed in the meantime.
    const seen: string[] = [];
    (window as unknown as { jobLines: string[] }).jobLines = seen;
    // Progress may change faster than a poll from the test would notice, so the page itself
    // records it on each batch of DOM changes.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll("#folder-jobs .folder-job")) {
        const line = `${node.querySelector("summary")?.textContent ?? ""}|${node.querySelector("progress") ? "bar" : ""}`;
        // Changes anywhere in the body wake the observer, so a line equal to the last one recorded
        // is skipped.
        if (seen.at(-1) !== line) seen.push(line);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  await folderButton(page, "Inbox").click({ button: "right" });
  await menu(page).getByRole("menuitem", { name: "Merkja allt lesið" }).click();
  await page.locator("#folder-jobs .folder-job").first().waitFor();
  // Both conditions are needed: the server can have no unseen mail left while the panel still
  // shows the job.
  await waitFor("the job to end", async () => (await unseenOnServer()) === 0 && (await page.locator("#folder-jobs .folder-job").count()) === 0, { limitMs: 60_000 });

  const lines = await page.evaluate(() => (window as unknown as { jobLines: string[] }).jobLines);
  assert.ok(lines.length > 0);
  // A line such as "Inbox · Í vinnslu · 500/700|bar" passes. Any other state fails, as does a
  // total other than "…" or the full 700, or a line without its progress bar.
  for (const line of lines) assert.match(line, /^Inbox · (Í bið|Í vinnslu) · \d+\/(…|700)\|bar$/, line);
  assert.equal(submitted.length, 1, "one request");
  const request = submitted[0] as Record<string, unknown>;
  // The request id differs from run to run, so it is blanked in a copy here and its form, 32 hex
  // digits, is checked on its own.
  assert.deepEqual({ ...request, request_id: "" }, { folder: "Inbox", address: "", changes: { unread: 0 }, copy: false, request_id: "" });
  assert.match(String(request.request_id), /^[0-9a-f]{32}$/);
  assert.equal(await page.locator("#folder-jobs").isHidden(), true, "the panel hides when no job is left");
  watched.assertClean();
  await page.close();
});
