/**
 * MIME part tree of a raw message, split by mailsplit. Attached messages stay leaves;
 * openAttached() splits one on demand. Never throws.
 */
// eslint-disable-next-line @typescript-eslint/no-var-requires
const { Splitter }: any = require("@zone-eu/mailsplit");

export const MAX_DEPTH = 8;

export interface MimeNode {
  /** Unfolded header lines as [lower-case name, raw value] in order. */
  headers: Array<[string, string]>;
  contentType: string;
  params: Record<string, string>;
  disposition: string;
  filename: string;
  encoding: string;
  charset: string;
  multipart: boolean;
  rfc822: boolean;
  children: MimeNode[];
  /** Undecoded body bytes (for a multipart without children, its whole body). */
  body: Buffer;
  depth: number;
}

export function headerValues(node: MimeNode, name: string): string[] {
  const key = name.toLowerCase();
  return node.headers.filter(([k]) => k === key).map(([, v]) => v);
}

export function firstHeader(node: MimeNode, name: string): string | null {
  const all = headerValues(node, name);
  return all.length ? all[0] : null;
}

const HEAD_LIMIT = 64 * 1024 * 1024;

function unfoldLine(line: string): [string, string] | null {
  const flat = line.replace(/\r?\n[ \t]*/g, " ");
  const c = flat.indexOf(":");
  if (c <= 0) return null;
  return [flat.slice(0, c).trim().toLowerCase(), flat.slice(c + 1).trim()];
}

function emptyNode(body: Buffer, depth: number): MimeNode {
  return {
    headers: [], contentType: "text/plain", params: {}, disposition: "", filename: "",
    encoding: "", charset: "", multipart: false, rfc822: false, children: [], body, depth,
  };
}

function fromSplitNode(sn: any, depth: number, parentType: string): MimeNode {
  const headers: Array<[string, string]> = [];
  for (const h of sn.headers.getList() as Array<{ key: string; line: string }>) {
    const pair = unfoldLine(sn.headers._decodeHeaderValue(h.line));
    if (pair) headers.push(pair);
  }
  let contentType = String(sn.contentType || "").toLowerCase().trim();
  if (!contentType.includes("/")) contentType = parentType === "multipart/digest" ? "message/rfc822" : "text/plain";
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(sn._parsedContentType?.params || {})) params[k] = String(v);
  return {
    headers,
    contentType,
    params,
    disposition: String(sn.disposition || "").toLowerCase().trim(),
    filename: sn.filename ? String(sn.filename) : "",
    encoding: String(sn.encoding || "").toLowerCase().trim(),
    charset: String(sn.charset || "").trim(),
    multipart: contentType.startsWith("multipart/"),
    rfc822: contentType === "message/rfc822",
    children: [],
    body: Buffer.alloc(0),
    depth,
  };
}

/**
 * Splits raw bytes into the part tree. Attached messages stay leaves (the splitter only embeds
 * some of them); a multipart whose boundary never shows keeps its body as a text leaf.
 */
export function splitMime(raw: Buffer, depth = 0): Promise<MimeNode> {
  return new Promise((resolve) => {
    const nodes = new Map<any, MimeNode>();
    const chunks = new Map<MimeNode, Buffer[]>();
    let root: MimeNode | null = null;
    let current: MimeNode | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const [node, list] of chunks) node.body = Buffer.concat(list);
      resolve(root ?? emptyNode(raw, depth));
    };
    let splitter: any;
    try {
      splitter = new Splitter({ ignoreEmbedded: true, maxHeadSize: HEAD_LIMIT });
    } catch {
      resolve(emptyNode(raw, depth));
      return;
    }
    splitter.on("data", (item: any) => {
      try {
        if (item.type === "node") {
          const parent = item.parentNode ? nodes.get(item.parentNode) ?? null : null;
          const node = fromSplitNode(item, parent ? parent.depth + 1 : depth, parent?.contentType ?? "");
          nodes.set(item, node);
          if (parent) parent.children.push(node);
          else if (!root) root = node;
          current = node;
          chunks.set(node, []);
        } else if (item.type === "body") {
          const node = nodes.get(item.node) ?? current;
          if (node) chunks.get(node)?.push(item.value);
        } else if (item.type === "data" && item.node && item.node._boundary === false) {
          const node = nodes.get(item.node);
          if (node?.multipart) chunks.get(node)?.push(item.value);
        }
      } catch {
        /* keep what was split so far */
      }
    });
    splitter.on("error", finish);
    splitter.on("end", finish);
    splitter.end(raw);
  });
}

/** A multipart with no parts (no boundary found) is read as a text leaf. */
export function isLeaf(node: MimeNode): boolean {
  return !node.multipart || node.children.length === 0;
}

export function decodedBody(node: MimeNode): Buffer {
  try {
    if (node.encoding === "base64") return decodeBase64Loose(node.body);
    if (node.encoding === "quoted-printable") return decodeQuotedPrintable(node.body);
  } catch {
    /* fall through to the raw bytes */
  }
  return node.body;
}

const BASE64_ALPHABET = new Uint8Array(256);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/") BASE64_ALPHABET[c.charCodeAt(0)] = 1;

/** Base64 with everything outside the alphabet dropped first (line breaks, padding, stray bytes). */
export function decodeBase64Loose(body: Buffer): Buffer {
  const kept = Buffer.allocUnsafe(body.length);
  let n = 0;
  for (let i = 0; i < body.length; i++) {
    const b = body[i]!;
    if (BASE64_ALPHABET[b]) kept[n++] = b;
  }
  return Buffer.from(kept.toString("latin1", 0, n), "base64");
}

const SPACE = 0x20;
const TAB = 0x09;
const CR = 0x0d;
const LF = 0x0a;
const EQUALS = 0x3d;

const HEX = new Int8Array(256).fill(-1);
for (let c = 0; c < 10; c++) HEX[0x30 + c] = c;
for (let c = 0; c < 6; c++) HEX[0x41 + c] = HEX[0x61 + c] = 10 + c;

/**
 * Quoted-printable, byte for byte as libqp reads it: white space before a line end (CR, LF or
 * the end) goes, then soft line breaks ("=" before LF, CR LF or the end), then "=" and two hex
 * digits become one byte; every other byte, raw 8-bit ones included, stays. Three passes, each
 * of the first two finding their few places (line ends) with indexOf and moving the runs between
 * them with native copies.
 */
export function decodeQuotedPrintable(body: Buffer): Buffer {
  const len = body.length;
  const a = Buffer.allocUnsafe(len);
  // 1: white space before a line end.
  let n = 0;
  let from = 0;
  let nextCr = body.indexOf(CR, 0);
  let nextLf = body.indexOf(LF, 0);
  for (;;) {
    if (nextCr !== -1 && nextCr < from) nextCr = body.indexOf(CR, from);
    if (nextLf !== -1 && nextLf < from) nextLf = body.indexOf(LF, from);
    const end = nextCr === -1 ? (nextLf === -1 ? len : nextLf) : nextLf === -1 ? nextCr : Math.min(nextCr, nextLf);
    let cut = end;
    while (cut > from && (body[cut - 1] === SPACE || body[cut - 1] === TAB)) cut--;
    n += body.copy(a, n, from, cut);
    if (end === len) break;
    a[n++] = body[end]!;
    from = end + 1;
  }
  // 2: soft line breaks ("=" LF and "=" CR LF, found from their line feeds; "=" at the very end), in place.
  let m = 0;
  from = 0;
  for (let lf = a.indexOf(LF, 0); lf !== -1 && lf < n; lf = a.indexOf(LF, lf + 1)) {
    const start = lf >= 1 && a[lf - 1] === EQUALS ? lf - 1 : lf >= 2 && a[lf - 1] === CR && a[lf - 2] === EQUALS ? lf - 2 : -1;
    if (start < 0) continue;
    a.copyWithin(m, from, start);
    m += start - from;
    from = lf + 1;
  }
  const last = n > from && a[n - 1] === EQUALS ? n - 1 : n;
  a.copyWithin(m, from, last);
  m += last - from;
  // 3: "=" and two hex digits, in place; dense in most text, so one plain loop.
  let o = 0;
  for (let i = 0; i < m; ) {
    const byte = a[i]!;
    if (byte === EQUALS && i + 2 < m) {
      const hi = HEX[a[i + 1]!]!;
      const lo = HEX[a[i + 2]!]!;
      if ((hi | lo) >= 0) {
        a[o++] = (hi << 4) | lo;
        i += 3;
        continue;
      }
    }
    a[o++] = byte;
    i++;
  }
  return a.subarray(0, o);
}

/** The message inside a message/rfc822 leaf, or null past the depth bound. */
export async function openAttached(node: MimeNode): Promise<MimeNode | null> {
  if (!node.rfc822 || node.depth >= MAX_DEPTH) return null;
  return splitMime(decodedBody(node), node.depth + 1);
}
