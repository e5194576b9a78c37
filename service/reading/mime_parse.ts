/**
 * Raw message bytes to the record of mail columns. Pure; never rejects.
 */
import * as iconv from "iconv-lite";
import { nowStoreTime } from "../times";
import { readMailDate } from "./mail_dates";
import { htmlToBlockText, htmlToFlatText } from "./html_text";
import { MimeNode, decodedBody, firstHeader, headerValues, isLeaf, openAttached, splitMime } from "./mime_tree";
// eslint-disable-next-line @typescript-eslint/no-var-requires
const libmime: any = require("libmime");

export interface ParsedMessage {
  sender: string;
  recipient: string;
  cc: string;
  subject: string;
  body: string;
  stamp: string;
  attachments: string;
  message_id: string;
  reply_to: string;
  in_reply_to: string;
  references_header: string;
  html_body: string;
  inline_images: string;
  auth_results: string;
}

export interface AttachmentRecord { name: string; data: string; type: string }
export interface InlineImageRecord { cid: string; location: string; type: string; data: string }

export const INLINE_IMAGE_LIMIT = 8 * 1024 * 1024;
export const ATTACHMENT_LIMIT = 15 * 1024 * 1024;
export const AUTH_RESULTS_LIMIT = 12000;

/**
 * Longest stored header texts, in UTF-16 code units. Every one of these columns travels in each
 * snapshot, so one hostile message with a 5 MB Subject would otherwise cost every poll 5 MB.
 * Generous for real mail (a To of a few hundred addresses fits); the original keeps the rest.
 */
export const HEADER_LIMITS = {
  sender: 1_000,
  recipient: 16_000,
  cc: 16_000,
  subject: 2_000,
  message_id: 1_000,
  reply_to: 4_000,
  in_reply_to: 4_000,
  references_header: 16_000,
} as const;

/** Cuts a text to at most `max` code units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? "") ? max - 1 : max;
  return text.slice(0, end);
}

export const IMAGE_TYPES = new Set([
  "image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp",
  "image/x-icon", "image/vnd.microsoft.icon", "image/svg+xml",
]);

function decodeWords(text: string): string {
  try {
    return String(libmime.decodeWords(text));
  } catch {
    return text;
  }
}

function header(node: MimeNode, name: string): string | null {
  const v = firstHeader(node, name);
  return v === null ? null : decodeWords(v).trim();
}

/** Decodes bytes in a charset; unknown charsets try strict UTF-8, then Windows-1252. */
export function decodeCharset(bytes: Buffer, charset: string): string {
  const name = (charset || "us-ascii").trim().toLowerCase();
  if (iconv.encodingExists(name)) {
    try {
      return iconv.decode(bytes, name);
    } catch {
      /* fall back below */
    }
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(bytes, "windows-1252");
  }
}

/** Text of one text part. */
export function textContent(node: MimeNode): string {
  return decodeCharset(decodedBody(node), node.charset);
}

function isAttachment(node: MimeNode): boolean {
  return node.disposition === "attachment";
}

function subtypeOf(node: MimeNode): string {
  return node.contentType.split("/")[1] || "";
}

/** First body part of a text subtype, depth-first; attached messages are not entered. */
export function findBodyPart(node: MimeNode, subtype: string): MimeNode | null {
  if (isAttachment(node)) return null;
  if (isLeaf(node)) {
    const textual = node.contentType.startsWith("text/") || node.multipart;
    const sub = node.multipart ? "plain" : subtypeOf(node);
    return textual && sub === subtype ? node : null;
  }
  if (node.contentType === "multipart/related") {
    const start = String(node.params.start || "").trim();
    const strip = (s: string) => s.replace(/^<+|>+$/g, "").trim();
    const root = (start && node.children.find((c) => strip(firstHeader(c, "content-id") || "") === strip(start))) || node.children[0];
    return root ? findBodyPart(root, subtype) : null;
  }
  for (const child of node.children) {
    const hit = findBodyPart(child, subtype);
    if (hit) return hit;
  }
  return null;
}

async function leaves(node: MimeNode, out: MimeNode[]): Promise<MimeNode[]> {
  if (isLeaf(node)) {
    out.push(node);
    if (node.rfc822) {
      const inner = await openAttached(node);
      if (inner) await leaves(inner, out);
    }
  } else {
    for (const c of node.children) await leaves(c, out);
  }
  return out;
}

async function collectFiles(root: MimeNode): Promise<{ attachments: AttachmentRecord[]; images: InlineImageRecord[] }> {
  const attachments: AttachmentRecord[] = [];
  const images: InlineImageRecord[] = [];
  for (const part of await leaves(root, [])) {
    const bytes = decodedBody(part);
    const cid = firstHeader(part, "content-id");
    const location = firstHeader(part, "content-location");
    if ((cid !== null || location !== null) && IMAGE_TYPES.has(part.contentType) && bytes.length <= INLINE_IMAGE_LIMIT) {
      images.push({
        cid: (cid || "").trim().replace(/^<+|>+$/g, ""),
        location: (location || "").trim(),
        type: part.contentType,
        data: bytes.toString("base64"),
      });
      if (!isAttachment(part)) continue;
    }
    if (!isAttachment(part) && !part.filename) continue;
    if (bytes.length > ATTACHMENT_LIMIT) continue;
    attachments.push({ name: part.filename || "attachment", data: bytes.toString("base64"), type: part.contentType });
  }
  return { attachments, images };
}

function chooseBodies(root: MimeNode): { body: string; html: string } {
  const multi = !isLeaf(root);
  let body = "";
  let html = "";
  if (multi) {
    const plain = findBodyPart(root, "plain");
    if (plain) body = textContent(plain);
    const htmlPart = findBodyPart(root, "html");
    if (htmlPart) html = textContent(htmlPart);
    // An HTML-only multipart gets the block-aware text too, so no style sheet becomes the body.
    if (!body && html) body = htmlToBlockText(html);
  } else if (root.contentType === "text/html") {
    html = textContent(root);
    body = htmlToBlockText(html);
  } else if (root.contentType === "text/plain" || root.multipart) {
    body = textContent(root);
  }
  return { body, html };
}

function emptyRecord(): ParsedMessage {
  return {
    sender: "Unknown", recipient: "", cc: "", subject: "(No subject)", body: "", stamp: nowStoreTime(),
    attachments: "[]", message_id: "", reply_to: "", in_reply_to: "", references_header: "",
    html_body: "", inline_images: "[]", auth_results: "",
  };
}

export async function parseMessage(raw: Buffer): Promise<ParsedMessage> {
  const record = emptyRecord();
  let root: MimeNode;
  try {
    root = await splitMime(Buffer.isBuffer(raw) ? raw : Buffer.from(raw ?? ""));
  } catch {
    return record;
  }
  try {
    const from = header(root, "from");
    if (from !== null) record.sender = from;
    record.recipient = header(root, "to") ?? "";
    record.cc = header(root, "cc") ?? "";
    const subject = header(root, "subject");
    if (subject !== null) record.subject = subject;
    record.message_id = header(root, "message-id") ?? "";
    record.reply_to = header(root, "reply-to") ?? "";
    record.in_reply_to = header(root, "in-reply-to") ?? "";
    record.references_header = header(root, "references") ?? "";
    record.auth_results = headerValues(root, "authentication-results").map((v) => v.trim()).join("\n").slice(0, AUTH_RESULTS_LIMIT);
    record.stamp = readMailDate(firstHeader(root, "date")) ?? nowStoreTime();
  } catch {
    /* keep the defaults */
  }
  // Also when a later header failed: what was read before it is cut all the same.
  for (const [name, max] of Object.entries(HEADER_LIMITS) as Array<[keyof typeof HEADER_LIMITS, number]>) record[name] = cutText(record[name], max);
  try {
    const { body, html } = chooseBodies(root);
    record.body = body;
    record.html_body = html;
  } catch {
    /* bodies stay empty */
  }
  try {
    const { attachments, images } = await collectFiles(root);
    record.attachments = JSON.stringify(attachments);
    record.inline_images = JSON.stringify(images);
  } catch {
    /* lists stay empty */
  }
  return record;
}
