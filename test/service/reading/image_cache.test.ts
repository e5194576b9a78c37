/*
 * Tests the image cache against a fresh store, with the downloads and the clock driven by the
 * tests. A request is answered from the store if the image is there, otherwise by one download
 * that concurrent requests share, and a failed download is remembered for a while so that it is
 * not repeated at once. The tests follow an image through these states by the result, the number
 * of downloads and the cache's counts of flights and remembered failures.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ImageFailure } from "../../../service/reading/image_address";
import {
  IMAGE_NOT_DOWNLOADED,
  IMAGE_NOT_REGISTERED,
  IMAGE_RECENTLY_FAILED,
  ImageCache,
  ImageUnavailable,
} from "../../../service/reading/image_cache";
import type { ImagePayload } from "../../../service/reading/image_fetch";
import { freshStore } from "../../support/fresh_store";

const D1 = "a".repeat(64);
const D2 = "b".repeat(64);
const PNG = { type: "image/png", bytes: Buffer.from("png-bytes") };

/** A download the test settles by hand, recording the addresses asked for. */
function manualDownloads() {
  // Both lists grow in the same step, so pending[0] settles the download of asked[0].
  const asked: string[] = [];
  const pending: Array<{ resolve: (p: ImagePayload) => void; reject: (e: unknown) => void }> = [];
  const download = (address: string) =>
    new Promise<ImagePayload>((resolve, reject) => {
      asked.push(address);
      pending.push({ resolve, reject });
    });
  return { asked, pending, download };
}

/**
 * Turns an expected failure into its message. An error of another class fails the test, and a
 * success gives a text that matches none of the expected messages.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ImageUnavailable, String(error));
    return error.message;
  }
  return "(succeeded)";
}

/**
 * Lets the promise callbacks already queued run, so a download due to start has started.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test("concurrent requests for one new image share one download, stored once and then served from the store", async (t) => {
  const { store, dataDir } = freshStore(t);
  const net = manualDownloads();
  const cache = new ImageCache({ download: net.download });
  // Neither call is awaited, so the second arrives while the first is still in flight.
  const a = cache.payload(store, dataDir, D1, "https://img.example/a.png");
  const b = cache.payload(store, dataDir, D1, "https://img.example/a.png");
  await tick();
  assert.deepEqual(net.asked, ["https://img.example/a.png"]);
  assert.equal(cache.flights, 1);
  net.pending[0]!.resolve(PNG);
  assert.deepEqual(await a, PNG);
  assert.deepEqual(await b, PNG);
  assert.equal(cache.flights, 0, "the flight leaves the map when it settles");
  const row = store.read((db) => db.prepare("SELECT digest, url, mime, data FROM image_cache").all());
  assert.deepEqual(row, [{ digest: D1, url: "https://img.example/a.png", mime: "image/png", data: PNG.bytes }]);
  // Stored: no registration needed, no download.
  assert.deepEqual(await cache.payload(store, dataDir, D1, undefined), PNG);
  // That call passed no address, which for an image not in the store ends in the not registered
  // failure.
  assert.equal(net.asked.length, 1);
});

test("failures: remembered for 30 seconds unless retried, forgotten on success, and the map stays empty", async (t) => {
  const { store, dataDir } = freshStore(t);
  let clock = 1000;
  const outcomes: Array<ImagePayload | Error> = [new ImageFailure("Image unavailable"), new ImageFailure("Image unavailable"), PNG, PNG];
  let calls = 0;
  const cache = new ImageCache({
    now: () => clock,
    download: async () => {
      const next = outcomes[calls++]!;
      if (next instanceof Error) throw next;
      return next;
    },
  });
  const url = "https://img.example/b.png";
  assert.equal(await failure(cache.payload(store, dataDir, D2, undefined)), IMAGE_NOT_REGISTERED);
  assert.equal(await failure(cache.payload(store, dataDir, D2, url)), IMAGE_NOT_DOWNLOADED);
  // The first failure happened at 1,000 and the clock now shows 30,999, one millisecond short of
  // the 30 seconds.
  clock += 29_999;
  assert.equal(await failure(cache.payload(store, dataDir, D2, url)), IMAGE_RECENTLY_FAILED);
  assert.equal(calls, 1, "not tried within the memory");
  assert.equal(await failure(cache.payload(store, dataDir, D2, url, true)), IMAGE_NOT_DOWNLOADED, "retry asks again at once");
  assert.equal(calls, 2);
  // The retry failed at 30,999, so at 61,000 even that later failure is more than 30 seconds old.
  clock += 30_001;
  assert.deepEqual(await cache.payload(store, dataDir, D2, url), PNG, "tried again once the memory expired");
  assert.equal(cache.rememberedFailures, 0, "a success forgets the failure");
  assert.equal(cache.flights, 0);
  assert.equal(store.read((db) => db.prepare("SELECT count(*) FROM image_cache").pluck().get()), 1, "a failure stored nothing");
});

test("expired failures are dropped as new ones are remembered, so the memory does not grow for ever", async (t) => {
  const { store, dataDir } = freshStore(t);
  let clock = 0;
  const cache = new ImageCache({ now: () => clock, download: async () => Promise.reject(new ImageFailure("x")) });
  // Each round uses a digest of its own. The last failure falls at 49,000, and those from 19,000
  // on are at most 30 seconds old: 31 entries, the bound below.
  for (let i = 0; i < 50; i++) {
    await failure(cache.payload(store, dataDir, i.toString(16).padStart(64, "0"), `https://img.example/${i}`));
    clock += 1000;
  }
  // 50 failures one second apart: only those of the last 30 seconds remain.
  assert.ok(cache.rememberedFailures <= 31, String(cache.rememberedFailures));
});
