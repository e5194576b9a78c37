import { test } from "node:test";
import assert from "node:assert/strict";
import { device_endpoint, device_mail_key, response_flags, uidNumber, uidSet } from "../../../service/sync/sync_engine";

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
