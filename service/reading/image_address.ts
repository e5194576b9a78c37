/**
 * Which network addresses the image fetcher may connect to, and the checked form of an image
 * address. Pure: the fetcher resolves and connects, this decides. An address counts as public
 * only when it is global unicast; everything a mail could use to reach this machine or its
 * network (loopback, private, shared, link-local, multicast, reserved, and the IPv6 forms that
 * carry such an IPv4 address) is refused.
 */
import { isIPv4, isIPv6 } from "node:net";

/** [first address, prefix length] of each IPv4 range that is not global unicast. */
const IPV4_REFUSED: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8], // this network, unspecified
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // shared address space (carrier-grade NAT)
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // 6to4 relay
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, and the broadcast address
];

/**
 * IPv6 ranges refused inside 2000::/3, the only block assigned for global unicast; everything
 * outside it is refused anyway (unspecified, loopback, IPv4-compatible, NAT64, discard, unique
 * local, link-local, site-local, multicast), except IPv4-mapped forms, decided by their IPv4.
 */
const IPV6_REFUSED: ReadonlyArray<readonly [string, number]> = [
  ["2001::", 23], // protocol assignments: Teredo, benchmarking, ORCHID
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4, which embeds an IPv4 address
  ["3fff::", 20], // documentation
];

function ipv4Number(text: string): number {
  return text.split(".").reduce((n, part) => n * 256 + Number(part), 0);
}

function inIpv4Range(value: number, [base, bits]: readonly [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(value / size) === Math.floor(ipv4Number(base) / size);
}

/** The 128 bits of a valid IPv6 text (no zone), with a trailing dotted IPv4 part allowed. */
function ipv6Number(text: string): bigint {
  let body = text;
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    const v4 = ipv4Number(dotted[1]!);
    tail.push(Math.floor(v4 / 65536), v4 % 65536);
    body = body.slice(0, -dotted[1]!.length);
    if (body.endsWith(":") && !body.endsWith("::")) body = body.slice(0, -1);
  }
  const [head, rest] = body.includes("::") ? body.split("::") : [body, undefined];
  const groups = (s: string | undefined) => (s ? s.split(":").filter((g) => g !== "").map((g) => parseInt(g, 16)) : []);
  const front = groups(head);
  const back = [...groups(rest), ...tail];
  const fill = rest === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  const all = rest === undefined ? [...front, ...tail] : [...front, ...fill, ...back];
  return all.reduce((n, g) => (n << 16n) | BigInt(g), 0n);
}

function inIpv6Range(value: bigint, [base, bits]: readonly [string, number]): boolean {
  const shift = BigInt(128 - bits);
  return value >> shift === ipv6Number(base) >> shift;
}

function ipv4Public(text: string): boolean {
  const value = ipv4Number(text);
  return !IPV4_REFUSED.some((range) => inIpv4Range(value, range));
}

function ipv4Text(value: bigint): string {
  const n = Number(value & 0xffffffffn);
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
}

/** Brackets of a URL host removed. */
export function bareHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * One canonical text per address, so that a test-marked address matches every spelling of it:
 * IPv4 as dotted quad, IPv6 as its 128-bit number in hex. Null when it is not an IP address.
 */
export function addressKey(text: string): string | null {
  const bare = bareHost(text);
  if (isIPv4(bare)) return bare.split(".").map(Number).join(".");
  if (isIPv6(bare) && !bare.includes("%")) return ipv6Number(bare).toString(16);
  return null;
}

/**
 * Whether an address is global unicast and so may be connected to. A text that is not a plain
 * IP address (a name, a zone index, garbage) is refused. `alsoPublic` is a test network's one
 * loopback address; the shipped service never passes it.
 */
export function isPublicAddress(text: string, alsoPublic: string | null = null): boolean {
  const bare = bareHost(text);
  if (alsoPublic !== null && addressKey(bare) !== null && addressKey(bare) === addressKey(alsoPublic)) return true;
  if (isIPv4(bare)) return ipv4Public(bare);
  if (!isIPv6(bare) || bare.includes("%")) return false;
  const value = ipv6Number(bare);
  if (value >> 32n === 0xffffn) {
    // IPv4-mapped: the connection goes to the IPv4 address it carries.
    return isPublicAddress(ipv4Text(value), alsoPublic);
  }
  if (value >> 125n !== 1n) return false; // outside 2000::/3
  return !IPV6_REFUSED.some((range) => inIpv6Range(value, range));
}

export const IMAGE_ADDRESS_MAX = 8192;

export type TargetRefusal = "Invalid image URL" | "Unsupported image URL";

/** An image address checked for form, ready for a request line. */
export interface ImageTarget {
  protocol: "http:" | "https:";
  /** ASCII host name or IP literal, without brackets. */
  host: string;
  port: number;
  /** Path and query, percent-encoded; "/" at least. */
  path: string;
  /** The Host header: the host (bracketed for IPv6), and ":port" when one was given. */
  hostHeader: string;
  /** The whole address as normalised, for resolving a redirect against. */
  href: string;
}

/**
 * Steps before any name is resolved: text form, scheme, no credentials, the port. `extraPort`
 * is a test network's port, accepted beside 80 and 443. WHATWG URL does the IDNA encoding of
 * the host and the percent-encoding of path and query.
 */
export function imageTarget(address: unknown, extraPort: number | null = null): ImageTarget | { refused: TargetRefusal } {
  if (typeof address !== "string" || address.length > IMAGE_ADDRESS_MAX || /[\u0000-\u001f\u007f-\u009f]/.test(address)) {
    return { refused: "Invalid image URL" };
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { refused: "Unsupported image URL" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { refused: "Unsupported image URL" };
  if (!url.hostname || url.username || url.password) return { refused: "Unsupported image URL" };
  const given = url.port === "" ? null : Number(url.port);
  if (given !== null && given !== 80 && given !== 443 && given !== extraPort) return { refused: "Unsupported image URL" };
  const port = given ?? (url.protocol === "https:" ? 443 : 80);
  return {
    protocol: url.protocol,
    host: bareHost(url.hostname),
    port,
    path: `${url.pathname || "/"}${url.search}`,
    hostHeader: given === null ? url.hostname : `${url.hostname}:${given}`,
    href: url.href,
  };
}

/**
 * Why one download failed. The reasons are for tests and logs of this module only: the route
 * answers one text for all of them.
 */
export class ImageFailure extends Error {
  override name = "ImageFailure";
  constructor(readonly reason: string) {
    super(reason);
  }
}
