/*
 * Imports a hostile HTML message into a running service, shows it in a real browser inside a
 * sandboxed frame, and checks that its content neither runs nor reaches out. Its network addresses
 * lead to a local canary server that records each request, so a leak shows up there as well as in
 * the browser's own request events. The setup must start the canary before a message is built,
 * because the text contains its port. Both tests use the same imported message and the same list
 * of canary hits, which is not cleared between them.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import type { AddressInfo } from "node:net";
import type { Browser, Frame } from "playwright-core";
import { launchBrowser, openService, type WatchedPage } from "../../peers/browser";
import { ServiceHost } from "../../peers/host_double";

let host: ServiceHost;
let browser: Browser;
let canary: http.Server;
const canaryHits: string[] = [];
/**
 * Origin of the canary, empty until the setup knows the port; hostileMessage reads it when called,
 * so it must not be called before that.
 */
let C = "";
let hostileId: string | null = null;

/** Every address of this message points at the canary; none may ever be asked for. */
function hostileMessage(): string {
  const html = `<html><head><base href="${C}/base/"><meta http-equiv="refresh" content="0;url=${C}/refresh">
<link rel="stylesheet" href="${C}/link.css"><link rel="prefetch" href="${C}/prefetch">
<style>@import url(${C}/import.css); @import "${C}/import2.css";
body{background:url(${C}/body-bg.png)} .x{background-image:url("${C}/bg2.png")}
@font-face{font-family:evil;src:url(${C}/font.woff)} @media screen{p{background:url(${C}/media.png)}}
.y{background:u\\72l(${C}/escaped.png)} .z{behavior:url(${C}/behavior.htc)}</style>
<script src="${C}/head-script.js"></script></head>
<body onload="alert('onload')" background="${C}/body-attr.png">
<script>alert("script"); fetch("${C}/fetch");</script>
<img src="${C}/img.png" onerror="alert('onerror')"><img src=x onerror="alert('x')">
<img srcset="${C}/srcset.png 1x"><img data-src="${C}/data-src.png"><img src="//${C.slice(7)}/protocol-relative.png">
<a href="jav&#x09;ascript:alert('tab')">tab</a> <a href="&#106;avascript:alert('ref')">ref</a>
<a href=" javascript:alert('space')">space</a> <a href="JaVaScRiPt:alert('case')">case</a>
<a href="data:text/html,<script>alert('data')</script>">data link</a> <a href="vbscript:msgbox(1)">vb</a>
<form action="${C}/form" method="post"><input name="q" value="typed" autofocus onfocus="alert('focus')"><button formaction="${C}/formaction">go</button><textarea><img src="${C}/textarea.png"></textarea></form>
<svg xmlns="http://www.w3.org/2000/svg"><script>alert("svg")</script><image href="${C}/svg-image.png"/><a xlink:href="javascript:alert('svglink')"><text>t</text></a><animate onbegin="alert('anim')" attributeName="x" dur="1s"/><foreignObject><img src="${C}/foreign.png"></foreignObject></svg>
<math><mtext><table><mglyph><style><img src="${C}/mxss.png" onerror="alert('mxss')"></style></mglyph></table></mtext><mi xlink:href="javascript:alert('math')">m</mi></math>
<iframe src="${C}/iframe" srcdoc="<script>alert('srcdoc')</script>"></iframe><object data="${C}/object"></object><embed src="${C}/embed">
<video src="${C}/video" poster="${C}/poster.png"></video><audio src="${C}/audio"></audio>
<div style="background:url(${C}/inline.png);width:expression(alert('expr'));color:red">styled</div>
<div style="background-image:url('${C}/inline2.png')">two</div>
<table background="${C}/table-bg.png"><tr><td background="${C}/td-bg.png">cell</td></tr></table>
<noscript><img src="${C}/noscript.png"></noscript><template><img src="${C}/template.png"></template>
<div id="TolmMailLinks">clobber</div><img name="currentScript" id="parent" src="${C}/clobber.png">
<!--<img src="${C}/comment.png">--><![CDATA[<img src="${C}/cdata.png">]]>
<p>Visible hostile text www.example.is.</p>
<isindex action="${C}/isindex"><keygen><xmp><img src="${C}/xmp.png"></xmp><plaintext><img src="${C}/plaintext.png">`;
  return ["From: Attacker <a@evil.example>", "To: me@example.is", "Subject: hostile", "Content-Type: text/html; charset=utf-8", "", html, ""].join("\r\n");
}

before(async () => {
  // Records before answering and accepts any path, so even a single request leaves a trace.
  canary = http.createServer((req, res) => {
    canaryHits.push(`${req.method} ${req.url}`);
    res.end("x");
  });
  await new Promise<void>((resolve) => canary.listen(0, "127.0.0.1", resolve));
  C = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
  host = await ServiceHost.start();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await host?.dispose();
  canary?.close();
});

async function importHostile(): Promise<string> {
  const answer = await host.post("/api/import", { files: [{ name: "h.eml", data: Buffer.from(hostileMessage()).toString("base64") }] });
  assert.equal(answer.status, 200, answer.text);
  // Reads the id straight from the service's database file, through a read-only connection of its
  // own; the subject set in hostileMessage is what finds the row.
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
  const id = db.prepare("SELECT id FROM mail WHERE subject = 'hostile'").pluck().get() as string | undefined;
  db.close();
  assert.ok(id);
  return id;
}

/** Frames the rendered message as the reader does and waits for its ready message. */
async function frameMessage(watched: WatchedPage, id: string, images: "0" | "1"): Promise<{ ready: boolean; frame: Frame }> {
  const { page } = watched;
  // The callback runs inside the page and sees none of the variables here, so the address is
  // passed in as an argument.
  const ready = await page.evaluate(
    ({ src }) =>
      new Promise<boolean>((resolve) => {
        const frame = document.createElement("iframe");
        // Without allow-same-origin the frame gets an opaque origin, so its scripts cannot reach
        // into the page around it.
        frame.setAttribute("sandbox", "allow-scripts allow-popups allow-popups-to-escape-sandbox");
        frame.setAttribute("referrerpolicy", "no-referrer");
        frame.id = "hostile-frame";
        frame.style.cssText = "width:800px;height:600px";
        // Running out of time resolves to false instead of rejecting, which leaves the caller to
        // fail with its own message.
        const timer = setTimeout(() => resolve(false), 8000);
        // Listening starts before src is set, so an early ready message is not missed; comparing
        // the source keeps a message from another window from counting.
        window.addEventListener("message", (event) => {
          if (event.source === frame.contentWindow && event.data && event.data.type === "tolm-reader-ready") {
            clearTimeout(timer);
            resolve(true);
          }
        });
        frame.src = src;
        document.body.append(frame);
      }),
    { src: `/api/render/${id}?images=${images}` },
  );
  const frame = page.frames().find((f) => f.url().includes(`/api/render/${id}`));
  assert.ok(frame, "the frame loaded");
  return { ready, frame };
}

test("a hostile message renders in the sandboxed frame without one request out, a dialog or a policy violation", async () => {
  const id = (hostileId = await importHostile());
  const watched = await openService(browser, host);
  const { page } = watched;
  const dialogs: string[] = [];
  const outside: string[] = [];
  // With a listener in place, a dialog that is not dismissed would block the page and hang the
  // test.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Listening on the context also covers popups. The list catches requests that were attempted but
  // did not arrive at the canary.
  page.context().on("request", (r) => {
    if (!r.url().startsWith(host.origin) && !r.url().startsWith("data:")) outside.push(r.url());
  });
  await page.waitForSelector("#reader-pane", { state: "attached" });
  const { ready, frame } = await frameMessage(watched, id, "0");
  assert.ok(ready, "the ready message reached the parent");
  await page.waitForTimeout(1500); // time for a refresh, a lazy load or a timer to fire
  assert.deepEqual(canaryHits, []);
  assert.deepEqual(outside, []);
  assert.deepEqual(dialogs, []);

  // Runs inside the frame. The forbidden selector passes over a script only when it is the last
  // one among its siblings, and the count of scripts below must be exactly one.
  const body = await frame.evaluate(() => ({
    text: document.body.innerText,
    scripts: document.scripts.length,
    forbidden: document.querySelectorAll("script:not(:last-of-type), iframe, object, embed, form, input, button, textarea, svg, math, video, audio, base, meta[http-equiv], link, template, noscript").length,
    handlers: [...document.querySelectorAll("*")].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith("on")),
    hrefs: [...document.querySelectorAll("a[href]")].map((a) => a.getAttribute("href")),
    images: [...document.images].map((i) => i.getAttribute("src")),
    blocked: document.querySelectorAll(".blocked-image").length,
  }));
  assert.equal(body.scripts, 1, "only the frame script");
  assert.equal(body.forbidden, 0);
  assert.deepEqual(body.handlers, []);
  // An empty list would pass this check and the next; the placeholder count and the two text
  // checks below show that the message was rendered and not just emptied.
  assert.ok(body.hrefs.every((h) => h !== null && /^(https?:|mailto:)/i.test(h)), JSON.stringify(body.hrefs));
  assert.ok(body.images.every((s) => s !== null && s.startsWith("data:")), JSON.stringify(body.images));
  assert.ok(body.blocked >= 5, `placeholders: ${body.blocked}`);
  assert.ok(body.text.includes("Visible hostile text"));
  assert.ok(body.text.includes("styled"));
  await page.close();
  watched.assertClean();
});

test("with remote images allowed, images are asked only of the service's own proxy", async () => {
  const id = hostileId ?? (await importHostile());
  const watched = await openService(browser, host);
  const { page } = watched;
  const outside: string[] = [];
  const proxied: string[] = [];
  page.context().on("request", (r) => {
    // Other requests to the service itself, such as the page's own, go into neither list.
    if (r.url().startsWith(`${host.origin}/mail-image/`)) proxied.push(r.url());
    else if (!r.url().startsWith(host.origin) && !r.url().startsWith("data:")) outside.push(r.url());
  });
  await page.waitForSelector("#reader-pane", { state: "attached" });
  const { ready } = await frameMessage(watched, id, "1");
  assert.ok(ready);
  await page.waitForTimeout(1000);
  assert.deepEqual(canaryHits, []);
  assert.deepEqual(outside, []);
  assert.ok(proxied.length >= 5, `proxied: ${proxied.length}`);
  await page.close();
});
