/*
 * Checks the shortcuts that redraw the mail list after a change against the slow path that sorts
 * and lays out everything again. A generated set of messages is sorted into entries, changed, and
 * patched with replaceInOrder, or cut to a window with displayWindow; the result must equal what
 * sortMail and displayRows give for the same mail. Two smaller tables cover whether a change can
 * move a row at all and which row takes the focus when one leaves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MailSummary } from "../../service/state/snapshot_types";
import { displayRows, type ListFilterKey, type MailSort, sortEntries, sortMail } from "../../web/app/list_logic";
import { changeRedraw, displayWindow, focusHeir, replaceInOrder } from "../../web/app/list_window";
import { mailSummary } from "../support/mail_builders";

/**
 * Fixed to a Wednesday morning in October 2026, so the groups do not depend on the day the tests
 * run.
 */
const today = new Date(2026, 9, 14, 9);
const local = (y: number, month: number, d: number, h = 12) => new Date(y, month - 1, d, h).toISOString();

/** Mail over every kind of date group, with equal times, pins, a bad stamp and mixed senders. */
function corpus(): MailSummary[] {
  const list: MailSummary[] = [];
  let seed = 7;
  // A small generator with a fixed seed, giving values from 0 up to but not including 1. Every run
  // sees the same mail, so a failure can be repeated. Each message draws four values in a set
  // order; adding or moving a draw changes all the messages after it.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const senders = ["Ásta <a@x.is>", "Bjarni <b@x.is>", "ari <c@x.is>", "Þóra <d@x.is>", "Örn <e@x.is>"];
  for (let i = 0; i < 120; i++) {
    // From two days ahead to about five months back, several on the same hour.
    const hoursBack = Math.floor(next() * 3700) - 48;
    const stamp = new Date(today.getTime() - hoursBack * 3_600_000).toISOString();
    // Every 17th message copies the stamp of the first, which gives eight equal times and forces
    // the id tie-break; the first finds the list still empty and keeps its own. The pins fall on
    // m005, m028, m051, m074 and m097. The change cases further down count on m005 being pinned
    // and m040 not.
    list.push(
      mailSummary(`m${String(i).padStart(3, "0")}`, {
        stamp: i % 17 === 0 ? list[0]?.stamp ?? stamp : stamp,
        pinned: i % 23 === 5 ? 1 : 0,
        unread: next() < 0.4 ? 1 : 0,
        flag: next() < 0.2 ? 1 : 0,
        sender: senders[i % senders.length]!,
        subject: `Efni ${Math.floor(next() * 9)}`,
      }),
    );
  }
  list.push(mailSummary("bad-stamp", { stamp: "not a time" }));
  return list;
}

const ids = (list: Array<{ message: MailSummary }>) => list.map((row) => row.message.id);

describe("what a change asks of the drawn list", () => {
  const view = (sort: MailSort, filter: ListFilterKey, query = "") => ({ sort, filter, query });
  // A change asks for "place" when the row may move or leave: the sort, the filter or the search
  // reads the field, or the field decides membership. Otherwise "rows" is enough. Unknown fields
  // count as moving, and one moving field settles it for the whole change.
  const cases: Array<[string, string[], ReturnType<typeof view>, "rows" | "place"]> = [
    ["a flag in a plain list", ["flag"], view("newest", "all"), "rows"],
    ["a flag under the flagged filter", ["flag"], view("newest", "flagged"), "place"],
    ["a read mark in a plain list", ["unread"], view("oldest", "all"), "rows"],
    ["a read mark under the unread filter", ["unread"], view("newest", "unread"), "place"],
    ["a read mark when unread sorts first", ["unread"], view("unread", "all"), "place"],
    ["a category without a search", ["category"], view("newest", "all"), "rows"],
    ["a category while the search reads categories", ["category"], view("newest", "all", "rautt"), "place"],
    ["a pin moves the row to the top", ["pinned"], view("subject", "all"), "place"],
    ["a move", ["folder"], view("newest", "all"), "place"],
    ["a snooze", ["snooze"], view("newest", "all"), "place"],
    ["a field the rules do not know", ["stamp"], view("newest", "all"), "place"],
    ["one moving field among in-place ones", ["flag", "unread", "folder"], view("newest", "all"), "place"],
    ["nothing changed", [], view("newest", "all"), "rows"],
  ];
  for (const [name, fields, shown, expected] of cases) it(name, () => assert.equal(changeRedraw(fields, shown), expected));
});

describe("the kept order after a change", () => {
  // A change edits the messages in place and returns the ids it touched, which is why the entries
  // below hold a comma expression: the edit first, then the ids.
  type Change = (mail: MailSummary[]) => string[];
  const byId = (mail: MailSummary[], id: string) => mail.find((m) => m.id === id)!;
  const changes: Array<[string, Change]> = [
    ["a message pinned", (mail) => (Object.assign(byId(mail, "m040"), { pinned: 1 }), ["m040"])],
    ["a pinned message unpinned", (mail) => (Object.assign(byId(mail, "m005"), { pinned: 0 }), ["m005"])],
    ["read marks turned", (mail) => (["m001", "m002", "m077"].forEach((id) => (byId(mail, id).unread = byId(mail, id).unread ? 0 : 1)), ["m001", "m002", "m077"])],
    ["messages moved out", (mail) => (["m003", "m090", "bad-stamp"].forEach((id) => (byId(mail, id).folder = "Archive")), ["m003", "m090", "bad-stamp"])],
    ["a message moved back in", (mail) => (byId(mail, "m010").folder = "Inbox", ["m010"])],
    ["every message changed", (mail) => (mail.forEach((m) => (m.flag = 1)), mail.map((m) => m.id))],
    ["both rows of a doubled id moved out", (mail) => (mail.filter((m) => m.id === "m020").forEach((m) => (m.folder = "Archive")), ["m020"])],
    ["a new stamp and sender", (mail) => (Object.assign(byId(mail, "m050"), { stamp: local(2026, 10, 14, 8), sender: "Aaron <z@x.is>" }), ["m050"])],
  ];
  const sorts: MailSort[] = ["newest", "oldest", "sender", "subject", "unread"];
  for (const [name, change] of changes) {
    for (const sort of sorts) {
      it(`${name}, sorted by ${sort}`, () => {
        // Built anew for each test because the change writes into the messages; a shared list
        // would carry one case over into the next.
        const mail = corpus();
        // Taken out before the entries are built, so that the case that moves it back has a row to
        // insert.
        byId(mail, "m010").folder = "Archive";
        // A snapshot may hold two rows with one id (an arrival not yet replaced).
        mail.push({ ...byId(mail, "m020") });
        const listed = (list: MailSummary[]) => list.filter((m) => m.folder === "Inbox");
        // The entries must be taken before the change runs, since they stand for the order already
        // on screen. The present rows and the full sort are read after it.
        const entries = sortEntries(listed(mail), sort);
        const changed = new Set(change(mail));
        // Only the changed messages still in the folder. An id in changed without a message here
        // has left and must vanish from the result; for the three messages moved out, this list is
        // empty.
        const present = listed(mail).filter((m) => changed.has(m.id));
        const full = sortMail(listed(mail), sort).map((m) => m.id);
        assert.deepEqual(ids(replaceInOrder(entries, changed, present, sort)), full, "walked for");
        // Unlike present, this also holds the changed messages that left the folder. Passing it is
        // optional and must not alter the result.
        const current = mail.filter((m) => changed.has(m.id));
        assert.deepEqual(ids(replaceInOrder(entries, changed, present, sort, current)), full, "found by their keys");
      });
    }
  }
});

describe("the drawn window of the list", () => {
  const mail = corpus();
  // Each row gives the sort, grouping, the collapsed keys and the row limit. A limit of 150
  // exceeds the 121 messages, so nothing is cut, while 7 ends the window early. Month keys count
  // from zero, so "2026-6" is July, and the oldest generated mail reaches back to May, "2026-4".
  const cases: Array<[string, MailSort, boolean, string[], number]> = [
    ["newest first, grouped", "newest", true, [], 150],
    ["newest first, a short window", "newest", true, [], 7],
    ["oldest first, grouped", "oldest", true, [], 40],
    ["collapsed groups count one row each", "newest", true, ["today", "pinned", "2026-6"], 30],
    ["every group collapsed", "newest", true, ["future", "today", "yesterday", "this-week", "last-week", "this-month", "2026-8", "2026-7", "2026-6", "2026-5", "2026-4", "1970-0", "pinned"], 150],
    ["without groups", "newest", false, ["today"], 20],
  ];
  for (const [name, sort, grouping, collapsed, limit] of cases) {
    it(name, () => {
      const entries = sortEntries(mail, sort);
      const shut = new Set(collapsed);
      const window = displayWindow(entries, grouping, shut, today, limit);
      const whole = displayRows(sortMail(mail, sort), grouping, shut, today);
      // The window must be exactly the start of the full layout. With collapsed groups the limit
      // counts drawn rows and not messages, so a shut group uses up one row however many it holds.
      assert.deepEqual(
        window.rows.map((r) => [r.message.id, r.group?.key ?? null, r.header, r.collapsed]),
        whole.rows.slice(0, limit).map((r) => [r.message.id, r.group?.key ?? null, r.header, r.collapsed]),
      );
      // Total, counts and members describe the whole list even when only seven rows are drawn.
      assert.equal(window.total, whole.rows.length);
      assert.deepEqual([...window.counts].sort(), [...whole.counts].sort());
      for (const key of whole.members.keys()) assert.deepEqual(window.members(key), whole.members.get(key), key);
      // Guards the test data: if the corpus came to cover fewer groups, the comparisons above
      // would still pass but prove much less.
      if (grouping) assert.ok(whole.counts.size >= 8, "the corpus spans the kinds of group");
    });
  }
});

describe("the row that takes the focus", () => {
  const before = ["a", "b", "c", "d"];
  // The heir is the nearest surviving row below, and only if there is none the nearest above. With
  // b and c both gone the focus goes from b to d. Null means there is nothing to hand over: the
  // row is still there, no row is left, or it was not drawn before.
  const cases: Array<[string, string[], string, string | null]> = [
    ["the focused row stays", ["a", "b", "c", "d"], "b", null],
    ["the next row when it leaves", ["a", "c", "d"], "b", "c"],
    ["past other rows that left with it", ["a", "d"], "b", "d"],
    ["the row before when the last leaves", ["a", "b", "c"], "d", "c"],
    ["nothing left", [], "b", null],
    ["a row that was not drawn", ["a"], "x", null],
  ];
  for (const [name, after, focused, heir] of cases) it(name, () => assert.equal(focusHeir(before, new Set(after), focused), heir));
});
