/*
 * Checks the decisions behind a POP3 pass as plain functions, with no socket and no database:
 * hand-made listings and rows go in, and the returned value or thrown error is compared. The
 * blocks cover naming a server, joining its two listings, choosing rows to record, choosing what
 * to fetch, judging a size and judging a refusal. Larger groups of cases are tables whose rows
 * each become a test of their own, so a new case is usually one more row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  joinListing,
  newSeenRows,
  planPopBatch,
  POP_BAD_UIDL,
  POP_DUPLICATE_UIDL,
  popRefusalPauses,
  popServer,
  type PopMessage,
  type PopSeen,
  sizeVerdict,
} from "../../../service/sync/pop_plan";
import { SyncFailure } from "../../../service/sync/sync_failure";

/**
 * Values are kept as text for UIDL and LIST alike: entry(3, 30) gives the value "30", and
 * joinListing has to hand back the number 30.
 */
const entry = (number: number, value: string | number) => ({ number, value: String(value) });
/**
 * The default identifier repeats the number, so msg(4) is "u4" and the expected lists below can be
 * read as message numbers.
 */
const msg = (number: number, uid = `u${number}`, size: number | null = 100): PopMessage => ({ number, uid, size });
/**
 * These helpers make the row states the planner tells apart. A mail_id means stored and skipped 1
 * means given up, and both drop out of the plan; an empty mail_id with skipped 0 is still to be
 * fetched, whatever notify says.
 */
const stored = (mail_id = "m"): PopSeen => ({ mail_id, notify: 0, skipped: 0 });
const skipped: PopSeen = { mail_id: "", notify: 0, skipped: 1 };
const waiting = (notify = 0): PopSeen => ({ mail_id: "", notify, skipped: 0 });

describe("the server key", () => {
  const cases: Array<[unknown, unknown, string]> = [
    ["Pop.Example.TEST", 995, "pop.example.test:995"],
    ["pop.example.test", "995", "pop.example.test:995"],
    // Full folding, not just lower case: ß and ẞ name the same host.
    ["STRAẞE.example", 995, "strasse.example:995"],
    ["pop.example.test", 110, "pop.example.test:110"],
  ];
  for (const [host, port, key] of cases) {
    it(`${String(host)} port ${String(port)} → ${key}`, () => assert.equal(popServer(host, port), key));
  }
});

describe("joining UIDL and LIST", () => {
  it("pairs identifiers and sizes by message number, in number order, whatever order the lines came in", () => {
    // Message 2 has no LIST entry, so its size becomes null and the join still succeeds. Judging
    // that gap is left to sizeVerdict.
    assert.deepEqual(joinListing([entry(2, "b"), entry(1, "a"), entry(3, "c")], [entry(3, 30), entry(1, 10)]), [
      { number: 1, uid: "a", size: 10 },
      { number: 2, uid: "b", size: null },
      { number: 3, uid: "c", size: 30 },
    ]);
  });

  // Both cases break the one-to-one pairing of number and identifier, but each has its own text:
  // one identifier under two numbers is a duplicate, one number with two identifiers is a bad
  // listing.
  const bad: Array<[string, Array<{ number: number; value: string }>, string]> = [
    ["an identifier on two messages", [entry(1, "a"), entry(2, "a")], POP_DUPLICATE_UIDL],
    ["a message number given twice", [entry(1, "a"), entry(1, "b")], POP_BAD_UIDL],
  ];
  for (const [name, uidl, text] of bad) {
    it(`fails the pass on ${name}`, () => {
      // LIST is empty here, so the failure has to come from the UIDL entries alone. The class is
      // checked too: a plain Error with the same text would not do.
      assert.throws(() => joinListing(uidl, []), (error: unknown) => error instanceof SyncFailure && error.message === text);
    });
  }

  it("ignores LIST lines for messages UIDL did not name", () => {
    assert.deepEqual(joinListing([entry(1, "a")], [entry(1, 5), entry(9, 99)]), [{ number: 1, uid: "a", size: 5 }]);
  });
});

describe("new identifiers and their announcement", () => {
  // After the name come whether the server is known, the listed identifiers, those that already
  // have a row, and the rows to add.
  const cases: Array<[string, boolean, string[], string[], Array<{ uid: string; notify: number }>]> = [
    ["first contact: everything new, nothing announced", false, ["a", "b"], [], [{ uid: "a", notify: 0 }, { uid: "b", notify: 0 }]],
    ["a known server: only the unseen one, announced", true, ["a", "b", "c"], ["a", "b"], [{ uid: "c", notify: 1 }]],
    ["a known server with nothing new", true, ["a"], ["a"], []],
    // A message another pass recorded stays as it was, even when the server is still new.
    ["a new server whose identifier a row already has", false, ["a", "b"], ["a"], [{ uid: "b", notify: 0 }]],
  ];
  for (const [name, known, listed, seen, rows] of cases) {
    it(name, () => assert.deepEqual(newSeenRows(known, listed.map((uid, i) => msg(i + 1, uid)), new Set(seen)), rows));
  }
});

describe("which messages a pass fetches", () => {
  const five = [1, 2, 3, 4, 5].map((n) => msg(n));
  // What remains is counted after stored, skipped and excluded messages are taken out. In the
  // second case five are listed, u5 and u3 drop out, the batch of 2 takes u4 and u2, and 1
  // remains.
  const cases: Array<[string, PopMessage[], Array<[string, PopSeen]>, number, string[], number, string[]?]> = [
    ["newest first, the batch, the rest remaining", five, [], 2, ["u5", "u4"], 3],
    ["stored and skipped ones are not missing", five, [["u5", stored()], ["u3", skipped]], 2, ["u4", "u2"], 1],
    ["a row without a message is still missing, announced or not", five, [["u5", waiting(1)], ["u4", waiting(0)]], 10, ["u5", "u4", "u3", "u2", "u1"], 0],
    ["a batch larger than what is missing", five, [["u1", stored()]], 200, ["u5", "u4", "u3", "u2"], 0],
    ["nothing missing", five, five.map((m): [string, PopSeen] => [m.uid, stored()]), 200, [], 0],
    ["deleted for good elsewhere: neither fetched nor remaining", five, [], 2, ["u5", "u3"], 1, ["u4", "u2"]],
    // Order is by message number, not by the order the listing came in.
    ["a listing out of order", [msg(3), msg(10), msg(7)], [], 2, ["u10", "u7"], 1],
  ];
  for (const [name, listed, seen, batch, fetch, remaining, excluded] of cases) {
    it(name, () => {
      const plan = planPopBatch(listed, new Map(seen), batch, new Set(excluded ?? []));
      assert.deepEqual(
        { fetch: plan.fetch.map((m) => m.uid), remaining: plan.remaining },
        { fetch, remaining },
      );
    });
  }
});

describe("what a listed size allows", () => {
  // This is 20,971,520 bytes. The limit itself is still fetched and one byte more is skipped.
  const limit = 20 * 1024 * 1024;
  // NaN needs its own case because it compares false with everything: a bare "larger than the
  // limit" test would let it through to be fetched.
  const cases: Array<[number | null, "no-size" | "skip" | "fetch"]> = [
    [null, "no-size"],
    [Number.NaN, "no-size"],
    [0, "fetch"],
    [limit, "fetch"],
    [limit + 1, "skip"],
    [25_000_000, "skip"],
  ];
  for (const [size, verdict] of cases) it(`${String(size)} → ${verdict}`, () => assert.equal(sizeVerdict(size, limit), verdict));
});

describe("which refusals stop automatic attempts", () => {
  // The command counts before the code: AUTH pauses after PASS but not after RETR.
  const cases: Array<[string, string, boolean]> = [
    ["PASS", "", true],
    ["PASS", "AUTH", true],
    ["USER", "", true],
    ["PASS", "SYS/PERM", true],
    // The server says it passes: the schedule tries again.
    ["PASS", "SYS/TEMP", false],
    ["PASS", "in-use", false],
    ["PASS", "LOGIN-DELAY", false],
    // After sign-in a refusal is the server's trouble, not the credentials'.
    ["UIDL", "", false],
    ["RETR", "AUTH", false],
    ["greeting", "", false],
  ];
  for (const [command, code, pauses] of cases) {
    it(`${command} ${code || "(no code)"} → ${pauses ? "paused" : "tried again"}`, () => assert.equal(popRefusalPauses(command, code), pauses));
  }
});
