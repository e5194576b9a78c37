/*
 * Drives the Gmail double with a raw IMAP client and compares the protocol lines it answers with
 * the state of its store. A typical test calls setUp, delivers mail through the double's own API,
 * signs a client in, sends commands, and then checks the answer against what double.message() or
 * double.mailboxes() reports. The running double and its clients sit in the module variable
 * current so that afterEach can shut them down; a second setUp in one test would overwrite that
 * record and leave the first server open. UIDs are usually looked up at the moment of use, because
 * a message gets a new one each time it re-enters a view.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import iconv from "iconv-lite";
import { type GmailDouble, type GmailDoubleOptions, decodeMailboxName, encodeMailboxName, startGmailDouble } from "./gmail_double";
import { type Answer, RawImap } from "./raw_imap";

// ---------------------------------------------------------------------------------------
// Fixtures

const USER = "tolm@gmail.com";
/**
 * The spaces matter: the password has to travel as a quoted string or a literal, since an unquoted
 * one would be read as four separate arguments.
 */
const PASSWORD = "abcd efgh ijkl mnop";
const TOKEN = "ya29.good-token";

/**
 * Lines are joined with CRLF and the text is plain ASCII as long as the arguments are, so the
 * string's length equals its size in bytes. The id becomes the Message-ID that the threading and
 * search tests rely on.
 */
function mail(id: string, subject: string, extra = ""): string {
  return [
    "From: Anna <anna@example.test>",
    `To: ${USER}`,
    `Subject: ${subject}`,
    `Message-ID: <${id}@example.test>`,
    ...(extra ? [extra] : []),
    "",
    `Body of ${subject}.`,
    "",
  ].join("\r\n");
}

/**
 * Holds what the running test has to tear down. It is null between tests and in tests that start
 * no server.
 */
let current: { double: GmailDouble; clients: RawImap[] } | null = null;

/**
 * Starts one double with two user labels and one account. The caller's options are spread last, so
 * a test can replace a default, for example the label list, but then loses that default entirely.
 */
async function setUp(options: GmailDoubleOptions = {}): Promise<{ double: GmailDouble; connect(): Promise<RawImap> }> {
  const double = await startGmailDouble({
    labels: ["Verkefni", "Verkefni/Ársreikningur"],
    // Accepts one exact pair of user and token, so a test can provoke a refusal simply by sending
    // another token.
    oauth: (user, token) => user === USER && token === TOKEN,
    ...options,
  });
  // The account is added after the start because sign-in looks users up in a live map; further
  // users can be added at any time before they sign in.
  double.addUser(USER, PASSWORD);
  const state = { double, clients: [] as RawImap[] };
  // Registered before any client connects, so a test that fails halfway still gets its server
  // closed.
  current = state;
  return {
    double,
    // Connections opened through this function are recorded for afterEach. One opened directly
    // with RawImap.connect would have to be closed by the test itself.
    async connect() {
      const client = await RawImap.connect(double.port);
      state.clients.push(client);
      return client;
    },
  };
}

/**
 * Takes the connect function instead of a client, so each call yields a fresh connection, which
 * the limit and IDLE tests need.
 */
async function signedIn(connect: () => Promise<RawImap>): Promise<RawImap> {
  const client = await connect();
  await client.ok(`LOGIN "${USER}" "${PASSWORD}"`);
  return client;
}

// The early return covers tests without a server and the test that closes the double itself and
// then clears current. Clients are closed before the server, and current is reset so the next test
// starts without leftovers.
afterEach(async () => {
  if (!current) return;
  for (const client of current.clients) client.close();
  await current.double.close();
  current = null;
});

/**
 * Finds a bracketed response code and splits its values: "[COPYUID 600000056 2 701]" gives
 * "600000056", "2" and "701". Untagged lines and the tagged line are searched together, because
 * COPY puts COPYUID on the tagged line and MOVE on an untagged one.
 */
const code = (answer: Answer | string, name: string): string[] => {
  const text = typeof answer === "string" ? answer : [...answer.untagged, answer.tagged].join("\n");
  const m = new RegExp(`\\[${name} ([^\\]]*)\\]`).exec(text);
  assert.ok(m, `no ${name} in ${text}`);
  return m[1].split(" ");
};

const searchHits = (answer: Answer): number[] => {
  const line = answer.untagged.find((l) => l.startsWith("* SEARCH"));
  assert.ok(line, "no SEARCH answer");
  // An answer without hits is the bare word SEARCH. Splitting the empty rest gives one empty
  // string, which Number would turn into 0, so the filter has to drop it first.
  return line.slice("* SEARCH".length).trim().split(" ").filter(Boolean).map(Number);
};

// ---------------------------------------------------------------------------------------

describe("Gmail double: sign-in", () => {
  test("capabilities change with sign-in; refusals read like Gmail's; the log never holds a secret", async () => {
    const { double, connect } = await setUp();
    // This account has a correct password that is still refused, which tells the app password
    // refusal apart from the one for a wrong password.
    double.addUser("web@gmail.com", "web-password", { appPasswordRequired: true });
    const client = await connect();
    assert.match(client.greeting, /^\* OK Gimap ready/);
    const before = await client.ok("CAPABILITY");
    assert.match(before.untagged[0], /X-GM-EXT-1/);
    assert.match(before.untagged[0], /AUTH=XOAUTH2/);
    // MOVE and UIDPLUS belong to the list shown after sign-in, so a client that caches the first
    // list would miss them.
    assert.doesNotMatch(before.untagged[0], /\bMOVE\b|\bUIDPLUS\b/);
    // Before sign-in LIST is refused as BAD, not NO, since the command is not valid in that state.
    assert.equal((await client.command('LIST "" "*"')).status, "BAD");

    // A wrong password and an unknown user get the same answer; the app password answer is given
    // only after the password itself has matched.
    const refusals: Array<[string, string, RegExp]> = [
      [USER, "wrong", /^T\d+ NO \[AUTHENTICATIONFAILED\] Invalid credentials/],
      ["nobody@gmail.com", PASSWORD, /^T\d+ NO \[AUTHENTICATIONFAILED\]/],
      ["web@gmail.com", "web-password", /^T\d+ NO \[ALERT\] Application-specific password required/],
    ];
    for (const [user, password, expected] of refusals) {
      const answer = await client.command(`LOGIN "${user}" "${password}"`);
      assert.match(answer.tagged, expected, user);
    }
    // User names are compared without regard to case, so the upper-case spelling signs in to the
    // same account.
    const login = await client.ok(`LOGIN "${USER.toUpperCase()}" "${PASSWORD}"`);
    const after = login.untagged.find((line) => line.startsWith("* CAPABILITY"));
    assert.ok(after);
    // The line is split into words so that a capability has to match as a whole; a search for
    // "IDLE" inside the line would also accept a longer word.
    for (const word of ["UIDPLUS", "MOVE", "IDLE", "X-GM-EXT-1"]) assert.ok(after.split(" ").includes(word), word);

    const log = JSON.stringify(double.log());
    assert.ok(!log.includes(PASSWORD) && !log.includes("web-password") && !log.includes("wrong"));
    // Three refused attempts and one accepted make four. Refused commands are logged too, with NO
    // as their status.
    assert.equal(double.commandCount("LOGIN"), 4);
    assert.deepEqual(double.log().filter((e) => e.command === "LOGIN").map((e) => e.status), ["NO", "NO", "NO", "OK"]);
  });

  test("LOGIN takes literals, also with 8-bit passwords", async () => {
    // With the announcement switched off, the sign-in answer has no untagged lines, and the client
    // would have to ask with CAPABILITY.
    const { double, connect } = await setUp({ announceCapabilitiesOnLogin: false });
    double.addUser("lit@gmail.com", "lykilorð með bili");
    const client = await connect();
    // The password has characters outside ASCII, so it matches only if the double decodes the
    // literal's bytes as UTF-8.
    const answer = await client.command("LOGIN ", Buffer.from("lit@gmail.com"), " ", Buffer.from("lykilorð með bili", "utf8"));
    assert.equal(answer.status, "OK", answer.tagged);
    assert.deepEqual(answer.untagged, [], "capabilities only on request");
    // Literal arguments leave no trace in the log either: the whole argument part is replaced, not
    // just quoted strings.
    assert.equal(double.log()[0].text, "T1 LOGIN [redacted]");
  });

  test("XOAUTH2 with an initial response, after an empty challenge, and a refused token", async () => {
    const { double, connect } = await setUp();
    // Builds the XOAUTH2 response: the user and the bearer token, each ended by the control
    // character 0x01, with one more at the end, all in Base64.
    const sasl = (token: string) => Buffer.from(`user=${USER}\x01auth=Bearer ${token}\x01\x01`).toString("base64");

    const inline = await connect();
    assert.equal((await inline.command(`AUTHENTICATE XOAUTH2 ${sasl(TOKEN)}`)).status, "OK");
    assert.equal((await inline.command("SELECT INBOX")).status, "OK");

    const challenged = await connect();
    // Written by hand because the exchange has two steps: the tagged answer comes only after the
    // client has replied to the challenge, which here is empty.
    challenged.write("A1 AUTHENTICATE XOAUTH2\r\n");
    assert.equal(await challenged.next(), "+ ");
    challenged.write(`${sasl(TOKEN)}\r\n`);
    const done = await challenged.until(/^A1 /);
    assert.match(done[done.length - 1], /^A1 OK /);

    const refused = await connect();
    refused.write(`A1 AUTHENTICATE XOAUTH2 ${sasl("ya29.stale")}\r\n`);
    // A refused token is not answered with NO straight away. First comes a challenge with a Base64
    // JSON report, and the client has to send an empty line before the tagged NO follows.
    const challenge = await refused.next();
    assert.match(challenge, /^\+ \S+$/);
    assert.equal(JSON.parse(Buffer.from(challenge.slice(2), "base64").toString("utf8")).status, "401");
    refused.write("\r\n");
    assert.match(await refused.next(), /^A1 NO \[AUTHENTICATIONFAILED\]/);

    const plain = await connect();
    const plainResponse = Buffer.from(`\0${USER}\0${PASSWORD}`).toString("base64");
    assert.equal((await plain.command(`AUTHENTICATE PLAIN ${plainResponse}`)).status, "OK");

    const log = JSON.stringify(double.log());
    assert.ok(!log.includes(TOKEN) && !log.includes("stale") && !log.includes(plainResponse));
    // The second entry has no "[redacted]" because that token came on a continuation line, which
    // is not part of the logged command. The tags are cut off, as they differ between connections.
    assert.deepEqual(
      double.log().filter((e) => e.command === "AUTHENTICATE").map((e) => [e.text.replace(/^\S+ /, ""), e.status]),
      [["AUTHENTICATE XOAUTH2 [redacted]", "OK"], ["AUTHENTICATE XOAUTH2", "OK"], ["AUTHENTICATE XOAUTH2 [redacted]", "NO"], ["AUTHENTICATE PLAIN [redacted]", "OK"]],
    );
  });

  test("a sixteenth signed-in connection is refused like Gmail's connection limit", async () => {
    // The limit is lowered to 2, so the third sign-in meets the same refusal as a sixteenth would
    // with the default of 15.
    const { connect } = await setUp({ maxConnections: 2 });
    await signedIn(connect);
    await signedIn(connect);
    // Connecting still works above the limit; only the sign-in is refused, because connections
    // without a user are not counted.
    const third = await connect();
    assert.match((await third.command(`LOGIN "${USER}" "${PASSWORD}"`)).tagged, /NO \[ALERT\] Too many simultaneous connections/);
  });
});

describe("Gmail double: folders", () => {
  test("LIST gives Gmail's special-use folders, the \\Noselect parent and labels in modified UTF-7", async () => {
    const { connect } = await setUp();
    const client = await signedIn(connect);
    const answer = await client.ok('LIST "" "*"');
    // Order is part of the check: INBOX, then user labels sorted by path, then the [Gmail] parent
    // and its folders. Attributes are sorted by name, so \HasNoChildren comes before \Sent but
    // after \Flagged.
    assert.deepEqual(answer.untagged, [
      '* LIST (\\HasNoChildren) "/" "INBOX"',
      '* LIST (\\HasChildren) "/" "Verkefni"',
      '* LIST (\\HasNoChildren) "/" "Verkefni/&AME-rsreikningur"',
      '* LIST (\\HasChildren \\Noselect) "/" "[Gmail]"',
      '* LIST (\\All \\HasNoChildren) "/" "[Gmail]/All Mail"',
      '* LIST (\\Drafts \\HasNoChildren) "/" "[Gmail]/Drafts"',
      '* LIST (\\HasNoChildren \\Important) "/" "[Gmail]/Important"',
      '* LIST (\\HasNoChildren \\Sent) "/" "[Gmail]/Sent Mail"',
      '* LIST (\\HasNoChildren \\Junk) "/" "[Gmail]/Spam"',
      '* LIST (\\Flagged \\HasNoChildren) "/" "[Gmail]/Starred"',
      '* LIST (\\HasNoChildren \\Trash) "/" "[Gmail]/Trash"',
    ]);
    // [Gmail] exists only as a parent row in LIST. There is no view behind it, so it is refused
    // like a mailbox that does not exist.
    assert.equal((await client.command('SELECT "[Gmail]"')).status, "NO");
    assert.equal((await client.command('SELECT "Ekki til"')).status, "NO");
    await client.ok('SELECT "Verkefni/&AME-rsreikningur"');
  });

  test("the mailbox-name codec agrees with iconv-lite's utf-7-imap both ways", () => {
    // The names cover the special cases: "A&B" becomes "A&-B", a run of Japanese characters is one
    // Base64 group, the emoji is a surrogate pair that has to stay in one group, and tilde and
    // caret stay as they are.
    for (const name of ["INBOX", "Verkefni/Ársreikningur", "A&B", "Þú & ég", "日本語/メール", "Emoji 📬", "~tilde ^caret"]) {
      const wire = encodeMailboxName(name);
      assert.equal(wire, iconv.encode(name, "utf-7-imap").toString("latin1"), name);
      assert.equal(decodeMailboxName(wire), name);
    }
    // "!" is not in the Base64 alphabet, so the group is not decoded and the name comes back
    // unchanged.
    assert.equal(decodeMailboxName("Bad&Jjd!-run"), "Bad&Jjd!-run");
  });
});

describe("Gmail double: views, fetch and search", () => {
  test("each view has its own UIDVALIDITY and UIDs; SELECT and EXAMINE answer in full", async () => {
    const { double, connect } = await setUp();
    // Four messages cover the ways of landing in views: one with Inbox and a user label, one with
    // Inbox by default, one with no labels at all, and one in Spam. INBOX therefore holds 2 and
    // All Mail 3.
    const a = double.deliver(mail("a", "First"), { labels: ["\\Inbox", "Verkefni"] });
    const b = double.deliver(mail("b", "Second"), { flags: ["\\Seen"] });
    double.deliver(mail("c", "Archived"), { labels: [] });
    double.deliver(mail("d", "Junk"), { labels: ["\\Spam"] });
    const client = await signedIn(connect);

    const inbox = await client.ok("SELECT INBOX");
    assert.match(inbox.tagged, /OK \[READ-WRITE\]/);
    assert.ok(inbox.untagged.includes("* 2 EXISTS"));
    assert.ok(inbox.untagged.some((l) => /^\* FLAGS \(.*\\Seen.*\)$/.test(l)));
    assert.ok(inbox.untagged.some((l) => /PERMANENTFLAGS \(.*\\\*\)/.test(l)));
    const all = await client.ok('EXAMINE "[Gmail]/All Mail"');
    assert.match(all.tagged, /OK \[READ-ONLY\]/);
    assert.ok(all.untagged.includes("* 3 EXISTS"), "spam stays out of All Mail");
    // A view opened with EXAMINE offers no permanent flags, which tells a client that it cannot
    // store any.
    assert.ok(all.untagged.includes("* OK [PERMANENTFLAGS ()] Flags permitted."));

    const [inboxValidity] = code(inbox, "UIDVALIDITY");
    const [allValidity] = code(all, "UIDVALIDITY");
    assert.notEqual(inboxValidity, allValidity);
    const state = double.message(a.gmailId)!;
    // One message shows up in three views with three UIDs, for example 1 in INBOX, 101 in All Mail
    // and 801 in the first user label.
    assert.deepEqual(Object.keys(state.uids).sort(), ["INBOX", "Verkefni", "[Gmail]/All Mail"]);
    assert.notEqual(state.uids.INBOX, state.uids["[Gmail]/All Mail"]);
    const [uidNext] = code(inbox, "UIDNEXT");
    // The second message is the last arrival in INBOX, so UIDNEXT has to be exactly one above its
    // UID.
    assert.equal(Number(uidNext), double.message(b.gmailId)!.uids.INBOX + 1);
    const boxes = double.mailboxes();
    assert.equal(new Set(boxes.map((box) => box.uidValidity)).size, boxes.length);
  });

  test("UID SEARCH keys", async () => {
    const { double, connect } = await setUp();
    const a = double.deliver(mail("a", "First"), { labels: ["\\Inbox", "Verkefni"] });
    const b = double.deliver(mail("b", "Second"), { flags: ["\\Seen", "$Custom"] });
    const client = await signedIn(connect);
    await client.ok("SELECT INBOX");
    const uidA = double.message(a.gmailId)!.uids.INBOX;
    const uidB = double.message(b.gmailId)!.uids.INBOX;
    // In "UID n:*" the star stands for the highest UID and the ends may be in either order. With
    // uidB = 2 the key "UID 12:*" covers 2 to 12 and still finds the last message, which surprises
    // clients that poll for new mail this way.
    const cases: Array<[string, number[]]> = [
      ["ALL", [uidA, uidB]],
      ["UNSEEN", [uidA]],
      [`UID ${uidB + 10}:*`, [uidB]],
      [`UID ${uidA}`, [uidA]],
      [`X-GM-MSGID ${b.gmailId}`, [uidB]],
      [`X-GM-THRID ${a.threadId}`, [uidA]],
      ["X-GM-LABELS Verkefni", [uidA]],
      ['X-GM-LABELS "\\\\Inbox"', [uidA, uidB]],
      ["HEADER Message-ID <b@example.test>", [uidB]],
      ["KEYWORD $Custom", [uidB]],
      ["NOT SEEN", [uidA]],
      ["OR UNSEEN KEYWORD $Custom", [uidA, uidB]],
      [`(UID 1:* UNSEEN)`, [uidA]],
    ];
    for (const [key, expected] of cases) assert.deepEqual(searchHits(await client.ok(`UID SEARCH ${key}`)), expected, key);
    assert.deepEqual(searchHits(await client.ok("SEARCH UNSEEN")), [1]);
    // Raw Gmail queries are not implemented, and the BAD answer makes that visible instead of
    // returning an empty result.
    assert.equal((await client.command("UID SEARCH X-GM-RAW foo")).status, "BAD");
    await client.ok('EXAMINE "[Gmail]/Trash"');
    // In an empty view the star counts as 0, so "1:*" covers 0 to 1 and there is no message to
    // match.
    assert.deepEqual(searchHits(await client.ok("UID SEARCH UID 1:*")), [], "an empty view answers an empty search");
  });

  test("FETCH: sizes, exact bodies, 64-bit ids, threads, quoted system labels; only BODY[] marks read", async () => {
    const { double, connect } = await setUp();
    const rawA = mail("a", "First");
    const a = double.deliver(rawA, { labels: ["\\Inbox", "Verkefni/Ársreikningur", "\\Important"] });
    // The In-Reply-To header names the first message, and that is what puts the reply in its
    // thread; the subject plays no part.
    const reply = double.deliver(mail("r", "Re: First", "In-Reply-To: <a@example.test>"));
    const client = await signedIn(connect);
    await client.ok("SELECT INBOX");
    const uidA = double.message(a.gmailId)!.uids.INBOX;
    const uidR = double.message(reply.gmailId)!.uids.INBOX;

    const sizes = await client.ok("UID FETCH 1:* (UID RFC822.SIZE FLAGS)");
    // FLAGS () shows that asking for the size and flags does not mark a message as read.
    assert.deepEqual(sizes.untagged, [
      `* 1 FETCH (UID ${uidA} RFC822.SIZE ${Buffer.byteLength(rawA)} FLAGS ())`,
      `* 2 FETCH (UID ${uidR} RFC822.SIZE ${double.message(reply.gmailId)!.size} FLAGS ())`,
    ]);

    const full = await client.ok(`UID FETCH ${uidA}:${uidR} (UID BODY.PEEK[] FLAGS X-GM-MSGID X-GM-THRID X-GM-LABELS)`);
    assert.equal(full.untagged.length, 2);
    const first = full.untagged[0];
    // An id parsed with Number would be rounded, and a later X-GM-MSGID search could miss the
    // message. That is why the API passes ids as text.
    assert.ok(BigInt(a.gmailId) > BigInt(Number.MAX_SAFE_INTEGER), "ids need more than a double's precision");
    // The double writes its items in a fixed order whatever the request says, here thread, id,
    // labels, UID, flags and then the body. The user label is a bare atom, while system labels are
    // quoted because of their backslash.
    assert.ok(first.startsWith(`* 1 FETCH (X-GM-THRID ${a.threadId} X-GM-MSGID ${a.gmailId} X-GM-LABELS ("\\\\Inbox" "\\\\Important" Verkefni/&AME-rsreikningur) UID ${uidA} FLAGS () BODY[] {${rawA.length}}\r\n`), first);
    assert.ok(first.endsWith(`${rawA})`));
    assert.match(full.untagged[1], new RegExp(`X-GM-THRID ${a.threadId} X-GM-MSGID ${reply.gmailId} `), "a reply joins its parent's thread");

    const header = await client.ok(`UID FETCH ${uidA} (BODY.PEEK[HEADER.FIELDS (MESSAGE-ID)])`);
    // A HEADER.FIELDS answer ends with an empty line, and the literal's length has to count it.
    const fields = "Message-ID: <a@example.test>\r\n\r\n";
    assert.equal(header.untagged[0], `* 1 FETCH (UID ${uidA} BODY[HEADER.FIELDS (MESSAGE-ID)] {${fields.length}}\r\n${fields})`);
    assert.deepEqual(double.message(a.gmailId)!.flags, [], "PEEK leaves the message unread");

    // BODY[] without PEEK would mark the message as read in a writable view; here the read-only
    // mode has to prevent it.
    await client.ok('EXAMINE "[Gmail]/All Mail"');
    await client.ok(`FETCH 1 (BODY[])`);
    assert.deepEqual(double.message(a.gmailId)!.flags, [], "EXAMINE never marks read");
    await client.ok("SELECT INBOX");
    const read = await client.ok(`UID FETCH ${uidA} BODY[]`);
    // The answer that carries the body also reports the new \Seen flag, though the request did not
    // ask for flags.
    assert.match(read.untagged[0], /FLAGS \(\\Seen\)/);
    assert.deepEqual(double.message(a.gmailId)!.flags, ["\\Seen"]);
  });
});

describe("Gmail double: changes", () => {
  test("flags and keywords belong to the message in every view; \\Flagged is the Starred view", async () => {
    const { double, connect } = await setUp();
    const a = double.deliver(mail("a", "First"));
    const client = await signedIn(connect);
    await client.ok("SELECT INBOX");
    const uidA = double.message(a.gmailId)!.uids.INBOX;
    // The silent form returns nothing, and the sequence of later answers depends on that: the
    // double must not repeat these flags at the next command.
    const silent = await client.ok(`UID STORE ${uidA} +FLAGS.SILENT (\\Seen TolmMailPin_1)`);
    assert.deepEqual(silent.untagged, []);
    const loud = await client.ok(`UID STORE ${uidA} +FLAGS (\\Flagged)`);
    // Flags are listed in the order they were added, so \Flagged comes last here.
    assert.deepEqual(loud.untagged, [`* 1 FETCH (UID ${uidA} FLAGS (\\Seen TolmMailPin_1 \\Flagged))`]);
    // Flags have to be atoms. A quoted one is a syntax error, and \Recent is refused because
    // clients may not set it.
    assert.equal((await client.command(`UID STORE ${uidA} +FLAGS ("quoted")`)).status, "BAD");
    assert.equal((await client.command(`UID STORE ${uidA} +FLAGS (\\Recent)`)).status, "BAD");

    const all = await client.ok('EXAMINE "[Gmail]/All Mail"');
    // A keyword stored in INBOX is offered in the FLAGS line of every view opened afterwards.
    assert.ok(all.untagged.some((l) => l.startsWith("* FLAGS (") && l.includes("TolmMailPin_1")));
    const uidAll = double.message(a.gmailId)!.uids["[Gmail]/All Mail"];
    // \Starred is not stored as a label; it appears in the label list because the message carries
    // \Flagged.
    assert.match((await client.ok(`UID FETCH ${uidAll} (FLAGS X-GM-LABELS)`)).untagged[0], /X-GM-LABELS \("\\\\Inbox" "\\\\Starred"\) UID \d+ FLAGS \(\\Seen TolmMailPin_1 \\Flagged\)/);
    assert.ok(double.message(a.gmailId)!.uids["[Gmail]/Starred"] !== undefined);
    assert.equal((await client.command(`UID STORE ${uidAll} -FLAGS (\\Seen)`)).status, "NO", "EXAMINE is read-only");
    await client.ok('SELECT "[Gmail]/Starred"');
    await client.ok(`UID STORE ${double.message(a.gmailId)!.uids["[Gmail]/Starred"]} -FLAGS.SILENT (\\Flagged)`);
    // Removing \Flagged from inside the Starred view takes the message out of the very view it was
    // addressed in.
    assert.equal(double.message(a.gmailId)!.uids["[Gmail]/Starred"], undefined);
  });

  test("X-GM-LABELS: archive keeps the All Mail UID, a new label becomes a folder, Spam re-homes with new UIDs", async () => {
    const { double, connect } = await setUp();
    const a = double.deliver(mail("a", "First"));
    const b = double.deliver(mail("b", "Second"));
    const client = await signedIn(connect);
    await client.ok("SELECT INBOX");
    const before = double.message(a.gmailId)!.uids;

    const archive = await client.ok(`UID STORE ${before.INBOX} -X-GM-LABELS (\\Inbox)`);
    // The command was not silent, yet there is no label report for this message: it has left the
    // view, so only its EXPUNGE is sent.
    assert.ok(archive.untagged.includes("* 1 EXPUNGE"), archive.untagged.join("|"));
    // Archiving leaves the other memberships alone, so the All Mail UID from before the change is
    // still valid.
    assert.deepEqual(double.message(a.gmailId)!.uids, { "[Gmail]/All Mail": before["[Gmail]/All Mail"] });

    const uidB = double.message(b.gmailId)!.uids.INBOX;
    // The label does not exist yet. Storing it creates the mailbox, and its name travels encoded,
    // with "Nýtt" as "N&AP0-tt".
    const labelled = await client.ok(`UID STORE ${uidB} +X-GM-LABELS (${encodeMailboxName("Nýtt")})`);
    assert.match(labelled.untagged[0], /X-GM-LABELS \("\\\\Inbox" N&AP0-tt\) UID/);
    assert.ok((await client.ok('LIST "" "*"')).untagged.includes('* LIST (\\HasNoChildren) "/" "N&AP0-tt"'));
    assert.deepEqual(double.message(b.gmailId)!.labels, ["\\Inbox", "Nýtt"]);

    const bBefore = double.message(b.gmailId)!.uids;
    const spam = await client.ok(`UID STORE ${uidB} +X-GM-LABELS.SILENT (\\Spam)`);
    // The first message was archived earlier, so this one has moved up to sequence number 1.
    assert.ok(spam.untagged.includes("* 1 EXPUNGE"));
    // The label list still holds \Inbox and the user label, but while \Spam is set the message is
    // visible in Spam alone.
    assert.deepEqual(Object.keys(double.message(b.gmailId)!.uids), ["[Gmail]/Spam"]);

    // The not-junk sequence: add \Inbox while in Spam (nothing moves yet), then drop \Spam.
    await client.ok('SELECT "[Gmail]/Spam"');
    const uidSpam = double.message(b.gmailId)!.uids["[Gmail]/Spam"];
    assert.deepEqual((await client.ok(`UID STORE ${uidSpam} +X-GM-LABELS.SILENT (\\Inbox)`)).untagged, []);
    const back = await client.ok(`UID STORE ${uidSpam} -X-GM-LABELS.SILENT ("\\\\Spam")`);
    assert.ok(back.untagged.includes("* 1 EXPUNGE"));
    const after = double.message(b.gmailId)!.uids;
    // Coming back does not restore the old UIDs. Both views hand out higher ones, so a client that
    // cached the old numbers has to treat this as a new arrival.
    assert.ok(after.INBOX > bBefore.INBOX && after["[Gmail]/All Mail"] > bBefore["[Gmail]/All Mail"], JSON.stringify(after));
    await client.ok("EXAMINE INBOX");
    assert.deepEqual(searchHits(await client.ok(`UID SEARCH X-GM-MSGID ${b.gmailId}`)), [after.INBOX]);
    // Read-only mode is checked before the label names, so the unknown label gets NO here; in a
    // writable view it would be BAD.
    assert.equal((await client.command(`UID STORE ${after.INBOX} +X-GM-LABELS (\\AllMail)`)).status, "NO", "read-only");
  });

  test("COPY and MOVE answer COPYUID with the target view's UIDs; MOVE sends it before its EXPUNGE", async () => {
    const { double, connect } = await setUp();
    const a = double.deliver(mail("a", "First"));
    const b = double.deliver(mail("b", "Second"));
    const c = double.deliver(mail("c", "Third"));
    const client = await signedIn(connect);
    const select = await client.ok("SELECT INBOX");
    // Reads the UID afresh on each call, since the moves below change which views a message is in.
    const uid = (id: string, path = "INBOX") => double.message(id)!.uids[path];

    const copied = await client.ok(`UID COPY ${uid(a.gmailId)},${uid(c.gmailId)} Verkefni`);
    const [validity, from, to] = code(copied, "COPYUID");
    assert.equal(validity, String(double.mailboxes().find((m) => m.path === "Verkefni")!.uidValidity));
    assert.equal(from, `${uid(a.gmailId)},${uid(c.gmailId)}`);
    // Source and target UIDs pair up by position, so the target list has to follow the order of
    // the source list.
    assert.equal(to, `${uid(a.gmailId, "Verkefni")},${uid(c.gmailId, "Verkefni")}`);
    assert.notEqual(code(select, "UIDVALIDITY")[0], validity);

    // Has to be saved before the move; afterwards the message has no INBOX UID left to look up.
    const oldB = uid(b.gmailId);
    const moved = await client.ok(`UID MOVE ${oldB} "[Gmail]/Trash"`);
    // The exact order is checked: a client needs the mapping to the new UID before the EXPUNGE
    // makes it forget the old one.
    assert.deepEqual(moved.untagged, [`* OK [COPYUID ${double.mailboxes().find((m) => m.path === "[Gmail]/Trash")!.uidValidity} ${oldB} ${uid(b.gmailId, "[Gmail]/Trash")}]`, "* 2 EXPUNGE"]);
    assert.match(moved.tagged, /^T\d+ OK /);
    assert.deepEqual(Object.keys(double.message(b.gmailId)!.uids), ["[Gmail]/Trash"]);

    const labelMove = await client.ok(`UID MOVE ${uid(c.gmailId)} "Verkefni/&AME-rsreikningur"`);
    // With the second message gone, INBOX holds the first and third, so the third now has sequence
    // number 2.
    assert.ok(labelMove.untagged.includes("* 2 EXPUNGE"));
    assert.deepEqual(double.message(c.gmailId)!.labels, ["Verkefni", "Verkefni/Ársreikningur"], "MOVE takes the Inbox label off and adds the target's");
    // TRYCREATE tells the client that creating the mailbox and repeating the command could work.
    assert.match((await client.command(`UID COPY ${uid(a.gmailId)} Nowhere`)).tagged, /NO \[TRYCREATE\]/);
  });

  test("expunge: only the given UIDs, and what it means in each view", async () => {
    // Auto-expunge is off, because with it \Deleted would remove the messages at once and nothing
    // would be left for the expunge commands to choose from.
    const { double, connect } = await setUp({ autoExpunge: false });
    const a = double.deliver(mail("a", "First"), { labels: ["\\Inbox", "Verkefni"] });
    const b = double.deliver(mail("b", "Second"));
    const client = await signedIn(connect);
    await client.ok("SELECT INBOX");
    const uidA = double.message(a.gmailId)!.uids.INBOX;
    const uidB = double.message(b.gmailId)!.uids.INBOX;
    await client.ok(`UID STORE ${uidA}:${uidB} +FLAGS.SILENT (\\Deleted)`);
    // \Deleted is recorded for INBOX alone, although the message is also in All Mail.
    assert.deepEqual(double.message(b.gmailId)!.deletedIn, ["INBOX"]);
    const expunged = await client.ok(`UID EXPUNGE ${uidA}`);
    assert.deepEqual(expunged.untagged, ["* 1 EXPUNGE"]);
    assert.deepEqual(double.message(a.gmailId)!.labels, ["Verkefni"], "expunging from INBOX only drops the Inbox label");
    assert.equal(double.message(b.gmailId)!.uids.INBOX, uidB, "UID EXPUNGE left the other deleted message");

    // The entries have to run in this order, since each one prepares the next: after losing its
    // last label the message is only in All Mail, expunging it there moves it to Trash, and
    // expunging it in Trash deletes it.
    const outcomes: Array<[string, (id: string) => void]> = [
      ["Verkefni", (id) => assert.deepEqual(double.message(id)!.labels, [])],
      ["[Gmail]/All Mail", (id) => assert.deepEqual(Object.keys(double.message(id)!.uids), ["[Gmail]/Trash"])],
      ["[Gmail]/Trash", (id) => assert.equal(double.message(id), undefined)],
    ];
    for (const [path, check] of outcomes) {
      await client.ok(`SELECT ${JSON.stringify(path)}`);
      // Looked up in each round, because the Trash UID does not exist until the All Mail round has
      // finished.
      const uid = double.message(a.gmailId)!.uids[path];
      await client.ok(`UID STORE ${uid} +FLAGS.SILENT (\\Deleted)`);
      await client.ok(`UID EXPUNGE ${uid}`);
      check(a.gmailId);
    }

    // EXPUNGE takes every deleted message of the view; CLOSE does the same without a word.
    const c = double.deliver(mail("c", "Third"));
    await client.ok("SELECT INBOX");
    await client.ok(`UID STORE ${double.message(c.gmailId)!.uids.INBOX} +FLAGS.SILENT (\\Deleted)`);
    // The second message still carries its \Deleted mark from the start of the test, so two
    // messages go. The higher number is announced first, which keeps the lower one valid.
    assert.deepEqual((await client.ok("EXPUNGE")).untagged, ["* 2 EXPUNGE", "* 1 EXPUNGE"]);
    assert.deepEqual([double.message(b.gmailId)!.uids.INBOX, double.message(c.gmailId)!.uids.INBOX], [undefined, undefined]);
    const d = double.deliver(mail("d", "Fourth"));
    await client.ok(`UID STORE ${double.message(d.gmailId)!.uids.INBOX} +FLAGS.SILENT (\\Deleted)`);
    assert.deepEqual((await client.ok("CLOSE")).untagged, []);
    // CLOSE announces nothing, so the removal can only be seen in the store.
    assert.equal(double.message(d.gmailId)!.uids.INBOX, undefined);
  });

  test("with auto-expunge (Gmail's default) \\Deleted removes the message from the view at once", async () => {
    const { double, connect } = await setUp();
    const a = double.deliver(mail("a", "First"));
    const client = await signedIn(connect);
    await client.ok("SELECT INBOX");
    const answer = await client.ok(`UID STORE ${double.message(a.gmailId)!.uids.INBOX} +FLAGS.SILENT (\\Deleted)`);
    assert.deepEqual(answer.untagged, ["* 1 EXPUNGE"]);
    // The message loses its Inbox label but is not deleted; it stays in All Mail as an archived
    // message.
    assert.deepEqual(Object.keys(double.message(a.gmailId)!.uids), ["[Gmail]/All Mail"]);
  });

  test("APPEND reads a synchronising literal and answers APPENDUID in the target view", async () => {
    const { double, connect } = await setUp();
    const client = await signedIn(connect);
    // The text contains a line that looks like a command and one that looks like a literal marker.
    // A reader that scanned for line ends inside the literal would stumble over both.
    const raw = Buffer.from(mail("s", "Sent copy").replace("Body", "A9 LOGOUT\r\n{5}\r\nBody"));
    client.write(`A1 APPEND "[Gmail]/Sent Mail" (\\Seen) {${raw.length}}\r\n`);
    // With a plain {n} marker the client has to wait for the "+" line before it sends the bytes.
    assert.equal(await client.next(), "+ go ahead", "nothing is read before the server's go-ahead");
    client.write(Buffer.concat([raw, Buffer.from("\r\n")]));
    const appended = await client.until(/^A1 /);
    // For APPEND the UID is on the tagged line, which is the last one read.
    const [validity, uid] = code(appended[appended.length - 1], "APPENDUID");
    const sent = double.mailboxes().find((m) => m.path === "[Gmail]/Sent Mail")!;
    assert.equal(validity, String(sent.uidValidity));
    const state = double.messages().find((m) => m.messageId === "<s@example.test>")!;
    assert.equal(state.uids["[Gmail]/Sent Mail"], Number(uid));
    assert.deepEqual([state.labels, state.flags], [["\\Sent"], ["\\Seen"]]);
    // APPEND stores the bytes as received, with no conversion of line ends.
    assert.ok(state.raw.equals(raw));
    assert.equal(double.commandCount("LOGOUT"), 0, "literal text is never read as a command");

    const draft = await client.ok('APPEND "[Gmail]/Drafts" (\\Draft \\Seen) "05-Mar-2024 10:11:12 +0100" ', Buffer.from(mail("d", "Draft")));
    const [, draftUid] = code(draft, "APPENDUID");
    const draftState = double.messages().find((m) => m.messageId === "<d@example.test>")!;
    assert.equal(draftState.uids["[Gmail]/Drafts"], Number(draftUid));
    // 10:11:12 at +0100 is 09:11:12 in UTC, so the offset has to be subtracted.
    assert.equal(draftState.internalDate.toISOString(), "2024-03-05T09:11:12.000Z");

    // The plus sign in {n+} means the client does not wait, so the message follows at once and no
    // go-ahead line is expected.
    client.write(`A3 APPEND INBOX {${raw.length}+}\r\n`);
    client.write(Buffer.concat([raw, Buffer.from("\r\n")]));
    assert.match((await client.until(/^A3 /)).pop()!, /^A3 OK \[APPENDUID /);
    assert.match((await client.command('APPEND "No such" ', Buffer.from(mail("x", "X")))).tagged, /NO \[TRYCREATE\]/);
  });

  test("IDLE: new mail, flag changes and removals made elsewhere arrive at once; DONE ends it", async () => {
    const { double, connect } = await setUp();
    const a = double.deliver(mail("a", "First"));
    const watcher = await signedIn(connect);
    // EXAMINE is enough for watching, since updates are sent to read-only views as well.
    await watcher.ok("EXAMINE INBOX");
    watcher.write("W1 IDLE\r\n");
    assert.equal(await watcher.next(), "+ idling");

    double.deliver(mail("b", "Second"));
    assert.equal(await watcher.next(500), "* 2 EXISTS");
    const other = await signedIn(connect);
    await other.ok("SELECT INBOX");
    // The flag is set silently, but that only quietens the connection that sent it; the watcher
    // still has to hear of it.
    await other.ok(`UID STORE ${double.message(a.gmailId)!.uids.INBOX} +FLAGS.SILENT (\\Seen)`);
    assert.equal(await watcher.next(500), `* 1 FETCH (UID ${double.message(a.gmailId)!.uids.INBOX} FLAGS (\\Seen))`);
    double.unlabel(a.gmailId, "\\Inbox");
    assert.equal(await watcher.next(500), "* 1 EXPUNGE");

    watcher.write("DONE\r\n");
    assert.match(await watcher.next(), /^W1 OK IDLE terminated/);
    // The changes sent during IDLE have already been recorded as known to this connection, so NOOP
    // finds nothing new.
    assert.deepEqual((await watcher.ok("NOOP")).untagged, [], "nothing is announced twice");
  });

  test("a non-idle connection hears of changes at its next command", async () => {
    const { double, connect } = await setUp();
    double.deliver(mail("a", "First"));
    const client = await signedIn(connect);
    await client.ok("SELECT INBOX");
    const b = double.deliver(mail("b", "Second"));
    const noop = await client.ok("NOOP");
    // The arrival waits until the client sends a command, since outside IDLE nothing is pushed by
    // itself.
    assert.deepEqual(noop.untagged, ["* 2 EXISTS"]);
    double.remove(b.gmailId);
    assert.deepEqual((await client.ok("NOOP")).untagged, ["* 2 EXPUNGE"]);
  });
});

describe("Gmail double: test side", () => {
  test("sendSent files the message in Sent, read, in its thread; messages() tells the store state", async () => {
    const { double } = await setUp();
    const first = double.deliver(mail("a", "Question"), { flags: ["$Forwarded"] });
    // Written with bare LF line ends on purpose, to show that they are converted. The References
    // header ties it to the first message.
    const sent = double.sendSent("From: tolm@gmail.com\nTo: anna@example.test\nSubject: Re: Question\nMessage-ID: <s@example.test>\nReferences: <a@example.test>\n\nAnswer.\n");
    assert.equal(sent.threadId, first.threadId);
    const state = double.message(sent.gmailId)!;
    // A sent message carries no Inbox label, so it appears in Sent Mail and All Mail but not in
    // INBOX.
    assert.deepEqual([state.labels, state.flags, Object.keys(state.uids).sort()], [["\\Sent"], ["\\Seen"], ["[Gmail]/All Mail", "[Gmail]/Sent Mail"]]);
    assert.ok(!state.raw.includes("\n\n") && state.raw.includes("\r\n\r\nAnswer.\r\n"), "SMTP stores CRLF lines");
    assert.deepEqual(double.messages().map((m) => m.gmailId), [first.gmailId, sent.gmailId]);
    // \Deleted belongs to one view, and this call names none, so it throws instead of picking one.
    assert.throws(() => double.setFlag(first.gmailId, "\\Deleted", true));
  });

  test("setUidValidity closes connections that have the view open and numbers its UIDs afresh", async () => {
    const { double, connect } = await setUp();
    for (const id of ["a", "b", "c"]) double.deliver(mail(id, id));
    // Removing the first message leaves the INBOX UIDs 2 and 3. The renumbering can then be told
    // apart from doing nothing, as it has to yield 1 and 2.
    double.remove(double.messages()[0].gmailId);
    const open = await signedIn(connect);
    await open.ok("SELECT INBOX");
    const elsewhere = await signedIn(connect);
    await elsewhere.ok('SELECT "[Gmail]/All Mail"');
    double.setUidValidity("INBOX", 4242);
    // Someone holding the old UIDs must not go on using them, so that connection is ended, while
    // the one in All Mail stays open.
    assert.match(await open.next(), /^\* BYE /);
    await elsewhere.ok("NOOP");
    const again = await signedIn(connect);
    const examine = await again.ok("EXAMINE INBOX");
    assert.deepEqual(code(examine, "UIDVALIDITY"), ["4242"]);
    assert.deepEqual(searchHits(await again.ok("UID SEARCH ALL")), [1, 2]);
    // Two messages were numbered from 1, so the next UID is 3.
    assert.deepEqual(code(examine, "UIDNEXT"), ["3"]);
  });

  test("close() ends every connection", async () => {
    const { double, connect } = await setUp();
    const client = await signedIn(connect);
    assert.equal(double.openConnections(), 1);
    await double.close();
    await assert.rejects(client.next(1000), /closed/);
    // The double is closed already, so afterEach must not do it again.
    current = null;
  });
});
