/**
 * Outgoing messages: the checks a draft's attachments must pass on every save, the 20 MiB rule
 * before anything leaves the machine, and the MIME message itself. The tree is put together by
 * hand on nodemailer's MimeNode rather than its composer, because the composer decides on its
 * own when an image is related and in which order headers go.
 */
import { randomBytes } from "node:crypto";
import { decodeHTML } from "entities";
import MimeNode from "nodemailer/lib/mime-node";
import { isStrictBase64, strictBase64Length } from "../base64";
import type { Db } from "../db";
import { UserError } from "../failures";
import { DISPLAYABLE_IMAGE_TYPES, MAX_UPLOAD, SMTP_PAYLOAD_LIMIT } from "../file_store";
import { APP_VERSION } from "../version";
import { parseAddressList } from "./mail_addresses";
import { LOCAL_MESSAGE_DOMAIN, readUpload, uploadInfo } from "./outgoing_common";
import { signatureFragment } from "./signature_clean";

export { LOCAL_MESSAGE_DOMAIN, uploadInfo };

export interface OutgoingRow {
  sender: string;
  sender_name: string;
  recipient: string;
  cc: string;
  bcc: string;
  subject: string;
  stamp: string;
  message_id: string;
  in_reply_to: string;
  references_header: string;
  reply_to: string;
  body: string;
  signature_html: string;
  html_body: string;
  inline_images: string;
  attachments: string;
}

export const INVALID_ATTACHMENTS = "Invalid attachments.";
export const INVALID_ATTACHMENT = "Invalid attachment.";
export const UNDECODABLE_ATTACHMENT = "An attachment could not be decoded.";
export const ATTACHMENT_TOO_LARGE = "Each attachment must be at most 10 GB.";
export const ATTACHMENTS_TOO_LARGE = "Attachments together must be at most 10 GB.";
export const SEND_TOO_LARGE =
  "Draft saved locally with its uploaded files. Sending or uploading an email draft currently supports up to 20 MB of attachments and inline images; provider limits may be lower. Large files need a share link instead.";

// No `newline` option: MimeNode writes CRLF itself and its line-end rewriter scanned all 27 MiB of
// a full message again (about a third of the build); the two text parts are given CRLF instead.
const MIME_OPTIONS = { disableFileAccess: true, disableUrlAccess: true } as const;
const crlf = (text: string): string => text.replace(/\r\n|\r|\n/g, "\r\n");

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decoded size of one attachment: the upload's recorded size, or the stored contents' length. */
export function attachmentSize(dataDir: string, db: Db, attachment: unknown): number {
  if (!isObject(attachment)) throw new UserError(INVALID_ATTACHMENT);
  if ("ref" in attachment) return uploadInfo(dataDir, db, attachment.ref).size;
  if (typeof attachment.data !== "string") throw new UserError(INVALID_ATTACHMENT);
  const size = strictBase64Length(attachment.data);
  if (size === null) throw new UserError(UNDECODABLE_ATTACHMENT);
  return size;
}

export function validateAttachments(dataDir: string, db: Db, list: unknown): void {
  if (!Array.isArray(list)) throw new UserError(INVALID_ATTACHMENTS);
  let total = 0;
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.name !== "string") throw new UserError(INVALID_ATTACHMENT);
    const size = attachmentSize(dataDir, db, entry);
    if (size > MAX_UPLOAD) throw new UserError(ATTACHMENT_TOO_LARGE);
    total += size;
  }
  if (total > MAX_UPLOAD) throw new UserError(ATTACHMENTS_TOO_LARGE);
}

/** A stored JSON list; empty text is the empty list. */
function storedList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(INVALID_ATTACHMENTS);
  }
  if (!Array.isArray(value)) throw new UserError(INVALID_ATTACHMENTS);
  return value;
}

function requireSendableLists(dataDir: string, db: Db, attachments: unknown[], images: unknown[]): void {
  let payload = 0;
  for (const attachment of attachments) payload += attachmentSize(dataDir, db, attachment);
  for (const image of images) {
    if (isObject(image) && typeof image.data === "string") payload += Math.floor((image.data.length * 3) / 4);
  }
  if (payload > SMTP_PAYLOAD_LIMIT) throw new UserError(SEND_TOO_LARGE);
}

/** Refuses a draft whose attachments and inline images exceed what may be sent, without decoding images. */
export function requireSendable(dataDir: string, db: Db, row: Pick<OutgoingRow, "attachments" | "inline_images">): void {
  requireSendableLists(dataDir, db, storedList(row.attachments), storedList(row.inline_images));
}

/** "<time.pid.random@domain>": unique without any shared state. */
export function newMessageId(): string {
  return `<${Date.now().toString(36)}.${process.pid.toString(36)}.${randomBytes(8).toString("hex")}@${LOCAL_MESSAGE_DOMAIN}>`;
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const two = (n: number) => String(n).padStart(2, "0");

/** RFC 5322 date-time of the wall time `wall` (read in UTC fields) at `offsetMinutes` east of UTC. */
function rfc5322(wall: Date, offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  return (
    `${DAYS[wall.getUTCDay()]}, ${two(wall.getUTCDate())} ${MONTHS[wall.getUTCMonth()]} ${wall.getUTCFullYear()} ` +
    `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())} ${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}

function localDate(instant: Date): string {
  const offset = -instant.getTimezoneOffset();
  return rfc5322(new Date(instant.getTime() + offset * 60_000), offset);
}

/** The stamp in its own offset; a stamp without a zone is local time; an unreadable one is now, local. */
export function messageDate(stamp: string | null | undefined, now: Date = new Date()): string {
  const m = ISO_TIME.exec((stamp ?? "").trim());
  const instant = m ? new Date((stamp ?? "").trim()) : null;
  if (!m || !instant || Number.isNaN(instant.getTime())) return localDate(now);
  const [, year, month, day, hour, minute, second] = m;
  // Date accepts 2026-02-30 by rolling over; a stamp naming a day that does not exist is unreadable.
  const wall = new Date(Date.UTC(+year!, +month! - 1, +day!, +hour!, +minute!, +(second ?? 0)));
  if (wall.getUTCDate() !== +day! || wall.getUTCHours() !== +hour! || wall.getUTCMonth() !== +month! - 1) return localDate(now);
  const zone = m[7];
  if (!zone) return localDate(instant);
  const offset = zone.toUpperCase() === "Z" ? 0 : (zone[0] === "-" ? -1 : 1) * (+zone.slice(1, 3) * 60 + +zone.slice(-2));
  return rfc5322(wall, offset);
}

/** The plain-text form of the signature: cleaned, tags as spaces, references decoded. */
function signatureText(dataDir: string, db: Db, signatureHtml: string): string {
  if (!signatureHtml) return "";
  const { html } = signatureFragment(dataDir, db, signatureHtml, false);
  return `\n\n${decodeHTML(html.replace(/<[^>]*>/g, " "))}`;
}

function attachmentType(type: unknown): string {
  return typeof type === "string" && type.includes("/") ? type.trim() : "application/octet-stream";
}

function attachmentContents(dataDir: string, db: Db, attachment: Record<string, unknown>): Buffer {
  if ("ref" in attachment) return readUpload(dataDir, uploadInfo(dataDir, db, attachment.ref));
  if (typeof attachment.data !== "string" || !isStrictBase64(attachment.data)) throw new UserError(UNDECODABLE_ATTACHMENT);
  return Buffer.from(attachment.data, "base64");
}

function binaryPart(parent: MimeNode, type: string, contents: Buffer, options: { filename?: string } = {}): MimeNode {
  const node = parent.createChild(type, options);
  node.setHeader("Content-Transfer-Encoding", "base64");
  node.setContent(contents);
  return node;
}

/**
 * The message of a row as CRLF bytes and its Message-ID. Bcc is written only when `keepBcc`
 * (the server Drafts copy); SMTP recipients never see it.
 */
export async function makeMessage(
  dataDir: string,
  db: Db,
  row: OutgoingRow,
  options: { keepBcc?: boolean } = {},
): Promise<{ raw: Buffer; messageId: string }> {
  // Each list is parsed once: a full draft's JSON is over 27 MiB of text.
  const attachments = storedList(row.attachments);
  const inline = storedList(row.inline_images);
  requireSendableLists(dataDir, db, attachments, inline);
  const images = inline.filter(
    (image): image is Record<string, unknown> =>
      isObject(image) &&
      typeof image.type === "string" &&
      DISPLAYABLE_IMAGE_TYPES.has(image.type.toLowerCase()) &&
      typeof image.data === "string" &&
      isStrictBase64(image.data),
  );
  const html = crlf(row.html_body ?? "");
  const rootType = attachments.length ? "multipart/mixed" : html ? "multipart/alternative" : "text/plain; charset=utf-8";
  const root = new MimeNode(rootType, { ...MIME_OPTIONS, keepBcc: options.keepBcc === true });

  // What MimeNode would strip anyway, so the id handed back is the one in the header.
  const stored = (row.message_id ?? "").replace(/[\s\x00-\x1f\x7f]/g, "").replace(/^<|>$/g, "");
  const messageId = stored ? `<${stored}>` : newMessageId();
  root.setHeader("From", row.sender_name ? [{ name: row.sender_name, address: row.sender }] : row.sender);
  root.setHeader("To", parseAddressList(row.recipient ?? ""));
  root.setHeader("Subject", row.subject ?? "");
  if (row.cc) root.setHeader("Cc", parseAddressList(row.cc));
  if (options.keepBcc && row.bcc) root.setHeader("Bcc", parseAddressList(row.bcc));
  root.setHeader("Date", messageDate(row.stamp));
  root.setHeader("User-Agent", `Tolm Mail/${APP_VERSION}`);
  root.setHeader("Message-ID", messageId);
  if (row.in_reply_to) root.setHeader("In-Reply-To", row.in_reply_to);
  if (row.references_header) root.setHeader("References", row.references_header);
  if (row.reply_to) root.setHeader("Reply-To", parseAddressList(row.reply_to));

  const plain = crlf((row.body ?? "") + signatureText(dataDir, db, row.signature_html ?? ""));
  const bodyParent = attachments.length ? root : null;
  if (!html) {
    (bodyParent ? bodyParent.createChild("text/plain; charset=utf-8") : root).setContent(plain);
  } else {
    const alternative = bodyParent ? bodyParent.createChild("multipart/alternative") : root;
    alternative.createChild("text/plain; charset=utf-8").setContent(plain);
    const related = images.length ? alternative.createChild("multipart/related") : alternative;
    related.createChild("text/html; charset=utf-8").setContent(html);
    for (const image of images) {
      const node = binaryPart(related, (image.type as string).toLowerCase(), Buffer.from(image.data as string, "base64"));
      node.setHeader("Content-Disposition", "inline");
      const cid = typeof image.cid === "string" ? image.cid.trim().replace(/^<|>$/g, "") : "";
      if (cid) node.setHeader("Content-ID", `<${cid}>`);
      if (typeof image.location === "string" && image.location) node.setHeader("Content-Location", image.location);
    }
  }
  for (const entry of attachments) {
    const attachment = entry as Record<string, unknown>;
    const name = typeof attachment.name === "string" ? attachment.name : "";
    binaryPart(root, attachmentType(attachment.type), attachmentContents(dataDir, db, attachment), { filename: name || "attachment" });
  }
  const raw = await root.build();
  return { raw, messageId };
}
