/**
 * Address lists of outgoing mail. One parser (nodemailer's) reads a draft's lists, and both the
 * headers and the SMTP envelope are made from what it returns, so the envelope can never name
 * someone the headers do not. The header-bound fields are checked at draft save: a line break
 * would let the parser read a "Bcc:" the user never saw as a group of extra recipients.
 */
import MimeNode from "nodemailer/lib/mime-node";
import addressparser from "nodemailer/lib/addressparser";
import { UserError } from "../failures";

export interface Mailbox {
  name: string;
  address: string;
}

export const LINE_BREAK_IN_HEADER = "Addresses, subject and reply fields cannot contain line breaks.";
export const NOT_A_MESSAGE_ID = "Reply references must be message identifiers in angle brackets.";

const HEADER_FIELDS = ["sender", "recipient", "cc", "bcc", "subject", "reply_to", "in_reply_to", "references_header"] as const;
type HeaderField = (typeof HEADER_FIELDS)[number];

/** Visible ASCII without brackets inside one pair of angle brackets, tokens apart by spaces or tabs. */
const MESSAGE_ID_LIST = /^[ \t]*(?:<[\x21-\x3b\x3d\x3f-\x7e]+>[ \t]*)*$/;

/** Mailboxes of a list: groups flattened, entries without an address dropped. */
export function parseAddressList(text: string): Mailbox[] {
  if (!text) return [];
  return addressparser(text, { flatten: true })
    .filter((entry) => entry.address)
    .map((entry) => ({ name: entry.name ?? "", address: entry.address }));
}

/** "Name <a@b>, c@d": names quoted when they need it, RFC 2047 words when not ASCII. */
export function formatMailboxes(list: readonly Mailbox[]): string {
  if (!list.length) return "";
  return MimeNode.encodeHeaderValue("To", list.map((m) => ({ name: m.name, address: m.address })));
}

/** Refuses the draft fields that would not stay one header line each, and threading fields that are not ids. */
export function checkHeaderFields(fields: Partial<Record<HeaderField, unknown>>): void {
  for (const key of HEADER_FIELDS) {
    const value = fields[key];
    if (typeof value === "string" && /[\r\n\0]/.test(value)) throw new UserError(LINE_BREAK_IN_HEADER);
  }
  for (const key of ["in_reply_to", "references_header"] as const) {
    const value = fields[key];
    if (typeof value === "string" && !MESSAGE_ID_LIST.test(value)) throw new UserError(NOT_A_MESSAGE_ID);
  }
}
