/*
 * Runs the service against a local image server and checks its signed image proxy from end to end.
 * The set-up registers image routes, imports one HTML mail that refers to them all, renders it and
 * stores the proxy link of each address in a shared map. The tests then fetch those links and
 * check caching, SVG cleaning, refused destinations, size and time limits, and signatures. They
 * share the server's request counters and the service's memory of failures, so their order
 * matters.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import { request, ServiceHost, sha256Hex } from "../../peers/host_double";
import {
  endless,
  type ImageServer,
  imageServerWithTraps,
  PNG_1x1,
  pngOf,
  redirect,
  serve,
  stall,
  type Trap,
} from "../../peers/image_server";

/**
 * A loopback address that the service is told, through its test network setting, to treat as
 * public; other loopback addresses stay forbidden.
 */
const PUBLIC = "127.0.0.9";
const CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";
// Names a mail could use to point the fetcher at this machine or its network.
const LOCAL_NAMES: Record<string, string[]> = {
  "loop4.images.example.net": ["127.0.0.1"],
  "ten.images.example.net": ["10.0.0.1"],
  "loop6.images.example.net": ["::1"],
  "mapped.images.example.net": ["::ffff:127.0.0.1"],
};

let host: ServiceHost;
let server: ImageServer;
let traps: Trap[];
/** Proxy link of every remote address of the test message. */
const links = new Map<string, string>();

const at = (path: string) => `${server.base}${path}`;
/**
 * Gives the addresses in the key order of LOCAL_NAMES, so two calls agree and an index from one
 * fits the other.
 */
const localAddresses = () => Object.keys(LOCAL_NAMES).map((name) => `http://${name}:${server.port}/img.png`);

before(async () => {
  // The traps listen on the forbidden loopback addresses, so a connection that should not happen
  // is counted rather than failing unnoticed.
  ({ server, traps } = await imageServerWithTraps(PUBLIC, ["127.0.0.1", "::1"]));
  // The host starts after the image server because its environment needs the port that server was
  // given.
  host = await ServiceHost.start({
    env: {
      NODE_ENV: "test",
      TOLM_MAIL_TEST_IMAGE_NETWORK: JSON.stringify({ public_address: PUBLIC, port: server.port, hosts: LOCAL_NAMES }),
    },
  });
  server.route("/a.png", serve("image/png", PNG_1x1));
  // The 300 ms delay keeps the first download open while the other requests arrive, so they have
  // to share it.
  server.route("/slow.png", (req, res) => setTimeout(() => serve("image/png", pngOf(5000, 7))(req, res), 300));
  server.route("/script.svg", serve("image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg" onload="fetch(1)"><script>fetch(2)</script><a href="https://evil.example/"><circle r="4"/></a><image href="https://evil.example/x.png"/><circle r="3" fill="url(https://evil.example/#g)"/></svg>'));
  // Declares 20,971,520 bytes but sends one tiny PNG and never ends the response, so waiting for
  // the full body would not finish normally.
  server.route("/declared-20mb.png", (_req, res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(20 * 1024 * 1024) });
    res.write(PNG_1x1);
  });
  // The counterpart of the declared case: here the bytes really are sent, so the limit has to act
  // while reading.
  server.route("/endless-20mb.png", endless(20 * 1024 * 1024));
  server.route("/stall.png", stall);
  server.route("/img.png", serve("image/png", PNG_1x1));
  const addresses = [
    at("/a.png"),
    at("/slow.png"),
    at("/script.svg"),
    at("/declared-20mb.png"),
    at("/endless-20mb.png"),
    at("/stall.png"),
    ...localAddresses(),
    ...localAddresses().map((a, i) => {
      // Mapping also registers a route: /to-local/0 redirects to the first local address, and so
      // on. A later test rebuilds these paths from the same indexes.
      server.route(`/to-local/${i}`, redirect(a));
      return at(`/to-local/${i}`);
    }),
    `http://127.0.0.1:${server.port}/img.png`,
    `http://[::1]:${server.port}/img.png`,
  ];
  const html = addresses.map((a) => `<img src="${a}" alt="x">`).join("\n");
  const raw = Buffer.from(
    ["From: News <news@example.com>", "To: me@example.com", "Subject: Images", "MIME-Version: 1.0", "Content-Type: text/html; charset=utf-8", "", `<p>News</p>${html}`, ""].join("\r\n"),
  );
  const imported = await host.post("/api/import", { files: [{ name: "news.eml", data: raw.toString("base64") }] });
  assert.equal(imported.status, 200, imported.text);
  // The id is looked up by subject in the service's own database, opened read-only so that the
  // running service's data is not changed.
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  const id = db.prepare("SELECT id FROM mail WHERE subject = 'Images'").pluck().get() as string;
  db.close();
  const doc = await host.get(`/api/render/${encodeURIComponent(id)}?images=1`);
  assert.equal(doc.status, 200);
  // The pattern takes only links with a 64-digit lower-case digest and signature; the Set drops
  // repeats.
  const found = new Set(doc.text.match(/\/mail-image\/[0-9a-f]{64}\?sig=[0-9a-f]{64}/g) ?? []);
  for (const address of addresses) {
    // The path of a link holds the SHA-256 of the remote address, which is how each address finds
    // its own link again.
    const link = [...found].find((l) => l.startsWith(`/mail-image/${sha256Hex(address)}?`));
    assert.ok(link, `a proxy link for ${address}`);
    links.set(address, link);
  }
  assert.doesNotMatch(doc.text, new RegExp(`${PUBLIC}|images\\.example\\.net`), "no remote address reaches the document");
});

// Optional chaining lets the clean-up run when the set-up failed before every variable was
// assigned.
after(async () => {
  await host?.dispose();
  await server?.close();
  for (const t of traps ?? []) await t.close();
});

/** The frame's request: no cookie, just the signed link. */
const image = (address: string, suffix = "") => request(host.port, "GET", links.get(address)! + suffix);

test("an image is downloaded once for two requests, also when they come together, and answered sandboxed", async () => {
  const first = await image(at("/a.png"));
  const second = await image(at("/a.png"));
  for (const answer of [first, second]) {
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, PNG_1x1);
    assert.equal(answer.headers["content-type"], "image/png");
    assert.equal(answer.headers["content-security-policy"], CSP);
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    assert.equal(answer.headers["referrer-policy"], "no-referrer");
    assert.equal(answer.headers["cache-control"], "private, max-age=86400, immutable");
  }
  // Two answers but one request at the source, so the second was served from the stored copy, and
  // rendering the mail caused no download of its own.
  assert.equal(server.requests.get("/a.png"), 1);

  const together = await Promise.all([image(at("/slow.png")), image(at("/slow.png")), image(at("/slow.png"))]);
  // pngOf gives equal bytes for equal arguments, so a fresh call can stand for what the route
  // sent.
  for (const answer of together) assert.deepEqual(answer.body, pngOf(5000, 7));
  assert.equal(server.requests.get("/slow.png"), 1, "one download for three simultaneous requests");
});

test("an SVG with script, event attributes and outside references comes back without them", async () => {
  const answer = await image(at("/script.svg"));
  assert.equal(answer.status, 200);
  assert.equal(answer.headers["content-type"], "image/svg+xml");
  assert.equal(answer.headers["content-security-policy"], CSP);
  assert.match(answer.text, /<circle/);
  assert.doesNotMatch(answer.text, /script|onload|fetch|evil\.example/i);
});

test("names and redirects that lead to this machine or a private network are never connected to", async () => {
  // The counts are taken first, so the later comparison covers just the connections made during
  // this test.
  const before = traps.map((t) => t.connections);
  // Ten addresses: four names that resolve to local addresses, four redirects to those names and
  // two literal loopback addresses. The redirects start at the permitted server, so the check must
  // be repeated for the target.
  const local = [...localAddresses(), ...localAddresses().map((_, i) => at(`/to-local/${i}`)), `http://127.0.0.1:${server.port}/img.png`, `http://[::1]:${server.port}/img.png`];
  for (const address of local) {
    const answer = await image(address);
    assert.equal(answer.status, 502, address);
    assert.deepEqual(answer.json(), { error: "Image could not be downloaded." }, address);
    assert.equal(answer.headers["content-security-policy"], CSP);
  }
  assert.deepEqual(traps.map((t) => t.connections), before, "the loopback listeners saw no connection");
  // A path that was never requested has no entry in the map, hence the fallback to zero.
  assert.equal(server.requests.get("/img.png") ?? 0, 0);
});

test("a 20 MB image and a stalled server end in a refusal within the limits", async () => {
  for (const address of [at("/declared-20mb.png"), at("/endless-20mb.png")]) {
    const answer = await image(address);
    assert.equal(answer.status, 502, address);
    assert.deepEqual(answer.json(), { error: "Image could not be downloaded." });
  }
  // Fewer than 20,971,520 bytes written means that the download was cut off rather than read whole
  // and then rejected.
  assert.ok((server.written.get("/endless-20mb.png") ?? 0) < 20 * 1024 * 1024, "the reader stopped before the end");
  const started = Date.now();
  const stalled = await image(at("/stall.png"));
  assert.equal(stalled.status, 502);
  // A refusal before 4.5 seconds would mean that something other than waiting for the stalled body
  // ended the request.
  assert.ok(Date.now() - started >= 4500, "ended by the read limit, not at once");
});

// Relies on the preceding test having already made the declared-20 MB address fail.
test("a failure is remembered until the retry query asks again", async () => {
  // The stalled image failed above; the declared-20 MB one is quicker to fail again.
  const asked = server.requests.get("/declared-20mb.png");
  const again = await image(at("/declared-20mb.png"));
  assert.equal(again.status, 502);
  assert.deepEqual(again.json(), { error: "Image source recently failed. Use Download image to retry." });
  assert.equal(server.requests.get("/declared-20mb.png"), asked, "not asked again");
  // The signature covers the digest alone, so the retry parameter can be appended to an existing
  // link. The general error text, in place of the "recently failed" one, shows that a real attempt
  // was made.
  const retried = await image(at("/declared-20mb.png"), `&retry=${Date.now()}`);
  assert.deepEqual(retried.json(), { error: "Image could not be downloaded." });
  assert.equal(server.requests.get("/declared-20mb.png"), (asked ?? 0) + 1);
});

test("links the service did not sign, or digests it never registered, are refused", async () => {
  // Builds the same signature as the service, an HMAC-SHA256 over the digest's text keyed with the
  // host token. The last case proves it matches: it gets past the 403 and fails only at the
  // lookup.
  const sign = (digest: string) => createHmac("sha256", host.token).update(digest, "utf8").digest("hex");
  const good = links.get(at("/a.png"))!;
  const digest = /\/mail-image\/([0-9a-f]{64})/.exec(good)![1]!;
  const unknown = sha256Hex("https://never.example/registered.png");
  // A bad signature or a digest of the wrong form gives 403; a well-formed, correctly signed
  // digest that no mail registered gives 502. The short and upper-case digests carry matching
  // signatures, so only their form can be the reason for refusal.
  const cases: Array<[string, string, number, string]> = [
    ["no signature", `/mail-image/${digest}`, 403, "Invalid image session."],
    ["wrong signature", `/mail-image/${digest}?sig=${"0".repeat(64)}`, 403, "Invalid image session."],
    ["another digest's signature", `/mail-image/${unknown}?sig=${sign(digest)}`, 403, "Invalid image session."],
    ["signed short digest", `/mail-image/${digest.slice(1)}?sig=${sign(digest.slice(1))}`, 403, "Invalid image session."],
    ["signed upper-case digest", `/mail-image/${digest.toUpperCase()}?sig=${sign(digest.toUpperCase())}`, 403, "Invalid image session."],
    ["signed, never registered", `/mail-image/${unknown}?sig=${sign(unknown)}`, 502, "Image not registered."],
  ];
  for (const [name, target, status, error] of cases) {
    const answer = await request(host.port, "GET", target);
    assert.equal(answer.status, status, name);
    assert.deepEqual(answer.json(), { error }, name);
  }
});
