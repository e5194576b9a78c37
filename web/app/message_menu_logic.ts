/**
 * Pure decisions behind the message menu and the destination choice: which entries a message's
 * menu offers, the snooze presets' instants (local wall-clock times written in UTC), which
 * folders every involved account can receive, the recent-destination list, and the text a
 * clipboard copy writes. Kept free of the DOM so each rule is a case table in its tests.
 */

/** A snooze preset of the menu's "Fresta skeyti" fly-out. */
export type SnoozeKey = "later" | "tomorrow" | "weekend" | "week" | "custom" | "clear";

export const SNOOZE_LABELS: Readonly<Record<SnoozeKey, string>> = {
  later: "Eftir þrjár klukkustundir",
  tomorrow: "Á morgun kl. 08:00",
  weekend: "Um helgina kl. 10:00",
  week: "Næsta mánudag kl. 08:00",
  custom: "Velja dag og tíma…",
  clear: "Hætta frestun",
};

export const SNOOZE_PAST = "Veldu dag og tíma í framtíðinni.";

/** The presets offered, in menu order; "Hætta frestun" only for a message that is snoozed. */
export function snoozeKeys(snoozed: boolean): SnoozeKey[] {
  const keys: SnoozeKey[] = ["later", "tomorrow", "weekend", "week", "custom"];
  if (snoozed) keys.push("clear");
  return keys;
}

/** Local wall-clock `hour`:00 on the day `days` after `now`'s local day. */
function localDayAt(now: number, days: number, hour: number): number {
  const at = new Date(now);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days, hour, 0, 0, 0).getTime();
}

/** Days until the next `weekday` (0 = Sunday) after `now`'s day; the same weekday gives a week. */
function daysUntil(now: number, weekday: number): number {
  const today = new Date(now).getDay();
  return ((weekday - today + 6) % 7) + 1;
}

/**
 * The instant of a fixed preset as an ISO text in UTC ('' for "clear"); null when it is not
 * after `now` (which the caller shows as `SNOOZE_PAST`).
 */
export function snoozePresetInstant(key: Exclude<SnoozeKey, "custom">, now: number): string | null {
  let when: number;
  switch (key) {
    case "clear":
      return "";
    case "later":
      when = now + 3 * 3_600_000;
      break;
    case "tomorrow":
      when = localDayAt(now, 1, 8);
      break;
    case "weekend":
      when = localDayAt(now, daysUntil(now, 6), 10);
      break;
    case "week":
      when = localDayAt(now, daysUntil(now, 1), 8);
      break;
  }
  return when > now ? new Date(when).toISOString() : null;
}

/** What the menu knows about the message it was opened on. */
export interface MenuSubject {
  unread: number;
  flag: number;
  folder: string;
  /** The message is one of the ticked ones, so list entries act on all ticked. */
  checked: boolean;
  junkFolder: boolean;
  /** The label of the first row quick action, or null when the row shows none. */
  quickAction: string | null;
  /** The page has a composer: reply, reply all, forward and draft editing are offered. */
  composing?: boolean;
  /** The reader tools and the message window are loaded: window, print, report and inspect entries. */
  readerTools?: boolean;
}

export type MenuEntry =
  | "tick"
  | "untick"
  | "select-all"
  | "open"
  | "edit-draft"
  | "reply"
  | "reply-all"
  | "forward"
  | "read"
  | "unread"
  | "not-junk"
  | "flag"
  | "unflag"
  | "pin-group"
  | "archive"
  | "move-group"
  | "copy-group"
  | "quick-action"
  | "quick-setup"
  | "snooze-group"
  | "category-group"
  | "related-group"
  | "junk"
  | "save-group"
  | "open-window"
  | "print"
  | "report-junk"
  | "inspect-group"
  | "delete";

/**
 * The message menu's entries in order, each only where it applies. Entries whose work is not
 * loaded in this page (the reader tools' window, print, report and inspect entries; the
 * composer's entries without a composer) are not offered at all.
 */
export function messageMenuEntries(subject: MenuSubject): MenuEntry[] {
  const entries: MenuEntry[] = [subject.checked ? "untick" : "tick", "select-all", "open"];
  if (subject.readerTools) entries.push("open-window", "print");
  if (subject.composing) entries.push(subject.folder === "Drafts" ? "edit-draft" : "reply", "reply-all", "forward");
  entries.push(subject.unread ? "read" : "unread");
  if (subject.junkFolder) entries.push("not-junk");
  entries.push(subject.flag ? "unflag" : "flag", "pin-group", "archive", "move-group");
  if (subject.folder !== "Drafts") entries.push("copy-group");
  if (subject.quickAction !== null) entries.push("quick-action");
  entries.push("quick-setup", "snooze-group", "category-group", "related-group");
  if (!subject.junkFolder) entries.push("junk");
  if (subject.readerTools && subject.folder !== "Drafts" && subject.folder !== "Sent") entries.push("report-junk");
  entries.push("save-group");
  if (subject.readerTools) entries.push("inspect-group");
  entries.push("delete");
  return entries;
}

/** Entries of the general menu, shown for a row whose message has left the snapshot. */
export type GeneralEntry = "sync" | "import" | "settings" | "notifications" | "appearance" | "help" | "tray";

export interface GeneralOffer {
  /** The page can import EML files. */
  importing: boolean;
  /** The settings tabs that exist. */
  tabs: ReadonlySet<string>;
  /** The window can hide itself to the notification area (a host window). */
  tray: boolean;
}

/** The general menu "Aðgerðir í Tolm Mail": every entry whose work this page has, in order. */
export function generalMenuEntries(offer: GeneralOffer): GeneralEntry[] {
  const entries: GeneralEntry[] = ["sync"];
  if (offer.importing) entries.push("import");
  if (offer.tabs.has("accounts")) entries.push("settings");
  if (offer.tabs.has("notifications")) entries.push("notifications");
  if (offer.tabs.has("appearance")) entries.push("appearance");
  entries.push("help");
  if (offer.tray) entries.push("tray");
  return entries;
}

/** The ids an entry acts on: every ticked message when this one is ticked, else this one. */
export function menuTargets(id: string, checked: ReadonlySet<string>, order: readonly string[]): string[] {
  if (!checked.has(id)) return [id];
  return order.filter((entry) => checked.has(entry));
}

export interface ServerFolder {
  account: string;
  label: string;
}

/**
 * Folders the given messages can move or copy to: a folder stays when, for every involved
 * account, the messages are local (''), the account has a server folder of that label, or the
 * label is one of the local folders. The virtual `Snoozed` is never a destination.
 */
export function destinationLabels(
  ordered: readonly string[],
  accounts: readonly string[],
  serverFolders: readonly ServerFolder[],
  localFolders: readonly string[],
): string[] {
  const local = new Set(localFolders);
  const held = new Map<string, Set<string>>();
  for (const box of serverFolders) {
    if (!held.has(box.account)) held.set(box.account, new Set());
    held.get(box.account)!.add(box.label);
  }
  return ordered.filter(
    (label) => label !== "Snoozed" && accounts.every((account) => account === "" || local.has(label) || held.get(account)?.has(label) === true),
  );
}

/** The browser-store key of the recent destinations of one set of accounts. */
export function recentKey(accounts: Iterable<string>): string {
  return `tolm-recent-destinations:${JSON.stringify([...new Set(accounts)].sort())}`;
}

export const RECENT_LIMIT = 5;

/** The stored list read back: labels only, those still offered, at most five. */
export function readRecent(stored: string | null, offered: readonly string[]): string[] {
  let value: unknown;
  try {
    value = stored ? JSON.parse(stored) : [];
  } catch {
    value = [];
  }
  if (!Array.isArray(value)) return [];
  const open = new Set(offered);
  return value.filter((label, index): label is string => typeof label === "string" && open.has(label) && value.indexOf(label) === index).slice(0, RECENT_LIMIT);
}

/** The list after `label` was used: it goes to the front, the rest follow, cut to five. */
export function useRecent(stored: readonly string[], label: string): string[] {
  return [label, ...stored.filter((entry) => entry !== label)].slice(0, RECENT_LIMIT);
}

/**
 * The destinations shown for a search text: labels whose shown or internal name contains it
 * (ignoring case), split into the recent ones (in recent order) and the rest (in label order).
 */
export function filterDestinations(
  labels: readonly string[],
  recent: readonly string[],
  query: string,
  shown: (label: string) => string,
): { recent: string[]; rest: string[] } {
  const needle = query.trim().toLocaleLowerCase();
  const matches = (label: string) => !needle || label.toLocaleLowerCase().includes(needle) || shown(label).toLocaleLowerCase().includes(needle);
  const offered = new Set(labels);
  const first = recent.filter((label) => offered.has(label) && matches(label));
  const taken = new Set(first);
  return { recent: first, rest: labels.filter((label) => !taken.has(label) && matches(label)) };
}

export const CLIPBOARD_LIMIT = 100;
export const CLIPBOARD_TOO_MANY = "Veldu allt að 100 skeyti til afritunar á klemmuspjald.";
/** Twelve box-drawing lines between two copied messages. */
export const CLIPBOARD_RULE = "─".repeat(12);

export interface ClipboardMessage {
  sender: string;
  recipient: string;
  /** The full timestamp as the list's tooltip shows it. */
  when: string;
  subject: string;
  text: string;
}

/** The plain text of copied messages: a header block and the text each, joined by a rule. */
export function clipboardText(messages: readonly ClipboardMessage[]): string {
  return messages
    .map((m) => [`Frá: ${m.sender}`, `Til: ${m.recipient}`, `Dagsetning: ${m.when}`, `Efni: ${m.subject}`, "", m.text].join("\n"))
    .join(`\n\n${CLIPBOARD_RULE}\n\n`);
}
