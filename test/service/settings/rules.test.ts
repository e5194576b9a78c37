/*
 * Checks rule filing at two levels: applyRules called directly on in-memory databases, and the
 * rule routes of a running service host. In the first group a test seeds rules and mail by SQL,
 * files one message inside a unit of work, and compares the returned folder with the stored row.
 * In the second group requests go over HTTP while another connection to the host's mail.db reads
 * what was really written. That group shares one host, so its order matters: the refusals expect
 * an empty rules table, and the delete test needs the rules that the apply test leaves behind.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { registerFunctions, Store } from "../../../service/db";
import { applyRules } from "../../../service/settings/rules";
import { prepareStore } from "../../../service/store_schema";
import { ServiceHost } from "../../peers/host_double";

/**
 * A ":memory:" database belongs to its one connection, so tests can reuse ids such as m1 and r1
 * without meeting each other's rows.
 */
function memoryStore(): Database.Database {
  const db = new Database(":memory:");
  registerFunctions(db);
  prepareStore(db);
  return db;
}

/**
 * Writes the row directly instead of going through the route, which lets a test choose the id and
 * store a folder that the route would refuse. The order of calls matters, because the rule
 * inserted first is expected to win.
 */
function addRule(db: Database.Database, id: string, contains: string, folder: string): void {
  db.prepare("INSERT INTO rules (id, contains, folder) VALUES (?, ?, ?)").run(id, contains, folder);
}

/**
 * The body is left empty, so a rule's text can be found only in the sender or the subject. By
 * default the message is in the Inbox and not waiting to be trashed.
 */
function addMail(db: Database.Database, id: string, sender: string, subject: string, folder = "Inbox", trashPending = 0): void {
  db.prepare("INSERT INTO mail (id, folder, sender, subject, body, stamp, trash_pending) VALUES (?, ?, ?, ?, '', '2024-01-01T00:00:00+00:00', ?)")
    .run(id, folder, sender, subject, trashPending);
}

/** Rules run inside a unit of work, as the stores run them. */
const fileByRules = (db: Database.Database, mailId: string, content?: string) =>
  new Store(":memory:", db).runOnce((unit) => applyRules(unit, mailId, content));

/**
 * pluck() gives the bare column value instead of a row object. For an unknown id the result is
 * undefined, whatever the cast says.
 */
const folderOf = (db: Database.Database, id: string) =>
  db.prepare("SELECT folder FROM mail WHERE id = ?").pluck().get(id) as string;

// applyRules returns the folder it filed the message under, or null if it moved nothing. The tests
// compare the stored row as well, since a right answer without the update would otherwise pass.
describe("applyRules", () => {
  test("the rule created first wins, whatever its id", () => {
    const db = memoryStore();
    // Ids sort the other way round from creation, so an id order would pick the wrong rule.
    addRule(db, "ffffffffffffffffffffffff", "reikning", "Reikningar");
    addRule(db, "000000000000000000000000", "orkusalan", "Orka");
    // Both rules match this message: "reikning" occurs in the address and the subject, "orkusalan"
    // in the sender's name. Only the order of the rules can decide the result.
    addMail(db, "m1", "Orkusalan <reikningar@orkusalan.is>", "Nýr reikningur");
    assert.equal(fileByRules(db, "m1"), "Reikningar");
    assert.equal(folderOf(db, "m1"), "Reikningar");
  });

  const cases: Array<{ name: string; rule: string; sender: string; subject: string; moved: boolean }> = [
    { name: "full folding: STRASSE finds Straße", rule: "STRASSE", sender: "a@b.is", subject: "Hauptstraße 5", moved: true },
    { name: "full folding: ß finds SS", rule: "ß", sender: "a@b.is", subject: "PASS", moved: true },
    { name: "Icelandic letters in other case", rule: "ÞJÓÐSKRÁ", sender: "þjóðskrá <t@skra.is>", subject: "", moved: true },
    { name: "the sender alone is searched", rule: "bank.is", sender: "Bankinn <no-reply@BANK.IS>", subject: "Yfirlit", moved: true },
    { name: "the subject alone is searched", rule: "tilboð", sender: "x@y.is", subject: "Sérstakt TILBOÐ", moved: true },
    { name: "sender and subject are joined by one space", rule: "is yfirlit", sender: "a@bank.is", subject: "Yfirlit", moved: true },
    { name: "no match leaves the folder", rule: "fréttir", sender: "a@b.is", subject: "Fundur", moved: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const db = memoryStore();
      addRule(db, "r1", c.rule, "Flokkað");
      addMail(db, "m1", c.sender, c.subject);
      // Counted after the seeding, so a difference later can come only from filing the message.
      const before = db.prepare("SELECT count(*) FROM operations").pluck().get();
      assert.equal(fileByRules(db, "m1"), c.moved ? "Flokkað" : null);
      assert.equal(folderOf(db, "m1"), c.moved ? "Flokkað" : "Inbox");
      // Only the local row moves: nothing is queued for the server.
      assert.equal(db.prepare("SELECT count(*) FROM operations").pluck().get(), before);
    });
  }

  test("a message with a server copy moves only locally: nothing is queued", () => {
    const db = memoryStore();
    addRule(db, "r1", "yfirlit", "Bankinn");
    addMail(db, "m1", "a@bank.is", "Yfirlit");
    // Gives the message an account and a place on the server. Without these the empty queue would
    // say little, as there would be no server copy to move.
    db.prepare("UPDATE mail SET account = 'me@example.is', remote_folder = 'INBOX', uidvalidity = '7', remote_uid = '12' WHERE id = 'm1'").run();
    assert.equal(fileByRules(db, "m1"), "Bankinn");
    assert.equal(folderOf(db, "m1"), "Bankinn");
    // Compares with zero, not with an earlier count, so the inserts and the update above must
    // queue nothing either.
    assert.equal(db.prepare("SELECT count(*) FROM operations").pluck().get(), 0);
  });

  test("a rule from an older store whose folder no change may name is skipped", () => {
    const db = memoryStore();
    // This rule is the older one and its text matches, but its folder holds a control character.
    // The search has to go on to r2 instead of stopping at the first match with null.
    addRule(db, "r1", "fundur", "Bad\u0007folder");
    addRule(db, "r2", "fundur", "Fundir");
    addMail(db, "m1", "a@b.is", "Fundur");
    assert.equal(fileByRules(db, "m1"), "Fundir");
  });

  test("given content is used instead of the stored sender and subject", () => {
    const db = memoryStore();
    addRule(db, "r1", "áminning", "Áminningar");
    addMail(db, "m1", "a@b.is", "Fundur");
    assert.equal(fileByRules(db, "m1", "kerfi@b.is ÁMINNING"), "Áminningar");
    assert.equal(folderOf(db, "m1"), "Áminningar");
    // The reverse of m1: here the stored subject would match, and the given content does not. Null
    // shows that the content replaces the stored text and is not added to it.
    addMail(db, "m2", "a@b.is", "áminning");
    assert.equal(fileByRules(db, "m2", "a@b.is Fundur"), null);
    assert.equal(folderOf(db, "m2"), "Inbox");
  });

  test("a missing message and a store without rules give null", () => {
    const db = memoryStore();
    // Null is reached in three ways: neither message nor rule, then a message without rules, and
    // last a rule with an unknown message id.
    assert.equal(fileByRules(db, "m1"), null);
    addMail(db, "m1", "a@b.is", "Fundur");
    assert.equal(fileByRules(db, "m1"), null);
    addRule(db, "r1", "fundur", "Fundir");
    assert.equal(fileByRules(db, "missing"), null);
  });
});

describe("rule routes", () => {
  let host: ServiceHost;
  let store: Database.Database;
  before(async () => {
    host = await ServiceHost.start();
    // A connection of the test's own sees what the routes committed, not just what they answer.
    // The timeout lets it wait up to five seconds for a lock instead of failing at once.
    store = new Database(path.join(host.dataDir, "mail.db"), { timeout: 5000 });
  });
  // If the host failed to start, both variables are still undefined. The optional calls keep the
  // cleanup from throwing a second error on top of the first.
  after(async () => {
    store?.close();
    await host?.dispose();
  });

  // Rowid order is creation order here, so index 0 is the oldest rule and comparing two lists also
  // compares their order.
  const rules = () => store.prepare("SELECT id, contains, folder FROM rules ORDER BY rowid").all() as Array<{ id: string; contains: string; folder: string }>;
  // Used as a sign of writing: an equal value means that nothing changed, a larger one that
  // something did. The size of the step is left open.
  const revision = () => store.prepare("SELECT value FROM workspace_revision WHERE id = 1").pluck().get() as number;

  test("refusals store no rule", async () => {
    // The text is checked before the folder, so a body with both empty gets the message about the
    // text. Text made of whitespace counts as empty. A folder is refused if it is missing, empty,
    // not a string, longer than 500 characters, or holds a control character, including those at
    // U+007F and U+0085.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ folder: "Vinna" }, "Enter text to match."],
      [{ contains: "", folder: "Vinna" }, "Enter text to match."],
      [{ contains: " \t\n ", folder: "Vinna" }, "Enter text to match."],
      [{ contains: 42, folder: "Vinna" }, "Enter text to match."],
      [{ contains: "", folder: "" }, "Enter text to match."],
      [{ contains: "reikningur" }, "Ógild mappa."],
      [{ contains: "reikningur", folder: "" }, "Ógild mappa."],
      [{ contains: "reikningur", folder: null }, "Ógild mappa."],
      [{ contains: "reikningur", folder: 7 }, "Ógild mappa."],
      [{ contains: "reikningur", folder: "Vinna\nSkjöl" }, "Ógild mappa."],
      [{ contains: "reikningur", folder: "Vinna\u0000" }, "Ógild mappa."],
      [{ contains: "reikningur", folder: "Vinna\u007f" }, "Ógild mappa."],
      [{ contains: "reikningur", folder: "Vinna\u0085" }, "Ógild mappa."],
      [{ contains: "reikningur", folder: "ð".repeat(501) }, "Ógild mappa."],
      [{ contains: "reikningur", folder: "", apply: true }, "Ógild mappa."],
    ];
    const startRevision = revision();
    for (const [body, message] of refusals) {
      const answer = await host.post("/api/rule", body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.json(), { error: message }, JSON.stringify(body));
    }
    assert.deepEqual(rules(), []);
    assert.equal(revision(), startRevision);
    // The last body asked for apply as well, so a refused request must not have moved existing
    // mail.
    assert.equal(store.prepare("SELECT folder FROM mail WHERE id = 'welcome'").pluck().get(), "Inbox");
  });

  test("a rule is stored untrimmed with a new id; a 500-character folder is accepted", async () => {
    const startRevision = revision();
    // "ð" takes two bytes in UTF-8, so this name is 1000 bytes long: the limit counts characters,
    // not bytes.
    const folder = "ð".repeat(500);
    const answer = await host.post("/api/rule", { contains: "  Fréttabréf ", folder });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json(), { message: "Rule saved." });
    const stored = rules();
    assert.equal(stored.length, 1);
    assert.match(stored[0].id, /^[0-9a-f]{24}$/);
    assert.equal(stored[0].contains, "  Fréttabréf ");
    assert.equal(stored[0].folder, folder);
    assert.ok(revision() > startRevision);

    // Besides testing the removal, this leaves the table empty, so the first rule of the next test
    // is also the oldest.
    const removed = await host.post("/api/delete-rule", { id: stored[0].id });
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual(removed.json(), { message: "Rule removed." });
    assert.deepEqual(rules(), []);
  });

  test("apply moves matching Inbox mail only, and only locally", async () => {
    const insert = store.prepare(
      "INSERT INTO mail (id, folder, sender, subject, body, stamp, trash_pending, remote_folder) VALUES (?, ?, ?, ?, '', '2024-05-01T10:00:00+00:00', ?, 'INBOX')",
    );
    // a1 matches both rules posted below, a2 only "fréttir" through its subject, and a3 neither.
    // a4 and a5 match "FRETTIR@BLAD" but must stay, a4 because it is outside the Inbox and a5
    // because it is pending trash.
    insert.run("a1", "Inbox", "Fréttir <frettir@blad.is>", "Vikan", 0);
    insert.run("a2", "Inbox", "vinur@x.is", "FRÉTTIR vikunnar", 0);
    insert.run("a3", "Inbox", "vinur@x.is", "Kaffi?", 0);
    insert.run("a4", "Archive", "frettir@blad.is", "Eldra", 0);
    insert.run("a5", "Inbox", "frettir@blad.is", "Í ruslinu", 1);
    // In LIKE, "_" stands for exactly one character, so 'a_' picks a1 to a5 and leaves out the
    // welcome message.
    const folders = () =>
      Object.fromEntries(
        (store.prepare("SELECT id, folder FROM mail WHERE id LIKE 'a_' ORDER BY id").all() as Array<{ id: string; folder: string }>).map((r) => [r.id, r.folder]),
      );
    const operations = () => store.prepare("SELECT count(*) FROM operations").pluck().get();
    const opsBefore = operations();

    // Not exactly true: the rule is saved, nothing moves.
    const notApplied = await host.post("/api/rule", { contains: "fréttir", folder: "Fréttir", apply: "true" });
    assert.equal(notApplied.status, 200, notApplied.text);
    assert.deepEqual(folders(), { a1: "Inbox", a2: "Inbox", a3: "Inbox", a4: "Archive", a5: "Inbox" });

    // A later rule for the same text loses to the first one.
    const applied = await host.post("/api/rule", { contains: "FRETTIR@BLAD", folder: "Seinna", apply: true });
    assert.equal(applied.status, 200, applied.text);
    assert.deepEqual(applied.json(), { message: "Rule saved." });
    // a2 does not match the rule just posted, yet it moves to "Fréttir": apply runs all the stored
    // rules, including the one saved earlier without apply.
    assert.deepEqual(folders(), { a1: "Fréttir", a2: "Fréttir", a3: "Inbox", a4: "Archive", a5: "Inbox" });
    assert.equal(store.prepare("SELECT remote_folder FROM mail WHERE id = 'a1'").pluck().get(), "INBOX");
    assert.equal(operations(), opsBefore);
    assert.equal(store.prepare("SELECT folder FROM mail WHERE id = 'welcome'").pluck().get(), "Inbox");
  });

  test("delete-rule removes only the named rule; an unknown or missing id changes nothing", async () => {
    const before = rules();
    // These are the two rules saved by the apply test; run alone, this test stops here.
    assert.ok(before.length >= 2);
    const startRevision = revision();
    // An unknown id, no id and a number get the same answer as a real removal, so a client may
    // repeat a delete. The difference shows only in the unchanged rules and revision.
    for (const body of [{ id: "000000000000000000000000" }, {}, { id: 5 }]) {
      const answer = await host.post("/api/delete-rule", body);
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.json(), { message: "Rule removed." });
    }
    assert.deepEqual(rules(), before);
    assert.equal(revision(), startRevision);

    const answer = await host.post("/api/delete-rule", { id: before[0].id });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(rules(), before.slice(1));
    assert.ok(revision() > startRevision);
  });
});
