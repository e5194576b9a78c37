/*
 * Checks how signature records are keyed, stamped, compared, saved and cleared, calling the
 * functions directly on a fresh store. Two numbers run through the tests: a record's version
 * counter rises with saves and clears and decides which copy wins between devices, while an
 * address's generation rises with clears and turns away saves made before them. A clear goes
 * through clearRequest, which checks the body, and then runClear, which writes empty records and
 * can answer a repeated request id from its receipt.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { UserError } from "../../../service/failures";
import { PORTABLE_IMAGE_TOO_LARGE } from "../../../service/send/signature_clean";
import {
  accountKey,
  ALL_CLEARED,
  BAD_CLOCK,
  BAD_WRITER,
  CHOOSE_ACCOUNT,
  CHOOSE_SAVED_ACCOUNT,
  CLEARED_MEANWHILE,
  clearRequest,
  COUNTER_TOO_HIGH,
  generationKey,
  nextStamp,
  REQUEST_ID_TAKEN,
  runClear,
  saveSignature,
  winningRecord,
  WRITER_KEY,
} from "../../../service/send/signature_state";
import { newUploadRef } from "../../../service/times";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

/**
 * Both have the form of a writer id, 32 lower-case hex characters, and W2 is the greater in text
 * order, which decides ties between equal counters.
 */
const W1 = "1".repeat(32);
const W2 = "2".repeat(32);
/**
 * Canonical in form, a prefix and 64 hex digits, but not the hash of the address in the records
 * below. The choice of a winner therefore has to work without matching key to address.
 */
const KEY = `signature_account:${"a".repeat(64)}`;
const MiB = 1024 * 1024;

const refusedWith = (text: string) => (e: unknown) => e instanceof UserError && e.message === text;

/**
 * Without an account list the store has no accounts, which leaves only the empty address, the
 * local workspace, to work with.
 */
function setUp(t: TestContext, accounts: string[] = []) {
  const fresh = freshStore(t, { empty: true });
  for (const a of accounts) fresh.store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, '{}')").run(a);
  const ctx = serviceContext({ dataDir: fresh.dataDir, store: fresh.store });
  const setting = (key: string): unknown => {
    const v = fresh.store.db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key);
    return typeof v === "string" ? JSON.parse(v) : undefined;
  };
  // Values are stored as JSON text, so a string is written with its quotes and setting() gets the
  // same value back. An existing row is replaced, which lets a test damage a key that is already
  // there.
  const put = (key: string, value: unknown) =>
    fresh.store.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, JSON.stringify(value));
  return { ...fresh, ctx, setting, put };
}

/**
 * Returns JSON text because winningRecord takes raw row values. Counter and writer are unknown so
 * that malformed ones can be passed, and extra is spread last so that it can override the address.
 */
function record(counter: unknown, writer: unknown, signature = "s", extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ address: "a@example.org", signature, signature_html: "", _version: { counter, writer }, ...extra });
}

test("the key is the SHA-256 of the address's case folding, not of its lower case", () => {
  const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");
  assert.equal(accountKey("Anna@Example.ORG"), `signature_account:${sha("anna@example.org")}`);
  // ß folds to "ss": toLowerCase would keep it and split one address into two keys.
  assert.equal(accountKey("STRASSE@x.de"), accountKey("straße@x.de"));
  // The empty address has a key of its own, the hash of the empty string, so the local workspace
  // is stored like an account.
  assert.equal(accountKey(""), `signature_account:${sha("")}`);
});

test("the winning record is chosen by counter, writer, digest and place", () => {
  const same = record(5, W1, "x");
  // Each case gives the rows and the index of the winner, or null when no row counts. An invalid
  // row is skipped and does not spoil the rest: a broken value beside a record with counter 1
  // still gives index 1. The large stamp is 2^53 + 2 because a double cannot hold 2^53 + 1, which
  // would round back to 2^53.
  const cases: Array<[string, Array<{ key: string; value: unknown }>, number | null]> = [
    ["no rows", [], null],
    ["higher counter wins over a greater writer", [{ key: KEY, value: record(3, W2) }, { key: KEY, value: record(4, W1) }], 1],
    ["equal counters: the greater writer", [{ key: KEY, value: record(4, W2) }, { key: KEY, value: record(4, W1) }], 0],
    ["a key that is not canonical does not count", [{ key: "signature_account:ABC", value: record(9, W1) }, { key: KEY, value: record(1, W1) }], 1],
    ["a stamp above 2^53 counts as none", [{ key: KEY, value: record(2 ** 53 + 2, W1) }, { key: KEY, value: record(1, W1) }], 1],
    ["counter 0 counts as none", [{ key: KEY, value: record(0, W2) }], null],
    ["a writer in capitals counts as none", [{ key: KEY, value: record(7, "A".repeat(32)) }], null],
    ["a fractional counter counts as none", [{ key: KEY, value: record(1.5, W1) }], null],
    ["a value that is not JSON", [{ key: KEY, value: "{" }, { key: KEY, value: record(1, W1) }], 1],
    ["a record without text signature_html", [{ key: KEY, value: JSON.stringify({ signature: "", _version: { counter: 9, writer: W1 } }) }], null],
    ["identical records: the later index", [{ key: KEY, value: same }, { key: KEY, value: same }], 1],
  ];
  for (const [name, rows, expected] of cases) assert.equal(winningRecord(rows), expected, name);

  // Equal stamps: the greater digest of the canonical JSON, whatever the order of the rows.
  const a = record(5, W1, "first");
  const b = record(5, W1, "second");
  // Rebuilds the canonical JSON by hand: keys sorted, no spaces. _version moves to the front
  // because the underscore sorts before lower-case letters, although record() writes it last.
  // Values go in unescaped, which works because none of them contains a quote or a backslash.
  const digest = (text: string) => {
    const r = JSON.parse(text);
    const canonical = `{"_version":{"counter":${r._version.counter},"writer":"${r._version.writer}"},"address":"${r.address}","signature":"${r.signature}","signature_html":""}`;
    return createHash("sha256").update(canonical).digest("hex");
  };
  // Both digests are lower-case hex of equal length, so comparing them as text gives the same
  // order as comparing their bytes.
  const expected = digest(a) > digest(b) ? a : b;
  // Run in both orders so that the index changes while the winning record stays the same. Two
  // devices that hold the rows in different order must agree.
  for (const rows of [[a, b], [b, a]]) {
    const index = winningRecord(rows.map((value) => ({ key: KEY, value })));
    assert.equal(rows[index!], expected);
  }
});

test("a save writes one address's record with a rising stamp and its map entry", async (t) => {
  const { ctx, setting } = setUp(t, ["Anna@Example.org", "bo@example.org"]);
  const first = await saveSignature(ctx, { address: "Anna@Example.org", signature: "Anna", signature_html: "<b>Anna</b>" });
  assert.equal(first.message, "Signature saved for Anna@Example.org.");
  // Taken from the lower-case spelling while the save used capitals, so both spellings must lead
  // to one key.
  const key = accountKey("anna@example.org");
  const saved = first.settings[key]!;
  assert.deepEqual(Object.keys(first.settings), [key]);
  assert.equal(saved.signature_html, "<b>Anna</b>");
  assert.equal(saved._version.counter, 1);
  // No writer id was set up, so the first save creates one. It is stored under WRITER_KEY and used
  // again by the second save.
  assert.match(saved._version.writer, /^[0-9a-f]{32}$/);
  assert.deepEqual(setting(key), saved);
  assert.equal(setting(WRITER_KEY), saved._version.writer);

  // 20,050 characters are cut to 20,000 and not refused. The counter goes from 1 to 2, yet
  // generation 0 is still accepted, because saving does not raise the generation.
  const second = await saveSignature(ctx, { address: "Anna@Example.org", signature: "x".repeat(20_050), signature_html: "", signature_generation: 0 });
  assert.deepEqual(second.settings[key]!._version, { counter: 2, writer: saved._version.writer });
  assert.equal(second.settings[key]!.signature.length, 20_000);
  // The map uses the address as spelled and carries no version. The second save replaced the whole
  // entry, so the HTML of the first is gone.
  assert.deepEqual(setting("account_signatures"), { "Anna@Example.org": { signature: "x".repeat(20_000), signature_html: "" } });
  assert.equal(setting(accountKey("bo@example.org")), undefined);

  // The empty address needs no row in accounts.
  const local = await saveSignature(ctx, { address: "", signature: "Heima", signature_html: "" });
  assert.equal(local.message, "Signature saved for local workspace.");
});

test("saves are refused before anything is written", async (t) => {
  const { ctx, store } = setUp(t, ["anna@example.org"]);
  // The cases are an address that is not text, an address with no account, a generation ahead of
  // the current 0, and the text "0", which is not converted to a number.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ address: 7, signature: "x" }, CHOOSE_ACCOUNT],
    [{ address: "nobody@example.org", signature: "x", signature_html: "" }, CHOOSE_SAVED_ACCOUNT],
    [{ address: "anna@example.org", signature: "x", signature_generation: 1 }, CLEARED_MEANWHILE],
    [{ address: "anna@example.org", signature: "x", signature_generation: "0" }, CLEARED_MEANWHILE],
  ];
  // Nothing has been saved yet, so even a writer id or clock row created ahead of the checks would
  // raise this count.
  const before = store.db.prepare("SELECT COUNT(*) FROM settings").pluck().get();
  for (const [body, text] of cases) await assert.rejects(saveSignature(ctx, body), refusedWith(text), JSON.stringify(body));
  assert.equal(store.db.prepare("SELECT COUNT(*) FROM settings").pluck().get(), before);
});

test("a picture of 1.5 MiB is refused with the text that names the 1 MB bound", async (t) => {
  const { ctx, dataDir, store, setting } = setUp(t, ["anna@example.org"]);
  const ref = newUploadRef();
  fs.mkdirSync(path.join(dataDir, "uploads"), { recursive: true });
  // 1.5 MiB is 1,572,864 bytes, all of value 7 and so not a real PNG. The refusal must still be
  // the one about size.
  fs.writeFileSync(path.join(dataDir, "uploads", ref), Buffer.alloc(1.5 * MiB, 7));
  store.db.prepare("INSERT INTO uploads (id, name, mime, size) VALUES (?, 'p.png', 'image/png', ?)").run(ref, 1.5 * MiB);
  const body = { address: "anna@example.org", signature: "", signature_html: `<img src="/api/file/${ref}?image=1" alt="Signature image">` };
  await assert.rejects(saveSignature(ctx, body), refusedWith(PORTABLE_IMAGE_TOO_LARGE));
  // The refusal covers the whole save: no record is written with the picture left out.
  assert.equal(setting(accountKey("anna@example.org")), undefined);
});

test("a clear raises the generation, so a save made with the old one is refused", async (t) => {
  const { ctx, setting } = setUp(t, ["anna@example.org"]);
  await saveSignature(ctx, { address: "anna@example.org", signature: "Anna", signature_html: "", signature_generation: 0 });
  // No request id is given, so this clear runs directly and has no earlier answer to return.
  const result = await runClear(ctx, clearRequest({ address: "anna@example.org", all: false }));
  assert.equal(result.message, "Undirskrift hreinsuð fyrir anna@example.org.");
  assert.deepEqual(result.addresses, ["anna@example.org"]);
  assert.equal(result.settings[generationKey("anna@example.org")], 1);
  await assert.rejects(
    saveSignature(ctx, { address: "anna@example.org", signature: "late autosave", signature_html: "", signature_generation: 0 }),
    refusedWith(CLEARED_MEANWHILE),
  );
  const stored = setting(accountKey("anna@example.org")) as { signature: string; _version: { counter: number } };
  assert.equal(stored.signature, "");
  // The save took counter 1 and the clear 2. The refused late save used none, so the next accepted
  // save gets 3.
  assert.equal(stored._version.counter, 2);
  const again = await saveSignature(ctx, { address: "anna@example.org", signature: "new", signature_html: "", signature_generation: 1 });
  assert.equal(again.settings[accountKey("anna@example.org")]!._version.counter, 3);
});

test("clearing all signatures empties every record, the fallback, and raises each generation", async (t) => {
  const { ctx, put, setting } = setUp(t, ["bo@example.org", "anna@example.org"]);
  await saveSignature(ctx, { address: "anna@example.org", signature: "A", signature_html: "" });
  await saveSignature(ctx, { address: "", signature: "L", signature_html: "" });
  // A record another device wrote for an address that is not an account here.
  put(accountKey("old@example.org"), JSON.parse(record(40, W2, "old", { address: "Old@example.org" })));
  // These two settings hold a signature that belongs to no address. Clearing all has to empty them
  // too, or the old text would remain available as the fallback.
  put("signature", "fallback");
  put("signature_html", "<p>fallback</p>");

  // The id has the right length but g is not a hex digit. Both refusals come from clearRequest
  // itself, before runClear could touch the store.
  assert.throws(() => clearRequest({ address: "", all: true, confirm: true, request_id: "g".repeat(32) }), refusedWith("Ógilt auðkenni hreinsunar."));
  assert.throws(() => clearRequest({ address: "", all: true }), refusedWith("Staðfestu hreinsun allra undirskrifta."));
  const result = await runClear(ctx, clearRequest({ address: "", all: true, confirm: true }));
  assert.equal(result.message, ALL_CLEARED);
  // The list joins the local workspace, the accounts and the addresses found in stored records. It
  // is in code unit order, so the capital O comes before the small a, and the foreign address
  // keeps the spelling of its record.
  assert.deepEqual(result.addresses, ["", "Old@example.org", "anna@example.org", "bo@example.org"]);
  for (const address of result.addresses) {
    // One of these accounts never had a signature, yet a record is expected for it too: the clear
    // writes an empty one and does not skip the address.
    const stored = setting(accountKey(address)) as { address: string; signature: string; signature_html: string };
    assert.equal(stored.signature, "", address);
    assert.equal(stored.signature_html, "", address);
    assert.equal(setting(generationKey(address)), 1, address);
  }
  // The foreign record's counter was 40: the empty record must be newer to win on every device.
  assert.equal((setting(accountKey("old@example.org")) as { _version: { counter: number } })._version.counter, 41);
  // The fallback settings are emptied and not removed, so they read as "" and not as undefined.
  assert.equal(setting("signature"), "");
  assert.equal(setting("signature_html"), "");
  assert.equal(result.settings.signature, "");
});

test("a request id answers its stored result again and refuses another scope", async (t) => {
  const { ctx, setting } = setUp(t, ["anna@example.org", "bo@example.org"]);
  const id = "0123456789abcdef0123456789abcdef";
  const first = await runClear(ctx, clearRequest({ address: "anna@example.org", all: false, request_id: id }));
  const second = await runClear(ctx, clearRequest({ address: "anna@example.org", all: false, request_id: id }));
  assert.deepEqual(second, first);
  // Answered from the receipt: the clear did not run twice.
  assert.equal(setting(generationKey("anna@example.org")), 1);
  // The receipt is tied to the scope as well as the id. Returning the stored result here would
  // report a clear of the second address that never happened.
  await assert.rejects(runClear(ctx, clearRequest({ address: "bo@example.org", all: false, request_id: id })), refusedWith(REQUEST_ID_TAKEN));
  // The refusal comes before any write, so the second address has no generation at all.
  assert.equal(setting(generationKey("bo@example.org")), undefined);
});

test("stamps are refused when the device's writer id or clock is damaged", async (t) => {
  // "clock" stands in for the real key, which depends on an address hash and is worked out in the
  // loop. The text "3" is refused although it looks like a number, and 2^53 gets its own refusal
  // because counting on from there would leave the range where doubles hold each integer exactly.
  const cases: Array<[string, unknown, string]> = [
    [WRITER_KEY, "XYZ", BAD_WRITER],
    [WRITER_KEY, 12, BAD_WRITER],
    ["clock", -1, BAD_CLOCK],
    ["clock", 1.5, BAD_CLOCK],
    ["clock", "3", BAD_CLOCK],
    ["clock", 2 ** 53, COUNTER_TOO_HIGH],
  ];
  for (const [key, value, text] of cases) {
    // A new store for each case, so that one damaged value cannot cause the refusal expected from
    // the next.
    const { store, put } = setUp(t);
    // The clock key ends in the same address hash as the record key, so the slice removes the
    // record prefix and keeps the 64 digits.
    const clock = `signature_version_clock:${accountKey("").slice("signature_account:".length)}`;
    put(key === "clock" ? clock : key, value);
    // transaction() only wraps the function and the trailing call runs it. An error thrown inside
    // rolls the transaction back and is passed on to assert.throws.
    assert.throws(() => store.db.transaction(() => nextStamp(store.db, ""))(), refusedWith(text), `${key} ${JSON.stringify(value)}`);
  }
  const { store, put } = setUp(t);
  put(accountKey(""), JSON.parse(record(9, W1)));
  // There is no clock row here, only a record with counter 9 from another writer. The next stamp
  // must be 10, since starting again at 1 would lose to the record it is meant to replace.
  // immediate() takes the write lock at the start, before the counter is read.
  assert.equal(store.db.transaction(() => nextStamp(store.db, "")).immediate().counter, 10);
});
