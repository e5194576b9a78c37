import { test } from "node:test";
import assert from "node:assert/strict";
import * as iconv from "iconv-lite";
import { imapString, Literal } from "../../../service/sync/imap_session";
import { mailbox_label, mailbox_name, quote } from "../../../service/sync/mailbox_names";

test("names round-trip and agree with an independent modified UTF-7 codec", () => {
  for (const label of ["Verkefni/Ársreikningur", "Þýðingar & ýmislegt", "日本語", "Emoji 📬 box", "plain", "a&b", "Ö"]) {
    const name = mailbox_name(label);
    assert.match(name, /^[\x20-\x7e]*$/);
    assert.equal(name, iconv.encode(label, "utf-7-imap").toString("latin1"), label);
    assert.equal(mailbox_label(name), label);
  }
});

test("decoding is lenient: a run that does not decode stays as written", () => {
  const cases: Array<[string, string]> = [
    ["Verkefni/&AME-rsreikningur", "Verkefni/Ársreikningur"],
    ["&-", "&"],
    ["&bad*run-", "&bad*run-"],
    ["&AM-", "&AM-"],
    ["no end &AME", "no end &AME"],
    ["&AMEA-", "&AMEA-"],
  ];
  for (const [name, label] of cases) assert.equal(mailbox_label(name), label, name);
});

test("quoting escapes and refuses line breaks and NUL", () => {
  assert.equal(quote('a "b" \\c'), '"a \\"b\\" \\\\c"');
  for (const bad of ["a\r\nb", "x\n", "y\0"]) assert.throws(() => quote(bad), { message: "Invalid mailbox name." });
});

test("a mailbox name and a sign-in value are sent by different rules", () => {
  const wire = (arg: string | Literal) => (arg instanceof Literal ? `literal:${arg.data.toString("utf8")}` : arg);
  // name, as a mailbox name, as a sign-in string ("refused" when it throws)
  const cases: Array<[string, string, string]> = [
    ["Verkefni/&AME-rsreikningur", '"Verkefni/&AME-rsreikningur"', '"Verkefni/&AME-rsreikningur"'],
    ['Sj "a" \\ b', '"Sj \\"a\\" \\\\ b"', '"Sj \\"a\\" \\\\ b"'],
    // Quoted strings are 7-bit: a path listed with 8-bit characters goes back as a literal, as listed.
    ["Ársreikningur", "literal:Ársreikningur", "literal:Ársreikningur"],
    // A line break in a password is a literal; in a mailbox name it can only be an injection.
    ["INBOX\r\nA1 DELETE INBOX", "refused", "literal:INBOX\r\nA1 DELETE INBOX"],
    ["a\0b", "refused", "refused"],
  ];
  const sent = (f: () => string | Literal) => {
    try {
      return wire(f());
    } catch {
      return "refused";
    }
  };
  for (const [name, asMailbox, asString] of cases) {
    assert.equal(sent(() => quote(name)), asMailbox, JSON.stringify(name));
    assert.equal(sent(() => imapString(name)), asString, JSON.stringify(name));
  }
});
