/*
 * Checks how the data folder is chosen from a given environment and home path, and that folders
 * made or reused end up open to their owner alone.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { ensurePrivateDir, resolveDataDir } from "../../../service/host/data_dir";

test("the data directory comes from TOLM_MAIL_DATA_DIR, else LOCALAPPDATA, else the home folder", () => {
  const home = "/home/anna";
  // An empty variable counts as unset: the second row falls through to LOCALAPPDATA and the third
  // to the home folder.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ TOLM_MAIL_DATA_DIR: "/srv/mail", LOCALAPPDATA: "/x" }, "/srv/mail"],
    [{ TOLM_MAIL_DATA_DIR: "", LOCALAPPDATA: "/appdata" }, path.join("/appdata", "Tolm Mail")],
    [{ LOCALAPPDATA: "" }, path.join(home, ".local", "share", "Tolm Mail")],
    [{}, path.join(home, ".local", "share", "Tolm Mail")],
  ];
  for (const [env, expected] of cases) assert.equal(resolveDataDir(env, home), expected, JSON.stringify(env));
});

test("data folders are created owner-only, and an existing open folder of ours is tightened", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tolm-dir-"));
  // Neither a nor b exists, so missing parents have to be created as well.
  const made = path.join(root, "a", "b");
  ensurePrivateDir(made);
  assert.equal(fs.statSync(made).mode & 0o777, 0o700);
  const open = path.join(root, "open");
  fs.mkdirSync(open, { mode: 0o755 });
  // The umask can narrow the mode passed to mkdir, so chmod makes sure the folder really starts at
  // 755.
  fs.chmodSync(open, 0o755);
  ensurePrivateDir(open);
  assert.equal(fs.statSync(open).mode & 0o777, 0o700);
  fs.rmSync(root, { recursive: true, force: true });
});
