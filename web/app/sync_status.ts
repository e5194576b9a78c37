/**
 * The sync button and the sync status poll: the button's label and busy state, the footer line
 * while a sync runs, the `tolm-sync-state` page event, and the toast when a sync ends. The poll
 * runs every second whatever else the page does, so it is also what notices that the service has
 * stopped answering, and that it is back.
 */
import type { JobReportAnswer, SyncStatusAnswer } from "../../service/http/api_types";
import { byId } from "../lib/dom";
import { setIconText } from "../lib/icons";
import { api, ApiError, getJson } from "./api";
import { quietRefresh, refresh } from "./refresh";
import { errorText, setStatus, toast, uiText } from "./toast";

export const SERVICE_UNREACHABLE = "Tolm Mail is not responding. Trying again automatically.";
export const SERVICE_BACK = "Tolm Mail is responding again.";
export const SYNC_NOT_ANSWERING = "Samstilling svaraði ekki.";

const sync = { running: false, checking: false, manual: false, requesting: false };
let syncPolling = false;
let lastSyncEvent = "";
let latest: SyncStatusAnswer | null = null;
let unreachable = false;

/** The last sync status the service answered (null before the first answer). */
export function latestSyncStatus(): SyncStatusAnswer | null {
  return latest;
}

/** Whether the last status poll got no answer at all from the service. */
export function serviceUnreachable(): boolean {
  return unreachable;
}

/** No answer (refused connection, time-out) as against an answer that refused (a gone session). */
function noAnswer(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0;
}

function noteReach(answered: boolean): void {
  if (!answered) {
    // Written on every failed poll, so a toast meanwhile does not leave the line saying "Ready".
    setStatus(SERVICE_UNREACHABLE);
    if (!unreachable) {
      unreachable = true;
      toast(SERVICE_UNREACHABLE);
    }
    return;
  }
  if (!unreachable) return;
  unreachable = false;
  toast(SERVICE_BACK);
  setStatus("Ready");
  // What changed while it was away comes with a fresh snapshot.
  quietRefresh();
}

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
    setIconText(button, "refresh", uiText(busy ? "Samstilli póst…" : "Sækja póst"));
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
    } catch (error) {
      noteReach(!noAnswer(error));
      throw new Error(SYNC_NOT_ANSWERING);
    }
    noteReach(true);
    latest = status;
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
