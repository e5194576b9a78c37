/**
 * Earlier versions kept the store in `data/mail.db` inside the program folder. On the first
 * start with a new data directory it is copied there with SQLite's online backup, so a store
 * that is still open elsewhere copies consistently. The legacy files are never changed.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateDir } from "./data_dir";

function sameFile(a: string, b: string): boolean {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/** Returns true when a legacy store was copied into the data directory. */
export async function migrateLegacyStore(programDir: string, dataDir: string): Promise<boolean> {
  ensurePrivateDir(dataDir);
  const target = path.join(dataDir, "mail.db");
  const legacyDir = path.join(programDir, "data");
  const legacy = path.join(legacyDir, "mail.db");
  if (fs.existsSync(target) || !fs.existsSync(legacy) || sameFile(target, legacy)) return false;
  const temporary = path.join(dataDir, "mail.migration");
  try {
    fs.rmSync(temporary, { force: true });
    const source = new Database(legacy, { readonly: true, fileMustExist: true });
    try {
      await source.backup(temporary);
    } finally {
      source.close();
    }
    if (process.platform !== "win32") fs.chmodSync(temporary, 0o600);
    const credentials = path.join(legacyDir, "credentials.dpapi");
    if (fs.existsSync(credentials)) {
      const copy = path.join(dataDir, "credentials.dpapi");
      fs.copyFileSync(credentials, copy);
      const stat = fs.statSync(credentials);
      fs.utimesSync(copy, stat.atime, stat.mtime);
    }
    fs.renameSync(temporary, target);
    return true;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
