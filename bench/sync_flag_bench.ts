/**
 * What a full pass of an unchanged folder costs once its history is stored: a real Dovecot whose
 * INBOX holds N small messages, a store that already holds all of them, and full passes of our
 * SyncEngine that download nothing. Before: the address where Dovecot hides CONDSTORE, so every
 * pass fetches the flags of every known UID. After: the address that announces it, so a pass asks
 * only CHANGEDSINCE the kept HIGHESTMODSEQ. Prints the bytes read from the socket (after TLS,
 * sign-in excluded) and the wall time of each pass.
 *
 *   node --import tsx bench/sync_flag_bench.ts [count]      (default: 100000)
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { AccountRecord } from "../service/accounts/connected_accounts";
import { openConnection, Store } from "../service/db";
import { closeReadingPool } from "../service/reading/parse_pool";
import { prepareStore } from "../service/store_schema";
import { examineFolder } from "../service/sync/imap_mailbox";
import { ImapSession } from "../service/sync/imap_session";
import { SyncEngine } from "../service/sync/sync_engine";
import { startDovecot } from "../test/peers/dovecot";
import { REPO_ROOT, tempDir } from "../test/peers/host_double";
import { testCa } from "../test/peers/test_ca";
import { serviceContext } from "../test/support/service_context";
import type { FillFigures, FillJob } from "./sync_fill";

const PASSWORD = "bench-flags-pw";
const USER = "flags@example.test";
/** Dovecot 2.3's capabilities after login, less CONDSTORE and QRESYNC. */
const WITHOUT_CONDSTORE =
  "IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS THREAD=ORDEREDSUBJECT MULTIAPPEND " +
  "URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH " +
  "LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE";
/**
 * Clients that connect to this loopback address fall under the `local` block written in `main`, so
 * the address alone decides which capability list they are given; server, user and mailbox stay
 * the same.
 */
const PLAIN_HOST = "127.0.0.5";

/**
 * Decimal kilobytes, not KiB: 1500 bytes prints as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/**
 * Resolves with the figures the child prints as JSON, and rejects if it cannot be started or exits
 * with anything but 0. Its stderr is inherited, so the child's own error message appears on this
 * console.
 */
function fillServer(job: FillJob): Promise<FillFigures> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLM_BENCH_FILL: JSON.stringify(job) };
    // Options given to this process through the environment, such as profiling flags, would
    // otherwise apply to the child too.
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "sync_fill.ts")], { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    // Only the last line of the trimmed output is parsed, so anything printed before the figures
    // does no harm.
    child.on("exit", (code) => (code !== 0 ? reject(new Error(`filling the mailbox failed (exit ${code})`)) : resolve(JSON.parse(out.trim().split("\n").pop()!) as FillFigures)));
  });
}

/** Rows for UIDs 1..count of INBOX, as a finished history download leaves them. */
function fillStore(file: string, count: number, uidvalidity: string): void {
  // The file must already have its schema, because this only inserts rows; `main` runs
  // `prepareStore` on it first.
  const db = openConnection(file);
  try {
    // Unread 1 and flag 0 mirror the server, where `fill` appends the messages without any flags.
    const insert = db.prepare(
      "INSERT INTO mail (id, folder, account, sender, subject, body, stamp, unread, flag, remote_folder, uidvalidity, remote_uid) VALUES (?, 'Inbox', ?, 'Sender <s@example.test>', ?, 'body', '2026-01-01T00:00:00+00:00', 1, 0, 'INBOX', ?, ?)",
    );
    // One transaction around the whole loop avoids a commit for each row, which would dominate the
    // run at 100,000 rows.
    db.transaction(() => {
      // Padding gives ids of equal length: UID 42 becomes "bench" followed by 18 digits ending in
      // 42. The UID itself is stored as a string.
      for (let uid = 1; uid <= count; uid++) insert.run(`bench${String(uid).padStart(18, "0")}`, USER, `Message ${uid}`, uidvalidity, String(uid));
    })();
  } finally {
    db.close();
  }
}

interface PassFigures {
  bytes: number;
  ms: number;
  downloaded: number;
}

/**
 * Runs three passes in a fixed order against one store and returns their figures in that order;
 * `main` picks a result by its index. `change` must alter the mailbox on the server, and is called
 * once, before the third pass.
 */
async function passes(host: string, port: number, file: string, dataDir: string, label: string, change: () => Promise<void>): Promise<PassFigures[]> {
  const store = new Store(file);
  const ctx = serviceContext({ dataDir, programDir: testCa().programDir, store });
  const account: AccountRecord = { imap_host: host, imap_port: port, incoming_protocol: "imap", password: PASSWORD, provider: "custom", smtp_host: "smtp.example.test", smtp_port: 465, smtp_mode: "ssl" };
  ctx.accounts.set(USER, account);
  let signedIn = 0;
  let session: ImapSession | null = null;
  const engine = new SyncEngine(ctx, {
    openSession: async () => {
      session = await ImapSession.connect({ host, port, programDir: testCa().programDir, timeoutMs: 120_000 });
      await session.login(USER, PASSWORD);
      // Taken right after login, so subtracting it later leaves out the greeting and sign-in
      // traffic.
      signedIn = session.bytesReceived;
      return session;
    },
  });
  const out: PassFigures[] = [];
  try {
    for (const name of ["first", "unchanged", "one flag changed"]) {
      // Awaited before the clock starts, so the time doveadm takes is not counted in the pass.
      if (name === "one flag changed") await change();
      const started = performance.now();
      const report = await engine.sync(USER, account);
      const ms = performance.now() - started;
      // `session` and `signedIn` are set by `openSession`, so the figure covers the session opened
      // most recently, from its sign-in on.
      const bytes = session!.bytesReceived - signedIn;
      out.push({ bytes, ms, downloaded: report.downloaded });
      console.log(`  ${label}, ${name} pass: ${kb(bytes)} read, ${(ms / 1000).toFixed(2)} s, ${report.downloaded} downloaded`);
    }
  } finally {
    store.close();
  }
  return out;
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 100_000);
  const dovecot = await startDovecot({ extraConfig: [`local ${PLAIN_HOST} {`, "  protocol imap {", `    imap_capability = ${WITHOUT_CONDSTORE}`, "  }", "}"].join("\n") });
  const dataDir = tempDir("tolm-flag-bench-");
  try {
    dovecot.addUser(USER, PASSWORD);
    const filled = await fillServer({ host: dovecot.hosts.full, port: dovecot.imapPort, user: USER, password: PASSWORD, count, programDir: testCa().programDir, kind: "plain-1k" });
    console.log(`${count} messages on the server (${(filled.bytes / 1e6).toFixed(1)} MB) in ${(filled.ms / 1000).toFixed(1)} s`);
    // UIDs mean something only together with the folder's UIDVALIDITY, so the stored rows need the
    // server's real value, read here once the mailbox is filled.
    const probe = await ImapSession.connect({ host: dovecot.hosts.full, port: dovecot.imapPort, programDir: testCa().programDir });
    await probe.login(USER, PASSWORD);
    const uidvalidity = await examineFolder(probe, "INBOX");
    probe.close();

    const results: Record<string, PassFigures[]> = {};
    let flagged = 0;
    // Each call flags a different message: UID 1000 in the first round, 2000 in the second. Adding
    // a flag that is already set would change nothing. Both UIDs exist only if `count` is at least
    // 2000.
    const change = () => dovecot.doveadm(["flags", "add", "-u", USER, "\\Flagged", "mailbox", "INBOX", "uid", String(++flagged * 1000)]).then(() => undefined);
    // Both rounds use the same mailbox, but each gets its own database file, so nothing stored by
    // the first can help the second.
    for (const [label, host] of [["without CONDSTORE", PLAIN_HOST], ["with CONDSTORE", dovecot.hosts.full]] as const) {
      const file = path.join(dataDir, `${host}.db`);
      const prep = openConnection(file);
      prepareStore(prep);
      prep.close();
      fillStore(file, count, uidvalidity);
      results[label] = await passes(host, dovecot.imapPort, file, dataDir, label, change);
    }
    // Index 1 is the "unchanged" pass. The first pass is left out of the comparison because it
    // starts from a store holding just the inserted rows, with nothing kept from an earlier pass.
    const before = results["without CONDSTORE"]![1]!;
    const after = results["with CONDSTORE"]![1]!;
    console.log(`\nFull pass of an unchanged ${count}-message folder: ${kb(before.bytes)} / ${(before.ms / 1000).toFixed(2)} s before, ${kb(after.bytes)} / ${(after.ms / 1000).toFixed(2)} s after`);
  } finally {
    await dovecot.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  closeReadingPool();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
