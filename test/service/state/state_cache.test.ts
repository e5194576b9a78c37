/*
 * Tests how the state cache builds, serves and replaces its snapshot of a store, and how the
 * builder treats snoozes and damaged rows. Each test makes a store file of its own and changes it
 * through one connection, while the cache reads the revision through another. The cache tests poll
 * with lookup() and wait with settled() until the snapshot is no longer pending. Where the exact
 * content matters, buildSummarySnapshot is called directly as the reference.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import zlib from "node:zlib";
import { openConnection } from "../../../service/db";
import { StateCache, type StateCacheSource } from "../../../service/state/state_cache";
import { buildSummarySnapshot, readSummaryColumns, returnDueSnoozes, snoozeInstant } from "../../../service/state/state_snapshot";
import { prepareStore, readRevision } from "../../../service/store_schema";
import { storeTime } from "../../../service/times";

const dirs: string[] = [];
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The store has to be a real file, because several connections open it and an in-memory database
 * would be visible to just one. It is closed once the schema is ready, and callers open it again.
 */
function newStore(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-state-"));
  dirs.push(dir);
  const file = path.join(dir, "mail.db");
  const db = openConnection(file, { busyTimeout: 20_000 });
  prepareStore(db);
  db.close();
  return file;
}

/**
 * The connected set is passed as a function, so a test can change it between polls without a new
 * cache. The column list is read once, when the source is made, so the schema must exist by then.
 */
function source(file: string, connected: () => string[]): StateCacheSource {
  const db = openConnection(file);
  const columns = readSummaryColumns(db);
  return {
    storeFile: file,
    programDir: path.dirname(file), // no built worker there: the cache runs the worker from source
    instance: "test-instance",
    revision: () => readRevision(db),
    connected,
    options: (c) => ({ version: "9.9.9", connected: c, summaryColumns: columns }),
    log: () => {},
  };
}

/**
 * lookup() gives null before the first build and an outdated snapshot with pending set while a new
 * one is due. One settled() may not be enough, since a build can fail or be overtaken by a change,
 * so the state is asked for again. The bound of 200 rounds turns an endless wait into an error.
 */
async function current(cache: StateCache) {
  for (let i = 0; i < 200; i++) {
    const state = cache.lookup();
    if (state && !state.pending) return state;
    await cache.settled();
  }
  throw new Error("the snapshot never became current");
}

test("the cache serves nothing, then the build; a change of the connected set is a new snapshot", async () => {
  const file = newStore();
  const db = openConnection(file);
  db.prepare("INSERT INTO accounts (address, config) VALUES ('a@example.is', '{}')").run();
  // The cache reads this variable through the closure, so assigning to it below is all it takes to
  // change the set.
  let connected: string[] = [];
  const cache = new StateCache(source(file, () => connected));
  try {
    assert.equal(cache.lookup(), null, "nothing before the first build");
    const first = await current(cache);
    assert.match(first.etag, /^"[0-9a-f]{64}"$/);
    assert.equal(JSON.parse(first.payload.toString()).accounts[0].connected, false);
    assert.equal(cache.lookup()!.etag, first.etag, "unchanged store, same tag");

    connected = ["a@example.is"];
    const stale = cache.lookup()!;
    assert.equal(stale.pending, true);
    assert.equal(stale.etag, first.etag, "the previous snapshot keeps its tag while the new one builds");
    const second = await current(cache);
    assert.notEqual(second.etag, first.etag, "no table changed, yet the tag did");
    assert.equal(JSON.parse(second.payload.toString()).accounts[0].connected, true);
    // Which accounts are connected is not kept in the store, so the revision stays the same. A tag
    // or a check based on the revision alone would miss this change.
    assert.equal(JSON.parse(second.payload.toString()).revision, JSON.parse(first.payload.toString()).revision);

    cache.empty();
    // Unlike a change, which leaves the old snapshot to be served as pending, empty() drops it
    // altogether.
    assert.equal(cache.lookup(), null, "an emptied cache has nothing to serve until it rebuilds");
    await current(cache);
  } finally {
    cache.close();
    db.close();
  }
});

test("a large store is built in parallel runs, byte for byte the same as on one thread, with its gzip copy", async () => {
  const file = newStore();
  const db = openConnection(file);
  const insert = db.prepare(
    "INSERT INTO mail (id, folder, sender, subject, body, stamp, pinned, snooze, attachments, account) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const base = Date.parse("2026-01-01T00:00:00Z");
  // One transaction means one commit for all the rows instead of 9000.
  db.transaction(() => {
    for (let i = 0; i < 9000; i++) {
      // 7919 and 9000 have no common factor, so the stamps are all different but out of insertion
      // order: i = 1 gives 7919 seconds and i = 2 gives 6838. Runs joined in the wrong order would
      // show. The subjects mix quotes, a backslash and multi-byte characters, which need escaping
      // or make byte and character counts differ.
      insert.run(
        `m${i}`,
        ["Inbox", "Archive", "Sent"][i % 3],
        `Sendandi ${i} <s${i}@example.is>`,
        `Efni ${i} þ😀 "quoted" \\ back`,
        "orð ".repeat(i % 200),
        storeTime(new Date(base + ((i * 7919) % 9000) * 1000)),
        i % 97 === 0 ? 1 : 0,
        i === 4242 ? "2099-01-01T00:00:00+00:00" : "",
        i % 50 === 0 ? JSON.stringify([{ name: "a.txt", type: "text/plain", data: "aGk=" }]) : "[]",
        `acct${i % 4}@example.is`,
      );
    }
  })();
  const cache = new StateCache(source(file, () => []));
  try {
    const built = await current(cache);
    // The version, the connected set and the columns equal those that source() gives the cache;
    // any difference would change the bytes.
    const single = buildSummarySnapshot(db, { version: "9.9.9", connected: [], summaryColumns: readSummaryColumns(db) });
    assert.equal(built.payload.length, single.payload.length);
    assert.ok(built.payload.equals(single.payload), "parallel and single-thread builds agree");
    const parsed = JSON.parse(built.payload.toString());
    assert.equal(parsed.mail.length, 9001, "every message and the welcome message");
    // The compressed copy is a promise of its own, awaited apart from the payload, and its
    // presence is checked before it is unpacked.
    const gzip = await built.gzip;
    assert.ok(gzip, "a large payload is kept gzipped");
    assert.ok(zlib.gunzipSync(gzip).equals(built.payload));
    // Only m4242 has a snooze, so its time must be the expiry.
    assert.equal(single.expires, Date.parse("2099-01-01T00:00:00Z"), "the expiry is the earliest snooze");
  } finally {
    cache.close();
    db.close();
  }
});

test("due snoozes are found by instant, whatever offset they were written with", () => {
  const now = Date.parse("2026-12-23T12:00:00Z");
  // A snooze is due when its instant is at or before now, so exactly 12:00:00Z counts and one
  // second later does not. The first row shows why text cannot be compared: "13:30" sorts after
  // noon, yet with its offset it is 11:30Z.
  const cases: Array<[string, boolean]> = [
    ["2026-12-23T13:30:00+02:00", true], // 11:30Z
    ["2026-12-23T10:00:00-05:00", false], // 15:00Z, though its text sorts before now
    ["2026-12-23T12:00:00Z", true],
    ["2026-12-23T12:00:01.000000+00:00", false],
    ["2026-12-23T11:59:59+00:00", true],
    ["2026-12-23T11:00", false], // no zone: never due
    ["tomorrow", false],
  ];
  const file = newStore();
  const db = openConnection(file);
  const insert = db.prepare("INSERT INTO mail (id, folder, snooze) VALUES (?, 'Inbox', ?)");
  cases.forEach(([snooze], i) => insert.run(`s${i}`, snooze));
  const before = readRevision(db);
  const returned = db.transaction(() => returnDueSnoozes(db, now))();
  const rows = db.prepare("SELECT id, snooze FROM mail WHERE id LIKE 's%' ORDER BY id").all() as Array<{ id: string; snooze: string }>;
  // Due snoozes are emptied; the others must keep their text exactly as written, even if it is not
  // a date.
  cases.forEach(([snooze, due], i) => assert.equal(rows.find((r) => r.id === `s${i}`)!.snooze, due ? "" : snooze, snooze));
  assert.equal(returned, cases.filter(([, due]) => due).length);
  // Three of the seven rows are due, so the revision rises by three.
  assert.equal(readRevision(db), before + returned, "each returned message raises the revision");
  assert.equal(snoozeInstant("2026-12-23T13:30:00+02:00"), Date.parse("2026-12-23T11:30:00Z"));
  db.close();
});

test("a damaged row with a blob in a text column does not break the snapshot", () => {
  const file = newStore();
  const db = openConnection(file);
  // SQLite lets a blob be stored in a text column, which is how such a row can exist. The stamp in
  // 2030 places it before the welcome message, so it is expected at index 0.
  db.prepare("INSERT INTO mail (id, folder, subject, stamp) VALUES ('blob', 'Inbox', ?, '2030-01-01T00:00:00+00:00')").run(Buffer.from([1, 2, 3]));
  const built = buildSummarySnapshot(db, { version: "1", connected: [], summaryColumns: readSummaryColumns(db) });
  const mail = JSON.parse(built.payload.toString()).mail;
  assert.equal(mail[0].id, "blob");
  // Just the unreadable value becomes null; the row itself stays in the list.
  assert.equal(mail[0].subject, null);
  assert.equal(mail[1].id, "welcome");
  db.close();
});

test("a failing build leaves the previous snapshot in place, and the next poll tries again", async () => {
  const file = newStore();
  const db = openConnection(file);
  const base = source(file, () => []);
  // options() reads this flag when called, so a build fails on the missing column for as long as
  // it is true.
  let broken = false;
  const cache = new StateCache({
    ...base,
    options: (c) => ({ ...base.options(c), summaryColumns: broken ? ["no_such_column"] : base.options(c).summaryColumns }),
  });
  try {
    const first = await current(cache);
    broken = true;
    // Without a change in the store the snapshot would still be current, and no build would be due
    // to fail.
    db.prepare("UPDATE mail SET unread = 1 WHERE id = 'welcome'").run();
    for (let i = 0; i < 3; i++) {
      const stale = cache.lookup()!;
      assert.equal(stale.etag, first.etag, "the old snapshot is still served");
      assert.equal(stale.pending, true);
      // A failed build must not make settled() reject, or this loop would end with that error.
      await cache.settled();
    }
    // The store is not changed again, so the rebuild that follows comes from polling alone.
    broken = false;
    const next = await current(cache);
    assert.notEqual(next.etag, first.etag);
    // The change made while builds were failing is not lost.
    assert.equal(JSON.parse(next.payload.toString()).mail[0].unread, 1);
  } finally {
    cache.close();
    db.close();
  }
});
