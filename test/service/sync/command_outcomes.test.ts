/*
 * Crosses a table of seven IMAP commands with a table of five ways a server can end one, giving 35
 * tests of the outcome the caller sees. For each pair a scripted server collects the lines of the
 * command, strips the tag and then lets the ending answer, refuse or drop the connection. The
 * received lines are compared with the expected text before the outcome is checked, so a wrongly
 * built command fails on its own account. Two further tests cover what must reject instead of
 * giving an outcome: an answer for a UID nobody asked for, and arguments that must not reach the
 * wire.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { appendMessage } from "../../../service/sync/imap_append";
import { copyMessages } from "../../../service/sync/imap_copy";
import { fetchBodies, fetchFlags, fetchSizes } from "../../../service/sync/imap_fetch";
import type { CommandOutcome } from "../../../service/sync/imap_outcome";
import { valueText } from "../../../service/sync/imap_parse";
import { ImapSession, MailNetworkError, type ResponseCode } from "../../../service/sync/imap_session";
import { storeFlags } from "../../../service/sync/imap_store";
import { testCa } from "../../peers/test_ca";
import { type FakeConnection, fakeServer } from "./scripted_imap";

const programDir = testCa().programDir;
const servers: Array<{ close(): void }> = [];
after(() => servers.forEach((server) => server.close()));

/**
 * Flattens a response code to one comparable string, for example name COPYUID with the values 9,
 * 1:2 and 5:6 to "COPYUID 9 1:2 5:6". A missing code stays null.
 */
const codeText = (code: ResponseCode | null) => (code ? [code.name, ...code.values.map((v) => valueText(v))].join(" ") : null);

interface CommandCase {
  name: string;
  run(session: ImapSession): Promise<CommandOutcome<unknown>>;
  /** The lines the server must receive, tag left out. */
  sent: string[];
  /** The untagged answer lines of a successful run, and the text of its tagged OK. */
  answer: string[];
  ok: string;
  /** What a successful run answers, in a comparable form. */
  done(value: unknown): unknown;
  expected: unknown;
}

const commands: CommandCase[] = [
  {
    name: "sizes",
    // UID 4 is asked for but not answered, as when a message has been expunged; the result just
    // lacks it and the command still counts as done.
    run: (s) => fetchSizes(s, [3, 4, 5]),
    sent: ["UID FETCH 3:5 (UID RFC822.SIZE FLAGS)"],
    answer: ["* 1 FETCH (UID 3 RFC822.SIZE 120 FLAGS (\\Seen))", "* 2 FETCH (UID 5 RFC822.SIZE 9 FLAGS ())"],
    ok: "OK done",
    done: (v) => [...(v as Map<number, unknown>)],
    expected: [[3, { size: 120, flags: ["\\Seen"] }], [5, { size: 9, flags: [] }]],
  },
  {
    name: "bodies",
    run: (s) => fetchBodies(s, [7, 9], false),
    sent: ["UID FETCH 7,9 (UID BODY.PEEK[] FLAGS)"],
    answer: ["* 1 FETCH (UID 7 FLAGS (\\Flagged) BODY[] {5}\r\nhello)"],
    ok: "OK done",
    done: (v) => [...(v as Map<number, { body: Buffer; flags: string[] }>)].map(([uid, d]) => [uid, d.body.toString(), d.flags]),
    expected: [[7, "hello", ["\\Flagged"]]],
  },
  {
    name: "flags on Gmail",
    // The second answer carries a UID but neither flags nor labels, and it is left out of the
    // result instead of being read as a message without flags.
    run: (s) => fetchFlags(s, [1, 2], true),
    sent: ["UID FETCH 1:2 (UID FLAGS X-GM-LABELS)"],
    answer: ['* 1 FETCH (UID 1 FLAGS (\\Seen) X-GM-LABELS ("\\\\Inbox"))', "* 2 FETCH (UID 2)"],
    ok: "OK done",
    done: (v) => (v as Array<{ uid: number; flags: string[]; labels: string[] }>).map((d) => [d.uid, d.flags, d.labels]),
    expected: [[1, ["\\Seen"], ["\\Inbox"]]],
  },
  {
    name: "store",
    // The lower-case `\seen` goes out as `\Seen`: system flags match without regard to case and
    // are sent in their standard spelling, while the keyword passes unchanged.
    run: (s) => storeFlags(s, [4], "-", ["\\seen", "TolmMailPin_1"]),
    sent: ["UID STORE 4 -FLAGS.SILENT (\\Seen TolmMailPin_1)"],
    answer: [],
    ok: "OK stored",
    done: (v) => v,
    expected: undefined,
  },
  {
    name: "copy",
    run: (s) => copyMessages(s, [1, 2], 'Verk "efni"', "copy"),
    sent: ['UID COPY 1:2 "Verk \\"efni\\""'],
    answer: [],
    ok: "OK [COPYUID 9 1:2 5:6] copied",
    done: (v) => codeText((v as { copyuid: ResponseCode | null }).copyuid),
    expected: "COPYUID 9 1:2 5:6",
  },
  {
    name: "move",
    // For a move the COPYUID code arrives in an untagged OK ahead of the expunges, not in the
    // tagged answer as for a copy, so the outcome must pick it up from there.
    run: (s) => copyMessages(s, [1, 2], "Archive", "move"),
    sent: ['UID MOVE 1:2 "Archive"'],
    answer: ["* OK [COPYUID 9 1:2 5:6] moving", "* 1 EXPUNGE", "* 1 EXPUNGE"],
    ok: "OK moved",
    done: (v) => codeText((v as { copyuid: ResponseCode | null }).copyuid),
    expected: "COPYUID 9 1:2 5:6",
  },
  {
    name: "append",
    // The `{5+}` form is a literal sent without waiting for the server's go-ahead, which is why
    // the script can read the content as a second line without answering in between.
    run: (s) => appendMessage(s, "Sent", Buffer.from("hello"), ["\\Seen"]),
    sent: ['APPEND "Sent" (\\Seen) {5+}', "hello"],
    answer: [],
    ok: "OK [APPENDUID 9 12] appended",
    done: (v) => codeText((v as { appenduid: ResponseCode | null }).appenduid),
    expected: "APPENDUID 9 12",
  },
];

/** How the server ends the command, and the outcome the caller must see. */
const endings: Array<[string, (conn: FakeConnection, tag: string, c: CommandCase) => void, (outcome: CommandOutcome<unknown>, c: CommandCase) => void]> = [
  [
    "answers OK: done",
    (conn, tag, c) => conn.send([...c.answer, `${tag} ${c.ok}`].map((l) => `${l}\r\n`).join("")),
    (outcome, c) => {
      assert.equal(outcome.kind, "done");
      // The repeated `kind` test is there for type narrowing; the assertion above has already
      // failed if the outcome is anything but done.
      assert.deepEqual(outcome.kind === "done" && c.done(outcome.value), c.expected);
    },
  ],
  ["answers NO: refused", (conn, tag) => conn.send(`${tag} NO [CANNOT] Not allowed\r\n`), (outcome) => assert.deepEqual(outcome, { kind: "refused", code: "CANNOT", reason: "" })],
  ["answers BAD: bad", (conn, tag) => conn.send(`${tag} BAD [PARSE] What?\r\n`), (outcome) => assert.deepEqual(outcome, { kind: "bad", code: "PARSE" })],
  [
    "drops the connection after the command: lost",
    (conn) => conn.socket.destroy(),
    (outcome) => assert.ok(outcome.kind === "lost" && outcome.error instanceof MailNetworkError && outcome.error.code === "connection", JSON.stringify(outcome)),
  ],
  [
    "says BYE after the command: lost",
    (conn) => conn.socket.end("* BYE Shutting down\r\n"),
    (outcome) => assert.ok(outcome.kind === "lost" && outcome.error instanceof MailNetworkError, JSON.stringify(outcome)),
  ],
];

/** Runs `c` against a server that checks the lines it receives, then ends the command with `end`. */
async function runAgainst(c: CommandCase, end: (conn: FakeConnection, tag: string, c: CommandCase) => void): Promise<{ outcome: CommandOutcome<unknown>; received: string[] }> {
  const received: string[] = [];
  const server = await fakeServer(async (conn) => {
    // UID MOVE and the `{5+}` literal are extensions that a client may use only when the server
    // announces them, so the greeting lists them.
    conn.send("* OK [CAPABILITY IMAP4rev1 LITERAL+ MOVE UIDPLUS] ready\r\n");
    let tag = "";
    for (let i = 0; i < c.sent.length; i++) {
      const line = (await conn.nextLine()).toString("utf8");
      // Only the first line begins with a tag. With "T1 APPEND ..." the tag is "T1" and the slice
      // drops it and the space; later lines are literal content and are kept whole.
      if (i === 0) tag = line.split(" ")[0];
      received.push(i === 0 ? line.slice(tag.length + 1) : line);
    }
    // The ending runs only after every expected line has arrived, so a dropped connection here
    // means the command was fully sent and its result is unknown.
    end(conn, tag, c);
    await conn.closed;
  });
  servers.push(server);
  const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir });
  try {
    return { outcome: await c.run(session), received };
  } finally {
    session.close();
  }
}

describe("command modules tell done, refused, bad and lost apart", () => {
  for (const c of commands) {
    for (const [ending, end, check] of endings) {
      it(`${c.name}: the server ${ending}`, async () => {
        const { outcome, received } = await runAgainst(c, end);
        assert.deepEqual(received, c.sent, "the command reached the server as built");
        check(outcome, c);
      });
    }
  }

  it("a body for a UID that was not asked for fails the download, whatever the tagged answer", async () => {
    // The command asks for UIDs 7 and 9 and the server answers with 8. Storing that body would
    // attach it to the wrong message, so the whole call rejects even though the tagged answer is
    // OK.
    const c = { ...commands[1], answer: ["* 1 FETCH (UID 8 BODY[] {5}\r\nhello)"] };
    await assert.rejects(runAgainst(c, endings[0][1]), { message: "Unexpected message identifier from the server." });
  });

  it("a flag outside the allow-list or a mailbox name with a line break is refused before anything is sent", async () => {
    let first = "";
    const server = await fakeServer(async (conn) => {
      conn.send("* OK ready\r\n");
      // Just one line is read and answered. Had any of the three rejected calls written something,
      // that would be the line captured here instead of the NOOP.
      first = (await conn.nextLine()).toString("utf8");
      conn.send(`${first.split(" ")[0]} OK noop\r\n`);
      await conn.closed;
    });
    servers.push(server);
    const session = await ImapSession.connect({ host: "127.0.0.1", port: server.port, programDir });
    try {
      // A line break inside a flag or mailbox name would end the command and let the rest run as a
      // second one, here a DELETE. `\Recent` below is refused for another reason: only the server
      // may set it.
      await assert.rejects(storeFlags(session, [1], "+", ["\\Seen)\r\nA1 DELETE INBOX"]), { message: "Invalid message flag." });
      await assert.rejects(copyMessages(session, [1], "Trash\r\nA1 DELETE INBOX", "copy"), { message: "Invalid mailbox name." });
      await assert.rejects(appendMessage(session, "Sent", Buffer.from("x"), ["\\Recent"]), { message: "Invalid message flag." });
      // The first line the server ever sees is the NOOP after them: nothing of them was sent.
      await session.command("NOOP");
      assert.match(first, /^T\d+ NOOP$/);
    } finally {
      session.close();
    }
  });
});
