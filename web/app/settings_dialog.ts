/**
 * The settings dialog: a strip of tabs over one tab's content, recorded in the dialog's back
 * stack as "settings:<tab>". Each tab draws itself through `registerSettingsTab`; the strip lists
 * only tabs that have a drawer, so a tab that is not built yet shows no button at all.
 */
import { el } from "../lib/dom";
import { currentRoute, modal } from "./dialog";

/** Every tab of the strip, in strip order. */
export const SETTINGS_TABS = [
  "accounts",
  "devices",
  "reading",
  "sync",
  "appearance",
  "signature",
  "rules",
  "data",
  "notifications",
  "updates",
  "help",
  "architecture",
  "coverage",
] as const;

/** The profile screen shares the dialog but has no strip. */
export const PROFILE_TAB = "profile";
const ROUTE_PREFIX = "settings:";
const SETTINGS_TITLE = "Stillingar forritsins";
const PROFILE_TITLE = "Prófílstillingar";

export type TabDrawer = (panel: HTMLElement) => void;

const drawers = new Map<string, TabDrawer>();
/** The strip's horizontal scroll, kept across re-openings. */
let stripScroll = 0;

export function registerSettingsTab(tab: string, draw: TabDrawer): void {
  drawers.set(tab, draw);
}

/** The tabs that have a drawer, so callers offer only settings that open. */
export function settingsTabs(): ReadonlySet<string> {
  return new Set(drawers.keys());
}

/** The strip label: the key with a capital first letter (the catalogue translates it). */
export function tabLabel(tab: string): string {
  return tab ? tab[0]!.toUpperCase() + tab.slice(1) : tab;
}

/** The tab the dialog shows, or null when it shows something else or is closed. */
export function shownSettingsTab(): string | null {
  const route = currentRoute();
  return route?.startsWith(ROUTE_PREFIX) ? route.slice(ROUTE_PREFIX.length) : null;
}

function strip(current: string): HTMLElement {
  const nav = el("div", { className: "settings-tabs", attrs: { role: "tablist", "aria-label": SETTINGS_TITLE } });
  for (const tab of SETTINGS_TABS) {
    if (!drawers.has(tab)) continue;
    const active = tab === current;
    nav.append(
      el("button", {
        className: `settings-tab${active ? " active" : ""}`,
        text: tabLabel(tab),
        attrs: { type: "button", role: "tab", "data-settings-tab": tab, "aria-selected": active ? "true" : "false" },
        on: { click: () => openSettings(tab) },
      }),
    );
  }
  return nav;
}

function shownStrip(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#dialog-content .settings-tabs");
}

/**
 * Opens (or re-opens) the dialog on `tab`. A tab without a drawer falls back to the accounts
 * tab, so callers may name tabs that later work adds.
 */
export function openSettings(tab: string = "accounts"): HTMLElement | null {
  const before = shownStrip();
  if (before) stripScroll = before.scrollLeft;
  const chosen = drawers.has(tab) ? tab : "accounts";
  const draw = drawers.get(chosen);
  const profile = chosen === PROFILE_TAB;
  const panel = el("section", { className: "settings-panel", attrs: { role: profile ? null : "tabpanel", "data-settings-panel": chosen } });
  const content = el("div", { className: "settings-dialog" });
  const tabs = profile ? null : strip(chosen);
  if (tabs) content.append(tabs);
  content.append(panel);
  draw?.(panel);
  const shown = modal(profile ? PROFILE_TITLE : SETTINGS_TITLE, content, ROUTE_PREFIX + chosen);
  if (tabs) {
    tabs.scrollLeft = stripScroll;
    // Layout may not be final until the next frame (fonts, translated labels).
    requestAnimationFrame(() => {
      tabs.scrollLeft = stripScroll;
    });
  }
  return shown ? panel : null;
}
