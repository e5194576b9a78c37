/**
 * A Gmail IMAP double: one Gmail account (one message store with labels) served over IMAP
 * with TLS on 127.0.0.1, the way Gmail shows labels as mailboxes.
 *
 * Views: INBOX (\Inbox label), "[Gmail]/All Mail" (everything but Spam and Trash),
 * "[Gmail]/Spam", "[Gmail]/Sent Mail", "[Gmail]/Drafts", "[Gmail]/Trash", "[Gmail]/Starred"
 * (the \Flagged flag), "[Gmail]/Important", "[Gmail]" (\Noselect) and one mailbox per user label,
 * named in modified UTF-7. Each view has its own UIDVALIDITY and its own UIDs; a message gets a
 * fresh UID in every view it enters, also when it comes back to a view it left (un-spam,
 * un-trash, label added again). Flags and keywords belong to the message, so they are the same
 * in every view; only \Deleted is per view.
 *
 * What changes membership, as on Gmail:
 * - ±X-GM-LABELS adds or removes labels (\Inbox, \Important, \Sent, \Draft, \Starred, \Spam,
 *   \Trash, user labels; an unknown user label is created, with its parents);
 * - \Spam and \Trash take a message out of every other view (its labels stay, so removing
 *   \Spam brings it back to INBOX when it still has \Inbox);
 * - COPY adds the target's label; MOVE also removes the source's label (from All Mail it only
 *   adds); EXPUNGE in a label view removes that label, in All Mail it moves to Trash, in Spam
 *   and Trash it deletes for good; with `autoExpunge` (Gmail's default) \Deleted expunges at once.
 *
 * The test side: `deliver`, `sendSent`, `label`/`unlabel`, `setFlag`, `remove`, `messages()`,
 * `mailboxes()`, `setUidValidity`, the command log (sign-in arguments redacted) and `close()`.
 * Label names in the test API are plain Unicode ("Verkefni/Ársreikningur"); system labels are
 * written as on the wire, e.g. "\\Inbox" in TypeScript source.
 *
 * Imports nothing from the service: a shared bug must not pass on both sides.
 */
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { testCa } from "./test_ca";

// ---------------------------------------------------------------------------------------
// Modified UTF-7 (mailbox and label names on the wire)

/** A Unicode mailbox name in modified UTF-7. */
export function encodeMailboxName(name: string): string {
  // Characters outside printable ASCII are gathered in run and written as one Base64 group once a
  // printable character or the end is reached. For "Ársreikningur" the run is 0x00C1, its bytes 00
  // C1 give "AME=", and the result is "&AME-rsreikningur".
  let out = "";
  let run: number[] = [];
  const flush = () => {
    // Without this check a flush before each plain character would write "&-", which stands for an
    // ampersand.
    if (run.length === 0) return;
    const bytes = Buffer.alloc(run.length * 2);
    run.forEach((unit, i) => bytes.writeUInt16BE(unit, i * 2));
    // Modified UTF-7 drops the Base64 padding and writes "," for "/", because "/" separates the
    // levels of a mailbox name.
    out += `&${bytes.toString("base64").replace(/=+$/, "").replace(/\//g, ",")}-`;
    run = [];
  };
  for (let i = 0; i < name.length; i += 1) {
    const unit = name.charCodeAt(i);
    // The loop runs over UTF-16 units, so an emoji arrives as two surrogates. Both fall outside
    // this range and stay together in one run.
    if (unit >= 0x20 && unit <= 0x7e) {
      flush();
      // "&" opens a Base64 group, so a real ampersand needs its own escape: "A&B" becomes "A&-B".
      out += unit === 0x26 ? "&-" : name[i];
    } else {
      run.push(unit);
    }
  }
  // A name that ends in a non-ASCII character still has its last run waiting here.
  flush();
  return out;
}

/** A modified UTF-7 name in Unicode; a run that does not decode stays as it is. */
export function decodeMailboxName(wire: string): string {
  // A group ends at the first "-", which is not part of the modified Base64 alphabet. An empty
  // group is the escaped ampersand.
  return wire.replace(/&([^-]*)-/g, (whole, body: string) => {
    if (body === "") return "&";
    // Buffer.from skips characters that are not Base64 instead of failing, so they have to be
    // caught first; otherwise "&Jjd!-" would turn into some other text.
    if (!/^[A-Za-z0-9+,]+$/.test(body)) return whole;
    const bytes = Buffer.from(body.replace(/,/g, "/"), "base64");
    // UTF-16 needs two bytes per unit. "&AA-" yields a single byte and is therefore left as it is.
    if (bytes.length % 2 !== 0 || bytes.length === 0) return whole;
    let text = "";
    for (let i = 0; i < bytes.length; i += 2) text += String.fromCharCode(bytes.readUInt16BE(i));
    return text;
  });
}

// ---------------------------------------------------------------------------------------
// Public types

export type PemSource = string | Buffer;

/**
 * The check for tokens, the connection limit and the announcement setting are read from this
 * object at sign-in, while the capability lists, auto-expunge and the labels are taken over when
 * the double starts.
 */
export interface GmailDoubleOptions {
  /** The listener's certificate and key (PEM text or file path); the test CA's server pair by default. */
  cert?: PemSource;
  /**
   * Give this together with cert. If one of the two is absent, that half comes from the test CA,
   * and the key may then not fit the certificate.
   */
  key?: PemSource;
  /** XOAUTH2 token check; without it every token is refused. */
  oauth?: (user: string, token: string) => boolean | Promise<boolean>;
  /** Capability words before and after sign-in. */
  capabilities?: { beforeLogin?: string[]; afterLogin?: string[] };
  /** \Deleted expunges at once (Gmail's "Auto-Expunge on", the default). */
  autoExpunge?: boolean;
  /** Send the signed-in capability list as an untagged CAPABILITY with the sign-in answer (default true). */
  announceCapabilitiesOnLogin?: boolean;
  /** Signed-in connections allowed at once (Gmail allows 15). */
  maxConnections?: number;
  /** User labels that exist from the start (Unicode names). */
  labels?: string[];
}

/**
 * The password still has to match before this setting shows its own refusal; with AUTHENTICATE
 * PLAIN the account gets the general one for invalid credentials.
 */
export interface GmailUserOptions {
  /** The account refuses its normal password over IMAP and wants an app password. */
  appPasswordRequired?: boolean;
}

/**
 * Labels here are Unicode names, encoded before they reach the store. An unknown user label is
 * created, and an unknown system label makes the call throw.
 */
export interface DeliverOptions {
  /** Labels; ["\\Inbox"] by default. "\\Spam" delivers to Spam. */
  labels?: string[];
  /** Flags and keywords, e.g. ["\\Seen", "$Forwarded"]. */
  flags?: string[];
  /** INTERNALDATE; now by default. */
  date?: Date;
  /** Put the message in this Gmail thread instead of threading by References/In-Reply-To. */
  threadOf?: string;
}

/**
 * Both ids are text because they are larger than Number.MAX_SAFE_INTEGER and would be rounded as
 * numbers.
 */
export interface GmailIds {
  /** X-GM-MSGID, decimal text. */
  gmailId: string;
  /** X-GM-THRID, decimal text. */
  threadId: string;
}

/**
 * A snapshot made by stateOf: later changes in the store do not show up in it. The raw bytes and
 * the date are the stored objects themselves, so callers must not modify them.
 */
export interface GmailMessageState extends GmailIds {
  /**
   * The header's value with its angle brackets, or an empty string when the message has no such
   * header.
   */
  messageId: string;
  /** System labels ("\\Inbox" …, "\\Starred" while flagged) and user labels in Unicode. */
  labels: string[];
  /** Flags and keywords (never \Deleted, which is per view). */
  flags: string[];
  /** Mailbox path as listed (modified UTF-7) → UID in that view. */
  uids: Record<string, number>;
  /** Paths of the views where the message carries \Deleted. */
  deletedIn: string[];
  /**
   * Length of raw in bytes, the same number that RFC822.SIZE reports.
   */
  size: number;
  raw: Buffer;
  internalDate: Date;
}

export interface GmailMailboxState {
  /** As listed (modified UTF-7). */
  path: string;
  /** Unicode name. */
  name: string;
  /** The special-use attribute, or "" for INBOX and user labels. */
  specialUse: string;
  /**
   * Changes only through setUidValidity. A client has to throw away its cached UIDs for the view
   * when it does.
   */
  uidValidity: number;
  /**
   * The UID that the next message entering this view will get.
   */
  uidNext: number;
  /**
   * Ascending, so the position plus one is the sequence number for a connection that is up to
   * date.
   */
  uids: number[];
}

export interface GmailLogEntry {
  /** 1-based number of the connection. */
  connection: number;
  /**
   * Chosen by the client, so it may repeat between connections and even within one.
   */
  tag: string;
  /** Upper case, "UID FETCH" for UID commands. */
  command: string;
  /** The command as received, sign-in arguments replaced by "[redacted]", literals as {n}. */
  text: string;
  /** "OK", "NO", "BAD", or "" while running or when the connection ended first. */
  status: string;
}

export interface GmailDouble {
  readonly host: string;
  readonly port: number;
  /** Add a sign-in name with its password (several names may reach the one mailbox). */
  addUser(user: string, password: string, options?: GmailUserOptions): void;
  /** Mail arriving from outside. */
  deliver(raw: string | Buffer, options?: DeliverOptions): GmailIds;
  /** A message sent through Gmail's SMTP: filed in Sent by itself, read. */
  sendSent(raw: string | Buffer, options?: Omit<DeliverOptions, "labels">): GmailIds;
  /** Create an empty user label (and its parents). */
  createLabel(name: string): void;
  /**
   * Creates a missing user label. It throws for an id without a message, as do unlabel, setFlag
   * and remove.
   */
  label(gmailId: string, label: string): void;
  /**
   * Taking off \Spam or \Trash makes the message visible again in the views its remaining labels
   * stand for, with new UIDs.
   */
  unlabel(gmailId: string, label: string): void;
  /** Set or clear a flag or keyword on the message (as another device would). */
  setFlag(gmailId: string, flag: string, on: boolean): void;
  /** Delete the message for good (as if emptied from Trash elsewhere). */
  remove(gmailId: string): void;
  /**
   * Sorted by id, which is the order in which the messages were stored.
   */
  messages(): GmailMessageState[];
  message(gmailId: string): GmailMessageState | undefined;
  /**
   * Fixed views come first, then user labels in the order of creation. The [Gmail] parent is
   * absent, since it is not a view.
   */
  mailboxes(): GmailMailboxState[];
  /** Path as listed for a Unicode mailbox name, e.g. "Verkefni/&AME-rsreikningur". */
  pathOf(name: string): string;
  /**
   * Give a view a new UIDVALIDITY; its messages get new UIDs from 1. Connections that have the
   * view selected are closed with BYE.
   */
  setUidValidity(path: string, uidValidity: number): void;
  /**
   * Returns copies, so an entry fetched while a command is running does not get its status later;
   * call log() again for that.
   */
  log(): GmailLogEntry[];
  /** Connections accepted so far. */
  connectionCount(): number;
  /** Connections open now. */
  openConnections(): number;
  /**
   * Compares the full command name without regard to case. "FETCH" does not count "UID FETCH", and
   * refused commands are included.
   */
  commandCount(command: string): number;
  /**
   * Cuts open connections instead of waiting for the clients to leave, and resolves when the
   * server has stopped.
   */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Store

type ViewKind = "inbox" | "all" | "spam" | "sent" | "drafts" | "trash" | "starred" | "important" | "label";

/**
 * One message's place in one view. The entry is dropped when the message leaves, so a return means
 * a new entry with a new UID and \Deleted cleared.
 */
interface Entry {
  uid: number;
  deleted: boolean;
}

/**
 * entries, byUid and order describe the same set of messages in three ways and must change
 * together, which is what reconcile and renumber do.
 */
interface View {
  path: string;
  /**
   * Decides membership in inView, and what copying into the view or expunging from it does to a
   * message.
   */
  kind: ViewKind;
  specialUse: string;
  /** For label views: the label's wire name. */
  label: string;
  uidValidity: number;
  /**
   * Only goes up, except when renumber starts over under a new UIDVALIDITY. A UID is therefore not
   * reused while the validity stays the same.
   */
  uidNext: number;
  /** gmail id → entry */
  entries: Map<bigint, Entry>;
  /**
   * The reverse of entries, needed because commands and sequence numbers start from a UID.
   */
  byUid: Map<number, bigint>;
  /** UIDs in ascending order (the sequence order). */
  order: number[];
}

/**
 * Holds nothing about views. Where a message appears follows from its labels and flags, and
 * reconcile works it out.
 */
interface Message {
  id: bigint;
  /**
   * The id of the message that started the thread; a message without a known parent carries its
   * own id here.
   */
  thread: bigint;
  raw: Buffer;
  date: Date;
  messageId: string;
  /** Flags and keywords, first spelling kept. */
  flags: string[];
  /** System labels as "\\Inbox" …, user labels by wire name; never "\\Starred". */
  labels: Set<string>;
}

/**
 * The order is also the order in which labelList reports them, and with it the X-GM-LABELS answer.
 */
const SYSTEM_LABELS = ["\\Inbox", "\\Important", "\\Sent", "\\Draft", "\\Starred", "\\Spam", "\\Trash"];
/**
 * System flags a client may store, in their canonical spelling. \Recent is missing, so storing it
 * is refused.
 */
const SYSTEM_FLAGS = ["\\Seen", "\\Answered", "\\Flagged", "\\Draft", "\\Deleted"];
/**
 * Offered by SELECT and EXAMINE from the start; keywords used later are added after them.
 */
const BASE_FLAGS = ["\\Answered", "\\Flagged", "\\Draft", "\\Deleted", "\\Seen", "$NotPhishing", "$Phishing"];

/**
 * The order matters in three ways: INBOX has to be first because Store.view returns index 0 for
 * it, the position sets where a view's UIDs start, and LIST writes the folders in this order.
 */
const FIXED_VIEWS: Array<{ path: string; kind: ViewKind; specialUse: string }> = [
  { path: "INBOX", kind: "inbox", specialUse: "" },
  { path: "[Gmail]/All Mail", kind: "all", specialUse: "\\All" },
  { path: "[Gmail]/Drafts", kind: "drafts", specialUse: "\\Drafts" },
  { path: "[Gmail]/Important", kind: "important", specialUse: "\\Important" },
  { path: "[Gmail]/Sent Mail", kind: "sent", specialUse: "\\Sent" },
  { path: "[Gmail]/Spam", kind: "spam", specialUse: "\\Junk" },
  { path: "[Gmail]/Starred", kind: "starred", specialUse: "\\Flagged" },
  { path: "[Gmail]/Trash", kind: "trash", specialUse: "\\Trash" },
];

/**
 * Has three kinds of result. "\\inbox" and plain "Inbox" give "\\Inbox", an unknown name with a
 * backslash gives "", and anything else gives null, meaning a user label. Callers have to keep ""
 * and null apart.
 */
function systemLabel(value: string): string | null {
  const bare = value.replace(/^\\+/, "");
  // INBOX is reserved in any spelling, so it cannot become a user label even without the
  // backslash.
  if (!value.startsWith("\\") && bare.toLowerCase() !== "inbox") return null;
  const found = SYSTEM_LABELS.find((label) => label.slice(1).toLowerCase() === bare.toLowerCase());
  return found ?? (value.startsWith("\\") ? "" : null);
}

/**
 * Flags and keywords are compared without regard to case, as IMAP asks.
 */
function hasFlag(flags: string[], flag: string): boolean {
  const lower = flag.toLowerCase();
  return flags.some((f) => f.toLowerCase() === lower);
}

/**
 * Working in latin1 maps each byte to one character and back, so 8-bit content survives the
 * replacement. Line ends that are CRLF already stay as they are.
 */
function toCrlf(raw: string | Buffer): Buffer {
  const text = Buffer.isBuffer(raw) ? raw.toString("latin1") : Buffer.from(raw, "utf8").toString("latin1");
  return Buffer.from(text.replace(/\r?\n/g, "\r\n"), "latin1");
}

interface HeaderField {
  name: string;
  value: string;
  /**
   * The field as it stands in the message, folded lines included, for HEADER.FIELDS; value is the
   * unfolded text used for searching and threading.
   */
  lines: string;
}

/**
 * The blank line is counted as part of the header, so header and body together give exactly the
 * raw bytes.
 */
function headerBlock(raw: Buffer): { header: Buffer; body: Buffer } {
  const end = raw.indexOf("\r\n\r\n");
  if (end >= 0) return { header: raw.subarray(0, end + 4), body: raw.subarray(end + 4) };
  // APPEND stores the bytes unconverted, so a message with bare LF line ends can reach this point.
  const lf = raw.indexOf("\n\n");
  if (lf >= 0) return { header: raw.subarray(0, lf + 2), body: raw.subarray(lf + 2) };
  // Without a blank line the whole message counts as header and the body is empty.
  return { header: raw, body: Buffer.alloc(0) };
}

function headerFields(raw: Buffer): HeaderField[] {
  const text = headerBlock(raw).header.toString("latin1");
  const fields: HeaderField[] = [];
  // The lookbehind splits after each line feed and keeps it on its line, so joining the pieces
  // gives the original bytes back.
  for (const line of text.split(/(?<=\n)/)) {
    if (/^\r?\n$/.test(line)) break;
    // A line that starts with a space or tab continues the field above: "Subject: a" followed by "
    // b" has the value "a b", while lines keeps both.
    if (/^[ \t]/.test(line) && fields.length > 0) {
      const last = fields[fields.length - 1];
      last.lines += line;
      last.value += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(":");
    // Lines without a field name are skipped, so a malformed line does not stop the reading of the
    // fields below it.
    if (colon <= 0) continue;
    fields.push({ name: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim(), lines: line });
  }
  return fields;
}

/**
 * Takes the first field when a name occurs more than once, and gives "" when there is none.
 */
function headerValue(raw: Buffer, name: string): string {
  const lower = name.toLowerCase();
  return headerFields(raw).find((f) => f.name.toLowerCase() === lower)?.value ?? "";
}

function pem(source: PemSource): string | Buffer {
  // A string is PEM text if it contains the opening marker; otherwise it is treated as a file
  // path, and a wrong path makes the start fail.
  if (Buffer.isBuffer(source) || source.includes("-----BEGIN")) return source;
  return readFileSync(source);
}

/**
 * The single source of truth for all connections. Changing a message takes two steps: alter its
 * labels or flags, then call reconcile so that the views follow and the sessions are told. Without
 * the second step the views keep showing the old state.
 */
class Store {
  /**
   * Views are appended and not removed, so a label's mailbox stays in the list when its last
   * message has left.
   */
  readonly views: View[] = [];
  readonly messages = new Map<bigint, Message>();
  /** Keywords ever stored; Gmail never forgets one. */
  readonly keywords: string[] = [];
  /** Message-ID (lower case) → thread of the first message with it. */
  private readonly threads = new Map<string, bigint>();
  /**
   * Goes up with each announced change. A session compares it with the value it last saw to learn
   * whether it has anything to report.
   */
  mutation = 0;
  /**
   * The last id handed out, kept so that ids go on rising within one millisecond.
   */
  private lastId = 0n;
  private validityCounter = 0;
  /**
   * Does nothing until startGmailDouble connects it to the sessions. It is called synchronously
   * from inside the change.
   */
  onChange: () => void = () => undefined;

  constructor() {
    for (const spec of FIXED_VIEWS) this.addView(spec.path, spec.kind, spec.specialUse, "");
  }

  /**
   * Does not announce the new view; ensureLabel does that once after it has created a label and
   * its parents.
   */
  private addView(path: string, kind: ViewKind, specialUse: string, label: string): View {
    // The position decides the first UID: INBOX starts at 1, All Mail at 101 and the first user
    // label, at index 8, at 801.
    const index = this.views.length;
    // A running count keeps the validity values apart: INBOX gets 600000007, All Mail 600000014.
    this.validityCounter += 1;
    const view: View = {
      path,
      kind,
      specialUse,
      label,
      uidValidity: 600_000_000 + this.validityCounter * 7,
      // Each view starts its UIDs elsewhere, so one view's UID never works by chance in another.
      uidNext: 1 + index * 100,
      entries: new Map(),
      byUid: new Map(),
      order: [],
    };
    this.views.push(view);
    return view;
  }

  view(path: string): View | undefined {
    // INBOX is the one name that IMAP treats as case-insensitive everywhere.
    if (path.toUpperCase() === "INBOX") return this.views[0];
    // An exact match wins, and only then are user labels compared without case. The fixed [Gmail]
    // folders have to be spelled exactly.
    return this.views.find((v) => v.path === path) ?? this.views.find((v) => v.kind === "label" && v.path.toLowerCase() === path.toLowerCase());
  }

  labelView(wire: string): View | undefined {
    const lower = wire.toLowerCase();
    return this.views.find((v) => v.kind === "label" && v.label.toLowerCase() === lower);
  }

  /** Canonical label for a wire name: a system label, an existing user label's spelling, or the name itself. */
  canonicalLabel(wire: string): string {
    const system = systemLabel(wire);
    // An unknown name with a backslash is an error, not a new user label, and the session answers
    // it with BAD.
    if (system === "") throw new BadCommand(`unknown system label ${wire}`);
    if (system !== null) return system;
    // An unknown user label comes back as given and is not created here, so a search for it merely
    // finds nothing.
    return this.labelView(wire)?.label ?? wire;
  }

  /**
   * Finds the label or creates it, which makes repeated calls harmless. The name has to be encoded
   * already.
   */
  ensureLabel(wire: string): View {
    const existing = this.labelView(wire);
    if (existing) return existing;
    const parts = wire.split("/");
    // Parents come first: for "A/B/C" the views "A" and "A/B" are added if missing. Empty parts
    // and INBOX are not turned into labels.
    for (let i = 1; i < parts.length; i += 1) {
      const parent = parts.slice(0, i).join("/");
      if (parent && !this.labelView(parent) && parent.toUpperCase() !== "INBOX") this.addView(parent, "label", "", parent);
    }
    const view = this.addView(wire, "label", "", wire);
    this.changed();
    return view;
  }

  newId(): bigint {
    // The time in milliseconds is shifted left by 20 bits, which puts ids far above what a double
    // holds exactly. Within the same millisecond, or if the clock goes back, the last id plus one
    // is used, so ids keep rising.
    const now = BigInt(Date.now()) << 20n;
    this.lastId = now > this.lastId ? now : this.lastId + 1n;
    return this.lastId;
  }

  noteKeywords(flags: string[]): void {
    for (const flag of flags) {
      // System flags are left out, since SELECT lists them from BASE_FLAGS. The first spelling of
      // a keyword is the one kept.
      if (!flag.startsWith("\\") && !hasFlag(this.keywords, flag)) this.keywords.push(flag);
    }
  }

  /**
   * The one rule for membership, decided in order: \Trash wins over \Spam, and both hide the
   * message from the other views whatever labels it still has.
   */
  inView(view: View, m: Message): boolean {
    const trashed = m.labels.has("\\Trash");
    const spam = m.labels.has("\\Spam");
    if (view.kind === "trash") return trashed;
    if (view.kind === "spam") return spam && !trashed;
    if (trashed || spam) return false;
    switch (view.kind) {
      case "all":
        return true;
      case "inbox":
        return m.labels.has("\\Inbox");
      case "sent":
        return m.labels.has("\\Sent");
      case "drafts":
        return m.labels.has("\\Draft");
      case "important":
        return m.labels.has("\\Important");
      case "starred":
        // Starred follows the flag, so setting \Flagged from any view moves a message in here.
        return hasFlag(m.flags, "\\Flagged");
      default:
        return m.labels.has(view.label);
    }
  }

  /** Bring every view's membership up to date for these messages, in this order. */
  reconcile(ids: bigint[]): void {
    // UIDs are handed out in the order of ids, so callers pass them in sequence order and the new
    // UIDs rise in step. Messages already in the right place keep their UID.
    for (const view of this.views) {
      for (const id of ids) {
        const m = this.messages.get(id);
        // A message deleted from the map belongs nowhere, so the same pass also removes it from
        // the views it was in.
        const want = m !== undefined && this.inView(view, m);
        const entry = view.entries.get(id);
        if (want && !entry) {
          // The new UID is higher than those in the view, so appending it keeps order sorted.
          const uid = view.uidNext;
          view.uidNext += 1;
          view.entries.set(id, { uid, deleted: false });
          view.byUid.set(uid, id);
          view.order.push(uid);
        } else if (!want && entry) {
          view.entries.delete(id);
          view.byUid.delete(entry.uid);
          // order is sorted, which allows a binary search for the position instead of a scan.
          const at = sortedIndex(view.order, entry.uid);
          if (view.order[at] === entry.uid) view.order.splice(at, 1);
        }
      }
    }
    // Called once after all views are done, so an idle session does not see a message that has
    // left one view and not yet reached another.
    this.changed();
  }

  /**
   * The counter has to rise before the callback, because flush does nothing while the number is
   * unchanged.
   */
  changed(): void {
    this.mutation += 1;
    this.onChange();
  }

  /**
   * The raw bytes are kept as given; callers that want CRLF convert beforehand. Labels are applied
   * before the message enters the map, and reconcile then gives it its UIDs in one go.
   */
  add(raw: Buffer, labels: string[], flags: string[], date: Date, threadOf?: bigint): Message {
    const id = this.newId();
    const messageId = headerValue(raw, "Message-ID");
    // A message starts a thread of its own unless the caller names one or a reference below is
    // known.
    let thread = threadOf ?? id;
    if (threadOf === undefined) {
      const refs = `${headerValue(raw, "In-Reply-To")} ${headerValue(raw, "References")}`.match(/<[^>]+>/g) ?? [];
      // Read from the end, so the last entry of References, the nearest ancestor, is tried first
      // and In-Reply-To last. With "<a> <b>" in References, <b> is asked for before <a>.
      for (const ref of refs.reverse()) {
        const parent = this.threads.get(ref.toLowerCase());
        if (parent !== undefined) {
          thread = parent;
          break;
        }
      }
    }
    // The first message with a Message-ID keeps the entry, so a later copy with the same id does
    // not redirect replies to another thread.
    if (messageId && !this.threads.has(messageId.toLowerCase())) this.threads.set(messageId.toLowerCase(), thread);
    const m: Message = { id, thread, raw, date, messageId, flags: [], labels: new Set() };
    // \Deleted is dropped because it belongs to a view's entry, not to the message.
    for (const flag of flags.map(normaliseFlag)) if (flag !== "\\Deleted") setFlagOn(m, flag, true);
    this.noteKeywords(m.flags);
    for (const label of labels) this.applyLabel(m, label, true);
    this.messages.set(id, m);
    this.reconcile([id]);
    return m;
  }

  /** Add or remove one label (wire name or system label); creates user labels. */
  applyLabel(m: Message, wire: string, on: boolean): void {
    // Resolving the name first means a user label typed in another case joins the existing one.
    // The caller still has to run reconcile.
    const label = this.canonicalLabel(wire);
    // \Starred is not kept in the label set; it is translated to the flag, so label and flag
    // cannot disagree.
    if (label === "\\Starred") {
      setFlagOn(m, "\\Flagged", on);
      return;
    }
    if (on) {
      // \Spam and \Trash exclude each other: setting one takes the other off, and the remaining
      // labels stay for a later return.
      if (label === "\\Spam") m.labels.delete("\\Trash");
      if (label === "\\Trash") m.labels.delete("\\Spam");
      // The view has to exist before a message carries its label, otherwise there would be no
      // mailbox to show it in.
      if (!label.startsWith("\\")) this.ensureLabel(label);
      m.labels.add(label);
    } else {
      m.labels.delete(label);
    }
  }

  /** What COPY into `view` means for the message. */
  copyInto(view: View, m: Message): void {
    // Copying out of Trash or Spam into an ordinary view has to lift the mark, or inView would go
    // on hiding the message from the target.
    if (view.kind !== "trash" && view.kind !== "spam") {
      m.labels.delete("\\Trash");
      m.labels.delete("\\Spam");
    }
    switch (view.kind) {
      case "inbox":
        m.labels.add("\\Inbox");
        break;
      case "sent":
        m.labels.add("\\Sent");
        break;
      case "drafts":
        m.labels.add("\\Draft");
        break;
      case "important":
        m.labels.add("\\Important");
        break;
      case "starred":
        setFlagOn(m, "\\Flagged", true);
        break;
      case "trash":
        this.applyLabel(m, "\\Trash", true);
        break;
      case "spam":
        this.applyLabel(m, "\\Spam", true);
        break;
      case "label":
        m.labels.add(view.label);
        break;
      // All Mail has no label of its own. Lifting \Spam and \Trash above is all that a copy into
      // it does.
      default:
        break;
    }
  }

  /** Take the message out of `view` the way MOVE does (the copy already happened). */
  moveOutOf(view: View, m: Message): void {
    // If the copy has already taken the message out of the view, its labels are left alone. A move
    // from INBOX to Trash therefore keeps \Inbox, and the message returns to INBOX when \Trash is
    // removed.
    if (!this.inView(view, m)) return;
    this.dropLabelOf(view, m);
  }

  /**
   * Removes whatever made the message a member. All Mail, Spam and Trash fall through to the
   * default, since leaving them is not a matter of dropping one plain label.
   */
  private dropLabelOf(view: View, m: Message): void {
    switch (view.kind) {
      case "inbox":
        m.labels.delete("\\Inbox");
        break;
      case "sent":
        m.labels.delete("\\Sent");
        break;
      case "drafts":
        m.labels.delete("\\Draft");
        break;
      case "important":
        m.labels.delete("\\Important");
        break;
      case "starred":
        setFlagOn(m, "\\Flagged", false);
        break;
      case "label":
        m.labels.delete(view.label);
        break;
      default:
        break;
    }
  }

  /** EXPUNGE of one message from one view. */
  expungeFrom(view: View, m: Message): void {
    if (view.kind === "trash" || view.kind === "spam") {
      // Only the map entry goes here; the reconcile that follows takes the message out of the
      // views.
      this.messages.delete(m.id);
    } else if (view.kind === "all") {
      // Expunging in All Mail is not final: the message goes to Trash with its labels kept.
      this.applyLabel(m, "\\Trash", true);
    } else {
      this.dropLabelOf(view, m);
    }
  }

  flagText(view: View, uid: number): string {
    const id = view.byUid.get(uid);
    const m = id === undefined ? undefined : this.messages.get(id);
    if (!m) return "";
    const entry = view.entries.get(m.id);
    // The message's flags in the order they were set, with \Deleted added for this view. Sessions
    // compare this text to notice changes, so its order has to be stable.
    return [...m.flags, ...(entry?.deleted ? ["\\Deleted"] : [])].join(" ");
  }

  labelList(m: Message): string[] {
    // The filter gives system labels in a fixed order, with \Starred derived from the flag. User
    // labels follow in the order they were added.
    const labels = SYSTEM_LABELS.filter((label) => (label === "\\Starred" ? hasFlag(m.flags, "\\Flagged") : m.labels.has(label)));
    for (const label of m.labels) if (!label.startsWith("\\")) labels.push(label);
    return labels;
  }

  /**
   * Gives the messages new UIDs from 1 in their old order, so the UIDs 2 and 3 become 1 and 2 and
   * uidNext becomes 3. The \Deleted marks of the view are lost.
   */
  renumber(view: View, uidValidity: number): void {
    view.uidValidity = uidValidity;
    // The ids have to be collected before the maps are cleared, as order holds only UIDs.
    const ids = view.order.map((uid) => view.byUid.get(uid)!);
    view.entries.clear();
    view.byUid.clear();
    view.order = [];
    view.uidNext = 1;
    for (const id of ids) {
      const uid = view.uidNext;
      view.uidNext += 1;
      view.entries.set(id, { uid, deleted: false });
      view.byUid.set(uid, id);
      view.order.push(uid);
    }
    this.changed();
  }
}

/**
 * Gives system flags their canonical spelling and leaves keywords alone. It throws a plain Error
 * for an unknown one; the session turns that into BAD, while callers of the test API get it
 * directly.
 */
function normaliseFlag(flag: string): string {
  if (!flag.startsWith("\\")) return flag;
  const system = SYSTEM_FLAGS.find((f) => f.toLowerCase() === flag.toLowerCase());
  if (!system) throw new Error(`unknown system flag ${flag}`);
  return system;
}

/**
 * Setting a flag twice keeps the first spelling and position, and clearing an absent one does
 * nothing.
 */
function setFlagOn(m: Message, flag: string, on: boolean): void {
  const lower = flag.toLowerCase();
  const at = m.flags.findIndex((f) => f.toLowerCase() === lower);
  if (on && at < 0) m.flags.push(flag);
  if (!on && at >= 0) m.flags.splice(at, 1);
}

/**
 * Binary search for the first position whose value is not below the given one: in [2, 3, 7] the
 * value 3 gives 1 and 4 gives 2. A value above them all gives the length.
 */
function sortedIndex(list: number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------------------------------
// Command reading and tokens

/** Marks where a literal sat in a command's text. */
const LITERAL_MARK = "\u0000";

/**
 * str covers quoted strings and literals alike. The literal mark is kept because APPEND accepts a
 * message only as a literal and a date only as a quoted string.
 */
type Token =
  | { t: "atom"; v: string }
  | { t: "str"; v: string; bytes: Buffer; literal: boolean }
  | { t: "list"; items: Token[] };

/**
 * Thrown for syntax errors and for commands that are not allowed in the current state. Session.run
 * answers it with BAD and the connection goes on.
 */
class BadCommand extends Error {}

/**
 * Turns the byte stream into whole commands, however the network has cut it up. It is either
 * inside a line or inside a literal, and literalLeft says which. Text parts gather in segments
 * with a mark where a literal sat, and the literal bytes are passed on separately.
 */
class CommandReader {
  /**
   * Pieces of a line whose line feed has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private segments: string[] = [];
  private literals: Buffer[] = [];
  private literalChunks: Buffer[] = [];
  /**
   * Bytes still to come for the current literal; -1 means the reader is in line mode.
   */
  private literalLeft = -1;

  constructor(
    private readonly onCommand: (text: string, literals: Buffer[]) => void,
    private readonly onSyncLiteral: () => void,
  ) {}

  push(chunk: Buffer): void {
    let data = chunk;
    while (data.length > 0) {
      // Inside a literal the bytes are only counted, not searched for line ends, so message text
      // that looks like a command has no effect.
      if (this.literalLeft >= 0) {
        const take = Math.min(this.literalLeft, data.length);
        this.literalChunks.push(data.subarray(0, take));
        this.literalLeft -= take;
        // What lies beyond the literal stays in data, and the loop goes on with the rest of the
        // command line.
        data = data.subarray(take);
        if (this.literalLeft === 0) {
          this.literals.push(Buffer.concat(this.literalChunks));
          this.literalChunks = [];
          this.literalLeft = -1;
        }
        continue;
      }
      const lf = data.indexOf(0x0a);
      if (lf < 0) {
        this.buffered.push(data);
        this.bufferedBytes += data.length;
        // Limits what an unfinished line may occupy in memory to 1 MiB. The session catches the
        // error and closes the connection.
        if (this.bufferedBytes > 1024 * 1024) throw new BadCommand("line too long");
        return;
      }
      this.buffered.push(data.subarray(0, lf));
      data = data.subarray(lf + 1);
      let line = Buffer.concat(this.buffered);
      this.buffered = [];
      this.bufferedBytes = 0;
      if (line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
      // A NUL in the line itself would look like a literal mark and shift the matching of
      // literals, so it is replaced first.
      const text = line.toString("utf8").replace(/\u0000/g, "\ufffd");
      // A marker counts only at the very end of a line: {12} asks for a go-ahead, while {12+}
      // means the bytes follow without waiting.
      const marker = /\{(\d{1,10})(\+?)\}$/.exec(text);
      if (marker) {
        this.segments.push(text.slice(0, marker.index) + LITERAL_MARK);
        this.literalLeft = Number(marker[1]);
        // An empty literal has no bytes to wait for, so it is stored at once and the reader
        // returns to line mode.
        if (this.literalLeft === 0) {
          this.literals.push(Buffer.alloc(0));
          this.literalLeft = -1;
        }
        if (!marker[2]) this.onSyncLiteral();
        continue;
      }
      this.segments.push(text);
      const whole = this.segments.join("");
      // The arrays are replaced, not emptied, because the command runs later and still needs its
      // own list.
      const literals = this.literals;
      this.segments = [];
      this.literals = [];
      this.onCommand(whole, literals);
    }
  }
}

/**
 * Splits a command's text on demand. Marks and literals are matched by order: the first mark takes
 * the first buffer, and so on.
 */
class Tokens {
  private pos = 0;
  private literalIndex = 0;

  constructor(private readonly text: string, private readonly literals: Buffer[]) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  private space(): void {
    // Skips at most one space and does not insist on it; a second space makes the next read fail
    // as an empty atom.
    if (this.text[this.pos] === " ") this.pos += 1;
  }

  /** The next token, or null at the end (or before a closing parenthesis). */
  next(): Token | null {
    if (this.pos >= this.text.length) return null;
    const c = this.text[this.pos];
    // The closing parenthesis is left in place: the list loop consumes it, and outside a list it
    // makes end() complain about leftover text.
    if (c === ")") return null;
    let token: Token;
    if (c === "(") {
      this.pos += 1;
      const items: Token[] = [];
      for (;;) {
        if (this.pos >= this.text.length) throw new BadCommand("unclosed list");
        if (this.text[this.pos] === ")") {
          this.pos += 1;
          break;
        }
        // Lists nest through this recursion. A null here means that the text ended where an item
        // should be.
        const item = this.next();
        if (!item) throw new BadCommand("bad list");
        items.push(item);
      }
      token = { t: "list", items };
    } else if (c === '"') {
      let value = "";
      this.pos += 1;
      for (;;) {
        if (this.pos >= this.text.length) throw new BadCommand("unclosed string");
        const ch = this.text[this.pos];
        // Inside quotes a backslash may stand only before another backslash or a quote, so \Inbox
        // has to be sent as "\\Inbox".
        if (ch === "\\") {
          const escaped = this.text[this.pos + 1];
          if (escaped !== "\\" && escaped !== '"') throw new BadCommand("bad escape");
          value += escaped;
          this.pos += 2;
          continue;
        }
        this.pos += 1;
        if (ch === '"') break;
        value += ch;
      }
      token = { t: "str", v: value, bytes: Buffer.from(value, "utf8"), literal: false };
    } else if (c === LITERAL_MARK) {
      this.pos += 1;
      const bytes = this.literals[this.literalIndex];
      this.literalIndex += 1;
      if (!bytes) throw new BadCommand("missing literal");
      token = { t: "str", v: bytes.toString("utf8"), bytes, literal: true };
    } else {
      const start = this.pos;
      // Counts square brackets, so that BODY[HEADER.FIELDS (MESSAGE-ID)] stays one atom although
      // it contains a space and parentheses.
      let depth = 0;
      while (this.pos < this.text.length) {
        const ch = this.text[this.pos];
        if (ch === "[") depth += 1;
        else if (ch === "]") depth -= 1;
        else if (depth === 0 && (ch === " " || ch === "(" || ch === ")" || ch === LITERAL_MARK)) break;
        this.pos += 1;
      }
      // Nothing was consumed, for example at a second space. Without the error the caller could
      // loop on the same position.
      if (this.pos === start) throw new BadCommand("empty atom");
      token = { t: "atom", v: this.text.slice(start, this.pos) };
    }
    this.space();
    return token;
  }

  need(): Token {
    const token = this.next();
    if (!token) throw new BadCommand("missing argument");
    return token;
  }

  atom(): string {
    const token = this.need();
    if (token.t !== "atom") throw new BadCommand("expected an atom");
    return token.v;
  }

  /**
   * Accepts an atom, a quoted string or a literal, so a mailbox name may come in any of these
   * forms.
   */
  astring(): string {
    const token = this.need();
    if (token.t === "list") throw new BadCommand("expected a string");
    return token.v;
  }

  /**
   * Called after the last argument and before anything is changed, so a command with extra text
   * has no effect.
   */
  end(): void {
    if (!this.done) throw new BadCommand("unexpected arguments");
  }
}

/**
 * Lets one item stand without parentheses: FLAGS and (FLAGS) are treated the same.
 */
function listItems(token: Token): Token[] {
  return token.t === "list" ? token.items : [token];
}

function tokenText(token: Token): string {
  if (token.t === "list") throw new BadCommand("unexpected list");
  return token.v;
}

/** An IMAP string for output: quoted when 7-bit printable, else a literal. */
function imapString(text: string): string {
  // Backslashes and quotes are escaped. Other text becomes a literal whose length is counted in
  // UTF-8 bytes, returned with one character per byte to suit the latin1 encoding in
  // Session.write.
  if (/^[\x20-\x7e]*$/.test(text)) return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  const bytes = Buffer.from(text, "utf8");
  return `{${bytes.length}}\r\n${bytes.toString("latin1")}`;
}

/** A label as Gmail writes it: system labels quoted ("\\Inbox"), plain names as atoms. */
function labelOutput(label: string): string {
  // NIL has to be quoted, or a client would read the label as "no value". Names with spaces,
  // parentheses, quotes or a backslash are not valid atoms either.
  if (/^[\x21-\x7e]+$/.test(label) && !/[(){ %*"\\]/.test(label) && label.toUpperCase() !== "NIL") return label;
  return imapString(label);
}

interface SequenceRange {
  from: number;
  to: number;
}

/** A sequence set; "*" is `star` (0 in an empty mailbox, which then matches nothing). */
function parseSet(text: string, star: number): SequenceRange[] {
  // The whole text is checked first, so the splitting below can rely on its shape.
  if (!/^(\d+|\*)(:(\d+|\*))?(,(\d+|\*)(:(\d+|\*))?)*$/.test(text)) throw new BadCommand("bad sequence set");
  return text.split(",").map((piece) => {
    // A single number is a range of one, so "7" becomes 7 to 7.
    const [a, b = a] = piece.split(":").map((n) => {
      if (n === "*") return star;
      // Zero and numbers above 32 bits are not valid UIDs or sequence numbers.
      if (/^0+$/.test(n) || n.length > 10 || Number(n) > 0xffffffff) throw new BadCommand("bad number in sequence set");
      return Number(n);
    });
    // Ends may come in either order. With a star of 2, "12:*" becomes 2 to 12 and so still matches
    // the last message.
    return { from: Math.min(a, b), to: Math.max(a, b) };
  });
}

function inSet(ranges: SequenceRange[], n: number): boolean {
  return ranges.some((r) => n >= r.from && n <= r.to);
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * Written in UTC with a +0000 offset, whatever offset the message was appended with; the moment in
 * time is the same.
 */
function internalDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getUTCDate())}-${MONTHS[date.getUTCMonth()]}-${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000`;
}

function parseInternalDate(text: string): Date {
  const m = /^\s?(\d{1,2})-([A-Za-z]{3})-(\d{4}) (\d{2}):(\d{2}):(\d{2}) ([+-])(\d{2})(\d{2})$/.exec(text);
  const month = m ? MONTHS.findIndex((name) => name.toLowerCase() === m[2].toLowerCase()) : -1;
  if (!m || month < 0) throw new BadCommand("bad date");
  // The offset is taken off to reach UTC: 10:11:12 +0100 gives 60 minutes and 09:11:12, while a
  // negative offset is added.
  const offset = (Number(m[8]) * 60 + Number(m[9])) * (m[7] === "-" ? -1 : 1);
  return new Date(Date.UTC(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6])) - offset * 60_000);
}

/**
 * Gives midnight UTC at the start of the day, in milliseconds. SINCE includes that moment and
 * BEFORE ends just ahead of it.
 */
function parseSearchDate(text: string): number {
  const m = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})$/.exec(text);
  const month = m ? MONTHS.findIndex((name) => name.toLowerCase() === m[2].toLowerCase()) : -1;
  if (!m || month < 0) throw new BadCommand("bad date");
  return Date.UTC(Number(m[3]), month, Number(m[1]));
}

// ---------------------------------------------------------------------------------------
// Fetch items

type Section = { kind: "all" | "header" | "text" } | { kind: "fields"; names: string[]; not: boolean };

/**
 * name is the text the answer uses for a body item. partial holds the start and the length, with
 * Infinity when no length was given.
 */
type FetchItem =
  | { kind: "uid" | "flags" | "size" | "date" | "msgid" | "thrid" | "labels" }
  | { kind: "body"; peek: boolean; section: Section; partial: [number, number] | null; name: string };

/**
 * Turns the request into items before any message is touched, so an unsupported item fails the
 * whole command and nothing is marked as read.
 */
function parseFetchItems(token: Token): FetchItem[] {
  const items: FetchItem[] = [];
  for (const item of listItems(token)) {
    if (item.t !== "atom") throw new BadCommand("bad fetch item");
    const word = item.v.toUpperCase();
    switch (word) {
      case "UID":
        items.push({ kind: "uid" });
        continue;
      case "FLAGS":
        items.push({ kind: "flags" });
        continue;
      case "RFC822.SIZE":
        items.push({ kind: "size" });
        continue;
      case "INTERNALDATE":
        items.push({ kind: "date" });
        continue;
      case "X-GM-MSGID":
        items.push({ kind: "msgid" });
        continue;
      case "X-GM-THRID":
        items.push({ kind: "thrid" });
        continue;
      case "X-GM-LABELS":
        items.push({ kind: "labels" });
        continue;
      case "FAST":
        items.push({ kind: "flags" }, { kind: "date" }, { kind: "size" });
        continue;
      case "RFC822":
        items.push({ kind: "body", peek: false, section: { kind: "all" }, partial: null, name: "RFC822" });
        continue;
      // Reading the header alone does not mark a message as read, unlike RFC822 and RFC822.TEXT.
      case "RFC822.HEADER":
        items.push({ kind: "body", peek: true, section: { kind: "header" }, partial: null, name: "RFC822.HEADER" });
        continue;
      case "RFC822.TEXT":
        items.push({ kind: "body", peek: false, section: { kind: "text" }, partial: null, name: "RFC822.TEXT" });
        continue;
      default:
        break;
    }
    // Splits an item such as BODY.PEEK[TEXT]<0.100> into the peek mark, the section and the
    // optional range.
    const m = /^BODY(\.PEEK)?\[([^\]]*)\](?:<(\d+)(?:\.(\d+))?>)?$/i.exec(item.v);
    if (!m) throw new BadCommand(`unsupported fetch item ${word}`);
    const sectionText = m[2].toUpperCase();
    let section: Section;
    if (sectionText === "") section = { kind: "all" };
    else if (sectionText === "HEADER") section = { kind: "header" };
    else if (sectionText === "TEXT") section = { kind: "text" };
    else {
      const fields = /^HEADER\.FIELDS(\.NOT)? \(([^()]*)\)$/.exec(sectionText);
      if (!fields) throw new BadCommand("unsupported body section");
      section = { kind: "fields", names: fields[2].split(" ").filter(Boolean), not: Boolean(fields[1]) };
    }
    const partial: [number, number] | null = m[3] === undefined ? null : [Number(m[3]), m[4] === undefined ? Infinity : Number(m[4])];
    // The answer's name leaves out PEEK and uses the upper-cased section, as the client expects
    // BODY[...] in both cases.
    items.push({ kind: "body", peek: Boolean(m[1]), section, partial, name: `BODY[${sectionText}]` });
  }
  return items;
}

function sectionBytes(raw: Buffer, section: Section): Buffer {
  const { header, body } = headerBlock(raw);
  if (section.kind !== "fields") return section.kind === "all" ? raw : section.kind === "header" ? header : body;
  const wanted = new Set(section.names.map((n) => n.toLowerCase()));
  const lines = headerFields(raw)
    .filter((f) => wanted.has(f.name.toLowerCase()) !== section.not)
    .map((f) => f.lines.replace(/\r?\n$/, "\r\n"));
  // The empty line that ends a header is added even when no field matched, so the answer is then
  // just CRLF.
  return Buffer.from(`${lines.join("")}\r\n`, "latin1");
}

// ---------------------------------------------------------------------------------------
// Search

type Matcher = (m: Message, uid: number, seq: number, entry: Entry) => boolean;

/** Reads search keys from already split tokens (parenthesised keys nest). */
class Cursor {
  private index = 0;
  constructor(private readonly items: Token[]) {}
  get done(): boolean {
    return this.index >= this.items.length;
  }
  need(): Token {
    const token = this.items[this.index];
    if (!token) throw new BadCommand("missing search argument");
    this.index += 1;
    return token;
  }
  atom(): string {
    const token = this.need();
    if (token.t !== "atom") throw new BadCommand("expected an atom");
    return token.v;
  }
  astring(): string {
    return tokenText(this.need());
  }
}

/**
 * Parses the whole search before any message is looked at. The two star values differ: uidStar is
 * the highest UID, seqStar the number of messages this connection knows.
 */
function parseSearch(tokens: Tokens, store: Store, uidStar: number, seqStar: number): Matcher {
  const all: Token[] = [];
  for (let token = tokens.next(); token; token = tokens.next()) all.push(token);
  tokens.end();
  // The charset and its name are skipped; strings in the search are read as UTF-8 in any case.
  if (all[0]?.t === "atom" && all[0].v.toUpperCase() === "CHARSET") all.splice(0, 2);
  const matcher = searchKeys(new Cursor(all), store, uidStar, seqStar);
  return matcher;
}

function searchKeys(cursor: Cursor, store: Store, uidStar: number, seqStar: number): Matcher {
  const keys: Matcher[] = [];
  while (!cursor.done) keys.push(searchKey(cursor.need(), cursor, store, uidStar, seqStar));
  if (keys.length === 0) throw new BadCommand("empty search");
  // Keys that stand side by side have to match together, at the top level and within parentheses.
  return (m, uid, seq, entry) => keys.every((key) => key(m, uid, seq, entry));
}

/**
 * Reads one key with its arguments and returns a test for messages. Errors come up while parsing,
 * so a bad key gets BAD even when the mailbox is empty.
 */
function searchKey(token: Token, tokens: Cursor, store: Store, uidStar: number, seqStar: number): Matcher {
  if (token.t === "list") return searchKeys(new Cursor(token.items), store, uidStar, seqStar);
  if (token.t === "str") throw new BadCommand("bad search key");
  const word = token.v.toUpperCase();
  // \Deleted has to be read from the view's entry; the other flags are on the message.
  const flagKey = (flag: string, want: boolean): Matcher => (m, _uid, _seq, entry) =>
    (flag === "\\Deleted" ? entry.deleted : hasFlag(m.flags, flag)) === want;
  // Looks for the value anywhere in the unfolded field, without regard to case. An empty value
  // matches a message that merely has the field.
  const header = (name: string, value: string): Matcher => (m) =>
    headerFields(m.raw).some((f) => f.name.toLowerCase() === name.toLowerCase() && f.value.toLowerCase().includes(value.toLowerCase()));
  switch (word) {
    case "ALL":
      return () => true;
    case "UID": {
      const ranges = parseSet(tokens.atom(), uidStar);
      return (_m, uid) => inSet(ranges, uid);
    }
    case "SEEN":
    case "UNSEEN":
      return flagKey("\\Seen", word === "SEEN");
    case "FLAGGED":
    case "UNFLAGGED":
      return flagKey("\\Flagged", word === "FLAGGED");
    case "ANSWERED":
    case "UNANSWERED":
      return flagKey("\\Answered", word === "ANSWERED");
    case "DRAFT":
    case "UNDRAFT":
      return flagKey("\\Draft", word === "DRAFT");
    case "DELETED":
    case "UNDELETED":
      return flagKey("\\Deleted", word === "DELETED");
    case "KEYWORD":
    case "UNKEYWORD":
      return flagKey(tokens.atom(), word === "KEYWORD");
    case "NEW":
    case "RECENT":
      // No message is ever reported as recent, so NEW and RECENT match nothing and OLD matches
      // everything.
      return () => false;
    case "OLD":
      return () => true;
    case "HEADER": {
      const name = tokens.astring();
      return header(name, tokens.astring());
    }
    case "SUBJECT":
    case "FROM":
    case "TO":
    case "CC":
      return header(word, tokens.astring());
    case "LARGER": {
      const n = Number(tokens.atom());
      return (m) => m.raw.length > n;
    }
    case "SMALLER": {
      const n = Number(tokens.atom());
      return (m) => m.raw.length < n;
    }
    case "SINCE": {
      const day = parseSearchDate(tokens.astring());
      return (m) => m.date.getTime() >= day;
    }
    case "BEFORE": {
      const day = parseSearchDate(tokens.astring());
      return (m) => m.date.getTime() < day;
    }
    case "NOT": {
      // NOT takes exactly one key, so "NOT SEEN FLAGGED" means not seen, and flagged.
      const inner = searchKey(tokens.need(), tokens, store, uidStar, seqStar);
      return (m, uid, seq, entry) => !inner(m, uid, seq, entry);
    }
    case "OR": {
      // The two keys are read one after the other from the same cursor: in "OR UNSEEN KEYWORD x"
      // the second key also takes the x.
      const a = searchKey(tokens.need(), tokens, store, uidStar, seqStar);
      const b = searchKey(tokens.need(), tokens, store, uidStar, seqStar);
      return (m, uid, seq, entry) => a(m, uid, seq, entry) || b(m, uid, seq, entry);
    }
    case "X-GM-MSGID":
    case "X-GM-THRID": {
      const text = tokens.atom();
      // Checked before the conversion, because BigInt throws its own error for other text, and
      // that would end the connection instead of giving BAD.
      if (!/^\d{1,20}$/.test(text)) throw new BadCommand("bad id");
      const id = BigInt(text);
      return (m) => (word === "X-GM-MSGID" ? m.id : m.thread) === id;
    }
    case "X-GM-LABELS": {
      // Finds the label by its wire name. \Starred has to be looked up as a flag, since it is not
      // in the label set.
      const label = store.canonicalLabel(tokens.astring());
      return (m) => (label === "\\Starred" ? hasFlag(m.flags, "\\Flagged") : [...m.labels].some((l) => l.toLowerCase() === label.toLowerCase()));
    }
    default: {
      // A bare set without a keyword means sequence numbers, not UIDs.
      if (/^[\d*:,]+$/.test(token.v)) {
        const ranges = parseSet(token.v, seqStar);
        return (_m, _uid, seq) => inSet(ranges, seq);
      }
      throw new BadCommand(`unsupported search key ${word}`);
    }
  }
}

// ---------------------------------------------------------------------------------------
// Sessions

interface Selected {
  view: View;
  /**
   * Set by EXAMINE. STORE, MOVE and expunging are refused, and fetching a body does not set \Seen.
   */
  readOnly: boolean;
  /** UIDs as this connection knows them; index + 1 is the sequence number. */
  known: number[];
  /**
   * The flags last reported to this client for each UID; flush sends a FETCH when the current text
   * differs.
   */
  knownFlags: Map<number, string>;
  /**
   * The store's counter at the last complete report. It stays behind on purpose while removals are
   * being held back.
   */
  mutation: number;
}

interface UserRecord {
  password: string;
  options: GmailUserOptions;
}

/**
 * What the sessions of one double have in common. A change made through one of them reaches the
 * others by way of the store's callback.
 */
interface Shared {
  store: Store;
  users: Map<string, UserRecord>;
  options: GmailDoubleOptions;
  log: GmailLogEntry[];
  sessions: Set<Session>;
  autoExpunge: boolean;
  beforeLogin: string[];
  afterLogin: string[];
}

/**
 * MOVE and UIDPLUS are missing here and appear in the list below, so a client has to look again
 * after sign-in.
 */
const DEFAULT_BEFORE = ["IMAP4rev1", "UNSELECT", "IDLE", "NAMESPACE", "ID", "CHILDREN", "X-GM-EXT-1", "SASL-IR", "AUTH=XOAUTH2", "AUTH=PLAIN"];
const DEFAULT_AFTER = ["IMAP4rev1", "UNSELECT", "IDLE", "NAMESPACE", "ID", "CHILDREN", "X-GM-EXT-1", "UIDPLUS", "MOVE", "LITERAL-", "SPECIAL-USE"];

/**
 * One client connection. Bytes go through the reader to onCommand, run and dispatch, and updates
 * about the selected mailbox leave through flush. Sequence numbers are private to the session:
 * they follow its own list of known UIDs, not the store's current state.
 */
class Session {
  user: string | null = null;
  selected: Selected | null = null;
  /**
   * Tag of a running IDLE, or null. While it is set, the next line ends the IDLE and store changes
   * are sent at once.
   */
  private idleTag: string | null = null;
  /**
   * Set while AUTHENTICATE waits for the client's reply; the next line then goes there and is not
   * read as a command.
   */
  private continuation: ((line: string) => void) | null = null;
  /**
   * Commands are chained here so that they run one at a time and answer in the order they came,
   * even when a token check takes a while.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly reader: CommandReader;
  /**
   * Set as soon as the session is closing, so late updates and queued commands have no effect.
   */
  private ended = false;

  constructor(private readonly socket: tls.TLSSocket, private readonly shared: Shared, readonly number: number) {
    this.reader = new CommandReader(
      (text, literals) => this.onCommand(text, literals),
      () => this.write("+ go ahead\r\n"),
    );
    // An overlong line cannot be resumed, because the reader no longer knows where the next
    // command begins, so the connection ends.
    socket.on("data", (chunk: Buffer) => {
      try {
        this.reader.push(chunk);
      } catch {
        this.write("* BAD Command line too long\r\n");
        this.end();
      }
    });
    // A client that disconnects abruptly raises an error event, and without a listener that would
    // bring the test process down.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      this.ended = true;
      // Frees the place that counts towards the connection limit and stops further store updates.
      shared.sessions.delete(this);
    });
    this.write(`* OK Gimap ready for requests from 127.0.0.1 d${number}mb${1000 + number}\r\n`);
  }

  write(data: string | Buffer): void {
    if (this.ended || this.socket.destroyed) return;
    // Strings are sent with one byte per character. Text beyond ASCII therefore has to be
    // converted to bytes or to latin1 form first, as imapString does.
    this.socket.write(typeof data === "string" ? Buffer.from(data, "latin1") : data);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.socket.end();
  }

  /** The store changed: an idling connection hears of it at once. */
  storeChanged(): void {
    // Outside IDLE nothing is sent; the change waits for the client's next command.
    if (this.idleTag !== null) this.flush(true);
  }

  bye(text: string): void {
    this.write(`* BYE ${text}\r\n`);
    this.end();
  }

  private onCommand(text: string, literals: Buffer[]): void {
    // Has to bypass the queue: the waiting AUTHENTICATE occupies it, so a queued reply would never
    // be reached. The field is cleared first, since the exchange may ask for another line.
    if (this.continuation) {
      const go = this.continuation;
      this.continuation = null;
      go(text);
      return;
    }
    if (this.idleTag !== null) {
      const tag = this.idleTag;
      this.idleTag = null;
      // Anything but DONE ends the IDLE as well, with BAD. Updates have already been sent while
      // idling, so none are flushed here.
      if (text.toUpperCase() === "DONE") this.tagged(tag, "OK", "IDLE terminated (Success)", this.openEntry(tag));
      else this.tagged(tag, "BAD", "Could not parse command", this.openEntry(tag));
      return;
    }
    this.queue = this.queue
      .then(() => this.run(text, literals))
      .catch((error: unknown) => this.bye(`[SERVERBUG] ${error instanceof Error ? error.message.replace(/[\r\n]/g, " ") : "failure"}`));
  }

  /** The open log entry of a command that finishes later (IDLE, LOGOUT). */
  private openEntry(tag: string): GmailLogEntry | undefined {
    // Searches from the newest entry back, since a client may use the same tag again; the empty
    // status marks the command still running.
    return [...this.shared.log].reverse().find((e) => e.connection === this.number && e.tag === tag && e.status === "");
  }

  private tagged(tag: string, status: "OK" | "NO" | "BAD", text: string, entry?: GmailLogEntry): void {
    if (entry) entry.status = status;
    this.write(`${tag} ${status} ${text}\r\n`);
  }

  private async run(text: string, literals: Buffer[]): Promise<void> {
    // Drops commands that were queued behind a LOGOUT or a BYE.
    if (this.ended) return;
    const space = text.indexOf(" ");
    const tag = space > 0 ? text.slice(0, space) : text;
    // Without a usable tag there is nothing to address the answer to, so an untagged BAD is sent
    // and the line is not logged.
    if (!/^[\x21-\x7e]+$/.test(tag) || tag.includes("+") || tag === "*" || space < 0) {
      this.write(`* BAD Could not parse command\r\n`);
      return;
    }
    const tokens = new Tokens(text.slice(space + 1), literals);
    let entry: GmailLogEntry | undefined;
    try {
      let command = tokens.atom().toUpperCase();
      // UID is a prefix: the word after it belongs to the command name, so "UID FETCH" is handled
      // and counted separately from FETCH.
      if (command === "UID") command = `UID ${tokens.atom().toUpperCase()}`;
      entry = { connection: this.number, tag, command, text: this.redact(tag, command, text, literals), status: "" };
      // Logged before it runs, so a command that is still waiting can be seen with an empty
      // status.
      this.shared.log.push(entry);
      const answer = await this.dispatch(tag, command, tokens);
      // A null answer means the command writes its own: LOGOUT has done so already, and IDLE does
      // so when it ends.
      if (answer) this.tagged(tag, answer[0], answer[1], entry);
    } catch (error) {
      if (error instanceof BadCommand) this.tagged(tag, "BAD", "Could not parse command", entry);
      else if (error instanceof Refusal) this.tagged(tag, "NO", error.message, entry);
      else throw error;
    }
  }

  private redact(tag: string, command: string, text: string, literals: Buffer[]): string {
    if (command === "LOGIN") return `${tag} LOGIN [redacted]`;
    if (command === "AUTHENTICATE") {
      const words = text.split(" ");
      // Keeps the mechanism, which is the third word, and replaces what follows: "A1 AUTHENTICATE
      // PLAIN abc" becomes "A1 AUTHENTICATE PLAIN [redacted]".
      return `${tag} AUTHENTICATE ${words[2] ?? ""}${words.length > 3 ? " [redacted]" : ""}`.trimEnd();
    }
    // Each mark becomes the size of its literal, in order, so the log shows that one was there
    // without its content.
    let index = 0;
    return text.replace(/\u0000/g, () => `{${literals[index++]?.length ?? 0}}`);
  }

  /**
   * Checks the state a command needs. A command sent in the wrong state gets BAD, and nothing of
   * it is carried out.
   */
  private need(state: "auth" | "selected"): void {
    if (!this.user) throw new BadCommand("not signed in");
    if (state === "selected" && !this.selected) throw new BadCommand("no mailbox selected");
  }

  /**
   * Returns the status and text for the tagged line, which run then writes. Untagged lines are
   * written along the way, so they come before it.
   */
  private async dispatch(tag: string, command: string, tokens: Tokens): Promise<[("OK" | "NO" | "BAD"), string] | null> {
    // Evaluated when the list is written, so the same command gives the longer list once the user
    // is signed in.
    const caps = () => (this.user ? this.shared.afterLogin : this.shared.beforeLogin).join(" ");
    switch (command) {
      case "CAPABILITY":
        tokens.end();
        this.write(`* CAPABILITY ${caps()}\r\n`);
        return ["OK", "Success"];
      case "NOOP":
      case "CHECK":
        this.flush(true);
        return ["OK", "Success"];
      case "LOGOUT":
        this.write("* BYE LOGOUT Requested\r\n");
        this.tagged(tag, "OK", "73 good day (Success)", this.openEntry(tag));
        this.end();
        return null;
      case "ID":
        tokens.need();
        this.write('* ID ("name" "GImap" "vendor" "Google, Inc." "support-url" "https://support.google.com/mail")\r\n');
        return ["OK", "Success"];
      case "LOGIN":
        return this.login(tokens);
      case "AUTHENTICATE":
        return this.authenticate(tokens);
      case "NAMESPACE":
        this.need("auth");
        this.write('* NAMESPACE (("" "/")) NIL NIL\r\n');
        return ["OK", "Success"];
      case "LIST":
        this.need("auth");
        return this.list(tokens);
      case "CREATE": {
        this.need("auth");
        // A trailing separator only announces that children will follow, so "A/" creates "A".
        const name = tokens.astring().replace(/\/$/, "");
        if (this.shared.store.view(name)) throw new Refusal("[ALREADYEXISTS] Duplicate folder name (Failure)");
        this.shared.store.ensureLabel(name);
        return ["OK", "Success"];
      }
      case "STATUS":
        this.need("auth");
        return this.status(tokens);
      case "SELECT":
      case "EXAMINE":
        this.need("auth");
        return this.select(tokens, command === "EXAMINE");
      case "CLOSE":
      case "UNSELECT":
        this.need("selected");
        // CLOSE expunges without announcing it. A read-only mailbox has to be skipped, because
        // expunge would refuse and CLOSE would fail.
        if (command === "CLOSE" && !this.selected!.readOnly) this.expunge(null, false);
        this.selected = null;
        return ["OK", "Returned to authenticated state. (Success)"];
      case "EXPUNGE":
        this.need("selected");
        this.expunge(null, true);
        return ["OK", "Success"];
      case "UID EXPUNGE": {
        this.need("selected");
        const ranges = parseSet(tokens.atom(), this.uidStar());
        this.expunge(ranges, true);
        return ["OK", "Success"];
      }
      case "IDLE":
        this.need("auth");
        // The tag is kept for the line that ends the IDLE. Changes that piled up before are sent
        // right after the "+" line.
        this.idleTag = tag;
        this.write("+ idling\r\n");
        this.flush(true);
        return null;
      case "APPEND":
        this.need("auth");
        return this.append(tokens);
      case "FETCH":
      case "UID FETCH":
        this.need("selected");
        return this.fetch(tokens, command === "UID FETCH");
      case "SEARCH":
      case "UID SEARCH":
        this.need("selected");
        return this.search(tokens, command === "UID SEARCH");
      case "STORE":
      case "UID STORE":
        this.need("selected");
        return this.storeCommand(tokens, command === "UID STORE");
      case "COPY":
      case "UID COPY":
      case "MOVE":
      case "UID MOVE":
        this.need("selected");
        return this.copy(tokens, command.startsWith("UID "), command.endsWith("MOVE"));
      default:
        throw new BadCommand("unknown command");
    }
  }

  // ---- sign-in

  private signedIn(user: string): [("OK" | "NO"), string] {
    const limit = this.shared.options.maxConnections ?? 15;
    // Only signed-in sessions count, and this one has no user yet. With a limit of 2 and two
    // others open, the third gets NO.
    const open = [...this.shared.sessions].filter((s) => s.user !== null).length;
    if (open >= limit) return ["NO", "[ALERT] Too many simultaneous connections. (Failure)"];
    this.user = user;
    // Comes after the user is set and before the tagged OK, so the client knows the longer list
    // when the sign-in completes.
    if (this.shared.options.announceCapabilitiesOnLogin !== false) this.write(`* CAPABILITY ${this.shared.afterLogin.join(" ")}\r\n`);
    return ["OK", `${user} authenticated (Success)`];
  }

  private login(tokens: Tokens): [("OK" | "NO" | "BAD"), string] {
    if (this.user) throw new BadCommand("already signed in");
    const user = tokens.astring();
    const password = tokens.astring();
    tokens.end();
    const record = this.shared.users.get(user.toLowerCase());
    // Unknown user and wrong password give the same answer; only a correct password gets as far as
    // the app password message.
    if (!record || record.password !== password) return ["NO", "[AUTHENTICATIONFAILED] Invalid credentials (Failure)"];
    if (record.options.appPasswordRequired) {
      return ["NO", "[ALERT] Application-specific password required: https://support.google.com/accounts/answer/185833 (Failure)"];
    }
    return this.signedIn(user);
  }

  /**
   * Gives a promise for the next line from the client. Only one line can be awaited at a time.
   */
  private readContinuation(): Promise<string> {
    return new Promise((resolve) => {
      this.continuation = resolve;
    });
  }

  private async authenticate(tokens: Tokens): Promise<[("OK" | "NO" | "BAD"), string]> {
    if (this.user) throw new BadCommand("already signed in");
    const mechanism = tokens.atom().toUpperCase();
    const initialToken = tokens.next();
    tokens.end();
    if (mechanism !== "XOAUTH2" && mechanism !== "PLAIN") return ["NO", "[CANNOT] Unsupported mechanism (Failure)"];
    let response: string;
    // The client may send its response along with the command; if not, an empty challenge asks for
    // it.
    if (initialToken) response = tokenText(initialToken);
    else {
      this.write("+ \r\n");
      response = await this.readContinuation();
    }
    // A lone "*" is how a client cancels the exchange, and it is answered with BAD.
    if (response === "*") return ["BAD", "Authentication aborted"];
    const decoded = Buffer.from(response, "base64").toString("utf8");
    if (mechanism === "PLAIN") {
      // The PLAIN response has three parts separated by NUL. The first, an identity to act as, is
      // ignored.
      const [, user = "", password = ""] = decoded.split("\u0000");
      const record = this.shared.users.get(user.toLowerCase());
      if (!record || record.password !== password || record.options.appPasswordRequired) {
        return ["NO", "[AUTHENTICATIONFAILED] Invalid credentials (Failure)"];
      }
      return this.signedIn(user);
    }
    const m = /^user=([^\x01]*)\x01auth=Bearer ([^\x01]*)\x01\x01$/.exec(decoded);
    // A malformed response or a missing check counts as a refused token. The result is awaited, so
    // the check may be asynchronous.
    const good = m !== null && this.shared.options.oauth !== undefined && (await this.shared.options.oauth(m[1], m[2]));
    if (good && m) return this.signedIn(m[1]);
    // Gmail reports an XOAUTH2 failure as a Base64 JSON challenge first; the client answers with an empty line.
    const report = Buffer.from(JSON.stringify({ status: "401", schemes: "bearer", scope: "https://mail.google.com/" })).toString("base64");
    this.write(`+ ${report}\r\n`);
    // The reply's content does not matter, but it has to be read here: otherwise the client's
    // empty line would be taken for the next command.
    await this.readContinuation();
    return ["NO", "[AUTHENTICATIONFAILED] Invalid credentials (Failure)"];
  }

  // ---- mailboxes

  private list(tokens: Tokens): [("OK"), string] {
    const reference = tokens.astring();
    const pattern = tokens.astring();
    tokens.end();
    const store = this.shared.store;
    // An empty pattern is the usual way to ask for the separator, so a single row without a name
    // is returned.
    if (pattern === "") {
      this.write('* LIST (\\Noselect) "/" ""\r\n');
      return ["OK", "Success"];
    }
    const full = reference + pattern;
    // Special characters are escaped before the wildcards are replaced, because names such as
    // [Gmail] contain brackets. "*" matches across levels and "%" stays within one: "Verkefni/%"
    // finds its direct children.
    const regex = new RegExp(
      `^${full.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*").replace(/%/g, "[^/]*")}$`,
      full.toUpperCase().startsWith("INBOX") ? "i" : "",
    );
    // Compared by character code and not by locale, so the order is the same on every machine.
    const labels = store.views.filter((v) => v.kind === "label").sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const gmail = store.views.filter((v) => v.kind !== "label" && v.kind !== "inbox");
    const rows: Array<{ path: string; attrs: string[] }> = [];
    const children = (path: string) => store.views.some((v) => v.path.startsWith(`${path}/`));
    rows.push({ path: "INBOX", attrs: ["\\HasNoChildren"] });
    for (const view of labels) rows.push({ path: view.path, attrs: [children(view.path) ? "\\HasChildren" : "\\HasNoChildren"] });
    rows.push({ path: "[Gmail]", attrs: ["\\HasChildren", "\\Noselect"] });
    for (const view of gmail) rows.push({ path: view.path, attrs: ["\\HasNoChildren", view.specialUse] });
    for (const row of rows) {
      if (!regex.test(row.path)) continue;
      const attrs = row.attrs.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
      this.write(`* LIST (${attrs.join(" ")}) "/" ${imapString(row.path)}\r\n`);
    }
    return ["OK", "Success"];
  }

  private status(tokens: Tokens): [("OK" | "NO"), string] {
    const path = tokens.astring();
    const items = listItems(tokens.need()).map((t) => tokenText(t).toUpperCase());
    tokens.end();
    const view = this.shared.store.view(path);
    // Thrown as a Refusal, so the client gets NO: the command was valid, but the mailbox does not
    // exist.
    if (!view) throw new Refusal(`[NONEXISTENT] Unknown Mailbox: ${path} (Failure)`);
    const store = this.shared.store;
    // Read from the store and not from this session's list, so STATUS counts messages the client
    // has not been told about yet.
    const values: Record<string, number> = {
      MESSAGES: view.order.length,
      UIDNEXT: view.uidNext,
      UIDVALIDITY: view.uidValidity,
      UNSEEN: view.order.filter((uid) => !hasFlag(store.messages.get(view.byUid.get(uid)!)!.flags, "\\Seen")).length,
      RECENT: 0,
    };
    const parts = items.map((item) => {
      if (!(item in values)) throw new BadCommand("bad status item");
      return `${item} ${values[item]}`;
    });
    this.write(`* STATUS ${imapString(view.path)} (${parts.join(" ")})\r\n`);
    return ["OK", "Success"];
  }

  private select(tokens: Tokens, readOnly: boolean): [("OK" | "NO"), string] {
    const path = tokens.astring();
    tokens.end();
    // Cleared before the lookup: after a failed SELECT no mailbox is open, not even the previous
    // one.
    this.selected = null;
    const view = this.shared.store.view(path);
    if (!view) throw new Refusal(`[NONEXISTENT] Unknown Mailbox: ${path} (now in authenticated state) (Failure)`);
    const store = this.shared.store;
    const flags = [...BASE_FLAGS, ...store.keywords.filter((k) => !hasFlag(BASE_FLAGS, k))];
    this.write(`* FLAGS (${flags.join(" ")})\r\n`);
    // The closing \* tells the client that it may create new keywords. A read-only view lists
    // none.
    this.write(`* OK [PERMANENTFLAGS (${readOnly ? "" : `${flags.join(" ")} \\*`})] Flags permitted.\r\n`);
    this.write(`* OK [UIDVALIDITY ${view.uidValidity}] UIDs valid.\r\n`);
    this.write(`* ${view.order.length} EXISTS\r\n`);
    this.write("* 0 RECENT\r\n");
    this.write(`* OK [UIDNEXT ${view.uidNext}] Predicted next UID.\r\n`);
    // Has to be a copy. The view's list changes with the store, while this one may change only
    // when the client is told.
    const known = view.order.slice();
    this.selected = {
      view,
      readOnly,
      known,
      knownFlags: new Map(known.map((uid) => [uid, store.flagText(view, uid)])),
      mutation: store.mutation,
    };
    return ["OK", `[${readOnly ? "READ-ONLY" : "READ-WRITE"}] ${view.path} selected. (Success)`];
  }

  // ---- updates to the selected view

  private uidStar(): number {
    // The highest UID in the view right now, or 0 when it is empty, which no real UID matches.
    const order = this.selected!.view.order;
    return order.length ? order[order.length - 1] : 0;
  }

  /** Announce what changed in the selected view; `expunges` false keeps sequence numbers stable. */
  flush(expunges: boolean): void {
    const sel = this.selected;
    if (!sel) return;
    const store = this.shared.store;
    // Nothing has changed since the last complete report, which spares the comparison on most
    // calls.
    if (sel.mutation === store.mutation) return;
    const view = sel.view;
    let pending = false;
    // Runs from the end, so that removing one message does not shift the numbers still to be
    // reported. If the first and third of three are gone, the client gets 3 and then 1.
    for (let i = sel.known.length - 1; i >= 0; i -= 1) {
      const uid = sel.known[i];
      if (view.byUid.has(uid)) continue;
      if (!expunges) {
        // Held back: the message keeps its place in known, and the client learns of its removal
        // with a later flush.
        pending = true;
        continue;
      }
      this.write(`* ${i + 1} EXPUNGE\r\n`);
      sel.known.splice(i, 1);
      sel.knownFlags.delete(uid);
    }
    sel.known.forEach((uid, i) => {
      if (!view.byUid.has(uid)) return;
      const flags = store.flagText(view, uid);
      if (sel.knownFlags.get(uid) !== flags) {
        this.write(`* ${i + 1} FETCH (UID ${uid} FLAGS (${flags}))\r\n`);
        sel.knownFlags.set(uid, flags);
      }
    });
    const last = sel.known.length ? sel.known[sel.known.length - 1] : 0;
    // UIDs only rise within a view, so whatever lies above the last known one is new. With 1 and 2
    // known and [2, 3] in the view, only 3 is added. A message that came and went in between is
    // not mentioned.
    const added = view.order.slice(sortedIndex(view.order, last + 1));
    if (added.length) {
      for (const uid of added) {
        sel.known.push(uid);
        sel.knownFlags.set(uid, store.flagText(view, uid));
      }
      this.write(`* ${sel.known.length} EXISTS\r\n`);
    }
    // While removals are held back the old counter stays, so the next flush does not stop at the
    // check above.
    if (!pending) sel.mutation = store.mutation;
  }

  /** The selected view's messages addressed by a UID or sequence set, in sequence order. */
  private addressed(setText: string, byUid: boolean): Array<{ uid: number; seq: number; m: Message; entry: Entry }> {
    const sel = this.selected!;
    const store = this.shared.store;
    // New arrivals are announced first, so every message answered has a sequence number.
    this.flush(false);
    // The star means the highest UID for UID commands and the number of known messages for the
    // others.
    const ranges = parseSet(setText, byUid ? this.uidStar() : sel.known.length);
    const out: Array<{ uid: number; seq: number; m: Message; entry: Entry }> = [];
    sel.known.forEach((uid, i) => {
      if (!inSet(ranges, byUid ? uid : i + 1)) return;
      const id = sel.view.byUid.get(uid);
      const m = id === undefined ? undefined : store.messages.get(id);
      const entry = m ? sel.view.entries.get(m.id) : undefined;
      // A message that is still in known but has left the view is passed over, as its removal has
      // not been announced yet.
      if (m && entry) out.push({ uid, seq: i + 1, m, entry });
    });
    return out;
  }

  /**
   * Answers one FETCH per message in a fixed order of items, whatever order was asked for. Bodies
   * come last and are sent as raw bytes.
   */
  private fetch(tokens: Tokens, byUid: boolean): [("OK"), string] {
    const setText = tokens.atom();
    const items = parseFetchItems(tokens.need());
    tokens.end();
    const sel = this.selected!;
    const store = this.shared.store;
    const kinds = new Set(items.map((i) => i.kind));
    let seenChanged = false;
    for (const { uid, seq, m } of this.addressed(setText, byUid)) {
      const wasSeen = hasFlag(m.flags, "\\Seen");
      // A single body item without PEEK is enough, and a read-only mailbox prevents it.
      const marksSeen = !sel.readOnly && items.some((i) => i.kind === "body" && !i.peek);
      if (marksSeen && !wasSeen) {
        // Set before the flags are written, so the same answer already shows \Seen.
        setFlagOn(m, "\\Seen", true);
        seenChanged = true;
      }
      const parts: Buffer[][] = [];
      const text = (s: string) => parts.push([Buffer.from(s, "latin1")]);
      if (kinds.has("thrid")) text(`X-GM-THRID ${m.thread}`);
      if (kinds.has("msgid")) text(`X-GM-MSGID ${m.id}`);
      if (kinds.has("labels")) text(`X-GM-LABELS (${store.labelList(m).map(labelOutput).join(" ")})`);
      if (byUid || kinds.has("uid")) text(`UID ${uid}`);
      if (kinds.has("size")) text(`RFC822.SIZE ${m.raw.length}`);
      if (kinds.has("date")) text(`INTERNALDATE "${internalDate(m.date)}"`);
      // When reading has set \Seen, the flags are included without being asked for, and noted as
      // known so that flush does not send them again.
      if (kinds.has("flags") || (marksSeen && !wasSeen)) {
        const flags = store.flagText(sel.view, uid);
        text(`FLAGS (${flags})`);
        sel.knownFlags.set(uid, flags);
      }
      for (const item of items) {
        if (item.kind !== "body") continue;
        let bytes = sectionBytes(m.raw, item.section);
        let name = item.name;
        if (item.partial) {
          const [start, length] = item.partial;
          // The end may be Infinity or lie past the data, in which case the slice is simply
          // shorter. For <0.5> the answer's name gets <0>, and the literal holds at most 5 bytes.
          bytes = bytes.subarray(start, start + length);
          name += `<${start}>`;
        }
        parts.push([Buffer.from(`${name} {${bytes.length}}\r\n`, "latin1"), bytes]);
      }
      // Joined as buffers and sent in one write, so that body bytes are not passed through a
      // string encoding.
      const chunks: Buffer[] = [Buffer.from(`* ${seq} FETCH (`, "latin1")];
      parts.forEach((part, i) => {
        if (i > 0) chunks.push(Buffer.from(" "));
        chunks.push(...part);
      });
      chunks.push(Buffer.from(")\r\n"));
      this.write(Buffer.concat(chunks));
    }
    // Announced once after the loop, so other connections hear of the new flags; no reconcile is
    // needed, because \Seen does not affect any view.
    if (seenChanged) store.changed();
    // IMAP forbids EXPUNGE answers during FETCH, STORE and SEARCH without UID, since the client
    // would misread the sequence numbers. Removals then wait for a later command.
    this.flush(byUid);
    return ["OK", "Success"];
  }

  private search(tokens: Tokens, byUid: boolean): [("OK"), string] {
    const sel = this.selected!;
    const store = this.shared.store;
    this.flush(false);
    const matcher = parseSearch(tokens, store, this.uidStar(), sel.known.length);
    const hits: number[] = [];
    sel.known.forEach((uid, i) => {
      const id = sel.view.byUid.get(uid);
      const m = id === undefined ? undefined : store.messages.get(id);
      const entry = m ? sel.view.entries.get(m.id) : undefined;
      // Both forms search the same messages; only the number reported differs.
      if (m && entry && matcher(m, uid, i + 1, entry)) hits.push(byUid ? uid : i + 1);
    });
    this.write(`* SEARCH${hits.length ? ` ${hits.join(" ")}` : ""}\r\n`);
    this.flush(byUid);
    return ["OK", "SEARCH completed (Success)"];
  }

  /**
   * Reads and checks the arguments before it changes anything, so a bad flag or label leaves the
   * messages untouched. The change itself is then followed by reconcile, the answers and a
   * possible auto-expunge.
   */
  private storeCommand(tokens: Tokens, byUid: boolean): [("OK" | "NO"), string] {
    const sel = this.selected!;
    const store = this.shared.store;
    const setText = tokens.atom();
    const action = /^([+-]?)(FLAGS|X-GM-LABELS)(\.SILENT)?$/i.exec(tokens.atom());
    if (!action) throw new BadCommand("bad store item");
    const values: Token[] = [];
    // Values may come in parentheses or as separate words, so both end up in one flat list.
    for (let token = tokens.next(); token; token = tokens.next()) values.push(...listItems(token));
    tokens.end();
    // Comes after the syntax check and before the check of names, so an unknown label in a
    // read-only mailbox gets NO.
    if (sel.readOnly) throw new Refusal("STORE attempt on READ-ONLY folder (Failure)");
    // "+" adds, "-" removes, and an empty mode replaces what is there.
    const mode = action[1];
    const labels = action[2].toUpperCase() === "X-GM-LABELS";
    const silent = Boolean(action[3]);
    const targets = this.addressed(setText, byUid);
    const names = values.map((token) => {
      if (labels) return tokenText(token);
      if (token.t !== "atom") throw new BadCommand("flags are atoms");
      return token.v;
    });
    let flags: string[] = [];
    if (labels) {
      for (const name of names) {
        if (systemLabel(name) === "") throw new BadCommand("unknown system label");
      }
    } else {
      flags = names.map((name) => {
        try {
          return normaliseFlag(name);
        } catch {
          throw new BadCommand("bad flag");
        }
      });
    }
    for (const { m, entry } of targets) {
      if (labels) {
        const current = store.labelList(m);
        // Replacing first removes the labels that are not named and then adds the named ones, so a
        // label present in both is not touched and its view keeps the UID.
        if (mode === "") for (const label of current) if (!names.some((n) => store.canonicalLabel(n) === label)) store.applyLabel(m, label, false);
        for (const name of names) store.applyLabel(m, name, mode !== "-");
      } else {
        if (mode === "") {
          for (const flag of m.flags.slice()) if (!hasFlag(flags, flag)) setFlagOn(m, flag, false);
          // Replacing the flags clears \Deleted as well; the loop below sets it again if it is
          // among the new ones.
          entry.deleted = false;
        }
        for (const flag of flags) {
          if (flag === "\\Deleted") entry.deleted = mode !== "-";
          else setFlagOn(m, flag, mode !== "-");
        }
        store.noteKeywords(flags);
      }
    }
    const ids = targets.map((t) => t.m.id);
    // Needed for flags too, since \Flagged decides membership in Starred. It also lets idle
    // connections hear of the change.
    store.reconcile(ids);
    if (!silent) {
      for (const { uid, seq, m } of targets) {
        // A message that has just left this view gets no answer of its own; the client hears of it
        // through EXPUNGE.
        if (!sel.view.byUid.has(uid)) continue;
        if (labels) this.write(`* ${seq} FETCH (X-GM-LABELS (${store.labelList(m).map(labelOutput).join(" ")}) UID ${uid})\r\n`);
        else {
          const text = store.flagText(sel.view, uid);
          this.write(`* ${seq} FETCH (UID ${uid} FLAGS (${text}))\r\n`);
          sel.knownFlags.set(uid, text);
        }
      }
    } else {
      // Silent means the client already knows the result. It is recorded as known, or flush would
      // send the very lines the client asked to be spared.
      for (const { uid } of targets) if (sel.view.byUid.has(uid)) sel.knownFlags.set(uid, store.flagText(sel.view, uid));
    }
    // Runs after the answers. The final flush, not this call, tells the client, so commands
    // without UID still hold the removal back.
    if (this.shared.autoExpunge && targets.some((t) => t.entry.deleted)) this.expunge(null, false);
    this.flush(byUid);
    return ["OK", "STORE completed (Success)"];
  }

  /** Expunge \Deleted messages of the selected view (only those in `ranges` when given). */
  private expunge(ranges: SequenceRange[] | null, announce: boolean): void {
    const sel = this.selected!;
    if (sel.readOnly) throw new Refusal("EXPUNGE attempt on READ-ONLY folder (Failure)");
    const store = this.shared.store;
    // The ids are gathered first, because reconcile changes the very list this loop walks over.
    const ids: bigint[] = [];
    for (const uid of sel.view.order) {
      // UID EXPUNGE passes ranges, which lets a client remove its own messages without touching
      // others marked \Deleted.
      if (ranges && !inSet(ranges, uid)) continue;
      const id = sel.view.byUid.get(uid)!;
      if (!sel.view.entries.get(id)!.deleted) continue;
      ids.push(id);
    }
    for (const id of ids) {
      const m = store.messages.get(id);
      if (m) store.expungeFrom(sel.view, m);
    }
    if (ids.length) store.reconcile(ids);
    // Without the announcement the caller has to flush, or drop the selected mailbox as CLOSE
    // does.
    if (announce) this.flush(true);
  }

  /**
   * COPY and MOVE share the first half: the target's label is added and the UIDs in the target
   * view are assigned. MOVE then takes the messages out of the source view in a second pass.
   */
  private copy(tokens: Tokens, byUid: boolean, move: boolean): [("OK" | "NO"), string] {
    const sel = this.selected!;
    const store = this.shared.store;
    const setText = tokens.atom();
    const path = tokens.astring();
    tokens.end();
    const target = store.view(path);
    // TRYCREATE tells the client that the command may work once the mailbox has been created.
    if (!target) throw new Refusal(`[TRYCREATE] Unknown Mailbox: ${path} (Failure)`);
    if (move && sel.readOnly) throw new Refusal("MOVE attempt on READ-ONLY folder (Failure)");
    const targets = this.addressed(setText, byUid);
    if (targets.length === 0) return ["OK", "No messages (Success)"];
    for (const { m } of targets) store.copyInto(target, m);
    store.reconcile(targets.map((t) => t.m.id));
    // Moving within the same view has to skip this, or the label that the copy has just confirmed
    // would be removed.
    if (move && target !== sel.view) {
      for (const { m } of targets) if (store.messages.has(m.id)) store.moveOutOf(sel.view, m);
      store.reconcile(targets.map((t) => t.m.id));
    }
    // Read after both passes, in the order of the source. A message that was in the target already
    // is reported with the UID it had there.
    const pairs = targets
      .map((t) => ({ from: t.uid, to: target.entries.get(t.m.id)?.uid }))
      .filter((p): p is { from: number; to: number } => p.to !== undefined);
    const code = pairs.length
      ? `[COPYUID ${target.uidValidity} ${pairs.map((p) => p.from).join(",")} ${pairs.map((p) => p.to).join(",")}] `
      : "";
    if (move) {
      // Sent before the flush, so the client can link old and new UIDs before the EXPUNGE arrives.
      if (code) this.write(`* OK ${code.trim()}\r\n`);
      this.flush(true);
      return ["OK", "Success"];
    }
    this.flush(byUid);
    return ["OK", `${code}(Success)`];
  }

  /**
   * Arguments come as the mailbox, an optional flag list, an optional date and the literal. The
   * message is stored as received, byte for byte.
   */
  private append(tokens: Tokens): [("OK" | "NO"), string] {
    const store = this.shared.store;
    const path = tokens.astring();
    let token = tokens.need();
    let flags: string[] = [];
    let date = new Date();
    if (token.t === "list") {
      flags = token.items.map((item) => {
        if (item.t !== "atom") throw new BadCommand("flags are atoms");
        try {
          return normaliseFlag(item.v);
        } catch {
          throw new BadCommand("bad flag");
        }
      });
      token = tokens.need();
    }
    // A quoted string is the date, and a literal is the message itself. Without a date the current
    // time is used.
    if (token.t === "str" && !token.literal) {
      date = parseInternalDate(token.v);
      token = tokens.need();
    }
    tokens.end();
    if (token.t !== "str" || !token.literal) throw new BadCommand("message must be a literal");
    const view = store.view(path);
    if (!view) throw new Refusal(`[TRYCREATE] Folder doesn't exist. (Failure)`);
    const labels: string[] = [];
    // Starred and All Mail are missing: the first needs a flag, which is added below, and a
    // message without labels lands in All Mail by itself.
    const kindLabels: Partial<Record<ViewKind, string>> = {
      inbox: "\\Inbox",
      sent: "\\Sent",
      drafts: "\\Draft",
      important: "\\Important",
      spam: "\\Spam",
      trash: "\\Trash",
    };
    if (view.kind === "label") labels.push(view.label);
    else if (kindLabels[view.kind]) labels.push(kindLabels[view.kind]!);
    if (view.kind === "starred" && !hasFlag(flags, "\\Flagged")) flags.push("\\Flagged");
    const m = store.add(token.bytes, labels, flags.filter((f) => f !== "\\Deleted"), date);
    const uid = view.entries.get(m.id)?.uid;
    // If the target is also the selected mailbox, the client gets its EXISTS line before the
    // tagged answer.
    this.flush(true);
    return ["OK", uid === undefined ? "(Success)" : `[APPENDUID ${view.uidValidity} ${uid}] (Success)`];
  }
}

/**
 * A valid command that cannot be carried out. run answers with NO and uses the message as the
 * text, so it has to fit on one line.
 */
class Refusal extends Error {}

// ---------------------------------------------------------------------------------------
// Server

function stateOf(store: Store, m: Message): GmailMessageState {
  // Membership is collected by asking each view, since a message does not know where it appears.
  const uids: Record<string, number> = {};
  const deletedIn: string[] = [];
  for (const view of store.views) {
    const entry = view.entries.get(m.id);
    if (!entry) continue;
    uids[view.path] = entry.uid;
    if (entry.deleted) deletedIn.push(view.path);
  }
  return {
    gmailId: String(m.id),
    threadId: String(m.thread),
    messageId: m.messageId,
    labels: store.labelList(m).map((label) => (label.startsWith("\\") ? label : decodeMailboxName(label))),
    flags: m.flags.slice(),
    uids,
    deletedIn,
    size: m.raw.length,
    raw: m.raw,
    internalDate: m.date,
  };
}

/** Start a Gmail double on 127.0.0.1 at a free port. */
export async function startGmailDouble(options: GmailDoubleOptions = {}): Promise<GmailDouble> {
  // The test CA is needed as soon as one of the two parts is missing.
  const ca = options.cert && options.key ? null : testCa();
  const store = new Store();
  const shared: Shared = {
    store,
    users: new Map(),
    options,
    log: [],
    sessions: new Set(),
    autoExpunge: options.autoExpunge ?? true,
    beforeLogin: options.capabilities?.beforeLogin ?? DEFAULT_BEFORE,
    afterLogin: options.capabilities?.afterLogin ?? DEFAULT_AFTER,
  };
  // Called synchronously within each change, so an idle client is sent the update before the call
  // that caused it returns.
  store.onChange = () => {
    for (const session of shared.sessions) session.storeChanged();
  };
  for (const name of options.labels ?? []) store.ensureLabel(encodeMailboxName(name));

  let accepted = 0;
  const sockets = new Set<tls.TLSSocket>();
  // The number of accepted connections becomes the session's number, which also identifies it in
  // the log.
  const server = tls.createServer({ cert: pem(options.cert ?? ca!.serverCert), key: pem(options.key ?? ca!.serverKey) }, (socket) => {
    accepted += 1;
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    shared.sessions.add(new Session(socket, shared, accepted));
  });
  // A failed handshake concerns that client alone and should not disturb the test.
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    // A failure to listen arrives as an event, so without this the start would wait forever.
    server.once("error", reject);
    // Port 0 lets the system choose a free one, so several doubles can run side by side.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const find = (gmailId: string): Message => {
    // The text is checked first because BigInt throws a syntax error on anything but a number;
    // this way the caller gets the clearer message.
    const m = /^\d+$/.test(gmailId) ? store.messages.get(BigInt(gmailId)) : undefined;
    if (!m) throw new Error(`no message ${gmailId}`);
    return m;
  };
  // System labels keep their backslash form. User labels are encoded, since the store knows only
  // wire names.
  const wireLabel = (label: string) => (label.startsWith("\\") ? label : encodeMailboxName(label));
  const deliver = (raw: string | Buffer, deliverOptions: DeliverOptions = {}, defaults: string[] = ["\\Inbox"]): GmailIds => {
    const labels = (deliverOptions.labels ?? defaults).map(wireLabel);
    const threadOf = deliverOptions.threadOf === undefined ? undefined : find(deliverOptions.threadOf).thread;
    // Line ends are converted here, as for mail that came by SMTP, unlike APPEND, which keeps
    // them.
    const m = store.add(toCrlf(raw), labels, deliverOptions.flags ?? [], deliverOptions.date ?? new Date(), threadOf);
    return { gmailId: String(m.id), threadId: String(m.thread) };
  };

  return {
    host: "127.0.0.1",
    port,
    addUser(user, password, userOptions = {}) {
      // Keyed in lower case, as the lookup at sign-in is. Adding the same name again replaces the
      // password.
      shared.users.set(user.toLowerCase(), { password, options: userOptions });
    },
    deliver: (raw, deliverOptions) => deliver(raw, deliverOptions),
    sendSent(raw, sentOptions = {}) {
      // \Seen is added to the caller's flags, and the Sent label replaces the Inbox default, so
      // the message does not show up as new mail.
      return deliver(raw, { ...sentOptions, flags: [...(sentOptions.flags ?? []), "\\Seen"] }, ["\\Sent"]);
    },
    createLabel(name) {
      store.ensureLabel(encodeMailboxName(name));
    },
    label(gmailId, label) {
      const m = find(gmailId);
      store.applyLabel(m, wireLabel(label), true);
      store.reconcile([m.id]);
    },
    unlabel(gmailId, label) {
      const m = find(gmailId);
      store.applyLabel(m, wireLabel(label), false);
      store.reconcile([m.id]);
    },
    setFlag(gmailId, flag, on) {
      // Refused because the call names no view. A client sets \Deleted with STORE in the mailbox
      // it has open.
      if (flag.toLowerCase() === "\\deleted") throw new Error("\\Deleted belongs to a view, not to a message");
      const m = find(gmailId);
      setFlagOn(m, normaliseFlag(flag), on);
      store.noteKeywords([flag]);
      store.reconcile([m.id]);
    },
    remove(gmailId) {
      const m = find(gmailId);
      // The views still list the message until reconcile finds it missing from the map;
      // connections then get their EXPUNGE.
      store.messages.delete(m.id);
      store.reconcile([m.id]);
    },
    messages() {
      return [...store.messages.values()].sort((a, b) => (a.id < b.id ? -1 : 1)).map((m) => stateOf(store, m));
    },
    message(gmailId) {
      const m = /^\d+$/.test(gmailId) ? store.messages.get(BigInt(gmailId)) : undefined;
      return m ? stateOf(store, m) : undefined;
    },
    mailboxes() {
      return store.views.map((view) => ({
        path: view.path,
        name: decodeMailboxName(view.path),
        specialUse: view.specialUse,
        uidValidity: view.uidValidity,
        uidNext: view.uidNext,
        uids: view.order.slice(),
      }));
    },
    pathOf(name) {
      const view = store.view(encodeMailboxName(name));
      if (!view) throw new Error(`no mailbox ${name}`);
      return view.path;
    },
    setUidValidity(path, uidValidity) {
      const view = store.view(path);
      if (!view) throw new Error(`no mailbox ${path}`);
      // The sessions are ended before the renumbering. Otherwise an idle one would first be sent
      // updates based on the new UIDs. Sessions with another view open are left alone.
      for (const session of shared.sessions) if (session.selected?.view === view) session.bye("[UNAVAILABLE] Mailbox identifiers changed");
      store.renumber(view, uidValidity);
    },
    log: () => shared.log.map((entry) => ({ ...entry })),
    connectionCount: () => accepted,
    // Counts sockets, signed in or not, so it can be higher than the number held against the
    // connection limit.
    openConnections: () => sockets.size,
    commandCount: (command) => shared.log.filter((entry) => entry.command === command.toUpperCase()).length,
    close() {
      // Sockets are destroyed first, because the server's close callback waits until the last
      // connection is gone.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
