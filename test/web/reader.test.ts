/**
 * The reading pane in Chromium against the real service, with messages imported as crafted
 * .eml files: plain text first and the formatted view once its frame reports ready, the format
 * switch before that, remote images per message, links in plain text, attachments, the
 * authentication section and notices, body completion matched by stamp, the bulk and idle
 * panels, and a loaded frame surviving list redraws. The neighbour walk is checked directly on
 * the page state.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import type { MailSummary } from "../../service/state/snapshot_types";
import { pageContextKey, readerFingerprint, readerPageNeighbor } from "../../web/app/reader";
import { app, deletedOverrides, ui } from "../../web/app/state";
import { mailSummary } from "../support/mail_builders";
import { waitFor } from "../support/wait";

const FORMAT_NOT_READY = "Snið skeytisins er ekki tiltækt enn. Hreinn texti er sýndur.";
/**
 * 831 characters on one line: 17 of opening, 800 of filler and 14 of ending. A 500 character
 * preview therefore lacks the ending, and it stops right after an "orð" (17 + 120 × 4 + 3 = 500),
 * so no trailing space can blur the comparison.
 */
const LONG_BODY = `Upphaf bréfsins. ${"orð ".repeat(200)}ENDIR BRÉFSINS`;

interface Eml {
  subject: string;
  text: string;
  html?: string;
  headers?: string[];
  attachments?: Array<{ name: string; content: string }>;
}

/**
 * Mail headers are ASCII by tradition, so the Icelandic subjects travel as a base64 encoded word.
 * The service has to decode them, since `before` finds the imported rows by their plain subject.
 */
function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, "utf8").toString("base64")}?=`;
}

/**
 * Builds the message from the inside out: the text part alone, or text and HTML as alternatives,
 * and around that a mixed part when there are attachments. Each piece starts with its own
 * Content-Type line, so whichever ends up outermost continues the header block, and the empty
 * string after it becomes the blank line that ends the headers.
 */
function eml(m: Eml): string {
  // The Message-ID is made from the first 15 bytes of the subject (30 hex digits), which keeps it
  // the same from run to run. Two messages whose subjects begin with the same 15 bytes would share
  // an id, so new fixtures need subjects that differ early.
  const head = [
    "From: Anna Jónsdóttir <anna@example.is>",
    "To: me@example.is",
    `Subject: ${encodedWord(m.subject)}`,
    "Date: Mon, 12 Oct 2026 10:00:00 +0000",
    `Message-ID: <${Buffer.from(m.subject).toString("hex").slice(0, 30)}@example.is>`,
    "MIME-Version: 1.0",
    ...(m.headers ?? []),
  ];
  const textPart = ["Content-Type: text/plain; charset=utf-8", "Content-Transfer-Encoding: 8bit", "", m.text];
  const htmlPart = m.html ? ["Content-Type: text/html; charset=utf-8", "Content-Transfer-Encoding: 8bit", "", m.html] : null;
  let body: string[];
  if (htmlPart) {
    body = ['Content-Type: multipart/alternative; boundary="alt"', "", "--alt", ...textPart, "--alt", ...htmlPart, "--alt--"];
  } else body = textPart;
  if (m.attachments?.length) {
    const parts = ['Content-Type: multipart/mixed; boundary="mix"', "", "--mix", ...body];
    // A backslash is an escape character inside a quoted header value, so it is doubled here to
    // reach the service as a single one. An empty attachment list does not get this far and leaves
    // the message without the mixed wrapper.
    for (const file of m.attachments) {
      parts.push(
        "--mix",
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: base64",
        `Content-Disposition: attachment; filename="${file.name.replace(/\\/g, "\\\\")}"`,
        "",
        Buffer.from(file.content).toString("base64"),
      );
    }
    parts.push("--mix--");
    body = parts;
  }
  return [...head, ...body, ""].join("\r\n");
}

/**
 * The key names the imported file and is what `select` takes; the subject ties the key to the row
 * the service created, so subjects must stay unique. Which parts a message has decides what the
 * reader offers for it: `html` and `other` get a frame, `plain` does not, and `other` also refers
 * to a remote image.
 */
const MESSAGES: Record<string, Eml> = {
  html: {
    subject: "Fréttabréf vikunnar",
    text: "Fréttir vikunnar í hreinum texta.",
    html: `<html><body><table bgcolor="#ffffff"><tr><td><h1 id="headline">Fréttir vikunnar</h1></td></tr></table></body></html>`,
  },
  other: {
    subject: "Annað fréttabréf",
    text: "Annað bréf.",
    html: `<p>Annað bréf með <img src="https://192.0.2.7/b.png" alt="Haus"></p>`,
  },
  plain: {
    subject: "Heimsókn",
    text: "Sjá www.example.is. Takk fyrir!\nSkrifaðu á anna@example.is",
    headers: ["Authentication-Results: mx.example.is; spf=pass smtp.mailfrom=example.is; dkim=pass header.d=example.is"],
    attachments: [{ name: "skýrsla/2026\\drög.txt", content: "innihald skjalsins" }],
  },
  long: { subject: "Langt bréf", text: LONG_BODY },
  queued: { subject: "Sending í gangi", text: "Drög." },
  uncertain: { subject: "Óviss sending", text: "Drög." },
};

let host: ServiceHost;
let browser: Browser;
/**
 * Service ids by `MESSAGES` key, filled in by `before`. They are not known when the cases are
 * declared, so they can be read only inside running tests.
 */
const ids: Record<string, string> = {};

/** The mail of the first snapshot the service answers in full. */
async function snapshotMail(): Promise<MailSummary[]> {
  // Remembers what the latest poll saw, so that a timeout can tell a failing status from a
  // snapshot that stayed pending.
  let last = "";
  const answer = await waitFor(
    "a complete snapshot",
    async () => {
      const answer = await host.get("/api/state");
      last = `status ${answer.status}, pending ${answer.headers["x-tolm-state-pending"] ?? "0"}`;
      // A 200 alone is not enough: the header can mark the answer as still pending, and such a
      // list might lack rows. A missing header counts as not pending.
      return answer.status === 200 && answer.headers["x-tolm-state-pending"] !== "1" ? answer : null;
    },
    { stepMs: 100, seen: () => last },
  );
  return answer.json().mail as MailSummary[];
}

/**
 * Opens the running service's own database file, for states that a plain import does not produce.
 * The timeout lets a statement wait up to 20 seconds for a lock the service holds instead of
 * failing at once. The caller must close the connection.
 */
function store(): Database.Database {
  return new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
}

// The order matters: the ids come from the first full snapshot after the import, the direct
// updates need those ids, and the browser starts once the service shows the updated rows. The
// cases share this one service and browser, so a change one of them makes to the store stays for
// those after it.
before(async () => {
  host = await ServiceHost.start();
  const files = Object.entries(MESSAGES).map(([key, m]) => ({ name: `${key}.eml`, data: Buffer.from(eml(m), "utf8").toString("base64") }));
  const imported = await host.post("/api/import", { files });
  assert.equal(imported.status, 200, imported.text);
  const saved = await host.post("/api/settings", { onboarding_dismissed: true });
  assert.equal(saved.status, 200, saved.text);
  const mail = await snapshotMail();
  for (const [key, m] of Object.entries(MESSAGES)) {
    const row = mail.find((r) => r.subject === m.subject);
    assert.ok(row, `imported ${key}`);
    ids[key] = row.id;
  }
  const db = store();
  try {
    // Opening unread mail marks it read through the message actions, which are not in the tree yet.
    db.prepare("UPDATE mail SET unread = 0").run();
    // These states feed particular cases. `queued` and `uncertain` move to Drafts with a delivery
    // state for the notices case, and so leave the Inbox list. `plain` gets a server id marked as
    // gone, which gives it the cached copy notice and the refresh button.
    db.prepare("UPDATE mail SET folder = 'Drafts', delivery_state = 'queued' WHERE id = ?").run(ids.queued);
    db.prepare("UPDATE mail SET remote_uid = '17', remote_gone = 1 WHERE id = ?").run(ids.plain);
    db.prepare("UPDATE mail SET folder = 'Drafts', delivery_state = 'uncertain', delivery_error = 'Tenging rofnaði við sendingu.' WHERE id = ?").run(ids.uncertain);
  } finally {
    db.close();
  }
  // The page starts from the service's snapshot, so it must show these changes first.
  await waitFor(
    "the snapshot to show the prepared rows",
    async () => {
      const mail = await snapshotMail();
      // The `uncertain` row is written by the last of the separate updates, so a snapshot that
      // shows it was read after the earlier ones were stored as well.
      return mail.every((m) => !m.unread) && mail.find((m) => m.id === ids.uncertain)?.delivery_state === "uncertain";
    },
    { stepMs: 100 },
  );
  browser = await launchBrowser();
});

after(async () => {
  // Either variable may still be unset when `before` failed part way, and the clean-up should not
  // hide that failure behind its own.
  await browser?.close();
  await host?.dispose();
});

interface ReaderPage extends WatchedPage {
  /** Requests the page made, by path and query. */
  requests: string[];
}

/**
 * The service page with the interface in `language`. Failed loads are tolerated only for the
 * listed paths (answers a case provokes on purpose, routes other parts of the service add later).
 */
async function openReader(language: "is" | "en", tolerate: RegExp[] = [], options: BrowserContextOptions = {}): Promise<ReaderPage> {
  const watched = await watchedPage(browser, { viewport: { width: 1400, height: 900 }, ...options });
  const { page } = watched;
  const requests: string[] = [];
  // Attached before the page is opened, so the requests of the first load are recorded too.
  page.on("request", (request) => {
    const url = new URL(request.url());
    requests.push(url.pathname + url.search);
  });
  // An init script runs before the page's own scripts, so the language is in place when the
  // interface first draws. Setting it after `goto` would need a reload.
  await page.addInitScript((code) => {
    // Init scripts run in every frame; the sandboxed message frames have no storage.
    if (window === window.top) window.localStorage.setItem("tolm-interface-language", code);
  }, language);
  await page.goto(host.address);
  // The row of a known message shows that the list has been drawn from the snapshot, so a case can
  // click rows straight away.
  await page.locator(`#mail-list-pane .mail-row[data-id="${ids.html}"]`).waitFor();
  const assertClean = watched.assertClean.bind(watched);
  return {
    ...watched,
    requests,
    assertClean() {
      // Removes the tolerated problems from the array in place rather than making a new one, so
      // that code already holding the array sees the shortened list. The original check then runs
      // on what is left. With an empty `tolerate` nothing is removed.
      watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !tolerate.some((t) => t.test(p))));
      assertClean();
    },
  };
}

const pane = (page: Page) => page.locator("#reader-pane");
const frameOf = (page: Page) => page.locator("#reader-pane iframe.reader-frame");
const plainOf = (page: Page) => page.locator("#reader-pane .reader-plain");

/**
 * Returns when the pane shows the chosen message, which says nothing about its formatted frame.
 * Cases that need the frame wait for its `hidden` attribute to go. The row must be in the current
 * list, so a draft needs its folder opened first.
 */
async function select(page: Page, key: string): Promise<void> {
  await page.locator(`#mail-list-pane .mail-row[data-id="${ids[key]}"]`).click();
  await page.locator(`#reader-pane .reader-message[data-id="${ids[key]}"]`).waitFor();
}

/** Holds answers to matching requests until `release` is called. */
async function hold(page: Page, pattern: string): Promise<{ release(): void; held: () => number }> {
  // The promise runs its callback at once, so `open` is set before `hold` returns. A resolved gate
  // stays open: after `release`, later matching requests are still counted and fetched but no
  // longer wait.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  await page.route(pattern, async (route) => {
    held++;
    // Fetched before the wait, so what is held back is the service's answer to the request as it
    // was made, not one produced at release. The stale answer case depends on this.
    const answer = await route.fetch();
    await gate;
    await route.fulfill({ response: answer });
  });
  return { release: () => open(), held: () => held };
}

describe("reader pane", () => {
  it("shows plain text at once and the formatted view when its frame reports ready", async () => {
    const watched = await openReader("en");
    const { page } = watched;
    // The gate must be in place before the message is selected; otherwise the frame could report
    // ready before the plain text state is looked at.
    const gate = await hold(page, "**/api/render/**");
    await select(page, "html");
    const frame = frameOf(page);
    assert.equal(await plainOf(page).isVisible(), true);
    assert.equal((await plainOf(page).textContent())?.trim(), MESSAGES.html!.text);
    assert.equal(await frame.isHidden(), true);
    assert.match((await frame.getAttribute("class")) ?? "", /\bopening\b/);
    // Without `allow-same-origin` the message runs in an opaque origin: its scripts can post the
    // ready message, but cannot reach the page or its storage. The two popup permissions let links
    // open in ordinary tabs.
    assert.equal(await frame.getAttribute("sandbox"), "allow-scripts allow-popups allow-popups-to-escape-sandbox");
    assert.equal(await frame.getAttribute("referrerpolicy"), "no-referrer");
    assert.equal(await frame.getAttribute("title"), "Formatted email message");
    // `images=1` follows from the setting, as no choice has been made for this message on this
    // page. The text of the images button has to agree with it.
    assert.equal(await frame.getAttribute("src"), `/api/render/${ids.html}?images=1&theme=light`);
    assert.equal(await page.locator("#reader-pane .reader-images").textContent(), "Hide remote images");
    assert.equal(await page.locator("#reader-pane .reader-images-note").textContent(), "Remote images may tell the sender you opened this email.");

    gate.release();
    // The frame is in the document from the start, so waiting for the element proves nothing. The
    // wait is for the same element without its `hidden` attribute.
    await frame.and(page.locator(":not([hidden])")).waitFor();
    assert.equal(await plainOf(page).isHidden(), true);
    assert.doesNotMatch((await frame.getAttribute("class")) ?? "", /\bopening\b/);
    const headline = page.frameLocator("#reader-pane iframe.reader-frame").locator("#headline");
    assert.equal(await headline.textContent(), "Fréttir vikunnar");

    const format = page.locator("#reader-pane .reader-format");
    assert.equal(await format.textContent(), "Plain text");
    // `isHidden` and `isVisible` answer at once without retrying, so the views must have changed
    // places by the time the click returns. Both stay in the document, and switching back needs no
    // new load.
    await format.click();
    assert.equal(await frame.isHidden(), true);
    assert.equal(await plainOf(page).isVisible(), true);
    assert.equal(await format.textContent(), "Formatted view");
    await format.click();
    assert.equal(await frame.isVisible(), true);
    assert.equal(await format.textContent(), "Plain text");
    watched.assertClean();
    await watched.context.close();
  });

  it("refuses the format switch before the frame is ready, and counts only its own frame's word", async () => {
    const watched = await openReader("is");
    const { page } = watched;
    // The pattern holds back this one message. The stranger frame added below renders another
    // message and must load freely while this one waits.
    const gate = await hold(page, `**/api/render/${ids.html}?*`);
    await select(page, "html");
    // Once the request is caught, the frame's document cannot have arrived, so the click below
    // surely comes before the frame is ready.
    await waitFor("the held render", async () => gate.held() > 0);
    await page.locator("#reader-pane .reader-format").click();
    assert.equal(await page.locator("#toast").textContent(), FORMAT_NOT_READY);
    assert.equal(await plainOf(page).isVisible(), true);
    assert.equal(await frameOf(page).isHidden(), true);

    // "Ready" from any other window changes nothing: the page itself, or another message's frame.
    await page.evaluate((other) => {
      window.postMessage({ type: "tolm-reader-ready" }, "*");
      const stranger = document.createElement("iframe");
      stranger.id = "stranger";
      stranger.setAttribute("sandbox", "allow-scripts");
      stranger.src = `/api/render/${other}?images=0&theme=light`;
      document.body.append(stranger);
    }, ids.other!);
    await page.frameLocator("#stranger").locator("p").waitFor();
    // Nothing signals that a message was ignored, so the case gives a wrong reaction a little time
    // to show before it checks that the view is unchanged.
    await page.waitForTimeout(150);
    assert.equal(await frameOf(page).isHidden(), true);
    assert.equal(await plainOf(page).isVisible(), true);

    gate.release();
    await frameOf(page).and(page.locator(":not([hidden])")).waitFor();
    assert.equal(await plainOf(page).isHidden(), true);
    watched.assertClean();
    await watched.context.close();
  });

  it("keeps the remote-image choice per message, without changing the setting", async () => {
    // Allowed remote images go through the image proxy, which the remote image cache adds later.
    const watched = await openReader("en");
    const { page } = watched;
    await select(page, "other");
    const images = page.locator("#reader-pane .reader-images");
    assert.equal(await images.textContent(), "Hide remote images");
    assert.equal(await frameOf(page).getAttribute("src"), `/api/render/${ids.other}?images=1&theme=light`);
    await images.click();
    // The choice is part of the frame's address, so changing it loads the message again in the
    // other form. The reader then has to wait for the frame once more before it shows the
    // formatted view.
    await waitFor("the new frame address", async () => (await frameOf(page).getAttribute("src")) === `/api/render/${ids.other}?images=0&theme=light`);
    assert.equal(await images.textContent(), "Load remote images");
    // With images blocked the formatted view shows placeholders.
    await frameOf(page).and(page.locator(":not([hidden])")).waitFor();
    const placeholder = page.frameLocator("#reader-pane iframe.reader-frame").locator(".blocked-image");
    assert.equal(await placeholder.count(), 1);
    assert.equal(await placeholder.textContent(), "Haus");

    // Another message still starts from the setting, and the service still reports the setting as
    // true. Going back to `other` finds `images=0` again, so the choice is kept by message id and
    // outlives the pane it was made in.
    await select(page, "html");
    assert.equal(await frameOf(page).getAttribute("src"), `/api/render/${ids.html}?images=1&theme=light`);
    assert.equal((await host.get("/api/preferences")).json().remote_images, true);

    await select(page, "other");
    assert.equal(await frameOf(page).getAttribute("src"), `/api/render/${ids.other}?images=0&theme=light`);
    await images.click();
    await waitFor("images allowed again", async () => (await frameOf(page).getAttribute("src")) === `/api/render/${ids.other}?images=1&theme=light`);
    assert.equal(await images.textContent(), "Hide remote images");
    watched.assertClean();
    await watched.context.close();
  });

  it("links plain text, downloads attachments under a safe name and shows the reported authentication", async () => {
    const watched = await openReader("en");
    const { page } = watched;
    // The attachment route belongs to message export; until the service answers it, a fixed file stands in.
    const asked: string[] = [];
    // The request goes to the service first, and just a 404 is replaced. Any other answer reaches
    // the page as it is, errors included.
    await page.route("**/api/attachment/**", async (route) => {
      asked.push(new URL(route.request().url()).pathname);
      const answer = await route.fetch();
      if (answer.status() !== 404) return route.fulfill({ response: answer });
      return route.fulfill({ body: "innihald skjalsins", contentType: "text/plain", headers: { "Content-Disposition": 'attachment; filename="annad.txt"' } });
    });
    await select(page, "plain");
    const links = await page.locator("#reader-pane .reader-plain a").evaluateAll((nodes) =>
      nodes.map((a) => [a.getAttribute("href"), a.textContent, a.getAttribute("target"), a.getAttribute("rel")]),
    );
    assert.deepEqual(links, [
      ["https://www.example.is", "www.example.is", "_blank", "noopener noreferrer"],
      ["mailto:anna@example.is", "anna@example.is", "_blank", "noopener noreferrer"],
    ]);
    // The full stop after the address belongs to the sentence and must stay outside the link. The
    // line break has to survive as text, too.
    assert.equal(await page.locator("#reader-pane .reader-plain a").first().evaluate((a) => a.nextSibling?.textContent), ". Takk fyrir!\nSkrifaðu á ");
    assert.equal(await page.locator("#reader-pane .reader-plain").getAttribute("translate"), "no");
    // A plain message has no frame and no display tools.
    assert.equal(await frameOf(page).count(), 0);
    assert.equal(await page.locator("#reader-pane .reader-format").count(), 0);

    const attachment = page.locator("#reader-pane .reader-attachment");
    assert.equal(await attachment.textContent(), "skýrsla/2026\\drög.txt");
    assert.equal(await attachment.locator("svg.icon-file").count(), 1, "the attachment button draws the file icon");
    // The wait for the download is set up together with the click. Started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent("download"), attachment.click()]);
    // Slash and backslash both become underscores, while the button keeps showing the original
    // name. When the fixed file is served its header says `annad.txt`, so this name has to come
    // from the message's attachment entry.
    assert.equal(download.suggestedFilename(), "skýrsla_2026_drög.txt");
    // The attachment is asked for once, by its position in the message counted from zero.
    assert.deepEqual(asked, [`/api/attachment/${ids.plain}/0`]);

    const auth = page.locator("#reader-pane details.reader-auth");
    assert.equal(await auth.evaluate((d) => (d as HTMLDetailsElement).open), false);
    assert.equal(await auth.locator("summary").textContent(), "Message authentication · reported headers");
    // The header's value is shown without the header's name.
    assert.equal(await auth.locator("pre").textContent(), "mx.example.is; spf=pass smtp.mailfrom=example.is; dkim=pass header.d=example.is");
    assert.equal(await auth.locator(".reader-auth-note").textContent(), "Header values are supplied with this message; Tolm Mail has not independently verified them.");
    assert.equal((await pane(page).locator(".reader-subject").textContent())?.trim(), "Heimsókn");
    // The first two letters of the sender's name, not the initials of first and last name.
    assert.equal((await pane(page).locator(".reader-avatar").textContent())?.trim(), "AN");
    assert.equal((await pane(page).locator(".reader-recipients").textContent())?.trim(), "To: me@example.is");
    watched.assertClean();
    await watched.context.close();
  });

  it("shows the delivery notices of drafts being sent", async () => {
    const watched = await openReader("en");
    const { page } = watched;
    await page.locator('#folder-list [data-folder="Drafts"]').click();
    // The first text for `uncertain` is the stored `delivery_error`, shown as written even in the
    // English interface. The translated advice follows it, and the order is part of the check.
    const cases: Array<[string, string[]]> = [
      ["queued", ["Sending in background. This draft is protected from edits until delivery finishes."]],
      ["uncertain", ["Tenging rofnaði við sendingu.", "Delivery is uncertain. Check your provider before creating another copy."]],
    ];
    for (const [key, texts] of cases) {
      await select(page, key);
      const notices = pane(page).locator(".reader-notice");
      assert.deepEqual(await notices.allTextContents(), texts, key);
    }
    // The loop ends on `uncertain`, so the pane still shows it: its stored error and the advice
    // both carry the error style.
    assert.deepEqual(await pane(page).locator(".reader-notice.error").allTextContents(), cases[1]![1]);
    watched.assertClean();
    await watched.context.close();
  });

  it("offers a server copy's formatting refresh and reports what the service answers", async () => {
    // The refresh route comes with the IMAP reader; whatever the service answers is what the user hears.
    const watched = await openReader("en", [/Failed to load resource.*40\d/]);
    const { page } = watched;
    const posted: unknown[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/refresh-message") posted.push(request.postDataJSON());
    });
    await select(page, "plain");
    assert.deepEqual(await pane(page).locator(".reader-notice").allTextContents(), ["Cached copy · the original server message is no longer linked."]);
    const refresh = pane(page).locator(".reader-refresh");
    assert.equal(await refresh.textContent(), "Refresh message formatting");
    assert.equal(await refresh.locator("svg.icon-refresh").count(), 1, "the refresh button draws its icon");
    // It sits with the text below the fixed head.
    assert.equal(await refresh.evaluate((b) => b.parentElement?.className), "reader-content");
    // A handle stays with this one DOM node, while the locator finds whichever refresh button is
    // there at the time. Both are needed below: the old node must leave the document, and the
    // button that took its place must be usable.
    const before = await refresh.elementHandle();
    await refresh.click();
    await waitFor("the toast", async () => ((await page.locator("#toast").textContent()) ?? "") !== "");
    assert.deepEqual(posted, [{ id: ids.plain }]);
    // The message is selected again: a new pane with the button ready for another try.
    await waitFor("the redrawn pane", async () => (await before!.evaluate((b) => !b.isConnected)) === true);
    assert.equal(await refresh.isEnabled(), true);
    watched.assertClean();
    await watched.context.close();
  });

  it("pre-loads the formatted view of a row the pointer reaches", async () => {
    const watched = await openReader("en");
    const { page } = watched;
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.other}"]`).hover();
    const url = `/api/render/${ids.other}?images=1&theme=light`;
    await waitFor("the pre-load", async () => watched.requests.includes(url));
    // The request was made without selecting the message, so the pane must not hold a frame yet.
    assert.equal(await frameOf(page).count(), 0);
    // Once pre-loaded, passing over the row again asks nothing more.
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.plain}"]`).hover();
    // The pointer has to leave the row first, or the second hover would not enter it again. The
    // pause after it gives a repeated request time to appear before the count.
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.other}"]`).hover();
    await page.waitForTimeout(400);
    assert.equal(watched.requests.filter((r) => r === url).length, 1);
    // A plain message has no formatted view to pre-load.
    assert.equal(watched.requests.some((r) => r.startsWith(`/api/render/${ids.plain}`)), false);
    watched.assertClean();
    await watched.context.close();
  });

  it("scales the plain text with a pinch on a phone, within its bounds", async () => {
    const watched = await openReader("en", [], { hasTouch: true, userAgent: "Mozilla/5.0 (Linux; Android 14) TolmMailAndroid" });
    const { page } = watched;
    await select(page, "plain");
    const box = await plainOf(page).boundingBox();
    assert.ok(box);
    // Playwright's touchscreen offers taps, so the two finger gesture is sent through the DevTools
    // protocol. That works in Chromium only.
    const session = await page.context().newCDPSession(page);
    const y = box.y + 20;
    const x = box.x + box.width / 2;
    // The fingers sit `half` to either side of `x`, so the ratio of two `half` values is the
    // change in scale. From 40 to 80 doubles it, which gives 2. The end of a touch is sent with no
    // points left.
    const pinch = async (type: "touchStart" | "touchMove" | "touchEnd", half: number) =>
      session.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: x - half, y, id: 1 }, { x: x + half, y, id: 2 }] });
    await pinch("touchStart", 40);
    await pinch("touchMove", 60);
    await pinch("touchMove", 80);
    await pinch("touchEnd", 0);
    assert.deepEqual(await plainOf(page).evaluate((p) => [p.style.zoom, p.getAttribute("data-tolm-scale")]), ["2", "2"]);
    // The second pinch starts from the scale of 2 already reached. 200 / 20 would multiply it by
    // 10 to 20, and the result is held at 3, the upper bound.
    await pinch("touchStart", 20);
    await pinch("touchMove", 200);
    await pinch("touchEnd", 0);
    assert.equal(await plainOf(page).evaluate((p) => p.style.zoom), "3");
    watched.assertClean();
    await watched.context.close();
  });

  it("completes a preview body, but not with an answer about an older version", async () => {
    const watched = await openReader("is");
    const { page } = watched;
    let gate = await hold(page, "**/api/message/**");
    await select(page, "long");
    const text = () => plainOf(page).textContent();
    // The list carries the first 500 characters, and the reader shows them until the full body
    // arrives through the held request.
    assert.equal(await text(), LONG_BODY.slice(0, 500));
    gate.release();
    // The imported file ends with a line break, so the stored body may have one that `LONG_BODY`
    // lacks.
    await waitFor("the whole body", async () => (await text())?.trimEnd() === LONG_BODY);
    // Takes the first gate away before a second one is set on the same pattern, so that each
    // request meets a single handler.
    await page.unroute("**/api/message/**");

    // A second look: the answer is held while the message changes in the store.
    await select(page, "html");
    await page.evaluate(() => localStorage.setItem("x", "1"));
    gate = await hold(page, "**/api/message/**");
    // The reload drops the completed body the page had in memory, so the message is a preview
    // again and has to ask for the rest.
    await page.reload();
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.long}"]`).waitFor();
    await select(page, "long");
    await waitFor("the held completion", async () => gate.held() > 0);
    const db = store();
    try {
      db.prepare("UPDATE mail SET stamp = '2026-10-12T11:00:00+00:00' WHERE id = ?").run(ids.long);
    } finally {
      db.close();
    }
    // The reader must know the new stamp before the old answer is let through. Released earlier,
    // the answer would still match the message on screen and would rightly be used.
    await waitFor("the new stamp in the reader", async () => ((await pane(page).locator(".reader-time").getAttribute("datetime")) ?? "").startsWith("2026-10-12T11:00"));
    gate.release();
    await page.waitForTimeout(300);
    // Still the preview: the late answer speaks of the 10:00 version while the reader shows the
    // 11:00 one, so its text is dropped.
    assert.equal(await text(), LONG_BODY.slice(0, 500));
    watched.assertClean();
    await watched.context.close();
  });

  it("keeps a loaded frame through list redraws and swaps to the bulk and idle panels", async () => {
    const watched = await openReader("is");
    const { page } = watched;
    await select(page, "html");
    await frameOf(page).and(page.locator(":not([hidden])")).waitFor();
    // A property set on the element itself is not in the markup. It survives only as long as this
    // very node does, so a frame that was rebuilt with the same address would come back without
    // the mark.
    await frameOf(page).evaluate((f) => ((f as any).marked = true));
    // A new message arrives: the list is drawn again, the reader keeps its frame.
    const more = eml({ subject: "Nýr póstur berst", text: "Halló" });
    await host.post("/api/import", { files: [{ name: "x.eml", data: Buffer.from(more).toString("base64") }] });
    await page.locator("#mail-list-pane .mail-row", { hasText: "Nýr póstur berst" }).waitFor();
    assert.equal(await frameOf(page).evaluate((f) => (f as any).marked === true), true);

    // Ticking is separate from selecting: the open message gives way to the bulk panel once rows
    // are ticked.
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.html}"] .mail-tick`).click();
    await page.locator(`#mail-list-pane .mail-row[data-id="${ids.other}"] .mail-tick`).click();
    const bulk = pane(page).locator(".bulk-panel");
    await bulk.waitFor();
    assert.equal(await bulk.locator(".bulk-heading").textContent(), "2 skeyti valin");
    assert.equal(await bulk.locator(".bulk-text").textContent(), "Veldu fleiri skeyti eða öll skeyti í þessari sýn.");
    // The folder choice is filled in; the bulk changes are not yet, so their buttons stay away.
    assert.deepEqual(await bulk.locator("button").allTextContents(), ["Velja allt í þessari sýn", "Færa í möppu", "Afrita í möppu", "Hætta við val"]);
    await bulk.locator("button", { hasText: "Velja allt í þessari sýn" }).click();
    await waitFor("everything ticked", async () => (await bulk.locator(".bulk-text").textContent()) === "Allur póstur í þessari sýn er valinn.");
    // With the whole view ticked there is nothing more to select, so that button goes and the
    // other three stay.
    assert.deepEqual(await bulk.locator("button").allTextContents(), ["Færa í möppu", "Afrita í möppu", "Hætta við val"]);
    await bulk.locator("button", { hasText: "Hætta við val" }).click();
    const idle = pane(page).locator(".reader-idle");
    await idle.waitFor();
    assert.equal(await page.locator("#mail-list-pane .mail-tick:checked").count(), 0);
    // `innerText` follows the layout and reports the break between the two lines, which
    // `textContent` would leave out if it came from an element.
    assert.equal((await idle.locator(".reader-idle-heading").innerText()).trim(), "Allur pósturinn.\nUndir þinni stjórn.");
    assert.equal(await idle.locator(".reader-idle-text").textContent(), "Veldu tölvupóst til að lesa.");
    assert.equal(await idle.locator(".reader-idle-mark").getAttribute("aria-hidden"), "true");
    watched.assertClean();
    await watched.context.close();
  });
});

/** A message of a@example.is whose subject and body name its id, its body a preview. */
function summary(id: string, changes: Partial<MailSummary> = {}): MailSummary {
  return mailSummary(id, {
    sender: "Anna <anna@example.is>",
    recipient: "me@example.is",
    subject: `Efni ${id}`,
    stamp: "2026-10-12T10:00:00+00:00",
    account: "a@example.is",
    body: `Meginmál ${id}`,
    body_preview: 1,
    ...changes,
  });
}

describe("reader neighbours and fingerprint", () => {
  /** Captures the list as selecting `selected` would, under the current view. */
  function capture(listed: string[], selected: string): void {
    ui.readerPageIds = listed;
    ui.readerPageContext = pageContextKey();
    ui.selected = selected;
  }

  // The page state is shared by the cases in this process, so each starts here. The settings
  // object is made anew, which keeps a sort order set by one case out of the next. The captured
  // list and the selection are not reset; `capture` sets them.
  function reset(mail: MailSummary[]): void {
    app.data = { version: "", revision: 1, mail, items: [], rules: [], settings: { remote_images: true }, mailboxes: [], operations: [], accounts: [] };
    Object.assign(ui, { view: "mail", folder: "Inbox", accountFilter: "", filter: "all", query: "", relatedMail: null, searchMatches: null });
    ui.imageChoices.clear();
    deletedOverrides.clear();
  }

  it("walks the captured list past drafts, deleted, moved and other accounts' messages", () => {
    const mail = [
      summary("m1"),
      summary("m2", { folder: "Drafts" }),
      summary("m3", { account: "b@example.is" }),
      summary("m4"),
      summary("m5", { has_html: 1 }),
      summary("m6", { folder: "Archive" }),
    ];
    reset(mail);
    // A conversation shows messages of every folder; drafts among them are never paged to.
    ui.relatedMail = new Set(["m1", "m2", "m4", "m5", "m6"]);
    ui.accountFilter = "a@example.is";
    // Going forward from m1, the walk passes m2 (a draft), m3 (another account, and not in the
    // conversation) and m4 (marked as deleted, though its folder is unchanged) and lands on m5.
    // From there m6 is reached although it is in Archive, since a conversation spans folders.
    // Going back from m5 crosses the same three and ends at m1, which has nothing before it.
    capture(["m1", "m2", "m3", "m4", "m5", "m6"], "m1");
    deletedOverrides.set("m4", { pending: true });
    const next = readerPageNeighbor(1);
    // The whole neighbour is compared, so a new field must be added here too. `htmlURL` is filled
    // in because m5 has HTML, and it carries the image setting just like the reader's own frame
    // address.
    assert.deepEqual(next, { id: "m5", subject: "Efni m5", sender: "Anna <anna@example.is>", body: "Meginmál m5", htmlURL: "/api/render/m5?images=1&theme=light" });
    ui.selected = "m5";
    assert.equal(readerPageNeighbor(1)?.id, "m6");
    assert.equal(readerPageNeighbor(-1)?.id, "m1");
    ui.selected = "m1";
    assert.equal(readerPageNeighbor(-1), null);

    // In a folder view a message that left the folder since the capture is skipped.
    reset(mail.map((m) => (m.id === "m4" ? { ...m, folder: "Deleted" } : m)));
    // `reset` has dropped the conversation and the deletion mark, so this time m4 is skipped for
    // its folder alone.
    capture(["m1", "m4", "m5"], "m1");
    assert.equal(readerPageNeighbor(1)?.id, "m5");
    // Snoozed shows snoozed mail only.
    reset([summary("s1", { snooze: "2026-10-13T09:00:00+00:00" }), summary("s2"), summary("s3", { snooze: "2026-10-14T09:00:00+00:00" })]);
    // Set after `reset`, which goes back to Inbox, and before `capture`, so that the stored key is
    // the one for Snoozed. s2 has no snooze time and is passed over.
    ui.folder = "Snoozed";
    capture(["s1", "s2", "s3"], "s1");
    assert.equal(readerPageNeighbor(1)?.id, "s3");
  });

  it("knows no neighbour once the view changed or the message is not in the captured list", () => {
    reset([summary("m1"), summary("m2")]);
    capture(["m1", "m2"], "m1");
    assert.equal(readerPageNeighbor(1)?.id, "m2");
    // The account and related view changes would still admit both messages, so a null there has to
    // come from the changed view and not from filtering. The last entry leaves the view alone and
    // takes the selection out of the captured list instead.
    const changes: Array<[string, () => void]> = [
      ["filter", () => (ui.filter = "unread")],
      ["query", () => (ui.query = "efni")],
      ["folder", () => (ui.folder = "Archive")],
      ["account", () => (ui.accountFilter = "a@example.is")],
      ["sort", () => (app.data.settings.mail_sort = "oldest")],
      ["related view", () => (ui.relatedMail = new Set(["m1", "m2"]))],
      ["selection outside the list", () => (ui.selected = "m9")],
    ];
    for (const [what, change] of changes) {
      // Every round starts from the state in which m2 was found above and makes a single change
      // after the capture, so each null can be put down to that change.
      reset([summary("m1"), summary("m2")]);
      capture(["m1", "m2"], "m1");
      change();
      assert.equal(readerPageNeighbor(1), null, what);
    }
  });

  it("redraws an HTML message for what it shows, not for its completed text", () => {
    reset([]);
    const html = summary("h1", { has_html: 1 });
    const base = readerFingerprint(html);
    // An HTML message is read in its frame, so the arrival of its full text must not count as a
    // change. If it did, the pane would be redrawn and a frame already loaded would be lost. For
    // the plain message below, the body is what is on screen and does count.
    assert.equal(readerFingerprint({ ...html, body: "Allur textinn", body_preview: 0 }), base);
    const plain = summary("p1");
    assert.notEqual(readerFingerprint({ ...plain, body: "Allur textinn" }), readerFingerprint(plain));
    const changed: Array<Partial<MailSummary>> = [
      { subject: "Annað" }, { sender: "Jón <jon@example.is>" }, { recipient: "x@example.is" }, { cc: "y@example.is" },
      { attachments: '[{"name":"a.txt"}]' }, { stamp: "2026-10-13T10:00:00+00:00" }, { remote_gone: 1 }, { delivery_state: "queued" },
      { delivery_error: "Villa" }, { category: "Vinna" }, { folder: "Archive" }, { has_html: 0 },
    ];
    // Each change is applied to the original message by itself and compared with the same `base`,
    // so a field dropped from the fingerprint is named in the failure.
    for (const change of changed) assert.notEqual(readerFingerprint({ ...html, ...change }), base, JSON.stringify(change));
    // The message is unchanged here. The choice lives in the page state but decides the frame's
    // address, so the fingerprint has to take it in as well.
    ui.imageChoices.set("h1", false);
    assert.notEqual(readerFingerprint(html), base, "the image choice");
  });
});
