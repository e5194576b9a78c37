/**
 * The signature autosave's rules with a hand-driven timer and a save whose answers the test
 * releases: debounce, leaving a field, one save at a time, a failure kept for the next save,
 * and a pause (a clear) that drops what waits and makes a save in flight inactive.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SAVED, SAVING, SAVE_DELAY_MS, SignatureAutosave, UNSAVED, saveFailed } from "../../web/app/signatures/signature_autosave";
import type { SignatureSnapshot } from "../../web/app/signatures/signature_save";

/**
 * A setImmediate callback runs after the waiting promise callbacks have drained, so one awaited
 * tick lets the chain behind a settled promise run on before the next check.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a fresh controller whose text, timers and saves live in local variables. A test types,
 * fires the timers with elapse, awaits a tick, inspects posted and ends a save through its settle.
 */
function rig() {
  let text = "";
  const shown: string[] = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  let nextTimer = 1;
  // active is kept as a function so a test can ask it before and after a pause; a stored boolean
  // would freeze the answer given at posting time.
  const posted: Array<{ snapshot: SignatureSnapshot; active: () => boolean; settle: (error?: Error) => void }> = [];
  let inFlight = 0;
  let most = 0;
  const controller = new SignatureAutosave("a@x.is", {
    read: () => ({ address: "a@x.is", signature: text, signature_html: "" }),
    show: (t) => shown.push(t),
    // The promise stays pending until the test calls settle, so a save is in flight for as long as
    // a case needs. most keeps the highest number seen at once.
    save: (snapshot, active) =>
      new Promise<void>((resolve, reject) => {
        inFlight++;
        most = Math.max(most, inFlight);
        posted.push({
          snapshot,
          active,
          settle: (error) => {
            inFlight--;
            if (error) reject(error);
            else resolve();
          },
        });
      }),
    setTimer: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { run, ms });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
  });
  // The text changes before edited() runs, so a read made inside that call already sees the new
  // value.
  const type = (value: string) => {
    text = value;
    controller.edited();
  };
  /** Fires the timers that are due (all of them: the test stands for the time passing). */
  const elapse = () => {
    // Walks a copy, because a Map also visits entries added during iteration: a timer set by run()
    // waits for the next elapse. Deleting first mirrors a one-shot timer, which is gone once it
    // fires.
    for (const [id, timer] of [...timers]) {
      timers.delete(id);
      assert.equal(timer.ms, SAVE_DELAY_MS);
      timer.run();
    }
  };
  // most is a function because the plain number would be copied here, while it is still 0.
  return { controller, type, elapse, timers, shown, posted, most: () => most };
}

describe("the signature autosave", () => {
  it("saves once, 100 ms after the last of several inputs, with the newest text", async () => {
    const r = rig();
    r.type("A");
    r.type("An");
    r.type("Anna");
    assert.equal(r.timers.size, 1, "each input restarts the one timer");
    assert.equal(r.posted.length, 0);
    r.elapse();
    await tick();
    assert.deepEqual(r.posted.map((p) => p.snapshot.signature), ["Anna"]);
    r.posted[0]!.settle();
    await tick();
    assert.deepEqual(r.shown, [UNSAVED, UNSAVED, UNSAVED, SAVING, SAVED]);
    assert.equal(r.controller.unsaved, false);
  });

  it("leaving a field saves at once when there is something to save, and only then", async () => {
    const r = rig();
    r.controller.left();
    await tick();
    assert.equal(r.posted.length, 0);
    r.type("x");
    r.controller.left();
    await tick();
    assert.equal(r.posted.length, 1);
    assert.equal(r.timers.size, 0, "the pending timer is cancelled");
    r.posted[0]!.settle();
  });

  it("one save at a time; input during a save is saved after it", async () => {
    const r = rig();
    r.type("one");
    r.elapse();
    await tick();
    r.type("two");
    r.elapse();
    await tick();
    assert.equal(r.posted.length, 1, "the second waits for the first");
    r.posted[0]!.settle();
    // The second save can start only after the first has settled, so the chain gets two turns to
    // reach it.
    await tick();
    await tick();
    assert.deepEqual(r.posted.map((p) => p.snapshot.signature), ["one", "two"]);
    r.posted[1]!.settle();
    await tick();
    assert.equal(r.most(), 1);
  });

  it("a failure is shown and its text saved by the next save; newer input wins over it", async () => {
    const r = rig();
    r.type("kept");
    // Awaiting the save here would block the test: its promise waits for posted[0] to be settled
    // below.
    const first = r.controller.save();
    await tick();
    r.posted[0]!.settle(new Error("Choose a saved account."));
    await assert.rejects(first);
    assert.equal(r.shown.at(-1), saveFailed("Choose a saved account."));
    assert.equal(r.shown.at(-1), "Vistun mistókst: Choose a saved account. Reyndu að vista aftur.");
    assert.equal(r.controller.unsaved, true);
    // Nothing is typed between the two saves, so "kept" can only come from the text the failed
    // save left behind.
    const again = r.controller.save();
    await tick();
    assert.equal(r.posted[1]!.snapshot.signature, "kept");
    // Typed while the retry is on the wire, then the retry fails: the newer text is what waits.
    r.type("newer");
    r.posted[1]!.settle(new Error("x"));
    await assert.rejects(again);
    r.elapse();
    await tick();
    assert.equal(r.posted[2]!.snapshot.signature, "newer");
    r.posted[2]!.settle();
  });

  it("a pause drops the waiting save, ignores input, marks the save in flight inactive and hides its failure", async () => {
    const r = rig();
    r.type("before");
    r.controller.left();
    await tick();
    const inFlight = r.posted[0]!;
    r.type("waiting");
    assert.equal(inFlight.active(), true);
    // No tick follows the pause: the inactive mark and the cancelled timer must both be in place
    // when pause() returns.
    const resume = r.controller.pause();
    assert.equal(inFlight.active(), false);
    assert.equal(r.timers.size, 0);
    r.type("during the clear");
    assert.equal(r.timers.size, 0);
    const shownBefore = r.shown.length;
    inFlight.settle(new Error("Eldri vistun var stöðvuð vegna hreinsunar."));
    await tick();
    await tick();
    assert.equal(r.shown.length, shownBefore, "no failure text for a save the clear stopped");
    assert.equal(r.posted.length, 1, "nothing typed before or during the clear is saved");
    // While paused, saveNow must resolve without posting; a promise that waited for the resume
    // would hang the test here.
    await r.controller.saveNow();
    assert.equal(r.posted.length, 1, "not even by the submit button");
    // A repeated call of the same resume leaves the controller unpaused and able to save the next
    // input.
    resume();
    resume();
    assert.equal(r.controller.paused, false);
    r.type("after");
    r.elapse();
    await tick();
    assert.deepEqual(r.posted.map((p) => p.snapshot.signature), ["before", "after"]);
    r.posted[1]!.settle();
  });

  it("two pauses need both resumes", () => {
    const r = rig();
    const one = r.controller.pause();
    const two = r.controller.pause();
    // Pauses add up: with two taken and one given back, the controller is still paused.
    one();
    assert.equal(r.controller.paused, true);
    two();
    assert.equal(r.controller.paused, false);
  });
});
