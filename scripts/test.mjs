// `npm test`: install what the tests need (npm packages; as root, the Debian packages of the
// real peers), build the program folder, type-check, then run every test file.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureInstalled } from "./ensure_install.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

// Command the tests run -> Debian package that provides it.
const DEBIAN_PEERS = [
  ["sqlite3", "sqlite3"],
  ["flock", "util-linux"],
  ["openssl", "openssl"],
  ["chromium", "chromium"],
  ["/usr/lib/dovecot/imap", "dovecot-imapd"],
  ["/usr/lib/dovecot/pop3", "dovecot-pop3d"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["secret-tool", "libsecret-tools"],
  ["dbus-daemon", "dbus"],
];

function have(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function ensureDebianPeers() {
  const missing = DEBIAN_PEERS.filter(([command]) => !have(command)).map(([, pkg]) => pkg);
  if (!missing.length) return;
  if (process.getuid?.() !== 0) {
    console.error(`Missing test tools; install the Debian packages: ${missing.join(" ")}`);
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  const result = spawnSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function testFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(full));
    else if (entry.name.endsWith(".test.ts")) found.push(path.relative(root, full));
  }
  return found.sort();
}

// The import rules of `.dependency-cruiser.cjs` (`npm run deps`): no runtime cycle, no import
// across the layout's boundaries. Cached per graph under node_modules/.cache, so a warm run costs
// about two seconds.
function checkDependencies() {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "--silent", "deps"], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (result.status === 0) return;
  console.error(
    "\nImport rules broken (above). Each rule says why in .dependency-cruiser.cjs; " +
      "`npm run deps` checks them alone, `npx depcruise -T err-long service web launcher test bench` prints the reasons.",
  );
  process.exit(result.status || 1);
}

ensureInstalled();
ensureDebianPeers();
const { buildProgram } = await import("./build.mjs");
await buildProgram();
run(process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "--noEmit", "-p", "."]);
checkDependencies();

const only = process.argv.slice(2);
const files = only.length ? only : testFiles(path.join(root, "test"));
const concurrency = String(Math.max(2, Math.min(8, os.cpus().length - 1)));
run(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files], {
  env: { ...process.env, NODE_ENV: "test" },
});
