/*
 * Checks how the page shows a change before the server has confirmed it, and how an action is
 * turned into such a change. In the ledger tests a command claims its fields with the values shown
 * until then, a failure releases them and yields what to show again, and a new snapshot row has
 * the claims that still hold laid over it. The planning tests go from ticks and open message to a
 * plan, then from one message's state to its change. The functions are called directly, with no
 * page or service.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MailSummary } from "../../service/state/snapshot_types";
import {
  type ActionPlan,
  type ActionScope,
  claimFields,
  dropField,
  type FieldLedger,
  layFields,
  planAction,
  releaseFields,
  singleChange,
  snoozeDefault,
  snoozeInstant,
  WHOLE_FOLDER_TRASH,
} from "../../web/app/change_logic";
import { overrideHolds } from "../../web/app/overrides";
import type { BulkOverride } from "../../web/app/state";

/**
 * A new record is pending and has no revision; tests that need a settled one clear pending and set
 * a revision themselves.
 */
const record = (changes: BulkOverride["changes"]): BulkOverride => ({ changes, pending: true, until: 0 });
const message = (fields: Partial<MailSummary> = {}) => ({ id: "m", flag: 0, pinned: 0, unread: 1, category: "", snooze: "", folder: "Inbox", ...fields }) as MailSummary;

describe("the field ledger of optimistic changes", () => {
  it("a failed older command leaves a newer one on the same field alone", () => {
    const ledger: FieldLedger = new Map();
    const flagOn = record({ flag: 1 });
    const flagOff = record({ flag: 0 });
    // The last argument is the message as shown before the command. The first claim sees flag 0
    // from the snapshot, the second sees the 1 that the first command put there.
    claimFields(ledger, "m", flagOn, message());
    claimFields(ledger, "m", flagOff, message({ flag: 1 }));
    assert.deepEqual(releaseFields(ledger, "m", flagOn), {}, "nothing to show again: the newer command stands");
    // The result is 0 and not the 1 shown when flagOff was claimed, because that 1 came from
    // flagOn, which has already failed.
    assert.deepEqual(releaseFields(ledger, "m", flagOff), { flag: 0 }, "then the snapshot's value");
    // The message's own entry goes with its last claimed field, so settled messages do not pile up
    // in the ledger.
    assert.equal(ledger.size, 0);
  });

  it("a failure puts back only its own fields, to the next older standing value", () => {
    const ledger: FieldLedger = new Map();
    const category = record({ category: "Vinna" });
    const both = record({ flag: 1, category: "Heima" });
    claimFields(ledger, "m", category, message());
    claimFields(ledger, "m", both, message({ category: "Vinna" }));
    // Flag has no older claim and falls back to the snapshot's 0; category falls back to "Vinna",
    // which the older command still claims.
    assert.deepEqual(releaseFields(ledger, "m", both), { flag: 0, category: "Vinna" });
    assert.deepEqual([...ledger.get("m")!.keys()], ["category"]);
  });

  it("a command made elsewhere supersedes the field, so a later failure puts nothing back", () => {
    const ledger: FieldLedger = new Map();
    const read = record({ unread: 0, flag: 1 });
    claimFields(ledger, "m", read, message());
    // After this the record still carries unread, but the ledger no longer holds it for that
    // field, so the release below gives back flag alone.
    dropField(ledger, "m", "unread");
    assert.deepEqual(releaseFields(ledger, "m", read), { flag: 0 });
  });

  it("a settled command leaves with every older one; a snapshot without them shows its value", () => {
    const ledger: FieldLedger = new Map();
    const older = record({ flag: 1 });
    const newer = { ...record({ flag: 0 }), pending: false, revision: 7 };
    claimFields(ledger, "m", older, message());
    claimFields(ledger, "m", newer, message({ flag: 1 }));
    const snapshotRow = message({ flag: 0 });
    // The snapshot is at revision 7, so the newer command, stored as revision 7, no longer holds.
    // The older one is still pending and would hold if judged alone, which would bring back flag
    // 1. The row is changed in place.
    layFields(snapshotRow, ledger.get("m")!, (r) => overrideHolds(r, 7, 0));
    assert.equal(snapshotRow.flag, 0);
    assert.equal(ledger.get("m")!.size, 0, "the older pending one cannot come back over a newer settled one");
  });

  // The rule as a user states it: the page shows the newest command on a field that has not
  // failed, while it holds; otherwise what the last snapshot says.
  it("shows what the rule says over random command sequences", () => {
    // A fixed seed gives the same sequence on each run, so the round and step in a failure message
    // can be reproduced. random(n) returns a whole number from 0 to n - 1.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const fields = ["flag", "pinned", "category"] as const;
    for (let round = 0; round < 300; round++) {
      const ledger: FieldLedger = new Map();
      // The log is the plain model the ledger is checked against: commands in the order given,
      // oldest first, with failed ones kept and marked.
      const log: Array<{ record: BulkOverride; failed: boolean }> = [];
      const start: Record<string, unknown> = { flag: 0, pinned: 0, category: "" };
      let snapshot = { ...start };
      let revision = 0;
      let stored = 0;
      // Stands for the row on the page. It is a copy, because later steps write into it while
      // snapshot must keep the server's values.
      const shown: Record<string, unknown> = { ...snapshot };
      const holds = (r: BulkOverride) => overrideHolds(r, revision, 0);
      for (let step = 0; step < 12; step++) {
        const roll = random(4);
        // With an empty log there is nothing to fail or settle, so the step becomes a new command
        // whatever the roll.
        if (roll === 0 || !log.length) {
          const field = fields[random(3)]!;
          const entry = { record: record({ [field]: random(5) }), failed: false };
          // About half the commands also set category, so that one record claims two fields and a
          // failure has to undo both separately.
          if (random(2)) entry.record.changes.category = `c${step}`;
          // The claim comes before the new values are shown, since it needs the values they
          // replace.
          claimFields(ledger, "m", entry.record, shown as Partial<MailSummary>);
          Object.assign(shown, entry.record.changes);
          log.push(entry);
        } else if (roll === 1) {
          const entry = log[random(log.length)]!;
          // A command fails or settles once. Skipping the step also skips the check, which is
          // harmless because nothing has changed.
          if (entry.failed || !entry.record.pending) continue;
          entry.failed = true;
          Object.assign(shown, releaseFields(ledger, "m", entry.record));
        } else if (roll === 2) {
          const entry = log[random(log.length)]!;
          if (entry.failed || !entry.record.pending) continue;
          entry.record.pending = false;
          // Revisions follow the order of settling, which can differ from the order in which the
          // commands were given.
          entry.record.revision = ++stored;
        } else {
          // A snapshot of some revision the store has reached: its confirmed changes in store order.
          revision += random(stored - revision + 1);
          snapshot = { ...start };
          // Sorting by revision lets the last stored value win. If B is given after A but stored
          // first, B has revision 1 and A revision 2, and a snapshot at revision 2 shows A's
          // value.
          const confirmed = log.filter((e) => !e.record.pending && e.record.revision! <= revision).sort((x, y) => x.record.revision! - y.record.revision!);
          for (const entry of confirmed) Object.assign(snapshot, entry.record.changes);
          const row = { ...snapshot } as unknown as MailSummary;
          const map = ledger.get("m");
          // No ledger entry means no claimed field, and the snapshot row is shown as it is.
          if (map) layFields(row, map, holds);
          Object.assign(shown, row);
        }
        for (const field of fields) {
          const newest = [...log].reverse().find((e) => !e.failed && field in e.record.changes);
          // When the newest command no longer holds, the snapshot decides, even if an older
          // command is still pending. A newest command stored as revision 3 shows its own value
          // while the snapshot is at 2, and the snapshot's from 3 on.
          const expected = newest && holds(newest.record) ? newest.record.changes[field] : snapshot[field];
          assert.equal(shown[field], expected, `round ${round} step ${step} ${field}`);
        }
      }
    }
  });
});

describe("which messages an action touches", () => {
  const scope = (checked: string[], wholeFolder = false, selected: string | null = null): ActionScope => ({ checked: new Set(checked), wholeFolder, selected });
  // Each case gives the action, the row it was started from or null, and the scope. Bulk plans
  // carry a fixed target value, since ticked messages may differ. Strict comparison also proves
  // that plans without a question have no confirm member at all.
  const cases: Array<[string, Parameters<typeof planAction>, ActionPlan]> = [
    ["nothing ticked or open", ["flag", null, scope([])], { kind: "none" }],
    ["the open message", ["flag", null, scope([], false, "o")], { kind: "single", id: "o" }],
    ["a row outside the ticks acts alone", ["delete", "r", scope(["a", "b"])], { kind: "single", id: "r" }],
    ["a ticked row acts for all ticks", ["delete", "a", scope(["a", "b"])], { kind: "bulk", ids: ["a", "b"], changes: { folder: "Deleted" } }],
    ["the ticks mark read, not toggle", ["unread", null, scope(["a", "b"])], { kind: "bulk", ids: ["a", "b"], changes: { unread: 0 } }],
    ["the ticks flag and pin on", ["pin", null, scope(["a"])], { kind: "bulk", ids: ["a"], changes: { pinned: 1 } }],
    ["a move of ticks chooses a folder", ["move", null, scope(["a"])], { kind: "choose-folder", ids: ["a"] }],
    ["snooze with ticks goes to the first", ["snooze", null, scope(["a", "b"])], { kind: "single", id: "a" }],
    ["a whole server folder to the trash asks first", ["delete", null, scope(["a"], true)], { kind: "bulk", ids: ["a"], changes: { folder: "Deleted" }, confirm: WHOLE_FOLDER_TRASH }],
    ["a whole server folder archives without asking", ["archive", null, scope(["a"], true)], { kind: "bulk", ids: ["a"], changes: { folder: "Archive" } }],
    ["a whole folder out of junk", ["not-junk", null, scope(["a"], true)], { kind: "bulk", ids: ["a"], changes: { folder: "Inbox" } }],
    ["a whole folder asks for a category", ["category", null, scope(["a"], true)], { kind: "ask-bulk", ids: ["a"], field: "category" }],
  ];
  for (const [name, args, plan] of cases) it(name, () => assert.deepEqual(planAction(...args), plan));

  it("one message: toggles, moves and questions", () => {
    // A single message is toggled from its own state: unread 1 gives 0, and 0 gives 1. A set
    // snooze is cleared at once, while an empty one leads to a question.
    const table: Array<[Parameters<typeof singleChange>, ReturnType<typeof singleChange>]> = [
      [["unread", message({ unread: 1 })], { kind: "read", value: 0 }],
      [["unread", message({ unread: 0 })], { kind: "read", value: 1 }],
      [["flag", message({ flag: 1 })], { kind: "update", changes: { flag: 0 } }],
      [["pin", message()], { kind: "update", changes: { pinned: 1 } }],
      [["snooze", message({ snooze: "2026-10-16T09:00:00.000Z" })], { kind: "update", changes: { snooze: "" } }],
      [["snooze", message()], { kind: "ask-snooze" }],
      [["category", message({ category: "Vinna" })], { kind: "ask-category", current: "Vinna" }],
      [["delete", message()], { kind: "move", folder: "Deleted", route: "/api/update" }],
      [["not-junk", message()], { kind: "move", folder: "Inbox", route: "/api/not-junk" }],
    ];
    for (const [args, expected] of table) assert.deepEqual(singleChange(...args), expected, JSON.stringify(args));
  });

  it("reads a snooze time as local time and refuses the past", () => {
    const now = Date.parse("2026-10-12T12:00:00Z");
    // The suggested time, read back as local time, must be the instant exactly one day (86,400,000
    // ms) after now. A past time, unreadable text and a blank field all give null below.
    assert.equal(snoozeInstant(snoozeDefault(now), now), new Date(now + 86_400_000).toISOString());
    assert.equal(snoozeInstant("2026-10-12T11:00", now), null);
    assert.equal(snoozeInstant("ekki tími", now), null);
    assert.equal(snoozeInstant("  ", now), null);
  });
});
