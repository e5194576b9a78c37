/**
 * The signature a sender address uses and the markup the composer gets from it, as case tables
 * over hand-written settings (the shapes the service stores: canonical records under their key,
 * the older map, the global fallback).
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { accountSignature, compareStamps, signatureMarkup } from "../../web/app/signatures/signature_choice";

/**
 * Both ids have 32 digits and "2" sorts after "1", so W2 is the greater writer wherever two
 * counters are equal.
 */
const W1 = "1".repeat(32);
const W2 = "2".repeat(32);
/**
 * The letters in the keys say nothing about the owner: KEY_A holds Anna's record in one case and
 * Bob's in another. The match is made on the address inside the record, while the key only has to
 * carry the prefix.
 */
const KEY_A = `signature_account:${"a".repeat(64)}`;
const KEY_B = `signature_account:${"b".repeat(64)}`;
const stamp = (counter: number, writer = W1) => ({ counter, writer });
/**
 * Without a counter and writer the record gets the valid stamp 1/W1, so a case names a stamp only
 * where it matters.
 */
const rec = (address: string, signature: string, signature_html: string, counter = 1, writer = W1) => ({
  address,
  signature,
  signature_html,
  _version: stamp(counter, writer),
});

describe("accountSignature", () => {
  // want is the pair of text and markup. The rows fix the order of the sources: a record for the
  // address, then the map entry, then the global fields. A source that matches is taken whole,
  // even when both its fields are empty; falling through on empty text would bring back a
  // signature the user cleared. In the two rows with competing records the winner stands first, so
  // a lookup that simply kept the last match would fail them.
  const cases: Array<{ name: string; settings: Record<string, unknown>; address: string; want: [string, string] }> = [
    {
      name: "canonical record before the map and the global one",
      settings: {
        [KEY_A]: rec("anna@example.com", "Anna", "<b>Anna</b>"),
        account_signatures: { "anna@example.com": { signature: "old", signature_html: "" } },
        signature: "global",
      },
      address: "anna@example.com",
      want: ["Anna", "<b>Anna</b>"],
    },
    {
      name: "record address compared without letter case",
      settings: { [KEY_A]: rec("Anna@Example.COM", "Anna", "") },
      address: "anna@example.com",
      want: ["Anna", ""],
    },
    {
      name: "an empty (cleared) record hides the map and the global one",
      settings: {
        [KEY_A]: rec("anna@example.com", "", "", 7),
        account_signatures: { "anna@example.com": { signature: "old", signature_html: "<p>old</p>" } },
        signature: "global",
      },
      address: "anna@example.com",
      want: ["", ""],
    },
    {
      name: "of two records for one address the newer stamp wins, whatever the order",
      settings: { [KEY_A]: rec("anna@example.com", "new", "", 3, W1), [KEY_B]: rec("ANNA@example.com", "old", "", 2, W2) },
      address: "anna@example.com",
      want: ["new", ""],
    },
    {
      name: "equal counters: the greater writer id wins",
      settings: { [KEY_A]: rec("anna@example.com", "w2", "", 3, W2), [KEY_B]: rec("anna@example.com", "w1", "", 3, W1) },
      address: "anna@example.com",
      want: ["w2", ""],
    },
    {
      name: "another address's record is not taken; the map entry is",
      settings: {
        [KEY_A]: rec("bob@example.com", "Bob", ""),
        account_signatures: { "anna@example.com": { signature: "from map", signature_html: "<i>m</i>" } },
      },
      address: "anna@example.com",
      want: ["from map", "<i>m</i>"],
    },
    {
      name: "a record under a key without the prefix does not count",
      settings: { "signature_other:x": rec("anna@example.com", "no", ""), signature: "global" },
      address: "anna@example.com",
      want: ["global", ""],
    },
    {
      name: "map entry found without letter case",
      settings: { account_signatures: { "Anna@Example.com": { signature: "m", signature_html: "" } } },
      address: "anna@example.com",
      want: ["m", ""],
    },
    {
      name: "no record, no entry: the global fallback",
      settings: { account_signatures: { "bob@example.com": { signature: "b", signature_html: "" } }, signature: "g", signature_html: "<p>g</p>" },
      address: "anna@example.com",
      want: ["g", "<p>g</p>"],
    },
    {
      name: "the local workspace (empty address) has its own record",
      settings: { [KEY_A]: rec("", "local", ""), signature: "g" },
      address: "",
      want: ["local", ""],
    },
    {
      name: "fields that are not text read as empty",
      settings: { [KEY_A]: { address: "anna@example.com", signature: 5, signature_html: null } },
      address: "anna@example.com",
      want: ["", ""],
    },
    {
      name: "nothing stored at all",
      settings: {},
      address: "anna@example.com",
      want: ["", ""],
    },
    {
      name: "composed and decomposed letters are the same address",
      settings: { [KEY_A]: rec("j\u00f3n@example.is", "J\u00f3n", "") },
      address: "JO\u0301N@example.is",
      want: ["J\u00f3n", ""],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The returned address is the one asked for, in the caller's spelling: the last row asks
      // with capitals and a decomposed accent and gets exactly that back, not the stored form. The
      // strict deepEqual also fails on an extra field, such as a _version copied from the record.
      const got = accountSignature(c.settings, c.address);
      assert.deepEqual(got, { address: c.address, signature: c.want[0], signature_html: c.want[1] });
    });
  }
});

describe("signatureMarkup", () => {
  // With html empty, the signature text itself decides the outcome. Certain tags, plain or escaped
  // once, make it markup that passes unchanged; other text is escaped inside a pre element. The
  // tag name must end where it is expected: "<p" at the end of the text counts, while "<pX" and
  // "<abbr>" do not. The cut-off picture rows set a length limit: a run of 500 characters before
  // the quote and alt= passes as it is, and 499 gives escaped text.
  const cases: Array<{ name: string; signature: string; html: string; want: string }> = [
    { name: "markup wins over text", signature: "text", html: "<b>x</b>", want: "<b>x</b>" },
    { name: "empty both: no signature", signature: "", html: "", want: "" },
    { name: "plain text is escaped and preformatted", signature: "Anna <anna@x.is>\n& co", html: "", want: "<pre>Anna &lt;anna@x.is&gt;\n&amp; co</pre>" },
    { name: "quotes are escaped too", signature: `"A" 'B'`, html: "", want: "<pre>&quot;A&quot; &#39;B&#39;</pre>" },
    { name: "an image tag is markup", signature: '<img src="/api/file/x">', html: "", want: '<img src="/api/file/x">' },
    { name: "upper-case paragraph", signature: "<P>Hi</P>", html: "", want: "<P>Hi</P>" },
    { name: "self-closing break", signature: "a<br/>b", html: "", want: "a<br/>b" },
    { name: "table", signature: "<table><tr><td>x</td></tr></table>", html: "", want: "<table><tr><td>x</td></tr></table>" },
    { name: "link", signature: '<a href="https://x.is">x</a>', html: "", want: '<a href="https://x.is">x</a>' },
    { name: "div escaped once", signature: "&lt;div&gt;Hi&lt;/div&gt;", html: "", want: "&lt;div&gt;Hi&lt;/div&gt;" },
    { name: "escaped in capitals", signature: "&LT;BR&GT;", html: "", want: "&LT;BR&GT;" },
    { name: "a tag that only begins like one is text", signature: "<abbr>x</abbr>", html: "", want: "<pre>&lt;abbr&gt;x&lt;/abbr&gt;</pre>" },
    { name: "other tags are text", signature: "<b>x</b><span>y</span>", html: "", want: "<pre>&lt;b&gt;x&lt;/b&gt;&lt;span&gt;y&lt;/span&gt;</pre>" },
    { name: "an unfinished paragraph tag still counts", signature: "a <p", html: "", want: "a <p" },
    { name: "less-than and a longer word is text", signature: "x <pX", html: "", want: "<pre>x &lt;pX</pre>" },
    { name: "a cut-off picture passes unchanged", signature: "Anna " + "Q".repeat(520) + '== "  alt=x', html: "", want: "Anna " + "Q".repeat(520) + '== "  alt=x' },
    { name: "curly quote form of a cut-off picture", signature: "R".repeat(500) + "\u201d alt=", html: "", want: "R".repeat(500) + "\u201d alt=" },
    { name: "a short Base64 run is not a cut picture", signature: "R".repeat(499) + '" alt=', html: "", want: `<pre>${"R".repeat(499)}&quot; alt=</pre>` },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The signature goes in through the map, without a record or a global one, so the row's two
      // fields are the ones the address lookup finds.
      assert.equal(signatureMarkup({ account_signatures: { "a@x.is": { signature: c.signature, signature_html: c.html } } }, "a@x.is"), c.want);
    });
  }
});

describe("compareStamps", () => {
  // The third value is the expected sign. The counter decides first and the writer breaks a tie. A
  // stamp with a fractional counter, a writer in capitals or a counter above the safe integer
  // range compares equal to no stamp at all. The last row needs counters compared as numbers: as
  // text "10" would sort before "9", and its greater writer id must not outweigh the smaller
  // counter.
  const cases: Array<[unknown, unknown, number]> = [
    [{ _version: stamp(2) }, { _version: stamp(1) }, 1],
    [{ _version: stamp(1) }, { _version: stamp(2) }, -1],
    [{ _version: stamp(3, W2) }, { _version: stamp(3, W1) }, 1],
    [{ _version: stamp(3, W1) }, { _version: stamp(3, W1) }, 0],
    [{ _version: stamp(1) }, { address: "x" }, 1],
    [{}, { _version: stamp(1) }, -1],
    [{}, "", 0],
    [{ _version: stamp(0) }, { _version: stamp(1) }, -1],
    [{ _version: { counter: 1.5, writer: W1 } }, {}, 0],
    [{ _version: { counter: 2, writer: "A".repeat(32) } }, {}, 0],
    [{ _version: stamp(2 ** 53 + 2) }, {}, 0],
    [{ _version: stamp(10) }, { _version: stamp(9, "f".repeat(32)) }, 1],
  ];
  cases.forEach(([a, b, want], i) => {
    // Only the sign is compared, so the function may return a difference of any size.
    it(`case ${i + 1}`, () => assert.equal(Math.sign(compareStamps(a, b)), want));
  });
});
