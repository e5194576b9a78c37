import { test } from "node:test";
import assert from "node:assert/strict";
import { cookieValues } from "../../../service/http/cookies";

const TOKEN = "q3Zk_9-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789";

test("the values of our cookie in a header, whatever else it holds", () => {
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ["", []],
    [`vintaro=${TOKEN}`, [TOKEN]],
    [`theme=dark; vintaro=${TOKEN}`, [TOKEN]],
    // Separators with or without spaces and tabs; empty segments, as when Node joins
    // "a=1;" and "b=2" into "a=1;; b=2".
    [`a=1;vintaro=${TOKEN}`, [TOKEN]],
    [` a=1 ;\tvintaro=${TOKEN}\t`, [TOKEN]],
    [`vintaro=${TOKEN};`, [TOKEN]],
    [`a=1;; vintaro=${TOKEN}`, [TOKEN]],
    [";", []],
    // Quoted values lose their quotes; empty values are values.
    ['vintaro="xyz"', ["xyz"]],
    ['vintaro=""', [""]],
    ["vintaro=", [""]],
    ["vintaro==b", ["=b"]],
    ["vintaro=YWJj==", ["YWJj=="]],
    ["vintaro=x/y:z?[1]", ["x/y:z?[1]"]],
    // Every occurrence, in order: a cookie of our name set for a narrower path comes first.
    ["vintaro=first; vintaro=second", ["first", "second"]],
    // What other programs on this host may set is ignored, not a reason to refuse ours.
    [`a=1; vintaro=${TOKEN}; bad`, [TOKEN]],
    [`x="a b"; y=c,d; z=é; vintaro=${TOKEN}`, [TOKEN]],
    [`=x; vintaro=${TOKEN}`, [TOKEN]],
    [`a(b)=1; vintaro=${TOKEN}`, [TOKEN]],
    // Our own cookie is read strictly: a value that is not a cookie value does not count.
    ["vintaro= 1", []],
    ["vintaro=1 2", []],
    ["vintaro=x,y", []],
    ['vintaro="x y"', []],
    ['vintaro="x', []],
    ['vintaro=x"', []],
    ['vintaro="', []],
    ["vintaro=x\\y", []],
    ["vintaro=é", []],
    ["vintaro=1\u0000", []],
    ["vintaro", []],
    // Names are exact.
    ["vintaro =x", []],
    ["Vintaro=x", []],
    ["vintaro2=x; xvintaro=y", []],
  ];
  for (const [header, expected] of cases) {
    assert.deepEqual(cookieValues(header, "vintaro"), expected, JSON.stringify(header));
  }
});
