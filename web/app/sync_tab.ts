/**
 * The sync tab of the settings dialog: how often mail is checked automatically, how the last
 * jobs went, the changes still waiting for the server (with Retry and Discard), the server
 * folders the last passes saw, and the form that creates one. The time shown is the service's
 * `last_check`, which every job writes; the stored `last_sync` is rewritten only by jobs with
 * something to tell, so its own time lags behind every quiet check.
 */
import type { SyncStatusAnswer } from "../../service/http/api_types";
import type { OperationRow } from "../../service/state/snapshot_types";
import { el, userData } from "../lib/dom";
import { act } from "./actions";
import { api, getJson } from "./api";
import { date } from "./dates";
import { bindForm } from "./dialog";
import { quietRefresh } from "./refresh";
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
    // The saved value shows at once and outlasts a snapshot built before the save.
    await api("/api/settings", { auto_sync: minutes });
    quietRefresh();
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

export const ALL_SYNCHRONIZED = "All changes have been synchronized.";
export const WILL_RUN = "Will run on next Sync";

/** The first line of a waiting change: its status and its changes as stored. */
export function operationLine(operation: Pick<OperationRow, "status" | "changes">): string {
  return `${operation.status} · ${operation.changes}`;
}

/** The waiting changes once the service has done `action` to operation `id`. */
export function reviewed(operations: readonly OperationRow[], id: string, action: "retry" | "discard"): OperationRow[] {
  if (action === "discard") return operations.filter((operation) => operation.id !== id);
  return operations.map((operation) => (operation.id === id ? { ...operation, status: "pending", error: "" } : operation));
}

async function review(id: string, action: "retry" | "discard"): Promise<void> {
  const answer = await act("/api/operation", { id, action });
  if (!answer) return;
  // The snapshot act fetched may still be rebuilding without the change, and a later one does
  // not redraw this tab: it shows what the service answered until then.
  app.data.operations = reviewed(app.data.operations, id, action);
  openSettings("sync");
}

function operationRow(operation: OperationRow): HTMLElement {
  const buttons = el("div", { className: "form-actions" });
  const button = (text: string, action: "retry" | "discard") =>
    el("button", { className: "button small", text, attrs: { type: "button", "data-operation-action": action }, on: { click: () => void review(operation.id, action) } });
  if (operation.status === "blocked") buttons.append(button("Retry", "retry"));
  buttons.append(button("Discard", "discard"));
  return el(
    "div",
    { className: "sync-operation", attrs: { "data-operation": operation.id } },
    // The changes name the user's folders and values: shown as stored, never translated.
    userData(el("strong", { text: operationLine(operation) })),
    el("p", { className: "hint", text: operation.error || WILL_RUN }),
    buttons,
  );
}

function waitingChanges(): HTMLElement {
  const operations = app.data.operations;
  const section = el("section", { className: "settings-section sync-operations" });
  if (!operations.length) {
    section.append(el("p", { text: ALL_SYNCHRONIZED }));
    return section;
  }
  section.append(el("h3", { text: `Pending and blocked changes (${operations.length})` }));
  for (const operation of operations) section.append(operationRow(operation));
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

/**
 * A new server folder for one account. The service creates it on the server at once; the
 * sidebar shows it after the next full pass has listed it, which the answer tells.
 */
function createFolderForm(): HTMLFormElement {
  const account = el("select", { attrs: { name: "address", required: true } });
  for (const { address } of app.data.accounts) account.append(userData(el("option", { text: address, attrs: { value: address } })));
  const name = el("input", { attrs: { name: "name", required: true, placeholder: "Projects", autocomplete: "off" } });
  const form = el(
    "form",
    { className: "sync-form create-folder-form" },
    el("h3", { text: "Create server folder" }),
    el("label", { className: "field" }, el("span", { text: "Account" }), userData(account)),
    el("label", { className: "field" }, el("span", { text: "Folder name" }), name),
    el("p", { className: "form-error", attrs: { "data-form-error": "" } }),
    el("div", { className: "form-actions" }, el("button", { className: "button primary", text: "Create folder", attrs: { type: "submit" } })),
  );
  bindForm(form, async (values) => {
    const answer = await api("/api/create-folder", { address: String(values.address ?? ""), name: String(values.name ?? "") });
    name.value = "";
    toast(answer.message);
  });
  return form;
}

export function drawSyncTab(panel: HTMLElement): void {
  panel.append(
    el("section", { className: "settings-section" }, autoSyncForm()),
    lastSync(),
    waitingChanges(),
    serverFolders(),
    el("section", { className: "settings-section" }, createFolderForm()),
  );
}
