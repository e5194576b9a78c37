/*
 * Runs saveProfile on a fresh store that holds one account with a complete profile, then reads the
 * row back through separate connections, so the checks rest on what was stored and not just on the
 * answer. One test covers partial updates and the revision, the other that a refusal leaves the
 * row as it was.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UserError } from "../../../service/failures";
import { readRevision } from "../../../service/store_schema";
import { NOT_SAVED_ACCOUNT, PHOTO_REFUSED, PHOTO_TOO_LARGE, PROFILE_SAVED, saveProfile } from "../../../service/settings/profiles";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

// A 1×1 PNG.
const PHOTO = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The returned profile and revision are functions that query anew at each call, so a value from
 * before a save has to be taken before it. No request names the original column; its marker shows
 * that a save leaves it alone.
 */
function setUp(t: { after(fn: () => unknown): unknown }) {
  const fresh = freshStore(t, {
    prepare: (db) => {
      db.prepare("INSERT INTO accounts (address, config) VALUES ('anna@example.is', '{}')").run();
      db.prepare("INSERT INTO profiles (account, name, photo, original) VALUES ('anna@example.is', 'Anna', ?, 'ref-kept')").run(PHOTO);
    },
  });
  const ctx = serviceContext({ store: fresh.store, dataDir: fresh.dataDir });
  const profile = () => fresh.connect().prepare("SELECT name, photo, original FROM profiles WHERE account = 'anna@example.is'").get();
  return { ctx, profile, revision: () => readRevision(fresh.connect()) };
}

test("a profile save changes only the members its body names and raises the revision", async (t) => {
  const { ctx, profile, revision } = setUp(t);
  const before = revision();
  const answer = await saveProfile(ctx, { address: "anna@example.is", name: "Anna Jónsdóttir" });
  // revision() is evaluated after the save has finished, so the answer is compared with the number
  // now in the store.
  assert.deepEqual(answer, { message: PROFILE_SAVED, revision: revision() }, "the answer names the revision that holds it");
  assert.deepEqual(profile(), { name: "Anna Jónsdóttir", photo: PHOTO, original: "ref-kept" }, "photo and original kept");
  assert.ok(revision() > before, "open pages learn of the new name");
  await saveProfile(ctx, { address: "anna@example.is", photo: "" });
  assert.deepEqual(profile(), { name: "Anna Jónsdóttir", photo: "", original: "ref-kept" }, "an empty photo removes it, the name stays");
  // Ten characters over the limit: the name is shortened, not refused.
  await saveProfile(ctx, { address: "anna@example.is", name: "x".repeat(130) });
  assert.equal((profile() as { name: string }).name, "x".repeat(120), "names are cut to 120 characters");
});

test("a refused profile save stores nothing", async (t) => {
  const { ctx, profile } = setUp(t);
  // The large photo text is 2,097,152 letters plus a prefix of 22, so 22 characters over 2 MiB.
  // Both photo rows also carry a valid new name: a save that wrote the name before judging the
  // photo would show up in the stored row.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["an address that is not a saved account", { address: "bjorn@example.is", name: "Björn" }, NOT_SAVED_ACCOUNT],
    ["a photo text over 2 MiB", { address: "anna@example.is", name: "Ný", photo: `data:image/png;base64,${"A".repeat(2 * 1024 * 1024)}` }, PHOTO_TOO_LARGE],
    ["a photo that is not an image", { address: "anna@example.is", name: "Ný", photo: "data:text/html;base64,PGI+aGk8L2I+" }, PHOTO_REFUSED],
  ];
  for (const [label, body, text] of cases) {
    await assert.rejects(saveProfile(ctx, body), (e: unknown) => e instanceof UserError && e.message === text, label);
    assert.deepEqual(profile(), { name: "Anna", photo: PHOTO, original: "ref-kept" }, label);
  }
});
