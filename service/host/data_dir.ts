/** Where a workspace lives, and the owner-only folders inside it. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const explicit = env.TOLM_MAIL_DATA_DIR;
  if (explicit) return path.resolve(explicit);
  const local = env.LOCALAPPDATA;
  if (local) return path.join(local, "Tolm Mail");
  return path.join(home, ".local", "share", "Tolm Mail");
}

/**
 * Creates a folder readable by its owner only. The data directory holds all mail and the
 * session token; loopback and the file system are shared with every local user.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const stat = fs.statSync(dir);
  // Tighten an existing folder of our own (an earlier version made it world-readable).
  if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) fs.chmodSync(dir, stat.mode & 0o700);
}
