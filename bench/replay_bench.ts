/**
 * What the replay of many read marks costs: a real Dovecot on loopback whose INBOX holds N small
 * messages, a store that holds them all with one pending {unread: 0} operation each (a folder
 * marked read), and one `flush` on a signed-in session. Prints the replay's wall time, the IMAP
 * commands it sent (sign-in and listing excluded) and whether the server then has every message
 * \Seen.
 *
 *   node --import tsx bench/replay_bench.ts [count]      (default: 10000)
 */
import fs from "node:fs";
import path from "node:path";
import type { AccountRecord } from "../service/accounts/connected_accounts";
import { openConnection, Store } from "../service/db";
import { queueChange } from "../service/mail/operations";
import { prepareStore } from "../service/store_schema";
import { examineFolder, listFolders, searchUids } from "../service/sync/imap_mailbox";
import { type ImapArg, ImapSession, Literal } from "../service/sync/imap_session";
import { quote } from "../service/sync/mailbox_names";
import { flush } from "../service/sync/replay";
import { startDovecot } from "../test/peers/dovecot";
import { tempDir } from "../test/peers/host_double";
import { testCa } from "../test/peers/test_ca";

const PASSWORD = "bench-replay-pw";
const USER = "replay@example.test";
const count = Number(process.argv[2] ?? 10_000);

function raw(n: number): Buffer {
  return Buffer.from(`From: s${n}@example.test\r\nTo: me@example.test\r\nSubject: Message ${n}\r\nMessage-ID: <b${n}@example.test>\r\n\r\nBody ${n}\r\n`);
}

async function signIn(port: number): Promise<ImapSession> {
  const session = await ImapSession.connect({ host: "127.0.0.1", port, programDir: testCa().programDir, timeoutMs: 120_000 });
  await session.login(USER, PASSWORD);
  return session;
}

async function main(): Promise<void> {
  const dovecot = await startDovecot();
  const dir = tempDir("tolm-replay-bench-");
  try {
    dovecot.addUser(USER, PASSWORD);
    const filler = await signIn(dovecot.imapPort);
    const appends: Array<Promise<unknown>> = [];
    // Appends queue on the session; with LITERAL+ each is one round trip.
    for (let n = 1; n <= count; n++) appends.push(filler.command("APPEND", [quote("INBOX"), new Literal(raw(n))]));
    await Promise.all(appends);
    const uidvalidity = await examineFolder(filler, "INBOX");
    filler.close();

    const file = path.join(dir, "mail.db");
    const db = openConnection(file);
    prepareStore(db);
    db.transaction(() => {
      const insert = db.prepare(
        "INSERT INTO mail (id, folder, account, sender, subject, body, stamp, unread, flag, remote_folder, uidvalidity, remote_uid) VALUES (?, 'Inbox', ?, 's@example.test', ?, 'body', '2026-01-01T00:00:00+00:00', 0, 0, 'INBOX', ?, ?)",
      );
      for (let uid = 1; uid <= count; uid++) {
        const id = `bench${String(uid).padStart(19, "0")}`;
        insert.run(id, USER, `Message ${uid}`, uidvalidity, String(uid));
        queueChange(db, id, { unread: 0 });
      }
    })();
    db.close();

    const store = new Store(file);
    const account: Pick<AccountRecord, "imap_host" | "imap_port"> = { imap_host: "127.0.0.1", imap_port: dovecot.imapPort };
    const session = await signIn(dovecot.imapPort);
    const folders = await listFolders(session);
    const commands: Record<string, number> = {};
    const send = session.command.bind(session);
    session.command = (name: string, args?: ImapArg[], options?: Parameters<ImapSession["command"]>[2]) => {
      commands[name] = (commands[name] ?? 0) + 1;
      return send(name, args, options);
    };
    const started = performance.now();
    const blocked = await flush({ store, account, operatorHost: "" }, session, USER, folders, false, () => false);
    const ms = performance.now() - started;
    session.command = send;
    const pending = store.db.prepare("SELECT count(*) FROM operations WHERE status != 'done'").pluck().get() as number;
    const unseen = (await searchUids(session, ["UNSEEN"])).length;
    session.close();
    store.close();
    const total = Object.values(commands).reduce((a, b) => a + b, 0);
    console.log(`replay of ${count} read marks in one folder: ${ms.toFixed(0)} ms, ${total} IMAP commands ${JSON.stringify(commands)}`);
    console.log(JSON.stringify({ count, ms: Math.round(ms), commands: total, byCommand: commands, blocked, notDone: pending, unseenOnServer: unseen }));
  } finally {
    await dovecot.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
