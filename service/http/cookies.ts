/**
 * Our session cookie in a Cookie request header (the RFC 6265 cookie-string).
 *
 * Only the pairs named like our cookie are read, strictly; everything else the header holds is
 * ignored. Cookies are not scoped by port, so any other program on 127.0.0.1 can set cookies
 * this browser then sends us: one with a space or a quote in its value must not make the whole
 * header count as no cookie (that locked the user out until the cookies were cleared), and a
 * second cookie of our name with a narrower Path (sent first) must not hide ours.
 *
 * Accepted around each pair: spaces and tabs, and empty segments. Node joins repeated Cookie
 * headers with "; ", so a header ending in ";" followed by another gives "a=1;; b=2".
 */

// cookie-octet: %x21 / %x23-2B / %x2D-3A / %x3C-5B / %x5D-7E, bare or inside double quotes
const VALUE = /^(?:[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*|"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*")$/;
const OWS = /^[ \t]+|[ \t]+$/g;

/**
 * Every value of the cookie `name` in `header`, in header order, without their quotes. A pair
 * of that name whose value is not a cookie value is skipped, like every pair of another name.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  if (header === undefined) return values;
  for (const segment of header.split(";")) {
    const pair = segment.replace(OWS, "");
    if (pair.length <= name.length || pair[name.length] !== "=" || !pair.startsWith(name)) continue;
    let value = pair.slice(name.length + 1);
    if (!VALUE.test(value)) continue;
    if (value.length >= 2 && value.startsWith('"')) value = value.slice(1, -1);
    values.push(value);
  }
  return values;
}
