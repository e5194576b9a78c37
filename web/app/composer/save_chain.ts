/**
 * The composer's draft saves, strictly one after another: the service never receives an older
 * snapshot of a draft after a newer one, and fast typing sends few requests. A save asked for
 * while an earlier save of the same draft is still waiting its turn only replaces that waiting
 * snapshot and shares its answer; once a save's turn comes it stops waiting, so a later snapshot
 * starts a save of its own. A failed save ends its turn like a successful one.
 *
 * DOM-free: the poster and the recovery copy are handed in, so the ordering is tested alone.
 */

export interface DraftSnapshot {
  id: string;
}

interface WaitingSave<S> {
  snapshot: S;
  answer: Promise<unknown>;
}

export class DraftSaveChain<S extends DraftSnapshot, R> {
  /** The last save of the chain; every new one waits for it to end. */
  private last: Promise<unknown> = Promise.resolve();
  private readonly waiting = new Map<string, WaitingSave<S>>();

  constructor(
    private readonly post: (snapshot: S) => Promise<R>,
    private readonly keepRecoveryCopy: (snapshot: S) => void = () => {},
  ) {}

  /** Saves `snapshot` in its turn and answers the post that carried it (or a newer one of its draft). */
  save(snapshot: S): Promise<R> {
    this.keepRecoveryCopy(snapshot);
    const waiting = this.waiting.get(snapshot.id);
    if (waiting) {
      waiting.snapshot = snapshot;
      return waiting.answer as Promise<R>;
    }
    const entry: WaitingSave<S> = { snapshot, answer: Promise.resolve() };
    const turn = this.last.then(
      () => undefined,
      () => undefined,
    );
    const answer = turn.then(() => {
      this.waiting.delete(snapshot.id);
      return this.post(entry.snapshot);
    });
    entry.answer = answer;
    this.waiting.set(snapshot.id, entry);
    this.last = answer;
    return answer;
  }

  /** Resolves once every save asked for so far has ended (Send waits for this). */
  async drained(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.last;
      await tail.then(
        () => undefined,
        () => undefined,
      );
    } while (tail !== this.last);
  }
}
