/**
 * What the composer's fields hold when it opens: recipients, the quoted original, the subject
 * prefix, the threading headers, the signature and the chosen sender for a new message, a
 * reopened draft, a reply, a reply to all or a forward. Pure data in, data out, so each rule
 * is checked in plain Node; the opener does the fetching (the message, the service's reply
 * recipients, a forward's uploaded attachments) and the drawing.
 */

export type ComposeMode = "new" | "draft" | "reply" | "all" | "forward";

export interface ComposerAttachment {
  ref?: string;
  name: string;
  type: string;
  size?: number;
  /** Base64 contents of an attachment stored with a draft (no upload reference). */
  data?: string;
  [k: string]: unknown;
}

export interface ComposeInitial {
  to?: string;
  sender?: string;
  subject?: string;
  body?: string;
  attachments?: ComposerAttachment[];
  calendarId?: string;
  calendarRef?: string;
}

/** What the page knows beyond the message: its accounts, the list's account filter, its dates. */
export interface ComposeContext {
  accounts: string[];
  accountFilter: string;
  primary: string;
  signatureFor(address: string): string;
  dateText(stamp: string): string;
}

export interface ComposeFields {
  sender: string;
  recipient: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  signature_html: string;
  in_reply_to: string;
  references_header: string;
  calendar_id: string;
  calendar_ref: string;
  compose_html: string;
}

export const QUOTE_RULE = "──────── Original message ────────";

const isReply = (mode: ComposeMode): boolean => mode === "reply" || mode === "all";

/** A member of the fetched message as text; anything else (absent, a number, null) is "". */
function text(message: Record<string, unknown> | null, key: string): string {
  const value = message?.[key];
  return typeof value === "string" ? value : "";
}

/** Non-empty parts, trimmed, joined by `separator`: no dangling ", " or double spaces. */
function joined(parts: readonly string[], separator: string): string {
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(separator);
}

/**
 * "Re: " in front of a reply's subject and "Fwd: " in front of a forward's, unless the subject
 * already begins with that prefix in any letter case ("Fw:" counts for a forward). Other modes
 * keep the subject.
 */
export function replySubject(subject: string, mode: ComposeMode): string {
  const lower = subject.toLowerCase();
  if (isReply(mode)) return lower.startsWith("re:") ? subject : `Re: ${subject}`;
  if (mode === "forward") return lower.startsWith("fwd:") || lower.startsWith("fw:") ? subject : `Fwd: ${subject}`;
  return subject;
}

/** The block appended below a reply's or forward's body: rule, sender, date, the original text. */
export function quotation(message: Record<string, unknown>, dateText: string): string {
  return `\n\n${QUOTE_RULE}\nFrom: ${text(message, "sender")}\nDate: ${dateText}\n\n${text(message, "body")}`;
}

/** Bytes the list will carry: each entry's size, or three quarters of its Base64 length. */
export function attachmentTotal(list: readonly ComposerAttachment[]): number {
  let total = 0;
  for (const item of list) {
    const size = item.size;
    if (typeof size === "number" && Number.isFinite(size) && size >= 0) total += size;
    else if (typeof item.data === "string") total += Math.floor((item.data.length * 3) / 4);
  }
  return total;
}

/**
 * The first candidate that is one of the accounts (letter case ignored, written as the account
 * is), else the first account; "" without accounts. The From choice only offers accounts, so a
 * candidate that is none of them could not be shown as chosen.
 */
function chooseSender(candidates: readonly string[], accounts: readonly string[]): string {
  for (const candidate of candidates) {
    const wanted = candidate.trim().toLowerCase();
    if (!wanted) continue;
    const found = accounts.find((account) => account.toLowerCase() === wanted);
    if (found !== undefined) return found;
  }
  return accounts[0] ?? "";
}

/** The fields of the opening composer; reply recipients are the service's to replace afterwards. */
export function composeFields(message: Record<string, unknown> | null, mode: ComposeMode, initial: ComposeInitial, context: ComposeContext): ComposeFields {
  const draft = mode === "draft" && message ? message : null;
  const original = message && (isReply(mode) || mode === "forward") ? message : null;

  const sender = chooseSender([initial.sender ?? "", text(message, "account"), context.accountFilter, context.primary], context.accounts);

  let recipient = initial.to ?? "";
  let cc = "";
  if (draft) {
    recipient = text(draft, "recipient");
    cc = text(draft, "cc");
  } else if (original && isReply(mode)) {
    recipient = text(original, "sender");
    if (mode === "all") cc = joined([text(original, "recipient"), text(original, "cc")], ", ");
  }

  let body = draft ? text(draft, "body") : (initial.body ?? "");
  if (original) body += quotation(original, context.dateText(text(original, "stamp")));

  let subject = initial.subject ?? "";
  if (draft) subject = text(draft, "subject");
  else if (original) subject = replySubject(text(original, "subject"), mode);

  let inReplyTo = "";
  let references = "";
  if (draft) {
    inReplyTo = text(draft, "in_reply_to");
    references = text(draft, "references_header");
  } else if (original && isReply(mode)) {
    inReplyTo = text(original, "message_id").trim();
    references = joined([text(original, "references_header"), inReplyTo], " ");
  }

  return {
    sender,
    recipient,
    cc,
    bcc: draft ? text(draft, "bcc") : "",
    subject,
    body,
    // A draft keeps the signature it was saved with, even none: an imported or server draft may
    // already carry one in its text, and a second would be appended on send.
    signature_html: draft ? text(draft, "signature_html") : context.signatureFor(sender),
    in_reply_to: inReplyTo,
    references_header: references,
    calendar_id: (draft && text(draft, "calendar_id")) || (initial.calendarId ?? ""),
    calendar_ref: (draft && text(draft, "calendar_ref")) || (initial.calendarRef ?? ""),
    compose_html: draft ? text(draft, "compose_html") : "",
  };
}

/** The draft id of the opening composer: a reopened draft keeps its own, anything else is new. */
export function openingDraftId(message: Record<string, unknown> | null, mode: ComposeMode, fresh: () => string): string {
  const own = mode === "draft" ? text(message, "id") : "";
  return own || fresh();
}

/**
 * The attachment list of a reopened draft (the stored JSON list) or the initial one. A forward
 * starts without: its attachments are asked for as upload references when it opens, so no save
 * carries their bytes.
 */
export function openingAttachments(message: Record<string, unknown> | null, mode: ComposeMode, initial: ComposeInitial): ComposerAttachment[] {
  if (mode === "forward") return [];
  if (mode !== "draft" || !message) return [...(initial.attachments ?? [])];
  const stored = message.attachments;
  let list: unknown = stored;
  if (typeof stored === "string") {
    try {
      list = stored.trim() ? JSON.parse(stored) : [];
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is ComposerAttachment => typeof item === "object" && item !== null && typeof (item as { name?: unknown }).name === "string");
}
