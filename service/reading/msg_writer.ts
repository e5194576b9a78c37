/**
 * An Outlook message file (Unicode properties) made from raw MIME: the message's properties,
 * one storage per recipient and per attachment, and an empty named-property storage, inside
 * a compound file. Pure apart from its input; the whole file is built in memory, which the
 * 40 MiB source limit bounds.
 */
import * as iconv from "iconv-lite";
import { UserError } from "../failures";
import { parseAddressList, type Mailbox } from "../send/mail_addresses";
import { type CfbNode, type CfbStream, writeCompoundFile } from "./cfb_writer";
import { readMailDate } from "./mail_dates";
import { findBodyPart } from "./mime_parse";
import { decodedBody, firstHeader, isLeaf, type MimeNode, splitMime } from "./mime_tree";
// eslint-disable-next-line @typescript-eslint/no-var-requires
const libmime: any = require("libmime");

export const MSG_SOURCE_LIMIT = 40 * 1024 * 1024;
export const MSG_TOO_LARGE = "Skeytið er of stórt fyrir MSG-útflutning.";
export const NO_SUBJECT = "(Án efnis)";

/** 00020D0B-0000-0000-C000-000000000046 with its first three fields little-endian. */
export const MSG_CLASS_ID = Buffer.from([0x0b, 0x0d, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0, 0, 0, 0, 0, 0, 0x46]);

const PT_LONG = 0x0003;
const PT_SYSTIME = 0x0040;
const PT_UNICODE = 0x001f;
const PT_BINARY = 0x0102;
const READ_WRITE = 6;

/** Milliseconds between 1601-01-01 and 1970-01-01 (UTC). */
const FILETIME_EPOCH_MS = 11644473600000;

export const TAG = {
  storeSupportMask: 0x340d0003,
  messageClass: 0x001a001f,
  subject: 0x0037001f,
  senderName: 0x0c1a001f,
  senderAddressType: 0x0c1e001f,
  senderEmail: 0x0c1f001f,
  senderSmtp: 0x5d01001f,
  messageId: 0x1035001f,
  transportHeaders: 0x007d001f,
  displayTo: 0x0e04001f,
  displayCc: 0x0e03001f,
  displayBcc: 0x0e02001f,
  body: 0x1000001f,
  htmlBody: 0x10130102,
  messageFlags: 0x0e070003,
  internetCodePage: 0x3fde0003,
  submitTime: 0x00390040,
  deliveryTime: 0x0e060040,
  rowId: 0x30000003,
  recipientType: 0x0c150003,
  displayName: 0x3001001f,
  addressType: 0x3002001f,
  emailAddress: 0x3003001f,
  smtpAddress: 0x39fe001f,
  attachMethod: 0x37050003,
  attachSize: 0x0e200003,
  renderingPosition: 0x370b0003,
  attachFilename: 0x3704001f,
  attachLongFilename: 0x3707001f,
  attachMimeTag: 0x370e001f,
  attachContentId: 0x3712001f,
  attachData: 0x37010102,
} as const;

type Value = number | bigint | string | Buffer;
type Properties = Map<number, Value>;

const hex8 = (n: number): string => (n >>> 0).toString(16).toUpperCase().padStart(8, "0");

function decodeWords(text: string): string {
  try {
    return String(libmime.decodeWords(text));
  } catch {
    return text;
  }
}

function header(node: MimeNode, name: string): string {
  const value = firstHeader(node, name);
  return value === null ? "" : decodeWords(value).trim();
}

/** Known charsets through iconv; anything else as UTF-8 with replacement characters. */
function partText(node: MimeNode): string {
  const bytes = decodedBody(node);
  const name = (node.charset || "us-ascii").trim().toLowerCase();
  if (iconv.encodingExists(name)) {
    try {
      return iconv.decode(bytes, name);
    } catch {
      /* read as UTF-8 below */
    }
  }
  return bytes.toString("utf8");
}

/** The header block up to the first empty line, with line feeds only. */
export function headerBlock(raw: Buffer): string {
  // Found line by line in the bytes: the body may be 40 MiB.
  let end = raw.length;
  for (let at = 0; at < raw.length; ) {
    const lf = raw.indexOf(0x0a, at);
    const stop = lf < 0 ? raw.length : lf;
    if (stop === at || (stop === at + 1 && raw[at] === 0x0d)) {
      end = at;
      break;
    }
    if (lf < 0) break;
    at = lf + 1;
  }
  return raw.subarray(0, end).toString("utf8").replace(/\r\n?/g, "\n");
}

/** 100-nanosecond intervals since 1601-01-01 UTC; null when unreadable or earlier. */
export function fileTime(dateHeader: string): bigint | null {
  const stamp = readMailDate(dateHeader);
  if (!stamp) return null;
  const ms = Date.parse(stamp);
  if (!Number.isFinite(ms) || ms < -FILETIME_EPOCH_MS) return null;
  return BigInt(ms + FILETIME_EPOCH_MS) * 10000n;
}

function addresses(node: MimeNode, name: string): Mailbox[] {
  return parseAddressList(header(node, name));
}

const shown = (m: Mailbox): string => m.name || m.address;

/** One property stream: its header, then 16 bytes per property in tag order; values in their own streams. */
function propertyStorage(props: Properties, headerBytes: Buffer): CfbNode[] {
  const tags = [...props.keys()].sort((a, b) => (a >>> 0) - (b >>> 0));
  const entries = Buffer.alloc(16 * tags.length);
  const streams: CfbStream[] = [];
  tags.forEach((tag, i) => {
    const value = props.get(tag)!;
    const at = 16 * i;
    entries.writeUInt32LE(tag >>> 0, at);
    entries.writeUInt32LE(READ_WRITE, at + 4);
    const type = tag & 0xffff;
    if (type === PT_SYSTIME) entries.writeBigUInt64LE(value as bigint, at + 8);
    else if (type === PT_LONG) entries.writeUInt32LE((value as number) >>> 0, at + 8);
    else {
      const data = type === PT_UNICODE ? Buffer.from(value as string, "utf16le") : (value as Buffer);
      entries.writeUInt32LE(type === PT_UNICODE ? data.length + 2 : data.length, at + 8);
      streams.push({ kind: "stream", name: `__substg1.0_${hex8(tag)}`, data });
    }
  });
  return [{ kind: "stream", name: "__properties_version1.0", data: Buffer.concat([headerBytes, entries]) }, ...streams];
}

/** Sets a property unless it would be empty: NUL characters go, an empty string is not written. */
function put(props: Properties, tag: number, value: Value): void {
  if (typeof value === "string") {
    const clean = value.replace(/\0/g, "");
    if (clean) props.set(tag, clean);
    return;
  }
  props.set(tag, value);
}

interface Attachment {
  name: string;
  type: string;
  contentId: string;
  data: Buffer;
}

/**
 * Depth first; an attached message is taken whole. A leaf is an attachment when it is marked
 * so, has a file name or has a Content-ID; parts without data are left out.
 */
export function collectAttachments(root: MimeNode): Attachment[] {
  const out: Attachment[] = [];
  const walk = (node: MimeNode) => {
    if (!isLeaf(node)) {
      for (const child of node.children) walk(child);
      return;
    }
    const idHeader = firstHeader(node, "content-id");
    if (node.disposition !== "attachment" && !node.filename && idHeader === null) return;
    const contentId = (idHeader ?? "").trim().replace(/^<+|>+$/g, "");
    let data = decodedBody(node);
    if (node.rfc822) data = Buffer.from(data.toString("latin1").replace(/\r\n|\r|\n/g, "\r\n"), "latin1");
    if (data.length === 0) return;
    const name = node.filename || (node.rfc822 ? "message.eml" : `inline-${out.length}`);
    out.push({ name, type: node.contentType, contentId, data });
  };
  walk(root);
  return out;
}

function recipientStorage(index: number, type: number, m: Mailbox): CfbNode {
  const props: Properties = new Map();
  put(props, TAG.rowId, index);
  put(props, TAG.recipientType, type);
  put(props, TAG.displayName, shown(m));
  put(props, TAG.addressType, "SMTP");
  put(props, TAG.emailAddress, m.address);
  put(props, TAG.smtpAddress, m.address);
  return { kind: "storage", name: `__recip_version1.0_#${hex8(index)}`, children: propertyStorage(props, Buffer.alloc(8)) };
}

function attachmentStorage(index: number, a: Attachment): CfbNode {
  const props: Properties = new Map();
  put(props, TAG.attachMethod, 1);
  put(props, TAG.attachSize, a.data.length);
  put(props, TAG.renderingPosition, 0xffffffff);
  put(props, TAG.attachFilename, a.name);
  put(props, TAG.attachLongFilename, a.name);
  put(props, TAG.attachMimeTag, a.type);
  put(props, TAG.attachContentId, a.contentId);
  put(props, TAG.attachData, a.data);
  return { kind: "storage", name: `__attach_version1.0_#${hex8(index)}`, children: propertyStorage(props, Buffer.alloc(8)) };
}

const NAMED_PROPERTIES: CfbNode = {
  kind: "storage",
  name: "__nameid_version1.0",
  children: ["00020102", "00030102", "00040102"].map((tag) => ({ kind: "stream", name: `__substg1.0_${tag}`, data: Buffer.alloc(0) })),
};

/** The .msg file of raw MIME; `read` sets the read flag. Refuses sources over 40 MiB. */
export async function exportMsg(raw: Buffer, read: boolean): Promise<Buffer> {
  if (raw.length > MSG_SOURCE_LIMIT) throw new UserError(MSG_TOO_LARGE, 400);
  const root = await splitMime(raw);
  const props: Properties = new Map();
  put(props, TAG.storeSupportMask, 0x00040000);
  put(props, TAG.messageClass, "IPM.Note");
  put(props, TAG.subject, header(root, "subject") || NO_SUBJECT);
  const from = addresses(root, "from")[0];
  if (from) {
    put(props, TAG.senderName, shown(from));
    put(props, TAG.senderAddressType, "SMTP");
    put(props, TAG.senderEmail, from.address);
    put(props, TAG.senderSmtp, from.address);
  }
  put(props, TAG.messageId, (firstHeader(root, "message-id") ?? "").trim());
  put(props, TAG.transportHeaders, headerBlock(raw));
  const lists: Array<[number, number, Mailbox[]]> = [
    [1, TAG.displayTo, addresses(root, "to")],
    [2, TAG.displayCc, addresses(root, "cc")],
    [3, TAG.displayBcc, addresses(root, "bcc")],
  ];
  for (const [, tag, list] of lists) put(props, tag, list.map(shown).join("; "));
  const plain = findBodyPart(root, "plain");
  if (plain) put(props, TAG.body, partText(plain));
  const html = findBodyPart(root, "html");
  if (html) {
    const bytes = Buffer.from(partText(html), "utf8");
    if (bytes.length) put(props, TAG.htmlBody, bytes);
  }
  const attachments = collectAttachments(root);
  put(props, TAG.messageFlags, (read ? 1 : 0) | (attachments.length ? 0x10 : 0));
  put(props, TAG.internetCodePage, 65001);
  const time = fileTime(firstHeader(root, "date") ?? "");
  if (time !== null) {
    put(props, TAG.submitTime, time);
    put(props, TAG.deliveryTime, time);
  }

  const recipients: CfbNode[] = [];
  for (const [type, , list] of lists) for (const m of list) recipients.push(recipientStorage(recipients.length, type, m));
  const attached = attachments.map((a, i) => attachmentStorage(i, a));

  const head = Buffer.alloc(32);
  head.writeUInt32LE(recipients.length, 8);
  head.writeUInt32LE(attached.length, 12);
  head.writeUInt32LE(recipients.length, 16);
  head.writeUInt32LE(attached.length, 20);
  return writeCompoundFile([...propertyStorage(props, head), ...recipients, ...attached, NAMED_PROPERTIES], MSG_CLASS_ID);
}
