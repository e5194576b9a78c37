import { test } from "node:test";
import assert from "node:assert/strict";
import * as iconv from "iconv-lite";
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
