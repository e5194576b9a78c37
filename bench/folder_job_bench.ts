/**
 * A folder job marking a whole server folder read: a real Dovecot whose INBOX holds N small
 * messages (none of them downloaded), one job submitted through the route function and run by
 * the worker to completion. Prints the job's wall time, the logins it used (counted on the
 * session factory and in Dovecot's log) and the batches it sent.
 *
 *   node --import tsx bench/folder_job_bench.ts [count]      (default: 100000)
 *
 * Measured 2026-12-25 (Dovecot 2.3.19.1, loopback, 8 shared cores): 100,000 messages marked read
 * in 5.2 s, 200 batches, one session and one Dovecot login, nothing left unseen.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { AccountRecord } from "../service/accounts/connected_accounts";
import { Store } from "../service/db";
import { prepareStore } from "../service/store_schema";
import { folderActionsStatus, submitFolderAction } from "../service/sync/folder_job_routes";
import { FolderJobWorker } from "../service/sync/folder_job_loop";
import { ImapSession } from "../service/sync/imap_session";
import { SyncEngine } from "../service/sync/sync_engine";
import { startDovecot } from "../test/peers/dovecot";
import { REPO_ROOT, tempDir } from "../test/peers/host_double";
import { testCa } from "../test/peers/test_ca";
import { serviceContext } from "../test/support/service_context";
import type { FillFigures, FillJob } from "./sync_fill";

const PASSWORD = "bench-folder-job-pw";
const USER = "folderjob@example.test";

/**
 * Runs sync_fill.ts in a child Node process, handing it the job as JSON in TOLM_BENCH_FILL, and
 * resolves with the figures it prints. It rejects when the child can't be started or ends with
 * anything but exit code 0; a child killed by a signal has code null, so that rejects too.
 */
function fillServer(job: FillJob): Promise<FillFigures> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLM_BENCH_FILL: JSON.stringify(job) };
    // Node flags set for this process would otherwise apply to the child as well; the one it
    // needs, the tsx import, is passed on the command line.
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "sync_fill.ts")], { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    // Only the last line of the child's stdout is parsed, so it must be the JSON figures; lines
    // printed before it are ignored.
    child.on("exit", (code) => (code !== 0 ? reject(new Error(`filling the mailbox failed (exit ${code})`)) : resolve(JSON.parse(out.trim().split("\n").pop()!) as FillFigures)));
  });
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  const dovecot = await startDovecot();
  const dataDir = tempDir("tolm-folder-job-bench-");
  const store = new Store(path.join(dataDir, "mail.db"));
  try {
    dovecot.addUser(USER, PASSWORD);
    const filled = await fillServer({ host: dovecot.hosts.full, port: dovecot.imapPort, user: USER, password: PASSWORD, count, programDir: testCa().programDir, kind: "plain-1k" });
    console.log(`${count} messages on the server (${(filled.bytes / 1e6).toFixed(1)} MB) in ${(filled.ms / 1000).toFixed(1)} s`);
    prepareStore(store.db);
    const account: AccountRecord = {
      imap_host: dovecot.hosts.full,
      imap_port: dovecot.imapPort,
      incoming_protocol: "imap",
      password: PASSWORD,
      provider: "custom",
      smtp_host: "smtp.example.test",
      smtp_port: 465,
      smtp_mode: "ssl",
    };
    // The accounts row gets the config without the password; the full record, password included,
    // goes to ctx.accounts below.
    const { password: _secret, ...config } = account;
    store.db.prepare("INSERT INTO accounts (address, config) VALUES (?, ?)").run(USER, JSON.stringify(config));
    const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
    ctx.accounts.set(USER, account);
    const engine = new SyncEngine(ctx);
    let sessions = 0;
    const worker = new FolderJobWorker(ctx, {
      openSession: (address, record) => {
        sessions += 1;
        // The session gets a shallow copy, so setting a field on it leaves the worker's own record
        // as it was.
        return engine.session(address, { ...record });
      },
    });
    // Dovecot's log covers its whole run, so logins already there for this user are counted now
    // and subtracted after the job.
    const loginsBefore = dovecot.logLines().filter((line) => line.includes(`Login: user=<${USER}>`)).length;
    const started = performance.now();
    // The clock is already running, so the job's time covers submitting it as well as the worker's
    // run.
    await submitFolderAction(ctx, { folder: "Inbox", address: USER, changes: { unread: 0 }, copy: false, request_id: "f".repeat(32) });
    worker.start();
    let job = folderActionsStatus(ctx).jobs[0]!;
    // The worker runs in this same process, so each 20 ms wait also gives it the event loop. The
    // polling can add about that much to the measured time. Review and cancelled must throw, since
    // the loop ends only on complete.
    while (job.state !== "complete") {
      if (job.state === "review" || job.state === "cancelled") throw new Error(`job ended ${job.state}: ${job.error}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      job = folderActionsStatus(ctx).jobs[0]!;
    }
    const ms = performance.now() - started;
    await worker.close();
    // Dovecot writes its log line a moment after the login.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Read before the probe below logs in as the same user, which would add one to the count.
    const logins = dovecot.logLines().filter((line) => line.includes(`Login: user=<${USER}>`)).length - loginsBefore;

    const probe = await ImapSession.connect({ host: dovecot.hosts.full, port: dovecot.imapPort, programDir: testCa().programDir });
    await probe.login(USER, PASSWORD);
    // EXAMINE opens the mailbox read-only, so the check can't change the flags it is about to
    // count.
    await probe.command("EXAMINE", ["INBOX"]);
    const unseen = await probe.command("UID SEARCH", ["UNSEEN"]);
    // Each value in a SEARCH reply is the UID of one unseen message, so 0 means the whole folder
    // was marked read.
    const left = unseen.untagged.filter((r) => r.name === "SEARCH").flatMap((r) => r.values).length;
    probe.close();

    // The batch figure is worked out from count at 500 messages each, not counted from the worker:
    // 100,000 gives 200, and 1,200 gives 3.
    console.log(`folder job: ${job.processed}/${job.total} processed in ${(ms / 1000).toFixed(2)} s, ${Math.ceil(count / 500)} batches`);
    console.log(`sessions opened by the worker: ${sessions}; Dovecot logins: ${logins}; unseen left on the server: ${left}`);
  } finally {
    store.close();
    await dovecot.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Reached only on success; an error passes through the finally block to the catch below, which
  // exits with 1.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
