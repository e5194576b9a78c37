/*
 * Feeds readMailDate a table of Date header texts and compares each result with a UTC time, or
 * with null for a refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readMailDate } from "../../../service/reading/mail_dates";

/**
 * Offsets are subtracted: 23:32:54 at -0330 becomes 03:02:54 on the next day, and the two-digit
 * year 69 means 1969.
 */
const cases: Array<[string, string | null]> = [
  ["Tue, 1 Jul 2003 10:52:37 +0200", "2003-07-01T08:52:37+00:00"],
  ["1 Jul 2003 10:52 -0000", "2003-07-01T10:52:00+00:00"],
  ["Thu, 13 Feb 69 23:32:54 -0330", "1969-02-14T03:02:54+00:00"],
  ["Fri, 21 Nov 1997 09:55:06 -0600 (MDT)", "1997-11-21T15:55:06+00:00"],
  ["Mon, 5 Jan 2026 12:00:00 EST", "2026-01-05T17:00:00+00:00"],
  ["Sat, 30 Feb 2026 12:00:00 +0000", null],
  ["29 Feb 2024 00:00:00 +0000", "2024-02-29T00:00:00+00:00"],
  ["29 Feb 2023 00:00:00 +0000", null],
  ["1 Jan 2026 25:00:00 +0000", null],
  ["not a date", null],
  ["", null],
];

test("mail dates are read as UTC store times or refused", () => {
  for (const [text, want] of cases) assert.equal(readMailDate(text), want, text);
});
