/*
 * Runs the fallback name resolver against a local HTTPS server that plays the DNS-over-HTTPS
 * service, and checks which names it asks about, what it makes of the answers and how long it
 * caches them. The server records each request in a shared list, which tells a cached answer or a
 * refused name from one that was sent out; a test empties the list before it counts. The last test
 * covers the order of resolvers, with the system's own first, and replaces the fallback by a
 * function.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import https from "node:https";
import type net from "node:net";
import { ImageFailure, isPublicAddress } from "../../../service/reading/image_address";
import { DOH_HOSTS, FallbackResolver } from "../../../service/reading/image_dns";
import { systemResolver } from "../../../service/reading/image_fetch";
import { sharedTlsContext } from "../../../service/tls_context";
import { testCa } from "../../peers/test_ca";

/**
 * A string body is sent as it stands, anything else as JSON; the status is 200 unless given.
 */
type Answer = { status?: number; body: unknown };

/** The DNS-over-HTTPS double: answers by name, recording every request target and Accept header. */
const ANSWERS: Record<string, Answer> = {
  "ok.example.com": { body: { Status: 0, Answer: [{ type: 5, data: "cname.example.com." }, { type: 1, data: "93.184.215.14" }, { type: 1, data: "93.184.215.14" }, { type: 1, data: "8.8.4.4" }] } },
  "down.example.com": { status: 500, body: {} },
  "nxdomain.example.com": { body: { Status: 3 } },
  "private.example.com": { body: { Status: 0, Answer: [{ type: 1, data: "10.0.0.1" }] } },
  "mixed.example.com": { body: { Status: 0, Answer: [{ type: 1, data: "8.8.8.8" }, { type: 1, data: "127.0.0.1" }] } },
  "empty.example.com": { body: { Status: 0, Answer: [] } },
  "big.example.com": { body: { Status: 0, Answer: [{ type: 16, data: "x".repeat(70_000) }] } },
  "garbage.example.com": { body: "not json" },
};

let doh: https.Server;
let port = 0;
const seen: Array<{ url: string; accept: string | undefined }> = [];

before(async () => {
  const ca = testCa();
  doh = https.createServer({ cert: fs.readFileSync(ca.serverCert), key: fs.readFileSync(ca.serverKey) }, (req, res) => {
    seen.push({ url: req.url ?? "", accept: req.headers.accept });
    const url = new URL(req.url ?? "/", "https://doh");
    const answer = ANSWERS[url.searchParams.get("name") ?? ""] ?? { body: { Status: 0, Answer: [{ type: 1, data: "8.8.8.8" }] } };
    res.writeHead(answer.status ?? 200, { "Content-Type": "application/dns-json" });
    res.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => doh.listen(0, "127.0.0.2", () => resolve()));
  port = (doh.address() as net.AddressInfo).port;
});
after(async () => {
  await new Promise<void>((resolve) => (doh ? doh.close(() => resolve()) : resolve()));
});

/**
 * Each call makes a new resolver with an empty cache, and the clock stands at 0 unless a test
 * passes its own.
 */
function resolver(now: () => number = () => 0): FallbackResolver {
  return new FallbackResolver({
    endpoint: { address: "127.0.0.2", port },
    tls: sharedTlsContext(testCa().programDir),
    // Applies to the addresses in an answer, not to the endpoint, which is itself on loopback
    // here.
    isPublic: (a) => isPublicAddress(a),
    now,
  });
}

async function outcome(promise: Promise<string[]>): Promise<string[] | string> {
  try {
    return await promise;
  } catch (error) {
    assert.ok(error instanceof ImageFailure, String(error));
    return error.reason;
  }
}

test("answers of the DNS-over-HTTPS resolver, and names never sent to it", async () => {
  const cases: Array<[string, string[] | string]> = [
    ["ok.example.com", ["93.184.215.14", "8.8.4.4"]],
    ["OK.Example.COM", ["93.184.215.14", "8.8.4.4"]],
    ["down.example.com", "DNS lookup failed"],
    ["nxdomain.example.com", "DNS lookup failed"],
    ["private.example.com", "Public image address unavailable"],
    ["mixed.example.com", "Public image address unavailable"],
    ["empty.example.com", "Public image address unavailable"],
    ["big.example.com", "DNS response too large"],
    ["garbage.example.com", "DNS lookup failed"],
    ["localhost", "Unsupported public image hostname"],
    ["printer.local", "Unsupported public image hostname"],
    ["a.localhost", "Unsupported public image hostname"],
    ["db.internal", "Unsupported public image hostname"],
    ["x.test", "Unsupported public image hostname"],
    ["x.invalid", "Unsupported public image hostname"],
    ["x.example", "Unsupported public image hostname"],
    ["under_score.example.com", "Unsupported public image hostname"],
    ["a".repeat(250) + ".com", "Unsupported public image hostname"],
    ["8.8.8.8", "DNS fallback requires a public hostname"],
  ];
  for (const [name, want] of cases) {
    seen.length = 0;
    assert.deepEqual(await outcome(resolver().resolve(name)), want, name);
    // Both refusals made before sending end in the word hostname; with any other reason, or a list
    // of addresses, one request must have gone out.
    const asked = typeof want !== "string" || !/hostname$/.test(want);
    assert.equal(seen.length, asked ? 1 : 0, `${name}: requests`);
    if (asked) {
      assert.equal(seen[0]!.url, `/dns-query?name=${encodeURIComponent(name.toLowerCase())}&type=A`, "only the host is sent");
      assert.equal(seen[0]!.accept, "application/dns-json");
    }
  }
});

test("the host cache keeps answers 300 s, failures 30 s, and at most 256 hosts", async () => {
  let clock = 0;
  const r = resolver(() => clock);
  seen.length = 0;
  await r.resolve("ok.example.com");
  await r.resolve("ok.example.com");
  assert.equal(seen.length, 1, "a cached answer");
  // The answer was stored at 0: at 299,000 it still holds, at 301,000 it has expired.
  clock += 299_000;
  await r.resolve("ok.example.com");
  assert.equal(seen.length, 1);
  clock += 2000;
  await r.resolve("ok.example.com");
  assert.equal(seen.length, 2, "asked again after 300 s");

  assert.equal(await outcome(r.resolve("down.example.com")), "DNS lookup failed");
  assert.equal(await outcome(r.resolve("down.example.com")), "Image hostname unavailable", "a cached failure");
  assert.equal(seen.length, 3);
  clock += 30_001;
  assert.equal(await outcome(r.resolve("down.example.com")), "DNS lookup failed");
  assert.equal(seen.length, 4, "asked again after 30 s");

  // The clock stands still here, so hosts are dropped for their number and not their age. Ten more
  // names than the cache holds push out h0, while the last one, numbered DOH_HOSTS + 9, stays.
  for (let i = 0; i < DOH_HOSTS + 10; i++) await r.resolve(`h${i}.example.com`);
  assert.equal(r.size, DOH_HOSTS);
  const before = seen.length;
  await r.resolve(`h${DOH_HOSTS + 9}.example.com`);
  assert.equal(seen.length, before, "the newest host is kept");
  await r.resolve("h0.example.com");
  assert.equal(seen.length, before + 1, "the oldest host was dropped");
});

test("the system resolver answers first; only a name-resolution failure goes to the fallback", async () => {
  const asked: string[] = [];
  const resolve = systemResolver(async (host) => {
    asked.push(host);
    return ["8.8.8.8"];
  });
  const local = await resolve("localhost");
  // Which loopback family comes back depends on the machine, so either is accepted.
  assert.ok(local.includes("127.0.0.1") || local.includes("::1"), String(local));
  assert.deepEqual(asked, []);
  // The invalid domain is reserved and does not resolve, so the system lookup fails and the
  // fallback is called.
  assert.deepEqual(await resolve("tolm-nothing.invalid"), ["8.8.8.8"]);
  assert.deepEqual(asked, ["tolm-nothing.invalid"]);
});
