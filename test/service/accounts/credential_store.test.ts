/*
 * Checks the credential stores by saving a document under a file path and then comparing what load
 * returns, what lies on disk and what the secret-tool program finds in the keyring. Keyring tests
 * run against a peer process reached through the session bus address, usually handed over in the
 * process-wide DBUS_SESSION_BUS_ADDRESS variable. The suites that change the variable put it back
 * afterwards, and the tests depend on running one after another because they share it. Failures
 * are matched by exact message against constants exported by the store module, so the wording
 * counts as part of the contract.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  credentialStoreFor,
  ITEM_MISSING,
  KEYRING_LOCKED,
  KEYRING_UNAVAILABLE,
  MARKER_FOREIGN,
  MARKER_INVALID,
  MemoryCredentialStore,
  SecretServiceStore,
  WINDOWS_FAILURE,
  WindowsCredentialStore,
} from "../../../service/accounts/credential_store";
import { UserError } from "../../../service/failures";
import { type KeyringPeer, startKeyring } from "../../peers/keyring";

/**
 * Compared whole with the label secret-tool prints, so the dash and the accented letter must also
 * survive the trip through the keyring.
 */
const LABEL = "Tolm Mail – innskráningar";
const PASSWORD = "pw-Þ9x!q7-zz";

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Builds new objects on each call, so a test can change one result and still compare against an
 * untouched one. The password also feeds the refresh token: "first-secret" gives
 * "rt-first-secret", which makes both accounts differ between two documents.
 */
function accounts(password = PASSWORD): Record<string, unknown> {
  return {
    "anna@example.is": { imap_host: "imap.example.is", imap_port: 993, password, remembered: true },
    "bob@example.org": { auth_kind: "oauth", oauth: { refresh_token: `rt-${password}`, expires_at: 1.5 } },
  };
}

/** Rejects with a UserError carrying exactly `text`. */
async function failsWith(work: Promise<unknown>, text: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof UserError, `expected a UserError, got ${String(error)}`);
    assert.equal(error.message, text);
    // assert.rejects accepts the error only if this callback returns true; the assertions above
    // throw first, with a clearer message, when the type or text is wrong.
    return true;
  });
}

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  // Entries come from nested folders, so each name is joined to its own parentPath rather than to
  // the starting folder. A symbolic link does not count as a file here and is left out.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The key a credential file's item is stored under: SHA-256 of its path, folder links resolved. */
function keyOf(file: string): string {
  // Only the folder part is resolved, never the file itself, so the key is the same before the
  // file exists and after it is written. With link-3 pointing at data-3, link-3/credentials.dpapi
  // and data-3/credentials.dpapi give one key.
  let dir = path.dirname(path.resolve(file));
  try {
    dir = fs.realpathSync(dir);
  } catch {
    // a folder that does not exist keeps its spelling
  }
  return sha256(path.join(dir, path.basename(file)));
}

interface Found {
  count: number;
  labels: string[];
  /** "name = value" lines; secret-tool prints them on stderr, after everything else. */
  attributes: string[];
}

/** The keyring items stored for `file`, as `secret-tool search --all` shows them. */
async function itemsOf(keyring: KeyringPeer, file: string): Promise<Found> {
  // Without --all the tool stops at the first match, and a duplicate item would go unnoticed.
  const out = await keyring.secretTool(["search", "--all", "application", "tolm-mail", "store", keyOf(file)]);
  const lines = out.split("\n");
  // Each item in the output opens with its object path in brackets, so lines starting with "[/"
  // count the items. "label = " is eight characters long, hence the slice. Attribute lines are
  // deduplicated and sorted so that comparisons do not hang on the order the tool prints them in.
  return {
    count: lines.filter((line) => line.startsWith("[/")).length,
    labels: lines.filter((line) => line.startsWith("label = ")).map((line) => line.slice(8)),
    attributes: [...new Set(lines.filter((line) => line.startsWith("attribute.")))].sort(),
  };
}

// One keyring and one store serve the whole suite. Tests stay apart because each takes a new
// folder, and the item key is derived from the path.
describe("Secret Service store against a real gnome-keyring", () => {
  let keyring: KeyringPeer;
  let store: SecretServiceStore;
  let counter = 0;
  // Read while the suite is being declared, before its hook overwrites the variable.
  const previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

  /** A fresh data folder inside the peer's temporary folder, and its credential file. */
  function credentialFile(): string {
    // The counter moves on with each call, giving data-1, data-2 and so on. Tests reuse its
    // current value for their own victim and link names, so they must call this function first.
    const dir = path.join(keyring.root, `data-${++counter}`);
    fs.mkdirSync(dir);
    return path.join(dir, "credentials.dpapi");
  }

  before(async () => {
    keyring = await startKeyring();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
    // No busAddress option is passed, so the store depends on the variable set just above.
    store = new SecretServiceStore();
  });

  after(async () => {
    // If startKeyring failed, keyring is still undefined; the optional call lets the hook go on
    // and restore the variable.
    await keyring?.stop();
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was absent has to be deleted instead.
    if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
  });

  test("nothing saved loads as an empty document", async () => {
    assert.deepEqual(await store.load(credentialFile()), {});
  });

  test("a saved document comes back; the keyring item carries the attributes and label", async () => {
    const file = credentialFile();
    const key = keyOf(file);
    assert.equal(key, sha256(file), "the test folder has no links");
    const doc = accounts();
    await store.save(file, doc);
    assert.deepEqual(await store.load(file), doc);

    // The comparison is exact, so an additional attribute on the item fails the test as surely as
    // a missing one.
    assert.deepEqual(await itemsOf(keyring, file), {
      count: 1,
      labels: [LABEL],
      attributes: ["attribute.application = tolm-mail", `attribute.store = ${key}`],
    });
    // lookup prints just the secret, which shows that the whole document sits in one item as JSON.
    const secret = await keyring.secretTool(["lookup", "application", "tolm-mail", "store", key]);
    assert.deepEqual(JSON.parse(secret), doc);

    // A second save replaces the item instead of adding one.
    const changed = { ...doc, "carl@example.net": { password: "other" } };
    await store.save(file, changed);
    assert.deepEqual(await store.load(file), changed);
    assert.equal((await itemsOf(keyring, file)).count, 1);
  });

  test("the file is only a private marker and no byte of a secret reaches the data folder", async () => {
    const file = credentialFile();
    // A temporary name left behind, pointing elsewhere: replaced, never written through.
    const victim = path.join(keyring.root, `victim-${counter}`);
    fs.writeFileSync(victim, "untouched");
    // Writing through this link would overwrite the victim file, which is read again further down.
    fs.symlinkSync(victim, `${file}.tmp`);
    // With a umask of 0 the system strips no permission bits, so the 0600 mode checked below has
    // to come from the store itself. The umask belongs to the whole process and is put back even
    // if the save throws.
    const previousUmask = process.umask(0);
    try {
      await store.save(file, accounts());
    } finally {
      process.umask(previousUmask);
    }
    // Compared as text, so the order of the two fields and the absence of whitespace matter too.
    assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify({ backend: "secret-service", key: keyOf(file) }));
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // existsSync follows links, and the victim still exists, so a leftover link would be reported
    // here as well.
    assert.equal(fs.existsSync(`${file}.tmp`), false);
    assert.equal(fs.readFileSync(victim, "utf8"), "untouched");

    // Covers a password, a token and a plain host name, because no part of the document belongs on
    // disk. The needles are UTF-8 bytes, as the password contains a letter outside ASCII.
    const needles = [PASSWORD, `rt-${PASSWORD}`, "imap.example.is"].map((text) => Buffer.from(text, "utf8"));
    for (const name of filesUnder(path.dirname(file))) {
      const bytes = fs.readFileSync(name);
      for (const needle of needles) assert.equal(bytes.includes(needle), false, `${name} holds a secret`);
    }
  });

  test("the key is the SHA-256 of the path with the folder's links resolved", async () => {
    const file = credentialFile();
    const link = path.join(keyring.root, `link-${counter}`);
    // Saving goes through the link and reading through the real folder, so the load below succeeds
    // only if both spellings lead to the same key.
    fs.symlinkSync(path.dirname(file), link);
    const viaLink = path.join(link, "credentials.dpapi");
    await store.save(viaLink, { "a@example.is": { password: "x" } });
    const marker = JSON.parse(fs.readFileSync(file, "utf8"));
    assert.equal(marker.key, sha256(path.join(fs.realpathSync(path.dirname(file)), "credentials.dpapi")));
    assert.deepEqual(await store.load(file), { "a@example.is": { password: "x" } });
    // A relative spelling of the same path finds the same item.
    const relative = path.relative(process.cwd(), viaLink);
    assert.deepEqual(await store.load(relative), { "a@example.is": { password: "x" } });
  });

  test("Unicode survives the round trip", async () => {
    const file = credentialFile();
    // Mixes characters that JSON must escape (NUL, quote, backslash) with an emoji made of two
    // UTF-16 units, and puts accented letters in the account name as well as in the values.
    const doc = { "þóra@dæmi.is": { password: "ð🙂\u0000\"\\", name: "Þóra Ösp" } };
    await store.save(file, doc);
    assert.deepEqual(await store.load(file), doc);
  });

  test("an empty document deletes the item and the marker", async () => {
    const file = credentialFile();
    await store.save(file, accounts());
    assert.equal((await itemsOf(keyring, file)).count, 1);
    await store.save(file, {});
    assert.equal(fs.existsSync(file), false);
    // The keyring is asked directly because an empty load proves little: a missing marker already
    // loads as an empty document.
    assert.equal((await itemsOf(keyring, file)).count, 0);
    assert.deepEqual(await store.load(file), {});
  });

  test("two files keep separate items", async () => {
    const first = credentialFile();
    const second = credentialFile();
    await store.save(first, accounts("first-secret"));
    await store.save(second, accounts("second-secret"));
    assert.deepEqual(await store.load(first), accounts("first-secret"));
    assert.deepEqual(await store.load(second), accounts("second-secret"));
    await store.save(first, {});
    assert.deepEqual(await store.load(first), {});
    assert.deepEqual(await store.load(second), accounts("second-secret"));
    assert.equal((await itemsOf(keyring, first)).count, 0);
    assert.equal((await itemsOf(keyring, second)).count, 1);
  });

  test("a marker whose item is gone fails to load, and the next save sets it aside", async () => {
    const file = credentialFile();
    await store.save(file, accounts());
    const marker = fs.readFileSync(file);
    // Removes the item behind the store's back, leaving a marker that is valid in itself but
    // points at nothing.
    await keyring.secretTool(["clear", "application", "tolm-mail", "store", keyOf(file)]);
    await failsWith(store.load(file), ITEM_MISSING);
    // The second attempt shows that a failed load leaves the marker in place and does not turn the
    // loss into an empty document.
    await failsWith(store.load(file), ITEM_MISSING);

    await store.save(file, { "new@example.is": { password: "n" } });
    assert.deepEqual(fs.readFileSync(`${file}.foreign`), marker);
    assert.deepEqual(await store.load(file), { "new@example.is": { password: "n" } });
  });

  // Bytes that do not parse as JSON give the foreign text; JSON of the wrong shape or content
  // gives the invalid text. KEY stands for the file's real key, filled in by each test, so that
  // "another backend" and "an extra field" are wrong in that one respect only.
  const strangers: Array<{ name: string; bytes: Buffer; text: string }> = [
    { name: "a protected blob from Windows", bytes: Buffer.from([0x01, 0x00, 0x00, 0x00, 0xd0, 0x8c, 0x9d, 0xdf, 0xff]), text: MARKER_FOREIGN },
    { name: "text that is not JSON", bytes: Buffer.from("backend=secret-service"), text: MARKER_FOREIGN },
    { name: "a JSON array", bytes: Buffer.from('["secret-service"]'), text: MARKER_INVALID },
    { name: "another backend", bytes: Buffer.from('{"backend":"kwallet","key":"KEY"}'), text: MARKER_INVALID },
    { name: "another path's key", bytes: Buffer.from(`{"backend":"secret-service","key":"${sha256("/elsewhere/credentials.dpapi")}"}`), text: MARKER_INVALID },
    { name: "an extra field", bytes: Buffer.from('{"backend":"secret-service","key":"KEY","note":1}'), text: MARKER_INVALID },
  ];
  for (const stranger of strangers) {
    test(`a marker that is ${stranger.name} fails to load and is kept aside by the next save`, async () => {
      const file = credentialFile();
      // latin1 maps each byte to one character and back, so the binary sample passes through the
      // text replacement unchanged.
      const bytes = Buffer.from(stranger.bytes.toString("latin1").replace("KEY", keyOf(file)), "latin1");
      fs.writeFileSync(file, bytes);
      await failsWith(store.load(file), stranger.text);
      await store.save(file, accounts());
      assert.deepEqual(fs.readFileSync(`${file}.foreign`), bytes);
      assert.deepEqual(await store.load(file), accounts());
    });
  }

  test("setting aside takes the next free name and an empty save keeps the stranger too", async () => {
    const file = credentialFile();
    fs.writeFileSync(`${file}.foreign`, "older");
    fs.writeFileSync(`${file}.foreign-2`, "older still");
    fs.writeFileSync(file, "not json 1");
    // The plain name and -2 are taken, so the stranger moves to -3; the empty save further down
    // then uses -4. Earlier set-aside files are never overwritten.
    await store.save(file, { "a@example.is": { password: "a" } });
    assert.equal(fs.readFileSync(`${file}.foreign-3`, "utf8"), "not json 1");

    fs.writeFileSync(file, "not json 2");
    await store.save(file, {});
    assert.equal(fs.existsSync(file), false);
    assert.equal(fs.readFileSync(`${file}.foreign-4`, "utf8"), "not json 2");
    assert.equal(fs.readFileSync(`${file}.foreign`, "utf8"), "older");
    assert.deepEqual(await store.load(file), {});
  });

  test("a folder that cannot take the marker fails before the keyring changes", async () => {
    const file = path.join(keyring.root, "no-such-folder", "credentials.dpapi");
    await failsWith(store.save(file, accounts()), KEYRING_UNAVAILABLE);
    // keyOf cannot resolve the missing folder and hashes the path as spelled. A count of zero
    // shows that no item was left without a marker to point at it.
    assert.equal((await itemsOf(keyring, file)).count, 0);
  });
});

describe("a locked keyring", () => {
  const previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  after(() => {
    if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
  });

  // Saves while the keyring is open and locks it afterwards, so both marker and item exist when
  // the test begins. The tests then create their own store, separate from the one that saved. The
  // caller owns the returned keyring and must stop it.
  async function lockedWithDocument(prompter: "none" | "silent" | "accept" | "refuse") {
    const keyring = await startKeyring({ prompter });
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
    const file = path.join(keyring.root, "credentials.dpapi");
    await new SecretServiceStore().save(file, accounts());
    await keyring.lock();
    return { keyring, file };
  }

  for (const prompter of ["none", "refuse"] as const) {
    test(`gives the locked text when the prompt is ${prompter === "none" ? "impossible" : "refused"}`, async () => {
      const { keyring, file } = await lockedWithDocument(prompter);
      try {
        const store = new SecretServiceStore({ promptWaitMs: 10_000 });
        await failsWith(store.unlock(file), KEYRING_LOCKED);
        await failsWith(store.load(file), KEYRING_LOCKED);
        const marker = fs.readFileSync(file);
        await failsWith(store.save(file, { "b@example.is": { password: "b" } }), KEYRING_LOCKED);
        await failsWith(store.save(file, {}), KEYRING_LOCKED);
        // The marker depends only on the path, so the refused empty save is the one that matters
        // here: had it gone through, the file would be gone and this read would throw.
        assert.deepEqual(fs.readFileSync(file), marker);
        assert.equal(await keyring.isLocked(), true);
      } finally {
        await keyring.stop();
      }
    });
  }

  test("a prompt the user answers unlocks, and the document loads", async () => {
    const { keyring, file } = await lockedWithDocument("accept");
    try {
      const store = new SecretServiceStore({ promptWaitMs: 10_000 });
      await store.unlock(file);
      assert.equal(await keyring.isLocked(), false);
      assert.deepEqual(await store.load(file), accounts());
      // load and save open the keyring themselves when it was locked again meanwhile.
      await keyring.lock();
      assert.deepEqual(await store.load(file), accounts());
      // The first prompt came from unlock and the second from the load after the keyring was
      // locked again. The load in between found it open and asked nothing.
      assert.equal(await keyring.promptsShown(), 2);
    } finally {
      await keyring.stop();
    }
  });

  test("an unanswered prompt is waited for only as long as allowed, and only once", async () => {
    const { keyring, file } = await lockedWithDocument("silent");
    try {
      const store = new SecretServiceStore({ promptWaitMs: 800 });
      const started = Date.now();
      await failsWith(store.unlock(file), KEYRING_LOCKED);
      const waited = Date.now() - started;
      // The limit is 800 ms; accepting 700 leaves room for timer and clock rounding. Giving up at
      // once, as with a refused prompt, would fail here.
      assert.ok(waited >= 700, `gave up after ${waited} ms`);
      await failsWith(store.load(file), KEYRING_LOCKED);
      // Retries wait on the prompt already on screen instead of stacking new ones.
      assert.equal(await keyring.promptsShown(), 1);
      // The keyring daemon survived the abandoned prompt.
      assert.equal(await keyring.isLocked(), true);
    } finally {
      await keyring.stop();
    }
  });
});

describe("no usable keyring", () => {
  const previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  after(() => {
    if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
  });

  test("a bus without a keyring daemon gives the unavailable text", async () => {
    const keyring = await startKeyring({ daemon: false });
    try {
      process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
      const store = new SecretServiceStore();
      const file = path.join(keyring.root, "credentials.dpapi");
      // With no marker on disk the answer is an empty document, and this works even though no
      // keyring can be reached.
      assert.deepEqual(await store.load(file), {});
      await failsWith(store.unlock(file), KEYRING_UNAVAILABLE);
      await failsWith(store.save(file, accounts()), KEYRING_UNAVAILABLE);
      assert.equal(fs.existsSync(file), false);
      assert.equal(fs.existsSync(`${file}.tmp`), false);
      // The failed save left no marker, so a valid one is written by hand; only then does load
      // have a reason to ask the keyring.
      fs.writeFileSync(file, JSON.stringify({ backend: "secret-service", key: keyOf(file) }));
      await failsWith(store.load(file), KEYRING_UNAVAILABLE);
    } finally {
      await keyring.stop();
    }
  });

  test("a keyring that never answers fails at the call bound instead of hanging", async () => {
    const keyring = await startKeyring({ daemon: "hung" });
    try {
      // The address is passed as an option here, so this test leaves the environment variable
      // alone.
      const store = new SecretServiceStore({ busAddress: keyring.env.DBUS_SESSION_BUS_ADDRESS, callTimeoutMs: 500 });
      const file = path.join(keyring.root, "credentials.dpapi");
      // The daemon never answers: failing at all, rather than hanging, is the call bound at work.
      await failsWith(store.save(file, accounts()), KEYRING_UNAVAILABLE);
      assert.equal(fs.existsSync(file), false);
    } finally {
      await keyring.stop();
    }
  });

  // An undefined address means the variable is removed for that test, not set to an empty value.
  const addresses: Array<[string, string | undefined]> = [
    ["no session bus address", undefined],
    ["a bus socket that does not exist", `unix:path=${path.join(os.tmpdir(), "tolm-no-such-bus", "bus")}`],
    ["an address of an unknown kind", "carrier-pigeon:host=x"],
  ];
  for (const [name, address] of addresses) {
    test(`${name} gives the unavailable text`, async () => {
      if (address === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = address;
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-cred-"));
      try {
        await failsWith(new SecretServiceStore().save(path.join(dir, "credentials.dpapi"), accounts()), KEYRING_UNAVAILABLE);
        // An empty folder shows that neither the marker nor its temporary file stays behind after
        // the failure.
        assert.deepEqual(fs.readdirSync(dir), []);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("stores without a keyring", () => {
  test("the platform picks the store", () => {
    assert.ok(credentialStoreFor({ os: "win32", arch: "x64", phone: false }) instanceof WindowsCredentialStore);
    assert.ok(credentialStoreFor({ os: "linux", arch: "x64", phone: false }) instanceof SecretServiceStore);
  });

  test("the Windows stand-in loads a missing file as empty and refuses everything else", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-cred-"));
    try {
      const store = new WindowsCredentialStore();
      const file = path.join(dir, "credentials.dpapi");
      assert.deepEqual(await store.load(file), {});
      await failsWith(store.save(file, accounts()), WINDOWS_FAILURE);
      // Since save refuses, the file is written directly to give load something it has to reject.
      fs.writeFileSync(file, Buffer.from([1, 0, 0, 0]));
      await failsWith(store.load(file), WINDOWS_FAILURE);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the memory store keeps copies per path and fails on demand", async () => {
    const store = new MemoryCredentialStore();
    const doc = accounts();
    await store.save("/data/credentials.dpapi", doc);
    // Changes the caller's object after the save; the store must have taken its own copy for the
    // comparison below to hold. The later change to the loaded document tests the same on the way
    // out.
    (doc["anna@example.is"] as Record<string, unknown>).password = "changed";
    // The path normalises to /data/credentials.dpapi, so two spellings share one entry.
    const loaded = await store.load("/data/../data/credentials.dpapi");
    assert.deepEqual(loaded, accounts());
    (loaded["anna@example.is"] as Record<string, unknown>).password = "changed again";
    assert.deepEqual(await store.load("/data/credentials.dpapi"), accounts());
    assert.deepEqual(await store.load("/other/credentials.dpapi"), {});
    // Setting a text makes calls reject with a UserError carrying it, and null restores normal
    // work.
    store.failure = KEYRING_LOCKED;
    await failsWith(store.load("/data/credentials.dpapi"), KEYRING_LOCKED);
    store.failure = null;
    await store.save("/data/credentials.dpapi", {});
    assert.equal(store.has("/data/credentials.dpapi"), false);
  });
});
