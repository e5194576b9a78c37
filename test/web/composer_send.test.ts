/**
 * Sending from the composer in Chromium against the real service, with a Dovecot account and
 * the smtp-server peer: "Sending…" then the confirmed close, exactly one message at the peer
 * and the row in Sent as "sent"; a send request held past the page's 15 s limit still ends
 * confirmed through the status polls with one DATA; reply all keeps the colleagues, drops the
 * user's own address and carries the threading headers; a forward of a 3 MB attachment saves
 * drafts of a few KB and delivers the attachment byte for byte.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { simpleParser } from "mailparser";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { catalog } from "../../web/lib/i18n_catalog";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { type Dovecot, startDovecot } from "../peers/dovecot";
import { ServiceHost } from "../peers/host_double";
import { type KeyringPeer, startKeyring } from "../peers/keyring";
import { type SmtpPeer, startSmtpPeer } from "../peers/smtp_peer";
import { testCa, trustEnv } from "../peers/test_ca";
import { waitFor } from "../support/wait";

/**
 * Both seeded messages are addressed to this account. It is written in lower case because the
 * reply-all test looks for it in a lower-cased Cc value.
 */
const USER = "sendandi@example.test";
const PASSWORD = "pw-sendandi";
/**
 * The toast text is written out in full and compared exactly, so a changed wording fails these
 * tests, whereas SENDING follows the catalog.
 */
const CONFIRMED = "Póstur sendur. Póstþjónninn hefur staðfest móttöku.";
const SENDING = catalog["Sending…"]!;
/** Drafts carrying a forwarded attachment's reference, never its bytes, stay this small. */
const FEW_KB = 16 * 1024;
/**
 * These are 3,145,728 random bytes, which come to 4,194,304 characters in base64. A draft that
 * carried them inline would be 256 times over FEW_KB. The forward test compares the delivered
 * attachment with this same buffer.
 */
const BIG = randomBytes(3 * 1024 * 1024);

/**
 * These five are assigned once in the before hook and shared by all tests here. The peer's
 * messages therefore add up from test to test, and each test counts from its own starting value.
 */
let dovecot: Dovecot;
let smtp: SmtpPeer;
let keyring: KeyringPeer;
let host: ServiceHost;
let browser: Browser;

/**
 * Joins the given headers, the common ones and the body with CRLF. The body array must begin with
 * its own Content-Type line and hold the blank line that ends the headers, as nothing here adds
 * one. The empty last element gives the message its closing line break.
 */
function received(name: string, lines: string[], body: string[]): string {
  return [...lines, `Message-ID: <${name}@example.is>`, "Date: Mon, 12 Oct 2026 10:00:00 +0000", "MIME-Version: 1.0", ...body, ""].join("\r\n");
}

/**
 * Serves twice: as the whole body of MEETING and, spread after a boundary line, as the first part
 * of WITH_FILE. That works because it carries its own header and blank line.
 */
const PLAIN = ["Content-Type: text/plain; charset=utf-8", "", "Halló öll."];

/**
 * The user stands in both To and Cc, the second time under a display name, so reply all has two
 * places to drop the address from. The single References entry lets the test tell a continued
 * thread from a newly started one.
 */
const MEETING = received(
  "fundur-1",
  ["From: Björn <bjorn@example.is>", `To: ${USER}, Sigga <sigga@example.is>`, `Cc: Gudrun <gudrun@example.is>, Sendandi <${USER}>`, "Subject: Fundur", "References: <upphaf@example.is>"],
  PLAIN,
);

/**
 * Cuts the base64 text into lines of at most 76 characters, the MIME limit. BIG gives 55,189
 * lines, the last one 16 characters long. match answers null when there is nothing to match, hence
 * the fallback to an empty list.
 */
function wrapped(data: Buffer): string[] {
  return data.toString("base64").match(/.{1,76}/g) ?? [];
}

/**
 * The file name and the bytes of BIG in this message are what the forward test looks for at the
 * peer, after the service has read them from the mailbox and sent them on.
 */
const WITH_FILE = received(
  "gogn-1",
  ["From: Kári <kari@example.is>", `To: ${USER}`, "Subject: Gögnin"],
  [
    'Content-Type: multipart/mixed; boundary="skil"',
    "",
    "--skil",
    ...PLAIN,
    "--skil",
    "Content-Type: application/octet-stream",
    'Content-Disposition: attachment; filename="gogn.bin"',
    "Content-Transfer-Encoding: base64",
    "",
    ...wrapped(BIG),
    "--skil--",
  ],
);

/**
 * Reads the service's own database file through a fresh read-only connection on each call, so a
 * test sees what is stored at that moment and cannot change it. It needs host to be started, since
 * the path comes from there.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    // Runs even when the statement throws. The waits call this function again and again, so
    // connections left open would pile up.
    db.close();
  }
}

/**
 * Answers an empty string while the message is not there yet, which is falsy and keeps the wait in
 * the before hook polling. The folder condition leaves out rows with the same subject elsewhere.
 */
const idOf = (subject: string): string =>
  query<{ id: string }>("SELECT id FROM mail WHERE account = ? AND subject = ? AND folder = 'Inbox'", USER, subject)[0]?.id ?? "";

// The order matters: the peers start side by side, then the mailbox gets its user and mail, then
// the service starts with the environment of the keyring and the test CA, and only then is the
// account connected.
before(async () => {
  const ca = testCa();
  [dovecot, smtp, keyring, browser] = await Promise.all([
    startDovecot(),
    startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }),
    startKeyring(),
    launchBrowser(),
  ]);
  // The same address and password go to both peers, because the connect request below sends a
  // single password for IMAP and SMTP.
  dovecot.addUser(USER, PASSWORD);
  smtp.addUser(USER, PASSWORD);
  // The messages are saved one after the other, before the service knows the account, so they are
  // already waiting in the inbox at the first sync.
  for (const message of [MEETING, WITH_FILE]) await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], message);
  // Later spreads win, so the keyring's and the CA's variables replace any of the same name
  // inherited from the process.
  host = await ServiceHost.start({ env: { ...process.env, ...keyring.env, ...trustEnv() } });
  // The account is set up through the service's own route, with the ports read from the running
  // peers.
  const connect = await host.post("/api/connect", {
    address: USER,
    password: PASSWORD,
    imap_host: "127.0.0.1",
    imap_port: dovecot.imapPort,
    smtp_host: "127.0.0.1",
    smtp_port: smtp.port,
    smtp_mode: "ssl",
  });
  assert.equal(connect.status, 200, connect.text);
  // A successful connect does not show that the mail has been stored, so the database is read
  // every 100 ms, for up to 30 s, until both subjects have a row.
  await waitFor("the seeded mail", () => (idOf("Fundur") && idOf("Gögnin") ? true : null), { stepMs: 100, limitMs: 30_000 });
});

// The optional calls let this run after a before hook that failed halfway, when some of the
// variables are still unset. The browser goes first, then the service, then the peers the service
// talks to.
after(async () => {
  await browser?.close();
  await host?.dispose();
  await Promise.all([dovecot?.stop(), smtp?.close(), keyring?.stop()]);
});

// --- the page ----------------------------------------------------------------------------

interface Session {
  /**
   * Kept beside page, which is the same page object, because assertClean and the browser context
   * are reached through it.
   */
  watched: WatchedPage;
  page: Page;
  /** JSON bodies the page posted, by route. */
  posted: Map<string, string[]>;
}

/**
 * Opens a page for one test. The request listener and the init script are put in place before
 * goto, as anything the page did earlier would be missing from the records.
 */
async function session(): Promise<Session> {
  const watched = await watchedPage(browser);
  const posted = new Map<string, string[]>();
  // Bodies are recorded when the page issues a request, not when it is answered. The counts are
  // therefore attempts, and a repeated send shows up even if the first one never got a reply.
  watched.page.on("request", (request: Request) => {
    if (request.method() !== "POST") return;
    const route = new URL(request.url()).pathname;
    if (!posted.has(route)) posted.set(route, []);
    posted.get(route)!.push(request.postData() ?? "");
  });
  // Every text the toast and the composer's submit button show, in order, however briefly.
  await watched.page.addInitScript(() => {
    // This function runs in the browser, where variables of the test are out of reach, so the
    // lists hang on window for seen() to fetch.
    const seen = { toasts: [] as string[], labels: [] as string[] };
    (window as unknown as { sendSeen: typeof seen }).sendSeen = seen;
    new MutationObserver(() => {
      const toast = document.getElementById("toast")?.textContent ?? "";
      // A text is added only if it differs from the last one recorded, and blanks are skipped. A
      // toast that shows A, goes blank and shows A again leaves one entry; A, B, A leaves three.
      if (toast && seen.toasts[seen.toasts.length - 1] !== toast) seen.toasts.push(toast);
      const submit = document.querySelector<HTMLButtonElement>("#dialog form button[type=submit]")?.textContent?.trim() ?? "";
      if (submit && seen.labels[seen.labels.length - 1] !== submit) seen.labels.push(submit);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await watched.page.goto(host.address);
  return { watched, page: watched.page, posted };
}

/**
 * The lists come back as a serialised copy, so each call gives the state at that moment and a
 * later toast needs a new call.
 */
function seen(page: Page): Promise<{ toasts: string[]; labels: string[] }> {
  return page.evaluate(() => (window as unknown as { sendSeen: { toasts: string[]; labels: string[] } }).sendSeen);
}

/**
 * Matches only while the dialog is open, so waiting for this locator also waits for the dialog
 * itself.
 */
const composerForm = (page: Page): Locator => page.locator("#dialog[open] form");
const row = (page: Page, id: string): Locator => page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);

/** Types into the message: the rich editor when it is shown, else the plain text area. */
async function typeMessage(page: Page, text: string): Promise<void> {
  const form = composerForm(page);
  const editor = form.locator('[contenteditable="true"]');
  // count() answers at once without waiting, so the composer must already be on screen when this
  // is called; otherwise the plain text area would be chosen by mistake.
  if (await editor.count()) {
    await editor.first().click();
    // Moves to the very start, so the typed text lands above whatever the message already holds,
    // such as a quoted original or an earlier draft text.
    await page.keyboard.press("Control+Home");
    await page.keyboard.type(text);
  } else {
    const area = form.locator('textarea[name="body"]');
    await area.focus();
    await page.keyboard.press("Control+Home");
    await page.keyboard.type(text);
  }
}

/** Right-clicks the row and picks the menu entry by its shown text. */
async function fromMenu(page: Page, id: string, text: string): Promise<void> {
  await row(page, id).click({ button: "right" });
  await page.getByRole("menuitem", { name: text, exact: true }).click();
  // Callers read the form's fields straight afterwards, so the menu action counts as done only
  // once the composer is showing.
  await composerForm(page).waitFor();
}

/** Sends and waits until the dialog has closed with the confirmed text; answers the draft id. */
async function sendAndConfirm(s: Session, limitMs = 10_000): Promise<string> {
  // Taken before the click, so the check below counts only the request caused by this one.
  const before = s.posted.get("/api/send")?.length ?? 0;
  await composerForm(s.page).locator("button[type=submit]").click();
  // A dialog element that is missing altogether also counts as closed.
  await s.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement | null)?.open, null, { timeout: limitMs });
  // Searches the recorded list and not the toast on screen, so the text is found even if it has
  // already gone again.
  await waitFor("the confirmed toast", async () => ((await seen(s.page)).toasts.includes(CONFIRMED) ? true : null), { limitMs, seen: async () => (await seen(s.page)).toasts });
  const sends = s.posted.get("/api/send") ?? [];
  assert.equal(sends.length, before + 1, "one send request");
  // The id is taken from the body the page sent, not from the answer, so it is available even when
  // the answer is held back.
  return String(JSON.parse(sends[sends.length - 1]!).id);
}

function storedRow(id: string): { folder: string; delivery_state: string } | undefined {
  return query<{ folder: string; delivery_state: string }>("SELECT folder, delivery_state FROM mail WHERE id = ?", id)[0];
}

/**
 * The count is the total the peer should have reached, starting at 1, so callers pass their
 * starting value plus one and get that very message, both as received and parsed.
 */
async function peerMessage(count: number) {
  await waitFor("the peer's message", () => (smtp.messages.length >= count ? true : null), { limitMs: 10_000 });
  return { envelope: smtp.messages[count - 1]!, parsed: await simpleParser(smtp.messages[count - 1]!.data) };
}

describe("opening a draft again", () => {
  it("a double click on a Drafts row and the menu's Breyta drögum open it with its own id", async () => {
    const saved = await host.post("/api/draft", { sender: USER, recipient: "olafur@example.is", subject: "Hálfklárað", body: "Fyrsta lína." });
    assert.equal(saved.status, 200, saved.text);
    // The draft is made through the API before any page exists, so its id is known independently
    // of what the composer later sends.
    const draftId = String(saved.json().id);
    const s = await session();
    // Rows are looked up in the list on screen, so the Drafts folder has to be chosen first.
    await s.page.locator('#folder-list [data-folder="Drafts"]').click();
    await row(s.page, draftId).dblclick();
    // A locator is looked up afresh at each use, so this one also serves for the composer opened
    // again from the menu further down.
    const form = composerForm(s.page);
    await form.waitFor();
    assert.equal(await form.locator('[name="subject"]').inputValue(), "Hálfklárað");
    assert.equal(await form.locator('[name="recipient"]').inputValue(), "olafur@example.is");
    await typeMessage(s.page, "Viðbót. ");
    await waitFor("the autosave", () => ((s.posted.get("/api/draft") ?? []).length >= 1 ? true : null));
    // A save without the id, or with another one, would mean that the composer had started a
    // second draft.
    assert.ok((s.posted.get("/api/draft") ?? []).every((body) => JSON.parse(body).id === draftId), "saves replace the same draft");
    await s.page.keyboard.press("Escape");
    await s.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement | null)?.open);

    await fromMenu(s.page, draftId, "Breyta drögum");
    assert.equal(await form.locator('[name="subject"]').inputValue(), "Hálfklárað");
    // Polled because the text may be filled in after the form appears. Finding the addition shows
    // that the first session's typing was saved.
    await waitFor("the reopened text", async () => ((await form.locator('textarea[name="body"]').inputValue()).includes("Viðbót.") ? true : null));
    await s.page.keyboard.press("Escape");
    await s.page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement | null)?.open);
    await waitFor("the close's save", () => (query("SELECT id FROM mail WHERE folder = 'Drafts' AND subject = ?", "Hálfklárað").length === 1 ? true : null));
    // No folder condition here, so a stray copy filed anywhere would show up, and comparing the id
    // rules out a replacement row.
    assert.deepEqual(query("SELECT id FROM mail WHERE subject = ?", "Hálfklárað"), [{ id: draftId }], "still one draft, the same one");
    s.watched.assertClean();
    await s.watched.context.close();
  });
});

describe("sending from the composer", () => {
  it("shows Sending…, closes with the confirmed text, delivers once and files the row in Sent", async () => {
    const s = await session();
    // The peer is shared with the other tests, so messages and DATA commands are counted from
    // here.
    const messagesBefore = smtp.messages.length;
    const dataBefore = smtp.dataCount;
    await s.page.locator("#new-button").click();
    const form = composerForm(s.page);
    await form.waitFor();
    await form.locator('[name="recipient"]').fill("olafur@example.is");
    await form.locator('[name="subject"]').fill("Prófun á sendingu");
    await typeMessage(s.page, "Halló Ólafur.");

    const id = await sendAndConfirm(s);
    const shown = await seen(s.page);
    // Read from the recorded labels, because by now the dialog has closed and the button cannot be
    // read any more.
    assert.ok(shown.labels.includes(SENDING), `the button said ${SENDING}: ${shown.labels.join(" | ")}`);
    assert.equal(shown.toasts[shown.toasts.length - 1], CONFIRMED, "the confirmed text is the last word");

    const { envelope, parsed } = await peerMessage(messagesBefore + 1);
    assert.deepEqual(envelope.to, ["olafur@example.is"]);
    assert.equal(parsed.subject, "Prófun á sendingu");
    assert.match(parsed.text ?? "", /Halló Ólafur\./);
    // The polling allows for a row that is filed a little after the toast; the full comparison
    // then also checks the delivery state.
    await waitFor("the row in Sent", () => (storedRow(id)?.folder === "Sent" ? true : null), { seen: () => storedRow(id) });
    assert.deepEqual(storedRow(id), { folder: "Sent", delivery_state: "sent" });

    // The page shows it in Sent at once, not back in Drafts.
    await s.page.locator('#folder-list [data-folder="Sent"]').click();
    await row(s.page, id).waitFor();
    await s.page.locator('#folder-list [data-folder="Drafts"]').click();
    assert.equal(await row(s.page, id).count(), 0, "no Drafts row for the sent message");
    // Counted again at the end, after the folder changes, so a second delivery during that time
    // would be noticed as well.
    assert.equal(smtp.messages.length, messagesBefore + 1, "exactly one message");
    assert.equal(smtp.dataCount, dataBefore + 1, "exactly one DATA");
    s.watched.assertClean();
    await s.watched.context.close();
  });

  it("confirms through the status polls when the send request is held for 16 s", async (t) => {
    const s = await session();
    const dataBefore = smtp.dataCount;
    let forwarded = 0;
    // route.fetch() passes the request to the service at once, so the mail goes out without delay.
    // Only the answer is held, for 16 s against the page's 15 s, which leaves the status polls as
    // the way to a confirmation.
    await s.page.route("**/api/send", async (route) => {
      const response = await route.fetch();
      forwarded += 1;
      await new Promise((resolve) => setTimeout(resolve, 16_000));
      // The page has given up on this request by now.
      await route.fulfill({ response }).catch(() => undefined);
    });
    // Holds the time of each status read on the same clock as clicked, so the two can be
    // subtracted further down.
    const polls: number[] = [];
    s.page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/send-status/")) polls.push(Date.now());
    });
    await s.page.locator("#new-button").click();
    const form = composerForm(s.page);
    await form.waitFor();
    await form.locator('[name="recipient"]').fill("olafur@example.is");
    await form.locator('[name="subject"]').fill("Haldið svar");
    await typeMessage(s.page, "Þetta svar tefst.");
    const clicked = Date.now();
    // The default limit of 10 s would run out before the page even gives up on the held request.
    const id = await sendAndConfirm(s, 30_000);
    const confirmedAfter = Date.now() - clicked;

    t.diagnostic(`confirmed ${confirmedAfter} ms after Send; ${polls.length} status reads`);
    assert.equal(forwarded, 1, "the service got the send once");
    // An earlier confirmation would mean the page had not waited for its send request to run out,
    // and the test would not have exercised the polls.
    assert.ok(confirmedAfter >= 15_000, `confirmed only after the page's own limit (${confirmedAfter} ms)`);
    assert.ok(polls.length >= 1 && polls.some((at) => at - clicked >= 15_000), "confirmed by reading the status");
    assert.equal(smtp.dataCount, dataBefore + 1, "one DATA");
    assert.deepEqual(storedRow(id), { folder: "Sent", delivery_state: "sent" });
    s.watched.assertClean();
    await s.watched.context.close();
  });

  it("reply all leaves out the user's own address, keeps the colleagues and threads the reply", async () => {
    const s = await session();
    const before = smtp.messages.length;
    const original = idOf("Fundur");
    await row(s.page, original).waitFor();
    await fromMenu(s.page, original, "Svara öllum");
    const form = composerForm(s.page);
    // Waits for the recipients to be filled in before Cc is read, since an empty Cc would pass the
    // next check without proving anything.
    await waitFor("the reply recipients", async () => ((await form.locator('[name="recipient"]').inputValue()) ? true : null));
    const cc = await form.locator('[name="cc"]').inputValue();
    assert.ok(!cc.toLowerCase().includes(USER), `own address left out of Cc: ${cc}`);
    assert.equal(await form.locator('[name="subject"]').inputValue(), "Re: Fundur");
    await typeMessage(s.page, "Ég mæti. ");
    await sendAndConfirm(s);

    const { envelope, parsed } = await peerMessage(before + 1);
    // The list is copied and sorted because the order of recipients does not matter. The three are
    // the original's sender, its other To address and its other Cc address.
    assert.deepEqual([...envelope.to].sort(), ["bjorn@example.is", "gudrun@example.is", "sigga@example.is"]);
    assert.equal(parsed.inReplyTo, "<fundur-1@example.is>");
    // mailparser gives a plain string for one reference and an array for several; wrapping and
    // flattening makes both a list. The expected value is the original's own reference followed by
    // its Message-ID.
    assert.deepEqual([parsed.references].flat(), ["<upphaf@example.is>", "<fundur-1@example.is>"]);
    assert.match(parsed.text ?? "", /Ég mæti\./);
    assert.match(parsed.text ?? "", /──────── Original message ────────/);
    s.watched.assertClean();
    await s.watched.context.close();
  });

  it("forwards a 3 MB attachment with drafts of a few KB and delivers it byte for byte", async (t) => {
    const s = await session();
    const before = smtp.messages.length;
    const original = idOf("Gögnin");
    await row(s.page, original).waitFor();
    await fromMenu(s.page, original, "Áframsenda");
    const form = composerForm(s.page);
    assert.equal(await form.locator('[name="subject"]').inputValue(), "Fwd: Gögnin");
    await form.getByText("gogn.bin").first().waitFor();
    await form.locator('[name="recipient"]').fill("olafur@example.is");
    await typeMessage(s.page, "Hér eru gögnin.");
    // Without this wait the message could be sent before any draft was saved, and the checks over
    // drafts below would pass on an empty list.
    await waitFor("an autosave of the forward", () => ((s.posted.get("/api/draft") ?? []).length >= 1 ? true : null));
    await sendAndConfirm(s);

    const drafts = s.posted.get("/api/draft") ?? [];
    // Counts UTF-8 bytes and not characters, and includes the send request, which must not carry
    // the file either.
    const sizes = [...drafts, ...(s.posted.get("/api/send") ?? [])].map((body) => Buffer.byteLength(body));
    t.diagnostic(`draft and send bodies: ${sizes.join(", ")} bytes`);
    assert.ok(sizes.every((size) => size < FEW_KB), `every save stays small: ${sizes.join(", ")} bytes`);
    assert.ok(drafts.every((body) => JSON.stringify(JSON.parse(body).attachments).includes('"ref"')), "attachments go as references");

    const { parsed } = await peerMessage(before + 1);
    const file = parsed.attachments.find((attachment) => attachment.filename === "gogn.bin");
    assert.ok(file, `attachments: ${parsed.attachments.map((a) => a.filename).join(", ")}`);
    // Lengths are compared first because a mismatch then shows both numbers, while equals() only
    // says yes or no.
    assert.equal(file.content.length, BIG.length);
    assert.ok(file.content.equals(BIG), "the attachment arrives byte-identical");
    s.watched.assertClean();
    await s.watched.context.close();
  });
});
