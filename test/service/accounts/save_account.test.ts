/*
 * Pins down two orderings inside saveAccount, which has to keep the credential store, the database
 * row and the in-memory ctx.accounts in step. One test makes the database write fail and expects
 * all the earlier values to remain; the other holds the keyring's unlock open and checks that the
 * account's lock is still free. Each test builds its own store, credentials and context.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { type AccountConfig, credentialPath, saveAccount } from "../../../service/accounts/accounts";
import { MemoryCredentialStore } from "../../../service/accounts/credential_store";
import type { Store } from "../../../service/db";
import { accountLockKey, LockScope, tryLock } from "../../../service/locks";
import type { ServiceContext } from "../../../service/service_context";
import { type Cleanups, freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

const CONFIG: AccountConfig = { imap_host: "imap.a.test", imap_port: 993, smtp_host: "smtp.a.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom", incoming_protocol: "imap" };

function context(t: Cleanups): { ctx: ServiceContext; credentials: MemoryCredentialStore; store: Store } {
  const { dataDir, store } = freshStore(t);
  const credentials = new MemoryCredentialStore();
  const ctx = serviceContext({ dataDir, store, credentials });
  return { ctx, credentials, store };
}

test("when the row cannot be written, the previous credential record is put back and the map is left alone", async (t) => {
  const { ctx, credentials, store } = context(t);
  // The first save provides an earlier record, so that putting it back can be told apart from
  // merely deleting the new one.
  await saveAccount(ctx, "a@a.test", CONFIG, { password: "old" });
  const before = await credentials.load(credentialPath(ctx.dataDir));
  const run = store.run.bind(store);
  // Only the database write fails; the credential store keeps working, so the new password can get
  // in there and has to be taken out again.
  store.run = async () => {
    throw new Error("disk full");
  };
  await assert.rejects(saveAccount(ctx, "a@a.test", { ...CONFIG, imap_host: "imap.b.test" }, { password: "new" }), /disk full/);
  store.run = run;
  assert.deepEqual(await credentials.load(credentialPath(ctx.dataDir)), before);
  assert.equal(ctx.accounts.get("a@a.test")?.password, "old");
  assert.equal(ctx.accounts.get("a@a.test")?.imap_host, "imap.a.test");
});

test("the keyring is unlocked before the account's lock is taken", async (t) => {
  const { ctx, credentials } = context(t);
  let release!: () => void;
  const unlocked = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const unlockAsked = new Promise<void>((resolve) => (asked = resolve));
  // Two promises steer the test: unlockAsked resolves when saveAccount reaches the unlock, and
  // unlocked stays pending until the test calls release.
  credentials.unlock = () => {
    asked();
    return unlocked;
  };
  const saving = saveAccount(ctx, "a@a.test", CONFIG, { password: "pw" });
  await unlockAsked;
  // While the unlock waits (a prompt nobody answers), the account's lock stays free for sync and sends.
  const probe = await tryLock(accountLockKey("a@a.test"), LockScope.EMPTY, async () => "free");
  // Had saveAccount taken the lock before asking for the unlock, this attempt would not have
  // acquired it.
  assert.deepEqual(probe, { acquired: true, value: "free" });
  release();
  await saving;
  assert.equal(ctx.accounts.get("a@a.test")?.password, "pw");
});
