/**
 * Strict parser of a Cookie request header (the RFC 6265 cookie-string).
 *
 * A header that does not parse counts as no cookie at all, so one malformed pair spoils the
 * whole header: "a=1; vintaro=x; bad" yields no `vintaro`. General-purpose parsers skip the bad
 * pair instead, which is why this one exists.
 *
 * Accepted on top of the bare grammar: spaces and tabs around each pair, and empty segments.
 * Node joins repeated Cookie headers with "; ", so a header ending in ";" followed by another
 * gives "a=1;; b=2".
 */

// token (RFC 7230 tchar)
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// cookie-octet: %x21 / %x23-2B / %x2D-3A / %x3C-5B / %x5D-7E, bare or inside double quotes
const VALUE = /^(?:[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*|"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*")$/;
const OWS = /^[ \t]+|[ \t]+$/g;

/**
 * Cookies of `header` by name, values without their quotes. When a name repeats, the first
 * occurrence wins: browsers send the cookie with the most specific path first.
 * No header gives an empty map; a header that does not parse gives null.
 */
export function parseCookieHeader(header: string | undefined): Map<string, string> | null {
  const cookies = new Map<string, string>();
  if (header === undefined) return cookies;
  for (const segment of header.split(";")) {
    const pair = segment.replace(OWS, "");
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    if (eq <= 0) return null;
    const name = pair.slice(0, eq);
    let value = pair.slice(eq + 1);
    if (!NAME.test(name) || !VALUE.test(value)) return null;
    if (value.length >= 2 && value.startsWith('"')) value = value.slice(1, -1);
    if (!cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}
