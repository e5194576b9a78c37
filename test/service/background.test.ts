import assert from "node:assert/strict";
import { test } from "node:test";
import { BackgroundServices, CREDENTIALS_LOCKED, NO_HOOKS } from "../../service/background";

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("loaded accounts raise the revision once, then the folder worker starts and the loop ticks", async () => {
  const events: string[] = [];
  const services = new BackgroundServices(
    {
      ...NO_HOOKS,
      loadCredentials: async () => (events.push("load"), 2),
      startFolderWorker: () => void events.push("worker"),
      tick: () => void events.push("tick"),
    },
    async () => void events.push("revision"),
    (line) => events.push(`log:${line}`),
  );
  services.start();
  await tick(50);
  services.signalStop();
  await services.waitStopped(1000);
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
  await tick(20);
  services.signalStop();
  await services.waitStopped(1000);
  assert.deepEqual(events, [`log:${CREDENTIALS_LOCKED}`, "worker"]);
});

test("a stop while credentials load ends the thread before anything else starts", async () => {
  const events: string[] = [];
  let release!: (n: number) => void;
  const services = new BackgroundServices(
    {
      ...NO_HOOKS,
      loadCredentials: () => new Promise<number>((resolve) => (release = resolve)),
      startFolderWorker: () => void events.push("worker"),
      tick: () => void events.push("tick"),
    },
    async () => void events.push("revision"),
    () => {},
  );
  services.start();
  await tick(10);
  services.signalStop();
  release(3);
  await services.waitStopped(1000);
  assert.deepEqual(events, [], "no accounts were announced and nothing started");
});

test("a failing tick is logged by kind and the loop goes on", async () => {
  let ticks = 0;
  const lines: string[] = [];
  const services = new BackgroundServices(
    {
      ...NO_HOOKS,
      tick: () => {
        ticks++;
        throw Object.assign(new Error("password=hunter2"), { code: "ECONNRESET" });
      },
    },
    async () => {},
    (line) => lines.push(line),
  );
  services.start();
  await tick(1100);
  services.signalStop();
  await services.waitStopped(1000);
  assert.equal(ticks, 2, "one tick at start and one a second later");
  assert.ok(lines.every((l) => !l.includes("hunter2")));
  assert.match(lines[0]!, /ECONNRESET/);
});
