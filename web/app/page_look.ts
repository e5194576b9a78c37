/**
 * The page's look from the settings (theme attribute, dark class, compact density) and the
 * version line. Drawn on every snapshot, before anything else.
 */
import { byId } from "../lib/dom";
import { app } from "./state";

export const THEMES = [
  ["aurora", "Norðurljós"],
  ["light", "Ocean"],
  ["dark", "Dark"],
  ["midnight", "Midnight"],
  ["graphite", "Graphite"],
  ["forest", "Forest"],
  ["mint", "Mint"],
  ["rose", "Rose"],
  ["lavender", "Lavender"],
  ["sunset", "Sunset"],
  ["sand", "Sand"],
  ["berry", "Berry"],
  ["arctic", "Arctic"],
] as const;
const DARK_THEMES = new Set(["dark", "midnight", "graphite", "aurora"]);

export function pageTheme(value: unknown): string {
  return typeof value === "string" && THEMES.some(([key]) => key === value) ? value : "aurora";
}

/** Theme attribute, dark class and compact density from the settings. */
export function applyPageLook(): void {
  const settings = app.data.settings;
  const theme = pageTheme(settings.theme);
  document.body.dataset.theme = theme;
  document.body.classList.toggle("dark", DARK_THEMES.has(theme));
  document.body.classList.toggle("compact", settings.density === "compact");
}

export function setVersion(version: unknown): void {
  if (typeof version !== "string" || !version) return;
  const label = byId("app-version");
  if (label) label.textContent = `Tolm Mail · Útgáfa ${version}`;
}
