import { test } from "node:test";
import assert from "node:assert/strict";
import { parseCookieHeader } from "../../../service/http/cookies";

const TOKEN = "q3Zk_9-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789";

test("cookie headers", () => {
  const cases: Array<[string | undefined, Record<string, string> | null]> = [
    [undefined, {}],
    ["", {}],
    [`vintaro=${TOKEN}`, { vintaro: TOKEN }],
    [`theme=dark; vintaro=${TOKEN}`, { theme: "dark", vintaro: TOKEN }],
    // Separators with or without spaces and tabs; empty segments, as when Node joins
    // "a=1;" and "b=2" into "a=1;; b=2".
    ["a=1;b=2", { a: "1", b: "2" }],
    [" a=1 ;\tb=2\t", { a: "1", b: "2" }],
    ["a=1;", { a: "1" }],
    ["a=1;; b=2", { a: "1", b: "2" }],
    [";", {}],
    // Quoted values lose their quotes; empty values are values.
    ['a="xyz"', { a: "xyz" }],
    ['a=""', { a: "" }],
    ["a=", { a: "" }],
    ["a==b", { a: "=b" }],
    ["a=YWJj==", { a: "YWJj==" }],
    ["a=x/y:z?[1]", { a: "x/y:z?[1]" }],
    // The first of a repeated name wins.
    ["vintaro=first; vintaro=second", { vintaro: "first" }],
    ["#a!$&'*+-.^_`|~=1", { "#a!$&'*+-.^_`|~": "1" }],
    // One bad pair spoils the whole header.
    [`a=1; vintaro=${TOKEN}; bad`, null],
    [`vintaro=${TOKEN}; =x`, null],
    ["a b=1", null],
    ["a =1", null],
    ["a= 1", null],
    ["a=1 2", null],
    ["a=x,y", null],
    ['a="x y"', null],
    ['a="x', null],
    ['a=x"', null],
    ['a="', null],
    ["a=x\\y", null],
    ["a(b)=1", null],
    ["a@b=1", null],
    ["a=é", null],
    ["a=1\u0000", null],
    ["vintaro", null],
  ];
  for (const [header, expected] of cases) {
    const parsed = parseCookieHeader(header);
    assert.deepEqual(parsed === null ? null : Object.fromEntries(parsed), expected, JSON.stringify(header));
  }
});
