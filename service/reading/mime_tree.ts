/**
 * MIME part tree of a raw message. The splitter streams asynchronously, which does not
 * fit a synchronous parser, so the tree is split here with libmime for header values.
 * Attached messages stay leaves; openAttached() splits one on demand. Never throws.
 */
// eslint-disable-next-line @typescript-eslint/no-var-requires
const libmime: any = require("libmime");
// eslint-disable-next-line @typescript-eslint/no-var-requires
const libqp: any = require("libqp");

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

function safeDecodeWords(text: string): string {
  try {
    return libmime.decodeWords(text);
  } catch {
    return text;
  }
}

function parseValue(text: string): { value: string; params: Record<string, string> } {
  try {
    const v = libmime.parseHeaderValue(text);
    return { value: String(v.value || ""), params: v.params || {} };
  } catch {
    return { value: text.split(";")[0] || "", params: {} };
  }
}

/** Header bytes are kept as UTF-8 text when valid, else as Latin-1. */
function headerText(bin: string): string {
  const buf = Buffer.from(bin, "latin1");
  const utf = buf.toString("utf8");
  return utf.includes("\uFFFD") ? bin : utf;
}

function splitHead(s: string): { head: string; body: string } {
  const m = /\r?\n\r?\n/.exec(s);
  if (s.startsWith("\r\n") || s.startsWith("\n")) return { head: "", body: s.replace(/^\r?\n/, "") };
  if (!m) return { head: s, body: "" };
  return { head: s.slice(0, m.index), body: s.slice(m.index + m[0].length) };
}

function parseHeaders(head: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const line of head.split(/\r?\n/)) {
    if (/^[ \t]/.test(line) && out.length) {
      out[out.length - 1][1] += " " + line.trim();
      continue;
    }
    const c = line.indexOf(":");
    if (c <= 0) continue;
    out.push([line.slice(0, c).trim().toLowerCase(), headerText(line.slice(c + 1).trim())]);
  }
  return out;
}

function splitParts(body: string, boundary: string): string[] | null {
  const lines = body.split(/(?<=\n)/);
  const parts: string[] = [];
  let cur: string[] | null = null;
  const open = "--" + boundary;
  for (const line of lines) {
    const t = line.replace(/[ \t]*\r?\n$/, "");
    if (t === open + "--") {
      if (cur) parts.push(trimLastBreak(cur.join("")));
      cur = null;
      return parts.length ? parts : null;
    }
    if (t === open) {
      if (cur) parts.push(trimLastBreak(cur.join("")));
      cur = [];
      continue;
    }
    if (cur) cur.push(line);
  }
  if (cur) parts.push(cur.join(""));
  return parts.length ? parts : null;
}

function trimLastBreak(s: string): string {
  return s.replace(/\r?\n$/, "");
}

function buildNode(src: string, depth: number, parentType: string): MimeNode {
  const { head, body } = splitHead(src);
  const headers = parseHeaders(head);
  const get = (n: string) => headers.find(([k]) => k === n)?.[1] ?? "";
  const ct = parseValue(get("content-type"));
  const cd = parseValue(get("content-disposition"));
  let contentType = ct.value.toLowerCase().trim();
  if (!contentType || !contentType.includes("/")) {
    contentType = parentType === "multipart/digest" ? "message/rfc822" : "text/plain";
  }
  const rawName = cd.params.filename || ct.params.name || "";
  const node: MimeNode = {
    headers,
    contentType,
    params: ct.params,
    disposition: cd.value.toLowerCase().trim(),
    filename: rawName ? safeDecodeWords(rawName) : "",
    encoding: get("content-transfer-encoding").toLowerCase().replace(/\(.*?\)/g, "").trim(),
    charset: String(ct.params.charset || "").trim(),
    multipart: contentType.startsWith("multipart/"),
    rfc822: contentType === "message/rfc822",
    children: [],
    body: Buffer.from(body, "latin1"),
    depth,
  };
  if (node.multipart) {
    const boundary = ct.params.boundary;
    const parts = boundary && depth < 64 ? splitParts(body, boundary) : null;
    if (parts) {
      node.children = parts.map((p) => buildNode(p, depth + 1, contentType));
      node.body = Buffer.alloc(0);
    }
  }
  return node;
}

export function splitMime(raw: Buffer, depth = 0): MimeNode {
  try {
    return buildNode(raw.toString("latin1"), depth, "");
  } catch {
    return {
      headers: [], contentType: "text/plain", params: {}, disposition: "", filename: "",
      encoding: "", charset: "", multipart: false, rfc822: false, children: [], body: raw, depth,
    };
  }
}

/** A multipart with no parts (no boundary found) is read as a text leaf. */
export function isLeaf(node: MimeNode): boolean {
  return !node.multipart || node.children.length === 0;
}

export function decodedBody(node: MimeNode): Buffer {
  try {
    if (node.encoding === "base64") return Buffer.from(node.body.toString("latin1").replace(/[^A-Za-z0-9+/]/g, ""), "base64");
    if (node.encoding === "quoted-printable") return Buffer.from(libqp.decode(node.body.toString("latin1")));
  } catch {
    /* fall through to the raw bytes */
  }
  return node.body;
}

/** The message inside a message/rfc822 leaf, or null past the depth bound. */
export function openAttached(node: MimeNode): MimeNode | null {
  if (!node.rfc822 || node.depth >= MAX_DEPTH) return null;
  return splitMime(decodedBody(node), node.depth + 1);
}
