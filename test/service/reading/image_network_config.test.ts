/*
 * Checks which inputs can give loadConfig an image test network: the environment setting, its
 * NODE_ENV flag, or a configuration file. One test writes a temporary file that names both a test
 * network and a resolver, runs a table of environments against it, and then uses the same file to
 * show which of its two settings takes effect.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { IMAGE_TEST_NETWORK_ENV, loadConfig } from "../../../service/config";

const NETWORK = { public_address: "127.0.0.9", port: 41234, hosts: { "img.example.net": ["127.0.0.9"] } };

test("the test image network is read only under the test flag, and never from a configuration file", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-config-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "config.json");
  fs.writeFileSync(file, JSON.stringify({ image_test_network: NETWORK, image_dns: { address: "9.9.9.9" } }));
  const json = JSON.stringify(NETWORK);
  // Each row is a case name, the whole environment handed to loadConfig, and the network wanted
  // back.
  const cases: Array<[string, NodeJS.ProcessEnv, unknown]> = [
    ["test flag and setting", { NODE_ENV: "test", [IMAGE_TEST_NETWORK_ENV]: json }, NETWORK],
    ["setting without the flag", { [IMAGE_TEST_NETWORK_ENV]: json }, undefined],
    ["another flag", { NODE_ENV: "production", [IMAGE_TEST_NETWORK_ENV]: json }, undefined],
    ["flag without the setting", { NODE_ENV: "test" }, undefined],
    ["a configuration file naming it", { TOLM_MAIL_CONFIG: file }, undefined],
    ["a file under the flag", { NODE_ENV: "test", TOLM_MAIL_CONFIG: file }, undefined],
  ];
  for (const [name, env, want] of cases) assert.deepEqual(loadConfig(env).image_test_network, want, name);
  assert.deepEqual(loadConfig({}).image_dns, { address: "1.1.1.1", port: 443 }, "the shipped resolver");
  // Only an address stands in the file, so port 443 must be filled in from the default.
  assert.deepEqual(loadConfig({ TOLM_MAIL_CONFIG: file }).image_dns, { address: "9.9.9.9", port: 443 }, "a file may move the resolver");
  // Port without public_address: under the flag an incomplete setting throws instead of being
  // ignored.
  assert.throws(() => loadConfig({ NODE_ENV: "test", [IMAGE_TEST_NETWORK_ENV]: JSON.stringify({ port: 1 }) }), /public_address and port/);
});
