/**
 * Message actions on an IMAP account, in Chromium against the real service connected to a real
 * Dovecot (read with doveadm): Delete on a focused row moves that message alone with one
 * request, and the next pass leaves it in the server's Trash; read then unread in quick
 * succession ends unread on screen, in the store and on the server.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page, Request, Route } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { type Dovecot, startDovecot } from "../peers/dovecot";
import { ServiceHost } from "../peers/host_double";
import { type KeyringPeer, startKeyring } from "../peers/keyring";
import { type SmtpPeer, startSmtpPeer } from "../peers/smtp_peer";
import { testCa, trustEnv } from "../peers/test_ca";
import { waitFor } from "../support/wait";

const USER = "actions@example.test";
const PASSWORD = "pw-actions";
/**
 * The position matters: the message at index i is built as mail(i + 1). Each subject is also a
 * lookup key for stored() and server(), so the subjects have to differ. The first test moves the
 * first message away, and the second test changes only the third.
 */
const SUBJECTS = ["Eyða þessu", "Halda þessu", "Lesa og ólesa"];

/**
 * before() fills these five and the helpers below read them directly, so query(), server() and
 * syncedOut() work only once setup has got far enough to assign host or dovecot.
 */
let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;
let browser: Browser;

/**
 * The number makes the sender and Message-ID distinct and also forms the hour, so n = 2 is dated
 * 12:00. It has to be a single digit: n = 10 would give the impossible hour 110. The subject goes
 * in as raw UTF-8, without header encoding.
 */
function mail(n: number, subject: string): string {
  return `From: Vinur ${n} <v${n}@example.test>\r\nTo: ${USER}\r\nSubject: ${subject}\r\nMessage-ID: <action${n}@example.test>\r\nDate: Mon, 12 Oct 2026 1${n}:00:00 +0000\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nHalló ${n}\r\n`;
}

/**
 * Opens a fresh read-only connection for each call, so a polling caller sees what the service has
 * committed since the last look and the test cannot change the store by accident. The connection
 * is closed even when the SQL throws.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

function stored(subject: string): { id: string; folder: string; unread: number } {
  // The account condition keeps out local mail such as the welcome message. With no matching row
  // the result is undefined despite the type, and a caller reading a field from it throws, so call
  // this only after the mail has been stored.
  return query<{ id: string; folder: string; unread: number }>("SELECT id, folder, unread FROM mail WHERE account = ? AND subject = ?", USER, subject)[0]!;
}

/** Subject → flags of every message in a server mailbox. */
async function server(mailbox: string): Promise<Map<string, string>> {
  const text = await dovecot.doveadm(["-f", "tab", "fetch", "-u", USER, "flags hdr.subject", "mailbox", mailbox, "all"]);
  // The first line holds the column names and is dropped. Trimming the whole text touches only its
  // two ends, so a later row that starts with a tab, as a message without flags does, keeps its
  // empty first column. An empty mailbox leaves no rows.
  const rows = text.trim().split("\n").slice(1).filter(Boolean);
  // Turns each "flags, tab, subject" row round into a subject → flags entry. Two messages with the
  // same subject would collapse into one entry, the later row winning.
  return new Map(rows.map((line) => line.split("\t")).map(([flags, subject]) => [subject!, flags!]));
}

/** Asks for a pass and waits until no operation is open and the account's job has ended. */
async function syncedOut(): Promise<void> {
  await host.post("/api/sync", { address: USER });
  await waitFor(
    "the replay",
    async () => {
      // Looks at the operations of the whole store, not just this account's, so one operation
      // stuck in another status keeps the wait going until the limit. The seen callback then
      // reports its status, error and changes.
      const open = query("SELECT 1 FROM operations WHERE status != 'done'").length;
      const status = (await host.get("/api/sync-status")).json();
      // Both halves are needed: a finished job may leave operations open, and an empty queue says
      // nothing about a pass still running. Returning null means "ask again".
      return open === 0 && !status.running ? true : null;
    },
    { stepMs: 100, limitMs: 20_000, seen: () => query("SELECT status, error, changes FROM operations WHERE status != 'done'") },
  );
}

before(async () => {
  const ca = testCa();
  // The four peers do not depend on one another and start together. The service comes later
  // because its environment is built from the keyring's.
  [dovecot, smtp, keyring, browser] = await Promise.all([
    startDovecot(),
    startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }),
    startKeyring(),
    launchBrowser(),
  ]);
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  // Saved one at a time, so the server receives the messages in the order of SUBJECTS, and before
  // the account is connected, so the first fetch already finds all three.
  for (const [i, subject] of SUBJECTS.entries()) await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], mail(i + 1, subject));
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
  const connect = await host.post("/api/connect", {
    address: USER, password: PASSWORD, imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
  // A 200 from connect does not show that the mail has been fetched, so wait for three rows of
  // this account. The pass after it leaves no operation open before the tests begin to count and
  // compare.
  await waitFor("the history", () => (query("SELECT 1 FROM mail WHERE account = ?", USER).length >= SUBJECTS.length ? true : null), { stepMs: 100, limitMs: 20_000 });
  await syncedOut();
});

after(async () => {
  // The optional calls matter when before() failed halfway and some variables were never assigned.
  // The browser and the service go first, so the servers they talk to are still up while they
  // close.
  await browser?.close();
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

/**
 * A locator is resolved again at each use, so the same call keeps working after the list is
 * redrawn. The pane in the selector keeps out elements elsewhere that carry the same id.
 */
const row = (page: Page, id: string) => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);

/** Records every message-change request the page posts. */
function changeRequests(page: Page): Array<{ route: string; body: unknown }> {
  // The returned array is live and grows as the page posts. Call this before page.goto, or
  // requests made during loading are missed.
  const seen: Array<{ route: string; body: unknown }> = [];
  page.on("request", (request: Request) => {
    const route = new URL(request.url()).pathname;
    if (request.method() === "POST" && /^\/api\/(update|update-selected|not-junk|copy-selected)$/.test(route)) seen.push({ route, body: request.postDataJSON() });
  });
  return seen;
}

test("Delete on a focused row moves only that message, with one request, and the server has it in Trash after a pass", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  const requests = changeRequests(page);
  await page.goto(host.address);
  const gone = stored("Eyða þessu");
  const kept = stored("Halda þessu");
  await row(page, gone.id).waitFor();
  await row(page, kept.id).waitFor();

  await row(page, gone.id).focus();
  await page.keyboard.press("Delete");
  await row(page, gone.id).waitFor({ state: "detached" });
  assert.equal(await row(page, kept.id).count(), 1, "the other row stays");
  // The row may leave the screen before the service has written the move, so the store is polled
  // rather than read once.
  await waitFor("the move in the store", () => stored("Eyða þessu").folder === "Deleted");
  // Comparing the whole list checks the count as well: a second request, or one naming the other
  // message, fails here.
  assert.deepEqual(requests, [{ route: "/api/update", body: { id: gone.id, changes: { folder: "Deleted" } } }]);
  assert.equal(stored("Halda þessu").folder, "Inbox");

  await syncedOut();
  // The store calls the folder Deleted while the server's mailbox is Trash. The exact list also
  // shows that nothing else was moved there.
  assert.deepEqual([...(await server("Trash")).keys()], ["Eyða þessu"]);
  const inbox = await server("INBOX");
  assert.ok(inbox.has("Halda þessu") && !inbox.has("Eyða þessu"), [...inbox.keys()].join(", "));
  assert.equal(await row(page, gone.id).count(), 0, "still out of the Inbox after the pass");
  watched.assertClean();
  await watched.context.close();
});

test("read then unread in quick succession ends unread on screen, in the store and on the server", async () => {
  const watched = await watchedPage(browser);
  const { page } = watched;
  const requests = changeRequests(page);
  // The first request is slow, so the second is made while it is still in flight.
  let first = true;
  // The flag is cleared before the 400 ms wait, so a second request arriving meanwhile passes
  // straight through. If the page let the two overlap, the second would reach the service first
  // and the message would end read.
  await page.route("**/api/update", async (route: Route) => {
    if (first) {
      first = false;
      await new Promise((done) => setTimeout(done, 400));
    }
    await route.continue();
  });
  let answered = 0;
  page.on("response", (response) => {
    if (new URL(response.url()).pathname === "/api/update") answered += 1;
  });
  await page.goto(host.address);
  const target = stored("Lesa og ólesa");
  assert.equal(target.unread, 1);
  await row(page, target.id).waitFor();
  assert.match((await row(page, target.id).getAttribute("class")) ?? "", /\bunread\b/);

  const menu = page.getByRole("menu", { name: "Aðgerðir fyrir skeyti" });
  await row(page, target.id).focus();
  await page.keyboard.press("Shift+F10");
  await menu.getByRole("menuitem", { name: "Merkja lesið" }).click();
  await waitFor("the row read", async () => !/\bunread\b/.test((await row(page, target.id).getAttribute("class")) ?? ""));
  // Shift+F10 goes to whatever has the focus, so the row is focused again after the click in the
  // menu.
  await row(page, target.id).focus();
  await page.keyboard.press("Shift+F10");
  await menu.getByRole("menuitem", { name: "Merkja ólesið" }).click();
  await waitFor("the row unread", async () => /\bunread\b/.test((await row(page, target.id).getAttribute("class")) ?? ""));
  await waitFor("both requests", () => requests.length === 2);
  assert.deepEqual(
    requests.map((r) => r.body),
    [
      { id: target.id, changes: { unread: 0 } },
      { id: target.id, changes: { unread: 1 } },
    ],
  );

  // The requests list fills when a request is sent, not when it is answered. Reading the store
  // before both answers are in could catch the state between the two changes.
  await waitFor("both answered", () => answered === 2);
  assert.equal(stored("Lesa og ólesa").unread, 1, "the later request landed last");
  await syncedOut();
  assert.equal(stored("Lesa og ólesa").unread, 1);
  // The fallback "missing" is itself matched by the pattern, so a message absent from the server
  // fails the check instead of passing as one without \Seen.
  assert.doesNotMatch((await server("INBOX")).get("Lesa og ólesa") ?? "missing", /\\Seen|missing/);
  // The wait is set up before the refresh is triggered and awaited after it, so a quick answer
  // cannot slip by unnoticed.
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state");
  await page.evaluate(() => window.refreshAfterNotification?.());
  await refreshed;
  assert.match((await row(page, target.id).getAttribute("class")) ?? "", /\bunread\b/, "still unread on screen after the pass");
  watched.assertClean();
  await watched.context.close();
});

test("with the whole server folder ticked, the overflow menu offers the whole-folder changes", async () => {
  // Narrow enough for the overflow button to show.
  const watched = await watchedPage(browser, { viewport: { width: 1024, height: 800 } });
  const { page } = watched;
  const requests = changeRequests(page);
  await page.goto(host.address);
  // Every listed Inbox message: the account's and the local welcome message.
  const inbox = query<{ id: string }>("SELECT id FROM mail WHERE folder = 'Inbox' ORDER BY id").map((r) => r.id);
  // The first test took one of the three messages out of the Inbox, so two are the least to expect
  // here, whether or not that test ran.
  assert.ok(query("SELECT 1 FROM mail WHERE account = ? AND folder = 'Inbox'", USER).length >= 2);
  await row(page, inbox[0]!).waitFor();
  await row(page, inbox[0]!).focus();
  await page.keyboard.press("Control+a");
  await page.locator(".selection-count", { hasText: "Allir póstar" }).waitFor();

  await page.locator("#more-actions").click();
  const menu = page.getByRole("menu", { name: "Aðgerðir á allri möppunni" });
  await menu.waitFor();
  // Only direct children are read, so entries nested in a fly-out do not mix with the top level.
  // The checks below fix the first nine names and the last one, and leave whatever stands between
  // them open.
  const names = (await menu.locator(":scope > [role=menuitem]").allInnerTexts()).map((text) => text.trim());
  assert.deepEqual(names.slice(0, 9), ["Færa í rusl", "Setja í safn", "Merkja lesið", "Merkja ólesið", "Flagga", "Festa efst", "Færa í möppu", "Afrita í möppu", "Flokka"]);
  assert.equal(names.at(-1), "Sérsníða aðgerðaslá…");
  await menu.getByRole("menuitem", { name: "Flagga" }).click();
  for (const id of inbox) await row(page, id).locator(".mail-flag").waitFor();
  await waitFor("the flags in the store", () => query<{ flag: number }>("SELECT flag FROM mail WHERE folder = 'Inbox'").every((r) => r.flag === 1));
  assert.equal(requests.length, 1, JSON.stringify(requests));
  assert.equal(requests[0]!.route, "/api/update-selected");
  // The order of ids in the request is not part of the check. The recorded ids are copied before
  // sorting, so the entry in requests stays as it was sent.
  assert.deepEqual([...(requests[0]!.body as { ids: string[] }).ids].sort(), inbox);
  watched.assertClean();
  await watched.context.close();
});
