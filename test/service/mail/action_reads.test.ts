/**
 * The reads a change makes of a message and its copies stay in indexes: a change of 100,000
 * messages that reads their table rows walks every attachment's overflow pages. The plans are
 * checked against a prepared store, so a dropped or reordered index shows here. Copies found
 * through those indexes are the same rows the account's identity rules name.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ACTION_COLUMNS } from "../../../service/mail/mail_columns";
import { ACTION_READ_SQL, copyRowidsSql, readActionRow, related } from "../../../service/mail/mail_rows";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, serverMailRow } from "../../support/mail_builders";

function plan(db: import("../../../service/db").Db, sql: string): string {
  const parameters = (sql.match(/\?/g) ?? []).map(() => "x");
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>).map((row) => row.detail).join("; ");
}

describe("index-only reads", () => {
  const CASES: Array<[string, string, RegExp]> = [
    ["a message's action columns", ACTION_READ_SQL, /^SEARCH mail USING COVERING INDEX mail_action_columns \(id=\?\)$/],
    ["copies by Gmail id", copyRowidsSql("gmail_id"), /^SEARCH mail USING COVERING INDEX \w+ \(account=\? AND gmail_id=\?\)$/],
    ["copies by Message-ID", copyRowidsSql("message_id"), /^SEARCH mail USING COVERING INDEX \w+ \(account=\? AND message_id=\?\)$/],
  ];
  for (const [name, sql, expected] of CASES) {
    test(`${name} never reads the table row`, (t) => {
      const { store } = freshStore(t, { empty: true });
      assert.match(plan(store.db, sql), expected);
    });
  }

  test("the action read answers every action column and the rowid of the row", (t) => {
    const { store } = freshStore(t, { empty: true });
    insertMailRows(store.db, [serverMailRow("m1", { gmail_id: "g1", flag: 1, category: "Vinna", attachments: JSON.stringify([{ name: "a.bin", data: "QUJD" }]) })]);
    const row = readActionRow(store.db, "m1");
    const table = store.db.prepare(`SELECT rowid, ${ACTION_COLUMNS.join(", ")} FROM mail NOT INDEXED WHERE id = 'm1'`).get();
    assert.deepEqual(row, table);
    assert.equal(readActionRow(store.db, "missing"), undefined);
  });
});

describe("copies of a message", () => {
  function store(t: Parameters<typeof freshStore>[0]) {
    const { store } = freshStore(t, { empty: true });
    insertMailRows(store.db, [
      serverMailRow("g-inbox", { gmail_id: "g1", message_id: "<a@x>" }),
      serverMailRow("g-label", { gmail_id: "g1", message_id: "<other@x>", folder: "Verkefni", unread: 0 }),
      serverMailRow("g-foreign", { gmail_id: "g1", account: "someone@example.is" }),
      serverMailRow("m-one", { message_id: "<m@x>" }),
      serverMailRow("m-two", { message_id: "<m@x>", folder: "Archive", flag: 1 }),
      serverMailRow("m-alone", { message_id: "<alone@x>" }),
      serverMailRow("bare", { message_id: "", gmail_id: "" }),
    ]);
    return store;
  }
  // The Gmail id wins over the Message-ID; another account's rows are never copies.
  const CASES: Array<[string, string[]]> = [
    ["g-inbox", ["g-inbox", "g-label"]],
    ["g-label", ["g-inbox", "g-label"]],
    ["m-two", ["m-one", "m-two"]],
    ["m-alone", ["m-alone"]],
    ["bare", ["bare"]],
  ];
  for (const [id, expected] of CASES) {
    test(`${id}: ${expected.join(", ")}`, (t) => {
      const s = store(t);
      const message = readActionRow(s.db, id)!;
      const rows = related(s.db, message);
      assert.deepEqual(rows.map((row) => row.id), expected);
      // The message is the object given; each copy is its current row with its rowid.
      assert.ok(rows.includes(message));
      for (const row of rows) assert.deepEqual(row, readActionRow(s.db, row.id));
      // A caller without the rowid gets the same rows.
      const { rowid: _rowid, ...withoutRowid } = message;
      assert.deepEqual(related(s.db, withoutRowid).map((row) => row.id), expected);
    });
  }
});
