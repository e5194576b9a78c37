/*
 * Calls the desktop-command and health handlers directly, without a server, on contexts made for a
 * given platform or client id. A command leaves its result in the context, where the tests read it
 * back; health returns its answer. Each case builds a fresh context, so nothing carries over from
 * the one before.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UserError } from "../../../service/failures";
import type { Platform } from "../../../service/host/platform";
import type { ServiceContext } from "../../../service/service_context";
import { desktopCommand, health } from "../../../service/http/spine_routes";
import { serviceContext } from "../../support/service_context";

function context(platform: Platform): ServiceContext {
  return serviceContext({ platform });
}

test("quit-for-update exists on Linux desktops and phones only; tray everywhere", () => {
  // The last column says whether the command is accepted. Names are case-sensitive: "tray" passes
  // on Windows, "Tray" fails on Linux.
  const cases: Array<[Platform, string, boolean]> = [
    [{ os: "linux", arch: "x64", phone: false }, "quit-for-update", true],
    [{ os: "android", arch: "arm64", phone: true }, "quit-for-update", true],
    [{ os: "win32", arch: "x64", phone: false }, "quit-for-update", false],
    [{ os: "win32", arch: "x64", phone: false }, "tray", true],
    [{ os: "linux", arch: "x64", phone: false }, "Tray", false],
  ];
  for (const [platform, action, accepted] of cases) {
    const ctx = context(platform);
    const before = Date.now();
    if (!accepted) {
      assert.throws(() => desktopCommand(ctx, { action }), (e: unknown) => e instanceof UserError && e.message === "Ógild gluggaaðgerð.");
      // The blank command is the context's starting state, so this also catches a handler that
      // writes first and throws afterwards.
      assert.deepEqual(ctx.desktopCommand, { id: "", action: "", created: "" }, "a refused command changes nothing");
      continue;
    }
    desktopCommand(ctx, { action });
    assert.equal(ctx.desktopCommand.action, action);
    assert.match(ctx.desktopCommand.id, /^[0-9a-f]{24}$/);
    // The second of slack admits a time cut to whole seconds: if before ends in .900, such a time
    // lies 900 ms earlier. The suffix requires UTC written as an offset, not as Z.
    assert.ok(Date.parse(ctx.desktopCommand.created) >= before - 1000 && ctx.desktopCommand.created.endsWith("+00:00"));
    const firstId = ctx.desktopCommand.id;
    // Repeats the same action on the same context, since a new id is what sets the second command
    // apart from the first.
    desktopCommand(ctx, { action });
    assert.notEqual(ctx.desktopCommand.id, firstId, "every command gets a new id");
  }
});

test("health names the update platform, and none where no update build exists", () => {
  // An x64 processor is reported as amd64 on Linux, and an architecture without an update build
  // gives an empty string instead of an error.
  const cases: Array<[Platform, string]> = [
    [{ os: "win32", arch: "x64", phone: false }, "windows"],
    [{ os: "linux", arch: "x64", phone: false }, "linux-amd64"],
    [{ os: "linux", arch: "arm64", phone: false }, "linux-arm64"],
    [{ os: "linux", arch: "riscv64", phone: false }, ""],
  ];
  for (const [platform, id] of cases) assert.equal(health(context(platform)).platform, id, `${platform.os} ${platform.arch}`);
});

test("health lists Microsoft sign-in only when a client id is configured", () => {
  const cases: Array<[string, string[]]> = [
    ["", []],
    ["ms-client-0123", ["microsoft"]],
  ];
  for (const [clientId, expected] of cases) {
    const ctx = serviceContext();
    // Set before health is called, which has to read the id from this context's configuration.
    ctx.config.oauth.microsoft.client_id = clientId;
    assert.deepEqual(health(ctx).oauth_providers, expected, JSON.stringify(clientId));
  }
});
