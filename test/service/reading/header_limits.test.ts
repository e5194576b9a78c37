/*
 * Parses messages with oversized headers and checks that the resulting record holds each limited
 * text within its limit while the body keeps its full length. Ordinary headers must come through
 * decoded and unshortened. The cutting function is also tested alone, where a limit can fall
 * inside a character.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cutText, HEADER_LIMITS, parseMessage } from "../../../service/reading/mime_parse";

const huge = (n: number) => "x".repeat(n);

test("header texts a snapshot carries are cut to their limits; a body is not", async () => {
  const addresses = Array.from({ length: 300_000 }, (_, i) => `p${i}@example.com`).join(", ");
  const raw = Buffer.from(
    [
      `From: "${huge(50_000)}" <a@example.com>`,
      `To: ${addresses}`,
      `Cc: ${addresses}`,
      `Subject: ${huge(5_000_000)}`,
      `Message-ID: <${huge(20_000)}@example.com>`,
      `References: ${"<r@example.com> ".repeat(50_000)}`,
      "Content-Type: text/plain",
      "",
      huge(300_000),
    ].join("\r\n"),
  );
  const record = await parseMessage(raw);
  // Takes the names from the limits themselves, so a limit added later is checked too; each key
  // must name a text field of the record.
  for (const [name, max] of Object.entries(HEADER_LIMITS)) {
    const value = record[name as keyof typeof record] as string;
    assert.ok(value.length <= max, `${name}: ${value.length} > ${max}`);
  }
  assert.equal(record.subject, huge(HEADER_LIMITS.subject));
  assert.ok(record.recipient.startsWith("p0@example.com, p1@example.com"));
  assert.equal(record.body.length, 300_000);
});

test("ordinary headers are stored whole", async () => {
  const record = await parseMessage(Buffer.from("From: Anna <anna@example.is>\r\nTo: b@example.is\r\nSubject: =?UTF-8?Q?Hall=C3=B3?=\r\n\r\nHi\r\n"));
  assert.equal(record.subject, "Halló");
  assert.equal(record.sender, "Anna <anna@example.is>");
  assert.equal(record.recipient, "b@example.is");
});

test("a cut never splits a character outside the basic plane", () => {
  // Lengths count UTF-16 units and the emoji takes two: a limit of 3 on ab😀cd would leave half of
  // it, so the result is ab, while 4 fits it whole.
  const cases: Array<[string, number, string]> = [
    ["abc", 5, "abc"],
    ["abcdef", 3, "abc"],
    ["ab😀cd", 3, "ab"],
    ["ab😀cd", 4, "ab😀"],
    ["😀😀", 1, ""],
  ];
  for (const [text, max, expected] of cases) assert.equal(cutText(text, max), expected, `${text} / ${max}`);
});
