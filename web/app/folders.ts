/**
 * Which folders exist for the shown account, their order in the side list, icons and counts,
 * and the side list's focus across its redraws.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import type { IconName } from "../lib/icons";
import { app, STANDARD_FOLDERS, ui } from "./state";

export const SNOOZED = "Snoozed";
/** Folders whose names the translation layer may translate; every other name is the user's. */
export const TRANSLATED_FOLDERS: ReadonlySet<string> = new Set([...STANDARD_FOLDERS, SNOOZED, "Recovered"]);
const HIDDEN_FOLDERS = new Set(["inbox.junk", "inbox.notes", "all mail"]);
const COLOR = /^#[0-9a-fA-F]{6}$/;

export interface FolderAppearance {
  favorite?: boolean;
  rank?: number;
  color?: string;
  count?: string;
}

/** The snapshot's messages, limited to the chosen account when one is chosen. */
export function scopedMail(): MailSummary[] {
  const mail = app.data.mail;
  if (!ui.accountFilter) return mail;
  return mail.filter((message) => message.account === ui.accountFilter);
}

/** Standard folders, the user's local folders, the account's server folders and every folder in use. */
export function allFolders(): string[] {
  const names = new Set<string>(STANDARD_FOLDERS);
  const add = (name: unknown): void => {
    if (typeof name === "string" && name.trim()) names.add(name);
  };
  const local = app.data.settings.folders;
  if (Array.isArray(local)) local.forEach(add);
  for (const box of app.data.mailboxes ?? []) {
    if (!ui.accountFilter || box.account === ui.accountFilter) add(box.label);
  }
  for (const message of scopedMail()) add(message.folder);
  return [...names];
}

export function folderAppearance(): Record<string, FolderAppearance> {
  const value = app.data.settings.folder_appearance;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, FolderAppearance>) : {};
}

/** The side list: favourites first, then by rank; a folder without a rank keeps its place. */
export function orderedMailFolders(): string[] {
  const appearance = folderAppearance();
  const names = [...allFolders(), SNOOZED].filter((name, index, all) => all.indexOf(name) === index);
  const visible = names.filter((name) => !HIDDEN_FOLDERS.has(name.trim().toLowerCase()));
  const keyed = visible.map((name, index) => {
    const look = appearance[name] ?? {};
    const rank = typeof look.rank === "number" && Number.isFinite(look.rank) ? look.rank : index;
    return { name, index, favorite: look.favorite === true, rank };
  });
  keyed.sort((a, b) => Number(b.favorite) - Number(a.favorite) || a.rank - b.rank || a.index - b.index);
  return keyed.map((entry) => entry.name);
}

export function isJunkFolder(name: string): boolean {
  return /junk|spam|ruslpóst/i.test(name);
}

const ICONS: Record<string, IconName> = {
  Inbox: "inbox",
  Drafts: "file",
  Sent: "send",
  Archive: "archive",
  Deleted: "trash",
  [SNOOZED]: "clock",
};

export function folderIcon(name: string, favorite = false): IconName {
  if (favorite) return "star";
  return ICONS[name] ?? "folder";
}

export function validColor(value: unknown): string | null {
  return typeof value === "string" && COLOR.test(value) ? value : null;
}

/**
 * Badge numbers per folder: unread mail, or all mail where the folder counts totals. A snoozed
 * message counts under "Snoozed" only.
 */
export function folderCounts(folders: readonly string[]): Map<string, number> {
  const appearance = folderAppearance();
  const unread = new Map<string, number>();
  const total = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string): void => {
    map.set(key, (map.get(key) ?? 0) + 1);
  };
  for (const message of scopedMail()) {
    const place = message.snooze ? SNOOZED : message.folder;
    bump(total, place);
    if (Number(message.unread)) bump(unread, place);
  }
  const counts = new Map<string, number>();
  for (const name of folders) {
    counts.set(name, (appearance[name]?.count === "total" ? total : unread).get(name) ?? 0);
  }
  return counts;
}

/**
 * Replaces the side list's buttons, keeping the keyboard focus on the same folder: a redraw
 * (a badge changed) must not drop a user who is moving through the folders with the keys.
 */
export function replaceFolderButtons(root: HTMLElement, buttons: readonly HTMLElement[]): void {
  const focused = document.activeElement instanceof HTMLElement && root.contains(document.activeElement) ? document.activeElement.closest<HTMLElement>("[data-folder]") : null;
  const name = focused?.dataset.folder;
  root.replaceChildren(...buttons);
  if (name === undefined) return;
  buttons.find((button) => button.dataset.folder === name)?.focus({ preventScroll: true });
}
