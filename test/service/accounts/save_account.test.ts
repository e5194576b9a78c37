import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { type AccountConfig, credentialPath, saveAccount } from "../../../service/accounts/accounts";
import { ConnectedAccounts } from "../../../service/accounts/connected_accounts";
import { MemoryCredentialStore } from "../../../service/accounts/credential_store";
import { openConnection, Store } from "../../../service/db";
import { accountLockKey, LockScope, tryLock } from "../../../service/locks";
import type { ServiceContext } from "../../../service/service_context";
import { prepareStore } from "../../../service/store_schema";
import { tempDir } from "../../peers/host_double";

const CONFIG: AccountConfig = { imap_host: "imap.a.test", imap_port: 993, smtp_host: "smtp.a.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom", incoming_protocol: "imap" };

function context(): { ctx: ServiceContext; credentials: MemoryCredentialStore; store: Store } {
  const dataDir = tempDir();
  const db = openConnection(path.join(dataDir, "mail.db"));
  prepareStore(db);
  db.close();
  const credentials = new MemoryCredentialStore();
  const store = new Store(path.join(dataDir, "mail.db"));
  const ctx = { dataDir, store, credentials, accounts: new ConnectedAccounts() } as unknown as ServiceContext;
  return { ctx, credentials, store };
}

test("when the row cannot be written, the previous credential record is put back and the map is left alone", async () => {
  const { ctx, credentials, store } = context();
  try {
    await saveAccount(ctx, "a@a.test", CONFIG, { password: "old" });
    const before = await credentials.load(credentialPath(ctx.dataDir));
    const run = store.run.bind(store);
    store.run = async () => {
      throw new Error("disk full");
    };
    await assert.rejects(saveAccount(ctx, "a@a.test", { ...CONFIG, imap_host: "imap.b.test" }, { password: "new" }), /disk full/);
    store.run = run;
    assert.deepEqual(await credentials.load(credentialPath(ctx.dataDir)), before);
    assert.equal(ctx.accounts.get("a@a.test")?.password, "old");
    assert.equal(ctx.accounts.get("a@a.test")?.imap_host, "imap.a.test");
  } finally {
    store.close();
    fs.rmSync(ctx.dataDir, { recursive: true, force: true });
  }
});

test("the keyring is unlocked before the account's lock is taken", async () => {
  const { ctx, credentials, store } = context();
  try {
    let release!: () => void;
    const unlocked = new Promise<void>((resolve) => (release = resolve));
    credentials.unlock = () => unlocked;
    const saving = saveAccount(ctx, "a@a.test", CONFIG, { password: "pw" });
    await new Promise((r) => setTimeout(r, 20));
    // While the unlock waits (a prompt nobody answers), the account's lock stays free for sync and sends.
    const probe = await tryLock(accountLockKey("a@a.test"), LockScope.EMPTY, async () => "free");
    assert.deepEqual(probe, { acquired: true, value: "free" });
    release();
    await saving;
    assert.equal(ctx.accounts.get("a@a.test")?.password, "pw");
  } finally {
    store.close();
    fs.rmSync(ctx.dataDir, { recursive: true, force: true });
  }
});
