/*
 * Checks the helpers that guard and format the headers of outgoing mail: reading a typed recipient
 * list, writing mailboxes back as header text, and refusing field values that could break a
 * header. The tests share no state; each runs its own inputs through one helper.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UserError } from "../../../service/failures";
import {
  checkHeaderFields,
  formatMailboxes,
  LINE_BREAK_IN_HEADER,
  NOT_A_MESSAGE_ID,
  parseAddressList,
} from "../../../service/send/mail_addresses";

test("address lists: groups flattened, names kept, entries without an address dropped", () => {
  // The comma inside a quoted name does not split it, and the group label "Team" vanishes while
  // its two members stay in order.
  const cases: Array<[string, Array<{ name: string; address: string }>]> = [
    ["", []],
    ["a@x.is", [{ name: "", address: "a@x.is" }]],
    ['"Jónsson, Jón" <jon@x.is>, b@y.is', [{ name: "Jónsson, Jón", address: "jon@x.is" }, { name: "", address: "b@y.is" }]],
    ["Team: a@x.is, b@x.is;, c@x.is", [{ name: "", address: "a@x.is" }, { name: "", address: "b@x.is" }, { name: "", address: "c@x.is" }]],
    ["Just a name, , d@x.is", [{ name: "", address: "d@x.is" }]],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseAddressList(text), expected, text);
});

test("mailboxes are written with quoted or encoded names", () => {
  assert.equal(
    formatMailboxes([{ name: "Björn", address: "b@x.is" }, { name: "A, B", address: "ab@x.is" }, { name: "", address: "c@x.is" }]),
    '=?UTF-8?Q?Bj=C3=B6rn?= <b@x.is>, "A, B" <ab@x.is>, c@x.is',
  );
  assert.equal(formatMailboxes([]), "");
});

test("header-bound fields with CR, LF or NUL are refused, threading fields must be id tokens", () => {
  // Builds the predicate for assert.throws; an error of another class, status or text fails the
  // test.
  const refused = (text: string) => (e: unknown) => e instanceof UserError && e.status === 400 && e.message === text;
  const fields = ["sender", "recipient", "cc", "bcc", "subject", "reply_to", "in_reply_to", "references_header"] as const;
  for (const field of fields) {
    // Written out raw, the first value would begin a Bcc header line of its own. Each value is
    // tried in one field at a time, so no field can pass on the strength of another's check.
    for (const bad of ["a@x.is\r\nBcc: evil@z.is", "line\nbreak", "carriage\rreturn", "nul\u0000"]) {
      assert.throws(() => checkHeaderFields({ [field]: bad }), refused(LINE_BREAK_IN_HEADER), `${field}: ${JSON.stringify(bad)}`);
    }
  }
  for (const field of ["in_reply_to", "references_header"] as const) {
    for (const bad of ["a@b", "<a@b", "<a b@c>", "<a@b> c@d", "<<a@b>>", "<>"]) {
      assert.throws(() => checkHeaderFields({ [field]: bad }), refused(NOT_A_MESSAGE_ID), `${field}: ${bad}`);
    }
  }
  // Returning without a throw is the assertion. A tab in the subject, whitespace around ids and a
  // bracketed id without an at sign are all accepted.
  checkHeaderFields({
    sender: "anna@example.is",
    recipient: "Björn <b@x.is>, c@y.is",
    cc: "",
    bcc: "d@z.is",
    subject: "Fundur á morgun\tkl. 10",
    reply_to: "",
    in_reply_to: "<m1@example.is>",
    references_header: " <m0@example.is>\t<m1@example.is> <no-at-sign> ",
  });
  checkHeaderFields({ in_reply_to: "", references_header: "" });
});
