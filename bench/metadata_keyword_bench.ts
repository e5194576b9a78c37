/**
 * What metadata keywords leave behind on a server: every write adds a keyword name that never
 * existed before, and Dovecot keeps every name a folder has seen in its FLAGS and PERMANENTFLAGS,
 * also after the last message carrying it lost it. A real Dovecot, one message, N category writes
 * through our own `write` (add new, remove old); every `step` writes a fresh connection EXAMINEs the
 * folder. Prints the bytes of that EXAMINE answer, the names in its FLAGS line, and the bytes the
 * writing connection received, so the growth per write can be read off.
 *
 * Then the clean-ups there are, each followed by a fresh EXAMINE: `doveadm force-resync` of the
 * folder (an operator's tool), every metadata keyword and the marker removed from the message,
 * and the message expunged. Measured (Dovecot 2.3.19, 1,000 writes): 61,141 bytes and 1,006
 * names, about 61 bytes per write, and 61 MB received by the writer (every new name sends the
 * selected connections the whole FLAGS and PERMANENTFLAGS lists again); removing keywords over
 * IMAP leaves every name; only the index rebuild drops the unused ones (7 names, 401 bytes).
 *
 *   node --import tsx bench/metadata_keyword_bench.ts [writes] [step]     (default: 1000 100)
 */
import { examineFolder } from "../service/sync/imap_mailbox";
import { ImapSession } from "../service/sync/imap_session";
import { read, write } from "../service/sync/mail_metadata";
import { storeFlags } from "../service/sync/imap_store";
import { METADATA_MARKER } from "../service/mail/metadata_keywords";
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
    /** A fresh connection's EXAMINE of INBOX: its answer's bytes and the names in FLAGS. */
    const examine = async (): Promise<{ bytes: number; names: number }> => {
      const reader = await connect();
      try {
        const before = reader.bytesReceived;
        await examineFolder(reader, "INBOX");
        const bytes = reader.bytesReceived - before;
        const { untagged } = await reader.command("EXAMINE", ['"INBOX"']);
        const flags = untagged.find((r) => r.name === "FLAGS");
        return { bytes, names: flags?.values[0]?.type === "list" ? flags.values[0].items.length : 0 };
      } finally {
        reader.close();
      }
    };
    console.log("writes  EXAMINE bytes  FLAGS names  writer bytes (total)  ms (total)");
    for (let n = 1; n <= writes; n++) {
      await write(writer, 1, { category: `Flokkur ${n}` }, null, false);
      if (n % step !== 0 && n !== writes) continue;
      const { bytes, names } = await examine();
      console.log(
        `${String(n).padStart(6)}  ${String(bytes).padStart(13)}  ${String(names).padStart(11)}  ${String(writer.bytesReceived - startBytes).padStart(20)}  ${String(Math.round(performance.now() - started)).padStart(10)}`,
      );
    }

    console.log("\nclean-up                                   EXAMINE bytes  FLAGS names  keywords on the message");
    let session = writer;
    const show = async (what: string) => {
      const { bytes, names } = await examine();
      const left = (await read(session, 1, false).catch(() => null))?.seen.length ?? "-";
      console.log(`${what.padEnd(42)} ${String(bytes).padStart(13)}  ${String(names).padStart(11)}  ${String(left).padStart(23)}`);
    };
    await show("none (after the writes)");
    // The operator's tool, with the message still carrying its newest keyword: what the server
    // itself drops when it rebuilds the folder's index (no IMAP command reaches this).
    writer.close();
    await dovecot.doveadm(["force-resync", "-u", USER, "INBOX"]);
    session = await connect();
    await session.command("SELECT", ['"INBOX"']);
    await show("doveadm force-resync INBOX");
    const carried = (await read(session, 1, false)).seen.map((keyword) => keyword.token);
    await storeFlags(session, [1], "-", [METADATA_MARKER, ...carried]);
    await show("every metadata keyword removed");
    await storeFlags(session, [1], "+", ["\\Deleted"]);
    await session.command("EXPUNGE", []);
    await show("message expunged");
    session.close();
  } finally {
    await dovecot.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
