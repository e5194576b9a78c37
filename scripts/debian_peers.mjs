// Installing the Debian packages of the test peers without starting or enabling their services:
// the tests start Dovecot and the others themselves, on loopback, with throwaway settings, and a
// machine that ran `npm test` must not serve IMAP from its next boot on.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const POLICY = "#!/bin/sh\n# Written by Tolm Mail's test set-up while it installs packages: start no services.\nexit 101\n";

/** Every enablement link of a systemd configuration folder: `*.wants` and `*.requires` entries as "dir/name", and aliases. */
export function enabledLinks(systemdDir) {
  const found = [];
  let entries;
  try {
    entries = fs.readdirSync(systemdDir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink()) found.push(entry.name);
    if (!entry.isDirectory() || !/\.(wants|requires)$/.test(entry.name)) continue;
    for (const link of fs.readdirSync(path.join(systemdDir, entry.name))) found.push(`${entry.name}/${link}`);
  }
  return found.sort();
}

/**
 * Runs `install` with invoke-rc.d told to start nothing (a policy-rc.d that answers 101, unless
 * the machine has its own), then removes the enablement links the install added, which is what
 * `systemctl disable` does to them. Links that were there before are left alone.
 */
export function withoutServices(install, { systemdDir = "/etc/systemd/system", policyFile = "/usr/sbin/policy-rc.d" } = {}) {
  const before = new Set(enabledLinks(systemdDir));
  const ownPolicy = !fs.existsSync(policyFile);
  if (ownPolicy) fs.writeFileSync(policyFile, POLICY, { mode: 0o755 });
  try {
    return install();
  } finally {
    if (ownPolicy) fs.rmSync(policyFile, { force: true });
    const added = enabledLinks(systemdDir).filter((link) => !before.has(link));
    for (const link of added) fs.rmSync(path.join(systemdDir, link), { force: true });
    if (added.length) console.log(`Left disabled what the packages enabled: ${added.map((l) => path.basename(l)).join(", ")}`);
  }
}

export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  return withoutServices(() => spawnSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env }).status);
}
