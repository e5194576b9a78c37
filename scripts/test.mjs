// `npm test`: install what the tests need (npm packages; as root, the Debian packages of the
// real peers), build the program folder, type-check, then run every test file.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { aptInstall } from "./debian_peers.mjs";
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
  ["/usr/sbin/exim4", "exim4-daemon-light"],
  // Outside readers of the .msg files we write.
  ["msgconvert", "libemail-outlook-message-perl"],
  ["/usr/lib/python3/dist-packages/olefile/__init__.py", "python3-olefile"],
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
  const status = aptInstall(missing);
  if (status !== 0) process.exit(status ?? 1);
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

// The MIME corpus test reads enmime's sample messages as Debian ships them, pinned by version and
// SHA-256. Fetched here, not at import time, and kept in the user's cache so later runs skip it.
function prepareMimeCorpus() {
  const MIME_CORPUS = {
    package: "golang-github-jhillyerd-enmime-dev",
    version: "0.9.3-2",
    sha256: "c451c964e2475c2363da7dd893f63978e035c08dfb684fe08a7bc967fcd72146",
    testdata: "usr/share/gocode/src/github.com/jhillyerd/enmime/testdata",
    folders: ["low-quality", "mail", "parts"],
  };
  const cacheRoot = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  const target = path.join(cacheRoot, "tolm-mail-tests", `enmime-${MIME_CORPUS.version}`);
  const mark = path.join(target, ".sha256");
  process.env.TOLM_MIME_CORPUS = target;
  if (fs.existsSync(mark) && fs.readFileSync(mark, "utf8").trim() === MIME_CORPUS.sha256) return;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-mime-corpus-"));
  try {
    const download = () =>
      spawnSync("apt-get", ["download", `${MIME_CORPUS.package}=${MIME_CORPUS.version}`], { cwd: work, encoding: "utf8", timeout: 120_000 });
    let fetched = download();
    if (fetched.status !== 0 && process.getuid?.() === 0) {
      // A fresh machine may have no package lists yet.
      spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
      fetched = download();
    }
    const deb = fs.readdirSync(work).find((name) => name.endsWith(".deb"));
    if (fetched.status !== 0 || !deb) throw new Error(`apt-get download failed: ${(fetched.stderr || fetched.error?.message || "").trim()}`);
    const digest = spawnSync("sha256sum", [path.join(work, deb)], { encoding: "utf8" }).stdout.split(" ")[0];
    if (digest !== MIME_CORPUS.sha256) throw new Error(`${deb} has SHA-256 ${digest}, not ${MIME_CORPUS.sha256}`);
    const unpacked = spawnSync("dpkg-deb", ["-x", path.join(work, deb), path.join(work, "x")], { encoding: "utf8" });
    if (unpacked.status !== 0) throw new Error(`dpkg-deb could not unpack ${deb}: ${unpacked.stderr.trim()}`);
    const staged = path.join(work, "corpus");
    for (const folder of MIME_CORPUS.folders) {
      fs.cpSync(path.join(work, "x", MIME_CORPUS.testdata, folder), path.join(staged, folder), { recursive: true });
    }
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.cpSync(staged, target, { recursive: true });
    // Written last: a copy cut short is fetched again next time.
    fs.writeFileSync(mark, `${MIME_CORPUS.sha256}\n`);
  } catch (error) {
    console.error(`The MIME corpus (${MIME_CORPUS.package} ${MIME_CORPUS.version}) could not be prepared: ${error.message}`);
    process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (process.exitCode) process.exit();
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
prepareMimeCorpus();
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
