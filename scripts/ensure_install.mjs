// Installs the npm packages when node_modules is missing or older than the lock file.
// Uses only Node's own modules: it runs before anything is installed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

function mtime(file) {
  try {
    return fs.statSync(path.join(root, file)).mtimeMs;
  } catch {
    return 0;
  }
}

export function ensureInstalled() {
  const installed = mtime("node_modules/.package-lock.json");
  if (installed && installed >= mtime("package-lock.json") && installed >= mtime("package.json")) return;
  console.log("Installing packages…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["install", "--no-audit", "--no-fund", "--omit=optional"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("npm install failed");
    process.exit(result.status ?? 1);
  }
}
