/*
 * Checks the functions that turn text from a server or a stored row into values, and those that
 * turn values into command text. UIDs get most of the attention: the same limits must hold when
 * one is parsed, when a set is written, when a search answer is expanded and when rows are read
 * back from SQLite. The database test compares `knownMessages` with a plain loop over `uidNumber`,
 * so the two readings cannot drift apart unnoticed. Flags and device keys are covered at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { openConnection } from "../../../service/db";
import { prepareStore } from "../../../service/store_schema";
import { ResponseReader } from "../../../service/sync/imap_parse";
import { device_endpoint, device_mail_key } from "../../../service/sync/device_keys";
import { knownMessages } from "../../../service/sync/folder_rows";
import { esearchUids, response_flags, uidNumber, uidSet, uidSetNumbers } from "../../../service/sync/imap_values";
import { tempDir } from "../../peers/host_double";

test("UIDs are integers from 1 to 2^32−1 and anything else never reaches a command line", () => {
  const cases: Array<[unknown, number | null]> = [
    ["1", 1],
    ["4294967295", 4294967295],
    ["4294967296", null],
    ["0", null],
    ["", null],
    ["5\r\nX DELETE INBOX", null],
    ["5 6", null],
    ["-3", null],
    ["1e3", null],
    [" 7", null],
    [7, 7],
    [null, null],
  ];
  for (const [input, expected] of cases) assert.equal(uidNumber(input), expected, JSON.stringify(input));
  // The input is sorted, the second 3 dropped and neighbours joined: 1, 2, 3, 5, 9, 10 becomes
  // "1:3,5,9:10".
  assert.equal(uidSet([5, 1, 2, 3, 9, 10, 3]), "1:3,5,9:10");
  // An empty list throws as well, since a command with no UIDs in its set would be malformed.
  for (const bad of [[], [0], [1.5], [2 ** 32], [NaN]]) assert.throws(() => uidSet(bad), { message: "Invalid message identifiers from the server." });
});

test("a compact search answer expands to ascending distinct UIDs; a malformed or boundless one is refused", () => {
  const sets: Array<[string, number[] | null]> = [
    ["1:3,5,9:7", [1, 2, 3, 5, 7, 8, 9]],
    ["5,1:2,2,4294967295", [1, 2, 5, 4294967295]],
    ["", null],
    ["0:3", null],
    ["1:", null],
    ["1:2:3", null],
    ["1,,2", null],
    ["3,*", null],
    ["1:4294967296", null],
    // Four thousand million UIDs would be expanded into memory.
    ["1:4294967295", null],
  ];
  // A reversed range counts the same as a forward one, so "9:7" gives 7, 8, 9, and overlaps such
  // as "1:2,2" yield each UID once.
  for (const [text, expected] of sets) assert.deepEqual(uidSetNumbers(text), expected, text);

  const answer = (line: string) => new ResponseReader().push(Buffer.from(`* ESEARCH ${line}\r\n`))[0].values;
  assert.deepEqual(esearchUids(answer('(TAG "A7") UID ALL 1:3,10')), [1, 2, 3, 10]);
  assert.deepEqual(esearchUids(answer('(TAG "A7") UID COUNT 2 all 4,6')), [4, 6]);
  // An answer with the UID marker but no ALL is how a server reports that nothing matched, so it
  // means an empty list and not an error.
  assert.deepEqual(esearchUids(answer('(TAG "A7") UID')), []);
  // Without the UID marker the numbers are sequence numbers, not UIDs.
  for (const bad of ['(TAG "A7") ALL 1:3', '(TAG "A7") UID ALL', "UID ALL 1:x", "UID ALL (1 2)"]) {
    assert.throws(() => esearchUids(answer(bad)), { message: "Invalid message identifiers from the server." }, bad);
  }
});

test("stored UIDs are read back as uidNumber reads them, whatever text a row holds", () => {
  const db = openConnection(path.join(tempDir(), "mail.db"));
  prepareStore(db);
  // The column is text, so it can hold anything. Leading zeros are accepted ("0012" is 12), while
  // zero, 2^32, spaces, signs, sets and trailing letters must be passed over.
  const texts = ["1", "0012", "4294967295", "4294967296", "0", "000", "12a", " 5", "5 ", "-3", "99999999999", "3:4", "6,7", "8", "", "9"];
  const insert = db.prepare("INSERT INTO mail (id, account, folder, remote_folder, uidvalidity, remote_uid) VALUES (?, ?, 'Inbox', ?, ?, ?)");
  texts.forEach((text, i) => insert.run(`m${i}`, "a@example.test", "INBOX", "7", text));
  // These three rows each differ from the queried mailbox in one respect: folder, UIDVALIDITY or
  // account. Their UIDs 20, 21 and 22 must not appear in the result.
  insert.run("other-folder", "a@example.test", "Archive", "7", "20");
  insert.run("other-validity", "a@example.test", "INBOX", "8", "21");
  insert.run("other-account", "b@example.test", "INBOX", "7", "22");
  // A row number below zero is still that row's number.
  db.prepare("INSERT INTO mail (rowid, id, account, folder, remote_folder, uidvalidity, remote_uid) VALUES (-40, 'negative', 'a@example.test', 'Inbox', 'INBOX', '7', '30')").run();
  const reference = (threshold: number | null) => {
    const rows = db.prepare("SELECT rowid, remote_uid FROM mail WHERE account = ? AND remote_folder = ? AND uidvalidity = ? AND remote_uid != ''").raw().all("a@example.test", "INBOX", "7") as Array<[number, string]>;
    const out = new Map<number, number>();
    for (const [rowid, text] of rows) {
      const uid = uidNumber(text);
      if (uid !== null && (threshold === null || uid > threshold)) out.set(uid, rowid);
    }
    return out;
  };
  // The threshold is exclusive: with 8, the UIDs 1 and 8 drop out and 9, 12, 30 and 4294967295
  // remain.
  for (const threshold of [null, 8]) {
    const known = knownMessages(db, "a@example.test", "INBOX", "7", threshold);
    assert.deepEqual([...known].sort((a, b) => a[0] - b[0]), [...reference(threshold)].sort((a, b) => a[0] - b[0]), String(threshold));
  }
  assert.deepEqual([...knownMessages(db, "a@example.test", "INBOX", "7", null).keys()].sort((a, b) => a - b), [1, 8, 9, 12, 30, 4294967295]);
  assert.equal(knownMessages(db, "a@example.test", "INBOX", "7", null).get(30), -40);
  assert.equal(knownMessages(db, "a@example.test", "Sent", "7", null).size, 0);
  db.close();
});

test("flags read case-insensitively; device keys agree across the operator's two ports", () => {
  assert.deepEqual(response_flags(["\\SEEN", "\\flagged"]), { unread: 0, flag: 1 });
  assert.deepEqual(response_flags(null), { unread: 1, flag: 0 });
  // The host is trimmed, lower-cased and loses its final dot before it is compared. Port 1993
  // becomes 993 only when the host is the operator's own, so the other host on the next line keeps
  // 1993.
  assert.deepEqual(device_endpoint(" Mail.Example.IS. ", 1993, "mail.example.is"), ["mail.example.is", 993]);
  assert.deepEqual(device_endpoint("other.example", 1993, "mail.example.is"), ["other.example", 1993]);
  const account = { imap_host: "mail.example.is", imap_port: 1993 };
  const a = device_mail_key("a@x", account, "INBOX", "7", "42", "mail.example.is");
  const b = device_mail_key("a@x", { ...account, imap_port: 993 }, "INBOX", "7", "42", "mail.example.is");
  assert.equal(a, b);
  assert.match(a, /^mail:[0-9a-f]{64}$/);
  // The UID is part of the key: changing 42 to 43 alone must give another one.
  assert.notEqual(a, device_mail_key("a@x", account, "INBOX", "7", "43", "mail.example.is"));
});
