/*
 * Checks that `openConnection` leaves the database and its side files closed to group and others,
 * both for a new store and for one that already has wider modes. Skipped on Windows.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { openConnection } from "../../service/db";

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("store file modes", { skip: process.platform === "win32" }, () => {
  test("a new store and its write-ahead log and shared-memory files are owner-only", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-modes-"));
    // Under this umask a plain new file would get 0o644, so 0o600 has to come from
    // `openConnection`. The umask is process-wide and is restored below.
    const previous = process.umask(0o022);
    try {
      const file = path.join(dir, "mail.db");
      const db = openConnection(file);
      db.pragma("journal_mode = WAL");
      db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1)");
      // Must run before `close`, since SQLite removes both side files when the last connection
      // closes.
      for (const name of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(name), 0o600, name);
      db.close();
    } finally {
      process.umask(previous);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a store left readable by others is tightened when it is opened", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-modes-"));
    try {
      const file = path.join(dir, "mail.db");
      fs.writeFileSync(file, "");
      fs.writeFileSync(`${file}-wal`, "");
      fs.chmodSync(file, 0o644);
      fs.chmodSync(`${file}-wal`, 0o664);
      openConnection(file).close();
      assert.equal(mode(file), 0o600);
      // Looks at the group and other bits only; 0o664 would give 0o064 here.
      assert.equal(mode(`${file}-wal`) & 0o077, 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
