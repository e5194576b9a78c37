/**
 * Which route entry answers a request: the auth kinds an entry declares, the index of a route
 * table by path, and the choice among a path's entries by what the request carries. Pure, so
 * the choice is a table of cases and never depends on the order of a list.
 */

/**
 * none: open. token: the session token in the query (`/start`). signature: a signed link
 * for frames that carry no cookie. cookie: the session cookie. cookie+origin: the cookie and
 * exactly this service's Origin (every POST).
 */
export type AuthKind = "none" | "token" | "signature" | "cookie" | "cookie+origin";

export interface RouteEntry {
  /** A path ending in "/" (other than "/" itself) takes exactly one more segment. */
  readonly path: string;
  readonly auth: AuthKind;
  /** Such a path takes the rest of the request's path, however many segments (the handler reads them). */
  readonly rest?: boolean;
}

export interface RouteIndex<R extends RouteEntry> {
  readonly exact: ReadonlyMap<string, readonly R[]>;
  readonly segment: ReadonlyMap<string, readonly R[]>;
}

function takesSegment(path: string): boolean {
  return path.length > 1 && path.endsWith("/");
}

/**
 * Indexes a table by path. A path has at most one entry per auth kind, and an open or token
 * entry stands alone: two entries that could both answer the same request are a mistake here,
 * not a question of which comes first.
 */
export function indexRoutes<R extends RouteEntry>(routes: readonly R[]): RouteIndex<R> {
  const exact = new Map<string, R[]>();
  const segment = new Map<string, R[]>();
  for (const route of routes) {
    const map = takesSegment(route.path) ? segment : exact;
    const list = map.get(route.path) ?? [];
    if (list.some((other) => other.auth === route.auth)) throw new Error(`two ${route.auth} routes for ${route.path}`);
    const alone = (r: R) => r.auth === "none" || r.auth === "token";
    if (list.length && (alone(route) || list.some(alone))) throw new Error(`an open or token route shares ${route.path}`);
    list.push(route);
    map.set(route.path, list);
  }
  return { exact, segment };
}

/** The entries of a path, and the segment a prefix route takes (empty for an exact path). */
export function lookup<R extends RouteEntry>(index: RouteIndex<R>, path: string): { routes: readonly R[]; tail: string } {
  const exact = index.exact.get(path);
  if (exact) return { routes: exact, tail: "" };
  const slash = path.lastIndexOf("/");
  const tail = path.slice(slash + 1);
  const routes = tail ? index.segment.get(path.slice(0, slash + 1)) : undefined;
  if (routes) return { routes, tail };
  // Else the longest prefix whose entries take the rest of the path.
  let best: { routes: readonly R[]; tail: string } = { routes: [], tail: "" };
  let bestLength = 0;
  for (const [prefix, list] of index.segment) {
    if (prefix.length > bestLength && path.length > prefix.length && path.startsWith(prefix) && list.every((r) => r.rest)) {
      best = { routes: list, tail: path.slice(prefix.length) };
      bestLength = prefix.length;
    }
  }
  return best;
}

/** The prefix routes a path lies under, however many segments follow (for a refusal's form). */
export function routesUnder<R extends RouteEntry>(index: RouteIndex<R>, path: string): readonly R[] {
  for (const [prefix, routes] of index.segment) if (path.startsWith(prefix)) return routes;
  return [];
}

export type Choice<R> =
  /** This entry answers; the layer still checks its token or signature. */
  | { kind: "route"; route: R }
  /** No credential the path accepts: 403. */
  | { kind: "refused" }
  /** Authorised, but nothing is served here: 404. */
  | { kind: "missing" };

/**
 * Open and token entries answer anyone. With the cookie, the cookie entry answers, else the
 * signed one; without it only a signed entry can. A request without the cookie is refused even
 * where nothing is served, so an unauthorised caller learns nothing about the paths.
 */
export function choose<R extends RouteEntry>(routes: readonly R[], hasCookie: boolean): Choice<R> {
  const of = (auth: AuthKind) => routes.find((r) => r.auth === auth);
  const route =
    of("none") ?? of("token") ?? (hasCookie ? (of("cookie") ?? of("cookie+origin") ?? of("signature")) : of("signature"));
  if (route) return { kind: "route", route };
  return hasCookie ? { kind: "missing" } : { kind: "refused" };
}
