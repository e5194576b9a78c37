/**
 * `/api/search` seen from a host: full case folding over subject, sender, recipient, body and
 * category joined by blanks, literal matching, the 500-character cut of the text, hidden rows,
 * the rowid ranges the search threads split the store into, a failing search thread, and the
 * trigram index following rows changed from outside between searches.
 * Rows are written from outside through the store's own file, as another writer would.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { ServiceHost } from "../../peers/host_double";

/**
 * Compared word for word with the error answer, so a change of the service's wording has to be
 * made here too.
 */
const GENERIC_FAILURE = "The action could not be completed. Your saved local data is retained.";

interface Row {
  id: string;
  rowid?: bigint;
  subject?: string | null;
  sender?: string | null;
  recipient?: string | null;
  body?: string | null;
  category?: string | null;
  trash_pending?: number;
}

/**
 * Opens a separate connection, which the caller must close. The timeout lets a statement wait up
 * to 20 seconds for a lock held by the service instead of failing at once as busy.
 */
function openStore(host: ServiceHost): Database.Database {
  return new Database(path.join(host.dataDir, "mail.db"), { timeout: 20_000 });
}

/**
 * Fills in the columns a test does not care about. The row is spread last, so its values win, and
 * an explicit null stays null instead of getting the default. A null rowid lets SQLite assign one.
 * The single transaction makes the rows visible to other connections all together.
 */
function insertRows(db: Database.Database, rows: Row[]): void {
  const insert = db.prepare(
    `INSERT INTO mail (rowid, id, folder, account, stamp, subject, sender, recipient, body, category, trash_pending)
     VALUES (@rowid, @id, 'Inbox', 'a@example.is', '2025-01-01T10:00:00+00:00', @subject, @sender, @recipient, @body, @category, @trash_pending)`,
  );
  db.transaction(() => {
    for (const row of rows) {
      insert.run({
        rowid: null,
        subject: "Efni",
        sender: "Sendandi <s@example.is>",
        recipient: "notandi@example.is",
        body: "Meginmál",
        category: "",
        trash_pending: 0,
        ...row,
      });
    }
  })();
}

/**
 * Returns the ids found, after checking that the answer is a 200 with nothing but "ids" in it. A
 * null text leaves the parameter out altogether, while an empty string sends "q=" with no value;
 * the two are different requests.
 */
async function searchIds(host: ServiceHost, text: string | null): Promise<string[]> {
  const answer = await host.get(text === null ? "/api/search" : `/api/search?q=${encodeURIComponent(text)}`);
  assert.equal(answer.status, 200, answer.text);
  const body = answer.json() as { ids: string[] };
  assert.deepEqual(Object.keys(body), ["ids"]);
  // The order of the answer is not part of these tests. Sorting goes by UTF-16 code units, so the
  // expected lists must be written in that order: "mark-2" before "mark-far" before "mark-first".
  return [...body.ids].sort();
}

describe("search over the stored mail", () => {
  let host: ServiceHost;

  const ROWS: Row[] = [
    { id: "strasse", subject: "Straße 12" },
    { id: "glass", body: "GLASS OG SKÁL" },
    { id: "thor", sender: "ÞÓR Ólafur <thor@example.is>" },
    { id: "greek", body: "ΟΔΥΣΣΕΥΣ kom heim" },
    // The word lies far beyond the 500-character preview of the snapshot.
    { id: "deep", body: `${"orð ".repeat(400)}leyniorð` },
    { id: "underscore", recipient: "jon_jonas@example.is" },
    { id: "percent", subject: "100% afsláttur" },
    { id: "fields", subject: "alfa1", sender: "Beta2 <b@example.is>", recipient: "gamma3@example.is", body: "delta4", category: "Epsilon5" },
    { id: "joined", subject: "Fundur endir", sender: "Byrjun Jónsdóttir <b@example.is>", body: "texti lok", category: "Vinna" },
    { id: "nulls", subject: null, sender: null, recipient: null, body: "aðeinsmeginmál", category: null },
    { id: "trash-hidden", body: "ruslaleit", trash_pending: 1 },
    { id: "trash-shown", body: "ruslaleit" },
  ];

  // Expected ids are in sorted order. "ß" folds to "ss" and so also finds "GLASS". "j_n" would
  // match "jon" if the underscore were a LIKE wildcard, and "%afsl" would match if the percent
  // sign were one. "endir byrjun" runs from the end of the subject into the sender, and
  // "endirbyrjun" shows that the blank between them counts.
  const CASES: Array<[query: string, expected: string[]]> = [
    ["STRASSE", ["strasse"]],
    ["straße", ["strasse"]],
    ["ß", ["glass", "strasse"]],
    ["ẞ", ["glass", "strasse"]],
    ["þór", ["thor"]],
    ["ÞóR", ["thor"]],
    ["οδυσσευς", ["greek"]],
    ["ΟΔΥΣΣΕΥΣ", ["greek"]],
    ["LEYNIORÐ", ["deep"]],
    ["_", ["underscore"]],
    ["j_n", []],
    ["%", ["percent"]],
    ["%afsl", []],
    ["0% AFSL", ["percent"]],
    ["alfa1", ["fields"]],
    ["beta2", ["fields"]],
    ["GAMMA3", ["fields"]],
    ["delta4", ["fields"]],
    ["epsilon5", ["fields"]],
    ["endir byrjun", ["joined"]],
    ["endirbyrjun", []],
    ["texti lok vinna", ["joined"]],
    ["aðeinsmeginmál", ["nulls"]],
    ["ruslaleit", ["trash-shown"]],
  ];

  // The store is emptied first because the tests compare complete id lists; a row that was already
  // there could turn up in them.
  before(async () => {
    host = await ServiceHost.start();
    const db = openStore(host);
    db.prepare("DELETE FROM mail").run();
    insertRows(db, ROWS);
    db.close();
  });
  // The optional call keeps a failed start from being followed by a second error here, as host is
  // then still undefined.
  after(() => host?.dispose());

  test("finds the folded text in any of the five fields, literally", async () => {
    for (const [query, expected] of CASES) {
      assert.deepEqual(await searchIds(host, query), expected, `query ${JSON.stringify(query)}`);
    }
  });

  test("searches asked at once each get their own answer", async () => {
    // Promise.all keeps the order of the queries whatever order the answers arrive in, so an
    // answer handed to the wrong request shows up as a mismatch at its position.
    const answers = await Promise.all(CASES.map(([query]) => searchIds(host, query)));
    assert.deepEqual(answers, CASES.map(([, expected]) => expected));
  });

  test("an empty or blank text finds nothing", async () => {
    // Every joined text holds blanks, so a blank text searched as it stands would find everything.
    for (const query of [null, "", "   ", "\t"]) assert.deepEqual(await searchIds(host, query), [], `query ${JSON.stringify(query)}`);
  });

  test("sees rows written after an earlier search", async () => {
    // This first search has to come before the insert: it shows the word is absent and gives the
    // service the chance to hold on to an old view of the store.
    assert.deepEqual(await searchIds(host, "seinnaorð"), []);
    const db = openStore(host);
    insertRows(db, [{ id: "later", category: "SeinnaOrð" }]);
    db.close();
    assert.deepEqual(await searchIds(host, "seinnaorð"), ["later"]);
  });

  test("needs the session cookie", async () => {
    const answer = await host.get(`/api/search?q=alfa1`, { cookie: false });
    // Checked through host.get and not searchIds, which insists on status 200.
    assert.equal(answer.status, 403);
    assert.equal(answer.json().ids, undefined);
  });
});

describe("the cut of the text and the ranges of the store", () => {
  let host: ServiceHost;
  // 500 code points, 750 UTF-16 units; a cut by units would keep only 333 of them.
  const PATTERN = Array.from({ length: 250 }, (_, i) => `😀${String.fromCharCode(0x61 + (i % 26))}`).join("");
  // Array.from splits by code point, so no emoji is cut in half. The result is the first 400 of
  // the pattern's 500 code points, which is 200 emoji and letter pairs.
  const PATTERN_START = Array.from(PATTERN).slice(0, 400).join("");

  before(async () => {
    host = await ServiceHost.start();
    const db = openStore(host);
    db.prepare("DELETE FROM mail").run();
    // The rows tell the possible cuts apart. A query cut to 500 code points is the whole pattern
    // and fits only "cut-whole". A cut by UTF-16 units would leave 333 code points, and those
    // would also match the 400 in "cut-start". "cut-s" has exactly 500 times "s" before the "!",
    // so a query of 600 would not fit it.
    insertRows(db, [
      { id: "cut-whole", body: `<${PATTERN}>` },
      { id: "cut-start", body: `${PATTERN_START}#` },
      { id: "cut-s", body: `${"s".repeat(500)}!` },
    ]);
    db.close();
  });
  after(() => host?.dispose());

  test("only the first 500 characters of the folded text take part", async () => {
    // The "ö" is character 501. The stored body has ">" in that place, so the row is found only
    // because the query loses its last character.
    assert.deepEqual(await searchIds(host, `${PATTERN}ö`), ["cut-whole"]);
    assert.deepEqual(await searchIds(host, PATTERN.toUpperCase()), ["cut-whole"]);
    // Folded first: 300 ß are 600 s, of which 500 remain.
    assert.deepEqual(await searchIds(host, "ß".repeat(300)), ["cut-s"]);
  });

  test("every range of the store is searched, sparse rowids too", async () => {
    // This connection stays open across the first search; the inserts are already committed, so
    // the service can see them.
    const db = openStore(host);
    // With 7000 fillers, the marks inserted at the start, after 2600, after 5200 and at the end
    // lie far apart in rowid order. A range that was skipped would lose one of them.
    const filler = Array.from({ length: 7000 }, (_, i): Row => ({ id: `filler-${i}`, body: "fylling" }));
    insertRows(db, [{ id: "mark-first", body: "Merki" }, ...filler.slice(0, 2600), { id: "mark-2", body: "merki" }]);
    insertRows(db, [...filler.slice(2600, 5200), { id: "mark-3", category: "MERKI" }, ...filler.slice(5200), { id: "mark-last", body: "merki" }]);
    assert.deepEqual(await searchIds(host, "merki"), ["mark-2", "mark-3", "mark-first", "mark-last"]);
    // Beyond the integers a double holds exactly, and far from every other row.
    insertRows(db, [{ id: "mark-far", rowid: 2n ** 53n + 1n, subject: "merki" }]);
    db.close();
    assert.deepEqual(await searchIds(host, "merki"), ["mark-2", "mark-3", "mark-far", "mark-first", "mark-last"]);
    // The exact count catches faults on both sides: a gap between ranges would lower it and
    // overlapping ranges could raise it. It also shows that the number of hits is not capped below
    // 7000.
    assert.equal((await searchIds(host, "fylling")).length, 7000);
  });
});

describe("a search thread that cannot read the store", () => {
  let host: ServiceHost;
  before(async () => {
    host = await ServiceHost.start();
    const db = openStore(host);
    // The rows already in the store can stay here, because the test looks for a word that it
    // expects in this row alone.
    insertRows(db, [{ id: "found", body: "finnanlegt" }]);
    db.close();
  });
  after(() => host?.dispose());

  test("answers the generic failure, and the next search works again", async () => {
    const store = path.join(host.dataDir, "mail.db");
    const away = path.join(host.dataDir, "mail.db.away");
    // The service keeps its own open connection; a new one cannot find the file.
    fs.renameSync(store, away);
    try {
      const answer = await host.get("/api/search?q=finnanlegt");
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.json(), { error: GENERIC_FAILURE });
      // Asked while the file is still away: a failed search must not take the rest of the service
      // down with it.
      assert.equal((await host.get("/api/health")).status, 200);
    } finally {
      // Runs even when an assertion above fails, so the store is back under its own name before
      // the host is disposed of.
      fs.renameSync(away, store);
    }
    assert.deepEqual(await searchIds(host, "finnanlegt"), ["found"]);
  });
});

describe("the index of texts of three characters or more", () => {
  let host: ServiceHost;
  before(async () => {
    host = await ServiceHost.start();
    const db = openStore(host);
    db.prepare("DELETE FROM mail").run();
    // "b" and "c" give no subject and so get the default "Efni". The later step that searches
    // "efni" depends on this: once the subject of "b" is changed, only "c" may still be found by
    // it.
    insertRows(db, [
      { id: "a", subject: "Fyrsta", body: "gamalt orð" },
      { id: "b", body: "annað orð" },
      { id: "c", body: "þriðja orð" },
    ]);
    db.close();
  });
  after(() => host?.dispose());

  // Opens a new connection for each reading, so it sees what has been committed by then, and
  // closes it even if the query throws.
  const revision = (): number => {
    const db = openStore(host);
    try {
      return db.prepare("SELECT value FROM workspace_revision WHERE id = 1").pluck().get() as number;
    } finally {
      db.close();
    }
  };

  test("follows inserts, updates, deletes and hidden rows written from outside", async () => {
    // Searching before the first change settles the starting point: all three rows are found by
    // the word that the later steps take away from or give back to some of them.
    assert.deepEqual(await searchIds(host, "orð"), ["a", "b", "c"]);
    // Each step runs on a connection without the service's functions, then both paths must agree.
    const STEPS: Array<[change: string, params: unknown[], query: string, expected: string[]]> = [
      ["UPDATE mail SET body = 'nýtt ORÐALAG' WHERE id = ?", ["a"], "orðalag", ["a"]],
      ["UPDATE mail SET body = 'nýtt ORÐALAG' WHERE id = ?", ["a"], "gamalt", []],
      ["UPDATE mail SET subject = 'Önnur fyrirsögn' WHERE id = ?", ["b"], "ÖNNUR FYRIR", ["b"]],
      ["UPDATE mail SET subject = 'Önnur fyrirsögn' WHERE id = ?", ["b"], "efni", ["c"]],
      ["DELETE FROM mail WHERE id = ?", ["c"], "þriðja", []],
      ["UPDATE mail SET trash_pending = 1 WHERE id = ?", ["b"], "orð", ["a"]],
      ["UPDATE mail SET trash_pending = 0 WHERE id = ?", ["b"], "orð", ["a", "b"]],
      ["UPDATE mail SET category = ? WHERE id = 'a'", ["Flokkur"], "lag flokkur", ["a"]],
    ];
    // The steps build on each other and their order matters: "c" must exist for the "efni" step
    // and is then deleted. Where an UPDATE appears twice, the second run changes nothing and
    // serves to show that the old text is no longer found. "lag flokkur" spans the end of the body
    // "nýtt ORÐALAG", the joining blank and the new category.
    for (const [change, params, query, expected] of STEPS) {
      const db = openStore(host);
      db.prepare(change).run(...params);
      db.close();
      assert.deepEqual(await searchIds(host, query), expected, `${change} then ${JSON.stringify(query)}`);
    }
    const db = openStore(host);
    insertRows(db, [{ id: "d", body: "nýjasta orðið" }]);
    db.close();
    // An insert after all the updates and deletes must be picked up as well. The second search
    // shows that the older rows are still found beside it.
    assert.deepEqual(await searchIds(host, "NÝJASTA"), ["d"]);
    assert.deepEqual(await searchIds(host, "orð"), ["a", "b", "d"]);
  });

  // Works on the rows the previous test leaves behind: "ý" occurs in "nýtt" of row "a" and
  // "nýjasta" of row "d", while "ýj" occurs only in the latter. Run alone, this test would fail.
  test("texts of one or two characters are still found by the scan", async () => {
    assert.deepEqual(await searchIds(host, "ý"), ["a", "d"]);
    assert.deepEqual(await searchIds(host, "ÝJ"), ["d"]);
  });

  test("searching does not raise the workspace revision", async () => {
    const db = openStore(host);
    insertRows(db, [{ id: "e", body: "endurskoðun" }]);
    db.close();
    // Read after the insert, so whatever the insert itself does to the revision is already
    // included and only the two searches lie between the readings.
    const before = revision();
    assert.deepEqual(await searchIds(host, "endurskoðun"), ["e"]);
    // Two characters are too few for a trigram, so this query goes through the scan, while the one
    // above uses the index. Neither may write to the revision.
    assert.deepEqual(await searchIds(host, "ÐU"), ["e"]);
    assert.equal(revision(), before);
  });
});
