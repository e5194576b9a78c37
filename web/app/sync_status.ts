/**
 * The sync button and the sync status poll: the button's label and busy state, the footer line
 * while a sync runs, the `tolm-sync-state` page event, and the toast when a sync ends.
 */
import type { JobReportAnswer, SyncStatusAnswer } from "../../service/http/api_types";
import { byId } from "../lib/dom";
import { api, getJson } from "./api";
import { refresh } from "./refresh";
import { errorText, setStatus, toast, uiText } from "./toast";

const sync = { running: false, checking: false, manual: false, requesting: false };
let syncPolling = false;
let lastSyncEvent = "";

function reportsOf(status: SyncStatusAnswer): JobReportAnswer[] {
  const reports: unknown = status.reports;
  if (Array.isArray(reports)) return reports;
  return reports && typeof reports === "object" ? (Object.values(reports) as JobReportAnswer[]) : [];
}

function showSyncState(status?: Partial<SyncStatusAnswer>): void {
  if (status) {
    sync.running = Boolean(status.running);
    sync.checking = status.checking === undefined ? sync.running : Boolean(status.checking);
  }
  if (!sync.checking && !sync.requesting) sync.manual = false;
  const busy = sync.running || sync.checking;
  const button = byId<HTMLButtonElement>("sync-button");
  if (button) {
    button.disabled = false;
    button.textContent = uiText(busy ? "↻ Samstilli póst…" : "↻ Sækja póst");
    button.setAttribute("aria-busy", busy ? "true" : "false");
  }
  if (sync.running) setStatus(sync.checking ? "Samstilli póst…" : "Samstilli eldri póst í bakgrunni…");
  const detail = { running: sync.running, checking: sync.checking, manual: sync.manual, requesting: sync.requesting };
  const key = JSON.stringify(detail);
  if (key !== lastSyncEvent) {
    lastSyncEvent = key;
    document.dispatchEvent(new CustomEvent("tolm-sync-state", { detail }));
  }
}

/** One look at the sync status; the end of a running sync is toasted with its counts. */
export async function pollSync(): Promise<void> {
  if (syncPolling) return;
  syncPolling = true;
  const wasRunning = sync.running;
  try {
    let status: SyncStatusAnswer;
    try {
      status = await getJson("/api/sync-status", 10_000);
    } catch {
      throw new Error("Samstilling svaraði ekki.");
    }
    showSyncState(status);
    if (wasRunning && !sync.running) {
      const reports = reportsOf(status);
      const downloaded = reports.reduce((sum, report) => sum + (Number(report.downloaded) || 0), 0);
      const errors = reports.filter((report) => report.error).length;
      toast(`${downloaded} messages downloaded. ${errors} account errors. See Settings → Sync.`);
    }
  } catch {
    if (sync.manual) {
      sync.manual = false;
      sync.checking = false;
      showSyncState();
      toast("Tenging við samstillingu rofnaði. Reyndu aftur.");
    }
  } finally {
    syncPolling = false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The sync button: all accounts, once at a time. */
export async function syncMail(options: { manual?: boolean } = {}): Promise<void> {
  if (sync.requesting) return;
  sync.requesting = true;
  sync.manual = options.manual !== false;
  sync.checking = true;
  showSyncState();
  try {
    const status = await api("/api/sync", { address: "" });
    showSyncState(status);
    if (sync.manual) toast("Samstilli póst…");
    await refresh().catch(() => undefined);
    for (const wait of [100, 300, 800]) {
      await sleep(wait);
      if (!sync.running && !sync.checking) break;
      await pollSync();
    }
  } catch (error) {
    sync.checking = false;
    sync.manual = false;
    toast(errorText(error));
  } finally {
    sync.requesting = false;
    showSyncState();
  }
}
