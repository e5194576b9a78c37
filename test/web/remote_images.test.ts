/**
 * Remote images of a newsletter in Chromium, through the service's image proxy: the page and its
 * frame load nothing but the service's own origin, every image arrives through `/mail-image/`,
 * and the image host is asked once per image over two opens of the message.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { launchBrowser, watchedPage } from "../peers/browser";
import { ServiceHost } from "../peers/host_double";
import { type ImageServer, pngOf, serve, startImageServer } from "../peers/image_server";

const PUBLIC = "127.0.0.9";
const IMAGES = 6;

let host: ServiceHost;
let server: ImageServer;
let browser: Browser;
let id = "";

before(async () => {
  server = await startImageServer(PUBLIC);
  const names = { "news-images.example.net": [PUBLIC] };
  host = await ServiceHost.start({
    env: { NODE_ENV: "test", TOLM_MAIL_TEST_IMAGE_NETWORK: JSON.stringify({ public_address: PUBLIC, port: server.port, hosts: names }) },
  });
  const sources: string[] = [];
  for (let i = 0; i < IMAGES; i++) {
    server.route(`/n${i}.png`, serve("image/png", pngOf(2000, i)));
    // Half by address, half by a name the test network resolves.
    sources.push(i % 2 ? `${server.base}/n${i}.png` : `http://news-images.example.net:${server.port}/n${i}.png`);
  }
  const html = `<h1 id="title">Fréttabréf</h1>${sources.map((s, i) => `<img class="remote" src="${s}" width="40" height="30" alt="mynd ${i}">`).join("")}`;
  const raw = [
    "From: Fréttir <news@example.com>",
    "To: me@example.is",
    "Subject: Myndabréf",
    "Date: Mon, 12 Oct 2026 10:00:00 +0000",
    "MIME-Version: 1.0",
    'Content-Type: multipart/alternative; boundary="alt"',
    "",
    "--alt",
    "Content-Type: text/plain; charset=utf-8",
    "",
    "Fréttabréf",
    "--alt",
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    html,
    "--alt--",
    "",
  ].join("\r\n");
  const imported = await host.post("/api/import", { files: [{ name: "news.eml", data: Buffer.from(raw, "utf8").toString("base64") }] });
  assert.equal(imported.status, 200, imported.text);
  assert.equal((await host.post("/api/settings", { onboarding_dismissed: true })).status, 200);
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
  try {
    id = db.prepare("SELECT id FROM mail WHERE subject = 'Myndabréf'").pluck().get() as string;
    // Opening unread mail would also send read-state actions; they are not what this test is about.
    db.prepare("UPDATE mail SET unread = 0").run();
  } finally {
    db.close();
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.dispose();
  await server?.close();
});

/** Opens the service in a fresh context (its own browser cache), shows the newsletter, waits for every image. */
async function openNewsletter(): Promise<{ requests: string[]; sources: string[] }> {
  const watched = await watchedPage(browser, { viewport: { width: 1200, height: 900 } });
  const { page, context } = watched;
  const requests: string[] = [];
  context.on("request", (request) => requests.push(request.url()));
  await page.goto(host.address);
  const row = page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);
  await row.click();
  const frame = page.frameLocator("#reader-pane iframe.reader-frame");
  await page.locator("#reader-pane iframe.reader-frame:not([hidden])").waitFor();
  await frame.locator("#title").waitFor();
  const images = frame.locator("img.remote");
  assert.equal(await images.count(), IMAGES);
  // Painted: every image loaded and decoded.
  for (let i = 0; i < IMAGES; i++) {
    await images.nth(i).evaluate((img: HTMLImageElement) => (img.complete ? undefined : new Promise((resolve) => img.addEventListener("load", resolve, { once: true }))));
    assert.ok(await images.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 1), `image ${i} painted`);
  }
  const sources = await images.evaluateAll((list) => list.map((img) => img.getAttribute("src") ?? ""));
  assert.equal(await frame.locator(".tolm-image-bar").count(), 0, "no failed-images bar");
  watched.assertClean();
  await context.close();
  return { requests, sources };
}

test("a newsletter's remote images come through /mail-image/ only, each fetched once for two opens", async () => {
  const first = await openNewsletter();
  const second = await openNewsletter();
  for (const open of [first, second]) {
    for (const src of open.sources) assert.match(src, /^\/mail-image\/[0-9a-f]{64}\?sig=[0-9a-f]{64}$/);
    const outside = open.requests.filter((url) => new URL(url).origin !== host.origin);
    assert.deepEqual(outside, [], "every request goes to the service's own origin");
    assert.equal(open.requests.filter((url) => new URL(url).pathname.startsWith("/mail-image/")).length, IMAGES);
  }
  for (let i = 0; i < IMAGES; i++) assert.equal(server.requests.get(`/n${i}.png`), 1, `image ${i} fetched once`);
  assert.equal(server.connections, IMAGES);
});
