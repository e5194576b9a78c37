/**
 * Quiet draft saves: the revision the page's poll is told while the user types in the composer.
 *
 * Every autosave replaces a Drafts row and raises the workspace revision; the page's 750 ms
 * poll would see it and refetch `/api/state`, so typing drove back-to-back rebuilds of the
 * whole snapshot. The composer's dialog covers the list, and the page refreshes itself when it
 * closes, sends or saves explicitly, so while only draft saves have moved the revision the poll
 * is told the last revision the page can already hold. Anything else that raises it (a change
 * made in the list, another tab, a sync pass) ends the quiet run at once, and `/api/state`
 * itself always serves the current store.
 *
 * A run ends 2 s after its last draft save, and at the latest 60 s after its first, so another
 * page or window sees a draft being typed at most a minute late. The decisions are pure
 * (`afterDraftSave`, `announced`); the runs live in memory per store.
 */
import type { Store } from "../db";

/** A pause this long after a draft save lets the revision through. */
export const QUIET_PAUSE_MS = 2_000;
/** However steady the typing, the revision goes through this long after the run began. */
export const QUIET_LONGEST_MS = 60_000;

export interface QuietRun {
  /** The revision before the run's first draft save: it holds every other change. */
  base: number;
  /** The revision right after the run's latest draft save. */
  last: number;
  /** When the first and the latest draft save of the run were committed (ms). */
  began: number;
  savedAt: number;
}

function live(run: QuietRun | null, now: number): run is QuietRun {
  return run !== null && now - run.savedAt < QUIET_PAUSE_MS && now - run.began < QUIET_LONGEST_MS;
}

/**
 * The run after one committed draft save that moved the revision from `before` to `after`
 * within its own write transaction. It extends the live run only when nothing else wrote
 * between the two saves (its `before` is the run's `last`); otherwise a new run begins there.
 */
export function afterDraftSave(run: QuietRun | null, before: number, after: number, now: number): QuietRun | null {
  if (after === before) return run;
  if (live(run, now) && run.last === before) return { ...run, last: after, savedAt: now };
  return { base: before, last: after, began: now, savedAt: now };
}

/**
 * The revision to announce: the current one, unless only the live run's draft saves came
 * after `base`. Then it is the cached snapshot's revision when that one already holds every
 * other change (so a page showing it does not refetch), else `base`.
 */
export function announced(run: QuietRun | null, current: number, cached: number | null, now: number): number {
  if (!live(run, now) || current !== run.last) return current;
  return cached !== null && cached >= run.base && cached <= current ? cached : run.base;
}

const runs = new WeakMap<Store, QuietRun>();

/** Called after the commit of a draft save with the revision read before and after its write. */
export function noteDraftSave(store: Store, before: number, after: number, now = Date.now()): void {
  const run = afterDraftSave(runs.get(store) ?? null, before, after, now);
  if (run) runs.set(store, run);
}

/** The revision `/api/state-revision` answers for this store. */
export function announcedRevision(store: Store, current: number, cached: number | null, now = Date.now()): number {
  const run = runs.get(store) ?? null;
  if (run && !live(run, now)) runs.delete(store);
  return announced(run, current, cached, now);
}
