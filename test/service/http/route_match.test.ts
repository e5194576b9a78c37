/** Route choice: which entry of a path answers, by what the request carries, whatever the table order. */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type AuthKind, choose, indexRoutes, lookup, routesUnder } from "../../../service/http/route_match";

/**
 * Route choice needs just the path and the auth kind, so these entries carry no handler.
 */
const entry = (path: string, auth: AuthKind) => ({ path, auth });

test("a path's entries answer by the credential the request carries", () => {
  // The last column is the auth kind of the chosen entry, or the kind of the choice when no entry
  // answers. With both a signature and a cookie entry the cookie decides, in either table order.
  // An empty path is "missing" for a caller with the cookie but "refused" for one without, who
  // thus can't tell it from a cookie route.
  const cases: Array<[string, AuthKind[], boolean, string]> = [
    ["open path, no cookie", ["none"], false, "none"],
    ["open path, cookie", ["none"], true, "none"],
    ["token path, no cookie", ["token"], false, "token"],
    ["cookie path, cookie", ["cookie"], true, "cookie"],
    ["cookie path, no cookie", ["cookie"], false, "refused"],
    ["signed and cookie path, cookie", ["signature", "cookie"], true, "cookie"],
    ["cookie and signed path, cookie", ["cookie", "signature"], true, "cookie"],
    ["signed and cookie path, no cookie", ["signature", "cookie"], false, "signature"],
    ["cookie and signed path, no cookie", ["cookie", "signature"], false, "signature"],
    ["signed-only path, cookie", ["signature"], true, "signature"],
    ["action, cookie", ["cookie+origin"], true, "cookie+origin"],
    ["action, no cookie", ["cookie+origin"], false, "refused"],
    ["nothing here, cookie", [], true, "missing"],
    ["nothing here, no cookie", [], false, "refused"],
  ];
  for (const [name, kinds, hasCookie, expected] of cases) {
    const choice = choose(kinds.map((k) => entry("/p", k)), hasCookie);
    assert.equal(choice.kind === "route" ? choice.route.auth : choice.kind, expected, name);
  }
});

test("paths are looked up exactly, and a prefix route takes exactly one more segment", () => {
  const index = indexRoutes([entry("/", "cookie"), entry("/api/state", "cookie"), entry("/api/file/", "cookie"), entry("/api/file/", "signature")]);
  // Lists the auth kinds found and the tail. "/api/file/abc" gives both entries and "abc"; an
  // empty tail or a second segment finds nothing.
  const cases: Array<[string, string[], string]> = [
    ["/", ["cookie"], ""],
    ["/api/state", ["cookie"], ""],
    ["/api/state/", [], ""],
    ["/api/file/abc", ["cookie", "signature"], "abc"],
    ["/api/file/", [], ""],
    ["/api/file/a/b", [], ""],
    // "/" is the main page only, never a prefix of every path.
    ["/anything", [], ""],
    ["/api/statex", [], ""],
  ];
  for (const [path, kinds, tail] of cases) {
    const found = lookup(index, path);
    assert.deepEqual(found.routes.map((r) => r.auth), kinds, path);
    assert.equal(found.tail, tail, path);
  }
  // Unlike lookup, routesUnder also finds the prefix when more than one segment follows, yet "/"
  // still covers nothing but itself.
  assert.deepEqual(routesUnder(index, "/api/file/a/b").map((r) => r.auth), ["cookie", "signature"]);
  assert.deepEqual(routesUnder(index, "/anything"), []);
});

test("a table where two entries could answer one request is refused when it is built", () => {
  assert.throws(() => indexRoutes([entry("/a", "cookie"), entry("/a", "cookie")]), /two cookie routes/);
  assert.throws(() => indexRoutes([entry("/a", "none"), entry("/a", "cookie")]), /open or token/);
  // A token entry is refused beside any other kind here, even though signature and cookie may
  // share a path.
  assert.throws(() => indexRoutes([entry("/a/", "signature"), entry("/a/", "token")]), /open or token/);
  // "/a" and "/a/" count as different paths, so the open entry doesn't clash with the pair under
  // the prefix.
  assert.doesNotThrow(() => indexRoutes([entry("/a/", "signature"), entry("/a/", "cookie"), entry("/a", "none")]));
});
