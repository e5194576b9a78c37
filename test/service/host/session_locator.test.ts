/*
 * Checks how the service's address files are published, removed and written, using real files in a
 * temporary folder. Each test starts with a fresh folder and an empty log, calls one function
 * synchronously, then reads back the content, the permission bits and what is left in the folder.
 * Failures of the optional locator must end in a return value and a log line, while failures of
 * the port file must reach the caller as errors.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { publishLocator, removeOwnLocator, writePortFile } from "../../../service/host/session_locator";

/**
 * Compared with the whole log, so a reworded notice, a second line or an added detail such as a
 * path fails the test.
 */
const NOTICE = "Could not publish the optional desktop session locator; mail service will continue.";
const token = "Q2hhbmdlZF9vbl9ldmVyeV9ydW5fb2ZfdGhlX3NlcnZpY2U";
const record = { url: `http://127.0.0.1:41234/start?token=${token}`, pid: 4242, version: "0.19.84" };

let dir: string;
let logged: string[];
const log = (line: string): void => {
  logged.push(line);
};

/**
 * The mask drops the file-type bits that stat also reports: 0o100600 for a regular file becomes
 * 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
/**
 * A function, not a constant, because `dir` has no value until beforeEach has run.
 */
const locator = (): string => join(dir, "service-session.json");
const temp = (): string => join(dir, "service-session.tmp");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "locator-"));
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const posixOnly = { skip: process.platform === "win32" ? "file modes are POSIX" : false };

describe("publishLocator", () => {
  it("writes the record owner-only and leaves no temporary file", posixOnly, () => {
    assert.equal(publishLocator(dir, record, log), true);
    assert.deepEqual(JSON.parse(readFileSync(locator(), "utf8")), record);
    assert.equal(mode(locator()), 0o600);
    assert.equal(existsSync(temp()), false);
    assert.deepEqual(logged, []);
  });

  it("replaces another instance's locator and a stale temporary file with wide permissions", posixOnly, () => {
    writeFileSync(locator(), JSON.stringify({ url: "http://127.0.0.1:9/start?token=other-instance-token", pid: 1 }));
    // At 460 characters this outlasts the new record, so writing over it without truncating would
    // leave a tail that breaks JSON.parse.
    writeFileSync(temp(), "stale junk that is longer than the new record ".repeat(10));
    // A mode given when opening a file applies only if the file is created, so reusing either of
    // these would keep 0o644 and fail the check below.
    chmodSync(locator(), 0o644);
    chmodSync(temp(), 0o644);
    assert.equal(publishLocator(dir, record, log), true);
    assert.deepEqual(JSON.parse(readFileSync(locator(), "utf8")), record);
    assert.equal(mode(locator()), 0o600);
    assert.equal(existsSync(temp()), false);
  });

  it("writes the locator directly when the temporary file cannot be made", posixOnly, () => {
    mkdirSync(temp()); // the temporary name is taken by a folder
    // The direct write meets an existing file with wide permissions, so this route must narrow the
    // mode too.
    writeFileSync(locator(), "{}");
    chmodSync(locator(), 0o644);
    assert.equal(publishLocator(dir, record, log), true);
    assert.deepEqual(JSON.parse(readFileSync(locator(), "utf8")), record);
    assert.equal(mode(locator()), 0o600);
    // Falling back to the direct write counts as success and is not reported.
    assert.deepEqual(logged, []);
  });

  const unwritable: Array<[string, () => string]> = [
    ["the data directory is missing", () => join(dir, "missing")],
    [
      "both names are taken by folders",
      () => {
        // Blocking the temporary name alone would still succeed through the direct write, so the
        // locator's own name is blocked as well.
        mkdirSync(locator());
        mkdirSync(temp());
        return dir;
      },
    ],
  ];
  for (const [name, prepare] of unwritable) {
    it(`reports and carries on when ${name}`, () => {
      assert.equal(publishLocator(prepare(), record, log), false);
      assert.deepEqual(logged, [NOTICE]);
    });
  }
});

describe("removeOwnLocator", () => {
  // The last field says whether the file must survive. The second case differs from our record
  // only in its port, 41235 for 41234, so matching on pid or token alone would wrongly delete it.
  const cases: Array<[string, string, boolean]> = [
    ["its own address", JSON.stringify(record), false],
    ["another instance's address", JSON.stringify({ ...record, url: record.url.replace("41234", "41235") }), true],
    ["text that is not JSON", "{not json", true],
    ["an array", JSON.stringify([record]), true],
  ];
  for (const [name, content, kept] of cases) {
    it(`${kept ? "keeps" : "deletes"} a locator holding ${name}`, () => {
      writeFileSync(locator(), content);
      removeOwnLocator(dir, record.url);
      assert.equal(existsSync(locator()), kept);
    });
  }

  it("ignores a missing locator", () => {
    assert.doesNotThrow(() => removeOwnLocator(dir, record.url));
  });
});

describe("writePortFile", () => {
  it("writes the address without a line end, owner-only, replacing an existing file", posixOnly, () => {
    const path = join(dir, "port.txt");
    writeFileSync(path, "previous run's address, longer than the new one\n".repeat(4));
    chmodSync(path, 0o644);
    writePortFile(path, record.url);
    assert.equal(readFileSync(path, "utf8"), record.url);
    assert.equal(mode(path), 0o600);
    // Listing the folder catches a leftover temporary file under whatever name it was given.
    assert.deepEqual(readdirSync(dir), ["port.txt"]);
  });

  it("fails with the operating-system error when its folder is missing", () => {
    assert.throws(() => writePortFile(join(dir, "missing", "port.txt"), record.url), { code: "ENOENT" });
  });

  it("fails when the path is a folder and leaves no temporary file", () => {
    const path = join(dir, "taken");
    mkdirSync(path);
    // The code for a folder in the way differs between platforms, so only its presence is
    // required.
    assert.throws(() => writePortFile(path, record.url), (error: NodeJS.ErrnoException) => typeof error.code === "string");
    assert.deepEqual(readdirSync(dir), ["taken"]);
  });
});
