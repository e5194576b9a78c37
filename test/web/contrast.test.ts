/**
 * Text contrast in every page theme, in Chromium: with the reader open on a synced message, then
 * with the settings dialog open, then with the composer holding an attachment, every visible
 * text is measured against the background it actually sits on (its own and its ancestors' backgrounds laid over each other, with opacity)
 * and must reach WCAG AA: 4.5:1, or 3:1 for large text; every icon (inline SVG in its text colour)
 * must reach 3:1, as graphics that carry meaning do. The ratio itself is checked on known pairs.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";
import type { MailSummary } from "../../service/state/snapshot_types";
import { THEMES } from "../../web/app/page_look";

/**
 * Runs in the page: one line per text below the bar. Sent as source text, as the test's
 * transpiler would wrap named inner functions in a helper the page lacks.
 */
const LOW_CONTRAST = `(() => {
  const parse = (text) => {
    const srgb = text.match(/color\\(srgb ([^)]+)\\)/);
    if (srgb) {
      const p = srgb[1].split(/[ \\/]+/).filter(Boolean).map(Number);
      return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
    }
    const m = text.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, bottom) => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    return [0, 1, 2].map((i) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a).concat([a]);
  };
  const lum = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4); });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const name = (node) => node.tagName.toLowerCase() + (node.id ? "#" + node.id : "") + (node.classList.length ? "." + [...node.classList].join(".") : "");
  const found = [];
  for (const node of document.body.querySelectorAll("*")) {
    const icon = node.matches("svg.icon");
    if (node.closest(icon ? "[hidden], .visually-hidden, :disabled" : "[hidden], [aria-hidden='true'], .visually-hidden, script, style, option") || node.matches(":disabled")) continue;
    const own = icon ? node.getAttribute("class") : [...node.childNodes].filter((child) => child.nodeType === 3 && child.textContent.trim()).map((child) => child.textContent.trim()).join(" ");
    if (!own) continue;
    if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const rect = node.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) continue;
    const style = getComputedStyle(node);
    let opacity = 1;
    const layers = [];
    for (let at = node; at; at = at.parentElement) {
      const s = getComputedStyle(at);
      opacity *= Number(s.opacity);
      layers.push(parse(s.backgroundColor));
    }
    let back = [255, 255, 255, 1];
    for (const layer of layers.reverse()) back = over(layer, back);
    const fg = parse(style.color);
    const text = over([fg[0], fg[1], fg[2], fg[3] * opacity], back);
    const a = lum(text), b = lum(back);
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const need = large || icon ? 3 : 4.5;
    if (ratio < need) found.push(name(node) + " \\"" + own.slice(0, 40) + "\\" " + ratio.toFixed(2) + ":1 < " + need + " (" + style.color + " on rgb(" + back.slice(0, 3).map(Math.round).join(",") + "))");
  }
  return found;
})()`;

let host: ServiceHost;
let browser: Browser;
/**
 * The id of the imported message, set in the before hook and used by each theme's test to find its
 * row.
 */
let synced = "";

// Brings one message into the service by import and then changes its row so that it looks like one
// fetched from a server. Each step waits for the snapshot, because the page is filled from there
// and not from the table.
before(async () => {
  host = await ServiceHost.start();
  // Holds the same short text as plain text and as HTML, so the message has a formatted version as
  // well.
  const eml = [
    "From: Anna Jónsdóttir <anna@example.is>",
    "To: me@example.is",
    "Subject: Samstillt skeyti",
    "Date: Mon, 12 Oct 2026 10:00:00 +0000",
    "Message-ID: <samstillt@example.is>",
    "MIME-Version: 1.0",
    'Content-Type: multipart/alternative; boundary="alt"',
    "",
    "--alt",
    "Content-Type: text/plain; charset=utf-8",
    "",
    "Halló.",
    "--alt",
    "Content-Type: text/html; charset=utf-8",
    "",
    "<p>Halló.</p>",
    "--alt--",
    "",
  ].join("\r\n");
  assert.equal((await host.post("/api/import", { files: [{ name: "s.eml", data: Buffer.from(eml).toString("base64") }] })).status, 200);
  assert.equal((await host.post("/api/settings", { onboarding_dismissed: true })).status, 200);
  // A snapshot marked as pending may still be the old one, so only a finished one is accepted. The
  // wait hands back the message that was found, which supplies the id.
  const mail = await waitFor("the imported message", async () => {
    const answer = await host.get("/api/state");
    return answer.status === 200 && answer.headers["x-tolm-state-pending"] !== "1" && (answer.json().mail as MailSummary[]).find((m) => m.subject === "Samstillt skeyti");
  }, { limitMs: 20_000, stepMs: 100 });
  synced = mail.id;
  // A message that came from a server: it offers the formatting refresh.
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  try {
    // An imported message has no server id of its own, and the theme tests wait for the reader's
    // refresh button, which depends on it.
    db.prepare("UPDATE mail SET unread = 0, remote_uid = '17' WHERE id = ?").run(synced);
  } finally {
    db.close();
  }
  // The row was changed behind the service's back, so this waits until a finished snapshot shows
  // the new value.
  await waitFor("the synced message in the snapshot", async () => {
    const answer = await host.get("/api/state");
    return answer.status === 200 && answer.headers["x-tolm-state-pending"] !== "1" && (answer.json().mail as MailSummary[]).find((m) => m.id === synced)?.remote_uid === "17";
  }, { limitMs: 20_000, stepMs: 100 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
});

/**
 * The script walks all elements in the body and lays their ancestors' backgrounds over white, from
 * the outermost inwards. The text colour is then laid on top with the opacities multiplied
 * together. Black at half opacity on white becomes 127.5 per channel, a luminance of about 0.214
 * and a ratio of 1.05 / 0.264, or 3.98.
 */
function lowContrast(page: Page): Promise<string[]> {
  // The source text is a function that calls itself, so evaluating it gives the list directly. An
  // empty list means that nothing fell below its bar.
  return page.evaluate(LOW_CONTRAST) as Promise<string[]>;
}

describe("text contrast", () => {
  it("measures known pairs as WCAG does", async () => {
    const watched = await watchedPage(browser);
    const { page } = watched;
    // The third value says whether the script must report the pair. At 14 px the bar is 4.5:1:
    // #767676 on white reaches 4.54 and passes, #777777 reaches 4.48 and fails. The two dark
    // colours come to about 1.06. Black at 0.7 opacity gives about 8.5, which shows that
    // transparency is counted.
    const pairs: Array<[string, string, boolean]> = [
      ["#767676", "#ffffff", false],
      ["#777777", "#ffffff", true],
      ["rgb(36, 36, 36)", "rgb(24, 42, 60)", true],
      ["rgba(0, 0, 0, 0.5)", "#ffffff", true],
      ["rgba(0, 0, 0, 0.7)", "#ffffff", false],
    ];
    for (const [color, background, low] of pairs) {
      // Each pair replaces the whole document, so only this one text is measured and nothing is
      // left over from the pair before.
      await page.setContent(`<body style="margin:0;background:${background}"><p style="color:${color};font-size:14px">Texti</p></body>`);
      assert.equal((await lowContrast(page)).length > 0, low, `${color} on ${background}`);
    }
    // Icons need 3:1: #949494 on white is 3.03:1, #999999 is 2.85:1; an icon inside a hidden part is not seen.
    const icons: Array<[string, string, boolean]> = [
      ["#949494", "", false],
      ["#999999", "", true],
      ["#999999", " hidden", false],
    ];
    for (const [color, hidden, low] of icons) {
      // The icon is aria-hidden, as decoration beside a label would be. The script skips such
      // elements when they are text but still measures icons, and the stroke takes its colour from
      // the button around it.
      const svg = `<svg class="icon" aria-hidden="true" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor"><path d="M4 4h16"/></svg>`;
      // The second and third cases have the same failing colour and differ only in the button's
      // hidden attribute, so the third shows that the script leaves out icons inside hidden parts.
      await page.setContent(`<body style="margin:0;background:#fff"><button style="color:${color};background:#fff;border:0"${hidden}>${svg}</button></body>`);
      assert.equal((await lowContrast(page)).length > 0, low, `an icon in ${color}${hidden}`);
    }
    await watched.context.close();
  });

  // One test is registered for each entry in THEMES, so a theme added there is measured without
  // any change here.
  for (const [theme] of THEMES) {
    it(`every text reads in the ${theme} theme, reader and settings open`, async () => {
      // The theme is a setting of the service, which all these tests share, so it is stored before
      // the page opens and replaces the one from the test before.
      assert.equal((await host.post("/api/settings", { theme })).status, 200);
      const watched = await watchedPage(browser, { viewport: { width: 1400, height: 900 } });
      const { page } = watched;
      await page.goto(host.address);
      // Measuring before the body carries the new theme's name could read the colours of another
      // look.
      await waitFor(`the ${theme} theme`, async () => (await page.evaluate(() => document.body.dataset.theme)) === theme);
      await page.locator(`#mail-list-pane .mail-row[data-id="${synced}"]`).click();
      // Waiting for the refresh button shows that the reader is open, and makes sure the button
      // itself is among the things measured.
      await page.locator("#reader-pane .reader-refresh").waitFor();
      const reader = await lowContrast(page);
      await page.locator("#settings-button").click();
      await page.locator("#dialog .settings-panel").waitFor();
      // The script looks at the whole body and does not ask whether something lies on top, so the
      // page behind the open dialog is measured again together with the settings.
      const settings = await lowContrast(page);
      // Settings and composer use the same dialog element, so the first has to be closed before
      // the second can open.
      await page.locator("#dialog-close").click();
      await page.locator("#new-button").click();
      const form = page.locator("#dialog form.composer-form");
      // The file is given as bytes in memory, so no file on disk is needed, and the picker is
      // filled directly without opening the system's file chooser.
      await form.locator(".composer-file-picker").setInputFiles({ name: "skjal.txt", mimeType: "text/plain", buffer: Buffer.from("innihald") });
      // The attachment's entry has to be on screen before measuring, or its name and icons would
      // be missing from the result.
      await form.locator(".composer-attachment").waitFor();
      const composer = await lowContrast(page);
      // The three results are compared together at the end, so one failure lists the weak texts of
      // all three views, each with its element, ratio and colours.
      assert.deepEqual({ reader, settings, composer }, { reader: [], settings: [], composer: [] });
      watched.assertClean();
      await watched.context.close();
    });
  }
});
