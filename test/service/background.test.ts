/*
 * Checks what BackgroundServices does after start, and in which order: load the credentials, raise
 * the revision for loaded accounts, start the folder worker, then tick until stopped. The hooks
 * under test record their calls and NO_HOOKS fills in the rest. The first three tests compare the
 * whole list of events, so an extra step fails them just as a missing one does.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BackgroundServices, CREDENTIALS_LOCKED, NO_HOOKS } from "../../service/background";
import { waitFor } from "../support/wait";

test("loaded accounts raise the revision once, then the folder worker starts and the loop ticks", async () => {
  const events: string[] = [];
  const services = new BackgroundServices(
    {
      ...NO_HOOKS,
      // The comma expression notes the call and then returns 2 as the number of loaded accounts.
      loadCredentials: async () => (events.push("load"), 2),
      startFolderWorker: () => void events.push("worker"),
      tick: () => void events.push("tick"),
    },
    async () => void events.push("revision"),
    (line) => events.push(`log:${line}`),
  );
  services.start();
  await waitFor("the first tick", () => events.includes("tick"), { seen: () => events });
  services.signalStop();
  await services.waitStopped(1000);
  // A single tick is expected, because the stop is signalled once the first is seen, before the
  // pause of about a second has passed.
  assert.deepEqual(events, ["load", "revision", "worker", "tick"]);
});

test("a credential store that cannot unlock is reported and the service goes on without accounts", async () => {
  const events: string[] = [];
  const services = new BackgroundServices(
    {
      ...NO_HOOKS,
      loadCredentials: async () => {
        throw new Error("locked: secret detail");
      },
      startFolderWorker: () => void events.push("worker"),
    },
    async () => void events.push("revision"),
    (line) => events.push(`log:${line}`),
  );
  services.start();
  await waitFor("the folder worker", () => events.includes("worker"), { seen: () => events });
  services.signalStop();
  await services.waitStopped(1000);
  // The log gets the fixed text alone, without the detail in the error's message. No revision is
  // raised, as no accounts were loaded, yet the worker still starts.
  assert.deepEqual(events, [`log:${CREDENTIALS_LOCKED}`, "worker"]);
});

test("a stop while credentials load ends the thread before anything else starts", async () => {
  const events: string[] = [];
  let release: ((n: number) => void) | undefined;
  const services = new BackgroundServices(
    {
      ...NO_HOOKS,
      // The promise stays pending until the test calls release. As the executor runs immediately,
      // release being set also shows that loading has begun.
      loadCredentials: () => new Promise<number>((resolve) => (release = resolve)),
      startFolderWorker: () => void events.push("worker"),
      tick: () => void events.push("tick"),
    },
    async () => void events.push("revision"),
    () => {},
  );
  services.start();
  const loading = await waitFor("credentials to start loading", () => release);
  // The stop must come before the load resolves. The 3 accounts then arrive in a service that is
  // already stopping, and must not be announced.
  services.signalStop();
  loading(3);
  await services.waitStopped(1000);
  assert.deepEqual(events, [], "no accounts were announced and nothing started");
});

test("a failing tick is logged by kind and the loop goes on", async () => {
  const tickedAt: number[] = [];
  const lines: string[] = [];
  const services = new BackgroundServices(
    {
      ...NO_HOOKS,
      tick: () => {
        tickedAt.push(Date.now());
        // The message holds a made-up password and the code tells the kind of failure; only the
        // code may appear in the log.
        throw Object.assign(new Error("password=hunter2"), { code: "ECONNRESET" });
      },
    },
    async () => {},
    (line) => lines.push(line),
  );
  services.start();
  await waitFor("a second tick", () => tickedAt.length >= 2, { limitMs: 5000, seen: () => lines });
  services.signalStop();
  await services.waitStopped(1000);
  assert.equal(tickedAt.length, 2, "the loop went on after the failure, and stopped when asked");
  // The pause is one second. The limit is 990 ms because timers and Date.now() work in whole
  // milliseconds and may round a little short.
  assert.ok(tickedAt[1]! - tickedAt[0]! >= 990, `the second tick came ${tickedAt[1]! - tickedAt[0]!} ms after the first, not a second later`);
  assert.ok(lines.every((l) => !l.includes("hunter2")));
  assert.match(lines[0]!, /ECONNRESET/);
});
