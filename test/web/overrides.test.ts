/*
 * Checks with plain values, without browser or service, how changes made in the page are combined
 * with a snapshot. A table of cases goes through layOverrides, which edits both the snapshot and
 * the override maps in place, so each case compares the rows shown and the entries left. A grid of
 * combinations then holds overrideHolds and layOverrides against a short restatement of the rule.
 * The last group does the same for mergePageAdditions, which brings in accounts and mail the
 * snapshot does not have yet. Time is passed in as a fixed number, so the limits are exact.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AccountSummary, MailSummary, Snapshot } from "../../service/state/snapshot_types";
import { claimFields, type FieldLedger } from "../../web/app/change_logic";
import { layOverrides, mergePageAdditions, type Overrides, overrideHolds } from "../../web/app/overrides";
import type { BulkOverride, ReadOverride } from "../../web/app/state";

/**
 * The clock for all cases. An entry with until at NOW + 1 still has time left; one with until at
 * NOW is already over.
 */
const NOW = 1_000_000;

/**
 * An unread, unflagged Inbox message with only a preview of its body, at version s1. Cases name
 * only the fields that differ; the cast covers those left out.
 */
function row(id: string, fields: Partial<MailSummary> = {}): MailSummary {
  return { id, folder: "Inbox", unread: 1, flag: 0, stamp: "s1", body: "preview", body_preview: 1, account: "a@example.is" , ...fields } as MailSummary;
}

/**
 * Revision 10 is the middle of the numbers used: a change confirmed at 11 is ahead of this
 * snapshot, one at 9 or 10 is already part of it.
 */
function snapshot(mail: MailSummary[], revision = 10): Snapshot {
  return { version: "", revision, mail, items: [], rules: [], settings: {}, mailboxes: [], operations: [], accounts: [] };
}

/**
 * New empty maps on each call, because the code under test removes entries from them. A map given
 * in parts is used as it is, not copied, so the test can look at it afterwards.
 */
function overrides(parts: Partial<Overrides> = {}): Overrides {
  return { read: new Map(), folder: new Map(), bulk: new Map(), deleted: new Map(), details: new Map(), readerTheme: null, ...parts };
}

/** A ledger with one command per message, claimed over a row as the page showed it. */
function ledger(entries: Array<[string, BulkOverride]>): FieldLedger {
  const fields: FieldLedger = new Map();
  for (const [id, record] of entries) claimFields(fields, id, record, row(id));
  return fields;
}

type Shown = Record<string, Partial<MailSummary>>;

interface Case {
  name: string;
  mail: MailSummary[];
  revision?: number;
  given: Partial<Overrides>;
  /**
   * An object checks just the named fields of the named rows. An array is the exact list of ids in
   * order, which also proves that a row is missing.
   */
  shown: Shown | string[];
  /** Ids left in each map afterwards. */
  left: Partial<Record<"read" | "folder" | "bulk" | "deleted", string[]>>;
}

/**
 * In the first case a holds because it is pending, though its until is 0; b ends before its time
 * because the snapshot already has it in Archive; c stays because the snapshot still says Inbox.
 * Among the read changes, r holds with revision 11 against 10 although its time is up, and q ends
 * with revision 10 although it has time left. Time decides only for t and u, which have no
 * revision.
 */
const cases: Case[] = [
  {
    name: "a pending move shows; a confirmed move the snapshot shows ends",
    mail: [row("a"), row("b", { folder: "Archive" }), row("c")],
    given: {
      folder: new Map([
        ["a", { folder: "Archive", pending: true, until: 0 }],
        ["b", { folder: "Archive", pending: false, until: NOW + 1 }],
        ["c", { folder: "Deleted", pending: false, until: NOW + 1 }],
      ]),
    },
    shown: { a: { folder: "Archive" }, b: { folder: "Archive" }, c: { folder: "Deleted" } },
    left: { folder: ["a", "c"] },
  },
  {
    name: "a confirmed move past its time gives way to the snapshot",
    mail: [row("a")],
    given: { folder: new Map([["a", { folder: "Archive", pending: false, until: NOW }]]) },
    shown: { a: { folder: "Inbox" } },
    left: { folder: [] },
  },
  {
    name: "read changes: pending, revision not reached, revision reached, time left, time up",
    mail: [row("p"), row("r"), row("q"), row("t"), row("u")],
    revision: 10,
    given: {
      read: new Map<string, ReadOverride>([
        ["p", { value: 0, pending: true, until: 0 }],
        ["r", { value: 0, pending: false, until: 0, revision: 11 }],
        ["q", { value: 0, pending: false, until: NOW + 1, revision: 10 }],
        ["t", { value: 0, pending: false, until: NOW + 1 }],
        ["u", { value: 0, pending: false, until: NOW }],
      ]),
    },
    shown: { p: { unread: 0 }, r: { unread: 0 }, q: { unread: 1 }, t: { unread: 0 }, u: { unread: 1 } },
    left: { read: ["p", "r", "t"] },
  },
  {
    name: "a bulk change lays all its fields over the row while it holds",
    mail: [row("a"), row("b")],
    given: {
      bulk: ledger([
        ["a", { changes: { flag: 1, category: "Work" }, pending: true, until: 0 }],
        ["b", { changes: { flag: 1 }, pending: false, until: 0, revision: 9 }],
      ]),
    },
    shown: { a: { flag: 1, category: "Work" }, b: { flag: 0 } },
    left: { bulk: ["a"] },
  },
  {
    name: "deleted rows leave the list; a settled deletion the snapshot no longer has ends",
    mail: [row("a"), row("b")],
    given: {
      deleted: new Map([
        ["a", { pending: false }],
        ["gone", { pending: false }],
        ["waiting", { pending: true }],
      ]),
    },
    shown: ["b"],
    left: { deleted: ["a", "waiting"] },
  },
  {
    name: "a fetched body replaces the preview of the same version only",
    mail: [row("a"), row("b", { stamp: "s2" })],
    given: { details: new Map([["a", { stamp: "s1", body: "whole" }], ["b", { stamp: "s1", body: "old" }]]) },
    shown: { a: { body: "whole", body_preview: 0 }, b: { body: "preview", body_preview: 1 } },
    left: {},
  },
];

describe("laying optimistic changes over a snapshot", () => {
  for (const c of cases) {
    it(c.name, () => {
      const next = snapshot(c.mail, c.revision);
      const given = overrides(c.given);
      layOverrides(next, given, NOW);
      if (Array.isArray(c.shown)) assert.deepEqual(next.mail.map((m) => m.id), c.shown);
      else {
        for (const [id, fields] of Object.entries(c.shown)) {
          const message = next.mail.find((m) => m.id === id);
          assert.ok(message, id);
          for (const [key, value] of Object.entries(fields)) assert.equal(message[key as keyof MailSummary], value, `${id}.${key}`);
        }
      }
      // Only maps named in left are compared. Both sides are sorted, as the order of the entries
      // doesn't matter, and an entry too many fails as well as one too few.
      for (const [map, ids] of Object.entries(c.left)) assert.deepEqual([...given[map as keyof typeof c.left].keys()].sort(), [...ids].sort(), map);
    });
  }

  it("the reader theme chosen here wins over the snapshot's", () => {
    const next = snapshot([]);
    next.settings.reader_theme = "light";
    layOverrides(next, overrides({ readerTheme: "dark" }), NOW);
    assert.equal(next.settings.reader_theme, "dark");
  });

  // The rule as a user would state it, checked over every combination.
  function oracle(pending: boolean, confirmedAt: number | undefined, timeLeft: boolean, shownRevision: number | null): boolean {
    if (pending) return true;
    // The time limit counts only when the confirmation gave no revision.
    if (confirmedAt === undefined) return timeLeft;
    // A snapshot that does not tell its revision cannot show that the change arrived.
    if (shownRevision === null) return true;
    // Confirmed at 11 and shown 10, the change still holds; confirmed at 10 and shown 10, it ends,
    // since a snapshot of the same revision contains it.
    return shownRevision < confirmedAt;
  }
  // Two states, four confirmations, two times and two snapshot revisions make 32 combinations,
  // each checked through overrideHolds and again through layOverrides.
  it("read and bulk changes hold exactly as long as the rule says", () => {
    for (const pending of [true, false]) {
      for (const confirmedAt of [undefined, 9, 10, 11]) {
        for (const timeLeft of [true, false]) {
          for (const shownRevision of [null, 10]) {
            // With no confirmed revision the key is left out altogether, as in an entry that never
            // got one.
            const entry: ReadOverride = { value: 0, pending, until: timeLeft ? NOW + 1 : NOW, ...(confirmedAt === undefined ? {} : { revision: confirmedAt }) };
            const label = JSON.stringify({ pending, confirmedAt, timeLeft, shownRevision });
            assert.equal(overrideHolds(entry, shownRevision, NOW), oracle(pending, confirmedAt, timeLeft, shownRevision), label);
            // The snapshot's revision is a number by type, so an unknown one is passed as NaN. It
            // has to act like the null given to overrideHolds.
            const next = snapshot([row("a")], shownRevision ?? NaN);
            const read = new Map([["a", entry]]);
            layOverrides(next, overrides({ read }), NOW);
            // The row starts at unread 1 and the change says 0, so 0 means the change still holds
            // and 1 that the snapshot won.
            assert.equal(next.mail[0]!.unread, oracle(pending, confirmedAt, timeLeft, shownRevision) ? 0 : 1, label);
          }
        }
      }
    }
  });
});

describe("page additions to a snapshot", () => {
  const account = (address: string, connected: boolean) => ({ address, connected, profile: {} }) as AccountSummary;

  it("keeps accounts connected here until a snapshot of their revision lists them", () => {
    const next = snapshot([], 10);
    next.accounts = [account("old@example.is", false)];
    // The snapshot is at revision 10. old is listed there as not connected, but the page's entry
    // is from 11 and wins; new from 12 is not listed and gets added; done from 10 is missing from
    // a snapshot of its own revision, so it is dropped.
    const pageAccounts = new Map([
      ["old@example.is", { account: account("old@example.is", true), revision: 11 }],
      ["new@example.is", { account: account("new@example.is", true), revision: 12 }],
      ["done@example.is", { account: account("done@example.is", true), revision: 10 }],
    ]);
    mergePageAdditions(next, { pageAccounts, arrivals: { mail: new Map(), revisions: new Map() }, deleted: new Map(), folder: new Map() });
    assert.deepEqual(next.accounts.map((a) => [a.address, a.connected]), [["old@example.is", true], ["new@example.is", true]]);
    // Entries ahead of the snapshot are kept for the next one, and the settled entry is removed.
    assert.deepEqual([...pageAccounts.keys()], ["old@example.is", "new@example.is"]);
  });

  it("adds arrivals newer than the snapshot, unless this page deleted or moved them", () => {
    const next = snapshot([row("known", { subject: "before" })], 10);
    // Against revision 10, known and fresh at 11 are newer: one replaces the listed row, the other
    // is added. old at 10 is left out because the snapshot already speaks for that revision.
    // deleted and moved are also at 11, but the page's own pending changes keep them out.
    const arrivals = {
      mail: new Map([
        ["known", row("known", { subject: "after" })],
        ["fresh", row("fresh")],
        ["old", row("old")],
        ["deleted", row("deleted")],
        ["moved", row("moved")],
      ]),
      revisions: new Map([["known", 11], ["fresh", 11], ["old", 10], ["deleted", 11], ["moved", 11]]),
    };
    mergePageAdditions(next, {
      pageAccounts: new Map(),
      arrivals,
      deleted: new Map([["deleted", { pending: true }]]),
      folder: new Map([["moved", { folder: "Archive", pending: true, until: 0 }]]),
    });
    // row() sets no subject, so the fallback turns the missing one of fresh into an empty text.
    // The replaced row keeps its place in front.
    assert.deepEqual(next.mail.map((m) => [m.id, m.subject ?? ""]), [["known", "after"], ["fresh", ""]]);
    assert.deepEqual([...arrivals.mail.keys()], ["known", "fresh"]);
    // Mail and revisions are two maps over the same ids, so an arrival that is dropped must leave
    // both.
    assert.deepEqual([...arrivals.revisions.keys()], ["known", "fresh"]);
  });
});
