/*
 * Checks the text functions behind the sender card: picking the one sender out of a header,
 * matching an address against headers or a contact's details, finding a phone number and cutting
 * text. They are called directly with strings, without a store or a server. Four of the tests run
 * through tables of input and expected result, and pass the input as the assertion message so that
 * a failing case names itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { addressesIn, contactHolds, cutText, exchangedWith, firstPhone, soleSender } from "../../../service/reading/sender_match";

test("a sender header names exactly one address with an at-sign, or none is taken", () => {
  // Null means that no sender is taken. The comma inside quotes belongs to the name and does not
  // make a second address, and a name in a trailing comment counts as the display name.
  const cases: Array<[string, ReturnType<typeof soleSender>]> = [
    ["Anna <anna@example.is>", { address: "anna@example.is", name: "Anna" }],
    ['"Jónsson, Jón" <JON@Example.IS>', { address: "jon@example.is", name: "Jónsson, Jón" }],
    ["anna@example.is", { address: "anna@example.is", name: "" }],
    ["anna@example.is (Anna Á.)", { address: "anna@example.is", name: "Anna Á." }],
    ["  STRASSE@example.de ", { address: "strasse@example.de", name: "" }],
    ["anna@example.is, bjorn@example.is", null],
    ["Hópur: anna@example.is, bjorn@example.is;", null],
    ["Anna <anna>", null],
    ["Jón Jónsson", null],
    ["undisclosed-recipients:;", null],
    ["", null],
  ];
  for (const [header, expected] of cases) assert.deepEqual(soleSender(header), expected, header);
});

test("a message is exchanged with an address only when one of its header addresses is exactly it", () => {
  // Each list holds three address headers, and a match in one of them is enough. The address must
  // be a header address itself: inside a quoted display name, or as part of a longer address, it
  // does not count.
  const cases: Array<[string[], boolean]> = [
    [["Anna <anna@example.is>", "me@example.is", ""], true],
    [["me@example.is", "Bjorn <bjorn@example.is>, ANNA@EXAMPLE.IS", ""], true],
    [["me@example.is", "", "anna@example.is"], true],
    [["xanna@example.is", "", ""], false],
    [["anna@example.is.evil", "", ""], false],
    [["me@example.is", "hanna@example.is, anna@example.isx", ""], false],
    [['"anna@example.is" <other@example.net>', "", ""], false],
    [["", "", ""], false],
  ];
  for (const [headers, expected] of cases) assert.equal(exchangedWith("anna@example.is", headers), expected, headers.join(" | "));
});

test("a contact holds an address named whole among its details' addresses", () => {
  // Details are free text, so punctuation around an address is not part of it: a mailto: in front
  // or a full stop behind still leaves a match, while a further letter or domain label makes it
  // another address.
  const cases: Array<[string, boolean]> = [
    ["anna@example.is", true],
    ["Netfang: Anna@Example.IS\nSími: +354 555 1234", true],
    ["<anna@example.is>; bjorn@example.is", true],
    ["mailto:anna@example.is.", true],
    ["xanna@example.is", false],
    ["anna@example.is.evil", false],
    ["anna@example", false],
    ["Anna, example.is", false],
    ["", false],
  ];
  for (const [details, expected] of cases) assert.equal(contactHolds(details, "anna@example.is"), expected, details);
  assert.deepEqual(addressesIn("A: Anna@X.is, b.b@y.co.uk."), ["anna@x.is", "b.b@y.co.uk"]);
});

test("the phone is the first international number, reduced to a plus and digits", () => {
  // The shortest number taken has seven digits: +3545551 is a first digit, five between and a last
  // one. Spaces, brackets and hyphens may stand between digits and are left out of the result.
  const cases: Array<[string, string]> = [
    ["Sími: +354 555 1234", "+3545551234"],
    ["+1 (555) 123-4567 og +44 20 7946 0000", "+15551234567"],
    ["heima 5551234, farsími +354-862-0000", "+3548620000"],
    ["+3545551", "+3545551"],
    // Too short: a plus, a digit, fewer than five in between, a final digit.
    ["+354555", ""],
    // Joined to word characters on either side.
    ["kt+3545551234", ""],
    ["12+3545551234", ""],
    ["+3545551234a", ""],
    ["+3545551234_", ""],
    // No plus, or a plus not followed by a digit.
    ["354 555 1234", ""],
    ["+ 354 555 1234", ""],
    // More than twenty characters between the first and last digit: no shorter reading ends at a non-word.
    ["+1234567890123456789012345", ""],
    ["", ""],
  ];
  for (const [text, expected] of cases) assert.equal(firstPhone(text), expected, text);
});

test("texts are cut by characters, never inside a pair", () => {
  assert.equal(cutText("abc", 5), "abc");
  assert.equal(cutText("abcdef", 3), "abc");
  // An emoji is two UTF-16 units, so a cut by units would keep only one of these three. Likewise a
  // cut of a😀b at two units would leave half a pair.
  assert.equal(cutText("😀😀😀", 2), "😀😀");
  assert.equal(cutText("a😀b", 2), "a😀");
});
