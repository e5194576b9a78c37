/*
 * Runs `withoutServices` against a temporary copy of a systemd folder, with a callback standing in
 * for the package install. Each test builds its folder with `tree`, lets the callback add the
 * links an install would add, and then reads back the policy file and the enabled links. One
 * covers an install that succeeds, the other one that throws on a machine with its own policy. The
 * real system folders are not touched, and each `finally` removes the temporary root.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
// @ts-expect-error: a plain ES module of the build scripts, without types
import { enabledLinks, withoutServices } from "../../scripts/debian_peers.mjs";

/**
 * Starts with one enabled service, postgresql, which must survive both tests. Its link target need
 * not exist, because a symlink can be made to a missing path. `policyFile` is only a path here; no
 * file is written yet.
 */
function tree() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-systemd-"));
  const systemdDir = path.join(root, "system");
  fs.mkdirSync(path.join(systemdDir, "multi-user.target.wants"), { recursive: true });
  fs.symlinkSync("/lib/systemd/system/postgresql.service", path.join(systemdDir, "multi-user.target.wants", "postgresql.service"));
  return { root, systemdDir, policyFile: path.join(root, "policy-rc.d") };
}

test("a package install starts nothing and leaves only the services enabled before it", () => {
  const { root, systemdDir, policyFile } = tree();
  try {
    let policyDuringInstall = "";
    const status = withoutServices(
      () => {
        // What dovecot-core's maintainer scripts do: enable its service and socket.
        policyDuringInstall = fs.readFileSync(policyFile, "utf8");
        // This folder is absent from `tree`, so the cleanup also has to cope with links in a
        // folder that the install itself created.
        fs.mkdirSync(path.join(systemdDir, "sockets.target.wants"));
        fs.symlinkSync("/lib/systemd/system/dovecot.service", path.join(systemdDir, "multi-user.target.wants", "dovecot.service"));
        fs.symlinkSync("/lib/systemd/system/dovecot.socket", path.join(systemdDir, "sockets.target.wants", "dovecot.socket"));
        // An alias link lies directly in the systemd folder, not in a ".wants" folder, so looking
        // through the ".wants" folders alone would miss it.
        fs.symlinkSync("/lib/systemd/system/avahi-daemon.service", path.join(systemdDir, "dbus-org.freedesktop.Avahi.service"));
        return 0;
      },
      { systemdDir, policyFile },
    );
    assert.equal(status, 0);
    // Exit status 101 from policy-rc.d tells Debian's service tools that the action is forbidden.
    // The text was read inside the callback because the file is gone afterwards.
    assert.match(policyDuringInstall, /exit 101/);
    assert.equal(fs.existsSync(policyFile), false, "the temporary policy is removed");
    assert.deepEqual(enabledLinks(systemdDir), ["multi-user.target.wants/postgresql.service"]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("a machine's own start policy is kept, and a failed install still cleans up", () => {
  const { root, systemdDir, policyFile } = tree();
  try {
    // The file also exits with 101, so its last comment line is what tells it from a temporary
    // policy.
    fs.writeFileSync(policyFile, "#!/bin/sh\nexit 101\n# the machine's own\n");
    assert.throws(() =>
      withoutServices(
        () => {
          fs.symlinkSync("/lib/systemd/system/avahi-daemon.service", path.join(systemdDir, "multi-user.target.wants", "avahi-daemon.service"));
          throw new Error("apt-get failed");
        },
        { systemdDir, policyFile },
      ),
    );
    assert.match(fs.readFileSync(policyFile, "utf8"), /the machine's own/);
    assert.deepEqual(enabledLinks(systemdDir), ["multi-user.target.wants/postgresql.service"]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
