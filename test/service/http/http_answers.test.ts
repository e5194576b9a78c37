/*
 * Runs sendReply behind a real HTTP server on a free port and reads its answers as raw bytes. A
 * test puts a Reply in the shared variable, fetches it, and compares headers and body with what
 * went in. Since the server reads that variable when a request arrives, requests have to run one
 * after another. The cases cover when a body is gzipped, and which headers a reply gets by default
 * or sets itself.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import zlib from "node:zlib";
import { jsonReply, Reply, sendReply } from "../../../service/http/http_answers";

let server: http.Server;
let port = 0;
let next: Reply = jsonReply({});

before(async () => {
  server = http.createServer((req, res) => void sendReply(req, res, next));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => server.close());

/**
 * http.get doesn't decompress, so the body holds the bytes as sent and can be checked for its gzip
 * header. With agent: false each request gets its own connection instead of one from the global
 * agent's pool.
 */
function fetchRaw(headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer; status: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: "/", headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks), status: res.statusCode ?? 0 }));
      })
      .on("error", reject);
  });
}

/** A JSON object whose compact text is exactly `size` bytes. */
function jsonOfSize(size: number): Record<string, string> {
  // The empty form {"pad":""} takes 10 bytes, so a size of 8192 gives 8182 letters. A size under
  // 10 would make repeat throw on a negative count.
  const value = { pad: "" };
  value.pad = "x".repeat(size - JSON.stringify(value).length);
  assert.equal(Buffer.byteLength(JSON.stringify(value)), size);
  return value;
}

test("JSON answers above 8192 bytes are gzipped at level 1 for clients that accept it", async () => {
  // The last column says whether gzip is expected. 8192 bytes stay plain and 8193 are packed, but
  // not with status 400, without Accept-Encoding or for a PNG. The last case encodes 1,700,000
  // random bytes as 2,266,668 base64 characters, which compress poorly and so keep the packed
  // answer large too.
  const cases: Array<[string, Reply, Record<string, string>, boolean]> = [
    ["8192 bytes", jsonReply(jsonOfSize(8192)), { "Accept-Encoding": "gzip" }, false],
    ["8193 bytes", jsonReply(jsonOfSize(8193)), { "Accept-Encoding": "gzip, deflate" }, true],
    ["8193 bytes, no gzip asked", jsonReply(jsonOfSize(8193)), {}, false],
    ["8193 bytes, error status", jsonReply(jsonOfSize(8193), 400), { "Accept-Encoding": "gzip" }, false],
    ["large text", new Reply(200, Buffer.alloc(9000, "a"), "text/css; charset=utf-8"), { "Accept-Encoding": "gzip" }, true],
    ["large image", new Reply(200, Buffer.alloc(9000, 1), "image/png"), { "Accept-Encoding": "gzip" }, false],
    ["over the gzip block", new Reply(200, Buffer.from(randomBytes(1_700_000).toString("base64")), "text/html; charset=utf-8"), { "Accept-Encoding": "gzip" }, true],
  ];
  for (const [name, reply, headers, compressed] of cases) {
    next = reply;
    const answer = await fetchRaw(headers);
    // The length must count the bytes sent, which for a gzipped answer is the packed size and not
    // that of reply.body.
    assert.equal(answer.headers["content-length"], String(answer.body.length), name);
    if (compressed) {
      assert.equal(answer.headers["content-encoding"], "gzip", name);
      assert.equal(answer.headers.vary, "Accept-Encoding", name);
      // Bytes 4 to 7 of a gzip header hold the modification time, little-endian.
      assert.equal(answer.body.readUInt32LE(4), 0, `${name}: zero modification time`);
      assert.deepEqual(zlib.gunzipSync(answer.body), reply.body, name);
      // The same bytes as zlib's own gzip at level 1, whatever block the answer was made in.
      assert.deepEqual(answer.body, zlib.gzipSync(reply.body, { level: 1 }), name);
    } else {
      assert.equal(answer.headers["content-encoding"], undefined, name);
      assert.deepEqual(answer.body, reply.body, name);
    }
  }
});

test("every answer carries the shared headers, and a route's own policy and cache rule replace the defaults", async () => {
  next = jsonReply({ message: "Ógild mappa." });
  const plain = await fetchRaw({});
  assert.equal(plain.headers["content-type"], "application/json; charset=utf-8");
  assert.equal(plain.headers["x-content-type-options"], "nosniff");
  assert.equal(plain.headers["cache-control"], "no-store");
  // The pattern fixes the first two directives and the last one; those between may change without
  // failing the test.
  assert.match(String(plain.headers["content-security-policy"]), /^default-src 'self'; script-src 'self';.*frame-ancestors 'none'$/);
  assert.equal(plain.body.toString("utf8"), '{"message":"Ógild mappa."}', "compact JSON with non-ASCII as itself");

  next = new Reply(200, Buffer.from("x"), "text/plain; charset=utf-8", {
    "Cache-Control": "private, no-cache",
    "Content-Security-Policy": "default-src 'none'",
  });
  const own = await fetchRaw({});
  assert.equal(own.headers["cache-control"], "private, no-cache");
  assert.equal(own.headers["content-security-policy"], "default-src 'none'");
});
