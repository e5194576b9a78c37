/**
 * The page's metadata check: while the page is visible and shows the mail view, every 10 seconds
 * it asks the service to read pins, categories and snoozes other devices wrote for the list's
 * account filter and folder. The service keeps each account's last metadata error; the page
 * shows them, compacted to one line, only when that line changed, so an error that stays is
 * toasted once rather than every 10 seconds. The check fails silently: the next tick asks again.
 */
import { api } from "./api";
import { ui } from "./state";
import { compactMailErrors, toast } from "./toast";

export const METADATA_CHECK_MS = 10_000;

let running = false;
let lastShown = "";

/**
 * The toast for an answer's `errors` after `last` was shown: the compacted line and whether to
 * show it. An empty line is never shown but is remembered, so an error that comes back after
 * a good run is shown again.
 */
export function metadataToast(errors: unknown, last: string): { line: string; show: boolean } {
  const values = errors && typeof errors === "object" && !Array.isArray(errors) ? Object.values(errors as Record<string, unknown>) : [];
  const line = compactMailErrors(values);
  return { line, show: line !== "" && line !== last };
}

/** One check, unless one runs, the page is hidden or another view shows. */
export async function checkMetadata(): Promise<void> {
  if (running || document.visibilityState !== "visible" || ui.view !== "mail") return;
  running = true;
  try {
    const answer = await api("/api/mail-metadata-sync", { address: ui.accountFilter, folder: ui.folder });
    const next = metadataToast(answer.errors, lastShown);
    lastShown = next.line;
    if (next.show) toast(next.line);
  } catch {
    // Silent: a service that does not answer shows in the sync status poll already.
  } finally {
    running = false;
  }
}

export function startMetadataChecks(): void {
  setInterval(() => void checkMetadata(), METADATA_CHECK_MS);
}
