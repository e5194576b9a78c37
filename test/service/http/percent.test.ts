/*
 * Checks percent-encoding of file names, its lenient reverse, and the Content-Disposition header
 * built with encoded names. Encoding is strict and must round-trip, while decoding has to accept
 * any of the malformed inputs listed without throwing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { contentDisposition, percentDecodeLenient, percentEncodeUnreserved } from "../../../service/http/percent";

const FFFD = "\uFFFD";

test("encoding leaves only the unreserved set as it is", () => {
  const cases: Array<[string, string]> = [
    ["", ""],
    ["Report-2024_v1.2~final.pdf", "Report-2024_v1.2~final.pdf"],
    ["a b", "a%20b"],
    ["!'()*", "%21%27%28%29%2A"],
    ["%+&=;,/?#\"\\", "%25%2B%26%3D%3B%2C%2F%3F%23%22%5C"],
    ["Þórður Ægisson.docx", "%C3%9E%C3%B3r%C3%B0ur%20%C3%86gisson.docx"],
    ["ársskýrsla ð.pdf", "%C3%A1rssk%C3%BDrsla%20%C3%B0.pdf"],
    ["😀.png", "%F0%9F%98%80.png"],
    ["\u00ff\u0000\n", "%C3%BF%00%0A"],
    // A lone surrogate has no UTF-8 form; it goes out as U+FFFD.
    ["a\uD800b", "a%EF%BF%BDb"],
  ];
  for (const [text, encoded] of cases) {
    assert.equal(percentEncodeUnreserved(text), encoded, JSON.stringify(text));
  }
});

test("every encoded name decodes back to itself", () => {
  // The last two names contain a percent sign themselves. "a%20b" must go out as "a%2520b", or
  // decoding would turn it into "a b".
  for (const name of ["!'()*", "Þórður Ægisson.docx", "😀 🇮🇸.png", "100% viss.txt", "a%20b"]) {
    const encoded = percentEncodeUnreserved(name);
    assert.match(encoded, /^[A-Za-z0-9\-._~]*(?:%[0-9A-F]{2}[A-Za-z0-9\-._~]*)*$/);
    assert.equal(percentDecodeLenient(encoded), name);
    assert.equal(decodeURIComponent(encoded), name);
  }
});

test("lenient decoding", () => {
  // Escapes are judged one by one, then their bytes as UTF-8. In "%E0%A4%A" the first two give an
  // unfinished character, hence one U+FFFD, and "%A" lacks a digit and stays as text. "%ED%A0%80"
  // would be a surrogate, which UTF-8 forbids, so each of its three bytes is replaced.
  const cases: Array<[string, string]> = [
    ["", ""],
    ["plain.txt", "plain.txt"],
    ["a%20b", "a b"],
    ["%c3%9e%C3%B3r", "Þór"],
    ["%F0%9F%98%80.png", "😀.png"],
    ["Þór%C3%B0ur", "Þórður"],
    ["a+b", "a+b"],
    // Malformed sequences stay as text.
    ["%", "%"],
    ["50%", "50%"],
    ["%zz", "%zz"],
    ["%2", "%2"],
    ["%%41", "%A"],
    ["%G1%41", "%G1A"],
    // Bytes that are not UTF-8 become U+FFFD.
    ["%E0%A4%A", `${FFFD}%A`],
    ["%C3", FFFD],
    ["%C3.txt", `${FFFD}.txt`],
    ["%C3é", `${FFFD}é`],
    ["é%A9", `é${FFFD}`],
    ["%FF%FE", `${FFFD}${FFFD}`],
    ["%ED%A0%80", `${FFFD}${FFFD}${FFFD}`],
  ];
  for (const [text, decoded] of cases) {
    assert.equal(percentDecodeLenient(text), decoded, JSON.stringify(text));
  }
});

test("content disposition", () => {
  assert.equal(contentDisposition("inline", "mynd (1).jpg"), "inline; filename*=UTF-8''mynd%20%281%29.jpg");
  // Apostrophes delimit the charset and language in filename*, so one inside the name has to be
  // encoded as %27.
  assert.equal(contentDisposition("attachment", "Ása's.pdf"), "attachment; filename*=UTF-8''%C3%81sa%27s.pdf");
});
