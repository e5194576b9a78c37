/**
 * The trigram index kept current in the background: a match while the index is behind (rows
 * noted but not folded, stale texts of changed rows) gives the scan's answer; batches stay
 * bounded; a running service folds a bulk insert without any search and without raising the
 * workspace revision, and stops in the middle of one with every row either folded or noted.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { cutRanges } from "../../../service/search/search";
import { match, refreshIndex, scan } from "../../../service/search/search_worker";
import { ServiceHost } from "../../peers/host_double";
import { freshStore } from "../../support/fresh_store";
import { insertMailRows, mailRow } from "../../support/mail_builders";
import { waitFor } from "../../support/wait";

/**
 * The full range of a signed 64-bit integer, which is every rowid SQLite can hold. Both ends are
 * inclusive and must be BigInt, as a double cannot hold the upper one exactly.
 */
const ALL = { from: -(2n ** 63n), to: 2n ** 63n - 1n };
/**
 * The worker's items are JSON strings joined by commas without brackets, so '"a","b"' becomes
 * ["a", "b"] once wrapped. Sorting makes match and scan comparable whatever order each finds rows
 * in.
 */
const ids = (items: string): string[] => (items ? (JSON.parse(`[${items}]`) as string[]).sort() : []);
/**
 * Counts the rows noted as changed but not yet folded into the index; zero means the index is
 * current.
 */
const noted = (db: Database.Database): number => db.prepare("SELECT count(*) FROM mail_search_dirty").pluck().get() as number;

describe("a match while the index is behind", () => {
  test("answers as the scan does for folded, stale and unfolded rows", (t) => {
    const fresh = freshStore(t);
    const db = fresh.connect();
    db.prepare("DELETE FROM mail").run();
    insertMailRows(db, [
      mailRow("kept", { body: "gamla ORÐIÐ stendur" }),
      mailRow("changed-away", { body: "gamla orðið fer" }),
      mailRow("changed-to", { body: "ekkert hér" }),
      mailRow("deleted", { body: "gamla orðið hverfur" }),
      mailRow("hidden", { body: "gamla orðið falið" }),
    ]);
    // Folding everything first gives the index real texts that the changes below can make stale.
    assert.deepEqual(refreshIndex(fresh.file, 1000), { indexed: 5, more: false });
    assert.equal(noted(db), 0);
    // Now the index is stale for these rows, and knows nothing of the new ones.
    db.prepare("UPDATE mail SET body = 'annað' WHERE id = 'changed-away'").run();
    db.prepare("UPDATE mail SET subject = 'Gamla orðið kom' WHERE id = 'changed-to'").run();
    db.prepare("DELETE FROM mail WHERE id = 'deleted'").run();
    db.prepare("UPDATE mail SET trash_pending = 1 WHERE id = 'hidden'").run();
    insertMailRows(db, [mailRow("new", { body: "GAMLA orðið nýtt" }), mailRow("new-hidden", { body: "gamla orðið", trash_pending: 1 })]);
    // Six notes: two updated texts, one deletion, one row hidden and two inserted. Deleted and
    // hidden rows are noted too, because the index still holds their old texts.
    assert.equal(noted(db), 6);

    // "kept" comes from the index, while "changed-to" and "new" are known only from their notes.
    // "changed-away", "deleted" and "hidden" still match in the index and must be held back.
    const expected = ["changed-to", "kept", "new"];
    // The second text begins in the middle of a word and crosses a blank, so matching whole words
    // would not find it.
    for (const text of ["gamla orðið", "la orð"]) {
      const task = { kind: "match" as const, file: fresh.file, ...ALL, text };
      assert.deepEqual(ids(match(task).items), expected, text);
      assert.deepEqual(ids(scan({ ...task, kind: "scan" }).items), expected, `${text} (scan)`);
    }
    // Only the noted rows' own rowid range: the index part keeps to the range too.
    const newRowid = db.prepare("SELECT rowid FROM mail WHERE id = 'new'").pluck().safeIntegers().get() as bigint;
    // The range holds this one rowid. "kept" and "changed-to" match the text as well but lie
    // outside, so they must not appear. safeIntegers above makes the rowid a BigInt, as the range
    // bounds are.
    assert.deepEqual(ids(match({ kind: "match", file: fresh.file, from: newRowid, to: newRowid, text: "gamla orðið" }).items), ["new"]);

    // The same query gives the same ids before and after the refresh; only the place the answer
    // comes from changes.
    assert.deepEqual(refreshIndex(fresh.file, 1000), { indexed: 6, more: false });
    assert.deepEqual(ids(match({ kind: "match", file: fresh.file, ...ALL, text: "gamla orðið" }).items), expected);
  });

  test("one batch stops at its time budget and says rows are left", (t) => {
    const fresh = freshStore(t);
    const db = fresh.connect();
    insertMailRows(db, Array.from({ length: 100 }, (_, i) => mailRow(`m${i}`)));
    // Measured and not taken to be 100, so rows the fresh store may note by itself do not upset
    // the sums.
    const before = noted(db);
    const first = refreshIndex(fresh.file, 0);
    // With a budget of zero the batch must still fold at least one row. Otherwise a caller
    // repeating batches while "more" is true would never finish.
    assert.ok(first.indexed >= 1 && first.indexed < before, `indexed ${first.indexed} of ${before}`);
    assert.equal(first.more, true);
    // The notes removed equal the rows reported, so a batch takes away no note without counting
    // its row.
    assert.equal(noted(db), before - first.indexed);
  });
});

// Ranges include both ends, and a cut is the first rowid of a new range: 14 splits 11–20 into
// 11–13 and 14–20. A cut on a range's start adds nothing, as the part before it would be empty. A
// cut on its end leaves the range 10–10, and cuts outside the ranges are ignored.
describe("cutting the ranges where the noted rows divide", () => {
  const CASES: Array<[name: string, ranges: Array<[bigint, bigint]>, cuts: bigint[], expected: Array<[bigint, bigint]>]> = [
    ["no cuts", [[1n, 10n], [11n, 20n]], [], [[1n, 10n], [11n, 20n]]],
    ["inside one range", [[1n, 10n], [11n, 20n]], [14n, 17n], [[1n, 10n], [11n, 13n], [14n, 16n], [17n, 20n]]],
    ["on a range's start", [[1n, 10n], [11n, 20n]], [11n], [[1n, 10n], [11n, 20n]]],
    ["on a range's end", [[1n, 10n]], [10n], [[1n, 9n], [10n, 10n]]],
    ["outside every range", [[5n, 10n]], [2n, 30n], [[5n, 10n]]],
  ];
  for (const [name, ranges, cuts, expected] of CASES) {
    test(name, () => assert.deepEqual(cutRanges(ranges, cuts), expected));
  }
});

describe("the background indexer of a running service", () => {
  test("folds a bulk insert without a search and leaves the revision alone", async (t) => {
    const host = await ServiceHost.start();
    t.after(() => host.dispose());
    const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
    t.after(() => db.close());
    const revision = () => db.prepare("SELECT value FROM workspace_revision WHERE id = 1").pluck().get() as number;
    const insert = db.prepare(
      "INSERT INTO mail (id, folder, account, stamp, subject, body) VALUES (?, 'Inbox', 'a@example.is', '2025-01-01T10:00:00+00:00', ?, ?)",
    );
    const ROWS = 3000;
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(`bulk-${i}`, `Fréttir ${i}`, `${"texti ".repeat(200)}LOKAORÐ${i}`);
    })();
    // Read once the insert is committed, so a later difference could only come from the folding.
    const after = revision();
    assert.ok(noted(db) >= ROWS);
    // No search is sent before this point, so the notes can only reach zero through the service's
    // own background work.
    await waitFor("the index to hold every row", () => noted(db) === 0, { limitMs: 60_000, stepMs: 50, seen: () => noted(db) });
    assert.equal(revision(), after);
    // The index's own answer, read without the service's functions.
    const indexed = db
      .prepare("SELECT count(*) FROM mail_search WHERE mail_search MATCH ?")
      .pluck()
      .get('"lokaorð1"') as number;
    // The double quotes make the text one phrase, and a trigram phrase matches anywhere inside a
    // word. So every number beginning with 1 counts: 1 + 10 + 100 + 1000.
    assert.equal(indexed, 1111); // lokaorð1, lokaorð10…19, 100…199, 1000…1999
    // The word stands after 1200 characters of filler in the last row inserted, so the end of a
    // long body has to be searchable too.
    const answer = await host.get(`/api/search?q=${encodeURIComponent("LOKAORÐ2999")}`);
    assert.deepEqual(answer.json(), { ids: ["bulk-2999"] });
  });

  test("stops at shutdown in the middle of a catch-up and finishes it at the next start", async (t) => {
    const host = await ServiceHost.start();
    const dataDir = host.dataDir;
    let again: ServiceHost | null = null;
    // The second service uses the first one's data directory, so it is closed before the first
    // host is disposed of. It is null if the test fails before the restart.
    t.after(async () => {
      await again?.close();
      await host.dispose();
    });
    const db = new Database(path.join(dataDir, "mail.db"), { timeout: 20_000 });
    t.after(() => db.close());
    const insert = db.prepare("INSERT INTO mail (id, folder, stamp, body) VALUES (?, 'Inbox', '2025-01-01T10:00:00+00:00', ?)");
    // Each body is about 3900 characters long, so the catch-up takes long enough for the stop to
    // land in the middle of it.
    const ROWS = 20_000;
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(`many-${i}`, `${"langur texti ".repeat(300)}${i}`);
    })();
    // Fewer notes than inserted rows means at least one batch has been committed; stopping earlier
    // would not test an interrupted catch-up.
    await waitFor("the catch-up to begin", () => noted(db) < ROWS, { limitMs: 30_000, stepMs: 20 });
    await host.close();
    // Code 0 without a signal shows that the process ended by itself and was not killed while
    // folding.
    assert.deepEqual(host.exit, { code: 0, signal: null });
    const left = noted(db);
    assert.ok(left > 0, "the catch-up was over before the stop; the test needs more rows");
    // Every row is in the index or still noted, never lost between them.
    const indexed = db.prepare("SELECT count(*) FROM mail_search").pluck().get() as number;
    const rows = db.prepare("SELECT count(*) FROM mail").pluck().get() as number;
    // A row both folded and still noted would make the sum too large, and a row in neither place
    // would make it too small. Equality therefore needs each batch to write the index and remove
    // the notes together.
    assert.equal(indexed + left, rows);
    again = await ServiceHost.start({ dataDir });
    await waitFor("the index to hold every row after the restart", () => noted(db) === 0, { limitMs: 120_000, stepMs: 50, seen: () => noted(db) });
  });
});
