/*
 * Exercises the keyed locks through overlapping calls inside one process. Most tests park a holder
 * on a promise they control, let others queue or try the same key, then release it and check who
 * ran and in what order. Scopes passed from an outer callback to an inner call carry what is
 * already held, which decides re-entry and the rank check. The rank check is a module-wide switch,
 * so the tests that set it reset it in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ACCOUNT_STORE_LOCK,
  LockOrderError,
  LockScope,
  SEND_GUARD,
  accountLockKey,
  describeHeldLocks,
  messageLockKey,
  setLockOrderCheck,
  smtpLockKey,
  tryLock,
  withLock,
} from "../../service/locks";

/**
 * The promise executor runs synchronously, so resolve is assigned before the return even though
 * the compiler cannot see it. Tests use the pair as a gate that keeps a lock held until they open
 * it.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const ticks = (n = 5) => new Promise<void>((r) => setTimeout(r, n));

/**
 * Turns a deadlock into a failed test instead of a hanging run. It does not cancel the work that
 * lost the race. The timer is cleared either way, or a pending one would keep the process alive
 * for up to ms after a quick success.
 */
async function within<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

test("waiters are served in arrival order", async () => {
  const gate = deferred();
  const order: number[] = [];
  const first = withLock("fifo", undefined, () => gate.promise);
  const waiters = [1, 2, 3, 4, 5].map((n) =>
    withLock("fifo", undefined, async () => {
      order.push(n);
      // Holders give up the thread for uneven times, 1 ms for even n and 0 for odd, so the order
      // has to come from the queue and not from equal timing.
      await ticks(n % 2 === 0 ? 1 : 0);
    }),
  );
  // Gives every waiter a chance to slip in while the gate is closed; without the pause, the empty
  // list would prove little.
  await ticks();
  assert.deepEqual(order, []);
  gate.resolve();
  await within(Promise.all([first, ...waiters]));
  assert.deepEqual(order, [1, 2, 3, 4, 5]);
});

test("one holder per key at a time, while other keys run freely", async () => {
  let active = 0;
  let most = 0;
  const work = Array.from({ length: 6 }, () =>
    withLock("exclusive", undefined, async () => {
      active++;
      // The count is taken before the await. If two of the six calls overlapped, the second would
      // see active at 2 and most would stay above 1.
      most = Math.max(most, active);
      await ticks(2);
      active--;
    }),
  );
  const gate = deferred();
  const held = withLock("key-a", undefined, () => gate.promise);
  let otherRan = false;
  // Has to finish while key-a is still held. If keys blocked one another, the gate would never
  // open and within would report the timeout.
  await within(withLock("key-b", undefined, async () => void (otherRan = true)));
  assert.equal(otherRan, true);
  gate.resolve();
  await within(Promise.all([held, ...work]));
  assert.equal(most, 1);
});

test("keys are compared case-folded", async () => {
  const cases: Array<[string, string]> = [
    [accountLockKey("Ása@Dæmi.IS"), accountLockKey("ása@dæmi.is")],
    // Full folding: toLowerCase leaves "ß" as it is; folding makes both "strasse".
    [smtpLockKey("STRASSE@x.is"), smtpLockKey("straße@x.is")],
    [SEND_GUARD, "send_guard"],
  ];
  for (const [held, tried] of cases) {
    const gate = deferred();
    const holding = withLock(held, undefined, () => gate.promise);
    // tryLock answers at once, so a refusal shows that both spellings lead to the same lock. Had
    // folding failed, the result would be acquired with "ran".
    const attempt = await tryLock(tried, undefined, async () => "ran");
    assert.deepEqual(attempt, { acquired: false }, `${held} / ${tried}`);
    gate.resolve();
    await holding;
  }
  // The same address under the smtp and account prefixes gives two separate locks. The inner try
  // passes no scope, so it could not succeed by re-entry.
  const a = await tryLock(smtpLockKey("a@x.is"), undefined, () =>
    tryLock(accountLockKey("a@x.is"), undefined, async () => "both"),
  );
  assert.deepEqual(a, { acquired: true, value: { acquired: true, value: "both" } });
});

test("the scope makes a key re-entrant; no scope means waiting like anyone else", async () => {
  const key = messageLockKey("a1b2c3");
  const result = await within(
    withLock(key, undefined, async (scope) => {
      assert.equal(scope.holds(key), true);
      assert.equal(scope.holds(key.toUpperCase()), true);
      // Being called from inside the holder's callback is not enough: without the scope, the
      // attempt counts as a stranger's. A withLock here would wait for itself.
      const without = await tryLock(key, undefined, async () => "entered");
      assert.deepEqual(without, { acquired: false });
      const inner = await withLock(key, scope, async (same) => {
        // Re-entry passes on the same scope object, so deeper calls can go on handing it down.
        assert.equal(same, scope);
        return withLock(key, same, async () => "deep");
      });
      const tried = await tryLock(key, scope, async () => "tried");
      return [inner, tried];
    }),
  );
  assert.deepEqual(result, ["deep", { acquired: true, value: "tried" }]);
  assert.equal(LockScope.EMPTY.holds(key), false);
});

test("a scope kept after its lock ended does not let anyone in", async () => {
  const key = "stale";
  let kept: LockScope | undefined;
  await withLock(key, undefined, async (scope) => void (kept = scope));
  assert.ok(kept);
  // The scope answers from the lock's present state, not from what was true when it was handed
  // out.
  assert.equal(kept.holds(key), false);
  assert.deepEqual(kept.keys(), []);

  const gate = deferred();
  const holding = withLock(key, undefined, () => gate.promise);
  assert.deepEqual(await tryLock(key, kept, async () => "in"), { acquired: false });
  let entered = false;
  // With a stale scope, withLock queues behind the present holder: entered stays false through the
  // pause and turns true only after the gate opens.
  const waiting = withLock(key, kept, async () => void (entered = true));
  await ticks();
  assert.equal(entered, false);
  gate.resolve();
  await within(Promise.all([holding, waiting]));
  assert.equal(entered, true);
});

test("tryLock takes a free key, holds it while fn runs and releases it", async () => {
  const key = "try";
  const taken = await tryLock(key, undefined, async (scope) => {
    assert.deepEqual(scope.keys(), [key]);
    const again = await tryLock(key, undefined, async () => "second");
    return again;
  });
  assert.deepEqual(taken, { acquired: true, value: { acquired: false } });

  const gate = deferred();
  let calls = 0;
  const holding = withLock(key, undefined, () => gate.promise);
  assert.deepEqual(await tryLock(key, undefined, async () => calls++), { acquired: false });
  // A refused try must not call its function. The later try returns ++calls as 1, which also shows
  // that it ran exactly once.
  assert.equal(calls, 0);
  gate.resolve();
  await holding;
  assert.deepEqual(await tryLock(key, undefined, async () => ++calls), { acquired: true, value: 1 });
});

test("tryLock does not jump the queue", async () => {
  const gate = deferred();
  const order: string[] = [];
  const holding = withLock("queue", undefined, () => gate.promise);
  const waiting = withLock("queue", undefined, async () => {
    order.push("waiter");
    await ticks();
  });
  gate.resolve();
  await holding;
  // The waiter was handed the lock on release, before it even resumed.
  assert.deepEqual(await tryLock("queue", undefined, async () => order.push("try")), { acquired: false });
  await waiting;
  assert.deepEqual(order, ["waiter"]);
});

test("a throwing holder releases the lock", async () => {
  class Boom extends Error {}
  // Three ways to fail are covered: a rejected promise, a throw before any promise exists, and a
  // rejection under tryLock. If any of them left the key held, the try below would be refused.
  await assert.rejects(withLock("throw", undefined, async () => Promise.reject(new Boom())), Boom);
  await assert.rejects(
    withLock("throw", undefined, () => {
      throw new Boom();
    }),
    Boom,
  );
  await assert.rejects(tryLock("throw", undefined, async () => Promise.reject(new Boom())), Boom);
  assert.deepEqual(await within(tryLock("throw", undefined, async () => "free")), { acquired: true, value: "free" });
  assert.equal(await within(withLock("throw", undefined, async () => "free")), "free");
});

test("with the order check on, a lower rank under a higher one throws and names both", async () => {
  setLockOrderCheck(true);
  try {
    const account = accountLockKey("jon@x.is");
    const message = messageLockKey("ffee");
    let innerRan = false;
    // No other holder is needed to provoke the error: asking for a message lock while holding an
    // account lock is refused at once by rank, before the inner function runs.
    await assert.rejects(
      withLock(account, undefined, (scope) =>
        withLock(message, scope, async () => void (innerRan = true), { name: "draft save" }),
      { name: "sync" }),
      (error: unknown) => {
        assert.ok(error instanceof LockOrderError);
        assert.match(error.message, /message:ffee/);
        assert.match(error.message, /account:jon@x\.is/);
        assert.match(error.message, /draft save/);
        assert.match(error.message, /sync/);
        // assert.rejects accepts a validation function only if it returns true.
        return true;
      },
    );
    assert.equal(innerRan, false);

    // Explicit ranks on keys that have none of their own.
    await assert.rejects(
      withLock("image:one", undefined, (scope) => withLock("image:two", scope, async () => 1, { rank: 2 }), { rank: 3 }),
      LockOrderError,
    );

    // Nothing stays held after the refusal.
    assert.deepEqual(await tryLock(account, undefined, async () => 1), { acquired: true, value: 1 });
    assert.deepEqual(await tryLock(message, undefined, async () => 1), { acquired: true, value: 1 });
  } finally {
    // Without this reset, later tests would run with the check still forced on.
    setLockOrderCheck(undefined);
  }
});

test("with the order check on, the documented order and re-entry pass", async () => {
  setLockOrderCheck(true);
  try {
    const message = messageLockKey("0a0b");
    const taken = await within(
      withLock(SEND_GUARD, undefined, (s1) =>
        withLock(message, s1, (s2) =>
          withLock(smtpLockKey("jon@x.is"), s2, (s3) =>
            withLock(accountLockKey("jon@x.is"), s3, (s4) =>
              withLock(ACCOUNT_STORE_LOCK, s4, (s5) =>
                // Re-entering a lower lock already held waits for nothing, so it is allowed.
                withLock(message, s5, async () => s5.keys()),
              ),
            ),
          ),
        ),
      ),
    );
    // Keys come back folded and in the order they were taken. The re-entry on the message lock
    // adds no second entry, so there are five.
    assert.deepEqual(taken, ["send_guard", message, "smtp:jon@x.is", "account:jon@x.is", "account_store_lock"]);
    // A try never waits, so it may take a lower rank.
    const tried = await withLock(ACCOUNT_STORE_LOCK, undefined, (scope) =>
      tryLock(messageLockKey("0c0d"), scope, async () => "tried"),
    );
    assert.deepEqual(tried, { acquired: true, value: "tried" });
  } finally {
    setLockOrderCheck(undefined);
  }
});

test("with the order check off, nesting against the order is not refused", async () => {
  setLockOrderCheck(false);
  try {
    const value = await within(
      withLock(ACCOUNT_STORE_LOCK, undefined, (scope) => withLock(SEND_GUARD, scope, async () => "nested")),
    );
    assert.equal(value, "nested");
  } finally {
    setLockOrderCheck(undefined);
  }
});

test("describeHeldLocks names holders and waiters, and is empty once all is released", async () => {
  const gate = deferred();
  const holding = withLock("Described", undefined, () => gate.promise, { name: "folder worker" });
  const waiting = withLock("described", undefined, async () => undefined, { name: "sync jon" });
  await ticks(15);
  // The holder asked for "Described" and the waiter for "described"; both appear under the one
  // folded key.
  const held = describeHeldLocks().find((lock) => lock.key === "described");
  assert.ok(held);
  assert.equal(held.name, "folder worker");
  // The pause was 15 ms but only 10 are demanded, which leaves room for timer rounding.
  assert.ok(held.heldMs >= 10, `heldMs ${held.heldMs}`);
  assert.deepEqual(held.waiting.map((w) => w.name), ["sync jon"]);
  assert.ok(held.waiting[0].waitedMs >= 10);
  gate.resolve();
  await Promise.all([holding, waiting]);
  assert.deepEqual(describeHeldLocks(), []);
});
