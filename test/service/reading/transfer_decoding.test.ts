/**
 * The byte-level transfer decoders must read every body exactly as the reference decoders do:
 * libqp for quoted-printable, and Node's Base64 after dropping every byte outside the alphabet.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodeBase64Loose, decodeQuotedPrintable } from "../../../service/reading/mime_tree";

// eslint-disable-next-line @typescript-eslint/no-var-requires
const libqp: { decode(input: string): Buffer } = require("libqp");

/**
 * Latin-1 turns each byte into the one character with the same number, so bytes above 0x7F reach
 * libqp's string interface unchanged. UTF-8 would replace invalid sequences and spoil the
 * comparison.
 */
const referenceQp = (body: Buffer) => Buffer.from(libqp.decode(body.toString("latin1")));
/**
 * The pattern drops "=" as well, so padding in the middle does not end the data: "QQ==Qg=="
 * becomes "QQQg" and gives the three bytes 41 04 20. "-" and "_" must go before Node sees them,
 * because its Base64 decoder also accepts the URL-safe alphabet.
 */
const referenceBase64 = (body: Buffer) => Buffer.from(body.toString("latin1").replace(/[^A-Za-z0-9+/]/g, ""), "base64");

/**
 * A xorshift generator, so every run draws the same bodies and a failure can be repeated. The seed
 * must not be zero, since zero shifted and XORed stays zero. XOR yields signed 32-bit numbers; the
 * final >>> 0 makes them unsigned, which keeps the result in [0, 1).
 */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

test("quoted-printable edge cases decode as libqp decodes them", () => {
  const cases = [
    "",
    "plain text",
    "caf=C3=A9 =c3=a9 lower-case hex",
    "soft=\r\nbreak and soft=\nbreak",
    "trailing spaces   \r\nand tabs\t\t\nand at the end  ",
    "spaces before a soft break =  \r\nstill joined",
    "an equals sign at the very end=",
    "an equals sign then spaces at the end=   ",
    "hex split by a soft break =3=\r\nD and =\r\n41",
    "double == before a break ==\r\nnext",
    "bad escapes =G1 =4 =\r alone =",
    "bare CR\rline\r and =\rnot a soft break",
    "raw 8-bit \xe9\xff bytes and =FF",
    "spaces inside  the  line stay",
    "=\r\n=\r\n=\r\n",
    " \t \r\n\t",
  ];
  for (const text of cases) {
    // Latin-1 makes "\xe9" the single byte E9; UTF-8 would encode it as two bytes and test another
    // body.
    const body = Buffer.from(text, "latin1");
    assert.deepEqual(decodeQuotedPrintable(body), referenceQp(body), JSON.stringify(text));
  }
});

test("quoted-printable and Base64 agree with the references on random bodies", () => {
  const random = seeded(7);
  // Bytes that matter to the decoders, weighted towards them.
  const qpAlphabet = [..."=\r\n \t0123456789ABCDEFabcdefGz"].map((c) => c.charCodeAt(0));
  const b64Alphabet = [..."ABCxyz019+/=-_\r\n \t.*"].map((c) => c.charCodeAt(0));
  for (let round = 0; round < 3000; round++) {
    const length = Math.floor(random() * 80);
    const qp = Buffer.alloc(length);
    const b64 = Buffer.alloc(length);
    for (let i = 0; i < length; i++) {
      // About one byte in ten is drawn from the full 0–255 range, so bytes outside the weighted
      // alphabets occur too. Both buffers draw from one generator, so an added or removed draw
      // changes all later bodies.
      qp[i] = random() < 0.9 ? qpAlphabet[Math.floor(random() * qpAlphabet.length)]! : Math.floor(random() * 256);
      b64[i] = random() < 0.9 ? b64Alphabet[Math.floor(random() * b64Alphabet.length)]! : Math.floor(random() * 256);
    }
    assert.deepEqual(decodeQuotedPrintable(qp), referenceQp(qp), `qp ${qp.toString("latin1")}`);
    assert.deepEqual(decodeBase64Loose(b64), referenceBase64(b64), `base64 ${b64.toString("latin1")}`);
  }
});
