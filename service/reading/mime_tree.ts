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

function hexValue(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x41 && b <= 0x46) return b - 0x37;
  if (b >= 0x61 && b <= 0x66) return b - 0x57;
  return -1;
}

/**
 * Quoted-printable, byte for byte as libqp reads it, in three passes over the bytes instead of
 * regular expressions over a string: white space before a line end goes, then soft line breaks
 * ("=" before a line feed, CR LF or the end), then "=" and two hex digits become one byte; any
 * other byte, raw 8-bit ones included, stays as it is.
 */
export function decodeQuotedPrintable(body: Buffer): Buffer {
  const len = body.length;
  const a = Buffer.allocUnsafe(len);
  let n = 0;
  for (let i = 0; i < len; ) {
    const b = body[i]!;
    if (b === SPACE || b === TAB) {
      let j = i + 1;
      while (j < len && (body[j] === SPACE || body[j] === TAB)) j++;
      if (j < len && body[j] !== CR && body[j] !== LF) for (let k = i; k < j; k++) a[n++] = body[k]!;
      i = j;
      continue;
    }
    a[n++] = b;
    i++;
  }
  let m = 0;
  for (let i = 0; i < n; ) {
    if (a[i] === EQUALS) {
      if (i + 1 === n) break;
      if (a[i + 1] === LF) {
        i += 2;
        continue;
      }
      if (a[i + 1] === CR && i + 2 < n && a[i + 2] === LF) {
        i += 3;
        continue;
      }
    }
    a[m++] = a[i++]!;
  }
  const out = Buffer.allocUnsafe(m);
  let o = 0;
  for (let i = 0; i < m; ) {
    const b = a[i]!;
    if (b === EQUALS && i + 2 < m) {
      const hi = hexValue(a[i + 1]!);
      const lo = hi < 0 ? -1 : hexValue(a[i + 2]!);
      if (lo >= 0) {
        out[o++] = (hi << 4) | lo;
        i += 3;
        continue;
      }
    }
    out[o++] = b;
    i++;
  }
  return out.subarray(0, o);
}

/** The message inside a message/rfc822 leaf, or null past the depth bound. */
export async function openAttached(node: MimeNode): Promise<MimeNode | null> {
  if (!node.rfc822 || node.depth >= MAX_DEPTH) return null;
  return splitMime(decodedBody(node), node.depth + 1);
}
