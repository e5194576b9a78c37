/**
 * The metadata keyword format: Base32 against RFC 4648's vectors and a bit-string oracle, keyword
 * reading over a table of valid, foreign and malformed words, the version order, and the rule
 * that versions made here only grow.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { validateMailChanges } from "../../../service/mail/local_changes";
import {
  base32,
  compareKeywords,
  currentValue,
  InvalidMetadata,
  parse,
  parseAll,
  parseKeyword,
  reserved_folder,
  token,
  unbase32,
} from "../../../service/mail/metadata_keywords";

/** Base32 the slow way: every byte as 8 bits, every 5 bits as a letter. Shares no code with the module. */
function oracleEncode(bytes: Uint8Array): string {
  // The last group is filled up with zero bits. "f" is 01100110, which splits into 01100 and
  // 11000, letters 12 and 24: "my".
  const bits = [...bytes].map((b) => b.toString(2).padStart(8, "0")).join("");
  const letters = "abcdefghijklmnopqrstuvwxyz234567";
  let out = "";
  for (let i = 0; i < bits.length; i += 5) out += letters[parseInt(bits.slice(i, i + 5).padEnd(5, "0"), 2)];
  return out;
}

/**
 * Bits left over after the last whole byte are dropped without a look, and foreign letters are not
 * caught, so this is fit just for text an encoder wrote. Two letters are 10 bits: one byte, and 2
 * bits dropped.
 */
function oracleDecode(text: string): Buffer {
  const bits = [...text].map((c) => "abcdefghijklmnopqrstuvwxyz234567".indexOf(c).toString(2).padStart(5, "0")).join("");
  const out: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) out.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(out);
}

/**
 * A fixed clock in nanoseconds since the epoch. It is a bigint because a number is exact only up
 * to about 9 * 10^15, and versions here differ by as little as 1.
 */
const NOW = 1_790_000_000_000_000_000n;

describe("Base32", () => {
  test("RFC 4648's vectors, lower case without padding", () => {
    // The inputs run from 0 to 6 bytes, so each possible remainder of a length divided by 5
    // occurs, and with it each length the last group of letters can have.
    const vectors: Array<[string, string]> = [["", ""], ["f", "my"], ["fo", "mzxq"], ["foo", "mzxw6"], ["foob", "mzxw6yq"], ["fooba", "mzxw6ytb"], ["foobar", "mzxw6ytboi"]];
    for (const [plain, coded] of vectors) {
      assert.equal(base32(Buffer.from(plain)), coded, plain);
      assert.deepEqual(unbase32(coded), Buffer.from(plain), coded);
    }
  });

  test("agrees with a bit-string oracle both ways for random bytes of every length up to 120", () => {
    for (let n = 0; n <= 120; n++) {
      const bytes = randomBytes(n);
      const coded = base32(bytes);
      // The encoder is held against the oracle first. Otherwise an encoder and a decoder with the
      // same mistake would still agree with each other in the round trip below.
      assert.equal(coded, oracleEncode(bytes), `length ${n}`);
      assert.deepEqual(unbase32(coded), oracleDecode(coded), `length ${n}`);
      assert.deepEqual(unbase32(coded), bytes, `length ${n}`);
    }
  });

  test("refuses what no encoder writes", () => {
    // Upper case and padding are refused here, so a reader that ignores letter case must lower it
    // first. 1, 3 or 6 letters leave 5, 7 or 6 bits over, more than the 4 a whole number of bytes
    // can leave, so no encoder stops there. The digit 1 is not in the alphabet.
    for (const bad of ["MZXW6", "mzxw6=", "m", "mzx", "mzxw6y", "mz", "mzxw1", "mzxw 6", "my======"]) assert.equal(unbase32(bad), null, bad);
    // "mz" would decode to "f" but leaves a stray bit set; only "my" spells it.
    assert.deepEqual(unbase32("my"), Buffer.from("f"));
  });
});

describe("keywords", () => {
  // The same instant as NOW, with a leading zero that makes up the 20 digits a keyword's version
  // must have.
  const VERSION = "01790000000000000000";
  // A case without a field must be read as null; the others give the field and value expected.
  // Most malformed ones depart from a valid keyword in a single place, so a failure points to the
  // rule that was lost.
  const CASES: Array<{ name: string; text: string; field?: string; value?: unknown }> = [
    { name: "a category", text: `TolmMailCat_${VERSION}_0a1b2c3d_${base32(Buffer.from("Verkefni"))}`, field: "category", value: "Verkefni" },
    { name: "a category with Icelandic letters", text: `TolmMailCat_${VERSION}_0a1b2c3d_${base32(Buffer.from("Ársreikningar"))}`, field: "category", value: "Ársreikningar" },
    { name: "a cleared category", text: `TolmMailCat_${VERSION}_0a1b2c3d_-`, field: "category", value: "" },
    { name: "a pin", text: `TolmMailPin_${VERSION}_ffffffff_ge`, field: "pinned", value: 1 },
    { name: "an unpinned pin", text: `TolmMailPin_${VERSION}_00000000_-`, field: "pinned", value: 0 },
    { name: "a snooze", text: `TolmMailSnooze_${VERSION}_12345678_${base32(Buffer.from("2030-01-01T08:00:00Z"))}`, field: "snooze", value: "2030-01-01T08:00:00Z" },
    { name: "letter case ignored throughout", text: `tolmmailcat_${VERSION}_0A1B2C3D_${base32(Buffer.from("x")).toUpperCase()}`, field: "category", value: "x" },
    { name: "the marker is no field", text: "TolmMailMeta" },
    { name: "a foreign keyword", text: "$Junk" },
    { name: "a short version", text: `TolmMailCat_1790000000000000000_0a1b2c3d_-` },
    { name: "a short tie-break", text: `TolmMailCat_${VERSION}_0a1b2c3_-` },
    { name: "a non-hex tie-break", text: `TolmMailCat_${VERSION}_0a1b2c3g_-` },
    { name: "no payload", text: `TolmMailCat_${VERSION}_0a1b2c3d_` },
    { name: "a payload that is no Base32", text: `TolmMailCat_${VERSION}_0a1b2c3d_mzxw1` },
    { name: "a payload that is no UTF-8", text: `TolmMailCat_${VERSION}_0a1b2c3d_${base32(Buffer.from([0xff, 0xfe]))}` },
    { name: "a category over 100 bytes", text: `TolmMailCat_${VERSION}_0a1b2c3d_${base32(Buffer.from("x".repeat(101)))}` },
    { name: "a category with a control character", text: `TolmMailCat_${VERSION}_0a1b2c3d_${base32(Buffer.from("a\tb"))}` },
    { name: "a pin of 2", text: `TolmMailPin_${VERSION}_0a1b2c3d_${base32(Buffer.from("2"))}` },
    { name: "a snooze without a zone", text: `TolmMailSnooze_${VERSION}_0a1b2c3d_${base32(Buffer.from("2030-01-01T08:00:00"))}` },
    { name: "a snooze that is no time", text: `TolmMailSnooze_${VERSION}_0a1b2c3d_${base32(Buffer.from("á morgun"))}` },
    { name: "trailing text", text: `TolmMailPin_${VERSION}_00000000_ge_x` },
  ];
  for (const c of CASES) {
    test(c.name, () => {
      const keyword = parseKeyword(c.text);
      if (c.field === undefined) assert.equal(keyword, null);
      else {
        assert.ok(keyword);
        // The token must be the text exactly as it was read, even where its letters are in another
        // case, while field and value come out the same for any case.
        assert.deepEqual([keyword.field, keyword.value, keyword.token, keyword.version], [c.field, c.value, c.text, 1_790_000_000_000_000_000n]);
      }
    });
  }

  test("tokens read back as their field and value, at the lengths the servers must take", () => {
    // The third entry is the whole length. "TolmMailPin_" and "TolmMailCat_" are 12 characters;
    // with 20 digits, 8 hex digits and two underscores that makes 42. "Verkefni" is 64 bits and
    // needs 13 letters, hence 55, and 100 bytes need 160, hence 202. The snooze prefix is 3
    // longer, and an empty value is written as "-".
    const made: Array<[Parameters<typeof token>[0], unknown, number]> = [
      ["pinned", 1, 44],
      ["pinned", 0, 43],
      ["category", "Verkefni", 55],
      ["category", "", 43],
      ["category", "x".repeat(100), 202],
      ["snooze", "2030-01-01T08:00:00+00:00", 85],
      ["snooze", "", 46],
    ];
    for (const [field, value, length] of made) {
      const text = token(field, value, "", NOW);
      // The tie-break differs from call to call, so its form is checked and not its value.
      assert.match(text, /^TolmMail(Cat|Pin|Snooze)_01790000000000000000_[0-9a-f]{8}_([a-z2-7]+|-)$/);
      assert.equal(text.length, length, text);
      const keyword = parseKeyword(text);
      assert.deepEqual([keyword?.field, keyword?.value], [field, value]);
    }
  });

  test("a new version is after both the clock and the previous keyword", () => {
    // The version is the later of the clock and the previous version plus one. A previous one at
    // NOW - 5 gives NOW; one at NOW + 1000 gives NOW + 1001, so a change still wins over a keyword
    // from a device whose clock runs ahead.
    const older = token("category", "a", "", NOW - 5n);
    assert.equal(parseKeyword(token("category", "b", older, NOW))?.version, NOW, "the clock is later");
    const ahead = token("category", "a", "", NOW + 1000n);
    assert.equal(parseKeyword(token("category", "b", ahead, NOW))?.version, NOW + 1001n, "a keyword from a clock ahead of ours");
    assert.equal(parseKeyword(token("category", "b", "garbage", NOW))?.version, NOW, "an unreadable previous is none");
    // Both are made with the same clock and no previous keyword, so their versions are equal and
    // the tie-break is all that can separate them.
    const same = [token("pinned", 1, "", NOW), token("pinned", 1, "", NOW)].map((t) => parseKeyword(t)!);
    assert.notEqual(same[0].tieBreak, same[1].tieBreak, "the tie-break keeps one instant's keywords apart");
    // Called without a previous keyword or a clock, to test the defaults. The upper limit, 10^20,
    // is the first number that no longer fits in 20 digits.
    const year = parseKeyword(token("pinned", 1))!.version;
    assert.ok(year > 1_700_000_000_000_000_000n && year < 10n ** 20n, "the default clock counts nanoseconds from the epoch");
  });

  test("values the field cannot hold make no keyword", () => {
    // Types are strict: true and "1" are refused for a pin although both loosely equal 1. The
    // category limit lies between the 100 bytes accepted above and the 101 here, and a snooze
    // needs a time as well as a date.
    for (const [field, value] of [["pinned", true], ["pinned", "1"], ["pinned", 2], ["category", "x".repeat(101)], ["category", 5], ["snooze", "2030-01-01"], ["snooze", null]] as const) {
      assert.throws(() => token(field, value, "", NOW), InvalidMetadata, `${field} ${String(value)}`);
    }
    // The previous version is already twenty nines. One more would need 21 digits, which the
    // format has no room for, so making the keyword has to fail instead of wrapping round.
    assert.throws(() => token("pinned", 1, `TolmMailPin_99999999999999999999_00000000_ge`, NOW), InvalidMetadata, "no version after the largest");
  });
});

describe("reading a message's keywords", () => {
  // Builds keywords by hand, which lets a test choose the tie-break and use payloads that token
  // would refuse to write.
  const at = (version: bigint, tie: string, payload: string, prefix = "TolmMailCat_") => `${prefix}${String(version).padStart(20, "0")}_${tie}_${payload}`;

  test("per field the newest by version, then tie-break; invalid and foreign words ignored", () => {
    // "new" and "newest" share a version, and the tie-break 0000000A decides. The keyword at NOW +
    // 9 would beat both, but its payload is no Base32, so it must drop out before the comparison.
    const flags = [
      "\\Seen",
      "TolmMailMeta",
      at(NOW, "00000001", base32(Buffer.from("old"))),
      at(NOW + 1n, "00000000", base32(Buffer.from("new"))),
      at(NOW + 1n, "0000000A", base32(Buffer.from("newest"))),
      at(NOW + 9n, "ffffffff", "mzxw1"),
      at(NOW, "00000000", "ge", "TolmMailPin_"),
    ];
    const fields = parse(flags);
    assert.deepEqual([fields.category?.value, fields.pinned?.value, fields.snooze], ["newest", 1, undefined]);
    // parseAll keeps superseded keywords too: the three readable categories and the pin.
    assert.equal(parseAll(flags).length, 4);
  });

  test("the order compares the version before the tie-break", () => {
    // The lower version has the largest possible tie-break, so comparing tie-breaks first would
    // turn the result round.
    const a = { version: 2n, tieBreak: "00000000" };
    const b = { version: 1n, tieBreak: "ffffffff" };
    assert.deepEqual([compareKeywords(a, b), compareKeywords(b, a), compareKeywords(a, { ...a })], [1, -1, 0]);
  });

  test("a snooze that has come reads as empty; other values as themselves", () => {
    const now = Date.parse("2030-01-01T08:00:00Z");
    // A snooze due exactly now has come. 09:00 at +02:00 is 07:00 UTC, already past, though its
    // text is later than the clock's. A category that looks like a past time is left as it is,
    // since the rule belongs to the snooze field.
    const cases: Array<[string, unknown, unknown]> = [
      ["snooze", "2030-01-01T08:00:00Z", ""],
      ["snooze", "2030-01-01T09:00:00+02:00", ""],
      ["snooze", "2030-01-01T08:00:01Z", "2030-01-01T08:00:01Z"],
      ["snooze", "", ""],
      ["category", "2020-01-01T00:00:00Z", "2020-01-01T00:00:00Z"],
      ["pinned", 1, 1],
    ];
    // The casts serve the type checker alone: the table mixes fields and value types that
    // currentValue's parameter keeps apart.
    for (const [field, value, shown] of cases) assert.equal(currentValue({ field: field as "snooze", value: value as string }, now), shown, `${field} ${String(value)}`);
  });

  test("snoozes are compared as instants across an offset's date line", () => {
    // 08:00 on the 5th in +09:00 is 23:00 on the 4th in UTC: as text it sorts after the 4th.
    const at = "2027-01-05T08:00:00+09:00";
    // One millisecond on either side of the instant pins the edge. In all three cases the UTC date
    // is the 4th, so comparing dates or plain text would keep the snooze until the 5th.
    const cases: Array<[string, number, unknown]> = [
      ["a millisecond before", Date.parse("2027-01-04T22:59:59.999Z"), at],
      ["the instant itself", Date.parse("2027-01-04T23:00:00Z"), ""],
      ["a millisecond after, still the 4th in UTC", Date.parse("2027-01-04T23:00:00.001Z"), ""],
    ];
    for (const [name, now, shown] of cases) assert.equal(currentValue({ field: "snooze", value: at }, now), shown, name);
    // Stored forms are UTC, so their text order is their instant order.
    const stored = ["2027-01-05T08:00:00+09:00", "2027-01-04T23:30:00-00:30", "2027-01-04T22:00:00Z"].map((v) => validateMailChanges({ snooze: v }).snooze as string);
    // Converting can move the date either way: 08:00 at +09:00 falls back to the 4th, and 23:30 at
    // -00:30 goes on to the 5th.
    assert.deepEqual(stored, ["2027-01-04T23:00:00+00:00", "2027-01-05T00:00:00+00:00", "2027-01-04T22:00:00+00:00"]);
    // This holds because the stored forms share one offset and one width; a value kept in its own
    // offset would break the text order.
    assert.deepEqual([...stored].sort(), [...stored].sort((a, b) => Date.parse(a) - Date.parse(b)));
  });

  test("label folders that carry only metadata are reserved", () => {
    // The marker must be the whole label, so "TolmMailMetadata" is free. For the fields the prefix
    // with its underscore is enough, even when the rest is no valid keyword, but it has to stand
    // at the very start of the label.
    const cases: Array<[string, boolean]> = [
      ["TolmMailMeta", true],
      ["tolmmailmeta", true],
      ["TolmMailCat_01790000000000000000_0a1b2c3d_-", true],
      ["TOLMMAILPIN_x", true],
      ["TolmMailSnooze_", true],
      ["TolmMailMetadata", false],
      ["TolmMail", false],
      ["Verkefni/TolmMailCat_x", false],
      ["INBOX", false],
    ];
    for (const [label, reserved] of cases) assert.equal(reserved_folder(label), reserved, label);
  });
});
