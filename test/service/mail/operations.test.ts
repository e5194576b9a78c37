/**
 * The operation log: what a queued change leaves of the older operations of its message (the
 * newest read state wins), Retry and Discard, and the pure decisions behind them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  newOperationId,
  discardOperation,
  isBusy,
  loggedChanges,
  queueChange,
  nextQueueTime,
  retryOperation,
  supersedeOpenUnread,
  supersedeUnread,
} from "../../../service/mail/operations";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, serverMailRow } from "../../support/mail_builders";
import { type LoggedOperation, loggedOperations, logOperation } from "../../support/operation_log";

/**
 * An operation row without its message id, which the tests add when they log it or compare it.
 */
type Older = [changes: Record<string, unknown>, status: string, error: string];

/**
 * The older operations belong to message m1 and the optional other ones to m2, while the change is
 * queued for m1. The after list gives the older ones as they must be left, in the same order, and
 * a null in logged means that no new row may appear.
 */
const COALESCING: Array<{ name: string; older: Older[]; other?: Older[]; queued: Record<string, unknown>; after: Older[]; logged: Record<string, unknown> | null }> = [
  { name: "nothing older: the change is logged pending", older: [], queued: { unread: 0 }, after: [], logged: { unread: 0 } },
  { name: "an older read state alone is done", older: [[{ unread: 1 }, "pending", ""]], queued: { unread: 0 }, after: [[{}, "done", ""]], logged: { unread: 0 } },
  {
    name: "a blocked move that also carried the read state goes pending without it, its error cleared",
    older: [[{ unread: 1, folder: "Archive" }, "blocked", "Refused."]],
    queued: { unread: 0 },
    after: [[{ folder: "Archive" }, "pending", ""]],
    logged: { unread: 0 },
  },
  {
    name: "a blocked read state alone is done and keeps its error",
    older: [[{ unread: 1 }, "blocked", "Refused."]],
    queued: { unread: 0 },
    after: [[{}, "done", "Refused."]],
    logged: { unread: 0 },
  },
  {
    name: "operations without a read state stay as they are, blocked ones too",
    older: [[{ flag: 1 }, "pending", ""], [{ folder: "Junk" }, "blocked", "Refused."]],
    queued: { unread: 1 },
    after: [[{ flag: 1 }, "pending", ""], [{ folder: "Junk" }, "blocked", "Refused."]],
    logged: { unread: 1 },
  },
  { name: "done operations are history and stay", older: [[{ unread: 1 }, "done", ""]], queued: { unread: 0 }, after: [[{ unread: 1 }, "done", ""]], logged: { unread: 0 } },
  {
    name: "a change without a read state supersedes nothing",
    older: [[{ unread: 1 }, "pending", ""]],
    queued: { flag: 1 },
    after: [[{ unread: 1 }, "pending", ""]],
    logged: { flag: 1 },
  },
  {
    name: "keys the server is never told about are dropped; nothing left logs nothing",
    older: [[{ unread: 1 }, "pending", ""]],
    queued: { remote_gone: 1, trash_pending: 1 },
    after: [[{ unread: 1 }, "pending", ""]],
    logged: null,
  },
  {
    name: "only the server keys of a mixed change are logged",
    older: [],
    queued: { folder: "Inbox", not_junk: true, trash_pending: 0 },
    after: [],
    logged: { folder: "Inbox", not_junk: true },
  },
  {
    name: "another message's read state is left alone",
    older: [],
    other: [[{ unread: 1 }, "pending", ""]],
    queued: { unread: 0 },
    after: [],
    logged: { unread: 0 },
  },
];

describe("queueing a change", () => {
  for (const c of COALESCING) {
    test(c.name, (t) => {
      const store = freshStore(t, { empty: true }).store;
      insertMailRows(store.db, [
        serverMailRow("m1"),
        serverMailRow("m2"),
      ]);
      // The older rows go in before the change is queued, so the new operation comes last in the
      // comparison below.
      for (const [changes, status, error] of c.older) logOperation(store.db, "m1", changes, status, error);
      for (const [changes, status, error] of c.other ?? []) logOperation(store.db, "m2", changes, status, error);
      const id = store.runOnce(({ db }) => queueChange(db, "m1", c.queued));
      // A null id must go together with nothing logged, in both directions: a change that is
      // logged has to return its id.
      assert.equal(id === null, c.logged === null);
      // Takes the message id first and the tuple second, so that row("m1") can be handed straight
      // to map.
      const row = (mailId: string) => ([changes, status, error]: Older): LoggedOperation => ({ mail_id: mailId, changes, status, error });
      // In the order logged: m1's older operations as they are left, m2's, then the new one.
      assert.deepEqual(loggedOperations(store.db), [
        ...c.after.map(row("m1")),
        ...(c.other ?? []).map(row("m2")),
        ...(c.logged ? [row("m1")([c.logged, "pending", ""])] : []),
      ]);
    });
  }

  test("any run of read and unread changes leaves one open read state, the last one's", (t) => {
    const store = freshStore(t, { empty: true }).store;
    insertMailRows(store.db, [serverMailRow("m1")]);
    // A fixed pseudo-random run of changes, some with a read state, some without, some blocked on the way.
    let seed = 7;
    // A linear congruential step scaled to the range from 0 up to but not including 1. From seed 7
    // the first value is 7 * 1103515245 + 12345 = 7724619060, which modulo 2^31 is 1282168116, or
    // about 0.597. The same run comes back each time, so a failing step number can be reproduced.
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let lastUnread: number | undefined;
    for (let step = 0; step < 60; step++) {
      // Up to 0.4 the change has only a read state, from 0.6 only a flag, and in between both, so
      // it is never empty. The first roll of about 0.597 gives both.
      const roll = next();
      const changes: Record<string, unknown> = {};
      if (roll < 0.6) changes.unread = next() < 0.5 ? 0 : 1;
      if (roll > 0.4) changes.flag = next() < 0.5 ? 0 : 1;
      store.runOnce(({ db }) => queueChange(db, "m1", changes));
      // Only a change that carries a read state moves the expectation; a flag alone must leave the
      // earlier read state open.
      if ("unread" in changes) lastUnread = changes.unread as number;
      // About one step in five blocks the newest operation, as if the server had refused it. Later
      // read states then have to supersede blocked operations as well as pending ones.
      if (next() < 0.2) store.db.prepare("UPDATE operations SET status = 'blocked', error = 'Refused.' WHERE rowid = (SELECT max(rowid) FROM operations)").run();
      // The oracle: read states of open operations, whatever the rules that got them there.
      const open = loggedOperations(store.db).filter((op) => op.status !== "done" && "unread" in op.changes);
      // Blocked counts as open here. Two open read states would mean that an older one was not
      // superseded, and none would mean that the newest was lost.
      assert.equal(open.length, lastUnread === undefined ? 0 : 1, `step ${step}`);
      if (lastUnread !== undefined) assert.equal(open[0].changes.unread, lastUnread, `step ${step}`);
    }
  });

  test("the whole log's read states can be taken out at once (mark all read)", (t) => {
    const store = freshStore(t, { empty: true }).store;
    insertMailRows(store.db, [
      serverMailRow("m1"),
      serverMailRow("m2"),
    ]);
    logOperation(store.db, "m1", { unread: 1 });
    logOperation(store.db, "m2", { unread: 1, flag: 1 }, "blocked", "Refused.");
    // Called without a message id, it reaches both messages. The same rules apply as for one
    // message: m1's operation has nothing left and is done, while m2's keeps its flag and goes
    // from blocked back to pending with its error cleared.
    store.runOnce(({ db }) => supersedeOpenUnread(db));
    assert.deepEqual(
      loggedOperations(store.db).map((op) => [op.mail_id, op.changes, op.status, op.error]),
      [["m1", {}, "done", ""], ["m2", { flag: 1 }, "pending", ""]],
    );
  });
});

describe("queueing order", () => {
  test("operations queued within one millisecond keep the order they were queued in", (t) => {
    const { store } = freshStore(t, { empty: true });
    insertMailRows(store.db, [serverMailRow("m1")]);
    // The four changes are queued back to back, so several will normally fall in the same
    // millisecond. The opposing flag values make the order matter: replayed in another order, they
    // could leave a different flag.
    const ids = [{ flag: 1 }, { flag: 0 }, { flag: 1 }, { folder: "Archive" }].map((changes) => queueChange(store.db, "m1", changes));
    // The replay's order: created, then id.
    const replayed = store.db.prepare("SELECT id FROM operations ORDER BY created, id").pluck().all();
    // With equal created values the id would decide, and ids do not follow the queueing order. The
    // order therefore has to come from created values that grow with each call.
    assert.deepEqual(replayed, ids);
  });

  test("queue times follow the clock, and grow by a microsecond where it stands still or goes back", () => {
    const at = Date.parse("2026-12-25T10:00:00.000Z");
    // The last time is in microseconds and the clock in milliseconds. Each row fits the larger of
    // last + 1 and now * 1000: with the clock 5 ms behind, the last time ends in .005000 and the
    // next in .005001, while a clock 7 ms ahead wins with .007000. A whole second has no fraction,
    // but "+" sorts before ".", so even as plain text it comes before the later times of that
    // second.
    const cases: Array<[last: number, now: number, text: string]> = [
      [0, at, "2026-12-25T10:00:00+00:00"],
      [at * 1000, at, "2026-12-25T10:00:00.000001+00:00"],
      [at * 1000 + 999, at, "2026-12-25T10:00:00.001000+00:00"],
      [(at + 5) * 1000, at, "2026-12-25T10:00:00.005001+00:00"],
      [at * 1000, at + 7, "2026-12-25T10:00:00.007000+00:00"],
    ];
    for (const [last, now, text] of cases) {
      const next = nextQueueTime(last, now);
      assert.equal(next.text, text);
      // Date.parse yields whole milliseconds, so the microseconds are rounded down before the text
      // and the number are compared. Present-day times in microseconds, about 1.8e15, stay below
      // 2^53 and remain exact integers.
      assert.ok(next.micros > last && Date.parse(next.text) === Math.floor(next.micros / 1000), text);
    }
  });
});

describe("operation ids", () => {
  test("ids are distinct 24-digit hex texts, across many draws of random bytes", () => {
    const ids = Array.from({ length: 5000 }, () => newOperationId());
    for (const id of ids) assert.match(id, /^[0-9a-f]{24}$/);
    // A Set drops duplicates, so a single repeated id would make it smaller than the list.
    assert.equal(new Set(ids).size, ids.length);
  });
});

describe("the pure decisions", () => {
  test("loggedChanges keeps the server's keys in the order given", () => {
    // The id key is left out because it is not a change for the server. An empty snooze stays, so
    // keys are chosen by name and not by whether their value is truthy.
    assert.deepEqual(Object.keys(loggedChanges({ snooze: "", id: "x", unread: 0, report_junk: true, folder: "Junk" })!), ["snooze", "unread", "report_junk", "folder"]);
    assert.equal(loggedChanges({}), null);
    // A key whose value is undefined counts as absent. JSON has no undefined, so keeping it would
    // log an operation with empty changes.
    assert.equal(loggedChanges({ unread: undefined }), null);
  });

  test("supersedeUnread returns an operation without a read state unchanged", () => {
    const op = { changes: { flag: 1 }, status: "blocked" as const, error: "Refused." };
    // Strict equality on objects compares identity: the very same object must come back, not an
    // equal copy, and so it also stays blocked with its error.
    assert.equal(supersedeUnread(op), op);
  });
});

describe("Retry and Discard", () => {
  test("Retry sets a blocked operation pending with its error cleared; an unknown id is reported", (t) => {
    const store = freshStore(t, { empty: true }).store;
    insertMailRows(store.db, [serverMailRow("m1")]);
    logOperation(store.db, "m1", { folder: "Archive" }, "blocked", "Refused.");
    const id = store.db.prepare("SELECT id FROM operations").pluck().get() as string;
    // The result tells whether the id was found. An unknown id gives false rather than an
    // exception.
    assert.equal(store.runOnce(({ db }) => retryOperation(db, id)), true);
    assert.deepEqual(loggedOperations(store.db).map((op) => [op.status, op.error]), [["pending", ""]]);
    assert.equal(store.runOnce(({ db }) => retryOperation(db, "nothing")), false);
  });

  // The fields override the message row, others are further operations of the same message, and
  // mailbox says whether the server folder has a row with a label. The expected folder is
  // "Innhólf" only where nothing holds the message and its server copy can be located.
  const DISCARD: Array<{ name: string; fields: Record<string, string | number>; others: Older[]; mailbox: boolean; folder: string }> = [
    { name: "a discarded move puts the message back in its server copy's folder", fields: {}, others: [], mailbox: true, folder: "Innhólf" },
    { name: "while another operation waits, the message stays", fields: {}, others: [[{ flag: 1 }, "blocked", "x"]], mailbox: true, folder: "Archive" },
    { name: "a done operation does not hold it", fields: {}, others: [[{ flag: 1 }, "done", ""]], mailbox: true, folder: "Innhólf" },
    { name: "without a server UID the message stays", fields: { remote_uid: "" }, others: [], mailbox: true, folder: "Archive" },
    { name: "without a known mailbox for the copy the message stays", fields: {}, others: [], mailbox: false, folder: "Archive" },
  ];
  for (const c of DISCARD) {
    test(c.name, (t) => {
      const store = freshStore(t, { empty: true }).store;
      // The case's fields are spread last so that they win, as the empty remote_uid must. Read
      // state and flag are set to 0 and 1 so that a Discard that reset them would be noticed.
      insertMailRows(store.db, [serverMailRow("m1", { folder: "Archive", unread: 0, flag: 1, ...c.fields })]);
      if (c.mailbox) store.db.prepare("INSERT INTO mailboxes (account, path, label) VALUES ('me@example.is', 'INBOX', 'Innhólf')").run();
      logOperation(store.db, "m1", { folder: "Archive" }, "blocked", "Refused.");
      // The id is read while the table holds just this one row; after the other operations are
      // logged, the query could return any of them.
      const id = store.db.prepare("SELECT id FROM operations").pluck().get() as string;
      for (const [changes, status, error] of c.others) logOperation(store.db, "m1", changes, status, error);
      assert.equal(store.runOnce(({ db }) => discardOperation(db, id)), true);
      // Discard deletes the row; it does not keep it as done history.
      assert.equal(store.db.prepare("SELECT count(*) FROM operations WHERE id = ?").pluck().get(id), 0);
      assert.deepEqual(store.db.prepare("SELECT folder, unread, flag FROM mail WHERE id = 'm1'").get(), { folder: c.folder, unread: 0, flag: 1 });
      // The discarded operation no longer counts. A blocked one among the others still makes the
      // message busy, a done one does not, which is the same line that decides above whether the
      // folder may change.
      assert.equal(isBusy(store.db, "m1"), c.others.some(([, status]) => status !== "done"));
    });
  }

  test("discarding an unknown operation changes nothing", (t) => {
    const store = freshStore(t, { empty: true }).store;
    // False is the answer for an id that is not in the log, as with Retry, so a caller can report
    // it without catching an error.
    assert.equal(store.runOnce(({ db }) => discardOperation(db, "nothing")), false);
  });
});
