/*
 * Downloads images over real sockets from local servers and checks what is accepted, refused or
 * cut off. The network function supplies name lookups, the rule for public addresses and the
 * permitted extra port, so one loopback address can play the public internet while listeners on
 * other loopback addresses count connections that must not happen. Tests register the routes they
 * need on the shared server before they download, and compare either the resulting image or the
 * reason of an ImageFailure.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import zlib from "node:zlib";
import { ImageFailure, isPublicAddress } from "../../../service/reading/image_address";
import { download, FETCH_LIMITS, type ImageNetwork } from "../../../service/reading/image_fetch";
import { sharedTlsContext } from "../../../service/tls_context";
import {
  drip,
  endless,
  gzipBomb,
  type ImageServer,
  imageServerWithTraps,
  PNG_1x1,
  redirect,
  serve,
  stall,
  type Trap,
} from "../../peers/image_server";
import { testCa } from "../../peers/test_ca";

const PUBLIC = "127.0.0.9";
let server: ImageServer;
let traps: Trap[];
let tlsServer: https.Server;
let tlsPort = 0;
let tlsRequests = 0;

before(async () => {
  ({ server, traps } = await imageServerWithTraps(PUBLIC, ["127.0.0.1", "::1"]));
  const ca = testCa();
  tlsServer = https.createServer({ cert: fs.readFileSync(ca.serverCert), key: fs.readFileSync(ca.serverKey) }, (req, res) => {
    tlsRequests++;
    res.writeHead(200, { "Content-Type": "image/png", "X-Sni": (req.socket as unknown as { servername?: string }).servername ?? "" });
    res.end(PNG_1x1);
  });
  await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.2", () => resolve()));
  tlsPort = (tlsServer.address() as net.AddressInfo).port;
});
after(async () => {
  await server?.close();
  for (const t of traps ?? []) await t.close();
  await new Promise<void>((resolve) => (tlsServer ? tlsServer.close(() => resolve()) : resolve()));
});

/** A network whose names come from `names`, counting lookups per name. */
function network(names: Record<string, string[]> = {}, extra: Partial<ImageNetwork> = {}): ImageNetwork & { lookups: Map<string, number> } {
  const lookups = new Map<string, number>();
  return {
    lookups,
    resolve: async (host) => {
      lookups.set(host, (lookups.get(host) ?? 0) + 1);
      const found = names[host];
      if (!found) throw new ImageFailure("No image address");
      return found;
    },
    // The fields of extra come last and replace these, so a test that passes its own resolve also
    // loses the counting above.
    isPublic: (address) => isPublicAddress(address, PUBLIC),
    extraPort: server.port,
    tls: sharedTlsContext(testCa().programDir),
    ...extra,
  };
}

async function reason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ImageFailure, String(error));
    return error.reason;
  }
  return "(succeeded)";
}

const at = (path: string, host = PUBLIC) => `http://${host}:${server.port}${path}`;
/**
 * The count runs on from test to test, so a test compares it before and after.
 */
const trapConnections = () => traps.reduce((n, t) => n + t.connections, 0);

test("what a body becomes: types by name, by signature, SVG cleaned, or refused", async () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script><rect width="5" height="5"/></svg>';
  // Each row holds a label, the declared type, the body, extra headers and the expected type or
  // refusal. The content can overrule the declared type: an SVG declared as PNG comes out as SVG,
  // and a GIF with no type is known by its first bytes. The WebP sample has RIFF at the start,
  // four bytes for the size, and WEBP at offset 8. The 9 MiB are only declared, since the body
  // sent is the tiny PNG.
  const cases: Array<[string, string, Buffer | string, Record<string, string>, string | RegExp]> = [
    ["png as png", "image/png", PNG_1x1, {}, "image/png"],
    ["png as octet-stream", "application/octet-stream", PNG_1x1, {}, "image/png"],
    ["jpeg by signature", "text/plain", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]), {}, "image/jpeg"],
    ["gif by signature", "", "GIF89a......", {}, "image/gif"],
    ["webp by signature", "application/octet-stream", "RIFF\0\0\0\0WEBPVP8 ", {}, "image/webp"],
    ["type parameters and case", "Image/GIF; charset=x", "GIF89a", {}, "image/gif"],
    ["svg by name", "image/svg+xml", svg, {}, "image/svg+xml"],
    ["svg sniffed from html type", "text/html", `  \n${svg}`, {}, "image/svg+xml"],
    ["svg declared as png", "image/png", svg, {}, "image/svg+xml"],
    ["svg with an entity", "image/svg+xml", '<!DOCTYPE svg [<!ENTITY x "y">]><svg xmlns="http://www.w3.org/2000/svg">&x;</svg>', {}, /^Invalid SVG/],
    ["html", "text/html", "<html><script>alert(1)</script></html>", {}, "Unsupported image content"],
    ["gzip png", "image/png", zlib.gzipSync(PNG_1x1), { "Content-Encoding": "gzip" }, "image/png"],
    ["brotli", "image/png", zlib.brotliCompressSync(PNG_1x1), { "Content-Encoding": "br" }, "Unsupported image compression"],
    ["declared 9 MiB", "image/png", PNG_1x1, { "Content-Length": String(9 * 1024 * 1024) }, "Image too large"],
  ];
  for (const [name, type, body, headers, want] of cases) {
    const path = `/body/${encodeURIComponent(name)}`;
    server.route(path, (req, res) => {
      if (headers["Content-Length"]) {
        // Declares the length, sends a little, then waits: the refusal must not wait for the body.
        res.writeHead(200, { "Content-Type": type, ...headers });
        res.write(PNG_1x1);
        return;
      }
      serve(type, body, headers)(req, res);
    });
    let got: string;
    try {
      const image = await download(at(path), network());
      got = image.type;
      // Cleaning rewrites an SVG, so its bytes are not compared; the drawing must survive while
      // the script and the handler are gone. A gzip body must come out unpacked, equal to the
      // plain PNG.
      if (image.type === "image/svg+xml") {
        const text = image.bytes.toString("utf8");
        assert.doesNotMatch(text, /script|onload|alert/i, name);
        assert.match(text, /<rect/, name);
      } else if (!headers["Content-Encoding"]) assert.deepEqual(image.bytes, Buffer.from(body), name);
      else assert.deepEqual(image.bytes, PNG_1x1, name);
    } catch (error) {
      // A failed comparison inside the try also lands here; it is no ImageFailure, so this line
      // reports it under the case's name.
      assert.ok(error instanceof ImageFailure, `${name}: ${String(error)}`);
      got = error.reason;
    }
    if (typeof want === "string") assert.equal(got, want, name);
    else assert.match(got, want, name);
  }
});

test("limits while reading: an endless body, a gzip bomb and a stalled or dripping server end", async () => {
  // 64 and 20 MiB lie well above the 9 MiB refused by declaration in the test before. For the gzip
  // body the limit has to count unpacked bytes, since the packed ones are few.
  server.route("/endless", endless(64 * 1024 * 1024));
  server.route("/bomb", gzipBomb(20 * 1024 * 1024));
  server.route("/stall", stall);
  server.route("/drip", drip(50));
  assert.equal(await reason(download(at("/endless"), network())), "Image too large");
  // Loopback socket buffers take a few MiB past the reader's limit; the rest must never be sent.
  assert.ok((server.written.get("/endless") ?? 0) < 32 * 1024 * 1024, `sent ${server.written.get("/endless")} bytes before the reader stopped`);
  assert.equal(await reason(download(at("/bomb"), network())), "Image too large");
  // The same rules with short limits, so that the test does not wait the real ones out.
  const quick = { ...FETCH_LIMITS, totalMs: 900, stepMs: 300 };
  const started = performance.now();
  assert.equal(await reason(download(at("/stall"), network({}, { limits: quick }))), "Image download timed out");
  assert.ok(performance.now() - started >= 290, "the read limit was waited for");
  // A byte every 50 ms is never idle for 300 ms: only the whole download's limit ends it.
  assert.equal(await reason(download(at("/drip"), network({}, { limits: quick }))), "Image download timed out");
});

test("redirects: followed up to the request limit, every hop's address checked before connecting", async () => {
  for (let i = 0; i < 6; i++) server.route(`/hop/${i}`, redirect(`/hop/${i + 1}`));
  server.route("/hop/6", serve("image/png", PNG_1x1));
  // A relative location is resolved against the address that sent it, so hop/4 becomes /hop/4;
  // three redirects and the image stay within the limit.
  server.route("/hop-rel", redirect("hop/4", 301));
  server.route("/missing-location", redirect(""));
  server.route("/to-ftp", redirect("ftp://example.com/a.png"));
  // Four redirects and the image: five requests.
  assert.equal((await download(at("/hop/2"), network())).type, "image/png");
  assert.equal((await download(at("/hop-rel"), network())).type, "image/png");
  // One redirect more than from /hop/2 makes six requests.
  assert.equal(await reason(download(at("/hop/1"), network())), "Too many image redirects");
  assert.equal(await reason(download(at("/missing-location"), network())), "Missing image redirect");
  assert.equal(await reason(download(at("/to-ftp"), network())), "Unsupported image URL");

  const before = trapConnections();
  // All addresses of a name have to be public. In the last two entries the first one is, so a
  // check that stopped there would let the name through.
  const names = {
    "loop4.example.com": ["127.0.0.1"],
    "loop6.example.com": ["::1"],
    "mapped.example.com": ["::ffff:127.0.0.1"],
    "ten.example.com": ["10.0.0.1"],
    "mixed.example.com": [PUBLIC, "127.0.0.1"],
    "later-private.example.com": [PUBLIC, "10.0.0.1"],
  };
  const blocked = [
    ...Object.keys(names).map((name) => `http://${name}:${server.port}/img`),
    at("/img", "127.0.0.1"),
    at("/img", "[::1]"),
    at("/img", "[::ffff:127.0.0.1]"),
    at("/img", "[::ffff:7f00:1]"),
  ];
  // The path exists and holds a good image, so a refusal cannot come from a missing route.
  server.route("/img", serve("image/png", PNG_1x1));
  for (const address of blocked) {
    assert.equal(await reason(download(address, network(names))), "Local/private image address blocked", address);
    // The same address again behind a redirect from an allowed host, which a check of the first
    // address alone would miss.
    const path = `/redirect-to/${encodeURIComponent(address)}`;
    server.route(path, redirect(address));
    assert.equal(await reason(download(at(path), network(names))), "Local/private image address blocked", `redirect to ${address}`);
  }
  assert.equal(trapConnections() - before, 0, "no connection reached a loopback listener");
});

test("the connection is pinned: one lookup per hop, and a name that changes its answer is not asked again", async () => {
  server.route("/pinned", redirect(`http://second.example.com:${server.port}/pinned-end`));
  server.route("/pinned-end", serve("image/png", PNG_1x1));
  let answers = 0;
  const rebinding = network(
    {},
    {
      resolve: async (host) => {
        // The two hops use up answers 1 and 2 and get PUBLIC; a third lookup, or a name outside
        // example.com, would get 127.0.0.1.
        answers++;
        // First answer public, every later one loopback: a second lookup by the socket would reach the trap.
        return answers <= 2 && host.endsWith(".example.com") ? [PUBLIC] : ["127.0.0.1"];
      },
    },
  );
  const before = trapConnections();
  const image = await download(`http://first.example.com:${server.port}/pinned`, rebinding);
  assert.equal(image.type, "image/png");
  assert.equal(answers, 2, "one lookup per hop");
  assert.equal(trapConnections(), before);
  // Headers of the first hop. The port stands in the host header because it is not the default,
  // and the name stays there although the socket connects to PUBLIC.
  const headers = server.headers.get("/pinned")!;
  assert.equal(headers.host, `first.example.com:${server.port}`);
  assert.equal(headers["user-agent"], "Tolm-Mail-Images/0.19.43");
  assert.equal(headers.accept, "image/*");
  assert.equal(headers["accept-encoding"], "identity");
  for (const h of ["cookie", "referer", "authorization"]) assert.equal(headers[h], undefined, h);
});

test("https keeps the host name for the certificate and SNI while connecting to the checked address", async () => {
  const net2 = network({ localhost: ["127.0.0.2"] }, { isPublic: (a) => a === "127.0.0.2", extraPort: tlsPort });
  const image = await download(`https://localhost:${tlsPort}/a.png`, net2);
  assert.deepEqual(image.bytes, PNG_1x1);
  assert.equal(tlsRequests, 1);
  // The certificate names localhost and 127.0.0.1-5, not this name: verification must fail.
  const wrong = network({ "img.example.com": ["127.0.0.2"] }, { isPublic: (a) => a === "127.0.0.2", extraPort: tlsPort });
  // The address and port are the ones that just worked, so the name alone makes the difference.
  assert.equal(await reason(download(`https://img.example.com:${tlsPort}/a.png`, wrong)), "Image could not be reached");
});
