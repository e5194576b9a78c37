/** The pure pieces of the export routes: download names and attachment addresses. */
import assert from "node:assert/strict";
import { test } from "node:test";
import { attachmentAddress, attachmentDisposition } from "../../../service/reading/msg_export";

test("download names: an ASCII fallback that cannot break the header, and the exact name in filename*", () => {
  // Each UTF-16 unit that is unfit for the quoted fallback becomes one underscore: the emoji is a
  // surrogate pair and gives two, and CR LF gives two as well. An empty name turns into
  // "attachment" in both forms.
  const table: Array<[string, string]> = [
    ["report.pdf", `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ["skýrsla.pdf", `attachment; filename="sk_rsla.pdf"; filename*=UTF-8''sk%C3%BDrsla.pdf`],
    ['a "b" \\c.txt', `attachment; filename="a _b_ _c.txt"; filename*=UTF-8''a%20%22b%22%20%5Cc.txt`],
    ["x\r\nSet-Cookie: y", `attachment; filename="x__Set-Cookie: y"; filename*=UTF-8''x%0D%0ASet-Cookie%3A%20y`],
    ["100%.txt", `attachment; filename="100_.txt"; filename*=UTF-8''100%25.txt`],
    ["😀.png", `attachment; filename="__.png"; filename*=UTF-8''%F0%9F%98%80.png`],
    ["", `attachment; filename="attachment"; filename*=UTF-8''attachment`],
  ];
  for (const [name, header] of table) {
    assert.equal(attachmentDisposition(name), header, JSON.stringify(name));
    // By now header equals the function's result, so this checks the result too. A CR or LF in it
    // would end the header line and start another.
    assert.doesNotMatch(header, /[\r\n\0]/);
  }
});

test("attachment addresses are an id and a plain decimal index, nothing more", () => {
  // The id is percent-decoded, while the index must be the canonical decimal form, so 01 and 1e3
  // fail although Number would accept them. The last row holds a truncated escape, which must
  // yield null and not an exception.
  const table: Array<[string, { id: string; index: number } | null]> = [
    ["abc/0", { id: "abc", index: 0 }],
    ["abc/12", { id: "abc", index: 12 }],
    ["a%20b/3", { id: "a b", index: 3 }],
    ["abc/01", null],
    ["abc/-1", null],
    ["abc/1.0", null],
    ["abc/1e3", null],
    ["abc/ 1", null],
    ["abc/9999999999", null],
    ["abc/0/x", null],
    ["abc/", null],
    ["abc", null],
    ["/0", null],
    ["%E0%A4%A/0", null],
  ];
  for (const [tail, want] of table) assert.deepEqual(attachmentAddress(tail), want, tail);
});
