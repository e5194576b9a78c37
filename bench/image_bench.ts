/**
 * Remote image benchmark: in Chromium, the reader opening a newsletter with 30 remote images,
 * first open (every image downloaded by the service) and second open (served from the image
 * store), timed from the click until every image has loaded; beside the same 30 images loaded
 * directly from the image host by a plain page (the ratio). The image host answers after a
 * fixed delay, standing in for a host on the internet. Every open runs in a fresh browser
 * context, so the browser's own cache never answers. Figures only. Run `node scripts/build.mjs` first.
 *
 * The service runs with NODE_ENV=test and TOLM_MAIL_TEST_IMAGE_NETWORK, the test setting that
 * lets it reach the image host on a loopback address.
 *
 *   node --import tsx bench/image_bench.ts [rounds]
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/peers/browser";
import { ServiceHost } from "../test/peers/host_double";
import { type ImageServer, pngOf, startImageServer } from "../test/peers/image_server";

const PUBLIC = "127.0.0.9";
const IMAGES = 30;
const IMAGE_BYTES = 20_000;
const HOST_DELAY_MS = 40;
const ROUNDS = Number(process.argv[2] ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function imageRoutes(server: ImageServer, round: number): string[] {
  const sources: string[] = [];
  for (let i = 0; i < IMAGES; i++) {
    const p = `/r${round}/img${i}.png`;
    const body = pngOf(IMAGE_BYTES, i);
    server.route(p, (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(body.length), "Cache-Control": "no-store" });
        res.end(body);
      }, HOST_DELAY_MS);
    });
    sources.push(`${server.base}${p}`);
  }
  return sources;
}

const imgTags = (sources: string[]) => sources.map((s, i) => `<img class="remote" src="${s}" width="60" height="40" alt="${i}">`).join("");

function newsletter(round: number, sources: string[]): string {
  return [
    "From: News <news@example.com>",
    "To: me@example.is",
    `Subject: Bench round ${round}`,
    "MIME-Version: 1.0",
    "Content-Type: text/html; charset=utf-8",
    "",
    `<h1 id="title">Round ${round}</h1>${imgTags(sources)}`,
    "",
  ].join("\r\n");
}

/** Waits until every `img.remote` in the frame (or page) has loaded; throws when one failed. */
async function allLoaded(scope: ReturnType<Page["frameLocator"]> | Page): Promise<void> {
  const images = scope.locator("img.remote");
  await images.first().waitFor({ state: "attached" });
  const count = await images.count();
  if (count !== IMAGES) throw new Error(`${count} images`);
  // One call for all of them: a round trip per image would cost more than the images.
  const failed = await images.evaluateAll((list) =>
    Promise.all(
      (list as HTMLImageElement[]).map((img) =>
        img.complete
          ? img.naturalWidth > 0
          : new Promise<boolean>((resolve) => {
              img.addEventListener("load", () => resolve(true), { once: true });
              img.addEventListener("error", () => resolve(false), { once: true });
            }),
      ),
    ).then((ok) => ok.filter((v) => !v).length),
  );
  if (failed) throw new Error(`${failed} images failed to load`);
}

async function readerOpen(browser: Browser, host: ServiceHost, id: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(host.address);
    const row = page.locator(`#mail-list-pane .mail-row[data-id="${id}"]`);
    await row.waitFor();
    const started = performance.now();
    await row.click();
    await allLoaded(page.frameLocator("#reader-pane iframe.reader-frame"));
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

async function directOpen(browser: Browser, server: ImageServer, round: number, sources: string[]): Promise<number> {
  const p = `/direct${round}.html`;
  server.route(p, (_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!DOCTYPE html><meta charset="utf-8"><h1>Direct</h1>${imgTags(sources)}`);
  });
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${server.base}${p}`);
    await allLoaded(page);
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await startImageServer(PUBLIC);
  const host = await ServiceHost.start({
    env: { NODE_ENV: "test", TOLM_MAIL_TEST_IMAGE_NETWORK: JSON.stringify({ public_address: PUBLIC, port: server.port, hosts: {} }) },
  });
  const browser = await launchBrowser();
  try {
    const rounds: Array<{ id: string; proxied: string[]; direct: string[] }> = [];
    const files = [];
    for (let r = 0; r < ROUNDS; r++) {
      const proxied = imageRoutes(server, r);
      const direct = imageRoutes(server, 1000 + r);
      files.push({ name: `r${r}.eml`, data: Buffer.from(newsletter(r, proxied), "utf8").toString("base64") });
      rounds.push({ id: "", proxied, direct });
    }
    await host.post("/api/import", { files });
    await host.post("/api/settings", { onboarding_dismissed: true });
    const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
    db.prepare("UPDATE mail SET unread = 0").run();
    for (let r = 0; r < ROUNDS; r++) rounds[r]!.id = db.prepare("SELECT id FROM mail WHERE subject = ?").pluck().get(`Bench round ${r}`) as string;
    db.close();
    await new Promise((resolve) => setTimeout(resolve, 1500)); // the page's snapshot catches up

    const first: number[] = [];
    const second: number[] = [];
    const direct: number[] = [];
    for (const [r, round] of rounds.entries()) {
      direct.push(await directOpen(browser, server, r, round.direct));
      first.push(await readerOpen(browser, host, round.id));
      second.push(await readerOpen(browser, host, round.id));
      console.log(`round ${r}: direct ${direct.at(-1)!.toFixed(0)} ms, first open ${first.at(-1)!.toFixed(0)} ms, second open ${second.at(-1)!.toFixed(0)} ms`);
    }
    const fetched = rounds.flatMap((round) => round.proxied).map((s) => server.requests.get(new URL(s).pathname) ?? 0);
    const d = median(direct);
    console.log(`\n${IMAGES} images of ${IMAGE_BYTES} bytes, image host delay ${HOST_DELAY_MS} ms, ${ROUNDS} rounds (medians):`);
    console.log(`  direct page, all images loaded      ${d.toFixed(0)} ms`);
    console.log(`  reader, first open (downloads)       ${median(first).toFixed(0)} ms  (${(median(first) / d).toFixed(2)} × direct)`);
    console.log(`  reader, second open (image store)    ${median(second).toFixed(0)} ms  (${(median(second) / d).toFixed(2)} × direct)`);
    console.log(`  image host requests per proxied image: max ${Math.max(...fetched)}, min ${Math.min(...fetched)}`);
  } finally {
    await browser.close();
    await host.dispose();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
