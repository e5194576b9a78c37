/*
 * Checks how service/db runs units of work against real SQLite files. Most tests make a WAL store
 * in its own temporary folder, pass a body to run, and then read the table back through the same
 * store to see what was committed. Effects handed to afterCommit are recorded in plain arrays, so
 * their number and timing can be compared with the attempts made. For contention, a child process
 * holds the write lock for a set time while the unit under test waits.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import Database from "better-sqlite3";
import { openConnection, Store } from "../../service/db";
import { StoreBusyError } from "../../service/failures";

const dirs: string[] = [];
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The table is created through a separate connection that is closed before Store opens the file.
 * WAL mode is stored in the database file, so the store works in it too; the lock tests need that,
 * because in WAL mode readers are not held up by a writer.
 */
function freshStore(): Store {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-db-"));
  dirs.push(dir);
  const file = path.join(dir, "mail.db");
  const setup = new Database(file);
  setup.pragma("journal_mode = WAL");
  setup.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
  setup.close();
  return new Store(file);
}

test("mail_fold is registered on every connection and folds fully", () => {
  const db = openConnection(":memory:");
  // Plain lower-casing is not enough here: it keeps ß and may turn the last Σ into the final form
  // ς. The fold must give "ss" for both ß and ẞ, and σ at the end of a word as well.
  assert.equal(db.prepare("SELECT mail_fold(?) AS f").pluck().get("Straße ẞ ΣΑΣ"), "strasse ss σασ");
  assert.equal(db.prepare("SELECT mail_fold(NULL) AS f").pluck().get(), "");
  db.close();
});

test("a unit commits as one transaction and runs its effects after the commit", async () => {
  const store = freshStore();
  const seen: string[] = [];
  const changed: Array<string | undefined> = [];
  store.onChangedCommit((origin) => changed.push(origin));
  await store.run(({ db, afterCommit }) => {
    db.prepare("INSERT INTO t (v) VALUES ('a'), ('b')").run();
    // The effect records whether a transaction is open at the moment it runs, so "after:false"
    // shows that the commit had already happened.
    afterCommit(() => seen.push(`after:${db.inTransaction}`));
  }, { origin: "test" });
  assert.deepEqual(seen, ["after:false"]);
  assert.deepEqual(changed, ["test"]);
  // A unit that changes nothing does not announce a change.
  await store.run(({ db }) => db.prepare("SELECT count(*) FROM t").pluck().get());
  assert.deepEqual(changed, ["test"]);
  store.close();
});

test("a failing unit rolls back and drops its effects", async () => {
  const store = freshStore();
  const seen: string[] = [];
  // The insert and the effect are both registered before the throw, so the zero count and the
  // empty list below show that each was undone or dropped.
  await assert.rejects(
    store.run(({ db, afterCommit }) => {
      db.prepare("INSERT INTO t (v) VALUES ('x')").run();
      afterCommit(() => seen.push("effect"));
      throw new Error("refused");
    }),
    /refused/,
  );
  assert.equal(store.db.prepare("SELECT count(*) FROM t").pluck().get(), 0);
  assert.deepEqual(seen, []);
  store.close();
});

test("an asynchronous unit body is refused and leaves no transaction open", async () => {
  const store = freshStore();
  // The cast to never gets an async body past the type check, so the refusal at run time is
  // tested. The body has no await, so its insert runs before its promise is returned; the zero
  // count below then requires a rollback.
  await assert.rejects(
    store.run((async ({ db }: { db: Database.Database }) => {
      db.prepare("INSERT INTO t (v) VALUES ('x')").run();
    }) as never),
  );
  assert.equal(store.db.inTransaction, false);
  assert.equal(store.db.prepare("SELECT count(*) FROM t").pluck().get(), 0);
  store.close();
});

test("a unit started inside an open transaction is refused", async () => {
  const store = freshStore();
  store.db.exec("BEGIN");
  await assert.rejects(store.run(() => 1), /open transaction/);
  // The transaction opened by hand is still there after the refusal and has to be ended by the
  // test.
  store.db.exec("ROLLBACK");
  store.close();
});

/**
 * Starts a second process that takes the write lock, inserts a row, and commits after ms. It has
 * to be another process because better-sqlite3 is synchronous and the test needs its own event
 * loop free. The promise settles once the lock is held; the function it yields waits for the child
 * to exit.
 */
function holdWriteLock(file: string, ms: number): Promise<() => Promise<void>> {
  const script = `
    const D = require(${JSON.stringify(require.resolve("better-sqlite3"))});
    const db = new D(process.argv[1]);
    db.exec("BEGIN IMMEDIATE; INSERT INTO t (v) VALUES ('outside')");
    console.log("locked");
    setTimeout(() => { db.exec("COMMIT"); db.close(); }, Number(process.argv[2]));`;
  const child = spawn(process.execPath, ["-e", script, file, String(ms)], { stdio: ["ignore", "pipe", "inherit"] });
  // Listening starts right away, so an exit that happens before the caller asks for it is not
  // missed.
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    // The exit promise is wrapped in a function because resolving with the promise itself would
    // make the caller wait for the exit, not for the lock.
    child.stdout.on("data", (c: Buffer) => c.toString().includes("locked") && resolve(() => exited));
    child.on("error", reject);
  });
}

test("a busy store is waited for without blocking the event loop, and the unit runs again", async () => {
  const store = freshStore();
  const done = await holdWriteLock(store.file, 600);
  let ticks = 0;
  const ticker = setInterval(() => ticks++, 20);
  let attempts = 0;
  const effects: number[] = [];
  const started = Date.now();
  await store.run(({ db, afterCommit }) => {
    // Counts outside the transaction, so attempts that were rolled back stay counted.
    attempts++;
    db.prepare("INSERT INTO t (v) VALUES ('mine')").run();
    afterCommit(() => effects.push(attempts));
  });
  clearInterval(ticker);
  await done();
  // The bound is below the 600 ms hold because the child's timer is already running when "locked"
  // arrives here. A 20 ms ticker fits about 30 times into the hold, so 10 ticks leave room for a
  // slow machine.
  assert.ok(Date.now() - started >= 400, "the unit waited for the other writer");
  assert.ok(attempts > 1, "the unit was run again after the busy answer");
  assert.ok(ticks >= 10, `timers kept running while waiting (${ticks} ticks)`);
  assert.deepEqual(effects, [attempts], "effects ran once, for the attempt that committed");
  assert.deepEqual(store.db.prepare("SELECT v FROM t ORDER BY id").pluck().all(), ["outside", "mine"]);
  store.close();
});

test("immediate units take the write lock at the start", async () => {
  const store = freshStore();
  const done = await holdWriteLock(store.file, 300);
  let attempts = 0;
  const started = Date.now();
  // The body only reads; without the immediate mode it would not wait for the other writer at all.
  const count = await store.run(({ db }) => {
    attempts++;
    return db.prepare("SELECT count(*) FROM t").pluck().get();
  }, { immediate: true });
  await done();
  assert.ok(Date.now() - started >= 200, "the unit waited for the write lock");
  // A unit without the immediate mode can run its body again after a busy answer; here the waiting
  // happens before the body, so one attempt is expected.
  assert.equal(attempts, 1, "the body ran only once the lock was taken");
  assert.equal(count, 1, "the read saw the other writer's commit");
  store.close();
});

test("a store locked for longer than the busy wait fails as store-busy", { timeout: 40_000 }, async () => {
  const store = freshStore();
  const done = await holdWriteLock(store.file, 22_000);
  const started = Date.now();
  // The lock is held for 22 s, longer than the unit is expected to wait, and the test's own limit
  // of 40 s leaves time for the child to finish.
  await assert.rejects(
    store.run(({ db }) => db.prepare("INSERT INTO t (v) VALUES ('late')").run()),
    (error: unknown) => error instanceof StoreBusyError,
  );
  const waited = Date.now() - started;
  assert.ok(waited >= 19_500, `gave up after ${waited} ms, before the busy wait ran out`);
  // The failure came while the other writer still held the lock: its row is not committed yet.
  assert.equal(store.db.prepare("SELECT count(*) FROM t WHERE v = 'outside'").pluck().get(), 0, "the unit failed only after the lock was let go");
  // Waiting for the child also lets the last two checks tell a late commit of the refused unit
  // from the other writer's row.
  await done();
  assert.equal(store.db.prepare("SELECT count(*) FROM t WHERE v = 'outside'").pluck().get(), 1, "the other writer committed in the end");
  assert.equal(store.db.prepare("SELECT count(*) FROM t WHERE v = 'late'").pluck().get(), 0);
  store.close();
});
