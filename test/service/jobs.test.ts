/*
 * Launches jobs and watches three things: the list of running names, the lines sent to the job
 * log, and whether the returned promise settles without rejecting. The log function and the
 * running list are shared by the whole process, so each test that swaps the log puts the old one
 * back, and the tests check that the list ends empty. The safety net is tried in child processes,
 * because a stray throw would otherwise hit the test runner itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { launchJob, runningJobs, setJobLog } from "../../service/jobs";
import { NetworkError } from "../../service/failures";

/**
 * setJobLog hands back the log it replaces, and restore needs that value. Call restore in a
 * finally block, or a failed assertion leaves later tests writing into this array.
 */
function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setJobLog((line) => lines.push(line));
  return { lines, restore: () => setJobLog(previous) };
}

test("a job is listed from launch until it ends, and starts after the caller's code", async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let started = 0;
  const first = launchJob("sync jon@x.is", async () => {
    started++;
    await gate;
  });
  const second = launchJob("sync jon@x.is", () => void started++);
  // Neither body has run yet, though the second is plain synchronous code, so launchJob defers the
  // start. Both names are listed already, and equal names count as two entries.
  assert.equal(started, 0);
  assert.deepEqual(runningJobs(), ["sync jon@x.is", "sync jon@x.is"]);
  await second;
  assert.equal(started, 2);
  assert.deepEqual(runningJobs(), ["sync jon@x.is"]);
  release();
  assert.equal(await first, undefined);
  assert.deepEqual(runningJobs(), []);
});

test("failures are caught and logged by job name and error class only", async () => {
  const secret = "hunter2-app-password";
  class AuthFailure extends Error {
    override name = "AuthFailure";
  }
  const cases: Array<{ fn: () => unknown; logged: string }> = [
    { fn: async () => Promise.reject(new AuthFailure(`LOGIN user ${secret}`)), logged: "job send failed: AuthFailure" },
    { fn: () => { throw new NetworkError(`connect ${secret}`, "ECONNRESET"); }, logged: "job send failed: NetworkError ECONNRESET" },
    { fn: async () => { throw Object.assign(new Error(secret), { code: "EAUTH" }); }, logged: "job send failed: Error EAUTH" },
    { fn: () => { throw secret; }, logged: "job send failed: string" },
  ];
  const log = captureLog();
  try {
    for (const { fn, logged } of cases) {
      // Emptied in place, since the log closure keeps pushing into this same array.
      log.lines.length = 0;
      await launchJob("send", fn);
      assert.deepEqual(log.lines, [logged]);
    }
    await launchJob("quiet", async () => "fine");
    // The line is left over from the last failing case; the successful job added none.
    assert.deepEqual(log.lines, ["job send failed: string"]);
  } finally {
    log.restore();
  }
  assert.deepEqual(runningJobs(), []);
});

test("a log that throws does not make the job's promise reject", async () => {
  const previous = setJobLog(() => {
    throw new Error("disk full");
  });
  try {
    await launchJob("metadata", async () => Promise.reject(new Error("x")));
  } finally {
    setJobLog(previous);
  }
  assert.deepEqual(runningJobs(), []);
});

test("the safety net keeps the process alive through stray rejections and throws", () => {
  const jobs = path.resolve(__dirname, "../../service/jobs");
  // The net is installed twice on purpose: doubled handlers would print each line twice and break
  // the exact comparison of stdout. The throw comes at 5 ms and "alive" at 60 ms, so that last
  // line appears only if the process outlives both failures.
  const script = (install: boolean) => `
    const jobs = require(${JSON.stringify(jobs)});
    jobs.setJobLog((line) => process.stdout.write(line + "\\n"));
    if (${install}) { jobs.installProcessSafetyNet(); jobs.installProcessSafetyNet(); }
    Promise.reject(Object.assign(new Error("token sekret-1"), { code: "EAUTH" }));
    setTimeout(() => { throw new TypeError("token sekret-2"); }, 5);
    setTimeout(() => process.stdout.write("alive\\n"), 60);
  `;
  const run = (install: boolean) =>
    spawnSync(process.execPath, ["--import", "tsx", "-e", script(install)], {
      cwd: path.resolve(__dirname, "../.."),
      encoding: "utf8",
      timeout: 20_000,
    });

  const guarded = run(true);
  assert.equal(guarded.status, 0, guarded.stderr);
  assert.deepEqual(guarded.stdout.trim().split("\n"), [
    "unhandled rejection: Error EAUTH",
    "uncaught exception: TypeError",
    "alive",
  ]);
  assert.doesNotMatch(guarded.stdout + guarded.stderr, /sekret/);

  // Without it the same script dies, so the run above shows the net at work.
  const bare = run(false);
  assert.notEqual(bare.status, 0);
  assert.doesNotMatch(bare.stdout, /alive/);
});
