/**
 * Black-box tests of the terminal launcher `mail/start_mail.js`: its console text, the browser
 * hand-over (a fake `xdg-open` first on PATH records what it is given), the single-instance lock
 * as util-linux `flock` sees it, Ctrl+C, and a service that cannot start.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { PROGRAM_DIR, request, sha256Hex, tempDir } from "../peers/host_double";
import { waitFor } from "../support/wait";

const LAUNCHER = path.join(PROGRAM_DIR, "start_mail.js");

/**
 * Tests compare these lines with the start of stdout in this order. The second entry is only a
 * prefix that bannerFor completes by its index, so inserting a line above it means changing that
 * index too.
 */
const BANNER = [
  "Tolm Mail — source edition",
  "Your saved workspace: ", // followed by the data directory
  "Your browser will open when the local mail service starts.",
  "Keep this terminal open while using Mail.",
  "Press Ctrl+C here to quit and clear session passwords.",
];
const ADDRESS_INTRO = "If the browser does not open, use this local session address:";
const ALREADY_RUNNING =
  "This Tolm Mail workspace is already running. Use its existing browser tab, or stop the original terminal with Ctrl+C before restarting.";
/**
 * Group 1 is the port and group 2 the token. Its 43 characters are the length 32 bytes take in
 * unpadded base64url. Both ends are anchored, so extra text on the line fails the match.
 */
const ADDRESS = /^http:\/\/127\.0\.0\.1:(\d+)\/start\?token=([A-Za-z0-9_-]{43})$/;

function bannerFor(dataDir: string): string[] {
  return BANNER.map((line, i) => (i === 1 ? line + dataDir : line));
}

/** A folder with an `xdg-open` that appends "<argument count>:<arguments>" to `record`. */
function fakeOpener(t: TestContext): { bin: string; record: string } {
  const bin = tempDir("tolm-opener-");
  t.after(() => fs.rmSync(bin, { recursive: true, force: true }));
  const record = path.join(bin, "opened.txt");
  const script = path.join(bin, "xdg-open");
  // The argument count comes first so that an address split into several words would show up as a
  // count other than 1. Appending keeps a second opening visible as a second line, and the mode
  // makes the script executable so that the PATH search can pick it.
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$#:$*" >> '${record}'\n`, { mode: 0o755 });
  return { bin, record };
}

function newDataDir(t: TestContext): string {
  const dir = tempDir("tolm-launcher-");
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function lockFile(dataDir: string): string {
  return path.join(dataDir, "source-session.lock");
}

/** Whether util-linux `flock -n` finds the file locked by someone else. */
function lockedForFlock(file: string): boolean {
  // With -n, flock gives up at once instead of waiting. If it gets the lock it runs `true`, exits
  // 0 and lets go again, so a probe leaves the file free. Every other status counts as locked,
  // including a file that cannot be opened. Probing a missing file creates it.
  const result = spawnSync("flock", ["-n", file, "true"]);
  if (result.error) throw result.error;
  return result.status !== 0;
}

/**
 * One launcher process under test. Its output is gathered from the moment it is spawned, so a test
 * can wait for the address or the exit at any later point without losing text.
 */
class Launcher {
  stdout = "";
  stderr = "";
  exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  /** When each stdout line arrived. */
  readonly lineTimes: number[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(readonly child: ChildProcess) {
    child.stdout!.on("data", (chunk: Buffer) => {
      this.stdout += chunk.toString("utf8");
      const now = Date.now();
      // Splitting gives one piece more than there are newlines, so only finished lines get a time:
      // "a\nb\nc" has three pieces and two times. Lines that arrive in one chunk share the same
      // time.
      while (this.lineTimes.length < this.stdout.split("\n").length - 1) this.lineTimes.push(now);
    });
    child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString("utf8")));
    // Waits for "close" rather than "exit", because only then have the output streams ended too.
    // Once `exit` is set, stdout and stderr are complete and can be compared whole.
    this.exited = new Promise((resolve) =>
      child.on("close", (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      }),
    );
  }

  static run(t: TestContext, dataDir: string, opener: { bin: string }): Launcher {
    // The fake opener's folder goes first on PATH so that it wins over an installed xdg-open,
    // while the rest of PATH stays usable.
    const child = spawn(process.execPath, [LAUNCHER], {
      env: { ...process.env, PATH: `${opener.bin}${path.delimiter}${process.env.PATH ?? ""}`, TOLM_MAIL_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const launcher = new Launcher(child);
    // A test that fails midway leaves its launcher running. It is killed here and awaited, so the
    // process is gone when this hook ends.
    t.after(async () => {
      if (!launcher.exit) {
        child.kill("SIGKILL");
        await launcher.exited;
      }
    });
    return launcher;
  }

  get lines(): string[] {
    return this.stdout.split("\n");
  }

  /** Waits for the session address line; returns it and when it arrived. */
  async address(): Promise<{ address: string; port: number; token: string; seenAt: number }> {
    return waitFor("the session address", () => {
      // A launcher that has ended will print no address, so the failure reports its exit status
      // and stderr instead of waiting out the limit.
      if (this.exit) assert.fail(`launcher exited ${JSON.stringify(this.exit)}: ${this.stderr}`);
      const index = this.lines.indexOf(ADDRESS_INTRO);
      // The address counts only once its newline has arrived. With the intro at index 5 the
      // address is at index 6, so seven line times are needed; a half-received address would
      // otherwise fail the pattern below.
      if (index < 0 || index + 1 >= this.lineTimes.length) return undefined;
      const address = this.lines[index + 1]!;
      const match = ADDRESS.exec(address);
      assert.ok(match, `not a session address: ${JSON.stringify(address)}`);
      return { address, port: Number(match[1]), token: match[2]!, seenAt: this.lineTimes[index + 1]! };
    }, { limitMs: 30_000, seen: () => ({ stdout: this.stdout, stderr: this.stderr }) });
  }

  async waitExit(timeoutMs = 15_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        this.exited,
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("launcher did not exit")), timeoutMs))),
      ]);
    } finally {
      // Without this, the losing timer would keep the test process alive for the rest of the
      // timeout.
      clearTimeout(timer);
    }
  }
}

test("the launcher prints its banner and address, opens the browser, and stops on Ctrl+C", async (t) => {
  const dataDir = newDataDir(t);
  const opener = fakeOpener(t);
  const launcher = Launcher.run(t, dataDir, opener);
  const { address, port, token, seenAt } = await launcher.address();

  // Five banner lines, the intro and the address make the seven lines compared.
  assert.deepEqual(launcher.lines.slice(0, 7), [...bannerFor(dataDir), ADDRESS_INTRO, address]);
  assert.equal(launcher.stderr, "");

  // The browser gets exactly the address, once, after the listener is up.
  const opened = await waitFor("the browser opener", () => {
    const text = fs.existsSync(opener.record) ? fs.readFileSync(opener.record, "utf8") : "";
    return text ? { text, at: Date.now() } : undefined;
  });
  // The open follows the printed address; how long it waits is the service's own choice.
  const delay = opened.at - seenAt;
  assert.ok(delay >= 200, `opened ${delay} ms after the address was printed`);
  // Room for a second open, had the launcher scheduled one.
  await new Promise((r) => setTimeout(r, 300));
  // The exact text proves both points at once: a single argument, and no second line from another
  // opening.
  assert.equal(fs.readFileSync(opener.record, "utf8"), `1:${address}\n`);

  const start = await request(port, "GET", `/start?token=${token}`);
  assert.equal(start.status, 302);
  const cookie = start.headers["set-cookie"]?.[0] ?? "";
  // The token's alphabet has no character that is special in a regular expression here, so it goes
  // in unescaped.
  assert.match(cookie, new RegExp(`^vintaro=${token};`));
  const health = await request(port, "GET", "/api/health");
  assert.equal(health.status, 200);
  // The health answer identifies the running instance by the hash of its token, which lets the
  // tests tell one start from another.
  assert.equal(health.json().instance, sha256Hex(token));

  const locator = path.join(dataDir, "service-session.json");
  assert.deepEqual(JSON.parse(fs.readFileSync(locator, "utf8")), {
    url: address,
    pid: launcher.child.pid,
    version: health.json().version,
  });

  // The lock is a real whole-file lock that other tools see, on a file holding "0".
  assert.equal(lockedForFlock(lockFile(dataDir)), true);
  assert.equal(fs.readFileSync(lockFile(dataDir), "utf8"), "0");

  launcher.child.kill("SIGINT");
  // Code 0 with no signal shows that the launcher handled SIGINT and ended by itself; a process
  // killed by it would report a null code and the signal's name.
  assert.deepEqual(await launcher.waitExit(), { code: 0, signal: null });
  assert.ok(launcher.stdout.endsWith(`${address}\n\nTolm Mail stopped.\n`), JSON.stringify(launcher.stdout));
  assert.equal(fs.existsSync(locator), false);
  assert.equal(lockedForFlock(lockFile(dataDir)), false);
  await assert.rejects(request(port, "GET", "/api/health"));

  // The workspace is free for the next launcher.
  const next = Launcher.run(t, dataDir, opener);
  const again = await next.address();
  assert.notEqual(again.token, token);
  assert.equal((await request(again.port, "GET", "/api/health")).json().instance, sha256Hex(again.token));
  next.child.kill("SIGINT");
  assert.equal((await next.waitExit()).code, 0);
});

test("a second launcher on a running workspace is refused and the first keeps serving", async (t) => {
  const dataDir = newDataDir(t);
  const opener = fakeOpener(t);
  const first = Launcher.run(t, dataDir, opener);
  const { address, port, token } = await first.address();

  const second = Launcher.run(t, dataDir, opener);
  assert.deepEqual(await second.waitExit(), { code: 1, signal: null });
  // The refusal is the whole output, so the second launcher must notice the lock before it prints
  // any banner line.
  assert.equal(second.stdout, `${ALREADY_RUNNING}\n`);
  assert.equal(second.stderr, "");

  assert.equal((await request(port, "GET", "/api/health")).json().instance, sha256Hex(token));
  // The refused launcher must leave the first one's session file alone, since that file still has
  // to lead to the running service.
  assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, "service-session.json"), "utf8")).url, address);
  assert.equal(fs.readFileSync(lockFile(dataDir), "utf8"), "0");
  assert.equal(lockedForFlock(lockFile(dataDir)), true);
  assert.equal(first.exit, null);

  first.child.kill("SIGINT");
  assert.equal((await first.waitExit()).code, 0);
});

test("a launcher is refused while another program holds the lock with flock", async (t) => {
  const dataDir = newDataDir(t);
  const opener = fakeOpener(t);
  const file = lockFile(dataDir);
  // Its own process group, so that flock and its sleep end together.
  const holder = spawn("flock", [file, "sleep", "30"], { detached: true, stdio: "ignore" });
  const holderGone = new Promise((resolve) => holder.on("exit", resolve));
  t.after(async () => {
    try {
      // The negative pid addresses the whole process group. Ending flock alone would not free the
      // file, because its sleep inherits the open descriptor and the lock with it.
      process.kill(-holder.pid!, "SIGTERM");
    } catch {
      /* already gone */
    }
    await holderGone;
  });
  // Existence is checked first because the probe would itself create a missing file.
  await waitFor("flock to take the lock", () => fs.existsSync(file) && lockedForFlock(file), { seen: () => ({ fileExists: fs.existsSync(file) }) });

  const launcher = Launcher.run(t, dataDir, opener);
  assert.deepEqual(await launcher.waitExit(), { code: 1, signal: null });
  assert.equal(launcher.stdout, `${ALREADY_RUNNING}\n`);
  // The empty file got its "0" even though the lock was refused.
  assert.equal(fs.readFileSync(file, "utf8"), "0");
  assert.equal(fs.existsSync(path.join(dataDir, "service-session.json")), false);
  assert.equal(fs.existsSync(path.join(dataDir, "mail.db")), false);
  assert.equal(fs.existsSync(opener.record), false);
});

test("a service that cannot start makes the launcher fail with status 1", async (t) => {
  const cases = [
    {
      name: "mail.db is a folder",
      prepare: (root: string) => {
        const dataDir = path.join(root, "workspace");
        // A folder at the database's path makes opening it fail although the data directory and
        // its lock are usable.
        fs.mkdirSync(path.join(dataDir, "mail.db"), { recursive: true });
        return dataDir;
      },
      // The service itself fails: the banner came first, then the launcher's message.
      bannerPrinted: true,
      stderr: /^Could not start the local mail service: .+\n$/,
    },
    {
      name: "the data directory lies under a regular file",
      prepare: (root: string) => {
        // A regular file as parent makes it impossible to create the data directory.
        fs.writeFileSync(path.join(root, "plain-file"), "");
        return path.join(root, "plain-file", "workspace");
      },
      // Nothing can be locked without the folder, so nothing was announced either.
      bannerPrinted: false,
      stderr: /\S/,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const root = newDataDir(t);
      const dataDir = c.prepare(root);
      const opener = fakeOpener(t);
      const launcher = Launcher.run(t, dataDir, opener);
      assert.deepEqual(await launcher.waitExit(), { code: 1, signal: null });
      assert.match(launcher.stderr, c.stderr);
      assert.equal(launcher.stdout, c.bannerPrinted ? bannerFor(dataDir).join("\n") + "\n" : "");
      assert.equal(fs.existsSync(opener.record), false);
      // Only the first case has a data directory to look into. In the second, flock could not open
      // the lock file, and its error status would read as locked.
      if (c.bannerPrinted) {
        assert.equal(fs.existsSync(path.join(dataDir, "service-session.json")), false);
        assert.equal(lockedForFlock(lockFile(dataDir)), false, "the lock is released");
      }
    });
  }
});
