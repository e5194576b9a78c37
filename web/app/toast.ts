/** The toast, the footer status line, and the compact form of mail server errors. */

const TOAST_MS = 6_500;
const DNS_FAILURE = "Ekki tókst að finna IP-tölu póstþjónsins. Athugaðu nettenginguna. Reynt verður aftur sjálfkrafa.";
const DNS_PATTERNS = [
  "no address associated with hostname",
  "name or service not known",
  "temporary failure in name resolution",
  "nodename nor servname provided",
];
const MORE_IN_SETTINGS = " · Fleiri upplýsingar eru í Stillingar → Samstilla.";
const MAX_LENGTH = 360;
export const ACTION_FAILED = "Action failed.";

/** The text to show for a failure of any kind. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || ACTION_FAILED;
  return typeof error === "string" && error ? error : ACTION_FAILED;
}

/** One text in the interface language (as written when the translation layer is absent). */
export function uiText(text: string): string {
  const locale = typeof window === "undefined" ? undefined : window.TolmLocale;
  return locale ? locale.text(text) : text;
}

/**
 * Joins error texts for one line: name-resolution failures in any wording become one message,
 * duplicates go, at most three are shown with a pointer to the sync settings for the rest.
 */
export function compactMailErrors(values: Iterable<unknown>): string {
  const seen: string[] = [];
  for (const value of values) {
    if (value === null || value === undefined) continue;
    let text = String(value);
    if (!text.trim()) continue;
    const lower = text.toLowerCase();
    if (DNS_PATTERNS.some((pattern) => lower.includes(pattern))) text = DNS_FAILURE;
    if (!seen.includes(text)) seen.push(text);
  }
  let result = seen.slice(0, 3).join(" · ");
  if (seen.length > 3) result += MORE_IN_SETTINGS;
  if (result.length > MAX_LENGTH) result = `${result.slice(0, MAX_LENGTH - 3)}…`;
  return result;
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short message in the toast and the footer status line. */
export function toast(text: string): void {
  const shown = uiText(compactMailErrors([text]));
  const status = document.getElementById("status-line");
  if (status) status.textContent = shown;
  const node = document.getElementById("toast");
  if (!node) return;
  node.textContent = shown;
  node.hidden = false;
  node.classList.add("show");
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    node.classList.remove("show");
    node.hidden = true;
  }, TOAST_MS);
}

/** Writes the footer status line without a toast (sync progress). */
export function setStatus(text: string): void {
  const status = document.getElementById("status-line");
  if (status) status.textContent = uiText(text);
}
