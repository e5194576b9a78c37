/**
 * The draft save chain: one post at a time, in the order asked; a save waiting its turn takes
 * the newest snapshot of its draft; a failure ends its turn; drained() waits for saves asked
 * while it waits. Checked by cases and by random sequences against the rule written plainly:
 * per draft, the posted versions only grow, and every draft's last version is posted.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DraftSaveChain } from "../../web/app/composer/save_chain";

interface Snap {
  id: string;
  version: number;
}

/** A poster whose answers the test releases by hand, recording what was in flight. */
function manualPoster() {
  const posted: Snap[] = [];
  const pending: Array<{ snap: Snap; settle: (ok: boolean) => void }> = [];
  let inFlight = 0;
  let most = 0;
  const post = (snap: Snap) =>
    new Promise<string>((resolve, reject) => {
      posted.push(snap);
      inFlight++;
      most = Math.max(most, inFlight);
      pending.push({
        snap,
        settle: (ok) => {
          inFlight--;
          if (ok) resolve(`${snap.id}@${snap.version}`);
          else reject(new Error(`failed ${snap.id}@${snap.version}`));
        },
      });
    });
  return { post, posted, pending, most: () => most };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the draft save chain", () => {
  it("coalesces saves of one draft that wait, and starts anew once a save has begun", async () => {
    const poster = manualPoster();
    const recovered: Snap[] = [];
    const chain = new DraftSaveChain<Snap, string>(poster.post, (s) => recovered.push(s));
    const first = chain.save({ id: "a", version: 1 });
    await tick();
    // a@1 is on the wire; a@2 and a@3 wait and share one post of the newest.
    const second = chain.save({ id: "a", version: 2 });
    const third = chain.save({ id: "a", version: 3 });
    const other = chain.save({ id: "b", version: 1 });
    assert.deepEqual(poster.posted, [{ id: "a", version: 1 }]);
    poster.pending.shift()!.settle(true);
    assert.equal(await first, "a@1");
    await tick();
    assert.deepEqual(poster.posted.map((s) => `${s.id}@${s.version}`), ["a@1", "a@3"]);
    // a@4 arrives while a@3 is on the wire: it gets a save of its own, after b's.
    const fourth = chain.save({ id: "a", version: 4 });
    poster.pending.shift()!.settle(false);
    await assert.rejects(second, /failed a@3/);
    await assert.rejects(third, /failed a@3/);
    await tick();
    poster.pending.shift()!.settle(true);
    assert.equal(await other, "b@1");
    await tick();
    poster.pending.shift()!.settle(true);
    assert.equal(await fourth, "a@4");
    assert.deepEqual(poster.posted.map((s) => `${s.id}@${s.version}`), ["a@1", "a@3", "b@1", "a@4"]);
    assert.equal(poster.most(), 1);
    // Every snapshot asked for became the recovery copy, in order.
    assert.deepEqual(recovered.map((s) => s.version), [1, 2, 3, 1, 4]);
  });

  it("drained() waits for saves asked for while it waits", async () => {
    const poster = manualPoster();
    const chain = new DraftSaveChain<Snap, string>(poster.post);
    void chain.save({ id: "a", version: 1 });
    let drained = false;
    const done = chain.drained().then(() => (drained = true));
    await tick();
    void chain.save({ id: "b", version: 1 }).catch(() => {});
    poster.pending.shift()!.settle(true);
    await tick();
    assert.equal(drained, false, "b was asked for before the chain ran dry");
    poster.pending.shift()!.settle(false);
    await done;
    assert.equal(drained, true);
  });

  it("over random sequences: one post at a time, versions only grow per draft, the last one is posted", async () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const poster = manualPoster();
      const chain = new DraftSaveChain<Snap, string>(poster.post);
      const newest = new Map<string, number>();
      const answers: Array<Promise<unknown>> = [];
      for (let step = 0; step < 30; step++) {
        const roll = random();
        if (roll < 0.6) {
          const id = ["a", "b", "c"][Math.floor(random() * 3)]!;
          const version = (newest.get(id) ?? 0) + 1;
          newest.set(id, version);
          answers.push(chain.save({ id, version }).catch(() => undefined));
        } else if (poster.pending.length) {
          poster.pending.shift()!.settle(random() < 0.8);
        }
        await tick();
      }
      while (poster.pending.length) {
        poster.pending.shift()!.settle(true);
        await tick();
      }
      await chain.drained();
      await Promise.all(answers);
      assert.equal(poster.most(), 1, `round ${round}: one post at a time`);
      const seen = new Map<string, number>();
      for (const snap of poster.posted) {
        assert.ok(snap.version > (seen.get(snap.id) ?? 0), `round ${round}: ${snap.id} went back to ${snap.version}`);
        seen.set(snap.id, snap.version);
      }
      assert.deepEqual(new Map([...seen].sort()), new Map([...newest].sort()), `round ${round}: every draft's last version posted`);
    }
  });
});
