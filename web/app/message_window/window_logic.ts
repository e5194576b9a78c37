/**
 * Pure decisions of the message window: its title and meta line, whether the page is dark, where
 * a reply goes (the opening main window, or a new one), and the formatted view's address.
 */
import { stampText } from "../reader_tools/tools_logic";

export const UNAVAILABLE = "Message unavailable. Reopen it from Tolm Mail.";
export const READ_FAILED = "Ekki tókst að merkja skeytið lesið.";
export const REPLY_HANDED_OVER = "Reply opened in the main Tolm Mail window.";
export const DARK_PAGE_THEMES: ReadonlySet<string> = new Set(["dark", "midnight", "graphite", "aurora"]);

export function windowTitle(subject: string): string {
  return `${subject || "(Án efnis)"} · Tolm Mail`;
}

export function metaLine(sender: string, recipient: string, stamp: string): string {
  return `Frá: ${sender} · Til: ${recipient} · ${stampText(stamp)}`;
}

/** The page theme defaults to "aurora", which is one of the dark ones. */
export function darkPage(theme: unknown): boolean {
  return DARK_PAGE_THEMES.has(typeof theme === "string" && theme ? theme : "aurora");
}

/** The page theme's name for the body's theme attribute; anything odd is the default. */
export function pageThemeName(theme: unknown): string {
  return typeof theme === "string" && /^[a-z]{3,16}$/.test(theme) ? theme : "aurora";
}

/** Remote images load unless the setting says no. */
export function imagesAllowed(setting: unknown): boolean {
  return !(setting === false || setting === 0 || setting === "false" || setting === "0");
}

export function renderAddress(id: string, images: boolean, theme: string): string {
  return `/api/render/${encodeURIComponent(id)}?images=${images ? "1" : "0"}&theme=${theme === "dark" ? "dark" : "light"}`;
}

export type ReplyMode = "reply" | "all" | "forward" | "new";

/** The main page that opens the composer itself, for when the opening window is gone. */
export function mainComposeAddress(id: string, mode: ReplyMode): string {
  return `/?${new URLSearchParams({ compose: id, mode }).toString()}`;
}

export function messageWindowAddress(id: string): string {
  return `/message-window?id=${encodeURIComponent(id)}`;
}

/** A message in "Drafts" or "Sent" is not offered for a junk report. */
export function junkReportOffered(folder: string): boolean {
  return folder !== "Drafts" && folder !== "Sent";
}
