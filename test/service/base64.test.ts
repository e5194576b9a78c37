/*
 * Holds isStrictBase64, strictBase64Length and decodeStrictBase64 to one table, so that they agree
 * on which text is accepted and how many bytes it gives.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeStrictBase64, isStrictBase64, strictBase64Length } from "../../service/base64";

test("strict Base64: the fast check and the length agree with the decoder", () => {
  // [text, decoded length or null when refused]
  const cases: Array<[string, number | null]> = [
    ["", 0],
    ["QUJD", 3],
    ["QUI=", 2],
    ["QQ==", 1],
    ["QUJDRA", 4],
    ["QUJDREU", 5],
    ["QR==", 1], // stray bits in the last character: not canonical, still accepted
    ["QUJ", 2],
    ["Q", null],
    ["QUJDR", null],
    ["QQ=A", null],
    ["QQ=", null],
    ["Q===", null],
    ["====", null],
    ["QUJD\nRA==", null],
    ["QUJD RA==", null],
    ["QU-_", null],
    ["QUJD.A==", null],
  ];
  // Padding may be left out: "QUJDRA" has 6 characters, 36 bits, which gives 4 whole bytes.
  // "QUJDR" leaves one character over, and its 6 bits cannot fill a byte, so it is refused.
  for (const [text, length] of cases) {
    assert.equal(isStrictBase64(text), length !== null, JSON.stringify(text));
    assert.equal(strictBase64Length(text), length, JSON.stringify(text));
    assert.equal(decodeStrictBase64(text)?.length ?? null, length, `${JSON.stringify(text)} (decoder)`);
  }
  // The byte 0xfb encodes to the repeating group "+/v7", so both special characters occur
  // throughout. The one byte beyond a multiple of three makes the text end in "==".
  const big = Buffer.alloc(3 * 1024 * 1024 + 1, 0xfb).toString("base64");
  assert.equal(strictBase64Length(big), 3 * 1024 * 1024 + 1);
  assert.equal(strictBase64Length(`${big.slice(0, 1000)}!${big.slice(1001)}`), null);
});
