/**
 * The composer benchmark's own copy of the synthetic store (`composer-<count>`), made once
 * beside the others, and the tidy-up that takes a run's drafts and uploads out again, so
 * every run starts from the same store and the shared synthetic store is never written.
 */
import fs from "node:fs";
import path from "node:path";
import { openConnection } from "../service/db";
import { uploadsDir } from "../service/file_store";
import { benchDir, syntheticDataDir } from "./synthetic_store";

/** Upload names the bench writes start with this; the synthetic mix has no Drafts rows. */
export const BENCH_MARK = "bench-composer-";

export function composerDataDir(count: number, log: (line: string) => void = console.log): string {
  const dir = path.join(benchDir(), `composer-${count}`);
  if (fs.existsSync(path.join(dir, ".complete"))) return dir;
  const source = syntheticDataDir(count, log);
  const partial = `${dir}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true, mode: 0o700 });
  const started = Date.now();
  for (const name of ["mail.db", "mail.db-wal"]) {
    if (fs.existsSync(path.join(source, name))) fs.copyFileSync(path.join(source, name), path.join(partial, name), fs.constants.COPYFILE_FICLONE);
  }
  fs.writeFileSync(path.join(partial, ".complete"), "");
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(partial, dir);
  log(`copied the store of ${count} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

/** Removes every draft (the bench's own), its uploads and their files; answers how many rows went. */
export function tidyComposerStore(dataDir: string): number {
  const db = openConnection(path.join(dataDir, "mail.db"), { busyTimeout: 20_000 });
  try {
    const refs = db.prepare("SELECT id FROM uploads WHERE name LIKE ?").pluck().all(`${BENCH_MARK}%`) as string[];
    const removed = db.transaction(() => {
      const mail = db.prepare("DELETE FROM mail WHERE folder = 'Drafts'").run().changes;
      db.prepare("DELETE FROM uploads WHERE name LIKE ?").run(`${BENCH_MARK}%`);
      return mail;
    })();
    for (const ref of refs) fs.rmSync(path.join(uploadsDir(dataDir), ref), { force: true });
    db.pragma("wal_checkpoint(TRUNCATE)");
    return removed;
  } finally {
    db.close();
  }
}

if (require.main === module) composerDataDir(Number(process.argv[2] ?? 100_000));
