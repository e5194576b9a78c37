/*
 * Checks the folding used for caseless comparison: caseFold against a reference package over the
 * whole Unicode range and on chosen strings, then mailFold on the kinds of value SQLite passes and
 * as a registered SQL function.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import { caseFold, mailFold } from "../../service/case_fold";

/**
 * Shows code points instead of characters, since many of them look alike or do not print: "ß"
 * becomes 00DF and its folding "ss" becomes 0073 0073.
 */
const hex = (s: string): string =>
  Array.from(s, (c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")).join(" ");

test("caseFold agrees with the reference folding on every code point", async () => {
  const oracle = await import("unicode-case-folding");
  const unassigned = /\p{Cn}/u;
  const bad: string[] = [];
  let compared = 0;
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    // Surrogates are not characters by themselves; lone ones are covered by the whole-string
    // cases.
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const ch = String.fromCodePoint(cp);
    // A character this runtime does not know cannot be folded; it must at least stay intact.
    const want = unassigned.test(ch) ? ch : oracle.caseFold(ch);
    if (!unassigned.test(ch)) compared++;
    const got = caseFold(ch);
    // At most 20 differences are kept, so a broad error still gives a readable message.
    if (got !== want && bad.length < 20) bad.push(`${hex(ch)}: got ${hex(got)}, want ${hex(want)}`);
  }
  assert.deepEqual(bad, []);
  // Guards against an empty success: if the runtime treated most code points as unassigned, each
  // would only be compared with itself.
  assert.ok(compared > 280_000, `only ${compared} assigned code points compared`);
});

test("caseFold on whole strings", () => {
  const cases: Array<[string, string]> = [
    ["Straße ẞ ΣΑΣ", "strasse ss σασ"],
    ["ΟΔΟΣ", "οδοσ"],
    ["ὈΔΥΣΣΕΎΣ, ΑΣ. Σ", "ὀδυσσεύσ, ασ. σ"],
    ["ÞÓRÐUR Ævar Ösp", "þórður ævar ösp"],
    ["ﬁle ﬃ", "file ffi"],
    ["İstanbul", "i\u0307stanbul"],
    ["\u1fbc \u0149 \u01f0", "\u03b1\u03b9 \u02bcn j\u030c"],
    ["\u{10400}\u{10401} \u{1E900}", "\u{10428}\u{10429} \u{1E922}"],
    ["Ꭰꭰ", "ᎠᎠ"],
    ["µ ſ K Å", "μ s k å"],
    ["A\uD800b\uDC00C", "a\uD800b\uDC00c"],
    ["", ""],
  ];
  // Folding is not lowercasing: a final Σ becomes σ and not ς, ß becomes two letters, and the
  // small Cherokee letter folds to the capital one.
  for (const [input, want] of cases) assert.equal(caseFold(input), want, input);
  assert.equal(caseFold("MASSE"), caseFold("Maße"));
});

test("mailFold takes the values SQLite passes", () => {
  // The subarray used below is a view into this larger buffer, so ignoring its offset or length
  // would bring the dots into the result.
  const tail = Buffer.from("..ÞÓRÐUR ẞ..", "utf8");
  const cases: Array<[unknown, string]> = [
    [null, ""],
    [undefined, ""],
    ["ÆGIR ß", "ægir ss"],
    [42, "42"],
    [1.5, "1.5"],
    [9007199254740993n, "9007199254740993"],
    [Buffer.from("STRASSE Ærlegur ß", "utf8"), "strasse ærlegur ss"],
    [tail.subarray(2, tail.length - 2), "þórður ss"],
  ];
  for (const [input, want] of cases) assert.equal(mailFold(input), want, String(input));
});

test("mailFold as an SQL function", () => {
  const db = new Database(":memory:");
  try {
    db.function("mail_fold", { deterministic: true }, mailFold);
    const row = db
      .prepare(
        "SELECT mail_fold(NULL) AS n, mail_fold(X'C39EC393') AS b, mail_fold(12) AS i, mail_fold(?) AS t",
      )
      .get("Straße ΟΔΟΣ");
    // The blob's bytes C3 9E C3 93 are UTF-8 for "ÞÓ", so blobs are decoded before folding, while
    // NULL becomes an empty string.
    assert.deepEqual(row, { n: "", b: "þó", i: "12", t: "strasse οδοσ" });
  } finally {
    db.close();
  }
});
