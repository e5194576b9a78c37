/*
 * Checks the in-memory stores behind message rendering: the cache of rendered pages with its keys,
 * the images one rendering may register, and the registry that turns an image digest back into its
 * address. Each test builds its own instance with small or known limits and fills it past them.
 * Order of calls matters throughout, because reading or re-entering an item makes it the most
 * recent and so changes which one is dropped next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { ImageRegistrations, ImageRegistry, ReaderCache } from "../../../service/reading/reader_cache";

/**
 * The buffer length sets most of the entry's cost; the image pairs of digest and address add to
 * it.
 */
const entry = (bytes: number, images: Array<[string, string]> = []) => ({ html: Buffer.alloc(bytes), policy: "p", images });

test("the reader cache keeps at most its entry count and byte budget, dropping the least recently used", () => {
  const cache = new ReaderCache(3, 1000);
  cache.set("a", entry(100));
  cache.set("b", entry(100));
  cache.set("c", entry(100));
  // This read renews "a", leaving "b" as the oldest, so "b" is dropped when the fourth key
  // arrives.
  assert.ok(cache.get("a"));
  cache.set("d", entry(100));
  // The hits here renew entries too. Afterwards the order from the oldest is a, c, d, which is why
  // "a" is gone once "e" is stored.
  assert.deepEqual(["a", "b", "c", "d"].map((k) => cache.get(k) !== undefined), [true, false, true, true]);

  cache.set("e", entry(700, [["x".repeat(64), "https://é.example/" + "a".repeat(30)]]));
  // 700 bytes plus the registration's digest and address exceed what is left: the oldest go first.
  assert.ok(cache.totalBytes <= 1000);
  assert.ok(cache.get("e"));
  assert.equal(cache.get("a"), undefined);
  cache.set("huge", entry(1001));
  assert.equal(cache.get("huge"), undefined);
  assert.ok(cache.get("e"), "an entry larger than the budget does not push others out");
});

test("cache keys change with the source, the inline images, the image choice and the theme", () => {
  // Each variant changes one input, except the last, which moves the images text into the source
  // behind a NUL. It must still differ, so the boundary between the two texts has to count in the
  // key.
  const base = ReaderCache.key("/d", "id", "<p>x</p>", "[]", false, "light");
  const variants = [
    ReaderCache.key("/d", "id", "<p>y</p>", "[]", false, "light"),
    ReaderCache.key("/d", "id", "<p>x</p>", "[{}]", false, "light"),
    ReaderCache.key("/d", "id", "<p>x</p>", "[]", true, "light"),
    ReaderCache.key("/d", "id", "<p>x</p>", "[]", false, "dark"),
    ReaderCache.key("/e", "id", "<p>x</p>", "[]", false, "light"),
    ReaderCache.key("/d", "id", "<p>x</p>\0[]", "", false, "light"),
  ];
  assert.equal(new Set([base, ...variants]).size, variants.length + 1);
  assert.equal(ReaderCache.key("/d", "id", "<p>x</p>", "[]", false, "light"), base);
});

test("one rendering registers at most 500 distinct images and no overlong address", () => {
  const r = new ImageRegistrations((d) => `sig-${d.slice(0, 4)}`);
  for (let i = 0; i < 500; i++) assert.ok(r.resolve(`https://x.example/${i}.png`));
  // A repeat takes no new place, so it still resolves when the limit of 500 is reached, while a
  // new address gets null.
  assert.ok(r.resolve("https://x.example/0.png"), "a repeated address keeps its image");
  assert.equal(r.resolve("https://x.example/500.png"), null);
  assert.equal(r.resolve("https://x.example/" + "a".repeat(8200)), null);
  const digest = createHash("sha256").update("https://x.example/7.png").digest("hex");
  assert.equal(r.resolve("https://x.example/7.png"), `/mail-image/${digest}?sig=sig-${digest.slice(0, 4)}`);
  assert.equal(r.list().length, 500);
});

test("the image registry keeps the most recent 8192 addresses per data directory", () => {
  const registry = new ImageRegistry();
  const pairs = Array.from({ length: 8200 }, (_, i) => [`d${i}`, `https://x/${i}`] as [string, string]);
  registry.enter("/a", pairs.slice(0, 10));
  // The first ten pairs are entered a second time and must not be counted twice. With 8200
  // distinct pairs and room for 8192, d0 to d7 fall out and d8 is the oldest left.
  registry.enter("/a", pairs);
  assert.equal(registry.size, 8192);
  assert.equal(registry.lookup("/a", "d7"), undefined);
  assert.equal(registry.lookup("/a", "d8"), "https://x/8");
  assert.equal(registry.lookup("/b", "d8"), undefined);
  // Renewing d8 makes d9 the oldest. The entry for "/b" then needs a place and pushes d9 out of
  // "/a", so both directories draw on the same total.
  registry.enter("/a", [pairs[8]]);
  registry.enter("/b", [pairs[0]]);
  assert.equal(registry.lookup("/a", "d8"), "https://x/8", "a renewed entry is the most recent");
  assert.equal(registry.lookup("/a", "d9"), undefined);
});

test("a thread's digest names the same entry as the loop's key, and only for its own message and form", () => {
  const cache = new ReaderCache();
  const digest = ReaderCache.digest("<p>x</p>", "[]");
  assert.equal(ReaderCache.keyOf("/d", "id", digest, false, "light"), ReaderCache.key("/d", "id", "<p>x</p>", "[]", false, "light"));
  cache.set(ReaderCache.keyOf("/d", "id", digest, false, "light"), entry(10));
  cache.set(ReaderCache.keyOf("/d", "id", "older", false, "light"), entry(10));
  // Each row changes just one of directory, message id, image choice and theme, and none may find
  // the stored digests.
  for (const [dir, id, remote, theme] of [["/e", "id", false, "light"], ["/d", "id2", false, "light"], ["/d", "id", true, "light"], ["/d", "id", false, "dark"]] as const) {
    assert.deepEqual(cache.digestsFor(dir, id, remote, theme), [], `${dir} ${id} ${remote} ${theme}`);
  }
  // Both digests stored for this message and form are returned, whatever source they came from.
  // Sorting keeps the test independent of their order.
  assert.deepEqual(cache.digestsFor("/d", "id", false, "light").sort(), [digest, "older"].sort());
});
