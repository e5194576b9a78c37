/**
 * Sending benchmark, in process against a loopback smtp-server (implicit TLS):
 * - send latency from `/api/send` to the confirmed "sent" row, with a warm pool and cold (a new
 *   TLS connection and AUTH each time); the row is polled every 2 ms, the composer's 200 ms poll
 *   comes on top;
 * - a 20 MiB message: the build time, and its wire time through the delivery job's transmit
 *   beside a bare `SMTPConnection` sending the same bytes;
 * - with the synthetic store of 100,000 messages: service CPU per save of a plain draft, and
 *   the workspace revisions 100 saves raise (each one makes the page's next poll rebuild the
 *   snapshot; at the composer's 300 ms autosave and the page's 750 ms poll that is at most one
 *   rebuild per poll).
 *
 *   node --import tsx bench/send_bench.ts [rounds]      (default 20)
 */
import fs from "node:fs";
import path from "node:path";
import SMTPConnection from "nodemailer/lib/smtp-connection";
import { Store } from "../service/db";
import { saveDraft } from "../service/send/drafts";
import { makeMessage, type OutgoingRow } from "../service/send/message_builder";
import { readRevision, prepareStore } from "../service/store_schema";
import { openConnection } from "../service/db";
import { serviceContext } from "../test/support/service_context";
import { testCa } from "../test/peers/test_ca";
import { sendWorld } from "../test/service/send/send_world";
import { benchDir, syntheticDataDir } from "./synthetic_store";

const rounds = Number(process.argv[2] ?? 20);
/**
 * Two decimals below 10, whole numbers from there on: 3.456 prints as "3.46 ms", 41.7 as "42 ms".
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. With 20
 * values p90 gives ceil(18) - 1 = index 17, the 18th smallest; with the 3 wire times below, p50
 * gives the middle one and p90 the largest. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const summary = (values: number[]) => `median ${ms(percentile(values, 50))}, p90 ${ms(percentile(values, 90))}, max ${ms(Math.max(...values))}`;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

async function latency(): Promise<void> {
  const w = await sendWorld();
  try {
    const once = async (n: number) => {
      // 24 hex digits: 12 from the clock and 12 from n, so two sends within the same millisecond
      // still get different ids. For n = 1 the second half is "000000000001".
      const id = `${Date.now().toString(16).padStart(12, "0")}${n.toString(16).padStart(12, "0")}`.slice(-24);
      const started = performance.now();
      await w.post("/api/send", { id, sender: w.address, recipient: "a@dest.test", subject: `Bench ${n}`, body: "Halló\n", attachments: [] });
      // Only "sent", "failed" and "uncertain" end the wait; a row that is not there yet, or is in
      // another state, is polled again. There is no time limit.
      for (;;) {
        const state = w.row(id)?.delivery_state;
        if (state === "sent") break;
        if (state === "failed" || state === "uncertain") throw new Error(`send ${n} ended ${state}`);
        await sleep(2);
      }
      return performance.now() - started;
    };
    // Untimed first send, its result dropped, so that the one-time set-up cost does not fall on
    // the first warm figure.
    await once(0);
    const warm: number[] = [];
    for (let i = 1; i <= rounds; i++) warm.push(await once(i));
    const cold: number[] = [];
    for (let i = 1; i <= rounds; i++) {
      // The pool is emptied before the clock in `once` starts, so closing is not counted but the
      // new connection is.
      w.pool.closeAll();
      cold.push(await once(1000 + i));
    }
    console.log(`send to confirmed, warm pool (${rounds}): ${summary(warm)}   [aim < 400 ms]`);
    console.log(`send to confirmed, cold TLS + AUTH (${rounds}): ${summary(cold)}   [aim < 1 s]`);
    console.log(`connections ${w.smtp.connections}, sign-ins ${w.smtp.signIns.length}, DATA ${w.smtp.dataCount}`);
  } finally {
    await w.close();
  }
}

async function bigMessage(): Promise<void> {
  const w = await sendWorld();
  try {
    const bytes = Buffer.alloc(Math.floor(19.5 * 1024 * 1024));
    // Fills the buffer with the top byte of the low 32 bits of each product: i = 0 gives 0, i = 1
    // gives 158, i = 2 gives 60. The bytes vary but are the same on every run, so runs stay
    // comparable.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    const ref = w.upload("big.bin", "application/octet-stream", bytes);
    const row: OutgoingRow = {
      sender: w.address, sender_name: "", recipient: "a@dest.test", cc: "", bcc: "", subject: "Stórt", stamp: new Date().toISOString(),
      message_id: "", in_reply_to: "", references_header: "", reply_to: "", body: "Viðhengi.\n", signature_html: "", html_body: "", inline_images: "[]",
      attachments: JSON.stringify([{ name: "big.bin", type: "application/octet-stream", size: bytes.length, ref }]),
    };
    const builds: number[] = [];
    // Keeps the last of the five builds; both sides of the wire comparison below send this same
    // buffer.
    let raw: Buffer = Buffer.alloc(0);
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      raw = (await makeMessage(w.ctx.dataDir, w.ctx.store.db, row)).raw;
      builds.push(performance.now() - started);
    }
    console.log(`20 MiB message (${(raw.length / 1024 / 1024).toFixed(1)} MiB on the wire) build: ${summary(builds)}   [aim < 300 ms]`);

    // The job's path: a pooled signed-in connection, the same send call.
    const viaPool: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Taken before the clock starts, so any connecting and signing in stays out of the wire
      // time, as it does for the bare connection.
      const connection = await w.pool.take(w.address, w.account());
      let started = performance.now();
      await new Promise<void>((resolve, reject) => connection.send({ from: w.address, to: ["a@dest.test"], size: raw.length }, raw, (e) => (e ? reject(e) : resolve())));
      viaPool.push(performance.now() - started);
      // Handed back so that the next round's `take` can find it again.
      w.pool.give(w.address, w.account(), connection);

      const plain = new SMTPConnection({ host: "127.0.0.1", port: w.smtp.port, secure: true, tls: { ca: fs.readFileSync(testCa().caCert) }, logger: false });
      await new Promise<void>((resolve, reject) => {
        plain.once("error", reject);
        plain.connect(() => resolve());
      });
      await new Promise<void>((resolve, reject) => plain.login({ user: w.address, pass: String(w.account().password) }, (e) => (e ? reject(e) : resolve())));
      // The clock restarts only after connect and login, leaving just the message transfer in the
      // figure.
      started = performance.now();
      await new Promise<void>((resolve, reject) => plain.send({ from: w.address, to: ["a@dest.test"], size: raw.length }, raw, (e) => (e ? reject(e) : resolve())));
      bare.push(performance.now() - started);
      plain.quit();
    }
    // Ratio of the two medians: 1.00 means the pooled connection costs nothing extra, above 1 that
    // it is slower.
    const ratio = percentile(viaPool, 50) / percentile(bare, 50);
    console.log(`20 MiB wire time: pooled ${summary(viaPool)}; bare SMTPConnection ${summary(bare)}; ratio ${ratio.toFixed(2)}`);
  } finally {
    await w.close();
  }
}

async function draftSaves(count: number): Promise<void> {
  const source = syntheticDataDir(count);
  const dir = path.join(benchDir(), `send-${count}`);
  // Removes what an interrupted run may have left, so an old WAL never sits beside a newly copied
  // database.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Works on a copy, so the saves leave the shared synthetic store as it was. The WAL is copied
  // too because committed rows may still be only there; SQLite rebuilds the -shm file itself.
  for (const name of ["mail.db", "mail.db-wal"]) if (fs.existsSync(path.join(source, name))) fs.copyFileSync(path.join(source, name), path.join(dir, name));
  const file = path.join(dir, "mail.db");
  const preparation = openConnection(file);
  // The schema is prepared on a connection of its own, closed before the store opens the file; the
  // result is passed on to the service context.
  const summaryColumns = prepareStore(preparation);
  preparation.close();
  const store = new Store(file);
  const ctx = serviceContext({ store, dataDir: dir, programDir: testCa().programDir, summaryColumns });
  try {
    const id = "0123456789abcdef01234567";
    const body = (n: number) => ({ id, sender: "anna@example.is", recipient: "b@example.is", subject: "Drög", body: `Texti ${n} `.repeat(50), attachments: [] });
    // The first save comes before the revision is read and the CPU measured, so the 100 counted
    // saves all repeat an existing id, each with a different body text.
    await saveDraft(ctx, body(0));
    const cpu: number[] = [];
    const revisionBefore = readRevision(store.db);
    for (let i = 1; i <= 100; i++) {
      const started = process.cpuUsage();
      await saveDraft(ctx, body(i));
      // CPU time of the whole process in microseconds, user plus system, so work on other threads
      // during the save counts too. Dividing by 1000 gives milliseconds.
      const used = process.cpuUsage(started);
      cpu.push((used.user + used.system) / 1000);
    }
    const revisions = readRevision(store.db) - revisionBefore;
    console.log(`draft save of a plain draft at ${count} messages, service CPU: ${summary(cpu)}   [aim < 20 ms]`);
    // 100 saves 300 ms apart last 30,000 ms, in which a 750 ms poll fires 40 times.
    console.log(`100 saves raised the revision ${revisions} times: up to ${Math.min(revisions, 100)} snapshot rebuilds, ${Math.ceil((100 * 300) / 750)} at a 750 ms poll during 300 ms autosaves`);
  } finally {
    // The store is closed before its directory is removed.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The parts run one after another, so none competes with another for CPU while it is timed.
 */
async function main(): Promise<void> {
  await latency();
  await bigMessage();
  await draftSaves(100_000);
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure in one part
// skips the rest and gives exit code 1.
void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
