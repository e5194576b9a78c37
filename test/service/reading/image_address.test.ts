/*
 * Checks, without fetching anything, the two decisions that come before an image download: whether
 * an IP address may be connected to, and whether an image address has an acceptable form. The
 * address table sits on both sides of range borders and repeats blocked IPv4 addresses in their
 * IPv6 spellings. Both functions also take an optional second argument that admits one address or
 * one port of a test network.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { imageTarget, isPublicAddress } from "../../../service/reading/image_address";

// [address, may be connected to]
const ADDRESSES: Array<[string, boolean]> = [
  ["8.8.8.8", true],
  ["93.184.215.14", true],
  ["1.1.1.1", true],
  ["100.63.255.255", true], // just below the shared range
  ["100.128.0.0", true], // just above it
  ["172.15.255.255", true],
  ["172.32.0.0", true],
  ["198.20.0.1", true], // past the benchmarking /15
  ["223.255.255.255", true],
  ["127.0.0.1", false],
  ["127.255.255.254", false],
  ["10.0.0.1", false],
  ["172.16.0.1", false],
  ["172.31.255.255", false],
  ["192.168.1.1", false],
  ["100.64.0.1", false],
  ["100.127.255.255", false],
  ["169.254.169.254", false], // cloud metadata
  ["0.0.0.0", false],
  ["0.1.2.3", false],
  ["224.0.0.1", false],
  ["239.255.255.250", false],
  ["240.0.0.1", false],
  ["255.255.255.255", false],
  ["192.0.2.10", false],
  ["198.51.100.7", false],
  ["203.0.113.9", false],
  ["198.18.0.1", false],
  ["198.19.255.255", false],
  ["192.0.0.8", false],
  ["192.88.99.1", false],
  // IPv6
  ["2606:4700:4700::1111", true],
  ["2a00:1450:4001:80b::200e", true],
  ["[2001:4860:4860::8888]", true],
  ["::ffff:8.8.8.8", true], // mapped form of a public address
  ["::", false],
  ["::1", false],
  ["[::1]", false],
  ["0:0:0:0:0:0:0:1", false],
  ["::ffff:127.0.0.1", false],
  ["::ffff:7f00:1", false], // the same in hex groups
  ["0:0:0:0:0:ffff:7f00:0001", false],
  ["::ffff:10.0.0.1", false],
  ["::ffff:169.254.1.1", false],
  ["::ffff:0.0.0.0", false],
  ["::ffff:100.64.0.1", false],
  ["::127.0.0.1", false], // IPv4-compatible
  ["::8.8.8.8", false], // IPv4-compatible forms are deprecated and never global
  ["::10.0.0.1", false],
  ["fe80::1", false],
  ["fe80::1%eth0", false],
  ["febf:ffff::1", false],
  ["fec0::1", false],
  ["fc00::1", false],
  ["fd12:3456:789a::1", false],
  ["ff02::1", false],
  ["ff05::2", false],
  ["64:ff9b::7f00:1", false], // NAT64 of 127.0.0.1
  ["100::1", false],
  ["2001:db8::1", false],
  ["2001::1", false], // Teredo
  ["2002:7f00:1::1", false], // 6to4 of 127.0.0.1
  ["3fff::1", false],
  ["4000::1", false],
  // not addresses
  ["localhost", false],
  ["example.com", false],
  ["", false],
  ["127.1", false],
  ["1.2.3.4.5", false],
];

test("addresses the image fetcher may connect to", () => {
  for (const [address, allowed] of ADDRESSES) assert.equal(isPublicAddress(address), allowed, address);
});

test("a test network's marked address counts as public in every spelling, and no other", () => {
  const cases: Array<[string, boolean]> = [
    ["127.0.0.9", true],
    ["::ffff:127.0.0.9", true],
    ["::ffff:7f00:9", true],
    ["127.0.0.1", false],
    ["::1", false],
    ["10.0.0.1", false],
  ];
  for (const [address, allowed] of cases) assert.equal(isPublicAddress(address, "127.0.0.9"), allowed, address);
});

test("image addresses are checked for form before any lookup", () => {
  // A string is the expected refusal, an object the expected parts. The host header carries the
  // port only when it is not the scheme's default, so https with port 80 keeps :80. An IPv6 host
  // loses its brackets for connecting and keeps them in the header. The fragment is dropped, and ä
  // becomes %C3%A4, its two UTF-8 bytes. A line break must be caught before parsing, because the
  // standard URL parser silently removes it.
  const cases: Array<[unknown, string | { host: string; port: number; path: string; hostHeader: string }]> = [
    ["https://img.example.com/a.png", { host: "img.example.com", port: 443, path: "/a.png", hostHeader: "img.example.com" }],
    ["http://img.example.com", { host: "img.example.com", port: 80, path: "/", hostHeader: "img.example.com" }],
    ["https://img.example.com:80/a?b=1", { host: "img.example.com", port: 80, path: "/a?b=1", hostHeader: "img.example.com:80" }],
    ["http://[2606:4700::1]/x", { host: "2606:4700::1", port: 80, path: "/x", hostHeader: "[2606:4700::1]" }],
    ["https://bücher.example/ä b?q=ö#frag", { host: "xn--bcher-kva.example", port: 443, path: "/%C3%A4%20b?q=%C3%B6", hostHeader: "xn--bcher-kva.example" }],
    ["http://img.example.com:8080/a.png", "Unsupported image URL"],
    ["http://img.example.com:0/a.png", "Unsupported image URL"],
    ["https://user:pw@img.example.com/a.png", "Unsupported image URL"],
    ["https://user@img.example.com/a.png", "Unsupported image URL"],
    ["ftp://img.example.com/a.png", "Unsupported image URL"],
    ["file:///etc/passwd", "Unsupported image URL"],
    ["data:image/png;base64,AAAA", "Unsupported image URL"],
    ["not a url", "Unsupported image URL"],
    ["https://img.example.com/a\nb.png", "Invalid image URL"],
    ["https://img.example.com/a\u0085.png", "Invalid image URL"],
    [`https://img.example.com/${"a".repeat(8192)}`, "Invalid image URL"],
    [42, "Invalid image URL"],
  ];
  for (const [address, want] of cases) {
    const got = imageTarget(address);
    // Cutting the label at 60 characters keeps the address of more than 8,192 characters out of a
    // failure message.
    if (typeof want === "string") assert.deepEqual(got, { refused: want }, String(address).slice(0, 60));
    else {
      assert.ok(!("refused" in got), String(address));
      const { host, port, path, hostHeader } = got;
      assert.deepEqual({ host, port, path, hostHeader }, want, String(address));
    }
  }
  // The second argument admits this port; without it the table above sees 8080 refused, which is
  // neither 80 nor 443.
  assert.equal((imageTarget("http://127.0.0.9:41234/a", 41234) as { port: number }).port, 41234, "a test network's port");
});
