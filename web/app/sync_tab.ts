/**
 * The sync tab of the settings dialog: how often mail is checked automatically, how the last
 * jobs went, and the server folders the last passes saw. The time shown is the service's
 * `last_check`, which every job writes; the stored `last_sync` is rewritten only by jobs with
 * something to tell, so its own time lags behind every quiet check.
 */
import type { SyncStatusAnswer } from "../../service/http/api_types";
import { el, userData } from "../lib/dom";
import { api, getJson } from "./api";
import { date } from "./dates";
import { bindForm } from "./dialog";
import { refresh } from "./refresh";
import { openSettings } from "./settings_dialog";
import { app } from "./state";
import { latestSyncStatus } from "./sync_status";
import { toast } from "./toast";

export const SYNC_UPDATED = "Automatic sync updated.";
const CHOICES: Array<[number, string]> = [
  [0, "Off"],
  [1, "Every 1 minute"],
  [2, "Every 2 minutes"],
  [5, "Every 5 minutes"],
  [15, "Every 15 minutes"],
  [30, "Every 30 minutes"],
];
const FOLDERS_HINT =
  "Each sync loads the next 200 missing messages per folder. Mailbox rebuilds preserve old copies under Recovered. Messages removed on the server stay cached locally. Messages over 20 MB are skipped.";

interface JobReport {
  account?: unknown;
  error?: unknown;
  downloaded?: unknown;
  remaining?: unknown;
  skipped?: unknown;
  blocked?: unknown;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** What a report says after its account: the error text, else the four counters. */
export function reportOutcome(report: JobReport): string {
  if (typeof report.error === "string" && report.error) return report.error;
  return `${count(report.downloaded)} downloaded, ${count(report.remaining)} older, ${count(report.skipped)} too large, ${count(report.blocked)} blocked operations`;
}

/** One line of the last-sync list. */
export function reportLine(report: JobReport): string {
  const account = typeof report.account === "string" ? report.account : "";
  return `${account}: ${reportOutcome(report)}`;
}

/**
 * The time of the last sync: the service's `last_check` when it has one (it is kept in memory,
 * so it is empty after a restart until the first job ends), else the stored `last_sync.at`.
 */
export function lastSyncTime(status: Pick<SyncStatusAnswer, "last_check"> | null, stored: unknown): string {
  if (status && typeof status.last_check === "string" && status.last_check) return status.last_check;
  const at = stored && typeof stored === "object" ? (stored as { at?: unknown }).at : undefined;
  return typeof at === "string" ? at : "";
}

function autoSyncForm(): HTMLFormElement {
  const current = Number(app.data.settings.auto_sync ?? 2);
  const select = el("select", { attrs: { name: "auto_sync" } });
  for (const [minutes, label] of CHOICES) select.append(el("option", { text: label, attrs: { value: String(minutes) } }));
  select.value = CHOICES.some(([m]) => m === current) ? String(current) : "2";
  const form = el(
    "form",
    { className: "sync-form" },
    el("h3", { text: "Automatic sync" }),
    el("label", { className: "field" }, el("span", { text: "While the app is open" }), select),
    el("p", { className: "form-error", attrs: { "data-form-error": "" } }),
    el("div", { className: "form-actions" }, el("button", { className: "button primary", text: "Save", attrs: { type: "submit" } })),
  );
  bindForm(form, async (values) => {
    const minutes = Number(values.auto_sync);
    await api("/api/settings", { auto_sync: minutes });
    // The next snapshot carries it too; until then the tab shows the choice just saved.
    app.data.settings.auto_sync = minutes;
    await refresh();
    openSettings("sync");
    toast(SYNC_UPDATED);
  });
  return form;
}

function timeText(stamp: string): string {
  return stamp ? date(stamp) : "Not yet synced";
}

function lastSync(): HTMLElement {
  const last = app.data.settings.last_sync as { at?: unknown; reports?: unknown } | undefined;
  const section = el("section", { className: "settings-section last-sync" }, el("h3", { text: "Last sync" }));
  const time = el("p", { className: "last-sync-time", text: timeText(lastSyncTime(latestSyncStatus(), last)) });
  section.append(time);
  // The poll's copy may be a second old, or missing when the tab opens first: ask once more.
  void getJson("/api/sync-status", 10_000)
    .then((status) => {
      const shown = timeText(lastSyncTime(status, last));
      if (time.isConnected) time.textContent = window.TolmLocale?.text(shown) ?? shown;
    })
    .catch(() => undefined);
  const reports = Array.isArray(last?.reports) ? (last!.reports as JobReport[]) : [];
  for (const report of reports) {
    // The address is the user's; the counters are ours and take the interface language.
    const account = typeof report.account === "string" ? report.account : "";
    section.append(
      el("p", { className: "sync-report" }, userData(el("span", { text: `${account}: ` })), el("span", { text: reportOutcome(report) })),
    );
  }
  return section;
}

function serverFolders(): HTMLElement {
  const section = el("section", { className: "settings-section server-folders" }, el("h3", { text: "Server folders" }), el("p", { className: "hint", text: FOLDERS_HINT }));
  const boxes = app.data.mailboxes;
  if (!boxes.length) {
    section.append(el("p", { text: "Connect an account and Sync to discover folders." }));
    return section;
  }
  for (const box of boxes) {
    section.append(
      el(
        "div",
        { className: "server-folder" },
        userData(el("strong", { text: `${box.account} · ${box.label}` })),
        el("span", { text: `${box.total} server messages · ${box.synced ? date(box.synced) : "Not synced"}` }),
      ),
    );
  }
  return section;
}

export function drawSyncTab(panel: HTMLElement): void {
  panel.append(el("section", { className: "settings-section" }, autoSyncForm()), lastSync(), serverFolders());
}
