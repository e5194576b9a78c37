/**
 * The signature tab in Chromium against the real service: typing saves by itself and the store
 * holds the record; "Hreinsa þessa undirskrift" is confirmed, polled to its result and empties
 * the form; an added picture shows in the cookie-less preview frame; a picture over 1 MiB is
 * refused by the save with the service's text; a clear whose answer is lost still completes by
 * status polling and runs once. Also the tab's own choices as small tables.
 */
import assert from "node:assert/strict";
import path from "node:path";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Dialog, Page } from "playwright-core";
import type { AccountSummary } from "../../service/state/snapshot_types";
import { accountKey, generationKey } from "../../service/send/signature_state";
import { CLEAR_ALL_QUESTION, clearQuestion, tabAddress, withPicture } from "../../web/app/signatures/signature_tab";
import { SAVED } from "../../web/app/signatures/signature_autosave";
import { catalog } from "../../web/lib/i18n_catalog";
import { launchBrowser, watchedPage, type WatchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

const ANNA = "anna@example.test";
const BJORN = "bjorn@example.test";

describe("the tab's choices", () => {
  // The stub goes through `unknown` because it is not a full AccountSummary; the table varies
  // little more than the addresses.
  const account = (address: string) => ({ address, connected: true, profile: {} }) as unknown as AccountSummary;
  const two = [account(ANNA), account(BJORN)];
  // After the name, each row holds the accounts, the settings, the last chosen address, the
  // current filter and the address wanted. The rows follow the order of precedence: last choice,
  // filter, primary address, first account. A candidate that is not among the accounts is passed
  // over, and no accounts at all gives the empty address.
  const cases: Array<[string, AccountSummary[], Record<string, unknown>, string | null, string, string]> = [
    ["no accounts: the local workspace", [], { primary_email: ANNA }, ANNA, ANNA, ""],
    ["the last chosen address first", two, { primary_email: ANNA }, BJORN, ANNA, BJORN],
    ["a last choice no longer saved gives way to the filter", two, {}, "gone@example.test", BJORN, BJORN],
    ["then the primary address", two, { primary_email: BJORN }, null, "", BJORN],
    ["a filter that is not an account is passed over", two, { primary_email: BJORN }, null, "x@example.test", BJORN],
    ["without a primary setting, the first account", two, {}, null, "", ANNA],
  ];
  for (const [name, accounts, settings, last, filter, want] of cases) it(name, () => assert.equal(tabAddress(accounts, settings, last, filter), want));

  it("a picture line is appended to the markup, or is the markup", () => {
    // 48 hex digits, the same length the preview test expects in the address of an uploaded file.
    const ref = "ab".repeat(24);
    const img = `<img src="/api/file/${ref}?image=1" alt="Signature image" style="max-width:320px">`;
    assert.equal(withPicture("", ref), img);
    // Markup of blanks alone counts as empty, so no `<br>` is put before the picture.
    assert.equal(withPicture("  ", ref), img);
    assert.equal(withPicture("<b>Anna</b>", ref), `<b>Anna</b><br>${img}`);
  });

  it("the question names the address or the local workspace", () => {
    assert.equal(clearQuestion(ANNA), `Hreinsa undirskrift fyrir ${ANNA}? Eldri póstur og drög haldast óbreytt.`);
    assert.equal(clearQuestion(""), "Hreinsa undirskrift fyrir staðbundið vinnusvæði? Eldri póstur og drög haldast óbreytt.");
  });
});

/** A PNG of the given size; `noise` makes it incompressible, so its bytes stay about w·h·3. */
function png(width: number, height: number, noise = false): Buffer {
  // The lookup table for CRC-32 as PNG uses it: each entry is what one byte becomes after eight
  // shift steps with the reflected polynomial. The final `>>> 0` is needed because XOR in
  // JavaScript gives a signed number.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The checksum starts with all bits set and is inverted at the end, as the PNG format asks;
  // without either step a decoder would reject the chunk.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = table[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a four-byte length, a four-byte type, the data and a checksum. The length counts
  // the data alone, while the checksum covers type and data, hence `head.subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  // The header is 13 bytes: width, height, 8 bits per channel and colour type 2, which is RGB
  // without alpha. The last three bytes stay zero for standard compression, standard filtering and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row has one filter byte before its pixels, left at 0 for no filter. A 40 × 20 picture
  // takes (40 · 3 + 1) · 20 = 2420 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * 3; x++) {
      // The seed is fixed, so the noise is the same on each run and the size checked later does
      // not vary.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The `+ 1` skips the row's filter byte. Without noise each pixel is the same red, (200, 60,
      // 60), which compresses to almost nothing.
      raw[y * (width * 3 + 1) + 1 + x] = noise ? seed >>> 24 : x % 3 === 0 ? 200 : 60;
    }
  }
  // Level 0 stores the bytes uncompressed, so a noisy picture's file size follows from its
  // dimensions.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(raw, { level: noise ? 0 : 6 })), chunk("IEND", Buffer.alloc(0))]);
}

let host: ServiceHost;
let browser: Browser;

/**
 * Each read opens its own connection and closes it even when the read throws. The service has the
 * same database open, so the timeout lets a read wait up to 20 seconds for a lock instead of
 * failing at once.
 */
function store<T>(read: (db: Database.Database) => T): T {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true, timeout: 20_000 });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Settings are stored as JSON text. `pluck()` returns the column itself instead of a row object,
 * and a missing key gives undefined, which the callers use to tell "no record" from an empty one.
 */
const setting = (key: string): unknown => {
  const value = store((db) => db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key));
  return typeof value === "string" ? JSON.parse(value) : undefined;
};

before(async () => {
  // The host comes first because its data directory and the tables filled below must exist before
  // rows can be inserted.
  host = await ServiceHost.start();
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  try {
    const config = JSON.stringify({ incoming_protocol: "imap", imap_host: "imap.example.test", imap_port: 993, smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" });
    // The accounts go straight into the database, so no mail server has to answer for the tab to
    // list them.
    for (const address of [ANNA, BJORN]) db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run(address, config);
    // Setting values are JSON text: the boolean is written bare, and the address below gets its
    // quotes from JSON.stringify.
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('onboarding_dismissed', 'true')").run();
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('primary_email', ?)").run(JSON.stringify(ANNA));
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if the setup failed before reaching it, so the optional calls
  // keep that first error from being hidden by a second one.
  await browser?.close();
  await host?.dispose();
});

/** A page showing the signature tab for `address`. */
async function openTab(address = ANNA): Promise<{ watched: WatchedPage; page: Page; form: ReturnType<Page["locator"]> }> {
  const watched = await watchedPage(browser);
  const { page } = watched;
  // The wait is registered before the page loads so that a quick answer is not missed. State
  // answers marked as pending are passed over, so the tab is opened only after a complete one has
  // arrived.
  const complete = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/state" && r.status() === 200 && r.headers()["x-tolm-state-pending"] !== "1");
  await page.goto(host.address);
  await complete;
  await page.click("#settings-button");
  await page.click('#dialog [data-settings-tab="signature"]');
  const form = page.locator("#dialog form.signature-form");
  await form.waitFor();
  // The tab chooses an address by itself, so the select is changed only when that choice differs
  // from the one asked for.
  if ((await form.locator('select[name="address"]').inputValue()) !== address) {
    await form.locator('select[name="address"]').selectOption(address);
    // The select is looked up from the document on each try, so the wait also works if choosing an
    // address replaces the form.
    await page.waitForFunction((a) => (document.querySelector('#dialog form.signature-form select[name="address"]') as HTMLSelectElement | null)?.value === a, address);
  }
  // A locator finds its element anew at each use, so the caller gets whichever form is showing
  // then.
  return { watched, page, form: page.locator("#dialog form.signature-form") };
}

describe("the signature tab against the service", () => {
  it("shows every field and button in order, and typing saves the signature by itself", async () => {
    const { watched, page, form } = await openTab(BJORN);
    // Labels, buttons, hints and the frame are collected in document order, without the editor's
    // own toolbar, and texts are cut to 30 characters. For the frame the title and the sandbox
    // attribute are recorded.
    const labels = await form.evaluate((f) =>
      [...f.querySelectorAll(".field-label, button, iframe, .hint")]
        .filter((n) => !n.closest(".rich-toolbar"))
        .map((n) => (n instanceof HTMLIFrameElement ? `frame:${n.title}:${n.getAttribute("sandbox")}` : (n.textContent ?? "").trim().slice(0, 30))),
    );
    // The frame's entry ends in a colon because its sandbox attribute is present but empty, the
    // strictest setting. A missing attribute would show as "null" there.
    assert.deepEqual(labels, [
      "Undirskrift fyrir",
      "Undirskrift í hreinum texta (n",
      "HTML-undirskrift",
      "Bæta mynd við undirskrift",
      "Velja mynd",
      "Forskoða HTML-undirskrift",
      "Hreinsa þessa undirskrift",
      "Hreinsa allar undirskriftir",
      "Hreinsun fjarlægir texta og my",
      "frame:Forskoðun undirskriftar:",
      catalog["Safe HTML formatting is supported. Uploaded images are embedded in outgoing email. Large source images are reduced to an email-sized preview."]!.slice(0, 30),
      "",
      "Vista undirskrift",
    ]);
    // No English left on the tab in Icelandic mode: words only the catalogue's English side uses.
    const words = (text: string): string[] => text.toLowerCase().match(/\p{L}{2,}/gu) ?? [];
    // Words that occur on both sides of the catalogue are taken out of the English set, or a
    // spelling shared by both languages would be reported as untranslated.
    const icelandic = new Set(Object.values(catalog).flatMap(words));
    const english = new Set(Object.keys(catalog).flatMap(words).filter((word) => !icelandic.has(word)));
    // `innerText` gives the rendered text only, so `aria-label` and `title` values are gathered
    // separately.
    const visible = await page.locator("#dialog").evaluate((dialog) => {
      const labels = [...dialog.querySelectorAll("[aria-label], [title]")].map((n) => `${n.getAttribute("aria-label") ?? ""} ${n.getAttribute("title") ?? ""}`);
      return [(dialog as HTMLElement).innerText, ...labels].join("\n");
    });
    assert.deepEqual(words(visible).filter((word) => english.has(word)), []);
    await form.locator('textarea[name="signature"]').fill("Björn Jónsson\nSími 555 1234");
    // The rich text is typed with real key presses, so it takes the same path as a user's input.
    await form.locator(".rich-editor-area").click();
    await page.keyboard.type("Kveðja");
    await form.locator(".signature-status", { hasText: SAVED }).waitFor();
    // The plain text is filled in first and may be saved before the rich text, so the SAVED status
    // can belong to that earlier save. Waiting for a record with markup makes sure the later one
    // has reached the store.
    const record = await waitFor("the saved record", () => {
      const value = setting(accountKey(BJORN)) as Record<string, unknown> | undefined;
      return value && value.signature_html !== "" ? value : undefined;
    });
    assert.equal(record.address, BJORN);
    assert.equal(record.signature, "Björn Jónsson\nSími 555 1234");
    assert.match(String(record.signature_html), /Kveðja/);
    assert.equal((record._version as { counter: number }).counter >= 1, true);
    // Shown again after a reload: the store's record, not the page's memory.
    await page.close();
    const again = await openTab(BJORN);
    assert.equal(await again.form.locator('textarea[name="signature"]').inputValue(), "Björn Jónsson\nSími 555 1234");
    watched.assertClean();
    again.watched.assertClean();
    await again.page.close();
  });

  it("clears this signature after confirmation, polled to complete, and the fields are empty", async () => {
    const { watched, page, form } = await openTab(ANNA);
    await form.locator('textarea[name="signature"]').fill("Anna Jónsdóttir");
    // The text must be in the store before the clear, or the empty record checked later would
    // prove nothing.
    await form.locator(".signature-status", { hasText: SAVED }).waitFor();
    const questions: string[] = [];
    const clearPosts: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/signature-clear") clearPosts.push(r.postData() ?? "");
    });
    // Declined: nothing is sent and the form stays as it was.
    page.once("dialog", (dialog: Dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await form.locator('[data-signature-clear="all"]').click();
    // The test turns false into undefined, the value it gives waitFor while there is nothing to
    // report yet.
    await waitFor("the question", () => questions.length === 1 || undefined);
    assert.deepEqual(questions, [CLEAR_ALL_QUESTION]);
    assert.equal(await form.locator('textarea[name="signature"]').isEnabled(), true);
    questions.length = 0;
    page.on("dialog", (dialog: Dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    // The wait for the status answer is set up before the click, since that answer arrives before
    // the toast does.
    const polled = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/signature-clear-status" && r.status() === 200);
    await form.locator('[data-signature-clear="one"]').click();
    await page.locator(".toast", { hasText: `Undirskrift hreinsuð fyrir ${ANNA}.` }).first().waitFor();
    assert.deepEqual(questions, [clearQuestion(ANNA)]);
    // The request listener was already attached when the first question was declined, so a count
    // of one also shows that declining sent nothing.
    assert.equal(clearPosts.length, 1);
    assert.deepEqual(Object.keys(JSON.parse(clearPosts[0]!)).sort(), ["address", "all", "confirm", "request_id"]);
    // The request id differs on each run, so it is blanked before the comparison; the check above
    // has already shown that it is there.
    assert.deepEqual({ ...JSON.parse(clearPosts[0]!), request_id: "" }, { request_id: "", address: ANNA, all: false, confirm: false });
    assert.equal((await (await polled).json()).id.length, 32);
    const cleared = page.locator("#dialog form.signature-form");
    assert.equal(await cleared.locator('textarea[name="signature"]').inputValue(), "");
    assert.equal(await cleared.locator(".rich-editor-area").innerHTML(), "");
    // The stored record is compared with itself with both texts emptied, so the check concerns
    // those two fields and leaves the stamp free.
    assert.deepEqual(setting(accountKey(ANNA)), { ...(setting(accountKey(ANNA)) as object), signature: "", signature_html: "" });
    // This is the first clear of this address in the run, so the generation goes from missing to
    // 1. The later tests take a baseline instead, since by then it depends on what ran before.
    assert.equal(setting(generationKey(ANNA)), 1);
    // The job is kept in local storage while it is pending and must be gone once the result has
    // been applied; otherwise the next page load would take it up again.
    assert.equal(await page.evaluate(() => localStorage.getItem("tolm-signature-clear-pending")), "[]");
    // A save that still carries the generation from before the clear is refused.
    const stale = await page.evaluate(async (address) => {
      const answer = await fetch("/api/signature-settings", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ address, signature: "old", signature_html: "", signature_generation: 0 }) });
      return { status: answer.status, body: await answer.json() };
    }, ANNA);
    assert.equal(stale.body.error, "Undirskriftin var hreinsuð. Eldri vistun var sleppt.");
    assert.equal((setting(accountKey(ANNA)) as { signature: string }).signature, "");
    // The tab's own save after the clear carries the new generation and is taken.
    await cleared.locator('textarea[name="signature"]').fill("Anna aftur");
    await cleared.locator(".signature-status", { hasText: SAVED }).waitFor();
    assert.equal((setting(accountKey(ANNA)) as { signature: string }).signature, "Anna aftur");
    // The refused save makes the browser report a 400. Just those entries are removed, in place,
    // so that assertClean still fails on anything else.
    watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !/status of 400/.test(p)));
    watched.assertClean();
    await page.close();
  });

  it("an added picture shows in the sandboxed preview frame", async () => {
    const { watched, page, form } = await openTab(BJORN);
    const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/upload" && r.status() === 200);
    // The file is handed straight to the input, so no system file chooser has to be operated.
    await form.locator("[data-signature-picker]").setInputFiles({ name: "merki.png", mimeType: "image/png", buffer: png(40, 20) });
    await uploaded;
    const frame = page.frameLocator("#dialog iframe.signature-frame");
    const image = frame.locator('img[alt="Signature image"]');
    await image.waitFor();
    const loaded = await waitFor("the picture in the frame", async () => {
      // `complete` is also true for a picture that failed to load, so the natural width has to be
      // above zero too. A width of 0 becomes undefined, and the wait tries again.
      const size = await image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
      return size > 0 ? size : undefined;
    });
    // The width equals the 40 pixels of the uploaded PNG, so a small picture is not scaled.
    assert.equal(loaded, 40);
    const src = await image.getAttribute("src");
    // The markup made by withPicture ends at `image=1`. In the preview the address also carries a
    // `sig` of 64 hex digits.
    assert.match(String(src), /^\/api\/file\/[0-9a-f]{48}\?image=1&sig=[0-9a-f]{64}$/);
    // An empty sandbox attribute applies all the restrictions, so scripts do not run in the frame
    // and it does not share the page's origin.
    assert.equal(await page.locator("#dialog iframe.signature-frame").getAttribute("sandbox"), "");
    // The saved record carries the picture itself, for devices without this upload.
    await form.locator(".signature-status", { hasText: SAVED }).waitFor();
    assert.match(String((setting(accountKey(BJORN)) as { signature_html: string }).signature_html), /src="data:image\/png;base64,/);
    watched.assertClean();
    await page.close();
  });

  it("a picture over 1 MiB is refused by the save with the service's text", async () => {
    const { watched, page, form } = await openTab(BJORN);
    // The record as it stands now, compared again at the end to show that the refused save wrote
    // nothing.
    const before = setting(accountKey(BJORN));
    // 730 · 730 · 3 pixel bytes plus 730 filter bytes make 1,599,430, to which the stored format
    // adds a little. That is between 1.5 MiB (1,572,864) and 1.6 MiB (about 1,677,721), clearly
    // over the limit of 1 MiB.
    const big = png(730, 730, true);
    assert.ok(big.length > 1.5 * 1024 * 1024 && big.length < 1.6 * 1024 * 1024, String(big.length));
    // The picker would scale this down to 512 × 512, so it is uploaded as it is.
    const ref = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const answer = await fetch("/api/upload", { method: "POST", headers: { "Content-Type": "image/png", "X-File-Name": "stor.png" }, body: bytes });
      return ((await answer.json()) as { ref: string }).ref;
    }, big.toString("base64"));
    // The source view takes the markup as text, so the picture can be referred to without going
    // through the picker.
    await form.locator(".rich-tool-source").click();
    await form.locator(".rich-editor-source").fill(`<img src="/api/file/${ref}?image=1" alt="Signature image">`);
    // The upload itself succeeds; the refusal comes from the automatic save, and the status line
    // shows the reason after its own prefix.
    await form.locator(".signature-status", { hasText: "Vistun mistókst: Minnkaðu undirskriftarmyndina niður fyrir 1 MB. Reyndu að vista aftur." }).waitFor();
    assert.deepEqual(setting(accountKey(BJORN)), before);
    watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !/status of 400/.test(p)));
    watched.assertClean();
    await page.close();
  });

  it("a clear whose answer is lost completes by status polling and runs once", async () => {
    const { watched, page, form } = await openTab(BJORN);
    // The generation and the number of receipts are taken as baselines, because earlier tests may
    // already have changed both.
    const generation = Number(setting(generationKey(BJORN)) ?? 0);
    const receipts = store((db) => db.prepare("SELECT COUNT(*) FROM signature_clear_receipts").pluck().get() as number);
    const posted: string[] = [];
    // The pattern has to match the whole URL, so requests to `/api/signature-clear-status` are not
    // caught and polling reaches the service as usual.
    await page.route("**/api/signature-clear", async (route) => {
      posted.push(route.request().postData() ?? "");
      if (posted.length === 1) {
        // The service gets it and answers; the page never sees the answer.
        await route.fetch();
        // The service has already handled the clear at this point; the page sees only a broken
        // connection and cannot know whether it was received.
        await route.abort("connectionreset");
        return;
      }
      // A second post would be let through and counted, so the check for exactly one below would
      // catch a repeat.
      await route.continue();
    });
    page.on("dialog", (dialog: Dialog) => void dialog.accept());
    const shown: string[] = [];
    // The message about the uncertain result may show only briefly, and looking at intervals could
    // miss it. The observer reports each change of the status line to this function, which must
    // exist in the page before the observer is attached.
    await page.exposeFunction("signatureStatusSeen", (text: string) => shown.push(text));
    await form.evaluate((f) => {
      const status = f.querySelector(".signature-status")!;
      new MutationObserver(() => (window as unknown as { signatureStatusSeen(t: string): void }).signatureStatusSeen(status.textContent ?? "")).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await form.locator('[data-signature-clear="one"]').click();
    await page.locator(".toast", { hasText: `Undirskrift hreinsuð fyrir ${BJORN}.` }).first().waitFor();
    assert.ok(shown.includes("Beiðnin gæti verið móttekin. Staðfesti niðurstöðuna…"), shown.join(" | "));
    assert.equal(posted.length, 1, "the status told the result; no second post");
    assert.equal(setting(generationKey(BJORN)), generation + 1, "the clear ran once");
    // One more receipt than before, together with a generation raised by exactly one, shows that
    // the clear neither got lost nor ran twice.
    assert.equal(store((db) => db.prepare("SELECT COUNT(*) FROM signature_clear_receipts").pluck().get() as number), receipts + 1);
    assert.equal(await page.locator("#dialog form.signature-form .rich-editor-area").innerHTML(), "");
    assert.equal(await page.evaluate(() => localStorage.getItem("tolm-signature-clear-pending")), "[]");
    // The aborted post is the one failure the page may log.
    watched.problems.splice(0, watched.problems.length, ...watched.problems.filter((p) => !/ERR_CONNECTION_RESET|Failed to load resource/.test(p)));
    watched.assertClean();
    await page.close();
  });
  it("Save signature saves what is typed, closes the dialog and says so", async () => {
    const { watched, page, form } = await openTab(BJORN);
    await form.locator('textarea[name="signature"]').fill("Vistað með hnappnum");
    // The button is pressed right after the text is filled in, without waiting for the SAVED
    // status, so text not yet reported as saved must still reach the store.
    await form.locator('button[type="submit"]').click();
    await page.locator(".toast", { hasText: "Undirskrift vistuð. Samstilling hefur verið ræst." }).first().waitFor();
    // The dialog element stays in the page after closing, so its `open` property is checked, not
    // whether it exists.
    assert.equal(await page.locator("#dialog").evaluate((d) => (d as HTMLDialogElement).open), false);
    assert.equal((setting(accountKey(BJORN)) as { signature: string }).signature, "Vistað með hnappnum");
    watched.assertClean();
    await page.close();
  });
  it("a clear stored by an earlier page is resumed at load and finishes", async () => {
    // Earlier tests have already cleared this address, so the check is for one more than the
    // current generation.
    const generation = Number(setting(generationKey(ANNA)) ?? 0);
    const watched = await watchedPage(browser);
    const { page } = watched;
    const id = "5a".repeat(16);
    // The script runs before the page's own code at each load, so the job is there when the page
    // starts. The session flag makes it seed only once; without it a reload would put a finished
    // job back into the list.
    await page.addInitScript((job) => {
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("tolm-signature-clear-pending", JSON.stringify([job]));
      }
    }, { request_id: id, address: ANNA, all: false, confirm: false });
    await page.goto(host.address);
    await waitFor("the resumed clear", () => (Number(setting(generationKey(ANNA)) ?? 0) === generation + 1 ? true : undefined));
    // The service raises the generation before the page has learned the result, so the emptied
    // list needs a wait of its own.
    await page.waitForFunction(() => localStorage.getItem("tolm-signature-clear-pending") === "[]");
    // The receipt is looked up by the seeded id, which shows that the page resumed this job under
    // its own id instead of starting a new one.
    assert.equal(store((db) => db.prepare("SELECT COUNT(*) FROM signature_clear_receipts WHERE id = ?").pluck().get(id)), 1);
    // The text saved after the earlier clear, "Anna aftur", is what this clear removes.
    assert.equal((setting(accountKey(ANNA)) as { signature: string }).signature, "");
    watched.assertClean();
    await page.close();
  });
});
