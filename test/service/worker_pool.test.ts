/** Worker threads: every request ends in exactly one outcome, also when its thread dies. */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { type Outcome, WorkerChannel, WorkerPool, workerScript } from "../../service/worker_pool";
import type { EchoRequest } from "./workers/echo_worker";

/**
 * Points at the TypeScript source beside this test, which the channel and pool tests run directly.
 */
const ECHO = path.join(__dirname, "workers", "echo_worker.ts");
// Service threads do not hold the process open; a test that waits on them must.
const HOLD = { keepAlive: true };

/** Counts how often each promise settles by wrapping its resolution. */
function once<A>(promise: Promise<Outcome<A>>, seen: Array<Outcome<A>>): Promise<Outcome<A>> {
  return promise.then((outcome) => {
    seen.push(outcome);
    return outcome;
  });
}

test("the script is the built one when it exists, else the source", () => {
  // Three ways to have no built script: no folder given, a folder that does not exist, and one
  // that holds only `echo_worker.ts`. Each falls back to the source folder in the last argument.
  assert.equal(workerScript(null, "echo_worker", path.dirname(ECHO)), ECHO);
  assert.equal(workerScript("/nowhere", "echo_worker", path.dirname(ECHO)), ECHO);
  assert.equal(workerScript(path.dirname(ECHO), "echo_worker", "/src"), "/src/echo_worker.ts", "only a .js file counts as built");
  // The `.js` file is empty, since its presence alone decides the choice.
  const built = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-built-"));
  fs.writeFileSync(path.join(built, "echo_worker.js"), "");
  try {
    assert.equal(workerScript(built, "echo_worker", "/src"), path.join(built, "echo_worker.js"));
  } finally {
    fs.rmSync(built, { recursive: true, force: true });
  }
});

test("answers find their requests by id, whatever order they come back in", async () => {
  const channel = new WorkerChannel<EchoRequest, number, number>(ECHO, HOLD);
  try {
    // Sent first but answered last. If answers were matched by arrival, this request would receive
    // the 2 meant for `fast`.
    const slow = channel.send({ kind: "echo", value: 1, delayMs: 80 });
    const fast = channel.send({ kind: "echo", value: 2 });
    const parts: number[] = [];
    const streamed = channel.send({ kind: "parts", count: 3 }, [], (p) => parts.push(p));
    assert.deepEqual(await fast, { ok: true, value: 2 });
    assert.deepEqual(await streamed, { ok: true, value: 3 });
    assert.deepEqual(parts, [0, 1, 2], "parts come before the outcome");
    assert.deepEqual(await slow, { ok: true, value: 1 });
    // `E_TEST` is the `code` of the error thrown in the worker, carried over by the worker's
    // `failure` option. No `lost` is set, unlike when the thread dies.
    assert.deepEqual(await channel.send({ kind: "throw" }), { ok: false, failure: "E_TEST" }, "a thrown failure is an answer, the thread lives on");
    assert.deepEqual(await channel.send({ kind: "echo", value: 4 }), { ok: true, value: 4 });
    // Failed requests must be taken off the load as well as answered ones, or it would stay above
    // 0 here.
    assert.equal(channel.load, 0);
  } finally {
    channel.terminate();
  }
});

test("a thread that dies fails each request in flight once, and later ones at once", async () => {
  let ended = 0;
  const channel = new WorkerChannel<EchoRequest, number, number>(ECHO, HOLD, () => ended++);
  const seen: Array<Outcome<number>> = [];
  // The echo is due after 5000 ms and the thread exits after about 50, so both requests are still
  // open when it dies. The exit request never gets an answer of its own either.
  const pending = [
    once(channel.send({ kind: "echo", value: 1, delayMs: 5000 }), seen),
    once(channel.send({ kind: "exit", delayMs: 50 }), seen),
  ];
  const outcomes = await Promise.all(pending);
  for (const outcome of outcomes) assert.deepEqual(outcome, { ok: false, failure: "worker exited", lost: true });
  // Gives a repeated end callback time to arrive before `ended` is compared with 1.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(seen.length, 2, "no second outcome");
  assert.equal(ended, 1);
  assert.equal(channel.alive, false);
  // A dead channel starts no new thread; it answers at once with the same outcome. Replacing
  // threads is the pool's job.
  assert.deepEqual(await channel.send({ kind: "echo", value: 2 }), { ok: false, failure: "worker exited", lost: true });
});

test("a message that cannot be copied fails alone, before it reaches the thread", async () => {
  const channel = new WorkerChannel<unknown, number>(ECHO, HOLD);
  try {
    // A function cannot be structured-cloned, so posting the message throws. That must come back
    // as a `lost` outcome, not a rejection, and the echo below shows the thread still works.
    const outcome = await channel.send({ kind: "echo", value: () => 1 });
    assert.equal(outcome.ok, false);
    assert.equal(outcome.ok === false && outcome.lost, true);
    assert.deepEqual(await channel.send({ kind: "echo", value: 5 }), { ok: true, value: 5 });
  } finally {
    channel.terminate();
  }
});

test("a pool queues beyond its threads, and replaces a thread that died", async () => {
  // One thread with one request at a time, so anything beyond the first has to wait.
  const pool = new WorkerPool<EchoRequest, number>({ file: () => ECHO, size: 1, perThread: 1, ...HOLD });
  try {
    const order: number[] = [];
    // The comma expression notes the finishing order and passes the outcome on. Run side by side,
    // the second would finish long before the 60 ms of the first and the order would be 2, 1.
    const first = pool.run({ kind: "echo", value: 1, delayMs: 60 }).then((o) => (order.push(1), o));
    const second = pool.run({ kind: "echo", value: 2 }).then((o) => (order.push(2), o));
    assert.deepEqual(await Promise.all([first, second]), [
      { ok: true, value: 1 },
      { ok: true, value: 2 },
    ]);
    assert.deepEqual(order, [1, 2], "the second waited for the only thread");

    // This request holds the only slot until its thread dies. The one queued behind it was never
    // handed to that thread, so it must not be lost with it.
    const lostOne = pool.run({ kind: "exit", delayMs: 20 });
    const queued = pool.run({ kind: "echo", value: 3 });
    assert.deepEqual(await lostOne, { ok: false, failure: "worker exited", lost: true });
    assert.deepEqual(await queued, { ok: true, value: 3 }, "the waiting request ran on a new thread");

    // Nothing is running at this point, so the channel is idle and `endIdle` may end it. The next
    // `run` then has to get a new thread.
    const held = pool.channel()!;
    assert.ok(pool.holds(held));
    pool.endIdle();
    assert.equal(pool.holds(held), false, "an idle thread was ended");
    assert.deepEqual(await pool.run({ kind: "echo", value: 4 }), { ok: true, value: 4 });
  } finally {
    // With `keepAlive` set, a thread left running would keep the test process from exiting.
    pool.close();
  }
});
