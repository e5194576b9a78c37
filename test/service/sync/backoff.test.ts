/*
 * Drives the sync scheduler through repeated connection failures with a hand-set clock, so no test
 * time is spent waiting out the delays. A local port stands between the engine and a real Dovecot:
 * it refuses connections at first and forwards bytes once started. Each round reads the recorded
 * retry, steps the clock to either side of its deadline and calls `tick`, then waits for `settled`
 * before looking at the result. The order matters, since the retry entry and the report are only
 * final once the started sync has settled.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { closeReadingPool } from "../../../service/reading/parse_pool";
import { CONNECTION_TEXT, SyncScheduler } from "../../../service/sync/scheduler";
import { SyncEngine } from "../../../service/sync/sync_engine";
import { startDovecot, type Dovecot } from "../../peers/dovecot";
import { testCa } from "../../peers/test_ca";
import { freshStore } from "../../support/fresh_store";
import { serviceContext } from "../../support/service_context";

const USER = "backoff@example.test";
const PASSWORD = "pw-backoff";
let dovecot: Dovecot;

before(async () => {
  dovecot = await startDovecot();
  dovecot.addUser(USER, PASSWORD);
  await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], "From: a@example.test\r\nSubject: kept\r\n\r\nx\r\n");
});
after(async () => {
  closeReadingPool();
  await dovecot?.stop();
});

/** A port that is closed while the "server" is stopped and passes bytes to Dovecot while it runs. */
async function switchablePort(): Promise<{ port: number; start(): Promise<void>; stop(): Promise<void> }> {
  // Listening on port 0 makes the system pick a free port. The number is kept and the listener
  // closed again below, so callers begin with a port that refuses connections but can be opened
  // later under the same number.
  let server: net.Server | null = net.createServer();
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  const sockets = new Set<net.Socket>();
  const stop = async () => {
    // `server.close` calls back only after the open connections have ended, so the sockets are
    // destroyed first; otherwise stopping could hang.
    for (const s of sockets) s.destroy();
    if (server) await new Promise<void>((r) => server!.close(() => r()));
    server = null;
  };
  await stop();
  return {
    port,
    stop,
    start: async () => {
      server = net.createServer((client) => {
        const upstream = net.connect(dovecot.imapPort, "127.0.0.1");
        sockets.add(client).add(upstream);
        client.pipe(upstream).pipe(client);
        // Either side failing or closing tears down both, so no half of a forwarded connection
        // stays open.
        const end = () => (client.destroy(), upstream.destroy());
        client.on("error", end).on("close", end);
        upstream.on("error", end).on("close", end);
      });
      await new Promise<void>((r) => server!.listen(port, "127.0.0.1", r));
    },
  };
}

test("a stopped server is retried after 2, 4 and 8 seconds, and the first success clears the back-off", async (t) => {
  const { dataDir, store } = freshStore(t);
  const gate = await switchablePort();
  const ctx = serviceContext({ dataDir, store, programDir: testCa().programDir });
  ctx.accounts.set(USER, { imap_host: "127.0.0.1", imap_port: gate.port, incoming_protocol: "imap", password: PASSWORD, smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl", provider: "custom" });
  const clock = { t: 100_000 };
  // The stubbed `watch` does nothing, so starts come only from `start_sync` and `tick` here.
  const scheduler = new SyncScheduler(ctx, { engine: (c) => new SyncEngine(c), now: () => clock.t, watch: { reconcile: () => {}, closeAll: () => {} } as never });
  try {
    scheduler.start_sync(USER, false);
    await scheduler.settled();
    const delays: number[] = [];
    for (let round = 0; round < 3; round++) {
      const retry = scheduler.SYNC_RETRIES.get(USER);
      assert.ok(retry, `a retry after round ${round}`);
      delays.push(retry.delay);
      const report = scheduler.status().reports.find((r) => r.account === USER)!;
      assert.deepEqual([report.error_code, report.error], ["connection", CONNECTION_TEXT]);
      // Before the deadline nothing starts; at it, the loop starts the retry.
      clock.t = retry.deadline - 1;
      scheduler.tick();
      await scheduler.settled();
      assert.equal(scheduler.SYNC_RETRIES.get(USER)?.delay, retry.delay);
      clock.t = retry.deadline + 1;
      scheduler.tick();
      await scheduler.settled();
    }
    assert.deepEqual(delays, [2, 4, 8]);

    await gate.start();
    const retry = scheduler.SYNC_RETRIES.get(USER)!;
    // The third retry failed too, inside the loop's last round, so the delay has doubled once more
    // from 8 to 16.
    assert.equal(retry.delay, 16);
    clock.t = retry.deadline + 1;
    scheduler.tick();
    await scheduler.settled();
    assert.equal(scheduler.SYNC_RETRIES.get(USER), undefined);
    const report = scheduler.status().reports.find((r) => r.account === USER)!;
    assert.equal(report.error_code, undefined);
    assert.equal(store.read((d) => d.prepare("SELECT count(*) FROM mail WHERE account = ?").pluck().get(USER)), 1);
  } finally {
    scheduler.close();
    await gate.stop();
  }
});
