/**
 * What metadata keywords leave behind on a server: every write adds a keyword name that never
 * existed before, and Dovecot keeps every name a folder has seen in its FLAGS and PERMANENTFLAGS,
 * also after the last message carrying it lost it. A real Dovecot, one message, N category writes
 * through our own `write` (add new, remove old); every `step` writes a fresh connection EXAMINEs the
 * folder. Prints the bytes of that EXAMINE answer, the names in its FLAGS line, and the bytes the
 * writing connection received, so the growth per write can be read off.
 *
 *   node --import tsx bench/metadata_keyword_bench.ts [writes] [step]     (default: 1000 100)
 */
import { examineFolder } from "../service/sync/imap_mailbox";
import { ImapSession } from "../service/sync/imap_session";
import { write } from "../service/sync/mail_metadata";
import { startDovecot } from "../test/peers/dovecot";
import { testCa } from "../test/peers/test_ca";

const USER = "keywords@example.test";
const PASSWORD = "bench-keywords-pw";
const writes = Number(process.argv[2] ?? 1000);
const step = Number(process.argv[3] ?? 100);

async function main(): Promise<void> {
  const dovecot = await startDovecot();
  try {
    dovecot.addUser(USER, PASSWORD);
    await dovecot.doveadm(["save", "-u", USER, "-m", "INBOX"], "Subject: one\r\nMessage-ID: <one@example.test>\r\n\r\nbody\r\n");
    const connect = async () => {
      const session = await ImapSession.connect({ host: "127.0.0.1", port: dovecot.imapPort, programDir: testCa().programDir, timeoutMs: 60_000 });
      await session.login(USER, PASSWORD);
      return session;
    };
    const writer = await connect();
    await writer.command("SELECT", ['"INBOX"']);
    const startBytes = writer.bytesReceived;
    const started = performance.now();
    console.log("writes  EXAMINE bytes  FLAGS names  writer bytes (total)  ms (total)");
    for (let n = 1; n <= writes; n++) {
      await write(writer, 1, { category: `Flokkur ${n}` }, null, false);
      if (n % step !== 0 && n !== writes) continue;
      const reader = await connect();
      try {
        const before = reader.bytesReceived;
        await examineFolder(reader, "INBOX");
        const after = reader.bytesReceived;
        const { untagged } = await reader.command("EXAMINE", ['"INBOX"']);
        const flags = untagged.find((r) => r.name === "FLAGS");
        const names = flags?.values[0]?.type === "list" ? flags.values[0].items.length : 0;
        console.log(
          `${String(n).padStart(6)}  ${String(after - before).padStart(13)}  ${String(names).padStart(11)}  ${String(writer.bytesReceived - startBytes).padStart(20)}  ${String(Math.round(performance.now() - started)).padStart(10)}`,
        );
      } finally {
        reader.close();
      }
    }
    writer.close();
  } finally {
    await dovecot.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
