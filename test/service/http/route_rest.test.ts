/** Prefix routes that take the rest of a path: which entry answers and which tail it is given. */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type AuthKind, indexRoutes, lookup } from "../../../service/http/route_match";

const entry = (path: string, auth: AuthKind, rest = false) => ({ path, auth, rest });

test("a rest route takes every segment after its prefix; one-segment routes and deeper prefixes keep theirs", () => {
  const index = indexRoutes([
    entry("/api/attachment/", "cookie", true),
    entry("/api/file/", "cookie"),
    entry("/x/", "cookie", true),
    entry("/x/y/", "cookie", true),
    entry("/x/y/z/", "signature"),
  ]);
  const cases: Array<[string, string | null, string]> = [
    ["/api/attachment/id", "/api/attachment/", "id"],
    ["/api/attachment/id/0", "/api/attachment/", "id/0"],
    ["/api/attachment/id/0/extra", "/api/attachment/", "id/0/extra"],
    ["/api/attachment/id/", "/api/attachment/", "id/"],
    ["/api/attachment/", null, ""],
    ["/api/attachment", null, ""],
    // A one-segment route still takes exactly one.
    ["/api/file/a/b", null, ""],
    // The longest prefix that matches wins, whatever the table order.
    ["/x/a/b", "/x/", "a/b"],
    ["/x/y/a/b", "/x/y/", "a/b"],
    ["/x/y/z/a", "/x/y/z/", "a"],
    ["/x/y/z/a/b", "/x/y/", "z/a/b"],
  ];
  for (const [path, prefix, tail] of cases) {
    const found = lookup(index, path);
    assert.deepEqual(found.routes.map((r) => r.path), prefix === null ? [] : [prefix], path);
    assert.equal(found.tail, tail, path);
  }
});
