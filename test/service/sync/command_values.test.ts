import { test } from "node:test";
import assert from "node:assert/strict";
import { ResponseReader } from "../../../service/sync/imap_parse";
import { device_endpoint, device_mail_key, esearchUids, response_flags, uidNumber, uidSet, uidSetNumbers } from "../../../service/sync/sync_engine";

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
  assert.equal(uidSet([5, 1, 2, 3, 9, 10, 3]), "1:3,5,9:10");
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
  for (const [text, expected] of sets) assert.deepEqual(uidSetNumbers(text), expected, text);

  const answer = (line: string) => new ResponseReader().push(Buffer.from(`* ESEARCH ${line}\r\n`))[0].values;
  assert.deepEqual(esearchUids(answer('(TAG "A7") UID ALL 1:3,10')), [1, 2, 3, 10]);
  assert.deepEqual(esearchUids(answer('(TAG "A7") UID COUNT 2 all 4,6')), [4, 6]);
  assert.deepEqual(esearchUids(answer('(TAG "A7") UID')), []);
  // Without the UID marker the numbers are sequence numbers, not UIDs.
  for (const bad of ['(TAG "A7") ALL 1:3', '(TAG "A7") UID ALL', "UID ALL 1:x", "UID ALL (1 2)"]) {
    assert.throws(() => esearchUids(answer(bad)), { message: "Invalid message identifiers from the server." }, bad);
  }
});

test("flags read case-insensitively; device keys agree across the operator's two ports", () => {
  assert.deepEqual(response_flags(["\\SEEN", "\\flagged"]), { unread: 0, flag: 1 });
  assert.deepEqual(response_flags(null), { unread: 1, flag: 0 });
  assert.deepEqual(device_endpoint(" Mail.Example.IS. ", 1993, "mail.example.is"), ["mail.example.is", 993]);
  assert.deepEqual(device_endpoint("other.example", 1993, "mail.example.is"), ["other.example", 1993]);
  const account = { imap_host: "mail.example.is", imap_port: 1993 };
  const a = device_mail_key("a@x", account, "INBOX", "7", "42", "mail.example.is");
  const b = device_mail_key("a@x", { ...account, imap_port: 993 }, "INBOX", "7", "42", "mail.example.is");
  assert.equal(a, b);
  assert.match(a, /^mail:[0-9a-f]{64}$/);
  assert.notEqual(a, device_mail_key("a@x", account, "INBOX", "7", "43", "mail.example.is"));
});
