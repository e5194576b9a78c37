/*
 * Posts settings to a running service host and compares the answers with the rows in its mail.db.
 * Most tests share one host, so values carry over from test to test; a test that depends on a
 * starting state sets it or reads it first. Stored values are compared as raw JSON text, which
 * also pins their exact form. The preferences test starts a host of its own because it needs a
 * store where no settings have been saved.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import { ServiceHost } from "../../peers/host_double";

let host: ServiceHost;

before(async () => {
  host = await ServiceHost.start();
  const db = new Database(path.join(host.dataDir, "mail.db"), { timeout: 5000 });
  try {
    // primary_email accepts only the address of a saved account, so two are added directly. Their
    // spelling matters: one has capitals and a non-ASCII letter, the other has "ss", which ß folds
    // to.
    const add = db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}')");
    add.run("Anna.Jons@Dæmi.is");
    add.run("strasse@example.com");
  } finally {
    db.close();
  }
});
after(async () => {
  await host?.dispose();
});

/**
 * Opens a new read-only connection for each query, so it sees committed data and cannot change it.
 * With fileMustExist a wrong path fails instead of creating an empty database.
 */
function readStore<T>(query: string): T[] {
  const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all() as T[];
  } finally {
    db.close();
  }
}

/** Every settings row as stored (raw JSON text) and the workspace revision. */
function storeState(): { settings: Record<string, string>; revision: number } {
  const rows = readStore<{ key: string; value: string }>("SELECT key, value FROM settings");
  // The two reads use separate connections and no common transaction. They fit together because
  // callers wait for the answer to a save before reading.
  const [{ value }] = readStore<{ value: number }>("SELECT value FROM workspace_revision WHERE id = 1");
  return { settings: Object.fromEntries(rows.map((r) => [r.key, r.value])), revision: value };
}

/**
 * Returns the answer unchecked, for tests that expect a refusal; saveOk is the variant that
 * insists on success.
 */
async function save(body: Record<string, unknown>) {
  return host.post("/api/settings", body);
}

async function saveOk(body: Record<string, unknown>): Promise<void> {
  const answer = await save(body);
  // The body is cut to 200 characters because some hold about a thousand entries and would drown
  // the failure message.
  assert.equal(answer.status, 200, `${JSON.stringify(body).slice(0, 200)}: ${answer.text}`);
  assert.deepEqual(answer.json(), { message: "Settings saved." });
}

/**
 * Builds an object with n distinct keys, to reach the size limits: entries(2, () => 1) gives { k0:
 * 1, k1: 1 }.
 */
const entries = (n: number, value: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, value(i)]));
/**
 * All eight may be hidden at once, as the edge test shows; a ninth entry that repeats one of them
 * is refused.
 */
const ALL_TOOLBAR = ["archive", "delete", "unread", "flag", "pin", "snooze", "move", "category"];

const ZOOM = "Ógild stækkun pósts.";
const TOOLBAR = "Ógilt val á aðgerðaslá.";
const APPEARANCE = "Invalid folder appearance";
const COLORS = "Invalid category colors";

/**
 * Many rows lie one step past a limit whose last good value the edge test accepts: 257 colours
 * against 256, a category name of 51 characters against 50, 1001 folders against 1000, rank 1001
 * against 1000. Others send a near type, such as true or "125" for a number, to show that values
 * are not converted. The auto_sync text quotes the value as JSON, so "abc" keeps its quotes and
 * true has none.
 */
const REFUSALS: Array<[Record<string, unknown>, string]> = [
  [{ reader_zoom: 120 }, ZOOM],
  [{ reader_zoom: true }, ZOOM],
  [{ reader_zoom: "125" }, ZOOM],
  [{ reader_zoom: 125.5 }, ZOOM],
  [{ toolbar_hidden: [...ALL_TOOLBAR, "archive"] }, TOOLBAR],
  [{ toolbar_hidden: ["share"] }, TOOLBAR],
  [{ toolbar_hidden: "archive" }, TOOLBAR],
  [{ toolbar_hidden: [1] }, TOOLBAR],
  [{ mail_group_dates: "true" }, "Invalid date grouping"],
  [{ mail_group_dates: 1 }, "Invalid date grouping"],
  [{ mail_group_dates: null }, "Invalid date grouping"],
  [{ mail_quick_actions: ["unread", "flag", "pin"] }, "Invalid quick actions"],
  [{ mail_quick_actions: ["pin", "pin"] }, "Invalid quick actions"],
  [{ mail_quick_actions: ["reply"] }, "Invalid quick actions"],
  [{ mail_quick_actions: "pin" }, "Invalid quick actions"],
  [{ category_colors: entries(257, () => "#112233") }, COLORS],
  [{ category_colors: { ["ð".repeat(51)]: "#112233" } }, COLORS],
  [{ category_colors: { "": "#112233" } }, COLORS],
  [{ category_colors: { Vinna: "#12345" } }, COLORS],
  [{ category_colors: { Vinna: "112233" } }, COLORS],
  [{ category_colors: { Vinna: "#11223G" } }, COLORS],
  [{ category_colors: ["#112233"] }, COLORS],
  [{ folder_appearance: { Inbox: { icon: "star" } } }, APPEARANCE],
  [{ folder_appearance: { ["a".repeat(501)]: {} } }, APPEARANCE],
  [{ folder_appearance: { Inbox: "red" } }, APPEARANCE],
  [{ folder_appearance: entries(1001, () => ({})) }, APPEARANCE],
  [{ folder_appearance: [] }, APPEARANCE],
  [{ folder_appearance: { Inbox: { color: "#12345" } } }, "Invalid folder color"],
  [{ folder_appearance: { Inbox: { color: null } } }, "Invalid folder color"],
  [{ folder_appearance: { Inbox: { favorite: "yes" } } }, "Invalid favorite"],
  [{ folder_appearance: { Inbox: { count: "all" } } }, "Invalid folder count"],
  [{ folder_appearance: { Inbox: { rank: 1001 } } }, "Invalid folder order"],
  [{ folder_appearance: { Inbox: { rank: 1.5 } } }, "Invalid folder order"],
  [{ folder_appearance: { Inbox: { rank: -1 } } }, "Invalid folder order"],
  [{ folder_appearance: { Inbox: { rank: true } } }, "Invalid folder order"],
  [{ primary_email: "nobody@example.com" }, "Veldu vistaðan póstreikning."],
  [{ primary_email: 5 }, "Veldu vistaðan póstreikning."],
  [{ reader_theme: "sepia" }, "Veldu dökkan eða ljósan lesflöt."],
  [{ auto_sync: "abc" }, 'Invalid auto_sync value: "abc"'],
  [{ auto_sync: "7.5" }, 'Invalid auto_sync value: "7.5"'],
  [{ auto_sync: true }, "Invalid auto_sync value: true"],
  [{ signature_html: "<b>Anna</b>" }, "Undirskrift er ekki hægt að vista hér."],
  // The table's order decides, not the body's.
  [{ reader_theme: "sepia", reader_zoom: 120 }, ZOOM],
  [{ auto_sync: "abc", primary_email: "nobody@example.com" }, "Veldu vistaðan póstreikning."],
];

test("each broken member is refused with its text and nothing of the request is written", async () => {
  // Known values that differ from the "midnight" and "compact" sent below, so a partly written
  // request would show.
  await saveOk({ theme: "light", density: "normal" });
  const start = storeState();
  for (const [bad, message] of REFUSALS) {
    // A valid member beside the broken one must not be stored either.
    const answer = await save({ theme: "midnight", density: "compact", ...bad });
    const label = JSON.stringify(bad).slice(0, 120);
    assert.equal(answer.status, 400, label);
    assert.deepEqual(answer.json(), { error: message }, label);
    // The same starting state serves every row, since no refusal may change it. The revision is
    // part of the comparison, so a write that left the values alike but raised the revision would
    // also fail.
    assert.deepEqual(storeState(), start, label);
  }
});

test("values at the edges of each rule are stored as compact JSON", async () => {
  // The spreads fill up to the limits: 255 entries and one more make 256 colours, 999 and one more
  // make 1000 folders. The added key is also the longest allowed, 50 or 500 characters. An empty
  // folder colour is accepted, whereas null is refused.
  const accepted: Record<string, unknown> = {
    reader_zoom: 125,
    toolbar_hidden: ALL_TOOLBAR,
    mail_group_dates: false,
    mail_quick_actions: ["pin", "delete"],
    category_colors: { ...entries(255, () => "#abcdef"), ["ð".repeat(50)]: "#A1B2C3" },
    folder_appearance: {
      ...entries(999, () => ({})),
      ["ð".repeat(500)]: { color: "", favorite: false, rank: 1000, count: "total" },
    },
    reader_theme: "dark",
  };
  await saveOk(accepted);
  const { settings } = storeState();
  // JSON.stringify writes no spaces and keeps the order of members, so the stored text must do the
  // same.
  for (const [key, value] of Object.entries(accepted)) assert.equal(settings[key], JSON.stringify(value), key);

  // The lower edges: empty lists and rank 0. The new folder_appearance replaces the old one as a
  // whole; none of the 1000 entries saved before remain.
  await saveOk({ reader_zoom: 50, mail_quick_actions: [], toolbar_hidden: [], folder_appearance: { Inbox: { color: "#00ff00", rank: 0, count: "unread", favorite: true } } });
  const again = storeState().settings;
  assert.equal(again.reader_zoom, "50");
  assert.equal(again.mail_quick_actions, "[]");
  assert.equal(again.folder_appearance, '{"Inbox":{"color":"#00ff00","rank":0,"count":"unread","favorite":true}}');
});

test("auto_sync is read as whole minutes and clamped to 0..60", async () => {
  // Fractions are cut, not rounded, so 7.9 becomes 7, and the result is then held within the
  // range: 90 becomes 60 and -3 becomes 0. A string may have spaces around it but must be a whole
  // number; "7.5" is among the refusals. The string "7" is stored as the number 7, without quotes.
  const cases: Array<[unknown, string]> = [[90, "60"], [-3, "0"], ["7", "7"], [" 12 ", "12"], [7.9, "7"], [-0.5, "0"], [0, "0"], [60, "60"]];
  for (const [sent, stored] of cases) {
    await saveOk({ auto_sync: sent });
    assert.equal(storeState().settings.auto_sync, stored, JSON.stringify(sent));
  }
});

test("primary_email stores the saved account's own spelling", async () => {
  // The address is found after trimming and case folding, but what is stored is the account's
  // spelling, not the one sent. The stored text is JSON, so it includes the quotes.
  await saveOk({ primary_email: "  anna.jons@DÆMI.IS \n" });
  assert.equal(storeState().settings.primary_email, JSON.stringify("Anna.Jons@Dæmi.is"));
  // Full case folding: ß matches ss.
  await saveOk({ primary_email: "STRAßE@Example.com" });
  assert.equal(storeState().settings.primary_email, JSON.stringify("strasse@example.com"));
});

test("members that are not settings keys are ignored; keys without a rule are stored as sent", async () => {
  const before = storeState().settings;
  // The unknown member does not make the request fail. last_sync and initialized have no effect
  // either, although initialized does have a row in the same table. density has no rule of its
  // own, so even an object is accepted.
  await saveOk({ theme: "forest", bogus: 1, last_sync: { at: "x" }, initialized: false, density: { rows: [1, "ð"] } });
  const after = storeState().settings;
  assert.equal(after.theme, '"forest"');
  assert.equal(after.density, '{"rows":[1,"ð"]}');
  assert.equal(after.bogus, undefined);
  assert.equal(after.last_sync, before.last_sync);
  assert.equal(after.initialized, before.initialized);
  // Without this, the comparison above would also hold if the row were missing both times.
  assert.equal(after.initialized, "true");
});

test("/api/preferences answers the stored theme, remote_images, reader_theme and reader_zoom", async () => {
  const fresh = await ServiceHost.start();
  try {
    // A new store holds only remote_images of the four.
    const first = await fresh.get("/api/preferences");
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(first.json(), { remote_images: true });
    await fresh.post("/api/settings", { theme: "rose", reader_zoom: 150, remote_images: false, density: "compact" });
    // density was saved too but is not part of this answer. reader_theme has no row yet, so it is
    // left out instead of being sent as null.
    assert.deepEqual((await fresh.get("/api/preferences")).json(), { theme: "rose", remote_images: false, reader_zoom: 150 });
    await fresh.post("/api/settings", { reader_theme: "dark" });
    assert.deepEqual((await fresh.get("/api/preferences")).json(), { theme: "rose", remote_images: false, reader_theme: "dark", reader_zoom: 150 });
  } finally {
    await fresh.dispose();
  }
});

test("every saved change raises the workspace revision", async () => {
  // The first three bodies differ from what is stored at that point: the theme goes from "forest"
  // to "sand" to "berry", and auto_sync from 60 to 5. Each is therefore a real change and not a
  // repeat.
  for (const body of [{ theme: "sand" }, { theme: "berry" }, { auto_sync: 5 }, { folders: ["Vinna"] }]) {
    const before = storeState().revision;
    await saveOk(body);
    assert.ok(storeState().revision > before, JSON.stringify(body));
  }
});
