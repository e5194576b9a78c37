/*
 * Runs the session probe against a small HTTP server on the loopback address that stands in for a
 * running service. A test writes a locator file pointing at that server, picks the handler that
 * answers, and checks whether the probe returns the address or null. The server notes each request
 * before answering, so the tests can also tell a refusal made from the file alone from one made
 * after asking. Server, port and folder are shared by the whole file, while the handler and the
 * request list are reset before each test, so tests must not overlap.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { instanceId, probeExistingSession } from "../../../service/host/session_probe";
import { waitFor } from "../../support/wait";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const liveToken = "y4PlR0oXb3m1tWqZ9cJ2sV7nKd5gHf8aEuTiOwLxQ1s"; // 43 characters, like a real one
let dir: string;
let server: http.Server;
let port: number;
let handler: Handler;
let requests: http.IncomingMessage[];
/**
 * Never reset, because the folder outlives the single test and each locator needs a name of its
 * own.
 */
let locatorCount = 0;

/**
 * Computed here without calling instanceId, so a mistake in that function cannot also slip into
 * the expected value.
 */
const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The default port is read at call time, so calling this while a describe body is still being
 * collected would put "undefined" in the address. The case tables below therefore wrap it in
 * functions.
 */
const address = (token = liveToken, p = port): string => `http://127.0.0.1:${p}/start?token=${token}`;

function health(token: string, overrides: Record<string, unknown> = {}): string {
  // Overrides are spread last, so they can replace a right field or add a new one such as `pad`.
  return JSON.stringify({ service: "vintaro-mail", ready: true, instance: sha256(token), version: "0.19.84", ...overrides });
}

function answer(body: string, status = 200, headers: http.OutgoingHttpHeaders = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), ...headers });
    res.end(body);
  };
}

function writeLocator(content: string | Buffer): string {
  const path = join(dir, `locator-${++locatorCount}.json`);
  writeFileSync(path, content);
  return path;
}

const locatorFor = (url: unknown): string => writeLocator(JSON.stringify({ url, pid: 77, version: "0.19.84" }));

/** A locator JSON text of exactly `size` bytes holding `url`. */
function paddedLocator(url: string, size: number): string {
  const bare = JSON.stringify({ url, pid: 77, version: "0.19.84", pad: "" });
  // Every "x" adds one byte because the text is all ASCII. With a bare text of 126 bytes and a
  // size of 8192, the pad is 8066 characters. A size below the bare length would make repeat
  // throw.
  return JSON.stringify({ url, pid: 77, version: "0.19.84", pad: "x".repeat(size - bare.length) });
}

/** A health answer of exactly `size` bytes that is otherwise right. */
function paddedHealth(size: number): string {
  const bare = health(liveToken, { pad: "" });
  return health(liveToken, { pad: "x".repeat(size - bare.length) });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "probe-"));
  server = http.createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before reading it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

after(() => {
  // Connections that are kept alive or only half answered would otherwise hold the server open
  // after the tests.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  requests = [];
  handler = answer(health(liveToken));
});

describe("instanceId", () => {
  it("is the lowercase SHA-256 hex of the token's UTF-8 text", () => {
    assert.equal(instanceId("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // Both letters take two bytes in UTF-8 but one in Latin-1, so hashing with the wrong encoding
    // shows up here, which "abc" could not reveal.
    assert.equal(instanceId("þú"), sha256("þú"));
  });
});

describe("probeExistingSession against a live service", () => {
  it("returns the address when the service answering holds the token", async () => {
    const url = address();
    assert.equal(await probeExistingSession(locatorFor(url)), url);
    assert.equal(requests.length, 1);
    assert.equal(requests[0].method, "GET");
    // An exact match also rules out a query string, the other place where the token could leak
    // into the request.
    assert.equal(requests[0].url, "/api/health");
    // The token itself never travels.
    assert.equal(JSON.stringify(requests[0].headers).includes(liveToken), false);
  });

  const wrongAnswers: Array<[string, Handler]> = [
    ["another instance", answer(health("some-other-token-of-another-run"))],
    ["ready false", answer(health(liveToken, { ready: false }))],
    ["ready as text", answer(health(liveToken, { ready: "true" }))],
    ["another service", answer(health(liveToken, { service: "other-mail" }))],
    ["an answer that is not JSON", answer("<html>hello</html>")],
    ["a JSON array", answer(JSON.stringify([JSON.parse(health(liveToken))]))],
    ["an error status with a right body", answer(health(liveToken), 500)],
    ["an answer of 8193 bytes", answer(paddedHealth(8193))],
    [
      "a chunked answer of 8193 bytes",
      (_req, res) => {
        // Without a Content-Length Node sends the body chunked, so the probe cannot learn the size
        // from a header and has to count what arrives: 4000 + 4193 = 8193 bytes.
        res.writeHead(200, { "Content-Type": "application/json" });
        const body = paddedHealth(8193);
        res.write(body.slice(0, 4000));
        res.end(body.slice(4000));
      },
    ],
  ];
  for (const [name, wrong] of wrongAnswers) {
    it(`gives nothing for ${name}`, async () => {
      handler = wrong;
      // The locator is right in every case here, so null must come from judging the answer. The
      // single request shows that the port was asked and not asked again.
      assert.equal(await probeExistingSession(locatorFor(address())), null);
      assert.equal(requests.length, 1);
    });
  }

  it("accepts a chunked answer of exactly 8192 bytes", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The limit is inclusive: 8192 bytes pass, in pieces of 5000 and 3192, while 8193 are
      // refused above.
      const body = paddedHealth(8192);
      res.write(body.slice(0, 5000));
      res.end(body.slice(5000));
    };
    const url = address();
    assert.equal(await probeExistingSession(locatorFor(url)), url);
  });

  it("does not follow a redirect, even to a right answer", async () => {
    handler = (req, res) => {
      if (req.url === "/api/health") {
        // Both the redirect's own body and the page it points to are right, so a probe that
        // ignored the status or followed the Location would return the address and fail.
        answer(health(liveToken), 302, { Location: `http://127.0.0.1:${port}/elsewhere/api/health` })(req, res);
      } else {
        answer(health(liveToken))(req, res);
      }
    };
    assert.equal(await probeExistingSession(locatorFor(address())), null);
    assert.deepEqual(requests.map((r) => r.url), ["/api/health"]);
  });

  it("gives up after 2 seconds on an answer that keeps trickling in", async () => {
    let body = "";
    // Stays at -1 until the server sees the connection close, which can happen slightly after the
    // probe has returned.
    let sentAtClose = -1;
    // A byte every 300 ms never lets the socket go idle; only a deadline for the whole exchange ends it.
    handler = (_req, res) => {
      body = health(liveToken);
      // Announcing the full length keeps the client waiting for the rest. At 137 bytes the whole
      // body would take about 41 seconds.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
      let sent = 0;
      const drip = setInterval(() => {
        if (res.destroyed || sent >= body.length) {
          clearInterval(drip);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body.slice(sent, sent + 1));
        sent += 1;
      }, 300);
      res.on("close", () => {
        clearInterval(drip);
        sentAtClose = sent;
      });
    };
    const started = Date.now();
    assert.equal(await probeExistingSession(locatorFor(address())), null);
    const elapsed = Date.now() - started;
    // The 100 ms below the deadline leave room for timer and clock rounding.
    assert.ok(elapsed >= 1900, `gave up after ${elapsed} ms, before its deadline`);
    // Counted in drips, not read off the clock: a busy machine only delays drips, so it cannot
    // push the count up, while a deadline longer than 2 s lets a ninth byte through.
    await waitFor("the server to see the connection close", () => sentAtClose >= 0);
    // By 2000 ms six drips are due, at 300 to 1800 ms, and the ninth only at 2700 ms. The bound of
    // eight thus leaves about 700 ms for the close to reach the server.
    assert.ok(sentAtClose <= 8, `${sentAtClose} of ${body.length} bytes, one per 300 ms, went out before the probe gave up`);
  });

  it("gives nothing when nothing listens on the port", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freePort = (closed.address() as { port: number }).port;
    // The close must finish before the probe runs, or the port might still accept the connection.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    assert.equal(await probeExistingSession(locatorFor(address(liveToken, freePort))), null);
  });
});

describe("probeExistingSession with a bad locator", () => {
  // These two lengths sit just outside the accepted range of 20 to 128 characters, whose ends are
  // tested further down.
  const short = "a".repeat(19);
  const long = "b".repeat(129);
  // Each case names the token the double should vouch for, so only the locator check can refuse it.
  const bad: Array<[string, () => string, string]> = [
    ["an https address", () => locatorFor(address().replace("http:", "https:")), liveToken],
    ["host localhost", () => locatorFor(address().replace("127.0.0.1", "localhost")), liveToken],
    ["a shortened host 127.1", () => locatorFor(address().replace("127.0.0.1", "127.1")), liveToken],
    ["a user and password", () => locatorFor(address().replace("127.0.0.1", "user:pass@127.0.0.1")), liveToken],
    ["a user name only", () => locatorFor(address().replace("127.0.0.1", "user@127.0.0.1")), liveToken],
    ["path /", () => locatorFor(address().replace("/start", "/")), liveToken],
    ["path /start/", () => locatorFor(address().replace("/start", "/start/")), liveToken],
    ["a path that only normalises to /start", () => locatorFor(address().replace("/start", "/x/../start")), liveToken],
    ["a fragment", () => locatorFor(`${address()}#inbox`), liveToken],
    ["an empty fragment", () => locatorFor(`${address()}#`), liveToken],
    ["no port", () => locatorFor(`http://127.0.0.1/start?token=${liveToken}`), liveToken],
    ["no token", () => locatorFor(`http://127.0.0.1:${port}/start?session=${liveToken}`), liveToken],
    ["a 19-character token", () => locatorFor(address(short)), short],
    ["a 129-character token", () => locatorFor(address(long)), long],
    ["a file of 8193 bytes", () => writeLocator(paddedLocator(address(), 8193)), liveToken],
    ["text that is not JSON", () => writeLocator(`url=${address()}`), liveToken],
    ["text that is not UTF-8", () => writeLocator(Buffer.concat([Buffer.from(`{"url":"${address()}","x":"`), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])), liveToken],
    ["an array", () => writeLocator(JSON.stringify([{ url: address() }])), liveToken],
    ["a url that is not text", () => locatorFor(port), liveToken],
    ["a missing file", () => join(dir, "never-written.json"), liveToken],
    ["a folder", () => dir, liveToken],
  ];
  for (const [name, makeLocator, token] of bad) {
    it(`gives nothing for ${name} without asking the port`, async () => {
      handler = answer(health(token));
      assert.equal(await probeExistingSession(makeLocator()), null);
      // No request may go out, so the refusal has to come from the file alone.
      assert.equal(requests.length, 0);
    });
  }

  const good: Array<[string, string, (url: string) => string]> = [
    ["a 20-character token", "c".repeat(20), locatorFor],
    ["a 128-character token", "d".repeat(128), locatorFor],
    ["a file of exactly 8192 bytes", liveToken, (url) => writeLocator(paddedLocator(url, 8192))],
  ];
  for (const [name, token, makeLocator] of good) {
    it(`accepts ${name}`, async () => {
      handler = answer(health(token));
      const url = address(token);
      const path = makeLocator(url);
      // Proves that the padding really reaches the limit, since a smaller file would be accepted
      // without testing it. The case is picked by its name, so renaming it would silently drop
      // this check.
      if (name.includes("8192")) assert.equal(statSync(path).size, 8192);
      assert.equal(await probeExistingSession(path), url);
    });
  }
});
