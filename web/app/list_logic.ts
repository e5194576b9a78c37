/**
 * The mail list's decisions, without the DOM: which messages are listed, in what order, under
 * which date headers, which quick actions a row offers, and the keys of a conversation. Kept
 * apart so they can be checked in plain Node.
 */
import type { AccountSummary, MailSummary } from "../../service/state/snapshot_types";
import type { IconName } from "../lib/icons";

export type MailSort = "newest" | "oldest" | "sender" | "subject" | "unread";

export const SORT_LABELS: ReadonlyArray<readonly [MailSort, string]> = [
  ["newest", "Nýjast fyrst"],
  ["oldest", "Elst fyrst"],
  ["sender", "Sendanda"],
  ["subject", "Efni"],
  ["unread", "Ólesið fyrst"],
];

export type QuickAction = "unread" | "flag" | "pin" | "archive" | "delete";

export const QUICK_ACTIONS: ReadonlyArray<{ key: QuickAction; label: string; icon: IconName }> = [
  { key: "unread", label: "Lesið / ólesið", icon: "mail" },
  { key: "flag", label: "Flagga", icon: "flag" },
  { key: "pin", label: "Festa", icon: "pin" },
  { key: "archive", label: "Setja í safn", icon: "archive" },
  { key: "delete", label: "Færa í rusl", icon: "trash" },
];

export const QUICK_ACTION_STORE_KEY = "tolm-quick-mail-action";

const QUICK_KEYS = new Set<string>(QUICK_ACTIONS.map((a) => a.key));

export function isQuickAction(value: unknown): value is QuickAction {
  return typeof value === "string" && QUICK_KEYS.has(value);
}

export function mailSort(settings: Record<string, unknown>): MailSort {
  const value = settings.mail_sort;
  return SORT_LABELS.some(([key]) => key === value) ? (value as MailSort) : "newest";
}

/** Date headers only make sense when the list runs along time. */
export function groupingOn(settings: Record<string, unknown>): boolean {
  const sort = mailSort(settings);
  return settings.mail_group_dates !== false && (sort === "newest" || sort === "oldest");
}

/** The default action: the first saved quick action, else the browser-store choice, else "flag". */
export function defaultQuickAction(settings: Record<string, unknown>, stored: string | null): QuickAction {
  const saved = settings.mail_quick_actions;
  if (Array.isArray(saved)) {
    const first = saved.find(isQuickAction);
    if (first) return first;
  }
  return isQuickAction(stored) ? stored : "flag";
}

/** The row buttons: the saved list (at most two, unknown keys dropped) or the default and delete. */
export function quickActions(settings: Record<string, unknown>, stored: string | null): QuickAction[] {
  const saved = settings.mail_quick_actions;
  if (Array.isArray(saved)) return saved.filter(isQuickAction).slice(0, 2);
  return [...new Set<QuickAction>([defaultQuickAction(settings, stored), "delete"])];
}

export type ListFilterKey = "all" | "unread" | "flagged" | "attachments" | "to-me";

export interface ListPlace {
  folder: string;
  /** Ids of a conversation or sender view; folder and snooze do not matter then. */
  related: ReadonlySet<string> | null;
}

export function inPlace(message: MailSummary, place: ListPlace): boolean {
  if (place.related) return place.related.has(message.id);
  if (place.folder === "Snoozed") return Boolean(message.snooze);
  return message.folder === place.folder && !message.snooze;
}

function hasAttachments(message: MailSummary): boolean {
  const text = message.attachments;
  if (!text) return false;
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) && list.length > 0;
  } catch {
    return false;
  }
}

/** Lower-cased account addresses for the "to-me" filter. */
export function accountAddresses(accounts: readonly AccountSummary[]): string[] {
  return accounts.map((a) => String(a.address ?? "").trim().toLowerCase()).filter(Boolean);
}

export function passesFilter(message: MailSummary, filter: ListFilterKey, addresses: readonly string[]): boolean {
  switch (filter) {
    case "unread":
      return Boolean(message.unread);
    case "flagged":
      return Boolean(message.flag);
    case "attachments":
      return hasAttachments(message);
    case "to-me": {
      const to = `${message.recipient ?? ""} ${message.cc ?? ""}`.toLowerCase();
      return addresses.some((address) => to.includes(address));
    }
    default:
      return true;
  }
}

interface SearchEntry {
  subject: string;
  sender: string;
  recipient: string;
  body: string;
  category: string;
  text: string;
}

// Every full snapshot replaces the message objects, so the lower-cased text is kept by id and
// reused while the fields it was made from are the same.
const searchCache = new Map<string, SearchEntry>();

export function searchText(message: MailSummary): string {
  const subject = message.subject ?? "";
  const sender = message.sender ?? "";
  const recipient = message.recipient ?? "";
  const body = message.body ?? "";
  const category = message.category ?? "";
  const cached = searchCache.get(message.id);
  if (
    cached &&
    cached.subject === subject &&
    cached.sender === sender &&
    cached.recipient === recipient &&
    cached.body === body &&
    cached.category === category
  ) {
    return cached.text;
  }
  const text = [subject, sender, recipient, body, category].join(" ").toLowerCase();
  searchCache.set(message.id, { subject, sender, recipient, body, category, text });
  return text;
}

/** The list's own match on the previews; `query` is already lower-cased. */
export function localMatch(message: MailSummary, query: string): boolean {
  return searchText(message).includes(query);
}

export interface MembershipOptions extends ListPlace {
  filter: ListFilterKey;
  query: string;
  /** Ids answered by the service for `query`; null until it has answered. */
  searchMatches: ReadonlySet<string> | null;
  addresses: readonly string[];
}

export function listMembers(mail: readonly MailSummary[], options: MembershipOptions): MailSummary[] {
  return mail.filter(
    (message) =>
      inPlace(message, options) &&
      passesFilter(message, options.filter, options.addresses) &&
      (!options.query || (options.searchMatches ? options.searchMatches.has(message.id) : localMatch(message, options.query))),
  );
}

/** Text order for sorting: `key` is computed once per text, `compare` then orders keys. */
export interface TextOrder {
  key(text: string): string;
  compare(a: string, b: string): number;
}

// The Icelandic alphabet with the letters other languages add in their Latin places.
const ALPHABET = "aábcdðeéfghiíjklmnoópqrstuúvwxyýzþæö";
// Letters the Icelandic order files with another letter rather than under their base.
const VARIANTS: Record<string, string> = { "ä": "æ", "ø": "ö", "ő": "ö" };
const MARKS = /[\u0300-\u036f]/g;

function weight(ch: string): [primary: number, secondary: number] {
  const index = ALPHABET.indexOf(ch);
  if (index >= 0) return [0x100 + index, 0];
  const variant = VARIANTS[ch];
  if (variant) return [0x100 + ALPHABET.indexOf(variant), 1];
  const base = ch.normalize("NFD").replace(MARKS, "");
  if (base !== ch && base.length === 1 && ALPHABET.includes(base)) return [0x100 + ALPHABET.indexOf(base), 1];
  if (/\s/.test(ch)) return [1, 0];
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x30 && code <= 0x39) return [0x70 + code - 0x30, 0];
  if (code < 0x80) return [2 + Math.max(0, code - 0x20), 0];
  return [Math.min(0x200 + code, 0xffff), 0];
}

/**
 * Icelandic order by hand, for browsers built without Icelandic collation data: letters by the
 * alphabet above, then accents of foreign letters, then lower case before upper case.
 */
export function icelandicKey(text: string): string {
  let primary = "";
  let secondary = "";
  for (const ch of text.toLowerCase()) {
    const [p, s] = weight(ch);
    primary += String.fromCharCode(p);
    secondary += String.fromCharCode(s + 1);
  }
  let cases = "";
  for (const ch of text) cases += ch !== ch.toLowerCase() ? "\u0002" : "\u0001";
  return `${primary}\u0000${secondary}\u0000${cases}\u0000${text}`;
}

const plainCompare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const fallbackTextOrder: TextOrder = { key: icelandicKey, compare: plainCompare };

function pickTextOrder(): TextOrder {
  if (Intl.Collator.supportedLocalesOf(["is"]).length) {
    const collator = new Intl.Collator("is");
    return { key: (text) => text, compare: collator.compare };
  }
  return fallbackTextOrder;
}

export const textOrder: TextOrder = pickTextOrder();

export function stampTime(stamp: string | null | undefined): number {
  const time = Date.parse(stamp ?? "");
  return Number.isFinite(time) ? time : 0;
}

/** A message with the keys it sorts by, computed once rather than once per comparison. */
export interface OrderEntry {
  message: MailSummary;
  time: number;
  pinned: number;
  unread: number;
  text: string;
}

export function orderEntry(message: MailSummary, sort: MailSort): OrderEntry {
  const byText = sort === "sender" || sort === "subject";
  return {
    message,
    time: stampTime(message.stamp),
    pinned: message.pinned ? 1 : 0,
    unread: message.unread ? 1 : 0,
    text: byText ? textOrder.key((sort === "sender" ? message.sender : message.subject) ?? "") : "",
  };
}

/** The list order: pinned first, then by the chosen key, then by time, then by id. */
export function entryOrder(sort: MailSort): (a: OrderEntry, b: OrderEntry) => number {
  const byText = sort === "sender" || sort === "subject";
  const oldest = sort === "oldest";
  return (a, b) => {
    if (a.pinned !== b.pinned) return b.pinned - a.pinned;
    if (byText) {
      const order = textOrder.compare(a.text, b.text);
      if (order) return order;
    } else if (sort === "unread") {
      const order = b.unread - a.unread;
      if (order) return order;
    }
    if (a.time !== b.time) return oldest ? a.time - b.time : b.time - a.time;
    return a.message.id < b.message.id ? -1 : a.message.id > b.message.id ? 1 : 0;
  };
}

/** Sorted entries of a copy of `list`, the form the list keeps between draws. */
export function sortEntries(list: readonly MailSummary[], sort: MailSort): OrderEntry[] {
  return list.map((message) => orderEntry(message, sort)).sort(entryOrder(sort));
}

/** Sorts a copy: pinned first, then by the chosen key, then by time, then by id. */
export function sortMail(list: readonly MailSummary[], sort: MailSort): MailSummary[] {
  return sortEntries(list, sort).map((k) => k.message);
}

export interface DateGroup {
  key: string;
  label: string;
}

// Written out rather than asked of Intl: browsers built without Icelandic data print "2026 M10".
export const MONTH_NAMES = ["janúar", "febrúar", "mars", "apríl", "maí", "júní", "júlí", "ágúst", "september", "október", "nóvember", "desember"];

function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** The date header of a message, judged on local calendar days against `today`. */
export function dateGroupOf(time: number, pinned: boolean, today: Date): DateGroup {
  if (pinned) return { key: "pinned", label: "Fest efst" };
  const day = new Date(time);
  const difference = dayNumber(today) - dayNumber(day);
  const sinceMonday = (today.getDay() + 6) % 7;
  if (difference < 0) return { key: "future", label: "Framtíð" };
  if (difference === 0) return { key: "today", label: "Í dag" };
  if (difference === 1) return { key: "yesterday", label: "Í gær" };
  if (difference <= sinceMonday) return { key: "this-week", label: "Þessa viku" };
  if (difference <= sinceMonday + 7) return { key: "last-week", label: "Í síðustu viku" };
  if (day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth()) {
    return { key: "this-month", label: "Fyrr í þessum mánuði" };
  }
  return { key: `${day.getFullYear()}-${day.getMonth()}`, label: `${MONTH_NAMES[day.getMonth()]} ${day.getFullYear()}` };
}

const groupCache = new Map<string, { stamp: string; pinned: boolean; today: number; group: DateGroup }>();

export function dateGroup(message: MailSummary, today: Date): DateGroup {
  const pinned = Boolean(message.pinned);
  const day = dayNumber(today);
  const cached = groupCache.get(message.id);
  if (cached && cached.stamp === message.stamp && cached.pinned === pinned && cached.today === day) return cached.group;
  const group = dateGroupOf(stampTime(message.stamp), pinned, today);
  groupCache.set(message.id, { stamp: message.stamp, pinned, today: day, group });
  return group;
}

export interface ListRow {
  message: MailSummary;
  group: DateGroup | null;
  /** The first displayable row of its group, which carries the header. */
  header: boolean;
  /** Its group is collapsed: only the header is drawn. */
  collapsed: boolean;
}

export interface DisplayRows {
  rows: ListRow[];
  /** Rows of the whole list per group key. */
  counts: Map<string, number>;
  /** Ids of the whole list per group key. */
  members: Map<string, string[]>;
}

/**
 * The displayable rows: a collapsed group keeps only its first row, as its header. The list
 * draws the first of them through list_window's displayWindow, which is checked against this.
 */
export function displayRows(all: readonly MailSummary[], grouping: boolean, collapsed: ReadonlySet<string>, today: Date): DisplayRows {
  const counts = new Map<string, number>();
  const members = new Map<string, string[]>();
  if (!grouping) return { rows: all.map((message) => ({ message, group: null, header: false, collapsed: false })), counts, members };
  const rows: ListRow[] = [];
  for (const message of all) {
    const group = dateGroup(message, today);
    const ids = members.get(group.key);
    const first = !ids;
    if (ids) ids.push(message.id);
    else members.set(group.key, [message.id]);
    counts.set(group.key, (counts.get(group.key) ?? 0) + 1);
    const isCollapsed = collapsed.has(group.key);
    if (isCollapsed && !first) continue;
    rows.push({ message, group, header: first, collapsed: isCollapsed });
  }
  return { rows, counts, members };
}

/** The list scope; when it changes the limit and the selection start over. */
export function listScope(folder: string, account: string, filter: string, query: string, related: boolean): string {
  return [folder, account, filter, query, related ? "related" : "folder"].join("|");
}

/** Icelandic digit grouping ("1.234"), without relying on the browser's locale data. */
export function groupDigits(count: number): string {
  const whole = String(Math.trunc(Math.abs(count))).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return count < 0 ? `-${whole}` : whole;
}

export function countText(count: number): string {
  return `${groupDigits(count)} skeyti`;
}

/** Everything a drawn row shows, as one text: rows are rebuilt only when it changes. */
export interface FingerprintParts {
  quickActions: readonly string[];
  scope: string;
  selected: string | null;
  total: number;
  limit: number;
  sort: string;
  grouping: boolean;
  collapsed: ReadonlySet<string>;
  /** The ticked ids, or a marker for a whole-folder selection. */
  ticked: string;
  rows: readonly ListRow[];
  today: number;
}

export function rowsFingerprint(parts: FingerprintParts): string {
  const head = JSON.stringify([
    parts.quickActions,
    parts.scope,
    parts.selected,
    parts.total,
    parts.limit,
    parts.sort,
    parts.grouping,
    [...parts.collapsed].sort(),
    parts.ticked,
    parts.today,
  ]);
  const rows = parts.rows.map(({ message: m }) =>
    JSON.stringify([m.id, m.unread, m.sender, m.stamp, m.subject, m.pinned, m.flag, m.category, (m.body ?? "").slice(0, 100)]),
  );
  return `${head}\n${rows.join("\n")}`;
}

/** The ids from `from` to `to` in list order, both included; only `to` when `from` is not listed. */
export function rangeIds(ids: readonly string[], from: string | null, to: string): string[] {
  const end = ids.indexOf(to);
  const start = from === null ? -1 : ids.indexOf(from);
  if (end < 0) return [];
  if (start < 0) return [to];
  return ids.slice(Math.min(start, end), Math.max(start, end) + 1);
}

/** The message ids a message is known by in a conversation. */
export function conversationKeys(message: MailSummary): string[] {
  const keys = [message.message_id ?? "", ...(message.in_reply_to ?? "").split(/\s+/), ...(message.references_header ?? "").split(/\s+/)];
  return keys.map((k) => k.trim()).filter(Boolean);
}

/** Every message of the same account linked to `start` through shared keys, in any folder. */
export function conversationIds(mail: readonly MailSummary[], start: MailSummary): Set<string> {
  const byKey = new Map<string, MailSummary[]>();
  for (const message of mail) {
    if (message.account !== start.account) continue;
    for (const key of conversationKeys(message)) {
      const list = byKey.get(key);
      if (list) list.push(message);
      else byKey.set(key, [message]);
    }
  }
  const ids = new Set<string>([start.id]);
  const seenKeys = new Set<string>();
  const pending = conversationKeys(start);
  while (pending.length) {
    const key = pending.pop()!;
    if (seenKeys.has(key)) continue;
    seenKeys.add(key);
    for (const message of byKey.get(key) ?? []) {
      if (ids.has(message.id)) continue;
      ids.add(message.id);
      pending.push(...conversationKeys(message));
    }
  }
  return ids;
}

/** The address inside angle brackets, else the whole text; trimmed and lower-cased. */
export function senderAddress(sender: string): string {
  const match = /<([^>]*)>/.exec(sender ?? "");
  return (match ? match[1]! : sender ?? "").trim().toLowerCase();
}

/** A whole-folder selection applies when the list shows a plain server folder. */
export function wholeFolderAllowed(options: {
  query: string;
  filter: string;
  related: boolean;
  folder: string;
  accountFilter: string;
  accounts: readonly AccountSummary[];
}): boolean {
  if (options.query || options.filter !== "all" || options.related || options.folder === "Snoozed") return false;
  const wanted = options.accountFilter.toLowerCase();
  return options.accounts.some(
    (account) =>
      (!wanted || String(account.address ?? "").toLowerCase() === wanted) &&
      String(account.incoming_protocol ?? "imap").toLowerCase() !== "pop3",
  );
}

export const DEFAULT_CATEGORY_COLORS: ReadonlyArray<readonly [string, string]> = [
  ["Rautt", "#ef7b86"],
  ["Blátt", "#75b8ee"],
  ["Grænt", "#83c97b"],
  ["Gyllt", "#e9c76f"],
  ["Fjólublátt", "#c199ee"],
  ["Appelsínugult", "#efa26b"],
];

/** The tag colour of a category; only a "#rrggbb" value ever reaches a style. */
export function categoryColor(name: string, settings: Record<string, unknown>): string {
  const saved = settings.category_colors;
  const own = saved && typeof saved === "object" && !Array.isArray(saved) ? (saved as Record<string, unknown>)[name] : undefined;
  const value = own ?? DEFAULT_CATEGORY_COLORS.find(([key]) => key === name)?.[1];
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : "#75ead1";
}
