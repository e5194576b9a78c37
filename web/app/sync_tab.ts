/**
 * The sync tab of the settings dialog: how often mail is checked automatically, how the last
 * jobs went, and the server folders the last passes saw.
 */
import { el, userData } from "../lib/dom";
import { api } from "./api";
import { date } from "./dates";
import { bindForm } from "./dialog";
import { refresh } from "./refresh";
import { openSettings } from "./settings_dialog";
import { app } from "./state";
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

/** One line of the last-sync list. */
export function reportLine(report: JobReport): string {
  const account = typeof report.account === "string" ? report.account : "";
  if (typeof report.error === "string" && report.error) return `${account}: ${report.error}`;
  return `${account}: ${count(report.downloaded)} downloaded, ${count(report.remaining)} older, ${count(report.skipped)} too large, ${count(report.blocked)} blocked operations`;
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

function lastSync(): HTMLElement {
  const last = app.data.settings.last_sync as { at?: unknown; reports?: unknown } | undefined;
  const section = el("section", { className: "settings-section last-sync" }, el("h3", { text: "Last sync" }));
  section.append(el("p", { text: last && typeof last.at === "string" ? date(last.at) : "Not yet synced" }));
  const reports = Array.isArray(last?.reports) ? (last!.reports as JobReport[]) : [];
  for (const report of reports) section.append(userData(el("p", { className: "sync-report", text: reportLine(report) })));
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
