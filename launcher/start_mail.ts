/**
 * Terminal launcher: runs the service for one data directory and opens the browser. A lock on
 * `source-session.lock` keeps a second launcher from starting a second service on one store.
 */
import fs from "node:fs";
import path from "node:path";
import { flockSync } from "fs-ext";
import { ensurePrivateDir, resolveDataDir } from "../service/host/data_dir";
import { installProcessSafetyNet } from "../service/jobs";
import { defaultEnvironment, runService } from "../service/server";

export const ALREADY_RUNNING =
  "This Tolm Mail workspace is already running. Use its existing browser tab, or stop the original terminal with Ctrl+C before restarting.";

/** Takes the launcher's lock, or returns null when another process holds it. */
export function takeLauncherLock(dataDir: string): number | null {
  const file = path.join(dataDir, "source-session.lock");
  const fd = fs.openSync(file, "a+", 0o600);
  try {
    if (fs.fstatSync(fd).size === 0) fs.writeSync(fd, "0");
    // flock on POSIX, LockFileEx on the first byte on Windows: both what other tools expect.
    flockSync(fd, "exnb");
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    const code = (error as { code?: string }).code;
    if (code === "EAGAIN" || code === "EWOULDBLOCK" || code === "EACCES" || code === "EBUSY") return null;
    throw error;
  }
}

async function main(): Promise<number> {
  installProcessSafetyNet();
  const dataDir = resolveDataDir();
  ensurePrivateDir(dataDir);
  const lock = takeLauncherLock(dataDir);
  if (lock === null) {
    console.log(ALREADY_RUNNING);
    return 1;
  }
  try {
    console.log("Tolm Mail — source edition");
    console.log(`Your saved workspace: ${dataDir}`);
    console.log("Your browser will open when the local mail service starts.");
    console.log("Keep this terminal open while using Mail.");
    console.log("Press Ctrl+C here to quit and clear session passwords.");
    try {
      await runService([], defaultEnvironment(__dirname));
    } catch (error) {
      console.error(`Could not start the local mail service: ${String(error)}`);
      return 1;
    }
    return 0;
  } finally {
    try {
      flockSync(lock, "un");
    } finally {
      fs.closeSync(lock);
    }
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(`Could not start the local mail service: ${String(error)}`);
    process.exit(1);
  },
);
