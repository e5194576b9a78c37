/*
 * Starts a service host, lets a second process hold the SQLite write lock on the host's mail.db,
 * and checks what an upload does in that time. Health checks and a download run while the upload
 * waits, then the upload must fail with the generic message and leave neither a row nor a file.
 * The order matters: the lock must be confirmed before the upload starts and still be held when it
 * fails, and the retry comes only after the holder has exited.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import Database from "better-sqlite3";
import { REPO_ROOT, ServiceHost } from "../peers/host_double";
import { waitFor } from "../support/wait";

const GENERIC = "The action could not be completed. Your saved local data is retained.";
/**
 * Must outlast the service's busy wait, checked below as at least 19 s, or the upload would
 * succeed instead of failing. It must also leave room inside the test's 60 s limit.
 */
const HOLD_MS = 25_000;

// Another process takes the write lock, changes a row so the lock is real, and rolls back later.
const HOLDER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2], { timeout: 5000 });
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('busy-holder', '1')").run();
process.stdout.write("locked\\n");
setTimeout(() => { db.exec("ROLLBACK"); db.close(); process.stdout.write("released\\n"); }, Number(process.argv[3]));
`;

const hosts: ServiceHost[] = [];
after(async () => {
  await Promise.all(hosts.map((h) => h.dispose()));
});

/**
 * Opens a separate read-only connection, so the check looks at the database file itself and cannot
 * change or create it.
 */
function readStore<T>(dataDir: string, query: string): T[] {
  const db = new Database(path.join(dataDir, "mail.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all() as T[];
  } finally {
    db.close();
  }
}

test("while another process holds the write lock the service keeps answering and an upload fails cleanly", { timeout: 60_000 }, async () => {
  const host = await ServiceHost.start();
  hosts.push(host);
  const uploadHeaders = (name: string) => ({ "Content-Type": "application/octet-stream", "X-File-Name": name });
  const earlier = await host.request("POST", "/api/upload", { headers: uploadHeaders("earlier.bin"), body: "stored before the lock" });
  assert.equal(earlier.status, 200, earlier.text);
  const earlierRef = earlier.json().ref as string;

  // With `-e` there is no script path in argv, so the first extra argument is `process.argv[1]`.
  // The module is passed as a path under the repository root because an inline script has no file
  // of its own to resolve from.
  const holder = spawn(
    process.execPath,
    ["-e", HOLDER, path.join(REPO_ROOT, "node_modules", "better-sqlite3"), path.join(host.dataDir, "mail.db"), String(HOLD_MS)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let holderOut = "";
  let holderErr = "";
  holder.stdout.on("data", (c: Buffer) => (holderOut += c.toString("utf8")));
  holder.stderr.on("data", (c: Buffer) => (holderErr += c.toString("utf8")));
  const holderExit = new Promise<number | null>((resolve) => holder.on("exit", (code) => resolve(code)));
  try {
    // An early exit of the holder throws with its stderr, rather than waiting for a "locked" line
    // that cannot come.
    await waitFor("the lock holder to take the lock", () => {
      if (holder.exitCode !== null) throw new Error(`lock holder ended: ${holderErr}`);
      return holderOut.includes("locked");
    }, { seen: () => holderOut });

    const body = randomBytes(123_457);
    const uploadStarted = Date.now();
    let uploadAnswered = false;
    // The flag flips on success and on failure alike, so the loop can tell that no answer has
    // arrived yet.
    const pending = host.request("POST", "/api/upload", { headers: uploadHeaders("while-busy.bin"), body }).finally(() => (uploadAnswered = true));

    // Meanwhile the listener answers, and readers read: each answer comes while the upload still
    // waits for the lock, so the busy wait blocks neither the event loop nor the readers.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      const health = await host.get("/api/health");
      assert.equal(health.status, 200);
      assert.equal(health.json().ready, true);
      assert.equal(uploadAnswered, false, `/api/health answered only after the upload (round ${i + 1})`);
      const file = await host.get(`/api/file/${earlierRef}`);
      assert.equal(file.status, 200);
      assert.equal(file.text, "stored before the lock");
      assert.equal(uploadAnswered, false, `/api/file answered only after the upload (round ${i + 1})`);
    }

    const answer = await pending;
    const waited = Date.now() - uploadStarted;
    // If the holder had already released, the failure would prove nothing about the lock.
    assert.ok(holderOut.includes("locked") && !holderOut.includes("released"), "the upload failed while the lock was still held");
    assert.equal(answer.status, 400, answer.text);
    assert.deepEqual(answer.json(), { error: GENERIC });
    assert.ok(waited >= 19_000, `the upload gave up after ${waited} ms, before the busy wait ran out`);

    assert.equal(await holderExit, 0, holderErr);
    assert.ok(holderOut.includes("released"));
    const rows = readStore<{ id: string; size: number }>(host.dataDir, "SELECT id, size FROM uploads");
    assert.deepEqual(rows.map((r) => r.id), [earlierRef]);
    // The failed upload must leave no stray file beside the earlier one.
    assert.deepEqual(fs.readdirSync(path.join(host.dataDir, "uploads")), [earlierRef]);
    assert.deepEqual(readStore(host.dataDir, "SELECT key FROM settings WHERE key = 'busy-holder'"), []);

    // Once the lock is gone the same upload goes through.
    const retry = await host.request("POST", "/api/upload", { headers: uploadHeaders("while-busy.bin"), body });
    assert.equal(retry.status, 200, retry.text);
    assert.equal(retry.json().size, body.length);
    assert.ok(fs.readFileSync(path.join(host.dataDir, "uploads", retry.json().ref)).equals(body));
  } finally {
    // A failed assertion would otherwise leave the child running with the lock.
    if (holder.exitCode === null) holder.kill();
  }
});
