/**
 * Quiet draft saves: the pure run decisions as timelines, then the service in process (a real
 * store, the real snapshot cache and its worker): typing in the composer does not move the
 * polled revision, any other change does at once, and a load of `/api/state` is always exact.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { applyLocalChange } from "../../../service/mail/local_changes";
import { saveDraft } from "../../../service/send/drafts";
import { afterDraftSave, announced, QUIET_LONGEST_MS, QUIET_PAUSE_MS, type QuietRun } from "../../../service/state/draft_quiet";
import { StateCache } from "../../../service/state/state_cache";
import { stateRevision } from "../../../service/state/state_routes";
import { readSummaryColumns } from "../../../service/state/state_snapshot";
import { readRevision } from "../../../service/store_schema";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

/** One step of a timeline: a committed draft save (`before` → `after`), or a poll that expects `answer`. */
type Step =
  | { at: number; save: [number, number] }
  | { at: number; poll: { current: number; cached: number | null }; answer: number };

const timelines: Array<{ name: string; steps: Step[] }> = [
  {
    name: "no draft save: the current revision",
    steps: [{ at: 0, poll: { current: 7, cached: 7 }, answer: 7 }],
  },
  {
    name: "typing: the page's own revision while saves follow each other",
    steps: [
      { at: 0, save: [10, 12] },
      { at: 300, poll: { current: 12, cached: 10 }, answer: 10 },
      { at: 1000, save: [12, 14] },
      { at: 2900, poll: { current: 14, cached: 10 }, answer: 10 },
      { at: 2950, save: [14, 16] },
      { at: 4900, poll: { current: 16, cached: 10 }, answer: 10 },
    ],
  },
  {
    name: "a pause of 2 s lets the revision through",
    steps: [
      { at: 0, save: [10, 12] },
      { at: QUIET_PAUSE_MS - 1, poll: { current: 12, cached: 10 }, answer: 10 },
      { at: QUIET_PAUSE_MS, poll: { current: 12, cached: 10 }, answer: 12 },
    ],
  },
  {
    name: "steady typing goes through at the longest quiet time",
    steps: [
      ...Array.from({ length: 60 }, (_, i): Step => ({ at: i * 1000, save: [10 + 2 * i, 12 + 2 * i] })),
      { at: QUIET_LONGEST_MS - 1, poll: { current: 130, cached: 10 }, answer: 10 },
      { at: QUIET_LONGEST_MS, poll: { current: 130, cached: 10 }, answer: 130 },
    ],
  },
  {
    name: "a change outside the composer is announced at once, and starts no quiet run",
    steps: [
      { at: 0, save: [10, 12] },
      { at: 100, poll: { current: 13, cached: 10 }, answer: 13 },
      // The next draft save comes after that change: the page must see 13 first.
      { at: 200, save: [13, 15] },
      { at: 300, poll: { current: 15, cached: 10 }, answer: 13 },
      { at: 400, poll: { current: 15, cached: 13 }, answer: 13 },
    ],
  },
  {
    name: "a snapshot rebuilt meanwhile is announced, so the page that holds it does not refetch",
    steps: [
      { at: 0, save: [10, 12] },
      { at: 100, poll: { current: 12, cached: 12 }, answer: 12 },
      { at: 500, save: [12, 14] },
      { at: 600, poll: { current: 14, cached: 12 }, answer: 12 },
    ],
  },
  {
    name: "a cached snapshot older than the run's start is not announced",
    steps: [
      { at: 0, save: [20, 22] },
      { at: 100, poll: { current: 22, cached: 15 }, answer: 20 },
      { at: 100, poll: { current: 22, cached: null }, answer: 20 },
    ],
  },
  {
    name: "a save that wrote nothing changes nothing",
    steps: [
      { at: 0, save: [10, 10] },
      { at: 100, poll: { current: 10, cached: 9 }, answer: 10 },
    ],
  },
];

test("quiet runs: timelines of draft saves and polls", () => {
  for (const { name, steps } of timelines) {
    let run: QuietRun | null = null;
    for (const [i, step] of steps.entries()) {
      if ("save" in step) run = afterDraftSave(run, step.save[0], step.save[1], step.at);
      else assert.equal(announced(run, step.poll.current, step.poll.cached, step.at), step.answer, `${name}, step ${i}`);
    }
  }
});

test("typing in a draft keeps the polled revision; a list change and a load of the snapshot are exact", async (t) => {
  const { dataDir, file, store, summaryColumns } = freshStore(t, { empty: true });
  const cache = new StateCache({
    storeFile: file,
    programDir: dataDir, // no built worker there: the cache runs the worker from source
    instance: "test-instance",
    revision: () => readRevision(store.db),
    connected: () => [],
    options: (connected) => ({ version: "9.9.9", connected, summaryColumns: readSummaryColumns(store.db) }),
    log: () => {},
  });
  t.after(() => cache.close());
  const ctx = serviceContext({ store, dataDir, programDir: dataDir, summaryColumns, stateCache: cache });
  store.db
    .prepare("INSERT INTO mail (id, folder, sender, subject, body, stamp, unread) VALUES ('m1', 'Inbox', 'a@example.is', 'Halló', 'x', '2026-12-01 10:00:00', 1)")
    .run();

  const load = async () => {
    for (;;) {
      const state = cache.lookup();
      if (state && !state.pending) return JSON.parse(state.payload.toString("utf8")) as { revision: number; mail: Array<Record<string, unknown>> };
      await cache.settled();
    }
  };
  const shown = await load();
  assert.equal(stateRevision(ctx).revision, shown.revision);

  const draft = (subject: string) => ({ id: "d1", sender: "a@example.is", recipient: "b@example.is", subject, body: subject, attachments: [] });
  for (const subject of ["D", "Dr", "Drö", "Drög"]) {
    await saveDraft(ctx, draft(subject));
    assert.equal(stateRevision(ctx).revision, shown.revision, `after saving "${subject}"`);
  }
  assert.ok(readRevision(store.db) > shown.revision, "the saves did move the stored revision");

  // An explicit load (page load, Save draft, close, send) gets the store as it is now.
  const loaded = await load();
  assert.equal(loaded.revision, readRevision(store.db));
  assert.equal(loaded.mail.find((m) => m.id === "d1")?.subject, "Drög");
  // The page now holds that snapshot: the poll does not send it back for another.
  await saveDraft(ctx, draft("Drög."));
  assert.equal(stateRevision(ctx).revision, loaded.revision);

  // A change in the list while the composer is open is announced at once.
  await store.run((unit) => applyLocalChange(unit, ["m1"], { unread: 0 }), { immediate: true });
  assert.equal(stateRevision(ctx).revision, readRevision(store.db));
  const afterChange = readRevision(store.db);
  // Typing on after it: the page must still be told of that change.
  await saveDraft(ctx, draft("Drög.."));
  assert.equal(stateRevision(ctx).revision, afterChange);
});
