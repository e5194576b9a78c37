/*
 * Checks the Icelandic confirmation that importGoogleClient returns once a Google desktop client
 * is stored. The wording follows the platform given in the context, not the machine running the
 * test. Both cases share one temporary data directory but get a config of their own.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { DEFAULT_CONFIG } from "../../../service/config";
import { importGoogleClient } from "../../../service/accounts/oauth_mail";
import { LINUX_DESKTOP, serviceContext } from "../../support/service_context";

const CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";

test("saving the Google desktop client says where it is kept on this platform", async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-texts-"));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ["Linux", "linux", "Google Desktop-stillingar vistaðar í Linux-lyklakippunni (Secret Service). Veldu nú Tengja Google / Gmail."],
    ["Windows", "win32", "Google Desktop-stillingar vistaðar með Windows-dulkóðun. Veldu nú Tengja Google / Gmail."],
  ];
  for (const [name, os, message] of cases) {
    // A deep copy, because the next line writes into the nested oauth.google object, and
    // DEFAULT_CONFIG is shared by everything that imports it.
    const config = structuredClone(DEFAULT_CONFIG);
    config.oauth.google.client_id = CLIENT_ID;
    const ctx = serviceContext({ dataDir, config, platform: { ...LINUX_DESKTOP, os } });
    const answer = await importGoogleClient(ctx, { client: { installed: { client_id: CLIENT_ID, client_secret: "s3cret-value" } } });
    assert.deepEqual(answer, { message }, name);
  }
});
