/*
 * Posts message ids to the two sender-card routes, /api/sender-info and /api/sender-contact, and
 * checks both the JSON they answer and the contacts they leave in the items table. One world with
 * its store is opened before the first test and closed after the last. A test writes its mail,
 * contacts or profiles straight into that store, then asks a route about one message and compares
 * the answer. Since nothing is cleared between tests, each test keeps to message ids of its own
 * and gets its sender addresses from a running counter.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { sendWorld, type SendWorld } from "../send/send_world";
import { insertMailRows, mailRow } from "../../support/mail_builders";

let world: SendWorld;
let serial = 0;
const OTHER_ACCOUNT = "other@example.is";
// A 1×1 PNG.
const PHOTO = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

before(async () => {
  world = await sendWorld();
});
after(async () => {
  // The optional call covers a world that never came up: if sendWorld throws, this variable is
  // still undefined, and the hook would otherwise add a second error to the first.
  await world?.close();
});

/** A sender of its own per test, so the tests share the store but not their sender's mail. */
function freshSender(): string {
  serial += 1;
  return `sendandi${serial}@example.is`;
}

function insert(rows: Array<Parameters<typeof mailRow>>): void {
  // The row's own fields are spread after the default account, so a test can move a message to
  // another account, or to the empty one, by naming account itself.
  insertMailRows(world.ctx.store.db, rows.map(([id, fields]) => mailRow(id, { account: world.address, ...fields })));
}

function contact(id: string, title: string, detail: string): void {
  // The empty date and the zero for done are the same values that the add-contact test expects of
  // a contact made by the route.
  world.ctx.store.db.prepare("INSERT INTO items (id, kind, title, detail, date, done) VALUES (?, 'contact', ?, ?, '', 0)").run(id, title, detail);
}

function contactsHolding(address: string): Array<Record<string, unknown>> {
  // LIKE with a percent sign on both sides finds the address anywhere in the details and ignores
  // ASCII case. That is looser than the card's own matching, so a duplicate saved in capitals or
  // amid other text would still be counted.
  return world.ctx.store.db.prepare("SELECT * FROM items WHERE kind = 'contact' AND detail LIKE ?").all(`%${address}%`) as Array<Record<string, unknown>>;
}

test("a sender header with two addresses or none, or a missing message, is refused with the card's text", async () => {
  const a = freshSender();
  insert([
    ["two", { sender: `${a}, ${freshSender()}` }],
    ["none", { sender: "Jón Jónsson" }],
    ["bare", { sender: "Jón <jon>" }],
  ]);
  // Three ways for a header to fail: two addresses, a name alone, and an address part without an
  // at-sign. Both routes must refuse them alike, so that no contact can be added for a sender the
  // card would not show.
  for (const id of ["two", "none", "bare"]) {
    for (const route of ["/api/sender-info", "/api/sender-contact"]) {
      const answer = await world.post(route, { id });
      assert.deepEqual(answer, { status: 400, json: { error: "Ekki fannst gilt netfang sendanda." } }, `${route} ${id}`);
    }
  }
  assert.deepEqual(await world.post("/api/sender-info", { id: "no-such-message" }), { status: 400, json: { error: "Skeytið fannst ekki." } });
  // A request without an id gets the same answer as an id that matches nothing.
  assert.deepEqual(await world.post("/api/sender-info", {}), { status: 400, json: { error: "Skeytið fannst ekki." } });
  // The refused header held the word jon in its angle brackets, so a route that wrote first and
  // checked later would have left this row behind.
  assert.equal(world.ctx.store.db.prepare("SELECT count(*) FROM items WHERE kind = 'contact' AND detail = 'jon'").pluck().get(), 0);
});

test("two presses of add-contact, even at once, make one contact that the card then reads", async () => {
  const a = freshSender();
  // The header has the address in capitals while the later checks use the lower-case form, so the
  // routes must fold case both in the answer and in the stored details.
  insert([["press", { sender: `Sigga Sæm <${a.toUpperCase()}>` }]]);
  const first = await world.post("/api/sender-info", { id: "press" });
  assert.equal(first.status, 200);
  // The state before any press: the card is answered, but with no contact. Without this check a
  // leftover contact could make the rest of the test pass.
  assert.equal(first.json.contactId, null);
  assert.equal(first.json.details, "");
  // Both requests are started before either is awaited, so the second can arrive while the first
  // is still being handled. A route that looked for a contact and inserted one in two separate
  // steps could then make two.
  const [one, two] = await Promise.all([world.post("/api/sender-contact", { id: "press" }), world.post("/api/sender-contact", { id: "press" })]);
  assert.equal(one.status, 200);
  assert.equal(two.status, 200);
  const made = contactsHolding(a);
  assert.equal(made.length, 1);
  assert.deepEqual(
    { kind: made[0]!.kind, title: made[0]!.title, detail: made[0]!.detail, date: made[0]!.date, done: made[0]!.done },
    { kind: "contact", title: "Sigga Sæm", detail: a, date: "", done: 0 },
  );
  // The array's elements are awaited in order, so the third press is finished before the card is
  // read again. Both simultaneous answers, the late press and the card must all name the one
  // stored contact.
  for (const answer of [one, two, await world.post("/api/sender-contact", { id: "press" }), await world.post("/api/sender-info", { id: "press" })]) {
    assert.equal(answer.json.contactId, made[0]!.id);
    assert.equal(answer.json.details, a);
    assert.equal(answer.json.name, "Sigga Sæm");
    assert.equal(answer.json.address, a);
  }
  // Counted again because the loop's list included a third press, which must have found the
  // contact and not added another.
  assert.equal(contactsHolding(a).length, 1);
});

test("a contact made from a sender without a display name is titled with the address", async () => {
  const a = freshSender();
  insert([["bare-contact", { sender: a }]]);
  const answer = await world.post("/api/sender-contact", { id: "bare-contact" });
  assert.equal(answer.json.name, a);
  assert.deepEqual(contactsHolding(a).map((c) => c.title), [a]);
});

test("correspondence lists the same account's messages where the address is exactly a header address", async () => {
  const a = freshSender();
  // The first three rows hold the address as sender, recipient and copy, and are inserted out of
  // date order. The rest must stay out, and each has a later stamp than those three, so one let in
  // by mistake would stand at the head of the list.
  insert([
    ["c-from", { sender: `Anna <${a}>`, stamp: "2026-05-01T10:00:00+00:00", subject: "Frá henni" }],
    ["c-to", { sender: world.address, recipient: `Bjorn <bjorn@example.is>, ${a.toUpperCase()}`, stamp: "2026-05-03T10:00:00+00:00" }],
    ["c-cc", { sender: world.address, recipient: "bjorn@example.is", cc: a, stamp: "2026-05-02T10:00:00+00:00" }],
    ["c-longer", { sender: `x${a}`, stamp: "2026-05-04T10:00:00+00:00" }],
    ["c-longer-domain", { sender: world.address, recipient: `${a}.evil`, stamp: "2026-05-04T11:00:00+00:00" }],
    ["c-in-name", { sender: `"${a}" <someone@example.net>`, stamp: "2026-05-04T12:00:00+00:00" }],
    ["c-body", { sender: "someone@example.net", body: `skrifaðu á ${a}`, stamp: "2026-05-04T13:00:00+00:00" }],
    ["c-other-account", { account: OTHER_ACCOUNT, sender: a, stamp: "2026-05-05T10:00:00+00:00" }],
    ["c-local", { account: "", sender: a, stamp: "2026-05-05T11:00:00+00:00" }],
    ["c-trash", { sender: a, folder: "Deleted", trash_pending: 1, stamp: "2026-05-06T10:00:00+00:00" }],
  ]);
  const answer = await world.post("/api/sender-info", { id: "c-from" });
  assert.equal(answer.status, 200);
  // Newest first by stamp: 3 May, 2 May, 1 May.
  assert.deepEqual(
    answer.json.messages.map((m: { id: string }) => m.id),
    ["c-to", "c-cc", "c-from"],
  );
  // The strict comparison also fails on an extra field, so a list entry cannot start to carry the
  // whole body unnoticed. The row above sets neither folder nor body, so those two values rest on
  // defaults.
  assert.deepEqual(answer.json.messages[2], {
    id: "c-from",
    sender: `Anna <${a}>`,
    subject: "Frá henni",
    stamp: "2026-05-01T10:00:00+00:00",
    folder: "Inbox",
    preview: "Meginmál c-from",
  });
  // A local message's correspondence is the local mail's.
  const local = await world.post("/api/sender-info", { id: "c-local" });
  // The empty account counts as an account of its own: the messages from the same address under
  // world.address are left out here, just as this one was left out above.
  assert.deepEqual(local.json.messages.map((m: { id: string }) => m.id), ["c-local"]);
});

test("correspondence stops at 50 messages and 50 files; previews at 180 characters, file names at 500", async () => {
  const a = freshSender();
  const rows: Array<Parameters<typeof mailRow>> = [];
  // Sixty messages a minute apart, so many-59 is the newest. Only the newest twenty have files,
  // three each, which makes 60 files and passes that limit too.
  for (let i = 0; i < 60; i++) {
    const n = String(i).padStart(2, "0");
    rows.push([
      `many-${n}`,
      {
        sender: a,
        stamp: `2026-06-01T10:${n}:00+00:00`,
        body: `${n}${"😀".repeat(300)}`,
        attachments: JSON.stringify(i >= 40 ? [{ name: `skjal-${n}-a.pdf` }, { name: `skjal-${n}-b.pdf` }, { name: "x".repeat(700) }] : []),
      },
    ]);
  }
  insert(rows);
  const answer = await world.post("/api/sender-info", { id: "many-00" });
  const messages = answer.json.messages as Array<{ id: string; preview: string }>;
  assert.equal(messages.length, 50);
  assert.equal(messages[0]!.id, "many-59");
  // Fifty messages counted down from 59 end at 10, so it is the oldest ten that are dropped.
  assert.equal(messages[49]!.id, "many-10");
  // Spreading counts whole characters. Each emoji takes two UTF-16 units, so these 180 characters,
  // two digits and 178 emoji, have a length of 358.
  assert.equal([...messages[0]!.preview].length, 180);
  assert.equal(messages[0]!.preview, `59${"😀".repeat(178)}`);
  const files = answer.json.files as Array<{ id: string; index: number; name: string }>;
  assert.equal(files.length, 50);
  // The index starts again at 0 in each message and follows the order of its attachment list. The
  // third name shows the cut from 700 characters to 500.
  assert.deepEqual(files.slice(0, 4), [
    { id: "many-59", index: 0, name: "skjal-59-a.pdf" },
    { id: "many-59", index: 1, name: "skjal-59-b.pdf" },
    { id: "many-59", index: 2, name: "x".repeat(500) },
    { id: "many-58", index: 0, name: "skjal-58-a.pdf" },
  ]);
});

test("the name comes from a local account's profile, else the contact, else the header, else the address", async () => {
  const db = world.ctx.store.db;
  // The stored address and the header further down differ in case on purpose: the profile must be
  // found all the same, and the address answered in lower case.
  const local = "Profile.Owner@example.is";
  db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}')").run(local);
  db.prepare("INSERT INTO profiles (account, name, photo, original) VALUES (?, ?, ?, '')").run(local, "Eigandi", PHOTO);
  const withContact = freshSender();
  // The details are free text with the address on the first line and a phone number on the second,
  // from which the card's phone is expected as +3548620000.
  contact("n-contact", "Titill tengiliðar", `${withContact}\nSími +354 862 0000\nKaffi á föstudögum`);
  // A longer address in a contact's details is not this sender's.
  contact("n-near", "Nærri", `x${withContact}`);
  const bare = freshSender();
  insert([
    ["n-profile", { sender: `Annað nafn <profile.owner@EXAMPLE.is>` }],
    ["n-contact-msg", { sender: `Haus Nafn <${withContact}>` }],
    ["n-header", { sender: `Haus Nafn <${freshSender()}>` }],
    ["n-address", { sender: bare }],
  ]);
  const cases: Array<[string, Record<string, unknown>]> = [
    ["n-profile", { name: "Eigandi", address: "profile.owner@example.is", photo: PHOTO, phone: "", details: "", contactId: null }],
    [
      "n-contact-msg",
      { name: "Titill tengiliðar", photo: "", phone: "+3548620000", details: `${withContact}\nSími +354 862 0000\nKaffi á föstudögum`, contactId: "n-contact" },
    ],
    ["n-header", { name: "Haus Nafn", photo: "", phone: "", details: "", contactId: null }],
    ["n-address", { name: bare, address: bare, photo: "", phone: "", details: "", contactId: null }],
  ];
  for (const [id, expected] of cases) {
    const answer = await world.post("/api/sender-info", { id });
    assert.equal(answer.status, 200, id);
    // Only the keys a case names are compared, so the cases can leave out fields such as messages
    // that this test does not concern.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, answer.json[key]]));
    assert.deepEqual(picked, expected, id);
  }
});

test("a contact's details are cut at 5000 characters and the name at 254; a bad stored photo is not shown", async () => {
  const db = world.ctx.store.db;
  const a = freshSender();
  // The address stands at the start, so the contact is still recognised as this sender's and only
  // the filler is cut. Each á is a single UTF-16 unit, so slice counts the same as characters
  // would.
  const long = `${a}\n${"á".repeat(6000)}`;
  contact("long-contact", "T".repeat(300), long);
  const local = "broken.photo@example.is";
  db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}')").run(local);
  // A data URL whose type is not an image must be answered as an empty photo. The name is left
  // empty too, so the same message shows the fall through to the bare address.
  db.prepare("INSERT INTO profiles (account, name, photo, original) VALUES (?, '', ?, '')").run(local, "data:text/html;base64,PHNjcmlwdD4=");
  insert([
    ["long-msg", { sender: a }],
    ["photo-msg", { sender: local }],
  ]);
  const answer = await world.post("/api/sender-info", { id: "long-msg" });
  assert.equal(answer.json.details, long.slice(0, 5000));
  assert.equal(answer.json.name, "T".repeat(254));
  const photo = await world.post("/api/sender-info", { id: "photo-msg" });
  assert.equal(photo.json.photo, "");
  assert.equal(photo.json.name, local);
});
